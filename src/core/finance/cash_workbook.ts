// The cash workbook format (one sheet "Касса" in which the rows sharing a "Документ" value make one
// document). The document model it reads into is in cash_entry.ts, exported from here too.

import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { errorText, FormatException, WarehouseImportException } from '../utils/errors';
import { _preflightXlsx } from '../utils/xlsx/xlsx_preflight';
import {
  type XlsxSheet,
  type XlsxValue,
  XlsxWorkbook,
  xlsxRealText,
  xlsxTimeText,
} from '../utils/xlsx/xlsx_reader';
import { encodeXlsx, type XlsxSheetData } from '../utils/xlsx/xlsx_writer';
import {
  CashEntry,
  CashItem,
  CashPreview,
  type CashType,
  cashDecimal,
  validateCashEntry,
} from './cash_entry';

export * from './cash_entry';

// ---------------------------------------------------------------------------------------------------------
// The workbook format

export const cashSheetName = 'Касса';

/** The 15 fixed headers and the optional 16th, in column order. */
export const cashWorkbookHeaders: readonly string[] = Object.freeze([
  'Проект',
  'Документ',
  'Дата',
  'Сотрудник',
  'Назначение',
  'Валюта',
  'Курс USD/KGS',
  'Статья',
  'Количество',
  'Цена',
  'Комментарий',
  'Тип расхода',
  'Состояние',
  'Раздел строк',
  'Сумма строки (необязательно)',
  'Требуется отчёт',
]);

/** Kind words of column 12 as read (case-sensitive); other texts pass through unchanged. */
export const cashKindWords: ReadonlyMap<string, string> = new Map([
  ['', 'accountable'],
  ['Подотчёт', 'accountable'],
  ['accountable', 'accountable'],
  ['Зарплата', 'salary'],
  ['salary', 'salary'],
  ['Аванс ЗП', 'salary_advance'],
  ['salary_advance', 'salary_advance'],
]);

interface StateWord {
  readonly word: string;
  /** The status an expense row with this word reads as. */
  readonly expenseStatus: string;
  readonly paid: boolean;
  /** The status this word is written for. */
  readonly writtenFor: string;
}

/** State words of column 13: how an expense reads them and for which status each is written. */
export const cashStateWords: readonly StateWord[] = Object.freeze([
  { word: 'Оплачено', expenseStatus: 'reported', paid: true, writtenFor: 'posted' },
  { word: 'Заявка', expenseStatus: 'pending', paid: false, writtenFor: 'pending' },
  { word: 'Согласовано', expenseStatus: 'approved', paid: false, writtenFor: 'approved' },
  { word: 'Выдано', expenseStatus: 'issued', paid: true, writtenFor: 'issued' },
  { word: 'Отчёт', expenseStatus: 'reported', paid: true, writtenFor: 'reported' },
  { word: 'Отклонено', expenseStatus: 'rejected', paid: false, writtenFor: 'rejected' },
]);

const wordByStatus = new Map(cashStateWords.map((state) => [state.writtenFor, state.word]));

/** Minor units as units, a point and two digits: 15000 is "150.00", 5 is "0.05". */
export function cashAmountText(minor: bigint): string {
  const sign = minor < 0n ? '-' : '';
  const magnitude = minor < 0n ? -minor : minor;
  return `${sign}${magnitude / 100n}.${(magnitude % 100n).toString().padStart(2, '0')}`;
}

/** A calendar date as year, "-", two-digit month, "-", two-digit day. */
export function cashDateText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

function kindWord(entry: CashEntry): string {
  if (entry.type === 'income') return '';
  if (entry.kind === 'salary') return 'Зарплата';
  if (entry.kind === 'salary_advance') return 'Аванс ЗП';
  return 'Подотчёт';
}

function stateWord(entry: CashEntry): string {
  if (entry.status === null && entry.reportRequired === null) return entry.paid ? 'Оплачено' : 'Заявка';
  const word = wordByStatus.get(entry.effectiveStatus);
  // A status without a word could not be read back; such a document is never written.
  if (word === undefined) throw new FormatException('Некорректное состояние документа');
  return word;
}

function reportRequiredWord(entry: CashEntry): string {
  if (entry.reportRequired === null) return '';
  return entry.reportRequired ? 'Да' : 'Нет';
}

