// The AI channels and video projects in the running application, against the loopback Gemini stand-in: a key
// saved from the page, used by a generation, never handed back, restored after a restart, and found in no log
// line and no file in the clear; a project written and read back after the restart.
import { readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CreatedVideoProject } from '../bridge/namespaces/project';
import type { VideoProject } from '../bridge/types/library';
import { startGeminiStandIn, type GeminiStandIn } from '../test-support/gemini';
import { launchApp, makeUserData, type RunningApp } from './harness';

const KEY = 'AIzaSyEndToEnd-abcdef0123456789';

/** Every file under the folder, as bytes. */
function filesUnder(dir: string): Array<{ path: string; bytes: Buffer }> {
  // Folders are dropped because reading one as a file would throw. Contents stay bytes, so binary
  // files such as databases can be searched without decoding.
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name))
    .map((path) => ({ path, bytes: readFileSync(path) }));
}

// The tests depend on their order: the second needs the key and project the first stored, and the
// third reads the logs both collected.
describe('AI key and projects in the running application', () => {
  let gemini: GeminiStandIn;
  let userData: string;
  // Null while no application is meant to be running, so afterAll closes just what a failed test
  // left open.
  let app: RunningApp | null = null;
  const logs: string[] = [];

  beforeAll(async () => {
    gemini = await startGeminiStandIn();
    userData = makeUserData();
  });

  // The application ends before its folder is removed, as it could still be writing there. The
  // optional calls cover a start that failed half way.
  afterAll(async () => {
    await app?.close();
    await gemini?.close();
    rmSync(userData, { recursive: true, force: true });
  });

  it('a key saved from the page is probed, used and never handed back; a project is stored', async () => {
    app = await launchApp({ userData, env: gemini.env() });
    const page = app.page;
    expect(await page.evaluate(() => window.desktopBridge!.ai.hasApiKey())).toBe(false);

    await page.evaluate((key) => window.desktopBridge!.ai.setApiKey(`  ${key}  `, false), KEY);
    expect(gemini.requests.map((r) => [r.model, r.apiKey])).toEqual([['gemini-2.5-flash', KEY]]);
    expect(await page.evaluate(() => window.desktopBridge!.ai.hasApiKey())).toBe(true);

    // The numbering belongs to the model's text; the page must get one bare title per line, so "1.
    // Pasta in 15 Minutes" loses its "1. ".
    gemini.setModel('*', { kind: 'text', text: '1. Pasta in 15 Minutes\n2. The Lazy Cook' });
    expect(await page.evaluate(() => window.desktopBridge!.ai.generateTitles({ transcript: 'quick pasta' }))).toEqual(['Pasta in 15 Minutes', 'The Lazy Cook']);

    expect(await page.evaluate(() => Object.keys(window.desktopBridge!.ai))).not.toContain('getApiKey');

    const created = await page.evaluate(() =>
      window.desktopBridge!.project.create({ currentStep: 'topic', status: 'draft', tags: [], topic: null, title: null }),
    );
    await page.evaluate(
      (id) => window.desktopBridge!.project.update(id, { topic: 'Quick pasta', title: 'Pasta in 15 Minutes', currentStep: 'script', status: 'draft', tags: ['pasta'] }),
      (created as CreatedVideoProject).id,
    );
    logs.push(app.logs());
    await app.close();
    app = null;
  });

  it('after a restart the key is there at once and the project keeps its step', async () => {
    app = await launchApp({ userData, env: gemini.env() });
    // Waiting for this line keeps the question below from racing the loading of the key.
    await app.waitForLog('[Gemini] API key loaded successfully');
    expect(await app.page.evaluate(() => window.desktopBridge!.ai.hasApiKey())).toBe(true);
    const projects = (await app.page.evaluate(() => window.desktopBridge!.project.getAll())) as VideoProject[];
    expect(projects).toHaveLength(1);
    expect(projects[0]).toMatchObject({ topic: 'Quick pasta', currentStep: 'script', status: 'draft', tags: ['pasta'], niche: null });
    // Start from an empty request list, so that the check below sees this generation alone.
    gemini.reset();
    await app.page.evaluate(() => window.desktopBridge!.ai.generateScript({ topic: 'Quick pasta' }));
    expect(gemini.requests.map((r) => [r.model, r.apiKey])).toEqual([['gemini-2.5-flash', KEY]]);
    logs.push(app.logs());
  });

  it('the key is in no log line and in no file in the clear; its file is private', async () => {
    // What stays on disk once the application has ended (while it runs, its browser profile changes under a scan).
    await app?.close();
    app = null;
    // Proves that there are logs to search; on empty text the next check would pass without
    // meaning anything.
    expect(logs.join('\n')).toContain('[Gemini]');
    expect(logs.join('\n')).not.toContain(KEY);
    const keyFile = join(userData, '.gemini_key');
    // The mask strips the file type bits from the mode, leaving the permissions: read and write
    // for the owner, nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    for (const file of filesUnder(userData)) expect(file.bytes.includes(Buffer.from(KEY)), file.path).toBe(false);
  });
});
