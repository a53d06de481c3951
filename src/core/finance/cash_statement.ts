// The cash ledger counts its days on the calendar of UTC+6, whatever the device's zone.

const businessDayOffsetMs = 6 * 3600 * 1000;

/** The cash business day of `moment`: its calendar day at UTC+6, as a local date at midnight. */
export function cashBishkekDay(moment: Date): Date {
  const shifted = new Date(moment.getTime() + businessDayOffsetMs);
  const day = new Date(shifted.getUTCFullYear(), shifted.getUTCMonth(), shifted.getUTCDate());
  // Years below 100 would be read as 19xx by the constructor.
  day.setFullYear(shifted.getUTCFullYear());
  return day;
}
