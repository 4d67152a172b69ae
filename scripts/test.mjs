// `npm test` after set-up: type check, lint, build (the browser and end-to-end tests run the built
// application), then every test project. Browser tests need an X server only for window capture; the
// tests that need one start their own Xvfb.
import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const step = (label, cmd, args) => {
  console.log(`\n[test] ${label}`);
  execFileSync(cmd, args, { cwd: root, stdio: 'inherit' });
};

try {
  step('Type check', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  step('Lint', bin('eslint'), ['.', '--max-warnings=0']);
  step('Build', process.execPath, [join(root, 'scripts/build.mjs')]);
  step('Tests', bin('vitest'), ['run', ...process.argv.slice(2)]);
} catch (error) {
  process.exitCode = typeof error.status === 'number' && error.status !== 0 ? error.status : 1;
}
