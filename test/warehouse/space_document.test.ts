/*
 * Builds small workbooks in memory and checks what the warehouse workbook module makes of them. A
 * fixture turns records of title and text into a decoded workbook; the request builder resolves
 * routes and spaces, applies the column mapping and returns an ordered map, which the tests
 * compare as JSON text or read by key. The scope check takes the same fixture with a chosen
 * section, company and warehouse. The stock report runs the other way: ordered JSON becomes a
 * spreadsheet, which is read back into rows of cells.
 */
import { describe, expect, test } from 'vitest';
import { FormatException, StateError } from '../../src/core/utils/errors';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import { encodeSyncJson } from '../../src/core/utils/sync_json';
import {
  type DecodedSpaceWorkbook,
  SpaceWorkbook,
  validateWarehouseWorkbookScope,
} from '../../src/features/warehouse_spaces/space_workbook';
import { readXlsx } from '../cash/xlsx_cells';

// The document request built from a decoded workbook, the scope check of an upload, and the stock report.

const headers = [
  'Код',
  'Количество',
  'Кол-во',
  'Направление',
  'Склад назначения',
  'Оплата',
  'Бренд',
  'Сумма',
];

/**
 * Spreads each position over the full header list, so a column the test leaves out becomes an
 * empty cell, as in a sheet with blanks. The metadata is fixed to company c-1 and warehouse w-1;
 * the scope tests below rely on those two ids. An omitted `accountingKind` leaves the key out of
 * the config altogether instead of storing undefined.
 */
function workbook(
  positions: Record<string, string>[],
  changes: { accountingKind?: string; routes?: DecodedSpaceWorkbook['config']['routes'] } = {},
): DecodedSpaceWorkbook {
  const fields = [{ key: 'brand', label: 'Бренд', type: 'text', filter: false, options: [] }];
  return {
    metadata: decodeOrderedJson('{"companyUuid":"c-1","warehouseUuid":"w-1","revision":3}') as Map<
      string,
      never
    >,
    fileSha256: 'ab'.repeat(32),
    token: 'tok',
    config: {
      name: 'Север',
      ...(changes.accountingKind === undefined ? {} : { accountingKind: changes.accountingKind }),
      fields,
      routes: changes.routes ?? [],
    },
    fields,
    headers,
    positions: positions.map((row) => new Map(headers.map((title) => [title, row[title] ?? '']))),
  };
}

/**
 * Two names differ in letter case alone, so a lookup of «Юг» that ignores case finds both w-3 and
 * w-4 and must fail. «Цех» is unique and resolves to w-2 in any case.
 */
const spaces = [
  { sync_uuid: 'w-2', name: 'Цех' },
  { sync_uuid: 'w-3', name: 'Юг' },
  { sync_uuid: 'w-4', name: 'юг' },
];
const mapping = (entries: [string, string][]) => new Map(entries);
/**
 * The «@» target points at a fixed field of the row, while a plain key such as `brand` ends up
 * under `attributes`.
 */
const quantityMapping = mapping([['Кол-во', '@Количество']]);

/**
 * Sends one position through the whole request and returns its only row. The default mapping feeds
 * «Кол-во» into the quantity beside the titled «Количество», which is what the conflict and
 * fallback cases need.
 */
function row(position: Record<string, string>, columns = quantityMapping) {
  const body = SpaceWorkbook.body(workbook([position]), 'c-1', 'w-1', columns, spaces);
  return (body.get('rows') as Map<string, unknown>[])[0]!;
}

function failure(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as if the code under test had failed.
  throw new Error('expected a failure');
}

