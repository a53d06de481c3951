/*
 * Builds one sample workbook from a template and runs it through three paths: encoding, decoding
 * and file picking. The bytes made once at load are the shared fixture. Encoder tests read them
 * back as sheet rows or as raw XML, while decoder tests either decode them directly or derive an
 * edited copy for a single case and check the value or refusal that follows. The picker tests wrap
 * the same bytes in a `File` whose reported size can differ from its content. The cases need no
 * order among themselves, but they do depend on the shared bytes staying unmodified.
 */
import { createHash } from 'node:crypto';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, test } from 'vitest';
import { FormatException, StateError, WarehouseImportException } from '../../src/core/utils/errors';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import { encodeSyncJson } from '../../src/core/utils/sync_json';
import { _preflightXlsx } from '../../src/core/utils/xlsx/xlsx_preflight';
import { SpaceWorkbook } from '../../src/features/warehouse_spaces/space_workbook';
import { _pickSpaceWorkbook } from '../../src/features/warehouse_spaces/space_workbook_files';
import { readXlsx } from '../cash/xlsx_cells';
import {
  addCells,
  editWorkbook,
  numberCell,
  passportJson,
  removeRow,
  replaceCell,
  templateJson,
  textCell,
} from './space_workbook_support';

// The space workbook: what `encode` writes (checked in the archive's own XML where the reader does not
// look), that a written file decodes unchanged, and how a file edited in a spreadsheet program reads or is
// refused.

const passportMessage = 'Паспорт таблицы изменён. Скачайте исходный шаблон.';
/**
 * One message answers four different cells in the refusal table: a live formula in a position, a
 * cached text result (`t="str"`), an error value, and a formula on the passport sheet. The last
 * shows that the ban is not limited to the positions.
 */
const formulaMessage = 'В импортируемых данных обнаружена формула. Замените её вычисленным значением.';

/**
 * Encoded once while the module loads, so an exception in `encode` fails the whole file rather
 * than one test. Later cases must derive their own bytes from it and not write into it.
 */
const written = SpaceWorkbook.encode(templateJson());
const part = (bytes: Uint8Array, name: string) => strFromU8(unzipSync(bytes)[name]!);

