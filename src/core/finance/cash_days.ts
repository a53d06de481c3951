// The cash ledger counts its days on the calendar of UTC+6, whatever the device's zone. These day rules
// stand apart from the statement so that the ledger's repository reads them without the workbook writer.

import { parseDayKey } from '../utils/calendar_day';

const businessDayOffsetMs = 6 * 3600 * 1000;

export function localDay(year: number, monthIndex: number, day: number): Date {
  const date = new Date(year, monthIndex, day);
  // Years below 100 would be read as 19xx by the constructor.
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** The cash business day of `moment`: its calendar day at UTC+6, as a local date at midnight. */
export function cashBishkekDay(moment: Date): Date {
  const shifted = new Date(moment.getTime() + businessDayOffsetMs);
  return localDay(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
}

/**
 * The day of a cash document: the "operationDate" of its rate JSON when that is a day "YYYY-MM-DD", else
 * the business day of its `createdAt`. The stored moment is the writer's local midnight of the day, which
 * is another day in another zone's local time; the text names the day the person chose.
 */
export function cashOperationDay(operation: {
  readonly exchangeRateJson: string;
  readonly createdAt: Date;
}): Date {
  try {
    const json: unknown = JSON.parse(operation.exchangeRateJson);
    const text =
      typeof json === 'object' && json !== null ? (json as Record<string, unknown>).operationDate : null;
    const day = typeof text === 'string' ? parseDayKey(text) : null;
    if (day !== null) return day;
  } catch {
    // An unreadable rate JSON falls back to the creation time.
  }
  return cashBishkekDay(operation.createdAt);
}
