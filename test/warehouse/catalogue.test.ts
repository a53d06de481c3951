/*
 * Runs the catalogue, the per-item lists and the stock sums of the warehouse repository, with most
 * suites repeated for each entry of `engines`. Every test first assigns the shared `fixture`,
 * which the helper `catalogue` reads at call time and `afterEach` closes. Items and movements go
 * in through the repository and the support helpers, or by plain SQL where a row has to bypass the
 * repository. Results come back as the first value of a watch stream, or through `collect` where
 * the later values matter too.
 */
import fc from 'fast-check';
import { afterEach, describe, expect, test } from 'vitest';
import type { WarehouseStockItem } from '../../src/core/repositories/domains/warehouse';
import type { Stream } from '../../src/core/utils/stream';
import type { RepositoryFixture } from '../repository/support';
import { engines } from '../support/engines';
import {
  administratorRepository,
  createItem,
  issue,
  legacyCompany,
  otherCompany,
  profileRepository,
  receive,
  thirdCompany,
  warehouseTables,
} from './support';
import { signInWithWriteTables } from '../repository/support';

/**
 * Raises the sample count of the random stock test at the end from 2 runs to 20.
 */
const soak = process.env.VELMARO_SOAK === '1';

let fixture: RepositoryFixture;
afterEach(async () => {
  // The optional call covers a first test that fails before it has assigned `fixture`; without it
  // the clean-up would throw as well and blur the real failure.
  await fixture?.close();
});

/**
 * Keeps the order of the list, so comparing the result checks ranking as well as membership. Tests
 * that care about membership alone sort it first.
 */
const parts = (list: readonly WarehouseStockItem[]) => list.map((entry) => entry.item.manufacturerPartNumber);
/**
 * A null category or company leaves that filter off. The repository is looked up when this is
 * called, so `fixture` must be assigned by then.
 */
const catalogue = (category: string | null, company: string | null, search: string) =>
  fixture.repository.watchWarehouseCatalog(category, company, search).first();

/** Collects a stream's values until stopped. */
function collect<T>(stream: Stream<T>) {
  const values: T[] = [];
  const errors: unknown[] = [];
  const subscription = stream.subscribe({
    next: (value) => values.push(value),
    error: (e) => errors.push(e),
  });
  // The returned arrays are the ones the subscription goes on filling, so a test can look at them
  // again after each step without collecting anew.
  return { values, errors, stop: () => subscription.unsubscribe() };
}

