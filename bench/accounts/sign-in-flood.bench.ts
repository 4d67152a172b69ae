// A flood of failed sign-ins against the local backend, in process, from loopback (figures printed, nothing
// asserted): how long a small file read through Node's worker pool takes while idle and during 10,000 parallel
// sign-ins for made-up addresses (the pool is the one the password hashes run on), how the flood was answered,
// and how long the real account's right password then takes.
//   node bench/run-ts.mjs bench/accounts/sign-in-flood.bench.ts runSignInFloodBench [flood=10000]
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../../bridge/log';
import { startBackendStandIn, type BackendStandIn } from '../../test-support/backend/server';

const ms = (value: number) => `${value.toFixed(1)} ms`;

function signIn(backend: BackendStandIn, email: string, password: string): Promise<number> {
  const body = JSON.stringify({ email, password });
  return new Promise((resolve) => {
    const req = request(
      `${backend.url}/auth/v1/token?grant_type=password`,
      { method: 'POST', agent: false, headers: { apikey: backend.anonKey, 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) }, timeout: 300_000 },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(0));
    req.end(body);
  });
}

/** Reads of a small file, one after another, until `stop` says so; their times. */
async function readsUntil(file: string, stop: () => boolean, atLeast = 20): Promise<number[]> {
  const times: number[] = [];
  while (!stop() || times.length < atLeast) {
    const started = performance.now();
    await readFile(file);
    times.push(performance.now() - started);
  }
  return times;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}

export async function runSignInFloodBench(floodArg = '10000'): Promise<void> {
  setLogSink(() => {});
  const flood = Number(floodArg);
  const dir = mkdtempSync(join(tmpdir(), 'vantora-flood-bench-'));
  const file = join(dir, 'small.bin');
  writeFileSync(file, randomBytes(64 * 1024));
  const backend = await startBackendStandIn();
  try {
    const email = `bench-${randomBytes(4).toString('hex')}@example.com`;
    const { error } = await fetch(`${backend.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: backend.anonKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'correct horse' }),
    }).then((res) => ({ error: res.ok ? null : res.status }));
    if (error) throw new Error(`sign-up failed: ${error}`);

    let idleDone = false;
    setTimeout(() => (idleDone = true), 1000);
    const idle = await readsUntil(file, () => idleDone);

    let floodDone = false;
    const started = performance.now();
    const answers = Promise.all(Array.from({ length: flood }, (_, i) => signIn(backend, `made-up-${i}@example.com`, 'Winter2027!'))).then((all) => {
      floodDone = true;
      return all;
    });
    const during = await readsUntil(file, () => floodDone);
    const statuses = await answers;
    const floodMs = performance.now() - started;
    const rightStarted = performance.now();
    const right = await signIn(backend, email, 'correct horse');
    const rightMs = performance.now() - rightStarted;

    const counts = statuses.reduce<Record<number, number>>((all, status) => ({ ...all, [status]: (all[status] ?? 0) + 1 }), {});
    console.log(`file read (64 KB) idle: median ${ms(percentile(idle, 0.5))}, p95 ${ms(percentile(idle, 0.95))} (${idle.length} reads)`);
    console.log(`file read during the flood: median ${ms(percentile(during, 0.5))}, p95 ${ms(percentile(during, 0.95))}, max ${ms(Math.max(...during))} (${during.length} reads)`);
    console.log(`flood of ${flood} sign-ins answered in ${ms(floodMs)}: ${Object.entries(counts).map(([status, n]) => `${n} × ${status}`).join(', ')}`);
    console.log(`the right password after the flood: ${right} in ${ms(rightMs)}`);
  } finally {
    await backend.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
