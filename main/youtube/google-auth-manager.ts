// The link between this application and the YouTube channels of Google accounts. One shared OAuth client
// carries the current channel's credentials for every YouTube request; each link runs on an OAuth client of its
// own and is adopted only once its channel is known, the caller's check of it has passed and its token file is
// written, so a failed or overlapping link never leaves another account's token on the shared client. The sign-in page's redirect is caught before
// it is followed, carries a random `state` that must come back unchanged, and the code is bound to this run by
// PKCE (S256), so a code seen by another program on the machine is useless.
import { randomBytes } from 'node:crypto';
import { CodeChallengeMethod, OAuth2Client } from 'google-auth-library';
import { youtube } from '@googleapis/youtube';
import { messageOf } from '../../bridge/error-text';
import { createLogger } from '../../bridge/log';
import type { YouTubeLinkResult } from '../../bridge/types/youtube';
import { REDIRECT_URI, SCOPES, type GoogleConfig } from './config';
import { credentialsOf, INVALID_CHANNEL_ID, isChannelIdForm, TokenFiles, tokensFromResponse, type GoogleTokens } from './google-tokens';

const log = createLogger('GoogleAuth');

export const AUTH_CANCELLED = 'Authentication cancelled or failed';
export const NO_CHANNEL_ID = 'Could not retrieve channel ID';
/** Renew when the access token expires within this time. */
export const RENEW_BEFORE_MS = 300_000;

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
  private readonly client: OAuth2Client;
  private readonly files: TokenFiles;
  private tokens: GoogleTokens | null = null;
  private currentChannelId: string | null = null;
  private renewing: Promise<string | null> | null = null;

  constructor(private readonly deps: GoogleAuthDeps) {
    if (!deps.config.clientId || !deps.config.clientSecret) {
      log.error('Google OAuth credentials not configured!');
      log.error('Please set GOOGLE_CLIENT_ID and GOOGLE_CLIENT_SECRET environment variables');
    }
    this.files = new TokenFiles(deps.userData);
    this.client = this.newClient();
    this.loadTokens();
  }

  private newClient(): OAuth2Client {
    const { clientId, clientSecret, endpoints } = this.deps.config;
    return new OAuth2Client({ clientId, clientSecret, redirectUri: REDIRECT_URI, ...(endpoints ? { endpoints } : {}) });
  }

  /** A record is current with an access token that is still valid, or that its refresh token can renew. */
  isAuthenticated(): boolean {
    const tokens = this.tokens;
    return !!tokens && tokens.access_token !== '' && (tokens.expiry_date > Date.now() || tokens.refresh_token !== '');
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
  getOAuth2Client(): OAuth2Client {
    if (this.tokens) this.client.setCredentials(credentialsOf(this.tokens));
    return this.client;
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
      const linkClient = this.newClient();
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

      const { tokens: response } = await linkClient.getToken({ code, codeVerifier });
      log.info('Tokens received successfully');
      linkClient.setCredentials(response);
      const api = youtube({ version: 'v3', auth: linkClient, ...(this.deps.config.apiRootUrl ? { rootUrl: this.deps.config.apiRootUrl } : {}) });
      const channels = await api.channels.list({ part: ['id'], mine: true });
      const channelId = channels.data.items?.[0]?.id;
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
      return { success: false, error: messageOf(error) || 'Authentication failed' };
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
    this.client.setCredentials(credentialsOf(record));
  }

  // ---- Token files -------------------------------------------------------------------------------------------

  async storeTokens(channelId: string, tokens: GoogleTokens): Promise<void> {
    log.info('Storing tokens securely for channel:', channelId);
    try {
      this.files.write(channelId, tokens);
      log.info('Tokens stored successfully');
    } catch (error) {
      log.error('Failed to store tokens:', messageOf(error, String(error)));
      throw error;
    }
  }

  /** The channel's record (the legacy file without an id), adopted when an id is given or none is current. */
  loadTokens(channelId?: string): GoogleTokens | null {
    log.info('Loading stored tokens...');
    try {
      const record = this.files.read(channelId);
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

  async switchChannel(channelId: string): Promise<boolean> {
    return this.switchChannelNow(channelId);
  }

  /** Makes the channel current from its token file; false when the file is missing or unreadable. */
  switchChannelNow(channelId: string): boolean {
    log.info('Switching to channel:', channelId);
    if (!isChannelIdForm(channelId)) {
      log.error('No tokens found for channel:', '(not a channel id)');
      return false;
    }
    const record = this.loadTokens(channelId);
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
    this.client.setCredentials({});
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

  /** One renewal at a time: requests that ask while one runs share its answer. */
  refreshAccessToken(): Promise<string | null> {
    this.renewing ??= this.renew().finally(() => {
      this.renewing = null;
    });
    return this.renewing;
  }

  private async renew(): Promise<string | null> {
    log.info('Refreshing access token...');
    const tokens = this.tokens;
    const channelId = this.currentChannelId;
    if (!tokens || !tokens.refresh_token || !channelId) {
      log.info('No refresh token or channel ID available');
      return null;
    }
    try {
      // On a client of its own: the shared one keeps serving requests under the current token meanwhile.
      const renewal = this.newClient();
      renewal.setCredentials({ refresh_token: tokens.refresh_token });
      const { credentials } = await renewal.refreshAccessToken();
      if (!credentials.access_token) throw new Error('The renewal gave no access token');
      log.info('Access token refreshed successfully');
      // A link or switch made meanwhile keeps its own record.
      if (this.tokens !== tokens) return this.tokens?.access_token ?? null;
      const renewed: GoogleTokens = { ...tokens, access_token: credentials.access_token, expiry_date: credentials.expiry_date ?? Date.now() + 3_600_000 };
      await this.storeTokens(channelId, renewed);
      this.adopt(renewed, channelId);
      return renewed.access_token;
    } catch (error) {
      log.error('Failed to refresh token:', messageOf(error, String(error)));
      return null;
    }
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
        await this.client.revokeToken(this.tokens.access_token);
      } catch (error) {
        log.error('Failed to revoke token:', messageOf(error, String(error)));
      }
    }
    if (isCurrent) this.forgetCurrent();
    if (this.files.delete(target)) log.info('Token file deleted for channel:', target);
    log.info('Logged out successfully');
  }
}
