// Phone capture end to end: a simulated phone (H.264 and raw PCM made here) behind a stand-in adb server that
// the real adb client library and adb program talk to; the real session manager, relay and "scrcpy:*"
// handlers in this process; and in headless Chromium the device picker, the input-source store and the phone
// decoders (worker road and main-thread fallback) bundled from the renderer's sources.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, chromiumTestArgs } from '../test-support/chromium';
import { startStandInAdbServer, type ServerShell, type StandInAdbServer } from '../test-support/adb-server';
import { servePhonePage, type PhonePageServer } from '../test-support/phone-page-server';
import { AUDIO_CODEC_OPUS, AUDIO_CODEC_RAW, makeOpusPackets, makePcmPackets, makePhoneVideo, playPhone, type PhoneVideo, type RunningPhone } from '../test-support/phone-stand-in';
import { IpcMain } from '../main/platform/ipc';
import { ADBManager } from '../main/phone/adb-manager';
import { ScrcpyServerManager } from '../main/phone/server-manager';
import { ScrcpyStreamProxy } from '../main/phone/stream-relay';
import { setupScrcpyHandlers } from '../main/phone/scrcpy-handlers';

/**
 * What the page reports about one source. It crosses from the browser through evaluate, so it
 * holds plain values and track counts rather than the tracks themselves.
 */
interface PhoneState {
  isActive: boolean;
  isLoading: boolean;
  error: string | null;
  sessionId: string | null;
  videoTracks: number;
  audioTracks: number;
  hasAudio: boolean;
  qualityMode: string;
  fallback: boolean | null;
  decoders: number;
}

/**
 * The operations the test page puts on its window. The call helper takes its argument and result
 * types from here, so a change in the page has to be repeated in this interface.
 */
interface PhoneTestWindow {
  phoneTest: {
    selection(): { deviceId: string; deviceModel: string; selection: Record<string, unknown> } | null;
    addFromSelection(): Promise<string>;
    state(id: string): PhoneState;
    samplePixels(id: string, points: Array<[number, number]>): Promise<{ width: number; height: number; pixels: number[][] }>;
    audioLevel(id: string): Promise<number>;
    showSettings(id: string): void;
    stop(id: string): Promise<void>;
    breakWorkers(): void;
    start(id: string): Promise<void>;
    setAudioCodec(id: string, codec: string): void;
    restoreWorkers(): void;
  };
}

