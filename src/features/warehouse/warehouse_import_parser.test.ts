/*
 * Checks how bytes and a file name become a receipt-list table, or a refusal with an exact Russian
 * message. Most cases run the whole path through `parse`: file size and extension, workbook or
 * text decoding, then the shared table rules. `refusal` turns a thrown import error into its
 * message, so accepted and refused inputs can both be compared as plain values. Input is built in
 * memory, from workbook fixtures, encoded strings or raw bytes, and the tests share no mutable
 * state. The record line counter and the table builder are also called directly, because their
 * limits and numbering are easier to pin down without a file.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { stylesXml, textWorkbook, workbookBytes, worksheetXml } from '../../../test/import/workbook_fixture';
import { WarehouseImportException } from '../../core/utils/errors';
import { _csvRecordStartLines, _tableFromRecords, warehouseImportParser } from './warehouse_import_parser';

const encode = (text: string) => new TextEncoder().encode(text);
/**
 * The text expected in place of a formula or error cell. XML 1.0 does not allow U+0000, so
 * ordinary cell text in a workbook cannot be equal to it.
 */
const formulaMarker = '\u0000kelvora:xlsx-formula\u0000';

function parse(bytes: Uint8Array, fileName: string) {
  return warehouseImportParser.parseBytes(bytes, fileName);
}

/**
 * Returns the message of the import error that `action` throws. An action that succeeds gives
 * 'read', which matches no expected message, so a missing refusal fails the comparison in the
 * caller.
 */
function refusal(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    expect(error).toBeInstanceOf(WarehouseImportException);
    // A plain Error would print its class name before the message; this requires the text form to
    // be the bare message.
    expect(String(error)).toBe((error as Error).message);
    return (error as Error).message;
  }
  return 'read';
}

/**
 * Writes each UTF-16 code unit as two bytes, so a lone surrogate survives, whereas TextEncoder
 * would replace it with U+FFFD. For example, "A" (0x0041) becomes 41 00 in little-endian order and
 * 00 41 in big-endian. With `mark` false the byte-order mark is left out.
 */
function utf16(text: string, littleEndian: boolean, mark = true): Uint8Array {
  const bytes: number[] = mark ? (littleEndian ? [0xff, 0xfe] : [0xfe, 0xff]) : [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    bytes.push(...(littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff]));
  }
  return new Uint8Array(bytes);
}

describe('picking a file', () => {
  it.each<[string, Uint8Array, string, string]>([
    ['an empty file', new Uint8Array(0), 'list.csv', 'Выбранный файл пуст.'],
    ['an old Excel file', encode('a,b\n1,2'), 'list.xls', 'Поддерживаются CSV и Excel (.xlsx).'],
    ['a name without a dot', encode('a,b\n1,2'), 'list', 'Поддерживаются CSV и Excel (.xlsx).'],
    [
      'a Numbers file',
      encode('a,b\n1,2'),
      'list.numbers',
      'В Numbers выберите «Экспортировать → CSV» или «Экспортировать → Excel», затем импортируйте полученный файл.',
    ],
  ])('refuses %s', (_, bytes, fileName, message) => {
    expect(refusal(() => parse(bytes, fileName))).toBe(message);
  });

  // 10 MiB is 10,485,760 bytes. The head is 12 ASCII characters, so the filler cell has 10,485,748
  // and one character is one byte throughout. The larger array is all zero bytes, and the size
  // message must come before any complaint about that content.
  it('reads a file of exactly 10 MiB and refuses one byte more before reading it', () => {
    const head = 'MPN,Note\nA1,';
    const exact = encode(head + 'x'.repeat(10_485_760 - head.length));
    expect(parse(exact, 'list.csv').rows[0]![1]!.length).toBe(10_485_760 - head.length);
    const over = new Uint8Array(10_485_761);
    expect(refusal(() => parse(over, 'list.csv'))).toBe('Файл превышает допустимый размер 10 МБ.');
  });

  it('reads text by its extension in any letter case and keeps the name and digest', () => {
    const bytes = encode('MPN,Qty\nA1,2\n');
    const table = parse(bytes, 'Receipt.CSV');
    expect(table).toMatchObject({
      fileName: 'Receipt.CSV',
      format: 'csv',
      sheetName: 'CSV',
      headers: ['MPN', 'Qty'],
      rows: [['A1', '2']],
      rowNumbers: [2],
    });
    expect(table.sha256).toBe(createHash('sha256').update(bytes).digest('hex'));
    expect(Object.isFrozen(table.rows) && Object.isFrozen(table.rows[0])).toBe(true);
  });
});

