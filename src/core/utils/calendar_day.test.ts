import { describe, expect, it } from 'vitest';
import { dayKey, dotDayText, parseDayKey, parseDotDay } from './calendar_day';

// Run under several zones (npm test runs the "[time]" suites under Asia/Bishkek, Europe/Berlin,
// America/New_York and UTC): a date-only value must name the same day whichever zone reads it.

describe('days written as text', () => {
  it.each([
    ['28.12.2026', '2026-12-28'],
    ['1.2.2020', '2020-02-01'],
    [' 29.02.2024 ', '2024-02-29'],
    ['32.13.2020', null],
    ['31.04.2021', null],
    ['29.02.2023', null],
    ['00.01.2020', null],
    ['15.00.2020', null],
    ['2020-01-15', null],
    ['15.01.20', null],
    ['15.01.2020 10:00', null],
    ['', null],
  ])('the typed date %j is %s', (text, day) => {
    const parsed = parseDotDay(text);
    expect(parsed === null ? null : dayKey(parsed)).toBe(day);
  });

  it.each([
    ['2026-12-28', '28.12.2026'],
    ['0999-01-05', '05.01.0999'],
    ['2026-02-30', null],
    ['2026-12-28T00:00:00Z', null],
  ])('[time] the day key %j reads as the local day %s', (text, shown) => {
    const parsed = parseDayKey(text);
    expect(parsed === null ? null : dotDayText(parsed)).toBe(shown);
  });
});
