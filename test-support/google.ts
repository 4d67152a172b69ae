// A loopback stand-in of Google's OAuth 2.0 endpoints and the YouTube Data API v3, in one server, speaking their
// wire format closely enough that google-auth-library and @googleapis/youtube run against it unmodified. The
// consent page lets a test (or a person) pick one of several accounts and press "Allow" or "Deny"; the token
// endpoint checks the PKCE verifier against the challenge; the Data API answers with Bearer tokens only and can be
// told to refuse, hold or drop requests the way the service does, or to refuse a lookup once right after one
// that succeeded (the service stumbling for a moment), or to answer with one of the odd bodies real networks
// send (`ODD_ANSWERS`: a body cut short, a proxy's page with status 200, a list without its items, an HTML 503,
// a 429 that asks for a wait), or never to answer at all.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

export interface StandInVideo {
  id: string;
  title: string;
  description: string;
  tags: string[];
  categoryId: string;
  /** ISO 8601 */
  publishedAt: string;
  viewCount: number;
  likeCount: number;
  commentCount: number;
  duration: string;
  privacyStatus: string;
  thumbnailUrl: string;
  madeForKids?: boolean;
}

export interface StandInChannel {
  id: string;
  title: string;
  description: string;
  customUrl?: string;
  thumbnailUrl: string;
  subscriberCount: number;
  viewCount: number;
  /** Newest first, as the uploads playlist lists them. */
  videos: StandInVideo[];
}

export interface StandInAccount {
  email: string;
  /** Absent: a Google account without a YouTube channel. */
  channel?: StandInChannel;
}

export interface RecordedCall {
  method: string;
  path: string;
  query: URLSearchParams;
  /** The form fields of a token request. */
  form?: URLSearchParams;
  /** The account the Bearer token named, for Data API calls. */
  account?: string;
  /** When it arrived (ms since the epoch). */
  at: number;
}

/** An answer as it stands: this status, type, headers and body text, whatever they hold; or none at all. */
/** An odd answer; `cut` sends its body (with a longer declared length) and then closes the connection. */
export type OddAnswer = { status: number; contentType: string; body: string; headers?: Record<string, string>; cut?: boolean } | 'silent';

/** Bodies the Data API (or what stands in front of it) sends in place of a well-formed answer. */
export const ODD_ANSWERS = {
  cutJson: { status: 200, contentType: 'application/json; charset=UTF-8', body: '{"items":[{"snippet":{"title":"x"},' },
  loginPage: { status: 200, contentType: 'text/html', body: '<html>proxy login</html>' },
  listWithoutItems: { status: 200, contentType: 'application/json; charset=UTF-8', body: '{"kind":"youtube#playlistItemListResponse"}' },
  cutVideoList: { status: 200, contentType: 'application/json; charset=UTF-8', body: '{"items":[' },
  listInsteadOfRecord: { status: 200, contentType: 'application/json; charset=UTF-8', body: '[{"items":[]}]' },
  wrongFieldTypes: {
    status: 200,
    contentType: 'application/json; charset=UTF-8',
    body: JSON.stringify({ kind: 'youtube#playlistItemListResponse', items: [{ contentDetails: { videoId: 42 } }], nextPageToken: 7 }),
  },
  unavailablePage: { status: 503, contentType: 'text/html', body: '<html><body>Service Unavailable</body></html>' },
  quotaWithLink: {
    status: 403,
    contentType: 'application/json; charset=UTF-8',
    body: JSON.stringify({
      error: {
        code: 403,
        message: 'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.',
        errors: [{ reason: 'quotaExceeded', domain: 'youtube.quota', message: 'The request cannot be completed because you have exceeded your <a href="/youtube/v3/getting-started#quota">quota</a>.' }],
      },
    }),
  },
  tooManyRequests: (retryAfterSeconds: number): OddAnswer => ({
    status: 429,
    contentType: 'application/json; charset=UTF-8',
    headers: { 'retry-after': String(retryAfterSeconds) },
    body: JSON.stringify({ error: { code: 429, message: 'Too many requests', errors: [{ reason: 'rateLimitExceeded', domain: 'usageLimits', message: 'Too many requests' }] } }),
  }),
} as const;

