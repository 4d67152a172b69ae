// Builds the three outputs: the interface (Vite, into dist/renderer), the main process and the bridge script
// (esbuild, for Node 20 and for the page). A target whose inputs and outputs are as the last build left them is
// not built again, so a start with nothing changed costs a hash of the sources instead of a bundle.
//   node scripts/build.mjs [main|renderer] [--force]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const projectRoot = join(dirname(fileURLToPath(import.meta.url)), '..');

// Everything each output is made from: source folders walked whole (Tailwind scans the interface's folder for
// class names, so a file no module imports still counts), and the files that steer the tools. The lock file
// stands for the tools and packages themselves.
const SHARED_FILES = ['package.json', 'package-lock.json', 'tsconfig.json', 'tsconfig.base.json', 'scripts/build.mjs'];
const TARGETS = {
  main: {
    dirs: ['main', 'bridge'],
    files: SHARED_FILES,
    outputs: ['dist/bridge/preload.js', 'dist/main/index.js', 'dist/main/index.js.map'],
    outputDirs: ['dist/main'],
    build: buildMain,
  },
  renderer: {
    dirs: ['renderer', 'bridge'],
    files: [...SHARED_FILES, 'vite.config.ts', '.env', '.env.production', '.env.local', '.env.production.local'],
    outputs: ['dist/renderer/index.html'],
    outputDirs: ['dist/renderer'],
    build: buildRenderer,
  },
};

async function buildMain(root) {
  const { build } = await import('esbuild');
  await build({
    entryPoints: [join(root, 'bridge/preload.ts')],
    outfile: join(root, 'dist/bridge/preload.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    minify: true,
    logLevel: 'warning',
  });
  // Split where the entry loads the rest of the main process: the entry's own chunk runs (and starts the
  // window's browser) before the packages the rest imports are loaded. Chunks of an earlier build go first.
  rmSync(join(root, 'dist/main'), { recursive: true, force: true });
  await build({
    entryPoints: [join(root, 'main/index.ts')],
    outdir: join(root, 'dist/main'),
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}

async function buildRenderer(root) {
  const { build } = await import('vite');
  await build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
}

function walk(dir, into) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'node_modules' && !entry.name.startsWith('.')) walk(path, into);
    } else if (entry.isFile()) into.push(path);
  }
}

/** Content hash of a list of files, names included, so a file added, removed or renamed changes it too. */
function digestFiles(root, paths) {
  const hash = createHash('sha256');
  for (const path of [...new Set(paths)].sort()) {
    hash.update(relative(root, path)).update('\0');
    hash.update(existsSync(path) ? readFileSync(path) : '(absent)').update('\0');
  }
  return hash.digest('hex');
}

/**
 * A builder over a project folder and its targets (each: source `dirs` and `files`, the `outputs` that must
 * exist, further `outputDirs` watched whole, and `build(root)`), remembering in dist/.build-stamp.json what each
 * target was last built from and what it left.
 */
export function createBuilder({ root = projectRoot, targets = TARGETS } = {}) {
  const stampPath = join(root, 'dist', '.build-stamp.json');

  function inputDigest(target) {
    const paths = target.files.map((file) => join(root, file));
    for (const dir of target.dirs) walk(join(root, dir), paths);
    const hash = createHash('sha256').update(digestFiles(root, paths));
    // The environment the bundlers read.
    for (const [name, value] of Object.entries(process.env).sort()) {
      if (name === 'NODE_ENV' || name.startsWith('VITE_')) hash.update(`${name}=${value}\0`);
    }
    return hash.digest('hex');
  }

  function outputDigest(target) {
    const paths = target.outputs.map((file) => join(root, file));
    if (!paths.every((path) => existsSync(path))) return null;
    for (const dir of target.outputDirs ?? []) walk(join(root, dir), paths);
    return digestFiles(root, paths);
  }

  function readStamp() {
    try {
      const stamp = JSON.parse(readFileSync(stampPath, 'utf8'));
      return stamp && typeof stamp === 'object' && !Array.isArray(stamp) ? stamp : {};
    } catch {
      return {};
    }
  }

  function writeStamp(stamp) {
    mkdirSync(dirname(stampPath), { recursive: true });
    writeFileSync(stampPath, JSON.stringify(stamp, null, 2));
  }

  /**
   * Builds the named targets whose inputs changed since their last build, or whose outputs were touched or
   * removed since. Returns the names of the targets built.
   */
  async function buildChanged(names = Object.keys(targets), { force = false } = {}) {
    const built = [];
    for (const name of names) {
      const target = targets[name];
      if (!target) throw new Error(`Unknown build target "${name}" (${Object.keys(targets).join(', ')})`);
      const inputs = inputDigest(target);
      const previous = readStamp()[name];
      if (!force && previous?.inputs === inputs && typeof previous.outputs === 'string' && previous.outputs === outputDigest(target)) continue;
      // A build that fails half-way must not leave the old record vouching for the outputs.
      const before = readStamp();
      delete before[name];
      writeStamp(before);
      await target.build(root);
      // Read again: a build running beside this one may have recorded its own target meanwhile.
      const after = readStamp();
      after[name] = { inputs, outputs: outputDigest(target) };
      writeStamp(after);
      built.push(name);
    }
    return built;
  }

  return { buildChanged };
}

export const { buildChanged } = createBuilder();

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) {
  const args = process.argv.slice(2);
  const only = args.find((arg) => !arg.startsWith('--'));
  await buildChanged(only ? [only] : undefined, { force: args.includes('--force') });
}
