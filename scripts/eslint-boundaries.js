// The layer rules of this house as ESLint rules. Imports are judged by where they land, not by how the path is
// spelt: a relative specifier is resolved against the importing file, so "../../main/x" and "./../main/x" are
// the same import, and every road in counts (import, export from, import(), import type, require()).
//   renderer/        no Node module (every builtin, bare or "node:"), no main-only package, nothing of main/
//   main/            nothing of renderer/
//   main/platform/   nothing of the subsystem folders beside it (main/core, main/library, ...) nor main/index.ts
//   bridge/          nothing of main/ or renderer/, no Node module (the bridge script runs in the page too)
//   outside main/platform/, production code drives no Chromium (playwright) and names no desktop helper program
//   main/, bridge/, renderer/  product files (every file but a test) import nothing of test-support/: stand-ins
//                    and fixtures are the tests' alone, so the build and the layers can tell them from the product
//   renderer/<folder>/  of the other renderer folders only its peers below (RENDERER_PEERS), so the folders stand
//                    in floors and no import circle can span them; tests and fixtures compose freely
import { statSync } from 'node:fs';
import { builtinModules } from 'node:module';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const NODE_BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith('_')));

/** Packages that need Node (native code, sockets, child processes): the main process's alone. */
export const MAIN_ONLY_PACKAGES = [
  'ws',
  'better-sqlite3',
  'playwright-core',
  'playwright',
  'esbuild',
  'image-size',
  'onnxruntime-node',
  'google-auth-library',
  '@googleapis/youtube',
  '@devicefarmer/adbkit',
];

/** The desktop's helper programs: only main/platform/ starts them. */
export const HELPER_PROGRAMS = ['xdg-open', 'xdg-user-dir', 'xdotool', 'xrandr', 'zenity', 'kdialog', 'xclip', 'xsel', 'wl-copy', 'wl-paste', 'xwininfo', 'xprop'];

// A whole program name, bare or at the end of a path, alone or at the head of a command line.
const PROGRAM_TEXT = new RegExp(`^(?:\\S*/)?(?:${HELPER_PROGRAMS.map((name) => name.replace('-', '\\-')).join('|')})(?:\\s|$)`);
// A piece of a template next to an interpolation: "${dir}/xdotool" or "xdotool ${args}".
const PROGRAM_PIECE = new RegExp(`(?:^|/)(?:${HELPER_PROGRAMS.map((name) => name.replace('-', '\\-')).join('|')})(?:\\s|$)`);
const SPAWNERS = new Set(['spawn', 'spawnSync', 'execFile', 'execFileSync', 'exec', 'execSync', 'fork']);

const isTest = (path) => /\.test\.tsx?$/.test(path);
const isFixture = (path) => path.split('/').includes('__fixtures__');

/**
 * The renderer's folders, each with the peers it may import. Every folder may import ui/ and common/ (the kit of
 * controls and the small stores many screens share: toasts, countdown, stealth, keys, draw pacing, the library's
 * change signal, the presets' screens handed to the panels) and the files at the renderer's top (the bridge
 * handle); the shell composes the subsystems and no subsystem imports it. A piece two folders need lives in the
 * lower one, or in common/.
 */
export const RENDERER_PEERS = {
  ui: [],
  common: [],
  runtime: [],
  capture: [],
  encoding: [],
  swarm: [],
  ai: [],
  script: [],
  accounts: [],
  sources: ['capture', 'runtime'],
  phone: ['sources'],
  workers: ['phone', 'sources'],
  audio: ['capture', 'sources'],
  scenes: ['audio', 'sources'],
  compositor: ['audio', 'sources', 'swarm'],
  streaming: ['audio', 'compositor', 'encoding', 'runtime'],
  recording: ['audio', 'compositor', 'encoding', 'runtime', 'script', 'sources', 'streaming'],
  editor: ['recording', 'sources', 'swarm'],
  gallery: ['editor'],
  presets: ['audio', 'recording', 'script', 'sources'],
  workflow: ['ai', 'gallery', 'recording'],
  youtube: ['ai', 'workflow'],
  shell: ['accounts', 'ai', 'audio', 'compositor', 'editor', 'gallery', 'presets', 'recording', 'scenes', 'script', 'sources', 'streaming', 'workflow', 'youtube'],
};

