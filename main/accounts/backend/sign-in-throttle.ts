// How fast passwords can be guessed against the local backend. Failed sign-ins are counted per address and per
// client (the caller's network address), as hosted auth services count them: after a few failures every further
// attempt waits a short, growing delay before its password is checked, and after more the key is locked for a
// while, answered at once with the time left. A success clears its address. Attempts for one key run one after
// another, so guesses sent in parallel wait for each other's delays instead of passing them by.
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

export interface SignInLimits {
  address: AttemptLimits;
  client: AttemptLimits;
}

export const SIGN_IN_LIMITS: SignInLimits = {
  address: { freeFailures: 3, baseDelayMs: 100, maxDelayMs: 1000, lockAfter: 8, lockMs: 60_000, forgetMs: 15 * 60_000 },
  client: { freeFailures: 20, baseDelayMs: 100, maxDelayMs: 1000, lockAfter: 50, lockMs: 60_000, forgetMs: 15 * 60_000 },
};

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
   * Runs one sign-in attempt for `address` from `client`: waits for the attempts before it on either key, answers
   * the time left when one is locked (without running `check`), else waits the delay its failures so far call for
   * and runs `check`, which answers whether the password was right.
   */
  async attempt(address: string, client: string, check: () => Promise<boolean>): Promise<AttemptOutcome> {
    const keys: Array<[string, AttemptLimits]> = [
      [`address:${address.trim().toLowerCase()}`, this.limits.address],
      [`client:${client}`, this.limits.client],
    ];
    let done!: () => void;
    const turn = new Promise<void>((resolve) => (done = resolve));
    const before = keys.map(([key]) => this.turns.get(key));
    for (const [key] of keys) this.turns.set(key, turn);
    try {
      await Promise.all(before);
      const now = this.now();
      const records = keys.map(([key, limits]) => this.current(key, limits, now));
      const lockedUntil = Math.max(...records.map((record) => record?.lockedUntil ?? 0));
      if (lockedUntil > now) return { retryAfterSeconds: Math.ceil((lockedUntil - now) / 1000) };
      const wait = Math.max(...keys.map(([, limits], i) => delayFor(records[i]?.count ?? 0, limits)));
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const ok = await check();
      if (ok) this.failures.delete(keys[0][0]);
      else for (const [key, limits] of keys) this.fail(key, limits);
      return { ok };
    } finally {
      done();
      for (const [key] of keys) if (this.turns.get(key) === turn) this.turns.delete(key);
    }
  }

  /** The key's failures, unless they are old enough to be forgotten. */
  private current(key: string, limits: AttemptLimits, now: number): Failures | undefined {
    const record = this.failures.get(key);
    if (record && record.lockedUntil <= now && now - record.last > limits.forgetMs) {
      this.failures.delete(key);
      return undefined;
    }
    return record;
  }

  private fail(key: string, limits: AttemptLimits): void {
    const now = this.now();
    const record = this.current(key, limits, now) ?? { count: 0, last: now, lockedUntil: 0 };
    record.count += 1;
    record.last = now;
    if (record.count >= limits.lockAfter) record.lockedUntil = now + limits.lockMs;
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

function delayFor(failures: number, limits: AttemptLimits): number {
  if (failures < limits.freeFailures) return 0;
  return Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** (failures - limits.freeFailures));
}
