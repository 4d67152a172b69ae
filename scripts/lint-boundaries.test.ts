// The layer rules prove themselves: each probe is a small source that breaks one boundary, linted with the
// project's own ESLint set-up under the path it would have, and must fail with the rule that keeps it; the
// controls are the allowed neighbours of each probe, which must pass.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';
import { RENDERER_PEERS } from './eslint-boundaries.js';

const root = join(import.meta.dirname, '..');
/**
 * Assigned in beforeAll, so ruleIds works only inside a running test, not while the describe
 * blocks are being collected.
 */
let eslint: ESLint;

// One instance serves all the probes, so the project's configuration is not set up anew for each
// row. The explicit cwd makes the result independent of the folder the tests are started from.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

/**
 * Lints text under a path that need not exist: the path only selects the configuration and the
 * zone. The imported side can still touch the disk, because the layer rule looks up a two-part
 * target such as renderer/phone to tell a folder's index from a file at the renderer's top. Ids
 * come back one per message, repeats included.
 */
async function ruleIds(filePath: string, code: string): Promise<string[]> {
  // One text gives one result, hence the destructuring. The path is made absolute because the
  // rules compute the repo path from the absolute filename ESLint hands them.
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  // ESLint gives a null ruleId to messages that no rule made, such as a syntax error. Keeping
  // their text means a mistyped probe shows its cause instead of passing as an allowed neighbour.
  // Warnings are listed along with errors.
  return result.messages.map((message) => message.ruleId ?? `fatal: ${message.message}`);
}

