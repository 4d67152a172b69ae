// The real application probed from outside with bad input: start-up on user-data folders it cannot use, a
// stale lock, frames and bodies no page of ours would send. Each time the process stays up and answers the
// next request, or exits with one line that says what to mend.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { TOKEN_HEADER, decodeFrame, encodeFrame, type Frame } from '../bridge/wire';
import { answerPicker, filePickerWindow, launchApp, makeUserData, type RunningApp } from './harness';
import { startXvfb } from '../test-support/x11';

/** Starts the app on a user-data folder and answers its exit code and output (it is expected to stop). */
function startExpectingExit(userData: string): Promise<{ code: number | null; output: string }> {
  // Settles on the child's exit alone. An application that keeps running would leave it pending,
  // which is what the timer is for.
  return new Promise((resolve) => {
    // The entry path is relative, so this relies on the tests running from the repository root
    // with the application already built into dist.
    const child = spawn(process.execPath, ['dist/main/index.js'], {
      env: { ...process.env, VANTORA_USER_DATA: userData, VANTORA_HEADLESS: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the caller's count of lines covers whatever was printed
    // on either of them.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // A start that hangs is killed after a minute. A process ended by a signal has the exit code
    // null, so the caller's check for 1 then fails instead of waiting on.
    const timer = setTimeout(() => child.kill('SIGKILL'), 60_000);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, output });
    });
  });
}

/**
 * Tries the mount for real instead of checking for rights. Without the right to mount the status
 * is not 0, and without a mount program it is null, so both answer false. After true the mount
 * stays over the folder until the test's umount.
 */
function canMountReadOnly(dir: string): boolean {
  return spawnSync('mount', ['-t', 'tmpfs', '-o', 'ro', 'tmpfs', dir], { stdio: 'ignore' }).status === 0;
}

