import { describe, expect, it } from 'vitest';
import { AudioAligner, FrameClock, PCM_RATE } from './media-clock';

describe('frame clock at 30 fps', () => {
  it.each([
    ['on time', [0, 33.4, 66.7], [{ repeatPrevious: 0, count: 1 }, { repeatPrevious: 0, count: 1 }, { repeatPrevious: 0, count: 1 }]],
    ['at the rate with jittered stamps: a slot each', [0, 31, 69, 97], [{ count: 1 }, { repeatPrevious: 0, count: 1 }, { repeatPrevious: 0, count: 1 }, { repeatPrevious: 0, count: 1 }]],
    ['late: the frame before is repeated', [0, 100], [{ repeatPrevious: 0, count: 1 }, { repeatPrevious: 2, count: 1 }]],
    ['two in one slot: the newer replaces the older', [0, 10], [{ repeatPrevious: 0, count: 1 }, { count: 0, replacePrevious: true }]],
    ['older than the last slot: dropped', [0, 70, 20], [{ count: 1 }, { repeatPrevious: 1, count: 1 }, { count: 0, replacePrevious: false }]],
  ])('%s', (_what, times, expected) => {
    const clock = new FrameClock(30);
    times.forEach((t, i) => expect(clock.place(1000 + t, 0)).toMatchObject(expected[i]));
  });

  it('holds the last picture until the end of the take, from a stamp or from the arrival clock', () => {
    const stamped = new FrameClock(30);
    stamped.place(500, 0);
    expect(stamped.finish(500 + 2000, 0)).toBe(59);
    const arrived = new FrameClock(30);
    arrived.place(undefined, 10_000);
    arrived.place(undefined, 10_500);
    // The stop comes a second after the last frame arrived.
    expect(arrived.finish(undefined, 11_500)).toBe(45 - 16);
  });
});

describe('sound on the picture clock', () => {
  const samples = (n: number) => new Uint8Array(n * 4).fill(1);
  function aligner() {
    const clock = new FrameClock(30);
    const out: Uint8Array[] = [];
    return { clock, out, audio: new AudioAligner(clock, (b) => out.push(b)), total: () => out.reduce((n, b) => n + b.byteLength / 4, 0) };
  }

  it('cuts off sound from before the first picture, held until the picture came', () => {
    const { clock, audio, total } = aligner();
    audio.push(samples(4800), 900, 0); // 900..1000 ms
    audio.push(samples(4800), 1000, 0);
    expect(total()).toBe(0);
    clock.place(950, 0);
    audio.flushHeld();
    expect(total()).toBe(2400 + 4800);
  });

  it('puts silence before a late first block and into a gap of a stamped stream, ignoring jitter', () => {
    const { clock, out, audio, total } = aligner();
    clock.place(0, 0);
    audio.push(samples(4800), 200, 0); // 200 ms late: 9,600 samples of silence first
    expect(out[0].every((b) => b === 0) && out[0].byteLength / 4 === 0.2 * PCM_RATE).toBe(true);
    audio.push(samples(4800), 300 + 10, 0); // 10 ms of jitter: left alone
    audio.push(samples(4800), 500, 0); // a lost block: its 100 ms filled
    expect(total()).toBe(9600 + 4800 + 4800 + 4800 + 4800);
  });
});
