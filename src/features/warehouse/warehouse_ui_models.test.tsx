/*
 * Tables of inputs and expected results pin the warehouse's parsers, formatters, tags and
 * categories, with the edge of the numeric range tested on both sides. Two property tests tie the
 * halves together by formatting random values and parsing them back. The icon tests render to
 * static markup and search the resulting text, so they need no browser DOM.
 */
import fc from 'fast-check';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import {
  _DiodeIcon,
  _DiodePainter,
  _diodeRepaints,
  exceedsWarehouseRange,
  formatWarehouseMoneyMicros,
  formatWarehouseQuantity,
  parseWarehouseMoneyMicros,
  parseWarehouseQuantityMinor,
  parseWarehouseStockThresholdMinor,
  parseWarehouseTags,
  splitWarehouseTags,
  warehouseCategory,
  warehouseCategoryIcon,
  warehouseCategoryOptions,
  warehouseFileSize,
  warehouseUnitLabel,
} from './warehouse_ui_models';

/**
 * Only the exact value "1" raises each property from 2,000 to 200,000 runs. The seeds are fixed,
 * so a failure can be reproduced by running again.
 */
const soak = process.env.VELMARO_SOAK === '1';

describe('warehouse parsers', () => {
  // A refused amount that is a number, only too large, is told apart so a form can name the limit.
  it.each<[string, 3 | 6, boolean]>([
    ['99999999999999', 3, true],
    ['9007199254740.992', 3, true],
    ['9007199254740.991', 3, false],
    ['1 000 000 000 000 000', 3, true],
    ['0', 3, false],
    ['1,2345', 3, false],
    ['1e15', 3, false],
    ['-99999999999999', 3, false],
    ['9007199254,740992', 6, true],
    ['9007199254,740991', 6, false],
  ])('%s beyond the range with %d decimals: %s', (text, decimals, beyond) => {
    // False does not mean the text is accepted: "1,2345" and "1e15" fail the pattern and also give
    // false. At the edge, "9007199254740.991" scales to exactly the bound and is within it, while
    // ".992" is one above.
    expect(exceedsWarehouseRange(text, decimals)).toBe(beyond);
  });

  // Expected values are millionths. "1 234,56" loses its blank, its comma becomes a point and the
  // fraction is padded to 560000, which gives 1234560000. "1,000.50" ends up with two points and
  // is refused.
  it.each<[string, string, bigint | null]>([
    ['grouped with a blank, comma decimals', '1 234,56', 1_234_560_000n],
    ['a no-break space as group separator', '1\u00a0234.5', 1_234_500_000n],
    ['a narrow no-break space', '1\u202f000', 1_000_000_000n],
    ['surrounding blanks', '  12,05 ', 12_050_000n],
    ['zero', '0', 0n],
    ['a sign', '-5', null],
    ['a plus sign', '+5', null],
    ['seven decimals', '1.2345678', null],
    ['a point without decimals', '12.', null],
    ['a point without units', '.5', null],
    ['two separators', '1,000.50', null],
    ['empty', '', null],
    ['blanks only', '   ', null],
    ['the bound', '9007199254.740991', 9_007_199_254_740_991n],
    ['one above the bound', '9007199254.740992', null],
    ['far above the bound', '99999999999999999999999', null],
    ['leading zeros', '000000000000000000001', 1_000_000n],
    ['Arabic-Indic digits', '\u0661\u0662', null],
    ['full-width digits', '\uff11\uff12', null],
  ])('money: %s', (_name, text, expected) => {
    // Leading zeros are stripped before the digits are counted, so the long run of zeros ending in
    // 1 is still one unit and not too large.
    expect(parseWarehouseMoneyMicros(text)).toBe(expected);
  });

  // Zero is refused here in each spelling, unlike in the money and threshold tables. A fourth
  // decimal is refused too, not rounded.
  it.each<[string, bigint | null]>([
    ['0', null],
    ['0,000', null],
    ['0,001', 1n],
    ['2.5', 2500n],
    ['0.5', 500n],
    ['1,2345', null],
    ['9007199254740.991', 9_007_199_254_740_991n],
    ['9007199254740.992', null],
    ['1 500', 1_500_000n],
    ['', null],
    ['-1', null],
    ['\u0661', null],
  ])('quantity %j', (text, expected) => {
    expect(parseWarehouseQuantityMinor(text)).toBe(expected);
  });

  // Empty or blank text means a threshold of zero, but text that is no number stays null, so a
  // typing error is not taken for "no minimum".
  it.each<[string, bigint | null]>([
    ['', 0n],
    ['   ', 0n],
    ['0', 0n],
    ['2,5', 2500n],
    ['abc', null],
    ['1.0001', null],
    ['\u0661', null],
  ])('threshold %j', (text, expected) => {
    expect(parseWarehouseStockThresholdMinor(text)).toBe(expected);
  });

  it('reads back every quantity it formats', () => {
    // The range starts at 1 because the quantity parser refuses the zero that the formatter can
    // write, and it ends at the largest value the parsers yield.
    fc.assert(
      fc.property(fc.bigInt({ min: 1n, max: 9_007_199_254_740_991n }), (q) => {
        expect(parseWarehouseQuantityMinor(formatWarehouseQuantity(q))).toBe(q);
        expect(parseWarehouseStockThresholdMinor(formatWarehouseQuantity(q))).toBe(q);
      }),
      { seed: 3201, numRuns: soak ? 200_000 : 2_000 },
    );
  });

  it('reads back every amount it formats', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: 0n, max: 9_007_199_254_740_991n }), (m) => {
        // KGS is written as "сом", and " KGS" is used only for its length: both endings are four
        // characters long. Another currency here would need a cut that fits its own sign.
        const text = formatWarehouseMoneyMicros(m, 'KGS');
        expect(parseWarehouseMoneyMicros(text.slice(0, -' KGS'.length))).toBe(m);
      }),
      { seed: 3202, numRuns: soak ? 200_000 : 2_000 },
    );
  });
});