/** Folders every renderer folder may import. */
const RENDERER_SHARED = new Set(['ui', 'common']);

/** The renderer folder a repo path sits in (or names, for a folder's index), or null for a file at the renderer's top. */
function rendererFolder(path) {
  const parts = path.split('/');
  if (parts.length > 2) return parts[1];
  return statSync(join(root, path), { throwIfNoEntry: false })?.isDirectory() ? parts[1] : null;
}

/** What is wrong with a renderer file at `from` importing the renderer file at `target`, or null. */
function judgeRendererPeer(from, target) {
  const folder = rendererFolder(from);
  const peer = rendererFolder(target);
  if (folder === null || folder === peer) return null;
  if (peer === null) return /^renderer\/main(\.tsx?)?$/.test(target) ? 'Nothing imports the page\'s entry (renderer/main.tsx).' : null;
  const peers = RENDERER_PEERS[folder];
  if (!peers) return `renderer/${folder}/ has no list of peers in scripts/eslint-boundaries.js (RENDERER_PEERS): give it one.`;
  if (RENDERER_SHARED.has(peer) || peers.includes(peer)) return null;
  const allowed = [...peers, ...RENDERER_SHARED].map((name) => `${name}/`).join(', ');
  return `renderer/${folder}/ imports of the renderer only ${allowed}; not renderer/${peer}/ (what both need belongs on the lower side, or in renderer/common/).`;
}

/** Where a file sits: "renderer", "bridge", "main/platform", "main/<subsystem>", "main" (its own files) or null. */
function zoneOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'renderer' || parts[0] === 'bridge') return parts[0];
  if (parts[0] === 'main') return parts.length > 2 ? `main/${parts[1]}` : 'main';
  return null;
}

function repoPath(absolute) {
  const rel = relative(root, absolute);
  return rel.split(sep).join('/');
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

function isNodeBuiltin(specifier) {
  if (specifier.startsWith('node:')) return true;
  return NODE_BUILTINS.has(specifier) || NODE_BUILTINS.has(specifier.split('/')[0]);
}

/** What is wrong with `specifier` imported from the file at repo path `from`, or null. */
export function judgeImport(from, specifier) {
  const zone = zoneOf(from);
  if (!zone) return null;
  const test = isTest(from);
  if (specifier.startsWith('.') || isAbsolute(specifier)) {
    const target = repoPath(resolve(root, dirname(from), specifier));
    const to = zoneOf(target);
    if (!test && (target === 'test-support' || target.startsWith('test-support/'))) {
      return 'Product code imports nothing of test-support/ (stand-ins and fixtures belong to the tests; share them from test-support/).';
    }
    if (zone === 'renderer' && to?.startsWith('main')) return 'The renderer reaches the main process only through bridge/.';
    if (zone === 'renderer' && to === 'renderer' && !test && !isFixture(from)) return judgeRendererPeer(from, target);
    if (zone.startsWith('main') && to === 'renderer') return 'The main process reaches the page only through bridge/.';
    if (zone === 'bridge' && (to === 'renderer' || to?.startsWith('main'))) return 'bridge/ imports neither side.';
    if (zone === 'main/platform' && to?.startsWith('main') && to !== 'main/platform') {
      return 'main/platform/ imports no subsystem folder (main/core, main/library, ...): what it needs lives in the platform.';
    }
    return null;
  }
  const name = packageName(specifier);
  if ((name === 'playwright-core' || name === 'playwright') && zone !== 'main/platform' && !test) return 'Only main/platform/ drives Chromium.';
  if (zone === 'renderer' || (zone === 'bridge' && !test)) {
    const where = zone === 'renderer' ? 'The renderer' : 'bridge/ (it runs in the page too)';
    if (isNodeBuiltin(specifier) && !(zone === 'renderer' && test)) return `${where} imports no Node module ('${specifier}').`;
    if (MAIN_ONLY_PACKAGES.includes(name)) return `${where} imports no main-process package ('${name}').`;
  }
  return null;
}

/** The string a node always holds, when the code says it plainly (literals, templates, "+", const names). */
function constantText(node, scopeOf, seen = new Set()) {
  if (!node || seen.has(node)) return null;
  seen.add(node);
  switch (node.type) {
    case 'Literal':
      return typeof node.value === 'string' ? node.value : null;
    case 'TemplateLiteral': {
      let text = node.quasis[0].value.cooked ?? '';
      for (let i = 0; i < node.expressions.length; i += 1) {
        const part = constantText(node.expressions[i], scopeOf, seen);
        if (part === null) return null;
        text += part + (node.quasis[i + 1].value.cooked ?? '');
      }
      return text;
    }
    case 'BinaryExpression': {
      if (node.operator !== '+') return null;
      const left = constantText(node.left, scopeOf, seen);
      const right = left === null ? null : constantText(node.right, scopeOf, seen);
      return left === null || right === null ? null : left + right;
    }
    case 'TSAsExpression':
    case 'TSSatisfiesExpression':
      return constantText(node.expression, scopeOf, seen);
    case 'Identifier': {
      let scope = scopeOf(node);
      while (scope) {
        const variable = scope.set.get(node.name);
        if (variable) {
          const def = variable.defs[0];
          if (def?.type === 'Variable' && def.parent.kind === 'const' && def.node.init) return constantText(def.node.init, scopeOf, seen);
          return null;
        }
        scope = scope.upper;
      }
      return null;
    }
    default:
      return null;
  }
}

const layers = {
  meta: { type: 'problem', schema: [], docs: { description: 'Imports keep to the layers of the house.' } },
  create(context) {
    const from = repoPath(context.filename);
    if (!zoneOf(from)) return {};
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const problem = judgeImport(from, source.value);
      if (problem) context.report({ node: source, message: problem });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
      TSImportType: (node) => check(node.source),
      TSExternalModuleReference: (node) => check(node.expression),
      CallExpression: (node) => {
        if (node.callee.type === 'Identifier' && node.callee.name === 'require') check(node.arguments[0]);
      },
    };
  },
};