/** The sheet rows of the documents, header first: one row per estimate line, then per report line. */
export function cashWorkbookRows(entries: readonly CashEntry[]): string[][] {
  const rows: string[][] = [[...cashWorkbookHeaders]];
  for (const entry of entries) {
    const documentCells = {
      project: entry.project,
      document: entry.document,
      date: cashDateText(entry.date),
      employee: entry.employee,
      purpose: entry.purpose,
      currency: entry.currency,
      rate: entry.rate,
      comment: entry.comment,
      kind: kindWord(entry),
      state: stateWord(entry),
      reportRequired: reportRequiredWord(entry),
    };
    const line = (item: CashItem, section: string): string[] => [
      documentCells.project,
      documentCells.document,
      documentCells.date,
      documentCells.employee,
      documentCells.purpose,
      documentCells.currency,
      documentCells.rate,
      item.title,
      String(item.quantity),
      cashAmountText(BigInt(item.priceMinor)),
      documentCells.comment,
      documentCells.kind,
      documentCells.state,
      section,
      cashAmountText(item.totalMinor),
      documentCells.reportRequired,
    ];
    for (const item of entry.items) rows.push(line(item, 'Смета'));
    for (const item of entry.reportedItems) rows.push(line(item, 'Отчёт'));
  }
  return rows;
}

const cashColumnWidths = [28, 16, 12, 24, 28, 8, 12, 28, 11, 12, 28, 14, 13, 13, 16, 15];

/** The "Касса" sheet of the documents, for a workbook that may hold more sheets. */
export function cashWorkbookSheet(entries: readonly CashEntry[]): XlsxSheetData {
  return { name: cashSheetName, rows: cashWorkbookRows(entries), columnWidths: cashColumnWidths };
}

// ---------------------------------------------------------------------------------------------------------
// Reading the sheet

/** A cell as the XLSX reader gives it; dates carry their own calendar fields, without any zone. */
export type CashCell =
  | { readonly kind: 'none' }
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'number'; readonly text: string }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'date'; readonly year: number; readonly month: number; readonly day: number }
  | { readonly kind: 'time'; readonly text: string }
  | { readonly kind: 'formula' };

/** The sheet read: its extent and its cells by 1-based row and column. */
export interface CashSheet {
  readonly rowCount: number;
  readonly columnCount: number;
  cell(row: number, column: number): CashCell;
}

const maxSheetRows = 1001;
const maxSheetColumns = 30;
const documentColumns = [1, 3, 4, 5, 6, 7, 11, 12, 13] as const;
const isoDay = /^\d{4}-\d{2}-\d{2}$/;

/** A cell's text: empty for none, its calendar date for a date cell, its text trimmed otherwise. */
function cellText(sheet: CashSheet, row: number, column: number): string {
  const cell = column > sheet.columnCount ? { kind: 'none' as const } : sheet.cell(row, column);
  switch (cell.kind) {
    case 'none':
      return '';
    case 'formula':
      throw new FormatException(`Строка ${row}: формулы не допускаются, вставьте значения`);
    case 'date': {
      const two = (value: number) => String(value).padStart(2, '0');
      return `${String(cell.year).padStart(4, '0')}-${two(cell.month)}-${two(cell.day)}`;
    }
    case 'boolean':
      return cell.value ? 'true' : 'false';
    default:
      return cell.text.trim();
  }
}

function readDate(text: string): Date {
  if (!isoDay.test(text)) throw new FormatException('Дата: ГГГГ-ММ-ДД (текст)');
  const [year, month, day] = text.split('-').map(Number) as [number, number, number];
  const date = new Date(2000, 0, 1);
  date.setFullYear(year, month - 1, day);
  if (cashDateText(date) !== text) throw new FormatException('Некорректная дата');
  return date;
}

const stateByWord = new Map(cashStateWords.map((state) => [state.word, state]));

