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
/**
 * Never emptied between tests, so each check of it also covers the requests of the tests before.
 */
const reachedListener: string[] = [];
let logs: ReturnType<typeof captureLog>;

beforeAll(async () => {
  logs = captureLog();
  // A profile directory of this run's own, so no cookies or sign-ins of an earlier run are met.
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
  // Two accounts make the outcome readable: the first is linked when nothing is chosen, and the
  // refusal cases choose the second, whose token file would stand out.
  rig = await startYouTubeRig({
    accounts: [
      { email: 'first@example.com', channel: makeChannel('UCfirst0000000000000001', 'First Kitchen', 1) },
      { email: 'second@example.com', channel: makeChannel('UCsecond000000000000002', 'Second Garage', 1) },
    ],
  });
  // Sends the consent step through the real browser page. The promise gives the caught redirect's
  // address, or null when the page ends without one.
  rig.nextConsent = (url, redirectUri) => appWindow.openAuthPage(url, redirectUri);
  // Port 3000 is bound only when it is free on this shared machine.
  listener = await new Promise<Server | null>((resolve) => {
    const server = createServer((req, res) => {
      reachedListener.push(req.url ?? '');
      res.end('listener');
    });
    // A port already taken resolves to null instead of rejecting, so the tests still run without
    // the listener.
    server.once('error', () => resolve(null));
    server.listen(3000, '127.0.0.1', () => resolve(server));
  });
}, 60_000);

// The window closes before its profile directory is removed, as the browser writes there while it
// runs. The optional calls let the cleanup go on when the setup failed before the window or the
// rig existed.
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

/**
 * Port 0 lets the system pick a free one. The number is read only after listening has begun,
 * because `address()` is null until then.
 */
function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)));
}

/**
 * The page is gone once answered. Nothing can be waited on for what does not come: what it would still have
 * fetched (its icon, a moment after the caught redirect showed) is given a moment to arrive.
 */
async function expectNothingReached(reached: string[]): Promise<void> {
  // One page left means that only the application's own page remains.
  await waitFor(() => appWindow.page.context().pages().length === 1);
  await new Promise((resolve) => setTimeout(resolve, 1000));
  expect(reached).toEqual([]);
}

/** The sign-in page, once it shows the consent page. */
async function authPage(): Promise<Page> {
  // The consent page is told from the application's page by its address. The address can be there
  // before the content, hence the further wait for the Allow button before a test acts on it.
  let found: Page | undefined;
  await waitFor(() => {
    found = appWindow.page.context().pages().find((p) => p !== appWindow.page && p.url().includes('/oauth/auth'));
    return !!found;
  });
  await found!.getByRole('button', { name: 'Allow' }).waitFor();
  return found!;
}

/**
 * The directory may not exist before a first link, which counts as no files. Sorting makes two
 * listings comparable, as the order of a directory listing is not guaranteed.
 */
const tokenFiles = () => {
  try {
    return readdirSync(join(rig.userData, 'google_tokens')).sort();
  } catch {
    return [];
  }
};

