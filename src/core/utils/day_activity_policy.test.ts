/*
 * Pins how worked seconds turn into a share of the norm, averaged over days, and which day counts
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { masteredWorkRatio } from './day_activity_policy';
import { ArgumentError } from './errors';

const hours = (n: number) => n * 3600;

describe('mastered work ratio', () => {
  // In the third row 1 day-time hour gives 1/8 and 7 evening hours give 7/7, so the ratio may pass
  // 1. In the fourth, 2 - 3.5 is held at 0 and 3.5/7 leaves 0.5.
  it.each([
    ['8 day-time hours', hours(8), 0, 1, 1],
    ['7 evening hours alone', hours(7), hours(7), 1, 1],
    ['8 hours of which 7 in the evening', hours(8), hours(7), 1, 1 / 8 + 1],
    ['evening above the worked total', hours(2), hours(3.5), 1, 0.5],
    ['no work', 0, 0, 1, 0],
    ['a week of 40 day-time hours over 5 days', hours(40), 0, 5, 1],
    ['4 hours over 2 days', hours(4), 0, 2, 0.25],
  ])('%s', (_case, worked, evening, days, expected) => {
    expect(masteredWorkRatio(worked, evening, days)).toBeCloseTo(expected, 12);
  });

  it('measures one day when no days are given', () => {
    expect(masteredWorkRatio(hours(4), 0)).toBe(0.5);
  });

  it.each([0, -1, 1.5, Number.NaN])('refuses %s days', (days) => {
    expect(() => masteredWorkRatio(hours(8), 0, days)).toThrow(ArgumentError);
    expect(() => masteredWorkRatio(hours(8), 0, days)).toThrow('Число дней должно быть не меньше 1');
  });
});