describe('a probe that breaks a boundary fails lint', () => {
  // Each row is path, source and expected rule. Two look alike but take different branches:
  // '../phone' from renderer/audio/ lands on a directory, so it counts as folder "phone", which is
  // not in audio's list; '../main' from renderer/scenes/ lands on no directory, so it counts as a
  // file at the top and is refused as the page's entry. The first therefore relies on
  // renderer/phone/ being a real folder.
  it.each([
    // the renderer: no Node module, bare or "node:", static, dynamic or type-only; no main-only package
    ['renderer/sources/probe.ts', `import { readFileSync } from 'fs';\nexport const a = readFileSync;`, 'vantora/layers'],
    ['renderer/sources/probe.ts', `import { readFile } from 'fs/promises';\nexport const a = readFile;`, 'vantora/layers'],
    ['renderer/sources/probe.ts', `import { join } from 'node:path';\nexport const a = join;`, 'vantora/layers'],
    ['renderer/sources/probe.ts', `export const a = await import('child_process');`, 'vantora/layers'],
    ['renderer/sources/probe.ts', `export type A = import('node:http').Server;`, 'vantora/layers'],
    ['renderer/sources/probe.ts', `import WebSocket from 'ws';\nexport const a = WebSocket;`, 'vantora/layers'],
    ['renderer/sources/probe.ts', `import Database from 'better-sqlite3';\nexport const a = Database;`, 'vantora/layers'],
    ['renderer/sources/probe.ts', `import { chromium } from 'playwright-core';\nexport const a = chromium;`, 'vantora/layers'],
    // the renderer: nothing of main/, however the path is spelt
    ['renderer/sources/probe.ts', `import { x } from '../../main/core/settings-manager';\nexport const a = x;`, 'vantora/layers'],
    ['renderer/probe.tsx', `export * from './../main/platform/app';`, 'vantora/layers'],
    ['renderer/shell/probe.ts', `export type A = import('../../main/core/handlers').Handlers;`, 'vantora/layers'],
    ['renderer/shell/probe.test.ts', `import { x } from '../../main/core/startup';\nexport const a = x;`, 'vantora/layers'],
    // renderer folders: only their peers; no subsystem imports the shell, and a folder without a list is refused
    ['renderer/recording/probe.ts', `import { showToast } from '../shell/Toaster';\nexport const a = showToast;`, 'vantora/layers'],
    ['renderer/accounts/probe.tsx', `export { SLOTS } from '../shell/slots';`, 'vantora/layers'],
    ['renderer/sources/screens/probe.tsx', `import type { X } from '../../phone/stream-decoder';\nexport type A = X;`, 'vantora/layers'],
    ['renderer/swarm/probe.ts', `export const a = await import('../compositor/draw-loop');`, 'vantora/layers'],
    ['renderer/ui/probe.ts', `import { x } from '../common/keys';\nimport { y } from '../sources/scene-store';\nexport const a = [x, y];`, 'vantora/layers'],
    ['renderer/audio/probe.ts', `import { installPhoneDecoders } from '../phone';\nexport const a = installPhoneDecoders;`, 'vantora/layers'],
    ['renderer/nowhere/probe.ts', `import { x } from '../ui/cn';\nexport const a = x;`, 'vantora/layers'],
    ['renderer/scenes/probe.ts', `import { x } from '../main';\nexport const a = x;`, 'vantora/layers'],
    // main: nothing of renderer/; Chromium only from the platform
    ['main/core/probe.ts', `import { x } from '../../renderer/shell/App';\nexport const a = x;`, 'vantora/layers'],
    ['main/library/probe.ts', `import type { X } from '../../renderer/sources/source-records';\nexport type A = X;`, 'vantora/layers'],
    ['main/core/probe.ts', `import { chromium } from 'playwright-core';\nexport const a = chromium;`, 'vantora/layers'],
    // the platform: no subsystem folder, nor the process's entry
    ['main/platform/probe.ts', `import { x } from '../core/settings-manager';\nexport const a = x;`, 'vantora/layers'],
    ['main/platform/probe.ts', `import '../library/database-manager';`, 'vantora/layers'],
    ['main/platform/probe.ts', `export { x } from '../core/media/ffprobe';`, 'vantora/layers'],
    ['main/platform/probe.ts', `import '../index';`, 'vantora/layers'],
    // the bridge: neither side, no Node module
    ['bridge/probe.ts', `import { IpcMain } from '../main/platform/ipc';\nexport const a = IpcMain;`, 'vantora/layers'],
    ['bridge/namespaces/probe.ts', `import { getBridge } from '../../renderer/bridge';\nexport const a = getBridge;`, 'vantora/layers'],
    ['bridge/probe.ts', `import { readFileSync } from 'node:fs';\nexport const a = readFileSync;`, 'vantora/layers'],
    // helper programs outside the platform, however they are written
    ['main/core/probe.ts', `import { spawn } from 'node:child_process';\nspawn('xdotool', ['key', 'ctrl+c']);`, 'vantora/helper-programs'],
    ['main/core/probe.ts', 'import { spawn } from \'node:child_process\';\nexport const open = (url: string) => spawn(`xdg-open`, [url]);', 'vantora/helper-programs'],
    ['main/core/probe.ts', 'import { execFile } from \'node:child_process\';\nexport const list = (dir: string) => execFile(`${dir}/xrandr`, [\'--query\']);', 'vantora/helper-programs'],
    ['main/core/probe.ts', `import { spawn } from 'node:child_process';\nconst tool = 'zen' + 'ity';\nspawn(tool, []);`, 'vantora/helper-programs'],
    ['main/core/probe.ts', 'const name = \'kdialog\';\nexport const bin = `/usr/bin/${name}`;', 'vantora/helper-programs'],
    ['renderer/shell/probe.ts', `export const copy = ['wl-copy', '--type', 'text/plain'];`, 'vantora/helper-programs'],
    ['bridge/probe.ts', `export const tool = "xwininfo -root";`, 'vantora/helper-programs'],
    // product files: no test stand-in or fixture, from any side, however the path is spelt
    ['main/recording/probe.ts', `import { makeWebmTake } from '../../test-support/media-fixtures';\nexport const a = makeWebmTake;`, 'vantora/layers'],
    ['main/youtube/probe.ts', `export { startGoogleStandIn } from './../../test-support/google';`, 'vantora/layers'],
    ['bridge/probe.ts', `export type A = import('../test-support/fake-bridge').FakeBridge;`, 'vantora/layers'],
    ['renderer/presets/__fixtures__/probe.ts', `import { createFakeBridge } from '../../../test-support/fake-bridge';\nexport const a = createFakeBridge;`, 'vantora/layers'],
    ['renderer/shell/probe.tsx', `export const a = await import('../../test-support/wait');`, 'vantora/layers'],
    // the console is reached through the tagged logger
    ['main/core/probe.ts', `console.log('[App] hello');`, 'no-console'],
    ['renderer/shell/probe.tsx', `export const f = () => console.warn('[UI] careful');`, 'no-console'],
  ])('%s: %s', async (filePath, code, rule) => {
    // Membership, not equality, because a probe may earn several messages. With `const tool =
    // 'zen' + 'ity'`, both the joined string and the argument of spawn(tool) are reported, as they
    // are different nodes. The message text is not compared, so a row shows that the rule fired,
    // not which of its branches did.
    expect(await ruleIds(filePath, code)).toContain(rule);
  });
});

