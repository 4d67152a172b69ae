// The connection test: one second of FFmpeg's test picture and silence published as FLV to the real ingest URL
// with the user's key. FFmpeg's own messages name the URL, key included, so every text answered from here has the
// key taken out.
import { spawn } from 'node:child_process';
import { createLogger } from '../../bridge/log';
import type { ConnectionTestResult } from '../../bridge/types/streaming';
import { endsWithProcess } from '../platform/children';
import { maskStreamUrl } from '../encoding/stream-url';
import { scrubKey } from './stream-endpoints';

const log = createLogger('Streaming IPC');

export const CONNECTION_TEST_TIMEOUT_MS = 15_000;
/** Standard error kept for the failure message: the last lines are the ones that say why. */
const STDERR_TAIL = 64 * 1024;

export function connectionTestArgs(url: string): string[] {
  return [
    '-f', 'lavfi', '-i', 'testsrc=duration=1:size=320x240:rate=15',
    '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=44100',
    '-t', '1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency',
    '-c:a', 'aac', '-b:a', '64k',
    '-f', 'flv', '-y',
    url,
  ];
}

/** The last line of FFmpeg's output that names an error. */
export function lastErrorLine(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/).filter((line) => line.includes('Error') || line.includes('error'));
  const last = lines.at(-1)?.trim();
  return last ? last : null;
}

export function runConnectionTest(ffmpegPath: string, url: string, streamKey: string, timeoutMs = CONNECTION_TEST_TIMEOUT_MS): Promise<ConnectionTestResult> {
  const started = Date.now();
  log.info('Testing connection:', maskStreamUrl(url));
  return new Promise((resolve) => {
    let settled = false;
    let stderr = '';
    const answer = (result: ConnectionTestResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (result.error) result.error = scrubKey(result.error, streamKey);
      resolve(result);
    };
    const child = endsWithProcess(spawn(ffmpegPath, connectionTestArgs(url), { stdio: ['ignore', 'pipe', 'pipe'] }));
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      answer({ success: false, error: 'Connection test timed out (15s)' });
    }, timeoutMs);
    child.stdout?.resume();
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (text: string) => {
      stderr = (stderr + text).slice(-STDERR_TAIL);
    });
    child.on('error', (error) => answer({ success: false, error: error.message }));
    child.on('close', (code) => {
      if (code === 0) answer({ success: true, latency: Date.now() - started });
      else answer({ success: false, error: lastErrorLine(stderr) ?? `FFmpeg exited with code ${code}` });
    });
  });
}
