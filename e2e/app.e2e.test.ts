// The real application, started headless: settings across a restart, window bounds, clean-up on SIGTERM,
// the single-instance lock.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp, makeUserData } from './harness';

describe('the application', () => {
  it('answers through the bridge, keeps settings across a restart and exits cleanly on SIGTERM', async () => {
    const userData = makeUserData();
    try {
      const first = await launchApp({ userData });
      // Both writes are awaited before the first read, and the answers come back as one plain
      // object, so a single comparison covers them all.
      const answers = await first.page.evaluate(async () => {
        const bridge = window.desktopBridge!;
        await bridge.settings.set('script.scrollSpeed', 7);
        await bridge.settings.set('camera.videoFrame.padding', 12);
        return {
          pong: await bridge.ping(),
          platform: bridge.platform,
          version: await bridge.app.getVersion(),
          // A default no store writes at start (the scene autosave writes its own transition 500 ms after mount).
          general: await bridge.settings.get('general'),
          camera: await bridge.settings.get('camera'),
          missing: await bridge.settings.get('camera.lastSelectedDeviceId'),
          // The window has no way to ask for the stored generative-text key.
          keyReader: 'getApiKey' in bridge.ai,
        };
      });
      // The camera holds just the padding written above: setting a nested path creates the levels
      // between and fills in no neighbours. A path without a value answers undefined, not null.
      expect(answers).toEqual({
        pong: 'pong',
        platform: 'linux',
        version: '1.0.0',
        general: { theme: 'dark', countdown: 3, stealthMode: true, language: 'en' },
        camera: { videoFrame: { padding: 12 } },
        missing: undefined,
        keyReader: false,
      });
      await first.browser.close();
      // An exit code of 0 shows that the process handled the signal and ended by itself.
      const code = await first.stop('SIGTERM');
      expect(code).toBe(0);
      const logs = first.logs();
      const cleaning = logs.indexOf('[App] Cleaning up before quit...');
      // A missing line gives -1, and any position is greater than -1, so without this check the
      // order test below would pass even if clean-up had not announced its start.
      expect(cleaning).toBeGreaterThanOrEqual(0);
      expect(logs.indexOf('[App] Cleanup complete')).toBeGreaterThan(cleaning);

      // The same folder is used again, so the 7 can come from nowhere but what the first run
      // stored.
      const second = await launchApp({ userData });
      try {
        expect(await second.page.evaluate(() => window.desktopBridge!.settings.get('script.scrollSpeed'))).toBe(7);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('stores the window bounds after a resize and opens at them next time', async () => {
    const userData = makeUserData();
    try {
      const app = await launchApp({ userData });
      // The size is changed through the DevTools protocol, which addresses the browser window by
      // its id; a page cannot resize a window that no script opened.
      const cdp = await app.page.context().newCDPSession(app.page);
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1400, height: 900 } });
      const settingsFile = join(userData, 'teleprompter-settings.json');
      // The file is polled because the new size reaches it some time after the resize, not within
      // the call.
      await expect
        .poll(() => (JSON.parse(readFileSync(settingsFile, 'utf8')) as { window: { width: number } }).window.width, { timeout: 20_000 })
        .toBe(1400);
      // Smaller than the minimum is pulled back up to 1280 by 720.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 800, height: 500 } });
      // The window itself is checked first: asked for 800 by 500, it must settle at 1280 by 720.
      await expect
        .poll(async () => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: { width: number; height: number } }).bounds, { timeout: 20_000 })
        .toMatchObject({ width: 1280, height: 720 });
      // The file last held 1400, so 1280 here shows that the corrected width was written as well,
      // and not the 800 that was asked for.
      await expect
        .poll(() => (JSON.parse(readFileSync(settingsFile, 'utf8')) as { window: { width: number } }).window.width, { timeout: 20_000 })
        .toBe(1280);
      await app.close();

      const again = await launchApp({ userData });
      try {
        const size = await again.page.evaluate(() => [window.outerWidth, window.outerHeight]);
        expect(size[0]).toBe(1280);
      } finally {
        await again.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  // The first copy holds the lock on its folder for as long as it runs, so it must stay open until
  // the second has exited.
  it('a second copy on the same user-data folder logs one line and exits 0', async () => {
    const app = await launchApp();
    try {
      // The second copy is started as a plain process, since no window is expected from it. The
      // variable pointing at the first copy's folder is what makes the two collide.
      const second = spawn(process.execPath, ['dist/main/index.js'], {
        env: { ...process.env, VANTORA_USER_DATA: app.userData, VANTORA_HEADLESS: '1' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so the exact comparison below also fails on a stray
      // warning or a stack trace.
      let output = '';
      second.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      second.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
      expect(code).toBe(0);
      expect(output.trim()).toBe('[App] Another instance of Vantora is already running; exiting');
      // The first copy is untouched.
      expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
    } finally {
      await app.close();
    }
  });
});

describe('the library at start-up', () => {
  it('opens gallery.db at start and closes it cleanly on quit', async () => {
    const userData = makeUserData();
    try {
      const app = await launchApp({ userData });
      await app.browser.close();
      // The application must have ended before the file is opened from outside, so that the count
      // is taken from what was left on disk.
      expect(await app.stop('SIGTERM')).toBe(0);
      expect(app.logs()).not.toContain('[App] Failed to initialize Gallery database:');
      // SQLite keeps tables of its own under names beginning with sqlite_; leaving them out makes
      // the count cover the application's own tables.
      const tables = execFileSync('sqlite3', [join(userData, 'gallery.db'), "select count(*) from sqlite_master where type='table' and name not like 'sqlite_%'"], { encoding: 'utf8' });
      expect(Number(tables.trim())).toBe(8);
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });

  it('still opens the window when the database cannot be opened', async () => {
    const userData = makeUserData();
    try {
      mkdirSync(join(userData, 'gallery.db')); // a folder where the file should be
      const app = await launchApp({ userData });
      try {
        // The failure is reported in the log and start-up goes on: the page loads and the bridge
        // answers although there is no library behind it.
        expect(app.logs()).toContain('[App] Failed to initialize Gallery database:');
        expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
      } finally {
        await app.close();
      }
      // Clean-up must also run to its end when there is no open database to close.
      expect(app.logs()).toContain('[App] Cleanup complete');
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('links that ask for a new window', () => {
  it('go to the user browser when https, and never stay open as an application window', async () => {
    const bin = makeUserData();
    const record = join(bin, 'opened.txt');
    // A small script takes the place of the desktop's link opener and appends the address it is
    // given to a file, one per line. It needs the execute bits to be started as a program.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${record}"\n`, { mode: 0o755 });
    // The folder comes first in the search path, so its xdg-open wins over an installed one; the
    // rest of the path is kept for the other programs the application starts.
    const app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
    try {
      await app.page.evaluate(() => {
        // One link of each kind is clicked, and the https one is the one expected in the record.
        for (const href of ['https://example.com/docs', 'http://example.com/plain']) {
          const link = document.createElement('a');
          link.href = href;
          link.target = '_blank';
          document.body.append(link);
          link.click();
        }
      });
      // The file does not exist until the script has run once, so until then it counts as empty
      // text and the poll goes on.
      await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 20_000 }).toBe('https://example.com/docs\n');
      // Pages whose address starts with chrome belong to the browser and are left out of the
      // count. The one that remains is the application's own window.
      await expect.poll(() => app.page.context().pages().filter((page) => !page.url().startsWith('chrome')).length, { timeout: 20_000 }).toBe(1);
    } finally {
      await app.close();
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('the interface loading', () => {
  it('says so when its script cannot be loaded, and comes up with Reload once it can', async () => {
    // With no account the interface comes up on a password field, which serves further down as the
    // sign that it has loaded.
    const app = await launchApp({ account: 'none' });
    try {
      const { page } = app;
      // The part of the file name after the dash may vary, so a pattern matches it. The page had
      // already loaded once, which is why the block takes effect with the reload.
      await page.route(/\/assets\/studio-[^/]+\.js$/, (route) => route.abort());
      await page.reload();
      const failed = page.getByRole('alert');
      await failed.getByRole('heading', { name: 'The interface could not be loaded' }).waitFor();
      // Focus must already be on the button, as the test presses Enter below without clicking
      // anything.
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Reload');
      // The block has to be lifted before Enter is pressed, or the reload would fail in the same
      // way again.
      await page.unroute(/\/assets\/studio-[^/]+\.js$/);
      await page.keyboard.press('Enter');
      await page.locator('input[type=password]').waitFor();
      expect(await failed.count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
