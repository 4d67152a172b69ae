// When a Data API request is tried again. The client library tries a failed read again after a short pause of
// its own; a refusal that says how long to wait (429 or 503 with Retry-After) is tried again after that wait
// instead, and only while the wait ends inside the request's deadline: past it, the request fails at once and its
// message says when to try again (see `requestFailureText`). Anything else keeps the library's own rule: reads
// (not uploads) refused with 408, 429 or 5xx, or left without an answer, tried up to three times.
import { retryAfterMs } from '../core/answer-shape';

const RETRIES = 3;
const NO_ANSWER_RETRIES = 2;
const RETRIED_METHODS = new Set(['GET', 'HEAD', 'PUT', 'OPTIONS', 'DELETE']);

type HeaderBag = { get?: (name: string) => string | null } & Record<string, unknown>;

/** What the retry rule reads of a failed request (the client library's failure carries it). */
export interface RetryableFailure {
  code?: string | number;
  config?: { method?: string; signal?: AbortSignal | null; retryConfig?: { currentRetryAttempt?: number; timeOfFirstRequest?: number } };
  response?: { status?: number; headers?: unknown };
}

/** The Retry-After of a refusal, in milliseconds; null when it names none. */
export function retryAfterOf(failure: unknown): number | null {
  const headers = (failure as RetryableFailure | null)?.response?.headers as HeaderBag | undefined;
  if (!headers || typeof headers !== 'object') return null;
  const value = typeof headers.get === 'function' ? headers.get('retry-after') : headers['retry-after'];
  return retryAfterMs(typeof value === 'string' ? value : null);
}

const retriedStatus = (status: number) => (status >= 100 && status < 200) || status === 408 || status === 429 || status >= 500;

/** The library's retry options for requests whose deadline is `deadlineMs`. */
export function retryPolicy(deadlineMs: number) {
  return {
    retry: RETRIES,
    shouldRetry: (failure: RetryableFailure): boolean => {
      const config = failure.config;
      const attempt = config?.retryConfig?.currentRetryAttempt ?? 0;
      if (failure.code === 'AbortError' || (config?.signal?.aborted && failure.code !== 'TimeoutError')) return false;
      if (attempt >= RETRIES || !RETRIED_METHODS.has((config?.method ?? 'GET').toUpperCase())) return false;
      const status = failure.response?.status;
      if (status === undefined) return attempt < NO_ANSWER_RETRIES;
      if (!retriedStatus(status)) return false;
      const wait = retryAfterOf(failure);
      if (wait === null) return true;
      const started = config?.retryConfig?.timeOfFirstRequest ?? Date.now();
      return Date.now() + wait - started <= deadlineMs;
    },
    retryBackoff: (failure: RetryableFailure, libraryDelayMs: number): Promise<void> =>
      new Promise((resolve) => setTimeout(resolve, retryAfterOf(failure) ?? libraryDelayMs)),
  };
}
