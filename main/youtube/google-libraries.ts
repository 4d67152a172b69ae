// Google's OAuth and YouTube client libraries are loaded with the first request that needs them, not with the
// main process: the token files are read at start without them, and most runs never call the service.
import type * as GoogleAuth from 'google-auth-library';
import type * as YouTubeApi from '@googleapis/youtube';

export interface GoogleLibraries {
  OAuth2Client: typeof GoogleAuth.OAuth2Client;
  CodeChallengeMethod: typeof GoogleAuth.CodeChallengeMethod;
  youtube: typeof YouTubeApi.youtube;
}

let loading: Promise<GoogleLibraries> | null = null;

export function googleLibraries(): Promise<GoogleLibraries> {
  loading ??= Promise.all([import('google-auth-library'), import('@googleapis/youtube')]).then(([auth, api]) => ({
    OAuth2Client: auth.OAuth2Client,
    CodeChallengeMethod: auth.CodeChallengeMethod,
    youtube: api.youtube,
  }));
  return loading;
}
