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
// Every password check runs a memory-hard hash on Node's small worker pool, which the main process's file work
// shares: the hashes running at once are few, and only a bounded number wait for their turn. An attempt beyond
// that is answered at once as too many, without a hash and without counting as a failure, so a flood of sign-ins
// cannot slow everything else down (nor hold memory without end).
//
// Failure records are bounded too; past the bound the oldest are forgotten, but never those of an address that
// has an account (nor a locked one): made-up addresses cannot wash out the failures of a real one.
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

export interface HashLimits {
  /** Password hashes run at once (Node's worker pool has four threads, which file work needs too). */
  running: number;
  /** Hashes that may wait for a turn; an attempt beyond them is refused unchecked. */
  waiting: number;
}

export interface SignInLimits {
  address: AttemptLimits;
  client: DelayLimits;
  hashes?: HashLimits;
  /** Failure records kept at most (beyond them the oldest of made-up addresses are forgotten first). */
  maxRecords?: number;
}

export const SIGN_IN_LIMITS = {
  address: { freeFailures: 3, baseDelayMs: 100, maxDelayMs: 1000, lockAfter: 8, lockMs: 60_000, forgetMs: 15 * 60_000 },
  client: { freeFailures: 20, baseDelayMs: 100, maxDelayMs: 1000, forgetMs: 15 * 60_000 },
  hashes: { running: 2, waiting: 64 },
  maxRecords: 10_000,
} satisfies Required<SignInLimits>;

/** The wait suggested to an attempt refused because too many hashes were waiting. */
export const BUSY_RETRY_SECONDS = 1;

/** The client a network address counts as: every loopback address is one. */
export function clientKeyOf(remoteAddress: string): string {
  const address = remoteAddress.toLowerCase().startsWith('::ffff:') ? remoteAddress.slice(7) : remoteAddress;
  if (address === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(address)) return 'loopback';
  return address;
}

interface Failures {
  count: number;
  last: number;
  lockedUntil: number;
  /** The failures of an address that has an account: never forgotten to make room. */
  kept: boolean;
}

export type AttemptOutcome = { ok: boolean } | { retryAfterSeconds: number };

/** What a password check found. */
export interface CheckResult {
  ok: boolean;
  /** The address has an account (whether or not the password was right). */
  hasAccount: boolean;
}

/** Runs a bounded number of hashes at once, with a bounded queue behind them. */
export class HashGate {
  private running = 0;
  private readonly queue: Array<() => void> = [];

  constructor(private readonly limits: HashLimits) {}

  /** Hashes running and waiting now. */
  get pending(): number {
    return this.running + this.queue.length;
  }

  /** Runs `work` in its turn; null at once, without running it, when the queue is full. */
  async run<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.running < this.limits.running) this.running += 1;
    else if (this.queue.length < this.limits.waiting) await new Promise<void>((resolve) => this.queue.push(resolve));
    else return null;
    try {
      return await work();
    } finally {
      // The place goes straight to the next in line, or is freed.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

export class SignInThrottle {
  private readonly failures = new Map<string, Failures>();
  private readonly turns = new Map<string, Promise<void>>();
  private readonly hashes: HashGate;
  private readonly maxRecords: number;

  constructor(
    private readonly now: () => number,
    private readonly limits: SignInLimits = SIGN_IN_LIMITS,
  ) {
    this.hashes = new HashGate(limits.hashes ?? SIGN_IN_LIMITS.hashes);
    this.maxRecords = limits.maxRecords ?? SIGN_IN_LIMITS.maxRecords;
  }

  /** Runs a password hash of another kind (a sign-up's, a new password's) in the same bounded turns; null when full. */
  hash<T>(work: () => Promise<T>): Promise<T | null> {
    return this.hashes.run(work);
  }

  /** Password hashes running and waiting now. */
  get pendingHashes(): number {
    return this.hashes.pending;
  }

  /**
   * Runs one sign-in attempt for `address` from `client`: waits for the attempts before it on the address,
   * answers the time left when the address is locked (without running `check`), else waits the delay that the
   * failures of the address and of the client call for and runs `check` in its turn among the hashes, which
   * answers whether the password was right. With too many hashes waiting already, the attempt is answered as too
   * many at once, unchecked and not counted.
   */
  async attempt(address: string, client: string, check: () => Promise<CheckResult>): Promise<AttemptOutcome> {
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
      const checked = await this.hashes.run(check);
      if (!checked) return { retryAfterSeconds: BUSY_RETRY_SECONDS };
      const { ok, hasAccount } = checked;
      if (ok) this.failures.delete(addressKey);
      else {
        this.fail(addressKey, this.limits.address, hasAccount);
        this.fail(clientKey, this.limits.client, false);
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

  private fail(key: string, limits: AttemptLimits | DelayLimits, kept: boolean): void {
    const now = this.now();
    const record = this.current(key, limits, now) ?? { count: 0, last: now, lockedUntil: 0, kept };
    record.count += 1;
    record.last = now;
    record.kept ||= kept;
    if ('lockAfter' in limits && record.count >= limits.lockAfter) record.lockedUntil = now + limits.lockMs;
    this.failures.delete(key);
    this.failures.set(key, record);
    if (this.failures.size > this.maxRecords) this.forgetOldest(now);
  }

  private forgetOldest(now: number): void {
    for (const [key, record] of this.failures) {
      if (this.failures.size <= this.maxRecords) return;
      if (record.lockedUntil <= now && !record.kept) this.failures.delete(key);
    }
  }
}

function delayFor(failures: number, limits: DelayLimits): number {
  if (failures < limits.freeFailures) return 0;
  return Math.min(limits.maxDelayMs, limits.baseDelayMs * 2 ** (failures - limits.freeFailures));
}
