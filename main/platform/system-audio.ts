// The desktop's sound: FFmpeg reads the PulseAudio/PipeWire monitor of the default output and its raw float
// samples go to the page over a one-time loopback WebSocket, in the audio messages of the capture stream. It is a
// desktop capture of the sound alone: no picture is grabbed, so this works without an X server.
import { SYSTEM_AUDIO_CHANNELS, SYSTEM_AUDIO_SAMPLE_RATE } from '../../bridge/capture-stream';
import type { SystemAudioStatus, SystemAudioTicket } from '../../bridge/namespaces/audio';
import { DEFAULT_SYSTEM_AUDIO_INPUT, closeDesktopCapture, desktopCapturePids, openAudioCapture, systemAudioAvailable, type StreamEndpointFactory } from './capture';

export const NO_SOUND_SERVER_MESSAGE =
  'No sound server is running (PulseAudio or PipeWire), so the desktop\u2019s sound cannot be captured here.';

let endpointFactory: StreamEndpointFactory | null = null;
/** FFmpeg input arguments; the default output's monitor unless a test names another. */
let inputArgs: readonly string[] = DEFAULT_SYSTEM_AUDIO_INPUT;
/** Captures opened here, closed together before quitting. */
const opened = new Set<string>();

export function setSystemAudioEndpointFactory(factory: StreamEndpointFactory | null): void {
  endpointFactory = factory;
}

export function setSystemAudioInput(args: string[] | null): void {
  inputArgs = args ?? DEFAULT_SYSTEM_AUDIO_INPUT;
}

export function getSystemAudioStatus(): SystemAudioStatus {
  if (inputArgs === DEFAULT_SYSTEM_AUDIO_INPUT && !systemAudioAvailable()) return { available: false, message: NO_SOUND_SERVER_MESSAGE };
  return { available: true, message: null };
}

/** Prepares a capture of the desktop's sound; FFmpeg starts when the page connects to the answered address. */
export function openSystemAudio(): SystemAudioTicket {
  const status = getSystemAudioStatus();
  if (!status.available) throw new Error(status.message ?? NO_SOUND_SERVER_MESSAGE);
  const { captureId, url } = openAudioCapture(inputArgs, endpointFactory);
  opened.add(captureId);
  return { captureId, url, sampleRate: SYSTEM_AUDIO_SAMPLE_RATE, channels: SYSTEM_AUDIO_CHANNELS };
}

export function closeSystemAudio(captureId: string): void {
  opened.delete(captureId);
  closeDesktopCapture(captureId);
}

export function closeAllSystemAudio(): void {
  for (const captureId of [...opened]) closeSystemAudio(captureId);
}

/** The FFmpeg process id of an open capture, for tests of its release. */
export function systemAudioPid(captureId: string): number | undefined {
  return desktopCapturePids(captureId)?.[0];
}
