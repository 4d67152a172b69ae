// The link between this application and the YouTube channels of Google accounts. One shared OAuth client
// carries the current channel's credentials for every YouTube request; each link runs on an OAuth client of its
// own and is adopted only once its channel is known, the caller's check of it has passed and its token file is
// written, so a failed or overlapping link never leaves another account's token on the shared client. The sign-in page's redirect is caught before
// it is followed, carries a random `state` that must come back unchanged, and the code is bound to this run by
// PKCE (S256), so a code seen by another program on the machine is useless.
import { randomBytes } from 'node:crypto';
import type { OAuth2Client } from 'google-auth-library';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import type { YouTubeLinkResult } from '../../bridge/types/youtube';
import { GOOGLE_REQUEST_DEADLINE_MS, REDIRECT_URI, SCOPES, type GoogleConfig } from './config';
import { channelListOf } from './youtube-answers';
import { GOOGLE_CUT_ANSWER, googleFailureText, statusOf, wasAborted } from './youtube-errors';
import { googleLibraries } from './google-libraries';
import { credentialsOf, INVALID_CHANNEL_ID, isChannelIdForm, TokenFiles, exchangeAnswerOf, tokensFromResponse, UNREADABLE_TOKEN_ANSWER, type ExchangeAnswer, type GoogleTokens } from './google-tokens';
import { UnreadableAnswerError } from '../core/answer-shape';

const log = createLogger('GoogleAuth');

export const AUTH_CANCELLED = 'Authentication cancelled or failed';
export const NO_CHANNEL_ID = 'Could not retrieve channel ID';
/** Renew when the access token expires within this time. */
export const RENEW_BEFORE_MS = 300_000;
/** The service refused to renew the access token: the refresh token was withdrawn or has expired. */
export const LINK_AGAIN = 'Google refused to renew the access of this channel: the channel must be linked again.';
/** Work that belongs to one channel (a sync) found it no longer linked. */
export const CHANNEL_UNLINKED = 'The channel is no longer linked';

/** A renewal's outcome: the new access token, or why there is none. */
type Renewal = { token: string } | { failure: Error };

/** A refusal of the token endpoint (400 or 401: "invalid_grant" and the like), as opposed to no answer. */
function isRefusal(error: unknown): boolean {
  const status = (error as { response?: { status?: unknown }; status?: unknown } | null)?.response?.status ?? (error as { status?: unknown } | null)?.status;
  return status === 400 || status === 401;
}

/**
 * What linking must learn of the new channel, on the link's own credentials, before the link is adopted (the
 * channel's record, for its database row); a failure fails the link and leaves the current channel current.
 */
export type LinkCheck = (client: OAuth2Client, channelId: string) => Promise<void>;

/** Opens the sign-in page on the consent address; answers the redirect to `redirectUri`, or null when closed. */
export type AuthPageOpener = (consentUrl: string, redirectUri: string) => Promise<URL | null>;

export interface GoogleAuthDeps {
  config: GoogleConfig;
  userData: string;
  /** The sign-in page; null while there is no window to open it from. */
  authPage: () => AuthPageOpener | null;
  /** Whether the library database has a row for this channel. */
  hasChannelRow?: (channelId: string) => boolean;
}

export class GoogleAuthManager {
  /** The shared client, made at its first use. */
  private client: OAuth2Client | null = null;
  private readonly files: TokenFiles;
  private tokens: GoogleTokens | null = null;
  private currentChannelId: string | null = null;
  private renewing: Promise<Renewal> | null = null;
  private restoring: Promise<void>;

  constructor(private readonly deps: GoogleAuthDeps) {
    if (!deps.config.clientId || !deps.config.clientSecret) {
      log.error('Google OAuth credentials not configured!');
      log.error('Please set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET environment variables');
    }
    this.files = new TokenFiles(deps.userData);
    this.restoring = this.loadTokens().then(() => undefined);
  }

