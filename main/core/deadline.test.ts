// The request deadline against a loopback server that answers late, never, or stops half-way through its body:
// what the caller reads, and that an answer inside the deadline comes through whole.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CutAnswerError, DeadlineError, deadlineFetch, deadlineFrom, OversizeAnswerError } from './deadline';

let server: Server;
let base: string;
/**
 * Connections still open, kept because several routes leave theirs hanging: server.close() waits
 * for connections to end, so afterAll has to destroy them first.
 */
const sockets = new Set<Socket>();

/** Each path is one way of answering. */
const ROUTES: Record<string, (res: ServerResponse) => void> = {
  '/never': () => undefined,
  '/late': (res) => setTimeout(() => res.end('late'), 1500),
  '/soon': (res) => setTimeout(() => res.end(JSON.stringify({ answer: 'x'.repeat(100_000) })), 50),
  '/half-body': (res) => {
    // Promises 1000 bytes and sends 26, then leaves the connection open. The headers arrive in
    // time, so only a deadline that also covers the body can end this request.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('{"answer": "the first part');
  },
  '/endless': (res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    const piece = 'x'.repeat(65_536);
    const more = () => {
      // Writes until the buffer is full (write returns false), then goes on at the next drain. The
      // loop ends once the client has dropped the connection and the response is destroyed.
      while (!res.destroyed) if (!res.write(piece)) return void res.once('drain', more);
    };
    // A write may fail as the client hangs up; without a listener that error event would bring
    // down the test process.
    res.on('error', () => undefined);
    more();
  },
  '/declared-large': (res) => {
    // Declares 64 MB but sends only a few bytes and no end, so the test passes quickly only if the
    // declared length is refused before reading.
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': String(64 * 1_048_576) });
    res.write('{"pad":"');
  },
  '/reset': (res) => {
    res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
    res.write('{"answer": "the first part');
    // The short wait lets the headers and first bytes reach the client, so the break falls inside
    // the body and not before the answer.
    setTimeout(() => res.socket?.destroy(), 20);
  },
  '/no-content': (res) => {
    res.writeHead(204);
    res.end();
  },
};

beforeAll(async () => {
  // A path without a route gets no answer at all, like "/never".
  server = createServer((req, res) => ROUTES[req.url ?? '']?.(res));
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the base address can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('a request with a deadline of 0.3 s', () => {
  const limited = deadlineFetch('The test service', 300);

  it.each(['/never', '/late', '/half-body'])('%s fails with "The test service did not answer in time (0.3 s)"', async (path) => {
    // A request that succeeds becomes null here, which then fails the instance check instead of
    // passing unnoticed.
    const failure = await limited(`${base}${path}`).then(
      () => null,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(DeadlineError);
    expect((failure as Error).message).toBe('The test service did not answer in time (0.3 s)');
  });

  it('an answer inside it comes through whole, and one without a body too', async () => {
    const answer = await limited(`${base}/soon`);
    expect(((await answer.json()) as { answer: string }).answer).toHaveLength(100_000);
    // A Response with status 204 cannot be built with a body, not even an empty one, so this
    // passes only if null is handed on.
    expect((await limited(`${base}/no-content`)).status).toBe(204);
  });

  it("the caller's own cancel stays the caller's, not a deadline", async () => {
    const cancel = new AbortController();
    const request = limited(`${base}/never`, { signal: cancel.signal });
    // Cancelled well before the 300 ms are up, so the expiry signal has not fired and the
    // AbortError comes through unchanged.
    cancel.abort();
    await expect(request).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('a request with a bound of 1 MB', () => {
  // 20 seconds leave the deadline out of play: a failure here comes from the size bound or the
  // broken connection.
  const bounded = deadlineFetch('The test service', 20_000, fetch, { maxBytes: 1_048_576 });
  const failure = (path: string) => bounded(`${base}${path}`).then(() => null, (error: unknown) => error);

  it.each(['/endless', '/declared-large'])('%s stops at the bound: "The test service answered more than 1 MB: not read"', async (path) => {
    const error = await failure(path);
    expect(error).toBeInstanceOf(OversizeAnswerError);
    expect((error as Error).message).toBe('The test service answered more than 1 MB: not read');
  });

  it('an answer broken off half-way says so, not "terminated"', async () => {
    const error = await failure('/reset');
    expect(error).toBeInstanceOf(CutAnswerError);
    expect((error as Error).message).toBe('The test service broke off its answer before the end');
  });

  it('an answer within the bound comes through whole', async () => {
    expect(((await (await bounded(`${base}/soon`)).json()) as { answer: string }).answer).toHaveLength(100_000);
  });
});

describe('a deadline from the environment', () => {
  // Only whole numbers above 0 count. Empty text converts to 0 and an unset variable to NaN, so
  // both end at the fallback like the plainly bad values.
  it.each([
    ['250', 250],
    [undefined, 9000],
    ['', 9000],
    ['0', 9000],
    ['-5', 9000],
    ['1.5', 9000],
    ['soon', 9000],
  ])('%s gives %d ms', (value, ms) => {
    expect(deadlineFrom(value, 9000)).toBe(ms);
  });
});
