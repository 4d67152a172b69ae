// The sign-in page in real headless Chromium: a second page of the application's browser, on the Google
// stand-in's consent page. The redirect to the loopback callback address is caught before Chromium follows it,
// so a program listening there (port 3000 is bound here when it is free) never sees the code.
import { createServer, type Server } from 'node:http';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { makeChannel } from '../../test-support/google';
import { waitFor } from '../../test-support/wait';
import { AppWindow } from '../platform/window';
import { AUTH_CANCELLED } from './google-auth-manager';
import { startYouTubeRig, type YouTubeRig } from '../../test-support/youtube-rig';

let appWindow: AppWindow;
let profile: string;
let rig: YouTubeRig;
let listener: Server | null = null;
const reachedListener: string[] = [];
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  logs = captureLog();
  profile = mkdtempSync(join(tmpdir(), 'vantora-auth-page-'));
  appWindow = await AppWindow.create({
    bounds: { width: 1000, height: 700 },
    minWidth: 400,
    minHeight: 300,
    backgroundColor: '#1a1a1a',
    title: 'auth page test',
    profileDir: profile,
    initScript: 'window.__bridgeScriptRan = true;',
    headless: true,
  });
  rig = await startYouTubeRig({
    accounts: [
      { email: 'first@example.com', channel: makeChannel('UCfirst0000000000000001', 'First Kitchen', 1) },
      { email: 'second@example.com', channel: makeChannel('UCsecond000000000000002', 'Second Garage', 1) },
    ],
  });
  rig.nextConsent = (url, redirectUri) => appWindow.openAuthPage(url, redirectUri);
  // Port 3000 is bound only when it is free on this shared machine.
  listener = await new Promise<Server | null>((resolve) => {
    const server = createServer((req, res) => {
      reachedListener.push(req.url ?? '');
      res.end('listener');
    });
    server.once('error', () => resolve(null));
    server.listen(3000, '127.0.0.1', () => resolve(server));
  });
}, 60_000);

afterAll(async () => {
  await appWindow?.close();
  await rig?.dispose();
  await new Promise<void>((resolve) => (listener ? listener.close(() => resolve()) : resolve()));
  rmSync(profile, { recursive: true, force: true });
  logs.restore();
});

beforeEach(({ annotate }) => {
  rig.nextConsent = (url, redirectUri) => appWindow.openAuthPage(url, redirectUri);
  if (!listener) void annotate('port 3000 is in use on this machine: the check that nothing reaches it is left out');
});

/** The sign-in page, once it shows the consent page. */
async function authPage(): Promise<Page> {
  let found: Page | undefined;
  await waitFor(() => {
    found = appWindow.page.context().pages().find((p) => p !== appWindow.page && p.url().includes('/oauth/auth'));
    return !!found;
  });
  await found!.getByRole('button', { name: 'Allow' }).waitFor();
  return found!;
}

const tokenFiles = () => {
  try {
    return readdirSync(join(rig.userData, 'google_tokens')).sort();
  } catch {
    return [];
  }
};

describe('the sign-in page', () => {
  it('Allow links the channel, and the page gets no bridge and closes', async () => {
    const linking = rig.invoke('authenticate');
    const page = await authPage();
    expect(await page.evaluate(() => typeof (globalThis as { desktopBridge?: unknown }).desktopBridge)).toBe('undefined');
    await page.getByRole('button', { name: 'Allow' }).click();
    expect(await linking).toEqual({ success: true, channelId: 'UCfirst0000000000000001' });
    await waitFor(() => page.isClosed());
    expect(tokenFiles()).toEqual(['UCfirst0000000000000001.json']);
    expect(reachedListener).toEqual([]);
  });

  const refusals: [string, (page: Page) => Promise<void>][] = [
    ['Deny', (page) => page.getByRole('button', { name: 'Deny' }).click()],
    ['closing the page', (page) => page.close()],
    [
      'a wrong state',
      async (page) => {
        rig.standIn.tamperNextRedirect({ state: 'forged' });
        await page.getByRole('button', { name: 'Allow' }).click();
      },
    ],
    [
      'a redirect to another path (the page stays open until closed)',
      async (page) => {
        rig.standIn.tamperNextRedirect({ path: '/elsewhere' });
        await page.getByRole('button', { name: 'Allow' }).click();
        // The hop to the other path is a navigation of its own (a refresh and a script, whichever runs first): wait
        // on where the page is, not on one navigation's events, which a busy machine can interrupt by the other.
        await waitFor(() => /^http:\/\/127\.0\.0\.1:3000\/elsewhere/.test(page.url()));
        expect(page.isClosed()).toBe(false);
        await page.close();
      },
    ],
  ];

  it.each(refusals)('%s gives "Authentication cancelled or failed" with the state unchanged', async (_name, act) => {
    const before = tokenFiles();
    const current = rig.services.auth.getCurrentChannelId();
    const linking = rig.invoke('authenticate');
    const page = await authPage();
    // Account 2 is chosen, so an accidental link would show as a second file.
    await page.getByLabel('second@example.com').check();
    await act(page);
    expect(await linking).toEqual({ success: false, error: AUTH_CANCELLED });
    await waitFor(() => page.isClosed());
    expect(tokenFiles()).toEqual(before);
    expect(rig.services.auth.getCurrentChannelId()).toBe(current);
    expect(reachedListener).toEqual([]);
  });

  it('a page the interface opens is still closed at once while no sign-in page is being opened', async () => {
    const pagesBefore = appWindow.page.context().pages().length;
    await appWindow.page.evaluate(() => void window.open('about:blank#popup'));
    await waitFor(() => appWindow.page.context().pages().length === pagesBefore);
  });
});
