// The error that reports a banned account, and the compact JSON text it crosses the bridge as.

export class BanError extends Error {
  readonly reason: string;
  readonly bannedAt: string;
  readonly bannedBy?: string;

  constructor(message: string, reason: string, bannedAt: string, bannedBy?: string) {
    super(message);
    this.name = 'BanError';
    this.reason = reason;
    this.bannedAt = bannedAt;
    this.bannedBy = bannedBy;
  }
}

export const BAN_MESSAGE = 'Your account has been banned';

/** The BanError of a ban status: its reason or "No reason provided", its time or now. */
export function banErrorFrom(status: { reason?: string; bannedAt?: string; bannedBy?: string }, now: number): BanError {
  return new BanError(BAN_MESSAGE, status.reason || 'No reason provided', status.bannedAt || new Date(now).toISOString(), status.bannedBy || undefined);
}

/** {type, message, reason, bannedAt, bannedBy} in this order, compact; bannedBy left out without a value. */
export function banErrorText(error: BanError): string {
  return JSON.stringify({
    type: 'BAN_ERROR',
    message: error.message,
    reason: error.reason,
    bannedAt: error.bannedAt,
    ...(error.bannedBy ? { bannedBy: error.bannedBy } : {}),
  });
}
