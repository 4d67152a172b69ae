// `npm test` after set-up: type check, lint, build (the browser and end-to-end tests run the built
// application), then every test project, closing with one summary line. Browser tests need an X server only
// for window capture; the tests that need one start their own Xvfb.
import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { summaryLine } from './test-summary.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const results = join(root, 'node_modules', '.cache', 'vantora-test-results.json');
const step = (label, cmd, args) => {
  console.log(`\n[test] ${label}`);
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
};

function summary() {
  if (!existsSync(results)) return;
  console.log(`\n${summaryLine(JSON.parse(readFileSync(results, 'utf8')))}`);
}

try {
  // Everything together, then each process alone (main code without the DOM, renderer code without Node).
  for (const config of ['tsconfig.json', 'tsconfig.main.json', 'tsconfig.renderer.json']) step(`Type check (${config})`, bin('tsc'), ['--noEmit', '-p', config]);
  step('Lint', bin('eslint'), ['.', '--max-warnings=0']);
  step('Build', process.execPath, [join(root, 'scripts/build.mjs')]);
  rmSync(results, { force: true });
  try {
    step('Tests', bin('vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${results}`, ...process.argv.slice(2)]);
  } finally {
    summary();
  }
} catch (error) {
  process.exitCode = typeof error.status === 'number' && error.status !== 0 ? error.status : 1;
}
