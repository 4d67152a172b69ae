// The bridge end to end: the real transport and the real bridge script in headless Chromium.
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import WebSocket from 'ws';
import { JsonReply } from '../bridge/json-body';
import { IpcMain } from '../main/platform/ipc';
import { Transport } from '../main/platform/transport';
import { chromiumPath, chromiumTestArgs } from '../test-support/chromium';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An error message that is itself JSON text, so any rewrapping, prefix or second encoding on the
 * way to the page would show.
 */
const BAN_ERROR = JSON.stringify({ type: 'BAN_ERROR', message: 'Account banned', reason: 'spam', bannedAt: '2026-12-01', bannedBy: 'admin' });

let browser: Browser;
let context: BrowserContext;
let page: Page;
let transport: Transport;
const ipc = new IpcMain();
/**
 * The arguments a handler last received, by channel. A later call on the same channel replaces
 * them, so a test reads them right after its own call.
 */
const received: Record<string, unknown[]> = {};

/**
 * To be called after the transport has started, since the address and token come from it. The
 * outer braces make a block, which keeps the configuration constant visible to the bridge source
 * inside it but out of the page's global names.
 */
function bridgeScript(): string {
  const source = readFileSync(join(root, 'dist/bridge/preload.js'), 'utf8');
  const config = { server: transport.origin, token: transport.token, platform: 'linux', origins: [transport.origin] };
  return `{const __VANTORA_BRIDGE__=${JSON.stringify(config)};\n${source}\n}`;
}

// The order matters: the transport must be listening before the bridge script can be built, and
// the script must be added to the context before the page opens, because init scripts run on
// navigations that follow.
beforeAll(async () => {
  const staticDir = mkdtempSync(join(tmpdir(), 'vantora-bridge-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>bridge</title><body></body>');
  ipc.handle('ping', () => 'pong');
  // The handler answers with what it saw, since whether the data arrived as a Uint8Array can be
  // judged only on this side of the transport.
  ipc.handle('gallery:saveRawRecording', (...args) => {
    received['gallery:saveRawRecording'] = args;
    const [id, data, metadata] = args as [string, Uint8Array, Record<string, unknown>];
    return { id, size: data.byteLength, first: data[0], last: data[data.byteLength - 1], isBytes: data instanceof Uint8Array, metadata };
  });
  ipc.handle('auth:login', () => {
    throw new Error(BAN_ERROR);
  });
  ipc.handle('settings:set', (...args) => {
    received['settings:set'] = args;
    return undefined;
  });
  // Answers the kind and length as text, for example "Float32Array:3", because the type must be
  // checked where the data arrives.
  ipc.handle('streaming:sendAudio', (_id, pcm) => (pcm as Float32Array).constructor.name + ':' + (pcm as Float32Array).length);
  ipc.handle('gallery:getVideoFile', (_path) => {
    // Three megabytes in a pattern that repeats after 251 bytes. That length shares no factor with
    // power-of-two chunk sizes, so a lost or shifted chunk puts wrong values at the places
    // checked.
    const bytes = Buffer.alloc(3 * 1024 * 1024);
    for (let i = 0; i < bytes.length; i += 1) bytes[i] = i % 251;
    return bytes;
  });
  ipc.handle('tempFile:save', (_id, data) => {
    const bytes = data as Uint8Array;
    return bytes; // echo, large: travels both ways as HTTP bodies
  });
  // The gallery's list as the library writes it: its JSON text, sent as it stands and built in the page.
  ipc.handle('gallery:searchRecordings', (count) => {
    // A row a line after the tags and shared texts; the path is the shared "/" and "r.webm".
    const row = (i: number) => [`r${i}`, 'take "1".webm', 0, 'r.webm', 1, 0, null, 2, 3, null, null, 29.97, null, null, null, null, 'ü\n', 0, i % 2, 5, 6, 1, null, 'raw', null, null, null, i % 2 ? '2,1' : null];
    // Rows refer to tags by id: "2,1" in the last column becomes the tags A and b, in that order.
    // Odd rows have them, even rows have null and must end up with an empty list.
    const tags = [{ id: 2, name: 'A', color: '#ef4444', created_at: 1 }, { id: 1, name: 'b', color: null, created_at: 2 }];
    // JSON writes the line break inside the notes as an escape, so real line breaks stand just
    // between rows. The quotes in the file name and the two-byte letter in the notes test escaping
    // and decoding.
    const rows = Array.from({ length: Number(count) }, (_, i) => JSON.stringify(row(i))).join(',\n');
    return new JsonReply(Buffer.from(`{"tags":${JSON.stringify(tags)},"texts":["/"],"rows":[\n${rows}\n]}`), 'recordings');
  });
  transport = new Transport({ ipc, staticDir });
  await transport.start();
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: chromiumTestArgs() });
  context = await browser.newContext();
  // Added to the context rather than to one page, so it also runs in pages opened later, including
  // the foreign one in the last test.
  await context.addInitScript({ content: bridgeScript() });
  page = await context.newPage();
  await page.goto(transport.indexUrl);
});

