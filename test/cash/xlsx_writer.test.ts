/*
 * Checks the XLSX writer in two ways: by reading its output back through the application's own
 * reader, and by unzipping it and looking at the XML. The round trip shows that names, order and
 * texts survive. The XML checks cover what the reader's result does not show, such as omitted
 * cells, styles, widths, the active sheet and protection. Input outside the limits must throw an
 * ArgumentError.
 */
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { readXlsx } from './xlsx_cells';
import { ArgumentError } from '../../src/core/utils/errors';
import { encodeXlsx, xlsxColumnName } from '../../src/core/utils/xlsx/xlsx_writer';

describe('encodeXlsx', () => {
  it('writes the sheets in order, each row from column A, empty cells left out', () => {
    const bytes = encodeXlsx([
      { name: 'Первый', rows: [['a', '', 'c'], [], ['', 'e']] },
      { name: 'Второй', rows: [['x']] },
    ]);
    const sheets = readXlsx(bytes);
    expect(sheets.map((sheet) => [sheet.name, sheet.rows])).toEqual([
      ['Первый', [['a', '', 'c'], [], ['', 'e']]],
      ['Второй', [['x']]],
    ]);
    // The reader pads gaps with empty strings, so it cannot tell a missing cell from an empty one.
    // The XML shows that B1 was not written while C1 kept its column.
    const sheet = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']!);
    expect(sheet).toContain('<c r="C1" t="inlineStr">');
    expect(sheet).not.toContain('r="B1"');
  });

  // These texts do not survive plain XML: carriage returns are normalised, most control characters
  // are not allowed, and outer blanks may be lost. A literal `_x0041_` looks like the format's own
  // escape and must not come back as "A".
  it.each([
    ['markup', '<b>&amp;</b> "q" \'a\''],
    ['line ends', 'one\r\ntwo\rthree\nfour\tfive'],
    ['control characters', '\u0000\u0001\u001f\u000b'],
    ['a literal escape', '_x0041_ and _x00_ and _X0041_'],
    ['blanks at both ends', '  middle  '],
    ['non-BMP text', 'деньги 💰'],
  ])('keeps %s', (_name, text) => {
    expect(readXlsx(encodeXlsx([{ name: 'S', rows: [[text]] }]))[0]?.rows).toEqual([[text]]);
  });

  // Nothing that varies between calls, such as the current time, may enter the archive.
  it('gives the same bytes for the same sheets', () => {
    const sheets = [{ name: 'S', rows: [['1', '2'], ['3']] }];
    expect(encodeXlsx(sheets)).toEqual(encodeXlsx(sheets));
  });

  // The names break length, character and uniqueness rules, where uniqueness ignores case in
  // Cyrillic too. The last case is one character over the cell limit, which the test after this
  // one meets exactly.
  it.each([
    ['no sheet', []],
    ['an empty name', [{ name: '', rows: [] }]],
    ['a name of 32 characters', [{ name: 'x'.repeat(32), rows: [] }]],
    ['a name with a slash', [{ name: 'a/b', rows: [] }]],
    ['a name with a bracket', [{ name: 'a[1]', rows: [] }]],
    [
      'two names that differ in case',
      [
        { name: 'Итоги', rows: [] },
        { name: 'ИТОГИ', rows: [] },
      ],
    ],
    ['a cell of 32 768 characters', [{ name: 'S', rows: [['x'.repeat(32_768)]] }]],
  ])('refuses %s', (_name, sheets) => {
    expect(() => encodeXlsx(sheets)).toThrow(ArgumentError);
  });

  it('accepts a cell of 32 767 characters and names columns by letters', () => {
    expect(readXlsx(encodeXlsx([{ name: 'S', rows: [['x'.repeat(32_767)]] }]))[0]?.rows[0]?.[0]).toHaveLength(
      32_767,
    );
    // Column names count in base 26 without a zero. 100 is 3 × 26 + 22, so C and V; 16,384 is 24 ×
    // 676 + 6 × 26 + 4, so XFD.
    expect([1, 26, 27, 52, 100, 16_384].map(xlsxColumnName)).toEqual(['A', 'Z', 'AA', 'AZ', 'CV', 'XFD']);
  });
});

