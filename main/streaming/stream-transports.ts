// The transports a live stream drives, as the streaming manager sees them: an FFmpeg encoding worker writing FLV,
// or the muxing program that sends the page's own H.264; where that program is looked for, and the FFmpeg
// session a stream asks for.
import { join } from 'node:path';
import type { EncodingConfig } from '../../bridge/types/encoding';
import type { StreamConfig } from '../../bridge/types/streaming';
import type { EncodingWorker } from '../encoding/encoding-worker';
import { appPaths } from '../platform/paths';

/** What the manager uses of an encoding worker. */
export type StreamWorker = Pick<EncodingWorker, 'start' | 'sendFrame' | 'sendAudioData' | 'stop' | 'counts' | 'on'>;

export interface StreamMuxer {
  start(config: { rtmpUrl: string; width: number; height: number; fps: number; videoBitrate: number; audioBitrate: number }): Promise<void>;
  sendVideoChunk(chunk: Uint8Array): boolean;
  sendAudioData(pcm: Uint8Array): boolean;
  stop(): Promise<void>;
  isRunning(): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'connected', listener: () => void): unknown;
  on(event: 'progress', listener: (progress: { bitrate?: number }) => void): unknown;
  on(event: 'stopped', listener: (stopped: unknown) => void): unknown;
  on(event: 'exited', listener: (exit: { code: number | null; signal: NodeJS.Signals | null }) => void): unknown;
}

export function defaultMuxerCandidates(): string[] {
  const paths = appPaths();
  return [join(paths.resources, 'binaries', 'rtmp-muxer'), join(paths.appPath, 'resources', 'binaries', 'rtmp-muxer')];
}

/**
 * The FFmpeg transport's session for a stream to `url`: the page's H.264 copied (`copyH264`), or raw I420 frames
 * encoded at the stream's bitrate with a 1.1x peak.
 */
export function encodingConfigForStream(config: StreamConfig, url: string, copyH264: boolean): EncodingConfig {
  const common: EncodingConfig = {
    outputPath: url,
    width: config.width,
    height: config.height,
    frameRate: config.fps,
    videoBitrate: config.videoBitrate,
    audioCodec: config.audioCodec,
    audioBitrate: config.audioBitrate,
    audioPath: config.audioPath,
    captureAudio: config.captureAudio,
  };
  if (copyH264) return { ...common, videoCodec: 'copy', inputFormat: 'h264' };
  return {
    ...common,
    videoCodec: config.videoCodec,
    preset: config.preset || 'medium',
    inputPixelFormat: 'yuv420p',
    outputPixelFormat: 'yuv420p',
    inputFormat: 'rawvideo',
    maxrate: Math.floor(config.videoBitrate * 1.1),
    bufsize: config.videoBitrate * 2,
  };
}
