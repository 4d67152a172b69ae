// A TypeScript entry bundled for a test's child process (a real process that is killed, or meets a fault the
// test provokes). The bundle sits inside node_modules so that its own imports (better-sqlite3...) resolve from
// the project; the caller removes it when done.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');

/** How a main-process entry is bundled to run in Node: one ES module, its packages left to node_modules. */
export const NODE_BUNDLE = { bundle: true, format: 'esm', platform: 'node', target: 'node20', packages: 'external', logLevel: 'warning' } as const;

export async function bundleChildScript(entry: string, name: string): Promise<string> {
  const outfile = join(root, 'node_modules', '.cache', 'vantora-tests', `${name}-${process.pid}.mjs`);
  mkdirSync(join(outfile, '..'), { recursive: true });
  await build({
    entryPoints: [entry],
    outfile,
    ...NODE_BUNDLE,
  });
  return outfile;
}
