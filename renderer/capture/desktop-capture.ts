// Capture of a screen or window by its capture id, as a live MediaStream: the main process streams H.264 (and,
// for screens that ask for it, system audio as raw samples) over a loopback WebSocket; here the picture is
// decoded with WebCodecs and fed into a MediaStreamTrackGenerator, the audio into another.
import {
  CAPTURE_CLOSE_CHANNEL,
  CAPTURE_HEADER_BYTES,
  CAPTURE_MESSAGE_AUDIO,
  CAPTURE_MESSAGE_VIDEO,
  CAPTURE_OPEN_CHANNEL,
  SYSTEM_AUDIO_SAMPLE_RATE,
  parseCaptureControl,
  type DesktopCaptureRequest,
  type DesktopCaptureTicket,
} from '../../bridge/capture-stream';
import { messageOf } from '../../bridge/error-text';
import { getPlatformChannels } from '../platform-channels';
import { codecFromAccessUnit } from './h264';

/** One audio message of the capture stream (raw interleaved float samples) as audio data; null when it holds none. */
export function captureAudioData(channels: number, timeUs: number, payload: Uint8Array, sampleRate = SYSTEM_AUDIO_SAMPLE_RATE): AudioData | null {
  if (channels < 1) return null;
  const frames = Math.floor(payload.byteLength / 4 / channels);
  if (frames < 1) return null;
  const samples = new Float32Array(frames * channels);
  new Uint8Array(samples.buffer).set(payload.subarray(0, samples.byteLength));
  return new AudioData({ format: 'f32', sampleRate, numberOfChannels: channels, numberOfFrames: frames, timestamp: timeUs, data: samples });
}

/** How the page asks the main process to open and close a capture. */
export interface DesktopCaptureOpener {
  open(sourceId: string, request: DesktopCaptureRequest): Promise<DesktopCaptureTicket>;
  close?(captureId: string): Promise<void> | void;
}

let opener: DesktopCaptureOpener | null = null;

/** Puts another opener in place (a page without the platform's channels, a test); null goes back to them. */
export function setDesktopCaptureOpener(next: DesktopCaptureOpener | null): void {
  opener = next;
}

/** The platform's capture requests, when the bridge script has published them. */
function platformOpener(): DesktopCaptureOpener | null {
  const channels = getPlatformChannels();
  if (!channels) return null;
  return {
    open: (sourceId, request) => channels.request(CAPTURE_OPEN_CHANNEL, [sourceId, request]),
    close: (captureId) => void channels.request(CAPTURE_CLOSE_CHANNEL, [captureId]).catch(() => undefined),
  };
}

// Chromium's track generator; not yet in the DOM typings.
interface TrackGenerator extends MediaStreamTrack {
  readonly writable: WritableStream<VideoFrame | AudioData>;
}
type TrackGeneratorConstructor = new (init: { kind: 'video' | 'audio' }) => TrackGenerator;

function trackGeneratorClass(): TrackGeneratorConstructor {
  const ctor = (globalThis as { MediaStreamTrackGenerator?: TrackGeneratorConstructor }).MediaStreamTrackGenerator;
  if (!ctor || typeof VideoDecoder === 'undefined') {
    throw new Error('Desktop capture needs WebCodecs and MediaStreamTrackGenerator, which this window lacks');
  }
  return ctor;
}

const FIRST_FRAME_TIMEOUT_MS = 10_000;
/** A decoder this far behind drops delta frames until the next key frame. */
const MAX_DECODE_QUEUE = 12;

export interface DesktopCaptureOptions extends DesktopCaptureRequest {
  /** Called once when the capture ends by itself (source gone, stream failed), with the reason. */
  onEnded?: (reason: string) => void;
}

/**
 * Opens a live capture of the source. Resolves once the first picture has arrived; stopping every track of the
 * stream (or the source going away, which ends them) closes the capture in the main process.
 */
