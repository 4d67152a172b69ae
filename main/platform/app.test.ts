// The last line of defence, in a real process: an error that escapes every handler is logged and ends the run
// through the clean-up; a failure nobody waited for is logged and the process goes on.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const childScript = join(root, 'node_modules', '.cache', 'vantora-tests', `last-line-${process.pid}.mjs`);
let userData: string;

beforeAll(async () => {
  mkdirSync(join(childScript, '..'), { recursive: true });
  await build({
    entryPoints: [join(import.meta.dirname, 'last-line.child.ts')],
    outfile: childScript,
    bundle: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  userData = mkdtempSync(join(tmpdir(), 'vantora-last-line-'));
});

afterAll(() => {
  rmSync(childScript, { force: true });
  rmSync(userData, { recursive: true, force: true });
});

function run(kind: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [childScript, kind], { env: { ...process.env, VANTORA_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('an error that escapes every handler', () => {
  it.each([
    ['an exception', 'exception', 1, ['[App] Unexpected error; shutting down: Error: escaped a handler', 'clean-up ran'], 'still serving'],
    ['a rejection nobody waited for', 'rejection', 0, ['[App] A failure was left unhandled: Error: nobody waited for this', 'still serving', 'clean-up ran'], null],
  ])('%s is logged, and the process ends only through its clean-up', async (_label, kind, exitCode, lines, absent) => {
    const { code, output } = await run(kind);
    expect(code).toBe(exitCode);
    let from = 0;
    for (const line of lines) {
      const at = output.indexOf(line, from);
      expect(at, `${line} in\n${output}`).toBeGreaterThanOrEqual(from);
      from = at + line.length;
    }
    if (absent) expect(output).not.toContain(absent);
  });
});
