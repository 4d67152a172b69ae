// The two per-window and per-frame costs of desktop capture, without an X server:
// - a window's icon: xprop's text answer parsed, the largest icon turned into RGBA and encoded as a PNG data URL,
//   with how long the main loop is held at a stretch while a listing of many windows does it;
// - the H.264 access-unit splitter fed large key frames in small pipe-sized chunks, whose time per megabyte must
//   stay flat as the frames grow.
//   node bench/run-ts.mjs bench/capture/hot-paths.bench.ts runCaptureHotPathsBench [windows=20]
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { AccessUnitSplitter } from '../../main/platform/capture';
import { iconDataUrl, parseWindowProperties, pickIcon } from '../../main/platform/x11';

/** xprop's answer for a window whose _NET_WM_ICON holds the sizes an ordinary application sets. */
function xpropAnswer(sizes: number[]): string {
  const values: number[] = [];
  for (const size of sizes) {
    values.push(size, size);
    for (let p = 0; p < size * size; p += 1) values.push(((0xff << 24) | ((p * 7) & 0xff) << 16 | ((p * 13) & 0xff) << 8 | (p & 0xff)) >>> 0);
  }
  return `_NET_WM_NAME = "Document - Editor"\nWM_NAME = "Document - Editor"\n_NET_WM_WINDOW_TYPE = _NET_WM_WINDOW_TYPE_NORMAL\n_NET_WM_ICON=${values.join(', ')}\n`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function iconBench(windows: number): Promise<void> {
  const answer = xpropAnswer([16, 24, 32, 48, 64, 128, 256]);
  const perWindow: number[] = [];
  const onLoop: number[] = [];
  // How late the loop runs its timers while the listing works: the longest stretch it is held.
  const delay = monitorEventLoopDelay({ resolution: 1 });
  delay.enable();
  await new Promise((done) => setTimeout(done, 20));
  const started = performance.now();
  await Promise.all(
    // Each window's answer arrives on its own, as xprop's runs end one after another.
    Array.from({ length: windows }, async (_, i) => {
      await new Promise((done) => setTimeout(done, i * 2));
      const t = performance.now();
      const icon = pickIcon(parseWindowProperties(answer).iconCardinals);
      const pending = iconDataUrl(icon);
      onLoop.push(performance.now() - t);
      const url = await pending;
      if (!url) throw new Error('no icon');
      perWindow.push(performance.now() - t);
    }),
  );
  const total = performance.now() - started;
  await new Promise((done) => setTimeout(done, 20));
  delay.disable();
  const longestStall = delay.max / 1e6;
  console.log(
    `window icon (xprop text ${(answer.length / 1024).toFixed(0)} KiB, 256x256 largest): on the main loop median ${median(onLoop).toFixed(1)} ms ` +
      `per window, to its data URL median ${median(perWindow).toFixed(1)} ms; ${windows} windows in ${total.toFixed(0)} ms, ` +
      `loop held at most ${longestStall.toFixed(0)} ms at a stretch`,
  );
}

/** An Annex B stream: delimiter, one key frame of `keyBytes`, then delimiter and small frames. */
function stream(keyBytes: number): Buffer {
  const aud = [0, 0, 0, 1, 9, 0xf0];
  const key = Buffer.alloc(keyBytes, 0x5a);
  key.set([0, 0, 1, 0x65], 0);
  const small = Buffer.from([...aud, 0, 0, 1, 0x41, 1, 2, 3, 4]);
  return Buffer.concat([Buffer.from(aud), key, small, small, small]);
}

function splitterBench(): void {
  const chunk = 64 * 1024;
  const lines: string[] = [];
  for (const megabytes of [1, 2, 4, 8]) {
    const bytes = stream(megabytes * 1024 * 1024);
    const times: number[] = [];
    for (let run = 0; run < 5; run += 1) {
      let units = 0;
      const splitter = new AccessUnitSplitter(() => (units += 1));
      const t = performance.now();
      for (let i = 0; i < bytes.length; i += chunk) splitter.push(bytes.subarray(i, i + chunk));
      splitter.flush();
      times.push(performance.now() - t);
      if (units !== 4) throw new Error(`expected 4 units, got ${units}`);
    }
    const ms = median(times);
    lines.push(`${megabytes} MiB key frame ${ms.toFixed(1)} ms (${(ms / megabytes).toFixed(2)} ms/MiB)`);
  }
  console.log(`access-unit splitter, 64 KiB chunks: ${lines.join(', ')}  (goal: flat ms/MiB)`);
}

export async function runCaptureHotPathsBench(windows = '20'): Promise<void> {
  await iconBench(Number(windows));
  splitterBench();
}