describe('the sign-in page', () => {
  it('Allow links the channel, and the page gets no bridge and closes', async () => {
    // Not awaited here: the link settles only after the page has been answered, so awaiting it now
    // would wait forever.
    const linking = rig.invoke('authenticate');
    const page = await authPage();
    expect(await page.evaluate(() => typeof (globalThis as { desktopBridge?: unknown }).desktopBridge)).toBe('undefined');
    await page.getByRole('button', { name: 'Allow' }).click();
    expect(await linking).toEqual({ success: true, channelId: 'UCfirst0000000000000001' });
    // The link's answer and the closing of the page are separate events, so the closing is waited
    // for and not assumed.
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
        // Set before the click, since it alters the next redirect. The manager compares the
        // returned state with its own 32 random bytes, gets no match, and gives up the code.
        rig.standIn.tamperNextRedirect({ state: 'forged' });
        await page.getByRole('button', { name: 'Allow' }).click();
      },
    ],
    [
      'a redirect to another path (blocked; the page stays open until closed)',
      async (page) => {
        const blocked: string[] = [];
        // Listens before the click, so that the cancelled request cannot fail unnoticed.
        page.on('requestfailed', (request) => blocked.push(request.url()));
        rig.standIn.tamperNextRedirect({ path: '/elsewhere' });
        await page.getByRole('button', { name: 'Allow' }).click();
        // The hop to the other path is a navigation of its own (a refresh and a script, whichever runs first),
        // cancelled at the callback's origin: wait until it has been tried.
        await waitFor(() => blocked.some((url) => url.startsWith('http://127.0.0.1:3000/elsewhere')));
        // The other path is not the callback, so the sign-in is still waiting for an answer.
        // Closing the page below is what ends it.
        expect(page.isClosed()).toBe(false);
        await page.close();
      },
    ],
  ];

  it.each(refusals)('%s gives "Authentication cancelled or failed" with the state unchanged', async (_name, act) => {
    // The test above has already linked a channel, so the files and the current channel are
    // compared with a snapshot and not with an empty state.
    const before = tokenFiles();
    const current = rig.services.auth.getCurrentChannelId();
    const linking = rig.invoke('authenticate');
    const page = await authPage();
    // Account 2 is chosen, so an accidental link would show as a second file.
    await page.getByLabel('second@example.com').check();
    await act(page);
    // `openAuthWindow` gives null both for a closed page and for a redirect it does not accept, so
    // all these cases end in the same text.
    expect(await linking).toEqual({ success: false, error: AUTH_CANCELLED });
    await waitFor(() => page.isClosed());
    expect(tokenFiles()).toEqual(before);
    expect(rig.services.auth.getCurrentChannelId()).toBe(current);
    expect(reachedListener).toEqual([]);
  });

  it('lets no request of the sign-in page reach the callback\'s origin, its icon included; only the redirect is caught', async () => {
    const reached: string[] = [];
    // A callback server on a port of its own makes this check independent of whether port 3000 was
    // free.
    const callbackServer = createServer((req, res) => {
      reached.push(req.url ?? '');
      res.end('listener');
    });
    const callbackPort = await listenOnLoopback(callbackServer);
    const callback = `http://127.0.0.1:${callbackPort}/oauth/callback`;
    const origin = `http://127.0.0.1:${callbackPort}`;
    const redirect = `${callback}?code=the-code&state=s`;
    // Consent pages of this test's own: each asks for the callback's origin in another way, then goes on.
    const pages: Record<string, string> = {
      '/script': `<script>setTimeout(() => location.href = ${JSON.stringify(redirect)}, 200)</script>`,
      '/form': `<form action="${callback}"><input name="code" value="the-code"><input name="state" value="s"></form><script>setTimeout(() => document.forms[0].submit(), 200)</script>`,
      '/resources': `<link rel="icon" href="${origin}/icon.png"><img src="${origin}/img.png"><iframe src="${origin}/frame"></iframe>
        <script>fetch('${origin}/fetch', { mode: 'no-cors' }).catch(() => {}); navigator.sendBeacon('${origin}/beacon', 'x');
        new Worker(URL.createObjectURL(new Blob(["fetch('${origin}/worker', { mode: 'no-cors' }).catch(() => {})"])));
        setTimeout(() => location.href = ${JSON.stringify(redirect)}, 500)</script>`,
    };
    // The consent site has another port than the callback and so another origin; its own requests
    // never count as reaching the callback.
    const site = createServer((req, res) => {
      const path = new URL(req.url ?? '/', 'http://x').pathname;
      // Here the server itself redirects, before any page content is shown. The other paths answer
      // with a page that leaves by script or by form.
      if (path === '/redirect') {
        res.writeHead(302, { location: redirect }).end();
        return;
      }
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>consent</title>${pages[path] ?? ''}`);
    });
    const sitePort = await listenOnLoopback(site);
    try {
      for (const path of ['/redirect', ...Object.keys(pages)]) {
        // The window is called directly, without the manager, so the fixed state "s" is only
        // carried along and not compared.
        const answer = await appWindow.openAuthPage(`http://127.0.0.1:${sitePort}${path}`, callback);
        // The path stands on both sides so that a failure names the consent page it came from.
        // Comparing the whole address also shows that the query arrived unchanged.
        expect({ path, answer: answer?.href }).toEqual({ path, answer: redirect });
      }
      // Checked once after the loop, with the list still holding what any of the pages may have
      // sent.
      await expectNothingReached(reached);
    } finally {
      callbackServer.close();
      site.close();
    }
  });

  it('treats every name of the callback\'s host alike: caught as the redirect, and never reached', async () => {
    const reached: string[] = [];
    // Listening on every address, as a program on the callback's port may, so any name of the host would reach it.
    const callbackServer = createServer((req, res) => {
      // The host is recorded along with the path, so a failure shows which name got through.
      reached.push(`${req.headers.host}${req.url}`);
      res.end('listener');
    });
    const callbackPort = await new Promise<number>((resolve) => callbackServer.listen(0, '::', () => resolve((callbackServer.address() as { port: number }).port)));
    const callback = `http://127.0.0.1:${callbackPort}/oauth/callback`;
    const site = createServer((req, res) => {
      const url = new URL(req.url ?? '/', 'http://x');
      const host = url.searchParams.get('host') ?? '';
      // The page uses the name under test, while the callback given to the window keeps 127.0.0.1.
      // The two differ in the host only.
      const origin = `http://${host}:${callbackPort}`;
      const redirect = `${origin}/oauth/callback?code=the-code&state=s`;
      res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>consent</title><img src="${origin}/img.png">
        <script>fetch('${origin}/fetch', { mode: 'no-cors' }).catch(() => {}); setTimeout(() => location.href = ${JSON.stringify(redirect)}, 300)</script>`);
    });
    const sitePort = await listenOnLoopback(site);
    try {
      for (const host of ['localhost', '[::1]', '127.0.0.2']) {
        // The brackets and colons of "[::1]" are encoded to pass through the query intact.
        const answer = await appWindow.openAuthPage(`http://127.0.0.1:${sitePort}/consent?host=${encodeURIComponent(host)}`, callback);
        // Only the code and the path are compared, which leaves open the host name that the answer
        // carries.
        expect({ host, code: answer?.searchParams.get('code'), path: answer?.pathname }).toEqual({ host, code: 'the-code', path: '/oauth/callback' });
      }
      await expectNothingReached(reached);
    } finally {
      callbackServer.close();
      site.close();
    }
  });

  it('ends the sign-in when a navigation gets no answer, instead of leaving it waiting', async () => {
    // The server accepts connections and never answers. Their sockets are kept because closing a
    // server does not end connections still in use; they are destroyed at the end.
    const held: Array<{ destroy(): void }> = [];
    const silent = createServer((req) => void held.push(req.socket));
    const silentPort = await listenOnLoopback(silent);
    try {
      // The time limit is cut to 1000 ms to keep the test short, which is also why the log line
      // below says "1 s".
      const answer = await appWindow.openAuthPage(`http://127.0.0.1:${silentPort}/consent`, 'http://127.0.0.1:3000/oauth/callback', { fetchTimeoutMs: 1000 });
      // Null is what a closed page gives too, so to the manager a silent server is a cancelled
      // sign-in.
      expect(answer).toBeNull();
      await waitFor(() => appWindow.page.context().pages().length === 1);
      expect(logs.texts().some((text) => text.includes('The sign-in page got no answer within 1 s'))).toBe(true);
    } finally {
      for (const socket of held) socket.destroy();
      silent.close();
    }
  });

  it('a page the interface opens is still closed at once while no sign-in page is being opened', async () => {
    const pagesBefore = appWindow.page.context().pages().length;
    // `void` keeps the opened window from becoming the result of the evaluation, which would have
    // to be passed back to the test.
    await appWindow.page.evaluate(() => void window.open('about:blank#popup'));
    await waitFor(() => appWindow.page.context().pages().length === pagesBefore);
  });
});
