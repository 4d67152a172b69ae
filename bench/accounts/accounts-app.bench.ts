// The accounts in the real application, started headless (figures printed with the load beside them, nothing
// asserted):
//   - start-up with a stored session, process start to `app-shell`, beside the same start with the window's
//     session check answered at once (goal: ratio < 1.3);
//   - the backend requests of the start's session checks (start-up check, window check, update check): token
//     checks, refreshes and ban queries, and whether the ban queries ran one after another;
//   - sign-in round trip over the bridge against the embedded backend, scrypt included (goal: median < 300 ms);
//   - sign-in while the `profiles` query never answers: the 5 s ban-check limit holds (goal: < 5.5 s);
//   - main-process CPU while idle and polling (goal: < 1 % of one core over 5 minutes), and for comparison idle at
//     the sign-in screen, where nothing polls (the same duration).
//   node scripts/build.mjs && node bench/run-ts.mjs bench/accounts/accounts-app.bench.ts runAccountsAppBench [cpu seconds=300] [starts=5]
import { rmSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { launchApp, makeUserData, type RunningApp } from '../../e2e/harness';
import type { TestAccount } from '../../e2e/account-helper';
import type { DesktopBridge } from '../../bridge/catalogue';
import { startBackendStandIn, type BackendStandIn } from '../../test-support/backend/server';
import { buildGateAtOnce, cpuSeconds, load, median, ms, serveMarkedInterface, startTimed, type MarkedInterface } from './app-runs';

const POLLING_STARTED = '[MessagePollingService] Starting polling every 30s';
const START_CHECK_DONE = 'User authenticated, starting message polling service';
const UPDATE_CHECK_DONE = /\[App\] (No updates available|Update available|Update check failed)/;

/** A signed-up account in its own user-data folder, its session kept. */
async function signedUpFolder(env?: Record<string, string>): Promise<{ userData: string; account: TestAccount }> {
  const userData = makeUserData();
  const app = await launchApp({ userData, env });
  const account = app.account!;
  await app.close();
  return { userData, account };
}

async function startUpFigures(ui: MarkedInterface, userData: string, starts: number): Promise<void> {
  const gateAtOnce = await buildGateAtOnce();
  const kinds = [
    { name: 'stored session', entry: undefined },
    { name: 'window check answered at once', entry: gateAtOnce },
  ];
  const times = kinds.map(() => [] as number[]);
  const waits = kinds.map(() => [] as number[]);
  // One start of each first, uncounted: the first start after a build reads cold files.
  for (let run = -1; run < starts; run += 1) {
    for (const [index, kind] of kinds.entries()) {
      const app = await startTimed({ entry: kind.entry, userData, interfaceUrl: ui.url });
      try {
        const marks = await app.marks('shell');
        if (run < 0) continue;
        times[index].push(marks.shell! - app.spawnedAt);
        if (marks.loading) waits[index].push(marks.shell! - marks.loading);
      } finally {
        await app.stop();
      }
    }
  }
  const [stored, atOnce] = times.map(median);
  for (const [index, kind] of kinds.entries()) {
    console.log(`start-up to app-shell, ${kind.name}: median ${ms(median(times[index]))} of ${starts} (${times[index].map(ms).join(', ')}); "Loading..." shown ${ms(median(waits[index]))}  [${load()}]`);
  }
  console.log(`start-up ratio stored session / check answered at once: ${(stored / atOnce).toFixed(2)}  (goal < 1.3)  [${load()}]`);
}

interface TimedRequest {
  method: string;
  path: string;
  query: string;
  start: number;
  end: number;
}

/** Records, with their times, the requests the stand-in sees from now on; answers the list and its remover. */
function recordRequests(backend: BackendStandIn): { list: TimedRequest[]; remove: () => void } {
  const list: TimedRequest[] = [];
  const remove = backend.addRoute((request, res) => {
    const entry: TimedRequest = { method: request.method, path: request.path, query: request.query, start: performance.timeOrigin + performance.now(), end: Number.NaN };
    res.once('finish', () => (entry.end = performance.timeOrigin + performance.now()));
    list.push(entry);
    return false;
  });
  return { list, remove };
}

/** How many of the intervals run at the same moment, at most. */
function mostAtOnce(requests: TimedRequest[]): number {
  const edges = requests.flatMap((request) => [
    { at: request.start, step: 1 },
    { at: request.end, step: -1 },
  ]);
  edges.sort((a, b) => a.at - b.at || a.step - b.step);
  let now = 0;
  let most = 0;
  for (const edge of edges) most = Math.max(most, (now += edge.step));
  return most;
}

const count = (text: string, line: string): number => text.split(line).length - 1;

async function checkRequestFigures(ui: MarkedInterface, backend: BackendStandIn, userData: string): Promise<void> {
  for (const expired of [false, true]) {
    // Past the access token's hour: every check's token is refused and must be refreshed.
    if (expired) backend.advanceClock(3_700_000);
    const recorder = recordRequests(backend);
    const app = await startTimed({ userData, interfaceUrl: ui.url, env: backend.env() });
    try {
      const marks = await app.marks('shell');
      await app.waitForLog(START_CHECK_DONE);
      await app.waitForLog(UPDATE_CHECK_DONE);
      const logs = app.logs();
      const at = (time: number) => `${(time - app.spawnedAt).toFixed(0)}`;
      const of = (path: string, query = '') => recorder.list.filter((request) => request.path === path && request.query.includes(query));
      const tokenChecks = of('/auth/v1/user');
      const refreshes = of('/auth/v1/token', 'grant_type=refresh_token');
      const banQueries = of('/rest/v1/profiles');
      const spans = (requests: TimedRequest[]) => requests.map((request) => `${at(request.start)}-${at(request.end)}`).join(', ') || 'none';
      console.log(
        `start checks, access token ${expired ? 'expired' : 'valid'}: ${count(logs, 'getCurrentUser - Session path')} session checks, ` +
          `${tokenChecks.length} token checks, ${refreshes.length} refreshes, ${banQueries.length} ban queries ` +
          `(most at once: refreshes ${mostAtOnce(refreshes)}, ban queries ${mostAtOnce(banQueries)}); app-shell at ${at(marks.shell!)} ms  [${load()}]`,
      );
      console.log(`  ms after process start: token checks ${spans(tokenChecks)}; refreshes ${spans(refreshes)}; ban queries ${spans(banQueries)}`);
    } finally {
      await app.stop();
      recorder.remove();
    }
  }
}

type Bridge = { desktopBridge: DesktopBridge };

async function signInRoundTrip(app: RunningApp, account: TestAccount): Promise<void> {
  const times = await app.page.evaluate(async ({ email, password }) => {
    const values: number[] = [];
    for (let i = 0; i < 20; i += 1) {
      const started = performance.now();
      await (window as unknown as Bridge).desktopBridge.auth.login(email, password);
      values.push(performance.now() - started);
    }
    return values;
  }, account);
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`sign-in round trip over the bridge, embedded backend: median ${ms(median(times))} of 20 (best ${ms(sorted[0])}, worst ${ms(sorted[19])})  (goal < 300 ms)  [${load()}]`);
}

