// The adb client, the phone server sessions and the "scrcpy:*" channels against a stand-in adb server that
// speaks adb's host protocol to the real client library and the real adb program, with a simulated phone that
// connects through the reverse tunnel to the relay once its server "starts".
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { IpcMain } from '../platform/ipc';
import { ADBManager } from './adb-manager';
import { parseBatteryLevel, parseCameraList, parseDisplayResolution, parseIsCharging, parseSdk } from './adb-parse';
import { setupScrcpyHandlers } from './scrcpy-handlers';
import { buildServerCommand, quoteForShell } from './server-command';
import { ScrcpyServerManager } from './server-manager';
import { ScrcpyStreamProxy } from './stream-relay';
import { startStandInAdbServer, type ServerShell, type StandInAdbServer, type StandInDevice } from '../../test-support/adb-server';
import { connectPhone, packet, videoHeader } from '../../test-support/phone-stand-in';
import type { ScrcpySessionSettings, ScrcpySettings } from '../../bridge/namespaces/scrcpy';

const ORIGIN = 'http://127.0.0.1:4444';
/** A new phone source's settings, as the page sends them. */
const DEFAULT_SCRCPY_SETTINGS: ScrcpySettings = {
  maxResolution: 1280, videoBitrate: 3000000, maxFps: 30, videoCodec: 'h264', videoSource: 'screen', cameraId: null, cameraFacing: null,
  captureAudio: true, audioSource: 'output', audioBitrate: 96000, audioCodec: 'opus', rotation: 0, crop: null, lockVideoOrientation: false,
  stayAwake: true, turnScreenOff: false, showTouches: false, qualityMode: 'game',
};
/**
 * The rest pattern drops cameraFacing, because the server command and startSession take session
 * settings, which lack that field. Only the channel test sends the full settings, since removing
 * the field is the handlers' work.
 */
const { cameraFacing: _facing, ...SESSION_SETTINGS } = DEFAULT_SCRCPY_SETTINGS;
/**
 * Later spreads win, so a test names just the fields it changes: settings({ maxFps: 0 }) keeps the
 * other defaults. The copy is shallow and new on every call.
 */
const settings = (fields: Partial<ScrcpySessionSettings> = {}): ScrcpySessionSettings => ({ ...SESSION_SETTINGS, ...fields });

let adbServer: StandInAdbServer;
let dir: string;
const savedPort = process.env.ANDROID_ADB_SERVER_PORT;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'vantora-phone-'));
  writeFileSync(join(dir, 'scrcpy-server.jar'), 'jar bytes');
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to a process.env entry would store the text "undefined", so a variable
  // that was unset at the start has to be deleted instead.
  if (savedPort === undefined) delete process.env.ANDROID_ADB_SERVER_PORT;
  else process.env.ANDROID_ADB_SERVER_PORT = savedPort;
});

/** A phone whose server prints its ready line split over two writes and then connects video and audio. */
function streamingPhone(serial: string, onShell?: (shell: ServerShell) => void): StandInDevice {
  return {
    serial,
    state: 'device',
    properties: { 'ro.product.model': 'Pixel Stand-in', 'ro.product.manufacturer': 'Google', 'ro.build.version.release': '14', 'ro.build.version.sdk': '34' },
    // The callback returns at once and the simulated phone goes on in its own async function, so
    // printing and connecting overlap with whatever the session manager does meanwhile.
    onServerStart: (shell) => {
      onShell?.(shell);
      void (async () => {
        shell.print('[server] ');
        // The pause lets the first half of the line arrive on its own, so a start cannot count on
        // getting the ready line in one chunk.
        await new Promise((resolve) => setTimeout(resolve, 30));
        shell.print('INFO: Device: Pixel Stand-in\n');
        // The phone knows just the socket name; the tunnel set up earlier maps it to a host
        // address such as tcp:5000, from which port 5000 is taken. Without a tunnel the phone
        // never connects.
        const target = shell.reverseTarget('localabstract:scrcpy_00000000');
        if (!target) return;
        const port = Number(target.replace('tcp:', ''));
        const video = await connectPhone(port);
        // A socket error with no listener would be thrown as an uncaught exception and fail the
        // run, and the relay may drop this connection while a test is stopping its session.
        video.on('error', () => undefined);
        // Ties the video connection to the life of the server's shell: once the shell is closed,
        // the phone's end of the stream goes too.
        void shell.closed.then(() => video.destroy());
        video.write(Buffer.concat([videoHeader('Pixel Stand-in', 1080, 2400), packet(0n, Buffer.from([0, 0, 0, 1, 0x65, 1]))]));
      })();
    },
  };
}

