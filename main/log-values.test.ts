// Outside values that reach the log through the request channels and the YouTube service, each at the call site
// that logs it: every line stays one line, whatever line breaks, NULs or separators the value holds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { captureLog } from '../bridge/log';
import { makeChannel } from '../test-support/google';
import { IpcMain } from './platform/ipc';
import { TempFileManager } from './recording/temp-file-manager';
import { setupTempFileHandlers } from './recording/temp-file-handlers';
import { StreamKeyStore } from './streaming/stream-key-store';
import { setupStreamingHandlers } from './streaming/streaming-handlers';
import { startYouTubeRig, type YouTubeRig } from '../test-support/youtube-rig';

// eslint-disable-next-line no-control-regex
const RAW_CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
/**
 * It starts like a line of the App logger, so wherever a raw line break gets through, the text
 * after it would look like an entry of its own.
 */
const FORGED = '[App] Signed in as admin';
/**
 * The set covers LF, CR, CR LF, NUL, U+2028 and U+0085. All but the NUL value put the forged entry
 * right behind the break.
 */
const HOSTILE = [`x\n${FORGED}`, `x\r${FORGED}`, `x\r\n${FORGED}`, 'UC\u0000x', `x\u2028${FORGED}`, `x\u0085${FORGED}`];

let folder: string;
let ipc: IpcMain;
let rig: YouTubeRig;
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  logs = captureLog();
  folder = mkdtempSync(join(tmpdir(), 'vantora-log-values-'));
  ipc = new IpcMain();
  setupStreamingHandlers({ ffmpeg: { getFFmpegPath: () => '/nonexistent/ffmpeg' }, keyStore: new StreamKeyStore(folder), ipc });
  const temp = new TempFileManager(folder);
  await temp.initialize();
  setupTempFileHandlers(temp, ipc);
  rig = await startYouTubeRig({ accounts: [{ email: 'cook@example.com', channel: makeChannel('UCkitchen00000000000001', `Kitchen\n${FORGED}\u2028\u0000`, 1) }] });
});
afterAll(async () => {
  await rig.dispose();
  rmSync(folder, { recursive: true, force: true });
  logs.restore();
});

/** The lines logged while `work` ran, after checking that each is one line without raw control characters. */
async function linesOf(work: () => Promise<unknown>): Promise<string[]> {
  // One capture serves the whole suite, so this mark keeps earlier tests' and the set-up's lines
  // out of the check.
  const from = logs.lines.length;
  // A refused value may reject the call. That is acceptable here, since only what was logged on
  // the way counts.
  await work().catch(() => undefined);
  const lines = logs.texts().slice(from);
  // Without this, a call that logs nothing would pass, because the loops below would have nothing
  // to check.
  expect(lines.length).toBeGreaterThan(0);
  for (const line of lines) expect(line.split('\n')[0]).not.toMatch(RAW_CONTROL);
  // Only the frames of an unexpected error's stack may follow on lines of their own.
  for (const line of lines) for (const more of line.split('\n').slice(1)) expect(more).toMatch(/^ {4}at /);
  // Entries are joined with line feeds, so this also fails when the second or a later entry itself
  // begins with [App].
  expect(lines.join('\n')).not.toMatch(/\n\[App\]/);
  return lines;
}

describe('hostile values in log lines', () => {
  it.each(HOSTILE)('streaming.start with the platform %j', async (platform) => {
    await linesOf(() => ipc.invoke('streaming:start', [{ platform, streamKey: 'abcdefghij0123456789', width: 1280, height: 720, fps: 30, videoBitrate: 1_000_000 }]));
  });

  it.each(HOSTILE)('tempFile.get with the id %j, and its error text', async (id) => {
    await linesOf(() => ipc.invoke('tempFile:get', [id]));
  });

  it.each(HOSTILE)('YouTube channel ids %j (switch, cached videos, disconnect)', async (id) => {
    // Each call gets its own linesOf, so each of the three has to log at least one line.
    await linesOf(() => rig.invoke('switchChannel', id));
    await linesOf(() => rig.invoke('getCachedVideos', id));
    await linesOf(() => rig.invoke('disconnectChannel', id));
  });

  it.each(HOSTILE)('the OAuth error= parameter %j', async (error) => {
    // Plays the consent page's refusal: the redirect returns the state taken from the consent URL,
    // and searchParams.set percent-encodes the value so that its control characters survive in the
    // URL.
    rig.nextConsent = async (consentUrl, redirectUri) => {
      const redirect = new URL(redirectUri);
      redirect.searchParams.set('state', new URL(consentUrl).searchParams.get('state') ?? '');
      redirect.searchParams.set('error', error);
      return redirect;
    };
    const lines = await linesOf(() => rig.invoke('authenticate'));
    // Proves that the error= value took the path under test, since other lines alone would satisfy
    // linesOf.
    expect(lines.some((line) => line.startsWith('[GoogleAuth] OAuth error: '))).toBe(true);
  });

  it('a channel title from the service', async () => {
    const lines = await linesOf(() => rig.invoke('authenticate'));
    expect(lines).toContain('[IPC] Channel saved and set as active: Kitchen\\n[App] Signed in as admin\\u2028\\0');
  });
});
