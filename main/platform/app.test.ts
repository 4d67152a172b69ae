// The last line of defence, in a real process: an error that escapes every handler is logged and ends the run
// through the clean-up; a failure nobody waited for is logged and the process goes on.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bundleChildScript } from '../../test-support/child-script';

let childScript = '';
let userData = '';

beforeAll(async () => {
  childScript = await bundleChildScript(join(import.meta.dirname, 'last-line.child.ts'), 'last-line');
  userData = mkdtempSync(join(tmpdir(), 'vantora-last-line-'));
});

afterAll(() => {
  if (childScript) rmSync(childScript, { force: true });
  if (userData) rmSync(userData, { recursive: true, force: true });
});

/**
 * Resolves with whatever code the child ended with, null when a signal killed it; only an error
 * event on the child, such as a failed spawn, rejects. Both streams go into one string, so a line
 * counts whether it was logged or printed.
 */
function run(kind: string): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    // The child gets a user-data folder of its own through the environment, which keeps the run
    // out of the real one.
    const child = spawn(process.execPath, [childScript, kind], { env: { ...process.env, VANTORA_USER_DATA: userData }, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.once('exit', (code) => resolve({ code, output }));
  });
}

describe('an error that escapes every handler', () => {
  // Exit code 1 comes from the uncaughtException handler, which sets it before quitting; a
  // rejection leaves it at 0. In the hanging case the deadline's exit keeps that 1.
  it.each([
    ['an exception', 'exception', 1, ['[App] Unexpected error; shutting down: Error: escaped a handler', 'clean-up ran'], 'still serving'],
    ['a rejection nobody waited for', 'rejection', 0, ['[App] A failure was left unhandled: Error: nobody waited for this', 'still serving', 'clean-up ran'], null],
    ['an exception whose clean-up hangs', 'hang', 1, ['[App] Unexpected error; shutting down: Error: escaped a handler', 'clean-up ran', '[App] Clean-up did not finish within 500 ms; exiting'], 'still serving'],
  ])('%s is logged, and the process ends only through its clean-up (or its deadline)', async (_label, kind, exitCode, lines, absent) => {
    const { code, output } = await run(kind);
    expect(code).toBe(exitCode);
    // Each search starts where the previous match ended, so the lines must appear in this order,
    // though other output may lie between them.
    let from = 0;
    for (const line of lines) {
      const at = output.indexOf(line, from);
      expect(at, `${line} in\n${output}`).toBeGreaterThanOrEqual(from);
      from = at + line.length;
    }
    // Null skips this for the rejection, where the same text is expected.
    if (absent) expect(output).not.toContain(absent);
  });
});
