/*
 * Runs the update manager with a real Updater and real settings files against two local servers,
 * one answering the update check and one serving downloads over HTTPS. The servers start once,
 * while each test gets its own temporary folder, settings and application root, and resets the
 * control object that decides the backend's next answer. A typical test sets control.release,
 * builds a manager, checks, downloads and perhaps installs, then reads the outcome from window
 * events, files on disk or the quit and relaunch mocks. These variables are shared at module
 * level, so the tests must run one at a time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { arch, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { installCheckUpdate, ODD_UPDATE_ANSWERS, type CheckUpdateControl } from '../../test-support/backend/check-update';
import { startBackendStandIn, type BackendStandIn } from '../../test-support/backend/server';
import { startHttpsFiles, type HttpsFiles } from '../../test-support/backend/https-files';
import type { UpdateDownloadProgress } from '../../bridge/namespaces/update';
import { IpcMain, type EventSink } from '../platform/ipc';
import { SETTINGS_KEYS } from '../../bridge/settings-keys';
import { SettingsManager } from './settings-manager';
import { UPDATE_CHECK_INTERVAL, UpdateManager, createUpdateBackend, type UpdateAccountService } from './update-manager';
import { setupUpdateHandlers } from './update-handlers';
import { Updater } from './updater';
import { captureLog } from '../../bridge/log';

let backend: BackendStandIn;
let files: HttpsFiles;
let control: CheckUpdateControl;
let dir: string;
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  backend = await startBackendStandIn();
  // Needs the running backend, since it attaches the update check to it; the returned control
  // object is what the tests steer.
  control = installCheckUpdate(backend);
  files = await startHttpsFiles();
  files.trust();
});

afterAll(async () => {
  await backend.close();
  await files.close();
});

interface Sent {
  channel: string;
  payload: unknown;
}

/**
 * Takes the place of the main window: send appends to an array instead of delivering, so tests can
 * assert on the order and payload of events. isDestroyed answers false, so the window counts as
 * open throughout.
 */
function recordingWindow(): EventSink & { sent: Sent[] } {
  const sent: Sent[] = [];
  return { sent, send: (channel, payload) => sent.push({ channel, payload }), isDestroyed: () => false };
}

let settings: SettingsManager;
let appRoot: string;
let quit: ReturnType<typeof vi.fn<() => void>>;
let relaunch: ReturnType<typeof vi.fn<() => void>>;

/**
 * Builds a manager whose downloads and application files live in this test's folder, with quit and
 * relaunch mocked so that an install cannot end the test process. It picks up settings, dir and
 * appRoot at the moment of the call, so a test that swaps the settings must do so first.
 */
function makeManager(options: { accounts?: UpdateAccountService; version?: string; backendConfigured?: boolean; deadlineMs?: number } = {}) {
  const updater = new Updater({ downloadDir: join(dir, 'updates'), appRoot, quit, relaunch, progressIntervalMs: 0 });
  // A null backend represents an installation with no backend configured. The deadline is passed
  // as an environment-style string, and a deadlineMs of 0 counts as not given.
  return new UpdateManager({
    backend: options.backendConfigured === false ? null : createUpdateBackend({ url: backend.url, anonKey: backend.anonKey }, options.deadlineMs ? { VANTORA_BACKEND_DEADLINE_MS: String(options.deadlineMs) } : {}),
    accounts: options.accounts ?? null,
    settings,
    updater,
    version: () => options.version ?? '1.0.0',
  });
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-update-'));
  settings = new SettingsManager(join(dir, 'teleprompter-settings.json'));
  appRoot = join(dir, 'app');
  mkdirSync(appRoot);
  // The application starts out as 1.0.0, so the install test can prove the replacement by reading
  // 1.1.0 from this same file.
  writeFileSync(join(appRoot, 'package.json'), JSON.stringify({ version: '1.0.0' }));
  quit = vi.fn<() => void>();
  relaunch = vi.fn<() => void>();
  control.release = null;
  control.failure = null;
  control.delayMs = 0;
  // Emptied in place rather than replaced, so the code that records the calls keeps writing to the
  // same array. Without the reset, counts such as toHaveLength(1) would include calls from earlier
  // tests.
  control.calls.length = 0;
  logs = captureLog();
});

