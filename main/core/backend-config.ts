// Where the backend is: the hosted one named by VANTORA_BACKEND_URL and VANTORA_BACKEND_ANON_KEY, or, when no
// address is set, the local backend that the main process started. Every backend client takes its address
// and anonymous key from here, and its fetch: every backend request has a deadline.
import { deadlineFetch, deadlineFrom } from './deadline';

/** The longest answer of a backend function read: its JSON answers are a few KB. */
export const BACKEND_ANSWER_BYTES = 4 * 1_048_576;

/** A backend request (an attachment's upload included) not answered by then has failed. */
export const BACKEND_DEADLINE_MS = 60_000;

/**
 * The fetch of every backend client, its failure at the deadline naming `service`; VANTORA_BACKEND_DEADLINE_MS
 * (milliseconds) replaces the deadline.
 */
export function backendFetch(env: NodeJS.ProcessEnv = process.env, service = 'The account service'): typeof fetch {
  return deadlineFetch(service, deadlineFrom(env.VANTORA_BACKEND_DEADLINE_MS, BACKEND_DEADLINE_MS), fetch, { maxBytes: BACKEND_ANSWER_BYTES });
}

export interface BackendConfig {
  url: string;
  anonKey: string;
}

let localBackend: BackendConfig | null = null;
let localBackendFailure: string | null = null;

/** Whether an outside backend is named, so that no local one is started. */
export function backendIsConfigured(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.VANTORA_BACKEND_URL?.trim();
}

/** Records (or forgets) the local backend that answers when no outside one is named. */
export function setLocalBackend(config: BackendConfig | null): void {
  localBackend = config;
  if (config) localBackendFailure = null;
}

/** Records why the local backend could not start, so that what needed it names that cause. */
export function setLocalBackendFailure(reason: string | null): void {
  localBackendFailure = reason;
}

/** Why the local backend is not there, when it failed to start; null otherwise. */
export function localBackendFailureReason(): string | null {
  return localBackend ? null : localBackendFailure;
}

/** The configured backend, else the local one; null when neither is there. */
export function backendConfig(env: NodeJS.ProcessEnv = process.env): BackendConfig | null {
  const url = env.VANTORA_BACKEND_URL?.trim();
  if (url) {
    const anonKey = env.VANTORA_BACKEND_ANON_KEY?.trim();
    return anonKey ? { url, anonKey } : null;
  }
  return localBackend;
}
