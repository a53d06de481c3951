/*
 * Checks the warehouse import from the text of a cell to the finished preview. Number texts become
 * scaled bigints, headers become a column map, and buildPreview applies that map to a table and
 * gives accepted rows, issues and totals. The preview and language tests share small builders for
 * the table and its rows, so a case names just the cells it is about. Amounts are compared as
 * integers: quantities in thousandths, prices and totals in millionths.
 */
import { describe, expect, it, vi } from 'vitest';
import { uiError } from '../../app/l10n/ui_localization';
import { WarehouseImportException } from '../../core/utils/errors';
import {
  parseWarehouseScaledDecimal,
  WarehouseImportColumnMap,
  WarehouseImportField,
  WarehouseImportTable,
} from './warehouse_import_models';
import { _buildTags, _normalizeUnit, _shortName, warehouseImportParser } from './warehouse_import_parser';

const F = WarehouseImportField;
/**
 * The cell text that marks a formula without a calculated value; the NUL at each end keeps it
 * apart from typed text. It is written out here, so it must stay equal to the marker the parser
 * looks for, or the formula cases would be read as ordinary text.
 */
const formulaMarker = '\u0000kelvora:xlsx-formula\u0000';

describe('scaled decimals', () => {
  // The scale is the number of decimal places kept: "1,5" at scale 3 is 1500n. Digits beyond the
  // scale are accepted only when they are zeros, so "2.5000" passes and "0,0005" gives null. The
  // largest result is 2^53 - 1 after scaling, which is why 9007199254740.991 fits at scale 3 and
  // 9007199254740992 fails at scale 0. A no-break space may group digits, a narrow one may not.
  it.each<[string, boolean, number, bigint | null]>([
    ['1,5', false, 3, 1500n],
    ['2.5000', false, 3, 2500n],
    ['1e3', false, 3, 1_000_000n],
    ['3.0', false, 3, 3000n],
    ['0', false, 3, null],
    ['0', true, 3, 0n],
    ['-1', false, 3, null],
    ['+7', false, 0, 7n],
    ['0,0005', false, 3, null],
    ['0,0000', true, 3, 0n],
    ['$0.10', true, 6, 100_000n],
    ['12,50 ₽', true, 6, 12_500_000n],
    ['€€1', true, 0, 1n],
    ['1\u00a0234 567', true, 0, 1_234_567n],
    ['1\u202f234', true, 0, null],
    ['1.2.3', true, 3, null],
    ['.5', true, 3, null],
    ['5.', true, 3, null],
    ['١٢', true, 0, null],
    ['1e-3', false, 3, 1n],
    ['1e-4', false, 3, null],
    ['1e50', true, 0, null],
    ['1e51', true, 0, null],
    ['1E+2', true, 0, 100n],
    ['9007199254740991', true, 0, 9007199254740991n],
    ['9007199254740992', true, 0, null],
    ['9007199254740.991', true, 3, 9007199254740991n],
    ['00000000000000000000001', true, 0, 1n],
    ['5', true, 10, null],
    ['5', true, -1, null],
    ['', true, 0, null],
    ['  ', true, 0, null],
  ])('%j (zero allowed: %s, scale %i) gives %s', (text, allowZero, scale, expected) => {
    expect(parseWarehouseScaledDecimal(text, allowZero, scale)).toBe(expected);
  });

  // A cell can hold a million digits, and turning them into a bigint before the range check would
  // be slow. The length has to be judged on the text, so the test watches what reaches BigInt.
  it('never builds a big integer of more than 17 digits', () => {
    const built: string[] = [];
    const original = globalThis.BigInt;
    // Records the argument and hands it to the real BigInt, so results stay correct. Literals such
    // as 1000n do not call the function and leave no trace in the list.
    const spy = vi.spyOn(globalThis, 'BigInt').mockImplementation((value) => {
      built.push(String(value));
      return original(value as string);
    });
    try {
      expect(parseWarehouseScaledDecimal('9'.repeat(1_000_000), true, 6)).toBeNull();
      // Long runs of zeros must not count as size: the trailing ones here and the leading ones in
      // the next case go before conversion, and both texts still give their small value.
      expect(parseWarehouseScaledDecimal(`1.${'0'.repeat(1_000_000)}`, true, 3)).toBe(1000n);
      expect(parseWarehouseScaledDecimal(`${'0'.repeat(500_000)}7`, true, 9)).toBe(7_000_000_000n);
    } finally {
      // Restored even when an expectation throws; otherwise the tests after this one would run
      // with the replaced global.
      spy.mockRestore();
    }
    // Without this check the next one would pass on an empty list, even if the spy were bypassed.
    expect(built.length).toBeGreaterThan(0);
    expect(built.every((digits) => digits.length <= 17)).toBe(true);
  });
});

