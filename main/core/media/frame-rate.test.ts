/*
 * Checks how a frame rate becomes an exact fraction: from a plain number, from what a stream
 * states, and from its counted pictures when the statement is unusable or contradicted.
 */
import { describe, expect, it } from 'vitest';
import { declaredRate, ownRate, rateFraction, rateText } from './frame-rate';

describe('a rate as the fraction it is', () => {
  // 29.97 lies 0.00003 from 30000/1001, inside the 0.0006 allowed; 27.83 fits neither a small
  // denominator nor a television rate and falls to hundredths.
  it.each([
    [30, '30'],
    [12.5, '25/2'],
    [30000 / 1001, '30000/1001'],
    // A library row keeps the decimal to the thousandth: it stands for the television rate.
    [29.97, '30000/1001'],
    [23.976, '24000/1001'],
    [59.94, '60000/1001'],
    [27.83, '2783/100'],
  ])('%f is written %s', (rate, text) => expect(rateText(rateFraction(rate))).toBe(text));

  // The interlaced average is half the nominal rate, far beyond the 10 % tolerance, so the average
  // wins.
  it.each([
    ['a clip at 30000/1001', { r_frame_rate: '30000/1001', avg_frame_rate: '30000/1001' }, '30000/1001'],
    ['a clip at 12.5', { r_frame_rate: '25/2', avg_frame_rate: '25/2' }, '25/2'],
    ['a WebM stating its time base', { r_frame_rate: '1000/1', avg_frame_rate: '0/0' }, null],
    ['an interlaced clip stating its field rate', { r_frame_rate: '60000/1001', avg_frame_rate: '30000/1001' }, '30000/1001'],
    ['a stream stating nothing', { r_frame_rate: '0/0' }, null],
  ])('%s states %s', (_label, stream, text) => {
    const rate = declaredRate(stream);
    expect(rate ? rateText(rate) : null).toBe(text);
  });

  // 176 / 6 = 29.33 is 2 % from 29.97, so it stays as counted. 175 / 6 = 29.17 is within 10 % of
  // the stated rate, which is kept.
  it.each([
    ['a take declaring 1000/1 with 176 pictures in 6 s', { r_frame_rate: '1000/1', nb_read_packets: '176', duration: '6' }, '2933/100'],
    ['a take declaring 1000/1 with 181 pictures in 6 s (within 1 % of 30)', { r_frame_rate: '1000/1', nb_read_packets: '181', duration: '6' }, '30'],
    ['a take whose guessed 30 its pictures belie', { r_frame_rate: '30/1', nb_read_packets: '120', duration: '6' }, '20'],
    ['a 29.97 clip missing a few pictures', { r_frame_rate: '30000/1001', nb_read_packets: '175', duration: '6' }, '30000/1001'],
  ])('%s has its own rate %s', (_label, stream, text) => {
    const rate = ownRate(stream);
    expect(rate ? rateText(rate) : null).toBe(text);
  });
});
