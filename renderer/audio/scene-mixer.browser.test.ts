// The scene mixer on a real audio context: the gain schedules of each transition read off AudioParam as they are
// made, overlapping switches, start with a scene already active, and one real-time level check of the output.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureLog } from '../../bridge/log';
import { createScene, type Scene } from '../sources/scene-records';
import { SceneMixer, getCurrentSceneMixer, setSceneMixerActiveSceneProvider, type SceneMixerSource } from './scene-mixer';
import { streamRms } from '../../test-support/stream-level';

/**
 * One recorded scheduling call. `value` is absent for 'cancel', which takes only a time; `time` is
 * in seconds on the param's own context clock, not in milliseconds.
 */
interface Call {
  param: AudioParam;
  method: 'cancel' | 'set' | 'ramp';
  value?: number;
  time: number;
}

/**
 * Shared by the whole file and kept in the order the calls were made, so tests can destructure a
 * param's calls by position.
 */
const calls: Call[] = [];
/**
 * Read once at load, before anything is patched, so the wrappers and the restore both reach the
 * native methods.
 */
const originals = {
  cancel: AudioParam.prototype.cancelScheduledValues,
  set: AudioParam.prototype.setValueAtTime,
  ramp: AudioParam.prototype.linearRampToValueAtTime,
};

/**
 * Patching the prototype catches params of nodes the mixer creates later. The wrappers are plain
 * functions because `this` must be the param called on. Assigning `.value` directly does not pass
 * through them, so it leaves no record.
 */
function recordParamCalls(): void {
  AudioParam.prototype.cancelScheduledValues = function (time: number) {
    calls.push({ param: this, method: 'cancel', time });
    return originals.cancel.call(this, time);
  };
  AudioParam.prototype.setValueAtTime = function (value: number, time: number) {
    calls.push({ param: this, method: 'set', value, time });
    return originals.set.call(this, value, time);
  };
  AudioParam.prototype.linearRampToValueAtTime = function (value: number, time: number) {
    calls.push({ param: this, method: 'ramp', value, time });
    return originals.ramp.call(this, value, time);
  };
}

function restoreParamCalls(): void {
  AudioParam.prototype.cancelScheduledValues = originals.cancel;
  AudioParam.prototype.setValueAtTime = originals.set;
  AudioParam.prototype.linearRampToValueAtTime = originals.ramp;
}

/**
 * Drops the param so that results compare with plain literals. A 'cancel' entry comes out with
 * `value: undefined`.
 */
const callsOn = (param: AudioParam) => calls.filter((call) => call.param === param).map(({ method, value, time }) => ({ method, value, time }));

/**
 * Kept apart from the mixers' contexts: destroying a mixer closes its own context, and the tones
 * must not end with it.
 */
let toneContext: AudioContext;
const contexts: AudioContext[] = [];

/** A live stream carrying a sine of the given amplitude. */
function tone(amplitude: number, frequency = 440): MediaStream {
  const oscillator = toneContext.createOscillator();
  oscillator.frequency.value = frequency;
  const level = toneContext.createGain();
  level.gain.value = amplitude;
  const destination = toneContext.createMediaStreamDestination();
  oscillator.connect(level).connect(destination);
  oscillator.start();
  return destination.stream;
}

/**
 * Volumes are percentages, so 50 gives a target gain of 0.5. An id without an entry plays at 100
 * and unmuted.
 */
function sceneWith(ids: string[], volumes: Record<string, number> = {}, mutes: Record<string, boolean> = {}): Scene {
  const scene = createScene('Scene');
  scene.audioMix = { ...scene.audioMix, audioSourceIds: ids, audioSourceVolumes: volumes, audioSourceMutes: mutes };
  return scene;
}

/**
 * Constructing a mixer destroys the one alive before it, so each test works with a single mixer.
 * No `releaseContext` is given, which means destroy closes the context made here.
 */
function newMixer(masterGain = 1): SceneMixer {
  const audioContext = new AudioContext({ sampleRate: 48_000 });
  contexts.push(audioContext);
  return new SceneMixer({ audioContext, masterGain, sampleRate: 48_000 });
}

/** RMS of the mixer's output, read on its own context over about 200 ms. */
const outputRms = (mixer: SceneMixer) => streamRms(mixer.getOutputStream(), 200, mixer.getState().audioContext);

/**
 * Polls about every 20 ms. The condition is checked before the deadline, so one that turns true
 * during the last wait still passes.
 */