afterEach(async () => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  // The manager saves its settings without waiting; a write asked for now answers once every earlier one is on
  // disk (or failed, where a case made the settings unwritable), so nothing is written into the folder while it is
  // removed.
  await settings.set(SETTINGS_KEYS.main.updateSettings, settings.get(SETTINGS_KEYS.main.updateSettings) ?? {}).catch(() => undefined);
  logs.restore();
  rmSync(dir, { recursive: true, force: true });
});

describe('checking against the backend function "check-update"', () => {
  it('reports an available update with every field, sends this installation, and notes when the backend answered', async () => {
    // The checksum is 64 hex digits, the length of a SHA-256 digest, but matches no file; that is
    // fine here because this test does not download.
    control.release = { version: '1.1.0', notes: 'Faster start', size: 5_242_880, downloadUrl: files.url('/v1.1.0.tar.gz'), sha256: 'ab'.repeat(32) };
    const manager = makeManager({ accounts: { getCurrentUser: async () => ({ id: 'user-7' }) } });
    const before = Date.now();
    expect(await manager.checkForUpdates()).toEqual({
      available: true,
      version: '1.1.0',
      releaseNotes: 'Faster start',
      isMandatory: false,
      downloadUrl: files.url('/v1.1.0.tar.gz'),
      checksum: 'ab'.repeat(32),
      fileSize: 5_242_880,
    });
    expect(control.calls).toEqual([{ current_version: '1.0.0', platform: 'linux', architecture: arch(), user_id: 'user-7' }]);
    const call = backend.requests.at(-1)!;
    // The request is authorised with the anonymous key even though a user is signed in; the user's
    // id travels in the body only.
    expect(call.headers.authorization).toBe(`Bearer ${backend.anonKey}`);
    expect(manager.getLastCheckTime()).toBeGreaterThanOrEqual(before);
    // 5,242,880 bytes are 5 × 1024 × 1024, which is why the size reads exactly 5.00 MB.
    expect(logs.texts()).toContain('[UpdateManager] Update available: 1.1.0 Mandatory: false File size: 5.00 MB');
  });

  // Three ways of having no user, including a lookup that rejects: none of them may stop the
  // check, and the request carries a placeholder name instead of leaving the field out.
  it.each([
    ['no account service', undefined],
    ['no signed-in user', { getCurrentUser: async () => null }],
    ['a failing user lookup', { getCurrentUser: async () => Promise.reject(new Error('offline')) }],
  ])('names the user "anonymous" with %s', async (_label, accounts) => {
    await makeManager({ accounts }).checkForUpdates();
    expect(control.calls.at(-1)).toMatchObject({ user_id: 'anonymous' });
  });

  // Absent text becomes an empty string and an absent size becomes 0, not undefined. The check
  // therefore still reports an update that has no address or checksum; a missing checksum is
  // refused later, when the download is requested.
  it('fills absent fields: no notes, no size, not mandatory', async () => {
    control.release = { version: '2.0.0' };
    expect(await makeManager().checkForUpdates()).toEqual({
      available: true,
      version: '2.0.0',
      releaseNotes: '',
      isMandatory: false,
      downloadUrl: '',
      checksum: '',
      fileSize: 0,
    });
  });

  // One manager sees three answers in turn with 1.1.0 skipped: plain 1.1.0 is hidden, 1.1.0 marked
  // mandatory is offered, and 1.2.0 is offered because the skip covers a single version. Neither
  // offer clears the stored skip.
  it('answers no update for a skipped version unless it is mandatory', async () => {
    const manager = makeManager();
    manager.skipVersion('1.1.0');
    control.release = { version: '1.1.0' };
    expect(await manager.checkForUpdates()).toEqual({ available: false });
    control.release = { version: '1.1.0', mandatory: true };
    expect(await manager.checkForUpdates()).toMatchObject({ available: true, version: '1.1.0', isMandatory: true });
    control.release = { version: '1.2.0' };
    expect(await manager.checkForUpdates()).toMatchObject({ available: true, version: '1.2.0' });
    expect(manager.getSkippedVersion()).toBe('1.1.0');
  });

  it('turns a backend failure into {available: false, error} and leaves lastCheckTime alone', async () => {
    const manager = makeManager();
    // The error text in the answer's body is what the caller gets back, so 'boom' appears in the
    // result instead of a rejected promise.
    control.failure = { status: 500, body: { error: 'boom' } };
    expect(await manager.checkForUpdates()).toEqual({ available: false, error: 'boom' });
    // Zero means that no check has been answered yet. The time records answers, not attempts, so a
    // failed check must leave it alone.
    expect(manager.getLastCheckTime()).toBe(0);

    const unconfigured = makeManager({ backendConfigured: false });
    expect((await unconfigured.checkForUpdates()).error).toMatch(/VANTORA_BACKEND_URL/);

    control.failure = null;
    expect(await manager.checkForUpdates()).toEqual({ available: false });
    expect(manager.getLastCheckTime()).toBeGreaterThan(0);
  });

  it('answers a check that overlaps another at once, and keeps a version skipped while the call ran', async () => {
    const manager = makeManager();
    control.release = { version: '1.1.0' };
    // The delay holds the first call open long enough for the second check and the skip to happen
    // while it is still running.
    control.delayMs = 150;
    const first = manager.checkForUpdates();
    // The overlapping check does not wait for the first or share its result: it reports no update,
    // without an error, and sends no request of its own.
    expect(await manager.checkForUpdates()).toEqual({ available: false });
    manager.skipVersion('0.9.9');
    await first;
    // The first check stores its time after the skip was made. If it wrote back settings read
    // before the call, 0.9.9 would be lost, so it has to build on the current ones.
    expect(manager.getSkippedVersion()).toBe('0.9.9');
    expect(manager.getLastCheckTime()).toBeGreaterThan(0);
    expect(control.calls).toHaveLength(1);
  });

  it('logs a skipped version that cannot be stored, and keeps no version it could not store', async () => {
    // A folder that cannot be made: a file stands where it should be.
    settings = new SettingsManager(join(appRoot, 'package.json', 'teleprompter-settings.json'));
    const manager = makeManager();
    manager.skipVersion('1.1.0');
    // skipVersion returns before the write has finished, so the failure shows up later and only in
    // the log; the test polls for it before looking at the skipped version.
    await vi.waitFor(() => expect(logs.texts().some((text) => text.startsWith('[UpdateManager] Failed to save the update settings:'))).toBe(true));
    expect(manager.getSkippedVersion()).toBeNull();
  });
});