describe('adb listing and properties', () => {
  beforeEach(async () => {
    // One phone for each state the listing tells apart. The battery text has AC off and USB on, so
    // PHONE1 must come out as charging, at level 85.
    adbServer = await startStandInAdbServer({
      devices: [
        { ...streamingPhone('PHONE1'), battery: 'Current Battery Service state:\n  AC powered: false\n  USB powered: true\n  level: 85\n' },
        { serial: 'NOAUTH', state: 'unauthorized' },
        { serial: 'GONE', state: 'offline' },
      ],
    });
    process.env.ANDROID_ADB_SERVER_PORT = String(adbServer.port);
  });
  afterEach(() => adbServer.close());

  it('lists every phone with its properties, and state records for the ones it cannot ask', async () => {
    const adb = new ADBManager();
    const devices = await adb.listDevices();
    expect(devices).toEqual([
      {
        id: 'PHONE1',
        type: 'device',
        model: 'Pixel Stand-in',
        manufacturer: 'Google',
        androidVersion: '14',
        sdk: 34,
        displayResolution: { width: 1080, height: 2400 },
        batteryLevel: 85,
        isCharging: true,
        isConnected: true,
        isAuthorized: true,
      },
      expect.objectContaining({ id: 'NOAUTH', type: 'unauthorized', model: 'Unknown', isAuthorized: false, isConnected: true }),
      expect.objectContaining({ id: 'GONE', type: 'offline', isAuthorized: true, isConnected: false }),
    ]);
    // The two phones that cannot answer must not be asked at all: no recorded request may carry
    // their serials, so their records come from the listing's state alone.
    expect(adbServer.requests.filter((r) => r.includes('NOAUTH') || r.includes('GONE'))).toEqual([]);
    expect(await adb.getAdbVersion()).toBe('41');
    expect(await adb.isAdbAvailable()).toBe(true);
  });

  it('restarts the adb server once when the listing times out twice, and answers an empty list', async () => {
    // Answers come 1500 ms late against the 300 ms limit passed to listDevices below, so every
    // listing attempt runs out of time.
    adbServer.delayAll(1500);
    const adb = new ADBManager();
    // The restart asks the server to end (the library, then the adb program) and starts it again; the stand-in
    // answers the kills and keeps serving, so the second attempt times out too.
    expect(await adb.listDevices(300)).toEqual([]);
    // Two kills belong to a single restart, one from each route, so a higher count would mean that
    // the manager restarted the server again after the second time-out.
    expect(adbServer.requests.filter((r) => r === 'host:kill')).toHaveLength(2);
  });

  it.each([
    ['wm size', parseDisplayResolution('Physical size: 1080x2400\nOverride size: 720x1600'), { width: 1080, height: 2400 }],
    ['wm size without a physical line', parseDisplayResolution('Override size: 720x1600'), null],
    ['battery level', parseBatteryLevel('  level: 85\n  scale: 100'), 85],
    ['charging by USB', parseIsCharging('AC powered: false\nusb POWERED: TRUE'), true],
    ['charging another way', parseIsCharging('AC powered: false\nUSB powered: false\nWireless powered: true'), false],
    ['sdk 34', parseSdk('34'), 34],
    ['empty sdk', parseSdk(''), 0],
  ])('parses %s', (_label, value, expected) => {
    // The values were already computed when the table was built. toEqual compares the size objects
    // by content, where toBe would fail on two separate objects.
    expect(value).toEqual(expected);
  });

  it('reads camera lines, facing and size, from the listing program', async () => {
    // The heading has no camera id and id x is not a number, so both lines are skipped. Camera 2
    // has no WxH and gets 1920x1080. Camera 5 has no word before its comma, so its facing is
    // unknown while its size is still read.
    expect(
      parseCameraList(
        [
          '[server] INFO: List of cameras:',
          '    --camera-id=0    (back, 4000x3000, fps=[15, 30])',
          '    --camera-id=2    (FRONT, fps=[30])',
          '    --camera-id=5    (, 640x480)',
          '    --camera-id=x    (back, 1x1)',
        ].join('\n'),
      ),
    ).toEqual([
      { id: '0', facing: 'back', lensFacing: 'back', size: { width: 4000, height: 3000 } },
      { id: '2', facing: 'front', lensFacing: 'FRONT', size: { width: 1920, height: 1080 } },
      { id: '5', facing: 'unknown', lensFacing: 'unknown', size: { width: 640, height: 480 } },
    ]);
    const program = join(dir, 'fake-scrcpy');
    // The camera line goes to standard error and the first argument to standard output, so the
    // expected camera appears only if listCameras reads the error stream as well.
    writeFileSync(program, '#!/bin/sh\necho "$1"\necho "    --camera-id=1    (external, 1280x720)" >&2\n');
    chmodSync(program, 0o755);
    expect(await new ADBManager().listCameras('PHONE1', program)).toEqual([{ id: '1', facing: 'external', lensFacing: 'external', size: { width: 1280, height: 720 } }]);
    // A program that cannot be started counts as no cameras: the promise resolves to an empty list
    // and does not reject.
    expect(await new ADBManager().listCameras('PHONE1', join(dir, 'no-such-program'))).toEqual([]);
  });
});

