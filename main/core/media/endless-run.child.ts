// Child process of the crash test of the FFmpeg runner: starts one FFmpeg run that never ends by itself (its
// input's pictures looped for ever), as an export's long run, and prints the ids of FFmpeg and of the watchdog
// once FFmpeg has started; then waits to be killed.
//   node endless-run.mjs <input file>
import { writeSync } from 'node:fs';
import { setLogSink } from '../../../bridge/log';
import { runningChildPids, watchdogPid } from '../../platform/children';
import { runFFmpeg } from './ffmpeg-runner';

const [input] = process.argv.slice(2);
setLogSink(() => {});
runFFmpeg(
  { input, output: '/dev/null', format: 'null', outputOptions: ['-an', '-filter:v', 'loop=loop=-1:size=30'] },
  { onStart: () => writeSync(1, `ffmpeg ${runningChildPids().join(',')} watchdog ${watchdogPid() ?? ''}\n`) },
).then(
  () => writeSync(1, 'ended\n'),
  (error: Error) => writeSync(1, `failed ${error.message}\n`),
);
