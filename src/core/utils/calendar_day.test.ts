import { describe, expect, it } from 'vitest';
import { edgeZones, inZone, midnightIn, suiteZones } from '../../../test/support/time_zones';
import {
  calendarDayOf,
  dayKey,
  dayOrMoment,
  dotDayText,
  localDay,
  parseDayKey,
  parseDotDay,
  storedDay,
} from './calendar_day';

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

// Days kept in date-time columns: written in one zone, read in another. The table's days include the
// issue's 28 December, a leap day, days of a clock change (Berlin and New York in spring, the night of
// 2026-03-29 and 2026-03-08) and birth dates of the 1960s, when Bishkek's offset was another.
const days = [
  [2026, 12, 28],
  [2024, 2, 29],
  [2026, 3, 29],
  [2026, 3, 8],
  [2026, 11, 1],
  [1964, 2, 29],
  [1962, 7, 15],
  [2000, 1, 1],
] as const;
const shown = (year: number, month: number, day: number) =>
  `${String(day).padStart(2, '0')}.${String(month).padStart(2, '0')}.${year}`;
const pairs = suiteZones.flatMap((writer) => suiteZones.map((reader) => [writer, reader] as const));

describe('[time] date-only values in date-time columns', () => {
  it.each(pairs)('a day written in %s reads as that day in %s', (writer, reader) => {
    for (const [year, month, day] of days) {
      const stored = inZone(writer, () => storedDay(localDay(year, month, day)));
      // The stored form is the day's UTC midnight, whoever wrote it.
      expect(stored.toISOString().slice(0, 10)).toBe(
        `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`,
      );
      expect(stored.toISOString().slice(10)).toBe('T00:00:00.000Z');
      inZone(reader, () => {
        const read = calendarDayOf(stored);
        expect(dotDayText(read)).toBe(shown(year, month, day));
        // The local midnight that begins the day, for comparisons with other local days.
        expect([read.getHours(), read.getMinutes(), read.getSeconds()]).toEqual([0, 0, 0]);
        expect(dotDayText(dayOrMoment(stored))).toBe(shown(year, month, day));
      });
    }
  });

  it.each(
    [...suiteZones, ...edgeZones].flatMap((writer) => suiteZones.map((reader) => [writer, reader] as const)),
  )("an earlier version's local midnight written in %s reads as its day in %s", (writer, reader) => {
    for (const [year, month, day] of days) {
      const legacy = midnightIn(writer, year, month, day);
      inZone(reader, () => expect(dotDayText(calendarDayOf(legacy))).toBe(shown(year, month, day)));
    }
  });

  it.each(suiteZones)(
    'storing is the same once or twice, and reading then storing keeps the day, in %s',
    (zone) => {
      inZone(zone, () => {
        for (const [year, month, day] of days) {
          const once = storedDay(localDay(year, month, day));
          expect(storedDay(once).getTime()).toBe(once.getTime());
          expect(storedDay(calendarDayOf(once)).getTime()).toBe(once.getTime());
          const legacy = midnightIn('Asia/Bishkek', year, month, day);
          expect(storedDay(calendarDayOf(legacy)).getTime()).toBe(once.getTime());
        }
        expect(storedDay(null)).toBeNull();
        expect(calendarDayOf(null)).toBeNull();
        expect(dayOrMoment(null)).toBeNull();
      });
    },
  );

  it.each(suiteZones)('a moment in a column of days and moments stays a moment in %s', (zone) => {
    inZone(zone, () => {
      // 15:30 in New York (20:30 UTC, the midnight of UTC+3:30 too), "23:59" of a draft in Bishkek, a
      // default "now plus seven days" at 10:15:30 in Berlin: shown and compared as the moments they are.
      for (const moment of [
        midnightIn('America/New_York', 2026, 12, 28).getTime() + (15 * 60 + 30) * 60_000,
        midnightIn('Asia/Bishkek', 2026, 9, 15).getTime() + (23 * 60 + 59) * 60_000,
        midnightIn('Europe/Berlin', 2025, 11, 19).getTime() + (10 * 3600 + 15 * 60 + 30) * 1000,
      ]) {
        expect(dayOrMoment(new Date(moment)).getTime()).toBe(moment);
      }
    });
  });

  it('reads a UTC midnight as its own day, however near the next one', () => {
    // Half a day either side: 11:59:59 after a UTC midnight is still its day, 12:00 the next one's
    // (the midnight of UTC+12).
    const midnight = Date.UTC(2026, 11, 28);
    const read = (offset: number) => dayKey(calendarDayOf(new Date(midnight + offset)));
    expect(read(0)).toBe('2026-12-28');
    expect(read(11 * 3600_000 + 59 * 60_000 + 59_000)).toBe('2026-12-28');
    expect(read(12 * 3600_000)).toBe('2026-12-29');
    expect(read(-12 * 3600_000)).toBe('2026-12-28');
    expect(read(-12 * 3600_000 - 1000)).toBe('2026-12-27');
  });
});
