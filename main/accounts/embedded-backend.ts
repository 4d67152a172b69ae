// The local backend of a fresh install, started by the main process when no outside backend is named.
import { backendIsConfigured, setLocalBackend, setLocalBackendFailure } from '../core/backend-config';
import { isEngineLoadFailure, openFailureReason } from '../library/open-failure';
import { createLogger } from '../../bridge/log';
import { startLocalBackend, type LocalBackend } from './backend/local-backend';

const log = createLogger('App');

/** Starts the local backend unless VANTORA_BACKEND_URL names one; a failure is logged and leaves none. */
export async function startEmbeddedBackend(userData: string): Promise<LocalBackend | null> {
  if (backendIsConfigured()) return null;
  try {
    const backend = await startLocalBackend({ dataDir: userData });
    setLocalBackend({ url: backend.url, anonKey: backend.anonKey });
    return backend;
  } catch (error) {
    log.error('Failed to start the local backend:', error);
    const reason = isEngineLoadFailure(error) ? `its database cannot be opened: ${openFailureReason(error)}` : `the local backend could not start (${openFailureReason(error)})`;
    setLocalBackendFailure(reason);
    log.error(`Sign-up and sign-in are not available: ${reason}`);
    return null;
  }
}

export async function stopEmbeddedBackend(backend: LocalBackend | null): Promise<void> {
  if (!backend) return;
  setLocalBackend(null);
  await backend.close();
}