// The browser goes first, so that the page is gone before its server is. The optional calls cover
// a start that failed before either was set.
afterAll(async () => {
  await browser?.close();
  await transport?.close();
});

describe('desktopBridge over the real transport', () => {
  it('answers ping and knows its platform at once', async () => {
    expect(await page.evaluate(() => window.desktopBridge!.platform)).toBe('linux');
    expect(await page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
  });

  it('has every namespace in order, with script empty and audio serving system audio', async () => {
    // Object keys keep the order in which they were added, so the list also checks the order of
    // the namespaces. A member that is not an object, such as ping or platform, is given -1 in
    // place of a count.
    const shape = await page.evaluate(() => {
      const bridge = window.desktopBridge as unknown as Record<string, unknown>;
      return Object.keys(bridge).map((key) => [key, typeof bridge[key] === 'object' ? Object.keys(bridge[key] as object).length : -1]);
    });
    expect(shape.map(([key]) => key)).toEqual([
      'ping', 'platform', 'app', 'settings', 'script', 'audio', 'recording', 'capture', 'auth', 'update', 'scrcpy',
      'youtube', 'ai', 'openaiWhisper', 'project', 'dialog', 'tempFile', 'encoding', 'streaming', 'virtualCamera',
      'export', 'gallery', 'videoEditor', 'messages',
    ]);
    expect(Object.fromEntries(shape).script).toBe(0);
    expect(Object.fromEntries(shape).audio).toBe(3);
  });

  it('passes arguments unchanged and in order, byte buffers as bytes', async () => {
    const reply = await page.evaluate(() => {
      // The different values at the two ends, 7 and 9, show together with the size of 5 that
      // nothing was cut off or shifted.
      const data = new Uint8Array([7, 1, 2, 3, 9]);
      return window.desktopBridge!.gallery.saveRawRecording('rec_1', data, { duration: 12.5, tags: ['a'], nested: { ok: true } } as never);
    });
    expect(reply).toEqual({ id: 'rec_1', size: 5, first: 7, last: 9, isBytes: true, metadata: { duration: 12.5, tags: ['a'], nested: { ok: true } } });
  });

  it('keeps an undefined argument absent and a null argument null', async () => {
    await page.evaluate(() => window.desktopBridge!.settings.set('a.b', null));
    expect(received['settings:set']).toEqual(['a.b', null]);
    // Plain JSON turns an undefined array item into null, which would make this call look the same
    // as the one before; the handler must be able to tell them apart.
    await page.evaluate(() => window.desktopBridge!.settings.set('a.b', undefined));
    expect(received['settings:set']).toEqual(['a.b', undefined]);
  });

  it('keeps the kind of typed arrays', async () => {
    const reply = await page.evaluate(() => window.desktopBridge!.streaming.sendAudio('s1', new Float32Array([0.5, -0.5, 0.25])));
    expect(reply).toBe('Float32Array:3');
  });

  it('fails with the handler message unchanged, JSON text included', async () => {
    // The rejection is turned into its message inside the page, because Playwright would add text
    // of its own to an error that leaves evaluate. The word "resolved" makes an unexpected success
    // fail the comparison.
    const message = await page.evaluate(() => window.desktopBridge!.auth.login('a@b.c', 'pw').then(() => 'resolved', (error: Error) => error.message));
    expect(message).toBe(BAN_ERROR);
  });

  it('fails a channel without a handler with the channel named', async () => {
    // No handler is registered for this channel in the set-up above, and the caller must get an
    // error rather than wait without end.
    const message = await page.evaluate(() => window.desktopBridge!.gallery.getRecordings({}).then(() => 'resolved', (error: Error) => error.message));
    expect(message).toBe("No handler registered for 'gallery:getRecordings'");
  });

  it('moves large buffers both ways intact', async () => {
    // The comparison is done in the page, so that just a few numbers have to come back through
    // evaluate and not the megabytes themselves.
    const result = await page.evaluate(async () => {
      const big = new Uint8Array(5 * 1024 * 1024);
      for (let i = 0; i < big.length; i += 1) big[i] = (i * 7) % 256;
      const echoed = (await window.desktopBridge!.tempFile.save('rec', big)) as unknown as Uint8Array; // the test's echo handler answers the bytes
      let same = echoed.length === big.length;
      // Checks one byte in 4099, about 1,280 places over the five megabytes, and stops at the
      // first difference. A wrong length has already set the flag to false, so the loop is then
      // skipped.
      for (let i = 0; same && i < big.length; i += 4099) same = echoed[i] === big[i];
      const file = (await window.desktopBridge!.gallery.getVideoFile('/x')) as Uint8Array;
      return { same, kind: echoed.constructor.name, fileLength: file.length, fileByte: file[1000], fileLast: file[file.length - 1] };
    });
    // By the handler's pattern, byte 1000 is 247 and the last byte, at index 3145727, is 195.
    expect(result).toEqual({ same: true, kind: 'Uint8Array', fileLength: 3 * 1024 * 1024, fileByte: 1000 % 251, fileLast: (3 * 1024 * 1024 - 1) % 251 });
  });

  it('builds a list sent as the JSON text the library wrote, small in its frame and large fetched apart', async () => {
    const lists = await page.evaluate(async () => {
      const gallery = window.desktopBridge!.gallery;
      // Both requests are under way together. Two rows make a few hundred bytes, 20000 make over
      // two million, so the two ways of delivery run side by side.
      const [small, large] = await Promise.all([gallery.searchRecordings('2'), gallery.searchRecordings('20000')]);
      const shape = (r: (typeof small)[number]) => [r.id, r.filename, r.filepath, r.notes, r.frame_rate, r.end_time, r.is_favorite, r.file_exists, r.tags!.map((t) => t.name)];
      // Rows 1 and 3 name the same tags but must hold separate objects, so that changing a tag on
      // one recording leaves the other alone.
      return { small: small.map(shape), large: large.length, last: shape(large[large.length - 1]), ownTags: large[1].tags![0] !== large[3].tags![0] };
    });
    expect(lists).toEqual({
      small: [
        ['r0', 'take "1".webm', '/r.webm', 'ü\n', 29.97, null, false, true, []],
        ['r1', 'take "1".webm', '/r.webm', 'ü\n', 29.97, null, true, true, ['A', 'b']],
      ],
      large: 20000,
      last: ['r19999', 'take "1".webm', '/r.webm', 'ü\n', 29.97, null, true, true, ['A', 'b']],
      ownTags: true,
    });
  });

  it('delivers events to every subscription, payload alone; removers remove only their own, once', async () => {
    // The lists and removers are kept on the window because functions cannot be returned from
    // evaluate, and the later steps need them again.
    await page.evaluate(() => {
      const w = window as unknown as { seen: Record<string, unknown[]>; removeA: () => void; removeB: () => void };
      w.seen = { a: [], b: [] };
      w.removeA = window.desktopBridge!.update.onDownloadProgress((p) => w.seen.a.push(p));
      w.removeB = window.desktopBridge!.update.onDownloadProgress((p) => w.seen.b.push(p));
    });
    const progress = { percent: 50, bytesPerSecond: 1000, transferred: 500, total: 1000 };
    transport.send('update:download-progress', progress);
    // Sending does not wait for the page, so the test waits until the event has been seen before
    // it removes a subscription.
    await page.waitForFunction(() => (window as unknown as { seen: { b: unknown[] } }).seen.b.length === 1);
    await page.evaluate(() => {
      const w = window as unknown as { removeA: () => void };
      w.removeA();
      w.removeA(); // a second call does nothing
    });
    transport.send('update:download-progress', { ...progress, percent: 100 });
    // The second event reaching b shows two things: the send has arrived, so a had its chance to
    // hear it, and the repeated removal of a did not take b's subscription with it.
    await page.waitForFunction(() => (window as unknown as { seen: { b: unknown[] } }).seen.b.length === 2);
    const seen = await page.evaluate(() => (window as unknown as { seen: Record<string, unknown[]> }).seen);
    expect(seen.a).toEqual([progress]);
    expect(seen.b).toEqual([progress, { ...progress, percent: 100 }]);
  });
});

describe('order of arrival', () => {
  it('hands events and replies on in the order they came, also when one waits for its body to be fetched', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { order: string[]; stop: () => void };
      w.order = [];
      w.stop = window.desktopBridge!.update.onDownloadProgress((p) => w.order.push(`event ${(p as { percent: number }).percent}`));
    });
    // A payload large enough to be fetched apart, then small frames that need no fetch.
    const big = { percent: 1, bytesPerSecond: 0, transferred: 0, total: 0, pad: new Uint8Array(600 * 1024) };
    // Not awaited yet: the ping has to be on its way while the events below are sent, so that its
    // reply travels among them.
    const asked = page.evaluate(async () => {
      const w = window as unknown as { order: string[] };
      const answer = await window.desktopBridge!.ping();
      w.order.push(`reply ${answer}`);
    });
    transport.send('update:download-progress', big);
    transport.send('update:download-progress', { percent: 2, bytesPerSecond: 0, transferred: 0, total: 0 });
    transport.send('update:download-progress', { percent: 3, bytesPerSecond: 0, transferred: 0, total: 0 });
    await asked;
    // The reply may come before the events, so the ping being answered does not mean that all
    // three have been seen.
    await page.waitForFunction(() => (window as unknown as { order: string[] }).order.filter((o) => o.startsWith('event')).length === 3);
    const order = await page.evaluate(() => {
      const w = window as unknown as { order: string[]; stop: () => void };
      // Ends the subscription, so that later progress events no longer add to this list.
      w.stop();
      return w.order;
    });
    // The events must keep their order among themselves. The place of the reply between them
    // depends on timing, so it is just required to be there.
    expect(order.filter((o) => o.startsWith('event'))).toEqual(['event 1', 'event 2', 'event 3']);
    expect(order).toContain('reply pong');
  });
});

