/*
 * Exercises the screen and window listing against a real Xvfb server with real windows, then
 * without a display and with a failing lister. The first suite shares one server and three
 * windows, opened before its tests and closed after them, and reads image sizes out of the
 * returned data URLs to prove scaling. Tests that need another window open and close it
 * themselves, so the exact name lists elsewhere hold. The last suite goes through the channels of
 * an `IpcMain` of its own.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { IpcMain } from '../platform/ipc';
import { captureLog } from '../../bridge/log';
import { openTestWindow, setWindowIcon, startXvfb, type TestWindow, type TestXServer } from '../../test-support/x11';
import { createScreenCaptureService, extractAppName, setupScreenCaptureHandlers } from './capture-handlers';
import type { ScreenSourceInfo, WindowSourceInfo } from '../../bridge/namespaces/capture';

describe('extractAppName', () => {
  // The pairs around 30 characters fix the limits: a last part of 29 is taken, one of 30 gives way
  // to the first part, and a whole title of 31 is cut to 30 plus dots. A spaced em dash separates
  // parts, an en dash does not.
  it.each([
    ['notes.txt - Editor', 'Editor'],
    ['Editor - notes.txt', 'Editor'],
    ['Inbox — Mail', 'Mail'],
    ['Mail – Inbox', 'Mail – Inbox'],
    ['A | B - C', 'C'],
    ['A — B | C', 'B | C'],
    ['A - B - C', 'C'],
    ['Short - ' + 'x'.repeat(30), 'Short'],
    ['Short - ' + 'x'.repeat(29), 'x'.repeat(29)],
    ['Title - ', ''],
    ['y'.repeat(31), 'y'.repeat(30) + '...'],
    ['z'.repeat(30), 'z'.repeat(30)],
    ['  padded  ', '  padded  '],
  ])('%j gives %j', (title, expected) => {
    expect(extractAppName(title)).toBe(expected);
  });
});

function decodeDataUrl(url: string | null): Buffer {
  // Also fails for null, which is what makes the non-null assertions on the next line sound.
  expect(url).toMatch(/^data:image\/(jpeg|png);base64,/);
  return Buffer.from(url!.slice(url!.indexOf(',') + 1), 'base64');
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start-of-image marker, at the first segment.
  let at = 2;
  while (at < bytes.length) {
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    // These are the baseline, extended and progressive frame headers. After marker (2 bytes),
    // length (2) and sample precision (1) comes the height at offset 5, then the width at 7.
    if (marker >= 0xc0 && marker <= 0xc2) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The stored length counts its own two bytes but not the marker, hence the extra 2: a segment
    // at 2 with length 16 leads to the next at 20.
    at += 2 + length;
  }
  throw new Error('no frame header');
}

describe('screen and window listing on a real X server', () => {
  let server: TestXServer;
  const windows: TestWindow[] = [];
  let iconWindow: TestWindow;
  let plainWindow: TestWindow;
  let blankWindow: TestWindow;
  const previousDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    server = await startXvfb({ width: 800, height: 600 });
    process.env.DISPLAY = server.display;
    iconWindow = await openTestWindow(server.display, { title: 'notes.txt - Editor', width: 320, height: 200, x: 10, y: 10 });
    plainWindow = await openTestWindow(server.display, { title: 'Second window', width: 240, height: 160, x: 400, y: 100 });
    blankWindow = await openTestWindow(server.display, { title: ' ', width: 100, height: 80, x: 300, y: 400 });
    windows.push(iconWindow, plainWindow, blankWindow);
    // A 2 x 1 icon: opaque red, half-transparent blue.
    await setWindowIcon(server.display, iconWindow.xid, 2, 1, [0xffff0000, 0x800000ff]);
  }, 90_000);

  afterAll(async () => {
    for (const w of windows) await w.close();
    // The server goes after its windows, which are its clients. The optional call covers a
    // `beforeAll` that failed before the server was assigned.
    await server?.close();
    process.env.DISPLAY = previousDisplay;
  });

  // Created while the tests are being collected, before `beforeAll` sets DISPLAY, so these tests
  // rely on the service looking up the display at each request and not on creation.
  const service = createScreenCaptureService();

  it('lists both titled windows with thumbnails, the icon where the window has one, and no blank title', async () => {
    const list = await service.getWindows();
    const byName = new Map(list.map((w) => [w.name, w]));
    // Sorted because the listing order is not part of what is tested; capital S sorts before
    // lower-case n.
    expect([...byName.keys()].sort()).toEqual(['Second window', 'notes.txt - Editor']);

    const editor = byName.get('notes.txt - Editor')!;
    expect(editor.id).toBe(`window:${iconWindow.xid}`);
    expect(editor.appName).toBe('Editor');
    const icon = decodeDataUrl(editor.appIcon);
    // Byte 0 of a PNG signature is not text; bytes 1 to 3 spell the name.
    expect(icon.subarray(1, 4).toString('ascii')).toBe('PNG');
    expect(icon.readUInt32BE(16)).toBe(2); // IHDR width
    expect(icon.readUInt32BE(20)).toBe(1); // IHDR height

    const second = byName.get('Second window')!;
    expect(second.appIcon).toBeNull();
    for (const w of list) {
      const size = jpegSize(decodeDataUrl(w.thumbnail));
      // 150 by 150 by default, the window's shape kept
      expect(Math.max(size.width, size.height)).toBe(150);
    }
    // The 320 x 200 window is scaled by 150/320, and 200 * 0.46875 = 93.75 rounds to 94.
    expect(jpegSize(decodeDataUrl(editor.thumbnail))).toEqual({ width: 150, height: 94 });
  });

  it('lists the screen, honours the thumbnail size, and sorts getAllSources by id prefix', async () => {
    const screens = await service.getScreens({ thumbnailSize: { width: 400, height: 400 } });
    expect(screens).toHaveLength(1);
    expect(screens[0]).toMatchObject({ id: 'screen:0', name: 'Entire Screen', display_id: 'screen' });
    // The 800 x 600 screen fits the 400 x 400 box at half size, so the box is a limit and not the
    // resulting shape.
    expect(jpegSize(decodeDataUrl(screens[0].thumbnail))).toEqual({ width: 400, height: 300 });

    const all = await service.getAllSources();
    expect(all.screens.map((s) => s.id)).toEqual(['screen:0']);
    expect(all.windows.map((w) => w.name).sort()).toEqual(['Second window', 'notes.txt - Editor']);
    expect(all.windows[0]).toHaveProperty('appName');
  });

  it('finds a blank-titled window and a screen by id, and answers null for an unknown id', async () => {
    // The lookup by id finds the window that `getWindows` leaves out for its blank title.
    const blank = (await service.getSourceById(`window:${blankWindow.xid}`)) as WindowSourceInfo;
    expect(blank).toMatchObject({ id: `window:${blankWindow.xid}`, name: ' ', appName: ' ' });
    expect(blank.thumbnail).not.toBeNull();
    const screen = (await service.getSourceById('screen:0')) as ScreenSourceInfo;
    expect(screen.display_id).toBe('screen');
    expect(await service.getSourceById('window:1')).toBeNull();
    expect(await service.getSourceById('screen:7')).toBeNull();
  });

  it('shows the part on the screen of a window that is partly off it', async () => {
    // At x 700 on a screen 800 wide, only 100 of the 200 columns are visible. That part is
    // enlarged by 150/120 = 1.25, which gives 125 x 150.
    const half = await openTestWindow(server.display, { title: 'Half off', width: 200, height: 120, x: 700, y: 300 });
    try {
      const listed = (await service.getWindows()).find((w) => w.name === 'Half off')!;
      expect(jpegSize(decodeDataUrl(listed.thumbnail))).toEqual({ width: 125, height: 150 }); // 100 x 120 on screen
    } finally {
      await half.close();
    }
  });

  it('shows a closed window no longer: every request lists afresh', async () => {
    const extra = await openTestWindow(server.display, { title: 'Short lived', width: 120, height: 90 });
    // Proves that the window was listed at all; without this, its absence later would mean
    // nothing.
    expect((await service.getWindows()).map((w) => w.name)).toContain('Short lived');
    await extra.close();
    // Polls every 100 ms for up to 15 s, since the window may not be gone from the server the
    // moment `close` resolves.
    await vi.waitFor(async () => expect((await service.getWindows()).map((w) => w.name)).not.toContain('Short lived'), { timeout: 15_000, interval: 100 });
  });
});

describe('without an X server', () => {
  it('answers empty lists over the channels and logs one clear line', async () => {
    const previous = process.env.DISPLAY;
    delete process.env.DISPLAY;
    const logs = captureLog();
    try {
      const ipc = new IpcMain();
      setupScreenCaptureHandlers({ ipc });
      expect(await ipc.invoke('capture:getWindows', [])).toEqual([]);
      expect(await ipc.invoke('capture:getScreens', [])).toEqual([]);
      expect(await ipc.invoke('capture:getAllSources', [])).toEqual({ windows: [], screens: [] });
      expect(await ipc.invoke('capture:getSourceById', ['screen:0'])).toBeNull();
      const lines = logs.texts().filter((l) => l.includes('lists are empty'));
      // Four requests were made above, yet exactly one line is expected: the missing display is
      // reported once, not per call.
      expect(lines).toEqual(['[ScreenCapture] No X server: DISPLAY is not set; screen and window lists are empty']);
    } finally {
      logs.restore();
      process.env.DISPLAY = previous;
    }
  });

  it('passes a failure of the capture service on with its message, logged with the channel', async () => {
    const ipc = new IpcMain();
    const logs = captureLog();
    try {
      // The injected `list` rejects by itself, so this case needs no X server.
      setupScreenCaptureHandlers({ ipc, list: async () => Promise.reject(new Error('xprop failed: BadWindow')) });
      await expect(ipc.invoke('capture:getWindows', [])).rejects.toThrow('xprop failed: BadWindow');
      const errors = logs.lines.filter((l) => l.level === 'error').map((l) => l.text);
      // Anchored at the start only, so that a stack trace may follow the message.
      expect(errors[0]).toMatch(/^\[ScreenCapture\] Failed to get windows: Error: xprop failed: BadWindow/);
    } finally {
      logs.restore();
    }
  });
});
