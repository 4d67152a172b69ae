// Runs a TypeScript benchmark: bundles it with esbuild (as the application's own build does), then calls the
// named export with the command line's arguments.
//   node bench/run-ts.mjs bench/bridge/bridge.bench.ts runBridgeBench
import { build } from 'esbuild';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function runTsBench(entry, exportName, args = []) {
  // Inside node_modules so the bundle's own imports resolve from the project.
  const outfile = join(root, 'node_modules', '.cache', 'vantora-bench', `${basename(entry, '.ts')}.mjs`);
  await build({
    entryPoints: [resolve(root, entry)],
    outfile,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  const module = await import(pathToFileURL(outfile).href);
  await module[exportName](...args);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, exportName, ...args] = process.argv.slice(2);
  await runTsBench(entry, exportName, args);
}
