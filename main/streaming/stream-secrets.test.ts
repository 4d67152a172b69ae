// Where the stream key could leak to other users of the machine: the command lines and environments of the
// programs a stream starts, the log, and the settings document. A fake `ffmpeg` first on the PATH records its
// arguments and environment and then runs the real one; streams and connection tests go to a real nginx through
// the application's own request channels, with a key in the URL's path and credentials in a custom URL.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import type { ConnectionTestResult, StreamConfig, StreamStats } from '../../bridge/types/streaming';
import { h264Units } from '../../test-support/h264-units';
import { recordingFfmpeg, type RecordingFfmpeg } from '../../test-support/recording-ffmpeg';
import { nginxRtmpAvailable, startNginxRtmp, type NginxRtmp } from '../../test-support/nginx-rtmp';
import { waitFor } from '../../test-support/wait';
import { SettingsManager, SETTINGS_FILE_NAME } from '../core/settings-manager';
import { IpcMain } from '../platform/ipc';
import { FFmpegManager } from '../recording/ffmpeg-manager';
import { StreamKeyStore } from './stream-key-store';
import { setupStreamingHandlers, stopAllStreamingSessions } from './streaming-handlers';
import { FFMPEG_TEST_MS } from '../../test-support/media-fixtures';

const KEY = 'secret-stream-key-0123456789';
const PASSWORD = 'hunter2-password';

describe.skipIf(!nginxRtmpAvailable())('the stream key out of other users\' reach', () => {
  let nginx: NginxRtmp;
  let folder: string;
  let fake: RecordingFfmpeg;
  let ipc: IpcMain;
  let settings: SettingsManager;
  let logs: ReturnType<typeof captureLog>;
  let units: Uint8Array[];
  const call = <T>(channel: string, ...args: unknown[]) => ipc.invoke(channel, args) as Promise<T>;

  /** Every recorded start of the fake: its arguments and environment, one text each. */
  const recorded = () => fake.starts();

  beforeAll(async () => {
    nginx = await startNginxRtmp();
    units = await h264Units({ seconds: 2, fps: 30, width: 320, height: 240, keyEvery: 30 });
  });
  afterAll(async () => {
    await nginx.close();
  });
  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'stream-secrets-'));
    fake = recordingFfmpeg(folder);
    fake.install();
    const ffmpeg = new FFmpegManager();
    await ffmpeg.initialize();
    expect(ffmpeg.getFFmpegPath()).toBe(join(fake.bin, 'ffmpeg'));
    logs = captureLog();
    ipc = new IpcMain();
    settings = new SettingsManager(join(folder, SETTINGS_FILE_NAME));
    setupStreamingHandlers({
      ffmpeg: { getFFmpegPath: () => ffmpeg.getFFmpegPath(), getEncoder: (name) => ffmpeg.getEncoder(name) },
      keyStore: new StreamKeyStore(folder),
      settings,
      manager: { muxerCandidates: () => [] },
      ipc,
    });
  });
  afterEach(async () => {
    await stopAllStreamingSessions();
    fake.restore();
    logs.restore();
    rmSync(folder, { recursive: true, force: true });
  });

  const config = (url: string, useWebCodecs: boolean): Partial<StreamConfig> => ({
    platform: 'custom',
    streamKey: KEY,
    customRtmpUrl: url,
    width: 320,
    height: 240,
    fps: 30,
    videoBitrate: 800_000,
    audioBitrate: 128_000,
    videoCodec: 'libx264',
    audioCodec: 'aac',
    preset: 'ultrafast',
    captureAudio: true,
    useWebCodecs,
  });

  it.each([
    { name: 'the page\'s H.264, a key in the path', url: () => nginx.url, useWebCodecs: true },
    { name: 'raw pictures, a key in the path', url: () => nginx.url, useWebCodecs: false },
    { name: 'the page\'s H.264, credentials in the URL', url: () => nginx.url.replace('rtmp://', `rtmp://streamer:${PASSWORD}@`), useWebCodecs: true },
  ])('$name: no command line, environment, log line or settings document holds a secret', async ({ url, useWebCodecs }) => {
    // The page saves its streaming settings as it does at every change, key included.
    await settings.set('streaming', { lastPlatform: 'custom', customRtmpUrl: url(), streamKeys: { youtube: '', twitch: '', facebook: '', custom: KEY } });
    const { sessionId } = await call<{ sessionId: string }>('streaming:start', config(url(), useWebCodecs));
    for (let i = 0; i < 30; i += 1) {
      if (useWebCodecs) await call('streaming:sendChunk', sessionId, units[i], Math.round((i * 1_000_000) / 30));
      else await call('streaming:sendFrame', sessionId, new Uint8Array(320 * 240 * 1.5));
    }
    const stats = await call<StreamStats>('streaming:stop', sessionId);
    expect(stats.totalFrames).toBeGreaterThan(0);
    const result = await call<ConnectionTestResult>('streaming:testConnection', 'custom', KEY, url());
    expect(result).toMatchObject({ success: true });
    await waitFor(() => recorded().length >= 2, 15_000);
    for (const text of recorded()) {
      expect(text).not.toContain(KEY);
      expect(text).not.toContain(PASSWORD);
      expect(text).not.toContain(`streamer:`);
      expect(text).not.toMatch(/rtmps?:\/\//);
    }
    const logText = logs.texts().join('\n');
    expect(logText).not.toContain(KEY);
    expect(logText).not.toContain(PASSWORD);
    expect(logText).not.toContain(`streamer:${PASSWORD}`);
    expect(readFileSync(join(folder, SETTINGS_FILE_NAME), 'utf8')).not.toContain(KEY);
    expect(JSON.stringify(settings.getAll())).not.toContain(KEY);
  }, FFMPEG_TEST_MS);
});
