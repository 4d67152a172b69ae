// The phone's sound path in Chromium's Web Audio and WebCodecs: the gain, raw PCM, the back-to-back schedule
// (also after a late buffer), sound that arrives before the picture, and the sample formats.
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger } from '../../bridge/log';
import { ScrcpyAudioPath, fillChannels } from './stream-audio';
import { captureWithSound, makeCanvas } from './picture';

/**
 * Drives the sound path the way a decoder does, metadata first and packets after, then reads the
 * outcome from its public fields and its schedule. The `path` helper records what the hooks
 * receive, and its `stream` option decides whether the picture's stream already exists when the
 * sound arrives. Subjects collect in `paths`, so their audio graphs are closed after a test even
 * when an expectation fails. Times are compared as differences on the graph's own clock, because
 * its reading at the start is not fixed.
 */
const log = createLogger('ScrcpyStreamDecoder');
const paths: ScrcpyAudioPath[] = [];
/**
 * A frame is 2 channels of 2 bytes, so the 3840-byte packets below hold 960 frames, which last 20
 * ms at 48 kHz.
 */
const RAW = { audioCodec: 'raw' as const, sampleRate: 48_000, channels: 2 };

function path(options: { enabled?: boolean; stream?: MediaStream | null } = {}) {
  const metas: unknown[] = [];
  const attached: MediaStreamTrack[] = [];
  const subject = new ScrcpyAudioPath(options.enabled ?? true, {
    log,
    onAudioMetadata: (meta) => metas.push(meta),
    attachTrack: (track) => {
      // Answering false leaves the track unattached but alive, ready for a stream made later.
      if (!options.stream) return false;
      options.stream.addTrack(track);
      attached.push(track);
      return true;
    },
  });
  paths.push(subject);
  return { subject, metas, attached };
}

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no subject is torn down again after the
  // next test.
  for (const subject of paths.splice(0)) subject.teardown();
});

