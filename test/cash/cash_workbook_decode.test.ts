/*
 * Builds XLSX files from small cell functions and checks which documents, refusals or exceptions
 * `CashWorkbook.decode` makes of them. Rows of cells pass through `fixture` into sheet XML with
 * shared strings, and `book` packs them into the bytes that are decoded. A fault within a document
 * is collected in the preview's `errors` and the other documents stay, whereas a wrong header, a
 * formula in most columns or a broken file throws. The last part decodes three differently stored
 * files of the same documents and expects equal fingerprints but different file hashes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type CashEntry, CashWorkbook } from '../../src/core/finance/cash_workbook';
import { FormatException, WarehouseImportException } from '../../src/core/utils/errors';
import { archiveCases, hostileCases, messages } from '../import/hostile_corpus';
import {
  columnLetters,
  escapeXml,
  stylesXml,
  type WorkbookFixture,
  workbookBytes,
  workbookEntries,
  worksheetXml,
} from '../import/workbook_fixture';
import { type ZipEntrySpec, writeZip } from '../support/zip_writer';
import { cashEntry, headers, item } from './entries';

// Cash workbooks built cell by cell in the ways spreadsheet programs store them (shared and inline
// strings, numbers, date serials under built-in and custom formats, both date systems, formulas with their
// cached values), read by `CashWorkbook.decode` through the archive check and the XLSX reader.

/** A cell: a text (stored as a shared string; empty leaves the cell out), or its XML at a reference. */
type Cell = string | ((reference: string) => string);

/**
 * Style 0 is the default format, so its attribute is simply left out.
 */
const styleAttribute = (style: number) => (style === 0 ? '' : ` s="${style}"`);
/**
 * The value goes into the XML exactly as spelled, so "3.0" and "1E-7" reach the reader in that
 * form.
 */
const number =
  (value: string, style = 0): Cell =>
  (r) =>
    `<c r="${r}"${styleAttribute(style)}><v>${value}</v></c>`;
/**
 * `xml:space="preserve"` keeps blanks at the edges, so a text like " 2025-01-15 " arrives with
 * them.
 */
