// Which number formats make a numeric cell a date, a date-time or a time, and the conversion of Excel's
// serial day numbers (1900 and 1904 date systems) into moments.

export type XlsxTemporalKind = 'date' | 'dateTime' | 'time';

// Built-in formats: 14-17 dates, 18-21 times, 22 date and time, 45-47 minutes and seconds or elapsed time.
const builtinKinds = new Map<number, XlsxTemporalKind>([
  [14, 'date'],
  [15, 'date'],
  [16, 'date'],
  [17, 'date'],
  [18, 'time'],
  [19, 'time'],
  [20, 'time'],
  [21, 'time'],
  [22, 'dateTime'],
  [45, 'time'],
  [46, 'time'],
  [47, 'time'],
]);

/**
 * The temporal kind of a format code, or none when it is a number format. A code is temporal when it
 * holds y, m, d, h or s (in either case) outside quoted text, brackets and escaped characters; it has a
 * date part with y or d, or with m and no h or s (m is then the month), and a time part with h or s or an
 * elapsed-time bracket such as "[h]".
 */
export function formatCodeKind(code: string): XlsxTemporalKind | undefined {
  let outside = '';
  let elapsed = false;
  for (let i = 0; i < code.length; i++) {
    const c = code[i]!;
    if (c === '"') {
      const close = code.indexOf('"', i + 1);
      i = close < 0 ? code.length : close;
    } else if (c === '[') {
      const close = code.indexOf(']', i + 1);
      const inside = code.slice(i + 1, close < 0 ? code.length : close);
      if (/^(h+|m+|s+)$/i.test(inside)) elapsed = true;
      i = close < 0 ? code.length : close;
    } else if (c === '\\' || c === '_' || c === '*') {
      i++;
    } else {
      outside += c.toLowerCase();
    }
  }
  if (!/[ymdhs]/.test(outside)) return undefined;
  const hasTime = elapsed || /[hs]/.test(outside);
  const hasDate = /[yd]/.test(outside) || (outside.includes('m') && !hasTime);
  if (hasDate && hasTime) return 'dateTime';
  return hasDate ? 'date' : 'time';
}

/** The temporal kind of a number format id, looking up custom formats by id. */
export function numberFormatKind(
  numFmtId: number,
  customFormats: ReadonlyMap<number, string>,
): XlsxTemporalKind | undefined {
  const custom = customFormats.get(numFmtId);
  if (custom !== undefined) return formatCodeKind(custom);
  return builtinKinds.get(numFmtId);
}

const dayMs = 86_400_000;
// The last day a serial can name: 9999-12-31.
const maxSerial = 2_958_466;

/**
 * The moment (milliseconds since the epoch, UTC) of a serial day number, or none for a serial no date can
 * have. In the 1900 system, serial 1 is 1900-01-01 and the format counts a 29 February 1900 that never
 * was (serial 60); serials from 60 on are one day ahead of the calendar, so 60 and 59 both fall on
 * 28 February. In the 1904 system, serial 0 is 1904-01-01.
 */
export function serialToMoment(serial: number, date1904: boolean): number | undefined {
  if (!Number.isFinite(serial) || serial < 0 || serial >= maxSerial) return undefined;
  const base = date1904
    ? Date.UTC(1904, 0, 1)
    : serial < 60
      ? Date.UTC(1899, 11, 31)
      : Date.UTC(1899, 11, 30);
  return base + Math.round(serial * dayMs);
}

/** Midnight UTC of the serial's day. */
export function serialToDate(serial: number, date1904: boolean): number | undefined {
  const moment = serialToMoment(Math.floor(serial), date1904);
  return moment;
}

/** Seconds since midnight of the serial's time of day, rounded to the second (a full day wraps to 0). */
export function serialToTime(serial: number): number | undefined {
  if (!Number.isFinite(serial) || serial < 0 || serial >= maxSerial) return undefined;
  return Math.round((serial - Math.floor(serial)) * 86_400) % 86_400;
}
