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

/** The value of the two digits at `at`, or -1 where either is not a digit. */
function twoDigits(text: string, at: number): number {
  const a = text.charCodeAt(at) - 48;
  const b = text.charCodeAt(at + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * The form the server and this application write ("2024-03-05T07:08:09Z", with a fraction of one or more
 * digits before the "Z" or not), read without the pattern: a screen may read thousands of them at once.
 * Null for any other text, and for one of this form that names a field out of its range or a year below
 * 100, which the pattern's reading then handles and refuses.
 */
function wireForm(text: string): number | null {
  const n = text.length;
  if (n < 20 || text.charCodeAt(n - 1) !== 0x5a /* Z */) return null;
  if (
    text.charCodeAt(4) !== 0x2d ||
    text.charCodeAt(7) !== 0x2d ||
    text.charCodeAt(10) !== 0x54 /* T */ ||
    text.charCodeAt(13) !== 0x3a ||
    text.charCodeAt(16) !== 0x3a
  )
    return null;
  const century = twoDigits(text, 0);
  const years = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  if (century < 0 || years < 0 || month < 0 || day < 0 || hour < 0 || minute < 0 || second < 0) return null;
  let millisecond = 0;
  if (n > 20) {
    if (text.charCodeAt(19) !== 0x2e /* . */ || n === 21) return null;
    for (let i = 20; i < n - 1; i++) {
      const digit = text.charCodeAt(i) - 48;
      if (digit < 0 || digit > 9) return null;
      if (i < 23) millisecond += digit * 10 ** (22 - i);
    }
  }
  const year = century * 100 + years;
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  return Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
}

/**
 * Milliseconds since the epoch of an ISO-8601 date-time text. Anything that is not such a text, or names a
 * field out of its range, is a FormatException.
 */
export function parseIsoDateTime(text: string): number {
  const invalid = () => new FormatException(`Invalid date format\n${text}`);
  if (typeof text !== 'string') throw invalid();
  const wire = wireForm(text);
  if (wire !== null) return wire;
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
