// One set-up for `npm start` and `npm test`: installs the npm packages when they are missing or stale and, on
// Debian or Ubuntu as root (or with sudo), the system programs the application drives.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { accessSync, constants, existsSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// python3, make and g++ build better-sqlite3's native module when `npm ci` finds no prebuilt binary for it.
const SYSTEM_PACKAGES = ['chromium', 'ffmpeg', 'xvfb', 'nginx', 'libnginx-mod-rtmp', 'adb', 'zenity', 'sqlite3', 'x11-utils', 'x11-xserver-utils', 'xdotool', 'fonts-noto-color-emoji', 'openssl', 'python3', 'make', 'g++', 'pulseaudio'];
// Programs that show whether each package is present, so a set-up machine is not asked again.
const PROBES = { chromium: 'chromium', ffmpeg: 'ffmpeg', xvfb: 'Xvfb', nginx: 'nginx', adb: 'adb', zenity: 'zenity', sqlite3: 'sqlite3', 'x11-utils': 'xwininfo', 'x11-xserver-utils': 'xrandr', xdotool: 'xdotool', openssl: 'openssl', python3: 'python3', make: 'make', 'g++': 'g++', pulseaudio: 'pulseaudio' };

// Looked up on PATH here rather than through a shell per program: this runs before every start.
function onPath(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const path = join(dir, program);
    try {
      if (!statSync(path).isFile()) continue;
      accessSync(path, constants.X_OK);
      return path;
    } catch {
      // not in this folder
    }
  }
  return undefined;
}

const has = (program) => onPath(program) !== undefined;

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

/**
 * A set-up that cannot go on: its message is the one line that says what to do, printed last; `details` are
 * printed before it (the end of a failed command's output, say).
 */
export class SetupError extends Error {
  constructor(message, details = []) {
    super(message);
    this.details = details;
  }
}

// The forms package.json's `engines.node` is written in here: alternatives joined by "||", each "^20.19.0",
// ">=24" or "26.x".
function rangeAlternatives(range) {
  return range.split('||').map((text) => {
    const match = /^\s*(\^|>=)?\s*v?(\d+)(?:\.(\d+|x))?(?:\.(\d+|x))?\s*$/.exec(text);
    if (!match) throw new Error(`package.json's engines.node has a form the set-up does not read: ${JSON.stringify(text.trim())}`);
    const [, op, major, minor, patch] = match;
    const number = (part) => (part === undefined || part === 'x' ? 0 : Number(part));
    return { atLeast: op === '>=', major: Number(major), minor: number(minor), patch: number(patch) };
  });
}

function sameOrLater(version, from) {
  for (const part of ['major', 'minor', 'patch']) if (version[part] !== from[part]) return version[part] > from[part];
  return true;
}

// "20 (from 20.19)", "24", "26.1 or later".
function describeLine(from) {
  const start = from.patch > 0 ? `${from.major}.${from.minor}.${from.patch}` : `${from.major}.${from.minor}`;
  if (from.atLeast) return `${from.minor || from.patch ? start : from.major} or later`;
  return from.minor || from.patch ? `${from.major} (from ${start})` : `${from.major}`;
}

/**
 * The line that says this Node is not one the project runs on, or null when `version` (as "v22.24.0") satisfies
 * `range` (package.json's engines.node).
 */
export function nodeVersionProblem(range, version = process.version) {
  const alternatives = rangeAlternatives(range);
  const [major, minor, patch] = (/^v?(\d+)\.(\d+)\.(\d+)/.exec(version.trim()) ?? []).slice(1).map(Number);
  const running = { major, minor, patch };
  const fits = alternatives.some((from) => (from.atLeast || running.major === from.major) && sameOrLater(running, from));
  if (Number.isInteger(major) && fits) return null;
  const lines = alternatives.map(describeLine);
  const named = lines.length > 1 ? `${lines.slice(0, -1).join(', ')} and ${lines.at(-1)}` : lines[0];
  return `[setup] Vantora runs on Node ${named}, and this is Node ${version.trim() || 'of an unknown version'}; install one of those and run this again`;
}

