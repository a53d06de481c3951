/*
 * Tables of inputs and exact texts pin the readout formats at their edges: clamping, carries
 * between units, digit grouping and rounding.
 */
import { describe, expect, it } from 'vitest';
import { _formatDays, compactSegmentDuration, gaugePercentText, segmentClock } from './segment_clock';

describe('readout formats', () => {
  // 90,000 s is 25 hours and is held at the day's last second instead of wrapping to 01:00:00;
  // 59.9 is cut, not rounded up.
  it.each([
    [0, '00:00:00'],
    [3661, '01:01:01'],
    [86_399, '23:59:59'],
    [90_000, '23:59:59'],
    [-5, '00:00:00'],
    [59.9, '00:00:59'],
  ])('segmentClock(%d) is %s', (seconds, text) => {
    expect(segmentClock(seconds)).toBe(text);
  });

  it.each([
    [59, '00:59'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3909, '1:05:09'],
    [97_200, '27:00:00'],
    [-3, '00:00'],
  ])('compactSegmentDuration(%d) is %s', (seconds, text) => {
    expect(compactSegmentDuration(seconds)).toBe(text);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [12_345, '12 345'],
    [1_234_567, '1 234 567'],
  ])('_formatDays(%d) is "%s"', (days, text) => {
    expect(_formatDays(days)).toBe(text);
  });

  // 0.57 × 100 falls just short of 57 in floating point and must still read as whole, while 12.999
  // is too far from 13.
  it.each([
    [0, '0%'],
    [0.5, '50%'],
    [0.123, '12.3%'],
    [10_800 / 25_200, '42.9%'],
    [1.25, '125%'],
    [-0.2, '0%'],
    // Only a whole percentage loses its decimal; a value that merely rounds to one keeps ".0".
    [0.12999, '13.0%'],
    [0.13, '13%'],
    [0.125, '12.5%'],
    [0.99999, '100.0%'],
    [1, '100%'],
    [0.0004, '0.0%'],
    [0.29, '29%'],
    [0.57, '57%'],
  ])('the dial reads %d as %s', (value, text) => {
    expect(gaugePercentText(value)).toBe(text);
  });
});
