// The Swarm re-render's memory in the real application, headless: a 2-minute 1080p take opened in the editor,
// its camera source replaced with the Swarm visual, and "Export Video" pressed, so the preview canvas is
// recorded for the video's whole length while its chunks are streamed to the main process. The renderer
// processes' PSS (smaps_rollup) and the page's JS heap after a full garbage collection before the recording and
// after it, their peak while it runs, the renderer's growth while the recording runs, beside the recorded file's size (read from the temp folder as it grows)
// and the machine's load. Goal: no growth by the file's size, since the page never holds the file.
// Needs the built application (node scripts/build.mjs).
// With "play", the control: the same preview played to its end with Space and nothing recorded.
//   node bench/run-ts.mjs bench/editor/swarm-memory.bench.ts runSwarmMemoryBench [seconds=120] [record|play]
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { launchApp, makeUserData } from '../../e2e/harness';
import { makeSpeechWebm } from '../../test-support/media-fixtures';
import { writeTinySpeechModels } from '../../test-support/speech-models';
import { startSpeechToTextStandIn, verboseTranscript } from '../../test-support/speech-to-text';
import { machineLine, pssByKind } from '../process-usage';

const MB = 1024 * 1024;
const KEY = 'sk-bench-swarm-0123456789abcdef';

interface MemoryRow {
  rendererPss: number;
  heap: number;
}

async function memory(cdp: CDPSession, root: number, collect: boolean): Promise<MemoryRow> {
  if (collect) await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { rendererPss: pssByKind(root).get('renderer') ?? 0, heap: heap.usedSize };
}

/** The size of the streamed recording in the temp folder, 0 before it exists. */
function recordedBytes(tempDir: string | null): number {
  if (!tempDir) return 0;
  try {
    return readdirSync(tempDir)
      .filter((name) => /^swarm_export_\d+_temp\.webm$/.test(name))
      .reduce((sum, name) => sum + statSync(join(tempDir, name)).size, 0);
  } catch {
    return 0;
  }
}

async function openEditor(page: Page, filename: string): Promise<void> {
  const card = page.locator('[data-testid="recording-card"]', { hasText: filename }).first();
  await card.waitFor({ timeout: 30_000 });
  await card.getByRole('button', { name: 'More options' }).click();
  await page.getByRole('menuitem', { name: 'Edit Video' }).click();
}

const line = (label: string, row: MemoryRow) => `${label}: renderer PSS ${(row.rendererPss / MB).toFixed(0)} MB, JS heap ${(row.heap / MB).toFixed(1)} MB`;

