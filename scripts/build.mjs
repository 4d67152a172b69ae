// Builds the three outputs: the interface (Vite, into dist/renderer), the main process and the bridge script
// (esbuild, for Node 20 and for the page).
import { build as esbuild } from 'esbuild';
import { build as viteBuild } from 'vite';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv[2];

if (!only || only === 'main') {
  await esbuild({
    entryPoints: [join(root, 'bridge/preload.ts')],
    outfile: join(root, 'dist/bridge/preload.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
  });
  await esbuild({
    entryPoints: [join(root, 'main/index.ts')],
    outdir: join(root, 'dist/main'),
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
if (!only || only === 'renderer') {
  await viteBuild({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}
