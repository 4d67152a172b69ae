// A take recorded by Chromium's own MediaRecorder, for Node tests of what reads takes: a canvas painted at uneven
// intervals with a stall of about a second (frames the recorder never gets), a white flash and a beep at every
// whole second of the page's clock. What the recorder writes declares 1000/1 and has variable frame times.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath, chromiumTestArgs } from './chromium';

export interface RecordedTakeOptions {
  seconds: number;
  /** Seconds of the page's clock during which nothing is painted. */
  stall?: [number, number];
}

/** Records the take in a headless Chromium and writes it to `dir/name`; answers the path. */
export async function recordMarkedTake(dir: string, name: string, { seconds, stall = [4.2, 5.2] }: RecordedTakeOptions): Promise<string> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumTestArgs(), headless: true });
  try {
    const page = await browser.newPage();
    const base64 = await page.evaluate(
      async ({ seconds, stall }) => {
        const canvas = document.createElement('canvas');
        canvas.width = 160;
        canvas.height = 120;
        document.body.append(canvas);
        const context = canvas.getContext('2d')!;
        const audio = new AudioContext();
        const tone = audio.createOscillator();
        tone.frequency.value = 1000;
        const gain = audio.createGain();
        gain.gain.value = 0;
        const sink = audio.createMediaStreamDestination();
        tone.connect(gain).connect(sink);
        tone.start();
        const stream = new MediaStream([...canvas.captureStream().getVideoTracks(), ...sink.stream.getAudioTracks()]);
        const recorder = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8,opus' });
        const chunks: Blob[] = [];
        recorder.ondataavailable = (e) => chunks.push(e.data);
        // The beeps are scheduled on the sound's own clock from the moment recording starts.
        const soundStart = audio.currentTime + 0.05;
        for (let s = 1; s < seconds; s++) {
          gain.gain.setValueAtTime(0.6, soundStart + s);
          gain.gain.setValueAtTime(0, soundStart + s + 0.05);
        }
        recorder.start(250);
        const started = performance.now() + 50;
        let step = 0;
        await new Promise<void>((resolve) => {
          const paint = () => {
            const t = (performance.now() - started) / 1000;
            if (t >= seconds) {
              resolve();
              return;
            }
            // A flash of 0.1 s: longer than a frame of any output rate, so no rate conversion can drop it.
            const flash = t >= 1 && t % 1 < 0.1;
            context.fillStyle = flash ? '#ffffff' : '#202020';
            context.fillRect(0, 0, 160, 120);
            step++;
            // Uneven: 10 to 60 ms between paints, and none during the stall.
            const wait = t >= stall[0] && t < stall[1] ? (stall[1] - t) * 1000 : 10 + ((step * 37) % 51);
            setTimeout(paint, Math.min(wait, flash ? 10 : wait));
          };
          paint();
        });
        await new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
          recorder.stop();
        });
        stream.getTracks().forEach((track) => track.stop());
        await audio.close();
        const bytes = new Uint8Array(await new Blob(chunks).arrayBuffer());
        let text = '';
        for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
        return btoa(text);
      },
      { seconds, stall },
    );
    const path = join(dir, name);
    writeFileSync(path, Buffer.from(base64, 'base64'));
    return path;
  } finally {
    await browser.close();
  }
}
