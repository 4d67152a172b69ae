// Clients of the backend for the accounts and the support inbox, all made from the one backend address
// (`backendConfig`): anonymous ones, and ones whose every request carries a user's access token. All of them
// fetch through `accountServiceFetch`: deadline, bound, redirects within the service and answers read in words.
import { createClient, type SupabaseClient, type SupabaseClientOptions } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { accountServiceFetch } from './service-fetch';
import { backendConfig, backendIsConfigured, localBackendFailureReason, type BackendConfig } from '../core/backend-config';

type RealtimeTransport = NonNullable<NonNullable<SupabaseClientOptions<'public'>['realtime']>['transport']>;

export interface BackendClientOptions {
  /** Sent as "Authorization: Bearer <token>" with every request. */
  accessToken?: string;
  /** Keep the signed-in session in memory and refresh it before it expires (the account manager's client). */
  autoRefreshToken?: boolean;
}

/** The backend address, or a clear failure when none is known. */
export function requireBackendConfig(): BackendConfig {
  const config = backendConfig();
  if (config) return config;
  // No outside backend is named and the local one failed to start: its cause is the one to mend.
  const failure = localBackendFailureReason();
  if (failure && !backendIsConfigured()) throw new Error(`The account service is not available: ${failure}`);
  throw new Error('No backend is configured (VANTORA_BACKEND_URL and VANTORA_BACKEND_ANON_KEY)');
}

export function createBackendClient(options: BackendClientOptions = {}, config: BackendConfig = requireBackendConfig()): SupabaseClient {
  return createClient(config.url, config.anonKey, {
    auth: { persistSession: false, autoRefreshToken: options.autoRefreshToken ?? false, detectSessionInUrl: false },
    global: { fetch: accountServiceFetch(config.url), ...(options.accessToken ? { headers: { Authorization: `Bearer ${options.accessToken}` } } : {}) },
    // Node 20 has no WebSocket of its own; the client never opens one here, but insists on a class.
    realtime: { transport: WebSocket as unknown as RealtimeTransport },
  });
}