describe('reading workbooks', () => {
  // A cell with only a style does not count as a value, so the first sheet is skipped. In the
  // second, the header is on row 2 and the data on row 4, and the row number stays 4. Column B has
  // no cells but keeps its place: it gets a generated header and an empty text, so Qty does not
  // shift left.
  it('reads the first sheet that holds a value, with its name', () => {
    const bytes = workbookBytes({
      sheets: [
        { name: 'Пустой', xml: worksheetXml('<row r="1"><c r="A1" s="0"/></row>') },
        {
          name: 'Заказ',
          xml: worksheetXml(
            '<row r="2"><c r="A2" t="inlineStr"><is><t> MPN </t></is></c><c r="C2" t="inlineStr"><is><t>Qty</t></is></c></row>' +
              '<row r="4"><c r="A4" t="inlineStr"><is><t>X1</t></is></c><c r="C4"><v>5</v></c></row>',
          ),
        },
      ],
    });
    expect(parse(bytes, 'order.xlsx')).toMatchObject({
      format: 'xlsx',
      sheetName: 'Заказ',
      headers: ['MPN', 'Столбец 2', 'Qty'],
      rows: [['X1', '', '5']],
      rowNumbers: [4],
    });
  });

  // Numbers without a date style keep a decimal form, while H2 gives the marker even though it
  // stores a result of 6. Each `s` is a position in the list passed to `stylesXml`, so the same
  // kind of number becomes a date, a date with time or a time. Serial 45413 is 1 May 2024; the
  // fraction 0.5729166667 is 13.75 hours, or 13:45; and 0.3339120370 of a day is 28,850 seconds,
  // or 08:00:50.
  it('turns every value into its text', () => {
    const cells = [
      '<c r="A2" t="b"><v>1</v></c>',
      '<c r="B2" t="b"><v>0</v></c>',
      '<c r="C2"><v>3.0</v></c>',
      '<c r="D2"><v>12.5</v></c>',
      '<c r="E2"><v>1E21</v></c>',
      '<c r="F2"><v>1E-7</v></c>',
      '<c r="G2"><v>-3</v></c>',
      '<c r="H2"><f>C2*2</f><v>6</v></c>',
      '<c r="I2"><f>C2*2</f></c>',
      '<c r="J2" t="e"><v>#N/A</v></c>',
      '<c r="K2" s="1"><v>45413</v></c>',
      '<c r="L2" s="2"><v>45413.5729166667</v></c>',
      '<c r="M2" s="3"><v>0.3339120370</v></c>',
      '<c r="N2"><v>-2.5E3</v></c>',
    ].join('');
    // Fourteen header cells, A1 to N1, one above each value cell in row 2.
    const header = Array.from(
      { length: 14 },
      (_, i) => `<c r="${String.fromCharCode(65 + i)}1"><v>${i}</v></c>`,
    ).join('');
    const bytes = workbookBytes({
      sheets: [{ name: 'a', xml: worksheetXml(`<row r="1">${header}</row><row r="2">${cells}</row>`) }],
      styles: stylesXml([0, 14, 22, 21]),
    });
    expect(parse(bytes, 'a.xlsx').rows[0]).toEqual([
      'YES',
      'NO',
      '3.0',
      '12.5',
      '1e+21',
      '1e-7',
      '-3',
      formulaMarker,
      formulaMarker,
      formulaMarker,
      '2024-05-01T00:00:00.000Z',
      '2024-05-01T13:45:00.000Z',
      '08:00:50',
      '-2500.0',
    ]);
  });

  it.each<[string, Uint8Array, string]>([
    [
      'a space workbook, even with a receipt list beside its passport',
      workbookBytes({
        sheets: [
          {
            name: 'Список',
            xml: worksheetXml(
              '<row r="1"><c r="A1"><v>1</v></c></row><row r="2"><c r="A2"><v>2</v></c></row>',
            ),
          },
          { name: 'Паспорт', xml: worksheetXml('') },
        ],
      }),
      'Этот файл содержит паспорт склада. Откройте «Склады компании → Таблицы, поля и маршруты» и импортируйте его там.',
    ],
    [
      'a workbook without any value',
      workbookBytes({ sheets: [{ name: 'a', xml: worksheetXml('<row r="1"><c r="A1" s="1"/></row>') }] }),
      'Не удалось прочитать Excel. Проверьте, что это файл .xlsx.',
    ],
    [
      'a workbook with malformed XML',
      workbookBytes({ sheets: [{ name: 'a', xml: '<worksheet><sheetData><row></sheetData>' }] }),
      'Не удалось прочитать Excel. Проверьте, что это файл .xlsx.',
    ],
    ['a file that is no archive', encode('MPN,Qty\nA,1\n'), 'Excel повреждён: не найдена структура ZIP.'],
    [
      'a header without data',
      textWorkbook([['MPN', 'Qty']]),
      'В таблице должны быть заголовки и хотя бы одна строка данных.',
    ],
  ])('refuses %s', (_, bytes, message) => {
    expect(refusal(() => parse(bytes, 'list.xlsx'))).toBe(message);
  });
});

