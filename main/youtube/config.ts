// Where the Google sign-in and the YouTube Data API are reached, read once when the main process loads. The
// client id and secret come from the environment only and are never written anywhere; the two base addresses
// point the clients at another server (a proxy, or a stand-in under test) and default to Google's own. Every
// request to Google has a deadline; an upload, a time it may go without progress.
import { deadlineFrom } from '../core/deadline';

export const REDIRECT_URI = 'http://127.0.0.1:3000/oauth/callback';

/** A sign-in, token or Data API request that has not been answered by then has failed. */
export const GOOGLE_REQUEST_DEADLINE_MS = 30_000;
/** An upload fails when this long passes without a byte read, or without the answer once all are sent. */
export const UPLOAD_STALL_MS = 120_000;

export const SCOPES = [
  'https://www.googleapis.com/auth/youtube.readonly',
  'https://www.googleapis.com/auth/youtube.upload',
  'https://www.googleapis.com/auth/youtube.force-ssl',
];

export interface GoogleEndpoints {
  oauth2AuthBaseUrl: string;
  oauth2TokenUrl: string;
  oauth2RevokeUrl: string;
}

export interface GoogleConfig {
  clientId: string;
  clientSecret: string;
  /** Absent: the library's own Google addresses. */
  endpoints?: GoogleEndpoints;
  /** The Data API root ("https://youtube.googleapis.com/" when absent). */
  apiRootUrl?: string;
  /** Each request's deadline in ms (`GOOGLE_REQUEST_DEADLINE_MS` when absent). */
  requestDeadlineMs?: number;
  /** An upload's allowance without progress in ms (`UPLOAD_STALL_MS` when absent). */
  uploadStallMs?: number;
}

const trimSlash = (url: string) => url.replace(/\/+$/, '');

export function googleConfigFrom(env: NodeJS.ProcessEnv): GoogleConfig {
  const oauth = env.VANTORA_GOOGLE_OAUTH_URL ? trimSlash(env.VANTORA_GOOGLE_OAUTH_URL) : undefined;
  const api = env.VANTORA_YOUTUBE_API_URL ? `${trimSlash(env.VANTORA_YOUTUBE_API_URL)}/` : undefined;
  return {
    clientId: env.GOOGLE_CLIENT_ID ?? '',
    clientSecret: env.GOOGLE_CLIENT_SECRET ?? '',
    endpoints: oauth ? { oauth2AuthBaseUrl: `${oauth}/auth`, oauth2TokenUrl: `${oauth}/token`, oauth2RevokeUrl: `${oauth}/revoke` } : undefined,
    apiRootUrl: api,
    requestDeadlineMs: deadlineFrom(env.VANTORA_GOOGLE_DEADLINE_MS, GOOGLE_REQUEST_DEADLINE_MS),
    uploadStallMs: deadlineFrom(env.VANTORA_YOUTUBE_UPLOAD_STALL_MS, UPLOAD_STALL_MS),
  };
}