  /**
   * Settles once the stored record is read at start (the legacy file, then `channelId()`'s when none is current);
   * the token files are opened off the event loop, so requests wait on this instead.
   */
  restore(channelId: () => string | null): Promise<void> {
    this.restoring = this.restoring.then(async () => {
      if (this.currentChannelId) return;
      const id = channelId();
      if (id) await this.switchChannel(id);
    });
    return this.restoring;
  }

  /** Settles once the start's record has been read (see `restore`). */
  whenRestored(): Promise<void> {
    return this.restoring;
  }

  /** Every request made through a client has the deadline; an upload sets its own. */
  private async newClient(): Promise<OAuth2Client> {
    const { OAuth2Client } = await googleLibraries();
    const { clientId, clientSecret, endpoints, requestDeadlineMs } = this.deps.config;
    return new OAuth2Client({
      clientId,
      clientSecret,
      redirectUri: REDIRECT_URI,
      ...(endpoints ? { endpoints } : {}),
      transporterOptions: { timeout: requestDeadlineMs ?? GOOGLE_REQUEST_DEADLINE_MS },
    });
  }

  /** A record is current with an access token whose stored expiry is later than now. */
  isAuthenticated(): boolean {
    const tokens = this.tokens;
    return !!tokens && tokens.access_token !== '' && tokens.expiry_date > Date.now();
  }

  /** Whether the current record's access token has expired while its refresh token could renew it. */
  canRenewExpired(): boolean {
    const tokens = this.tokens;
    return !!tokens && tokens.expiry_date <= Date.now() && tokens.refresh_token !== '' && !!this.currentChannelId;
  }

  /** Whether a current channel's record is held: without one no request can be made for it. */
  hasCurrentRecord(): boolean {
    return this.tokens !== null;
  }

  /** Whether the channel is linked: current, or with its token file in place (signing out deletes it). */
  isLinked(channelId: string): boolean {
    if (channelId === this.currentChannelId && this.tokens) return true;
    try {
      return this.files.exists(channelId);
    } catch {
      return false;
    }
  }

  /**
   * A client of its own carrying `channelId`'s credentials, renewed first when they are about to expire, for work
   * that must stay on that channel (a sync) whatever becomes current meanwhile. Fails with `CHANNEL_UNLINKED`
   * when the channel has been signed out or disconnected, and with `LINK_AGAIN` when its renewal is refused.
   */
  async clientForChannel(channelId: string): Promise<OAuth2Client> {
    let record: GoogleTokens | null = null;
    if (channelId === this.currentChannelId && this.tokens) {
      await this.freshAccessToken();
      // Another channel may have become current meanwhile; this one is then read from its file.
      if (channelId === this.currentChannelId) record = this.tokens;
    }
    if (!record) {
      record = await this.storedRecord(channelId);
      if (record && record.expiry_date <= Date.now() + RENEW_BEFORE_MS) record = await this.renewStored(channelId, record);
    }
    if (!record) throw new Error(CHANNEL_UNLINKED);
    const client = await this.newClient();
    client.setCredentials(credentialsOf(record));
    return client;
  }

  private async storedRecord(channelId: string): Promise<GoogleTokens | null> {
    try {
      return await this.files.read(channelId);
    } catch (error) {
      log.error('Failed to load tokens:', messageOf(error, String(error)));
      return null;
    }
  }

  /** Renews a channel that is not current from its file, and writes the renewal back while the file is there. */
  private async renewStored(channelId: string, record: GoogleTokens): Promise<GoogleTokens> {
    if (!record.refresh_token) throw new Error(LINK_AGAIN);
    const outcome = await this.renewalOf(record.refresh_token);
    if ('failure' in outcome) throw outcome.failure;
    const renewed: GoogleTokens = { ...record, access_token: outcome.token.access_token, expiry_date: outcome.token.expiry_date };
    if (await this.storedRecord(channelId)) await this.storeTokens(channelId, renewed);
    return renewed;
  }

