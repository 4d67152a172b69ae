// Deadlines for requests to outside services. A service that accepts a connection and then never answers would
// otherwise hold its caller (and the screen waiting on it) for ever: Node's fetch has no time limit of its own
// that a library does not switch off. The deadline covers the whole exchange, the answer's body included, and
// its failure says which service did not answer, in words a user can act on.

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

/** "30 s", "0.4 s". */
export function secondsText(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

/** A deadline from an environment variable (milliseconds, a whole number above 0), else `fallback`. */
export function deadlineFrom(value: string | undefined, fallback: number): number {
  const ms = Number(value);
  return Number.isInteger(ms) && ms > 0 ? ms : fallback;
}

/** Statuses whose answers carry no body: a Response cannot be made for them with one. */
const BODILESS = new Set([101, 204, 205, 304]);

/**
 * A fetch that fails with a `DeadlineError` when the answer, body included, is not in within `ms`. The body is
 * read whole before the answer is handed on, so a reader of it later cannot hang; answers of these services are
 * small (JSON), and a caller's own signal still cancels the request.
 */
export function deadlineFetch(service: string, ms: number, base: typeof fetch = fetch): typeof fetch {
  return async (input, init) => {
    const expiry = new AbortController();
    const timer = setTimeout(() => expiry.abort(), ms);
    const signal = init?.signal ? AbortSignal.any([init.signal, expiry.signal]) : expiry.signal;
    try {
      const response = await base(input, { ...init, signal });
      const body = BODILESS.has(response.status) ? null : await response.arrayBuffer();
      return new Response(body, { status: response.status, statusText: response.statusText, headers: response.headers });
    } catch (error) {
      if (expiry.signal.aborted && !init?.signal?.aborted) throw new DeadlineError(service, ms);
      throw error;
    } finally {
      clearTimeout(timer);
    }
  };
}
