/*
 * These tests hold the workbook reader to its contract by building small workbooks in memory,
 * opening them, and comparing the typed values or the error that comes out. Sheet XML goes through
 * the fixture builders, or through a list of zip entries when a case must alter the package
 * itself, and ends as bytes for `openXlsxWorkbook`. Two kinds of refusal are kept apart:
 * `FormatException` for a package or XML that cannot be understood, and
 * `WarehouseImportException`, with its exact Russian text, for a workbook past the limits. Every
 * workbook is opened afresh, so the character count kept on a workbook starts from zero in each
 * read.
 */
import { describe, expect, it } from 'vitest';
import {
  stylesXml,
  workbookBytes,
  workbookEntries,
  worksheetXml,
} from '../../../../test/import/workbook_fixture';
import { writeZip, type ZipEntrySpec } from '../../../../test/support/zip_writer';
import { FormatException, WarehouseImportException } from '../errors';
import { formatCodeKind } from './xlsx_number_format';
import { openXlsxWorkbook, type XlsxValue } from './xlsx_reader';

/**
 * The texts passed in end in "Z", so the expected milliseconds do not depend on the time zone of
 * the machine running the tests.
 */
const utc = (text: string) => Date.parse(text);

/**
 * Opens and reads in one call, so an error expected from a caller may come from either stage.
 * `rows` is the raw content of the sheet data, which lets a test leave out references or put them
 * in the wrong order.
 */
function firstSheet(
  rows: string,
  options: { styles?: string; sharedStrings?: string[]; date1904?: boolean } = {},
) {
  const workbook = openXlsxWorkbook(
    workbookBytes({ sheets: [{ name: 'Лист1', xml: worksheetXml(rows) }], ...options }),
  );
  return workbook.readSheet(0);
}

/**
 * The cell is wrapped in row 1, so a stated reference must name row 1 or the read fails. A cell
 * without a value is not kept, and neither is a row left with no cells; `rows[0]` is then
 * undefined and so is the result, which is what the styled empty cell expects.
 */
function cellValue(cell: string, options: Parameters<typeof firstSheet>[1] = {}): XlsxValue | undefined {
  return firstSheet(`<row r="1">${cell}</row>`, options).rows[0]?.cells[0]?.value;
}

// Cell formats 0..: General, then the built-in date and time formats, then custom formats 164...
const styles = stylesXml([0, 14, 22, 21, 46, 164, 165, 166, 167, 2], {
  164: 'dd.mm.yyyy',
  165: '[h]:mm',
  166: '"Срок:" 0',
  167: 'yyyy-mm-dd hh:mm',
});

