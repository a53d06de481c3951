// The cash document model and its small exact helpers, without the workbook format: the ledger's
// repository and the screens that only count and check documents read these, and the workbook's reader
// and writer (and the archive code under them) load with the screens that import or export a workbook.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { ArgumentError, FormatException } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';

const exactMax = BigInt(Number.MAX_SAFE_INTEGER);
const quantityMax = 2_147_483_647;
const payrollMonthForm = /^\d{4}-(0[1-9]|1[0-2])$/;

export type CashType = 'income' | 'expense';

// ---------------------------------------------------------------------------------------------------------
// Exact helpers

const decimalForm = /^([0-9]+)(?:\.([0-9]+))?$/;

/**
 * A non-negative decimal text ("1 234,50", "87.45") as an integer of `decimals` fraction digits, read
 * exactly: 1 234,50 with two decimals is 123450. Signs, exponents and a bare point are refused.
 */
export function cashDecimal(text: string, options: { decimals?: number } = {}): number {
  const decimals = options.decimals ?? 2;
  const cleaned = text
    .trim()
    .replace(/[\u0020\u00a0]/g, '')
    .replaceAll(',', '.');
  const match = decimalForm.exec(cleaned);
  if (match === null) throw new FormatException('Ожидается положительное число');
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > decimals) throw new FormatException(`Не более ${decimals} знаков после запятой`);
  const value = BigInt(match[1]!) * 10n ** BigInt(decimals) + BigInt(fraction.padEnd(decimals, '0') || '0');
  if (value > exactMax) throw new FormatException('Слишком большое число');
  return Number(value);
}

/**
 * A KGS amount in USD minor units at the typed rate (KGS per USD, up to six decimals), to the nearest
 * unit with halves upwards; a USD amount as it stands. A KGS amount without a rate has no USD value yet:
 * 0, as stored for rows that name no rate (readers then convert at their fallback rate).
 */
export function cashUsdMinor(amountMinor: number | bigint, currency: string, rateText: string): bigint {
  const amount = BigInt(amountMinor);
  if (currency === 'USD') return amount;
  if (currency === 'KGS' && cashRateBlank(rateText)) return 0n;
  const micros = BigInt(cashDecimal(rateText, { decimals: 6 }));
  if (micros === 0n) throw new FormatException('Курс должен быть положительным');
  return (amount * 1_000_000n + micros / 2n) / micros;
}

/** A rate left empty: allowed for a KGS document, which is whole without the USD rate of its day. */
export function cashRateBlank(rateText: string): boolean {
  return rateText.trim() === '';
}

/** The rate in millionths, or null for a KGS document written without one. */
export function cashRateMicrosOf(entry: Pick<CashEntry, 'currency' | 'rate'>): number | null {
  if (entry.currency === 'KGS' && cashRateBlank(entry.rate)) return null;
  return cashDecimal(entry.rate, { decimals: 6 });
}

/**
 * The payroll month ("YYYY-MM") a salary or advance payment belongs to: a valid stated month as it
 * stands; otherwise the month of `date`, one month earlier for a salary (paid after the month it pays).
 */
export function cashPayrollMonth(kind: string, date: Date, payrollMonth?: string | null): string {
  if (typeof payrollMonth === 'string' && payrollMonthForm.test(payrollMonth)) return payrollMonth;
  let year = date.getFullYear();
  let month = date.getMonth() + 1;
  if (kind === 'salary') {
    month -= 1;
    if (month === 0) {
      month = 12;
      year -= 1;
    }
  }
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`;
}

/** A deterministic identifier in the shape of a version-5 UUID, made from the SHA-256 of `text`. */
export function cashUuid(text: string): string {
  const h = bytesToHex(sha256(utf8ToBytes(text)));
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-5${h.slice(13, 16)}-a${h.slice(17, 20)}-${h.slice(20, 32)}`;
}

// ---------------------------------------------------------------------------------------------------------
// The document model

function wholeNumber(value: number, name: string): number {
  if (!Number.isSafeInteger(value)) throw ArgumentError.value(value, name, 'Must be a whole number');
  return value;
}

/** One line of a cash document: a title, a whole quantity and a unit price in minor units. */
export class CashItem {
  readonly title: string;
  readonly quantity: number;
  readonly priceMinor: number;

  constructor(title: string, quantity: number, priceMinor: number) {
    this.title = title;
    this.quantity = wholeNumber(quantity, 'quantity');
    this.priceMinor = wholeNumber(priceMinor, 'priceMinor');
    Object.freeze(this);
  }

