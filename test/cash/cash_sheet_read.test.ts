/*
 * Checks how a cash sheet becomes documents, first on small in-memory sheets and then through real
 * workbook bytes. Rows of strings are wrapped as a sheet and passed to the reader, and each test
 * compares the resulting entries and errors. Problems with the sheet as a whole throw, while a
 * problem inside one document becomes an error string that leaves the other documents readable.
 * The last group encodes documents, decodes the bytes and expects the same data back, using a
 * seeded generator so that each run sees the same input.
 */
import { describe, expect, it } from 'vitest';
import {
  type CashCell,
  type CashEntry,
  CashPreview,
  type CashSheet,
  CashWorkbook,
  readCashSheet,
} from '../../src/core/finance/cash_workbook';
import { FormatException } from '../../src/core/utils/errors';
import { cashEntry, headers, item } from './entries';

/**
 * A plain string is shorthand for a text or blank cell; formulas, dates and numbers need a full
 * CashCell object.
 */
type Cell = string | CashCell;

function grid(rows: readonly (readonly Cell[])[]): CashSheet {
  // The header counts towards rowCount. The 0 passed to Math.max matters for an empty sheet, where
  // a maximum over no rows would otherwise be -Infinity.
  return {
    rowCount: rows.length,
    columnCount: Math.max(0, ...rows.map((row) => row.length)),
    cell(row, column) {
      // Rows and columns are numbered from 1, so cell(2, 3) reads rows[1][2]. A position beyond a
      // short row or past the last row falls back to an empty string and so reads as a blank cell
      // instead of failing.
      const value = rows[row - 1]?.[column - 1] ?? '';
      if (typeof value !== 'string') return value;
      return value === '' ? { kind: 'none' } : { kind: 'text', text: value };
    },
  };
}

/** One data row: a valid expense line of document D-1 unless changed by column number. */
function line(changes: Record<number, Cell> = {}): Cell[] {
  // The defaults agree with each other: quantity 2 at 150.00 gives the sum 300.00 in column 15. A
  // test that changes column 9 or 10 must also change or blank column 15, or the sum check refuses
  // the line.
  const row: Cell[] = [
    'Склад',
    'D-1',
    '2025-01-15',
    'Иванов Иван',
    'Закупка',
    'KGS',
    '86',
    'Лампочка',
    '2',
    '150.00',
    '',
    'Подотчёт',
    'Выдано',
    'Смета',
    '300.00',
    '',
  ];
  // Keys are column numbers from 1, so { 3: x } replaces row[2]. Object.entries yields keys as
  // strings, hence the conversion.
  for (const [column, value] of Object.entries(changes)) row[Number(column) - 1] = value;
  return row;
}

const read = (
  rows: readonly (readonly Cell[])[],
  type: 'income' | 'expense' = 'expense',
  companyScope = false,
) => readCashSheet(grid(rows), type, companyScope);
const formula: CashCell = { kind: 'formula' };
/**
 * The first argument lists the sheet rows of the refused document, with the header as row 1, so
 * the first data row is 2. The message itself may name a single row again, as in "2, 3, 4"
 * followed by "Строка 4".
 */
const refusal = (rows: string, message: string) => `Строки ${rows}: FormatException: ${message}`;

describe('reading the cash sheet: the whole file', () => {
  it.each([
    ['an empty sheet', [], 'Столбец 1: ожидается «Проект»'],
    [
      'a wrong third header',
      [headers.map((h, i) => (i === 2 ? 'Дата операции' : h))],
      'Столбец 3: ожидается «Дата»',
    ],
    [
      'a formula in a header',
      [headers.map((h, i) => (i === 0 ? formula : h))],
      'Строка 1: формулы не допускаются, вставьте значения',
    ],
    [
      'a formula in column 3',
      [headers, line(), line({ 3: formula })],
      'Строка 3: формулы не допускаются, вставьте значения',
    ],
    [
      '1,001 data rows',
      [headers, ...Array.from({ length: 1001 }, () => line())],
      'Не более 1000 строк и 30 столбцов',
    ],
    [
      '31 columns',
      [headers, [...line(), ...Array.from({ length: 15 }, () => ''), 'x']],
      'Не более 1000 строк и 30 столбцов',
    ],
  ] as const)('refuses %s', (_name, rows, message) => {
    // These cases throw out of the read, so there is no result holding partial entries. Document
    // errors further down are returned in the errors list instead.
    expect(() => read(rows)).toThrow(new FormatException(message));
  });

  it('accepts 1,000 data rows and 30 columns', () => {
    // 16 cells from line, 13 blanks and one final cell make exactly 30 columns.
    const wide = [...line({ 2: 'W' }), ...Array.from({ length: 13 }, () => ''), 'x'];
    expect(wide).toHaveLength(30);
    // With the wide row these make 1,000 data rows. The remainders run 1, 2, 3, 4, 0, so D-1 to
    // D-4 get 200 rows each and D-0, which appears last, gets 199; together with the single row of
    // W that gives the expected counts in first-row order.
    const rows = Array.from({ length: 999 }, (_, n) => line({ 2: `D-${(n + 1) % 5}` }));
    const result = read([headers, wide, ...rows]);
    expect(result.errors).toEqual([]);
    expect(result.entries.map((entry) => entry.items.length)).toEqual([1, 200, 200, 200, 200, 199]);
  });

  it('collects an empty file and more than 200 documents as errors, still reading every document', () => {
    expect(read([headers]).errors).toEqual(['Файл не содержит операций']);
    // Each row has its own document name, so 201 rows make 201 documents, one above the limit.
    const many = Array.from({ length: 201 }, (_, n) => line({ 2: `D-${n}` }));
    const result = read([headers, ...many]);
    expect(result.errors).toEqual(['Не более 200 документов за один импорт']);
    expect(result.entries).toHaveLength(201);
  });
});