describe('cell values', () => {
  // The `s` attribute is an index into the list given to `stylesXml`, not a format id: s="6"
  // selects 165, whose code "[h]:mm" makes 0.5 a time of 43200 seconds. Times keep just the
  // fraction of the serial, so 1.5 also gives 12 hours. Unescaping is a single pass: in
  // "_x005F_x0041_" the first seven characters become "_", and the "x0041_" left behind is not
  // read again as an escape.
  it.each<[string, string, XlsxValue | undefined]>([
    ['a shared string', '<c r="A1" t="s"><v>1</v></c>', { kind: 'text', text: 'второй' }],
    [
      'an inline string',
      '<c r="A1" t="inlineStr"><is><t>Резистор 10к</t></is></c>',
      { kind: 'text', text: 'Резистор 10к' },
    ],
    ['an empty inline string', '<c r="A1" t="inlineStr"><is/></c>', { kind: 'text', text: '' }],
    [
      'rich-text runs, without phonetic runs',
      '<c r="A1" t="inlineStr"><is><r><t>Кон</t></r><r><rPr><b/></rPr><t>денсатор</t></r><rPh><t>カ</t></rPh></is></c>',
      { kind: 'text', text: 'Конденсатор' },
    ],
    [
      'escaped characters',
      '<c r="A1" t="inlineStr"><is><t>a_x000D_b_x005F_x0041_ &amp; &lt;</t></is></c>',
      { kind: 'text', text: 'a\rb_x0041_ & <' },
    ],
    ['an integer', '<c r="A1"><v>42</v></c>', { kind: 'integer', digits: '42' }],
    [
      'an integer beyond double precision keeps its digits',
      '<c r="A1"><v>12345678901234567890</v></c>',
      { kind: 'integer', digits: '12345678901234567890' },
    ],
    ['a negative integer', '<c r="A1" t="n"><v>-007</v></c>', { kind: 'integer', digits: '-7' }],
    ['a real number', '<c r="A1"><v>12.5</v></c>', { kind: 'real', value: 12.5 }],
    ['a whole real number', '<c r="A1"><v>3.0</v></c>', { kind: 'real', value: 3 }],
    ['an exponent', '<c r="A1"><v>1E-7</v></c>', { kind: 'real', value: 1e-7 }],
    ['a number in a number format', '<c r="A1" s="9"><v>2.50</v></c>', { kind: 'real', value: 2.5 }],
    ['true', '<c r="A1" t="b"><v>1</v></c>', { kind: 'boolean', value: true }],
    ['false', '<c r="A1" t="b"><v>0</v></c>', { kind: 'boolean', value: false }],
    [
      'a formula with its cached number',
      '<c r="A1"><f>B1*2</f><v>4</v></c>',
      { kind: 'formula', formula: 'B1*2', cached: '4', error: false },
    ],
    [
      'a formula without a cached value',
      '<c r="A1"><f>B1*2</f></c>',
      { kind: 'formula', formula: 'B1*2', cached: null, error: false },
    ],
    [
      'a shared formula reference',
      '<c r="A1"><f t="shared" si="0"/><v>5</v></c>',
      { kind: 'formula', formula: '', cached: '5', error: false },
    ],
    [
      "a formula's text result",
      '<c r="A1" t="str"><f>A2&amp;"x"</f><v>ax</v></c>',
      { kind: 'formula', formula: 'A2&"x"', cached: 'ax', error: false },
    ],
    [
      'an error value',
      '<c r="A1" t="e"><v>#DIV/0!</v></c>',
      { kind: 'formula', formula: null, cached: '#DIV/0!', error: true },
    ],
    [
      'a formula of a shared string stays text',
      '<c r="A1" t="s"><f>X</f><v>0</v></c>',
      { kind: 'text', text: 'первый' },
    ],
    [
      'a formula of a boolean stays boolean',
      '<c r="A1" t="b"><f>TRUE()</f><v>1</v></c>',
      { kind: 'boolean', value: true },
    ],
    [
      'a formula of an inline string stays text',
      '<c r="A1" t="inlineStr"><f>X</f><is><t>y</t></is></c>',
      { kind: 'text', text: 'y' },
    ],
    ['a styled cell without a value', '<c r="A1" s="1"/>', undefined],
    [
      'a date (built-in 14)',
      '<c r="A1" s="1"><v>45413</v></c>',
      { kind: 'date', epochMs: utc('2024-05-01T00:00:00Z') },
    ],
    [
      'a date of a fractional serial',
      '<c r="A1" s="1"><v>45413.9</v></c>',
      { kind: 'date', epochMs: utc('2024-05-01T00:00:00Z') },
    ],
    [
      'a date and time (built-in 22)',
      '<c r="A1" s="2"><v>45413.5729166667</v></c>',
      { kind: 'dateTime', epochMs: utc('2024-05-01T13:45:00Z') },
    ],
    ['a time (built-in 21)', '<c r="A1" s="3"><v>0.75</v></c>', { kind: 'time', seconds: 18 * 3600 }],
    ['an elapsed time (built-in 46)', '<c r="A1" s="4"><v>1.5</v></c>', { kind: 'time', seconds: 12 * 3600 }],
    ['a custom date', '<c r="A1" s="5"><v>1</v></c>', { kind: 'date', epochMs: utc('1900-01-01T00:00:00Z') }],
    ['a custom elapsed time', '<c r="A1" s="6"><v>0.5</v></c>', { kind: 'time', seconds: 12 * 3600 }],
    ['quoted text is no date code', '<c r="A1" s="7"><v>12</v></c>', { kind: 'integer', digits: '12' }],
    [
      'a custom date and time',
      '<c r="A1" s="8"><v>45413.25</v></c>',
      { kind: 'dateTime', epochMs: utc('2024-05-01T06:00:00Z') },
    ],
    [
      'serial 59 in the 1900 system',
      '<c r="A1" s="1"><v>59</v></c>',
      { kind: 'date', epochMs: utc('1900-02-28T00:00:00Z') },
    ],
    [
      'serial 60, the 29 February 1900 that never was',
      '<c r="A1" s="1"><v>60</v></c>',
      { kind: 'date', epochMs: utc('1900-02-28T00:00:00Z') },
    ],
    [
      'serial 61 in the 1900 system',
      '<c r="A1" s="1"><v>61</v></c>',
      { kind: 'date', epochMs: utc('1900-03-01T00:00:00Z') },
    ],
    ['a negative serial stays a number', '<c r="A1" s="1"><v>-1</v></c>', { kind: 'integer', digits: '-1' }],
    [
      'an ISO date cell',
      '<c r="A1" t="d"><v>2024-05-01T13:45:00Z</v></c>',
      { kind: 'dateTime', epochMs: utc('2024-05-01T13:45:00Z') },
    ],
  ])('%s', (_, cell, expected) => {
    // All cases share both tables. Cells without `s` fall to style 0, General, so the date formats
    // do not touch them. The comparison of `epochMs` is exact, so 45413.5729166667, which is a
    // tiny fraction of a millisecond past 13:45, must come out rounded.
    expect(cellValue(cell, { styles, sharedStrings: ['первый', 'второй'] })).toEqual(expected);
  });

  // The date system belongs to the workbook, not to the cell style, so the same style 1 gives
  // different days here.
  it('counts days from 1904-01-01 in the 1904 date system', () => {
    const options = { styles, date1904: true };
    // Serial 0 is a real day in this system, so it must not be taken for a missing value.
    expect(cellValue('<c r="A1" s="1"><v>0</v></c>', options)).toEqual({
      kind: 'date',
      epochMs: utc('1904-01-01T00:00:00Z'),
    });
    // The two systems lie 1462 days apart: 43951 + 1462 = 45413, the serial that gives the same 1
    // May 2024 in the 1900 table above.
    expect(cellValue('<c r="A1" s="1"><v>43951</v></c>', options)).toEqual({
      kind: 'date',
      epochMs: utc('2024-05-01T00:00:00Z'),
    });
  });

  // None of these may fall back to text or be skipped, since an importer would then take in wrong
  // data without notice. "A2" is well formed and within the limits, but it contradicts the row it
  // stands in; "1A" fails because a reference must begin with one to three letters.
  it.each([
    ['a shared string index out of range', '<c r="A1" t="s"><v>7</v></c>'],
    ['a number that is no number', '<c r="A1"><v>12,5</v></c>'],
    ['a boolean that is no boolean', '<c r="A1" t="b"><v>yes</v></c>'],
    ['an unknown cell type', '<c r="A1" t="x"><v>1</v></c>'],
    ['a malformed reference', '<c r="1A"><v>1</v></c>'],
    ['a cell of another row', '<c r="A2"><v>1</v></c>'],
    ['cells out of order', '<c r="B1"><v>1</v></c><c r="A1"><v>1</v></c>'],
  ])('refuses %s as unreadable', (_, cell) => {
    // One shared string is supplied, so 0 is the sole valid index and 7 is past the end.
    expect(() => cellValue(cell, { sharedStrings: ['a'] })).toThrow(FormatException);
  });
});