  getCurrentChannelId(): string | null {
    return this.currentChannelId;
  }

  getTokensDir(): string {
    return this.files.dir;
  }

  getTokenPath(channelId?: string): string {
    return this.files.pathFor(channelId);
  }

  /** The shared client, with the current record's credentials set on it. */
  async getOAuth2Client(): Promise<OAuth2Client> {
    const client = await this.sharedClient();
    if (this.tokens) client.setCredentials(credentialsOf(this.tokens));
    return client;
  }

  private async sharedClient(): Promise<OAuth2Client> {
    if (this.client) return this.client;
    const client = await this.newClient();
    return (this.client ??= client);
  }

  /**
   * An id the page names must be one of a linked channel (a database row or a token file) and of the service's
   * id form, before any file is formed from it.
   */
  linkedChannelId(channelId: unknown): string {
    if (!isChannelIdForm(channelId)) throw new Error(INVALID_CHANNEL_ID);
    const known = this.deps.hasChannelRow?.(channelId) || this.getConnectedChannels().includes(channelId);
    if (!known) throw new Error(INVALID_CHANNEL_ID);
    return channelId;
  }

  // ---- Linking ---------------------------------------------------------------------------------------------

  async authenticate(check?: LinkCheck): Promise<YouTubeLinkResult> {
    log.info('Starting authentication flow...');
    try {
      const { CodeChallengeMethod, youtube } = await googleLibraries();
      const linkClient = await this.newClient();
      const { codeVerifier, codeChallenge } = await linkClient.generateCodeVerifierAsync();
      const state = randomBytes(32).toString('base64url');
      const consentUrl = linkClient.generateAuthUrl({
        access_type: 'offline',
        scope: SCOPES,
        prompt: 'consent',
        state,
        code_challenge_method: CodeChallengeMethod.S256,
        code_challenge: codeChallenge,
      });
      const code = await this.openAuthWindow(consentUrl, state);
      if (!code) return { success: false, error: AUTH_CANCELLED };

      const response = await this.exchange(linkClient, code, codeVerifier);
      log.info('Tokens received successfully');
      linkClient.setCredentials({ access_token: response.access_token, refresh_token: response.refresh_token, expiry_date: response.expiry_date ?? undefined });
      const api = youtube({ version: 'v3', auth: linkClient, ...(this.deps.config.apiRootUrl ? { rootUrl: this.deps.config.apiRootUrl } : {}) });
      const channels = await api.channels.list({ part: ['id'], mine: true });
      const channelId = channelListOf(channels.data).items?.[0]?.id;
      if (!channelId) return { success: false, error: NO_CHANNEL_ID };
      if (!isChannelIdForm(channelId)) throw new Error(INVALID_CHANNEL_ID);
      log.info('Channel ID:', channelId);
      if (check) await check(linkClient, channelId);

      const record = tokensFromResponse(response, channelId);
      await this.storeTokens(channelId, record);
      this.adopt(record, channelId);
      return { success: true, channelId };
    } catch (error) {
      log.error('Authentication failed:', messageOf(error, String(error)));
      return { success: false, error: googleFailureText(error, 'Authentication failed') };
    }
  }

  /**
   * The code exchanged for the channel's tokens, read through their shape. What the library stumbled on while
   * reading the answer (a null, a body broken off) is said in words; a refusal goes on to be worded as any.
   */
  private async exchange(client: OAuth2Client, code: string, codeVerifier: string): Promise<ExchangeAnswer> {
    let answered: unknown;
    try {
      answered = (await client.getToken({ code, codeVerifier })).tokens;
    } catch (error) {
      if (statusOf(error) !== undefined || wasAborted(error)) throw error;
      log.error('The code exchange could not be read:', messageOf(error, String(error)));
      if (/aborted|terminated|ECONNRESET|socket hang up/i.test(messageOf(error, ''))) throw new Error(GOOGLE_CUT_ANSWER);
      if (error instanceof TypeError || error instanceof SyntaxError) throw new Error(UNREADABLE_TOKEN_ANSWER);
      throw error;
    }
    try {
      return exchangeAnswerOf(answered);
    } catch (error) {
      log.error('The code exchange answered:', error instanceof UnreadableAnswerError ? error.detail : messageOf(error, String(error)));
      throw error;
    }
  }