  /** Quantity × price, exact; beyond 2^53 − 1 in magnitude it is refused. */
  get totalMinor(): bigint {
    const total = BigInt(this.quantity) * BigInt(this.priceMinor);
    if (total > exactMax || total < -exactMax) {
      throw new FormatException('Итог строки превышает точный денежный диапазон');
    }
    return total;
  }

  /** Whether the line may stand in a stored document. */
  get isValid(): boolean {
    const total = BigInt(this.quantity) * BigInt(this.priceMinor);
    return (
      this.title.trim() !== '' &&
      this.quantity >= 1 &&
      this.quantity <= quantityMax &&
      this.priceMinor >= 0 &&
      total <= exactMax
    );
  }

  toJson(): { title: string; quantity: number; priceMinor: number } {
    return { title: this.title, quantity: this.quantity, priceMinor: this.priceMinor };
  }
}

export interface CashEntryFields {
  readonly document: string;
  readonly type: string;
  readonly project: string;
  readonly employee: string;
  readonly purpose: string;
  readonly currency: string;
  /** The rate (KGS per USD) as typed, such as "86" or "87,45". */
  readonly rate: string;
  readonly comment: string;
  readonly kind: string;
  /** The document's calendar day, as local midnight. */
  readonly date: Date;
  readonly items: readonly CashItem[];
  readonly reportedItems?: readonly CashItem[];
  /** The 1-based sheet rows the document was read from. */
  readonly rows?: readonly number[];
  readonly projectUuid?: string | null;
  readonly employeeUuid?: string | null;
  readonly paid: boolean;
  readonly reportRequired?: boolean | null;
  readonly payrollMonth?: string | null;
  readonly status?: string | null;
}

/** Local date and time in ISO-8601 form without a zone, as 2025-01-15T00:00:00.000. */
export function localIsoDateTime(at: Date): string {
  const year = at.getFullYear();
  const yearText =
    year >= 0 && year <= 9999
      ? String(year).padStart(4, '0')
      : `${year < 0 ? '-' : '+'}${String(Math.abs(year)).padStart(6, '0')}`;
  const two = (value: number) => String(value).padStart(2, '0');
  return (
    `${yearText}-${two(at.getMonth() + 1)}-${two(at.getDate())}` +
    `T${two(at.getHours())}:${two(at.getMinutes())}:${two(at.getSeconds())}.` +
    String(at.getMilliseconds()).padStart(3, '0')
  );
}

function sum(items: readonly CashItem[]): bigint {
  return items.reduce((total, item) => total + item.totalMinor, 0n);
}

/** One cash document: an income receipt, or an expense with its estimate and report lines. */
export class CashEntry {
  readonly document: string;
  readonly type: string;
  readonly project: string;
  readonly employee: string;
  readonly purpose: string;
  readonly currency: string;
  readonly rate: string;
  readonly comment: string;
  readonly kind: string;
  readonly date: Date;
  readonly items: readonly CashItem[];
  readonly reportedItems: readonly CashItem[];
  readonly rows: readonly number[];
  readonly projectUuid: string | null;
  readonly employeeUuid: string | null;
  readonly paid: boolean;
  readonly reportRequired: boolean | null;
  readonly payrollMonth: string | null;
  readonly status: string | null;

  constructor(fields: CashEntryFields) {
    this.document = fields.document;
    this.type = fields.type;
    this.project = fields.project;
    this.employee = fields.employee;
    this.purpose = fields.purpose;
    this.currency = fields.currency;
    this.rate = fields.rate;
    this.comment = fields.comment;
    this.kind = fields.kind;
    this.date = new Date(fields.date.getTime());
    this.items = Object.freeze([...fields.items]);
    this.reportedItems = Object.freeze([...(fields.reportedItems ?? [])]);
    this.rows = Object.freeze([...(fields.rows ?? [])]);
    this.projectUuid = fields.projectUuid ?? null;
    this.employeeUuid = fields.employeeUuid ?? null;
    this.paid = fields.paid;
    this.reportRequired = fields.reportRequired ?? null;
    this.payrollMonth = fields.payrollMonth ?? null;
    this.status = fields.status ?? null;
    Object.freeze(this);
  }

  /** The sum of the estimate lines. */
  get totalMinor(): bigint {
    return sum(this.items);
  }

  /** The sum of the report lines, or of the estimate lines when there are none. */
  get reportedTotalMinor(): bigint {
    return sum(this.reportedItems.length > 0 ? this.reportedItems : this.items);
  }

  /** The stated status; otherwise what the document's flags imply. */
  get effectiveStatus(): string {
    if (this.status !== null) return this.status;
    if (this.type === 'income') return 'posted';
    if (!this.paid) return 'pending';
    return this.reportRequired === null ? 'reported' : 'issued';
  }