// First of all, before anything is installed: under another Node the install may finish and the build then fail
// with a stack trace that does not say why.
function requireSupportedNode(projectRoot) {
  const range = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')).engines?.node;
  const problem = range ? nodeVersionProblem(range) : null;
  if (problem) throw new SetupError(problem);
}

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

// The npm-cli.js of the npm that runs this set-up, when npm runs it.
function runningNpmCli() {
  const execPath = process.env.npm_execpath;
  const fromNpm = process.env.npm_config_user_agent?.startsWith('npm/') && execPath && basename(execPath) === 'npm-cli.js';
  return fromNpm ? execPath : undefined;
}

// The npm that runs this set-up installs and rebuilds with it, so the npm whose version was checked is the one
// that works; run otherwise (`node scripts/setup.mjs`), the npm on PATH.
function npmCommand(args) {
  const cli = runningNpmCli();
  return cli ? { file: process.execPath, args: [cli, ...args] } : { file: 'npm', args };
}

// The folder of the npm package that npmCommand runs (where its package.json and bundled node-gyp are), or
// undefined when `npm` on PATH is a wrapper that does not lead to one.
function npmPackageDir() {
  const cli = runningNpmCli() ?? onPath('npm');
  if (!cli) return undefined;
  let dir;
  try {
    dir = dirname(realpathSync(cli));
  } catch {
    return undefined;
  }
  for (let up = 0; up < 3; up++, dir = dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === 'npm') return dir;
    } catch {
      // not this folder
    }
  }
  return undefined;
}

function packageField(dir, field) {
  try {
    return JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8'))[field];
  } catch {
    return undefined;
  }
}

/**
 * The line that says this npm does not run on this Node (npm 12 under Node 20), from npm's own engines.node, or
 * null when it does or its range is not one the set-up reads.
 */
export function npmNodeProblem(npmVersion, npmEngines, version = process.version) {
  if (!npmEngines) return null;
  let problem;
  try {
    problem = nodeVersionProblem(npmEngines, version);
  } catch {
    return null;
  }
  if (!problem) return null;
  const lines = rangeAlternatives(npmEngines).map(describeLine);
  const named = lines.length > 1 ? `${lines.slice(0, -1).join(', ')} and ${lines.at(-1)}` : lines[0];
  return `[setup] npm ${npmVersion} runs on Node ${named}, and this is Node ${version.trim()}; use npm ${NPM_MAJOR} with this Node (npm install -g npm@${NPM_MAJOR}) or a newer Node`;
}

