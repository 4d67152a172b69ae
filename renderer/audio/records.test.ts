/*
 * Pins the behaviour of the record factories, the two decibel conversions and the writing of a
 * meter reading into a level record. Tables of inputs cover the fallback names and the values on
 * either side of each limit. One longer test edits a fresh source and then looks at a second
 * source and at the shared defaults, to prove that nothing is shared between them.
 */
import { describe, expect, it } from 'vitest';
import { writeLevelReading } from './audio-runtime';
import {
  DEFAULT_AUDIO_PROCESSING,
  amplitudeToDb,
  createAudioGroup,
  createLineInSource,
  createMediaFileSource,
  createMicrophoneSource,
  createSystemAudioSource,
  dbToNormalized,
  generateAudioSourceId,
} from './records';

describe('audio source records', () => {
  it.each([
    ['microphone without a label', () => createMicrophoneSource('d', ''), 'Microphone'],
    ['microphone with one', () => createMicrophoneSource('d', 'USB Mic'), 'USB Mic'],
    ['line-in without a label', () => createLineInSource('d'), 'Line In'],
    ['system audio without a display name', () => createSystemAudioSource('screen:0', '0', ''), 'System Audio'],
    ['system audio of a screen', () => createSystemAudioSource('screen:0', '0', 'Screen 1'), 'Screen 1 Audio'],
  ])('%s is named %s', (_name, make, name) => expect(make().name).toBe(name));

  // The limit itself belongs to the element side.
  it.each([
    [119.9, 'buffer'],
    [120, 'element'],
  ])('a media file of %d s plays by %s', (duration, strategy) => expect(createMediaFileSource('/a.wav', 'a.wav', duration).playbackStrategy).toBe(strategy));

  it('options win over every default; two sources never share settings', () => {
    const a = createMicrophoneSource('d', 'A', { id: 'mine', processing: { ...DEFAULT_AUDIO_PROCESSING, volume: 5 } });
    expect(a).toMatchObject({ id: 'mine', processing: { volume: 5 } });
    const b = createMicrophoneSource('d', 'B');
    const c = createMicrophoneSource('d', 'C');
    // Edits one nested object and one nested array, since a shallow copy would leak either into
    // the other source.
    b.processing.eq.lowGain = 9;
    b.routing.groupIds.push('g');
    expect(c.processing.eq.lowGain).toBe(0);
    expect(c.routing.groupIds).toEqual([]);
    expect(DEFAULT_AUDIO_PROCESSING.eq.lowGain).toBe(0);
    expect(b.createdAt).toBe(b.updatedAt);
    expect(createAudioGroup('G', ['x']).color).toBe('#3b82f6');
    // The random part may be shorter than seven characters, because base 36 text drops trailing
    // zeros.
    expect(generateAudioSourceId()).toMatch(/^audio_source_\d+_[0-9a-z]{1,7}$/);
  });

  // One value below the range, one in the middle, one above.
  it.each([
    [-70, 0],
    [-30, 0.5],
    [3, 1],
  ])('dbToNormalized(%d) over -60..0 is %d', (db, value) => expect(dbToNormalized(db, -60, 0)).toBeCloseTo(value, 6));

  // The last row shows that a tiny positive amplitude goes below the -60 given for 0.
  it.each([
    [0, -60],
    [1, 0],
    [2, 6.0206],
    [0.000001, -120],
  ])('amplitudeToDb(%d) is %d', (amplitude, db) => expect(amplitudeToDb(amplitude)).toBeCloseTo(db, 3));

  // Clipping starts at exactly -3 dB. Rows without a normalized value leave it unchecked.
  it.each([
    ['silence', -200, { db: -200, normalized: 0, peak: -200, isClipping: false }],
    ['-30 dB', -30, { db: -30, normalized: 0.5, peak: -30, isClipping: false }],
    ['-3.1 dB', -3.1, { db: -3.1, peak: -3.1, isClipping: false }],
    ['-3 dB', -3, { db: -3, peak: -3, isClipping: true }],
    ['+2 dB', 2, { db: 2, normalized: 1, peak: 2, isClipping: true }],
  ])('a source metered at %s reads %o', (_name, db, reading) => {
    const level = { db: -60, normalized: 0, peak: -60, isClipping: false };
    // Compares identity: the reading goes into the record passed in, not a new one.
    expect(writeLevelReading(level, db)).toBe(level);
    expect(level).toMatchObject(reading);
  });
});