  /** The sign-in page: the authorization code of a redirect whose state matches, else null. */
  async openAuthWindow(consentUrl: string, state: string): Promise<string | null> {
    const open = this.deps.authPage();
    if (!open) {
      log.error('No window to open the sign-in page from');
      return null;
    }
    const redirect = await open(consentUrl, REDIRECT_URI);
    if (!redirect) return null;
    const code = redirect.searchParams.get('code');
    if (redirect.searchParams.get('state') !== state) {
      log.error('OAuth error:', 'the sign-in answer does not belong to this link');
      return null;
    }
    if (!code) {
      log.error('OAuth error:', redirect.searchParams.get('error'));
      return null;
    }
    log.info('Authorization code received');
    return code;
  }

  private adopt(record: GoogleTokens, channelId: string | null): void {
    this.tokens = record;
    this.currentChannelId = channelId;
    this.client?.setCredentials(credentialsOf(record));
  }

  // ---- Token files -------------------------------------------------------------------------------------------

  async storeTokens(channelId: string, tokens: GoogleTokens): Promise<void> {
    log.info('Storing tokens securely for channel:', channelId);
    try {
      await this.files.write(channelId, tokens);
      log.info('Tokens stored successfully');
    } catch (error) {
      log.error('Failed to store tokens:', messageOf(error, String(error)));
      throw error;
    }
  }

  /** The channel's record (the legacy file without an id), adopted when an id is given or none is current. */
  async loadTokens(channelId?: string): Promise<GoogleTokens | null> {
    log.info('Loading stored tokens...');
    try {
      const record = await this.files.read(channelId);
      if (!record) {
        log.info('No stored tokens found for channel:', channelId ?? 'default');
        return null;
      }
      if (channelId !== undefined || !this.currentChannelId) this.adopt(record, record.channel_id || channelId || null);
      log.info('Tokens loaded successfully');
      return record;
    } catch (error) {
      log.error('Failed to load tokens:', messageOf(error, String(error)));
      return null;
    }
  }

  /** Makes the channel current from its token file; false when the file is missing or unreadable. */
  async switchChannel(channelId: string): Promise<boolean> {
    log.info('Switching to channel:', channelId);
    if (!isChannelIdForm(channelId)) {
      log.error('No tokens found for channel:', '(not a channel id)');
      return false;
    }
    const record = await this.loadTokens(channelId);
    if (!record) {
      log.error('No tokens found for channel:', channelId);
      return false;
    }
    this.adopt(record, channelId);
    log.info('Switched to channel successfully');
    return true;
  }

  getConnectedChannels(): string[] {
    try {
      return this.files.list();
    } catch (error) {
      log.error('Failed to list connected channels:', messageOf(error, String(error)));
      return [];
    }
  }

  deleteChannelTokens(channelId: string): void {
    this.files.delete(channelId);
    if (channelId === this.currentChannelId) this.forgetCurrent();
  }

  private forgetCurrent(): void {
    this.tokens = null;
    this.currentChannelId = null;
    // Later requests must not go out under the signed-out account's token.
    this.client?.setCredentials({});
  }

  // ---- Renewal -----------------------------------------------------------------------------------------------

  /** The access token, renewed first when it expires within five minutes; null without a record. */
  async getAccessToken(): Promise<string | null> {
    const tokens = this.tokens;
    if (!tokens) {
      log.info('No tokens available');
      return null;
    }
    if (tokens.expiry_date <= Date.now() + RENEW_BEFORE_MS) {
      log.info('Token expired, refreshing...');
      return this.refreshAccessToken();
    }
    return tokens.access_token;
  }