/** A refusal the service sends: `{error: {code, message, errors: [{reason, domain, message}]}}`. */
export interface ServiceRefusal {
  status: number;
  reason: string;
  message: string;
}

export interface UploadSeen {
  /** The JSON part of the multipart body. */
  resource: { snippet?: Record<string, unknown>; status?: Record<string, unknown> };
  /** Bytes of the media part. */
  mediaBytes: number;
  query: URLSearchParams;
}

/** What a press of "Allow" sends back, for tests of a tampered redirect. */
export interface RedirectTamper {
  /** Another path on the redirect address's origin. */
  path?: string;
  /** A state other than the one the client sent. */
  state?: string;
}

interface IssuedCode {
  account: StandInAccount;
  clientId: string;
  redirectUri: string;
  challenge: string;
  method: string;
  scope: string;
}

interface AccessToken {
  account: StandInAccount;
  expiresAt: number;
}

export interface GoogleStandIn {
  /** Base of the consent, token and revoke endpoints, as VANTORA_GOOGLE_OAUTH_URL takes it. */
  oauthUrl: string;
  /** The Data API root, as VANTORA_YOUTUBE_API_URL takes it. */
  apiUrl: string;
  clientId: string;
  clientSecret: string;
  accounts: StandInAccount[];
  calls: RecordedCall[];
  uploads: UploadSeen[];
  thumbnails: { videoId: string; bytes: number }[];
  revoked: string[];
  /** The environment that points the application at this stand-in. */
  env(): Record<string, string>;
  /** Data API calls since the last `resetCalls` (token and consent requests left out). */
  apiCalls(): RecordedCall[];
  tokenCalls(): RecordedCall[];
  resetCalls(): void;
  /** Every access token issued so far stops working (401) and reports itself expired. */
  expireAccessTokens(): void;
  /** The next matching Data API request is refused with this error. */
  refuseNext(match: { method?: string; pathIncludes: string }, refusal: ServiceRefusal): void;
  /**
   * Matching Data API requests are answered with `answer` as it stands, `times` of them (default 1), after the
   * first `skip` (default 0) have been answered as usual.
   */
  answerOddly(match: { method?: string; pathIncludes: string }, answer: OddAnswer, options?: { skip?: number; times?: number }): void;
  /** The next matching request succeeds and the one after it is refused with this error, once. */
  failOnceAfterSuccess(match: { method?: string; pathIncludes: string }, refusal: ServiceRefusal): void;
  /** The next matching request (a Data API or a token request) is held open until the returned release function is called. */
  holdNext(match: { method?: string; pathIncludes: string }): () => void;
  /** Every matching Data API request is answered this much later, until the returned function is called. */
  delayRequests(match: { method?: string; pathIncludes: string }, ms: number): () => void;
  /** The next upload's connection is destroyed once this many body bytes have arrived. */
  dropUploadAfter(bytes: number): void;
  /** The next "Allow" redirects with this change. */
  tamperNextRedirect(tamper: RedirectTamper): void;
  close(): Promise<void>;
}

const sha256url = (text: string) => createHash('sha256').update(text).digest('base64url');
const token = (prefix: string) => `${prefix}-${randomBytes(16).toString('hex')}`;

function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
  res.end(JSON.stringify(body));
}

function refuse(res: ServerResponse, refusal: ServiceRefusal): void {
  sendJson(res, refusal.status, {
    error: {
      code: refusal.status,
      message: refusal.message,
      errors: [{ reason: refusal.reason, domain: 'youtube.quota', message: refusal.message }],
    },
  });
}