describe('number format kinds', () => {
  // The letters d, m, y, h and s count only as live codes, not inside quotes, after a backslash or
  // in a colour such as [Red]. An "m" is a month by itself or beside days and years, but minutes
  // beside hours or seconds, hence "mmm" is a date and "mm:ss" a time. A lone "[h]" gives no kind,
  // so such a cell stays a number.
  it.each([
    ['General', undefined],
    ['0.00', undefined],
    ['#,##0 "руб."', undefined],
    ['0.00E+00', undefined],
    ['[Red]0.00', undefined],
    ['"d" 0', undefined],
    ['\\y0', undefined],
    ['[h]', undefined],
    ['dd.mm.yyyy', 'date'],
    ['mmm', 'date'],
    ['[$-419]D MMMM YYYY', 'date'],
    ['h:mm AM/PM', 'time'],
    ['mm:ss', 'time'],
    ['[h]:mm:ss', 'time'],
    ['[mm]:ss', 'time'],
    ['m/d/yy h:mm', 'dateTime'],
    ['yyyy-mm-dd hh:mm:ss;@', 'dateTime'],
  ])('%s', (code, kind) => {
    expect(formatCodeKind(code)).toBe(kind);
  });
});

describe('rows and cells', () => {
  it('places cells without references after their neighbours, and rows after theirs', () => {
    // The first cell takes column 1, C1 states 3, and the next follows it as 4. The empty row 5 is
    // dropped from the result yet still moves the counter, so the unplaced row after it becomes 6.
    const sheet = firstSheet(
      '<row><c><v>1</v></c><c r="C1"><v>2</v></c><c><v>3</v></c></row><row r="5"/><row><c><v>4</v></c></row>',
    );
    expect(sheet.rows.map((row) => [row.number, row.cells.map((cell) => cell.column)])).toEqual([
      [1, [1, 3, 4]],
      [6, [1]],
    ]);
    // The last column is the widest over all rows, not that of the last row, which holds a single
    // cell.
    expect([sheet.lastRow, sheet.lastColumn]).toEqual([6, 4]);
  });

  it('holds stated positions to the sheet limits and measures inferred ones for the importer', () => {
    // Returns a function instead of a sheet, so the same helper serves `toThrow`, which must make
    // the call itself, and direct reads.
    const read = (rows: string) => () => firstSheet(rows);
    // Row 1001 is the last one allowed, which leaves room for a heading above 1000 data rows; 1002
    // is the first refused.
    expect(read('<row r="1002"><c><v>1</v></c></row>')).toThrow(
      new WarehouseImportException('Лист Excel содержит строки за пределами допустимых 1000 строк данных.'),
    );
    // Column letters are base 26 with A as 1: CW is 3 * 26 + 23 = 101, one past the limit, while
    // CV is 100 and still passes below.
    expect(read('<row r="1"><c r="CW1"><v>1</v></c></row>')).toThrow(
      new WarehouseImportException('Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.'),
    );
    expect(read(`<row r="1001"><c r="CV1001"><v>1</v></c></row>`)().lastColumn).toBe(100);
    // A row or cell the file does not place is put after its neighbour, past the limits too: the
    // importer that reads the sheet refuses it in its own words.
    const beyond = read('<row r="1001"><c><v>1</v></c></row><row><c><v>1</v></c></row>')();
    expect([beyond.lastRow, beyond.rows.map((row) => row.number)]).toEqual([1002, [1001, 1002]]);
    // CU is column 99, so the two unplaced cells land on 100 and 101, and the second passes the
    // limit without an error.
    const wide = read(`<row r="1"><c r="CU1"><v>1</v></c><c><v>1</v></c><c><v>1</v></c></row>`)();
    expect(wide.lastColumn).toBe(101);
    // Rows without cells are counted but never kept.
    const sparse = read(`${'<row/>'.repeat(5000)}<row><c><v>1</v></c></row>`)();
    expect([sparse.lastRow, sparse.rows.length]).toEqual([5001, 1]);
  });

  it('reads prefixed element names', () => {
    // The parser runs without namespace handling, so names arrive as "x:row" and match only after
    // the prefix is cut off. The attributes carry no prefix and are looked up as they stand.
    const xml = `<x:worksheet xmlns:x="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><x:sheetData><x:row r="2"><x:c r="B2" t="inlineStr"><x:is><x:t>ok</x:t></x:is></x:c></x:row></x:sheetData></x:worksheet>`;
    const sheet = openXlsxWorkbook(workbookBytes({ sheets: [{ name: 'a', xml }] })).readSheet(0);
    expect(sheet.rows).toEqual([{ number: 2, cells: [{ column: 2, value: { kind: 'text', text: 'ok' } }] }]);
  });
});

