/*
 * Pins the edges of the readouts: negative minutes, hours beyond two digits, a capped bar and
 * rounded percentages.
 */
import { describe, expect, test } from 'vitest';
import { _hoursMinutes, dayRatioText, employeeLoadShare } from './analytics_format';

describe('analytics readouts', () => {
  test.each([
    [5, '00:05'],
    [125, '02:05'],
    [6000, '100:00'],
    [-3, '00:00'],
    [0, '00:00'],
  ])('%i minutes read %s', (minutes, text) => {
    expect(_hoursMinutes(minutes)).toBe(text);
  });

  // A full bar is 480 minutes: 240 gives 0.5, and 600 stops at 1.
  test.each([
    [600, 1],
    [480, 1],
    [240, 0.5],
    [0, 0],
  ])('%i remaining minutes fill %f of the bar', (minutes, share) => {
    expect(employeeLoadShare(minutes)).toBe(share);
  });

  test.each([
    [0, '0%'],
    [0.125, '13%'],
    [1, '100%'],
  ])('a day ratio of %f reads %s', (ratio, text) => {
    expect(dayRatioText(ratio)).toBe(text);
  });
});
