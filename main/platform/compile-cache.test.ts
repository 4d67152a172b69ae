// The code cache of the window driver's large files, on real files loaded by Node's own CommonJS loader.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { saveCompileCache, useCompileCache } from './compile-cache';

/**
 * The folder is made while the file loads, because the paths below, the bundle written in the
 * suite body and the loader's matcher all need it before the first test runs.
 */
const dir = mkdtempSync(join(tmpdir(), 'vantora-compile-cache-'));
const cacheDir = join(dir, 'cache');
const bundle = join(dir, 'bundle.js');
const other = join(dir, 'other.js');
const cacheFile = join(cacheDir, 'bundle.js.cache');

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Loads a file afresh, as a new start of the application would. */
function load(path: string): { answer: number; dir: string; name: string; viaRequire: number } {
  // Node keeps loaded modules by path, and without the delete the second load would answer the
  // kept exports and never reach the compile step under test. The helper is not dropped, so only
  // the bundle itself is compiled again.
  const require = createRequire(path);
  delete require.cache[path];
  return require(path) as ReturnType<typeof load>;
}

describe('the compile cache', () => {
  writeFileSync(join(dir, 'helper.js'), 'module.exports = 7;');
  // big(10) adds 0 to 9, which is 45, and 45 - 3 gives 42. The other exports prove that require,
  // __dirname and __filename reach code that the cached path runs itself.
  writeFileSync(
    bundle,
    `const helper = require('./helper.js');
     function big(n) { let s = 0; for (let i = 0; i < n; i += 1) s += i; return s; }
     exports.answer = big(10) - 3;
     module.exports.dir = __dirname;
     module.exports.name = __filename;
     module.exports.viaRequire = helper;`,
  );
  writeFileSync(other, 'module.exports = { answer: 1 };');
  // Only the first call takes effect, since later ones return at once; all tests here therefore
  // share this folder and matcher, and run in order on the same cache file.
  useCompileCache(cacheDir, (filename) => filename === bundle);

  it('loads a matching file with its module scope whole, and keeps its compiled code for the next start', async () => {
    expect(load(bundle)).toEqual({ answer: 42, dir, name: bundle, viaRequire: 7 });
    // Loading only queues the compiled script; the cache file does not exist until this call
    // writes it.
    await saveCompileCache();
    expect(statSync(cacheDir).mode & 0o777).toBe(0o700);
    expect(statSync(cacheFile).mode & 0o777).toBe(0o600);
    expect(statSync(cacheFile).size).toBeGreaterThan(0);
    expect(load(other)).toEqual({ answer: 1 });
    expect(() => statSync(join(cacheDir, 'other.js.cache'))).toThrow();
  });

  it('uses a cache that fits without writing it again', async () => {
    const kept = readFileSync(cacheFile);
    writeFileSync(cacheFile, kept); // the same bytes, newer time
    const written = statSync(cacheFile).mtimeMs;
    expect(load(bundle).answer).toBe(42);
    await saveCompileCache();
    // An unchanged time means nothing was queued: the digest matched and the engine accepted the
    // data. A refused cache would have been replaced by a newly written file.
    expect(statSync(cacheFile).mtimeMs).toBe(written);
  });

  it.each([
    ['a damaged cache', () => writeFileSync(cacheFile, Buffer.from('not a code cache at all'))],
    ['a cache of another text', () => writeFileSync(bundle, readFileSync(bundle, 'utf8').replace('- 3', '- 2'))],
  ])('compiles as always past %s, and replaces it', async (_name, spoil) => {
    // The damaged cache is 23 bytes, shorter than the 32-byte digest, so it is never offered to
    // the engine. The changed text keeps its length, so the digest is what tells it apart; its
    // answer is 45 - 2 = 43.
    spoil();
    const before = readFileSync(cacheFile);
    expect(load(bundle).answer).toBe(readFileSync(bundle, 'utf8').includes('- 2') ? 43 : 42);
    await saveCompileCache();
    expect(readFileSync(cacheFile).equals(before)).toBe(false);
  });
});