describe('warehouse formatters', () => {
  // The sign is added apart from the whole units; otherwise -250, whose whole part is 0, would
  // lose its minus. The last case is far beyond what the parsers accept, since the formatter has
  // no such bound.
  it.each<[bigint | number, string]>([
    [0, '0'],
    [1_000_000, '1 000'],
    [1, '0,001'],
    [-1500, '-1,5'],
    [-12_000, '-12'],
    [1_500_000, '1 500'],
    [1_234_500, '1 234,5'],
    [1005, '1,005'],
    [-250, '-0,25'],
    [-9_223_372_036_854_775_808n, '-9 223 372 036 854 775,808'],
  ])('quantity %s', (value, text) => {
    expect(formatWarehouseQuantity(value)).toBe(text);
  });

  // Money as the screens show it: digit groups, a decimal comma, two decimals or as many as the amount
  // has (up to six), and the currency's sign, as on the converted amounts beside it.
  it.each<[bigint | number, string, string]>([
    [1_234_500_000, 'KGS', '1 234,50 сом'],
    [0, 'USD', '0,00 $'],
    [-1, 'KGS', '-0,000001 сом'],
    [125_000, 'USD', '0,125 $'],
    [1_000_000, 'RUB', '1,00 ₽'],
    [1_500_000_000_000, 'KGS', '1 500 000,00 сом'],
    [2_500_000, 'CNY', '2,50 CNY'],
    [9_223_372_036_854_775_807n, 'USD', '9 223 372 036 854,775807 $'],
  ])('money %s %s', (value, currency, text) => {
    // Two decimals are used when the amount divides by 10,000 millionths, otherwise up to six.
    // 1234500000 divides and gives "1 234,50"; 125000 leaves 5000 and gives "0,125".
    expect(formatWarehouseMoneyMicros(value, currency)).toBe(text);
  });

  // The lookup is case-sensitive, so "PCS" passes through unchanged like any unknown code.
  it.each([
    ['pcs', 'шт.'],
    ['m', 'м'],
    ['kg', 'кг'],
    ['l', 'л'],
    ['set', 'компл.'],
    ['PCS', 'PCS'],
    ['box', 'box'],
  ])('unit %s is %s', (code, label) => {
    expect(warehouseUnitLabel(code)).toBe(label);
  });

  // Tenths are rounded half up in integers: 1075 bytes give (21500 + 1024) / 2048, cut to 10
  // tenths, and 1076 give 11. The unit is chosen before rounding, so 1048575 stays at "1 024,0
  // КБ".
  it.each([
    [0, '0 Б'],
    [512, '512 Б'],
    [1023, '1023 Б'],
    [1024, '1,0 КБ'],
    [1075, '1,0 КБ'],
    [1076, '1,1 КБ'],
    [1280, '1,3 КБ'],
    [1048575, '1 024,0 КБ'],
    [1048576, '1,0 МБ'],
    [52428800, '50,0 МБ'],
  ])('file size %d', (bytes, text) => {
    expect(warehouseFileSize(bytes)).toBe(text);
  });
});

