// Deadlines and size bounds for requests to outside services. A service that accepts a connection and then never
// answers would otherwise hold its caller (and the screen waiting on it) for ever: Node's fetch has no time limit
// of its own that a library does not switch off; and one that answers without end would fill the main process's
// memory. The deadline covers the whole exchange, the answer's body included, the bound stops the reading of a
// body past what the service ever sends, and each failure says which service it was, in words a user can act on.

/** A request that got no (complete) answer before its deadline. */
export class DeadlineError extends Error {
  constructor(
    readonly service: string,
    readonly ms: number,
  ) {
    super(`${service} did not answer in time (${secondsText(ms)})`);
    this.name = 'DeadlineError';
  }
}

/** An answer whose body is longer than its service ever sends: not read past the bound. */
export class OversizeAnswerError extends Error {
  constructor(
    readonly service: string,
    readonly maxBytes: number,
  ) {
    super(`${service} answered more than ${sizeText(maxBytes)}: not read`);
    this.name = 'OversizeAnswerError';
  }
}

/** An answer whose body broke off before its end (the connection reset or closed half-way). */
export class CutAnswerError extends Error {
  constructor(
    readonly service: string,
    readonly detail: string,
  ) {
    super(`${service} broke off its answer before the end`);
    this.name = 'CutAnswerError';
  }
}

/** "30 s", "0.4 s". */
export function secondsText(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

/** "4 MB", "512 KB", "900 bytes". */
export function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${Math.round((bytes / 1_048_576) * 10) / 10} MB`;
  if (bytes >= 1024) return `${Math.round(bytes / 1024)} KB`;
  return `${bytes} bytes`;
}

/** A deadline from an environment variable (milliseconds, a whole number above 0), else `fallback`. */
export function deadlineFrom(value: string | undefined, fallback: number): number {
  const ms = Number(value);
  return Number.isInteger(ms) && ms > 0 ? ms : fallback;
}

/** The bound of an answer's body when its client names none: far above any JSON answer of these services. */
export const DEFAULT_ANSWER_BYTES = 8 * 1_048_576;

/** Statuses whose answers carry no body: a Response cannot be made for them with one. */
const BODILESS = new Set([101, 204, 205, 304]);

/**
 * The body of `response`, read whole but never past `maxBytes` (its declared length too long fails before any
 * reading); null when it has none.
 */
export async function boundedBody(response: Response, service: string, maxBytes: number): Promise<Uint8Array<ArrayBuffer> | null> {
  if (BODILESS.has(response.status) || !response.body) return null;
  const declared = Number(response.headers.get('content-length') ?? NaN);
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => undefined);
    throw new OversizeAnswerError(service, maxBytes);
  }
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw new OversizeAnswerError(service, maxBytes);
    }
    chunks.push(value);
  }
  const body = new Uint8Array(new ArrayBuffer(total));
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

export interface DeadlineFetchOptions {
  /** The longest body read; longer ones fail with an `OversizeAnswerError`. */
  maxBytes?: number;
}

/**
 * A fetch that fails with a `DeadlineError` when the answer, body included, is not in within `ms`. The body is
 * read whole (up to `maxBytes`) before the answer is handed on, so a reader of it later cannot hang; answers of
 * these services are small (JSON), and a caller's own signal still cancels the request.
 */
export function deadlineFetch(service: string, ms: number, base: typeof fetch = fetch, options: DeadlineFetchOptions = {}): typeof fetch {
  const maxBytes = options.maxBytes ?? DEFAULT_ANSWER_BYTES;
  return async (input, init) => {
    const expiry = new AbortController();
    const timer = setTimeout(() => expiry.abort(), ms);
    const signal = init?.signal ? AbortSignal.any([init.signal, expiry.signal]) : expiry.signal;
    try {
      const response = await base(input, { ...init, signal });
      let body: Uint8Array<ArrayBuffer> | null;
      try {
        body = await boundedBody(response, service, maxBytes);
      } catch (error) {
        if (error instanceof OversizeAnswerError || signal.aborted) throw error;
        throw new CutAnswerError(service, error instanceof Error ? `${error.message}${error.cause instanceof Error ? ` (${error.cause.message})` : ''}` : String(error));
      }
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (error) {
      if (expiry.signal.aborted && !init?.signal?.aborted) throw new DeadlineError(service, ms);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