describe('the allowed neighbours pass', () => {
  // Several controls sit close to a limit. 'Install xclip to copy text' passes because a program
  // name counts only at the start of the text or after a path. renderer/probe.tsx may import
  // './phone' because a file at the renderer's top belongs to no folder and so has no peer list.
  // The test-support/ and e2e/ rows have no zone, so neither boundary rule visits them.
  it.each([
    [
      'main/platform/probe.ts',
      `import { spawn } from 'node:child_process';\nimport { chromium } from 'playwright-core';\nimport { createLogger } from '../../bridge/log';\nimport { appPaths } from './paths';\nexport const a = [chromium, createLogger, appPaths, spawn('xdotool', ['key', 'ctrl+v'])];`,
    ],
    [
      'main/core/probe.ts',
      `import Database from 'better-sqlite3';\nimport { app } from '../platform/app';\nimport { createLogger } from '../../bridge/log';\nimport type { DesktopBridge } from '../../bridge/catalogue';\nexport type B = DesktopBridge;\nexport const a = [Database, app, createLogger, 'Install xclip to copy text'];`,
    ],
    [
      'renderer/sources/probe.ts',
      `import { create } from 'zustand';\nimport { createLogger } from '../../bridge/log';\nimport type { DesktopBridge } from '../../bridge/catalogue';\nimport { getBridge } from '../bridge';\nexport type B = DesktopBridge;\nexport const a = [create, createLogger, getBridge];`,
    ],
    ['renderer/sources/probe.test.ts', `import { readFileSync } from 'node:fs';\nexport const a = readFileSync;`],
    [
      'renderer/recording/take/probe.ts',
      `import { showToast } from '../../common/toast-store';\nimport { cn } from '../../ui/cn';\nimport { useSceneStore } from '../../sources/scene-store';\nimport { getBridge } from '../../bridge';\nimport { x } from '../toolbar/take-audio';\nexport const a = [showToast, cn, useSceneStore, getBridge, x];`,
    ],
    ['renderer/phone/probe.ts', `import type { X } from '../sources/phone-decoder';\nexport type A = X;`],
    ['renderer/shell/probe.ts', `import { x } from '../recording/recording-store';\nimport { y } from '../accounts/UserMenu';\nexport const a = [x, y];`],
    ['renderer/recording/probe.test.ts', `import { connectStores } from '../shell/stores';\nexport const a = connectStores;`],
    ['renderer/compositor/__fixtures__/probe.tsx', `import { x } from '../../shell/stores';\nexport const a = x;`],
    ['renderer/probe.tsx', `import { App } from './shell/App';\nimport { x } from './phone';\nexport const a = [App, x];`],
    ['bridge/probe.ts', `import { encode } from '@msgpack/msgpack';\nimport { createLogger } from './log';\nexport const a = [encode, createLogger];`],
    ['bridge/log.ts', `export const write = (text: string) => console.log(text);`],
    ['main/core/probe.test.ts', `import { chromium } from 'playwright-core';\nconsole.log('a test may print');\nexport const a = [chromium, 'xdotool'];`],
    ['main/youtube/probe.test.ts', `import { startGoogleStandIn } from '../../test-support/google';\nexport const a = startGoogleStandIn;`],
    ['renderer/presets/probe.dom.test.ts', `import { createFakeBridge } from '../../test-support/fake-bridge';\nexport const a = createFakeBridge;`],
    ['test-support/probe.ts', `import { FFmpegManager } from '../main/recording/ffmpeg-manager';\nimport { createFakeBridge } from './fake-bridge';\nexport const a = [FFmpegManager, createFakeBridge];`],
    ['e2e/probe.e2e.test.ts', `import { x } from '../main/platform/app';\nimport { y } from '../renderer/bridge';\nexport const a = [x, y];`],
  ])('%s', async (filePath, code) => {
    // Stricter than the probes above: a message from any configured rule fails the row, so a new
    // control must also satisfy the project's unrelated lint rules.
    expect(await ruleIds(filePath, code)).toEqual([]);
  });
});

describe('the renderer folders stand in floors', () => {
  // Read while the tests are collected, before beforeAll runs. Only direct children count,
  // matching the rule, which files renderer/recording/take/ under "recording".
  const folders = readdirSync(join(root, 'renderer'), { withFileTypes: true })
    .filter((entry) => entry.isDirectory())
    .map((entry) => entry.name);

  it('gives every folder of the renderer a list of peers, naming only folders it knows', () => {
    const peers: Record<string, string[]> = RENDERER_PEERS;
    // Filtering down to the offenders makes a failure print their names. A folder without a list
    // could not import even ui/, since the rule refuses a missing list before it considers the
    // shared folders.
    expect(folders.filter((folder) => !(folder in peers))).toEqual([]);
    // A misspelt peer would match no real folder, so the import it was meant to allow would still
    // be refused.
    expect(Object.values(peers).flat().filter((peer) => !(peer in peers))).toEqual([]);
  });

  // The lists leave out ui/ and common/, which the rule allows to every folder separately, so this
  // walk follows no edge to them. Their own empty lists keep both below the other folders.
  it('lets no list reach back to a folder that reaches it (no circle through the lists)', () => {
    const peers: Record<string, string[]> = RENDERER_PEERS;
    const circles: string[] = [];
    // Depth first, where `path` is the chain from the starting folder to the current one, not a
    // set of everything visited. Reaching a folder by two routes is therefore no circle: workers
    // lists sources and also gets there through phone.
    const walk = (folder: string, path: string[]) => {
      // A peer without a list ends the chain here instead of throwing; the test above is the one
      // that reports it.
      for (const peer of peers[folder] ?? []) {
        // Not walking on from a repeated folder is what ends the recursion. If capture listed
        // phone, the walk from phone would hold phone, sources, capture, meet phone again and
        // record "phone -> sources -> capture -> phone".
        if (path.includes(peer)) circles.push([...path, peer].join(' -> '));
        else walk(peer, [...path, peer]);
      }
    };
    // Every folder is a starting point because no single one reaches all the others: workers, for
    // one, is in nobody's list. The same circle can thus be recorded several times, once for each
    // way into it.
    for (const folder of Object.keys(peers)) walk(folder, [folder]);
    expect(circles).toEqual([]);
  });
});
