// The harness's own promise: a start is ended with the test file that made it, also when the file's set-up
// gave up on it while it was still starting (its hook timed out), so no application or browser is left behind.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { processNamesFolder } from '../test-support/app-process';
import { makeUserData } from './harness';
import { waitFor } from '../test-support/wait';

const root = join(import.meta.dirname, '..');
mkdirSync(join(root, '.vantora-test'), { recursive: true });
const dir = mkdtempSync(join(root, '.vantora-test', 'harness-'));
const userData = makeUserData();
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(userData, { recursive: true, force: true });
});

// Its set-up starts the application, which takes longer than the hook may on any machine (and, should a start
// ever be that quick, then waits past it); the file's own last hook, run after the harness's, writes down what
// still runs with the start's folder.
const FIXTURE = `
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, it } from 'vitest';
import { launchApp } from ${JSON.stringify(join(root, 'e2e', 'harness.ts'))};
import { processesNamingFolder } from ${JSON.stringify(join(root, 'test-support', 'app-process.ts'))};

const userData = process.env.FIXTURE_USER_DATA;
beforeAll(async () => {
  await launchApp({ userData });
  await new Promise(() => undefined);
}, 300);
afterAll(() => writeFileSync(process.env.FIXTURE_RESULT, JSON.stringify(processesNamingFolder(userData))));
it('is never reached', () => {});
`;

describe('a start that its suite gave up on', () => {
  it('is ended, with its browser, when the suite ends', async () => {
    writeFileSync(join(dir, 'gave-up.e2e.test.ts'), FIXTURE);
    writeFileSync(
      join(dir, 'vitest.config.mjs'),
      `export default { test: { root: ${JSON.stringify(root)}, include: [${JSON.stringify(join(dir, 'gave-up.e2e.test.ts'))}], sequence: { hooks: 'list' }, hookTimeout: 300, teardownTimeout: 60000 } };\n`,
    );
    const result = join(dir, 'left.json');
    const run = await promisify(execFile)(join(root, 'node_modules', '.bin', 'vitest'), ['run', '--config', join(dir, 'vitest.config.mjs')], {
      cwd: root,
      env: { ...process.env, FIXTURE_USER_DATA: userData, FIXTURE_RESULT: result },
    }).then(
      () => ({ failed: false, output: '' }),
      (error: { stdout: string; stderr: string }) => ({ failed: true, output: `${error.stdout}${error.stderr}` }),
    );
    expect(run.failed).toBe(true);
    expect(run.output).toMatch(/Hook timed out/);
    // Nothing of the start ran any more when the file's hooks were done.
    expect(JSON.parse(readFileSync(result, 'utf8'))).toEqual([]);
    await waitFor(() => !processNamesFolder(userData), 10_000, 50);
  });
});
