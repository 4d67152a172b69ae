// The failures of the account service's sign-in calls, in words for the sign-in screen: its own refusal
// ("Invalid login credentials") as it says it; the fetch's words for an answer that never came or was no answer
// of its (a portal's page, a 503, a wait asked); and anything the client library stumbled on while reading an
// answer (a null, an empty body) as an answer that could not be read. The library's own text goes to the log.
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { UnreadableAnswerError } from '../core/answer-shape';
import { accountFailureText, UNREADABLE_ACCOUNT_ANSWER } from './service-fetch';

const log = createLogger('AuthManager');

/** A failure that says the backend was not reached or could not answer, as opposed to a refusal. */
export async function isUnreachable(error: unknown): Promise<boolean> {
  const { isAuthApiError, isAuthRetryableFetchError } = await import('@supabase/supabase-js');
  return isAuthRetryableFetchError(error) || (!isAuthApiError(error) && !(error instanceof Error && 'status' in error && Number(error.status) >= 400 && Number(error.status) < 500));
}

/** A sign-in call's failure as the user reads it. */
export async function authFailure(error: unknown): Promise<Error> {
  if (error instanceof UnreadableAnswerError) {
    log.warn('The account service answer read:', error.detail);
    return error;
  }
  const { isAuthError, isAuthRetryableFetchError } = await import('@supabase/supabase-js');
  const words = accountFailureText(error);
  if (words) return new Error(words);
  // Every failure to reach the service comes in the fetch's words (above): what the library calls a fetch
  // failure without them is its stumbling over the answer (an empty body, a 204 where JSON was due).
  if (isAuthRetryableFetchError(error)) {
    log.warn('The account service answer could not be read:', error.message);
    return new Error(UNREADABLE_ACCOUNT_ANSWER);
  }
  const status = isAuthError(error) ? Number(error.status) : NaN;
  if (status >= 400 && status < 500 && error instanceof Error && error.message) return new Error(error.message);
  log.warn('The account service answer could not be read:', messageOf(error, String(error)));
  return new Error(UNREADABLE_ACCOUNT_ANSWER);
}
