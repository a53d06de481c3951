/*
 * Checks the text and flags that `spaceItemCardInputs` derives from a stock line, its space and
 * the money settings, plus the receipt footer and age text. Lines are written as JSON text and
 * decoded first, so each case starts from data shaped like a decoded answer. Quantities are in
 * thousandths and money in millionths, which is why "2500" reads as 2,5 and "100000000" as 100
 * сом. Dates are compared against a fixed clock passed in as an argument. The last group changes
 * the process time zone, which the other groups leave alone.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { NbkrRates } from '../../core/services/nbkr_rates';
import { decodeOrderedJson } from '../../core/utils/ordered_json';
import { _storageAge, spaceItemCardInputs, warehouseReceiptSummary } from './warehouse_space_item_card';

const json = (text: string) => decodeOrderedJson(text);
/**
 * No `accounting_kind` here: the card compares it with "equipment" alone, so an absent kind takes
 * the same path as a material space.
 */
const material = json('{"name":"Север","company_uuid":"c-1"}');
const equipment = json('{"name":"Цех","company_uuid":"c-1","accounting_kind":"equipment"}');
/**
 * The "internal" mode matters below: the priced line has a selling value for "partners" only, so
 * this mode falls back to the costs.
 */
const kgs = { currency: 'KGS', rates: null, mode: 'internal' as const };

describe('the card of a stock line', () => {
  test.each([
    [
      'part number as title, manufacturer and name below, group and package',
      '{"name":"Резистор 10к","code":"R-1","description":"resistor","packageType":"0603","quantityMinor":"2500","unit":"pcs","attributes":{"manufacturerPartNumber":"RC0603","manufacturer":"Yageo"}}',
      material,
      { title: 'RC0603', subtitle: 'Yageo · Резистор 10к', detail: 'Резисторы · 0603', stock: '2,5 шт.' },
    ],
    [
      'a name equal to the title is not repeated; the maker "-" is dropped',
      '{"name":"A-1","code":"A-1","quantityMinor":1000,"unit":"kg","attributes":{"manufacturer":"-"}}',
      material,
      { title: 'A-1', subtitle: '', stock: '1 кг' },
    ],
    [
      'without part number and code the name is the title',
      '{"name":"Болт","quantityMinor":"1234567","unit":"box"}',
      material,
      { title: 'Болт', subtitle: '', stock: '1 234,567 box' },
    ],
  ])('%s', (_, item, space, expected) => {
    // `toMatchObject` compares just the listed keys, so a row may leave out `detail`, `price` or
    // `category` without failing.
    expect(spaceItemCardInputs(json(item), space, null)).toMatchObject(expected);
  });

  test.each([
    ['equipment without category', '{"name":"Станок"}', equipment, 'machines'],
    ['material without category', '{"name":"Лист"}', material, 'other'],
    ['a category of its own', '{"name":"Станок","attributes":{"category":"tools"}}', equipment, 'tools'],
  ])('category: %s', (_, item, space, category) => {
    // The space's kind decides only when the line has no category; "tools" in an equipment space
    // stays "tools" and does not become "machines".
    expect(spaceItemCardInputs(json(item), space, null).category).toBe(category);
  });

  test.each([
    ['at the minimum', '{"quantityMinor":"5000","minimumStockMinor":"5000"}', true],
    ['below the minimum', '{"quantityMinor":"0","minimumStockMinor":"1"}', true],
    ['above the minimum', '{"quantityMinor":"5001","minimumStockMinor":"5000"}', false],
    ['minimum 0 at stock 0', '{"quantityMinor":"0","minimumStockMinor":"0"}', false],
    ['no minimum', '{"quantityMinor":"0"}', false],
    ['unreadable minimum', '{"quantityMinor":"0","minimumStockMinor":"x"}', false],
  ])('low stock %s', (_, item, low) => {
    // The warning needs a minimum above 0 and a stock not greater than it: 5000 of 5000 warns,
    // while 0 of 0 stays quiet.
    expect(spaceItemCardInputs(json(item), material, null).warning).toBe(low);
  });

  test('the price: per unit from the selling value of the mode, else the costs, only with prices', () => {
    // 100 сом of cost over 2 pieces gives 50,00 each; the partners' 300 сом gives 150,00.
    const item = json(
      '{"quantityMinor":"2000","unit":"pcs","costs":{"KGS":"100000000"},"selling":{"partners":{"KGS":"300000000"}}}',
    );
    expect(spaceItemCardInputs(item, material, null).price).toBe('');
    expect(spaceItemCardInputs(item, material, kgs).price).toBe('50,00 сом / шт.');
    expect(spaceItemCardInputs(item, material, { ...kgs, mode: 'partners' }).price).toBe('150,00 сом / шт.');
    const day = new Date(2024, 2, 1);
    const rates = new NbkrRates(day, day, 89_500_000n, 1_000_000n);
    // 100 сом at 89,5 сом a dollar is about 1,1173 $, and half of that rounds to 0,56.
    expect(spaceItemCardInputs(item, material, { ...kgs, currency: 'USD', rates }).price).toBe(
      '0,56 $ / шт.',
    );
    expect(spaceItemCardInputs(item, material, { ...kgs, currency: 'USD' }).price).toBe(
      'Курс недоступен / шт.',
    );
  });

  test('a line bought in dollars at a typed rate is priced in сом at that rate, with or without the bank', () => {
    // 10 m for 15 $ at 87,45 сом: 131,175 сом a metre.
    const cable = json(
      '{"quantityMinor":"10000","unit":"m","costs":{"USD":"15000000"},"rates":{"USD":"87450000"}}',
    );
    const day = new Date(2024, 2, 1);
    const bank = new NbkrRates(day, day, 89_500_000n, 1_000_000n);
    expect(spaceItemCardInputs(cable, material, kgs).price).toBe('131,18 сом / м');
    expect(spaceItemCardInputs(cable, material, { ...kgs, rates: bank }).price).toBe('131,18 сом / м');
    // In dollars the line is its own price; roubles need the bank's rate for the rouble.
    expect(spaceItemCardInputs(cable, material, { ...kgs, currency: 'USD' }).price).toBe('1,50 $ / м');
    // The line's own rates cover USD only, and no bank is passed, so the rouble side of the
    // conversion has no rate.
    expect(spaceItemCardInputs(cable, material, { ...kgs, currency: 'RUB' }).price).toBe(
      'Курс недоступен / м',
    );
    expect(spaceItemCardInputs(cable, material, { ...kgs, currency: 'RUB', rates: bank }).price).toBe(
      '131,18 ₽ / м',
    );
    // Without a rate of its own the line waits for the bank's.
    const plain = json('{"quantityMinor":"10000","unit":"m","costs":{"USD":"15000000"}}');
    expect(spaceItemCardInputs(plain, material, kgs).price).toBe('Курс недоступен / м');
    // 15 $ at the bank's 89,5 is 1342,50 сом, or 134,25 for each of the 10 metres.
    expect(spaceItemCardInputs(plain, material, { ...kgs, rates: bank }).price).toBe('134,25 сом / м');
  });

  test('"Цена уточняется" when part of the stock has no price, and nothing without prices', () => {
    // One unpriced unit out of two is enough: the unknown quantity is tested before the costs are
    // looked at.
    const item = json('{"quantityMinor":"2000","unknownQuantityMinor":"1000","costs":{"KGS":"1000000"}}');
    expect(spaceItemCardInputs(item, material, kgs).price).toBe('Цена уточняется');
    expect(spaceItemCardInputs(item, material, null).price).toBe('');
  });

  test('the place falls back to the attributes; the site is the legacy site or the space name', () => {
    expect(spaceItemCardInputs(json('{"attributes":{"location":"Полка 3"}}'), material, null)).toMatchObject({
      storageLocation: 'Полка 3',
      site: 'Север',
    });
    const legacy = json('{"name":"Север","legacy_site":"samara"}');
    expect(spaceItemCardInputs(json('{"storageLocation":"A1"}'), legacy, null)).toMatchObject({
      storageLocation: 'A1',
      site: 'Склад Самара',
    });
  });
});

