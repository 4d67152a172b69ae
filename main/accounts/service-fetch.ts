// The fetch of every account-service client. Besides the deadline and the bound on an answer's size, it reads
// what came back before the client library sees it: a redirect is followed only within the service's own
// address (the anonymous key and the user's token go nowhere else); an answer that is not the service's own (a
// captive portal's page, a proxy's 503 page, an empty refusal, a 429 asking for a wait) fails here in words
// naming the account service, so that no parser's text or page markup reaches the screen. Refusals that carry
// the service's own message pass on, for the library to report as it does.
import { tryAgainText, retryAfterMs, serviceMessageIn, withoutMarkup } from '../core/answer-shape';
import { deadlineFetch, deadlineFrom, DeadlineError, OversizeAnswerError, CutAnswerError } from '../core/deadline';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';

const log = createLogger('AccountService');

export const ACCOUNT_SERVICE = 'The account service';
export const UNREADABLE_ACCOUNT_ANSWER = 'The account service answered with something that could not be read';

/** A request to the account service not answered by then has failed. */
export const ACCOUNT_DEADLINE_MS = 60_000;
/** The longest answer read from the account service: its JSON answers are a few KB. */
export const ACCOUNT_ANSWER_BYTES = 4 * 1_048_576;
/** The longest stored object read (an attachment is at most 10 MB when it is sent). */
export const ACCOUNT_OBJECT_BYTES = 12 * 1_048_576;
/** Redirects followed within the service before the request fails. */
const MAX_REDIRECTS = 5;

/** A failure of a request to the account service, in words; `detail` for the log. */
export class AccountServiceError extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'AccountServiceError';
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const isObjectRead = (url: URL, method: string) => method === 'GET' && url.pathname.includes('/storage/v1/object/');

/** The message a refusal's body holds: the service's own JSON forms (`msg`, `message`, `error_description`, `error`). */
function ownMessageIn(body: string): string | null {
  try {
    const value: unknown = JSON.parse(body);
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const record = value as Record<string, unknown>;
      for (const key of ['msg', 'error_description']) {
        const text = record[key];
        if (typeof text === 'string' && withoutMarkup(text)) return withoutMarkup(text);
      }
    }
  } catch {
    return null;
  }
  return serviceMessageIn(body);
}

/** The answer's status text, or its page's title: "Service Unavailable". */
function pageName(response: Response, body: string): string {
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(body)?.[1];
  const name = response.statusText || (title ? withoutMarkup(title) : '');
  return name.slice(0, 80);
}

/** Why a refusal without the service's own message failed, in words. */
function refusalText(response: Response, body: string): string {
  const wait = response.status === 429 || response.status === 503 ? retryAfterMs(response.headers.get('retry-after')) : null;
  if (wait !== null) return `${ACCOUNT_SERVICE} asked to wait: ${tryAgainText(wait)}`;
  if (response.status === 429) return `${ACCOUNT_SERVICE} asked to wait before trying again`;
  const name = pageName(response, body);
  return `${ACCOUNT_SERVICE} answered ${response.status}${name ? ` "${name}"` : ''}`;
}

/** A request's failure before any answer, in words: the deadline, the bound, a cut answer, no connection. */
function transportFailure(error: unknown): Error {
  if (error instanceof DeadlineError || error instanceof OversizeAnswerError || error instanceof CutAnswerError) return error;
  if (error instanceof Error && error.name === 'AbortError') return error;
  const code = (error as { cause?: { code?: unknown } }).cause?.code;
  return new AccountServiceError(`${ACCOUNT_SERVICE} could not be reached${typeof code === 'string' ? ` (${code})` : ''}`, messageOf(error, String(error)));
}

/**
 * The fetch of the account service at `origin`: deadline (VANTORA_BACKEND_DEADLINE_MS replaces it), bound,
 * redirects within the origin only, and unreadable answers failed in words.
 */
