// Calls of the account service's functions for the signed-in user, and their failures in words: the fetch's
// own words (no answer in time, not reached, a portal's page) come out of the library's wrapping; a refusal
// gives the service's own message, else its status; anything else the library met on the way (an empty answer
// where JSON was due) is an answer that could not be read.
import type { SupabaseClient } from '@supabase/supabase-js';
import { serviceMessageIn, withoutMarkup } from '../core/answer-shape';
import { createLogger } from '../../bridge/log';
import { messageOf } from '../../bridge/error-text';
import { ACCOUNT_SERVICE, accountFailureText, UNREADABLE_ACCOUNT_ANSWER } from './service-fetch';

const log = createLogger('AccountService');

/** What a function answered (as the library parsed it), or the failure in words. */
export async function callFunction(client: SupabaseClient, name: string, accessToken: string, body?: Record<string, unknown> | FormData): Promise<unknown> {
  const { data, error } = await client.functions.invoke<unknown>(name, {
    headers: { Authorization: `Bearer ${accessToken}` },
    ...(body === undefined ? {} : { body }),
  });
  if (error) throw await functionFailure(error, name);
  return data;
}

/** The body of a refusal the library carries, when it carries one that can still be read. */
export async function refusalBody(error: unknown): Promise<{ status: number; statusText: string; body: string } | null> {
  const { FunctionsHttpError } = await import('@supabase/supabase-js');
  if (!(error instanceof FunctionsHttpError) || !(error.context instanceof Response)) return null;
  try {
    return { status: error.context.status, statusText: error.context.statusText, body: await error.context.text() };
  } catch (readError) {
    log.error('Failed to read response body:', readError);
    return null;
  }
}

/** A function call's failure in words; the library's own text goes to the log only. */
export async function functionFailure(error: unknown, name: string): Promise<Error> {
  const words = accountFailureText(error);
  if (words) return new Error(words);
  const refusal = await refusalBody(error);
  if (refusal) {
    const own = serviceMessageIn(refusal.body) ?? (withoutMarkup(refusal.body) || null);
    log.warn(`${name} answered ${refusal.status}:`, refusal.body.slice(0, 200));
    return new Error(own ?? `${ACCOUNT_SERVICE} answered ${refusal.status}${refusal.statusText ? ` "${refusal.statusText}"` : ''}`);
  }
  const { FunctionsRelayError } = await import('@supabase/supabase-js');
  log.warn(`${name} failed:`, messageOf(error, String(error)));
  if (error instanceof FunctionsRelayError) return new Error(`${ACCOUNT_SERVICE} could not pass the request on to its function`);
  return new Error(UNREADABLE_ACCOUNT_ANSWER);
}
