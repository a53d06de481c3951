// Date-only values: an operation date, a deadline typed as a date, a birthday. In memory such a value is a
// Date at local midnight of its day; on screen it is that calendar day in every time zone. Two conversions
// shift the day and are avoided here: reading "YYYY-MM-DD" with `new Date(text)` (that is UTC midnight)
// and printing a local midnight with `toISOString()` (that is the UTC day, the day before east of UTC).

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