describe('phone audio path', () => {
  it('starts the gain at 0.7; unmuting sets 1, not the earlier volume; nothing before initialisation', () => {
    const { subject } = path();
    // Without a gain node the volume is dropped, not remembered: initialisation still gives 0.7
    // and not 0.3.
    subject.setVolume(0.3);
    expect(subject.audioGainNode).toBeNull();
    subject.initialize(RAW);
    expect(subject.audioGainNode?.gain.value).toBeCloseTo(0.7);
    subject.setVolume(0.3);
    subject.setMuted(false);
    expect(subject.audioGainNode?.gain.value).toBe(1);
    subject.setVolume(4);
    expect(subject.audioGainNode?.gain.value).toBe(1);
  });

  it('with audio disabled ignores audio-meta and every packet', () => {
    // A stream is supplied, so the empty results come from the switch alone: `initialize` returns
    // before it reports the metadata or builds a graph.
    const { subject, metas } = path({ enabled: false, stream: new MediaStream() });
    subject.initialize(RAW);
    subject.decode(new Uint8Array(3840), 0n);
    expect([metas, subject.audioContext, subject.scheduledUntil()]).toEqual([[], null, 0]);
  });

  it('plays raw PCM back to back from a 50 ms start, drops a packet that is not whole frames, and never overlaps after a late one', async () => {
    const { subject } = path({ stream: new MediaStream() });
    // Must precede the first packet, as the start delay is read once, when playback begins.
    subject.targetBufferMs = 50;
    subject.initialize(RAW);
    const context = subject.audioContext!;
    const before = context.currentTime;
    subject.decode(new Uint8Array(3840), 0n);
    const first = subject.audioPlaybackStartTime;
    expect(first - before).toBeGreaterThanOrEqual(0.05 - 1e-6);
    expect(subject.scheduledUntil() - first).toBeCloseTo(0.02, 5);
    // 3842 leaves a remainder of 2 when divided by the 4-byte frame. The error is caught and
    // logged inside the path, so the schedule stays at 20 ms and the next good packet extends it
    // to 40 ms.
    subject.decode(new Uint8Array(3842), 20_000n);
    expect(subject.scheduledUntil() - first).toBeCloseTo(0.02, 5);
    subject.decode(new Uint8Array(3840), 20_000n);
    expect(subject.scheduledUntil() - first).toBeCloseTo(0.04, 5);
    // The schedule falls behind the clock: the next buffer starts now, and the one after it right after it.
    await context.resume();
    // The sound's clock passes the scheduled end in a few tenths of a second; the deadline is for one that stalls.
    const end = Date.now() + 15_000;
    while (context.currentTime < subject.scheduledUntil() + 0.05 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, 20));
    subject.decode(new Uint8Array(3840), 40_000n);
    // Subtracting the packet's own 20 ms from the new end gives the late buffer's start. The
    // following packet must end 40 ms after that, which shows it was queued behind the late one
    // and not started on top of it.
    const late = subject.scheduledUntil() - 0.02;
    expect(late).toBeGreaterThanOrEqual(first + 0.04);
    subject.decode(new Uint8Array(3840), 60_000n);
    expect(subject.scheduledUntil() - late).toBeCloseTo(0.04, 5);
  });

  it('adds the sound to a stream that exists, and to one made after the sound arrived', () => {
    const stream = new MediaStream();
    const early = path({ stream });
    early.subject.initialize(RAW);
    expect(stream.getAudioTracks()).toHaveLength(1);

    const later = path({ stream: null });
    later.subject.initialize(RAW);
    expect(later.attached).toEqual([]);
    expect(later.subject.track()?.readyState).toBe('live');
    // The picture's stream, made now, carries the sound.
    const canvas = makeCanvas(64, 48, 'no 2D context').canvas;
    // The track moves here directly, without the `attachTrack` hook.
    const picture = captureWithSound(canvas, null, later.subject);
    expect(picture.getAudioTracks()).toEqual([later.subject.track()]);
    expect(picture.getVideoTracks()).toHaveLength(1);
    // Teardown stops only the sound track, so the canvas capture has to be ended here.
    for (const track of picture.getVideoTracks()) track.stop();
  });

  it('skips an Opus header and takes the next packet as time 0; an unknown codec stays silent', () => {
    const opus = path({ stream: new MediaStream() });
    opus.subject.initialize({ audioCodec: 'opus', sampleRate: 48_000, channels: 2 });
    // Headers are skipped before the time base is set; otherwise 500 would become the base and the
    // first real packet would land at 20000 instead of 0.
    opus.subject.decode(new TextEncoder().encode('OpusHead\u0001\u0002'), 500n);
    expect(opus.subject.audioBasePts).toBeNull();
    opus.subject.decode(Uint8Array.from([0xfc, 0xff, 0xfe]), 20_500n);
    expect(opus.subject.audioBasePts).toBe(20_500n);

    const stream = new MediaStream();
    const odd = path({ stream });
    // The cast gets a name past the types that the codec table lacks. The graph is built before
    // the lookup, so the stream still gains its one track, while packets are discarded because
    // nothing was configured.
    odd.subject.initialize({ audioCodec: 'speex' as 'opus', sampleRate: 48_000, channels: 2 });
    odd.subject.decode(new Uint8Array(8), 0n);
    expect([odd.subject.audioDecoder, odd.subject.scheduledUntil(), stream.getAudioTracks().length]).toEqual([null, 0, 1]);
  });

  it('reads s16 samples as fractions of 32768', () => {
    const data = new AudioData({ format: 's16', sampleRate: 48_000, numberOfChannels: 2, numberOfFrames: 1, timestamp: 0, data: Int16Array.from([16_384, -32_768]) });
    // Serves only to create a buffer; nothing is rendered.
    const context = new OfflineAudioContext(2, 1, 48_000);
    const buffer = context.createBuffer(2, 1, 48_000);
    fillChannels(data, buffer, log);
    data.close();
    // Interleaved samples are split by channel: 16384 / 32768 gives 0.5 on the first, -32768 /
    // 32768 gives -1 on the second.
    expect([buffer.getChannelData(0)[0], buffer.getChannelData(1)[0]]).toEqual([0.5, -1]);
  });
});
