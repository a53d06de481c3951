/*
 * Checks how `readHoursMinutes` treats typed text: both ends of the ranges, surrounding spaces,
 * and input that is empty, fractional or negative.
 */
import { describe, expect, test } from 'vitest';
import { readHoursMinutes } from './hours_minutes_dialog';

describe('the hours-and-minutes dialog', () => {
  test.each([
    ['1', '30', { hour: 1, minute: 30 }],
    [' 23 ', '59', { hour: 23, minute: 59 }],
    ['00', '00', { hour: 0, minute: 0 }],
    ['24', '00', null],
    ['1', '60', null],
    ['', '5', null],
    ['1.5', '0', null],
    ['-1', '0', null],
  ])('hours "%s" and minutes "%s" read %j', (hours, minutes, read) => {
    expect(readHoursMinutes(hours, minutes)).toEqual(read);
  });
});
