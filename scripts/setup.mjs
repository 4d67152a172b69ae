// One set-up for `npm start` and `npm test`: installs the npm packages when they are missing or stale and, on
// Debian or Ubuntu as root (or with sudo), the system programs the application drives.
import { execFileSync, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// python3, make and g++ build better-sqlite3's native module when `npm ci` finds no prebuilt binary for it.
const SYSTEM_PACKAGES = ['chromium', 'ffmpeg', 'xvfb', 'nginx', 'libnginx-mod-rtmp', 'adb', 'zenity', 'sqlite3', 'x11-utils', 'x11-xserver-utils', 'xdotool', 'fonts-noto-color-emoji', 'openssl', 'python3', 'make', 'g++', 'pulseaudio'];
// Programs that show whether each package is present, so a set-up machine is not asked again.
const PROBES = { chromium: 'chromium', ffmpeg: 'ffmpeg', xvfb: 'Xvfb', nginx: 'nginx', adb: 'adb', zenity: 'zenity', sqlite3: 'sqlite3', 'x11-utils': 'xwininfo', 'x11-xserver-utils': 'xrandr', xdotool: 'xdotool', openssl: 'openssl', python3: 'python3', make: 'make', 'g++': 'g++', pulseaudio: 'pulseaudio' };

// Looked up on PATH here rather than through a shell per program: this runs before every start.
function has(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, program);
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

function rtmpModulePresent() {
  return existsSync('/usr/lib/nginx/modules/ngx_rtmp_module.so');
}

// The teleprompter's notices carry emoji; without a colour emoji font they show as empty boxes.
function emojiFontPresent() {
  return existsSync('/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf');
}

function installSystemPackages() {
  if (process.platform !== 'linux') return;
  const missing = SYSTEM_PACKAGES.filter((p) =>
    p === 'libnginx-mod-rtmp' ? !rtmpModulePresent() : p === 'fonts-noto-color-emoji' ? !emojiFontPresent() : !has(PROBES[p]),
  );
  if (missing.length === 0) return;
  const isDebian = existsSync('/etc/debian_version');
  const isRoot = process.getuid?.() === 0;
  // sudo only when it works without a password prompt; otherwise say what to run instead of failing here.
  const sudo = !isRoot && has('sudo') && spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0 ? ['sudo', '-n'] : [];
  if (!isDebian || (!isRoot && sudo.length === 0)) {
    console.log(`[setup] Missing system packages: ${missing.join(' ')}`);
    console.log(`[setup] Install them with: sudo apt-get install -y ${missing.join(' ')}`);
    return;
  }
  console.log(`[setup] Installing system packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => execFileSync(sudo[0] ?? args[0], sudo.length ? [...sudo.slice(1), ...args] : args.slice(1), { stdio: 'inherit', env });
  run(['apt-get', 'update', '-qq']);
  run(['apt-get', 'install', '-y', '-qq', '--no-install-recommends', ...missing]);
}

// onnxruntime-node's install script would download a GPU build; it reads these from its environment. They live
// here rather than in .npmrc, where every npm command (`npm start` too) warns about a key it does not know.
const INSTALL_ENV = { ONNXRUNTIME_NODE_INSTALL: 'skip', ONNXRUNTIME_NODE_INSTALL_CUDA: 'skip' };

/** A set-up that cannot go on: its message is the one line that says what to do. */
export class SetupError extends Error {}

// package.json's allowScripts, which decides each install script, is read by npm 11 and later only; an older npm
// runs every script and installs what the project refuses.
export const NPM_MAJOR = 11;

/** The line that says npm must be upgraded, or null when `version` (as "10.9.2") is new enough. */
export function npmVersionProblem(version) {
  const major = Number(/^v?(\d+)\./.exec(version.trim())?.[1]);
  if (Number.isInteger(major) && major >= NPM_MAJOR) return null;
  return `[setup] Vantora needs npm ${NPM_MAJOR} or later (this is npm ${version.trim() || 'of an unknown version'}); upgrade it with: npm install -g npm@${NPM_MAJOR}`;
}

/** The version of npm that runs this set-up ("npm/11.19.1 node/v20.20.2 ..."), or of the npm on PATH. */
function npmVersion() {
  const agent = /^npm\/(\S+)/.exec(process.env.npm_config_user_agent ?? '')?.[1];
  if (agent) return agent;
  return execFileSync('npm', ['--version'], { encoding: 'utf8' }).trim();
}

function requireNpm() {
  const problem = npmVersionProblem(npmVersion());
  if (problem) throw new SetupError(problem);
}

// Each native part of the packages, with code that makes it load: a package may load its binary only when used.
export const NATIVE_MODULES = [
  { name: 'better-sqlite3', check: "new (require('better-sqlite3'))(':memory:').close()" },
  { name: 'onnxruntime-node', check: "require('onnxruntime-node')" },
  { name: 'esbuild', check: "require('esbuild').transformSync('')" },
];

// A module compiled by node-gyp is built against the headers npm's `nodedir` names, which may be another Node's
// (a machine set up for its system Node, then run with another): it installs, then fails to load. The running
// Node's own install prefix has its headers when it came whole (the official builds, the registry's node
// packages); otherwise an empty `nodedir` lets node-gyp fetch the headers of this Node's version.
export function ownHeadersDir(execPath = process.execPath) {
  const prefix = dirname(dirname(execPath));
  return existsSync(join(prefix, 'include', 'node', 'node.h')) ? prefix : '';
}

function loads(root, module) {
  const result = spawnSync(process.execPath, ['-e', module.check], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  return result.status === 0;
}

function rebuildArgs(name, nodedir) {
  return ['rebuild', name, `--nodedir=${nodedir}`];
}

/**
 * Loads each native module under the running Node, each in a child process; one that does not load is rebuilt
 * against the running Node's own headers and loaded again. Throws a SetupError naming the first module that
 * still does not load and the command that mends it.
 */
export function ensureNativeModules(root, modules = NATIVE_MODULES, nodedir = ownHeadersDir()) {
  for (const module of modules) {
    if (loads(root, module)) continue;
    console.log(`[setup] ${module.name} does not load under Node ${process.version}; rebuilding it for this Node`);
    const args = rebuildArgs(module.name, nodedir);
    // Its compiler output is long; the command in the failure line shows it again to whoever runs it.
    const rebuild = spawnSync('npm', args, { cwd: root, stdio: 'ignore', env: { ...process.env, ...INSTALL_ENV } });
    if (rebuild.status === 0 && loads(root, module)) continue;
    const command = `npm ${args.map((arg) => (arg.endsWith('=') ? `${arg}""` : arg)).join(' ')}`;
    throw new SetupError(`[setup] ${module.name} does not load under Node ${process.version} and could not be rebuilt; mend it with: ${command}`);
  }
}

// The parts of package.json that change what `npm ci` installs; editing a script or the description does not.
function installFields(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const fields = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies', 'overrides', 'allowScripts', 'engines'];
  return JSON.stringify(fields.map((field) => [field, pkg[field] ?? null]));
}

export const STAMP_FILE = '.vantora-setup';
const STAMP_MARK = 'native modules checked';

/**
 * Installs the npm packages unless the stamp in node_modules says they were installed from this lock file and
 * package.json under this Node, then proves that their native modules load; the stamp is written only then.
 */
export function installNpmPackages(projectRoot = root, modules = NATIVE_MODULES) {
  // Run from npm, its version is known for free; the project's checks need npm 11 whether or not this installs.
  if (process.env.npm_config_user_agent?.startsWith('npm/')) requireNpm();
  const lock = join(projectRoot, 'package-lock.json');
  const stamp = join(projectRoot, 'node_modules', STAMP_FILE);
  // Node's version is part of the stamp: a native module built for another Node does not load. So is the mark of
  // the module check, so that a stamp written before installs were checked is renewed once.
  const digest = createHash('sha256').update(readFileSync(lock)).update(installFields(projectRoot)).update(process.version).update(STAMP_MARK).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  requireNpm();
  console.log('[setup] Installing npm packages');
  execFileSync('npm', ['ci', '--no-fund', '--no-audit'], { cwd: projectRoot, stdio: 'inherit', env: { ...process.env, ...INSTALL_ENV } });
  ensureNativeModules(projectRoot, modules);
  writeFileSync(stamp, digest);
}

/** The whole set-up; a step that cannot go on ends the process with its one line. */
export function setup() {
  try {
    installSystemPackages();
    installNpmPackages();
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) setup();
