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

// The parts of package.json that change what `npm ci` installs; editing a script or the description does not.
function installFields() {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
  const fields = ['dependencies', 'devDependencies', 'optionalDependencies', 'peerDependencies', 'overrides', 'allowScripts', 'engines'];
  return JSON.stringify(fields.map((field) => [field, pkg[field] ?? null]));
}

function installNpmPackages() {
  const lock = join(root, 'package-lock.json');
  const stamp = join(root, 'node_modules', '.vantora-setup');
  // Node's version is part of the stamp: a native module built for another Node does not load.
  const digest = createHash('sha256').update(readFileSync(lock)).update(installFields()).update(process.version).digest('hex');
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) return;
  console.log('[setup] Installing npm packages');
  execFileSync('npm', ['ci', '--no-fund', '--no-audit'], { cwd: root, stdio: 'inherit', env: { ...process.env, ...INSTALL_ENV } });
  writeFileSync(stamp, digest);
}

export function setup() {
  installSystemPackages();
  installNpmPackages();
}

if (process.argv[1] && pathToFileURL(process.argv[1]).href === import.meta.url) setup();
