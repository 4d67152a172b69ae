// Why a database could not be opened, in words for the user. The one failure people meet after changing Node is
// the SQLite engine's compiled part refusing to load: its own text ("compiled against a different Node.js
// version using NODE_MODULE_VERSION 115") says nothing of the mend.
import { messageOf } from '../../bridge/error-text';

/** Whether `error` is the SQLite engine's compiled part failing to load under this Node. */
export function isEngineLoadFailure(error: unknown): boolean {
  const code = error && typeof error === 'object' && 'code' in error ? error.code : undefined;
  if (code === 'ERR_DLOPEN_FAILED') return true;
  return /NODE_MODULE_VERSION|Could not locate the bindings file|better_sqlite3\.node/.test(messageOf(error, ''));
}

/** The cause of an open failure as a clause: the engine's, with the command that mends it, or the error's text. */
export function openFailureReason(error: unknown): string {
  if (isEngineLoadFailure(error)) {
    return `the SQLite engine (better-sqlite3) is not built for this version of Node.js (${process.version}); start the application with \`npm start\`, which rebuilds it for this Node`;
  }
  return messageOf(error, String(error));
}
