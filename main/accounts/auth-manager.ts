// The main process's one door to the e-mail-and-password accounts: sign-up, sign-in and sign-out, the session
// kept in `.session`, the session check (verify, refresh, ban check), and the access token the support inbox
// sends. A backend that cannot be reached never costs the user the sign-in: only the backend's own rejection
// of the token and of the refresh removes the stored session.
import type { AuthError, SupabaseClient } from '@supabase/supabase-js';
import type { AuthUser, AuthUserMetadata } from '../../bridge/types/accounts';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { UnreadableAnswerError } from '../core/answer-shape';
import { appPaths } from '../platform/paths';
import { getSettingsManager } from '../core/settings-manager';
import { clientOnce, connectBackend } from './backend-connection';
import { getBanChecker, type BanChecker } from './ban-checker';
import { BanError, banErrorFrom } from './ban-error';
import { SessionFile, type StoredSession } from './session-file';
import { readSession, readUser, type SessionRecord } from './account-answers';
import { authFailure, isUnreachable } from './auth-failures';

const log = createLogger('AuthManager');

/** How long a refresh's answer is shared with checks that held the same refresh token. */
const SHARED_REFRESH_MS = 5_000;

export const PASSWORD_RESET_REDIRECT = 'teleprompter://reset-password';

/** The refusal of a password that is white space alone, which a backend counting characters would take. */
export const BLANK_PASSWORD = 'The password cannot be only spaces';

/** Why a new password is refused before it is sent, or null. */
function passwordProblem(password: string): string | null {
  return password.length > 0 && password.trim() === '' ? BLANK_PASSWORD : null;
}

export interface AuthResult {
  user: AuthUser | null;
  session: SessionRecord | null;
  error?: Error;
}

export interface ActionResult {
  error?: Error;
}

/** "signed-in": a sign-in or sign-up stored a session; "signed-out": the session ended (sign-out, ban, refusal). */
export type SessionChange = 'signed-in' | 'signed-out';

export interface AuthSettingsStore {
  setNested(path: string, value: unknown): Promise<void>;
}

export interface AuthManagerOptions {
  userData?: string;
  settings?: AuthSettingsStore;
  banChecker?: BanChecker;
  /** Makes the manager's backend client; made on first use, so the backend may start after the manager. */
  makeClient?: () => SupabaseClient | Promise<SupabaseClient>;
  now?: () => number;
}

/** How a refresh ended: a new session, the backend's refusal, or no answer (offline, a backend fault). */
type RefreshOutcome = { session: SessionRecord; user: AuthUser } | { rejected: Error } | { unreachable: Error };

const asError = (error: unknown, fallback: string): Error => (error instanceof Error ? error : new Error(messageOf(error) ?? fallback));

export class AuthManager {
  private readonly settings: AuthSettingsStore;
  private readonly banChecker: BanChecker;
  private readonly sessionFile: SessionFile;
  private readonly client: () => Promise<SupabaseClient>;
  private readonly now: () => number;
  /** Refreshes under way, by refresh token: overlapping checks share one request. */
  private readonly refreshes = new Map<string, Promise<RefreshOutcome>>();
  private ownRefreshes = 0;
  private readonly sessionListeners = new Set<(change: SessionChange) => void>();
  /** The ban that last ended the session, until the window's session check has been told of it. */
  private banNotice: BanError | null = null;

  constructor(options: AuthManagerOptions = {}) {
    this.settings = options.settings ?? getSettingsManager();
    this.banChecker = options.banChecker ?? getBanChecker();
    const makeClient = options.makeClient ?? (() => connectBackend({ autoRefreshToken: true }));
    // The client, made at first use; a refresh it makes by itself is stored, so `.session` never goes stale.
    this.client = clientOnce(async () => {
      const client = await makeClient();
      client.auth.onAuthStateChange((event, session) => {
        if (event !== 'TOKEN_REFRESHED' || !session || this.ownRefreshes > 0) return;
        void this.storeSessionQuietly(session);
      });
      return client;
    });
    this.now = options.now ?? Date.now;
    this.sessionFile = new SessionFile(options.userData ?? appPaths().userData);
    this.migrateFromOldFormat();
  }

