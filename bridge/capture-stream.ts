// The desktop-capture stream between the main process and the page: how a capture is opened and what its
// WebSocket carries. Shared by main/platform/capture.ts (the sender) and renderer/capture (the receiver).

/** Platform requests outside `desktopBridge`: open a capture of a source id, close it early. */
export const CAPTURE_OPEN_CHANNEL = 'platform:capture:open';
export const CAPTURE_CLOSE_CHANNEL = 'platform:capture:close';

export interface DesktopCaptureRequest {
  /** Take the desktop's system audio too (screens only). */
  audio?: boolean;
  /** Draw the mouse pointer; on by default. */
  cursor?: boolean;
  frameRate?: number;
}

/** What opening a capture answers: where to connect, and the picture the page will get. */
export interface DesktopCaptureTicket {
  captureId: string;
  /** ws://127.0.0.1:PORT/... with a one-time key. */
  url: string;
  width: number;
  height: number;
  frameRate: number;
  /** Whether audio messages follow on the same socket. */
  audio: boolean;
}

/**
 * Binary messages: byte 0 the kind, byte 1 flags (video: 1 for a key frame; audio: the channel count), bytes 2-9
 * the time in microseconds since the capture began (float64, big-endian), then the payload: one H.264 access unit
 * in Annex B form, or interleaved float32 little-endian samples at SYSTEM_AUDIO_SAMPLE_RATE.
 * Text messages are JSON: {type: "error", message} before the socket closes, {type: "audio-ended"}.
 */
export const CAPTURE_MESSAGE_VIDEO = 1;
export const CAPTURE_MESSAGE_AUDIO = 2;
export const CAPTURE_HEADER_BYTES = 10;
export const SYSTEM_AUDIO_SAMPLE_RATE = 48_000;
export const SYSTEM_AUDIO_CHANNELS = 2;

export type CaptureControlMessage = { type: 'error'; message: string } | { type: 'audio-ended' };

/** A text message of the capture stream, or null when it is none of the known ones. */
export function parseCaptureControl(text: string): CaptureControlMessage | null {
  let message: { type?: unknown; message?: unknown } | null;
  try {
    message = JSON.parse(text) as { type?: unknown; message?: unknown } | null;
  } catch {
    return null;
  }
  if (message?.type === 'audio-ended') return { type: 'audio-ended' };
  if (message?.type === 'error') return { type: 'error', message: typeof message.message === 'string' ? message.message : 'The capture failed' };
  return null;
}