describe('reading the cash sheet: documents', () => {
  it('groups rows by "Документ" in the order of their first rows, even far apart', () => {
    // The header is row 1, so B sits in rows 2 and 5. Rows with a blank document name are not
    // merged: each becomes its own document named after its row, such as "строка-6". Row 7 has
    // only "Да" in column 16 and yields neither a document nor an error.
    const result = read([
      headers,
      line({ 2: 'B', 8: 'one' }),
      line({ 2: 'A' }),
      line(),
      line({ 2: 'B', 8: 'two', 9: '1', 15: '150' }),
      line({ 2: '' }),
      ['', '', '', '', '', '', '', '', '', '', '', '', '', '', '', 'Да'],
      line({ 2: '' }),
    ]);
    expect(result.errors).toEqual([]);
    expect(
      result.entries.map((entry) => [entry.document, [...entry.rows], entry.items.map((i) => i.title)]),
    ).toEqual([
      ['B', [2, 5], ['one', 'two']],
      ['A', [3], ['Лампочка']],
      ['D-1', [4], ['Лампочка']],
      ['строка-6', [6], ['Лампочка']],
      ['строка-8', [8], ['Лампочка']],
    ]);
  });

  it('reads a document with every field', () => {
    // Both rows belong to D-1, and column 14 decides where each line goes: the default "Смета" to
    // items, "Отчёт" to reportedItems. The spaces around the first project name neither survive
    // nor count as a difference between rows. A price of 280 becomes 28000 minor units, and the
    // blank sum in the second row is accepted.
    const [entry] = read([
      [...headers],
      line({ 1: ' Склад ', 7: '87,45', 11: 'сдача', 12: 'Аванс ЗП', 13: 'Отчёт', 16: 'Да' }),
      line({
        1: 'Склад',
        7: '87,45',
        11: 'сдача',
        12: 'Аванс ЗП',
        13: 'Отчёт',
        8: 'Факт',
        9: '1',
        10: '280',
        14: 'Отчёт',
        15: '',
        16: 'Да',
      }),
    ]).entries;
    expect(entry?.toJson()).toEqual({
      document: 'D-1',
      type: 'expense',
      date: '2025-01-15T00:00:00.000',
      project: 'Склад',
      employee: 'Иванов Иван',
      purpose: 'Закупка',
      currency: 'KGS',
      rate: '87,45',
      comment: 'сдача',
      kind: 'salary_advance',
      paid: true,
      reportRequired: true,
      status: 'reported',
      items: [{ title: 'Лампочка', quantity: 2, priceMinor: 15000 }],
      reportedItems: [{ title: 'Факт', quantity: 1, priceMinor: 28000 }],
    });
  });

  it.each([
    ['Оплачено', 'reported', true],
    ['Заявка', 'pending', false],
    ['Согласовано', 'approved', false],
    ['Выдано', 'issued', true],
    ['Отчёт', 'reported', true],
    ['Отклонено', 'rejected', false],
  ])('reads the expense state %s as %s', (word, status, paid) => {
    // The sheet has no separate paid column here; the flag follows from the state word alone.
    const [entry] = read([headers, line({ 13: word })]).entries;
    expect([entry?.status, entry?.paid]).toEqual([status, paid]);
  });

  it.each([
    ['', 'accountable'],
    ['accountable', 'accountable'],
    ['Зарплата', 'salary'],
    ['salary', 'salary'],
    ['salary_advance', 'salary_advance'],
  ])('reads the kind %j as %s', (word, kind) => {
    expect(read([headers, line({ 12: word })]).entries[0]?.kind).toBe(kind);
  });

  it('reads spreadsheet dates and numbers', () => {
    // Numeric cells carry their value as text, so "2.0" must pass as the whole quantity 2 and
    // "300.0" must equal 2 × 150. The rate stays text, while the price becomes 15000 minor units.
    const [entry] = read([
      headers,
      line({
        3: { kind: 'date', year: 2025, month: 2, day: 3 },
        7: { kind: 'number', text: '87.5' },
        9: { kind: 'number', text: '2.0' },
        10: { kind: 'number', text: '150' },
        15: { kind: 'number', text: '300.0' },
      }),
    ]).entries;
    expect([
      entry?.toJson().date,
      entry?.rate,
      entry?.items[0]?.quantity,
      entry?.items[0]?.priceMinor,
    ]).toEqual(['2025-02-03T00:00:00.000', '87.5', 2, 15000]);
  });

  it('reads an income as posted and allows a company expense without a project', () => {
    expect(read([headers, line({ 1: '', 12: '', 13: 'Оплачено' })], 'income').entries[0]?.status).toBe(
      'posted',
    );
    // The same blank project is accepted or refused for an expense depending only on the company
    // scope flag; the income above passes with the flag off.
    expect(read([headers, line({ 1: '' })], 'expense', true).errors).toEqual([]);
    expect(read([headers, line({ 1: '' })], 'expense', false).errors).toEqual([
      refusal('2', 'Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс'),
    ]);
  });

  it.each([
    [
      'a differing document cell',
      [line(), line({ 9: '1', 15: '' }), line({ 5: 'Другое' })],
      refusal('2, 3, 4', 'Строка 4: реквизиты документа отличаются'),
    ],
    [
      'a differing date cell',
      [line(), line({ 3: { kind: 'date', year: 2025, month: 1, day: 16 } })],
      refusal('2, 3', 'Строка 3: реквизиты документа отличаются'),
    ],
    ['the date 2025-02-30', [line({ 3: '2025-02-30' })], refusal('2', 'Некорректная дата')],
    ['a year with a leading zero', [line({ 3: '0999-01-01' })], refusal('2', 'Некорректная дата')],
    ['a date written the local way', [line({ 3: '15.01.2025' })], refusal('2', 'Дата: ГГГГ-ММ-ДД (текст)')],
    [
      'a wrong line sum',
      [line({ 15: '299.99' })],
      refusal('2', 'Строка 2: сумма не совпадает с количеством × ценой; исправьте сумму или очистите ячейку'),
    ],
    ['an unknown section', [line({ 14: 'Итог' })], refusal('2', 'Строка 2: раздел строк — Смета или Отчёт')],
    [
      'an unknown state',
      [line({ 13: 'Проведено' })],
      refusal('2', 'Состояние: Оплачено или Заявка; приход только Оплачено'),
    ],
    ['a fractional quantity', [line({ 9: '2.5' })], refusal('2', 'Не более 0 знаков после запятой')],
    [
      'a price of three decimals',
      [line({ 10: '1.005', 15: '' })],
      refusal('2', 'Не более 2 знаков после запятой'),
    ],
    [
      'an unknown kind',
      [line({ 12: 'Премия' })],
      refusal('2', 'Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс'),
    ],
    [
      'a lower-case currency',
      [line({ 6: 'kgs' })],
      refusal('2', 'Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс'),
    ],
    [
      'report lines of an issued expense',
      [line(), line({ 14: 'Отчёт' })],
      refusal('2, 3', 'Строки отчёта допустимы только для принятого отчёта'),
    ],
  ] as const)('refuses a document with %s and keeps the others', (_name, rows, message) => {
    // The extra valid document comes last, so its survival shows that reading continues after a
    // refusal. Cases that alter the price or quantity blank column 15 where needed, so that the
    // sum check is not what refuses them.
    const result = read([headers, ...rows, line({ 2: 'other' })]);
    expect(result.errors).toEqual([message]);
    expect(result.entries.map((entry) => entry.document)).toEqual(['other']);
  });

  it('refuses an income with the state "Заявка"', () => {
    expect(read([headers, line({ 1: '', 12: '', 13: 'Заявка' })], 'income').errors).toEqual([
      refusal('2', 'Состояние: Оплачено или Заявка; приход только Оплачено'),
    ]);
  });

  it('reads the 16th column only under its header, and refuses a formula there for its document only', () => {
    const without = [...headers.slice(0, 15), 'Примечание'];
    // Under another header the same text that is refused below is ignored, and the field stays
    // null, which is distinct from an explicit "Нет" read as false.
    expect(read([without, line({ 16: 'Может быть' })]).entries[0]?.reportRequired).toBeNull();
    expect(read([headers, line({ 16: 'Нет' })]).entries[0]?.reportRequired).toBe(false);
    expect(read([headers, line({ 16: 'Может быть' })]).errors).toEqual([
      refusal('2', 'Требуется отчёт: Да или Нет'),
    ]);
    // A blank cell does not inherit "Да" from the document's other row; the two count as
    // different.
    expect(read([headers, line({ 16: 'Да' }), line({ 9: '1', 15: '' })]).errors).toEqual([
      refusal('2, 3', 'Требование отчёта различается в строках документа'),
    ]);
    // Unlike a formula in column 3, which throws for the whole file, one in column 16 costs only
    // its own document.
    const result = read([headers, line({ 16: formula }), line({ 2: 'other' })]);
    expect(result.errors).toEqual([refusal('2', 'Строка 2: формулы не допускаются, вставьте значения')]);
    expect(result.entries.map((entry) => entry.document)).toEqual(['other']);
  });
});