async function readText(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString('utf8');
}

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function consentPage(query: URLSearchParams, accounts: StandInAccount[]): string {
  const hidden = [...query.entries()].map(([k, v]) => `<input type="hidden" name="${escapeHtml(k)}" value="${escapeHtml(v)}">`).join('');
  const choices = accounts
    .map((a, i) => `<label><input type="radio" name="account" value="${i}"${i === 0 ? ' checked' : ''}> ${escapeHtml(a.email)}</label><br>`)
    .join('');
  return `<!doctype html><html><head><title>Sign in - Google Accounts</title></head><body>
<h1>Choose an account</h1>
<form method="get" action="decide">${hidden}${choices}
<button type="submit" name="decision" value="allow">Allow</button>
<button type="submit" name="decision" value="deny">Deny</button>
</form></body></html>`;
}

interface Pending {
  match: { method?: string; pathIncludes: string };
}

const matches = (p: Pending, method: string, path: string) => (!p.match.method || p.match.method === method) && path.includes(p.match.pathIncludes);

function videoResource(v: StandInVideo) {
  return {
    kind: 'youtube#video',
    id: v.id,
    snippet: {
      title: v.title,
      description: v.description,
      tags: v.tags,
      categoryId: v.categoryId,
      publishedAt: v.publishedAt,
      thumbnails: { medium: { url: v.thumbnailUrl } },
    },
    statistics: { viewCount: String(v.viewCount), likeCount: String(v.likeCount), commentCount: String(v.commentCount) },
    contentDetails: { duration: v.duration },
    status: { privacyStatus: v.privacyStatus, selfDeclaredMadeForKids: v.madeForKids ?? false },
  };
}

/** Splits the head of a multipart/related body: the JSON part, and where the media part starts. */
function parseMultipartHead(head: Buffer, boundary: string): { json: string; mediaStart: number } | null {
  const text = head.toString('latin1');
  const first = text.indexOf(`--${boundary}`);
  if (first < 0) return null;
  const jsonStart = text.indexOf('\r\n\r\n', first);
  const second = text.indexOf(`\r\n--${boundary}`, jsonStart);
  if (jsonStart < 0 || second < 0) return null;
  const mediaHeaders = text.indexOf('\r\n\r\n', second + 2);
  if (mediaHeaders < 0) return null;
  return { json: text.slice(jsonStart + 4, second), mediaStart: mediaHeaders + 4 };
}