const helperPrograms = {
  meta: { type: 'problem', schema: [], docs: { description: 'Desktop helper programs are reached only through main/platform/.' } },
  create(context) {
    const from = repoPath(context.filename);
    const zone = zoneOf(from);
    if (!zone || zone === 'main/platform' || isTest(from)) return {};
    const scopeOf = (node) => context.sourceCode.getScope(node);
    const message = 'Desktop helper programs are reached only through main/platform/.';
    const reported = new Set();
    const report = (node) => {
      if (reported.has(node)) return;
      reported.add(node);
      context.report({ node, message });
    };
    // The outermost string expression is judged whole, so "xdo" + "tool" counts and is reported once.
    const outermost = (node) => {
      const parent = node.parent;
      if (parent?.type === 'BinaryExpression' && parent.operator === '+') return false;
      if (parent?.type === 'TemplateLiteral') return false;
      return true;
    };
    const judge = (node) => {
      const text = constantText(node, scopeOf);
      if (text !== null) {
        if (PROGRAM_TEXT.test(text)) report(node);
        return;
      }
      if (node.type === 'TemplateLiteral' && node.quasis.some((quasi) => PROGRAM_PIECE.test(quasi.value.cooked ?? ''))) report(node);
      if (node.type === 'BinaryExpression') {
        for (const side of [node.left, node.right]) if (side.type !== 'Identifier') judge(side);
      }
    };
    return {
      Literal: (node) => outermost(node) && node.parent?.type !== 'ImportDeclaration' && judge(node),
      TemplateLiteral: (node) => outermost(node) && judge(node),
      BinaryExpression: (node) => node.operator === '+' && outermost(node) && judge(node),
      // A program named through a constant elsewhere: spawn(tool, ...) with `const tool = 'xdotool'`.
      CallExpression: (node) => {
        const callee = node.callee.type === 'MemberExpression' ? node.callee.property : node.callee;
        if (callee.type !== 'Identifier' || !SPAWNERS.has(callee.name) || !node.arguments[0]) return;
        const text = constantText(node.arguments[0], scopeOf);
        if (text !== null && PROGRAM_TEXT.test(text)) report(node.arguments[0]);
      },
    };
  },
};

export default { meta: { name: 'vantora-boundaries' }, rules: { layers, 'helper-programs': helperPrograms } };