describe('answers of "check-update" that cannot be read', () => {
  // A release is on offer while the reply is unreadable, so a plain {available: false} would
  // wrongly read as "up to date". The error field is what tells the two apart.
  it.each(ODD_UPDATE_ANSWERS)('$name: the check reports "$error", never "up to date", and lastCheckTime stays', async ({ reply, error }) => {
    control.release = { version: '1.1.0' };
    control.failure = reply;
    const manager = makeManager();
    expect(await manager.checkForUpdates()).toEqual({ available: false, error });
    expect(manager.getLastCheckTime()).toBe(0);
  });

  it('a backend that does not answer in time says so', async () => {
    // The answer would take 1500 ms against a deadline of 300 ms, so the deadline ends the call;
    // the message gives it in seconds, 300 ms becoming 0.3 s.
    control.delayMs = 1500;
    const manager = makeManager({ deadlineMs: 300 });
    expect(await manager.checkForUpdates()).toEqual({ available: false, error: 'The update service did not answer in time (0.3 s)' });
    expect(manager.getLastCheckTime()).toBe(0);
  });

  it('an empty answer is no update, and the backend is noted as having answered', async () => {
    // The failure hook is used here to send a raw reply with status 200 and no body. Unlike the
    // unreadable answers above, this counts as an answer, so the check time moves forward.
    control.failure = { status: 200, body: '', headers: { 'content-type': 'application/json' } };
    const manager = makeManager();
    expect(await manager.checkForUpdates()).toEqual({ available: false });
    expect(manager.getLastCheckTime()).toBeGreaterThan(0);
  });
});