describe('the server arguments', () => {
  it('gives the default words in game mode with audio on', () => {
    // Comparing the whole string fixes the order of the words too. It also shows which defaults
    // add no word: the h264 codec and the screen source are absent, while h265 and camera each add
    // one in the table below.
    expect(buildServerCommand(settings())).toBe(
      '3.2 scid=00000000 video=true audio=true control=false audio_source=output max_size=1280 video_bit_rate=3000000 max_fps=30 audio_codec=opus audio_bit_rate=96000 display_buffer=100',
    );
  });

  it.each([
    ['a camera without id', settings({ videoSource: 'camera', cameraId: null }), ['video_source=camera', 'camera_id=0'], []],
    ['audio off', settings({ captureAudio: false }), ['audio=false'], ['audio_source', 'audio_codec', 'audio_bit_rate']],
    ['h265', settings({ videoCodec: 'h265' }), ['video_codec=h265'], []],
    ['max fps 0', settings({ maxFps: 0 }), [], ['max_fps']],
    ['cinema', settings({ qualityMode: 'cinema' }), ['display_buffer=4000'], []],
    ['recording', settings({ qualityMode: 'recording' }), ['display_buffer=1000'], []],
    ['an unknown mode', settings({ qualityMode: 'toString' as ScrcpySessionSettings['qualityMode'] }), ['display_buffer=100'], []],
  ])('%s', (_label, input, present, absent) => {
    // Wanted words must match whole, while unwanted ones are matched by prefix so that no value
    // slips through: max_fps=0 would fail the max fps 0 case. The mode toString is a name every
    // plain object inherits, so a careless table lookup would find a function there instead of
    // falling back to 100.
    const words = buildServerCommand(input).split(' ');
    for (const word of present) expect(words).toContain(word);
    for (const word of absent) expect(words.some((w) => w.startsWith(word))).toBe(false);
  });

  it('quotes a value from the page so it stays one word on the phone', () => {
    // Inside single quotes the shell takes the semicolon and blank literally. A single quote in
    // the value must close the quoting, appear escaped, and open it again, so the second value
    // reaches the program as x'$(id) with nothing run.
    expect(quoteForShell('camera_id=1; reboot')).toBe(`'camera_id=1; reboot'`);
    expect(quoteForShell(`x'$(id)`)).toBe(`'x'\\''$(id)'`);
  });
});

