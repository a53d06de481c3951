/*
 * Checks how scanned codes become warehouse items, from the repository lookup to the result object
 * built for the scanner. Tests write their rows with put, run the lookup, and compare the matches
 * after found has reduced them to item id, source and matched value. The matching rules run on
 * each engine, while the company scope, the access right and the result classes are tested once.
 * The database tests share one fixture variable, which has to be assigned before put is called.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { WarehouseBarcodeMatch } from '../../src/core/repositories/domains/warehouse';
import {
  WarehouseScanItem,
  WarehouseScanLookupResult,
  WarehouseScanLookupStatus,
  warehouseScanItemOf,
} from '../../src/features/warehouse/warehouse_scan_models';
import { ArgumentError } from '../../src/core/utils/errors';
import type { RepositoryFixture } from '../repository/support';
import { signInWithWriteTables } from '../repository/support';
import { engines } from '../support/engines';
import {
  administratorRepository,
  issue,
  legacyCompany,
  otherCompany,
  profileRepository,
  warehouseTables,
} from './support';

// Scanned codes find items by their own barcode, a supplier part number or the maker's part number; rows
// are written straight into the tables, as a pull leaves them, with ids chosen so that no order is an
// accident of insertion.

let fixture: RepositoryFixture;
afterEach(async () => {
  // The result tests at the end open no repository, so the variable is still unset when they run
  // alone.
  await fixture?.close();
});

/**
 * One item to store, with its codes and stock. Without a company it belongs to legacyCompany, and
 * it is active unless archived is set. Receipts are quantities in minor units, and each becomes a
 * movement of its own.
 */
interface Row {
  id: number;
  part: string;
  company?: string;
  archived?: boolean;
  barcodes?: string[];
  supplierParts?: string[];
  receipts?: bigint[];
}

/**
 * The item goes in before its barcodes, supplier parts and movements, because those rows refer to
 * its id.
 */
async function put(rows: Row[]): Promise<void> {
  const db = fixture.db;
  for (const row of rows) {
    await db.execute(
      'INSERT INTO warehouse_items (id, sync_uuid, company_uuid, manufacturer_part_number, manufacturer, name, is_archived, created_at, updated_at) ' +
        "VALUES (?, ?, ?, ?, 'Maker', ?, ?, 1700000000, 1700000000)",
      [
        row.id,
        `item-${row.id}`,
        row.company ?? legacyCompany,
        row.part,
        `Позиция ${row.id}`,
        row.archived ? 1 : 0,
      ],
    );
    // The normalized columns get lower case only, with no trimming. A code given here must
    // therefore have no surrounding blanks, or a trimmed lookup would not match it.
    for (const code of row.barcodes ?? []) {
      await db.execute(
        'INSERT INTO warehouse_item_barcodes (item_id, raw_value, normalized_value, created_at, updated_at) VALUES (?, ?, ?, 1, 1)',
        [row.id, code, code.toLowerCase()],
      );
    }
    for (const code of row.supplierParts ?? []) {
      await db.execute(
        'INSERT INTO warehouse_item_supplier_parts (item_id, supplier, supplier_normalized, supplier_part_number, supplier_part_number_normalized, created_at, updated_at) ' +
          "VALUES (?, 'LCSC', 'lcsc', ?, ?, 1, 1)",
        [row.id, code, code.toLowerCase()],
      );
    }
    for (const quantity of row.receipts ?? []) {
      await db.execute(
        'INSERT INTO warehouse_movements (sync_uuid, item_id, movement_type, quantity_minor, occurred_at, created_at) ' +
          "VALUES (?, ?, 'receipt', ?, 1700000000, 1700000000)",
        [crypto.randomUUID(), row.id, quantity],
      );
    }
  }
}

const found = (matches: WarehouseBarcodeMatch[]) => matches.map((m) => [m.stock.item.id, m.source, m.value]);

