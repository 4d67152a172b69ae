// The window's one store of the signed-in account: the user, one loading flag, the last failure text, and the
// ban state. It is the only caller of the "auth:" requests. Signed in means the main process holds a session.
import { create } from 'zustand';
import type { AuthUser, AuthUserMetadata } from '../../bridge/types/accounts';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { requireBridge } from '../bridge';

const log = createLogger('AuthStore');

export const CONFIRM_EMAIL_TEXT = 'Check your e-mail to confirm your account, then sign in.';
/** A sign-in answered without a session kept in the main process: nobody is signed in. */
export const NO_SESSION_TEXT = 'The account service answered the sign-in without a session';

export interface BanInfo {
  reason: string;
  bannedAt: string;
  bannedBy?: string;
}

export interface AuthStore {
  user: AuthUser | null;
  isAuthenticated: boolean;
  isLoading: boolean;
  error: string | null;
  isBanned: boolean;
  banInfo: BanInfo | null;
  signup(email: string, password: string, fullName: string): Promise<void>;
  login(email: string, password: string): Promise<void>;
  logout(): Promise<void>;
  checkAuth(): Promise<void>;
  requestPasswordReset(email: string): Promise<void>;
  updatePassword(newPassword: string): Promise<void>;
  updateProfile(updates: AuthUserMetadata): Promise<void>;
  clearError(): void;
  clearBanInfo(): void;
}

/** A failure read as a ban: the ban error text is a JSON object whose type is "BAN_ERROR". */
export function readBan(error: unknown): { message: string; info: BanInfo } | null {
  const text = messageOf(error);
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as { type?: unknown; message?: unknown; reason?: unknown; bannedAt?: unknown; bannedBy?: unknown } | null;
    if (!parsed || typeof parsed !== 'object' || parsed.type !== 'BAN_ERROR') return null;
    return {
      message: typeof parsed.message === 'string' ? parsed.message : 'Your account has been banned',
      info: {
        reason: typeof parsed.reason === 'string' ? parsed.reason : '',
        bannedAt: typeof parsed.bannedAt === 'string' ? parsed.bannedAt : '',
        ...(typeof parsed.bannedBy === 'string' ? { bannedBy: parsed.bannedBy } : {}),
      },
    };
  } catch {
    return null;
  }
}

const signedOut = { user: null, isAuthenticated: false } as const;

export const initialAuthState = {
  user: null,
  isAuthenticated: false,
  isLoading: true,
  error: null,
  isBanned: false,
  banInfo: null,
} satisfies Partial<AuthStore>;

export const useAuthStore = create<AuthStore>()((set) => ({
  ...initialAuthState,

  async signup(email, password, fullName) {
    set({ isLoading: true, error: null });
    try {
      const answer = await requireBridge().auth.signup(email, password, fullName);
      // Signed in only when the main process keeps a session; a sign-up that waits for the e-mail to be
      // confirmed stays on the sign-up screen with that word.
      if (answer.user && answer.session) set({ user: answer.user, isAuthenticated: true, isLoading: false, error: null });
      else set({ ...signedOut, isLoading: false, error: CONFIRM_EMAIL_TEXT });
    } catch (error) {
      set({ ...signedOut, isLoading: false, error: messageOf(error) || 'Signup failed' });
      throw error;
    }
  },

  async login(email, password) {
    set({ isLoading: true, error: null, isBanned: false, banInfo: null });
    try {
      const answer = await requireBridge().auth.login(email, password);
      // Signed in only when the main process keeps a session, as at sign-up.
      if (!answer.user || !answer.session) throw new Error(NO_SESSION_TEXT);
      set({ user: answer.user, isAuthenticated: true, isLoading: false, error: null });
    } catch (error) {
      log.error('Login error:', error);
      const ban = readBan(error);
      if (ban) {
        set({ ...signedOut, isLoading: false, error: ban.message, isBanned: true, banInfo: ban.info });
        return;
      }
      set({ ...signedOut, isLoading: false, error: messageOf(error) || 'Login failed' });
      throw error;
    }
  },

  async logout() {
    set({ isLoading: true, error: null });
    try {
      await requireBridge().auth.logout();
      set({ ...signedOut, isLoading: false, error: null });
    } catch (error) {
      set({ isLoading: false, error: messageOf(error) || 'Logout failed' });
      throw error;
    }
  },

  async checkAuth() {
    set({ isLoading: true, isBanned: false, banInfo: null });
    try {
      const user = await requireBridge().auth.getUser();
      set(user ? { user, isAuthenticated: true, isLoading: false } : { ...signedOut, isLoading: false });
    } catch (error) {
      log.error('Check auth failed:', error);
      const ban = readBan(error);
      set({ ...signedOut, isLoading: false, ...(ban ? { isBanned: true, banInfo: ban.info } : {}) });
    }
  },

  async requestPasswordReset(email) {
    set({ isLoading: true, error: null });
    try {
      await requireBridge().auth.requestPasswordReset(email);
      set({ isLoading: false });
    } catch (error) {
      set({ isLoading: false, error: messageOf(error) || 'Password reset request failed' });
      throw error;
    }
  },

  async updatePassword(newPassword) {
    set({ isLoading: true, error: null });
    try {
      await requireBridge().auth.updatePassword(newPassword);
      set({ isLoading: false });
    } catch (error) {
      set({ isLoading: false, error: messageOf(error) || 'Password update failed' });
      throw error;
    }
  },

  async updateProfile(updates) {
    set({ isLoading: true, error: null });
    try {
      await requireBridge().auth.updateProfile(updates);
      const user = await requireBridge().auth.getUser();
      set({ user: user ?? null, isLoading: false });
    } catch (error) {
      set({ isLoading: false, error: messageOf(error) || 'Profile update failed' });
      throw error;
    }
  },

  clearError: () => set({ error: null }),
  clearBanInfo: () => set({ isBanned: false, banInfo: null }),
}));