  /**
   * Before a request on the shared client: the current access token renewed when it is about to expire. Fails
   * with why a needed renewal did not happen (refused: `LINK_AGAIN`; unanswered: the deadline), so the request is
   * not sent under a token the service will refuse. Without a current record nothing is done.
   */
  async freshAccessToken(): Promise<void> {
    const tokens = this.tokens;
    if (!tokens || tokens.expiry_date > Date.now() + RENEW_BEFORE_MS) return;
    log.info('Token expired, refreshing...');
    const outcome = await this.renewCurrent();
    // A token that is still valid may serve while a renewal could not be had.
    if ('failure' in outcome && tokens.expiry_date <= Date.now()) throw outcome.failure;
  }

  /** One renewal at a time: requests that ask while one runs share its answer. */
  async refreshAccessToken(): Promise<string | null> {
    const outcome = await this.renewCurrent();
    return 'token' in outcome ? outcome.token : null;
  }

  private renewCurrent(): Promise<Renewal> {
    this.renewing ??= this.renew().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  /** Asks the service for a new access token from a refresh token, on a client of its own. */
  private async renewalOf(refreshToken: string): Promise<{ token: { access_token: string; expiry_date: number } } | { failure: Error }> {
    try {
      const renewal = await this.newClient();
      renewal.setCredentials({ refresh_token: refreshToken });
      const { credentials } = await renewal.refreshAccessToken();
      if (!credentials.access_token) throw new Error('The renewal gave no access token');
      log.info('Access token refreshed successfully');
      return { token: { access_token: credentials.access_token, expiry_date: credentials.expiry_date ?? Date.now() + 3_600_000 } };
    } catch (error) {
      log.error('Failed to refresh token:', messageOf(error, String(error)));
      return { failure: isRefusal(error) ? new Error(LINK_AGAIN) : new Error(googleFailureText(error, 'Failed to refresh the access token')) };
    }
  }

  private async renew(): Promise<Renewal> {
    log.info('Refreshing access token...');
    const tokens = this.tokens;
    const channelId = this.currentChannelId;
    if (!tokens || !tokens.refresh_token || !channelId) {
      log.info('No refresh token or channel ID available');
      return { failure: new Error(LINK_AGAIN) };
    }
    // The shared client keeps serving requests under the current token meanwhile.
    const outcome = await this.renewalOf(tokens.refresh_token);
    if ('failure' in outcome) return outcome;
    // A link or switch made meanwhile keeps its own record.
    if (this.tokens !== tokens) return this.tokens ? { token: this.tokens.access_token } : { failure: new Error(CHANNEL_UNLINKED) };
    const renewed: GoogleTokens = { ...tokens, ...outcome.token };
    try {
      await this.storeTokens(channelId, renewed);
    } catch (error) {
      log.error('Failed to refresh token:', messageOf(error, String(error)));
      return { failure: error instanceof Error ? error : new Error(String(error)) };
    }
    this.adopt(renewed, channelId);
    return { token: renewed.access_token };
  }

  // ---- Sign-out ----------------------------------------------------------------------------------------------

  async logout(channelId?: string): Promise<void> {
    const target = channelId ?? this.currentChannelId;
    log.info('Logging out channel:', target);
    if (!target) {
      log.info('No channel ID provided for logout');
      return;
    }
    const isCurrent = target === this.currentChannelId;
    if (isCurrent && this.tokens?.access_token) {
      try {
        await (await this.sharedClient()).revokeToken(this.tokens.access_token);
      } catch (error) {
        log.error('Failed to revoke token:', messageOf(error, String(error)));
      }
    }
    if (isCurrent) this.forgetCurrent();
    if (this.files.delete(target)) log.info('Token file deleted for channel:', target);
    log.info('Logged out successfully');
  }
}