describe('SpaceWorkbook.encode', () => {
  test('writes four sheets of text cells with the passport, the structure, the routes and the positions', () => {
    const sheets = readXlsx(written);
    expect(sheets.map((sheet) => sheet.name)).toEqual([
      'Паспорт',
      'Поля и фильтры',
      'Входы и выходы',
      'Позиции',
    ]);
    // The revision is 2^64 + 1, which a double would round to 18446744073709551616. Seeing the
    // final 7 in the cell shows that the value never passed through a JavaScript number.
    expect(sheets[0]!.rows).toEqual([
      ['Велмаро — паспорт склада', 'Значение'],
      ['Компания', 'Велмаро'],
      ['ID компании', 'c-1'],
      ['Склад', 'Склад «Север»'],
      ['ID склада', 'w-1'],
      ['Операция', 'Приход'],
      ['Версия структуры', '18446744073709551617'],
      ['ID документа', 'd-1'],
      // The passport as the server ordered it, its large integer exact.
      ['Служебный паспорт', passportJson],
      ['Проверочный код', 'tok-1'],
    ]);
    // The titles of the field table sit in the third row, below the name and section row and a
    // hint. A field without options ends after its filter cell, so the second field has four
    // cells, not five.
    expect(sheets[1]!.rows).toEqual([
      ['Название склада', 'Север', 'Раздел бухгалтерии', 'Сырьё'],
      ['Типы: Текст, Число, Дата, Список. Варианты списка — через ;'],
      ['Ключ', 'Название', 'Тип', 'Фильтр', 'Варианты'],
      ['brand', 'Бренд', 'Список', 'Да', 'A;B; C'],
      ['lot', 'Партия', 'Текст', 'Нет'],
    ]);
    // Two independent lists share these rows: routes in columns A to D and the available
    // warehouses in G and H. With two routes and three warehouses, the last row has blanks on the
    // route side only.
    expect(sheets[2]!.rows).toEqual([
      ['Направление', 'Тип', 'Склад — имя или ID', 'Подпись', '', '', 'Доступные ID складов', 'Название'],
      ['Вход', 'Снабжение', '', 'Снабжение', '', '', 'w-2', 'Цех'],
      ['Выход', 'Склад', 'w-2', 'В цех', '', '', 'w-3', 'Юг'],
      ['', '', '', '', '', '', 'w-4', 'Запад'],
    ]);
    const positions = sheets[3]!.rows;
    expect(positions[0]).toEqual([
      'Код',
      'Наименование',
      'Количество',
      'Единица',
      'Цена',
      'Валюта',
      'Сумма',
      'Направление',
      'Склад назначения',
      'Дата прихода',
      'Дата оплаты',
      'Оплата',
      'Курс KGS за USD',
      'Бренд',
      'Партия',
    ]);
    // One title row plus 1000 prepared rows. The first prepared row spans all 15 columns (6
    // blanks, the sum formula, 8 blanks), while the last one ends at its formula in column G.
    expect(positions).toHaveLength(1001);
    expect(positions[1]).toEqual([...Array(6).fill(''), '<formula>', ...Array(8).fill('')]);
    expect(positions[1000]).toEqual([...Array(6).fill(''), '<formula>']);
  });

  test('a written file passes the archive check, with its widths, header style, formulas and protection', () => {
    expect(() => _preflightXlsx(written)).not.toThrow();
    const passport = part(written, 'xl/worksheets/sheet1.xml');
    expect(passport).toContain('<sheetView tabSelected="1" workbookViewId="0"/>');
    expect(passport).toContain('<sheetFormatPr defaultColWidth="22"');
    expect(passport).toContain(
      '<col min="1" max="1" width="28" customWidth="1"/><col min="2" max="2" width="72"',
    );
    // The `$` anchor also fixes the order: the protection element comes straight after the sheet
    // data and is the last thing in the worksheet.
    expect(passport).toMatch(
      /<\/sheetData><sheetProtection sheet="1" objects="1" scenarios="1"\/><\/worksheet>$/,
    );
    expect(passport).toContain('<c r="A1" s="1" t="inlineStr">');
    expect(passport).not.toContain('<c r="A2" s="1"');
    const fields = part(written, 'xl/worksheets/sheet2.xml');
    // On this sheet the header style belongs to row 3, where the field titles are, so A1 has to
    // stay plain, unlike on the passport sheet.
    expect(fields).toContain('<c r="A3" s="1"');
    expect(fields).not.toContain('<c r="A1" s="1"');
    expect(fields).toMatch(/<col min="2" max="2" width="30"[^>]*\/><col min="5" max="5" width="45"/);
    const routes = part(written, 'xl/worksheets/sheet3.xml');
    // The two empty titles still wear the header style.
    expect(routes).toContain('<c r="E1" s="1"/><c r="F1" s="1"/>');
    expect(routes).toMatch(
      /width="45"[^>]*\/><col min="7" max="7" width="42"[^>]*\/><col min="8" max="8" width="30"/,
    );
    const positions = part(written, 'xl/worksheets/sheet4.xml');
    // The sum stays blank until both quantity and price are numbers, so 3 and 2.5 give 7.5 but 3
    // and an empty price give an empty text. Row 1001 is the last prepared row, which shows that
    // the row numbers inside the formula advance with the row.
    expect(positions).toContain(
      '<c r="G1001"><f>IF(AND(ISNUMBER(C1001),ISNUMBER(E1001)),C1001*E1001,"")</f></c>',
    );
    expect(positions).toMatch(
      /<col min="1" max="1" width="28"[^>]*\/><col min="2" max="2" width="36"[^>]*\/><col min="9" max="9" width="36"/,
    );
    // Protection and the selected tab belong to the first sheet alone; the other three stay
    // editable.
    for (const sheet of [2, 3, 4]) {
      const xml = part(written, `xl/worksheets/sheet${sheet}.xml`);
      expect(xml).not.toContain('sheetProtection');
      expect(xml).not.toContain('tabSelected');
    }
    const styles = part(written, 'xl/styles.xml');
    expect(styles).toContain('<font><b/><sz val="11"/><color rgb="FFFFFFFF"/>');
    expect(styles).toContain('<fgColor rgb="FF6F1735"/>');
    expect(styles).toContain('<alignment wrapText="1"/>');
  });

  test('server texts that look like formulas stay text, equipment is named, unknown codes are left empty', () => {
    // Each odd value tests one fallback: an operation code without a label, a field type `money`,
    // an absent `filter`, an unknown direction and kind, and a label that is a number. The
    // outcomes below are an empty cell for the operation, type and kind, "Нет" for the filter,
    // "Выход" for the direction, and the text 7 for the label.
    const template = templateJson({
      metadata: passportJson.replace('"receipt"', '"stocktaking"').replace('"Велмаро"', '"=1+1"'),
      config:
        '{"name":"=HYPERLINK(\\"x\\")","accountingKind":"equipment","fields":[{"key":"k","label":"=A1","type":"money"}],"routes":[{"direction":"sideways","kind":"teleport","label":7}]}',
    });
    const sheets = readXlsx(SpaceWorkbook.encode(template));
    // The reader shows a real formula as `<formula>`, as in the sum column above, so getting
    // `=1+1` and `=A1` back literally in the next checks means they were stored as text.
    expect(
      sheets.every((sheet) => [...sheet.kinds].every((kind) => kind === 'text' || kind === 'formula')),
    ).toBe(true);
    expect(sheets[0]!.rows[1]).toEqual(['Компания', '=1+1']);
    expect(sheets[0]!.rows[5]).toEqual(['Операция']);
    expect(sheets[1]!.rows[0]).toEqual([
      'Название склада',
      '=HYPERLINK("x")',
      'Раздел бухгалтерии',
      'Оборудование и инструменты',
    ]);
    expect(sheets[1]!.rows[3]).toEqual(['k', '=A1', '', 'Нет']);
    expect(sheets[2]!.rows[1]).toEqual(['Выход', '', '', '7', '', '', 'w-2', 'Цех']);
    // Thirteen fixed columns take indexes 0 to 12, so the first custom field lands at index 13.
    expect(sheets[3]!.rows[0]![13]).toBe('=A1');
  });

  test('refuses a template without its passport, structure, fields or routes', () => {
    // Builds a fresh template on each call, because deleting a key changes the map in place.
    // `metadata` and `config` are top-level keys, while `fields` and `routes` live inside `config`
    // and have to be removed there.
    const without = (key: string) => {
      const template = templateJson();
      if (key === 'metadata' || key === 'config') template.delete(key);
      else (template.get('config') as Map<string, unknown>).delete(key);
      return template;
    };
    for (const key of ['metadata', 'config', 'fields', 'routes']) {
      // The second argument of `expect` labels a failure with the key being removed, since all
      // four run inside one test.
      expect(() => SpaceWorkbook.encode(without(key)), key).toThrow(TypeError);
    }
  });

  test('87 fields still fit the upload limits; 88 do not', () => {
    const withFields = (count: number) =>
      templateJson({
        config: `{"name":"N","fields":[${Array.from(
          { length: count },
          (_, i) => `{"key":"f${i}","label":"Поле ${i}","type":"text","filter":false,"options":[]}`,
        ).join(',')}],"routes":[]}`,
      });
    // Next to the 13 fixed columns, 87 fields give a positions sheet of 100 columns and 88 give
    // 101. The pair pins both sides of the boundary.
    expect(() => _preflightXlsx(SpaceWorkbook.encode(withFields(87)))).not.toThrow();
    expect(() => _preflightXlsx(SpaceWorkbook.encode(withFields(88)))).toThrow(WarehouseImportException);
  });
});