async function settle(): Promise<void> {
  // Each round lets the queued promises and timers run before the next one starts, so a chain of
  // asynchronous steps can finish. It waits for no particular event, which is why it also serves
  // before checks that nothing more was emitted.
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

describe.each(engines)('the warehouse catalogue on $name', (engine) => {
  test('orders a search by rank: exact part, exact supplier part, part prefix, supplier prefix, maker or name, the rest', async () => {
    fixture = await administratorRepository(engine);
    const repo = fixture.repository;
    // Created in reverse order of the expected result, so the id never explains the order.
    await createItem(fixture, { manufacturerPartNumber: 'Z-9', name: 'Пусто', tags: ['bav99'] });
    // Matches through its name, the fifth rank, while the item before it matches through its tag
    // alone and so falls into the last rank.
    await createItem(fixture, { manufacturerPartNumber: 'Q-1', name: 'Диод BAV99 в корпусе' });
    const supplierPrefix = await createItem(fixture, { manufacturerPartNumber: 'X-2', name: 'Б' });
    await createItem(fixture, { manufacturerPartNumber: 'BAV99-7-F', name: 'В' });
    const supplierExact = await createItem(fixture, { manufacturerPartNumber: 'Y-3', name: 'Г' });
    // Has the name that sorts last, so coming first in the search can be due to its rank alone.
    // Its lower-case part number also shows that the exact match ignores letter case.
    await createItem(fixture, { manufacturerPartNumber: 'bav99', name: 'Я', manufacturer: 'Nexperia' });
    // Matches no part of the search and must be missing from the first list, yet it appears in the
    // second, which has no search.
    await createItem(fixture, { manufacturerPartNumber: 'N-5', name: 'Не подходит' });
    for (const [itemId, number] of [
      [supplierExact, 'BAV99'],
      [supplierPrefix, 'BAV99-SUP'],
    ] as const) {
      // The supplier part number is attached to an item by receiving stock under it, so the two
      // supplier ranks need a receipt each.
      await repo.receiveWarehouseStock({
        itemId,
        quantityMinor: 1000n,
        supplier: 'LCSC',
        supplierPartNumber: number,
      });
    }
    // One item per rank: bav99 is the exact part, Y-3 has the supplier part BAV99, BAV99-7-F
    // starts with the search, X-2 has BAV99-SUP, Q-1 has it in the name and Z-9 in a tag.
    expect(parts(await catalogue(null, null, 'BAV99'))).toEqual([
      'bav99',
      'Y-3',
      'BAV99-7-F',
      'X-2',
      'Q-1',
      'Z-9',
    ]);
    // Without a search: by lower-cased name, then part number.
    expect(parts(await catalogue(null, legacyCompany, '   '))).toEqual([
      'X-2',
      'BAV99-7-F',
      'Y-3',
      'Q-1',
      'N-5',
      'Z-9',
      'bav99',
    ]);
  });

  test('every token must match somewhere, tokens lose their leading "#", and "%" and "_" are literal', async () => {
    fixture = await administratorRepository(engine);
    // Both resistors share a name, so the first and third tokens of the search fit either one and
    // 0603 has to decide. Repeating a token changes nothing.
    await createItem(fixture, {
      manufacturerPartNumber: 'R-0603',
      name: 'Resistor 10k',
      packageType: '0603',
    });
    await createItem(fixture, {
      manufacturerPartNumber: 'R-0805',
      name: 'Resistor 10k',
      packageType: '0805',
    });
    await createItem(fixture, { manufacturerPartNumber: 'P-100%', name: 'Потенциометр 100%' });
    // The counterpart that a wildcard reading would let in: 100% taken as a pattern also fits
    // P-100x and 1000.
    await createItem(fixture, { manufacturerPartNumber: 'P-100x', name: 'Потенциометр 1000' });
    await createItem(fixture, { manufacturerPartNumber: 'A_B', name: 'Переходник' });
    // Differs from A_B in the one character that an underscore wildcard would accept.
    await createItem(fixture, { manufacturerPartNumber: 'AxB', name: 'Переходник' });
    expect(parts(await catalogue(null, null, '#Resistor 0603 resistor'))).toEqual(['R-0603']);
    expect(parts(await catalogue(null, null, '100%'))).toEqual(['P-100%']);
    expect(parts(await catalogue(null, null, 'a_b'))).toEqual(['A_B']);
    // The literal stands for three characters: a, a backslash and b. No item contains a backslash,
    // so nothing may match.
    expect(parts(await catalogue(null, null, 'a\\b'))).toEqual([]);
  });

  test('matches letter case by Unicode rules in every searched column and in supplier parts', async () => {
    fixture = await administratorRepository(engine);
    const resistor = await createItem(fixture, { manufacturerPartNumber: 'RC-1', name: 'Резистор SMD' });
    await createItem(fixture, {
      manufacturerPartNumber: 'RC-2',
      name: 'Катушка',
      description: 'ДРОССЕЛЬ силовой',
    });
    await createItem(fixture, { manufacturerPartNumber: 'RC-3', name: 'Плата', tags: ['Ёмкость'] });
    await createItem(fixture, { manufacturerPartNumber: 'RC-4', name: 'Разъём', storageLocation: 'Шкаф Б' });
    await createItem(fixture, { manufacturerPartNumber: 'ÉCLAIR-1', name: 'x' });
    // Gives RC-1 a supplier, a supplier part number and a customer number, none of which is in the
    // item itself. The last three searches below can find it through these alone.
    await fixture.repository.receiveWarehouseStock({
      itemId: resistor,
      quantityMinor: 1000n,
      supplier: 'Чип и Дип',
      supplierPartNumber: 'ЧД-77',
      customerNumber: 'Заказ-Ф',
    });
    for (const [search, expected] of [
      ['резистор', ['RC-1']],
      ['РЕЗИСТОР', ['RC-1']],
      ['дроссель', ['RC-2']],
      ['ёмкость', ['RC-3']],
      ['шкаф б', ['RC-4']],
      ['éclair', ['ÉCLAIR-1']],
      ['чд-77', ['RC-1']],
      ['ЧИП', ['RC-1']],
      ['заказ-ф', ['RC-1']],
    ] as const) {
      // The search text is passed as the message, so a failure names the pair that broke.
      expect(parts(await catalogue(null, null, search)), search).toEqual(expected);
    }
    // The rank compares case-insensitively too: an exact part number comes first.
    await createItem(fixture, { manufacturerPartNumber: 'ЩУП', name: 'а' });
    await createItem(fixture, { manufacturerPartNumber: 'щуп-2', name: 'б' });
    expect(parts(await catalogue(null, null, 'Щуп'))).toEqual(['ЩУП', 'щуп-2']);
  });

  test('selects categories, companies and non-archived items; stock is receipts minus issues', async () => {
    fixture = await administratorRepository(engine);
    const radio = await createItem(fixture, {
      manufacturerPartNumber: 'RADIO',
      category: 'radio_components',
    });
    await createItem(fixture, { manufacturerPartNumber: 'MICRO', category: 'microelectronics' });
    await createItem(fixture, { manufacturerPartNumber: 'TOOL', category: 'tools' });
    const other = await createItem(fixture, {
      manufacturerPartNumber: 'OTHER-CO',
      companyUuid: otherCompany,
    });
    const archived = await createItem(fixture, { manufacturerPartNumber: 'OLD' });
    // Archives the item directly in the table, after it was created like the others, so the flag
    // alone explains its absence from the lists below.
    await fixture.db.execute('UPDATE warehouse_items SET is_archived = 1 WHERE id = ?', [archived]);
    await receive(fixture, radio, 5000n);
    await receive(fixture, radio, 2000n);
    await issue(fixture.db, radio, 3000n);
    await receive(fixture, other, 1n);

    // The radio_components category also brings in microelectronics, whereas asking for
    // microelectronics gives that one alone.
    expect(parts(await catalogue('radio_components', null, '')).sort()).toEqual(['MICRO', 'RADIO']);
    expect(parts(await catalogue('microelectronics', null, ''))).toEqual(['MICRO']);
    expect(parts(await catalogue('tools', null, ''))).toEqual(['TOOL']);
    expect(parts(await catalogue(null, otherCompany, ''))).toEqual(['OTHER-CO']);
    const all = await catalogue(null, null, '');
    expect(parts(all).sort()).toEqual(['MICRO', 'OTHER-CO', 'RADIO', 'TOOL']);
    // Yields undefined for an item that is not listed, so a missing row cannot pass for a stock of
    // zero.
    const stockOf = (part: string) =>
      all.find((e) => e.item.manufacturerPartNumber === part)?.currentQuantityMinor;
    // RADIO is 5000 + 2000 - 3000 = 4000. MICRO has no movements and must still give 0n rather
    // than null.
    expect([stockOf('RADIO'), stockOf('MICRO'), stockOf('OTHER-CO')]).toEqual([4000n, 0n, 1n]);

    const [row] = await fixture.db.select('SELECT sync_uuid FROM warehouse_items WHERE id = ?', [archived]);
    // An archived item leaves the catalogue but can still be fetched by its sync UUID.
    expect((await fixture.repository.getWarehouseItemBySyncUuid(String(row?.sync_uuid)))?.id).toBe(archived);
    expect(await fixture.repository.getWarehouseItemBySyncUuid('missing')).toBeNull();
  });

  test('refuses an unknown category at the call, and a missing right as the stream error', async () => {
    fixture = await administratorRepository(engine);
    // The call is wrapped in a function because the error is thrown at once, before there is a
    // stream to subscribe to.
    expect(() => fixture.repository.watchWarehouseCatalog('food', null, '')).toThrow(
      expect.objectContaining({
        message: 'Неизвестная категория',
        argumentName: 'category',
        invalidValue: 'food',
      }),
    );
    // From here on nobody is signed in. The missing right does not throw at the call but rejects
    // the promise, and it does so for the UUID lookup too, where an unknown UUID would otherwise
    // give null.
    fixture.user = null;
    await expect(catalogue(null, null, '')).rejects.toThrow('Войдите в систему.');
    await expect(fixture.repository.watchWarehouseMovements(1).first()).rejects.toThrow('Войдите в систему.');
    await expect(fixture.repository.getWarehouseItemBySyncUuid('x')).rejects.toThrow('Войдите в систему.');
  });

  test('re-emits once per committed receipt, with the new stock', async () => {
    fixture = await administratorRepository(engine);
    const itemId = await createItem(fixture, { manufacturerPartNumber: 'LIVE' });
    const seen = collect(fixture.repository.watchWarehouseCatalog(null, null, ''));
    // Lets the initial value arrive before the receipt, so that the two emissions can be told
    // apart.
    await settle();
    expect(seen.values.map((list) => list.map((e) => e.currentQuantityMinor))).toEqual([[0n]]);
    // This receipt records a supplier part along with the movement, yet a single new value is
    // expected: the stream follows the commit, not the separate writes.
    await fixture.repository.receiveWarehouseStock({
      itemId,
      quantityMinor: 2500n,
      supplier: 'LCSC',
      supplierPartNumber: 'C-1',
      scannedCode: 'ABC',
    });
    await settle();
    expect(seen.values.map((list) => list.map((e) => e.currentQuantityMinor))).toEqual([[0n], [2500n]]);
    // A change in a table the catalogue does not read wakes nothing.
    await fixture.repository.assignWarehouseBarcode({ itemId, rawValue: 'XYZ', format: 'qr' });
    await settle();
    expect(seen.values).toHaveLength(2);
    // Ends the subscription while the fixture is still open, since `afterEach` closes it next.
    seen.stop();
  });

  test('per-item lists follow their own table in their own order', async () => {
    fixture = await administratorRepository(engine);
    const itemId = await createItem(fixture);
    const repo = fixture.repository;
    // Entered in the reverse of the expected order, so insertion order cannot explain the result.
    await repo.assignWarehouseBarcode({ itemId, rawValue: 'b-code', format: 'qr' });
    await repo.assignWarehouseBarcode({ itemId, rawValue: 'A-code', format: 'qr' });
    // The quantities 1, 2 and 3 number the receipts for the movement check below. The supplier
    // parts are entered backwards and must come out by supplier, then by part number.
    await repo.receiveWarehouseStock({ itemId, quantityMinor: 1n, supplier: 'Б', supplierPartNumber: '2' });
    await repo.receiveWarehouseStock({ itemId, quantityMinor: 2n, supplier: 'А', supplierPartNumber: '9' });
    await repo.receiveWarehouseStock({ itemId, quantityMinor: 3n, supplier: 'А', supplierPartNumber: '1' });
    expect((await repo.watchWarehouseBarcodes(itemId).first()).map((b) => b.rawValue)).toEqual([
      'A-code',
      'b-code',
    ]);
    expect(
      (await repo.watchWarehouseSupplierParts(itemId).first()).map(
        (p) => `${p.supplier}/${p.supplierPartNumber}`,
      ),
    ).toEqual(['А/1', 'А/9', 'Б/2']);
    // Same second: the later id first.
    expect((await repo.watchWarehouseMovements(itemId).first()).map((m) => m.quantityMinor)).toEqual([
      3n,
      2n,
      1n,
    ]);
  });
});

describe('the company scope of the catalogue', () => {
  // Each row holds the profile flags, whether the account is company-scoped, and the parts it
  // should see. A scoped account without flags gets an empty list rather than an error, and a flag
  // set to false grants nothing. Without scoping, all three companies show.
  test.each<[string, Record<string, boolean>, boolean, string[]]>([
    ['a company-scoped account without companies', { warehouse_view: true }, true, []],
    [
      'an account scoped to one company',
      {
        warehouse_view: true,
        [`scope_warehouse_${otherCompany}`]: true,
        [`scope_warehouse_${thirdCompany}`]: false,
      },
      true,
      ['B'],
    ],
    ['an account without any scope', { warehouse_view: true }, false, ['A', 'B', 'C']],
  ])('%s', async (_name, profile, companyScoped, expected) => {
    fixture = await profileRepository(profile, { companyScoped });
    await copyItems(fixture, [
      ['A', legacyCompany],
      ['B', otherCompany],
      ['C', thirdCompany],
    ]);
    expect(parts(await catalogue(null, null, '')).sort()).toEqual(expected);
  });

  test('lets an administrator see every company, and the probe answers only the four warehouse codes', async () => {
    fixture = await profileRepository({}, { companyScoped: true });
    // Signs in again with a role in place of the empty profile. The account stays company-scoped,
    // so seeing both companies must come from the role.
    await signInWithWriteTables(fixture.server, [...warehouseTables], {
      roles: ['ADMINISTRATOR'],
      companyScoped: true,
    });
    await copyItems(fixture, [
      ['A', legacyCompany],
      ['B', otherCompany],
    ]);
    expect(parts(await catalogue(null, null, '')).sort()).toEqual(['A', 'B']);
    expect(await fixture.repository.hasWarehousePermission('MANAGE_WAREHOUSE_CATALOG')).toBe(true);
    // The answer is false even for an administrator, because the code is not a warehouse one. It
    // says nothing about whether the account may manage users.
    expect(await fixture.repository.hasWarehousePermission('MANAGE_USERS')).toBe(false);
  });

  test('refuses a scoped account the item of a company it may not view', async () => {
    // Grants company B both the scope flag and the view action, and company A neither.
    fixture = await profileRepository(
      {
        warehouse_view: true,
        [`scope_warehouse_${otherCompany}`]: true,
        [`company_action_${otherCompany}_warehouse_view`]: true,
      },
      { companyScoped: true },
    );
    await copyItems(fixture, [
      ['A', legacyCompany],
      ['B', otherCompany],
    ]);
    expect((await fixture.repository.getWarehouseItemBySyncUuid('uuid-B'))?.manufacturerPartNumber).toBe('B');
    // An item that exists but is out of reach rejects, unlike an unknown UUID, which gives null.
    await expect(fixture.repository.getWarehouseItemBySyncUuid('uuid-A')).rejects.toThrow(
      'Нет права выполнить действие на складе этой компании',
    );
    expect(await fixture.repository.hasWarehousePermission('VIEW_WAREHOUSE')).toBe(true);
    expect(await fixture.repository.hasWarehousePermission('RECEIVE_WAREHOUSE')).toBe(false);
  });
});

/** Items written straight into the table, as a pull would leave them. */
async function copyItems(
  target: RepositoryFixture,
  items: readonly (readonly [string, string])[],
): Promise<void> {
  for (const [part, company] of items) {
    // The sync UUID is derived from the part, so B becomes uuid-B, and the lookups by UUID above
    // rely on that form. Columns left out take the table's defaults, and these must leave the item
    // unarchived for it to show in the catalogue.
    await target.db.execute(
      'INSERT INTO warehouse_items (sync_uuid, company_uuid, manufacturer_part_number, manufacturer, name, created_at, updated_at) ' +
        "VALUES (?, ?, ?, 'Maker', ?, 1700000000, 1700000000)",
      [`uuid-${part}`, company, part, part],
    );
  }
}

describe.each(engines)('stock sums on $name', (engine) => {
  test('random receipts and pulled issues give every item its reference sum, past 2^53 too', async () => {
    fixture = await administratorRepository(engine);
    const items = [await createItem(fixture), await createItem(fixture), await createItem(fixture)];
    // This is 2^53 - 1, the end of the range in which a JavaScript number holds every integer
    // exactly. Sums beyond it come out right only if they stay bigint all the way.
    const big = 9_007_199_254_740_991n;
    // Starts each item at zero, so one that no operation touches is compared as well.
    const reference = new Map(items.map((id) => [id, 0n]));
    const operation = fc.record({
      item: fc.constantFrom(...items),
      receipt: fc.boolean(),
      quantity: fc.oneof(fc.bigInt({ min: 1n, max: 5000n }), fc.bigInt({ min: big - 10n, max: big })),
    });
    // The fixed seed makes the operations repeatable. Two runs of 20 to 40 give 40 to 80
    // operations, joined into one sequence on one database. A soak run has at most 800, whose sum
    // stays below 2^63.
    const operations = fc
      .sample(fc.array(operation, { minLength: 20, maxLength: 40 }), {
        seed: 3203,
        numRuns: soak ? 20 : 2,
      })
      .flat();
    for (const op of operations) {
      if (op.receipt) await receive(fixture, op.item, op.quantity);
      else await issue(fixture.db, op.item, op.quantity);
      // Mirrors the operation in plain bigint arithmetic. Issues are not held to the stock at
      // hand, so a receipt of 5 followed by an issue of 8 leaves -3.
      reference.set(op.item, (reference.get(op.item) ?? 0n) + (op.receipt ? op.quantity : -op.quantity));
    }
    const stock = new Map((await catalogue(null, null, '')).map((e) => [e.item.id, e.currentQuantityMinor]));
    expect(stock).toEqual(reference);
    // Checks the sample itself: unless some sum leaves the exact range, the test would pass
    // without having tried large values.
    expect([...reference.values()].some((sum) => sum > big || sum < -big)).toBe(true);
  });
});