function readDocument(
  sheet: CashSheet,
  key: string,
  rows: readonly number[],
  type: CashType,
  companyScope: boolean,
  reportColumn: boolean,
): CashEntry {
  const first = rows[0]!;
  const text = (row: number, column: number) => cellText(sheet, row, column);
  for (const row of rows.slice(1)) {
    for (const column of documentColumns) {
      if (text(row, column) !== text(first, column)) {
        throw new FormatException(`Строка ${row}: реквизиты документа отличаются`);
      }
    }
  }
  const date = readDate(text(first, 3));
  let reportRequired: boolean | null = null;
  if (reportColumn) {
    const word = text(first, 16);
    if (word === 'Да') reportRequired = true;
    else if (word === 'Нет') reportRequired = false;
    else if (word !== '') throw new FormatException('Требуется отчёт: Да или Нет');
    if (rows.some((row) => text(row, 16) !== word)) {
      throw new FormatException('Требование отчёта различается в строках документа');
    }
  }
  const state = stateByWord.get(text(first, 13));
  if (state === undefined || (type === 'income' && state.word !== 'Оплачено')) {
    throw new FormatException('Состояние: Оплачено или Заявка; приход только Оплачено');
  }
  const items: CashItem[] = [];
  const reportedItems: CashItem[] = [];
  for (const row of rows) {
    const line = new CashItem(
      text(row, 8),
      cashDecimal(text(row, 9), { decimals: 0 }),
      cashDecimal(text(row, 10)),
    );
    const total = text(row, 15);
    if (total !== '' && BigInt(cashDecimal(total)) !== line.totalMinor) {
      throw new FormatException(
        `Строка ${row}: сумма не совпадает с количеством × ценой; исправьте сумму или очистите ячейку`,
      );
    }
    const section = text(row, 14);
    if (section !== 'Смета' && section !== 'Отчёт' && section !== '') {
      throw new FormatException(`Строка ${row}: раздел строк — Смета или Отчёт`);
    }
    (section === 'Отчёт' ? reportedItems : items).push(line);
  }
  const kindCell = text(first, 12);
  const entry = new CashEntry({
    document: key,
    type,
    date,
    project: text(first, 1),
    employee: text(first, 4),
    purpose: text(first, 5),
    currency: text(first, 6),
    rate: text(first, 7),
    comment: text(first, 11),
    kind: cashKindWords.get(kindCell) ?? kindCell,
    paid: state.paid,
    status: type === 'income' ? 'posted' : state.expenseStatus,
    reportRequired,
    items,
    reportedItems,
    rows,
  });
  validateCashEntry(entry, companyScope);
  return entry;
}

/**
 * The documents of a "Касса" sheet and the refusals of single documents. Problems of the whole sheet
 * (its extent, the headers, a formula in the first 15 columns) fail the reading.
 */
export function readCashSheet(
  sheet: CashSheet,
  type: CashType,
  companyScope: boolean,
): { entries: CashEntry[]; errors: string[] } {
  if (sheet.rowCount > maxSheetRows || sheet.columnCount > maxSheetColumns) {
    throw new FormatException('Не более 1000 строк и 30 столбцов');
  }
  for (let column = 1; column <= 15; column++) {
    const expected = cashWorkbookHeaders[column - 1]!;
    if (cellText(sheet, 1, column) !== expected) {
      throw new FormatException(`Столбец ${column}: ожидается «${expected}»`);
    }
  }
  const reportColumn = cellText(sheet, 1, 16) === cashWorkbookHeaders[15];
  const groups = new Map<string, number[]>();
  for (let row = 2; row <= sheet.rowCount; row++) {
    const cells = Array.from({ length: 15 }, (_, i) => cellText(sheet, row, i + 1));
    if (cells.every((cell) => cell === '')) continue;
    const key = cells[1] === '' ? `строка-${row}` : cells[1]!;
    const rows = groups.get(key);
    if (rows === undefined) groups.set(key, [row]);
    else rows.push(row);
  }
  const entries: CashEntry[] = [];
  const errors: string[] = [];
  if (groups.size === 0) errors.push('Файл не содержит операций');
  if (groups.size > 200) errors.push('Не более 200 документов за один импорт');
  for (const [key, rows] of groups) {
    try {
      entries.push(readDocument(sheet, key, rows, type, companyScope, reportColumn));
    } catch (error) {
      errors.push(`Строки ${rows.join(', ')}: ${errorText(error)}`);
    }
  }
  return { entries, errors };
}

// ---------------------------------------------------------------------------------------------------------
// Reading the workbook

/** The largest cash workbook read: 10 MiB. */
export const cashWorkbookMaxBytes = 10_485_760;

export const cashWorkbookMessages = {
  tooLarge: 'Файл не больше 10 МБ',
  unreadable: 'Не удалось прочитать Excel. Проверьте, что это файл .xlsx.',
  noSheet: 'В файле Excel нет ни одного листа.',
} as const;