  getSessionPath(): string {
    return this.sessionFile.path;
  }

  getOldSessionPath(): string {
    return this.sessionFile.oldPath;
  }

  /** Hears of every sign-in that brings a session and every end of the stored session; answers the remover. */
  onSessionChange(listener: (change: SessionChange) => void): () => void {
    this.sessionListeners.add(listener);
    return () => this.sessionListeners.delete(listener);
  }

  private tell(change: SessionChange): void {
    for (const listener of [...this.sessionListeners]) {
      try {
        listener(change);
      } catch (error) {
        log.error('Session listener failed:', error);
      }
    }
  }

  migrateFromOldFormat(): void {
    this.sessionFile.setAsideUnreadable();
  }

  private async storeSessionQuietly(answered: unknown): Promise<void> {
    try {
      const session = readSession(answered, this.now());
      if (this.sessionFile.exists() && (await this.sessionFile.read()).user.id === session.user.id) await this.storeSession(session);
    } catch (error) {
      log.error('Failed to store the refreshed session:', error);
    }
  }

  async signUp(email: string, password: string, fullName: string): Promise<AuthResult> {
    log.info('signUp - Starting signup for:', email);
    const weak = passwordProblem(password);
    if (weak) return { user: null, session: null, error: new Error(weak) };
    try {
      const { data, error } = await (await this.client()).auth.signUp({ email, password, options: { data: { full_name: fullName } } });
      if (error) return { user: null, session: null, error: await authFailure(error) };
      // A session, when one came, is read whole; without one the user record alone.
      const session = data.session ? readSession(data.session, this.now()) : null;
      const user = session?.user ?? (data.user ? readUser(data.user) : null);
      if (data.user && !user) throw await authFailure(new Error('The sign-up answered no user record'));
      if (session) {
        await this.storeSession(session);
        this.tell('signed-in');
      } else log.info('signUp - No session came back; the backend may want the e-mail address confirmed first');
      return { user, session };
    } catch (error) {
      log.error('Signup failed:', error);
      return { user: null, session: null, error: error instanceof BanError ? error : await authFailure(error) };
    }
  }

  async login(email: string, password: string): Promise<AuthResult> {
    try {
      const { data, error } = await (await this.client()).auth.signInWithPassword({ email, password });
      if (error) throw error;
      // A sign-in is a session: one that cannot be read signs nobody in and stores nothing.
      const session = readSession(data.session, this.now());
      await this.checkUserBanStatus(session.user.id, session.access_token);
      this.banNotice = null;
      await this.storeSession(session);
      await this.settings.setNested(SETTINGS_KEYS.accounts.auth, { userId: session.user.id, email: session.user.email, lastLogin: this.now() });
      this.tell('signed-in');
      return { user: session.user, session };
    } catch (error) {
      log.error('Login failed:', error);
      return { user: null, session: null, error: error instanceof BanError ? error : await authFailure(error) };
    }
  }

  /**
   * Gives the client the stored session when it holds none (every client after a restart) or one of another
   * user. For a sign-out the session the client holds is the one to end (the sign-in that found a ban).
   */
  private async bindStoredSession(forSignOut = false): Promise<AuthError | null> {
    const held = (await (await this.client()).auth.getSession()).data.session;
    let stored: StoredSession | null = null;
    try {
      stored = this.sessionFile.exists() ? await this.sessionFile.read() : null;
    } catch {
      stored = null;
    }
    if (!stored || (held && (forSignOut || held.user.id === stored.user.id))) return null;
    const { error } = await (await this.client()).auth.setSession({ access_token: stored.access_token, refresh_token: stored.refresh_token });
    return error;
  }

