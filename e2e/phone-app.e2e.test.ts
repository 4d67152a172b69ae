// The real application's phone capture wiring: its "scrcpy:*" handlers reach a stand-in adb server, the phone
// server session opens the relay on its fixed ports, the page's client is let in (the interface's origin, the
// session's token) while another origin is refused, and stopping and quitting release the phone's tunnel and
// shell.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { launchApp, type RunningApp } from './harness';
import { screenshots } from './screens-support';
import { startStandInAdbServer, type ServerShell, type StandInAdbServer } from '../test-support/adb-server';
import { makePhoneVideo, playPhone, type RunningPhone } from '../test-support/phone-stand-in';
import type { ScrcpyCaptureResult, ScrcpySettings } from '../bridge/namespaces/scrcpy';

/**
 * Video only: captureAudio is false, and the phone played below is given no audio. The first test
 * sends a copy with cameraFacing changed; the quitting test sends the object as it stands.
 */
const SETTINGS: ScrcpySettings = {
  maxResolution: 1280, videoBitrate: 3000000, maxFps: 30, videoCodec: 'h264', videoSource: 'screen', cameraId: null, cameraFacing: null,
  captureAudio: false, audioSource: 'output', audioBitrate: 96000, audioCodec: 'opus', rotation: 0, crop: null, lockVideoOrientation: false,
  stayAwake: true, turnScreenOff: false, showTouches: false, qualityMode: 'game',
};

