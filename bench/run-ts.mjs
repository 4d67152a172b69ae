// Runs a TypeScript benchmark: bundles it with esbuild (as the application's own build does), then calls the
// named export with the command line's arguments.
//   node bench/run-ts.mjs bench/bridge/bridge.bench.ts runBridgeBench
import { build } from 'esbuild';
import { rmSync } from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function runTsBench(entry, exportName, args = []) {
  // Under this checkout, so the bundle's own imports resolve from the project, and not inside node_modules,
  // which clones may share by hard links. One file per run: two runs at once each keep their own.
  const outfile = join(root, 'dist', 'bench', `${basename(entry, '.ts')}-${process.pid}.mjs`);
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
  let module;
  try {
    module = await import(pathToFileURL(outfile).href);
  } finally {
    // Loaded whole: the file is no longer needed.
    rmSync(outfile, { force: true });
  }
  await module[exportName](...args);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [entry, exportName, ...args] = process.argv.slice(2);
  await runTsBench(entry, exportName, args);
}
