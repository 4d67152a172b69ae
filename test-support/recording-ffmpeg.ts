// A fake `ffmpeg` put first on the PATH: it writes its arguments (one a line) and its environment to a file of
// its own for every start, then runs the real FFmpeg with the same arguments. Tests read what other users of the
// machine could have read of each start (`ps`, /proc/<pid>/cmdline and environ).
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { locateMediaProgram } from '../main/platform/programs';

export interface RecordingFfmpeg {
  /** The folder to put first on the PATH. */
  bin: string;
  /** Every start so far: its arguments and environment, one text each. */
  starts(): string[];
  /** Puts the fake first on the PATH until `restore`. */
  install(): void;
  restore(): void;
  dispose(): void;
}

export function recordingFfmpeg(folder = mkdtempSync(join(tmpdir(), 'recording-ffmpeg-'))): RecordingFfmpeg {
  const bin = join(folder, 'bin');
  const records = join(folder, 'records');
  mkdirSync(bin, { recursive: true });
  mkdirSync(records, { recursive: true });
  const real = locateMediaProgram('ffmpeg') ?? '/usr/bin/ffmpeg';
  writeFileSync(join(bin, 'ffmpeg'), `#!/bin/sh\nout="${records}/$$"\nprintf '%s\\n' "$@" > "$out"\nenv >> "$out"\nexec "${real}" "$@"\n`);
  chmodSync(join(bin, 'ffmpeg'), 0o755);
  let saved: string | undefined;
  return {
    bin,
    starts: () => readdirSync(records).map((name) => readFileSync(join(records, name), 'utf8')),
    install() {
      saved = process.env.PATH;
      process.env.PATH = `${bin}:${saved ?? ''}`;
    },
    restore() {
      process.env.PATH = saved;
    },
    dispose: () => rmSync(folder, { recursive: true, force: true }),
  };
}
