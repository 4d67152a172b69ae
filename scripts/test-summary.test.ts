/*
 * Runs the project's vitest in a child process on small test files written to a temporary
 * directory, then passes the JSON report it leaves to summaryLine. The tests compare the returned
 * text, and in two cases vitest's own printed file count, with fixed expectations. Each run gets
 * its own directory below one shared work directory, which is removed after the last test.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { summaryLine, type TestReport } from './test-summary.mjs';

const root = join(import.meta.dirname, '..');
const work = mkdtempSync(join(tmpdir(), 'vantora-summary-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

// A run of vitest itself on test files as they fail in practice: several describe blocks in one file, a file that
// does not load, a set-up that fails (its tests count as skipped), and a file that passes.
const FAILING = {
  'blocks.test.js': `describe('one', () => { it('fails', () => { expect(1).toBe(2); }); it('passes', () => {}); });
describe('two', () => { describe('inner', () => { it('fails too', () => { throw new Error('no'); }); }); });`,
  'broken.test.js': `throw new Error('cannot load');`,
  'set-up.test.js': `describe('a server', () => { beforeAll(() => { throw new Error('no server'); }); it('never runs', () => {}); it.skip('skipped', () => {}); });`,
  'passing.test.js': `it('passes', () => {}); it.todo('later');`,
};
const PASSING = { 'passing.test.js': FAILING['passing.test.js'] };

function vitestRun(files: Record<string, string>) {
  const dir = mkdtempSync(join(work, 'run-'));
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const report = join(dir, 'report.json');
  // The run under test is vitest's own, not this one's worker.
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !name.startsWith('VITEST') && name !== 'NODE_OPTIONS'));
  // The sample files import nothing, so --globals has to supply describe, it and expect. The
  // default reporter prints the file count read from stdout below, while the JSON goes to its own
  // file.
  const args = ['run', '--root', dir, '--globals', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, '--color=false'];
  // spawnSync returns normally on a non-zero exit code, so a run with failing tests still gets its
  // report read.
  const result = spawnSync(join(root, 'node_modules', '.bin', 'vitest'), args, { cwd: dir, env: { ...env, NO_COLOR: '1' }, encoding: 'utf8', timeout: 120_000 });
  const filesLine = /Test Files\s+(.*)/.exec(result.stdout)?.[1];
  return { report: JSON.parse(readFileSync(report, 'utf8')) as TestReport, filesLine };
}

describe('the closing line of npm test', () => {
  it('counts failed files as vitest does, not describe blocks', () => {
    const { report, filesLine } = vitestRun(FAILING);
    expect(filesLine).toMatch(/^3 failed \| 1 passed/);
    expect(summaryLine(report)).toBe('Tests: 2 passed, 2 failed, 3 skipped, 3 files failed');
  });

  it('is the plain count when every file passed', () => {
    const { report, filesLine } = vitestRun(PASSING);
    expect(filesLine).toMatch(/^1 passed/);
    expect(summaryLine(report)).toBe('Tests: 1 passed, 0 failed, 1 skipped');
  });

  it('names one failed file in the singular', () => {
    const { report } = vitestRun({ 'broken.test.js': FAILING['broken.test.js'], ...PASSING });
    // The file that cannot load adds no test, so the failed count stays 0 and only the files part
    // shows the failure.
    expect(summaryLine(report)).toBe('Tests: 1 passed, 0 failed, 1 skipped, 1 file failed');
  });
});
