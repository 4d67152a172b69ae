// Presets and profiles in the real application with a large settings document: 500 stored presets and 200
// profiles. Measured in the window: how long after the page started the restored preset list is on screen, the
// first drawing of the preset manager and of the profile manager (click to rows on screen), and the size and
// time of one write of the whole "presets" value (every change writes it whole).
//   node bench/run-ts.mjs bench/presets/presets.bench.ts runPresetsBench [runs=5]
// And a profile applied while the fake camera streams: the wall time of its two restarts (resolution, then frame
// rate, one after the other) beside one `setResolution` alone; the ratio should be about 2, not more.
//   node bench/run-ts.mjs bench/presets/presets.bench.ts runProfileApplyBench [rounds=10]
import { execFileSync } from 'node:child_process';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { launchApp, makeUserData } from '../../e2e/harness';
import { chromiumPath, chromiumTestArgs } from '../../test-support/chromium';
import { serve } from '../page-server';
import { benchOutDir } from '../out-dir';

/**
 * Printed with the results so that a busy machine can be recognised; it needs the system's uptime
 * command.
 */
const uptime = () => execFileSync('uptime', { encoding: 'utf8' }).trim();
/**
 * Works on a copy. Five values give the third smallest, ten give the sixth, the upper of the
 * middle pair.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/**
 * Builds the whole settings document. Times step back from now by index, so entries have distinct
 * ages: preset 10 was created ten seconds ago and updated five seconds ago.
 */
function seededSettings() {
  const now = Date.now();
  const script = Array.from({ length: 500 }, (_, i) => ({
    id: `preset_${now}_${String(i).padStart(9, '0')}`,
    name: `Reading ${i}`,
    description: 'A stored preset',
    createdAt: now - i * 1000,
    updatedAt: now - i * 500,
    fontSize: 32,
    fontFamily: 'sans-serif',
    lineHeight: 1.5,
    textColor: '#ffffff',
    backgroundColor: '#000000',
    backgroundOpacity: 0.85,
    marginLeft: 20,
    marginRight: 20,
    windowHeight: 25,
    windowPosition: 40,
    eyeLinePosition: 50,
    eyeLineVisible: true,
    scrollSpeed: 2,
  }));
  const profiles = Array.from({ length: 200 }, (_, i) => ({
    id: `profile_${now}_${String(i).padStart(9, '0')}`,
    name: `Profile ${i}`,
    createdAt: now - i * 1000,
    updatedAt: now - i * 1000,
    isDefault: i === 0,
    camera: { resolution: { width: 1920, height: 1080 }, frameRate: 30, mirrorHorizontal: false, mirrorVertical: false },
    script: { fontSize: 32, fontFamily: 'Sans-serif', lineHeight: 1.5, scrollSpeed: 1 },
    audio: { inputGain: 1, avSyncDelay: 0, monitoringVolume: 0.5 },
    recording: { qualityPreset: 'high', videoBitrate: 5_000_000, audioBitrate: 192_000, includeAudio: true },
  }));
  // The default profile is recorded twice, by isDefault on the first entry and by this id, and the
  // two must name the same profile.
  return { presets: { camera: [], script, audio: [], recording: [] }, profiles, defaultProfileId: profiles[0].id };
}

/** Milliseconds from a click to the first frame that shows `selector`, and to the frame that shows `count` of them. */
async function clickToShown(page: Page, click: string, selector: string, count: number): Promise<{ first: number; all: number }> {
  // The whole measurement runs inside the page, so the round trips between the driver and the
  // browser are not part of the times.
  return page.evaluate(
    ([clickSelector, shownSelector, wanted]) =>
      new Promise<{ first: number; all: number }>((resolve) => {
        const start = performance.now();
        let first = 0;
        // Looks once per animation frame and has no time limit, so count must be a number the page
        // really reaches. If 40 of 500 rows exist at the first look, first is fixed there, and the
        // polling goes on until all 500 are present.
        const check = () => {
          const shown = document.querySelectorAll(shownSelector).length;
          if (shown > 0 && first === 0) first = performance.now() - start;
          if (shown >= wanted) resolve({ first, all: performance.now() - start });
          else requestAnimationFrame(check);
        };
        // The button must already be on the page, since nothing here waits for it. A missing one
        // throws inside the promise, which rejects and ends the run.
        (document.querySelector(clickSelector) as HTMLElement).click();
        // Frame callbacks run just before the browser paints, so rows found in one are those about
        // to be drawn.
        requestAnimationFrame(check);
      }),
    [click, selector, count] as const,
  );
}

