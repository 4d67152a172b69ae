// AI workflow figures:
//   - "Generate All Metadata (AI)" in the real screen (headless Chromium, built page) with every answer delayed
//     1 s: wall time from the click to the three fields filled, and the longest frame meanwhile; and the same three
//     requests through the main process's manager and @google/genai against the loopback stand-in;
//   - topic analysis of 120 videos with answers delayed 200 ms: wall time, and how soon a title request sent during
//     the pauses is answered;
//   - ten seconds of typing in the script editor: the "project:update" requests, and their delay after the last key.
// Prints `uptime` beside each figure, since the machine may be busy.
//   node bench/run-ts.mjs bench/ai/ai.bench.ts runAiBench
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { setLogSink } from '../../bridge/log';
import { GeminiManager } from '../../main/ai/gemini-manager';
import { startGeminiStandIn } from '../../test-support/gemini';
import { chromiumPath } from '../../test-support/chromium';
import { buildAndServePage } from '../page-server';
import { benchOutDir } from '../out-dir';

const root = process.cwd();
const pageDir = join(root, 'bench/ai/page');
const outDir = benchOutDir('ai-page');

const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
const report = (label: string, value: string) => console.log(`${label.padEnd(58)} ${value.padStart(12)}   [${uptime()}]`);
const ms = (value: number) => `${value.toFixed(0)} ms`;

async function mainProcessFigures(): Promise<void> {
  const standIn = await startGeminiStandIn();
  const userData = mkdtempSync(join(tmpdir(), 'vantora-ai-bench-'));
  process.env.VANTORA_GEMINI_API_URL = standIn.url;
  const previousSink = setLogSink(() => undefined);
  try {
    const manager = new GeminiManager({ userData });
    await manager.setApiKey('AIzaSyBench-0123456789', true);

    standIn.setModel('*', { kind: 'text', text: '1. A title\n2. Another', delayMs: 1000 });
    let start = performance.now();
    await Promise.all([
      manager.generateTitles({ transcript: 'pasta', count: 5 }),
      manager.generateDescription({ transcript: 'pasta' }),
      manager.generateTags({ transcript: 'pasta', count: 10 }),
    ]);
    report('main: titles + description + tags, answers 1 s each', ms(performance.now() - start));

    standIn.setModel('*', {
      kind: 'text',
      delayMs: 200,
      text: (request) => [...request.prompt.matchAll(/^(\d+)\. Title: /gm)].map((m) => `${m[1]}. Tutorial`).join('\n') || '1. A title',
    });
    const videos = Array.from({ length: 120 }, (_, i) => ({ title: `Video ${i + 1}`, description: 'About cooking' }));
    start = performance.now();
    const analysis = manager.analyzeVideoTopics({ videos });
    // While the analysis pauses between batches, other requests go on: one title request every 250 ms.
    const sideLatencies: number[] = [];
    let done = false;
    void analysis.finally(() => (done = true));
    while (!done) {
      const sent = performance.now();
      await manager.generateTitles({ transcript: 'side request' });
      sideLatencies.push(performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const topics = await analysis;
    report(`main: topic analysis of 120 videos (${Object.keys(topics).length} topics), 200 ms answers`, ms(performance.now() - start));
    report(`main: ${sideLatencies.length} title requests meanwhile, slowest answer`, ms(Math.max(...sideLatencies)));
  } finally {
    setLogSink(previousSink);
    rmSync(userData, { recursive: true, force: true });
    await standIn.close();
  }
}

async function pageFigures(): Promise<void> {
  const { server, url } = await buildAndServePage(pageDir, outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(`${url}index.html?delay=1000`);
    await page.evaluate(() => (window as unknown as { bench: { open(step: string): Promise<void> } }).bench.open('metadata'));
    await page.getByRole('button', { name: 'Generate All Metadata (AI)' }).waitFor();
    await page.evaluate(() => (window as unknown as { bench: { startFrames(): void } }).bench.startFrames());
    const start = performance.now();
    await page.getByRole('button', { name: 'Generate All Metadata (AI)' }).click();
    await page.waitForFunction(() => {
      const title = document.querySelector<HTMLInputElement>('input[aria-label="Video Title"]')?.value;
      const description = document.querySelector<HTMLTextAreaElement>('#video-description')?.value;
      return !!title && !!description && document.body.textContent?.includes('Tags (2/30)');
    });
    const wall = performance.now() - start;
    const frames = await page.evaluate(() => (window as unknown as { bench: { stopFrames(): number[] } }).bench.stopFrames());
    report('page: "Generate All Metadata (AI)", answers 1 s each', ms(wall));
    report('page: longest frame meanwhile', ms(Math.max(...frames)));

    await page.goto(`${url}index.html?delay=0`);
    await page.evaluate(() => (window as unknown as { bench: { open(step: string): Promise<void> } }).bench.open('script'));
    const editor = page.locator('#script-editor');
    await editor.click();
    const typingStart = performance.now();
    while (performance.now() - typingStart < 10_000) await editor.pressSequentially('word ', { delay: 40 });
    await page.waitForTimeout(3000);
    const { updates, keys } = await page.evaluate(() => {
      const bench = (window as unknown as { bench: { updates(): number[]; keys(): number[] } }).bench;
      return { updates: bench.updates(), keys: bench.keys() };
    });
    const lastKey = keys.at(-1) ?? 0;
    report(`page: ten seconds of typing (${keys.length} keys), "project:update" requests`, String(updates.length));
    report('page: first update after the last key', updates.length ? ms(updates[0] - lastKey) : 'none');
  } finally {
    await browser.close();
    server.close();
  }
}

export async function runAiBench(): Promise<void> {
  await mainProcessFigures();
  await pageFigures();
}