describe('fields and the column map', () => {
  it('keeps the order, names, keys and labels of the fields', () => {
    // The order is part of the check as well as the texts. The names matter outside the parser
    // too: the booking flow uses field.name as the key of the mapping it sends to the repository.
    expect(F.values.map((field) => [field.name, field.key, field.label])).toEqual([
      ['supplierPartNumber', 'supplier_part_number', 'Артикул поставщика'],
      ['manufacturerPartNumber', 'manufacturer_part_number', 'Артикул производителя'],
      ['manufacturer', 'manufacturer', 'Производитель'],
      ['customerNumber', 'customer_number', 'Номер заказчика'],
      ['packageType', 'package_type', 'Корпус'],
      ['description', 'description', 'Описание'],
      ['rohsStatus', 'rohs_status', 'RoHS'],
      ['quantity', 'quantity', 'Количество'],
      ['unitPrice', 'unit_price', 'Цена за единицу'],
      ['lineTotal', 'line_total', 'Сумма строки'],
      ['estimatedLeadTime', 'estimated_lead_time', 'Срок поставки, дней'],
      ['updatedLeadTime', 'updated_lead_time', 'Обновлённый срок'],
      ['dateCodeLotNumber', 'date_code_lot_number', 'Date code / партия'],
      ['name', 'name', 'Наименование'],
      ['category', 'category', 'Категория'],
      ['unit', 'unit', 'Единица измерения'],
      ['storageLocation', 'storage_location', 'Место хранения'],
      ['tags', 'tags', 'Теги'],
    ]);
    // The lookup also takes the snake_case key, not just the member name.
    expect(F.byName('manufacturer_part_number')).toBe(F.manufacturerPartNumber);
  });

  it('replaces instead of changing, and moves a field set again to the end', () => {
    // Entries keep the order in which fields were set. Setting quantity again gives a new map with
    // quantity last, while the first map still has it at column 2.
    const first = WarehouseImportColumnMap.empty.set(F.quantity, 2).set(F.manufacturer, 0);
    const moved = first.set(F.quantity, 5);
    expect(first.entries().map(([f, c]) => [f.name, c])).toEqual([
      ['quantity', 2],
      ['manufacturer', 0],
    ]);
    expect(moved.entries().map(([f, c]) => [f.name, c])).toEqual([
      ['manufacturer', 0],
      ['quantity', 5],
    ]);
    // Setting null removes the field, so only the manufacturer is left of the two entries.
    expect(moved.set(F.quantity, null).get(F.quantity)).toBeUndefined();
    expect(moved.set(F.quantity, null).size).toBe(1);
  });
});

describe('guessing the mapping', () => {
  // Gives the entries as name and column pairs, so the expectations check the order of the map as
  // well as its content.
  const mapped = (headers: string[]) =>
    warehouseImportParser
      .autoMap(headers)
      .entries()
      .map(([field, column]) => [field.name, column]);

  it('maps synonyms after normalising headers, each field to its leftmost column', () => {
    // "Qty" stands at columns 2 and 4; the field takes column 2 and the second one stays unmapped.
    expect(mapped(['MPN', 'Manufacturer', 'Qty', 'Unit Price', 'Qty'])).toEqual([
      ['manufacturerPartNumber', 0],
      ['manufacturer', 1],
      ['quantity', 2],
      ['unitPrice', 3],
    ]);
    expect(mapped(['Цена, $'])).toEqual([['unitPrice', 0]]);
    expect(
      mapped(['  Customer No. ', 'Срок поставки (дней)', 'Date Code / Lot №', 'Обновлённый срок']),
    ).toEqual([
      ['customerNumber', 0],
      ['estimatedLeadTime', 1],
      ['dateCodeLotNumber', 2],
      ['updatedLeadTime', 3],
    ]);
    // The first header gets no field, although it contains the label of one. The entries follow
    // the columns here, not the field order, in which the supplier's part number comes first.
    expect(mapped(['Описание товара', 'ЯЧЕЙКА', 'LCSC Part Number'])).toEqual([
      ['storageLocation', 1],
      ['supplierPartNumber', 2],
    ]);
  });
});