// The tests share one adb server and one application and depend on their order. The first releases
// the tunnel it opened, the second leaves behind a source whose phone was unplugged, and the last
// ends the application, so no test that needs it can come after.
describe('phone capture in the running application', () => {
  let adbServer: StandInAdbServer;
  let app: RunningApp;
  let dir: string;
  // Filled in the order the server starts: shells[0] belongs to the first test's session, at(-1)
  // to the latest one, and the length counts the starts so far.
  const shells: ServerShell[] = [];
  // A phone is added only once playPhone has resolved, so this list can lag behind shells.
  const phones: RunningPhone[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vantora-phone-app-'));
    // Three letters are enough as contents. The application gets this folder through
    // VANTORA_SCRCPY_SERVER_DIR, and checkAdb is expected to report no jar error for it.
    writeFileSync(join(dir, 'scrcpy-server.jar'), 'jar');
    // 30 frames at 30 fps make a one-second clip; playPhone is then asked for 30 seconds from it.
    const video = await makePhoneVideo({ width: 640, height: 360, fps: 30, frames: 30, gop: 30 });
    adbServer = await startStandInAdbServer({
      devices: [
        {
          serial: 'PHONE1',
          state: 'device',
          properties: { 'ro.product.model': 'Pixel Stand-in' },
          onServerStart: (shell) => {
            shells.push(shell);
            shell.print('[server] INFO: Device: Pixel Stand-in\n');
            // The phone connects where the reverse tunnel points: "tcp:27183" becomes 27183.
            // Without a tunnel the optional call gives undefined and the port would be NaN.
            const port = Number(shell.reverseTarget('localabstract:scrcpy_00000000')?.replace('tcp:', ''));
            void playPhone({ port, video, seconds: 30 }).then((phone) => {
              phones.push(phone);
              // Ties the phone to its server process: when the application ends the shell, the
              // phone goes too.
              void shell.closed.then(() => phone.unplug());
            });
          },
        },
      ],
    });
    // Launched last because its environment needs the adb server's port and the jar folder, both
    // of which exist only by now.
    app = await launchApp({ env: { ANDROID_ADB_SERVER_PORT: String(adbServer.port), VANTORA_SCRCPY_SERVER_DIR: dir } });
  }, 120_000);

  afterAll(async () => {
    // The optional calls cover a beforeAll that failed halfway. After a full run the application
    // has already been stopped by the last test, so this close follows a stop.
    await app?.close();
    await adbServer?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lists the phone, starts a session the page can read, refuses another origin, and stops cleanly', async () => {
    const devices = await app.page.evaluate(() => window.desktopBridge!.scrcpy.listDevices());
    expect(devices.map((d) => [d.id, d.model])).toEqual([['PHONE1', 'Pixel Stand-in']]);
    expect(await app.page.evaluate(() => window.desktopBridge!.scrcpy.checkAdb())).toEqual({ available: true, version: '41', serverJarError: null });

    // The function is sent to the page as text and cannot reach SETTINGS there, so the settings
    // travel as evaluate's second argument.
    const result: ScrcpyCaptureResult = await app.page.evaluate(
      (settings) => window.desktopBridge!.scrcpy.startCapture({ deviceId: 'PHONE1', deviceModel: 'Pixel Stand-in', settings }),
      { ...SETTINGS, cameraFacing: 'back' as const },
    );
    expect(result.videoStreamUrl).toMatch(/^ws:\/\/127\.0\.0\.1:27186\/phone\/[0-9a-f]{48}$/);
    expect(adbServer.reverses.get('PHONE1')?.get('localabstract:scrcpy_00000000')).toBe('tcp:27183');

    // A client from another origin is refused, even with the token.
    const refused = await new Promise<number>((resolve) => {
      const ws = new NodeWebSocket(result.videoStreamUrl, { origin: 'http://evil.example' });
      // ws emits this event when the server answers the upgrade with an ordinary HTTP status. An
      // accepted connection resolves to 101 instead, so a missing refusal fails the comparison
      // with 403 rather than hanging.
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('open', () => resolve(101));
      // An 'error' event without a listener would be thrown by Node. This one settles nothing, so
      // a failure with no HTTP answer ends in the test's timeout.
      ws.once('error', () => undefined);
    });
    expect(refused).toBe(403);

    const seen = await app.page.evaluate(
      (url) =>
        new Promise<{ meta: unknown; frames: number }>((resolve, reject) => {
          const ws = new WebSocket(url);
          // Browsers deliver binary messages as Blob unless told otherwise; the handler only tells
          // text from the rest.
          ws.binaryType = 'arraybuffer';
          let meta: unknown = null;
          let frames = 0;
          ws.onmessage = (event: MessageEvent<string | ArrayBuffer>) => {
            if (typeof event.data === 'string') meta = JSON.parse(event.data);
            else frames += 1;
            // Needs both the JSON description and three binary messages, in whichever order they
            // arrive, so a relay that sends only its greeting does not pass.
            if (meta && frames >= 3) {
              ws.close();
              resolve({ meta, frames });
            }
          };
          ws.onerror = () => reject(new Error('relay refused the page'));
        }),
      result.videoStreamUrl,
    );
    expect(seen.meta).toEqual({ type: 'device-meta', data: { deviceName: 'Pixel Stand-in', width: 640, height: 360, videoCodec: 'h264' } });

    await app.page.evaluate((id) => window.desktopBridge!.scrcpy.stopCapture(id), result.sessionId);
    // The tunnel is looked at only after the server process has ended. The phone's entry stays in
    // the map with nothing in it, hence size 0 rather than undefined.
    await shells[0].closed;
    expect(adbServer.reverses.get('PHONE1')?.size).toBe(0);
    await app.waitForLog(`[ScrcpyServerManager] ✓ Session stopped: ${result.sessionId}`);
  });

  it('adds the phone from the add-source dialog: its tile shows the fixture colours, and an unplugged phone says so', async () => {
    const { page } = app;
    await page.waitForSelector('[data-testid=panel-sources]');
    await page.click('[data-testid=add-source-open]');
    await page.click('[data-testid=add-source-tab-scrcpy]');
    await page.getByRole('button', { name: /Pixel Stand-in/ }).click();
    await screenshots(page, 'add-source-android-phone');
    await page.click('[data-testid=add-source-confirm]');
    await page.waitForSelector('[data-testid=add-source-body]', { state: 'detached', timeout: 20_000 });
    const row = page.locator('[data-testid=source-row]', { hasText: 'Pixel Stand-in' });
    await expect.poll(() => row.locator('[data-testid=source-state]').textContent(), { timeout: 20_000 }).toBe('Live');
    const sourceId = (await row.getAttribute('data-source-id'))!;
    const pixels = await page.evaluate(async (id) => {
      const video = document.querySelector<HTMLVideoElement>(`[data-source-id="${id}"] video`)!;
      const end = Date.now() + 10_000;
      // Waits until a frame can be drawn and its size is known, for at most ten seconds; a canvas
      // sized earlier would be 0 by 0.
      while ((video.readyState < 2 || video.videoWidth === 0) && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 50));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const canvas = document.createElement('canvas');
      canvas.width = video.videoWidth;
      canvas.height = video.videoHeight;
      const ctx = canvas.getContext('2d')!;
      ctx.drawImage(video, 0, 0);
      // Reads one pixel at the centre of each quarter. In a 640 by 360 picture [0.75, 0.25] is
      // pixel (480, 90), top right; slice drops the alpha value.
      return [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]].map(([x, y]) => [...ctx.getImageData(Math.floor(x * canvas.width), Math.floor(y * canvas.height), 1, 1).data.slice(0, 3)]);
    }, sourceId);
    const expected = [[255, 0, 0], [0, 255, 0], [0, 0, 255], [255, 255, 255]];
    // Video coding shifts colours a little, so each channel may be off by up to 39: (230, 20, 10)
    // still counts as red.
    pixels.forEach((pixel, i) => pixel.forEach((value, c) => expect(Math.abs(value - expected[i][c])).toBeLessThan(40)));
    await screenshots(page, 'phone-source-live');

    // Its settings, from the source's editor: a new quality mode restarts it with the mode's values.
    await row.getByRole('button', { name: /Edit/ }).click();
    await row.getByRole('tab', { name: 'Settings' }).click();
    await row.getByRole('radio', { name: /Cinema Mode/ }).click();
    await screenshots(page, 'phone-source-settings');
    // Counted before the click, so the restart shows as exactly one more server start whatever ran
    // earlier.
    const starts = shells.length;
    await row.getByRole('button', { name: 'Apply Changes' }).click();
    await expect.poll(() => shells.length, { timeout: 20_000 }).toBe(starts + 1);
    expect(shells.at(-1)!.args).toEqual(expect.arrayContaining(['display_buffer=4000', 'max_size=1920', 'video_bit_rate=15000000', 'max_fps=60']));
    await expect.poll(() => row.locator('[data-testid=source-state]').textContent(), { timeout: 20_000 }).toBe('Live');
    await row.getByText('No changes to apply').waitFor();

    // Without this wait at(-1) could still be the phone of the run before the restart, and
    // unplugging that would not touch the live source.
    await expect.poll(() => phones.length, { timeout: 10_000 }).toBe(starts + 1);
    phones.at(-1)!.unplug();
    await expect.poll(() => row.locator('[data-testid=source-state]').textContent(), { timeout: 20_000 }).toMatch(/unplugged/);
  });

  it('ends a running session when the application quits', async () => {
    await app.page.evaluate(
      (settings) => window.desktopBridge!.scrcpy.startCapture({ deviceId: 'PHONE1', deviceModel: 'Pixel Stand-in', settings }),
      SETTINGS,
    );
    // No stopCapture is sent: quitting alone has to end the session, with exit code 0. The adb
    // server lives in the test's process, so its tunnels can still be read afterwards.
    expect(await app.stop()).toBe(0);
    await shells.at(-1)!.closed;
    expect(adbServer.reverses.get('PHONE1')?.size).toBe(0);
    expect(app.logs()).toContain('[ScrcpyServerManager] ✓ All sessions cleaned up');
  });
});