describe.each(engines)('findWarehouseStockByScannedCodes on $name', (engine) => {
  // Expected rows are item id, source and normalized code. The source decides the order first:
  // item 8 precedes item 3 because a barcode outranks a maker part, and equal sources fall back to
  // the id, as with 5 before 12. An item gives one row with its best source, so part AAA and
  // barcode BBB, scanned in that order, report bbb. The overlong code has 4097 letters once
  // trimmed. The Cyrillic case matters because SQLite's built-in lower() folds only ASCII letters
  // by default.
  test.each<[string, Row[], string[], (string | number)[][]]>([
    [
      'a barcode of one item and the maker part of another: both, the barcode first',
      [
        { id: 3, part: 'QR-77' },
        { id: 8, part: 'OTHER', barcodes: ['QR-77'] },
      ],
      ['QR-77'],
      [
        [8, 'barcode', 'qr-77'],
        [3, 'manufacturer_part', 'qr-77'],
      ],
    ],
    [
      'an item found by a barcode and by a later supplier code is listed once, by the barcode and first code',
      [{ id: 9, part: 'P9', barcodes: ['AAA'], supplierParts: ['BBB'] }],
      ['AAA', 'BBB'],
      [[9, 'barcode', 'aaa']],
    ],
    [
      'a better source through a later code replaces a worse one',
      [{ id: 9, part: 'AAA', barcodes: ['BBB'] }],
      ['AAA', 'BBB'],
      [[9, 'barcode', 'bbb']],
    ],
    [
      'equal priorities are ordered by the local id, not by the code order',
      [
        { id: 12, part: 'X', supplierParts: ['S-1'] },
        { id: 5, part: 'Y', supplierParts: ['S-2'] },
      ],
      ['S-1', 'S-2'],
      [
        [5, 'supplier_part', 's-2'],
        [12, 'supplier_part', 's-1'],
      ],
    ],
    [
      'case and surrounding blanks do not make a new code; blank and overlong codes are ignored',
      [{ id: 4, part: 'BAT54C' }],
      ['  ', ` ${'x'.repeat(4097)} `, ' bat54c ', 'BAT54C'],
      [[4, 'manufacturer_part', 'bat54c']],
    ],
    [
      'an archived item is never found, even by its barcode',
      [{ id: 6, part: 'ARCH', archived: true, barcodes: ['ARCH-CODE'], supplierParts: ['ARCH-SP'] }],
      ['ARCH', 'ARCH-CODE', 'ARCH-SP'],
      [],
    ],
    [
      'the maker part compares Unicode lower case, so Cyrillic letters of any case match',
      [{ id: 7, part: 'КТ315Б' }],
      ['кт315б'],
      [[7, 'manufacturer_part', 'кт315б']],
    ],
  ])('%s', async (_name, rows, codes, expected) => {
    fixture = await administratorRepository(engine);
    await put(rows);
    expect(found(await fixture.repository.findWarehouseStockByScannedCodes(codes, null))).toEqual(expected);
  });

  test('only the first 32 distinct codes are looked up; repeats do not count', async () => {
    fixture = await administratorRepository(engine);
    await put([{ id: 1, part: 'HIT' }]);
    // These 32 misses use up the whole limit, so HIT in place 33 is not looked up although the
    // item exists.
    const misses = Array.from({ length: 32 }, (_, i) => `miss-${i}`);
    const repo = fixture.repository;
    expect(await repo.findWarehouseStockByScannedCodes([...misses, 'HIT'], null)).toEqual([]);
    // Here 31 misses are followed by two other spellings of codes already in the list. They fold
    // into miss-0 and miss-1 and take no place, which makes HIT the 32nd distinct code and lets it
    // be found.
    const withRepeats = [...misses.slice(0, 31), ' MISS-0 ', 'Miss-1', 'HIT'];
    expect(found(await repo.findWarehouseStockByScannedCodes(withRepeats, null))).toEqual([
      [1, 'manufacturer_part', 'hit'],
    ]);
  });

  test('each match carries the item and its stock: receipts minus every other movement', async () => {
    fixture = await administratorRepository(engine);
    await put([{ id: 2, part: 'R1', receipts: [5000n, 2500n] }]);
    // Received 5000 + 2500 less 1500 issued leaves the 6000 expected below.
    await issue(fixture.db, 2, 1500n);
    const [match] = await fixture.repository.findWarehouseStockByScannedCodes(['r1'], null);
    expect(match?.stock.item.syncUuid).toBe('item-2');
    expect(match?.stock.currentQuantityMinor).toBe(6000n);
    // The names the screens read.
    expect([match?.code, match?.kind]).toEqual(['r1', 'manufacturer_part']);
    // The quantity asked for a single item must agree with the one in the match. An id without
    // movements gives 0n, not null or an error.
    expect(await fixture.repository._warehouseAvailableQuantity(2)).toBe(6000n);
    expect(await fixture.repository._warehouseAvailableQuantity(999)).toBe(0n);
    // What the scanner screen shows of it.
    await fixture.db.execute(
      `UPDATE warehouse_items SET category = 'microelectronics', tags_json = '["smd", "0603"]' WHERE id = 2`,
    );
    // The lookup is repeated because the first match was read before the UPDATE and still holds
    // the old category and tags.
    const [again] = await fixture.repository.findWarehouseStockByScannedCodes(['R1'], null);
    // The supplier part numbers are handed in by the caller, separately from the match. The
    // matched code is the normalized one, so scanning R1 shows r1, and the JSON text of the tags
    // arrives as a list.
    const shown = warehouseScanItemOf(again!, ['C25804']);
    expect([
      shown.id,
      shown.categoryLabel,
      shown.tags,
      shown.supplierPartNumbers,
      shown.quantityMinor,
      shown.matchedCode,
    ]).toEqual([2, 'Радиокомпоненты', ['smd', '0603'], ['C25804'], 6000n, 'r1']);
    // toBe compares identity: a result made from one item hands back that same object, not a copy.
    expect(WarehouseScanLookupResult.of([shown]).item).toBe(shown);
  });
});