describe('hostile XML', () => {
  const unreadable = (xml: string) => () =>
    openXlsxWorkbook(workbookBytes({ sheets: [{ name: 'a', xml }] })).readSheet(0);

  it('refuses a document type declaration, and with it every entity', () => {
    // This declaration defines no entity, which shows that the declaration alone is enough for a
    // refusal.
    expect(unreadable('<!DOCTYPE worksheet><worksheet/>')).toThrow(FormatException);
    expect(
      unreadable('<!DOCTYPE w [<!ENTITY e SYSTEM "file:///etc/passwd">]><worksheet>&e;</worksheet>'),
    ).toThrow(FormatException);
  });

  it('refuses nesting deeper than 64 elements', () => {
    // Exactly 64 levels are accepted. There is no `sheetData` among them, so the result is an
    // empty sheet and not an error.
    expect(unreadable(`${'<a>'.repeat(64)}${'</a>'.repeat(64)}`)().rows).toEqual([]);
    expect(unreadable(`${'<a>'.repeat(65)}${'</a>'.repeat(65)}`)).toThrow(FormatException);
  });

  it('counts the characters of every value read, so a repeated string cannot multiply', () => {
    // Four cells of 8 Mi characters are exactly the 32 Mi characters a workbook may yield.
    const long = 'a'.repeat(8 * 1024 * 1024);
    // Both cells point at shared string 0, which the archive stores once but the count charges for
    // each cell that uses it.
    const row = (r: number) => `<row r="${r}">${'<c t="s"><v>0</v></c>'.repeat(2)}</row>`;
    const read = (rows: number) =>
      openXlsxWorkbook(
        workbookBytes({
          sheets: [
            { name: 'a', xml: worksheetXml(Array.from({ length: rows }, (_, i) => row(i + 1)).join('')) },
          ],
          sharedStrings: [long],
        }),
      ).readSheet(0);
    // The total equals the limit, and the count refuses only what goes beyond it.
    expect(read(2).rows).toHaveLength(2);
    // The fifth cell brings the total to 41,943,040 characters and is refused before the sixth is
    // reached.
    expect(() => read(3)).toThrow(
      new WarehouseImportException('Excel слишком большой в распакованном виде. Допустимо не более 32 МБ.'),
    );
  });
});