describe('reading text files', () => {
  it.each<[string, string, string, { headers?: string[]; rows?: string[][]; rowNumbers?: number[] }]>([
    [
      'a "sep=" line',
      'sep=;\nMPN;Qty\nA,1;2\n',
      'list.csv',
      { headers: ['MPN', 'Qty'], rows: [['A,1', '2']], rowNumbers: [3] },
    ],
    [
      'a "sep=" line after a byte-order mark',
      '\uFEFFsep=|\r\nMPN|Qty\r\nA|2',
      'list.txt',
      { rows: [['A', '2']], rowNumbers: [3] },
    ],
    [
      'blank lines before the header',
      '\n\nMPN,Qty\nA,1\n',
      'list.csv',
      { headers: ['MPN', 'Qty'], rowNumbers: [4] },
    ],
    [
      'a quoted field over three lines',
      'MPN,Note\n"A","one\ntwo\nthree"\nB,x\n',
      'list.csv',
      {
        rows: [
          ['A', 'one\ntwo\nthree'],
          ['B', 'x'],
        ],
        rowNumbers: [2, 5],
      },
    ],
    [
      'doubled quotes and quotes inside a field',
      'MPN,Note\n"A ""1""",5" inch\n',
      'list.csv',
      { rows: [['A "1"', '5" inch']] },
    ],
    [
      'a quote that does not close before text',
      'MPN,Note\n"A"x,"b"\n',
      'list.csv',
      { rows: [['A"x,"b', '']] },
    ],
    [
      'CR line ends',
      'MPN,Qty\rA,1\rB,2',
      'list.csv',
      {
        rows: [
          ['A', '1'],
          ['B', '2'],
        ],
        rowNumbers: [2, 3],
      },
    ],
    [
      'short rows padded',
      'MPN,Qty,,Note\nA\n',
      'list.csv',
      { headers: ['MPN', 'Qty', 'Столбец 3', 'Note'], rows: [['A', '', '', '']] },
    ],
    ['trimmed cells', 'MPN , Qty\n  A  ,1 \n', 'list.csv', { headers: ['MPN', 'Qty'], rows: [['A', '1']] }],
    [
      'semicolons that win on score',
      'MPN;Qty;Note\nA,1;2;x\nB;3;y\n',
      'list.csv',
      {
        rows: [
          ['A,1', '2', 'x'],
          ['B', '3', 'y'],
        ],
      },
    ],
    ['a tie, won by the comma', 'MPN,Qty;X\nA,B;C\n', 'list.csv', { headers: ['MPN', 'Qty;X'] }],
    [
      'a steady count beating a larger one',
      'a|b|c\n1|2|3\nx,,,,,\n',
      'list.csv',
      { headers: ['a', 'b', 'c'] },
    ],
    ['tabs in a TSV file', 'MPN\tQty\nA,1\t2\n', 'list.tsv', { rows: [['A,1', '2']] }],
    [
      'a "sep=" line of a TSV file, which is a record',
      'sep=;\nMPN\tQty\nA\t1\n',
      'list.tsv',
      { headers: ['sep=;', 'Столбец 2'], rowNumbers: [2, 3] },
    ],
    ['a byte-order mark', '\uFEFFMPN,Qty\nA,1\n', 'list.csv', { headers: ['MPN', 'Qty'] }],
  ])('%s', (_, text, fileName, expected) => {
    // toMatchObject compares only the properties a case lists, but a listed array must match in
    // full, including its length.
    expect(parse(encode(text), fileName)).toMatchObject(expected);
  });

  it('reads UTF-16 in either byte order by its mark', () => {
    const text = 'Артикул,Кол-во\nРез-10к,5\n';
    for (const littleEndian of [true, false]) {
      expect(parse(utf16(text, littleEndian), 'list.csv').rows).toEqual([['Рез-10к', '5']]);
    }
  });

  it('keeps lone surrogates of UTF-16 as they are', () => {
    expect(parse(utf16('a,b\n\uD800x,1\n', true), 'list.csv').rows).toEqual([['\uD800x', '1']]);
  });

  it.each<[string, Uint8Array, string]>([
    [
      'UTF-16 without its mark',
      utf16('Hersteller,Preis\nMüller,5 €\n', true, false),
      'CSV должен быть сохранён в UTF-8 или UTF-16.',
    ],
    [
      'Windows-1251',
      new Uint8Array([0xc0, 0xf0, 0xf2, 0x2c, 0x31, 0x0a, 0xc0, 0x2c, 0x32]),
      'CSV должен быть сохранён в UTF-8 или UTF-16.',
    ],
    ['UTF-16 of an odd length', new Uint8Array([0xff, 0xfe, 0x41, 0x00, 0x42]), 'CSV UTF-16 повреждён.'],
    ['an unclosed quote', encode('MPN,Qty\n"A,1\n'), 'CSV повреждён или содержит незакрытые кавычки.'],
    [
      'a stray quote before more lines',
      encode('MPN,Size\nA,5" inch\nB,3\nC,4\n'),
      'Не удалось определить номера строк таблицы.',
    ],
    [
      'a header and no data row',
      encode('MPN,Qty\n\n'),
      'В таблице должны быть заголовки и хотя бы одна строка данных.',
    ],
  ])('refuses %s', (_, bytes, message) => {
    expect(refusal(() => parse(bytes, 'list.csv'))).toBe(message);
  });

  it.each<[string, number[]]>([
    ['', []],
    ['a', [1]],
    ['a\nb', [1, 2]],
    ['a\r\nb\r\n', [1, 2]],
    ['a\n\nb', [1, 2, 3]],
    ['"x\ny"\nz', [1, 3]],
    ['"a""\nb"\nc', [1, 3]],
    ['a"b\nc\nd"\ne', [1, 4]],
  ])('record start lines of %j', (text, lines) => {
    expect(_csvRecordStartLines(text)).toEqual(lines);
  });
});

