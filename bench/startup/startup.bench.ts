// Start-up time: from process start (interface already built) to the main window's ready-to-show.
//   npm run build && node bench/run-ts.mjs bench/startup/startup.bench.ts runStartupBench [runs=5]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

function once(userData: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['dist/main/index.js'], {
      env: { ...process.env, VANTORA_USER_DATA: userData, VANTORA_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    let elapsed = -1;
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (elapsed < 0 && output.includes('[App] Main window ready to show')) {
        elapsed = performance.now() - started;
        child.kill('SIGTERM');
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', () => (elapsed >= 0 ? resolve(elapsed) : reject(new Error(`no ready-to-show:\n${output}`))));
  });
}

export async function runStartupBench(runs = '5'): Promise<void> {
  const times: number[] = [];
  for (let i = 0; i < Number(runs); i += 1) {
    const userData = mkdtempSync(join(tmpdir(), 'vantora-startup-'));
    try {
      times.push(await once(userData));
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  }
  times.sort((a, b) => a - b);
  console.log(`start-up to ready-to-show over ${times.length} runs: median ${times[Math.floor(times.length / 2)].toFixed(0)} ms, best ${times[0].toFixed(0)} ms, worst ${times[times.length - 1].toFixed(0)} ms  (goal: < 1500 ms)`);
}
