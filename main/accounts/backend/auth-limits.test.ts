// What the local backend's auth service takes from a caller that is not the application: bodies with control
// characters, over-long addresses and large bodies are refused with a clear 4xx, and password guessing is slowed
// and then locked per address and per client, with the answers supabase-js reads as it reads the hosted ones.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { AuthApiError, type SupabaseClient } from '@supabase/supabase-js';
import { startBackendStandIn, type BackendStandIn } from '../../../test-support/backend/server';
import { createBackendClient } from '../backend-client';
import { captureLog } from '../../../bridge/log';
import { MAX_AUTH_BODY_BYTES } from './http';
import { BUSY_RETRY_SECONDS, SIGN_IN_LIMITS, SignInThrottle, type CheckResult } from './sign-in-throttle';

/**
 * The suites start real backends and reach them in three ways: through supabase-js, to see how the
 * application's library reads an answer; through fetch, for raw bodies; and through Node's http
 * client, to choose the source address. The sign-up cases share one backend, while the guessing
 * and flood tests start their own, because failures and clock changes would carry over from one to
 * the next. The last suite drives the throttle directly with scripted checks and a fixed clock.
 * Accounts made by signUp have this password, so any other one is a wrong guess.
 */
const PASSWORD = 'correct horse';
let logs: ReturnType<typeof captureLog>;
beforeAll(() => {
  logs = captureLog();
});
afterAll(() => logs.restore());

/**
 * The config is passed in, so the default that looks up the application's own backend address is
 * not evaluated.
 */
const clientOf = (backend: BackendStandIn): SupabaseClient => createBackendClient({}, { url: backend.url, anonKey: backend.anonKey });
/**
 * Eight random hex digits give each call its own address, so neither an existing account nor
 * failures counted earlier for that address disturb a test.
 */
const fresh = (name = 'user') => `${name}-${randomBytes(4).toString('hex')}@example.com`;

/**
 * Asserts its own success, so a failed setup shows up here and not as a puzzling refusal later in
 * the test.
 */
async function signUp(backend: BackendStandIn, email = fresh()): Promise<string> {
  const { error } = await clientOf(backend).auth.signUp({ email, password: PASSWORD });
  expect(error).toBeNull();
  return email;
}

/** A password sign-in sent from a given loopback address, as any local program can send it. */
function signInFrom(backend: BackendStandIn, localAddress: string, form: { email: string; password: string }, path = '/token?grant_type=password'): Promise<{ status: number; message: string }> {
  const body = JSON.stringify(form);
  // Node's http client is used because it can bind the source address with localAddress, which the
  // standard fetch options do not offer.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${backend.url}/auth/v1${path}`,
      { method: 'POST', localAddress, headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: 30_000 },
      (res) => {
        // The chunks are joined before decoding, since a character of several bytes may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          let message = '';
          try {
            // Refusals carry their text in msg; an answer without that field, such as a successful
            // sign-up, gives an empty message.
            message = String((JSON.parse(Buffer.concat(chunks).toString()) as { msg?: unknown }).msg ?? '');
          } catch {
            // A body that is not JSON does not fail the helper; the caller still gets the status
            // to judge.
            message = '';
          }
          resolve({ status: res.statusCode ?? 0, message });
        });
      },
    );
    // Node only reports an idle socket and leaves the request open. Destroying it with an error
    // raises the error event, which rejects the promise, so a silent backend fails the test with
    // this message.
    req.on('timeout', () => req.destroy(new Error('the backend did not answer')));
    req.on('error', reject);
    req.end(body);
  });
}

