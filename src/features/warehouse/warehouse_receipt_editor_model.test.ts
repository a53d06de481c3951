/*
 * Follows a receipt through the editor's rules: the stored record becomes starting texts, typed
 * changes become edit data, and the data becomes the request. One sample row and its field list
 * serve both the starting values and the saving tests, so the latter also show that untouched
 * amounts return to their stored integers. Results are compared as exact texts, which would reveal
 * a digit lost to floating point.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrderedJson } from '../../core/utils/ordered_json';
import { encodeSyncJson } from '../../core/utils/sync_json';
import type { WarehouseJson } from './warehouse_dispatch_service';
import {
  receiptEditData,
  receiptEditorFields,
  receiptEditRequest,
  receiptStartingCategory,
  receiptStartingValues,
  recomputedLineTotal,
  warehouseDecimal,
} from './warehouse_receipt_editor_model';

/**
 * Gives the nested Maps the model reads with `get`. Starting from JSON text also lets integers too
 * large for a JavaScript number arrive whole.
 */
const json = (text: string) => decodeOrderedJson(text) as WarehouseJson;

describe('warehouseDecimal', () => {
  // Without digits the default of 6 applies. 1234 with 3 splits into 1 and 234; "1" is padded to
  // 000001; the long bigint has the fraction 567890 and loses its last zero. The sign is read
  // apart from the digits, so -2500 becomes -2.5.
  it.each<[unknown, number | undefined, string]>([
    [1500000, undefined, '1.5'],
    [0, undefined, '0'],
    [1234, 3, '1.234'],
    [1000, 3, '1'],
    ['1', undefined, '0.000001'],
    [123456789012345678901234567890n, undefined, '123456789012345678901234.56789'],
    ['not a number', undefined, '0'],
    [undefined, 3, '0'],
    [-2500, 3, '-2.5'],
  ])('%s with %s digits gives %s', (value, digits, expected) => {
    // The cast lets the table hold values of mixed types that the signature would not take
    // together.
    expect(warehouseDecimal(value as never, digits)).toBe(expected);
  });
});

/**
 * Amounts come both as numbers and as digit strings and must read alike. `note` is null and
 * `supplier` is absent, to cover both ways of having no value.
 */
const row = json(
  '{"sync_uuid":"row-1","edit_revision":4,"effective_quantity_minor":"2500","currency_code":"USD",' +
    '"category":"microelectronics","item_name":"Резистор","manufacturer_part_number":"RC0603",' +
    '"tags_json":"[\\"a\\",\\"b\\"]","minimum_stock_minor":0,"unit_price_micros":1500000,' +
    '"line_total_micros":"1234500000","estimated_lead_time_days":14,"note":null}',
);
const rowFields = receiptEditorFields(false, true);

describe('starting values', () => {
  const values = receiptStartingValues(row, rowFields);

  it('reads amounts as decimals, money grouped with a comma, quantities with a point', () => {
    // 1500000 millionths become "1.5" and then pass the money formatter, which writes the comma;
    // 2500 thousandths skip the formatter and keep the point.
    expect(values.get('unit_price_micros')).toBe('1,5');
    expect(values.get('line_total_micros')).toBe('1 234,5');
    expect(values.get('quantity_minor')).toBe('2.5');
    expect(values.get('minimum_stock_minor')).toBe('0');
  });

  it('joins stored tags, takes the name from the item, and leaves missing fields empty', () => {
    // The tags are JSON inside a JSON string, so the model decodes them a second time.
    expect(values.get('tags_json')).toBe('a, b');
    expect(values.get('name')).toBe('Резистор');
    expect(values.get('estimated_lead_time_days')).toBe('14');
    expect(values.get('note')).toBe('');
    expect(values.get('supplier')).toBe('');
  });

  it.each([
    ['not json', '[oops'],
    ['not a list', '{"a":1}'],
  ])('tags that are %s start empty', (_, stored) => {
    // "[oops" fails to decode and is caught, while the object decodes but is not a list; both end
    // as an empty text.
    const record = new Map([['tags_json', stored]]) as WarehouseJson;
    expect(receiptStartingValues(record, rowFields).get('tags_json')).toBe('');
  });

  it.each([
    ['microelectronics', 'radio_components'],
    ['tools', 'tools'],
    ['nonsense', 'other'],
    [null, 'radio_components'],
  ])('category %s starts as %s', (code, expected) => {
    // For null the key is left out altogether, so the default code applies; an unknown code goes
    // through the category list and comes back as "other".
    const record = new Map(code === null ? [] : [['category', code]]) as WarehouseJson;
    expect(receiptStartingCategory(record)).toBe(expected);
  });

  it('leaves money out of both lists for an account that may not see money', () => {
    expect(receiptEditorFields(true, false).map((f) => f.key)).toEqual([
      'source_file_name',
      'supplier',
      'batch_number',
      'reference',
    ]);
    expect(receiptEditorFields(false, false).some((f) => f.kind === 'money')).toBe(false);
    expect(
      receiptEditorFields(false, true)
        .slice(-2)
        .map((f) => f.key),
    ).toEqual(['unit_price_micros', 'line_total_micros']);
  });
});

