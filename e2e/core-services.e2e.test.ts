// The core services in the running application: screens and windows of a private X server over the bridge, the
// update check against the stand-in backend, a media probe, and the programs they start ending with the app.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { installCheckUpdate } from '../test-support/backend/check-update';
import { startBackendStandIn, type BackendStandIn } from '../test-support/backend/server';
import { makeVideo } from '../test-support/media-fixtures';
import { openTestWindow, startXvfb, type TestWindow, type TestXServer } from '../test-support/x11';
import { launchApp, type RunningApp } from './harness';

describe('core services in the running application', () => {
  let server: TestXServer;
  let backend: BackendStandIn;
  let app: RunningApp;
  let dir: string;
  // Filled as each window opens, so if the second fails to open, the first is still closed
  // afterwards.
  const windows: TestWindow[] = [];

  beforeAll(async () => {
    server = await startXvfb({ width: 800, height: 600 });
    windows.push(await openTestWindow(server.display, { title: 'Slides - Presenter', width: 320, height: 200 }));
    windows.push(await openTestWindow(server.display, { title: 'Browser', width: 240, height: 160, x: 400 }));
    backend = await startBackendStandIn();
    installCheckUpdate(backend, { release: { version: '9.9.9', notes: 'Big one', size: 2_097_152 } });
    dir = mkdtempSync(join(tmpdir(), 'vantora-core-e2e-'));
    // Launched last because its environment names the display and the backend, which exist only
    // once both have started.
    app = await launchApp({ env: { DISPLAY: server.display, ...backend.env() } });
  });

  afterAll(async () => {
    // The application goes before the display and backend it uses. The optional calls cover a
    // set-up that failed before assigning them.
    await app?.close();
    for (const w of windows) await w.close();
    await server?.close();
    await backend?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists both windows and the screen with thumbnails over the bridge', async () => {
    const { windows: listed, screens } = await app.page.evaluate(async () => ({
      windows: await window.desktopBridge!.capture.getWindows(),
      screens: await window.desktopBridge!.capture.getScreens(),
    }));
    // Sorted, so the order in which the bridge lists windows does not matter. The expected
    // application name is the part after " - " in the title, or the whole title where there is no
    // such part.
    expect(listed.map((w) => [w.name, w.appName]).sort()).toEqual([
      ['Browser', 'Browser'],
      ['Slides - Presenter', 'Presenter'],
    ]);
    // The final dot needs at least one character after the comma, so an empty image fails.
    for (const source of [...listed, ...screens]) expect(source.thumbnail).toMatch(/^data:image\/jpeg;base64,./);
    expect(screens.map((s) => s.id)).toEqual(['screen:0']);
  });

  it('checks for updates against the backend function and remembers when it answered', async () => {
    const result = await app.page.evaluate(() => window.desktopBridge!.update.check());
    expect(result).toMatchObject({ available: true, version: '9.9.9', releaseNotes: 'Big one', fileSize: 2_097_152 });
    const { lastCheckTime } = await app.page.evaluate(() => window.desktopBridge!.update.getLastCheckTime());
    expect(lastCheckTime).toBeGreaterThan(0);
  });

  it('probes a video that FFmpeg made', async () => {
    const video = await makeVideo(dir, 'clip.mp4', { width: 320, height: 180, rate: '30000/1001' });
    const meta = await app.page.evaluate((path) => window.desktopBridge!.dialog.getVideoMetadata(path), video);
    expect(meta?.dimensions).toEqual({ width: 320, height: 180 });
  });

  // Last: it quits the application.
  it('ends the programs it started when it quits: a probe that hangs and an open file dialog', async () => {
    // The probe refuses a pipe named to it at once; a playlist that names one makes the real ffprobe hang.
    execFileSync('mkfifo', [join(dir, 'stalled-pipe')]);
    // Opening a named pipe for reading blocks until something opens it for writing, which nothing
    // here does, so ffprobe waits on the playlist's entry.
    const playlist = join(dir, 'stalled.mp4');
    writeFileSync(playlist, 'ffconcat version 1.0\nfile stalled-pipe\n');
    // Not awaited, since no answer is expected while the probe hangs. The catch absorbs the
    // rejection when the page goes away, which would otherwise surface as an unhandled one.
    void app.page.evaluate((path) => window.desktopBridge!.dialog.getVideoMetadata(path), playlist).catch(() => undefined);
    void app.page.evaluate(() => window.desktopBridge!.dialog.openFile({ title: 'Pick a script' })).catch(() => undefined);
    // Kept outside the wait: once the application has exited, its children have another parent and
    // could not be found through its pid.
    let started: Array<{ pid: number; args: string }> = [];
    await vi.waitFor(
      () => {
        started = childrenOf(app.process.pid!).filter((c) => /ffprobe|zenity/.test(c.args));
        // Reduces each command line to its program name: "/usr/bin/ffprobe -v error" gives
        // "ffprobe". Exactly one of each must be running.
        expect(started.map((c) => c.args.split(' ')[0].split('/').pop()).sort()).toEqual(['ffprobe', 'zenity']);
      },
      { timeout: 20_000 },
    );
    await app.stop();
    await vi.waitFor(() => expect(started.filter((c) => running(c.pid))).toEqual([]), { timeout: 20_000 });
  });
});

/** The programs a process started, from ps. */
function childrenOf(parent: number): Array<{ pid: number; args: string }> {
  return execFileSync('ps', ['-eo', 'pid=,ppid=,args='], { encoding: 'utf8' })
    .split('\n')
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/.exec(line))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[2]) === parent)
    .map((m) => ({ pid: Number(m[1]), args: m[3] }));
}

/** Whether a process still runs (a zombie waiting for its parent does not). */
function running(pid: number): boolean {
  try {
    // The state letter follows the name in brackets, as in "1234 (ffprobe) Z". The greedy match
    // copes with a name that itself contains a bracket.
    return !/^\S+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    // A process that is gone has no stat file, so the failed read means it ended.
    return false;
  }
}
