// The desktop's sound as a live audio track: the main process reads the sound server's monitor source with FFmpeg
// and sends raw float samples over a loopback WebSocket; here they are fed into a MediaStreamTrackGenerator.
import { CAPTURE_HEADER_BYTES, CAPTURE_MESSAGE_AUDIO, parseCaptureControl } from '../../bridge/capture-stream';
import type { SystemAudioStatus } from '../../bridge/namespaces/audio';
import { createLogger } from '../../bridge/log';
import { getBridge } from '../bridge';
import { captureAudioData } from '../capture/desktop-capture';

const log = createLogger('AudioSource');

interface AudioTrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<AudioData>;
}
type GeneratorConstructor = new (init: { kind: 'audio' }) => AudioTrackGenerator;

const FIRST_SOUND_TIMEOUT_MS = 10_000;

export async function systemAudioStatus(): Promise<SystemAudioStatus> {
  const audio = getBridge()?.audio;
  if (!audio) return { available: false, message: 'System audio needs the desktop application.' };
  return audio.getSystemAudioStatus();
}

/** Opens the desktop's sound; resolves once the first samples have arrived. Stopping the track closes it. */
export async function openSystemAudioStream(): Promise<MediaStream> {
  const audio = getBridge()?.audio;
  if (!audio) throw new Error('System audio needs the desktop application.');
  const Generator = (globalThis as { MediaStreamTrackGenerator?: GeneratorConstructor }).MediaStreamTrackGenerator;
  if (!Generator || typeof AudioData === 'undefined') throw new Error('This window cannot make audio tracks (no MediaStreamTrackGenerator)');
  // The window's own abilities are checked before this request, so a page that cannot build the
  // track never opens a capture it would then have to close.
  const ticket = await audio.openSystemAudio();
  const track = new Generator({ kind: 'audio' });
  const writer = track.writable.getWriter();
  const socket = new WebSocket(ticket.url);
  // Without this, binary messages arrive as Blobs, which the typed array and DataView below cannot
  // read.
  socket.binaryType = 'arraybuffer';

  let ended = false;
  // Non-null only while the opening is undecided; finish uses it to choose between rejecting and
  // logging.
  let first: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const firstSound = new Promise<void>((resolve, reject) => {
    first = { resolve, reject };
  });
  const timer = setTimeout(() => finish('No sound arrived from the sound server'), FIRST_SOUND_TIMEOUT_MS);

  // Every ending comes through here, and the first reason wins. The flag is set before the socket
  // is closed, so the close event that follows finds it and returns. Before the first samples the
  // reason rejects the opening; afterwards it is only logged, and not at all for 'stopped'.
  function finish(reason: string): void {
    if (ended) return;
    ended = true;
    clearTimeout(timer);
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(1000);
    writer.close().catch(() => undefined);
    void audio!.closeSystemAudio(ticket.captureId).catch(() => undefined);
    if (first) {
      first.reject(new Error(reason));
      first = null;
    } else if (reason !== 'stopped') {
      log.warn('System audio ended:', reason);
    }
  }

  socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
    if (ended) return;
    if (typeof event.data === 'string') {
      const message = parseCaptureControl(event.data);
      if (!message) return;
      if (message.type === 'error') finish(message.message);
      else if (message.type === 'audio-ended') finish('The sound server stopped sending sound');
      return;
    }
    const bytes = new Uint8Array(event.data);
    if (bytes.length <= CAPTURE_HEADER_BYTES || bytes[0] !== CAPTURE_MESSAGE_AUDIO) return;
    // Byte 0 is the message kind, byte 1 the channel count, and bytes 2 to 9 a big-endian double
    // with the time in microseconds.
    const timeUs = new DataView(event.data).getFloat64(2, false);
    // With 2 channels, 3840 payload bytes make 3840 / 4 / 2 = 480 frames. No channels or less than
    // one whole frame gives null, and the first-sound timer keeps running.
    const data = captureAudioData(bytes[1], timeUs, bytes.subarray(CAPTURE_HEADER_BYTES), ticket.sampleRate);
    if (!data) return;
    writer.write(data).catch(() => finish('stopped'));
    if (first) {
      clearTimeout(timer);
      first.resolve();
      first = null;
    }
  };
  socket.onerror = () => finish('The system audio stream failed');
  socket.onclose = () => finish('The system audio stream closed');

  const stop = track.stop.bind(track);
  // A track fires no ended event when its own stop is called, so the method is wrapped to reach
  // finish.
  track.stop = () => {
    stop();
    finish('stopped');
  };

  try {
    await firstSound;
  } catch (error) {
    // The unwrapped stop is enough: finish has already run by the time the promise rejects.
    stop();
    throw error;
  }
  return new MediaStream([track]);
}
