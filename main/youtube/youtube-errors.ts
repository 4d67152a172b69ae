// How a failure of the YouTube service reaches the user: the quota reasons get one plain text, every other
// refusal (a channel that may not upload, missing permissions...) keeps the service's own message with its
// markup removed (an HTML page in place of an error record says the status and the page's words), a refusal
// that asks for a wait says when to try again, a request ended by its deadline says that the service did not
// answer in time, not the library's "aborted", and a request with no channel's credentials says so.
import { messageOf } from '../../bridge/error-text';
import { tryAgainText, withoutMarkup } from '../core/answer-shape';
import { DeadlineError } from '../core/deadline';
import { retryAfterOf } from './youtube-retry';

export const QUOTA_EXCEEDED = 'YouTube API quota exceeded. Please try again later.';
export const NOT_LINKED = 'This channel is not linked';
export const GOOGLE_CUT_ANSWER = 'Google broke off its answer before the end';
/** The library's words for an answer whose body ended before its declared length. */
const BROKEN_OFF = /Invalid response body|\bterminated\b|ECONNRESET|socket hang up/i;
/** The client library's words for a request made without any credentials. */
const NO_CREDENTIALS = /No access, refresh token, API key or refresh handler callback is set/i;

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

const MAX_CAUSES = 8;

/** Whether the request was ended by an abort (its deadline: nothing else here aborts a request), on its own or on a cause. */
export function wasAborted(error: unknown): boolean {
  let current: unknown = error;
  for (let depth = 0; current && typeof current === 'object' && depth < MAX_CAUSES; depth += 1) {
    const name = (current as { name?: unknown }).name;
    if (name === 'AbortError' || name === 'TimeoutError') return true;
    current = (current as { cause?: unknown }).cause;
  }
  return false;
}

/** The deadline a request was sent with, when the failure tells. */
function deadlineOf(error: unknown): number | undefined {
  const timeout = (error as { config?: { timeout?: unknown } } | null)?.config?.timeout;
  return typeof timeout === 'number' && timeout > 0 ? timeout : undefined;
}

/** A request's failure for the user: "<service> did not answer in time" when its deadline ended it, else its message or the fallback. */
export function requestFailureText(error: unknown, fallback: string, service = 'YouTube'): string {
  if (error instanceof DeadlineError) return error.message;
  if (wasAborted(error)) {
    const ms = deadlineOf(error);
    return ms ? new DeadlineError(service, ms).message : `${service} did not answer in time`;
  }
  const message = messageOf(error);
  if (!message) return fallback;
  if (NO_CREDENTIALS.test(message)) return NOT_LINKED;
  const status = statusOf(error);
  // A body broken off half-way: the library's text holds the whole request address, which is no message.
  if (status === undefined && BROKEN_OFF.test(message)) return `${service} broke off its answer before the end`;
  const wait = status === 429 || status === 503 ? retryAfterOf(error) : null;
  if (wait !== null) return `${service} asked to wait before the next request: ${tryAgainText(wait)}`;
  return wordsOf(message, status, service) || fallback;
}

/** A service's message in words: markup removed; a whole page in place of a message names the status too. */
function wordsOf(message: string, status: number | undefined, service: string): string {
  const words = withoutMarkup(message);
  if (words === message.trim() || !/^\s*</.test(message)) return words;
  const answered = status ? `${service} answered ${status}` : `${service} answered with a page`;
  // A page's title says what it is; the rest of it (a proxy's signature, its scripts) is no message.
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(message)?.[1];
  const named = title ? withoutMarkup(title) : words;
  return named ? `${answered}: ${named}` : answered;
}

/** The same for Google's sign-in and token service. */
export const googleFailureText = (error: unknown, fallback: string): string => requestFailureText(error, fallback, 'Google');

/** The failure's text for the user: the quota text for quota refusals, else as `requestFailureText`. */
export function serviceFailureText(error: unknown, fallback: string): string {
  if (isQuotaRefusal(error)) return QUOTA_EXCEEDED;
  return requestFailureText(error, fallback);
}
