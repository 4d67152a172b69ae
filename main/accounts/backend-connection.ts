// The backend's client library (and its socket package) is loaded with the first request to the backend, not
// with the main process: a start reads the stored session from its file and needs no client for that.
import type { SupabaseClient } from '@supabase/supabase-js';
import type { BackendClientOptions } from './backend-client';

export type MakeBackendClient = (accessToken?: string) => SupabaseClient | Promise<SupabaseClient>;

export async function connectBackend(options: BackendClientOptions = {}): Promise<SupabaseClient> {
  const { createBackendClient } = await import('./backend-client');
  return createBackendClient(options);
}

/**
 * One client made at its first use and kept. A failed attempt (no backend known yet: the local one may still
 * be starting) is not kept, so the next use tries again.
 */
export function clientOnce(make: () => SupabaseClient | Promise<SupabaseClient>): () => Promise<SupabaseClient> {
  let pending: Promise<SupabaseClient> | null = null;
  return () =>
    (pending ??= Promise.resolve()
      .then(make)
      .catch((error: unknown) => {
        pending = null;
        throw error;
      }));
}
