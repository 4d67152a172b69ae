import { request } from '../kinds';
import type { AuthActionResult, AuthAnswer, AuthUser, AuthUserMetadata } from '../types/accounts';

/** Channels of `auth`, served by the accounts group in the main process. */
export const authChannels = {
  signup: request('auth:signup'),
  login: request('auth:login'),
  logout: request('auth:logout'),
  getUser: request('auth:getUser'),
  getAccessToken: request('auth:getAccessToken'),
  requestPasswordReset: request('auth:requestPasswordReset'),
  updatePassword: request('auth:updatePassword'),
  updateProfile: request('auth:updateProfile'),
  getSupportEmail: request('auth:getSupportEmail'),
} as const;

export interface AuthApi {
  signup(email: string, password: string, fullName: string): Promise<AuthAnswer>;
  /** A banned account fails with the ban error text (a JSON object whose `type` is "BAN_ERROR"). */
  login(email: string, password: string): Promise<AuthAnswer>;
  logout(): Promise<AuthActionResult>;
  /** The user of the stored session, or null; fails only with the ban error text. */
  getUser(): Promise<AuthUser | null>;
  /** The access token, or null; never fails. */
  getAccessToken(): Promise<string | null>;
  requestPasswordReset(email: string): Promise<AuthActionResult>;
  updatePassword(newPassword: string): Promise<AuthActionResult>;
  /** Sets the user's metadata. */
  updateProfile(updates: AuthUserMetadata): Promise<AuthActionResult>;
  /** The address a ban appeal is mailed to (VANTORA_SUPPORT_EMAIL, else the vendor's support address). */
  getSupportEmail(): Promise<string>;
}