function requireNpm() {
  const version = npmVersion();
  const problem = npmVersionProblem(version);
  if (problem) throw new SetupError(problem);
  const dir = npmPackageDir();
  const onNode = dir ? npmNodeProblem(version, packageField(dir, 'engines')?.node) : null;
  if (onNode) throw new SetupError(onNode);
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

// node-gyp reads its package-config form (npm_package_config_node_gyp_*) from 11.4 on.
const PACKAGE_CONFIG_NODE_GYP = [11, 4];

/** Whether the node-gyp bundled with the npm in `npmDir` reads node-gyp's package-config form. */
export function readsPackageConfig(npmDir = npmPackageDir()) {
  const version = npmDir ? packageField(join(npmDir, 'node_modules', 'node-gyp'), 'version') : undefined;
  const [major, minor] = (/^(\d+)\.(\d+)\./.exec(version ?? '') ?? []).slice(1).map(Number);
  if (!Number.isInteger(major)) return false;
  return major > PACKAGE_CONFIG_NODE_GYP[0] || (major === PACKAGE_CONFIG_NODE_GYP[0] && minor >= PACKAGE_CONFIG_NODE_GYP[1]);
}

/**
 * What hands `nodedir` to node-gyp: npm 12 refuses a `--nodedir` flag, and each npm passes its environment on to
 * install scripts. node-gyp's package-config form wins over npm's own (the user's configuration naming another
 * Node's headers) and is not one of npm's settings, so npm 11.21 and later do not warn of an unknown one; a
 * node-gyp older than 11.4 reads npm_config_nodedir alone. npm drops an empty npm_config_ value, so under that
 * older node-gyp an empty `nodedir` keeps the user's configuration.
 */
export function headersEnv(nodedir, packageConfig = readsPackageConfig()) {
  return packageConfig || !nodedir ? { npm_package_config_node_gyp_nodedir: nodedir } : { npm_config_nodedir: nodedir };
}

/**
 * Runs `work` with a headers folder node-gyp can take: the native build splits a folder with spaces in its name at
 * the spaces ("cc: error: dirs/node: linker input file not found"), so such a folder is handed over through a link
 * of its own in a private temporary folder; where even that has spaces, the headers of this Node's version are
 * fetched instead (an empty `nodedir`).
 */
export async function withHeadersDir(nodedir, work) {
  if (!/\s/.test(nodedir)) return work(nodedir);
  const folder = mkdtempSync(join(tmpdir(), 'vantora-node-'));
  try {
    const link = join(folder, 'node');
    symlinkSync(nodedir, link, 'dir');
    return await work(/\s/.test(link) ? '' : link);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * Runs npm to the end. `echo` shows its output as it comes (its errors too) and keeps its standard error;
 * otherwise both streams are kept together, in the order they came.
 */
function runNpm(args, { cwd, env, echo }) {
  const command = npmCommand(args);
  return new Promise((resolve) => {
    const child = spawn(command.file, command.args, { cwd, env: { ...process.env, ...env }, stdio: ['ignore', echo ? 'inherit' : 'pipe', 'pipe'] });
    const kept = [];
    const keep = (chunk) => {
      kept.push(chunk);
      if (echo) process.stderr.write(chunk);
    };
    child.stdout?.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', (error) => resolve({ status: null, output: `${error.message}\n` }));
    child.on('close', (status) => resolve({ status, output: Buffer.concat(kept).toString('utf8') }));
  });
}

// npm colours its output when told to, even into a pipe.
const COLOUR = new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g');
const plainText = (text) => text.replace(COLOUR, '');

// The last lines of a command's output with something on them.
const REBUILD_TAIL_LINES = 25;
function lastLines(output, count) {
  return plainText(output).split('\n').filter((line) => line.trim()).slice(-count);
}

// Whether the module loads, with what it said when it did not.
function load(root, module) {
  const result = spawnSync(process.execPath, ['-e', module.check], { cwd: root, encoding: 'utf8', timeout: 60_000 });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

/**
 * Loads each native module under the running Node, each in a child process; one that does not load is rebuilt
 * against the running Node's own headers and, when it still does not load, against headers fetched for this
 * Node's version. Rejects with a SetupError naming the first module that loads after neither: that the headers
 * are not this Node's when a rebuild ran and the module still did not load, else that its rebuild failed, with the
 * end of that output.
 */
export async function ensureNativeModules(root, modules = NATIVE_MODULES, nodedir = ownHeadersDir()) {
  for (const module of modules) {
    if (load(root, module).ok) continue;
    console.log(`[setup] ${module.name} does not load under Node ${process.version}; rebuilding it for this Node`);
    const args = ['rebuild', module.name];
    let mismatch;
    let failed;
    for (const headers of nodedir ? [nodedir, ''] : ['']) {
      // Its compiler output is long: only the end of a failed one is shown.
      const rebuild = await runNpm(args, { cwd: root, env: { ...INSTALL_ENV, ...headersEnv(headers) }, echo: false });
      const after = rebuild.status === 0 ? load(root, module) : undefined;
      if (after?.ok) {
        if (headers !== nodedir) console.log(`[setup] ${module.name} built against the headers in ${nodedir} did not load; built it against headers fetched for Node ${process.version}`);
        mismatch = failed = undefined;
        break;
      }
      if (after) mismatch ??= { headers: headers || `fetched for Node ${process.version}`, output: after.output };
      else failed ??= rebuild.output;
    }
    const indent = (output) => lastLines(output, REBUILD_TAIL_LINES).map((line) => `  ${line}`);
    if (mismatch) {
      throw new SetupError(
        `[setup] ${module.name} still does not load under Node ${process.version} once rebuilt: the headers it was built against (${mismatch.headers}) are not this Node's; reinstall this Node whole`,
        [`[setup] Rebuilt, ${module.name} still does not load:`, ...indent(mismatch.output)],
      );
    }
    if (failed !== undefined) {
      const cause = splitFolderCause(failed) || '; mend what the end of its output above says';
      throw new SetupError(`[setup] ${module.name} does not load under Node ${process.version} and its rebuild failed${cause} and run this again`, [
        `[setup] The end of \`npm ${args.join(' ')}\`'s output:`,
        ...indent(failed),
      ]);
    }
  }
}

/** What a native build's output says of a folder it split at its spaces ("cc: error: dirs/node: linker input
 * file not found"), as the end of a line that names the failure; empty when it says nothing of the kind. */
function splitFolderCause(output) {
  if (!/linker input file not found/.test(output)) return '';
  return "; the native build split a folder with spaces in its name (Node's or the project's): move it to a folder without spaces";
}

// The package a registry address is about: ".../zod", ".../@scope%2fname", ".../zod/-/zod-4.6.7.tgz".
function packageOfUrl(url) {
  let path;
  try {
    path = decodeURIComponent(new URL(url).pathname).replace(/^\/+/, '');
  } catch {
    return undefined;
  }
  const name = path.split('/-/')[0];
  return /^(@[^/\s]+\/)?[^/@\s]+$/.test(name) ? name : undefined;
}

/**
 * The one line for an `npm ci` that failed, from what npm said on its standard error: the package it failed at
 * and npm's reason.
 */
export function installFailure(stderr) {
  const said = plainText(stderr)
    .split('\n')
    .map((line) => /^npm error ?(.*)$/.exec(line.trimEnd())?.[1])
    .filter((line) => line !== undefined);
  const field = (name) => said.find((line) => line.startsWith(`${name} `))?.slice(name.length + 1).trim();
  const path = field('path');
  const fromPath = path?.includes('node_modules/') ? path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length) : undefined;
  const named = said.map((line) => /'((?:@[^/'\s]+\/)?[^@'\s]+)@[^']*'/.exec(line)?.[1] ?? /\bfor ((?:@[^/\s]+\/)?[^@\s]+)@/.exec(line)?.[1]).find(Boolean);
  const fromUrl = said
    .map((line) => /(?:request to|GET|while trying to fetch) (https?:\/\/[^\s:]+(?::\d+)?[^\s:]*)/.exec(line)?.[1])
    .map(packageOfUrl)
    .find(Boolean);
  const failedPackage = fromPath ?? named ?? fromUrl;
  let reason;
  if (said.includes('command failed')) {
    const command = said.find((line) => line.startsWith('command ') && line !== 'command failed')?.slice('command '.length);
    const gypError = said.map((line) => /^gyp ERR! stack Error: (.*)$/.exec(line)?.[1]).find(Boolean);
    reason = `its install script failed${command ? ` (${command})` : ''}${gypError ? `: ${gypError}` : ''}${splitFolderCause(stderr)}`;
  } else {
    const meta = /^(code|path|syscall|errno|command|A complete log of this run)\b/;
    reason = said.find((line) => line.trim() && !meta.test(line))?.trim() ?? (field('code') ? `npm stopped with ${field('code')}` : undefined);
  }
  const where = failedPackage ? ` at ${failedPackage}` : '';
  return `[setup] Installing the npm packages failed${where}: ${reason ?? 'npm gave no reason; its output is above'}`;
}

// The parts of package.json that change what `npm ci` installs; editing a script or the description does not.
function installFields(root) {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const fields = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies', 'overrides', 'allowScripts', 'engines'];
  return JSON.stringify(fields.map((field) => [field, pkg[field] ?? null]));
}

export const STAMP_FILE = '.vantora-setup';

/**
 * The packages package-lock.json puts at the top of node_modules that are not there at the version it names
 * (optional ones, which are for other platforms or may fail to install, left out): a look at each one's
 * package.json, cheap enough for every start.
 */
export function missingPackages(projectRoot) {
  let lock;
  try {
    lock = JSON.parse(readFileSync(join(projectRoot, 'package-lock.json'), 'utf8'));
  } catch {
    return [];
  }
  const missing = [];
  for (const [path, entry] of Object.entries(lock.packages ?? {})) {
    if (!path.startsWith('node_modules/') || path.indexOf('/node_modules/') !== -1 || entry.optional) continue;
    const there = entry.link ? existsSync(join(projectRoot, path)) : packageField(join(projectRoot, path), 'version') === entry.version;
    if (!there) missing.push(path.slice('node_modules/'.length));
  }
  return missing;
}

// "@msgpack/msgpack, zod and 187 more".
function someOf(names, shown = 3) {
  if (names.length <= shown) return names.join(', ');
  return `${names.slice(0, shown).join(', ')} and ${names.length - shown} more`;
}

// npm ci writes node_modules in the project folder; one that cannot be written ends in npm's "enoent ... mkdir".
function requireWritable(projectRoot) {
  for (const dir of [projectRoot, join(projectRoot, 'node_modules')]) {
    if (!existsSync(dir)) continue;
    try {
      accessSync(dir, constants.W_OK);
    } catch {
      throw new SetupError(`[setup] ${dir} cannot be written, and the npm packages are installed there; make it writable (or clone the project where you can write) and run this again`);
    }
  }
}
const STAMP_MARK = 'native modules checked';

/**
 * Installs the npm packages unless the stamp in node_modules says they were installed from this lock file and
 * package.json under this Node, then proves that their native modules load; the stamp is written only then.
 */
export async function installNpmPackages(projectRoot = root, modules = NATIVE_MODULES) {
  // Run from npm, its version is known for free; the project's checks need npm 11 whether or not this installs.
  if (process.env.npm_config_user_agent?.startsWith('npm/')) requireNpm();
  const lock = join(projectRoot, 'package-lock.json');
  const stamp = join(projectRoot, 'node_modules', STAMP_FILE);
  // Node's version is part of the stamp: a native module built for another Node does not load. So is the mark of
  // the module check, so that a stamp written before installs were checked is renewed once.
  const digest = createHash('sha256').update(readFileSync(lock)).update(installFields(projectRoot)).update(process.version).update(STAMP_MARK).digest('hex');
  const stamped = existsSync(stamp) && readFileSync(stamp, 'utf8') === digest;
  // The stamp stays when packages are removed by hand or by a half-finished clean.
  const missing = stamped ? missingPackages(projectRoot) : [];
  if (stamped && missing.length === 0) return;
  requireNpm();
  requireWritable(projectRoot);
  const plural = missing.length === 1 ? 'package is' : 'packages are';
  console.log(missing.length ? `[setup] ${missing.length} npm ${plural} missing from node_modules (${someOf(missing)}); installing npm packages again` : '[setup] Installing npm packages');
  // A package with no prebuilt binary for this machine builds here, against the same headers as a rebuild.
  await withHeadersDir(ownHeadersDir(), async (nodedir) => {
    const install = await runNpm(['ci', '--no-fund', '--no-audit'], { cwd: projectRoot, env: { ...INSTALL_ENV, ...headersEnv(nodedir) }, echo: true });
    if (install.status !== 0) throw new SetupError(installFailure(install.output));
    await ensureNativeModules(projectRoot, modules, nodedir);
  });
  writeFileSync(stamp, digest);
}

/** The whole set-up; a step that cannot go on ends the process with its one line. */
export async function setup() {
  try {
    requireSupportedNode(root);
    installSystemPackages();
    await installNpmPackages();
  } catch (error) {
    if (!(error instanceof SetupError)) throw error;
    for (const line of error.details) console.error(line);
    console.error(error.message);
    process.exit(1);
  }
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) await setup();
