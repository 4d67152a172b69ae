// Whether a recording's file holds any sound: its sound streams (ffprobe), and the first one decoded to samples
// by FFmpeg until one of them is above silence. A take with sound answers within the first moment that is heard;
// only a silent one is read to its end. Video is never decoded. A read that takes longer than its limit is stopped
// and answers "unknown" rather than a guess.
import { spawn } from 'node:child_process';
import type { RecordingSound } from '../../bridge/namespaces/gallery';
import { createLogger } from '../../bridge/log';
import { endsWithProcess } from '../platform/children';
import { findMediaProgram } from '../platform/programs';
import { localInputArgument, probeMedia } from '../core/media/ffprobe';

const log = createLogger('Gallery IPC');

/** A peak at or below this (dBFS) over the whole take is silence: nothing anyone would hear. */
export const SILENCE_PEAK_DB = -60;
/** The longest a silence check may read before it answers "unknown". */
export const SOUND_READ_TIMEOUT_MS = 120_000;

const SILENCE_PEAK = Math.pow(10, SILENCE_PEAK_DB / 20) * 32768;

/** Reads the first sound stream as 16-bit samples; true at the first one above silence, false at the end. */
function heardInStream(filePath: string, timeoutMs: number): Promise<boolean | null> {
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-protocol_whitelist', 'file', '-i', localInputArgument(filePath), '-map', '0:a:0', '-vn', '-sn', '-dn', '-f', 's16le', '-acodec', 'pcm_s16le', 'pipe:1'];
  return new Promise((resolve) => {
    const child = endsWithProcess(spawn(findMediaProgram('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe'] }));
    let settled = false;
    let odd: number | null = null;
    let stderr = '';
    const finish = (answer: boolean | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      resolve(answer);
    };
    const timer = setTimeout(() => {
      log.warn('Sound check stopped after', timeoutMs / 1000, 's:', filePath);
      finish(null);
    }, timeoutMs);
    child.stdout.on('data', (chunk: Buffer) => {
      if (settled) return;
      // Samples may straddle two chunks: a byte left over joins the next chunk's first.
      let start = 0;
      if (odd !== null && chunk.length > 0) {
        const sample = (chunk[0] << 8) | odd;
        if (Math.abs(sample >= 0x8000 ? sample - 0x10000 : sample) > SILENCE_PEAK) return finish(true);
        odd = null;
        start = 1;
      }
      const whole = start + Math.floor((chunk.length - start) / 2) * 2;
      for (let i = start; i < whole; i += 2) {
        if (Math.abs(chunk.readInt16LE(i)) > SILENCE_PEAK) return finish(true);
      }
      if (whole < chunk.length) odd = chunk[whole];
    });
    child.stderr.on('data', (chunk: Buffer) => {
      if (stderr.length < 4096) stderr += chunk.toString();
    });
    child.on('error', (error) => {
      log.error('Sound check could not run FFmpeg:', error.message);
      finish(null);
    });
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        log.warn('Sound check: FFmpeg ended with', code, stderr.trim().split('\n').pop() ?? '');
        finish(null);
      } else finish(false);
    });
  });
}

/** What the file at `filePath` holds of sound. */
export async function readRecordingSound(filePath: string, timeoutMs = SOUND_READ_TIMEOUT_MS): Promise<RecordingSound> {
  const probe = await probeMedia(filePath);
  const soundStreams = probe.streams.filter((stream) => stream.codec_type === 'audio').length;
  if (soundStreams === 0) return { soundStreams, heard: false };
  return { soundStreams, heard: await heardInStream(filePath, timeoutMs) };
}
