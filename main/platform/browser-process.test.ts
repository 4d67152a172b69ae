/*
 * Checks how a browser process gets a temporary folder short enough for its sockets, and what it
 * reports when it ends during its start. The folder rules are tested as plain functions of a path
 * length or an environment. The start failures run real child processes, a shell script and
 * /bin/false, in place of a browser. Those tests wait for the process to end before asking for the
 * failure line, and asking for it is also what writes the log file.
 */
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BrowserProcess, shortTempFolderFor, socketsFitUnder } from './browser-process';

const work = mkdtempSync(join(tmpdir(), 'vantora-browser-process-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * The slash counts as one character, so folderOf(20) is "/" and 19 letters. Such a folder is never
 * created; only its length matters.
 */
const folderOf = (length: number) => `/${'t'.repeat(length - 1)}`;

describe('where Chromium keeps its sockets', () => {
  it.each([
    [20, true],
    [62, true], // 62 + "/org.chromium.Chromium.XXXXXX/SingletonSocket" = 107 bytes: the longest that fits
    [63, false],
    [120, false],
  ])('a temporary folder of %i characters fits: %s', (length, fits) => {
    expect(socketsFitUnder(folderOf(length))).toBe(fits);
  });

  it('keeps the inherited folder when it fits, and makes a short private one when it does not', () => {
    expect(shortTempFolderFor({ TMPDIR: folderOf(40) })).toBeNull();
    expect(shortTempFolderFor({})).toBeNull(); // /tmp
    // Made directly under /tmp, not tmpdir(), so the base stays short: 18 characters, 33 with
    // "/vantora-" and six random ones, 78 with the socket's 45.
    const runtime = mkdtempSync('/tmp/vt-run-');
    chmodSync(runtime, 0o700);
    const open = mkdtempSync('/tmp/vt-open-');
    // mkdtemp creates the folder 0700, so the bits for others have to be added afterwards.
    chmodSync(open, 0o777);
    try {
      const private_ = shortTempFolderFor({ TMPDIR: folderOf(80), XDG_RUNTIME_DIR: runtime })!;
      expect(private_.startsWith(`${runtime}/vantora-`)).toBe(true);
      expect(statSync(private_).mode & 0o777).toBe(0o700);
      expect(socketsFitUnder(private_)).toBe(true);
      // A runtime folder others can write to is not used: /tmp instead.
      const fallback = shortTempFolderFor({ TMPDIR: folderOf(80), XDG_RUNTIME_DIR: open })!;
      expect(fallback.startsWith('/tmp/vantora-')).toBe(true);
      // This one lies outside both folders removed below.
      rmSync(fallback, { recursive: true });
    } finally {
      rmSync(runtime, { recursive: true, force: true });
      rmSync(open, { recursive: true, force: true });
    }
  });
});

describe('a browser that ends during its start', () => {
  it('is told in one line with its own cause, its whole output kept in the log file, its short folder gone', async () => {
    const fake = join(work, 'fake-browser.sh');
    // The fatal line sits between an earlier error and a later plain line, so neither the first
    // complaint nor the last line can pass for the cause.
    writeFileSync(
      fake,
      [
        '#!/bin/sh',
        'echo "TMPDIR=$TMPDIR"',
        'echo "[1:1:0103/040011.366:ERROR:some/other.cc:1] an earlier complaint" >&2',
        'echo "[1:1:0103/040011.367:FATAL:chrome/browser/process_singleton_posix.cc:315] Socket path too long: /x/SingletonSocket." >&2',
        'echo "a line after it" >&2',
        'exit 1',
      ].join('\n'),
      { mode: 0o755 },
    );
    const logFile = join(work, 'window-browser.log');
    const browser = BrowserProcess.spawn(
      { executable: fake, profileDir: join(work, 'profile'), headless: true, sandbox: true, args: ['--app=data:,'], logFile },
      { ...process.env, TMPDIR: folderOf(90) },
    );
    // The short folder is removed before this settles, so its absence can be checked at once.
    await browser.exited;
    const line = browser.failureLine();
    expect(line).not.toContain('\n');
    expect(line).toContain('Socket path too long: /x/SingletonSocket.');
    expect(line).toContain(logFile);
    const log = readFileSync(logFile, 'utf8');
    expect(log).toContain('an earlier complaint');
    expect(log).toContain('a line after it');
    // The browser was given a short folder of its own, removed once it ended.
    const given = /TMPDIR=(\S+)/.exec(log)?.[1];
    expect(given).toBeDefined();
    expect(given).not.toBe(folderOf(90));
    expect(socketsFitUnder(given!)).toBe(true);
    expect(existsSync(given!)).toBe(false);
  });

  it('says how it ended when it said nothing', async () => {
    // With no output to quote, the line falls back to the exit code.
    const browser = BrowserProcess.spawn({ executable: '/bin/false', profileDir: join(work, 'p2'), headless: true, sandbox: true, args: [], logFile: join(work, 'b.log') });
    await browser.exited;
    expect(browser.failureLine()).toMatch(/ended during its start: it ended \(code 1\)/);
  });
});
