// How a refusal of the YouTube service reaches the user: the quota reasons get one plain text, every other
// refusal (a channel that may not upload, missing permissions...) keeps the service's own message.
import { messageOf } from '../../bridge/error-text';

export const QUOTA_EXCEEDED = 'YouTube API quota exceeded. Please try again later.';

const QUOTA_REASONS = new Set(['quotaExceeded', 'dailyLimitExceeded', 'rateLimitExceeded', 'userRateLimitExceeded']);

interface ServiceErrorShape {
  status?: number;
  response?: { status?: number; data?: { error?: { errors?: { reason?: string }[] } } };
}

/** The HTTP status of a refusal by the service, if the failure is one. */
export function statusOf(error: unknown): number | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const shaped = error as ServiceErrorShape;
  return shaped.status ?? shaped.response?.status;
}

/** The first reason of the service's error body ("quotaExceeded", "forbidden"...). */
export function reasonOf(error: unknown): string | undefined {
  if (!error || typeof error !== 'object') return undefined;
  const reason = (error as ServiceErrorShape).response?.data?.error?.errors?.[0]?.reason;
  return typeof reason === 'string' ? reason : undefined;
}

export function isQuotaRefusal(error: unknown): boolean {
  const reason = reasonOf(error);
  return reason !== undefined && QUOTA_REASONS.has(reason);
}

/** The failure's text for the user: the quota text for quota refusals, else its message or the fallback. */
export function serviceFailureText(error: unknown, fallback: string): string {
  if (isQuotaRefusal(error)) return QUOTA_EXCEEDED;
  return messageOf(error) || fallback;
}