/** A raw request to the auth service, as any local program can send it. */
function post(backend: BackendStandIn, path: string, body: BodyInit, init: RequestInit = {}) {
  // The order of the fields matters: init may replace the method and the body, but headers is
  // written after it and merged, so a caller's extra header does not drop the apikey.
  return fetch(`${backend.url}/auth/v1${path}`, {
    method: 'POST',
    body,
    ...init,
    headers: { apikey: backend.anonKey, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
}

describe('sign-up bodies', () => {
  let backend: BackendStandIn;
  beforeAll(async () => {
    backend = await startBackendStandIn();
  });
  afterAll(() => backend.close());

  // One expected answer for every case, whichever field holds the character and whatever else is
  // wrong with the form.
  const CONTROL_REFUSED = { status: 400, code: 'validation_failed', message: 'Text fields must not contain control characters' };
  // The cases cover the separate ranges of the control pattern and the places a text can stand: a
  // value, a field name and a nested array. Some addresses, such as the one with a line break,
  // would fail the address pattern too, so the exact message proves that the control check ran
  // first. Others, such as the one with a NUL or U+0085, would pass that pattern, because
  // JavaScript's \s does not match those characters.
  it.each([
    ['a NUL in the address', { email: 'e5\u0000.x@x.io', password: PASSWORD }],
    ['a line break in the address', { email: 'a\n@x.io', password: PASSWORD }],
    ['a carriage return in the address', { email: 'a\r@x.io', password: PASSWORD }],
    ['a tab in the address', { email: 'a\t@x.io', password: PASSWORD }],
    ['a C1 control in the address', { email: 'a\u0085b@x.io', password: PASSWORD }],
    ['a line separator in the address', { email: 'a\u2028b@x.io', password: PASSWORD }],
    ['a NUL in the password', { email: fresh(), password: 'correct\u0000horse' }],
    ['a line break in the name', { email: fresh(), password: PASSWORD, options: { data: { full_name: 'Ada\n[App] admin' } } }],
    ['a NUL in a field name', { email: fresh(), password: PASSWORD, options: { data: { 'full\u0000name': 'Ada' } } }],
    ['an escape deep in the metadata', { email: fresh(), password: PASSWORD, options: { data: { a: { b: ['\u001b[2J'] } } } }],
  ])('refuses %s', async (_what, form) => {
    const { data, error } = await clientOf(backend).auth.signUp(form);
    // An AuthApiError means that supabase-js recognised the reply as one of the service's own
    // refusals and not as a failed connection.
    expect(error).toBeInstanceOf(AuthApiError);
    expect(error).toMatchObject(CONTROL_REFUSED);
    expect(data.user).toBeNull();
  });

  it('takes an address of 254 characters and refuses one of 255', async () => {
    const at254 = `${'a'.repeat(254 - '@example.com'.length)}@example.com`;
    expect(at254).toHaveLength(254);
    expect((await clientOf(backend).auth.signUp({ email: at254, password: PASSWORD })).error).toBeNull();
    const { error } = await clientOf(backend).auth.signUp({ email: `a${at254}`, password: PASSWORD });
    expect(error).toMatchObject({ status: 400, code: 'validation_failed', message: 'Unable to validate email address: longer than 254 characters' });
    // Sign-in applies the same length limit, and answers with the validation error instead of
    // invalid credentials.
    expect((await clientOf(backend).auth.signInWithPassword({ email: `a${at254}`, password: PASSWORD })).error).toMatchObject({ status: 400, code: 'validation_failed' });
  });

  const TOO_LARGE = { status: 413, code: 'request_too_large', message: `Request body too large (at most ${MAX_AUTH_BODY_BYTES / 1024} KB)` };
  // The forms are functions, so the megabytes of text are built only when their case runs. In the
  // last case the name alone fills the limit, and the JSON around it carries the body past it.
  it.each([
    ['a 1 MB address', () => ({ email: `${'a'.repeat(1024 * 1024)}@example.com`, password: PASSWORD })],
    ['a 12 MB name', () => ({ email: fresh(), password: PASSWORD, options: { data: { full_name: 'x'.repeat(12 * 1024 * 1024) } } })],
    ['a body just past the limit', () => ({ email: fresh(), password: PASSWORD, options: { data: { full_name: 'x'.repeat(MAX_AUTH_BODY_BYTES) } } })],
  ])('refuses %s with 413', async (_what, form) => {
    const { error } = await clientOf(backend).auth.signUp(form());
    expect(error).toMatchObject(TOO_LARGE);
  });

  it('refuses a large body sent without a declared length, and a large sign-in body, with 413', async () => {
    // Joined, the three pieces are well-formed JSON with about 64 KB of address, so the 413 comes
    // from the size and not from a parse error.
    const chunks = [Buffer.from('{"email":"'), Buffer.alloc(64 * 1024, 'a'), Buffer.from('@x.io","password":"correct horse"}')];
    // The length of a stream is not known in advance, so fetch sends no content-length; the
    // backend can notice the excess only while it reads.
    const stream = new ReadableStream({
      start(controller) {
        for (const chunk of chunks) controller.enqueue(new Uint8Array(chunk));
        controller.close();
      },
    });
    // Node's fetch demands duplex "half" for a stream body; the cast is there because the
    // RequestInit type may not know the field.
    const chunked = await post(backend, '/signup', stream, { duplex: 'half' } as RequestInit);
    expect(chunked.status).toBe(413);
    expect(await chunked.json()).toMatchObject({ code: 'request_too_large', msg: TOO_LARGE.message });
    // The same bound holds on the token route, here with a body whose length is declared.
    const { error } = await clientOf(backend).auth.signInWithPassword({ email: fresh(), password: 'x'.repeat(20_000) });
    expect(error).toMatchObject(TOO_LARGE);
  });

  it('still takes a name with accents and emoji', async () => {
    // Accented letters lie above U+009F, where the C1 controls end, and the emoji is outside the
    // refused ranges too, so the control check must let this name through unchanged.
    const { data, error } = await clientOf(backend).auth.signUp({ email: fresh(), password: PASSWORD, options: { data: { full_name: 'Zoë 🎬 Núñez' } } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ full_name: 'Zoë 🎬 Núñez' });
  });
});

describe('password guessing', () => {
  it('takes as long for an unknown address as for a known one', async () => {
    const backend = await startBackendStandIn();
    try {
      const email = await signUp(backend);
      // Only the duration counts, so the outcome of the sign-in is dropped; a success and a
      // refusal are both expected here.
      const time = async (form: { email: string; password: string }) => {
        const started = performance.now();
        await clientOf(backend).auth.signInWithPassword(form);
        return performance.now() - started;
      };
      const known: number[] = [];
      const unknown: number[] = [];
      // The two kinds alternate, so a slow spell of the machine touches both, and the fastest of
      // five runs is compared to leave out chance pauses. The known address signs in with its
      // right password and the unknown ones change each round, so no single address gathers
      // failures that would slow it.
      for (let i = 0; i < 5; i++) {
        known.push(await time({ email, password: PASSWORD }));
        unknown.push(await time({ email: fresh('nobody'), password: PASSWORD }));
      }
      // The password hash dominates both; without it an unknown address answered in a tenth of the time.
      expect(Math.min(...unknown)).toBeGreaterThan(Math.min(...known) * 0.5);
    } finally {
      await backend.close();
    }
  }, 60_000);

  it('slows guesses on one address, sent in parallel, then locks it; the right password works after the lock, and a success resets', async () => {
    const backend = await startBackendStandIn();
    try {
      const email = await signUp(backend);
      const { lockAfter, lockMs } = SIGN_IN_LIMITS.address;
      const started = performance.now();
      // All guesses leave together, which shows that sending in parallel does not get round the
      // per-address waits. Their number is exactly lockAfter, so each is still answered as a plain
      // miss and the lock meets the next attempt.
      const guesses = await Promise.all(Array.from({ length: lockAfter }, (_, i) => clientOf(backend).auth.signInWithPassword({ email, password: `guess ${i}` })));
      const elapsed = performance.now() - started;
      for (const { error } of guesses) expect(error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' });
      // Attempts 4 to 8 waited 100, 200, 400, 800 and 1000 ms, one after another, however they were sent.
      expect(elapsed).toBeGreaterThanOrEqual(2400);

      // The password is right here, so the 429 shows that a lock is applied whatever the password
      // is.
      const locked = await clientOf(backend).auth.signInWithPassword({ email, password: PASSWORD });
      expect(locked.error).toBeInstanceOf(AuthApiError);
      expect(locked.error).toMatchObject({ status: 429, code: 'over_request_rate_limit', message: `Too many attempts, try again in ${lockMs / 1000} s` });
      // Moves the backend's clock without real waiting. With half the lock gone the message must
      // name the other half, which also shows that the attempt refused above did not start the
      // lock anew.
      backend.advanceClock(lockMs / 2);
      expect((await clientOf(backend).auth.signInWithPassword({ email, password: PASSWORD })).error?.message).toBe(`Too many attempts, try again in ${lockMs / 2000} s`);

      // The two steps add up to lockMs + 1, one millisecond past the end of the lock.
      backend.advanceClock(lockMs / 2 + 1);
      const after = await clientOf(backend).auth.signInWithPassword({ email, password: PASSWORD });
      expect(after.error).toBeNull();
      expect(after.data.user?.email).toBe(email);
      // The success cleared the address: one more miss is only a miss, and the right password is taken at once.
      expect((await clientOf(backend).auth.signInWithPassword({ email, password: 'one more miss' })).error).toMatchObject({ code: 'invalid_credentials' });
      expect((await clientOf(backend).auth.signInWithPassword({ email, password: PASSWORD })).error).toBeNull();
    } finally {
      await backend.close();
    }
  }, 60_000);

  it('slows a local program that guesses across many addresses, but never refuses the right password of an address that is not locked', async () => {
    const backend = await startBackendStandIn();
    try {
      const email = await signUp(backend);
      // More failures than any per-client lock would allow, sent at once from the loopback address the
      // application itself uses.
      const sprayed = await Promise.all(
        Array.from({ length: 52 }, () => signInFrom(backend, '127.0.0.1', { email: fresh('sprayed'), password: 'Winter2027!' })),
      );
      // Each sprayed address failed just once, so none is locked; a single 429 in the set would
      // mean that the shared client address had been refused.
      expect(new Set(sprayed.map((answer) => answer.status))).toEqual(new Set([400]));
      const signedIn = await clientOf(backend).auth.signInWithPassword({ email, password: PASSWORD });
      expect(signedIn.error).toBeNull();
      expect(signedIn.data.user?.email).toBe(email);
      // The address that was guessed at is still locked by its own failures.
      const guessed = await signUp(backend);
      // Now the failures all fall on one address, one after another, up to its lock; the right
      // password is then refused although it was taken for the other account.
      for (let i = 0; i < SIGN_IN_LIMITS.address.lockAfter; i++) await signInFrom(backend, '127.0.0.1', { email: guessed, password: `guess ${i}` });
      expect((await clientOf(backend).auth.signInWithPassword({ email: guessed, password: PASSWORD })).error).toMatchObject({ status: 429 });
    } finally {
      await backend.close();
    }
  }, 120_000);

  it('counts every loopback address as one client', async () => {
    // Used as both the first and the longest delay, so every wait is the same 1500 ms once the two
    // free failures are spent.
    const delayMs = 1500;
    const backend = await startBackendStandIn({
      signInLimits: { address: SIGN_IN_LIMITS.address, client: { freeFailures: 2, baseDelayMs: delayMs, maxDelayMs: delayMs, forgetMs: 600_000 } },
    });
    try {
      // These two failures come from different loopback addresses and use up the two free ones.
      for (const from of ['127.0.0.6', '127.1.2.3']) {
        expect((await signInFrom(backend, from, { email: fresh('sprayed'), password: 'Winter2027!' })).status).toBe(400);
      }
      // The client's third failure, from yet another loopback address, waits as the third does.
      const started = performance.now();
      // The target address is new again, so its own failure count adds no delay and the wait can
      // come only from the client's count.
      expect((await signInFrom(backend, '127.0.0.1', { email: fresh('sprayed'), password: 'Winter2027!' })).status).toBe(400);
      expect(performance.now() - started).toBeGreaterThanOrEqual(delayMs);
    } finally {
      await backend.close();
    }
  }, 60_000);
});

describe('a flood of sign-ins', () => {
  const { running } = SIGN_IN_LIMITS.hashes;
  // The text names the short busy delay, not the length of a lock, so it tells a refusal for lack
  // of a turn from one for too many failures.
  const BUSY = `Too many attempts, try again in ${BUSY_RETRY_SECONDS} s`;

  it('checks passwords only while a turn is free; the rest are answered at once as too many, and the right password works after it', async () => {
    const backend = await startBackendStandIn();
    try {
      const email = await signUp(backend);
      // 1,500 sign-ins for made-up addresses and 100 sign-ups, all at once from loopback.
      const [signIns, signUps] = await Promise.all([
        Promise.all(Array.from({ length: 1500 }, () => signInFrom(backend, '127.0.0.1', { email: fresh('flood'), password: 'Winter2027!' }))),
        Promise.all(Array.from({ length: 100 }, () => signInFrom(backend, '127.0.0.1', { email: fresh('signup'), password: PASSWORD }, '/signup'))),
      ]);
      // Each answered: checked (a wrong password, a new account) while a turn was free, else refused unchecked.
      // The bound holds at every moment (see the throttle's own test below).
      const checked = [...signIns, ...signUps].filter((answer) => answer.status !== 429);
      // At least as many requests as can run together must have been checked, since that many
      // turns were free when the flood began.
      expect(checked.length).toBeGreaterThanOrEqual(running);
      // Both answers must occur: only 400 would mean that nothing was turned away, only 429 that
      // no password was checked.
      expect(new Set(signIns.map((answer) => answer.status))).toEqual(new Set([400, 429]));
      // Every sign-up uses a new, valid address, so an account or a busy answer are the only
      // outcomes allowed.
      expect(signUps.every((answer) => answer.status === 200 || answer.status === 429)).toBe(true);
      for (const answer of [...signIns, ...signUps]) if (answer.status === 429) expect(answer.message).toBe(BUSY);
      // Refused unchecked, they counted as no failure of the real address: its right password is taken.
      const signedIn = await clientOf(backend).auth.signInWithPassword({ email, password: PASSWORD });
      expect(signedIn.error).toBeNull();
      expect(signedIn.data.user?.email).toBe(email);
    } finally {
      await backend.close();
    }
  }, 120_000);
});

describe('the throttle\'s bounds', () => {
  /** Limits without delays for the client, so only the address's own failures slow and lock. */
  const limits = { ...SIGN_IN_LIMITS, client: { freeFailures: Number.MAX_SAFE_INTEGER, baseDelayMs: 0, maxDelayMs: 0, forgetMs: 60_000 } };
  // Makes a check that fails at once without hashing; hasAccount tells the throttle whether the
  // address belongs to a real account.
  const wrong = (hasAccount: boolean) => async (): Promise<CheckResult> => ({ ok: false, hasAccount });

  it('never forgets the failures of an address with an account to make room for made-up ones', async () => {
    // The clock stands still, so no record grows old during the test and the lock is later
    // reported at its full length.
    const throttle = new SignInThrottle(() => 1_000_000, limits);
    const { lockAfter, lockMs } = SIGN_IN_LIMITS.address;
    // Stops one failure short of the lock, so the record matters but does not lock anything yet.
    for (let i = 0; i < lockAfter - 1; i++) expect(await throttle.attempt('ada@example.com', '127.0.0.1', wrong(true))).toEqual({ ok: false });
    // The loop includes maxRecords itself, so it makes one address more than the throttle may keep
    // and forces it to drop records.
    for (let i = 0; i <= SIGN_IN_LIMITS.maxRecords; i++) await throttle.attempt(`made-up-${i}@example.com`, '127.0.0.1', wrong(false));
    // This failure reaches lockAfter. It is still answered as a miss, and the lock applies from
    // the next attempt on.
    expect(await throttle.attempt('ada@example.com', '127.0.0.1', wrong(true))).toEqual({ ok: false });
    // The capitals and the trailing space must lead to the same record. Had the earlier failures
    // been dropped, this correct password would be accepted instead of meeting the lock.
    expect(await throttle.attempt('ADA@example.com ', '127.0.0.1', async () => ({ ok: true, hasAccount: true }))).toEqual({ retryAfterSeconds: lockMs / 1000 });
  }, 60_000);

  it('answers an attempt past the hashes running and waiting at once unchecked, counts it as no failure, and takes attempts again once a turn is free', async () => {
    // Two running and three waiting make five places; the sixth attempt must be turned away.
    const small = { ...limits, hashes: { running: 2, waiting: 3 } };
    const throttle = new SignInThrottle(() => 1_000_000, small);
    // The executor of a promise runs at once, so release is set before anything uses it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let checks = 0;
    const slow = async (): Promise<CheckResult> => {
      checks += 1;
      await gate;
      return { ok: false, hasAccount: false };
    };
    // Each attempt names its own address, so no per-address delay keeps one from taking its place.
    const held = Array.from({ length: 5 }, (_, i) => throttle.attempt(`held-${i}@example.com`, '127.0.0.1', slow));
    // The attempts take their places asynchronously, so the test waits until all five are counted
    // before it sends the sixth.
    await expect.poll(() => throttle.pendingHashes).toBe(5);
    let ran = false;
    // The check records that it was called, which tells a refusal made beforehand from a result
    // thrown away afterwards.
    const refused = await throttle.attempt('ada@example.com', '127.0.0.1', async () => ((ran = true), { ok: true, hasAccount: true }));
    expect(refused).toEqual({ retryAfterSeconds: BUSY_RETRY_SECONDS });
    expect(ran).toBe(false);
    // Only the two running checks have begun; the other three hold a waiting place and have not
    // been called.
    expect(checks).toBe(2);
    // The gate stays open once resolved, so the two running checks finish and the three waiting
    // ones pass straight through in their turn.
    release();
    expect(await Promise.all(held)).toEqual(Array.from({ length: 5 }, () => ({ ok: false })));
    expect(throttle.pendingHashes).toBe(0);
    // The address refused a moment ago is taken without delay, so the busy answer left no failure
    // against it and the places were given back.
    expect(await throttle.attempt('ada@example.com', '127.0.0.1', async () => ({ ok: true, hasAccount: true }))).toEqual({ ok: true });
  });
});