describe('the line total', () => {
  // Later entries win in a Map, so `changes` replace the defaults. The stored total of 99 is not
  // the product, so a result of 0,375 can't have been taken from it.
  const edited = (changes: Record<string, string>) =>
    new Map([
      ['unit_price_micros', '0,125'],
      ['quantity_minor', '3'],
      ['line_total_micros', '99'],
      ['minimum_stock_minor', '1'],
      ...Object.entries(changes),
    ]);

  it('is price times quantity, rounded half up to millionths', () => {
    // 125000 millionths × 3000 thousandths, plus 500, divided by 1000 and cut to a whole number,
    // gives 375000, shown as 0,375.
    expect(recomputedLineTotal('quantity_minor', edited({}))).toBe('0,375');
    // 0,000001 × 0,5 is half a millionth: rounded up to one.
    expect(
      recomputedLineTotal(
        'unit_price_micros',
        edited({ unit_price_micros: '0,000001', quantity_minor: '0,5' }),
      ),
    ).toBe('0,000001');
    expect(
      recomputedLineTotal(
        'unit_price_micros',
        edited({ unit_price_micros: '1 234,5', quantity_minor: '1000' }),
      ),
    ).toBe('1 234 500');
  });

  it('keeps a hand-edited total when the minimum stock changes', () => {
    // The minimum stock is not among the fields that drive the total, so the price and quantity
    // are not even read.
    expect(recomputedLineTotal('minimum_stock_minor', edited({ minimum_stock_minor: '5' }))).toBeNull();
  });

  it.each([
    ['the price does not read', { unit_price_micros: 'abc' }],
    ['the quantity is 0', { quantity_minor: '0' }],
  ])('stays when %s', (_, changes) => {
    // A quantity of 0 does not parse, so the total keeps its old text instead of falling to 0.
    expect(recomputedLineTotal('quantity_minor', edited(changes))).toBeNull();
  });

  it('stays without a line total field (money hidden)', () => {
    const values = edited({});
    // The missing key is how the function knows that money is hidden; the null keeps the dialog's
    // `edit` from adding a total to the values.
    values.delete('line_total_micros');
    expect(recomputedLineTotal('quantity_minor', values)).toBeNull();
  });
});

