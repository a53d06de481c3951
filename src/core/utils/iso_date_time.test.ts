/*
 * Checks that date-time text is read to the exact millisecond or refused, never rolled over into a
 * neighbouring date. Text in the common UTC form takes a fast path and other accepted forms a
 * pattern, so the tables mix both to hold them to the same rules. A repeatable walk over many
 * instants compares the parser with the platform's own output. Text without a zone is tested
 * apart, because its result depends on the machine's time zone.
 */
import { describe, expect, it } from 'vitest';
import { FormatException } from './errors';
import { parseIsoDateTime } from './iso_date_time';

describe('strict ISO-8601 date-times', () => {
  it.each([
    ['the wire form', '2024-03-05T07:08:09.000Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['the last day of a leap February', '2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['a leap February of a 400-year', '2000-02-29T12:00Z', Date.UTC(2000, 1, 29, 12)],
    ['the last moment of a year', '2023-12-31T23:59:59.999Z', Date.UTC(2023, 11, 31, 23, 59, 59, 999)],
    ['basic form throughout', '20240305T070809Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['an offset of +14:00', '2024-03-06T00:00:00+14:00', Date.UTC(2024, 2, 5, 10)],
    ['an offset in hours only', '2024-03-05T13:08:09+06', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['a signed six-digit year', '+002024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['a fraction below the millisecond', '2024-03-05T07:08:09.9999Z', Date.UTC(2024, 2, 5, 7, 8, 9, 999)],
    ['a fraction of one digit', '2024-03-05T07:08:09.5Z', Date.UTC(2024, 2, 5, 7, 8, 9, 500)],
    ['a fraction of two digits', '2024-03-05T07:08:09.05Z', Date.UTC(2024, 2, 5, 7, 8, 9, 50)],
    ['a fraction of nanoseconds', '2024-03-05T07:08:09.123456789Z', Date.UTC(2024, 2, 5, 7, 8, 9, 123)],
    ['a lower-case zone letter', '2024-03-05T07:08:09z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['a blank before the time', '2024-03-05 07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['a year below 100 in UTC', '0050-01-02T03:04:05Z', new Date('0050-01-02T03:04:05Z').getTime()],
    ['the first moment of the epoch', '1970-01-01T00:00:00Z', 0],
  ])('reads %s', (_what, text, ms) => {
    // The offset is subtracted: midnight on 6 March at +14:00 is 10:00 UTC on 5 March. Fractions
    // are cut, not rounded, so .9999 gives 999 ms. The year 50 takes its expected value from
    // parsed text, because `Date.UTC` would read 50 as 1950.
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it.each([
    ['a thirteenth month and a 45th day', '2024-13-45T00:00:00Z'],
    ['month zero', '2024-00-10T00:00:00Z'],
    ['day zero', '2024-03-00T00:00:00Z'],
    ['31 April', '2024-04-31T00:00:00Z'],
    ['29 February of a common year', '2023-02-29T00:00:00Z'],
    ['29 February of a century that is not a 400-year', '1900-02-29T00:00:00Z'],
    ['hour 24', '2024-03-05T24:00:00Z'],
    ['minute 60', '2024-03-05T23:60:00Z'],
    ['second 60', '2024-03-05T23:59:60Z'],
    ['an offset of 24 hours', '2024-03-05T07:08:09+24:00'],
    ['offset minutes of 60', '2024-03-05T07:08:09+05:60'],
    ['an extended date with a basic time', '2024-03-05T070809Z'],
    ['a basic date with an extended time', '20240305T07:08:09Z'],
    ['a half-extended date', '2024-0305'],
    ['a time of mixed form', '2024-03-05T07:0809Z'],
    ['a five-digit year without a sign', '12024-03-05T00:00:00Z'],
    ['the digits of a number of seconds', '1700000000'],
    ['a year beyond the representable range', '+275761-01-01T00:00:00Z'],
    ['a blank', ' 2024-03-05'],
    ['a fraction without seconds', '2024-03-05T07:08.5Z'],
    ['a point without a fraction', '2024-03-05T07:08:09.Z'],
    ['a fraction with a letter in it', '2024-03-05T07:08:09.1a3Z'],
    ['a comma and a point for one fraction', '2024-03-05T07:08:09,.5Z'],
    ['a sign in place of a digit', '2024-+3-05T07:08:09Z'],
    ['a letter in place of a digit', '2024-03-0xT07:08:09Z'],
  ])('refuses %s', (_what, text) => {
    // The fast path returns null for a field out of range, and the pattern's reading then throws.
    // The year +275761 has valid fields and fails only at the final range check.
    expect(() => parseIsoDateTime(text)).toThrow(FormatException);
  });

  it('reads back every instant as the platform writes it, from year 100 to 9999', () => {
    // A fixed walk over the range, so that a failure names the same instant on every run.
    let seed = 7;
    // The product stays far below 2^53, so each step is exact, and the seed never reaches 0, which
    // would stop the walk. Results lie strictly between 0 and 1.
    const next = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    // Year 100 is the first that `Date.UTC` takes as written; 0 to 99 become 1900 to 1999.
    const from = Date.UTC(100, 0, 1);
    const to = Date.UTC(9999, 11, 31, 23, 59, 59, 999);
    const wrong: string[] = [];
    for (let k = 0; k < 2000; k++) {
      const ms = Math.floor(from + next() * (to - from));
      const text = new Date(ms).toISOString();
      // Mismatches are gathered, so that one failure lists every wrong text.
      if (parseIsoDateTime(text) !== ms) wrong.push(text);
    }
    expect(wrong).toEqual([]);
  });

  it('names the refused text in its message', () => {
    // The message is compared too, including the line break before the refused text.
    expect(() => parseIsoDateTime('2024-13-45T00:00:00Z')).toThrow(
      new FormatException('Invalid date format\n2024-13-45T00:00:00Z'),
    );
  });
});

describe('[time] strict ISO-8601 local date-times', () => {
  it.each([
    ['a local date-time', '2024-03-05T07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['a date alone, at local midnight', '2024-10-27', new Date(2024, 9, 27).getTime()],
    ['a year below 100', '0050-01-02T03:04:05', new Date('0050-01-02T03:04:05').getTime()],
  ])('reads %s', (_what, text, ms) => {
    // Expected values come from the local `Date` constructor or parser, so the cases hold in
    // whatever zone the tests run.
    expect(parseIsoDateTime(text)).toBe(ms);
  });

  it('refuses a local date that does not exist', () => {
    // The day is checked against the month before a `Date` is built; `Date` itself would turn this
    // into 1 March.
    expect(() => parseIsoDateTime('2023-02-29T10:00')).toThrow(FormatException);
  });
});