/**
 * Numbers the data rows from 2, as the header takes row 1 of the file. That is why the first data
 * row is "Строка 2" in the expected messages.
 */
function table(headers: string[], rows: string[][], fileName = 'list.csv') {
  return new WarehouseImportTable({
    fileName,
    sha256: 'a'.repeat(64),
    format: 'csv',
    sheetName: 'CSV',
    headers,
    rows,
    rowNumbers: rows.map((_, i) => i + 2),
  });
}

/**
 * The order must match the cells that the row builder below returns; a column moved in one place
 * alone would feed values to the wrong fields.
 */
const headers = [
  'MPN',
  'Manufacturer',
  'Qty',
  'Unit Price',
  'Total',
  'Lead Time Days',
  'Name',
  'Description',
];

/**
 * Maps the columns by guessing from the headers, so a case with its own headers depends on autoMap
 * recognising them. The category is the one buildPreview falls back on.
 */
function preview(
  rows: string[][],
  options: { headers?: string[]; fileName?: string; category?: string } = {},
) {
  const t = table(options.headers ?? headers, rows, options.fileName);
  return warehouseImportParser.buildPreview(
    t,
    warehouseImportParser.autoMap(t.headers),
    'USD',
    options.category ?? 'other',
  );
}

/**
 * The defaults give a part number, a maker and a quantity of 3 but no price or total, so a row
 * built with no cells at all is refused. An empty string passed in is kept, because ?? replaces
 * only null and undefined.
 */
const row = (
  cells: Partial<
    Record<'mpn' | 'maker' | 'qty' | 'price' | 'total' | 'lead' | 'name' | 'description', string>
  >,
) => [
  cells.mpn ?? 'RC0603',
  cells.maker ?? 'Yageo',
  cells.qty ?? '3',
  cells.price ?? '',
  cells.total ?? '',
  cells.lead ?? '',
  cells.name ?? '',
  cells.description ?? '',
];

