// Live streaming from the real application: the toolbar's streaming panel set to a custom server (a real nginx with
// the RTMP module on loopback, recording what it receives), the key checked and the connection tested, 20 s live,
// then the recording probed; a server that goes away for 5 s and comes back; and the key grepped for in the log.
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../test-support/nginx-rtmp';
import { freePort } from '../test-support/ports';
import { watchLag } from '../test-support/machine-pace';
import { nonAdvancing, packetTimes, watchStream } from '../test-support/rtmp-viewer';
import { launchApp, type RunningApp } from './harness';
import { expectTabReachesAll, hiddenFromView, resizeTo, screenshots } from './screens-support';

const run = promisify(execFile);
// A key of this run's own: the check that no process on the machine shows it must not find another run's.
const KEY = `e2e-stream-key-${randomBytes(6).toString('hex')}`;

interface Probe {
  streams: Array<{ codec_type: string; codec_name: string; start_time?: string }>;
  format: { duration?: string };
}

async function probe(path: string): Promise<Probe> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', path]);
  return JSON.parse(stdout) as Probe;
}

async function createScene(page: Page, name: string): Promise<void> {
  await page.click('[data-testid=rail-scenes]');
  await page.getByRole('button', { name: 'New Scene' }).click();
  await page.fill('[placeholder="Scene name"]', name);
  await page.getByRole('button', { name: 'Create', exact: true }).click();
}

/** Opens the streaming panel and sets a custom server with the key (checked on leaving the field). */
async function setUpCustomServer(page: Page, url: string): Promise<void> {
  await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
  await page.waitForSelector('[data-testid=streaming-panel]');
  await page.getByRole('button', { name: 'Custom RTMP' }).click();
  await page.fill('#stream-url', url);
  await page.fill('#stream-key', KEY);
  await page.press('#stream-key', 'Tab');
  await page.waitForSelector('[data-testid=key-verdict] [aria-label="Stream key accepted"]');
}

async function waitForFile(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
}

const waitForLive = (page: Page, timeout = 60_000) => page.waitForSelector('[data-testid=live-badge]', { timeout });

