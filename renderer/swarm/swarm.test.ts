// The swarm's simulation, its store's setters and the audio reading, on the cases where a wrong constant or a
// wrong edge shows: forces per style, the speed limit, wrapping and resizing at the padding, what a configuration
// change remakes, the band edges of the spectrum and the silence threshold.
import { afterEach, describe, expect, it } from 'vitest';
import { setLogSink } from '../../bridge/log';
import { calculateRMS, getFrequencyRangeLevel, readSpectrum, SILENT_AUDIO, type SwarmAudioData } from './audio-analysis';
import { ParticleSystem, type Particle } from './particle-system';
import { copySwarmConfig, DEFAULT_SWARM_CONFIG, useSwarmStore, type SwarmConfig } from './swarm-config';

// A sink that drops its lines keeps the log out of the test output.
setLogSink(() => undefined);

// The store is shared by the whole module, so a changed configuration would otherwise carry over
// to the next test.
afterEach(() => useSwarmStore.getState().resetToDefaults());

/**
 * Starts from the defaults with 200 particles; the given fields come last and win.
 */
function system(fields: Partial<SwarmConfig> = {}, width = 800, height = 600): ParticleSystem {
  return new ParticleSystem({ ...copySwarmConfig(), particleCount: 200, ...fields }, width, height);
}

/** One particle at rest where the test puts it. */
function lone(s: ParticleSystem, fields: Partial<Particle>): Particle {
  // Replacing the list means a later update steps this particle alone. The returned object is the
  // one in the list, so the test sees its changes directly.
  const particle: Particle = { x: 0, y: 0, vx: 0, vy: 0, size: 3, baseSize: 3, color: '#fff', opacity: 0.6, phase: 0, orbitRadius: 100, ...fields };
  s.particles = [particle];
  return particle;
}

const audio = (fields: Partial<SwarmAudioData>): SwarmAudioData => ({ ...SILENT_AUDIO, ...fields });

