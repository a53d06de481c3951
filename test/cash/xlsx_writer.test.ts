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
    const sheet = strFromU8(unzipSync(bytes)['xl/worksheets/sheet1.xml']!);
    expect(sheet).toContain('<c r="C1" t="inlineStr">');
    expect(sheet).not.toContain('r="B1"');
  });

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

  it('gives the same bytes for the same sheets', () => {
    const sheets = [{ name: 'S', rows: [['1', '2'], ['3']] }];
    expect(encodeXlsx(sheets)).toEqual(encodeXlsx(sheets));
  });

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
    expect([1, 26, 27, 52, 100, 16_384].map(xlsxColumnName)).toEqual(['A', 'Z', 'AA', 'AZ', 'CV', 'XFD']);
  });
});