/**
 * A reader's value as the sheet reading takes it. Date and date-time values (the reader knows them by
 * their number format, in either date system) give their own calendar day: the reader places them at UTC,
 * so the UTC fields are the cell's fields, with no zone applied and any time of day dropped.
 */
export function cashCellOf(value: XlsxValue | undefined): CashCell {
  if (value === undefined) return { kind: 'none' };
  switch (value.kind) {
    case 'text':
      return { kind: 'text', text: value.text };
    case 'integer':
      return { kind: 'number', text: value.digits };
    case 'real':
      return { kind: 'number', text: xlsxRealText(value.value) };
    case 'boolean':
      return { kind: 'boolean', value: value.value };
    case 'date':
    case 'dateTime': {
      const at = new Date(value.epochMs);
      return { kind: 'date', year: at.getUTCFullYear(), month: at.getUTCMonth() + 1, day: at.getUTCDate() };
    }
    case 'time':
      return { kind: 'time', text: xlsxTimeText(value.seconds) };
    case 'formula':
      return { kind: 'formula' };
  }
}

/** The reader's sheet behind the cell interface of the sheet reading: its used range from A1. */
function cashSheetOf(sheet: XlsxSheet): CashSheet {
  const byRow = new Map<number, ReadonlyMap<number, XlsxValue>>();
  for (const row of sheet.rows) {
    byRow.set(row.number, new Map(row.cells.map((cell) => [cell.column, cell.value])));
  }
  return {
    rowCount: sheet.lastRow,
    columnCount: sheet.lastColumn,
    cell: (row, column) => cashCellOf(byRow.get(row)?.get(column)),
  };
}

/** The sheet "Касса", or the first sheet when there is none, as the reader gives it. */
function readCashWorkbookSheet(bytes: Uint8Array): XlsxSheet {
  // The archive check comes first and its refusals reach the caller as they are; only what it accepted
  // is opened, and only the parts it inspected.
  const archive = _preflightXlsx(bytes);
  let workbook: XlsxWorkbook;
  try {
    workbook = XlsxWorkbook.open(archive);
  } catch (error) {
    if (error instanceof WarehouseImportException) throw error;
    throw new FormatException(cashWorkbookMessages.unreadable);
  }
  const sheets = workbook.sheets;
  if (sheets.length === 0) throw new FormatException(cashWorkbookMessages.noSheet);
  const index = Math.max(
    0,
    sheets.findIndex((sheet) => sheet.name === cashSheetName),
  );
  try {
    return workbook.readSheet(index);
  } catch (error) {
    // The reader's own limits (rows, columns, characters) keep their messages.
    if (error instanceof WarehouseImportException) throw error;
    throw new FormatException(cashWorkbookMessages.unreadable);
  }
}

export const CashWorkbook = {
  /**
   * The documents of a cash workbook, every one read with `type`, and the refusals of single documents.
   * `companyScope`: the documents go to a company's ledger, where an expense may have no project.
   * Problems of the whole file fail: its size, the archive check (`WarehouseImportException` with the
   * check's message), a workbook that cannot be opened or has no sheet, the sheet's extent, the headers,
   * a formula in the first 15 columns.
   */
  decode(bytes: Uint8Array, type: CashType, companyScope: boolean): CashPreview {
    if (bytes.length > cashWorkbookMaxBytes) throw new FormatException(cashWorkbookMessages.tooLarge);
    const sheet = readCashWorkbookSheet(bytes);
    const { entries, errors } = readCashSheet(cashSheetOf(sheet), type, companyScope);
    return new CashPreview(entries, errors, bytesToHex(sha256(bytes)));
  },

  /** A new workbook holding the documents in the given order, every cell a text cell. */
  encode(entries: readonly CashEntry[]): Uint8Array {
    return encodeXlsx([cashWorkbookSheet(entries)]);
  },

  /** The one-document example workbook for "income" or "expense". */
  example(type: CashType): Uint8Array {
    const expense = type === 'expense';
    return CashWorkbook.encode([
      new CashEntry({
        document: 'Пример-1',
        type,
        date: new Date(2025, 0, 15),
        project: expense ? 'Название вашего проекта' : '',
        employee: 'Фамилия Имя',
        purpose: expense ? 'Закупка материалов' : 'Взнос',
        currency: 'KGS',
        rate: '86',
        comment: '',
        kind: 'accountable',
        paid: true,
        items: [new CashItem(expense ? 'Лампочка' : 'Взнос', 1, 15000)],
      }),
    ]);
  },
};
