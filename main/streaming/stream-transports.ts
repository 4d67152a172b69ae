// The muxing program's transport as the streaming manager sees it, and where that program is looked for. (The
// FFmpeg road's transport is live-transport.ts.)
import { join } from 'node:path';
import { appPaths } from '../platform/paths';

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
