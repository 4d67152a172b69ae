// The phone server's argument words from a phone source's settings, and the one shell line that starts it on
// the phone. The settings come from the page, so every value is checked and quoted for the phone's shell: a
// value stays one word of the server's arguments whatever characters it holds.
import type { ScrcpyQualityMode, ScrcpySessionSettings } from '../../bridge/namespaces/scrcpy';
import { createLogger } from '../../bridge/log';

const log = createLogger('ScrcpyServerManager');

export const SCRCPY_SERVER_VERSION = '3.2';
export const SCRCPY_SERVER_FILENAME = 'scrcpy-server.jar';
export const DEVICE_SERVER_PATH = '/data/local/tmp/scrcpy-server.jar';
export const SCRCPY_SOCKET_ID = '00000000';
/** The server's abstract socket on the phone; the tunnel and its removal name the same one. */
export const SCRCPY_SOCKET_NAME = `localabstract:scrcpy_${SCRCPY_SOCKET_ID}`;
export const KILL_SERVER_COMMAND = 'pkill -f "com.genymobile.scrcpy.Server" 2>/dev/null || true';
export const SERVER_CLASS = 'com.genymobile.scrcpy.Server';

/** The display buffer of each quality mode, in milliseconds; the only preset value the manager takes. */
export const DISPLAY_BUFFER_MS: Readonly<Record<ScrcpyQualityMode, number>> = { game: 100, recording: 1000, cinema: 4000 };
const DEFAULT_DISPLAY_BUFFER_MS = 100;

/** A whole number above 0, else null (unset). */
function positive(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : null;
}

/** A text that is set (present and not empty), else null. */
function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The server's argument words, in their fixed order, each only under its condition. */
export function buildServerArgs(settings: Partial<ScrcpySessionSettings>): string[] {
  const words = [SCRCPY_SERVER_VERSION, `scid=${SCRCPY_SOCKET_ID}`, 'video=true'];
  const audio = settings.captureAudio === true;
  words.push(`audio=${audio ? 'true' : 'false'}`, 'control=false');
  if (settings.videoSource === 'camera') {
    words.push('video_source=camera');
    const cameraId = text(settings.cameraId);
    if (cameraId) words.push(`camera_id=${cameraId}`);
    else {
      log.warn('No camera ID specified, defaulting to camera 0');
      words.push('camera_id=0');
    }
  }
  const audioSource = text(settings.audioSource);
  if (audio && audioSource) words.push(`audio_source=${audioSource}`);
  const maxSize = positive(settings.maxResolution);
  if (maxSize) words.push(`max_size=${maxSize}`);
  const videoBitRate = positive(settings.videoBitrate);
  if (videoBitRate) words.push(`video_bit_rate=${videoBitRate}`);
  const maxFps = positive(settings.maxFps);
  if (maxFps) words.push(`max_fps=${maxFps}`);
  const videoCodec = text(settings.videoCodec);
  if (videoCodec && videoCodec !== 'h264') words.push(`video_codec=${videoCodec}`);
  const audioCodec = text(settings.audioCodec);
  if (audio && audioCodec) words.push(`audio_codec=${audioCodec}`);
  const audioBitRate = positive(settings.audioBitrate);
  if (audio && audioBitRate) words.push(`audio_bit_rate=${audioBitRate}`);
  const mode = settings.qualityMode;
  const displayBuffer = mode && Object.hasOwn(DISPLAY_BUFFER_MS, mode) ? DISPLAY_BUFFER_MS[mode] : DEFAULT_DISPLAY_BUFFER_MS;
  log.info('Quality mode', mode ?? '(none)', 'display buffer', displayBuffer);
  words.push(`display_buffer=${displayBuffer}`);
  return words;
}

/** The argument text as the server receives it. */
export function buildServerCommand(settings: Partial<ScrcpySessionSettings>): string {
  return buildServerArgs(settings).join(' ');
}

/** One word for a POSIX shell: in single quotes, each inner quote closed, escaped and reopened. */
export function quoteForShell(word: string): string {
  return /^[A-Za-z0-9_.=/:-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

/** The shell line that runs the server in the foreground of the adb shell connection. */
export function serverShellCommand(args: readonly string[]): string {
  return `CLASSPATH=${DEVICE_SERVER_PATH} app_process / ${SERVER_CLASS} ${args.map(quoteForShell).join(' ')}`;
}