export async function captureDesktopSource(sourceId: string, options: DesktopCaptureOptions = {}): Promise<MediaStream> {
  const found = opener ?? platformOpener();
  if (!found) throw new Error('Desktop capture is not available in this window');
  const activeOpener: DesktopCaptureOpener = found;
  const Generator = trackGeneratorClass();
  const { onEnded, ...request } = options;
  const ticket = await activeOpener.open(sourceId, request);

  const videoTrack = new Generator({ kind: 'video' });
  const videoWriter = videoTrack.writable.getWriter();
  const audioTrack = ticket.audio ? new Generator({ kind: 'audio' }) : null;
  const audioWriter = audioTrack ? audioTrack.writable.getWriter() : null;

  const socket = new WebSocket(ticket.url);
  socket.binaryType = 'arraybuffer';

  let ended = false;
  let configured = false;
  let waitingForKey = true;
  let firstFrame: { resolve: () => void; reject: (error: Error) => void } | null = null;
  const firstFramePromise = new Promise<void>((resolve, reject) => {
    firstFrame = { resolve, reject };
  });
  const firstFrameTimer = setTimeout(() => finish('No picture arrived from the capture', true), FIRST_FRAME_TIMEOUT_MS);

  const decoder = new VideoDecoder({
    output(frame) {
      if (ended) {
        frame.close();
        return;
      }
      let out = frame;
      if (frame.displayWidth !== ticket.width || frame.displayHeight !== ticket.height) {
        // The encoder pads odd sizes to even ones; show the source's own size again.
        out = new VideoFrame(frame, {
          visibleRect: {
            x: 0,
            y: 0,
            width: Math.min(ticket.width, frame.codedWidth),
            height: Math.min(ticket.height, frame.codedHeight),
          },
        });
        frame.close();
      }
      videoWriter.write(out).catch(() => finish('The capture track was stopped'));
      if (firstFrame) {
        clearTimeout(firstFrameTimer);
        firstFrame.resolve();
        firstFrame = null;
      }
    },
    error(error) {
      finish(`Decoding the capture failed: ${error.message}`, true);
    },
  });

  function finish(reason: string, unexpected = false): void {
    if (ended) return;
    ended = true;
    clearTimeout(firstFrameTimer);
    if (socket.readyState === WebSocket.OPEN || socket.readyState === WebSocket.CONNECTING) socket.close(1000);
    if (decoder.state !== 'closed') decoder.close();
    videoWriter.close().catch(() => undefined);
    audioWriter?.close().catch(() => undefined);
    void Promise.resolve(activeOpener.close?.(ticket.captureId)).catch(() => undefined);
    if (firstFrame) {
      firstFrame.reject(new Error(reason));
      firstFrame = null;
    } else if (unexpected) {
      onEnded?.(reason);
    }
  }

  function onVideo(flags: number, timeUs: number, payload: Uint8Array): void {
    const key = (flags & 1) === 1;
    if (!configured) {
      if (!key) return;
      const codec = codecFromAccessUnit(payload);
      if (!codec) return;
      decoder.configure({ codec, optimizeForLatency: true });
      configured = true;
    }
    if (decoder.decodeQueueSize > MAX_DECODE_QUEUE) waitingForKey = true;
    if (waitingForKey && !key) return;
    waitingForKey = false;
    decoder.decode(new EncodedVideoChunk({ type: key ? 'key' : 'delta', timestamp: timeUs, data: payload }));
  }

  function onAudio(channels: number, timeUs: number, payload: Uint8Array): void {
    if (!audioWriter) return;
    const data = captureAudioData(channels, timeUs, payload);
    if (data) audioWriter.write(data).catch(() => undefined);
  }

  socket.onmessage = (event: MessageEvent<ArrayBuffer | string>) => {
    if (ended) return;
    if (typeof event.data === 'string') {
      const message = parseCaptureControl(event.data);
      if (!message) return;
      if (message.type === 'error') finish(message.message, true);
      else if (message.type === 'audio-ended') audioWriter?.close().catch(() => undefined);
      return;
    }
    const bytes = new Uint8Array(event.data);
    if (bytes.length < CAPTURE_HEADER_BYTES) return;
    const timeUs = new DataView(event.data).getFloat64(2, false);
    const payload = bytes.subarray(CAPTURE_HEADER_BYTES);
    try {
      if (bytes[0] === CAPTURE_MESSAGE_VIDEO) onVideo(bytes[1], timeUs, payload);
      else if (bytes[0] === CAPTURE_MESSAGE_AUDIO) onAudio(bytes[1], timeUs, payload);
    } catch (error) {
      finish(`Decoding the capture failed: ${messageOf(error, String(error))}`, true);
    }
  };
  socket.onerror = () => finish('The capture stream failed', true);
  socket.onclose = () => finish('The capture stream closed', true);

  // Stopping the tracks is how callers release a capture: once none is live, close it everywhere.
  const tracks: MediaStreamTrack[] = [videoTrack, ...(audioTrack ? [audioTrack] : [])];
  for (const track of tracks) {
    const stop = track.stop.bind(track);
    track.stop = () => {
      stop();
      if (tracks.every((t) => t.readyState === 'ended')) finish('stopped');
    };
  }

  await firstFramePromise;
  return new MediaStream(tracks);
}
