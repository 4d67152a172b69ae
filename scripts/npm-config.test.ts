import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'vantora-npmrc-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// npm with the project's configuration alone: empty user and global configurations, and none of the npm_config_
// variables that the npm running these tests passes on from the user's (a `nodedir` there warns under newer npms).
const emptyUser = join(work, 'user-npmrc');
const emptyGlobal = join(work, 'global-npmrc');
writeFileSync(emptyUser, '');
writeFileSync(emptyGlobal, '');
function npmAlone(args: string[], cwd: string) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_config_/i.test(name)));
  return promisify(execFile)('npm', args, { cwd, env: { ...env, npm_config_userconfig: emptyUser, npm_config_globalconfig: emptyGlobal }, timeout: 60_000 });
}

const UNKNOWN_KEY = /Unknown (project|env|user|global) config/;

describe('the project npm configuration', () => {
  it('holds only keys npm knows, so `npm start` prints no warning about them', async () => {
    const { stderr } = await npmAlone(['pkg', 'get', 'name'], root);
    expect(stderr).not.toMatch(UNKNOWN_KEY);
  });

  it("is what that check reads: a key npm does not know in the project's file is seen", async () => {
    const copy = mkdtempSync(join(work, 'project-'));
    copyFileSync(join(root, 'package.json'), join(copy, 'package.json'));
    copyFileSync(join(root, '.npmrc'), join(copy, '.npmrc'));
    writeFileSync(join(copy, '.npmrc'), 'onnxruntime-node-install=skip\n', { flag: 'a' });
    const { stderr } = await npmAlone(['pkg', 'get', 'name'], copy);
    expect(stderr).toMatch(/Unknown project config "onnxruntime-node-install"/);
  });

  // package.json's allowScripts says for every installed package with an install script whether it runs, so a
  // fresh install asks nothing; a new dependency with a script fails here until the choice is written down.
  it('has decided every install script, so a fresh install asks no question', async () => {
    const { stdout, stderr } = await npmAlone(['install-scripts', 'ls'], root);
    expect(`${stdout}${stderr}`).toContain('No packages with unreviewed install scripts');
  });
});
