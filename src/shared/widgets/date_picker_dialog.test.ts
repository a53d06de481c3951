import { describe, expect, test } from 'vitest';
import { parseDateField } from './date_picker_dialog';

describe('the date field of the date picker', () => {
  test.each([
    ['2024-02-29', new Date(2024, 1, 29)],
    ['1926-12-26', new Date(1926, 11, 26)],
    ['2024-02-30', null],
    ['2023-13-01', null],
    ['2024-2-3', null],
    ['', null],
  ])('%j reads as %j', (text, day) => {
    expect(parseDateField(text)).toEqual(day);
  });

  test('a year below 100 stays that year rather than becoming 19xx', () => {
    expect(parseDateField('0099-05-01')?.getFullYear()).toBe(99);
  });
});
