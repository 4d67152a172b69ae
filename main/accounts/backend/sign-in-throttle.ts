// How fast passwords can be guessed against the local backend. Failed sign-ins are counted per address and per
// client (the caller's network address), as hosted auth services count them: after a few failures every further
// attempt waits a short, growing delay before its password is checked. An address that keeps failing is locked
// for a while, answered at once with the time left; a success clears it. Attempts for one address run one after
// another, so guesses sent in parallel wait for each other's delays instead of passing them by.
//
// A client is only ever slowed, never locked, and its attempts do not queue behind one another: every program on
// the machine reaches the backend from loopback, the application included, so a lock or a queue per client would
// let any local program keep the user from signing in with the right password. Failures for other addresses
// therefore never refuse an address that is not itself locked. All of 127.0.0.0/8 and ::1 are one client, so a
// program cannot win a fresh allowance by calling from another loopback address.
//
// Locks and the forgetting of old failures follow the backend's clock (which a test moves); the delays are real
// time, since their point is to slow the caller down.

export interface AttemptLimits {
  /** Failures before attempts are delayed. */
  freeFailures: number;
  /** The delay after the first failure past the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures at which the key is locked (and locked again at each failure after that). */
  lockAfter: number;
  lockMs: number;
  /** A key whose last failure is older than this starts again from nothing. */
  forgetMs: number;
}

/** A client's failures only slow it down. */
export type DelayLimits = Omit<AttemptLimits, 'lockAfter' | 'lockMs'>;

export interface SignInLimits {
  address: AttemptLimits;
  client: DelayLimits;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  address: { freeFailures: 3, baseDelayMs: 100, maxDelayMs: 1000, lockAfter: 8, lockMs: 60_000, forgetMs: 15 * 60_000 },
  client: { freeFailures: 20, baseDelayMs: 100, maxDelayMs: 1000, forgetMs: 15 * 60_000 },
};

/** The client a network address counts as: every loopback address is one. */
export function clientKeyOf(remoteAddress: string): string {
  const address = remoteAddress.toLowerCase().startsWith('::ffff:') ? remoteAddress.slice(7) : remoteAddress;
  if (address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) return 'loopback';
  return address;
}

/** Keys remembered at most; beyond it the oldest unlocked ones are forgotten first. */
const MAX_KEYS = 10_000;

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
}

export type AttemptOutcome = { ok: boolean } | { retryAfterSeconds: number };

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly turns = new Map<string, Promise<void>>();

  constructor(
    private readonly now: () => number,
    private readonly limits: SignInLimits = SIGN_IN_LIMITS,
  ) {}

  /**
   * Runs one sign-in attempt for `address` from `client`: waits for the attempts before it on the address,
   * answers the time left when the address is locked (without running `check`), else waits the delay that the
   * failures of the address and of the client call for and runs `check`, which answers whether the password was
   * right.
   */
  async attempt(address: string, client: string, check: () => Promise<boolean>): Promise<AttemptOutcome> {
    const addressKey = `address:${address.trim().toLowerCase()}`;
    const clientKey = `client:${clientKeyOf(client)}`;
    let done!: () => void;
    const turn = new Promise<void>((resolve) => (done = resolve));
    const before = this.turns.get(addressKey);
    this.turns.set(addressKey, turn);
    try {
      await before;
      const now = this.now();
      const addressRecord = this.current(addressKey, this.limits.address, now);
      const clientRecord = this.current(clientKey, this.limits.client, now);
      const lockedUntil = addressRecord?.lockedUntil ?? 0;
      if (lockedUntil > now) return { retryAfterSeconds: Math.ceil((lockedUntil - now) / 1000) };
      const wait = Math.max(delayFor(addressRecord?.count ?? 0, this.limits.address), delayFor(clientRecord?.count ?? 0, this.limits.client));
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const ok = await check();
      if (ok) this.failures.delete(addressKey);
      else {
        this.fail(addressKey, this.limits.address);
        this.fail(clientKey, this.limits.client);
      }
      return { ok };
    } finally {
      done();
      if (this.turns.get(addressKey) === turn) this.turns.delete(addressKey);
    }
  }

  /** The key's failures, unless they are old enough to be forgotten. */
  private current(key: string, limits: DelayLimits, now: number): Failures | undefined {
    const record = this.failures.get(key);
    if (record && record.lockedUntil <= now && now - record.last > limits.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return record;
  }

  private fail(key: string, limits: AttemptLimits | DelayLimits): void {
    const now = this.now();
    const record = this.current(key, limits, now) ?? { count: 0, last: now, lockedUntil: 0 };
    record.count += 1;
    record.last = now;
    if ('lockAfter' in limits && record.count >= limits.lockAfter) record.lockedUntil = now + limits.lockMs;
    this.failures.delete(key);
    this.failures.set(key, record);
    if (this.failures.size > MAX_KEYS) this.forgetOldest(now);
  }

  private forgetOldest(now: number): void {
    for (const [key, record] of this.failures) {
      if (this.failures.size <= MAX_KEYS) return;
      if (record.lockedUntil <= now) this.failures.delete(key);
    }
  }
}

function delayFor(failures: number, limits: DelayLimits): number {
  if (failures < limits.freeFailures) return 0;
  return Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** (failures - limits.freeFailures));
}