describe('start-up on a user-data folder it cannot use', () => {
  // Each row is a label, a function that spoils the fresh root and answers the user-data path to
  // start on, and the line expected. The first two functions use the comma operator: the write
  // happens first, the path is the value.
  it.each([
    ['a file in place of the folder', (root: string) => (writeFileSync(join(root, 'data'), 'x'), join(root, 'data')), /Cannot start: .*data is a file where the user-data folder belongs/],
    ['a folder in place of the lock', (root: string) => (mkdirSync(join(root, 'data', 'vantora.lock'), { recursive: true }), join(root, 'data')), /Cannot start: .*vantora\.lock is a folder where a file belongs/],
    ['a read-only file system', (root: string) => {
      // The mount needs an existing folder to cover. The clean-up below unmounts by this same
      // name, "ro", so the two have to stay alike.
      mkdirSync(join(root, 'ro'));
      return canMountReadOnly(join(root, 'ro')) ? join(root, 'ro') : null;
    }, /Cannot start: the user-data folder .*ro is on a read-only file system/],
  ])('exits 1 with one line on %s', async (_label, prepare, line) => {
    const root = makeUserData();
    const userData = prepare(root);
    try {
      // Null comes only from the read-only row. Returning here counts as a pass, and the clean-up
      // in the finally block still runs.
      if (userData === null) return; // this machine does not let the test mount a read-only folder
      const { code, output } = await startExpectingExit(userData);
      expect(code).toBe(1);
      // Trimming drops the final newline, which would otherwise count as a second, empty line. A
      // stack trace would make the length more than 1. No output at all still splits into one
      // empty string, which the pattern checks after it turn down.
      const lines = output.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^\[App\] /);
      expect(lines[0]).toMatch(line);
    } finally {
      // Unmounting comes before the removal, since a folder with a file system mounted on it
      // cannot be removed. On the rows that mounted nothing umount merely fails, and spawnSync
      // reports that in its result without throwing.
      spawnSync('umount', [join(root, 'ro')], { stdio: 'ignore' });
      rmSync(root, { recursive: true, force: true });
    }
  });

  it('takes over a lock whose pid now belongs to an unrelated program, and tightens what others could read', async () => {
    const userData = makeUserData();
    // The lock needs the pid of a process that is really running. The limit of 120 seconds ends it
    // by itself should the test run die before the kill below.
    const unrelated = spawn('sleep', ['120'], { stdio: 'ignore' });
    try {
      writeFileSync(join(userData, 'vantora.lock'), String(unrelated.pid));
      writeFileSync(join(userData, 'teleprompter-settings.json'), '{}', { mode: 0o644 });
      // The mode given to writeFileSync is cut down by the umask, and the temporary folder is made
      // private. Setting both modes outright guarantees that the application starts from 755 and
      // 644.
      chmodSync(userData, 0o755);
      chmodSync(join(userData, 'teleprompter-settings.json'), 0o644);
      const app = await launchApp({ userData });
      try {
        expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
        // Checked while the application runs, because SQLite normally removes the -wal and -shm
        // files when the last connection to the database closes.
        for (const [path, mode] of [
          [userData, 0o700],
          [join(userData, 'teleprompter-settings.json'), 0o600],
          [join(userData, 'gallery.db'), 0o600],
          [join(userData, 'gallery.db-wal'), 0o600],
          [join(userData, 'gallery.db-shm'), 0o600],
          [join(userData, 'vantora.lock'), 0o600],
        ] as const) {
          // The mode from stat also carries the file type, which the mask strips: 0o100644 & 0o777
          // is 0o644. Comparing octal text makes a failure read "644" against "600" instead of 420
          // against 384.
          expect((statSync(path).mode & 0o777).toString(8)).toBe(mode.toString(8));
        }
      } finally {
        await app.close();
      }
    } finally {
      // The sleeping process has to outlive the start above. Killed earlier, its pid would make
      // the lock a plain stale one and the test would no longer cover a pid in use.
      unrelated.kill();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a stale lock whose pid was handed on after the lock was written', () => {
  it('is taken over even when the new process runs a script of the same name as the application', async () => {
    const userData = makeUserData();
    // Started the way the application is (node …/dist/main/index.js), but after the lock was written.
    const lookalike = join(userData, 'other', 'dist', 'main', 'index.js');
    // join resolves the "..", so this makes other/dist/main, the folder the script goes into.
    mkdirSync(join(lookalike, '..'), { recursive: true });
    // The script does nothing but hold a timer, which keeps its process alive for two minutes,
    // well past the start being tested.
    writeFileSync(lookalike, 'setTimeout(() => {}, 120_000);\n');
    const other = spawn(process.execPath, [lookalike], { stdio: 'ignore' });
    try {
      const lock = join(userData, 'vantora.lock');
      writeFileSync(lock, String(other.pid));
      // The lock is written after the other process has started, since it needs that pid. Moving
      // its times back a minute produces the order under test: lock first, process later.
      const minuteAgo = new Date(Date.now() - 60_000);
      utimesSync(lock, minuteAgo, minuteAgo);
      const app = await launchApp({ userData });
      try {
        expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
        // The answered ping shows only that the application started. The application's own pid in
        // the file shows that it took the lock instead of ignoring it.
        expect(readFileSync(lock, 'utf8')).toBe(String(app.process.pid));
      } finally {
        await app.close();
      }
    } finally {
      other.kill();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

/** This launch's token, read from the address of the bridge's socket as the page reconnects. */
async function bridgeToken(app: RunningApp): Promise<{ origin: string; token: string }> {
  // The DevTools protocol is used because its event carries the socket's full address, query
  // included. The event is sent only once the Network domain is enabled.
  const cdp = await app.page.context().newCDPSession(app.page);
  await cdp.send('Network.enable');
  // The listener is in place before the reload, or the socket's creation could be missed. A
  // promise settles once, so the first socket reported is the one used.
  const created = new Promise<string>((resolve) => cdp.on('Network.webSocketCreated', (event: { url: string }) => resolve(event.url)));
  await app.page.reload();
  const url = new URL(await created);
  return { origin: `http://${url.host}`, token: url.searchParams.get('token') ?? '' };
}

/**
 * Connects as the page would, with the interface's origin in the Origin header and the token in
 * the query. A refused handshake rejects, so a caller never waits on a socket that did not open.
 */
function openSocket(origin: string, token: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${origin.replace('http', 'ws')}/bridge?token=${token}`, { origin });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/**
 * Encodes a short MessagePack string: one byte of 0xa0 plus the length, then the characters.
 * "ping" becomes 0xa4 and four bytes. The length has five bits, so at most 31, and it counts
 * characters, not bytes, so the text has to be ASCII.
 */
const text = (value: string) => [0xa0 | value.length, ...Buffer.from(value)];

describe('the running application given frames and bodies no page of ours sends', () => {
  it('answers or drops each one, stays up and answers the next request', async () => {
    const app = await launchApp();
    try {
      const { origin, token } = await bridgeToken(app);
      // The last two are requests built by hand: 0x84 opens a map of four entries, t "q", i 9, c
      // "ping" and a, the arguments. Only the arguments are bad, so the request number can be read
      // and a refusal can name it. The nil holds no number to answer to, hence the closed socket.
      const probes: Array<[string, Buffer, 'reply' | 'close']> = [
        ['a MessagePack nil', Buffer.from([0xc0]), 'close'],
        ['a list that declares 4294967294 entries', Buffer.from([0x84, ...text('t'), ...text('q'), ...text('i'), 9, ...text('c'), ...text('ping'), ...text('a'), 0xdd, 0xff, 0xff, 0xff, 0xfe]), 'reply'],
        ['an own __proto__ key', Buffer.from([0x84, ...text('t'), ...text('q'), ...text('i'), 9, ...text('c'), ...text('ping'), ...text('a'), 0x91, 0x81, ...text('__proto__'), 0x01]), 'reply'],
      ];
      for (const [label, bytes, outcome] of probes) {
        // A socket for each probe, since one of the outcomes is that the socket is closed.
        const ws = await openSocket(origin, token);
        // Whichever comes first settles it: a decoded frame, or the close code as a number. Both
        // listeners are attached before the send, so a quick answer is not lost.
        const answer = new Promise<Frame | number>((resolve) => {
          ws.once('message', (data: Buffer) => resolve(decodeFrame(data)));
          ws.once('close', (code) => resolve(code));
        });
        ws.send(bytes);
        const got = await answer;
        // 1007 is the WebSocket close code for a payload that does not fit its message type. The
        // other outcome is a failed reply carrying the probe's own request number, 9.
        if (outcome === 'close') expect(got, label).toBe(1007);
        else expect(got, label).toMatchObject({ t: 'r', i: 9, ok: false });
        ws.close();
        // The follow-up goes over a new connection, so it shows that the process still accepts
        // sockets as well as that it answers.
        const next = await openSocket(origin, token);
        const pong = new Promise<Frame>((resolve) => next.once('message', (data: Buffer) => resolve(decodeFrame(data))));
        next.send(encodeFrame({ t: 'q', i: 1, c: 'ping', a: [] }));
        expect(await pong, label).toMatchObject({ ok: true, v: 'pong' });
        next.close();
      }

      // A body declared above the cap is refused before it is read.
      const status = await new Promise<number>((resolve, reject) => {
        const url = new URL(origin);
        // Declares 5 GiB. Only 1024 bytes are written and the request is never ended, so a status
        // can arrive only from a server that answers without waiting for the rest.
        const req = request({ host: url.hostname, port: url.port, path: '/bridge/bulk', method: 'POST', headers: { [TOKEN_HEADER]: token, 'Content-Length': String(5 * 1024 ** 3) } }, (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        // Once the status has resolved the promise, a later error, such as the server cutting the
        // unfinished upload, changes nothing.
        req.on('error', reject);
        req.write(Buffer.alloc(1024));
      });
      expect(status).toBe(413);
      expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
      // The exit code stays null for as long as the process runs.
      expect(app.process.exitCode).toBeNull();
    } finally {
      await app.close();
    }
  });
});


describe('requests of the wrong shape, and library rows no channel of ours wrote', () => {
  it('refuses a text where a record belongs at once, and hands out no file a planted row names', async () => {
    const app = await launchApp();
    try {
      const shape = await app.page.evaluate(async () => {
        // The 30 million characters are made inside the page, so they cross the bridge and not the
        // test's own connection to the browser. "as never" gets the wrong type past the compiler.
        // A call that went through would answer "accepted" and fail the comparison below.
        const message = await window.desktopBridge!.messages.createSupportConversation('A'.repeat(30e6) as never).then(() => 'accepted', (error: Error) => error.message);
        return { message, pong: await window.desktopBridge!.ping() };
      });
      expect(shape.message).toBe('"messages:createSupportConversation" needs a record as argument 1, not a text');
      expect(shape.pong).toBe('pong');

      // Rows written into the library's database from outside, each naming a file that is not the library's.
      writeFileSync(join(app.userData, '.backend-keys'), '{"serviceRoleKey":"sb-secret-service-key"}', { mode: 0o600 });
      writeFileSync(join(app.userData, 'diary.txt'), 'dear diary');
      const planted = [
        join(app.userData, 'recordings', '..', '.backend-keys'),
        join(app.userData, '.session'),
        join(app.userData, 'gallery.db'),
        '/etc/hostname',
      ];
      // Each path stands both as the recording's file and as its thumbnail. A single quote is
      // doubled, as SQL requires, so a folder name containing one does not end the literal early.
      const values = planted.map((path, i) => `('planted-${i}', 'x.webm', '${path.replace(/'/g, "''")}', 1, 1, 1, '${path.replace(/'/g, "''")}')`).join(', ');
      // Needs the sqlite3 program on the machine. The arguments go to it without a shell, and a
      // failed insert throws, so the checks below cannot pass merely because the rows are absent.
      execFileSync('sqlite3', [join(app.userData, 'gallery.db'), `INSERT INTO recordings (id, filename, filepath, start_time, duration, file_size, thumbnail_path) VALUES ${values}`]);
      const answers = await app.page.evaluate(async (paths) => {
        const g = window.desktopBridge!.gallery;
        const failure = (call: Promise<unknown>) => call.then(() => 'accepted', (error: Error) => error.message);
        // Three ways to a file for each row: by the row's id, by its path, and as a thumbnail. The
        // first two reject with a message, while the thumbnail call answers null.
        return Promise.all(
          paths.map(async (path, i) => [await failure(g.getVideoUrl(`planted-${i}`)), await failure(g.getVideoFile(path)), await g.getThumbnail(path)]),
        );
      }, planted);
      for (const answer of answers) expect(answer).toEqual(['This file is not part of the library', 'This file is not part of the library', null]);
      expect(app.logs()).not.toContain('sb-secret-service-key');
    } finally {
      await app.close();
    }
  });
});

describe('stored values that used to break later starts', () => {
  it('refuses what it cannot read back, refuses imports of pipes and devices at once, and starts again after a giant window', async () => {
    const userData = makeUserData();
    const fifo = join(userData, 'settings-pipe.json');
    // Opening a pipe for reading blocks until something opens it for writing, and nothing here
    // does. An import that simply opened it would hang.
    spawnSync('mkfifo', [fifo]);
    const proto = join(userData, 'proto.json');
    // Written as text because a "__proto__" in an object literal sets the prototype, and
    // JSON.stringify would then leave the key out of the file.
    writeFileSync(proto, '{"script": {"settings": {"__proto__": {"fontSize": 99}}}}');
    try {
      const app = await launchApp({ userData });
      try {
        // The file to import is chosen in the picker window (which lists no pipes or devices to choose).
        const chosen = app.page.evaluate(async (folder) => {
          const bridge = window.desktopBridge!;
          const answer = await bridge.dialog.openFile({ defaultPath: folder });
          return bridge.settings.import(answer.filePaths[0]).then(() => 'accepted', (error: Error) => error.message);
        }, userData);
        await answerPicker(await filePickerWindow(app.page), (picker) => picker.dblclick('[data-testid=file-picker] button[data-entry]:has-text("proto.json")'));
        expect(await chosen).toMatch(/holds the key "__proto__"/);
        // The properties are awaited one after another, in the order written. getAll therefore
        // runs after the refused writes, and the giant window is stored last, before the ping. The
        // reduce wraps the number 1 in 70 nested objects.
        const answers = await app.page.evaluate(
          async ({ fifo, proto }) => {
            const bridge = window.desktopBridge!;
            const failure = (call: Promise<unknown>) => call.then(() => 'accepted', (error: Error) => error.message);
            return {
              pipe: await failure(bridge.settings.import(fifo)),
              zero: await failure(bridge.settings.import('/dev/zero')),
              proto: await failure(bridge.settings.import(proto)),
              huge: await failure(bridge.settings.set('script.content', 'x'.repeat(17 * 1024 * 1024))),
              deep: await failure(bridge.settings.set('deep', Array.from({ length: 70 }).reduce<unknown>((inner) => ({ inner }), 1))),
              all: Object.keys(await bridge.settings.getAll()).includes('window'),
              window: await failure(bridge.settings.set('window', { width: 1e9, height: 1e9 })),
              ping: await bridge.ping(),
            };
          },
          { fifo, proto },
        );
        expect(answers).toMatchObject({
          pipe: expect.stringMatching(/^Settings import refused/),
          zero: expect.stringMatching(/^Settings import refused/),
          // Chosen in the picker above, so named again it is read (and refused for what it holds).
          proto: expect.stringMatching(/holds the key "__proto__"/),
          huge: expect.stringMatching(/is too large/),
          deep: expect.stringMatching(/is nested too deeply/),
          all: true,
          window: 'accepted',
          ping: 'pong',
        });
      } finally {
        await app.close();
      }
      // The same folder again, so this start reads the window of 1e9 by 1e9 that the first one
      // accepted.
      const again = await launchApp({ userData });
      try {
        const [width, height] = await again.page.evaluate(() => [window.outerWidth, window.outerHeight]);
        // The stored size was accepted as it came, so what is checked is the size the window
        // really opens with.
        expect(width).toBeLessThanOrEqual(7680);
        expect(height).toBeLessThanOrEqual(4320);
        expect(await again.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
      } finally {
        await again.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('a stored window larger than its screen', () => {
  it('is fitted onto the screen when the window opens, and the fitted bounds are stored', async () => {
    // A display of its own gives the test a screen of known size, whatever the machine has.
    const server = await startXvfb({ width: 1600, height: 900 });
    const userData = makeUserData();
    const file = join(userData, 'teleprompter-settings.json');
    // Too large and also out of place: a corner at 5000, 3000 lies wholly outside a screen of 1600
    // by 900, so both position and size have to change.
    writeFileSync(file, JSON.stringify({ window: { width: 7680, height: 4320, x: 5000, y: 3000 } }));
    try {
      const app = await launchApp({ userData, env: { DISPLAY: server.display, VANTORA_HEADLESS: '0' } });
      try {
        await app.waitForLog('[Window] Fitted the window to its screen (1600x900)');
        // Both the stored bounds and what the page sees lie on the screen (Chromium on X may keep a window a
        // pixel short of the screen's size).
        const onScreen = { x: 0, y: 0, width: expect.toSatisfy((w: number) => w > 1590 && w <= 1600), height: expect.toSatisfy((h: number) => h > 890 && h <= 900) };
        // Polled because the file may be written some time after the log line. The comparison
        // takes in the whole window object, so a leftover or additional key would fail it too.
        await expect.poll(() => (JSON.parse(readFileSync(file, 'utf8')) as { window: unknown }).window, { timeout: 15_000 }).toEqual(onScreen);
        const [x, y, width, height] = await app.page.evaluate(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight]);
        expect({ x, y, width, height }).toEqual(onScreen);
        expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
      } finally {
        await app.close();
      }
    } finally {
      // The display goes last, after the application that draws on it has been closed. This also
      // runs when the start itself fails.
      await server.close();
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('the main window and its origin', () => {
  it('refuses navigations away from the interface, sends https links to the browser, and turns back any that get through', async () => {
    const bin = makeUserData();
    const record = join(bin, 'opened.txt');
    // Appends its first argument to the record, one line per call, and opens nothing. It has to be
    // executable, and its folder comes first in PATH below so that it is found before the system's
    // program.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\necho "$1" >> "${record}"\n`, { mode: 0o755 });
    const app = await launchApp({ env: { PATH: `${bin}:${process.env.PATH}` } });
    try {
      const home = app.page.url();
      // A mark on the window object disappears with its document. Finding it later shows that the
      // page was never replaced, which an unchanged address alone would not.
      await app.page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      const attempts: Array<[string, string]> = [
        ['a plain link to http', `(() => { const a = document.createElement('a'); a.href = 'http://example.com/plain'; document.body.append(a); a.click(); })()`],
        ['a plain link to https', `(() => { const a = document.createElement('a'); a.href = 'https://example.com/docs'; document.body.append(a); a.click(); })()`],
        ['location set to about:blank', `location.href = 'about:blank'`],
        ['location set to another loopback server', `location.href = 'http://127.0.0.1:1/'`],
        ['a form posted elsewhere', `(() => { const f = document.createElement('form'); f.action = 'http://example.com/form'; f.method = 'post'; document.body.append(f); f.submit(); })()`],
      ];
      const messages: string[] = [];
      // Listening starts before the first attempt. The messages pile up over all attempts, so the
      // check below looks for each attempt's own target.
      app.page.on('console', (message) => messages.push(message.text()));
      for (const [label, script] of attempts) {
        await app.page.evaluate(script);
        // Picks the first quoted web address or about:blank out of the script, so the expected
        // message cannot drift from the attempt. Other quoted words, such as the element's name,
        // do not match.
        const target = /'(https?:[^']+|about:blank)'/.exec(script)?.[1] ?? '';
        // Script and form navigations are refused by the page's guard, which says so; links never start one.
        if (!label.includes('link')) await expect.poll(() => messages.some((text) => text.includes(`Refused a navigation away from the interface: ${target}`)), { timeout: 10_000 }).toBe(true);
        // The same document is still there, bridge and state included.
        expect(await app.page.evaluate(() => (window as unknown as { marker?: number }).marker), label).toBe(1);
        expect(app.page.url(), label).toBe(home);
        expect(await app.page.evaluate(() => window.desktopBridge!.ping()), label).toBe('pong');
      }
      // Polled because the recording script runs as a separate process. The whole file has to
      // equal this one line, so the http link tried earlier must not have been recorded.
      await expect.poll(() => (existsSync(record) ? readFileSync(record, 'utf8') : ''), { timeout: 10_000 }).toBe('https://example.com/docs\n');

      // A navigation the page's own guard never saw (started from outside the page) is turned back.
      const cdp = await app.page.context().newCDPSession(app.page);
      await cdp.send('Page.navigate', { url: 'about:blank' });
      await app.waitForLog('[Window] Turned back a navigation away from the interface: about:blank');
      await expect.poll(() => app.page.url(), { timeout: 15_000 }).toBe(home);
      // The address can be back before the page's scripts have run, so the bridge is waited for
      // before it is used.
      await app.page.waitForFunction(() => 'desktopBridge' in window);
      expect(await app.page.evaluate(() => window.desktopBridge!.ping())).toBe('pong');
    } finally {
      await app.close();
      rmSync(bin, { recursive: true, force: true });
    }
  });
});

describe('a reply the page cannot read', () => {
  it('fails its request with the reason instead of leaving it waiting', async () => {
    const userData = makeUserData();
    // Written by hand: the document holds an own "__proto__" key, which no copy made for the page may carry.
    writeFileSync(join(userData, 'teleprompter-settings.json'), '{"script": {"settings": {"__proto__": {"fontSize": 99}}}}');
    try {
      const app = await launchApp({ userData });
      try {
        const answers = await app.page.evaluate(async () => {
          const bridge = window.desktopBridge!;
          // Turns either ending into text. A request left waiting would give neither, and the test
          // would run into its time limit.
          const outcome = (call: Promise<unknown>) => call.then(() => 'answered', (error: Error) => error.message);
          return { one: await outcome(bridge.settings.get('script.settings')), all: await outcome(bridge.settings.getAll()), ping: await bridge.ping() };
        });
        // One setting and the whole document fail separately, each with its own reason. The ping,
        // sent after both, shows that the connection outlives replies the page could not read.
        expect(answers).toEqual({
          one: expect.stringMatching(/^The reply could not be read: .*__proto__/),
          all: expect.stringMatching(/^The reply could not be read: .*__proto__/),
          ping: 'pong',
        });
      } finally {
        await app.close();
      }
    } finally {
      rmSync(userData, { recursive: true, force: true });
    }
  });
});

describe('large structured replies', () => {
  it('come back whole through the real bridge, beside buffers and small values', async () => {
    const app = await launchApp();
    try {
      const same = await app.page.evaluate(async () => {
        const bridge = window.desktopBridge!;
        // The values vary on purpose: names with 0 to 6 characters outside ASCII, fractions,
        // booleans and nulls. Scene 1, for example, has one such character, is not visible, and
        // has x at a third.
        const scenes = Array.from({ length: 3000 }, (_, i) => ({ id: `scene_${i}`, name: `Scene ${i} ${'·'.repeat(i % 7)}`, sources: [{ id: `s${i}`, visible: i % 2 === 0, x: i / 3 }], thumbnail: null }));
        // Under a key of its own: the running scene store saves "multiSource" whenever it likes.
        await bridge.settings.set('largeReplyProbe.scenes', scenes);
        // The dotted key used for storing comes back as nesting here: an object largeReplyProbe
        // that holds scenes.
        const all = (await bridge.settings.getAll()) as { largeReplyProbe: { scenes: unknown[] } };
        const one = await bridge.settings.get('largeReplyProbe.scenes');
        // Compared as JSON inside the page, so only a boolean travels back to the test. The order
        // of entries and keys has to match as well.
        return JSON.stringify(all.largeReplyProbe.scenes) === JSON.stringify(scenes) && JSON.stringify(one) === JSON.stringify(scenes);
      });
      expect(same).toBe(true);
    } finally {
      await app.close();
    }
  });
});