describe('particle system', () => {
  it('starts every particle inside the padded area with its ranges', () => {
    const s = system({ particleCount: 500 });
    expect(s.getParticleCount()).toBe(500);
    for (const p of s.getParticles()) {
      // The default padding of 20 on a width of 800 leaves 20..780.
      expect(p.x).toBeGreaterThanOrEqual(20);
      expect(p.x).toBeLessThanOrEqual(780);
      expect(p.size).toBe(p.baseSize);
      expect(p.baseSize).toBeGreaterThanOrEqual(1);
      expect(p.baseSize).toBeLessThanOrEqual(6);
      expect(p.opacity).toBeGreaterThanOrEqual(0.3);
      expect(p.opacity).toBeLessThanOrEqual(0.9);
      expect(p.orbitRadius).toBeGreaterThanOrEqual(50);
      // The radius is 50 plus up to 150.
      expect(p.orbitRadius).toBeLessThanOrEqual(200);
      expect(DEFAULT_SWARM_CONFIG.colorScheme).toBe('aurora');
      expect(['#00ffcc', '#00ccff', '#6666ff', '#cc00ff', '#ff00cc']).toContain(p.color);
    }
  });

  it('pulls toward the centre in the swarm style, in proportion to the distance, and not within a pixel', () => {
    const s = system({ movementStyle: 'swarm' });
    const right = lone(s, { x: 500, y: 300 });
    s.applyMovementForces(right);
    // The particle is 100 pixels right of the centre at 400, so the pull is -100 * 0.002 = -0.2 at
    // speed 1. It sits at the centre's height, so y gets nothing.
    expect(right.vx).toBeCloseTo(-0.2, 10);
    expect(right.vy).toBe(0);
    // Half a pixel from the centre is inside the one-pixel zone without pull.
    const centre = lone(s, { x: 400.5, y: 300 });
    s.applyMovementForces(centre);
    expect(centre.vx).toBe(0);
  });

  it('damps, then holds the speed to 2 pixels a step', () => {
    // No movement force, silence: only damping and the limit act.
    const s = system({ movementStyle: 'none' as SwarmConfig['movementStyle'] });
    // Dividing by the damping factor first makes the damped velocity (3, 4), of length 5. Scaling
    // to length 2 then gives (1.2, 1.6).
    const p = lone(s, { x: 400, y: 300, vx: 3 / 0.98, vy: 4 / 0.98 });
    s.update(SILENT_AUDIO);
    expect(p.vx).toBeCloseTo(1.2, 10);
    expect(p.vy).toBeCloseTo(1.6, 10);
  });

  // The cases sit one pixel past each padded edge, and exactly on the near edge, where the strict
  // comparison leaves x alone.
  it.each([
    [-21, 820],
    [821, -20],
    [-20, -20],
  ])('wraps x %d to %d with padding 20 on a canvas 800 wide', (x, wrapped) => {
    // A style with no branch adds no force.
    const s = system({ movementStyle: 'none' as SwarmConfig['movementStyle'] });
    const p = lone(s, { x, y: 300 });
    s.wrapBoundaries(p);
    expect(p.x).toBe(wrapped);
  });

  it('pulls particles in from the far edges on a resize and leaves the near ones', () => {
    const s = system();
    // Both particles are copies, so the one that lone put in the list is not shared between them.
    const far = { ...lone(s, { x: 700, y: 550 }) };
    const near = { ...far, x: 100, y: 100 };
    s.particles = [far, near];
    s.resize(400, 300);
    // The new limits are 400 - 20 = 380 and 300 - 20 = 280.
    expect([far.x, far.y]).toEqual([380, 280]);
    expect([near.x, near.y]).toEqual([100, 100]);
    expect([s.centerX, s.centerY]).toEqual([200, 150]);
  });

  it('recolours on a new scheme without moving anything, and remakes everything on a new count', () => {
    const s = system({ particleCount: 500 });
    const positions = s.getParticles().map((p) => [p.x, p.y]);
    s.updateConfig({ colorScheme: 'fire' });
    // Equal positions show that the same particles were recoloured and not placed again at random.
    expect(s.getParticles().map((p) => [p.x, p.y])).toEqual(positions);
    for (const p of s.getParticles()) expect(['#ff4400', '#ff6600', '#ff8800', '#ffaa00', '#ffcc00']).toContain(p.color);
    expect(s.getGlowColor()).toBe('#ff6600');
    // A new count swaps in a new list, so this reference still holds the old particles for the
    // comparison below.
    const before = s.getParticles();
    s.updateConfig({ particleCount: 600 });
    expect(s.getParticleCount()).toBe(600);
    expect(s.getParticles()[0]).not.toBe(before[0]);
  });

  it('gives every particle a new base size on a new size range, and ignores the same range', () => {
    const s = system();
    const first = s.getParticles()[0];
    const size = first.baseSize;
    // The same numbers in a new array: this would draw new sizes if the ranges were compared by
    // identity.
    s.updateConfig({ sizeRange: [1, 6] });
    expect(first.baseSize).toBe(size);
    s.updateConfig({ sizeRange: [10, 12] });
    for (const p of s.getParticles()) {
      expect(p.baseSize).toBeGreaterThanOrEqual(10);
      // The drawn size moves along with the base at once, without easing.
      expect(p.size).toBe(p.baseSize);
    }
  });

  it('pulses size and lifts opacity with the sound, and settles back in silence', () => {
    const s = system({ movementStyle: 'none' as SwarmConfig['movementStyle'] });
    const p = lone(s, { x: 400, y: 300, baseSize: 4, size: 4 });
    s.update(audio({ overall: 0.5, isActive: true }));
    // The pulse is 4 * (1 + 0.2 * 0.5) = 4.4.
    expect(p.size).toBeCloseTo(4.4, 10);
    // The sound adds 0.4 * 0.5 = 0.2 to an opacity drawn at random from 0.3..0.9, so the test can
    // check just the bounds.
    expect(p.opacity).toBeGreaterThanOrEqual(0.3 + 0.2);
    expect(p.opacity).toBeLessThanOrEqual(Math.min(1, 0.9 + 0.2));
    // After 400 silent steps the remaining differences, shrunk by 0.9 and 0.95 a step, are far
    // below the six decimals checked.
    for (let i = 0; i < 400; i += 1) s.update(SILENT_AUDIO);
    expect(p.size).toBeCloseTo(4, 6);
    expect(p.opacity).toBeCloseTo(0.6, 6);
  });

  it('shakes large particles with the bass only, and small ones with the highs only', () => {
    const s = system({ movementStyle: 'none' as SwarmConfig['movementStyle'] });
    // A base size of 5 lies above both the mid and the high class, so a full high level leaves it
    // at rest.
    const big = lone(s, { baseSize: 5 });
    s.applyAudioForces(big, audio({ high: 1, isActive: true }));
    expect([big.vx, big.vy]).toEqual([0, 0]);
    s.applyAudioForces(big, audio({ bass: 1, isActive: true }));
    // The push is random, so its size and sign are not fixed; the check is just that there is one.
    expect(big.vx).not.toBe(0);
    // A base size of 1.5 is below the mid class and far from the bass one, so it answers to the
    // highs alone.
    const small = lone(s, { baseSize: 1.5 });
    s.applyAudioForces(small, audio({ bass: 1, isActive: true }));
    expect([small.vx, small.vy]).toEqual([0, 0]);
  });

  it('draws white glow for a custom scheme without colours, and takes the first custom colour as its glow', () => {
    // Without custom colours the palette is the table's custom entry, which has no glow colour, so
    // the system's own white applies.
    expect(system({ colorScheme: 'custom' }).getGlowColor()).toBe('#ffffff');
    expect(system({ colorScheme: 'custom', customColors: ['#123456', '#abcdef'] }).getGlowColor()).toBe('#123456');
  });
});

