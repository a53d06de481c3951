import { describe, expect, it } from 'vitest';
import { dayKey, dotDayText, parseDayKey, parseDotDay, storedDay } from './calendar_day';

// Run under several zones (npm test runs the "[time]" suites under Asia/Bishkek, Europe/Berlin,
// America/New_York and UTC): a date-only value must name the same day whichever zone reads it.

const utc = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(Date.UTC(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0));

describe('[time] a date-only value stored as a moment', () => {
  it.each([
    ['midnight in Bishkek', utc(2026, 12, 27, 18), '2026-12-28'],
    ['midnight in Berlin, winter', utc(2026, 12, 27, 23), '2026-12-28'],
    ['midnight in Berlin, summer', utc(2026, 6, 30, 22), '2026-07-01'],
    ['midnight in New York, winter', utc(2026, 12, 28, 5), '2026-12-28'],
    ['midnight in New York, summer', utc(2026, 7, 1, 4), '2026-07-01'],
    ['midnight in UTC', utc(2026, 12, 28), '2026-12-28'],
    ['midnight in Tokyo', utc(2026, 12, 27, 15), '2026-12-28'],
    ['midnight in Kolkata', utc(2026, 12, 27, 18, 30), '2026-12-28'],
    // Frunze kept summer time at UTC+7 until 1991: a birthday typed there then.
    ['a summer midnight in Bishkek of 1990', utc(1990, 6, 30, 17), '1990-07-01'],
    ['a winter midnight in Bishkek of 1964', utc(1964, 2, 28, 18), '1964-02-29'],
    ['midnight here', new Date(2026, 11, 28), '2026-12-28'],
  ])('%s is that day in every zone', (_name, moment, day) => {
    expect(dayKey(storedDay(moment))).toBe(day);
    // Always the local midnight of that day, so local arithmetic on it stays on the day.
    expect(storedDay(moment).getHours()).toBe(0);
  });

  // A moment with a time of day (a default deadline "in seven days") is read in local time.
  const eveningUtc = utc(2026, 12, 28, 20, 30, 15);
  const localDays: Readonly<Record<string, string>> = {
    'Asia/Bishkek': '2026-12-29',
    'Europe/Berlin': '2026-12-28',
    'America/New_York': '2026-12-28',
    UTC: '2026-12-28',
  };
  it.runIf(process.env.TZ !== undefined && process.env.TZ in localDays)(
    'a moment with a time of day is its local day',
    () => {
      expect(dayKey(storedDay(eveningUtc))).toBe(localDays[process.env.TZ!]);
    },
  );
});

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