  async logout(): Promise<ActionResult> {
    try {
      const bound = await this.bindStoredSession(true);
      // A session the backend no longer knows is signed out already; only an unanswered request stops here.
      if (bound && (await isUnreachable(bound))) throw await authFailure(bound);
      const { error } = await (await this.client()).auth.signOut();
      if (error) {
        log.error('Logout failed:', error);
        return { error: await authFailure(error) };
      }
      this.sessionFile.remove();
      this.banChecker.clearCachedBanStatus();
      await this.settings.setNested(SETTINGS_KEYS.accounts.auth, {});
      this.tell('signed-out');
      return {};
    } catch (error) {
      log.error('Logout failed:', error);
      return { error: asError(error, 'Logout failed') };
    }
  }

  async checkUserBanStatus(userId: string, accessToken?: string): Promise<void> {
    log.info('Checking ban status for user:', userId);
    let status;
    try {
      status = await this.banChecker.checkBanStatus(userId, accessToken);
    } catch (error) {
      log.error('Ban check failed:', error);
      return;
    }
    if (!status.isBanned) {
      log.info('User is not banned');
      return;
    }
    log.warn('User is banned:', userId);
    await this.logout();
    const ban = banErrorFrom(status, this.now());
    this.banNotice = ban;
    throw ban;
  }

  /**
   * The ban that ended the session since the window last asked, once. Checks of other callers (the start-up,
   * the update checks, the daily re-check) may find a ban first; the window still learns of it.
   */
  takeBanNotice(): BanError | null {
    const notice = this.banNotice;
    this.banNotice = null;
    return notice;
  }

  async getCurrentUser(): Promise<AuthUser | null> {
    log.info('getCurrentUser - Session path:', this.sessionFile.path);
    if (!this.sessionFile.exists()) {
      log.info('getCurrentUser - No session file');
      return null;
    }
    try {
      const stored = await this.sessionFile.read();
      log.info('getCurrentUser - Session file read for user:', stored.user.id, stored.user.email);
      const { data, error } = await (await this.client()).auth.getUser(stored.access_token);
      if (!error && data.user) {
        // An answer that is no user record says nothing of the session: it stays, and so does its user.
        const user = readUser(data.user);
        if (!user) {
          log.warn('getCurrentUser - The account service answered no user record; keeping the stored one');
          return this.offlineUser(stored);
        }
        log.info('getCurrentUser - Verified user:', user.id, user.email);
        await this.checkUserBanStatus(user.id, stored.access_token);
        return user;
      }
      log.info('getCurrentUser - Token verification failed:', error?.message ?? 'no user');
      if (error && (await isUnreachable(error))) return this.offlineUser(stored);
      const outcome = await this.refreshOnce(stored.refresh_token);
      if ('session' in outcome) {
        await this.checkUserBanStatus(outcome.user.id, outcome.session.access_token);
        return outcome.user;
      }
      if ('unreachable' in outcome) return this.offlineUser(stored);
      log.info('getCurrentUser - Session could not be renewed; clearing it');
      this.sessionFile.remove();
      this.tell('signed-out');
      return null;
    } catch (error) {
      if (error instanceof BanError) throw error;
      log.error('getCurrentUser - Error:', error);
      return null;
    }
  }

  /** The stored user while the backend cannot be reached; the ban check answers from its cache. */
  private async offlineUser(stored: StoredSession): Promise<AuthUser> {
    log.info('getCurrentUser - Backend not reachable; keeping the stored session');
    await this.checkUserBanStatus(stored.user.id, stored.access_token);
    return stored.user;
  }

  async getAccessToken(): Promise<string | null> {
    try {
      const session = await this.validStoredSession();
      return session?.access_token ?? null;
    } catch (error) {
      log.error('Failed to get access token:', error);
      return null;
    }
  }

  async getSession(): Promise<StoredSession | null> {
    try {
      return await this.validStoredSession();
    } catch (error) {
      log.error('Failed to get session:', error);
      return null;
    }
  }

  /** The stored session, refreshed first when its expiry has passed; null without one or when that fails. */
  private async validStoredSession(): Promise<StoredSession | null> {
    if (!this.sessionFile.exists()) return null;
    const stored = await this.sessionFile.read();
    const nowSeconds = Math.floor(this.now() / 1000);
    if (stored.expires_at === undefined || stored.expires_at >= nowSeconds) return stored;
    const outcome = await this.refreshOnce(stored.refresh_token);
    return 'session' in outcome ? outcome.session : null;
  }

