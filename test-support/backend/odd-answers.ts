// What an account service (or what stands in front of it: a captive portal, a proxy, a broken gateway) sends in
// place of its own answer, for the stand-in to send on any of its routes: `answerOddly` makes the next matching
// request (or the next few) get one of these.
import type { ServerResponse } from 'node:http';
import type { BackendStandIn, RecordedRequest } from './server';

export interface OddBackendAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
  /** The body is sent only in part and the connection then closed. */
  cut?: boolean;
  /** The body is this many bytes of JSON (`{"pad":"xxx…"}`), sent in pieces. */
  padBytes?: number;
}

const HTML = { 'content-type': 'text/html; charset=utf-8' };
const JSON_TYPE = { 'content-type': 'application/json' };
const PORTAL_PAGE =
  '<!DOCTYPE html><html><head><title>Hotel Wi-Fi</title><script>var x = "<b>";</script></head><body><h1>Welcome</h1><form>Room number <input name="room"></form></body></html>';

export const ODD_BACKEND_ANSWERS = {
  portalPage: { status: 200, headers: HTML, body: PORTAL_PAGE },
  noContent: { status: 204 },
  empty: { status: 200, headers: JSON_TYPE, body: '' },
  jsonNull: { status: 200, headers: JSON_TYPE, body: 'null' },
  unauthorizedPage: { status: 401, headers: HTML, body: '<html><head><title>401 Unauthorized</title></head><body>squid/5.7</body></html>' },
  unavailablePage: { status: 503, headers: HTML, body: '<html><head><title>503 Service Unavailable</title></head><body><h1>Service Unavailable</h1></body></html>' },
  emptyServerError: { status: 500, headers: JSON_TYPE, body: '{}' },
  waitFour: { status: 429, headers: { ...HTML, 'retry-after': '4' }, body: '<html><body>Too Many Requests</body></html>' },
  waitUnsaid: { status: 429, headers: HTML, body: '<html><body>Too Many Requests</body></html>' },
  waitForAges: { status: 429, headers: { ...HTML, 'retry-after': '99999999' }, body: '' },
  cutShort: { status: 200, headers: { ...JSON_TYPE, 'content-length': '4000' }, body: '{"access_token":"abc","user":{"id":', cut: true },
  fiftyMegabytes: { status: 200, headers: JSON_TYPE, padBytes: 50 * 1_048_576 },
} satisfies Record<string, OddBackendAnswer>;

export type OddBackendAnswerName = keyof typeof ODD_BACKEND_ANSWERS;

/** A JSON answer with status 200. */
export const jsonAnswer = (value: unknown): OddBackendAnswer => ({ status: 200, headers: JSON_TYPE, body: JSON.stringify(value) });

/** A redirect to `location`. */
export const redirectTo = (location: string, status = 302): OddBackendAnswer => ({ status, headers: { location } });

export function sendOddly(res: ServerResponse, answer: OddBackendAnswer): void {
  res.on('error', () => undefined);
  res.socket?.on('error', () => undefined);
  if (answer.padBytes !== undefined) {
    res.writeHead(answer.status, answer.headers);
    const piece = 'x'.repeat(65_536);
    let left = answer.padBytes;
    res.write('{"pad":"');
    const more = () => {
      while (left > 0 && !res.destroyed) {
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', more);
      }
      if (!res.destroyed) res.end('"}');
    };
    res.on('close', () => (left = 0));
    more();
    return;
  }
  res.writeHead(answer.status, answer.headers);
  if (answer.cut) {
    res.write(answer.body ?? '');
    setTimeout(() => res.socket?.destroy(), 20);
    return;
  }
  res.end(answer.body ?? '');
}

export interface OddMatch {
  method?: string;
  /** The request's path (and query, after "?") holds this. */
  pathIncludes: string;
}

const matches = (match: OddMatch, request: RecordedRequest) =>
  (!match.method || match.method === request.method) && `${request.path}?${request.query}`.includes(match.pathIncludes);

/** The next `times` requests that match are answered with `answer`; answers the remover. */
export function answerOddly(backend: BackendStandIn, match: OddMatch, answer: OddBackendAnswer, times = 1): () => void {
  let left = times;
  const remove = backend.addRoute((request, res) => {
    if (left <= 0 || !matches(match, request)) return false;
    left -= 1;
    if (left === 0) remove();
    sendOddly(res, answer);
    return true;
  });
  return remove;
}