describe('swarm store', () => {
  // Each row names a case, calls one setter and gives the fields expected after it. The inputs lie
  // outside the limits, out of order or between whole numbers, so a missing clamp, sort or
  // rounding shows.
  it.each<[string, (store: ReturnType<typeof useSwarmStore.getState>) => void, Partial<SwarmConfig>]>([
    ['count rounds up to the minimum', (s) => s.setParticleCount(150.4), { particleCount: 200 }],
    ['count rounds', (s) => s.setParticleCount(1234.6), { particleCount: 1235 }],
    ['count holds at the maximum', (s) => s.setParticleCount(5000), { particleCount: 2000 }],
    ['opacity clamps and orders', (s) => s.setOpacityRange(1.2, -0.1), { opacityRange: [0, 1] }],
    ['size orders, unclamped', (s) => s.setSizeRange(8, 2), { sizeRange: [2, 8] }],
    ['sensitivity clamps', (s) => s.setAudioSensitivity(3), { audioSensitivity: 2 }],
    ['glow clamps', (s) => s.setGlowIntensity(-1), { glowIntensity: 0 }],
    ['speed clamps', (s) => s.setSpeed(0), { speed: 0.1 }],
    ['padding clamps', (s) => s.setBoundaryPadding(500), { boundaryPadding: 100 }],
  ])('%s', (_name, act, expected) => {
    const before = useSwarmStore.getState().config;
    act(useSwarmStore.getState());
    const after = useSwarmStore.getState().config;
    expect(after).toMatchObject(expected);
    // The new identity matters as much as the values, since the canvas passes a configuration on
    // when the object differs.
    expect(after).not.toBe(before);
  });

  it('resets to a fresh copy of the defaults', () => {
    useSwarmStore.getState().updateConfig({ particleCount: 900, movementStyle: 'orbit' });
    useSwarmStore.getState().resetToDefaults();
    const { config } = useSwarmStore.getState();
    expect(config).toEqual(DEFAULT_SWARM_CONFIG);
    expect(config).not.toBe(DEFAULT_SWARM_CONFIG);
    // A shallow copy would pass the check above and still share this array with the defaults.
    expect(config.backgroundColors).not.toBe(DEFAULT_SWARM_CONFIG.backgroundColors);
  });
});

describe('swarm audio reading', () => {
  // With a single full bin, a band's level is 1 divided by the number of bins it averages, or 0
  // when the bin lies outside it.
  const only = (bin: number, length = 1024) => {
    const data = new Uint8Array(length);
    data[bin] = 255;
    return data;
  };

  // Each level therefore checks two things at once, that the bin is counted and how many bins the
  // band has: mid has 171 - 10 + 1 = 162. Cases one bin past an edge expect 0.
  it.each([
    // At 48 kHz with FFT size 2048 the bands take bins 0..11, 10..171 and 170..854.
    [11, 'bass', 1 / 12],
    [12, 'bass', 0],
    [10, 'mid', 1 / 162],
    [171, 'mid', 1 / 162],
    [172, 'mid', 0],
    [854, 'high', 1 / 685],
    [855, 'high', 0],
  ] as const)('bin %i counts in the %s band as %f', (bin, band, level) => {
    expect(readSpectrum(only(bin), 48_000, 2048)[band]).toBeCloseTo(level, 10);
  });

  it('leaves out bins past the end of the buffer and takes none from an empty range', () => {
    // At 44.1 kHz the high band reaches bin 929, past a buffer of 900.
    expect(getFrequencyRangeLevel(only(899, 900), 4000, 20_000, 44_100, 2048)).toBeCloseTo(1 / (899 - 185 + 1), 10);
    // At this rate the band starts at bin 170, but the buffer ends at bin 3, so the loop does not
    // run and the count of 0 gives 0 instead of a division by zero.
    expect(getFrequencyRangeLevel(new Uint8Array(4), 4000, 20_000, 48_000, 2048)).toBe(0);
  });

  it('counts a level of exactly 0.05 as silence and anything above as sound', () => {
    // One full bin in 400 has a root mean square of exactly 1/20.
    const edge = only(0, 400);
    expect(calculateRMS(edge)).toBe(0.05);
    // An FFT size of 800 matches the buffer of 400 bins. The comparison is strict, so a level
    // equal to the threshold is still silence.
    expect(readSpectrum(edge, 48_000, 800).isActive).toBe(false);
    const louder = only(0, 400);
    // The second bin adds (30 / 255)² = 0.0138 to the sum, which lifts the level to about 0.0503,
    // just over the threshold.
    louder[1] = 30;
    expect(readSpectrum(louder, 48_000, 800).isActive).toBe(true);
    // A spectrum of zeros gives the same values as the constant used when there is no analyser.
    expect(readSpectrum(new Uint8Array(1024), 48_000, 2048)).toEqual(SILENT_AUDIO);
  });
});
