// How the audio source store obtains live audio for each capture kind: microphones and line inputs from the
// platform's media devices, the desktop's sound from the platform layer. Tests and pages without a bridge can put
// another system-audio provider in place.
import { AudioSourceError, AudioSourceErrorCode, type LineInSource, type MicrophoneSource, type SystemAudioSource } from './records';
import { openSystemAudioStream } from './system-audio-capture';

export interface SystemAudioProvider {
  /** The desktop's sound as a stream with one audio track; the caller owns it and stops its tracks. */
  open(source: SystemAudioSource): Promise<MediaStream>;
}

const platformSystemAudio: SystemAudioProvider = { open: () => openSystemAudioStream() };
let systemAudio: SystemAudioProvider = platformSystemAudio;

export function setSystemAudioProvider(next: SystemAudioProvider | null): void {
  systemAudio = next ?? platformSystemAudio;
}

export function microphoneConstraints(source: MicrophoneSource): MediaStreamConstraints {
  return {
    audio: { deviceId: { exact: source.deviceId }, sampleRate: { ideal: source.sampleRate }, channelCount: { ideal: source.channelCount } },
    video: false,
  };
}

export function lineInConstraints(source: LineInSource): MediaStreamConstraints {
  return { audio: { deviceId: { exact: source.deviceId }, sampleRate: { ideal: 48_000 } }, video: false };
}

/** Device capture; the platform's own failures pass on unchanged. */
export function captureDevice(constraints: MediaStreamConstraints): Promise<MediaStream> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('Audio capture is not available in this window');
  return navigator.mediaDevices.getUserMedia(constraints);
}

const NO_AUDIO_TRACK = 'No audio track found in screen capture. The selected screen may not have audio output.';

/** The system audio of a source, as a stream holding only its first audio track; failures as the card shows them. */
export async function captureSystemAudio(source: SystemAudioSource): Promise<{ stream: MediaStream; track: MediaStreamTrack }> {
  let captured: MediaStream;
  try {
    captured = await systemAudio.open(source);
  } catch (error) {
    throw systemAudioError(error, source.id);
  }
  for (const video of captured.getVideoTracks()) video.stop();
  const track = captured.getAudioTracks()[0];
  if (!track) throw systemAudioError(new Error(NO_AUDIO_TRACK), source.id);
  return { stream: new MediaStream([track]), track };
}

export function systemAudioError(error: unknown, sourceId: string): AudioSourceError {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError') {
    return new AudioSourceError(
      'Screen recording permission denied. Please grant permission in System Settings > Privacy & Security > Screen Recording',
      AudioSourceErrorCode.PermissionDenied,
      sourceId,
    );
  }
  if (name === 'NotFoundError') {
    return new AudioSourceError('Screen capture source not found. Please try selecting a different screen.', AudioSourceErrorCode.DeviceNotFound, sourceId);
  }
  const message = error instanceof Error && error.message ? error.message : 'Unknown error';
  return new AudioSourceError(`Failed to capture system audio: ${message}`, AudioSourceErrorCode.StreamFailed, sourceId);
}