describe('encodeXlsx for templates', () => {
  const xml = (bytes: Uint8Array, name: string) => strFromU8(unzipSync(bytes)[name]!);

  it('writes formulas as formulas, kept empty text as text cells, and other text as inline strings', () => {
    // Four kinds of cell: a formula object, an empty text that must be kept, a plain string that
    // merely looks like a formula, and an empty string. The last is left out, so the row reads
    // back with three cells.
    const bytes = encodeXlsx([{ name: 'S', rows: [[{ formula: 'A2*2' }, { text: '' }, '=A2*2', '']] }]);
    expect(readXlsx(bytes)[0]?.rows).toEqual([['<formula>', '', '=A2*2']]);
    const sheet = xml(bytes, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="A1"><f>A2*2</f></c><c r="B1" t="inlineStr"><is><t></t></is></c>');
    expect(sheet).not.toContain('r="D1"');
  });

  it('marks the active sheet in the workbook and the sheet, and protects only the sheet asked for', () => {
    const bytes = encodeXlsx([
      { name: 'A', rows: [['a']] },
      { name: 'B', rows: [['b']], active: true, protected: true },
    ]);
    // activeTab counts from zero, so sheet B, the second, has index 1.
    expect(xml(bytes, 'xl/workbook.xml')).toContain(
      '<bookViews><workbookView activeTab="1"/></bookViews><sheets>',
    );
    expect(xml(bytes, 'xl/worksheets/sheet1.xml')).not.toMatch(/tabSelected|sheetProtection/);
    // The pattern also fixes the place of sheetProtection, directly after sheetData, as the format
    // prescribes an order for these elements.
    expect(xml(bytes, 'xl/worksheets/sheet2.xml')).toMatch(
      /<sheetView tabSelected="1" workbookViewId="0"\/>.*<\/sheetData><sheetProtection sheet="1" objects="1" scenarios="1"\/><\/worksheet>$/,
    );
  });

  it('styles the header row only, empty header cells included; a workbook without a header has one style', () => {
    // headerRow counts from one, so 2 means the row with "Ключ". Its empty B2 is written as a
    // styled cell without a value, though an empty cell elsewhere is left out.
    const bytes = encodeXlsx([{ name: 'S', rows: [['x'], ['Ключ', '', 'Тип'], ['k']], headerRow: 2 }]);
    const sheet = xml(bytes, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain('<c r="A2" s="1" t="inlineStr">');
    expect(sheet).toContain('<c r="B2" s="1"/>');
    expect(sheet).not.toMatch(/r="A[13]" s=/);
    expect(xml(bytes, 'xl/styles.xml')).toContain('<cellXfs count="2">');
    expect(xml(encodeXlsx([{ name: 'S', rows: [['x']] }]), 'xl/styles.xml')).toContain('<cellXfs count="1">');
  });

  it('writes sparse column widths and a default width, and refuses widths out of range', () => {
    // A null leaves that column at the default width. Indexes 1 and 3 hold widths, so the XML has
    // entries for columns 2 and 4 alone.
    const bytes = encodeXlsx([
      { name: 'S', rows: [['x']], columnWidths: [null, 30, null, 45], defaultColumnWidth: 22 },
    ]);
    const sheet = xml(bytes, 'xl/worksheets/sheet1.xml');
    expect(sheet).toContain(
      '<sheetFormatPr defaultColWidth="22" defaultRowHeight="15"/><cols><col min="2" max="2" width="30" customWidth="1"/><col min="4" max="4" width="45" customWidth="1"/></cols>',
    );
    expect(() => encodeXlsx([{ name: 'S', rows: [], defaultColumnWidth: 0 }])).toThrow(ArgumentError);
    expect(() => encodeXlsx([{ name: 'S', rows: [], columnWidths: [256] }])).toThrow(ArgumentError);
  });
});
