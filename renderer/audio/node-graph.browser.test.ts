// The processing graph rendered offline: a known signal in, the rendered samples measured. One table of settings
// and what they must do to the sound, then the cases that need a shape of their own (solo across sources, stage
// order, the delay's echoes, the reverb's impulse).
import { describe, expect, it } from 'vitest';
import {
  MAX_DELAY_FEEDBACK,
  applySoloLogic,
  connectSourceToGraph,
  createAudioNodeGraph,
  generateImpulseResponse,
  measureAudioLevel,
  updateCompressor,
  updateDelay,
  updateEQNodes,
  updateGain,
  updateNoiseGate,
  updatePan,
  updateReverb,
  updateVolume,
  type AudioNodeGraph,
} from './node-graph';
import { DEFAULT_COMPRESSOR_SETTINGS, DEFAULT_DELAY_SETTINGS, DEFAULT_EQ_SETTINGS, DEFAULT_NOISE_GATE_SETTINGS, DEFAULT_REVERB_SETTINGS } from './records';

/**
 * Most tests here call `render`, which builds a graph, lets the test set it up, plays a generated
 * buffer through it and returns both channels. `rms` or a peak search then turns the samples into
 * numbers, compared with values worked out from the input or with another render. Cases about a
 * stored parameter or a generated impulse read it directly and render nothing. Signals and
 * contexts share this one rate, so frame counts convert to time without resampling.
 */
const RATE = 48_000;

/** A stereo buffer: a sine of the amplitude on both channels, or one short click at the start. */
function signal(context: BaseAudioContext, seconds: number, kind: 'sine' | 'click', amplitude = 0.5, frequency = 1000): AudioBuffer {
  const buffer = context.createBuffer(2, Math.round(RATE * seconds), RATE);
  for (let channel = 0; channel < 2; channel++) {
    const data = buffer.getChannelData(channel);
    // 48 frames are 1 ms at this rate; the rest of the buffer stays at the zeros it was created
    // with.
    if (kind === 'click') for (let i = 0; i < 48; i++) data[i] = amplitude;
    else for (let i = 0; i < data.length; i++) data[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / RATE);
  }
  return buffer;
}

interface Rendered {
  left: Float32Array;
  right: Float32Array;
}

/** Builds one graph on an offline context, lets `setup` change it, plays the signal through it and renders. */
async function render(
  setup: (context: OfflineAudioContext, graph: AudioNodeGraph) => void | Promise<void>,
  kind: 'sine' | 'click' = 'sine',
  seconds = 0.5,
): Promise<Rendered> {
  const context = new OfflineAudioContext(2, Math.round(RATE * seconds), RATE);
  const graph = createAudioNodeGraph(context, 'test');
  // Awaited because some setups are asynchronous, such as the reverb's; rendering before they
  // finish would measure a graph still without their nodes.
  await setup(context, graph);
  // The cast is needed to call `start`: given an `AudioBuffer`, the function hands back a buffer
  // source, which stays silent until started.
  const player = connectSourceToGraph(context, signal(context, seconds, kind), graph) as AudioBufferSourceNode;
  graph.outputNode.connect(context.destination);
  player.start();
  const buffer = await context.startRendering();
  return { left: buffer.getChannelData(0), right: buffer.getChannelData(1) };
}

/** RMS over the second half, where filters and the compressor have settled. */
function rms(samples: Float32Array): number {
  // For the usual 0.5 s sine this leaves 12,000 samples, exactly 250 periods of 48 samples at 1
  // kHz, so no partial period skews the result.
  const from = Math.floor(samples.length / 2);
  let sum = 0;
  for (let i = from; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / (samples.length - from));
}

/**
 * A sine's RMS is its amplitude divided by the square root of 2, here about 0.354.
 */
const SINE_RMS = 0.5 / Math.SQRT2;

