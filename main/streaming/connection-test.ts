// The connection test: one second of FFmpeg's test picture and silence, written by FFmpeg as FLV to its standard
// output and published from here to the real ingest URL with the user's key (so the key is on no command line).
// Every text answered from here has the key taken out.
import { spawn } from 'node:child_process';
import { createLogger } from '../../bridge/log';
import type { ConnectionTestResult } from '../../bridge/types/streaming';
import { endsWithProcess } from '../platform/children';
import { FlvTagReader } from './rtmp/flv';
import { RtmpPublisher } from './rtmp/publisher';
import { redactUrlCredentials, scrubKey } from './stream-endpoints';

const log = createLogger('Streaming IPC');

export const CONNECTION_TEST_TIMEOUT_MS = 15_000;
/**
 * Counted in characters: only the last 65,536 of FFmpeg's error output are kept, enough for the
 * closing error line, however much it prints.
 */
const STDERR_TAIL = 64 * 1024;

/**
 * The silent source has no end of its own, so `-t 1` is what makes FFmpeg finish; without it the
 * wait for its exit would last until the timeout.
 */
export function connectionTestArgs(): string[] {
  return [
    '-hide_banner', '-nostats', '-loglevel', 'error',
    '-f', 'lavfi', '-i', 'testsrc=duration=1:size=320x240:rate=15',
    '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=44100',
    '-t', '1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency',
    '-c:a', 'aac', '-b:a', '64k',
    '-f', 'flv', 'pipe:1',
  ];
}

/** The last line of FFmpeg's output that names an error. */
export function lastErrorLine(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/).filter((line) => line.includes('Error') || line.includes('error'));
  const last = lines.at(-1)?.trim();
  // Null, for no match or empty output, lets the caller fall back to the exit code.
  return last ? last : null;
}

export async function runConnectionTest(ffmpegPath: string, url: string, streamKey: string, timeoutMs = CONNECTION_TEST_TIMEOUT_MS): Promise<ConnectionTestResult> {
  const started = Date.now();
  const publisher = new RtmpPublisher(url);
  log.info('Testing connection:', publisher.address.shown);
  const clean = (text: string) => redactUrlCredentials(scrubKey(text, streamKey));
  let child: ReturnType<typeof spawn> | null = null;
  let timer: NodeJS.Timeout | undefined;
  // Resolves rather than rejects, so a timeout is an ordinary failed result; 15,000 ms reads as
  // "15s".
  const timedOut = new Promise<ConnectionTestResult>((resolve) => {
    timer = setTimeout(() => resolve({ success: false, error: `Connection test timed out (${Math.round(timeoutMs / 1000)}s)` }), timeoutMs);
  });
  const attempt = async (): Promise<ConnectionTestResult> => {
    await publisher.connect(timeoutMs);
    const ffmpeg = endsWithProcess(spawn(ffmpegPath, connectionTestArgs(), { stdio: ['ignore', 'pipe', 'pipe'] }));
    child = ffmpeg;
    let stderr = '';
    ffmpeg.stderr?.setEncoding('utf8');
    ffmpeg.stderr?.on('data', (text: string) => (stderr = (stderr + text).slice(-STDERR_TAIL)));
    const reader = new FlvTagReader();
    ffmpeg.stdout?.on('data', (bytes: Buffer) => {
      // 8 is sound and 9 is picture; other FLV tags, such as metadata, are not sent.
      for (const tag of reader.push(bytes)) if (tag.type === 8 || tag.type === 9) publisher.sendTag(tag.type, tag.timestamp, tag.body);
    });
    // `close` comes after the output pipes have ended, so by then each tag was handed on and
    // `stderr` is complete. `error` covers an FFmpeg that could not be started.
    const code = await new Promise<number | null>((resolve, reject) => {
      ffmpeg.once('error', reject);
      ffmpeg.once('close', resolve);
    });
    if (code !== 0) return { success: false, error: lastErrorLine(stderr) ?? `FFmpeg exited with code ${code}` };
    await publisher.taken();
    return { success: true, latency: Date.now() - started };
  };
  // The catch sits on the attempt itself, so an attempt that fails after the timeout has won
  // leaves no unhandled rejection.
  const result = await Promise.race([attempt().catch((error: unknown) => ({ success: false, error: (error as Error).message })), timedOut]);
  clearTimeout(timer);
  // The cast is needed because TypeScript does not see the assignment inside `attempt` and takes
  // `child` for null. It is still null when connecting failed.
  (child as ReturnType<typeof spawn> | null)?.kill('SIGKILL');
  await publisher.close().catch(() => undefined);
  publisher.destroy();
  if (result.error) result.error = clean(result.error);
  return result;
}