async function signInWithoutBanAnswer(backend: BackendStandIn, account: TestAccount): Promise<void> {
  const held: ServerResponse[] = [];
  const remove = backend.addRoute((request, res) => {
    if (request.path !== '/rest/v1/profiles') return false;
    held.push(res);
    return true;
  });
  const app = await launchApp({ env: backend.env(), account: 'none' });
  try {
    const form = app.page.getByTestId('login-screen');
    await form.getByLabel('Email address').fill(account.email);
    await form.getByLabel('Password').fill(account.password);
    await app.page.evaluate(() => {
      const marks: { pressed: number; shell?: number } = { pressed: performance.now() };
      (window as unknown as { signInMarks: typeof marks }).signInMarks = marks;
      new MutationObserver((_, observer) => {
        if (!document.querySelector('[data-testid="app-shell"]')) return;
        marks.shell = performance.now();
        observer.disconnect();
      }).observe(document, { subtree: true, childList: true });
    });
    await form.getByRole('button', { name: 'Sign in' }).click();
    await app.page.getByTestId('app-shell').waitFor({ timeout: 30_000 });
    const marks = await app.page.evaluate(() => (window as unknown as { signInMarks: { pressed: number; shell: number } }).signInMarks);
    console.log(`sign-in while the profiles query never answers: ${ms(marks.shell - marks.pressed)} from "Sign in" to app-shell, ${held.length} ban queries held  (goal < 5500 ms)  [${load()}]`);
  } finally {
    await app.close();
    remove();
    for (const res of held) res.destroy();
  }
}

/** CPU of the main process over `seconds`, after the start has settled; no benchmark client on the window. */
async function idleCpu(app: RunningApp, seconds: number, what: string, settledBy?: string): Promise<void> {
  await app.browser.close();
  if (settledBy) await app.waitForLog(settledBy);
  // Let the start's own work settle before measuring.
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const pid = app.process.pid!;
  const before = cpuSeconds(pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  const elapsed = (performance.now() - started) / 1000;
  const used = cpuSeconds(pid) - before;
  console.log(`main-process CPU, ${what} (${elapsed.toFixed(0)} s): ${used.toFixed(2)} s CPU = ${((used / elapsed) * 100).toFixed(2)} % of one core${settledBy ? '  (goal < 1 %)' : ''}  [${load()}]`);
}

export async function runAccountsAppBench(cpuDuration = '300', startsArg = '5'): Promise<void> {
  const ui = await serveMarkedInterface();
  const backend = await startBackendStandIn();
  const folders: string[] = [];
  try {
    // The embedded backend (no VANTORA_BACKEND_URL), as on a fresh install.
    const local = await signedUpFolder();
    folders.push(local.userData);
    await startUpFigures(ui, local.userData, Number(startsArg));

    // The stand-in shows what the backend saw.
    const remote = await signedUpFolder(backend.env());
    folders.push(remote.userData);
    await checkRequestFigures(ui, backend, remote.userData);

    await signInWithoutBanAnswer(backend, remote.account);

    const signedIn = await launchApp({ userData: local.userData });
    try {
      await signInRoundTrip(signedIn, local.account);
    } finally {
      await signedIn.close();
    }

    // Idle with the stored session (polling), and for comparison idle at the sign-in screen (no polling).
    const polling = await launchApp({ userData: local.userData });
    try {
      await idleCpu(polling, Number(cpuDuration), 'signed in, idle and polling', POLLING_STARTED);
    } finally {
      await polling.close();
    }
    const signedOut = await launchApp({ account: 'none' });
    try {
      await idleCpu(signedOut, Number(cpuDuration), 'signed out at the sign-in screen, no polling (for comparison)');
    } finally {
      await signedOut.close();
    }
  } finally {
    for (const folder of folders) rmSync(folder, { recursive: true, force: true });
    await backend.close();
    await ui.close();
  }
}