export async function runPresetsBench(runsText = '5'): Promise<void> {
  // Text that is not a number, and 0, fall back to 5; a negative number becomes 1.
  const runs = Math.max(1, Number(runsText) || 5);
  const restore: number[] = [];
  const presetManager: number[] = [];
  const profileManager: number[] = [];
  const presetManagerAll: number[] = [];
  const profileManagerAll: number[] = [];
  const writes: number[] = [];
  let size = 0;
  for (let run = 0; run < runs; run += 1) {
    const userData = makeUserData();
    // Written before the launch, so the application already finds the seeded document when it
    // starts. Each run gets its own folder and a new process.
    writeFileSync(join(userData, 'teleprompter-settings.json'), JSON.stringify(seededSettings()));
    const app = await launchApp({ userData });
    try {
      const { page } = app;
      await page.locator('[data-testid=bottom-toolbar] button[aria-label="Script"]').click();
      // More than 500 children means at least 501: the 500 stored presets and one further entry.
      // While the select is missing the count is taken as 0 and the wait goes on.
      await page.waitForFunction(() => (document.querySelector('select[aria-label="Script preset"]')?.childElementCount ?? 0) > 500);
      // The list is drawn at the latest by now; the page's own clock says how long after its start.
      restore.push(await page.evaluate(() => performance.now()));
      const presetShown = await clickToShown(page, 'button[aria-label="Manage Script presets"]', '[data-testid=preset-row]', 500);
      presetManager.push(presetShown.first);
      presetManagerAll.push(presetShown.all);
      // The preset manager is closed and the user menu opened first, because clickToShown expects
      // its button to be there.
      await page.getByTestId('preset-manager').getByRole('button', { name: 'Close' }).click();
      await page.getByTestId('user-menu-button').click();
      const profileShown = await clickToShown(page, '[data-testid=user-menu] button[title="Manage profiles"]', '[data-testid=profile-row]', 200);
      profileManager.push(profileShown.first);
      profileManagerAll.push(profileShown.all);
      // Writes back the value it has just read, so the content stays the same. The time covers the
      // full trip over the bridge and back, but not the stringify, which runs after ms is
      // computed. The length counts characters, which equals bytes as long as the text is ASCII,
      // as the seeded strings are.
      const write = await page.evaluate(async () => {
        const value = await window.desktopBridge!.settings.get('presets');
        const start = performance.now();
        await window.desktopBridge!.settings.set('presets', value);
        return { ms: performance.now() - start, bytes: JSON.stringify(value).length };
      });
      writes.push(write.ms);
      size = write.bytes;
      console.log(`run ${run + 1}: list on screen ${restore.at(-1)!.toFixed(0)} ms after the page started, preset manager ${presetManager.at(-1)!.toFixed(1)} ms (all ${presetManagerAll.at(-1)!.toFixed(1)} ms), profile manager ${profileManager.at(-1)!.toFixed(1)} ms (all ${profileManagerAll.at(-1)!.toFixed(1)} ms), one "presets" write ${write.ms.toFixed(1)} ms; uptime: ${uptime()}`);
    } finally {
      // Closing comes before deleting, so the application is no longer using the folder when it is
      // removed.
      await app.close();
      rmSync(userData, { recursive: true, force: true });
    }
  }
  console.log(`500 presets and 200 profiles, median of ${runs} starts:`);
  console.log(`  restored preset list on screen: ${median(restore).toFixed(0)} ms after the page started (includes the sign-up and the shell's start)`);
  console.log(`  preset manager, click to first rows drawn: ${median(presetManager).toFixed(1)} ms (goal under 100 ms); all 500 rows: ${median(presetManagerAll).toFixed(1)} ms`);
  console.log(`  profile manager, click to first rows drawn: ${median(profileManager).toFixed(1)} ms (goal under 100 ms); all 200 rows: ${median(profileManagerAll).toFixed(1)} ms`);
  console.log(`  "presets" value written on every change: ${(size / 1024).toFixed(1)} KiB, one write ${median(writes).toFixed(1)} ms`);
  console.log(`  uptime: ${uptime()}`);
}

export async function runProfileApplyBench(roundsText = '10'): Promise<void> {
  // At least two rounds, because the page alternates between two sizes and two profiles; a single
  // round would load only one of them.
  const rounds = Math.max(2, Number(roundsText) || 10);
  const root = process.cwd();
  const outDir = benchOutDir('presets-page');
  // The output folder lies outside the Vite root, where Vite clears old files only if emptyOutDir
  // is set. The relative base keeps the asset paths independent of where the page is served.
  await build({ configFile: false, root: join(root, 'bench/presets/page'), base: './', logLevel: 'warn', build: { outDir, emptyOutDir: true, target: 'chrome120' } });
  const { server, url } = await serve(outDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumTestArgs() });
  try {
    const page = await browser.newPage();
    // A script error in the page would otherwise show up only as a timeout of the wait for
    // window.bench.
    page.on('pageerror', (error) => console.error('[bench] page error:', error));
    await page.goto(url);
    await page.waitForFunction(() => 'bench' in window);
    // All rounds run in one call inside the page, so driver round trips do not enter the samples.
    const { alone, profile } = await page.evaluate((count) => (window as unknown as { bench: { run(n: number): Promise<{ alone: number[]; profile: number[] }> } }).bench.run(count), rounds);
    const a = median(alone);
    const p = median(profile);
    console.log(`Profile applied while the fake camera streams, median of ${rounds} rounds:`);
    console.log(`  one setResolution (one restart): ${a.toFixed(1)} ms`);
    console.log(`  loadProfile (resolution restart, then frame-rate restart): ${p.toFixed(1)} ms`);
    // Divides the two medians rather than taking a ratio per round: medians of 200 ms and 400 ms
    // print 2.00.
    console.log(`  ratio: ${(p / a).toFixed(2)} (goal: about 2, not more)`);
    console.log(`  uptime: ${uptime()}`);
  } finally {
    // The browser goes first, so that its open connections do not hold up the server's close.
    await browser.close();
    server.close();
  }
}
