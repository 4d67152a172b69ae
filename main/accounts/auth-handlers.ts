// The "auth:" request channels: the window's account requests, carried to the account manager. Answers hold the
// user, never a token; a banned account fails sign-in and the session check with the ban error text.
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import type { AuthAnswer, AuthUser, AuthUserMetadata } from '../../bridge/types/accounts';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { getAuthManager, type AuthManager, type AuthResult } from './auth-manager';
import { BanError, banErrorText } from './ban-error';

const log = createLogger('Auth');

type Accounts = Pick<
  AuthManager,
  'signUp' | 'login' | 'logout' | 'getCurrentUser' | 'takeBanNotice' | 'requestPasswordReset' | 'updatePassword' | 'updateProfile'
>;

export const DEFAULT_SUPPORT_EMAIL = 'support@lumacue.com';

/** The address of ban appeals: VANTORA_SUPPORT_EMAIL when it holds an address, else the vendor's. */
export function supportEmail(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.VANTORA_SUPPORT_EMAIL?.trim();
  return configured && /^[^\s@<>?&]+@[^\s@<>?&]+$/.test(configured) ? configured : DEFAULT_SUPPORT_EMAIL;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : '');

function isMetadata(value: unknown): value is AuthUserMetadata {
  return !!value && typeof value === 'object' && !Array.isArray(value);
}

/** The failure a handler reports: the ban error text for a ban (where asked), else the message or `fallback`. */
function failure(error: unknown, fallback: string, reportBan = false): Error {
  if (reportBan && error instanceof BanError) return new Error(banErrorText(error));
  return new Error(messageOf(error) || fallback);
}

/** The user, and of the session only its end: the tokens stay in the main process. */
function answerOf(result: AuthResult, fallback: string): AuthAnswer {
  if (result.error || !result.user) throw result.error ?? new Error(fallback);
  return { user: result.user, session: result.session ? { expires_at: result.session.expires_at ?? null } : null };
}

export function setupAuthHandlers(options: { ipc?: IpcMain; accounts?: () => Accounts } = {}): void {
  const accounts = options.accounts ?? getAuthManager;
  const action = async (run: () => Promise<{ error?: Error }>, line: string, fallback: string) => {
    try {
      const result = await run();
      if (result.error) throw result.error;
      return { success: true as const };
    } catch (error) {
      log.error(line, error);
      throw failure(error, fallback);
    }
  };

  registerHandlers(
    'auth',
    {
      signup: async (email, password, fullName) => {
        try {
          return answerOf(await accounts().signUp(asText(email), asText(password), asText(fullName)), 'Signup failed');
        } catch (error) {
          log.error('Signup failed:', error);
          throw failure(error, 'Signup failed');
        }
      },
      login: async (email, password) => {
        try {
          return answerOf(await accounts().login(asText(email), asText(password)), 'Login failed');
        } catch (error) {
          log.error('Login failed:', error);
          throw failure(error, 'Login failed', true);
        }
      },
      logout: () => action(() => accounts().logout(), 'Logout failed:', 'Logout failed'),
      getUser: async (): Promise<AuthUser | null> => {
        try {
          const user = await accounts().getCurrentUser();
          const ban = accounts().takeBanNotice();
          if (!user && ban) throw ban;
          return user;
        } catch (error) {
          log.error('Get user failed:', error);
          if (error instanceof BanError) {
            accounts().takeBanNotice();
            throw failure(error, '', true);
          }
          return null;
        }
      },
      // The access token stays in the main process; nothing in the window needs it.
      getAccessToken: () => Promise.resolve(null),
      getSupportEmail: () => Promise.resolve(supportEmail()),
      requestPasswordReset: (email) =>
        action(() => accounts().requestPasswordReset(asText(email)), 'Password reset request failed:', 'Password reset request failed'),
      updatePassword: (newPassword) =>
        action(() => accounts().updatePassword(asText(newPassword)), 'Password update failed:', 'Password update failed'),
      updateProfile: (updates) =>
        action(
          () => (isMetadata(updates) ? accounts().updateProfile(updates) : Promise.resolve({ error: new Error('Profile updates must be an object') })),
          'Profile update failed:',
          'Profile update failed',
        ),
    },
    options.ipc,
  );
  log.info('IPC handlers registered');
}
