import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');

describe('the project npm configuration', () => {
  it('holds only keys npm knows, so `npm start` prints no warning about them', async () => {
    const { stderr } = await promisify(execFile)('npm', ['pkg', 'get', 'name'], { cwd: root });
    expect(stderr).not.toMatch(/Unknown (project|env|user) config/);
  });

  // package.json's allowScripts says for every installed package with an install script whether it runs, so a
  // fresh install asks nothing; a new dependency with a script fails here until the choice is written down.
  it('has decided every install script, so a fresh install asks no question', async () => {
    const { stdout, stderr } = await promisify(execFile)('npm', ['install-scripts', 'ls'], { cwd: root });
    expect(`${stdout}${stderr}`).toContain('No packages with unreviewed install scripts');
  });
});