describe('SpaceWorkbook.body', () => {
  test('assembles the request in its key order, rows with every fixed field, the sum never read', () => {
    // The inputs carry several traps. The route names its space as «цех» and must come out as w-2;
    // the external route carries w-2 and must come out with null. «Количество» is 5 while the
    // mapped «Кол-во» is blank, which is no conflict. The 999 in «Сумма» must appear nowhere in
    // the result.
    const body = SpaceWorkbook.body(
      workbook([{ Код: 'R-1', Количество: '5', Бренд: 'Acme', Сумма: '999' }], {
        accountingKind: 'material',
        routes: [
          { direction: 'out', kind: 'warehouse', warehouseUuid: 'цех', label: 'В цех' },
          { direction: 'in', kind: 'external', warehouseUuid: 'w-2', label: 'Снабжение' },
        ],
      }),
      'c-1',
      'w-1',
      mapping([
        ['Бренд', 'brand'],
        ['Кол-во', '@Количество'],
        ['Оплата', 'ignore'],
      ]),
      spaces,
    );
    // Comparing encoded text pins the order of the keys as well as their values; a comparison of
    // maps by key would let a reordering pass.
    expect(encodeSyncJson(body)).toBe(
      '{"fileSha256":"' +
        'ab'.repeat(32) +
        '","metadata":{"companyUuid":"c-1","warehouseUuid":"w-1","revision":3},"token":"tok",' +
        '"selectedCompany":"c-1","selectedWarehouse":"w-1",' +
        '"config":{"name":"Север","accountingKind":"material",' +
        '"fields":[{"key":"brand","label":"Бренд","type":"text","filter":false,"options":[]}],' +
        '"routes":[{"direction":"out","kind":"warehouse","warehouseUuid":"w-2","label":"В цех"},' +
        '{"direction":"in","kind":"external","warehouseUuid":null,"label":"Снабжение"}]},' +
        '"fields":[{"key":"brand","label":"Бренд","type":"text","filter":false,"options":[]}],' +
        '"rows":[{"code":"R-1","name":"","quantity":"5","unit":"","price":"","currency":"","direction":"",' +
        '"destination":"","receivedOn":"","paidOn":"","cashRate":"","cashMode":"","attributes":{"brand":"Acme"}}],' +
        '"columnMapping":{"Бренд":"brand","Кол-во":"@Количество","Оплата":"ignore"}}',
    );
  });

  // Each case gives the filled cells, the row key to read and its expected value. Known words
  // become codes whatever their capitals, but unknown ones differ by field: a payment keeps its
  // text («Бартер»), a direction is lowered («Возврат» to «возврат»).
  test.each<[string, Record<string, string>, string, unknown]>([
    ['equal values in both quantity columns', { Количество: '5', 'Кол-во': '5' }, 'quantity', '5'],
    ['the mapped column when the titled one is empty', { 'Кол-во': '6' }, 'quantity', '6'],
    ['брак in capitals, without the space list', { 'Склад назначения': 'БРАК' }, 'destination', 'writeoff'],
    ['a space by its id', { 'Склад назначения': 'w-3' }, 'destination', 'w-3'],
    ['a space by its name in another case', { 'Склад назначения': 'ЦЕХ' }, 'destination', 'w-2'],
    ['Оплачено with a capital', { Оплата: 'Оплачено' }, 'cashMode', 'paid'],
    ['уже учтено в кассе', { Оплата: 'Уже учтено в кассе' }, 'cashMode', 'already_recorded'],
    ['an unknown payment keeps its capitals', { Оплата: 'Бартер' }, 'cashMode', 'Бартер'],
    ['Расход сырья', { Направление: 'Расход сырья' }, 'direction', 'consume'],
    ['ВЫПУСК', { Направление: 'ВЫПУСК' }, 'direction', 'produce'],
    ['an unknown direction in lower case', { Направление: 'Возврат' }, 'direction', 'возврат'],
  ])('reads %s', (_name, position, key, expected) => {
    expect(row(position).get(key)).toBe(expected);
  });

  test.each<[string, Record<string, string>, string]>([
    [
      'different values in two quantity columns',
      { Количество: '5', 'Кол-во': '6' },
      'Несколько столбцов содержат разные значения поля «Количество». Уточните сопоставление.',
    ],
    [
      'a name two spaces share in different cases',
      { 'Склад назначения': 'Юг' },
      'Склад «Юг» не определён однозначно. Выберите его ID из списка.',
    ],
    [
      'an unknown space',
      { 'Склад назначения': 'Марс' },
      'Склад «Марс» не определён однозначно. Выберите его ID из списка.',
    ],
  ])('refuses %s', (_name, position, message) => {
    // Goes through `failure` so that both the class and the exact message of one error can be
    // checked. The message quotes the cell as it was typed.
    const error = failure(() => row(position));
    expect(error).toBeInstanceOf(FormatException);
    expect((error as Error).message).toBe(message);
  });

  test('routes are resolved before any position is read', () => {
    // Both the route and the position are wrong here: «Марс» is no known space, and 5 conflicts
    // with 6. The message that comes out shows which check ran first.
    const error = failure(() =>
      SpaceWorkbook.body(
        workbook([{ Количество: '5', 'Кол-во': '6' }], {
          routes: [{ direction: 'out', kind: 'warehouse', warehouseUuid: 'Марс', label: '' }],
        }),
        'c-1',
        'w-1',
        quantityMapping,
        spaces,
      ),
    );
    expect((error as Error).message).toBe('Склад «Марс» не определён однозначно. Выберите его ID из списка.');
  });

  test('an empty mapping gives one row per position from the titled columns, attributes empty', () => {
    const body = SpaceWorkbook.body(
      workbook([{ Код: 'A', 'Кол-во': '9', Бренд: 'x' }, { Код: 'B' }]),
      'c-1',
      'w-1',
      new Map(),
      spaces,
    );
    // The 9 in «Кол-во» and the brand x are lost because nothing maps those columns, whereas «Код»
    // is read by its own title.
    const rows = body.get('rows') as Map<string, unknown>[];
    expect(rows.map((r) => [r.get('code'), r.get('quantity'), encodeSyncJson(r.get('attributes'))])).toEqual([
      ['A', '', '{}'],
      ['B', '', '{}'],
    ]);
  });

  test('a later column feeding the same field wins, a missing column gives empty text', () => {
    // Both columns target `brand`, and A replaces first. The order of the mapping decides, not
    // that of the sheet, where «Код» stands before «Бренд».
    const attributes = row(
      { Код: 'A', Бренд: 'first', Направление: 'выпуск' },
      mapping([
        ['Бренд', 'brand'],
        ['Код', 'brand'],
        ['Нет такого', 'lot'],
      ]),
    ).get('attributes');
    expect(encodeSyncJson(attributes)).toBe('{"brand":"A","lot":""}');
  });
});

