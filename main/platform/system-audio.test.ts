// The desktop's sound through a real PulseAudio server: a tone played into its default output arrives on the
// stream socket as float samples at its level; closing stops FFmpeg; without a sound server the status says so.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { CAPTURE_HEADER_BYTES, CAPTURE_MESSAGE_AUDIO } from '../../bridge/capture-stream';
import { pulseAudioInstalled, startSoundServer, type TestSoundServer } from '../../test-support/pulse';
import { startTestStreamServer, type TestStreamServer } from '../../test-support/stream-endpoint';
import { NO_SOUND_SERVER_MESSAGE, closeSystemAudio, getSystemAudioStatus, openSystemAudio, setSystemAudioEndpointFactory, systemAudioPid } from './system-audio';

/**
 * Follows a tone from a real sound server through the capture to a WebSocket, and checks three
 * ways a capture ends: closed by its id, the page leaving, the sound server leaving. The status
 * group needs no server; the other shares one sound server and one stream server, and is skipped
 * where PulseAudio is not installed. Processes and sockets end in their own time, so the tests
 * poll with `until`, which looks every 20 ms and throws after 15 seconds unless told otherwise.
 */
async function until(condition: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled. Any error counts
 * as gone here, EPERM included.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Answers the undo: the same call with the saved values, so a variable that was unset before is
 * deleted again instead of becoming the text "undefined".
 */
function withEnv(values: Record<string, string | undefined>): () => void {
  const previous: Record<string, string | undefined> = {};
  for (const [key, value] of Object.entries(values)) {
    previous[key] = process.env[key];
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  return () => withEnv(previous);
}

describe('system audio status', () => {
  it('says clearly that no sound server runs, and refuses to open', () => {
    // PulseAudio clients look under XDG_RUNTIME_DIR when PULSE_SERVER is unset, so both must lead
    // nowhere to keep the machine's own server out.
    const restore = withEnv({ PULSE_SERVER: undefined, XDG_RUNTIME_DIR: '/nonexistent-runtime' });
    try {
      expect(getSystemAudioStatus()).toEqual({ available: false, message: NO_SOUND_SERVER_MESSAGE });
      expect(() => openSystemAudio()).toThrow(NO_SOUND_SERVER_MESSAGE);
    } finally {
      restore();
    }
  });
});

describe.skipIf(!pulseAudioInstalled())('system audio from a real sound server', () => {
  let sound: TestSoundServer;
  let streams: TestStreamServer;
  let restore: () => void;

  beforeAll(async () => {
    sound = await startSoundServer();
    streams = await startTestStreamServer();
    setSystemAudioEndpointFactory(() => streams.createStreamEndpoint());
    restore = withEnv({ PULSE_SERVER: sound.server });
  });

  afterAll(async () => {
    // The optional calls matter when the setup failed half-way and left some of these unset.
    restore?.();
    setSystemAudioEndpointFactory(null);
    await streams?.close();
    await sound?.close();
  });

  it('delivers a tone played into the default output at its level, and closing stops FFmpeg', async () => {
    expect(getSystemAudioStatus()).toEqual({ available: true, message: null });
    sound.playTone(440);
    const ticket = openSystemAudio();
    expect(ticket).toMatchObject({ sampleRate: 48_000, channels: 2 });
    const socket = new WebSocket(ticket.url);
    const samples: number[] = [];
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      if (!isBinary || data[0] !== CAPTURE_MESSAGE_AUDIO) return;
      const body = data.subarray(CAPTURE_HEADER_BYTES);
      // Each sample is a 4-byte little-endian float; the bound stops before a partial one, where
      // `readFloatLE` would throw.
      for (let i = 0; i + 4 <= body.length; i += 4) samples.push(body.readFloatLE(i));
    });
    // About half a second of sound, past the first moments.
    await until(() => samples.length > 48_000 * 2);
    // With two channels, 48,000 values are 24,000 per channel: the last half second at 48,000 Hz.
    const tail = samples.slice(-48_000);
    const rms = Math.sqrt(tail.reduce((sum, s) => sum + s * s, 0) / tail.length);
    // FFmpeg's sine source plays at 1/8 of full scale: an RMS of about 0.088.
    expect(rms).toBeGreaterThan(0.06);
    // A sine's RMS is its peak over √2: 0.125 / 1.414 ≈ 0.088. Half that level (0.044) or double
    // (0.177) falls outside the bounds.
    expect(rms).toBeLessThan(0.12);
    // Read before closing, since an ended capture no longer answers a pid.
    const pid = systemAudioPid(ticket.captureId)!;
    expect(alive(pid)).toBe(true);
    closeSystemAudio(ticket.captureId);
    await until(() => !alive(pid));
    await until(() => socket.readyState === WebSocket.CLOSED);
    expect(streams.openEndpoints()).toBe(0);
  });

  it('a page that goes away ends the capture', async () => {
    const ticket = openSystemAudio();
    const socket = new WebSocket(ticket.url);
    // Connected first: a socket closed while it connects reports an error of its own, not the page going away.
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    await until(() => systemAudioPid(ticket.captureId) !== undefined);
    const pid = systemAudioPid(ticket.captureId)!;
    socket.close();
    await until(() => !alive(pid));
    expect(systemAudioPid(ticket.captureId)).toBeUndefined();
  });

  it('a sound server that goes away ends the capture with the reason on the page', async () => {
    // This test shuts its sound server down, so it brings its own and leaves the shared one
    // running.
    const own = await startSoundServer();
    const back = withEnv({ PULSE_SERVER: own.server });
    try {
      own.playTone(440);
      const ticket = openSystemAudio();
      const socket = new WebSocket(ticket.url);
      const texts: string[] = [];
      let sound = 0;
      socket.on('message', (data: Buffer, isBinary: boolean) => {
        if (isBinary) sound += 1;
        else texts.push(data.toString('utf8'));
      });
      // Sound must have arrived first, so that what ends is a running capture and not one that
      // never started.
      await until(() => sound > 0);
      const pid = systemAudioPid(ticket.captureId)!;
      await own.close();
      await until(() => socket.readyState === WebSocket.CLOSED);
      // Checked without polling: FFmpeg has to be gone by the time the page sees its socket
      // closed.
      expect(alive(pid)).toBe(false);
      const error = texts.map((text) => JSON.parse(text) as { type: string; message?: string }).find((m) => m.type === 'error');
      expect(error?.message).toMatch(/^The sound server capture stopped: /);
    } finally {
      back();
      // After a pass this closes the server a second time; it counts when an earlier step threw.
      await own.close();
    }
  });
});