describe('SpaceWorkbook.decode', () => {
  test('a written file decodes unchanged: passport, structure, routes, no positions', async () => {
    const decoded = await SpaceWorkbook.decode(written);
    expect(encodeSyncJson(decoded.metadata)).toBe(passportJson);
    // The digest covers the uploaded bytes themselves, so any change to the archive changes it,
    // even when the decoded content is equal.
    expect(decoded.fileSha256).toBe(createHash('sha256').update(written).digest('hex'));
    expect(decoded.token).toBe('tok-1');
    // The 1000 prepared rows hold nothing but their sum formula, and such a row does not count as
    // a position.
    expect(decoded.positions).toEqual([]);
    expect(decoded.headers).toHaveLength(15);
    // Options are split at semicolons and trimmed, so the cell `A;B; C` becomes three clean
    // entries. An external route has a null warehouse, not an empty string.
    expect(decoded.config).toEqual({
      name: 'Север',
      // The template named no section; the file says "Сырьё", which reads as material.
      accountingKind: 'material',
      fields: [
        { key: 'brand', label: 'Бренд', type: 'list', filter: true, options: ['A', 'B', 'C'] },
        { key: 'lot', label: 'Партия', type: 'text', filter: false, options: [] },
      ],
      routes: [
        { direction: 'in', kind: 'external', warehouseUuid: null, label: 'Снабжение' },
        { direction: 'out', kind: 'warehouse', warehouseUuid: 'w-2', label: 'В цех' },
      ],
    });
    expect(decoded.fields).toEqual(decoded.config.fields);
  });

  test('reads typed cells of a filled row as text, and keeps the sum formulas out of it', async () => {
    // A numeric key picks a sheet counted from zero, so 3 is the positions sheet. Row 3 already
    // holds its formula in G, so A to F go in before it and J to N after it, keeping the cells in
    // column order.
    const filled = editWorkbook(written, {
      3: (xml) =>
        addCells(
          addCells(
            xml,
            3,
            textCell('A3', '  R-1  ') +
              '<c r="B3" t="b"><v>1</v></c>' +
              numberCell('C3', '3.0') +
              numberCell('D3', '-0012') +
              numberCell('E3', '2.5') +
              numberCell('F3', '1E-7'),
            'start',
          ),
          3,
          numberCell('J3', '45000', 2) +
            numberCell('K3', '45000.5', 3) +
            numberCell('L3', '0.75', 4) +
            numberCell('M3', '45000.25', 2) +
            numberCell('N3', '1E3'),
          'end',
        ),
    });
    const decoded = await SpaceWorkbook.decode(filled);
    expect(decoded.positions).toHaveLength(1);
    // Numbers are normalised: 3.0 becomes 3, -0012 becomes -12, yet 1E3 becomes 1000.0. For dates
    // the fraction matters: with the same style 2, serial 45000 gives a plain date while 45000.25
    // gives a timestamp at 06:00, a quarter of a day. Serial 0.75 with style 4 is a time only,
    // 18:00:00.
    expect(Object.fromEntries(decoded.positions[0]!)).toEqual({
      Код: 'R-1',
      Наименование: 'Да',
      Количество: '3',
      Единица: '-12',
      Цена: '2.5',
      Валюта: '1e-7',
      Сумма: '',
      Направление: '',
      'Склад назначения': '',
      'Дата прихода': '2023-03-15',
      'Дата оплаты': '2023-03-15T12:00:00.000Z',
      Оплата: '18:00:00',
      'Курс KGS за USD': '2023-03-15T06:00:00.000Z',
      Бренд: '1000.0',
      Партия: '',
    });
  });

  // Sheets are counted from zero here, whereas the XML part names start at 1: sheet 0 is
  // `sheet1.xml`.
  const setCell = (sheet: number, reference: string, cell: string) =>
    editWorkbook(written, { [sheet]: (xml) => replaceCell(xml, reference, cell) });
  // Row 5 is a prepared row with its formula in G. Cells left of G therefore need `start`, and
  // cells to the right, such as P5, use the default `end`.
  const positionRow = (cells: string, at: 'start' | 'end' = 'end') =>
    editWorkbook(written, { 3: (xml) => addCells(xml, 5, cells, at) });

  // Files are given as functions, so each is built inside its own test. The last case depends on
  // counting: the headers fill A to O, so a value in Q5 brings in two untitled columns, P and Q,
  // whose equal empty titles clash.
  test.each<[string, () => Uint8Array, string]>([
    [
      'a missing sheet',
      () =>
        editWorkbook(written, {
          'xl/workbook.xml': (xml) => xml.replace('name="Позиции"', 'name="Позиции 2"'),
        }),
      'Нет листа «Позиции». Скачайте шаблон Велмаро.',
    ],
    ['an edited warehouse id', () => setCell(0, 'B5', textCell('B5', 'w-9')), passportMessage],
    ['an edited operation', () => setCell(0, 'B6', textCell('B6', 'Списание')), passportMessage],
    [
      'an edited service passport',
      () => setCell(0, 'B9', textCell('B9', '{"format":"velmaro-warehouse-v1"}')),
      passportMessage,
    ],
    [
      'a service passport that is no JSON',
      () => setCell(0, 'B9', textCell('B9', '{not json')),
      passportMessage,
    ],
    [
      'a deleted company row',
      () => editWorkbook(written, { 0: (xml) => removeRow(xml, 2) }),
      passportMessage,
    ],
    [
      'a type typed as its code in capitals',
      () => setCell(1, 'C5', textCell('C5', 'TEXT')),
      'Поле «Партия»: выберите тип Текст, Число, Дата или Список.',
    ],
    [
      'the section typed with е for ё',
      () => setCell(1, 'D1', textCell('D1', 'сырье')),
      'Раздел бухгалтерии: укажите «Сырьё» или «Оборудование и инструменты».',
    ],
    [
      'a route of an unknown kind',
      () => setCell(2, 'B2', textCell('B2', 'Почта')),
      'В маршрутах укажите Вход/Выход и Снабжение/Склад/Списание.',
    ],
    [
      'a route with a direction only',
      () => setCell(2, 'B2', textCell('B2', '')),
      'В маршрутах укажите Вход/Выход и Снабжение/Склад/Списание.',
    ],
    [
      'a formula typed into Цена',
      () => positionRow(`<c r="E5"><f>1+1</f><v>2</v></c>`, 'start'),
      formulaMessage,
    ],
    [
      'a formula result typed as text',
      () => positionRow(`<c r="E5" t="str"><v>2</v></c>`, 'start'),
      formulaMessage,
    ],
    ['an error value', () => positionRow(`<c r="E5" t="e"><v>#DIV/0!</v></c>`, 'start'), formulaMessage],
    ['a formula on the passport', () => setCell(0, 'A1', '<c r="A1"><f>"x"</f></c>'), formulaMessage],
    [
      'a value two columns right of the last header',
      () => positionRow(textCell('Q5', 'x')),
      'В таблице повторяются заголовки столбцов.',
    ],
  ])('refuses %s', async (_name, file, message) => {
    // Success is mapped to null, so a file that decodes without an error fails the class check.
    // Keeping the error also allows comparing the whole message, where `toThrow` with a string
    // would accept a partial match.
    const error = await SpaceWorkbook.decode(file()).then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  // These are the tolerated counterparts of the refusals above. Type labels ignore case, though
  // the code TEXT is refused; a lost check code row yields a null token, while a lost company row
  // is refused. A single untitled column, P, is still unique and is read under an empty header.
  test.each<
    [
      string,
      () => Uint8Array,
      (decoded: Awaited<ReturnType<typeof SpaceWorkbook.decode>>) => unknown,
      unknown,
    ]
  >([
    [
      'a type typed as its label in capitals',
      () => setCell(1, 'C5', textCell('C5', 'ЧИСЛО')),
      (d) => d.fields[1]!.type,
      'number',
    ],
    [
      'material in capitals',
      () => setCell(1, 'D1', textCell('D1', 'MATERIAL')),
      (d) => d.config.accountingKind,
      'material',
    ],
    [
      'no section title',
      () => setCell(1, 'C1', textCell('C1', 'Раздел')),
      (d) => 'accountingKind' in d.config,
      false,
    ],
    [
      'the revision typed as a number',
      () => setCell(0, 'B7', numberCell('B7', '18446744073709551617')),
      (d) => d.token,
      'tok-1',
    ],
    [
      'a deleted check code row',
      () => editWorkbook(written, { 0: (xml) => removeRow(xml, 10) }),
      (d) => d.token,
      null,
    ],
    [
      'passport rows in another order',
      () =>
        editWorkbook(written, {
          // Swaps the second and third rows to show that passport rows are found by title and not
          // by position.
          0: (xml) =>
            xml.replace(/<row r="2">(.*?)<\/row><row r="3">(.*?)<\/row>/, (_, two: string, three: string) => {
              // Renumbers the cell references to match the new row, for example `A3"` to `A2"`.
              // The closing quote ties the match to the end of a quoted value, but any other
              // attribute ending in that digit, such as a style index, would change too.
              const move = (cells: string, from: number, to: number) =>
                cells.replaceAll(`${from}"`, `${to}"`);
              return `<row r="2">${move(three, 3, 2)}</row><row r="3">${move(two, 2, 3)}</row>`;
            }),
        }),
      (d) => d.metadata.get('companyUuid'),
      'c-1',
    ],
    [
      'a warehouse route with an empty column C',
      () => setCell(2, 'C3', textCell('C3', '')),
      (d) => d.config.routes[1],
      { direction: 'out', kind: 'warehouse', warehouseUuid: '', label: 'В цех' },
    ],
    [
      'a value one column right of the last header',
      () => positionRow(textCell('P5', 'x')),
      (d) => [d.headers.at(-1), d.positions[0]?.get('')],
      ['', 'x'],
    ],
  ])('accepts %s', async (_name, file, pick, expected) => {
    expect(pick(await SpaceWorkbook.decode(file()))).toEqual(expected);
  });

  test('an operation outside the table can never be uploaded again', async () => {
    // The edit replaces the operation code inside the passport itself, so the file is refused
    // exactly as it was written, with no later change by a user.
    const other = SpaceWorkbook.encode(
      templateJson({ metadata: passportJson.replace('"receipt"', '"audit"') }),
    );
    await expect(SpaceWorkbook.decode(other)).rejects.toThrow(passportMessage);
  });
});

describe('_pickSpaceWorkbook', () => {
  const file = (bytes: Uint8Array, size = bytes.length) => {
    const blob = new File([bytes as Uint8Array<ArrayBuffer>], 'space.xlsx');
    // An own property shadows the `size` getter that `File` inherits, so a test can claim any size
    // without allocating that many bytes.
    return Object.defineProperty(blob, 'size', { value: size });
  };

  test('answers nothing when nothing was picked, and decodes a picked file', async () => {
    // The picker is passed in as a function, and a null from it stands for a cancelled choice,
    // which is passed on as null instead of an error.
    expect(await _pickSpaceWorkbook(async () => null)).toBeNull();
    expect((await _pickSpaceWorkbook(async () => file(written)))?.token).toBe('tok-1');
  });

  test('refuses a file over 10 MiB before reading it; exactly 10 MiB is read', async () => {
    let read = 0;
    const sized = (size: number) => {
      const picked = file(written, size);
      // Replaces the read method on this one object, so that the counter records whether the
      // content was requested at all.
      picked.arrayBuffer = async () => {
        read += 1;
        return new Uint8Array(size).buffer;
      };
      return picked;
    };
    // The limit is 10 × 1024 × 1024 = 10,485,760 bytes, so this file is one byte over. A rejection
    // is turned into a value here so that its class and its text can both be checked.
    const tooLarge = await _pickSpaceWorkbook(async () => sized(10_485_761)).catch((error: unknown) => error);
    expect(tooLarge).toBeInstanceOf(StateError);
    expect(String(tooLarge)).toBe('Bad state: Файл превышает 10 МБ');
    // Zero reads show that the reported size alone decides the refusal, before the content is
    // loaded into memory.
    expect(read).toBe(0);
    // Exactly 10 MiB is read and handed to the decode (whose archive check refuses these zeros).
    await expect(_pickSpaceWorkbook(async () => sized(10_485_760))).rejects.toBeInstanceOf(
      WarehouseImportException,
    );
    // The counter spans both calls, so 1 means the file at the limit was read exactly once.
    expect(read).toBe(1);
  });
});

test('the decoded passport keeps member order and large integers', async () => {
  const decoded = await SpaceWorkbook.decode(written);
  // Spreading the keys into arrays makes their order part of the comparison.
  expect([...decoded.metadata.keys()]).toEqual([
    ...(decodeOrderedJson(passportJson) as Map<string, unknown>).keys(),
  ]);
  // The expected value is a bigint literal, so a revision decoded as an ordinary number would fail
  // here even if it were close.
  expect(decoded.metadata.get('revision')).toBe(18446744073709551617n);
});