describe('sessions through the stand-in adb server', () => {
  let relay: ScrcpyStreamProxy;
  let manager: ScrcpyServerManager;
  let adb: ADBManager;
  const shells: ServerShell[] = [];

  beforeEach(async () => {
    // The array outlives each test, so it is emptied for shells[0] to mean the first server
    // started in the current test.
    shells.length = 0;
    // MUTE has no onServerStart, so nothing prints a ready line for it; the failure table below
    // relies on that.
    adbServer = await startStandInAdbServer({ devices: [streamingPhone('PHONE1', (shell) => shells.push(shell)), { serial: 'MUTE', state: 'device' }] });
    process.env.ANDROID_ADB_SERVER_PORT = String(adbServer.port);
    // Port 0 lets the system choose a free port, so runs do not collide. The page socket below has
    // to send this same origin.
    relay = new ScrcpyStreamProxy({ wsPort: 0, allowedOrigins: () => [ORIGIN] });
    adb = new ADBManager();
    manager = new ScrcpyServerManager({ adb, relay, videoPort: 0, serverFolder: () => dir, startupTimeoutMs: 3000 });
  });
  afterEach(async () => {
    // Sessions are cleaned up while the adb server still answers, because ending them takes
    // requests to it. Closing the server first would leave those requests without a partner.
    await manager.cleanupAll();
    await adbServer.close();
  });

  it('starts: push, tunnel, relay, server; the page gets the phone; stop releases all of it', async () => {
    const result = await manager.startSession('PHONE1', 'Pixel Stand-in', settings());
    expect(result.session.sessionId).toMatch(/^scrcpy_PHONE1_[0-9a-f]{16}$/);
    // Neither an audio address nor a resolution is given at the start; the page learns the picture
    // size later from the device-meta message. The fps is the maxFps that was asked for.
    expect([result.audioStreamUrl, result.resolution, result.fps]).toEqual([null, null, 30]);
    expect(adbServer.pushed.get('/data/local/tmp/scrcpy-server.jar')?.toString()).toBe('jar bytes');
    expect(adbServer.reverses.get('PHONE1')?.get('localabstract:scrcpy_00000000')).toMatch(/^tcp:\d+$/);
    expect(shells[0].args.slice(0, 5)).toEqual(['3.2', 'scid=00000000', 'video=true', 'audio=true', 'control=false']);
    expect(manager.runningServerProcesses()).toEqual([result.session.sessionId]);

    const page = new WebSocket(result.videoStreamUrl, { origin: ORIGIN });
    // Resolves on the first text message and passes over binary ones, so the test does not depend
    // on whether video data arrives before the phone's description.
    const meta = await new Promise<string>((resolve) => page.on('message', (data: Buffer, binary: boolean) => !binary && resolve(data.toString())));
    expect(JSON.parse(meta)).toMatchObject({ type: 'device-meta', data: { deviceName: 'Pixel Stand-in', width: 1080 } });

    // The listener is attached before the stop, since a close event that fires during stopSession
    // would otherwise be missed and the wait would never end.
    const pageClosed = new Promise<void>((resolve) => page.once('close', () => resolve()));
    await manager.stopSession(result.session.sessionId);
    await pageClosed;
    await shells[0].closed;
    expect(manager.getAllSessions()).toEqual([]);
    expect(manager.runningServerProcesses()).toEqual([]);
    expect(relay.hasSession(result.session.sessionId)).toBe(false);
    expect(adbServer.reverses.get('PHONE1')?.size).toBe(0);
    // Requests are counted from the beginning of the test, so the two cover the start and the stop
    // together.
    expect(adbServer.requests.filter((r) => r.includes('pkill -f'))).toHaveLength(2);
    // A second stop of the same id only warns.
    await expect(manager.stopSession(result.session.sessionId)).resolves.toBeUndefined();
  });

  it('queues overlapping starts: the second stops the first, and one session is left', async () => {
    // Both calls are made before either can finish. Promise.all also requires the first start to
    // succeed with a full result, even though its session is then replaced.
    const [first, second] = await Promise.all([
      manager.startSession('PHONE1', 'A', settings()),
      manager.startSession('PHONE1', 'B', settings({ captureAudio: false })),
    ]);
    expect(manager.getAllSessions().map((s) => s.sessionId)).toEqual([second.session.sessionId]);
    expect(relay.hasSession(first.session.sessionId)).toBe(false);
    // The first start's server is shells[0]; if replacing the session left that shell running,
    // this wait would hang until the test timed out.
    await shells[0].closed;
  });

  it.each([
    ['the phone server jar is missing', () => new ScrcpyServerManager({ adb, relay, videoPort: 0, serverFolder: () => join(dir, 'none') }), 'PHONE1', /^Failed to start scrcpy session: Scrcpy server JAR not found at: .*scrcpy-server\.jar\n/],
    ['the server exits before its ready line', () => manager, 'MUTE', /^Failed to start scrcpy session: Scrcpy server process exited unexpectedly \(code: /],
    ['the device is not attached', () => manager, 'NOPE', /^Failed to start scrcpy session: Failed to push scrcpy server to device: /],
  ])('fails clearly when %s, leaving nothing behind', async (_label, make, serial, message) => {
    // The table is built before beforeEach has assigned adb, relay and manager, so each row holds
    // a function that is called only here. A manager made by a row is not covered by afterEach and
    // must leave nothing behind by itself.
    const subject = make();
    await expect(subject.startSession(serial, 'X', settings())).rejects.toThrow(message);
    expect(subject.getAllSessions()).toEqual([]);
    expect(subject.runningServerProcesses()).toEqual([]);
    expect(adbServer.reverses.get(serial)?.size ?? 0).toBe(0);
  });

  it('fails with a time-out when the ready line never comes, and kills the adb shell', async () => {
    // This phone is added to the server already running. Its output never contains the ready line,
    // so the 800 ms limit below is what ends the start.
    adbServer.devices.push({ serial: 'SLOW', state: 'device', onServerStart: (shell) => shell.print('starting...\n') });
    const slow = new ScrcpyServerManager({ adb, relay, videoPort: 0, serverFolder: () => dir, startupTimeoutMs: 800 });
    await expect(slow.startSession('SLOW', 'Slow', settings())).rejects.toThrow('Failed to start scrcpy session: Scrcpy server failed to start within timeout');
    expect(slow.runningServerProcesses()).toEqual([]);
  });

  it('serves the channels: listing, adb check, start without the facing, stop of an unknown id', async () => {
    const ipc = new IpcMain();
    setupScrcpyHandlers({ adb, sessions: manager, ipc });
    const devices = (await ipc.invoke('scrcpy:listDevices', [])) as Array<{ id: string }>;
    expect(devices.map((d) => d.id)).toEqual(['PHONE1', 'MUTE']);
    expect(await ipc.invoke('scrcpy:checkAdb', [])).toEqual({ available: true, version: '41', serverJarError: null });
    // Sends the full settings with a facing, as the page does; the session looked up afterwards
    // must not have that key at all.
    const answer = (await ipc.invoke('scrcpy:startCapture', [
      { deviceId: 'PHONE1', deviceModel: 'Pixel Stand-in', settings: { ...DEFAULT_SCRCPY_SETTINGS, cameraFacing: 'back' } },
    ])) as { sessionId: string; videoStreamUrl: string; audioStreamUrl: null; resolution: null; fps: number };
    expect(answer).toEqual({ sessionId: expect.stringMatching(/^scrcpy_PHONE1_/), videoStreamUrl: expect.stringMatching(/^ws:\/\/127\.0\.0\.1:\d+\/phone\/[0-9a-f]{48}$/), audioStreamUrl: null, resolution: null, fps: 30 });
    expect(manager.getSession(answer.sessionId)?.settings).not.toHaveProperty('cameraFacing');
    await expect(ipc.invoke('scrcpy:stopCapture', ['scrcpy_nobody_0000000000000000'])).resolves.toBeUndefined();
    // The empty settings object passes the first check, so the error comes from the blank in the
    // device id.
    await expect(ipc.invoke('scrcpy:startCapture', [{ deviceId: 'a b', settings: {} }])).rejects.toThrow('A device id is required');
    await ipc.invoke('scrcpy:stopCapture', [answer.sessionId]);
  });
});

describe('without adb', () => {
  it('fails the listing with its fixed text and answers the check with false', async () => {
    const ipc = new IpcMain();
    const adb = new ADBManager('plan9');
    // No serverFolder is given, so the jar is looked for in the manager's default place, where
    // this test expects none.
    setupScrcpyHandlers({ adb, sessions: new ScrcpyServerManager({ adb, relay: new ScrcpyStreamProxy({ wsPort: 0 }) }), ipc });
    // Anchored at both ends: the text is the adb client's own and must pass through the handler
    // unchanged, not be replaced by the handler's shorter fallback.
    await expect(ipc.invoke('scrcpy:listDevices', [])).rejects.toThrow(/^Failed to list devices\. Is ADB installed and in PATH\?$/);
    // No adb, and no phone server either: the check says both, so the picker can show why nothing will start.
    expect(await ipc.invoke('scrcpy:checkAdb', [])).toEqual({ available: false, version: null, serverJarError: expect.stringMatching(/^Scrcpy server JAR not found at: .*\nThe phone server \(scrcpy-server\.jar, version 3\.2\) does not ship/) });
  });
});