  /** The document's JSON form, the unit of the import fingerprint (members in this order). */
  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      document: this.document,
      type: this.type,
      date: localIsoDateTime(this.date),
      project: this.project,
      employee: this.employee,
      purpose: this.purpose,
      currency: this.currency,
      rate: this.rate,
      comment: this.comment,
      kind: this.kind,
      paid: this.paid,
    };
    if (this.reportRequired !== null) json.reportRequired = this.reportRequired;
    if (this.payrollMonth !== null) json.payrollMonth = this.payrollMonth;
    json.status = this.effectiveStatus;
    json.items = this.items.map((item) => item.toJson());
    json.reportedItems = this.reportedItems.map((item) => item.toJson());
    return json;
  }
}

/** The documents read from one workbook, the refusals, and the two digests. */
export class CashPreview {
  readonly entries: readonly CashEntry[];
  readonly errors: readonly string[];
  /** SHA-256 (lowercase hex) of the file's bytes. */
  readonly hash: string;

  constructor(entries: readonly CashEntry[], errors: readonly string[], hash: string) {
    this.entries = Object.freeze([...entries]);
    this.errors = Object.freeze([...errors]);
    this.hash = hash;
    Object.freeze(this);
  }

  /** SHA-256 of the compact JSON of the documents: the same documents give it whatever file carried them. */
  get fingerprint(): string {
    return bytesToHex(sha256(utf8ToBytes(encodeSyncJson(this.entries.map((entry) => entry.toJson())))));
  }
}

// ---------------------------------------------------------------------------------------------------------
// Validation

const statusesByType: Readonly<Record<string, readonly string[]>> = {
  income: ['posted'],
  expense: ['pending', 'approved', 'issued', 'reported', 'rejected'],
};

const documentRules = 'Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс';

function notLaterThanTomorrow(date: Date, now: Date): boolean {
  // The same wall time tomorrow, so a day with a clock change is still one day.
  const limit = new Date(now.getTime());
  limit.setDate(limit.getDate() + 1);
  return date.getTime() <= limit.getTime();
}

/**
 * The rules every document must satisfy before it is stored; the first failing check decides the
 * message. `companyScope`: the document belongs to a company's ledger, where an expense needs no project.
 */
export function validateCashEntry(entry: CashEntry, companyScope: boolean, now: Date = new Date()): void {
  if (entry.payrollMonth !== null && !payrollMonthForm.test(entry.payrollMonth)) {
    throw new FormatException('Некорректный месяц выплаты');
  }
  if (
    entry.document.length > 200 ||
    entry.purpose.length > 1000 ||
    entry.comment.length > 4000 ||
    entry.project.length > 200 ||
    entry.employee.length > 200 ||
    entry.items.some((item) => item.title.length > 1000) ||
    entry.reportedItems.some((item) => item.title.length > 1000)
  ) {
    throw new FormatException('Слишком длинный текст в реквизитах или строке документа');
  }
  const sound =
    (entry.type === 'income' || entry.type === 'expense') &&
    (entry.currency === 'USD' || entry.currency === 'KGS') &&
    (entry.kind === 'accountable' || entry.kind === 'salary_advance' || entry.kind === 'salary') &&
    entry.purpose.trim() !== '' &&
    entry.employee.trim() !== '' &&
    (entry.type !== 'expense' || companyScope || entry.project.trim() !== '') &&
    entry.date.getFullYear() >= 1900 &&
    notLaterThanTomorrow(entry.date, now) &&
    entry.items.length >= 1 &&
    entry.items.length <= 200 &&
    entry.reportedItems.length <= 200 &&
    entry.totalMinor > 0n &&
    entry.totalMinor <= exactMax &&
    entry.items.every((item) => item.isValid) &&
    (cashRateMicrosOf(entry) ?? 1) > 0;
  if (!sound) throw new FormatException(documentRules);
  if (entry.status !== null && !(statusesByType[entry.type] ?? []).includes(entry.status)) {
    throw new FormatException('Некорректное состояние документа');
  }
  if (
    entry.reportedItems.length > 0 &&
    !(entry.type === 'expense' && (entry.status ?? 'reported') === 'reported')
  ) {
    throw new FormatException('Строки отчёта допустимы только для принятого отчёта');
  }
  if (entry.reportedItems.some((item) => !item.isValid) || entry.reportedTotalMinor > exactMax) {
    throw new FormatException('Некорректные строки отчёта');
  }
  if (cashUsdMinor(entry.totalMinor, entry.currency, entry.rate) > exactMax) {
    throw new FormatException('Сумма в USD превышает точный диапазон');
  }
}