describe('saving', () => {
  const base = receiptStartingValues(row, rowFields);
  const convert = (changes: Record<string, string>, fields = rowFields) =>
    receiptEditData(
      fields,
      new Map([...base, ...Object.entries(changes)]),
      fields === rowFields ? 'tools' : null,
    );

  it('sends the category first, then every field in display order as text', () => {
    // The quantity started as "2.5" with a point and is typed here with a comma; both mean 2500.
    const data = convert({ quantity_minor: '2,5', manufacturer_part_number: '  RC0805 ' });
    expect([...data.keys()]).toEqual(['category', ...rowFields.map((f) => f.key)]);
    expect(data.get('category')).toBe('tools');
    expect(data.get('quantity_minor')).toBe('2500');
    expect(data.get('unit_price_micros')).toBe('1500000');
    expect(data.get('line_total_micros')).toBe('1234500000');
    expect(data.get('manufacturer_part_number')).toBe('RC0805');
  });

  // A lone 0 is handled before the parser, which refuses zero. This lets a minimum stock of 0 be
  // saved.
  it.each<[string, string, string]>([
    ['a single 0', '0', '0'],
    ['a grouped quantity', '1 234,5', '1234500'],
  ])('takes %s as a quantity', (_, typed, sent) => {
    expect(convert({ quantity_minor: typed }).get('quantity_minor')).toBe(sent);
  });

  // "0,0" is not the lone 0, so it reaches the parser and is refused. Quantity errors share one
  // text, while money errors name the field by its label.
  it.each<[string, Record<string, string>, string]>([
    ['0,0 as a quantity', { quantity_minor: '0,0' }, 'Bad state: Проверьте количество'],
    ['four decimals of a quantity', { minimum_stock_minor: '1,2345' }, 'Bad state: Проверьте количество'],
    ['an empty quantity', { quantity_minor: ' ' }, 'Bad state: Проверьте количество'],
    ['a bad price', { unit_price_micros: '1,2,3' }, 'Bad state: Проверьте поле «Цена закупки за штуку»'],
    [
      'seven decimals of money',
      { line_total_micros: '0,0000001' },
      'Bad state: Проверьте поле «Сумма закупки»',
    ],
  ])('refuses %s', (_, changes, message) => {
    // Stays in place when nothing is thrown, so the comparison below fails with a readable text.
    let shown = 'nothing thrown';
    try {
      convert(changes);
    } catch (error) {
      shown = String(error);
    }
    expect(shown).toBe(message);
  });

  it('refuses a bad delivery cost of a batch by its label', () => {
    const fields = receiptEditorFields(true, true);
    // Batch fields are only text or money, so these values all convert and the delivery cost set
    // next is the only one that can fail.
    const values = new Map(fields.map((f) => [f.key, f.kind === 'money' ? '0' : 'x']));
    values.set('delivery_micros', 'много');
    expect(() => receiptEditData(fields, values, null)).toThrow('Проверьте поле «Доставка»');
  });

  it('sends tags as a JSON list without empty pieces', () => {
    expect(convert({ tags_json: 'a, , b ,' }).get('tags_json')).toBe('["a","b"]');
    // No tags give an empty JSON list, not an empty text.
    expect(convert({ tags_json: '' }).get('tags_json')).toBe('[]');
  });
});

describe('the edit request', () => {
  it('sends the revision and quantity back exactly as received', () => {
    // The revision is a digit string and must stay one. The quantity is 2^53 + 1, which a
    // JavaScript number would round to 9007199254740992.
    const record = json(
      '{"sync_uuid":"r","edit_revision":"12345678901234567890","effective_quantity_minor":9007199254740993}',
    );
    const body = receiptEditRequest(record, false, 'req-1', new Map([['note', 'x']]));
    expect(encodeSyncJson(body)).toBe(
      '{"kind":"row","targetUuid":"r","expectedRevision":"12345678901234567890",' +
        '"expectedQuantityMinor":9007199254740993,"requestId":"req-1","data":{"note":"x"}}',
    );
  });

  it('sends revision 0 and no quantity for a batch without them', () => {
    const batch = json('{"sync_uuid":"b-1","source_file_name":"list.csv"}');
    const fields = receiptEditorFields(true, false);
    const data = receiptEditData(fields, receiptStartingValues(batch, fields), null);
    // The missing quantity is sent as an explicit null and the missing revision as 0; comparing
    // the encoded text also fixes the order of the members.
    expect(encodeSyncJson(receiptEditRequest(batch, true, 'req-2', data))).toBe(
      '{"kind":"batch","targetUuid":"b-1","expectedRevision":0,"expectedQuantityMinor":null,"requestId":"req-2",' +
        '"data":{"source_file_name":"list.csv","supplier":"","batch_number":"","reference":""}}',
    );
  });
});
