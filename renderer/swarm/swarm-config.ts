// The swarm visual's one global configuration, its colour palettes and physics constants, and the store that
// holds the configuration (not saved; every swarm canvas shows it).
import { create } from 'zustand';

/**
 * Each value has its own branch in the particle system's applyMovementForces.
 */
export type MovementStyle = 'drift' | 'swarm' | 'chaos' | 'orbit';

export interface SwarmConfig {
  /** 200..2000 through the store's setter. */
  particleCount: number;
  /** A key of `COLOR_PALETTES`. */
  colorScheme: string;
  /** Used when the scheme is "custom". */
  customColors?: string[];
  movementStyle: MovementStyle;
  /** Factor on the audio forces, 0..2. */
  audioSensitivity: number;
  /** 0..1; drawing only. */
  glowIntensity: number;
  /** Particle radius in pixels, smaller first. */
  sizeRange: [number, number];
  /** 0..1 each, smaller first. */
  opacityRange: [number, number];
  /** Factor on the movement forces, 0.1..3. */
  speed: number;
  /** Pixels, 0..100. */
  boundaryPadding: number;
  /**
   * Two or more colours make a diagonal gradient; with fewer the background is black.
   */
  backgroundColors: string[];
}

/**
 * The freeze covers the top level and not the arrays inside, so a configuration that will be
 * changed should come from copySwarmConfig.
 */
export const DEFAULT_SWARM_CONFIG: Readonly<SwarmConfig> = Object.freeze({
  particleCount: 500,
  colorScheme: 'aurora',
  movementStyle: 'drift',
  audioSensitivity: 1,
  glowIntensity: 0.6,
  sizeRange: [1, 6],
  opacityRange: [0.3, 0.9],
  speed: 1,
  boundaryPadding: 20,
  backgroundColors: ['#1a0a2e', '#16213e', '#0f3460', '#1a1a2e'],
} as SwarmConfig);

export interface ColorPalette {
  name: string;
  colors: string[];
  /**
   * When missing, the particle system glows white.
   */
  glowColor?: string;
}

export const COLOR_PALETTES: Readonly<Record<string, ColorPalette>> = Object.freeze({
  aurora: { name: 'Aurora', colors: ['#00ffcc', '#00ccff', '#6666ff', '#cc00ff', '#ff00cc'], glowColor: '#00ffff' },
  fire: { name: 'Fire', colors: ['#ff4400', '#ff6600', '#ff8800', '#ffaa00', '#ffcc00'], glowColor: '#ff6600' },
  ocean: { name: 'Ocean', colors: ['#0066ff', '#0088ff', '#00aaff', '#00ccff', '#00eeff'], glowColor: '#00ccff' },
  neon: { name: 'Neon', colors: ['#ff00ff', '#00ff00', '#ffff00', '#00ffff', '#ff0066'], glowColor: '#ff00ff' },
  monochrome: { name: 'Monochrome', colors: ['#ffffff', '#eeeeee', '#dddddd', '#cccccc', '#bbbbbb'], glowColor: '#ffffff' },
  custom: { name: 'Custom', colors: [] },
});

/** Per simulation step; one step per drawn frame. */
export const PHYSICS = Object.freeze({
  DAMPING: 0.98,
  MAX_VELOCITY: 2,
  BROWNIAN_FORCE: 0.15,
  SWARM_GRAVITY: 0.002,
  CHAOS_FORCE: 0.3,
  ORBIT_SPEED: 0.01,
  AUDIO_FORCE_MULTIPLIER: 0.5,
  SILENCE_THRESHOLD: 0.05,
  PULSE_AMPLITUDE: 0.2,
  OPACITY_BOOST: 0.4,
});

/** Hz. */
export const FREQUENCY_BANDS = Object.freeze({ BASS_MIN: 20, BASS_MAX: 250, MID_MIN: 250, MID_MAX: 4000, HIGH_MIN: 4000, HIGH_MAX: 20000 });

/**
 * The clone is deep and not frozen, so the caller owns the nested arrays as well and cannot alter
 * the defaults through them.
 */