describe('background checks', () => {
  it('keeps one timer, checks first after 6 hours, and tells the window about an update', async () => {
    // Only the interval functions are faked, so six hours pass at once while the request to the
    // local backend still runs on real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const manager = makeManager();
    const window = recordingWindow();
    manager.setMainWindow(window);
    control.release = { version: '1.1.0' };
    manager.startBackgroundChecks();
    // The second start must keep the existing timer. A second interval could survive the single
    // stop below and raise the call count when time is advanced again.
    manager.startBackgroundChecks();
    expect(logs.texts()).toContain('[UpdateManager] Background checks already running');
    expect(control.calls).toHaveLength(0);
    // One millisecond short of the interval nothing has been sent, and the next millisecond
    // triggers the check; starting the background checks does not itself run one.
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL - 1);
    expect(control.calls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    // The timer callback starts an asynchronous check, so the event arrives some time after the
    // clock was advanced and has to be polled for.
    await vi.waitFor(() => expect(window.sent.map((s) => s.channel)).toEqual(['update:available']));
    expect(control.calls).toHaveLength(1);
    manager.stopBackgroundChecks();
    vi.advanceTimersByTime(UPDATE_CHECK_INTERVAL * 2);
    expect(control.calls).toHaveLength(1);
  });
});

describe('downloading and installing', () => {
  // Publishes the bytes on the file server and makes the backend offer them as 1.1.0, with their
  // true length and hash unless a case overrides the checksum or address. At 256 KiB a chunk, a 3
  // MiB file goes out in 12 pieces, which gives the progress test several events to look at.
  async function offer(bytes: Uint8Array, options: { name?: string; checksum?: string; url?: string } = {}) {
    const path = `/${options.name ?? 'vantora-1.1.0.tar.gz'}`;
    files.put(path, bytes, { chunkSize: 256 * 1024, delayMs: 5 });
    control.release = {
      version: '1.1.0',
      size: bytes.length,
      downloadUrl: options.url ?? files.url(path),
      sha256: options.checksum ?? sha256(bytes),
    };
  }

  it('downloads over https with progress ending at 100 percent, then tells the window it is complete', async () => {
    const bytes = randomBytes(3 * 1024 * 1024);
    await offer(bytes);
    const manager = makeManager();
    const window = recordingWindow();
    await manager.checkForUpdates();
    manager.setMainWindow(window);
    await manager.downloadUpdate();

    const progress = window.sent.filter((s) => s.channel === 'update:download-progress').map((s) => s.payload as UpdateDownloadProgress);
    expect(progress.length).toBeGreaterThan(3);
    const percents = progress.map((p) => p.percent);
    // Comparing with a sorted copy shows that the percentage does not go backwards; equal
    // neighbours are allowed.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Every event before the last stays below 100, so a window may take 100 as the end of the
    // download.
    expect(percents.slice(0, -1).every((p) => p < 100)).toBe(true);
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: bytes.length, total: bytes.length });
    expect(progress.at(-1)!.bytesPerSecond).toBeGreaterThan(0);
    expect(window.sent.at(-1)).toEqual({ channel: 'update:download-complete', payload: { version: '1.1.0' } });
    const saved = readdirSync(join(dir, 'updates'));
    expect(saved).toEqual(['vantora-1.1.0.tar.gz']);
    expect(readFileSync(join(dir, 'updates', saved[0])).equals(bytes)).toBe(true);
  });

  it('lets a second download request wait for the one running instead of writing the file twice', async () => {
    const bytes = randomBytes(2 * 1024 * 1024);
    await offer(bytes);
    const manager = makeManager();
    const window = recordingWindow();
    manager.setMainWindow(window);
    await manager.checkForUpdates();
    // Both requests start before either can finish. The second joins the first, so both promises
    // resolve but there is a single completion event and a single write of the file.
    await Promise.all([manager.downloadUpdate(), manager.downloadUpdate()]);
    expect(window.sent.filter((s) => s.channel === 'update:download-complete')).toHaveLength(1);
    expect(readFileSync(manager.updater.getDownloaded()!.path).equals(bytes)).toBe(true);
    await manager.downloadUpdate(); // a later request downloads again
    expect(window.sent.filter((s) => s.channel === 'update:download-complete')).toHaveLength(2);
  });

  it('refuses a download whose checksum differs: the error reaches the window and nothing can be installed', async () => {
    // The checksum is well formed, 64 hex digits, so the refusal comes from comparing digests and
    // not from the format.
    await offer(randomBytes(512 * 1024), { checksum: '00'.repeat(32) });
    const manager = makeManager();
    const window = recordingWindow();
    manager.setMainWindow(window);
    await manager.checkForUpdates();
    const message = 'The downloaded update does not match its published checksum and was not installed';
    await expect(manager.downloadUpdate()).rejects.toThrow(message);
    // The failure travels two ways: the caller's promise rejects, and the window gets exactly one
    // error event with the same text.
    expect(window.sent.filter((s) => s.channel === 'update:error')).toEqual([{ channel: 'update:error', payload: message }]);
    expect(window.sent.some((s) => s.channel === 'update:download-complete')).toBe(false);
    // All the bytes have arrived by the time the digests are compared, yet 100 percent must not be
    // reported: that figure waits until the checksum has matched.
    expect(window.sent.some((s) => s.channel === 'update:download-progress' && (s.payload as UpdateDownloadProgress).percent >= 100)).toBe(false);
    expect(readdirSync(join(dir, 'updates'))).toEqual([]);
    // With the mismatching file removed and no verified download recorded, an install has nothing
    // to work on and must reject before it reaches quit.
    await expect(manager.installUpdate()).rejects.toThrow('No verified update has been downloaded');
    expect(quit).not.toHaveBeenCalled();
  });

  // The addresses are functions because this table is evaluated while tests are collected, before
  // beforeAll has started the file server. The redirect row registers the redirect and then yields
  // an https address, so the first address is acceptable and the refusal has to come from checking
  // the target as well.
  it.each([
    ['a plain http address', () => files.url('/x.tar.gz').replace('https:', 'http:'), 'Update downloads must use https'],
    ['a redirect to http', () => (files.redirect('/moved.tar.gz', 'http://127.0.0.1:1/x.tar.gz'), files.url('/moved.tar.gz')), 'Update downloads must use https'],
    ['no checksum', () => files.url('/x.tar.gz'), 'The update has no SHA-256 checksum to verify it against'],
  ])('refuses %s', async (label, url, message) => {
    const bytes = randomBytes(1024);
    // An empty checksum survives the ?? default in offer, which replaces only null and undefined,
    // so the release really goes out without one.
    await offer(bytes, { url: url(), checksum: label === 'no checksum' ? '' : sha256(bytes) });
    const manager = makeManager();
    // The check itself succeeds in all three cases; the address and checksum are judged when the
    // download is requested.
    await manager.checkForUpdates();
    await expect(manager.downloadUpdate()).rejects.toThrow(message);
  });

  it('checks first when asked to download before any check, and fails when there is nothing to download', async () => {
    const manager = makeManager();
    // No release is set at this point, so the check that the download makes by itself finds
    // nothing. That result must not stick: the later request has to check again to see the new
    // offer.
    await expect(manager.downloadUpdate()).rejects.toThrow('No update is available to download');
    const bytes = randomBytes(2048);
    await offer(bytes);
    await manager.downloadUpdate();
    expect(manager.updater.getDownloaded()?.version).toBe('1.1.0');
  });

  it('installs a verified archive over writable application files, then restarts and quits', async () => {
    const source = join(dir, 'release', 'vantora');
    mkdirSync(source, { recursive: true });
    writeFileSync(join(source, 'package.json'), JSON.stringify({ version: '1.1.0' }));
    writeFileSync(join(source, 'NEW'), 'new file');
    // With -C the entries are stored as vantora/... instead of under the temporary path. The
    // install drops that top folder, which is why NEW is expected directly in the application
    // root.
    execFileSync('tar', ['-czf', join(dir, 'release.tar.gz'), '-C', join(dir, 'release'), 'vantora']);
    await offer(readFileSync(join(dir, 'release.tar.gz')));
    const manager = makeManager();
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    await manager.installUpdate();
    expect(JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8'))).toEqual({ version: '1.1.0' });
    expect(readFileSync(join(appRoot, 'NEW'), 'utf8')).toBe('new file');
    expect(relaunch).toHaveBeenCalledTimes(1);
    expect(quit).toHaveBeenCalledTimes(1);
    // The application root sits directly in dir, so a working folder left beside it by the install
    // would show up in this listing.
    expect(readdirSync(dir).filter((n) => n.startsWith('app.update-'))).toEqual([]);
  });

  it('says where the verified download is when it cannot replace the application', async () => {
    // Random bytes are enough, since verification looks at the digest and not at the package's
    // contents. The saved name is built from the version and the extension, so
    // vantora_1.1.0_amd64.deb is stored as vantora-1.1.0.deb.
    await offer(randomBytes(4096), { name: 'vantora_1.1.0_amd64.deb' });
    const manager = makeManager();
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    await expect(manager.installUpdate()).rejects.toThrow(
      `The update was downloaded and verified, but the application's files cannot be replaced here. Install it from ${join(dir, 'updates', 'vantora-1.1.0.deb')}`,
    );
    // The file has to stay on disk, because the error message sends the user to it.
    expect(existsSync(join(dir, 'updates', 'vantora-1.1.0.deb'))).toBe(true);
    expect(quit).not.toHaveBeenCalled();
  });

  it('refuses to install a download changed after it was verified', async () => {
    await offer(randomBytes(4096));
    const manager = makeManager();
    await manager.checkForUpdates();
    await manager.downloadUpdate();
    // The file changes after the download has already passed its check, so the install must verify
    // it again instead of relying on the earlier result.
    writeFileSync(manager.updater.getDownloaded()!.path, 'tampered');
    await expect(manager.installUpdate()).rejects.toThrow('The downloaded update was changed after it was verified and was not installed');
    expect(quit).not.toHaveBeenCalled();
  });
});

