// A live stream's sound while the page's thread is starved, as on a loaded machine: the real application streams
// the fake microphone (a beep every half second) to a real nginx ingest while the page is held busy again and again,
// for up to 3 s at a time. What the ingest recorded must have every beep where it belongs (no silence put in
// place of late sound, no sound left out), sound as long as the picture, and the session's log must say it
// mended nothing.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../test-support/nginx-rtmp';
import { beepTimes, beepsOffBeat, streamFacts } from '../test-support/sync-marks';
import { waitFor } from '../test-support/wait';
import { launchApp, type RunningApp } from './harness';
import { createScene, goLive, setUpStream, stopLive } from './studio-steps';

/** The fake microphone's beeps come every half second. */
const BEEP_INTERVAL_S = 0.5;

describe.skipIf(!nginxRtmpAvailable())('a live stream\'s sound while the page is starved', () => {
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

  it('keeps every beep of the microphone in place at the ingest while the page is held for 0.4 to 3 s again and again', async () => {
    app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1' } });
    const { page } = app;
    await createScene(page, 'Live');
    await setUpStream(page, nginx.url);
    const before = nginx.recordings().length;
    await goLive(page);
    // Held as a heavy scene or a starved process holds it: 0.4 s in every 0.7 s, and twice for 3 s.
    const hold = (ms: number) =>
      page.evaluate((busy) => {
        const until = performance.now() + busy;
        while (performance.now() < until) {
          // the page's thread is taken
        }
      }, ms);
    for (let round = 0; round < 24; round += 1) {
      await hold(round % 8 === 4 ? 3000 : 400);
      await page.waitForTimeout(300);
    }
    await page.waitForTimeout(2000);
    await stopLive(page);
    await waitFor(() => nginx.recordings().length > before, 10_000, 100);
    const recording = nginx.recordings().at(-1)!;

    const beeps = await beepTimes(recording);
    // Mid-stream: from the second beep on (the first comes while the stream's sound clock is being set).
    const off = beepsOffBeat(beeps.slice(1), BEEP_INTERVAL_S, 0.01);
    expect(beeps.length).toBeGreaterThan(40);
    expect(off, `beeps at ${beeps.map((time) => time.toFixed(3)).join(' ')}`).toEqual([]);
    const facts = await streamFacts(recording);
    expect(Math.abs(facts.audio - facts.video)).toBeLessThan(0.5);
    expect(app.logs()).toMatch(/Sound of the session: 0 ms of silence put in mid-stream, 0 ms left out in 0 pieces/);
  }, 240_000);
});
