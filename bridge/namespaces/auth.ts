import { request } from '../kinds';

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
} as const;

export interface AuthApi {
  signup(email?: unknown, password?: unknown, fullName?: unknown): Promise<unknown>;
  login(email?: unknown, password?: unknown): Promise<unknown>;
  logout(): Promise<unknown>;
  getUser(): Promise<unknown>;
  getAccessToken(): Promise<unknown>;
  requestPasswordReset(email?: unknown): Promise<unknown>;
  updatePassword(newPassword?: unknown): Promise<unknown>;
  updateProfile(updates?: unknown): Promise<unknown>;
}