describe('workbook structure', () => {
  it('lists the sheets in workbook order with their names, chart sheets included', () => {
    // The chart sheet needs both edits: a `sheet` element whose id has no relationship would make
    // the whole workbook unreadable. The second name holds characters that XML must escape, so it
    // also shows that names come back decoded.
    const entries = workbookEntries({
      sheets: [
        { name: 'Первый', xml: worksheetXml('') },
        { name: 'Второй & <итог>', xml: worksheetXml('<row r="1"><c r="A1"><v>1</v></c></row>') },
      ],
    }).map((entry) =>
      entry.name === 'xl/workbook.xml'
        ? {
            ...entry,
            data: String(entry.data).replace(
              '</sheets>',
              '<sheet name="Диаграмма" sheetId="9" r:id="rId9"/></sheets>',
            ),
          }
        : entry.name === 'xl/_rels/workbook.xml.rels'
          ? {
              ...entry,
              data: String(entry.data).replace(
                '</Relationships>',
                '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/chartsheet" Target="chartsheets/sheet1.xml"/></Relationships>',
              ),
            }
          : entry,
    );
    const workbook = openXlsxWorkbook(writeZip({ entries }));
    expect(workbook.sheets).toEqual([
      { name: 'Первый', isWorksheet: true },
      { name: 'Второй & <итог>', isWorksheet: true },
      { name: 'Диаграмма', isWorksheet: false },
    ]);
    // Indexes count chart sheets as well, so they match positions in `sheets`. Reading a chart
    // sheet gives an empty sheet rather than an error.
    expect(workbook.readSheet(1).rows).toHaveLength(1);
    expect(workbook.readSheet(2).rows).toEqual([]);
  });

  it('finds the workbook through the package relationships, wherever it lies', () => {
    const entries = workbookEntries({
      sheets: [{ name: 'a', xml: worksheetXml('<row r="1"><c r="A1"><v>7</v></c></row>') }],
    }).map((entry): ZipEntrySpec => {
      // Rewrites the old path wherever other parts mention it, so that the package relationships
      // and the content types agree on the new name.
      const data = String(entry.data).replaceAll('xl/workbook.xml', 'xl/book.xml');
      if (entry.name === 'xl/workbook.xml') return { ...entry, name: 'xl/book.xml' };
      // The relationships part is found by a name derived from the workbook part, so it has to be
      // renamed along with it. The folder stays the same, so relative sheet targets still resolve.
      if (entry.name === 'xl/_rels/workbook.xml.rels') return { ...entry, name: 'xl/_rels/book.xml.rels' };
      return { ...entry, data };
    });
    expect(openXlsxWorkbook(writeZip({ entries })).readSheet(0).rows[0]?.cells[0]?.value).toEqual({
      kind: 'integer',
      digits: '7',
    });
  });

  // Each case changes one point of a valid package; returning undefined drops the entry. In the
  // fourth, part and relationship still agree, but the sheet lies where parts are not checked as
  // worksheets. In the last, the target is resolved from "xl/": the first ".." removes that folder
  // and the second has nothing left to remove.
  it.each<[string, (entry: ZipEntrySpec) => ZipEntrySpec | undefined]>([
    ['without package relationships', (e) => (e.name === '_rels/.rels' ? undefined : e)],
    ['without content types', (e) => (e.name === '[Content_Types].xml' ? undefined : e)],
    [
      'whose main part has another content type',
      (e) =>
        e.name === '[Content_Types].xml'
          ? {
              ...e,
              data: String(e.data).replace(
                'spreadsheetml.sheet.main+xml',
                'wordprocessingml.document.main+xml',
              ),
            }
          : e,
    ],
    [
      'whose sheet lies outside the worksheets',
      (e) =>
        e.name === 'xl/worksheets/sheet1.xml'
          ? { ...e, name: 'xl/sheet1.xml' }
          : e.name === 'xl/_rels/workbook.xml.rels'
            ? { ...e, data: String(e.data).replace('worksheets/sheet1.xml', 'sheet1.xml') }
            : e,
    ],
    [
      'whose relationship leaves the package',
      (e) =>
        e.name === 'xl/_rels/workbook.xml.rels'
          ? { ...e, data: String(e.data).replace('worksheets/sheet1.xml', '../../worksheets/sheet1.xml') }
          : e,
    ],
  ])('refuses a package %s', (_, change) => {
    const entries = workbookEntries({ sheets: [{ name: 'a', xml: worksheetXml('') }] })
      .map(change)
      .filter((entry): entry is ZipEntrySpec => entry !== undefined);
    // Opening and reading share the closure, so the refusal may come at either stage.
    expect(() => openXlsxWorkbook(writeZip({ entries })).readSheet(0)).toThrow(FormatException);
  });
});

describe('the stored text of number cells', () => {
  it('is kept for numbers and dates as the file writes them, and only for them', () => {
    // Of these cells, A1 and B1 are plain number cells. D1 has the same default type, but its
    // formula rules the stored text out; C1 looks like a number and is text. A1 also shows that
    // the spaces are trimmed while ".0" survives, which the double 3 alone could not tell.
    const sheet = firstSheet(
      '<row r="1"><c r="A1"><v> 3.0 </v></c><c r="B1" s="1"><v>45000</v></c>' +
        '<c r="C1" t="inlineStr"><is><t>3.0</t></is></c><c r="D1"><f>1+1</f><v>2</v></c><c r="E1" t="b"><v>1</v></c></row>',
      { styles },
    );
    // Absent text is turned into null so that the expected list states plainly which cells must
    // have none.
    expect(sheet.rows[0]?.cells.map((cell) => cell.stored ?? null)).toEqual([
      '3.0',
      '45000',
      null,
      null,
      null,
    ]);
  });
});
