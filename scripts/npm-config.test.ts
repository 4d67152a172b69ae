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
});
