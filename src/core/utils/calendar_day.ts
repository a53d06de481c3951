// Date-only values: an operation date, a deadline typed as a date, a birthday. In memory such a value is a
// Date at local midnight of its day; on screen it is that calendar day in every time zone. Two conversions
// shift the day and are avoided here: reading "YYYY-MM-DD" with `new Date(text)` (that is UTC midnight)
// and printing a local midnight with `toISOString()` (that is the UTC day, the day before east of UTC).
//
// Kept in a date-time column (whole seconds) such a value is stored as UTC midnight of its day
// (`storedDay`), the same instant whichever zone wrote it. Values written before were the writer's local
// midnight; a column that only ever holds days reads both forms with `calendarDayOf`. A column that also
// holds moments (a default deadline "in seven days", "23:59") reads with `dayOrMoment`.

const two = (value: number) => String(value).padStart(2, '0');

/** The local midnight of a calendar day (month 1 to 12); a year below 100 stays as written. */
export function localDay(year: number, month: number, day: number): Date {
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  return date;
}

/** Whether year, month (1 to 12) and day name a day of the calendar (no 31 April, no 30 February). */
export function isCalendarDay(year: number, month: number, day: number): boolean {
  if (!Number.isInteger(year) || !Number.isInteger(month) || !Number.isInteger(day)) return false;
  if (month < 1 || month > 12 || day < 1) return false;
  const probe = new Date(Date.UTC(2000, 0, 1));
  probe.setUTCFullYear(year, month - 1, day);
  return probe.getUTCMonth() === month - 1 && probe.getUTCDate() === day;
}

/** The day of a local date as "YYYY-MM-DD". */
export function dayKey(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A "YYYY-MM-DD" text as the local midnight of that day; null when it is no day of the calendar. */
export function parseDayKey(text: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isCalendarDay(year, month, day) ? localDay(year, month, day) : null;
}

/**
 * A date typed as dd.mm.yyyy (one or two digits for day and month, four for the year) as the local
 * midnight of that day; null for any other text and for a day the calendar does not have ("32.13.2020",
 * "29.02.2023"): nothing carries over into the next month or year.
 */
export function parseDotDay(text: string): Date | null {
  const match = /^(\d{1,2})\.(\d{1,2})\.(\d{4})$/.exec(text.trim());
  if (match === null) return null;
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])];
  return isCalendarDay(year, month, day) ? localDay(year, month, day) : null;
}

/** A local date as dd.mm.yyyy. */
export function dotDayText(date: Date): string {
  return `${two(date.getDate())}.${two(date.getMonth() + 1)}.${String(date.getFullYear()).padStart(4, '0')}`;
}

const dayMs = 86_400_000;

/** Whether a stored instant is a UTC midnight: the stored form of a day. */
export function isStoredDay(value: Date): boolean {
  const time = value.getTime();
  return Number.isFinite(time) && ((time % dayMs) + dayMs) % dayMs === 0;
}

/**
 * The stored form of a date-only value: UTC midnight of its calendar day. `day` is the date the app holds
 * (a local midnight, or any moment of the day meant); a UTC midnight is already stored and stays as it is,
 * so storing twice changes nothing (a local midnight is a UTC midnight only where both name one day).
 */
export function storedDay(day: Date): Date;
export function storedDay(day: Date | null): Date | null;
export function storedDay(day: Date | null): Date | null {
  if (day === null) return null;
  if (isStoredDay(day)) return new Date(day.getTime());
  const stored = new Date(0);
  stored.setUTCFullYear(day.getFullYear(), day.getMonth(), day.getDate());
  return stored;
}

/**
 * The day a stored date-only value names, as the local midnight of that day: the nearest UTC midnight,
 * half a day rounding to the later one. That is the day of the stored form, and of a local midnight written
 * in any zone from UTC-11 (11 hours after the UTC midnight of its day) to UTC+12 (12 hours before it),
 * summer time and the old local offsets of a birth date decades back included. A zone further out
 * (UTC+13, UTC+14) wrote its midnights a day early; those the rule cannot tell from the day before.
 */
export function calendarDayOf(stored: Date): Date;
export function calendarDayOf(stored: Date | null): Date | null;
export function calendarDayOf(stored: Date | null): Date | null {
  if (stored === null) return null;
  const utc = new Date(Math.floor((stored.getTime() + dayMs / 2) / dayMs) * dayMs);
  return localDay(utc.getUTCFullYear(), utc.getUTCMonth() + 1, utc.getUTCDate());
}

/**
 * A value of a column that holds both typed days and moments (a task's deadline: typed as a date in the
 * forms, "now plus seven days" by default, "23:59" from a draft): a stored day (a UTC midnight) is the
 * local midnight of its day; any other value is a moment, kept as it is and shown in local time. A day
 * typed before days were stored so is the writer's local midnight: no rule can tell it from a moment of
 * another zone (20:00 in New York is the midnight of UTC+5), so it stays a moment.
 */
export function dayOrMoment(stored: Date): Date;
export function dayOrMoment(stored: Date | null): Date | null;
export function dayOrMoment(stored: Date | null): Date | null {
  if (stored === null) return null;
  return isStoredDay(stored) ? calendarDayOf(stored) : stored;
}
