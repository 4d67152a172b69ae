// Builds the three outputs: the interface (Vite, into dist/renderer), the main process and the bridge script
// (esbuild, for Node 20 and for the page). A target whose inputs and outputs are as the last build left them is
// not built again, so a start with nothing changed costs a look at the sources' sizes and times (their hash only
// where those changed) instead of a bundle.
//   node scripts/build.mjs [main|renderer] [--force]
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
 * How long ago a file must have last changed for its size and times to stand for its content. A file changed in
 * the same tick of the file system's clock as a listing was taken could change again within that tick unseen, so
 * such a listing is checked by content.
 */
const SETTLED_MS = 2_000;

/**
 * What the file system says of a list of files (names, sizes, change times, inode numbers) as one key, and when
 * the newest of them changed. Stat calls only: a start with nothing changed reads no file whole.
 */
function statListing(root, paths, extra) {
  const hash = createHash('sha256');
  let newest = 0n;
  for (const path of [...new Set(paths)].sort()) {
    hash.update(relative(root, path)).update('\0');
    try {
      const info = statSync(path, { bigint: true });
      hash.update(`${info.size}:${info.mtimeNs}:${info.ctimeNs}:${info.ino}\0`);
      if (info.ctimeNs > newest) newest = info.ctimeNs;
    } catch {
      hash.update('(absent)\0');
    }
  }
  hash.update(extra);
  return { key: hash.digest('hex'), newest, at: BigInt(Math.floor((performance.timeOrigin + performance.now()) * 1e6)) };
}

/** Whether a listing kept in the record stands for the same files now: the same key, taken once they had settled. */
function sameSettledListing(kept, now, settledMs) {
  if (!kept || typeof kept.key !== 'string' || typeof kept.at !== 'string' || kept.key !== now.key) return false;
  try {
    return now.newest + BigInt(settledMs) * 1_000_000n <= BigInt(kept.at);
  } catch {
    return false;
  }
}

const keptListing = (listing) => ({ key: listing.key, at: String(listing.at) });

/**
 * A builder over a project folder and its targets (each: source `dirs` and `files`, the `outputs` that must
 * exist, further `outputDirs` watched whole, and `build(root)`), remembering in dist/.build-stamp.json what each
 * target was last built from and what it left. `settledMs`: how old a file's last change must be for its listing
 * to stand for its content.
 */
export function createBuilder({ root = projectRoot, targets = TARGETS, settledMs = SETTLED_MS } = {}) {
  const stampPath = join(root, 'dist', '.build-stamp.json');

  function inputPaths(target) {
    const paths = target.files.map((file) => join(root, file));
    for (const dir of target.dirs) walk(join(root, dir), paths);
    return paths;
  }

  /** The environment the bundlers read. */
  function bundlerEnvironment() {
    let text = '';
    for (const [name, value] of Object.entries(process.env).sort()) {
      if (name === 'NODE_ENV' || name.startsWith('VITE_')) text += `${name}=${value}\0`;
    }
    return text;
  }

  function inputDigest(paths) {
    return createHash('sha256').update(digestFiles(root, paths)).update(bundlerEnvironment()).digest('hex');
  }

  function outputPaths(target) {
    const paths = target.outputs.map((file) => join(root, file));
    if (!paths.every((path) => existsSync(path))) return null;
    for (const dir of target.outputDirs ?? []) walk(join(root, dir), paths);
    return paths;
  }

  /**
   * Whether the target's inputs and outputs are those of its last build: compared by their listings first (sizes
   * and times), and only where those differ or are too recent to tell, by content.
   */
  function upToDate(previous, inputs, outputs) {
    if (!previous || !outputs || typeof previous.outputs !== 'string') return false;
    const inputsSame = sameSettledListing(previous.inputListing, inputs.listing, settledMs) || previous.inputs === inputDigest(inputs.paths);
    if (!inputsSame) return false;
    return sameSettledListing(previous.outputListing, outputs.listing, settledMs) || previous.outputs === digestFiles(root, outputs.paths);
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
      const environment = bundlerEnvironment();
      const paths = inputPaths(target);
      // Listed before anything is built: a source edited during the build differs from this record next time.
      const inputs = { paths, listing: statListing(root, paths, environment) };
      const previous = readStamp()[name];
      const builtPaths = outputPaths(target);
      const outputs = builtPaths && { paths: builtPaths, listing: statListing(root, builtPaths, '') };
      if (!force && upToDate(previous, inputs, outputs)) {
        // Checked by content this time: the listings, now settled, stand for it at the next start.
        if (!sameSettledListing(previous.inputListing, inputs.listing, settledMs) || !sameSettledListing(previous.outputListing, outputs.listing, settledMs)) {
          const stamp = readStamp();
          stamp[name] = { ...previous, inputListing: keptListing(inputs.listing), outputListing: keptListing(outputs.listing) };
          writeStamp(stamp);
        }
        continue;
      }
      const inputsDigest = inputDigest(paths);
      // A build that fails half-way must not leave the old record vouching for the outputs.
      const before = readStamp();
      delete before[name];
      writeStamp(before);
      await target.build(root);
      // Read again: a build running beside this one may have recorded its own target meanwhile.
      const after = readStamp();
      const madePaths = outputPaths(target);
      after[name] = {
        inputs: inputsDigest,
        outputs: madePaths && digestFiles(root, madePaths),
        inputListing: keptListing(inputs.listing),
        ...(madePaths ? { outputListing: keptListing(statListing(root, madePaths, '')) } : {}),
      };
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
