// The processing settings of a source (also held by each bus and the master bus), and their defaults.

export interface EQSettings {
  enabled: boolean;
  /**
   * Hertz, as handed to the filter's frequency.
   */
  lowFreq: number;
  /**
   * Decibels; 0 leaves the band unchanged.
   */
  lowGain: number;
  lowQ: number;
  midFreq: number;
  midGain: number;
  midQ: number;
  highFreq: number;
  highGain: number;
  highQ: number;
}

export interface CompressorSettings {
  enabled: boolean;
  /**
   * Decibels, passed to the compressor node unchanged, as are ratio and knee.
   */
  threshold: number;
  ratio: number;
  /** Milliseconds. */
  attack: number;
  /** Milliseconds. */
  release: number;
  knee: number;
}

export interface NoiseGateSettings {
  enabled: boolean;
  threshold: number;
  attack: number;
  release: number;
  reduction: number;
}

export interface NoiseSuppressionSettings {
  enabled: boolean;
  amount: number;
  type: string;
}

/**
 * Also the keys of the graph's room length table, so a new size needs an entry there.
 */
export type ReverbRoomSize = 'small' | 'medium' | 'large' | 'hall';

export interface ReverbSettings {
  enabled: boolean;
  roomSize: ReverbRoomSize;
  /**
   * Linear gain of the reverb's output, added to an unreduced dry signal.
   */
  mix: number;
  preDelay: number;
  /**
   * A factor on the room's seconds, not a time; it must be above 0 for a reverb to be built.
   */
  decay: number;
}

export interface DelaySettings {
  enabled: boolean;
  /** Milliseconds. */
  time: number;
  /**
   * Share of each echo fed back; the graph holds it within 0..0.95.
   */
  feedback: number;
  mix: number;
  syncToTempo: boolean;
  noteValue: string;
}

export interface PitchShiftSettings {
  enabled: boolean;
  semitones: number;
  cents: number;
}

export interface AudioProcessing {
  /** Percent; 100 is unity. */
  volume: number;
  /**
   * Wins over solo: a source with both set is silent.
   */
  muted: boolean;
  /**
   * While any source is soloed, those without it are silenced.
   */
  solo: boolean;
  /** -1 (left) to 1 (right). */
  pan: number;
  /** Input gain in dB. */
  gain: number;
  eq: EQSettings;
  compressor: CompressorSettings;
  noiseGate: NoiseGateSettings;
  noiseSuppression: NoiseSuppressionSettings;
  reverb: ReverbSettings;
  delay: DelaySettings;
  pitchShift: PitchShiftSettings;
}

/**
 * All gains are 0 dB, so switching the EQ on with these values leaves the sound flat.
 */
export const DEFAULT_EQ_SETTINGS: Readonly<EQSettings> = Object.freeze({
  enabled: false,
  lowFreq: 100,
  lowGain: 0,
  lowQ: 1,
  midFreq: 1000,
  midGain: 0,
  midQ: 1,
  highFreq: 10_000,
  highGain: 0,
  highQ: 1,
});

export const DEFAULT_COMPRESSOR_SETTINGS: Readonly<CompressorSettings> = Object.freeze({
  enabled: false,
  threshold: -24,
  ratio: 4,
  attack: 3,
  release: 250,
  knee: 30,
});

export const DEFAULT_NOISE_GATE_SETTINGS: Readonly<NoiseGateSettings> = Object.freeze({
  enabled: false,
  threshold: -40,
  attack: 5,
  release: 100,
  reduction: -60,
});

export const DEFAULT_NOISE_SUPPRESSION_SETTINGS: Readonly<NoiseSuppressionSettings> = Object.freeze({
  enabled: false,
  amount: 0.5,
  type: 'moderate',
});

/**
 * Medium at 2 seconds times a decay of 2 makes a 4 second tail.
 */
export const DEFAULT_REVERB_SETTINGS: Readonly<ReverbSettings> = Object.freeze({
  enabled: false,
  roomSize: 'medium',
  mix: 0.3,
  preDelay: 0,
  decay: 2,
});

/**
 * A quarter of a second between echoes, each at 0.3 of the one before.
 */
export const DEFAULT_DELAY_SETTINGS: Readonly<DelaySettings> = Object.freeze({
  enabled: false,
  time: 250,
  feedback: 0.3,
  mix: 0.3,
  syncToTempo: false,
  noteValue: '1/4',
});

export const DEFAULT_PITCH_SHIFT_SETTINGS: Readonly<PitchShiftSettings> = Object.freeze({
  enabled: false,
  semitones: 0,
  cents: 0,
});

/**
 * The nested settings are the shared frozen defaults themselves, so writing to one throws in
 * module code. Take a copy with copyDefault before editing.
 */
export const DEFAULT_AUDIO_PROCESSING: Readonly<AudioProcessing> = Object.freeze({
  volume: 100,
  muted: false,
  solo: false,
  pan: 0,
  gain: 0,
  eq: DEFAULT_EQ_SETTINGS,
  compressor: DEFAULT_COMPRESSOR_SETTINGS,
  noiseGate: DEFAULT_NOISE_GATE_SETTINGS,
  noiseSuppression: DEFAULT_NOISE_SUPPRESSION_SETTINGS,
  reverb: DEFAULT_REVERB_SETTINGS,
  delay: DEFAULT_DELAY_SETTINGS,
  pitchShift: DEFAULT_PITCH_SHIFT_SETTINGS,
}) as Readonly<AudioProcessing>;