describe('after the bridge socket drops', () => {
  it('reconnects by itself so live subscriptions hear later events, and requests work again', async () => {
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[] };
      w.heard = [];
      window.desktopBridge!.export.onProgress((p) => w.heard.push(p));
    });
    // The main process side of the connection goes away (as a dropped loopback socket would).
    const sockets = (transport as unknown as { sockets: Set<WebSocket> }).sockets;
    // A copy taken before the cut, which allows a new connection to be told from the old ones
    // below.
    const dropped = new Set(sockets);
    // Cuts the connection without a closing handshake, so the page has no orderly goodbye to react
    // to.
    for (const ws of dropped) ws.terminate();
    // True once there is a socket that was not among those cut and that is open.
    const reconnected = () => [...sockets].some((ws) => !dropped.has(ws) && ws.readyState === ws.OPEN);
    // The wait ends after 20 seconds at the latest, and the check after the loop then turns a
    // missing connection into a failure.
    const deadline = Date.now() + 20_000;
    while (!reconnected() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
    expect(reconnected()).toBe(true);
    // Sent after the new connection is open, to a subscription made before the cut, which nobody
    // renewed in between.
    transport.send('export:progress', { stage: 'encoding', progress: 40, message: 'Encoding' });
    await page.waitForFunction(() => (window as unknown as { heard: unknown[] }).heard.length === 1);
    expect(await page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
  });
});