describe('the preview', () => {
  const messages = (p: ReturnType<typeof preview>) => p.issues.map((issue) => issue.message);

  // In the last case 0.333333 × 3 is 0.999999 against a total of 1.01, a gap of 10,001 millionths.
  // The same price with a total of 1.00 is one millionth off and is accepted in the next test.
  it.each<[string, Parameters<typeof row>[0], string]>([
    ['quantity 0', { qty: '0', price: '1' }, 'Строка 2: некорректное количество «0».'],
    ['quantity -1', { qty: '-1', price: '1' }, 'Строка 2: некорректное количество «-1».'],
    ['quantity 0,0005', { qty: '0,0005', price: '1' }, 'Строка 2: некорректное количество «0,0005».'],
    ['an empty quantity', { qty: '', price: '1' }, 'Строка 2: некорректное количество «».'],
    ['a price that is no number', { price: 'ten' }, 'Строка 2: некорректная цена «ten».'],
    ['a total that is no number', { total: '1.2.3' }, 'Строка 2: некорректная сумма «1.2.3».'],
    ['a missing part number', { mpn: ' ', price: '1' }, 'Строка 2: не указан артикул производителя.'],
    ['a missing maker', { maker: '', price: '1' }, 'Строка 2: не указан производитель.'],
    ['neither price nor total', {}, 'Строка 2: цена и сумма не определены.'],
    [
      'a total 1.01 against 0.333333 × 3',
      { price: '0.333333', total: '1.01' },
      'Строка 2: сумма не соответствует количеству и цене.',
    ],
  ])('reports %s', (_, cells, message) => {
    const result = preview([row(cells)]);
    // Looks for the message among the issues, since one bad cell may bring more than one. The row
    // must also be left out and the import blocked.
    expect(messages(result)).toContain(message);
    expect(result.rows).toEqual([]);
    expect(result.canImport).toBe(false);
    expect(result.issues.every((issue) => issue.rowNumber === 2)).toBe(true);
  });

  it('derives the missing price or total, exactly', () => {
    const [fromPrice, fromTotal, both] = preview([
      row({ price: '$0.10' }),
      row({ total: '1.00' }),
      row({ qty: '3', price: '0.333333', total: '1.00' }),
    ]).rows;
    // 100,000 millionths × 3 gives 300,000. In the other direction, 1,000,000 / 3 is stored as
    // 333,333, and the total given in the file stays 1,000,000 instead of being recomputed from
    // the rounded price.
    expect([fromPrice!.unitPriceMicros, fromPrice!.lineTotalMicros]).toEqual([100_000n, 300_000n]);
    expect([fromTotal!.unitPriceMicros, fromTotal!.lineTotalMicros]).toEqual([333_333n, 1_000_000n]);
    expect(both!.quantityMinor).toBe(3000n);
  });

  it('treats formula cells as empty and says so where nothing can stand in for them', () => {
    // The total can stand in for the price, so the formula raises no issue at all: 1.00 over 3
    // pieces gives 333,333 millionths.
    const priceFormula = preview([row({ price: formulaMarker, total: '1.00' })]);
    expect(priceFormula.issues).toEqual([]);
    expect(priceFormula.rows[0]!.unitPriceMicros).toBe(333_333n);
    const formulaText =
      ' содержит формулу без доступного вычисленного значения. В Excel или Numbers замените формулу готовым значением и сохраните файл.';
    // With no total to derive from, the formula message is the only one; the general "neither
    // price nor total" message does not appear beside it.
    expect(messages(preview([row({ price: formulaMarker })]))).toEqual([
      `Строка 2: поле «Цена за единицу»${formulaText}`,
    ]);
    expect(messages(preview([row({ total: formulaMarker })]))).toEqual([
      `Строка 2: поле «Сумма строки»${formulaText}`,
    ]);
    const keyFormulas = preview([
      row({ mpn: formulaMarker, maker: formulaMarker, qty: formulaMarker, price: '1' }),
    ]);
    // Only the first three issues are compared: each required field names its own formula, in the
    // order part number, maker, quantity.
    expect(messages(keyFormulas).slice(0, 3)).toEqual([
      `Строка 2: поле «Артикул производителя»${formulaText}`,
      `Строка 2: поле «Производитель»${formulaText}`,
      `Строка 2: поле «Количество»${formulaText}`,
    ]);
    expect(keyFormulas.issues.slice(0, 3).map((issue) => issue.field)).toEqual([
      F.manufacturerPartNumber,
      F.manufacturer,
      F.quantity,
    ]);
  });

  it('skips a lead time it cannot read with a warning, and still accepts the row', () => {
    // The readable lead time is on row 2, so the warnings fall on rows 3 to 5. 36501 is a whole
    // number and still refused, so the days have an upper limit as well as a format.
    const result = preview([
      row({ price: '1', lead: '45' }),
      ...['abc', '36501', '1.5'].map((lead) => row({ price: '1', lead })),
    ]);
    expect(result.rows.map((r) => r.estimatedLeadTimeDays)).toEqual([45, null, null, null]);
    expect(result.issues.map((issue) => [issue.severity, issue.message, issue.field])).toEqual(
      [3, 4, 5].map((n) => ['warning', `Строка ${n}: срок поставки пропущен.`, F.estimatedLeadTime]),
    );
    expect(result.canImport).toBe(true);
  });

  it('names an item by its description, or its part number', () => {
    // The phrase with its space has 25 characters, so eight of them make 200. The cut after 95
    // falls inside a word, and the ellipsis makes the name 96 characters long.
    const long = 'Конденсатор керамический '.repeat(8).slice(0, 200);
    const [short, cut, bare] = preview([
      row({ price: '1', description: 'Резистор 10 кОм' }),
      row({ price: '1', description: long }),
      row({ price: '1' }),
    ]).rows;
    expect(short!.name).toBe('Резистор 10 кОм');
    expect(cut!.name).toBe(`${long.slice(0, 95).trimEnd()}…`);
    expect(Array.from(cut!.name)).toHaveLength(long.slice(0, 95).trimEnd().length + 1);
    expect(bare!.name).toBe('RC0603');
    // Each emoji takes two UTF-16 units, so the cut has to count code points: a plain slice(0, 95)
    // would keep 47 emoji and half of the next.
    expect(_shortName(`${'😀'.repeat(100)}`, 'x')).toBe(`${'😀'.repeat(95)}…`);
  });

  it('reads categories, units and tags', () => {
    const withColumns = [
      'MPN',
      'Manufacturer',
      'Qty',
      'Price',
      'Category',
      'Unit',
      'Tags',
      'Package',
      'RoHS',
      'Supplier Part Number',
    ];
    // Row A's own category wins over the fallback; "Электроника" on row B is not resolved and
    // takes "consumables". Its tags show the further sources in order: supplier part number,
    // maker, package, RoHS. On row A "SMD" and "smd" become one tag.
    const result = preview(
      [
        ['A', 'Yageo', '1', '1', 'Microelectronics', 'ШТ.', 'SMD; smd, #Resistor', '', '', ''],
        ['B', 'Texas Instruments', '1', '1', 'Электроника', 'Box', '', 'SOT-23', 'RoHS', 'C123'],
        ['C', 'Yageo', '1', '1', ' TOOLS ', 'm', '', '', '', ''],
      ],
      { headers: withColumns, category: 'consumables' },
    );
    expect(result.rows.map((r) => [r.category, r.unit, r.tags])).toEqual([
      ['radio_components', 'pcs', ['smd', 'resistor', 'yageo']],
      ['consumables', 'box', ['c123', 'texas instruments', 'sot-23', 'rohs']],
      ['tools', 'm', ['yageo']],
    ]);
  });

  // An empty cell means pieces. Case, outer spaces and a final dot do not matter for the known
  // units, while "метр" comes back as it was written.
  it.each<[string, string]>([
    ['', 'pcs'],
    [' PCS ', 'pcs'],
    ['ШТ.', 'pcs'],
    ['метр', 'метр'],
    ['Кг', 'kg'],
    ['Litre', 'l'],
    ['компл.', 'set'],
  ])('unit %j is %j', (text, unit) => {
    expect(_normalizeUnit(text)).toBe(unit);
  });

  it('refuses an overlong unit, overlong texts and too many tags', () => {
    const withColumns = ['MPN', 'Manufacturer', 'Qty', 'Price', 'Unit', 'Tags', 'Description', 'Location'];
    // The long texts are one character over what is accepted or, on the last row, exactly at it: a
    // description of 12,000 passes, so that row fails for its 81-character tag alone. The second
    // row shows that checking goes on after the first fault and reports all four.
    const result = preview(
      [
        ['A', 'Yageo', '1', '1', 'u'.repeat(41), '', '', ''],
        [
          'B',
          'm'.repeat(201),
          '1',
          '1',
          '',
          Array.from({ length: 101 }, (_, i) => `t${i}`).join(','),
          'd'.repeat(12_001),
          'l'.repeat(301),
        ],
        ['C', 'Yageo', '1', '1', '', 't'.repeat(81), 'd'.repeat(12_000), ''],
      ],
      { headers: withColumns },
    );
    expect(messages(result)).toEqual([
      'Строка 2: неверная единица измерения.',
      'Строка 3: поле «производитель» слишком длинное.',
      'Строка 3: поле «описание» слишком длинное.',
      'Строка 3: поле «место хранения» слишком длинное.',
      'Строка 3: слишком много или длинные теги.',
      'Строка 4: слишком много или длинные теги.',
    ]);
    expect(result.rows).toEqual([]);
  });

  it('reports missing columns, the file name and long headers first', () => {
    // Neither header is recognised, so the three required columns and the price or total column
    // are all missing. These table-wide issues come before those of the rows, and the slice leaves
    // the later ones unchecked.
    const result = preview([['x', 'y']], { headers: ['Something', 'H'.repeat(301)], fileName: ' ' });
    expect(messages(result).slice(0, 5)).toEqual([
      'Укажите столбец «Артикул производителя».',
      'Укажите столбец «Производитель».',
      'Укажите столбец «Количество».',
      'Укажите столбец цены за единицу или суммы строки.',
      'Имя импортируемого файла слишком длинное.',
    ]);
    expect(result.issues[2]!.field).toBe(F.quantity);
    // autoMap is given four headers here, so the long fifth column is mapped to the name by hand.
    // Its data row is valid, which leaves the header as the only issue.
    const mappedLong = warehouseImportParser.buildPreview(
      table(['MPN', 'Manufacturer', 'Qty', 'Price', 'N'.repeat(301)], [['A', 'B', '1', '1', '']]),
      warehouseImportParser.autoMap(['MPN', 'Manufacturer', 'Qty', 'Price']).set(F.name, 4),
      'USD',
      'other',
    );
    expect(messages(mappedLong)).toEqual(['Один из заголовков таблицы слишком длинный.']);
  });

  it('refuses totals beyond 2^53 - 1 and sums price × quantity exactly', () => {
    // Each row is acceptable alone: the first total is 2^53 - 1 millionths and the second is 1.
    // Only their sum passes the limit, so the issue belongs to the table, and the exact sum is
    // still reported.
    const big = preview([
      row({ qty: '1', total: '9007199254.740991' }),
      row({ qty: '1', total: '0.000001' }),
    ]);
    expect(messages(big)).toEqual(['Итог таблицы слишком большой для безопасного импорта.']);
    expect(big.canImport).toBe(false);
    expect(big.totalValueMicros).toBe(9007199254740992n);
    // 1.5 × 333 millionths is 499.5, which rounds to 500; with 2 × 0.25 that makes 500,500. The
    // quantities add up to 1500 + 2000 thousandths.
    const sums = preview([row({ qty: '1,5', price: '0.000333' }), row({ qty: '2', price: '0.25' })]);
    expect([sums.totalQuantityMinor, sums.totalValueMicros, sums.computedValueMicros]).toEqual([
      3500n,
      500_500n,
      500_500n,
    ]);
    // Price × quantity would be about a thousand times the limit. The computed value stops at
    // 2^53, one above the largest allowed amount, so it still reads as too large.
    const capped = preview([row({ qty: '9007199254740.991', price: '1000' }), row({ qty: '1', price: '1' })]);
    expect(capped.computedValueMicros).toBe(9007199254740992n);
  });

  it('accepts a table whose only issues are warnings, and never one without data rows', () => {
    expect(preview([row({ price: '1', lead: 'soon' })]).canImport).toBe(true);
    // No rows means no row errors either, so having no errors is not enough to allow an import.
    expect(preview([]).canImport).toBe(false);
  });

  it('builds tags from all five sources, in order, once each', () => {
    // "#", ";" and a line break split tags, a space does not. The fifth argument is read straight
    // after the first, which puts "d" before the maker, and the repeated "a" and "b" keep their
    // first place.
    expect(_buildTags('A#b', 'Texas Instruments', 'b;C', 'rohs', 'a\nD')).toEqual([
      'a',
      'b',
      'd',
      'texas instruments',
      'c',
      'rohs',
    ]);
  });
});