describe.skipIf(!nginxRtmpAvailable())('live streaming in the running application', () => {
  let nginx: NginxRtmp;
  let app: RunningApp | null = null;
  beforeAll(async () => {
    nginx = await startNginxRtmp();
  });
  afterAll(async () => {
    await nginx.close();
  });
  afterEach(async () => {
    await app?.close();
    app = null;
  });

  it.each([
    { microphone: true, name: 'with the microphone' },
    { microphone: false, name: 'without a sound source' },
  ])('goes live for 20 s $name to a real RTMP server: watchable while live, H.264 and AAC, as long as the time live, times that advance', async ({ microphone }) => {
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
    const { page } = app;
    if (!microphone) {
      // The page's request for a microphone is refused: the stream goes out with generated silence.
      await page.evaluate(() => {
        const devices = navigator.mediaDevices;
        const original = devices.getUserMedia.bind(devices);
        devices.getUserMedia = (constraints) =>
          constraints?.audio && !constraints.video ? Promise.reject(new DOMException('No microphone', 'NotFoundError')) : original(constraints);
      });
    }
    await createScene(page, 'Live');
    await setUpCustomServer(page, nginx.url);

    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.waitForSelector('[data-testid=connection-test-result]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid=connection-test-result]')).toMatch(/Connection successful \(\d+ms\)/);
    await screenshots(page, 'streaming-panel');

    const before = nginx.recordings().length;
    // A viewer waits at the ingest for the stream.
    const viewer = watchStream(`${nginx.url}/${KEY}`, 60_000);
    const pressedGoLive = Date.now();
    const lag = watchLag();
    await page.click('[data-testid=go-live]');
    await waitForLive(page);
    const wentLive = Date.now();
    // How long the start took here: the ingest took the stream somewhere in it, and the pictures follow LIVE.
    const startTook = (wentLive - pressedGoLive) / 1000;
    try {
      // The viewer decodes a picture while the stream is live (how soon after Go Live is the streaming bench's figure).
      await viewer.firstPicture;
      // The hold is measured over the start alone: what follows reads every process's files here, which holds
      // this process itself.
      lag.stop();
      expect(await page.isVisible('[data-testid=stop-streaming]')).toBe(true);
    } finally {
      viewer.close();
    }
    // While live, no process on the machine shows the key on its command line or in its environment.
    const exposed = readdirSync('/proc')
      .filter((name) => /^\d+$/.test(name))
      .filter((pid) => ['cmdline', 'environ'].some((file) => {
        try {
          return readFileSync(`/proc/${pid}/${file}`, 'latin1').includes(KEY);
        } catch {
          return false;
        }
      }));
    expect(exposed).toEqual([]);
    await page.waitForSelector('[data-testid=stream-health]', { timeout: 10_000 });
    // Live, with the health card above it: "Stop Streaming" and the live mark are in view at both window sizes.
    for (const size of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      await resizeTo(page, size);
      expect(await hiddenFromView(page, '[data-testid=stop-streaming], [data-testid=live-badge]', '[data-testid=toolbar-panel]')).toEqual([]);
    }
    await screenshots(page, 'streaming-live');
    await page.waitForFunction(() => {
      const text = document.querySelector('[data-testid=stream-duration]')?.textContent ?? '';
      const [m, s] = text.split(':').map(Number);
      return m * 60 + s >= 20;
    }, null, { timeout: 60_000 }).catch(async (error: unknown) => {
      const health = await page.textContent('[data-testid=stream-health]').catch(() => '');
      throw new Error(`${String(error)}\nhealth: ${health}\n${app!.logs().split('\n').filter((l) => /Stream|Encoding|RtmpMuxer|rror/.test(l)).slice(-60).join('\n')}`);
    });
    const live = (Date.now() - wentLive) / 1000;
    await page.click('[data-testid=stop-streaming]');
    await page.waitForSelector('[data-testid=go-live]', { timeout: 30_000 });
    // The ingest has the stream from before LIVE shows until the stop is taken: on a busy machine the start's
    // connecting and the stop's ending both take longer, and are counted.
    const session = (Date.now() - pressedGoLive) / 1000;

    const deadline = Date.now() + 10_000;
    while (nginx.recordings().length === before && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    const info = await probe(nginx.recordings().at(-1)!);
    const video = info.streams.find((s) => s.codec_type === 'video');
    const audio = info.streams.find((s) => s.codec_type === 'audio');
    expect(video?.codec_name).toBe('h264');
    expect(audio?.codec_name).toBe('aac');
    // A stream that lost its picture or sound part way, or ran on a clock of its own, is seconds off.
    expect(Number(info.format.duration)).toBeGreaterThan(live - 1.5);
    expect(Number(info.format.duration)).toBeLessThan(session + 1.5);
    // Sound goes out from the moment the ingest took the stream; the pictures follow as soon as LIVE shows, and
    // both end together.
    const times = await packetTimes(nginx.recordings().at(-1)!);
    expect(times.audio[0]).toBeLessThan(0.2);
    const held = lag.stop();
    expect(times.video[0], `start took ${startTook} s, held ${held} s`).toBeLessThan(Math.max(1.5, startTook + 0.5 + held));
    expect(Math.abs(times.audio.at(-1)! - times.video.at(-1)!)).toBeLessThan(0.25);
    const advancing = nonAdvancing(times.video);
    expect(advancing.back).toBe(0);
    expect(advancing.equal).toBeLessThanOrEqual(Math.floor(times.video.length * 0.01));
    expect(app.logs()).not.toContain('Non-monotonous');

    expect(app.logs()).not.toContain(KEY);
    // The key is kept encrypted; the settings document holds it blank.
    expect(readFileSync(join(app.userData, 'teleprompter-settings.json'), 'utf8')).not.toContain(KEY);
    expect(readFileSync(join(app.userData, '.stream_keys')).toString('latin1')).not.toContain(KEY);
    // On screen the key shows only in its masked field.
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(KEY);
  }, 240_000);

  it('says it is reconnecting while the server is gone for 5 s, and is live again within the five attempts', async () => {
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
    const { page } = app;
    await createScene(page, 'Live');
    await setUpCustomServer(page, nginx.url);
    await page.click('[data-testid=go-live]');
    await waitForLive(page);
    await page.waitForSelector('[data-testid=stream-health]', { timeout: 10_000 });
    await nginx.stop();
    await page.waitForSelector('text=Connection lost, reconnecting...', { timeout: 30_000 });
    expect(await page.textContent('[data-testid=stream-state]')).toContain('Reconnecting');
    await screenshots(page, 'streaming-reconnecting');
    await new Promise((resolve) => setTimeout(resolve, 5000));
    const before = nginx.recordings().length;
    await nginx.start();
    await waitForLive(page, 60_000);
    expect(await page.textContent('[data-testid=stream-state]')).toContain('Live');
    await new Promise((resolve) => setTimeout(resolve, 3000));
    await page.click('[data-testid=stop-streaming]');
    await page.waitForSelector('[data-testid=go-live]', { timeout: 30_000 });
    expect(app.logs()).toMatch(/Reconnection successful/);
    // The reconnected run starts with a key frame and its parameter sets, asked of the page's encoder at once.
    await waitForFile(() => nginx.recordings().length > before);
    const resumed = nginx.recordings().at(-1)!;
    const { stdout: flags } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-read_intervals', '%+#1', '-show_entries', 'packet=flags', '-of', 'csv=p=0', resumed]);
    expect(flags.trim().split('\n')[0]).toContain('K');
    const { stderr: decoding } = await run('ffmpeg', ['-v', 'error', '-i', resumed, '-f', 'null', '-']);
    expect(decoding).not.toMatch(/PPS|SPS/);
    const times = await packetTimes(resumed);
    expect(times.video[0] - times.audio[0]).toBeLessThan(1);
    expect(nonAdvancing(times.video)).toMatchObject({ equal: 0, back: 0 });
    expect(app.logs()).not.toContain(KEY);
  }, 240_000);

  it('quitting while live ends the stream in order and leaves no FFmpeg behind', async () => {
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
    const { page } = app;
    await createScene(page, 'Live');
    await setUpCustomServer(page, nginx.url);
    const before = nginx.recordings().length;
    await page.click('[data-testid=go-live]');
    await waitForLive(page);
    await page.waitForSelector('[data-testid=stream-health]', { timeout: 10_000 });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(await app.stop()).toBe(0);
    expect(app.logs()).toMatch(/\[Streaming IPC\] .* stopped:/);
    const { stdout } = await run('ps', ['-eo', 'args']);
    expect(stdout).not.toContain(`127.0.0.1:${nginx.port}/live`);
    const info = await probe(nginx.recordings().at(before) ?? nginx.recordings().at(-1)!);
    expect(Number(info.format.duration)).toBeGreaterThan(2);
  }, 120_000);

  it('refuses bad input on screen: a key of the wrong form, a server of another scheme; and stops once', async () => {
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
    const { page } = app;
    await page.click('[data-testid=bottom-toolbar] button[aria-label="Stream"]');
    await page.waitForSelector('[data-testid=streaming-panel]');
    expect(await page.isDisabled('[data-testid=go-live]')).toBe(true);
    await page.waitForSelector('[data-testid=stream-key-required]');
    await expectTabReachesAll(page, '[data-testid=streaming-panel]');
    await page.fill('#stream-key', 'abc def');
    await page.press('#stream-key', 'Tab');
    await page.waitForSelector('text=Stream key too short (minimum 10 characters)');
    await page.fill('#stream-key', 'has.a.dot.in.it.000000000');
    await page.press('#stream-key', 'Tab');
    await page.waitForSelector('text=Invalid YouTube stream key format');
    expect(await page.isDisabled('[data-testid=go-live]')).toBe(true);

    await page.getByRole('button', { name: 'Custom RTMP' }).click();
    await page.fill('#stream-url', 'http://127.0.0.1/live');
    await page.fill('#stream-key', KEY);
    await page.press('#stream-key', 'Tab');
    await page.waitForSelector('[data-testid=key-verdict] [aria-label="Stream key accepted"]');
    await page.getByRole('button', { name: 'Test Connection' }).click();
    await page.waitForSelector('[data-testid=connection-test-result]');
    expect(await page.textContent('[data-testid=connection-test-result]')).toContain('must begin with rtmp:// or rtmps://');
    await page.click('[data-testid=go-live]');
    await page.waitForSelector('[data-testid=stream-control-error]', { timeout: 30_000 });
    expect(await page.textContent('[data-testid=stream-control-error]')).toMatch(/Compositor canvas not found|rtmp:\/\//);
    expect(app.logs()).not.toContain(KEY);
  }, 120_000);

  it.each([
    { name: 'an application that denies publish', url: () => nginx.refusingUrl, words: /refused/ },
    { name: 'a port with no listener', url: async () => `rtmp://127.0.0.1:${await freePort()}/live`, words: /Could not reach/ },
  ])('a refused publish ($name) shows an error and never LIVE', async ({ url, words }) => {
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
    const { page } = app;
    await createScene(page, 'Refused');
    await setUpCustomServer(page, await url());
    await page.click('[data-testid=go-live]');
    // The error box may first show a step of the start; the outcome is the refusal, however the server ended it.
    const error = page.locator('[data-testid=stream-control-error]');
    await error.filter({ hasText: words }).waitFor({ timeout: 30_000 }).catch(async (cause: unknown) => {
      throw new Error(`The stream's error read ${JSON.stringify(await error.textContent().catch(() => null))}`, { cause });
    });
    expect(await page.$('[data-testid=live-badge]')).toBeNull();
    await screenshots(page, 'streaming-refused');
    expect(app.logs()).not.toMatch(/State: connecting -> live/);
    expect(app.logs()).not.toContain(KEY);
  }, 60_000);
});
