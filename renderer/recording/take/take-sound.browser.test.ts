// The take's sound and stream in real Chromium: what a take records carries its tracks' sound, hands back only
// what it made, and leaves nothing reachable once released. Chromium keeps a MediaStream audio node, and the
// tracks it holds, for as long as its audio context is open, and links a track to every stream it is put in for
// as long as the track lives: a graph or a stream made per take and only dropped would stay for the page's life.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { audioRuntime } from '../../audio/audio-runtime';
import { takeSound } from './take-sound';
import { takeStream } from './take-stream';


let context: AudioContext;

function tone(frequency: number): { track: MediaStreamTrack } {
  const oscillator = context.createOscillator();
  oscillator.frequency.value = frequency;
  const destination = context.createMediaStreamDestination();
  oscillator.connect(destination);
  oscillator.start();
  return { track: destination.stream.getAudioTracks()[0] };
}

/**
 * Resolves once the track carries sound (a meter reads a level above silence). The meter has a context of its
 * own, closed after, so that it keeps nothing of the track.
 */
async function hears(track: MediaStreamTrack): Promise<boolean> {
  const meterContext = new AudioContext();
  await meterContext.resume();
  const source = meterContext.createMediaStreamSource(new MediaStream([track]));
  const analyser = meterContext.createAnalyser();
  source.connect(analyser);
  const samples = new Float32Array(analyser.fftSize);
  try {
    const until = performance.now() + 10_000;
    while (performance.now() < until) {
      analyser.getFloatTimeDomainData(samples);
      if (samples.some((value) => Math.abs(value) > 0.01)) return true;
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return false;
  } finally {
    source.disconnect();
    await meterContext.close();
  }
}

/** True once nothing but the weak reference holds the object (after full collections). */
async function collected(ref: WeakRef<object>): Promise<boolean> {
  const session = cdp();
  for (let attempt = 0; attempt < 10; attempt += 1) {
    await session.send('HeapProfiler.collectGarbage');
    // A weak reference made in this turn is kept to its end: look in a later one.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (ref.deref() === undefined) return true;
  }
  return false;
}

beforeAll(async () => {
  context = new AudioContext();
  await context.resume();
});

afterAll(async () => {
  await context.close();
});

const cases: Array<[string, number]> = [
  ['one track', 1],
  ['two tracks', 2],
  ['three tracks', 3],
];

describe('the take sound', () => {
  it('is nothing without tracks', () => {
    const sound = takeSound(context, []);
    expect(sound.stream).toBeUndefined();
    sound.release();
  });

  /** Records `times` takes of `inputs`, checking each; returns weak references to what each take made. */
  async function takesOf(inputs: MediaStreamTrack[], times: number): Promise<Array<WeakRef<object>>> {
    const refs: Array<WeakRef<object>> = [];
    for (let takeIndex = 0; takeIndex < times; takeIndex += 1) {
      const sound = takeSound(context, inputs);
      const recorded = sound.stream!.getAudioTracks();
      expect(recorded).toHaveLength(1);
      expect(recorded[0].readyState).toBe('live');
      expect(await hears(recorded[0])).toBe(true);
      sound.release();
      sound.release();
      // The inputs belong to their sources: still live for the next take.
      expect(inputs.map((track) => track.readyState)).toEqual(inputs.map(() => 'live'));
      if (inputs.length === 1) {
        // Recorded as it is: nothing was made for the take.
        expect(recorded[0]).toBe(inputs[0]);
      } else {
        expect(recorded[0].readyState).toBe('ended');
        refs.push(new WeakRef(recorded[0]));
      }
    }
    return refs;
  }

  it.each(cases)('of %s carries their sound, stops only what it made, and is collected once released, take after take', async (_name, count) => {
    const inputs = Array.from({ length: count }, (_, index) => tone(330 + index * 110).track);
    const refs = await takesOf(inputs, 3);
    const gone: boolean[] = [];
    for (const ref of refs) gone.push(await collected(ref));
    expect(gone).toEqual(refs.map(() => true));
  });

  it('of a source and the mixer\'s output, take after take, carries both and keeps no take\'s copy of the mix', async () => {
    // The page's context, kept running as a live source of the mixer keeps it; the mix gets a tone of its own.
    const page = audioRuntime.holdContext('a live source');
    const mixed = page.context.createOscillator();
    mixed.frequency.value = 770;
    mixed.start();
    const input = tone(440).track;
    const refs: Array<WeakRef<object>> = [];
    /** One take: a copy of the mix from the runtime, summed with the source on the page's context. */
    const takeOnce = async () => {
      const mix = audioRuntime.acquireMixedOutput({ sourceIds: [], masterGain: 1 })!;
      mixed.connect(audioRuntime.mixBus!.gain);
      const copy = mix.getAudioTracks()[0];
      const sound = takeSound(page.context, [input, copy]);
      expect(await hears(sound.stream!.getAudioTracks()[0])).toBe(true);
      // With the source silenced the take still hears the mix.
      input.enabled = false;
      expect(await hears(sound.stream!.getAudioTracks()[0])).toBe(true);
      input.enabled = true;
      sound.release();
      copy.stop();
      expect(input.readyState).toBe('live');
      refs.push(new WeakRef(copy));
    };
    for (let takeIndex = 0; takeIndex < 3; takeIndex += 1) await takeOnce();
    const gone: boolean[] = [];
    for (const ref of refs) gone.push(await collected(ref));
    expect(gone).toEqual(refs.map(() => true));
    mixed.stop();
    page.release();
    audioRuntime.reset();
  });

  it('lends a second bus to a take that overlaps the first', async () => {
    const [a, b, c, d] = [tone(220), tone(440), tone(660), tone(880)].map((made) => made.track);
    const first = takeSound(context, [a, b]);
    const second = takeSound(context, [c, d]);
    expect(first.stream!.getAudioTracks()[0].id).not.toBe(second.stream!.getAudioTracks()[0].id);
    first.release();
    // The second take still hears its tracks after the first gave its bus back.
    expect(await hears(second.stream!.getAudioTracks()[0])).toBe(true);
    second.release();
  });
});

describe('the take stream', () => {
  /** Takes of the long-lived `picture` and a sound of their own; returns weak references to each take's stream and sound. */
  function takesOf(picture: MediaStreamTrack, sound: MediaStreamTrack, times: number): Array<WeakRef<object>> {
    const refs: Array<WeakRef<object>> = [];
    for (let takeIndex = 0; takeIndex < times; takeIndex += 1) {
      const own = sound.clone();
      const made = takeStream([picture, own]);
      expect(made.stream.getTracks().map((track) => track.id).sort()).toEqual([picture.id, own.id].sort());
      made.release();
      made.release();
      own.stop();
      expect(picture.readyState).toBe('live');
      refs.push(new WeakRef(made.stream), new WeakRef(own));
    }
    return refs;
  }

  it('leaves no stream of a take reachable from the picture that outlives it, nor the take\'s ended sound', async () => {
    const canvas = document.createElement('canvas');
    canvas.getContext('2d')!.fillRect(0, 0, 10, 10);
    const picture = canvas.captureStream(0).getVideoTracks()[0];
    const refs = takesOf(picture, tone(550).track, 3);
    const gone: boolean[] = [];
    for (const ref of refs) gone.push(await collected(ref));
    expect(gone).toEqual(refs.map(() => true));
    picture.stop();
  });
});