describe('the update channels', () => {
  it('answer in the records of the channels and pass failures on with their message', async () => {
    const ipc = new IpcMain();
    const manager = makeManager();
    setupUpdateHandlers({ manager, ipc });
    expect(await ipc.invoke('update:getLastCheckTime', [])).toEqual({ lastCheckTime: 0 });
    expect(await ipc.invoke('update:skipVersion', ['3.0.0'])).toEqual({ success: true });
    expect(await ipc.invoke('update:getSkippedVersion', [])).toEqual({ skippedVersion: '3.0.0' });
    control.failure = { status: 503, body: {} };
    // A failed check resolves with an error field, while a failed download rejects; callers of the
    // two channels have to handle failure differently.
    expect(await ipc.invoke('update:check', [])).toMatchObject({ available: false, error: expect.any(String) });
    control.failure = null;
    // Clearing the failure leaves the backend answering with no release, so the check made by the
    // download succeeds and finds nothing to fetch.
    await expect(ipc.invoke('update:download', [])).rejects.toThrow('No update is available to download');
    expect(settings.get('updateSettings')).toMatchObject({ skipVersion: '3.0.0' });
  });

  it('drops progress events until the window is handed over', async () => {
    const bytes = randomBytes(256 * 1024);
    files.put('/early.tar.gz', bytes);
    control.release = { version: '1.1.0', downloadUrl: files.url('/early.tar.gz'), sha256: sha256(bytes) };
    const manager = makeManager();
    const window = recordingWindow();
    // No check was made beforehand, so this call runs the check and then the whole download while
    // there is no window to tell.
    await manager.downloadUpdate();
    manager.setMainWindow(window);
    // Events from before the handover are dropped, not queued: setting the window replays neither
    // the progress nor the completion, and a window that arrives late has to learn the state
    // another way.
    expect(window.sent).toEqual([]);
  });
});