describe('building the table', () => {
  const rows = (count: number, width = 2) =>
    Array.from({ length: count }, (_, i) => Array.from({ length: width }, (_, c) => `r${i}c${c}`));
  // Numbers the records 1, 2, 3 and so on, as if each took one line.
  const build = (records: string[][]) =>
    _tableFromRecords(
      '0'.repeat(64),
      'f.csv',
      'csv',
      records.map((_, i) => i + 1),
      records,
      'CSV',
    );

  // The first record is the header, so 1,001 records give exactly 1,000 data rows.
  it('takes 1,000 data rows and 100 columns, and refuses one more of either', () => {
    expect(build(rows(1001)).rows).toHaveLength(1000);
    expect(refusal(() => build(rows(1002)))).toBe('В таблице больше 1000 строк.');
    expect(build(rows(2, 100)).headers).toHaveLength(100);
    expect(refusal(() => build(rows(2, 101)))).toBe('В таблице больше 100 столбцов.');
  });

  // Of records 1 to 4, the first and third hold only blanks. Record 2 therefore becomes the
  // header, and the data row keeps its number 4 instead of being renumbered.
  it('drops blank records with their numbers', () => {
    const table = build([['', ' '], ['MPN', ''], [' '], ['A', 'x']]);
    expect([table.headers, table.rows, table.rowNumbers]).toEqual([['MPN', 'Столбец 2'], [['A', 'x']], [4]]);
  });

  // One number for two records would leave a row without a source line, so the builder refuses the
  // table.
  it('refuses row numbers that do not match the records', () => {
    expect(refusal(() => _tableFromRecords('', 'f', 'csv', [1], rows(2), 'CSV'))).toBe(
      'Не удалось определить номера строк таблицы.',
    );
  });
});
