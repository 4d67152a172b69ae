// Makes an executable `rtmp-muxer` that runs the stand-in in one of its modes, as the streaming manager would
// find the real program: a file of that name without an extension in a `binaries` folder.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const standIn = join(dirname(fileURLToPath(import.meta.url)), 'rtmp-muxer-standin.mjs');

export interface MuxerRecordEntry {
  type?: number;
  length?: number;
  key?: boolean;
  config?: Record<string, unknown>;
  keys?: string[];
  signal?: string;
  audioBytes?: number;
  chunks?: number;
}

export interface MuxerProgram {
  path: string;
  /** Changes the mode of the next start of the program. */
  setMode(mode: string): void;
  /** How many times the program was started. */
  starts(): number;
  /** What the stand-in received so far, one entry per message. */
  received(): MuxerRecordEntry[];
}

/** Writes `<folder>/binaries/rtmp-muxer` running the stand-in in `mode`. */
export function writeMuxerProgram(folder: string, mode = 'normal'): MuxerProgram {
  const binaries = join(folder, 'binaries');
  mkdirSync(binaries, { recursive: true });
  const path = join(binaries, 'rtmp-muxer');
  const recordPath = join(folder, 'received.jsonl');
  const modePath = join(folder, 'mode');
  const startsPath = join(folder, 'starts');
  writeFileSync(modePath, mode);
  writeFileSync(startsPath, '');
  // A program that dies or answers an error at once does so from the shell, before Node's start-up: on a busy
  // machine that start-up alone can outlast the muxer's settle window, and the failure would then no longer come
  // "at once". The error line's program reads on, as one that stays would.
  const errorLine = JSON.stringify({ status: 'error', message: 'Server refused the connection' });
  writeFileSync(
    path,
    `#!/bin/sh\necho x >> "${startsPath}"\nmode="$(cat "${modePath}")"\nif [ "$mode" = exit1-100 ]; then sleep 0.1; exit 1; fi\n` +
      `if [ "$mode" = error-line ]; then echo '${errorLine}'; exec cat > /dev/null; fi\n` +
      `exec "${process.execPath}" "${standIn}" "$mode" "${recordPath}"\n`,
  );
  chmodSync(path, 0o755);
  return {
    path,
    setMode: (next) => writeFileSync(modePath, next),
    starts: () => readFileSync(startsPath, 'utf8').split('\n').filter(Boolean).length,
    received: () => {
      try {
        return readFileSync(recordPath, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as MuxerRecordEntry);
      } catch {
        return [];
      }
    },
  };
}

/** An Annex B chunk: a key frame (SPS, PPS, IDR) or a plain one, padded to `size` bytes. */
export function annexBChunk(key: boolean, size = 2000): Uint8Array {
  const out = new Uint8Array(size);
  const units = key ? [0x67, 0x68, 0x65] : [0x41];
  let at = 0;
  for (const unit of units) {
    out.set([0, 0, 0, 1, unit], at);
    at += 5 + 8;
  }
  return out;
}