export async function startGoogleStandIn(accounts: StandInAccount[]): Promise<GoogleStandIn> {
  const clientId = `client-${randomBytes(6).toString('hex')}.apps.example`;
  const clientSecret = token('secret');
  const codes = new Map<string, IssuedCode>();
  const accessTokens = new Map<string, AccessToken>();
  const refreshTokens = new Map<string, StandInAccount>();
  const calls: RecordedCall[] = [];
  const uploads: UploadSeen[] = [];
  const thumbnails: { videoId: string; bytes: number }[] = [];
  const revoked: string[] = [];
  const refusals: (Pending & { refusal: ServiceRefusal })[] = [];
  const holds: (Pending & { released: Promise<void> })[] = [];
  const stumbles: (Pending & { refusal: ServiceRefusal; armed: boolean })[] = [];
  const delays: (Pending & { ms: number })[] = [];
  const odd: (Pending & { answer: OddAnswer; skip: number; times: number })[] = [];
  /** Waits out a hold set for this request, if one matches. */
  const heldUntilReleased = async (method: string, path: string) => {
    const holdAt = holds.findIndex((h) => matches(h, method, path));
    if (holdAt < 0) return;
    const [hold] = holds.splice(holdAt, 1);
    await hold.released;
  };
  let dropAfter: number | null = null;
  let tamper: RedirectTamper | null = null;
  let nextVideo = 1;
  const sockets = new Set<Socket>();

  const issueTokens = (account: StandInAccount, scope: string) => {
    const access = token('ya29');
    accessTokens.set(access, { account, expiresAt: Date.now() + 3600_000 });
    return { access, expires_in: 3599, scope };
  };

  const bearerAccount = (req: IncomingMessage): StandInAccount | null => {
    const header = req.headers.authorization ?? '';
    const match = /^Bearer (.+)$/.exec(header);
    const record = match ? accessTokens.get(match[1]) : undefined;
    if (!record || record.expiresAt <= Date.now()) return null;
    return record.account;
  };

  async function handleOAuth(req: IncomingMessage, res: ServerResponse, url: URL, call: RecordedCall): Promise<void> {
    const path = url.pathname;
    await heldUntilReleased(req.method ?? 'GET', path);
    if (req.method === 'GET' && path === '/oauth/auth') {
      const q = url.searchParams;
      if (q.get('client_id') !== clientId || !q.get('redirect_uri') || q.get('response_type') !== 'code') {
        res.writeHead(400, { 'content-type': 'text/html' });
        res.end('<h1>Error 400: invalid_request</h1>');
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(consentPage(q, accounts));
      return;
    }
    if (req.method === 'GET' && path === '/oauth/decide') {
      const q = url.searchParams;
      const redirect = new URL(q.get('redirect_uri') ?? '');
      const state = q.get('state');
      if (q.get('decision') === 'allow') {
        const account = accounts[Number(q.get('account') ?? 0)] ?? accounts[0];
        const code = token('4/code');
        codes.set(code, {
          account,
          clientId: q.get('client_id') ?? '',
          redirectUri: q.get('redirect_uri') ?? '',
          challenge: q.get('code_challenge') ?? '',
          method: q.get('code_challenge_method') ?? '',
          scope: q.get('scope') ?? '',
        });
        redirect.searchParams.set('code', code);
      } else {
        redirect.searchParams.set('error', 'access_denied');
      }
      const change = tamper;
      tamper = null;
      if (change?.path) redirect.pathname = change.path;
      const sentState = change?.state ?? state;
      if (sentState !== null) redirect.searchParams.set('state', sentState);
      res.writeHead(302, { location: redirect.href });
      res.end();
      return;
    }
    if (req.method === 'POST' && path === '/oauth/token') {
      if (await answeredOddly(req, res, 'POST', path)) return;
      const form = new URLSearchParams(await readText(req));
      call.form = form;
      const fail = (description: string) => sendJson(res, 400, { error: 'invalid_grant', error_description: description });
      if (form.get('grant_type') === 'authorization_code') {
        const issued = codes.get(form.get('code') ?? '');
        if (!issued) return fail('Malformed auth code.');
        codes.delete(form.get('code') ?? '');
        if (form.get('client_id') !== clientId || form.get('client_secret') !== clientSecret) return fail('Unauthorized client');
        if (form.get('redirect_uri') !== issued.redirectUri) return fail('Bad Request: redirect_uri_mismatch');
        const verifier = form.get('code_verifier') ?? '';
        if (issued.method !== 'S256' || !verifier || sha256url(verifier) !== issued.challenge) return fail('Invalid code verifier.');
        const refresh = token('1//refresh');
        refreshTokens.set(refresh, issued.account);
        const { access, expires_in, scope } = issueTokens(issued.account, issued.scope);
        sendJson(res, 200, { access_token: access, refresh_token: refresh, expires_in, token_type: 'Bearer', scope });
        return;
      }
      if (form.get('grant_type') === 'refresh_token') {
        const account = refreshTokens.get(form.get('refresh_token') ?? '');
        if (!account) return fail('Token has been expired or revoked.');
        const { access, expires_in, scope } = issueTokens(account, 'https://www.googleapis.com/auth/youtube.readonly');
        sendJson(res, 200, { access_token: access, expires_in, token_type: 'Bearer', scope });
        return;
      }
      return fail('Unsupported grant type');
    }
    if (req.method === 'POST' && path === '/oauth/revoke') {
      await readText(req);
      const revokedToken = url.searchParams.get('token') ?? '';
      revoked.push(revokedToken);
      accessTokens.delete(revokedToken);
      sendJson(res, 200, {});
      return;
    }
    sendJson(res, 404, { error: 'not_found' });
  }

  function channelResource(channel: StandInChannel) {
    return {
      kind: 'youtube#channel',
      id: channel.id,
      snippet: {
        title: channel.title,
        description: channel.description,
        customUrl: channel.customUrl,
        thumbnails: { default: { url: channel.thumbnailUrl } },
      },
      statistics: { subscriberCount: String(channel.subscriberCount), videoCount: String(channel.videos.length), viewCount: String(channel.viewCount) },
      contentDetails: { relatedPlaylists: { uploads: `UU${channel.id.slice(2)}` } },
    };
  }

  async function receiveUpload(req: IncomingMessage, res: ServerResponse, url: URL, channel: StandInChannel): Promise<void> {
    const boundary = /boundary=([^;]+)/.exec(req.headers['content-type'] ?? '')?.[1] ?? '';
    const multipart = url.searchParams.get('uploadType') === 'multipart';
    let head = Buffer.alloc(0);
    let parsed: { json: string; mediaStart: number } | null = null;
    let total = 0;
    const limit = dropAfter;
    dropAfter = null;
    for await (const chunk of req) {
      const piece = chunk as Buffer;
      total += piece.length;
      if (!parsed && head.length < 1 << 20) {
        head = Buffer.concat([head, piece]);
        if (multipart) parsed = parseMultipartHead(head, boundary);
      }
      if (limit !== null && total >= limit) {
        req.socket.destroy();
        return;
      }
    }
    // The body ends with "\r\n--boundary--".
    const mediaBytes = multipart && parsed ? total - parsed.mediaStart - (boundary.length + 6) : total;
    if (url.pathname.endsWith('/thumbnails/set')) {
      thumbnails.push({ videoId: url.searchParams.get('videoId') ?? '', bytes: mediaBytes });
      sendJson(res, 200, { kind: 'youtube#thumbnailSetResponse', items: [] });
      return;
    }
    const resource = parsed ? (JSON.parse(parsed.json) as UploadSeen['resource']) : {};
    uploads.push({ resource, mediaBytes, query: url.searchParams });
    const snippet = resource.snippet ?? {};
    const status = resource.status ?? {};
    const video: StandInVideo = {
      id: `up${String(nextVideo++).padStart(9, '0')}`,
      title: String(snippet.title ?? ''),
      description: String(snippet.description ?? ''),
      tags: Array.isArray(snippet.tags) ? (snippet.tags as string[]) : [],
      categoryId: String(snippet.categoryId ?? ''),
      publishedAt: new Date().toISOString(),
      viewCount: 0,
      likeCount: 0,
      commentCount: 0,
      duration: 'PT0S',
      privacyStatus: String(status.privacyStatus ?? 'public'),
      thumbnailUrl: '',
      madeForKids: status.selfDeclaredMadeForKids === true,
    };
    channel.videos.unshift(video);
    sendJson(res, 200, videoResource(video));
  }

  /** Answers the request with an odd answer set for it, if one is; true when it did. */
  async function answeredOddly(req: IncomingMessage, res: ServerResponse, method: string, path: string): Promise<boolean> {
    const oddAt = odd.findIndex((o) => matches(o, method, path));
    if (oddAt < 0) return false;
    if (odd[oddAt].skip > 0) {
      odd[oddAt].skip -= 1;
      return false;
    }
    const entry = odd[oddAt];
    entry.times -= 1;
    if (entry.times <= 0) odd.splice(oddAt, 1);
    await readText(req).catch(() => '');
    if (entry.answer === 'silent') return true;
    const { status, contentType, headers, body, cut } = entry.answer;
    res.writeHead(status, { 'content-type': contentType, ...headers, ...(cut ? { 'content-length': String(Buffer.byteLength(body) + 1000) } : {}) });
    if (cut) {
      res.write(body);
      setTimeout(() => res.socket?.destroy(), 20);
    } else res.end(body);
    return true;
  }

  async function handleApi(req: IncomingMessage, res: ServerResponse, url: URL, call: RecordedCall): Promise<void> {
    const account = bearerAccount(req);
    if (!account) {
      refuse(res, { status: 401, reason: 'authError', message: 'Request had invalid authentication credentials.' });
      return;
    }
    call.account = account.email;
    const method = req.method ?? 'GET';
    const path = url.pathname;
    const refusalAt = refusals.findIndex((r) => matches(r, method, path));
    if (refusalAt >= 0) {
      const [{ refusal }] = refusals.splice(refusalAt, 1);
      await readText(req).catch(() => '');
      refuse(res, refusal);
      return;
    }
    if (await answeredOddly(req, res, method, path)) return;
    const stumble = stumbles.find((f) => matches(f, method, path));
    if (stumble?.armed) {
      stumbles.splice(stumbles.indexOf(stumble), 1);
      await readText(req).catch(() => '');
      refuse(res, stumble.refusal);
      return;
    }
    // This one is answered as usual; the next one like it stumbles.
    if (stumble) stumble.armed = true;
    await heldUntilReleased(method, path);
    const delay = delays.find((d) => matches(d, method, path));
    if (delay) await new Promise((resolve) => setTimeout(resolve, delay.ms));
    const channel = account.channel;
    const q = url.searchParams;
    if (path === '/youtube/v3/channels' && method === 'GET') {
      sendJson(res, 200, { kind: 'youtube#channelListResponse', items: channel && q.get('mine') === 'true' ? [channelResource(channel)] : [] });
      return;
    }
    if (!channel) {
      refuse(res, { status: 403, reason: 'youtubeSignupRequired', message: 'The user must sign up for a YouTube channel.' });
      return;
    }
    if (path === '/youtube/v3/playlistItems' && method === 'GET') {
      if (q.get('playlistId') !== `UU${channel.id.slice(2)}`) {
        refuse(res, { status: 404, reason: 'playlistNotFound', message: 'The playlist identified with the request\'s playlistId parameter cannot be found.' });
        return;
      }
      const size = Math.min(Number(q.get('maxResults') ?? 5), 50);
      const offset = Number(q.get('pageToken') ?? 0) || 0;
      const page = channel.videos.slice(offset, offset + size);
      const next = offset + size < channel.videos.length ? String(offset + size) : undefined;
      sendJson(res, 200, {
        kind: 'youtube#playlistItemListResponse',
        items: page.map((v) => ({ snippet: { title: v.title }, contentDetails: { videoId: v.id } })),
        ...(next ? { nextPageToken: next } : {}),
      });
      return;
    }
    if (path === '/youtube/v3/videos' && method === 'GET') {
      const ids = q.getAll('id').flatMap((value) => value.split(',')).filter(Boolean);
      const items = ids.map((id) => channel.videos.find((v) => v.id === id)).filter((v): v is StandInVideo => !!v);
      sendJson(res, 200, { kind: 'youtube#videoListResponse', items: items.map(videoResource) });
      return;
    }
    if (path === '/youtube/v3/videos' && method === 'PUT') {
      const body = JSON.parse(await readText(req)) as { id: string; snippet?: Record<string, unknown>; status?: Record<string, unknown> };
      const video = channel.videos.find((v) => v.id === body.id);
      if (!video) {
        refuse(res, { status: 404, reason: 'videoNotFound', message: 'The video that you are trying to update cannot be found.' });
        return;
      }
      const s = body.snippet ?? {};
      video.title = String(s.title ?? '');
      video.description = String(s.description ?? '');
      video.tags = Array.isArray(s.tags) ? (s.tags as string[]) : [];
      video.categoryId = String(s.categoryId ?? '');
      video.privacyStatus = String(body.status?.privacyStatus ?? video.privacyStatus);
      sendJson(res, 200, videoResource(video));
      return;
    }
    if (path === '/youtube/v3/videos' && method === 'DELETE') {
      const at = channel.videos.findIndex((v) => v.id === q.get('id'));
      if (at < 0) {
        refuse(res, { status: 404, reason: 'videoNotFound', message: 'The video that you are trying to delete cannot be found.' });
        return;
      }
      channel.videos.splice(at, 1);
      res.writeHead(204);
      res.end();
      return;
    }
    if ((path === '/upload/youtube/v3/videos' || path === '/upload/youtube/v3/thumbnails/set') && method === 'POST') {
      await receiveUpload(req, res, url, channel);
      return;
    }
    refuse(res, { status: 404, reason: 'notFound', message: `No method at ${path}` });
  }

  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const call: RecordedCall = { method: req.method ?? 'GET', path: url.pathname, query: url.searchParams, at: Date.now() };
    calls.push(call);
    const work = url.pathname.startsWith('/oauth/') ? handleOAuth(req, res, url, call) : handleApi(req, res, url, call);
    work.catch((error: unknown) => {
      if (!res.headersSent) sendJson(res, 500, { error: { code: 500, message: (error as Error).message } });
      else res.destroy();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  let callsFrom = 0;

  return {
    oauthUrl: `${origin}/oauth`,
    apiUrl: `${origin}/`,
    clientId,
    clientSecret,
    accounts,
    calls,
    uploads,
    thumbnails,
    revoked,
    env: () => ({
      GOOGLE_CLIENT_ID: clientId,
      GOOGLE_CLIENT_SECRET: clientSecret,
      VANTORA_GOOGLE_OAUTH_URL: `${origin}/oauth`,
      VANTORA_YOUTUBE_API_URL: `${origin}/`,
    }),
    apiCalls: () => calls.slice(callsFrom).filter((c) => !c.path.startsWith('/oauth/')),
    tokenCalls: () => calls.slice(callsFrom).filter((c) => c.path === '/oauth/token'),
    resetCalls: () => {
      callsFrom = calls.length;
    },
    expireAccessTokens: () => {
      for (const record of accessTokens.values()) record.expiresAt = 0;
    },
    refuseNext: (match, refusal) => refusals.push({ match, refusal }),
    answerOddly: (match, answer, options) => odd.push({ match, answer, skip: options?.skip ?? 0, times: options?.times ?? 1 }),
    failOnceAfterSuccess: (match, refusal) => stumbles.push({ match, refusal, armed: false }),
    holdNext: (match) => {
      let release = () => undefined as void;
      const released = new Promise<void>((resolve) => {
        release = resolve;
      });
      holds.push({ match, released });
      return release;
    },
    delayRequests: (match, ms) => {
      const entry = { match, ms };
      delays.push(entry);
      return () => void delays.splice(delays.indexOf(entry), 1);
    },
    dropUploadAfter: (bytes) => {
      dropAfter = bytes;
    },
    tamperNextRedirect: (change) => {
      tamper = change;
    },
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A channel of `count` uploads, newest first, one a day back from `newest`, with counts a test can predict. */
export function makeChannel(id: string, title: string, count: number, newest = Date.now()): StandInChannel {
  const videos: StandInVideo[] = [];
  for (let i = 0; i < count; i += 1) {
    const views = 1000 + ((i * 37) % 97) * 100;
    videos.push({
      id: `${id.slice(2, 8)}v${String(i).padStart(4, '0')}`,
      title: i % 10 === 0 ? `Tutorial ${i}: getting started` : `Episode ${i}`,
      description: `Video number ${i}`,
      tags: ['demo'],
      categoryId: '22',
      publishedAt: new Date(newest - i * 86_400_000).toISOString(),
      viewCount: views,
      likeCount: Math.round(views * (0.01 + (i % 7) * 0.01)),
      commentCount: i % 5,
      duration: `PT${3 + (i % 9)}M${(i * 7) % 60}S`,
      privacyStatus: 'public',
      thumbnailUrl: '',
    });
  }
  return { id, title, description: `The ${title} channel`, customUrl: `@${title.toLowerCase().replace(/\W+/g, '')}`, thumbnailUrl: '', subscriberCount: 12_345, viewCount: 1_234_567, videos };
}