describe('the receipt summary', () => {
  // Months count from 0, so this is 1 March 2024. The leap day lies between it and the January
  // receipt: 12 + 29 = 41 days.
  const clock = new Date(2024, 2, 1, 15, 30);
  const receipts = (...dates: unknown[]) => dates.map((receivedOn) => ({ receivedOn }));

  test.each([
    [
      'two dates: the oldest first, its age',
      receipts('2024-03-05', '2024-01-20'),
      'Первый приход: 20.01.2024 · С поступления: 41 дн.',
    ],
    ['one date of today', receipts('2024-03-01'), 'Приход: 01.03.2024 · С поступления: 0 дн.'],
    ['one date of tomorrow counts 0', receipts('2024-03-02'), 'Приход: 02.03.2024 · С поступления: 0 дн.'],
    [
      'a date-time of the evening before counts a day',
      receipts('2024-02-29T23:59:00'),
      'Приход: 29.02.2024 · С поступления: 1 дн.',
    ],
    [
      'unreadable and missing dates are skipped',
      [...receipts(20240101, 'вчера', '2024-02-30', null), {}, ...receipts('2024-02-01')],
      'Приход: 01.02.2024 · С поступления: 29 дн.',
    ],
    ['none valid', receipts(undefined, 5, '31.01.2024'), 'Дата прихода не уточнена'],
    ['no receipts', [], 'Дата прихода не уточнена'],
  ])('%s', (_, list, expected) => {
    expect(warehouseReceiptSummary(list, clock)).toBe(expected);
  });

  test('an unreadable date has an unknown age', () => {
    // Month 13 fails to parse, which must give the unknown text and not an age of 0.
    expect(_storageAge('2024-13-01', clock)).toBe('Срок неизвестен');
  });
});

describe('the age across a spring clock change', () => {
  const zone = process.env.TZ;
  afterEach(() => {
    process.env.TZ = zone;
  });

  test('under Europe/Berlin, 30 March to 1 April 2024 counts 2 days', () => {
    // Set before the dates are built, because their local fields are read in the zone in force.
    process.env.TZ = 'Europe/Berlin';
    // The clocks go forward on 31 March: that day has 23 hours.
    expect(_storageAge('2024-03-30', new Date(2024, 3, 1, 0, 30))).toBe('С поступления: 2 дн.');
    // Only 70 hours 59 minutes have passed since midnight on 30 March; rounding elapsed time would
    // give 3, and flooring the 47,5 hours above would give 1.
    expect(_storageAge('2024-03-30', new Date(2024, 3, 1, 23, 59))).toBe('С поступления: 2 дн.');
  });
});