  async refreshSession(refreshToken: string): Promise<{ user: AuthUser; session: SessionRecord } | null> {
    const outcome = await this.refreshOnce(refreshToken);
    return 'session' in outcome ? outcome : null;
  }

  /**
   * One refresh request per refresh token, however many callers ask at once: a check whose token was refused
   * a moment after another check refreshed the same session takes that refresh's answer, for as long as the
   * backend would still accept the old token.
   */
  private refreshOnce(refreshToken: string): Promise<RefreshOutcome> {
    let running = this.refreshes.get(refreshToken);
    if (!running) {
      running = this.refresh(refreshToken);
      this.refreshes.set(refreshToken, running);
      void running.then((outcome) => {
        const forget = () => this.refreshes.delete(refreshToken);
        if ('session' in outcome) setTimeout(forget, SHARED_REFRESH_MS).unref?.();
        else forget();
      });
    }
    return running;
  }

  private async refresh(refreshToken: string): Promise<RefreshOutcome> {
    this.ownRefreshes += 1;
    try {
      const { data, error } = await (await this.client()).auth.refreshSession({ refresh_token: refreshToken });
      if (error || !data.session || !data.user) {
        log.error('Session refresh failed:', error?.message ?? 'no session');
        const failure = new Error(error?.message ?? 'No session');
        return error && (await isUnreachable(error)) ? { unreachable: failure } : { rejected: failure };
      }
      // A refresh answered with something that is no session is no refusal: the stored session stays.
      let session: SessionRecord;
      try {
        session = readSession(data.session, this.now());
      } catch (unreadable) {
        log.error('Session refresh answered no session:', unreadable instanceof UnreadableAnswerError ? unreadable.detail : unreadable);
        return { unreachable: asError(unreadable, 'Refresh failed') };
      }
      await this.storeSession(session);
      return { user: session.user, session };
    } catch (error) {
      log.error('Failed to refresh session:', error);
      return { unreachable: asError(error, 'Refresh failed') };
    } finally {
      this.ownRefreshes -= 1;
    }
  }

  async requestPasswordReset(email: string): Promise<ActionResult> {
    try {
      const { error } = await (await this.client()).auth.resetPasswordForEmail(email, { redirectTo: PASSWORD_RESET_REDIRECT });
      if (error) throw await authFailure(error);
      return {};
    } catch (error) {
      log.error('Password reset request failed:', error);
      return { error: asError(error, 'Password reset request failed') };
    }
  }

  async updatePassword(newPassword: string): Promise<ActionResult> {
    const weak = passwordProblem(newPassword);
    if (weak) return { error: new Error(weak) };
    return this.updateUser({ password: newPassword }, 'Password update failed:');
  }

  async updateProfile(updates: AuthUserMetadata): Promise<ActionResult> {
    return this.updateUser({ data: updates }, 'Profile update failed:');
  }

  private async updateUser(attributes: { password?: string; data?: AuthUserMetadata }, failureLine: string): Promise<ActionResult> {
    try {
      const bound = await this.bindStoredSession();
      if (bound) throw await authFailure(bound);
      const { error } = await (await this.client()).auth.updateUser(attributes);
      if (error) throw await authFailure(error);
      return {};
    } catch (error) {
      log.error(failureLine, error);
      return { error: asError(error, failureLine) };
    }
  }

  async storeSession(session: StoredSession): Promise<void> {
    try {
      log.info('storeSession - Starting, user:', session.user.email);
      await this.sessionFile.write(session);
      if (this.sessionFile.exists()) log.info('storeSession - Verified: Session file exists');
      else log.error('storeSession - ERROR: Session file does not exist after writing!');
    } catch (error) {
      log.error('storeSession - Error:', error);
      throw error;
    }
  }
}

let authManager: AuthManager | null = null;

export function getAuthManager(): AuthManager {
  return (authManager ??= new AuthManager());
}