// The tests form one story around a single source: the first creates it, the second restarts it in
// another mode, the third unplugs and stops it, and the fourth starts it again with broken
// workers. None of the later ones can run alone.
describe('an Android phone as a live source', () => {
  let adbServer: StandInAdbServer;
  let relay: ScrcpyStreamProxy;
  let manager: ScrcpyServerManager;
  let pageServer: PhonePageServer | null = null;
  let browser: Browser;
  let page: Page;
  let video: PhoneVideo;
  let dir: string;
  const shells: ServerShell[] = [];
  const phones: RunningPhone[] = [];
  let origin = '';
  // The variable belongs to the whole process, so its former value is kept here and put back in
  // afterAll.
  const savedPort = process.env.ANDROID_ADB_SERVER_PORT;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantora-phone-e2e-'));
    writeFileSync(join(dir, 'scrcpy-server.jar'), 'jar');
    // 60 frames at 30 fps with a gop of 30 make two seconds of video holding two groups of
    // pictures.
    video = await makePhoneVideo({ width: 640, height: 360, fps: 30, frames: 60, gop: 30 });
    const pcm = makePcmPackets({ seconds: 1 });
    const opus = await makeOpusPackets({ seconds: 1 });
    // The first packet has to be the Opus identification header, which begins with these eight
    // characters.
    expect(opus[0].subarray(0, 8).toString()).toBe('OpusHead');
    adbServer = await startStandInAdbServer({
      devices: [
        {
          serial: 'PHONE1',
          state: 'device',
          properties: { 'ro.product.model': 'Pixel Stand-in', 'ro.product.manufacturer': 'Google', 'ro.build.version.release': '14', 'ro.build.version.sdk': '34' },
          // Runs at each server start, so a restarted source gets a fresh phone that obeys the new
          // arguments. The port comes from the reverse tunnel, as "tcp:" followed by a number.
          onServerStart: (shell) => {
            shells.push(shell);
            shell.print('[server] INFO: Device: Pixel Stand-in\n');
            const port = Number(shell.reverseTarget('localabstract:scrcpy_00000000')?.replace('tcp:', ''));
            const withAudio = shell.args.includes('audio=true');
            // The phone encodes its sound as the server's arguments ask: Opus by default, or raw PCM.
            const raw = shell.args.includes('audio_codec=raw');
            const audio = withAudio ? (raw ? pcm : opus) : null;
            // With audio=false the phone gets null packets and the codec passed beside them stays
            // Opus. 120 seconds of playing is meant to outlast the checks made on one run.
            void playPhone({ port, video, audio, audioCodec: raw ? AUDIO_CODEC_RAW : AUDIO_CODEC_OPUS, seconds: 120 }).then((phone) => {
              phones.push(phone);
              void shell.closed.then(() => phone.unplug());
            });
          },
        },
        { serial: 'LOCKED', state: 'unauthorized' },
      ],
    });
    // Set before the ADBManager is made: it is given no port, so the environment is what leads it
    // to this server.
    process.env.ANDROID_ADB_SERVER_PORT = String(adbServer.port);

    pageServer = await servePhonePage('test-support/phone-page.tsx', '<div id="picker"></div><div id="panel"></div>');
    origin = pageServer.origin;

    // Port 0 asks the system for a free port, here and for videoPort below, so this suite does not
    // need the fixed ports the application uses. The page's origin is the only one allowed.
    relay = new ScrcpyStreamProxy({ wsPort: 0, allowedOrigins: () => [origin] });
    const adb = new ADBManager();
    manager = new ScrcpyServerManager({ adb, relay, videoPort: 0, serverFolder: () => dir });
    const ipc = new IpcMain();
    setupScrcpyHandlers({ adb, sessions: manager, ipc });

    browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumTestArgs(), headless: true });
    page = await browser.newPage();
    page.on('pageerror', (error) => console.error('page error:', error));
    // Joins the page to the handlers: a scrcpyInvoke in the browser runs ipc.invoke in this
    // process and returns its result. It is exposed before goto so that the page finds it while
    // loading.
    await page.exposeFunction('scrcpyInvoke', (channel: string, args: unknown[]) => ipc.invoke(channel, args));
    await page.goto(`${origin}/`);
  }, 90_000);

  afterAll(async () => {
    // The browser goes first so that no page is left using the relay, and the manager cleans up
    // while the adb server is still there to take its tunnel removals.
    await browser?.close();
    await manager?.cleanupAll();
    await adbServer?.close();
    await pageServer?.close();
    rmSync(dir, { recursive: true, force: true });
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedPort === undefined) delete process.env.ANDROID_ADB_SERVER_PORT;
    else process.env.ANDROID_ADB_SERVER_PORT = savedPort;
  });

  /** Runs one of the page's test operations with its arguments. */
  function call<K extends keyof PhoneTestWindow['phoneTest']>(name: K, ...args: Parameters<PhoneTestWindow['phoneTest'][K]>): Promise<Awaited<ReturnType<PhoneTestWindow['phoneTest'][K]>>> {
    // evaluate passes one argument, so name and list travel as a pair. The casts are needed
    // because the compiler cannot see the page's window object, while callers still get the types
    // of PhoneTestWindow.
    return page.evaluate(
      ([member, list]) => {
        const t = (window as unknown as { phoneTest: Record<string, (...a: unknown[]) => unknown> }).phoneTest;
        return t[member](...list);
      },
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<PhoneTestWindow['phoneTest'][K]>>>;
  }
  const stateOf = (id: string) => call('state', id);

  // Polls about every 100 ms until ok accepts a value, and returns that value so the caller can
  // check the same reading. The deadline is looked at after each read, so there is at least one
  // read, and the error quotes the last value seen.
  async function waitFor<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string, ms = 20_000): Promise<T> {
    const end = Date.now() + ms;
    for (;;) {
      const value = await read();
      if (ok(value)) return value;
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}: ${JSON.stringify(value)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  /** Top left red, top right green, bottom left blue, bottom right white. */
  function expectQuarters(pixels: number[][]): void {
    const expected = [
      [255, 0, 0],
      [0, 255, 0],
      [0, 0, 255],
      [255, 255, 255],
    ];
    pixels.forEach((pixel, i) => pixel.forEach((value, c) => expect(Math.abs(value - expected[i][c])).toBeLessThan(40)));
  }
  // Fractions of the picture's width and height, in the same order as the colours in
  // expectQuarters; the two are matched by index.
  const QUARTERS: Array<[number, number]> = [
    [0.25, 0.25],
    [0.75, 0.25],
    [0.25, 0.75],
    [0.75, 0.75],
  ];

  let sourceId = '';

  it('picks the phone, starts it, shows the fixture colours and carries its sound', async () => {
    await page.getByText('Pixel Stand-in').waitFor({ timeout: 15_000 });
    // isVisible answers at once without waiting, so it relies on the wait for the phone's name
    // just before it.
    await expect(page.getByText('ADB Version: 41').isVisible()).resolves.toBe(true);
    // The unauthorised phone cannot be chosen.
    await expect(page.getByRole('button', { name: /Unknown.*Unauthorized/ }).isDisabled()).resolves.toBe(true);
    await page.getByRole('button', { name: /Pixel Stand-in/ }).click();
    const picked = await call('selection');
    expect(picked).toEqual({
      deviceId: 'PHONE1',
      deviceModel: 'Pixel Stand-in',
      selection: { videoSource: 'screen', cameraId: null, cameraFacing: null, audioSource: 'output', captureAudio: true, qualityMode: 'game' },
    });
    await page.screenshot({ path: join(tmpdir(), 'vantora-phone-picker.png') });

    sourceId = await call('addFromSelection');
    // Waits for the audio track as well as for isActive, so that the level is not measured before
    // there is sound.
    const running = await waitFor(() => stateOf(sourceId), (s) => s.isActive && s.audioTracks === 1 && !!s.sessionId, 'the source to run with sound');
    // fallback false shows that the worker is decoding; the last test expects true here.
    expect(running).toMatchObject({ error: null, videoTracks: 1, hasAudio: true, fallback: false });
    expect(shells[0].args).toEqual(expect.arrayContaining(['audio=true', 'audio_codec=opus']));

    const picture = await call('samplePixels', sourceId, QUARTERS);
    expect([picture.width, picture.height]).toEqual([640, 360]);
    expectQuarters(picture.pixels);
    const level = await call('audioLevel', sourceId);
    // FFmpeg's sine is at an eighth of full scale; silence would be 0.
    expect(level).toBeGreaterThan(0.02);
  });

  it('applies a new quality mode by restarting the source', async () => {
    await call('showSettings', sourceId);
    // The picker comes before the settings panel in the page, so last() chooses the panel's radio
    // button where both offer the mode.
    await page.getByRole('radio', { name: /Cinema Mode/ }).last().click();
    await expect(page.getByText('(will restart source)').isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Apply Changes' }).click();
    await waitFor(() => Promise.resolve(shells.length), (n) => n === 2, 'a second server start');
    expect(shells[1].args).toEqual(expect.arrayContaining(['display_buffer=4000', 'max_size=1920', 'video_bit_rate=15000000', 'max_fps=60', 'audio_bit_rate=192000']));
    // Read only after the second server start: before it, the first run's state would satisfy the
    // same condition.
    const after = await waitFor(() => stateOf(sourceId), (s) => s.isActive && !!s.sessionId, 'the restarted source');
    expect(after.qualityMode).toBe('cinema');
    await page.getByText('No changes to apply').waitFor();
    // A restart has to replace the session, not add one beside it.
    expect(manager.getAllSessions()).toHaveLength(1);
  });

  it('says so when the phone is unplugged, and stop cleans up tunnel, relay and process', async () => {
    phones.at(-1)!.unplug();
    const gone = await waitFor(() => stateOf(sourceId), (s) => s.error !== null, 'the source to report the unplugged phone');
    expect(gone.error).toMatch(/unplugged/);
    expect(gone.isActive).toBe(false);

    // The id outlives the error but is null after stop, so it is copied first in order to ask the
    // relay about it.
    const sessionId = gone.sessionId!;
    await call('stop', sourceId);
    expect(manager.getAllSessions()).toEqual([]);
    expect(manager.runningServerProcesses()).toEqual([]);
    expect(relay.hasSession(sessionId)).toBe(false);
    expect(adbServer.reverses.get('PHONE1')?.size).toBe(0);
    expect(await stateOf(sourceId)).toMatchObject({ isActive: false, sessionId: null, decoders: 0 });
  });

  it('falls back to the main-thread decoder after three worker failures, and still shows the picture', async () => {
    await call('breakWorkers');
    // This time the phone sends raw PCM.
    await call('setAudioCodec', sourceId, 'raw');
    await call('start', sourceId);
    // Longer than the usual 20 seconds, since three worker failures come before the fallback.
    const state = await waitFor(() => stateOf(sourceId), (s) => s.isActive && s.fallback === true, 'the fallback decoder', 30_000);
    expect(state.error).toBeNull();
    expect(shells.at(-1)!.args).toContain('audio_codec=raw');
    const picture = await call('samplePixels', sourceId, QUARTERS);
    expectQuarters(picture.pixels);
    // The raw samples are held to a higher level than the 0.02 asked of the Opus run.
    expect(await call('audioLevel', sourceId)).toBeGreaterThan(0.05);
    await call('restoreWorkers');
    await call('stop', sourceId);
  });
});
