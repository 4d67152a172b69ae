// Stop/start cycles of a scene's three sources (the fake camera and two looping 720p clips) in the real
// application, headless: after each cycle and a full garbage collection, the PSS of the renderer, GPU and browser
// processes (smaps_rollup) and the page's JS heap, then the renderer's growth a cycle. What a cycle leaves behind
// (frames, pictures, workers, tracks not released) shows here as native memory that grows while the heap is flat.
// Needs the built application (node scripts/build.mjs).
//   node bench/run-ts.mjs bench/soak/source-cycles.bench.ts runSourceCyclesBench [cycles=7]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../../e2e/harness';
import { allLive, CLIPS, setUpStudio, sourceStates } from '../../e2e/studio-steps';
import { makeVideo } from '../../test-support/media-fixtures';
import { waitFor } from '../../test-support/wait';
import { machineLine, pssByKind } from '../process-usage';

const MB = 1024 * 1024;
export async function runSourceCyclesBench(cyclesArg = '7'): Promise<void> {
  const cycles = Number(cyclesArg);
  const rows: Array<{ renderer: number; gpu: number; browser: number; heap: number }> = [];
  const home = mkdtempSync(join(tmpdir(), 'vantora-probe-'));
  for (const clip of CLIPS) await makeVideo(home, clip, { width: 1280, height: 720, rate: '30', seconds: 6 });
  const app = await launchApp({ env: { VANTORA_FAKE_MEDIA: '1', HOME: home } });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    await setUpStudio(page);
    const cdp = await page.context().newCDPSession(page);
    for (let i = 0; i <= cycles; i += 1) {
      if (i > 0) {
        const stops = page.locator('[data-testid=source-row] button[aria-label^="Stop "]');
        while ((await stops.count()) > 0) await stops.first().click();
        await waitFor(async () => (await sourceStates(page)) === 'Stopped,Stopped,Stopped', 30_000, 100);
        // The feeds' workers end a moment after their source stops.
        await page.waitForTimeout(2500);
        const starts = page.locator('[data-testid=source-row] button[aria-label^="Start "]');
        while ((await starts.count()) > 0) await starts.first().click();
        await allLive(page);
      }
      await page.waitForTimeout(3000);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = await cdp.send('Runtime.getHeapUsage');
      const pss = pssByKind(app.process.pid!);
      rows.push({ renderer: (pss.get('renderer') ?? 0) / MB, gpu: (pss.get('gpu') ?? 0) / MB, browser: (pss.get('browser') ?? 0) / MB, heap: heap.usedSize / MB });
      const row = rows.at(-1)!;
      console.log(`cycle ${i}: renderer ${row.renderer.toFixed(0)} MB, gpu ${row.gpu.toFixed(0)} MB, browser ${row.browser.toFixed(0)} MB, JS heap ${row.heap.toFixed(0)} MB`);
    }
  } finally {
    await app.close();
    rmSync(home, { recursive: true, force: true });
  }
  const grown = (rows.at(-1)!.renderer - rows[0].renderer) / Math.max(1, cycles);
  console.log(machineLine());
  console.log(`renderer PSS growth: ${grown.toFixed(1)} MB a cycle over ${cycles} stop/start cycles of three sources (goal: none beyond noise, a few MB)`);
}