/** Documents drawn from a seeded generator: every state, kind, currency and line shape. */
function generated(seed: number, count: number): CashEntry[] {
  // Every draw advances this shared state, so adding, removing or reordering calls to next changes
  // all values generated afterwards.
  let state = seed;
  const next = (bound: number) => {
    state = (state * 1_103_515_245 + 12_345) % 2_147_483_648;
    return state % bound;
  };
  const pick = <T>(values: readonly T[]) => values[next(values.length)]!;
  return Array.from({ length: count }, (_, n) => {
    const status = pick(['pending', 'approved', 'issued', 'reported', 'rejected'] as const);
    // Gives one to three lines. The titles include quotes, ampersands and angle brackets, which
    // XML has to escape, and a price may be 0.
    const lines = () =>
      Array.from({ length: 1 + next(3) }, (_, i) =>
        item(`Статья ${n}.${i} "${pick(['', '&', '<x>', 'ё'])}"`, 1 + next(50), next(1_000_000)),
      );
    // Days stop at 28 so that each month has them. The fixed first item costs at least 1 minor
    // unit, which keeps the total above zero even if the other prices are 0. paid is derived from
    // status because the reader derives it the same way, and reported lines appear only with the
    // status that allows them.
    return cashEntry({
      document: `Д-${n}`,
      date: new Date(2024, next(12), 1 + next(28)),
      project: pick(['Склад', 'Цех №2', 'Офис']),
      employee: pick(['Иванов Иван', 'Асанова Айгуль']),
      purpose: pick(['Закупка', 'Командировка; такси']),
      currency: pick(['KGS', 'USD'] as const),
      rate: pick(['86', '87,45', '89.123456']),
      comment: pick(['', 'строка\nвторая', 'a & b']),
      kind: pick(['accountable', 'salary', 'salary_advance'] as const),
      status,
      paid: status === 'issued' || status === 'reported',
      reportRequired: pick([null, true, false]),
      items: [item('Основная', 1, 1 + next(100_000)), ...lines().slice(1)],
      reportedItems: status === 'reported' && next(2) === 0 ? lines() : [],
    });
  });
}

