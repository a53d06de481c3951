/*
 * Checks which texts parseDateField accepts and which local day each becomes.
 */
import { describe, expect, test } from 'vitest';
import { parseDateField } from './date_picker_dialog';

describe('the date field of the date picker', () => {
  // Day and month need two digits and the year four, and the day must exist in its month.
  test.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['1926-12-26', new Date(1926, 11, 26)],
    ['2024-02-30', null],
    ['2023-13-01', null],
    ['2024-2-3', null],
    ['', null],
    // The application's own format, as the field shows and takes it.
    ['28.12.2026', new Date(2026, 11, 28)],
    [' 01.03.2025 ', new Date(2025, 2, 1)],
    ['29.02.2023', null],
    ['1.3.2025', null],
    ['28.12.26', null],
  ])('%j reads as %j', (text, day) => {
    expect(parseDateField(text)).toEqual(day);
  });

  // The Date constructor maps years 0 to 99 onto 1900 to 1999, so new Date(99, 4, 1) would give
  // 1999 here.
  test('a year below 100 stays that year rather than becoming 19xx', () => {
    expect(parseDateField('0099-05-01')?.getFullYear()).toBe(99);
  });
});
