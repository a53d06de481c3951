import { FormatException } from './errors';

// ISO-8601 date-times as the server and other devices write them, read strictly: a field out of its range
// ("2024-13-45", "24:00", "23:60") is a format error, never rolled over into another date.
//
// Accepted: a date in extended (2024-03-05) or basic (20240305) form, with a four-digit year or a signed
// year of four to six digits (+002024); then optionally "T" or a blank and a time of hours, hours and
// minutes, or hours, minutes and seconds with an optional fraction after "." or ","  (extended 07:08:09 or
// basic 070809, not mixed); then optionally "Z" or an offset (+06:00, +0600, +06), with or without a blank
// before it. A text without a zone is local time. Digits below the millisecond are dropped.

const pattern =
  /^(?<year>[+-]\d{4,6}|\d{4})(?:(?<dash>-)(?<month>\d\d)-(?<day>\d\d)|(?<bmonth>\d\d)(?<bday>\d\d))(?:[ T](?<hour>\d\d)(?:(?<colon>:?)(?<minute>\d\d)(?:\k<colon>(?<second>\d\d)(?:[.,](?<fraction>\d+))?)?)?(?<zone> ?[zZ]| ?(?<sign>[-+])(?<zh>\d\d)(?::?(?<zm>\d\d))?)?)?$/;

/** The largest distance from the epoch that a date-time may have, in milliseconds. */
const maxTimeMs = 8.64e15;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Milliseconds since the epoch of an ISO-8601 date-time text. Anything that is not such a text, or names a
 * field out of its range, is a FormatException.
 */
export function parseIsoDateTime(text: string): number {
  const invalid = () => new FormatException(`Invalid date format\n${text}`);
  if (typeof text !== 'string') throw invalid();
  const groups = pattern.exec(text)?.groups;
  if (!groups) throw invalid();
  // Extended dates go with extended times and basic with basic: "2024-03-05T0708" is neither form.
  const extended = groups.dash !== undefined;
  if (groups.minute !== undefined && (groups.colon === ':') !== extended) throw invalid();
  const number = (piece: string | undefined) => (piece === undefined ? 0 : Number.parseInt(piece, 10));
  const year = number(groups.year);
  const month = number(groups.month ?? groups.bmonth);
  const day = number(groups.day ?? groups.bday);
  const hour = number(groups.hour);
  const minute = number(groups.minute);
  const second = number(groups.second);
  const millisecond = groups.fraction === undefined ? 0 : number(groups.fraction.slice(0, 3).padEnd(3, '0'));
  const offsetHours = number(groups.zh);
  const offsetMinutes = number(groups.zm);
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    offsetHours > 23 ||
    offsetMinutes > 59
  ) {
    throw invalid();
  }
  let ms: number;
  if (groups.zone !== undefined) {
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond);
    const offset =
      groups.sign === undefined ? 0 : (groups.sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMinutes);
    ms = date.getTime() - offset * 60_000;
  } else {
    const date = new Date(2000, 0, 1, hour, minute, second, millisecond);
    // The constructor would read years 0 to 99 as 1900 to 1999; setFullYear takes the year as it is.
    date.setFullYear(year, month - 1, day);
    ms = date.getTime();
  }
  if (Number.isNaN(ms) || Math.abs(ms) > maxTimeMs) throw new FormatException(`Time out of range\n${text}`);
  return ms;
}