describe('writing then reading documents through the XLSX reader', () => {
  it('keeps every document as it was (200 generated documents)', () => {
    // 200 is the most documents one import accepts without an error.
    const documents = generated(20_250_115, 200);
    const bytes = CashWorkbook.encode(documents);
    const preview = CashWorkbook.decode(bytes, 'expense', false);
    expect(preview.errors).toEqual([]);
    expect(preview.entries.map((entry) => entry.toJson())).toEqual(documents.map((entry) => entry.toJson()));
    // The expected fingerprint comes from the original documents directly, so it matches only if
    // the trip through the workbook changes nothing it depends on.
    expect(preview.fingerprint).toBe(new CashPreview(documents, [], '').fingerprint);
  });

  it('reads the example workbooks back', () => {
    for (const type of ['income', 'expense'] as const) {
      const preview = CashWorkbook.decode(CashWorkbook.example(type), type, false);
      expect(preview.errors).toEqual([]);
      // The total is a bigint in minor units, so 15000n is 150.00. The status differs because a
      // paid income reads as posted.
      expect(preview.entries.map((entry) => [entry.document, entry.totalMinor, entry.status])).toEqual([
        ['Пример-1', 15000n, type === 'income' ? 'posted' : 'reported'],
      ]);
    }
  });
});