const inline =
  (text: string): Cell =>
  (r) =>
    `<c r="${r}" t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
const isoDate =
  (text: string): Cell =>
  (r) =>
    `<c r="${r}" t="d"><v>${text}</v></c>`;
/**
 * Holds the expression and its cached result side by side, as a saved workbook does. The type
 * "str" marks a cached text; without it the cached value is a number.
 */
const formula =
  (expression: string, cached: string, options: { type?: 'str'; style?: number } = {}): Cell =>
  (r) =>
    `<c r="${r}"${options.type ? ` t="${options.type}"` : ''}${styleAttribute(options.style ?? 0)}>` +
    `<f>${escapeXml(expression)}</f><v>${escapeXml(cached)}</v></c>`;
const errorValue =
  (code: string): Cell =>
  (r) =>
    `<c r="${r}" t="e"><v>${code}</v></c>`;

// Cell formats by style index: General, the built-in date, date-time and time formats, and custom codes.
const style = {
  date: 1, // 14
  dateTime: 2, // 22
  time: 3, // 20, h:mm
  dayMonthYear: 4, // dd.mm.yyyy
  quotedDays: 5, // 0" дн."
  localeDate: 6, // [$-419]d mmmm yyyy
  twoDecimals: 7, // 2, 0.00
  escapedD: 8, // \d0
  minutesSeconds: 9, // 47, mmss.0
} as const;
/**
 * The position in this list is the style index used above: `date` is 1 and points to format 14,
 * `localeDate` is 6 and points to 166. The list and the object must keep the same order.
 */
const styles = stylesXml([0, 14, 22, 20, 164, 165, 166, 2, 167, 47], {
  164: 'dd.mm.yyyy',
  165: '0" дн."',
  166: '[$-419]d mmmm yyyy',
  167: '\\d0',
});

const dayMs = 86_400_000;
/** The serial day number of a calendar day in the 1900 date system (for days after 28 February 1900). */
const serial1900 = (y: number, m: number, d: number) =>
  (Date.UTC(y, m - 1, d) - Date.UTC(1899, 11, 30)) / dayMs;
/** In the 1904 date system, serial 0 is 1 January 1904. */
const serial1904 = (y: number, m: number, d: number) =>
  (Date.UTC(y, m - 1, d) - Date.UTC(1904, 0, 1)) / dayMs;

interface SheetSpec {
  readonly name: string;
  readonly rows: readonly (readonly Cell[])[];
}

interface BookOptions {
  readonly sheets?: readonly SheetSpec[];
  readonly date1904?: boolean;
  readonly method?: 0 | 8;
  readonly extraEntries?: readonly ZipEntrySpec[];
}

/**
 * Turns rows of cells into the parts of a workbook. All sheets of one book share a single string
 * table, filled while the sheet XML is being built.
 */
function fixture(sheets: readonly SheetSpec[], options: BookOptions = {}): WorkbookFixture {
  const shared: string[] = [];
  const index = new Map<string, number>();
  const sheetXml = (rows: readonly (readonly Cell[])[]) =>
    worksheetXml(
      rows
        .map((cells, r) => {
          const xml = cells
            .map((cell, c) => {
              // The third cell of the second row has c = 2 and r = 1 and becomes "C2".
              const reference = `${columnLetters(c + 1)}${r + 1}`;
              if (typeof cell !== 'string') return cell(reference);
              // A gap in the row is harmless, as every other cell carries its own reference.
              if (cell === '') return '';
              // A text seen before reuses its number: the first distinct text gets 0, the next 1,
              // and repeats add nothing to the table.
              let at = index.get(cell);
              if (at === undefined) {
                at = shared.length;
                shared.push(cell);
                index.set(cell, at);
              }
              return `<c r="${reference}" t="s"><v>${at}</v></c>`;
            })
            .join('');
          return `<row r="${r + 1}">${xml}</row>`;
        })
        .join(''),
    );
  const built = sheets.map((sheet) => ({ name: sheet.name, xml: sheetXml(sheet.rows) }));
  // Options that were not given are left out altogether instead of being passed on as undefined.
  return {
    sheets: built,
    sharedStrings: shared,
    styles,
    ...(options.date1904 ? { date1904: true } : {}),
    ...(options.method === undefined ? {} : { method: options.method }),
    ...(options.extraEntries ? { extraEntries: options.extraEntries } : {}),
  };
}

/** A workbook whose sheet "Касса" holds the rows (or the given sheets). */
function book(rows: readonly (readonly Cell[])[], options: BookOptions = {}): Uint8Array {
  // When `sheets` is given the rows are ignored, which is why such tests pass an empty list. An
  // empty `sheets` list is kept too and gives a workbook without sheets.
  return workbookBytes(fixture(options.sheets ?? [{ name: 'Касса', rows }], options));
}

/** One data row: a valid expense line of document D-1 unless changed by column number. */
function line(changes: Record<number, Cell> = {}): Cell[] {
  // The sixteen cells agree with each other: 2 × 150.00 is the 300.00 in column 15. A test that
  // changes quantity or price must also change or clear that sum.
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
  // Keys are column numbers counted from 1, as in the decoder's messages, so key 3 changes the
  // date. Key 17 makes the row one cell longer.
  for (const [column, value] of Object.entries(changes)) row[Number(column) - 1] = value;
  return row;
}

/**
 * The headers take row 1, so the first line passed in is reported as row 2. The last argument is
 * false for a ledger in which an expense needs a project.
 */
const decode = (rows: readonly (readonly Cell[])[], options: BookOptions = {}) =>
  CashWorkbook.decode(book([headers, ...rows], options), 'expense', false);
const refusal = (rows: string, message: string) => `Строки ${rows}: FormatException: ${message}`;

/**
 * Returns the error so that both its class and its message can be compared, and fails by itself
 * when the action does not throw.
 */
function thrown(action: () => unknown): Error {
  try {
    action();
  } catch (error) {
    return error as Error;
  }
  throw new Error('nothing was thrown');
}

const sha256Hex = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

describe('[time] CashWorkbook.decode: date cells', () => {
  const wrongForm = 'Дата: ГГГГ-ММ-ДД (текст)';
  // Serial 45672 in the 1900 system and 44210 in the 1904 system are both 15 January 2025, 1462
  // days apart. A fraction is the time of day: .75 is 18:00. A number counts as a date only
  // through its cell format, so the same 45672 under a plain number format is refused.
  it.each<[string, Cell, boolean, { date: string } | { error: string }]>([
    ['a date serial, 1900 system', number('45672', style.date), false, { date: '2025-01-15' }],
    ['a date serial, 1904 system', number('44210', style.date), true, { date: '2025-01-15' }],
    // 18:00 UTC is already the next day in Bishkek: the cell's own fields count, not a local time.
    ['a date-time at 18:00', number('45672.75', style.dateTime), false, { date: '2025-01-15' }],
    [
      'a date-time late in the day, 1904 system',
      number('44210.99', style.dateTime),
      true,
      { date: '2025-01-15' },
    ],
    ['a custom dd.mm.yyyy', number('45672', style.dayMonthYear), false, { date: '2025-01-15' }],
    [
      'a custom code with a locale in brackets',
      number('45672', style.localeDate),
      false,
      { date: '2025-01-15' },
    ],
    ['an ISO date cell with a time', isoDate('2025-01-15T23:30:00'), false, { date: '2025-01-15' }],
    ['a date text', '2025-01-15', false, { date: '2025-01-15' }],
    ['a date text as an inline string', inline(' 2025-01-15 '), false, { date: '2025-01-15' }],
    ['the serial in General format', number('45672'), false, { error: wrongForm }],
    ['the serial in 0.00 format', number('45672', style.twoDecimals), false, { error: wrongForm }],
    ['the serial with d inside quotes', number('45672', style.quotedDays), false, { error: wrongForm }],
    ['the serial with an escaped d', number('45672', style.escapedD), false, { error: wrongForm }],
    ['a time of day (h:mm)', number('45672.5', style.time), false, { error: wrongForm }],
    ['minutes and seconds (mmss.0)', number('45672.5', style.minutesSeconds), false, { error: wrongForm }],
    ['the text 2025-02-30', '2025-02-30', false, { error: 'Некорректная дата' }],
    [
      'serial 0 of the 1900 system, a day before 1900',
      number('0', style.date),
      false,
      { error: 'Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс' },
    ],
  ])('%s', (_name, cell, date1904, expected) => {
    const preview = decode([line({ 3: cell })], { date1904 });
    if ('date' in expected) {
      expect(preview.errors).toEqual([]);
      // The entry keeps midnight of the day, without a zone suffix; any time in the cell is gone.
      expect(preview.entries.map((entry) => entry.toJson().date)).toEqual([`${expected.date}T00:00:00.000`]);
    } else {
      expect(preview.errors).toEqual([refusal('2', expected.error)]);
      expect(preview.entries).toEqual([]);
    }
  });

  it('takes one day written as text, serial and date-time as one document, and another day as a differing cell', () => {
    // Three spellings of one day. The lines share every document cell and differ in the title, so
    // they become three items of D-1.
    const same = decode([
      line(),
      line({ 3: number('45672', style.date), 8: 'Кабель' }),
      line({ 3: number('45672.75', style.dateTime), 8: 'Клеммы' }),
    ]);
    expect(same.errors).toEqual([]);
    expect(same.entries.map((entry) => [entry.document, [...entry.rows], entry.items.length])).toEqual([
      ['D-1', [2, 3, 4], 3],
    ]);
    // 45673 is 16 January, so row 3 contradicts row 2 and the whole of D-1 is refused. D-2 in row
    // 4 is not affected.
    const other = decode([line(), line({ 3: number('45673', style.date) }), line({ 2: 'D-2' })]);
    // The prefix lists every row of the refused document, while the message names the row that
    // differs.
    expect(other.errors).toEqual([refusal('2, 3', 'Строка 3: реквизиты документа отличаются')]);
    expect(other.entries.map((entry) => entry.document)).toEqual(['D-2']);
  });
});

describe('CashWorkbook.decode: numbers and line checks', () => {
  it('reads numeric cells as their decimal text', () => {
    // The sums have to match here as well: 2 × 150 = 300.0 and 3 × 0.05 = 0.15. The second line
    // shows that a document number and a comment may be numeric cells.
    const preview = decode([
      line({ 7: number('87.5'), 9: number('2'), 10: number('150'), 15: number('300.0') }),
      line({
        2: number('17'),
        9: number('3.0'),
        10: number('0.05', style.twoDecimals),
        11: number('12.0'),
        15: number('0.15'),
      }),
    ]);
    expect(preview.errors).toEqual([]);
    // The quantity "3.0" becomes 3 and the price 0.05 becomes 5 minor units, but the comment stays
    // "12.0", since a text column keeps the spelling of the cell.
    expect(
      preview.entries.map((entry) => [
        entry.document,
        entry.rate,
        entry.comment,
        entry.items.map((i) => [i.quantity, i.priceMinor]),
      ]),
    ).toEqual([
      ['D-1', '87.5', '', [[2, 15000]]],
      ['17', '86', '12.0', [[3, 5]]],
    ]);
  });

  it.each<[string, Record<number, Cell>, string]>([
    [
      'a price that is not exactly two decimals as a double',
      { 10: number('0.30000000000000004'), 15: '' },
      'Не более 2 знаков после запятой',
    ],
    ['a negative quantity', { 9: number('-2'), 15: '' }, 'Ожидается положительное число'],
    ['a quantity in exponent form', { 9: number('1E-7'), 15: '' }, 'Ожидается положительное число'],
    [
      'a wrong line sum as a number',
      { 15: number('299.99') },
      'Строка 2: сумма не совпадает с количеством × ценой; исправьте сумму или очистите ячейку',
    ],
    [
      'a wrong line sum as text',
      { 15: '3 000,00' },
      'Строка 2: сумма не совпадает с количеством × ценой; исправьте сумму или очистите ячейку',
    ],
    [
      'a boolean price',
      { 10: (r) => `<c r="${r}" t="b"><v>1</v></c>`, 15: '' },
      'Ожидается положительное число',
    ],
  ])('refuses the document with %s', (_name, changes, message) => {
    // Most cases clear column 15 so that the sum check cannot hide the fault being tested. The
    // text "3 000,00" fails on its amount, not its form: blanks and a decimal comma can be read.
    // The second document shows that the refusal stays with the first.
    const preview = decode([line(changes), line({ 2: 'other' })]);
    expect(preview.errors).toEqual([refusal('2', message)]);
    expect(preview.entries.map((entry) => entry.document)).toEqual(['other']);
  });

  it('refuses a document whose document cells differ between its rows and keeps the others', () => {
    // D-1 is spread over rows 2, 4 and 5 with D-2 between them, so lines are grouped by document
    // and not by neighbourhood. Row 4 holds the same name as an inline string, which is no
    // difference; row 5 holds another name.
    const preview = decode([
      line(),
      line({ 2: 'D-2' }),
      line({ 4: inline('Иванов Иван'), 8: 'Кабель' }),
      line({ 4: 'Петров Пётр', 8: 'Клеммы' }),
    ]);
    expect(preview.errors).toEqual([refusal('2, 4, 5', 'Строка 5: реквизиты документа отличаются')]);
    expect(preview.entries.map((entry) => entry.document)).toEqual(['D-2']);
  });
});

describe('CashWorkbook.decode: formulas', () => {
  const refused = (row: number) =>
    new FormatException(`Строка ${row}: формулы не допускаются, вставьте значения`);

  it.each<[string, number, Cell]>([
    [
      'a date formula in column 3 with its cached serial',
      3,
      formula('DATE(2025,1,15)', '45672', { style: style.date }),
    ],
    [
      'a text formula in column 3 with its cached text',
      3,
      formula('TEXT(A1,"yyyy-mm-dd")', '2025-01-15', { type: 'str' }),
    ],
    ['a product in column 15 with its cached value', 15, formula('I3*J3', '300')],
    ['an error value in column 10', 10, errorValue('#REF!')],
    ['a formula in the project column', 1, formula('"Склад"', 'Склад', { type: 'str' })],
  ])('fails the whole file for %s', (_name, column, cell) => {
    // The faulty line is row 3, after the headers and the valid D-0. The decoder throws, so D-0 is
    // not returned either, and a cached value does not rescue the formula.
    const bytes = book([headers, line({ 2: 'D-0' }), line({ [column]: cell })]);
    expect(thrown(() => CashWorkbook.decode(bytes, 'expense', false))).toEqual(refused(3));
  });

  it('refuses only its document for a formula in column 16, and reads no column after it', () => {
    // Column 16 is the optional one, and a formula there costs only its own document. The formula
    // in column 17 lies beyond the columns that are read and goes unnoticed.
    const preview = decode([
      line({ 16: formula('IF(1,"Да","Нет")', 'Да', { type: 'str' }) }),
      line({ 2: 'D-2', 17: formula('1+1', '2') }),
    ]);
    expect(preview.errors).toEqual([refusal('2', 'Строка 2: формулы не допускаются, вставьте значения')]);
    expect(preview.entries.map((entry) => entry.document)).toEqual(['D-2']);
  });
});

describe('CashWorkbook.decode: the whole file', () => {
  it.each<[string, readonly Cell[], string]>([
    [
      'a wrong third header',
      headers.map((h, i) => (i === 2 ? 'Дата операции' : h)),
      'Столбец 3: ожидается «Дата»',
    ],
    ['no fifteenth header', headers.slice(0, 14), 'Столбец 15: ожидается «Сумма строки (необязательно)»'],
    [
      'headers in another order',
      [headers[1]!, headers[0]!, ...headers.slice(2)],
      'Столбец 1: ожидается «Проект»',
    ],
  ])('refuses %s', (_name, header, message) => {
    // The line below the headers is valid, so the header alone causes the failure. With two
    // headers swapped, the first mismatch from the left is reported.
    const bytes = book([header, line()]);
    expect(thrown(() => CashWorkbook.decode(bytes, 'expense', false))).toEqual(new FormatException(message));
  });

  it('takes headers written as inline strings or with blanks around them', () => {
    // Alternates inline strings with shared strings that have a blank on either side.
    const header = headers.map((h, i) => (i % 2 === 0 ? inline(h) : ` ${h} `));
    const preview = CashWorkbook.decode(book([header, line({ 16: 'Нет' })]), 'expense', false);
    expect(preview.errors).toEqual([]);
    expect(preview.entries[0]?.reportRequired).toBe(false);
  });

  it('reads the 16th column only under its own header', () => {
    // Under another header the column is ignored, so even "Да" has no effect. The result is null,
    // not specified, which differs from the false that "Нет" gives under the proper header.
    const other = [...headers.slice(0, 15), 'Примечание'];
    const bytes = book([other, line({ 16: 'Да' }), line({ 2: 'D-2', 16: 'что угодно' })]);
    const preview = CashWorkbook.decode(bytes, 'expense', false);
    expect(preview.errors).toEqual([]);
    expect(preview.entries.map((entry) => entry.reportRequired)).toEqual([null, null]);
  });

  it('takes 30 columns and refuses 31', () => {
    // The line has 16 cells; for 30 columns it gets 13 empty ones and an "x", which lands in AD.
    // The empty cells are not written at all, so the reference of the "x" alone makes the row
    // wide.
    const wide = (columns: number) => [...line(), ...Array.from({ length: columns - 17 }, () => ''), 'x'];
    expect(decode([wide(30)]).entries).toHaveLength(1);
    expect(thrown(() => decode([wide(31)]))).toEqual(
      new FormatException('Не более 1000 строк и 30 столбцов'),
    );
  });

  it('takes 1,000 data rows; the archive check refuses a 1,001st', () => {
    // 200 document numbers repeated five times, with the lines of one document 200 rows apart.
    const rows = Array.from({ length: 1000 }, (_, n) => line({ 2: `D-${n % 200}` }));
    const preview = decode(rows);
    expect(preview.errors).toEqual([]);
    expect(preview.entries).toHaveLength(200);
    expect(preview.entries.every((entry) => entry.items.length === 5)).toBe(true);
    // This limit belongs to the archive check, hence another error class and another text than for
    // the 31 columns above.
    const error = thrown(() => decode([...rows, line()]));
    expect(error).toBeInstanceOf(WarehouseImportException);
    expect(error.message).toBe('Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.');
  });

  it('reads a file of exactly 10 MiB and refuses one byte more before the archive check', () => {
    const MiB10 = 10_485_760;
    // Fills the file up with an extra part. It is stored uncompressed (method 0), so each byte of
    // data adds exactly one byte to the file.
    const padded = (size: number) =>
      writeZip({
        entries: [
          ...workbookEntries(fixture([{ name: 'Касса', rows: [headers, line()] }])),
          { name: 'xl/media/image1.bin', data: new Uint8Array(size), method: 0 },
        ],
      });
    // `padded(0)` already contains the headers of the empty extra part, so the difference is the
    // exact number of bytes still needed.
    const pad = MiB10 - padded(0).length;
    const exact = padded(pad);
    expect(exact.length).toBe(MiB10);
    expect(CashWorkbook.decode(exact, 'expense', false).entries).toHaveLength(1);
    expect(thrown(() => CashWorkbook.decode(padded(pad + 1), 'expense', false))).toEqual(
      new FormatException('Файл не больше 10 МБ'),
    );
    // Zeros are no archive, yet past the limit the size decides before the archive is looked at.
    expect(thrown(() => CashWorkbook.decode(new Uint8Array(MiB10 + 1), 'expense', false))).toEqual(
      new FormatException('Файл не больше 10 МБ'),
    );
    // At the limit itself the size passes, and the zeros then fail as something that is no
    // archive.
    expect(thrown(() => CashWorkbook.decode(new Uint8Array(MiB10), 'expense', false)).message).toBe(
      messages.noZip,
    );
  });

  it('takes the sheet "Касса" wherever it stands, else the first sheet', () => {
    const other: SheetSpec = { name: 'Справка', rows: [['Пояснения к файлу']] };
    const cash: SheetSpec = { name: 'Касса', rows: [headers, line()] };
    const later = CashWorkbook.decode(book([], { sheets: [other, cash] }), 'expense', false);
    expect(later.entries.map((entry) => entry.document)).toEqual(['D-1']);
    const first = CashWorkbook.decode(
      book([], { sheets: [{ ...cash, name: 'Лист1' }, other] }),
      'expense',
      false,
    );
    expect(first.entries.map((entry) => entry.document)).toEqual(['D-1']);
    // The name must match in case too: "касса" is not found, the first sheet is taken instead, and
    // its first cell is not the expected header.
    expect(
      thrown(() =>
        CashWorkbook.decode(book([], { sheets: [other, { ...cash, name: 'касса' }] }), 'expense', false),
      ),
    ).toEqual(new FormatException('Столбец 1: ожидается «Проект»'));
  });

  it('refuses a workbook without sheets', () => {
    expect(thrown(() => CashWorkbook.decode(book([], { sheets: [] }), 'expense', false))).toEqual(
      new FormatException('В файле Excel нет ни одного листа.'),
    );
  });

  it('checks every part of the archive first, also sheets it will not read', () => {
    // The cell of the second sheet is placed in CW2, column 101, one past the limit of 100.
    // "Касса" is valid and is the only sheet to be read, yet the file is refused.
    const error = thrown(() =>
      CashWorkbook.decode(
        book([], {
          sheets: [
            { name: 'Касса', rows: [headers, line()] },
            { name: 'Черновик', rows: [[], [(r) => `<c r="CW${r.slice(1)}"><v>1</v></c>`]] },
          ],
        }),
        'expense',
        false,
      ),
    );
    expect(error).toBeInstanceOf(WarehouseImportException);
    expect(error.message).toBe('Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.');
  });

  it('reads an income, and an expense without a project in a company ledger', () => {
    // An income needs neither a project nor a kind, and its state word "Оплачено" is stored as
    // "posted".
    const income = CashWorkbook.decode(
      book([headers, line({ 1: '', 12: '', 13: 'Оплачено' })]),
      'income',
      false,
    );
    expect(income.entries.map((entry) => [entry.type, entry.status])).toEqual([['income', 'posted']]);
    // The same bytes decoded twice: the last argument alone decides whether the missing project is
    // a fault.
    const bytes = book([headers, line({ 1: '' })]);
    expect(CashWorkbook.decode(bytes, 'expense', true).errors).toEqual([]);
    expect(CashWorkbook.decode(bytes, 'expense', false).errors).toEqual([
      refusal('2', 'Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс'),
    ]);
  });
});

describe('CashWorkbook.decode: hostile and broken files', () => {
  it.each([...archiveCases, ...hostileCases].map((c) => [c.name, c] as const))('%s', (_name, hostile) => {
    const error = thrown(() => CashWorkbook.decode(hostile.build(), 'expense', false));
    // The archive check's refusals and the reader's limits reach the caller unchanged; a file the reader
    // cannot open, or a sheet too long or too wide where the file does not place its rows and cells, is
    // this format's own failure.
    const own = hostile.cashMessage !== undefined || hostile.message === messages.unreadableXlsx;
    expect(error).toBeInstanceOf(own ? FormatException : WarehouseImportException);
    // `cashMessage` is set where this decoder words a failure differently from the shared corpus;
    // otherwise the common message applies.
    expect(error.message).toBe(hostile.cashMessage ?? hostile.message);
  });
});

describe('CashPreview digests of decoded files', () => {
  // Covers what must survive a round trip: an ampersand that XML has to escape, a rate with a
  // decimal comma kept as written, reported lines next to estimated ones, and a document with two
  // items.
  const documents: CashEntry[] = [
    cashEntry({
      document: 'Р-7',
      date: new Date(2025, 2, 4),
      project: 'Цех №2',
      employee: 'Асанова Айгуль',
      purpose: 'Кабель; монтаж',
      currency: 'USD',
      rate: '87,45',
      comment: 'a & b',
      kind: 'salary_advance',
      status: 'reported',
      items: [item('Кабель', 3, 1999)],
      reportedItems: [item('Кабель', 2, 1999)],
    }),
    cashEntry({
      document: 'Р-8',
      date: new Date(2025, 2, 5),
      status: 'pending',
      paid: false,
      items: [item('Лампочка', 2, 15000), item('Клеммы', 10, 5)],
    }),
  ];
  // The documents as the Part's JSON form writes them, member order included.
  const expectedJson = [
    {
      document: 'Р-7',
      type: 'expense',
      date: '2025-03-04T00:00:00.000',
      project: 'Цех №2',
      employee: 'Асанова Айгуль',
      purpose: 'Кабель; монтаж',
      currency: 'USD',
      rate: '87,45',
      comment: 'a & b',
      kind: 'salary_advance',
      paid: true,
      status: 'reported',
      items: [{ title: 'Кабель', quantity: 3, priceMinor: 1999 }],
      reportedItems: [{ title: 'Кабель', quantity: 2, priceMinor: 1999 }],
    },
    {
      document: 'Р-8',
      type: 'expense',
      date: '2025-03-05T00:00:00.000',
      project: 'Склад',
      employee: 'Иванов Иван',
      purpose: 'Закупка',
      currency: 'KGS',
      rate: '86',
      comment: '',
      kind: 'accountable',
      paid: false,
      status: 'pending',
      items: [
        { title: 'Лампочка', quantity: 2, priceMinor: 15000 },
        { title: 'Клеммы', quantity: 10, priceMinor: 5 },
      ],
      reportedItems: [],
    },
  ];

  // The first seven columns of each document. The third is left blank for `withDate`, because each
  // file stores the date in its own way.
  const r7 = ['Цех №2', 'Р-7', '', 'Асанова Айгуль', 'Кабель; монтаж', 'USD', '87,45'];
  const r8 = ['Склад', 'Р-8', '', 'Иванов Иван', 'Закупка', 'KGS', '86'];
  // For 4 March 2025 the helpers give 45720 in the 1900 system and 44258 in the 1904 system; the
  // third way used below is plain text.
  const withDate = (cells: readonly Cell[], date: Cell) => cells.map((cell, i) => (i === 2 ? date : cell));

  // Shared strings, numbers and 1900 date serials, the lines of the two documents interleaved.
  const spreadsheetFile = book([
    headers.slice(0, 15),
    [
      ...withDate(r7, number(String(serial1900(2025, 3, 4)), style.date)),
      'Кабель',
      number('3'),
      number('19.99', style.twoDecimals),
      'a & b',
      'Аванс ЗП',
      'Отчёт',
      'Смета',
      number('59.97'),
    ],
    [
      ...withDate(r8, number(String(serial1900(2025, 3, 5)), style.date)),
      'Лампочка',
      number('2'),
      number('150'),
      '',
      'Подотчёт',
      'Заявка',
      'Смета',
      number('300'),
    ],
    [
      ...withDate(r7, number(`${serial1900(2025, 3, 4)}.5`, style.dateTime)),
      'Кабель',
      number('2'),
      number('19.99'),
      'a & b',
      'Аванс ЗП',
      'Отчёт',
      'Отчёт',
      '',
    ],
    [
      ...withDate(r8, number(String(serial1900(2025, 3, 5)), style.date)),
      'Клеммы',
      number('10'),
      number('0.05'),
      '',
      'Подотчёт',
      'Заявка',
      '',
      '0,50',
    ],
  ]);
  // Inline strings, stored entries, the 1904 system under a custom format, the kind words in English.
  const otherSystemFile = book(
    [
      headers.map(inline),
      [
        ...withDate(r7, number(String(serial1904(2025, 3, 4)), style.dayMonthYear)),
        'Кабель',
        number('3.0'),
        '19,99',
        'a & b',
        'salary_advance',
        'Отчёт',
        '',
        '',
        '',
      ],
      [...withDate(r7, '2025-03-04'), 'Кабель', '2', '19,99', 'a & b', 'salary_advance', 'Отчёт', 'Отчёт'],
      [...withDate(r8, '2025-03-05'), 'Лампочка', '2', '150', '', '', 'Заявка'],
      [...withDate(r8, '2025-03-05'), 'Клеммы', '10', '0.05', '', '', 'Заявка', 'Смета', '0.50'],
    ].map((row) => row.map((cell) => (typeof cell === 'string' && cell !== '' ? inline(cell) : cell))),
    { date1904: true, method: 0 },
  );
  // The workbook this class writes itself and the two built above. In column 14 "Отчёт" sends a
  // line to `reportedItems`, while "Смета" or an empty cell sends it to `items`.
  const files = [CashWorkbook.encode(documents), spreadsheetFile, otherSystemFile];

  it('gives one fingerprint and a hash per file', () => {
    const previews = files.map((bytes) => CashWorkbook.decode(bytes, 'expense', false));
    for (const preview of previews) {
      expect(preview.errors).toEqual([]);
      expect(preview.entries.map((entry) => entry.toJson())).toEqual(expectedJson);
    }
    // The fingerprint is the SHA-256 of the entries' JSON in UTF-8, so renaming or reordering a
    // member in `toJson` would change it for every file.
    const fingerprint = sha256Hex(new TextEncoder().encode(JSON.stringify(expectedJson)));
    expect(previews.map((preview) => preview.fingerprint)).toEqual([fingerprint, fingerprint, fingerprint]);
    // The hash covers the raw bytes of the file, so it tells apart files whose documents are the
    // same.
    expect(previews.map((preview) => preview.hash)).toEqual(files.map(sha256Hex));
    expect(new Set(previews.map((preview) => preview.hash)).size).toBe(3);
  });
});
