/*
 * Checks the model's functions without rendering anything: search, card texts, summary, the item
 * made from a row, quantities and the source test. Inputs are written as plain objects and passed
 * through the JSON decoder, so the functions receive the ordered maps they read with get. Expected
 * texts are the Russian ones, compared after toString.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrderedJson, type OrderedJson } from '../../core/utils/ordered_json';
import {
  expenseCard,
  expenseRows,
  expenseSearchText,
  expensesSummary,
  filterExpenseRows,
  issuedFromSpace,
  issuedQuantityOf,
  warehouseItemFromExpenseRow,
} from './project_warehouse_expenses_model';
import type { WarehouseJson } from './warehouse_dispatch_service';

const json = (value: unknown) => decodeOrderedJson(JSON.stringify(value)) as WarehouseJson;
const shown = (message: { toString(): string } | string) => message.toString();

/**
 * Both spreads come last, so a case can override the default dates as well as the quantity and
 * amounts. By default the row stands for 1.5 units, with 1.50 USD of cost and 1.65 USD of project
 * expense.
 */
const row = (item: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  json({
    item: {
      sync_uuid: 'item-1',
      created_at: '2026-12-01T08:00:00.000Z',
      updated_at: '2026-12-02T08:00:00.000Z',
      ...item,
    },
    quantity: '1500',
    cost: { USD: '1500000' },
    internal: { USD: '1650000' },
    ...extra,
  });

describe('project warehouse expenses', () => {
  it('finds the rows holding every word of the query, in any column, whatever the case and spacing', () => {
    const rows = [
      row({ manufacturer_part_number: 'RC0805-10K', name: 'Res 10k', package_type: '0805' }),
      row({ manufacturer_part_number: 'RC0603-10K', name: 'Res 10k', package_type: '0603' }),
      row({ manufacturer_part_number: 'CL21', name: 'Cap 100n', package_type: '0805' }),
      row({
        manufacturer_part_number: 'X1',
        name: 'Кварц',
        tags_json: '["res","smd"]',
        storage_location: 'A-0805',
      }),
      row({}),
    ];
    // Built once and reused for each query below, the way the list does it; the indexes must match
    // those of rows.
    const texts = rows.map(expenseSearchText);
    const found = (query: string) =>
      filterExpenseRows(rows, texts, query).map(
        (r) => (r.get('item') as WarehouseJson).get('manufacturer_part_number') ?? null,
      );
    // Words may match in different columns: X1 has "res" in its tags and "0805" in its storage
    // place. The 0603 part lacks "0805" and CL21 lacks "res", so both drop out.
    expect(found('  RES  0805 ')).toEqual(['RC0805-10K', 'X1']);
    expect(found('кварц')).toEqual(['X1']);
    expect(found('   ')).toHaveLength(5);
    // One matching word is not enough: "res" occurs in several rows, "0402" in none.
    expect(found('res 0402')).toEqual([]);
  });

  it.each([
    // [what the row holds, money visible, subtitle, stock line, price line]
    [
      { manufacturer: 'Yageo', name: 'Резистор', unit: 'pcs' },
      {},
      true,
      'Yageo · Резистор',
      'Выдано: 1,5 шт.',
      'Сумма: 1,65 $',
    ],
    [{ name: 'Резистор', unit: 'm' }, {}, true, ' · Резистор', 'Выдано: 1,5 м', 'Сумма: 1,65 $'],
    [{ name: 'Резистор' }, { internal: {} }, true, ' · Резистор', 'Выдано: 1,5 ', 'Сумма: —'],
    [
      { name: 'Резистор', unit: 'pcs' },
      { internal: 'oops' },
      true,
      ' · Резистор',
      'Выдано: 1,5 шт.',
      'Сумма: —',
    ],
    [
      { name: 'Резистор', unit: 'pcs' },
      { quantity: '2000' },
      false,
      ' · Резистор',
      'Выдано: 2 шт.',
      'Сумма: Недоступно',
    ],
  ])('a card of %j %j (money %s)', (item, extra, money, subtitle, stock, price) => {
    // No case gives a category, so each card must fall back to "other".
    const card = expenseCard(row(item, extra), money);
    expect([card.subtitle, shown(card.stock), shown(card.price), card.category]).toEqual([
      subtitle,
      stock,
      price,
      'other',
    ]);
  });

  it('sums up with money only when the server allows it, and flags unpriced parts only then', () => {
    const priced = json({
      canViewMoney: true,
      positions: 3,
      cost: { USD: '2000000' },
      internal: {},
      unknown: '1',
    });
    const summary = expensesSummary(priced);
    expect([
      shown(summary.positions),
      shown(summary.cost),
      shown(summary.internal),
      summary.unknownPrice,
    ]).toEqual(['3 позиции', '2,00 $', '—', true]);
    // Same valuation with only the unknown count changed: at "0" the notice disappears although
    // money is visible.
    expect(expensesSummary(json({ ...Object.fromEntries(priced), unknown: '0' })).unknownPrice).toBe(false);
    // The string "true" counts as hidden too, because the flag is compared strictly with true.
    for (const hidden of [false, 'true', null]) {
      const s = expensesSummary(
        json({ canViewMoney: hidden, positions: 3, cost: { USD: '1' }, unknown: '2' }),
      );
      // The internal amount is absent from this input and still reads "Недоступно", not a dash:
      // the right is checked before the value is looked at.
      expect([shown(s.cost), shown(s.internal), s.unknownPrice]).toEqual(['Недоступно', 'Недоступно', false]);
    }
    expect(expenseRows(json({ canViewMoney: true, items: 'none' }))).toEqual([]);
  });

  it('makes the catalogue item of a row the device does not hold, with the default company and site', () => {
    const made = warehouseItemFromExpenseRow(
      row({ manufacturer_part_number: 'RC0805-10K', tags_json: '["smd"]' }),
    );
    // The id −1 marks an item that is stored nowhere, and the minimum stock is zero because it is
    // not taken from the row.
    expect([
      made.id,
      made.companyUuid,
      made.warehouseSite,
      made.syncUuid,
      made.tagsJson,
      made.minimumStockMinor,
    ]).toEqual([-1, '3bc6638d-438d-5e72-b6cd-a3dc24eeda16', 'bishkek', 'item-1', '["smd"]', 0n]);
    expect(made.createdAt.toISOString()).toBe('2026-12-01T08:00:00.000Z');
    const named = warehouseItemFromExpenseRow(row({ company_uuid: 'company-2', warehouse_site: 'osh' }));
    expect([named.companyUuid, named.warehouseSite]).toEqual(['company-2', 'osh']);
  });

  // The last case is well formed but names a day February does not have; it must be refused, not
  // moved into March.
  it.each([{ created_at: 'yesterday' }, { updated_at: '' }, { created_at: '2026-02-30T08:00:00Z' }])(
    'a row with %j fails instead of making an item',
    (item) => {
      expect(() => warehouseItemFromExpenseRow(row(item))).toThrow('Некорректная дата в строке склада');
    },
  );

  // The 21-digit value lies beyond the integers a number holds exactly, so it proves that parsing
  // goes straight to bigint. A decimal comma, an empty text and null must all throw, not become
  // zero.
  it.each<[OrderedJson, bigint | null]>([
    ['1500', 1500n],
    [2000, 2000n],
    ['123456789012345678901', 123456789012345678901n],
    ['1,5', null],
    ['', null],
    [null, null],
  ])('the issued quantity of %j is %s', (quantity, expected) => {
    const issued = row({}, { quantity });
    if (expected === null)
      expect(() => issuedQuantityOf(issued)).toThrow('Некорректное количество в строке склада');
    else expect(issuedQuantityOf(issued)).toBe(expected);
  });

  // An explicit null and an absent key mean the same: the row did not come from a space.
  it.each<[Record<string, unknown>, boolean]>([
    [{ sourceWarehouseUuid: 'space-1' }, true],
    [{ sourceWarehouseUuid: null }, false],
    [{}, false],
  ])('a row with %j came from a warehouse space: %s', (extra, expected) => {
    expect(issuedFromSpace(row({}, extra))).toBe(expected);
  });
});