async function until(condition: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const end = performance.now() + timeoutMs;
  while (!(await condition())) {
    if (performance.now() > end) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

let sources: SceneMixerSource[];

beforeEach(() => {
  toneContext = new AudioContext({ sampleRate: 48_000 });
  sources = [
    { id: 'a', stream: tone(0.5) },
    { id: 'b', stream: tone(0.5, 660) },
    { id: 'c', stream: tone(0.5, 880) },
    { id: 'stopped', stream: null },
  ];
  // Emptied in place, because the wrappers push to this same array.
  calls.length = 0;
  recordParamCalls();
});

afterEach(async () => {
  restoreParamCalls();
  // The provider is module state and would outlive the test; a later `start` would then connect
  // this test's scene.
  setSceneMixerActiveSceneProvider(null);
  getCurrentSceneMixer()?.destroy();
  await toneContext.close();
  for (const context of contexts.splice(0)) if (context.state !== 'closed') await context.close();
});

describe('gain schedules', () => {
  it('cut: old paths dropped, new gains set straight to their targets without a ramp', async () => {
    const mixer = newMixer();
    await mixer.switchScene(sceneWith(['a']), sources, { type: 'cut', duration: 800, easing: 'linear' });
    const oldGain = mixer.getState().sourceGains.get('a')!;
    // Covers each way to a gain: a is 200 / 100 = 2, b is 0 by volume, c is 0 by mute although its
    // missing volume would give 1. The last two ids have no stream to connect and are skipped with
    // a warning.
    const target = sceneWith(['a', 'b', 'c', 'stopped', 'unknown'], { a: 200, b: 0 }, { c: true });
    const log = captureLog();
    // A duration of 0 fails the mixer's `duration > 0` test, so the requested fade is carried out
    // as a cut.
    await mixer.switchScene(target, sources, { type: 'fade', duration: 0, easing: 'linear' });
    log.restore();
    const state = mixer.getState();
    expect([...state.sourceGains.keys()]).toEqual(['a', 'b', 'c']);
    expect([...state.sourceConnections.keys()]).toEqual(['a', 'b', 'c']);
    // A cut rebuilds every path, even for a source that both scenes share.
    expect(state.sourceGains.get('a')).not.toBe(oldGain);
    expect([...state.sourceGains.values()].map((gain) => gain.gain.value)).toEqual([2, 0, 0]);
    // The targets are assigned through `gain.value`, which is not recorded, so an empty list shows
    // that nothing was scheduled.
    for (const gain of state.sourceGains.values()) expect(callsOn(gain.gain)).toEqual([]);
    expect(state.currentSceneId).toBe(target.id);
    expect(state.transitionType).toBe('cut');
    expect(log.texts()).toContain('[SceneMixer] Source not found or has no stream: stopped');
    expect(log.texts()).toContain('[SceneMixer] Source not found or has no stream: unknown');
    expect(log.texts()).toContain(`[SceneMixer] Cut to scene: ${target.id}`);
  });

  it('fade of 300 ms: old gains fall over 150 ms, the swap comes at the midpoint, the new ones rise over 150 ms', async () => {
    const mixer = newMixer();
    await mixer.switchScene(sceneWith(['a']), sources, { type: 'cut', duration: 0, easing: 'linear' });
    const oldGain = mixer.getState().sourceGains.get('a')!;
    const target = sceneWith(['b', 'c'], { b: 50 });
    const started = performance.now();
    // Not awaited on purpose: the fade runs synchronously up to its first wait, so the old gain's
    // three calls are already recorded on the next line.
    const done = mixer.switchScene(target, sources, { type: 'fade', duration: 300, easing: 'ease-in-out' });
    const [hold, fix, ramp] = callsOn(oldGain.gain);
    expect(hold.method).toBe('cancel');
    // Pinning the current value at the start time gives the ramp its starting point; a linear ramp
    // runs from the previous scheduled event.
    expect(fix).toEqual({ method: 'set', value: 1, time: hold.time });
    expect(ramp).toEqual({ method: 'ramp', value: 0, time: hold.time + 0.15 });
    expect(mixer.getState()).toMatchObject({ isTransitioning: true, transitionDuration: 300, transitionType: 'fade' });
    // Until the midpoint the old path stays; then the new paths start at 0.
    expect([...mixer.getState().sourceGains.keys()]).toEqual(['a']);
    await until(() => mixer.getState().sourceGains.has('b'));
    // The first half lasts 300 / 2 = 150 ms; one millisecond is allowed for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(149);
    for (const [id, target_] of [['b', 0.5], ['c', 1]] as const) {
      const gain = mixer.getState().sourceGains.get(id)!;
      const [cancel, zero, rise] = callsOn(gain.gain);
      expect(cancel.method).toBe('cancel');
      expect(zero).toEqual({ method: 'set', value: 0, time: cancel.time });
      expect(rise).toEqual({ method: 'ramp', value: target_, time: cancel.time + 0.15 });
    }
    // The new paths are installed at the midpoint, but the scene id is recorded only once the
    // second half has run.
    expect(mixer.getState().currentSceneId).not.toBe(target.id);
    await done;
    expect(performance.now() - started).toBeGreaterThanOrEqual(299);
    expect(mixer.getState()).toMatchObject({ isTransitioning: false, currentSceneId: target.id });
  });

  it('crossfade of 300 ms: new paths rise from 0 while the old fall, over the whole length; a shared source is read twice', async () => {
    const mixer = newMixer();
    await mixer.switchScene(sceneWith(['a', 'b']), sources, { type: 'cut', duration: 0, easing: 'linear' });
    // The copy is needed because `getState` hands out the live map, which the mixer clears in
    // place when it installs the new paths.
    const before = new Map(mixer.getState().sourceGains);
    const target = sceneWith(['b', 'c'], { c: 150 });
    const done = mixer.switchScene(target, sources, { type: 'crossfade', duration: 300, easing: 'linear' });
    // The incoming gains are not in the state's maps until the crossfade ends, so they are found
    // by their ramps: only they rise to a nonzero target.
    const rising = calls.filter((call) => call.method === 'ramp' && call.value !== 0);
    expect(rising.map((call) => call.value)).toEqual([1, 1.5]);
    const t0 = callsOn(rising[0].param)[0].time;
    for (const call of rising) {
      // Fresh gain nodes have no earlier schedule, so there is no cancel here, unlike the old
      // gains below.
      expect(callsOn(call.param)).toEqual([
        { method: 'set', value: 0, time: t0 },
        { method: 'ramp', value: call.value, time: t0 + 0.3 },
      ]);
    }
    for (const gain of before.values()) {
      expect(callsOn(gain.gain)).toEqual([
        { method: 'cancel', value: undefined, time: t0 },
        { method: 'set', value: 1, time: t0 },
        { method: 'ramp', value: 0, time: t0 + 0.3 },
      ]);
    }
    expect(mixer.getState().sourceGains).toEqual(before);
    await done;
    const after = mixer.getState().sourceGains;
    expect([...after.keys()]).toEqual(['b', 'c']);
    // Source b has two separate paths during the crossfade, one falling and one rising; the rising
    // one is what remains.
    expect(after.get('b')).not.toBe(before.get('b'));
    expect(after.get('b')!.gain).toBe(rising[0].param);
  });

  it('updateSceneMix ramps connected gains over 50 ms; master gain is clamped to 0..2 and ramped over 100 ms', async () => {
    const mixer = newMixer();
    const scene = sceneWith(['a', 'b'], {}, { b: true });
    await mixer.switchScene(scene, sources, { type: 'cut', duration: 0, easing: 'linear' });
    const b = mixer.getState().sourceGains.get('b')!;
    expect(b.gain.value).toBe(0);
    // The new scene has no mutes, so b goes from 0 to 80 / 100 = 0.8 on its existing gain node.
    mixer.updateSceneMix(sceneWith(['a', 'b'], { b: 80 }), sources);
    const [cancel, , ramp] = callsOn(b.gain);
    expect(ramp).toEqual({ method: 'ramp', value: 0.8, time: cancel.time + 0.05 });
    const master = mixer.getState().masterGainNode.gain;
    for (const [given, expected] of [[3, 2], [-1, 0], [0.5, 0.5]] as const) {
      // Cleared on each pass so that the first three calls on the master gain belong to this
      // `setMasterGain`.
      calls.length = 0;
      mixer.setMasterGain(given);
      const [hold, , rampTo] = callsOn(master);
      expect(rampTo).toEqual({ method: 'ramp', value: expected, time: hold.time + 0.1 });
    }
  });
});

describe('overlapping switches', () => {
  // A cut never comes first, since it finishes without a wait and leaves nothing to overtake.
  it.each([
    ['fade then cut', 'fade', 'cut'],
    ['fade then crossfade', 'fade', 'crossfade'],
    ['crossfade then cut', 'crossfade', 'cut'],
    ['crossfade then fade', 'crossfade', 'fade'],
    ['crossfade then crossfade', 'crossfade', 'crossfade'],
  ] as const)('%s: the last switch started holds', async (_name, first, second) => {
    const mixer = newMixer();
    await mixer.switchScene(sceneWith(['a']), sources, { type: 'cut', duration: 0, easing: 'linear' });
    const sceneB = sceneWith(['b']);
    const sceneC = sceneWith(['c']);
    const slow = mixer.switchScene(sceneB, sources, { type: first, duration: 400, easing: 'linear' });
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Starts about 50 ms in and ends near 150 ms at the latest, while the first switch is still in
    // its first wait (200 ms for the fade, 400 ms for the crossfade). That wait then ends on an
    // outdated ticket, and the switch returns without touching the graph.
    const fast = mixer.switchScene(sceneC, sources, { type: second, duration: 100, easing: 'linear' });
    await Promise.all([slow, fast]);
    // Past the end of the first switch's waits.
    await new Promise((resolve) => setTimeout(resolve, 450));
    const state = mixer.getState();
    expect(state.currentSceneId).toBe(sceneC.id);
    expect([...state.sourceGains.keys()]).toEqual(['c']);
    expect(state.isTransitioning).toBe(false);
    // Nothing of scene B is left sounding: only c's path feeds the master gain.
    await until(async () => (await outputRms(mixer)) > 0.2);
    // An empty scene drops every path the mixer still tracks. A path of b left connected outside
    // its records would keep the output above the silence limit below.
    mixer.cutToScene(sceneWith([]), sources);
    await until(async () => (await outputRms(mixer)) < 0.001);
  });
});

describe('life cycle', () => {
  it('start connects the scene already active; a restart after stop does so again', async () => {
    const active = sceneWith(['a', 'b'], { b: 40 });
    setSceneMixerActiveSceneProvider(() => ({ scene: active, sources }));
    const mixer = newMixer();
    // Taken before the start, to show that the stream from construction survives start, stop and
    // restart.
    const stream = mixer.getOutputStream();
    mixer.start();
    expect(mixer.getState()).toMatchObject({ isActive: true, currentSceneId: active.id });
    expect([...mixer.getState().sourceGains.keys()]).toEqual(['a', 'b']);
    mixer.stop();
    expect(mixer.getState().sourceGains.size).toBe(0);
    mixer.start();
    const [a, b] = [...mixer.getState().sourceGains.values()].map((gain) => gain.gain.value);
    expect(a).toBe(1);
    // Gain values are stored in single precision, where 0.4 is not exact, while 1 is.
    expect(b).toBeCloseTo(0.4, 6);
    expect(mixer.getOutputStream()).toBe(stream);
  });

  it('a stop during a fade leaves the stopped mixer without sources', async () => {
    const mixer = newMixer();
    mixer.start();
    const done = mixer.switchScene(sceneWith(['a']), sources, { type: 'fade', duration: 100, easing: 'linear' });
    // `stop` does nothing on an inactive mixer, hence the start above. It raises the ticket, so
    // the fade gives up after its first 50 ms instead of connecting a.
    mixer.stop();
    await done;
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(mixer.getState().sourceGains.size).toBe(0);
  });

  it('destroy releases the output and closes its audio context', async () => {
    const mixer = newMixer();
    mixer.start();
    expect(getCurrentSceneMixer()).toBe(mixer);
    const context = mixer.getState().audioContext;
    mixer.destroy();
    // Closing is asynchronous and `destroy` does not wait for it, so the state has to be polled.
    await until(() => context.state === 'closed');
    expect(mixer.getOutputStream().getTracks().every((track) => track.readyState === 'ended')).toBe(true);
    expect(getCurrentSceneMixer()).toBeNull();
  });
});

describe('output level', () => {
  it('follows the scene volume and the master gain in real time', async () => {
    const mixer = newMixer();
    mixer.start();
    await mixer.switchScene(sceneWith(['a']), sources, { type: 'cut', duration: 0, easing: 'linear' });
    // A 0.5 sine has an RMS of about 0.354.
    await until(async () => Math.abs((await outputRms(mixer)) - 0.354) < 0.03);
    await mixer.switchScene(sceneWith(['a'], { a: 50 }), sources, { type: 'cut', duration: 0, easing: 'linear' });
    // Half the volume halves the level: 0.354 × 0.5 = 0.177.
    await until(async () => Math.abs((await outputRms(mixer)) - 0.177) < 0.02);
    mixer.setMasterGain(0);
    // The master gain takes 100 ms to ramp down, so silence is polled for rather than expected at
    // once.
    await until(async () => (await outputRms(mixer)) < 0.001);
  });
});
