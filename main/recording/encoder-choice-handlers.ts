// The encoder listing, choice and preset channels of "encoding:*".
import { createLogger } from '../../bridge/log';
import { registerHandlers } from '../core/handlers';
import type { IpcMain } from '../platform/ipc';
import { estimateFileSize, getBitratePreset, validateConfiguration } from './encoder-presets';
import type { FFmpegManager } from './ffmpeg-manager';
import { HardwareEncoderManager } from './hardware-encoder-manager';

const log = createLogger('Encoding IPC');

/**
 * Turns an untyped channel argument into a number before it reaches the calculations. Numeric text
 * such as "1080" passes as 1080, and null or an empty string becomes 0 and passes too; undefined
 * gives NaN and throws, as do negatives and infinities. The label in `what` opens the error
 * message, so a caller can tell which argument failed.
 */
const finite = (value: unknown, what: string): number => {
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${what} must be a number of zero or more`);
  return n;
};

/**
 * The 'encoding' prefix and the keys below form the channel names, such as
 * "encoding:selectBestEncoder". Passing an `ipc` lets a caller register on its own instance, as
 * the tests do.
 */
export function setupEncoderChoiceHandlers(ffmpeg: FFmpegManager, ipc?: IpcMain): void {
  registerHandlers(
    'encoding',
    {
      // The defaults replace only undefined: a null codec would arrive as the text "null", and a
      // null bitrate as 0.
      selectBestEncoder: async (codec = 'h264', quality = 'medium', targetBitrate = 12_000_000) => {
        log.info('Selecting best encoder:', codec, quality, targetBitrate);
        const selection = await new HardwareEncoderManager(ffmpeg).selectBestEncoder(String(codec), String(quality), finite(targetBitrate, 'The target bitrate'));
        log.info('Selected encoder:', selection.config.name, selection.config.type, selection.isFallback, selection.reason);
        return selection;
      },
      getAvailableEncoders: async () => {
        const encoders = await ffmpeg.getAvailableEncoders();
        log.info(`Found ${encoders.length} encoders`);
        return encoders;
      },
      getHardwareEncoders: async () => {
        const encoders = await ffmpeg.getHardwareEncoders();
        log.info(`Found ${encoders.length} hardware encoders`);
        return encoders;
      },
      getEncoder: (name) => ffmpeg.getEncoder(String(name)),
      // The encoder type goes through unchecked; anything other than exactly 'hardware' is
      // calculated as software.
      getBitratePreset: (width, height, fps, quality, encoderType = 'software') =>
        getBitratePreset(finite(width, 'The width'), finite(height, 'The height'), finite(fps, 'The frame rate'), String(quality), encoderType),
      estimateFileSize: (videoBitrate, audioBitrate, durationSeconds) =>
        estimateFileSize(finite(videoBitrate, 'The video bitrate'), finite(audioBitrate, 'The audio bitrate'), finite(durationSeconds, 'The duration')),
      // The name is only matched by fragments, so an unknown encoder is judged by the general
      // limits and not rejected.
      validateConfiguration: (encoderName, width, height, fps, bitrate) =>
        validateConfiguration(String(encoderName), finite(width, 'The width'), finite(height, 'The height'), finite(fps, 'The frame rate'), finite(bitrate, 'The bitrate')),
    },
    ipc,
  );
}