export function accountServiceFetch(origin: string, env: NodeJS.ProcessEnv = process.env, base: typeof fetch = fetch): typeof fetch {
  const ms = deadlineFrom(env.VANTORA_BACKEND_DEADLINE_MS, ACCOUNT_DEADLINE_MS);
  const answers = deadlineFetch(ACCOUNT_SERVICE, ms, base, { maxBytes: ACCOUNT_ANSWER_BYTES });
  const objects = deadlineFetch(ACCOUNT_SERVICE, ms, base, { maxBytes: ACCOUNT_OBJECT_BYTES });
  const own = new URL(origin).origin;

  return async (input, init) => {
    let url = new URL(input instanceof Request ? input.url : String(input));
    let request: RequestInit = { ...init, method: init?.method ?? (input instanceof Request ? input.method : 'GET'), redirect: 'manual' };
    for (let hop = 0; ; hop += 1) {
      const method = (request.method ?? 'GET').toUpperCase();
      let response: Response;
      try {
        response = await (isObjectRead(url, method) ? objects : answers)(url, request);
      } catch (error) {
        const failure = transportFailure(error);
        if (failure !== error) log.warn(`${method} ${url.pathname} failed:`, messageOf(error, String(error)));
        throw failure;
      }
      if (REDIRECTS.has(response.status)) {
        const location = response.headers.get('location');
        const target = location ? new URL(location, url) : null;
        if (!target || target.origin !== own) {
          log.warn(`${method} ${url.pathname} was sent on to ${target?.href ?? 'no address'}: not followed`);
          throw new AccountServiceError(`${ACCOUNT_SERVICE} sent the request on to another address${target ? ` (${target.host})` : ''}: not followed`);
        }
        if (hop >= MAX_REDIRECTS) throw new AccountServiceError(`${ACCOUNT_SERVICE} sent the request on too many times: not followed`);
        const keepsBody = response.status === 307 || response.status === 308 || method === 'GET' || method === 'HEAD';
        request = keepsBody ? request : { ...request, method: 'GET', body: undefined };
        url = target;
        continue;
      }
      return readOwnAnswer(response, url, method);
    }
  };
}

/** The answer handed to the library, or the failure in words when it is not the service's own. */
async function readOwnAnswer(response: Response, url: URL, method: string): Promise<Response> {
  if (response.ok && isObjectRead(url, method)) return response;
  const body = await response.clone().text();
  if (response.ok) {
    // The sign-in library reads a session or a user out of any JSON it is handed, and one that is no record
    // (`null`, a list) throws inside its own refresh, where no caller can catch it: such an answer is unreadable.
    if (url.pathname.includes('/auth/v1/') && body.trim() !== '' && isJson(body) && !isRecord(JSON.parse(body))) {
      log.warn(`${method} ${url.pathname} answered ${response.status} with JSON that is no record:`, body.slice(0, 200));
      throw new AccountServiceError(UNREADABLE_ACCOUNT_ANSWER, body.slice(0, 200));
    }
    if (body.trim() === '' || isJson(body)) return response;
    log.warn(`${method} ${url.pathname} answered ${response.status} with no JSON:`, body.slice(0, 200));
    throw new AccountServiceError(UNREADABLE_ACCOUNT_ANSWER, body.slice(0, 200));
  }
  const message = ownMessageIn(body);
  // The service's own refusal passes on; sign-in's library reads no body of a 5xx, so that one is said here. A
  // function's refusal in a short plain text, or with no body, is its caller's to word.
  if (message && !(response.status >= 500 && url.pathname.includes('/auth/v1/'))) return response;
  if (url.pathname.includes('/functions/v1/') && response.status !== 429 && (body.trim() === '' || isPlainText(response, body))) return response;
  log.warn(`${method} ${url.pathname} answered ${response.status}:`, body.slice(0, 200));
  const text = refusalText(response, body);
  throw new AccountServiceError(message && !text.includes('asked to wait') ? `${text}: ${message}` : text, body.slice(0, 200));
}

/** A short text that is no page: no markup in it and not sent as HTML. */
function isPlainText(response: Response, body: string): boolean {
  const html = /html/i.test(response.headers.get('content-type') ?? '');
  return !html && !isJson(body) && body.length <= 300 && withoutMarkup(body) === body.trim().replace(/\s+/g, ' ');
}

function isRecord(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isJson(body: string): boolean {
  try {
    JSON.parse(body);
    return true;
  } catch {
    return false;
  }
}

/**
 * The words inside a failure that a client library wrapped: its own name put before the message
 * ("AccountServiceError: …"), or the error it carries as its context.
 */
export function accountFailureText(error: unknown): string | null {
  const context = (error as { context?: unknown } | null)?.context;
  if (context instanceof Error) return accountFailureText(context);
  const message = messageOf(error) ?? (typeof (error as { message?: unknown } | null)?.message === 'string' ? (error as { message: string }).message : '');
  const own = /^(?:AccountServiceError|DeadlineError|OversizeAnswerError|CutAnswerError): (.*)$/s.exec(message)?.[1] ?? message;
  return own.startsWith(ACCOUNT_SERVICE) ? own : null;
}
