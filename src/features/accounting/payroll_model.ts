import { isJsonObject } from '../../core/services/http_client';
import { FormatException } from '../../core/utils/errors';
import { cardText, type Json } from '../production/production_service';

// The payroll month as the company server computes it: reading its answer, the group filter, the amounts
// and hours texts. Amounts may be any size, so they are read and written as BigInt digits.

export type PayrollGroup = 'all' | 'permanent' | 'invited';

export const payrollTexts = {
  malformed: 'Сервер вернул неполный расчёт зарплаты: нет строк, секунд или сумм.',
} as const;

/** Currency code to minor units, in the answer's order. */
export type Amounts = ReadonlyMap<string, bigint>;

export interface PayrollProject {
  readonly name: string;
  readonly seconds: number;
  readonly amounts: Amounts;
}

export interface PayrollRow {
  readonly name: string;
  readonly group: string;
  readonly seconds: number;
  readonly amounts: Amounts;
  readonly paid: Amounts;
  /** The remainder before taxes; the accrued amounts when the answer gives none. */
  readonly remaining: Amounts;
  readonly unknownSeconds: number;
  readonly projects: readonly PayrollProject[];
}

export interface PayrollMonth {
  readonly notice: string;
  /** "permanent", "invited" and "total", each when given. */
  readonly remaining: ReadonlyMap<string, Amounts>;
  readonly rows: readonly PayrollRow[];
}

const digits = /^\d+$/;

/** An amounts object: integers or texts of decimal digits; anything else is a malformed answer. */
export function amountsOf(value: unknown): Amounts {
  if (!isJsonObject(value)) throw new FormatException(payrollTexts.malformed);
  const result = new Map<string, bigint>();
  for (const [currency, amount] of Object.entries(value)) {
    if (typeof amount === 'number' && Number.isSafeInteger(amount)) result.set(currency, BigInt(amount));
    else if (typeof amount === 'bigint') result.set(currency, amount);
    else if (typeof amount === 'string' && digits.test(amount)) result.set(currency, BigInt(amount));
    else throw new FormatException(payrollTexts.malformed);
  }
  return result;
}

function secondsOf(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new FormatException(payrollTexts.malformed);
  return value;
}

/** Reads the payroll answer; one lacking "rows", or a row lacking "seconds" or "amounts", is refused whole. */
export function readPayrollMonth(answer: Json): PayrollMonth {
  const rows = answer.rows;
  if (!Array.isArray(rows)) throw new FormatException(payrollTexts.malformed);
  const remaining = new Map<string, Amounts>();
  if (isJsonObject(answer.remaining)) {
    for (const key of ['permanent', 'invited', 'total']) {
      const group = answer.remaining[key];
      if (group !== undefined && group !== null) remaining.set(key, amountsOf(group));
    }
  }
  return {
    notice: cardText(answer.notice),
    remaining,
    rows: rows.map((row): PayrollRow => {
      if (!isJsonObject(row)) throw new FormatException(payrollTexts.malformed);
      const amounts = amountsOf(row.amounts);
      const projects = Array.isArray(row.projects) ? row.projects : [];
      return {
        name: cardText(row.name),
        group: cardText(row.group),
        seconds: secondsOf(row.seconds),
        amounts,
        paid: row.paid === undefined || row.paid === null ? new Map() : amountsOf(row.paid),
        remaining: row.remaining === undefined || row.remaining === null ? amounts : amountsOf(row.remaining),
        unknownSeconds: typeof row.unknownSeconds === 'number' ? row.unknownSeconds : 0,
        projects: projects.map((project) => {
          if (!isJsonObject(project)) throw new FormatException(payrollTexts.malformed);
          return {
            name: cardText(project.name),
            seconds: secondsOf(project.seconds),
            amounts: amountsOf(project.amounts),
          };
        }),
      };
    }),
  };
}

const nbsp = '\u00a0';

function groupedDigits(value: bigint): string {
  const text = value.toString();
  let out = '';
  for (let i = 0; i < text.length; i++) {
    if (i > 0 && (text.length - i) % 3 === 0) out += nbsp;
    out += text[i];
  }
  return out;
}

/** "12 345,67 KGS · 5,00 USD" (groups split by a no-break space); "—" for none. Exact at any size. */
export function amounts(map: Amounts): string {
  if (map.size === 0) return '—';
  return [...map]
    .map(([currency, minor]) => {
      const negative = minor < 0n;
      const magnitude = negative ? -minor : minor;
      const cents = (magnitude % 100n).toString().padStart(2, '0');
      return `${negative ? '-' : ''}${groupedDigits(magnitude / 100n)},${cents} ${currency}`;
    })
    .join(' · ');
}

/**
 * Seconds as hours with two decimals and a point: 5400 gives "1.50". Rounded in hundredths of an hour
 * (36 s each), halves upwards, so that 18 s past a whole hour is not lost to the binary form of 0.005.
 */
export function payrollHours(seconds: number): string {
  const hundredths = Math.round(seconds / 36);
  const sign = hundredths < 0 ? '-' : '';
  const magnitude = Math.abs(hundredths);
  return `${sign}${Math.trunc(magnitude / 100)}.${String(magnitude % 100).padStart(2, '0')}`;
}

export function passesFilter(row: PayrollRow, filter: PayrollGroup): boolean {
  return filter === 'all' || row.group === filter;
}

/** The first day of the month `step` calendar months away. */
export function shiftMonth(month: Date, step: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + step, 1);
}

/** "yyyy-MM" of the request. */
export function monthKey(month: Date): string {
  return `${String(month.getFullYear()).padStart(4, '0')}-${String(month.getMonth() + 1).padStart(2, '0')}`;
}

/** "MM.yyyy" of the header. */
export function monthLabel(month: Date): string {
  return `${String(month.getMonth() + 1).padStart(2, '0')}.${month.getFullYear()}`;
}

/**
 * Each entry with its place in the server's answer, the identity of a line whose names may repeat and
 * whose list is replaced whole, never edited in place.
 */
export function positioned<T>(items: readonly T[]): [T, string][] {
  return items.map((item, place) => [item, `line-${place}`]);
}

/** The payroll tab is shown to an account that may create companies, or where the company allows it. */
export function payrollShown(company: Readonly<Json>, canCreate: boolean): boolean {
  return canCreate || company.canViewPayroll === true;
}