describe('validateWarehouseWorkbookScope', () => {
  const otherPlace = 'Файл относится к другой компании или другому складу. Скачайте шаблон в этом разделе.';
  const otherSection = 'Файл относится к другому разделу бухгалтерии.';

  // The columns are the section in the file, the section of the tab, the company and warehouse
  // asked for, and the message, with null for a file that is accepted. A side left undefined is
  // not compared: a file without a section passes in the materials tab.
  test.each<[string, string | undefined, string | undefined, string, string | undefined, string | null]>([
    ['the same company and warehouse', 'material', 'material', 'c-1', 'w-1', null],
    ['no warehouse asked for', undefined, undefined, 'c-1', undefined, null],
    ['a workbook without a section in an accounting tab', undefined, 'material', 'c-1', 'w-1', null],
    ['another company', undefined, undefined, 'c-2', undefined, otherPlace],
    ['another warehouse', undefined, undefined, 'c-1', 'w-2', otherPlace],
    ['an equipment file in the materials tab', 'equipment', 'material', 'c-1', 'w-1', otherSection],
  ])('%s', (_name, section, tab, company, warehouse, message) => {
    const decoded = workbook([], section === undefined ? {} : { accountingKind: section });
    const error =
      message === null
        ? null
        : failure(() => validateWarehouseWorkbookScope(decoded, tab, company, warehouse));
    if (message === null) {
      expect(() => validateWarehouseWorkbookScope(decoded, tab, company, warehouse)).not.toThrow();
    } else {
      expect(error).toBeInstanceOf(StateError);
      // The string form adds the «Bad state: » prefix to the message, so the expected text
      // includes it.
      expect(String(error)).toBe(`Bad state: ${message}`);
    }
  });
});