export async function runSwarmMemoryBench(secondsArg = '120', mode: 'record' | 'play' = 'record'): Promise<void> {
  const seconds = Number(secondsArg);
  console.log(mode === 'play' ? 'Control: the Swarm preview played to its end, not recorded' : 'The Swarm re-render (canvas recording)');
  const standIn = await startSpeechToTextStandIn();
  const userData = makeUserData();
  const models = writeTinySpeechModels(join(userData, '..', `${userData.split('/').pop()}-models`));
  const videos = join(userData, 'recordings');
  mkdirSync(videos, { recursive: true });
  console.log(`Making a ${seconds} s 1080p take...`);
  const take = await makeSpeechWebm(videos, 'swarm_bench.webm', { seconds, size: '1920x1080' });
  const app = await launchApp({ userData, env: { VANTORA_OPENAI_BASE_URL: standIn.baseUrl, VANTORA_SPEECH_MODELS: models } });
  try {
    const { page } = app;
    await page.setViewportSize({ width: 1920, height: 1080 });
    const cdp = await page.context().newCDPSession(page);
    const root = app.process.pid!;

    await page.getByTestId('rail-settings').click();
    await page.getByRole('tab', { name: 'Transcription' }).click();
    await page.getByLabel('OpenAI API Key', { exact: false }).fill(KEY);
    await page.getByRole('button', { name: 'Save API Key' }).click();
    await page.getByText('API key saved successfully!').first().waitFor({ timeout: 10_000 });
    await page.getByRole('button', { name: 'Close Settings' }).click();
    const words: Array<[string, number, number]> = Array.from({ length: Math.floor(seconds / 2) }, (_, i) => [`word${i}`, i * 2 + 0.1, i * 2 + 0.9]);
    standIn.answer({ status: 200, body: verboseTranscript([{ start: 0, end: seconds, text: words.map((w) => w[0]).join(' '), words }]) });
    await page.evaluate(
      ({ path, duration }) => window.desktopBridge!.gallery.createRecording({ id: 'rec_swarm_bench', filename: 'swarm_bench.webm', filepath: path, start_time: Date.now(), duration, file_size: 1 }),
      { path: take, duration: seconds },
    );
    const transform = (x: number) => ({ x, y: 0, width: 0.5, height: 1, rotation: 0, scale: 1, crop: { top: 0, right: 0, bottom: 0, left: 0 } });
    writeFileSync(
      join(videos, 'swarm_bench.metadata.json'),
      JSON.stringify({
        version: 2,
        exportedAt: Date.now(),
        sources: [
          { id: 'cam1', type: 'camera', transform: transform(0), label: 'Camera', swarmReplaced: false },
          { id: 'scr1', type: 'screen', transform: transform(0.5), label: 'Screen', swarmReplaced: false },
        ],
        sceneId: 'scene1',
        duration: seconds,
        resolution: '1920x1080',
        frameRate: 30,
      }),
    );
    await page.getByTestId('rail-gallery').click();
    await openEditor(page, 'swarm_bench.webm');
    await page.getByText('Transcription complete', { exact: false }).first().waitFor({ timeout: 60_000 });
    await page.getByText('2 sources detected').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => ((document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement | null)?.readyState ?? 0) >= 2, null, { timeout: 30_000 });
    await page.getByRole('tab', { name: 'Export' }).click();
    await page.getByLabel('Format').selectOption('mp4');
    await page.getByRole('switch', { name: 'Replace Camera with Swarm' }).click();
    await page.getByText('• 1 replaced with Swarm').first().waitFor();
    const tempDir = /Temp directory: (\S+)/.exec(app.logs())?.[1] ?? null;

    const loadBefore = machineLine();
    const before = await memory(cdp, root, true);
    console.log(line('before', before));
    const recording = page.getByText('Recording Swarm visualization:', { exact: false }).first();
    const video = page.getByTestId('preview-video');
    let running: () => Promise<boolean>;
    if (mode === 'play') {
      // The control: the same preview played to its end with Space, nothing recorded.
      await page.getByText('Video Editor').first().click();
      await page.keyboard.press(' ');
      await page.waitForFunction(() => !(document.querySelector('[data-testid="preview-video"]') as HTMLVideoElement).paused, null, { timeout: 30_000 });
      running = async () => !(await video.evaluate((v: HTMLVideoElement) => v.ended || v.paused));
    } else {
      await page.getByRole('button', { name: 'Export Video' }).click();
      await recording.waitFor({ timeout: 30_000 });
      running = () => recording.isVisible();
    }
    const started = performance.now();
    let peak = before;
    let fileBytes = 0;
    // The first sample once the recording pipeline stands (encoder, captured stream, decoder all running), and
    // the last one: what the renderer gains between them, beside what the file gains.
    let settled: { pss: number; bytes: number } | null = null;
    let last: { pss: number; bytes: number } | null = null;
    while (await running()) {
      const row = await memory(cdp, root, false);
      if (row.rendererPss > peak.rendererPss) peak = row;
      fileBytes = Math.max(fileBytes, recordedBytes(tempDir));
      if (performance.now() - started >= 10_000) {
        last = { pss: row.rendererPss, bytes: fileBytes };
        settled ??= last;
      }
      const text = mode === 'play' ? `playing at ${(await video.evaluate((v: HTMLVideoElement) => v.currentTime)).toFixed(0)} s` : await recording.textContent().catch(() => '');
      console.log(`  ${((performance.now() - started) / 1000).toFixed(0)} s, ${text?.trim()}: renderer PSS ${(row.rendererPss / MB).toFixed(0)} MB, recorded ${(fileBytes / MB).toFixed(1)} MB`);
      await page.waitForTimeout(10_000);
    }
    fileBytes = Math.max(fileBytes, recordedBytes(tempDir));
    const recordedSeconds = (performance.now() - started) / 1000;
    const after = await memory(cdp, root, true);
    console.log(line(mode === 'play' ? 'right after playing' : 'right after the recording', after));
    // The recorder, the captured stream and the encoder are let go at the end; the export runs in the main
    // process meanwhile. A second look once the page has had time to free them.
    await page.waitForTimeout(15_000);
    const later = await memory(cdp, root, true);
    const loadAfter = machineLine();
    console.log(line('15 s later', later));
    console.log(line('peak while it runs', peak));
    console.log(`recorded file: ${(fileBytes / MB).toFixed(1)} MB over ${recordedSeconds.toFixed(0)} s`);
    console.log(`renderer against before: ${((after.rendererPss - before.rendererPss) / MB).toFixed(1)} MB right after, ${((later.rendererPss - before.rendererPss) / MB).toFixed(1)} MB 15 s later, ${((peak.rendererPss - before.rendererPss) / MB).toFixed(1)} MB at the peak (the 1080p decode, the Swarm drawing and the 60 fps encoder included)`);
    if (settled && last && last !== settled) {
      console.log(
        `while it runs (from the first sample after 10 s to the last): renderer ${((last.pss - settled.pss) / MB).toFixed(1)} MB while the file grew ${((last.bytes - settled.bytes) / MB).toFixed(1)} MB (goal: far less than the file, the chunks are streamed out)`,
      );
    }
    console.log(`before: ${loadBefore}`);
    console.log(`after:  ${loadAfter}`);
  } finally {
    await app.close();
    await standIn.close();
    rmSync(userData, { recursive: true, force: true });
  }
}