describe('the bridge socket refuses strangers', () => {
  // Resolves with a word for each outcome and does not reject, so refusals and success can be
  // compared in one table. The client runs in Node because there the Origin header can be set
  // freely, which a browser does not allow a page to do.
  const attempt = (url: string, origin: string) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(url, { headers: { Origin: origin } });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      // A refused upgrade arrives here as an ordinary HTTP response, which lets the test check the
      // status and not just that the connection failed.
      ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on('error', () => resolve('error'));
    });

  // Address and origin are given as functions because this table is built while the tests are
  // being collected, before beforeAll has created the transport. The last row is the counterpart:
  // with token and origin both right the socket opens, so each 403 comes from the one thing
  // changed in its row.
  it.each([
    ['no token', (t: Transport) => `ws://127.0.0.1:${new URL(t.origin).port}/bridge`, (t: Transport) => t.origin, 'refused 403'],
    ['a wrong token', (t: Transport) => `ws://127.0.0.1:${new URL(t.origin).port}/bridge?token=${'0'.repeat(64)}`, (t: Transport) => t.origin, 'refused 403'],
    ['another origin', (t: Transport) => `ws://127.0.0.1:${new URL(t.origin).port}/bridge?token=${t.token}`, () => 'https://evil.example', 'refused 403'],
    ['the right token and origin', (t: Transport) => `ws://127.0.0.1:${new URL(t.origin).port}/bridge?token=${t.token}`, (t: Transport) => t.origin, 'open'],
  ])('with %s', async (_label, url, origin, expected) => {
    expect(await attempt(url(transport), origin(transport))).toBe(expected);
  });

  // Large bodies travel over a separate HTTP route, so passing the check on the socket must not be
  // the only way in which the token is asked for.
  it('refuses bulk transfers without the token', async () => {
    const response = await fetch(`${transport.origin}/bridge/bulk`, { method: 'POST', body: 'x' });
    expect(response.status).toBe(403);
  });

  it('a page from another origin gets no bridge', async () => {
    const other = await context.newPage();
    // The bridge script runs here too, since it belongs to the context. A data address has an
    // opaque origin, which does not match the transport's, and the page must end up without the
    // bridge object.
    await other.goto('data:text/html,<title>x</title>');
    expect(await other.evaluate(() => 'desktopBridge' in window)).toBe(false);
    await other.close();
  });
});