describe('warehouse tags', () => {
  // A stored array keeps its case and repeats and loses only nulls and blanks, while plain text is
  // lower-cased and stripped of repeats.
  it.each<[string, string, string[]]>([
    ['a JSON array as stored, repeats kept', '[" A ", null, "", "b", "A"]', ['A', 'b', 'A']],
    ['plain text split and lower-cased', 'a, B;b', ['a', 'b']],
    ['JSON that is no array', '{}', ['{}']],
    ['empty', '   ', []],
    ['numbers of an array', '[1, 2]', ['1', '2']],
  ])('%s', (_name, stored, tags) => {
    expect(parseWarehouseTags(stored)).toEqual(tags);
  });

  it('reads broken JSON as separated text', () => {
    // The text is cut at the comma alone, so the bracket and quotes stay part of the tags.
    expect(parseWarehouseTags('["Диод", "SMD"')).toEqual(['["диод"', '"smd"']);
  });

  it('splits typed tags at every separator, first occurrence first', () => {
    // The "#" is itself a separator, so "#smd" leaves an empty piece, which is dropped, and a
    // repeat of "smd".
    expect(splitWarehouseTags('Резистор; SMD,#smd')).toEqual(['резистор', 'smd']);
    expect(splitWarehouseTags('a\nb#c;;, a')).toEqual(['a', 'b', 'c']);
  });
});

describe('warehouse categories', () => {
  // The order carries meaning beyond display: the last entry is the fallback for unknown codes.
  it('lists the seven options in order', () => {
    expect(warehouseCategoryOptions.map((o) => [o.code, o.label])).toEqual([
      ['radio_components', 'Радиокомпоненты'],
      ['modules_boards', 'Модули и платы'],
      ['connectors_cables', 'Разъёмы и кабели'],
      ['tools', 'Инструменты'],
      ['machines', 'Станки и оборудование'],
      ['consumables', 'Расходные материалы'],
      ['other', 'Прочее'],
    ]);
  });

  it.each<[string | null, string]>([
    ['microelectronics', 'radio_components'],
    ['radio_components', 'radio_components'],
    ['tools', 'tools'],
    ['Tools', 'other'],
    ['', 'other'],
    [null, 'other'],
    ['unknown', 'other'],
  ])('%j is %s', (code, option) => {
    expect(warehouseCategory(code).code).toBe(option);
  });

  it('draws the radio components as a diode and the others as their glyphs, at the size asked', () => {
    const diode = renderToStaticMarkup(
      warehouseCategoryIcon(warehouseCategory('radio_components'), { color: '#ff0000', size: 16 }),
    );
    // The width follows the size asked while the viewBox stays at 24, so the browser scales the
    // strokes and their 1.6 width along with the grid.
    expect(diode).toContain('width="16"');
    expect(diode).toContain('viewBox="0 0 24 24"');
    expect(diode).toContain('stroke="#ff0000"');
    expect(diode).toContain('stroke-width="1.6"');
    expect(diode).toContain('stroke-linecap="round"');
    // All four strokes share one path, each starting with its own M. The triangle closes by
    // returning to 7 5.
    expect(diode).toContain('d="M2 12 L7 12 M7 5 L7 19 L16 12 L7 5 M16 5 L16 19 M16 12 L22 12"');
    const tools = renderToStaticMarkup(warehouseCategoryIcon(warehouseCategory('tools'), { size: 12 }));
    expect(tools).toContain('data-testid="HandymanOutlinedIcon"');
    expect(tools).toContain('font-size:12px');
    // Without a colour the diode follows the text around it, like the glyphs.
    expect(renderToStaticMarkup(<_DiodeIcon />)).toContain('stroke="currentColor"');
    expect(renderToStaticMarkup(<_DiodeIcon />)).toContain('width="24"');
  });

  it('repaints the diode only for a new colour', () => {
    // The two painters are different objects of equal colour. The icon builds a new painter on
    // each render, so comparing by identity would redraw the strokes every time.
    expect(_diodeRepaints(new _DiodePainter('red'), new _DiodePainter('red'))).toBe(false);
    expect(_diodeRepaints(new _DiodePainter('red'), new _DiodePainter('blue'))).toBe(true);
    expect(new _DiodePainter('a').shouldRepaint(new _DiodePainter('a'))).toBe(false);
  });
});