describe('the company filter and scope of the lookup', () => {
  // Both companies hold the same part number, so only the company conditions can tell the two
  // items apart.
  const rows: Row[] = [
    { id: 1, part: 'SAME', company: legacyCompany },
    { id: 2, part: 'SAME', company: otherCompany },
  ];

  test('an administrator finds every company, limited only by the company given', async () => {
    fixture = await administratorRepository();
    await put(rows);
    const repo = fixture.repository;
    expect(found(await repo.findWarehouseStockByScannedCodes(['same'], null)).map(([id]) => id)).toEqual([
      1, 2,
    ]);
    expect(
      found(await repo.findWarehouseStockByScannedCodes(['same'], otherCompany)).map(([id]) => id),
    ).toEqual([2]);
  });

  // A company-scoped account sees the companies its profile names in scope_warehouse_ keys, and
  // with none named the answer is an empty list, not an error. The company argument can narrow
  // that scope but not widen it: a scope on otherCompany and a request for legacyCompany have
  // nothing in common, so no item is left.
  test.each<[string, Record<string, boolean>, string | null, number[]]>([
    ['scoped without a company finds nothing', { warehouse_view: true }, null, []],
    [
      'scoped to one company finds only its items',
      { warehouse_view: true, [`scope_warehouse_${otherCompany}`]: true },
      null,
      [2],
    ],
    [
      'scoped to one company and asked for another finds nothing',
      { warehouse_view: true, [`scope_warehouse_${otherCompany}`]: true },
      legacyCompany,
      [],
    ],
  ])('%s', async (_name, profile, company, expected) => {
    fixture = await profileRepository(profile, { companyScoped: true });
    await put(rows);
    const matches = await fixture.repository.findWarehouseStockByScannedCodes(['same'], company);
    expect(matches.map((m) => m.stock.item.id)).toEqual(expected);
  });

  test('without the right to view the warehouse the lookup is refused', async () => {
    // companyScoped is not passed here, so once the right is granted the lookup is not held to
    // named companies and returns both rows.
    fixture = await profileRepository({ warehouse_view: false });
    await put(rows);
    // A missing right rejects the promise with a message naming that right, unlike a missing
    // scope, which only empties the result.
    await expect(fixture.repository.findWarehouseStockByScannedCodes(['same'], null)).rejects.toThrow(
      'Администратор не предоставил право: «Просмотр и остатки склада»',
    );
    // With the right given, the same account finds both.
    await signInWithWriteTables(fixture.server, [...warehouseTables], {
      accessProfile: new Map([['warehouse_view', true]]),
    });
    expect(await fixture.repository.findWarehouseStockByScannedCodes(['same'], null)).toHaveLength(2);
  });
});

describe('scan lookup results', () => {
  // The id also shapes the part number and the matched code; the other fields are the same for
  // each item.
  const item = (id: number) =>
    new WarehouseScanItem({
      id,
      manufacturerPartNumber: `P${id}`,
      manufacturer: 'M',
      name: 'N',
      description: '',
      category: 'other',
      categoryLabel: 'Прочее',
      packageType: '',
      unit: 'pcs',
      storageLocation: '',
      tags: ['a'],
      supplierPartNumbers: ['S'],
      minimumStockMinor: 0n,
      quantityMinor: 1000n,
      matchedCode: `p${id}`,
    });

  test('found, ambiguous and not found, with their messages and single item', () => {
    const one = item(1);
    const single = WarehouseScanLookupResult.found(one);
    expect([single.status, single.item, single.message]).toEqual([WarehouseScanLookupStatus.found, one, '']);
    const none = WarehouseScanLookupResult.notFound();
    // The single item is null both when nothing was found and when several were, so a caller needs
    // the status to tell these apart.
    expect([String(none.status), none.item, none.message]).toEqual([
      'WarehouseScanLookupStatus.notFound',
      null,
      'Такого кода, артикула производителя или кода поставщика в базе пока нет.',
    ]);
    const given = [item(1), item(2)];
    const several = WarehouseScanLookupResult.ambiguous(given);
    // The caller's array is shortened after the call. The result must still hold two items, which
    // proves that it keeps its own copy.
    given.pop();
    expect([several.items.length, several.item, several.message]).toEqual([
      2,
      null,
      'Код подходит к нескольким позициям. Выберите нужную карточку перед операцией.',
    ]);
    // Freezing covers the arrays themselves, so neither the list of a result nor the tags of an
    // item can be changed by the code that receives them.
    expect(Object.isFrozen(several.items) && Object.isFrozen(one.tags)).toBe(true);
    // of() picks the status from the number of items: none gives notFound, one gives found, and
    // two or more give ambiguous.
    expect(WarehouseScanLookupResult.of([]).status).toBe(WarehouseScanLookupStatus.notFound);
    expect(WarehouseScanLookupResult.of([one]).item).toBe(one);
    expect(WarehouseScanLookupResult.of([one, item(3)]).status).toBe(WarehouseScanLookupStatus.ambiguous);
  });

  test('ambiguous with one item is an argument error naming the count', () => {
    // The error is kept in a variable so that both its class and its full text can be checked; the
    // 1 at the end of the text is the number of items passed in.
    let error: unknown;
    try {
      WarehouseScanLookupResult.ambiguous([item(1)]);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(
      'Invalid argument (items): Неоднозначный результат должен содержать минимум две позиции.: 1',
    );
  });
});