export function copySwarmConfig(config: Readonly<SwarmConfig> = DEFAULT_SWARM_CONFIG): SwarmConfig {
  return structuredClone(config) as SwarmConfig;
}

/** The palette a configuration draws with: "custom" with colours takes them and the first as its glow. */
export function paletteFor(config: SwarmConfig): ColorPalette {
  // A custom scheme without colours falls through to the table's empty custom entry; its particles
  // and glow are then drawn white.
  if (config.colorScheme === 'custom' && config.customColors && config.customColors.length > 0) {
    // The colours are copied, so a later change to the array in the configuration does not reach a
    // palette in use.
    return { name: 'Custom', colors: [...config.customColors], glowColor: config.customColors[0] };
  }
  // A scheme name missing from the table draws as aurora instead of failing.
  return COLOR_PALETTES[config.colorScheme] ?? COLOR_PALETTES.aurora;
}

/**
 * NaN passes through unchanged, because Math.min and Math.max both return it.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * Each setter puts a new config object in place of the old one. Subscribers rely on this: the
 * canvas compares the two objects by identity, so a change made inside the current object would go
 * unseen.
 */
export interface SwarmStore {
  config: SwarmConfig;
  setParticleCount(count: number): void;
  setColorScheme(scheme: string): void;
  setCustomColors(colors: string[]): void;
  setMovementStyle(style: MovementStyle): void;
  setAudioSensitivity(value: number): void;
  setGlowIntensity(value: number): void;
  setSizeRange(a: number, b: number): void;
  setOpacityRange(a: number, b: number): void;
  setSpeed(value: number): void;
  setBoundaryPadding(value: number): void;
  setBackgroundColors(colors: string[]): void;
  updateConfig(fields: Partial<SwarmConfig>): void;
  resetToDefaults(): void;
}

export const useSwarmStore = create<SwarmStore>()((set, get) => {
  // Fields not named keep their values, and their arrays are carried over by reference.
  const patch = (fields: Partial<SwarmConfig>) => set({ config: { ...get().config, ...fields } });
  return {
    config: copySwarmConfig(),
    // Rounds before clamping, so the count is a whole number: 1234.6 gives 1235, and 150.4 gives
    // 150 and then 200.
    setParticleCount: (count) => patch({ particleCount: clamp(Math.round(count), 200, 2000) }),
    // The name is not checked here; paletteFor deals with unknown ones.
    setColorScheme: (colorScheme) => patch({ colorScheme }),
    // Stores the colours without switching the scheme, and paletteFor uses them just while the
    // scheme is "custom".
    setCustomColors: (customColors) => patch({ customColors }),
    setMovementStyle: (movementStyle) => patch({ movementStyle }),
    setAudioSensitivity: (value) => patch({ audioSensitivity: clamp(value, 0, 2) }),
    setGlowIntensity: (value) => patch({ glowIntensity: clamp(value, 0, 1) }),
    // The two values may come in either order; they are sorted but not limited.
    setSizeRange: (a, b) => patch({ sizeRange: [Math.min(a, b), Math.max(a, b)] }),
    setOpacityRange: (a, b) => {
      // Clamping and ordering together give a valid range for any two numbers: 1.2 and -0.1 become
      // 1 and 0, stored as [0, 1].
      const low = clamp(a, 0, 1);
      const high = clamp(b, 0, 1);
      patch({ opacityRange: [Math.min(low, high), Math.max(low, high)] });
    },
    setSpeed: (value) => patch({ speed: clamp(value, 0.1, 3) }),
    setBoundaryPadding: (value) => patch({ boundaryPadding: clamp(value, 0, 100) }),
    setBackgroundColors: (backgroundColors) => patch({ backgroundColors }),
    // Takes the fields as they are: the limits and ordering of the single setters do not apply on
    // this path.
    updateConfig: (fields) => patch(fields),
    // Replaces the configuration instead of patching it, so custom colours, which the defaults
    // lack, disappear too. The setters stay, since set merges at the top level.
    resetToDefaults: () => set({ config: copySwarmConfig() }),
  };
});