describe('SpaceWorkbook.inventoryReport', () => {
  // The stock is written as JSON text because a number literal could not hold item C's quantity,
  // 18446744073709551617, exactly. Amounts come both as numbers and as strings, and items B and D
  // lack attributes or costs.
  const inventory = (
    permissions: string,
    fields = '[{"key":"brand","label":"Бренд"},{"key":"place","label":"Место"}]',
  ) =>
    decodeOrderedJson(
      `{"ok":true,"space":{"name":"Север","company_uuid":"c-1","permissions":${permissions},"fields":${fields}},` +
        '"items":[' +
        '{"code":"A","name":"Болт","quantityMinor":1500,"unit":"pcs","attributes":{"brand":"Acme"},"costs":{"KGS":"2500000","USD":1005000}},' +
        '{"code":"B","name":"Провод","quantityMinor":7,"unit":"m","costs":{}},' +
        '{"code":"C","name":"Песок","quantityMinor":18446744073709551617,"unit":"kg","attributes":{"place":"=A1"},"costs":{"USD":-4994999}},' +
        '{"code":"D","name":"Лом","quantityMinor":"-1250","unit":"kg"}]}',
    );
  const report = (value: unknown) => readXlsx(SpaceWorkbook.inventoryReport(value));

  test('writes every line with exact quantities, the fields and, with prices, the cost of the stock', () => {
    const [sheet, ...rest] = report(inventory('{"warehouse_prices":true}'));
    expect(rest).toEqual([]);
    expect(sheet!.name).toBe('Остатки');
    expect([...sheet!.kinds]).toEqual(['text']);
    // Quantities are thousandths: 1500 reads 1.500. Costs are millionths rounded to two places:
    // 1005000 is 1.005 and gives 1.01, and -4994999 gives -4.99. The text =A1 stays a text cell
    // instead of turning into a formula. Lines B and D end after the unit, as nothing follows it.
    expect(sheet!.rows).toEqual([
      ['Склад', 'Север', 'ID компании', 'c-1'],
      ['Код', 'Наименование', 'Количество', 'Единица', 'Бренд', 'Место', 'Стоимость остатка'],
      ['A', 'Болт', '1.500', 'pcs', 'Acme', '', '2.50 KGS · 1.01 USD'],
      ['B', 'Провод', '0.007', 'm'],
      ['C', 'Песок', '18446744073709551.617', 'kg', '', '=A1', '-4.99 USD'],
      ['D', 'Лом', '-1.250', 'kg'],
    ]);
  });

  test('leaves the cost out without "warehouse_prices", and writes four columns for a space without fields', () => {
    expect(report(inventory('{"warehouse_prices":false}'))[0]!.rows[1]).toEqual([
      'Код',
      'Наименование',
      'Количество',
      'Единица',
      'Бренд',
      'Место',
    ]);
    // Empty permissions count as no right to prices, so just the four fixed columns remain; the
    // slice skips the title row.
    const plain = report(inventory('{}', '[]'))[0]!.rows;
    expect(plain.slice(1, 3)).toEqual([
      ['Код', 'Наименование', 'Количество', 'Единица'],
      ['A', 'Болт', '1.500', 'pcs'],
    ]);
    // Four fixed columns and the cost make five.
    expect(report(inventory('{"warehouse_prices":true}', '[]'))[0]!.rows[2]).toHaveLength(5);
  });

  test('refuses an inventory whose space, fields or items are of the wrong kind', () => {
    for (const text of [
      '{"items":[]}',
      '{"space":{"fields":{}},"items":[]}',
      '{"space":{"fields":[]},"items":{}}',
    ]) {
      // The JSON text is passed as the assertion's message, so a failure names the input that was
      // let through.
      expect(() => SpaceWorkbook.inventoryReport(decodeOrderedJson(text)), text).toThrow(TypeError);
    }
  });
});
