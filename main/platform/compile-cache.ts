// The window driver is a few megabytes of script; compiling it took most of its load time at every start. Its
// large files are compiled with the engine's code cache kept beside the installed packages (as trusted as the
// packages themselves, and never in a shared temporary folder): a later start loads the compiled code instead.
// The engine checks a cache against its own version and the source's length only, so each cache starts with a
// digest of the source it was made from: a cache of any other text is never offered. One that does not fit costs
// only the ordinary compile; the new cache is written once the window is up, off the start's path.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import Module, { createRequire } from 'node:module';
import { basename, dirname, join } from 'node:path';
import { Script, constants as vmConstants } from 'node:vm';
import { createLogger } from '../../bridge/log';

const log = createLogger('Window');

interface CompilingModule {
  exports: unknown;
  _compile(content: string, filename: string): unknown;
}

interface Pending {
  script: Script;
  file: string;
  digest: Buffer;
}

const DIGEST_BYTES = 32;

const pending: Pending[] = [];
let installed = false;

/** The cache kept for this very source text, if any. */
function readCache(file: string, digest: Buffer): Buffer | undefined {
  try {
    const kept = readFileSync(file);
    return kept.length > DIGEST_BYTES && kept.subarray(0, DIGEST_BYTES).equals(digest) ? kept.subarray(DIGEST_BYTES) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Compiles the CommonJS files whose paths `matches` accepts with a code cache kept in `folder`. Installed once;
 * other files load as always.
 */
export function useCompileCache(folder: string, matches: (filename: string) => boolean): void {
  if (installed) return;
  installed = true;
  const proto = (Module as unknown as { prototype: CompilingModule }).prototype;
  const wrap = (Module as unknown as { wrap(source: string): string }).wrap;
  const compile = proto._compile;
  proto._compile = function cachedCompile(this: CompilingModule, content: string, filename: string): unknown {
    if (!matches(filename)) return compile.call(this, content, filename);
    const file = join(folder, `${basename(filename)}.cache`);
    const digest = createHash('sha256').update(content).digest();
    const cachedData = readCache(file, digest);
    let script: Script;
    try {
      script = new Script(wrap(content), { filename, cachedData, importModuleDynamically: vmConstants.USE_MAIN_CONTEXT_DEFAULT_LOADER });
    } catch {
      return compile.call(this, content, filename);
    }
    if (!cachedData || script.cachedDataRejected) pending.push({ script, file, digest });
    const run = script.runInThisContext() as (...args: unknown[]) => unknown;
    return run.call(this.exports, this.exports, createRequire(filename), this, filename, dirname(filename));
  };
  mkdirCache(folder);
}

function mkdirCache(folder: string): void {
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
  } catch {
    // not writable: the files compile as always, and nothing is kept
  }
}

/** Writes the caches that were missing or refused at this start (after the code ran, so they hold more of it). */
export async function saveCompileCache(): Promise<void> {
  for (const { script, file, digest } of pending.splice(0)) {
    try {
      const partial = `${file}.${process.pid}.tmp`;
      await writeFile(partial, Buffer.concat([digest, script.createCachedData()]), { mode: 0o600 });
      await rename(partial, file);
    } catch (error) {
      log.warn('Could not keep the compiled window driver:', (error as Error).message);
    }
  }
}