describe('processing graph, rendered', () => {
  // Factors for dB rows are 10^(dB/20): 6 gives 1.9953, 12 gives 3.981 and -60 gives 0.001.
  // Panning a stereo sound fully right adds the left channel to the right one, and as both carry
  // the same sine, the right doubles. The mute row keeps volume 150 to show that mute wins over
  // volume.
  it.each([
    ['defaults pass the sound unchanged', () => undefined, SINE_RMS, SINE_RMS],
    ['volume 150 multiplies by 1.5', (g: AudioNodeGraph) => updateVolume(g, { volume: 150, muted: false, solo: false }, false), SINE_RMS * 1.5, SINE_RMS * 1.5],
    ['mute silences', (g: AudioNodeGraph) => updateVolume(g, { volume: 150, muted: true, solo: false }, false), 0, 0],
    ['pan 1 silences the left channel', (g: AudioNodeGraph) => updatePan(g, 1), 0, SINE_RMS * 2],
    ['pan 1.5 acts as 1', (g: AudioNodeGraph) => updatePan(g, 1.5), 0, SINE_RMS * 2],
    ['+6 dB gain about doubles', (g: AudioNodeGraph) => updateGain(g, 6), SINE_RMS * 1.9953, SINE_RMS * 1.9953],
    ['-60 dB gain is a thousandth', (g: AudioNodeGraph) => updateGain(g, -60), SINE_RMS * 0.001, SINE_RMS * 0.001],
    ['the gate alone leaves the level', (g: AudioNodeGraph, c: BaseAudioContext) => updateNoiseGate(c, g, { ...DEFAULT_NOISE_GATE_SETTINGS, enabled: true }), SINE_RMS, SINE_RMS],
    [
      'EQ: +12 dB at the peaking band',
      (g: AudioNodeGraph, c: BaseAudioContext) => updateEQNodes(c, g, { ...DEFAULT_EQ_SETTINGS, enabled: true, midGain: 12 }),
      SINE_RMS * 3.981,
      SINE_RMS * 3.981,
    ],
  ] as const)('%s', async (_name, setup, left, right) => {
    // The table's setups take the graph first and the context second, the reverse of `render`, so
    // rows that need no context can leave it out.
    const out = await render((context, graph) => setup(graph, context));
    expect(rms(out.left)).toBeCloseTo(left, 3);
    expect(rms(out.right)).toBeCloseTo(right, 3);
  });

  it('solo across sources: only soloed sources sound, a volume change keeps the silenced one silent', async () => {
    const graphs = new Map<string, AudioNodeGraph>();
    const levels: Record<string, number> = {};
    for (const id of ['a', 'b', 'c']) {
      const out = await render((context, graph) => {
        // Three graphs in the solo map; only the one under test is rendered.
        graphs.set('a', id === 'a' ? graph : createAudioNodeGraph(context, 'a'));
        // Every pass has a new offline context, and nodes of different contexts cannot be
        // connected, so all three graphs are made again and replace the previous pass's entries.
        graphs.set('b', id === 'b' ? graph : createAudioNodeGraph(context, 'b'));
        graphs.set('c', id === 'c' ? graph : createAudioNodeGraph(context, 'c'));
        // Source c is both muted and soloed, so its expected silence shows that solo does not
        // override mute.
        const states = new Map([
          ['a', { volume: 100, muted: false, solo: true }],
          ['b', { volume: 100, muted: false, solo: false }],
          ['c', { volume: 100, muted: true, solo: true }],
        ]);
        applySoloLogic(graphs, states);
        // The last argument says that some source is soloed. Without respect for it, the new
        // volume of 180 would bring b back.
        if (id === 'b') updateVolume(graph, { volume: 180, muted: false, solo: false }, true);
      });
      levels[id] = rms(out.left);
    }
    expect(levels.a).toBeCloseTo(SINE_RMS, 3);
    expect(levels.b).toBe(0);
    expect(levels.c).toBe(0);
  });

  it('EQ, then compressor, then EQ off: the compressor stays, alone, between input gain and volume', async () => {
    // The sine peaks near -6 dB, about 34 dB over the threshold. Ratio 20 reduces that excess to
    // about 1.7 dB before the compressor's built-in make-up gain, so compression is easy to tell
    // from the dry level.
    const compressor = { ...DEFAULT_COMPRESSOR_SETTINGS, enabled: true, threshold: -40, ratio: 20, attack: 0, knee: 0 };
    const eqOn = { ...DEFAULT_EQ_SETTINGS, enabled: true, midGain: 12 };
    const both = await render((c, g) => {
      updateEQNodes(c, g, eqOn);
      updateCompressor(c, g, compressor);
    });
    const eqThenOff = await render((c, g) => {
      updateEQNodes(c, g, eqOn);
      updateCompressor(c, g, compressor);
      // Turning the EQ off happens with the compressor already wired behind it, so the chain has
      // to be joined again without losing the compressor.
      updateEQNodes(c, g, { ...eqOn, enabled: false });
      expect(g.eqNodes).toEqual([]);
      expect(g.compressorNode).not.toBeNull();
    });
    const compressorOnly = await render((c, g) => updateCompressor(c, g, compressor));
    const dry = SINE_RMS;
    // The compressor acts after the EQ: the boosted signal is held down well below its +12 dB.
    expect(rms(both.left)).toBeLessThan(dry * 3.981 * 0.5);
    expect(rms(compressorOnly.left)).toBeLessThan(dry * 0.5);
    // A filter left in the path would raise the level and a broken connection would silence it;
    // matching the compressor-only render rules out both.
    expect(rms(eqThenOff.left)).toBeCloseTo(rms(compressorOnly.left), 4);
  });

  it.each([
    ['feedback 0.3', 0.3, 0.3],
    ['feedback 1 is held below 1, so the echoes fade', 1, MAX_DELAY_FEEDBACK],
    ['feedback 4 is held below 1, so the echoes fade', 4, MAX_DELAY_FEEDBACK],
  ])('delay at 250 ms, %s', async (_name, feedback, expectedRatio) => {
    // The 1.2 s render leaves room for the fourth echo at 1000 ms. With mix 1 the first echo has
    // the click's full 0.5.
    const out = await render((c, g) => updateDelay(c, g, { ...DEFAULT_DELAY_SETTINGS, enabled: true, time: 250, feedback, mix: 1 }), 'click', 1.2);
    const peakNear = (ms: number) => {
      // 250 ms is frame 12,000. By the fourth echo the loop has added 3 × 128 = 384 frames, and
      // with the click's 48 the echo still ends inside the 600-frame window.
      const centre = Math.round((ms / 1000) * RATE);
      let peak = 0;
      // A feedback loop adds one render quantum (128 frames) per trip.
      for (let i = centre - 10; i < centre + 600; i++) peak = Math.max(peak, Math.abs(out.left[i]));
      return peak;
    };
    const echoes = [250, 500, 750, 1000].map(peakNear);
    // Nothing between the click and the first echo.
    expect(peakNear(125)).toBe(0);
    expect(echoes[0]).toBeCloseTo(0.5, 3);
    // Feedback 0.3 gives peaks of about 0.5, 0.15, 0.045 and 0.0135. Comparing neighbours checks
    // the loop gain itself, whatever the first echo's height.
    for (let i = 1; i < echoes.length; i++) expect(echoes[i] / echoes[i - 1]).toBeCloseTo(expectedRatio, 3);
  });

  it('a delay time above 2 s acts as 2 s', async () => {
    const context = new OfflineAudioContext(2, RATE, RATE);
    const graph = createAudioNodeGraph(context, 'd');
    updateDelay(context, graph, { ...DEFAULT_DELAY_SETTINGS, enabled: true, time: 3000 });
    // Settings give the time in milliseconds and the node holds seconds, so 3000 would be 3
    // without the limit.
    expect(graph.delayNode!.delayTime.value).toBe(2);
  });

  // At 48,000 frames a second these are impulses of 4, 8 and 1 seconds, so for the same decay a
  // hall's is twice as long as a medium room's.
  it.each([
    ['medium', 2, 192_000],
    ['hall', 2, 384_000],
    ['small', 1, 48_000],
  ] as const)('reverb impulse for %s with decay %d is %d frames on two channels', (room, decay, frames) => {
    const impulse = generateImpulseResponse(new OfflineAudioContext(2, RATE, RATE), room, decay)!;
    expect(impulse.numberOfChannels).toBe(2);
    expect(impulse.length).toBe(frames);
    // The envelope falls to about 0.05 by the end.
    const tail = impulse.getChannelData(0).subarray(frames - 2000);
    expect(Math.max(...tail.map(Math.abs))).toBeLessThan(0.06);
  });

  it('reverb: no impulse can be made for a decay of 0, and a room change while on keeps the old impulse', async () => {
    const context = new OfflineAudioContext(2, RATE, RATE);
    expect(generateImpulseResponse(context, 'hall', 0)).toBeNull();
    const graph = createAudioNodeGraph(context, 'r');
    await updateReverb(context, graph, { ...DEFAULT_REVERB_SETTINGS, enabled: true, decay: 0 });
    // A failed impulse leaves no reverb node behind, and the next call on the same graph can still
    // switch the reverb on.
    expect(graph.reverbNode).toBeNull();
    await updateReverb(context, graph, { ...DEFAULT_REVERB_SETTINGS, enabled: true });
    const first = graph.reverbNode!.buffer;
    await updateReverb(context, graph, { ...DEFAULT_REVERB_SETTINGS, enabled: true, roomSize: 'hall', mix: 0.7 });
    // `toBe` compares identity: the same buffer object must still be in place, while the new mix
    // below does take effect.
    expect(graph.reverbNode!.buffer).toBe(first);
    expect(graph.reverbMixNode!.gain.value).toBeCloseTo(0.7, 6);
    // The measured half starts 500 ms in, long after the 1 ms click, so any level there comes from
    // the reverb.
    const wet = await render((c, g) => updateReverb(c, g, { ...DEFAULT_REVERB_SETTINGS, enabled: true, mix: 1 }), 'click', 1);
    // The tail after the click carries the reverb.
    expect(rms(wet.left)).toBeGreaterThan(0.001);
  });

  it('measures a silent analyser as -200 dB and reuses the buffer it is given', () => {
    const context = new OfflineAudioContext(2, RATE, RATE);
    const graph = createAudioNodeGraph(context, 'm');
    // The logarithm of zero would be minus infinity; a silent reading stays a finite number.
    expect(measureAudioLevel(graph.analyserNode)).toBe(-200);
    expect(measureAudioLevel(graph.analyserNode, 0, graph.levelBuffer)).toBe(-200);
    expect(graph.levelBuffer.length).toBe(1024);
  });
});