describe('issues in the interface language', () => {
  it('renders row issues with their field names translated', () => {
    // The issues carry their message with its values and are rendered per language later, so the
    // field name inside the sentence is translated along with it.
    const result = preview([row({ qty: '0', price: formulaMarker })]);
    expect(result.issues.map((issue) => issue.uiMessage.render('en'))).toEqual([
      'Row 2: invalid quantity “0”.',
      'Row 2: the “Unit price” field holds a formula without a calculated value. In Excel or Numbers replace the formula with its value and save the file.',
    ]);
    expect(preview([row({ price: '' })]).issues[0]!.uiMessage.render('en')).toBe(
      'Row 2: neither the price nor the total is given.',
    );
    const formula = preview([row({ mpn: formulaMarker, price: '1' })]).issues[0]!;
    expect(formula.uiMessage.render('ky')).toBe(
      '2-сап: «Өндүрүүчүнүн артикулу» талаасында эсептелген мааниси жок формула бар. Excel же Numbers ичинде формуланы даяр маани менен алмаштырып, файлды сактаңыз.',
    );
    // The length check names its field with a lower-case label of its own, which needs a
    // translation separate from the column label.
    const long = preview([row({ price: '1', maker: 'm'.repeat(201) })]).issues[0]!;
    expect(long.uiMessage.render('en')).toBe('Row 2: the “manufacturer” field is too long.');
  });

  it('shows a refused file in the interface language', () => {
    // The exception holds just the Russian sentence, and uiError finds the English one from it, so
    // the wording here has to match the translated source text.
    const refusal = new WarehouseImportException(
      'Не удалось прочитать Excel. Проверьте, что это файл .xlsx.',
    );
    expect(uiError(refusal, 'en')).toBe('The Excel file could not be read. Check that it is an .xlsx file.');
    expect(uiError(refusal, 'ru')).toBe('Не удалось прочитать Excel. Проверьте, что это файл .xlsx.');
  });
});
