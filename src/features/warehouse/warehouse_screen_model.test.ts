/*
 * Pins down the rules of the warehouse page's model and its helpers without rendering the page.
 * Rows come from the stock helper, which fills an item with defaults that a case overrides. The
 * state tests drive a WarehouseScreenModel through its methods, with fake timers for the search
 * delay and hand-settled promises for operations. The other cases pass plain values to the helpers
 * for body choice, error text, filters, menus, card texts and receipt dates.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { WarehouseItem } from '../../core/database/tables/warehouse_items';
import { WarehouseStockItem } from '../../core/repositories/domains/warehouse';
import { AppException, ArgumentError, StateError } from '../../core/utils/errors';
import {
  _friendlyError,
  brandChipLabel,
  brandLeftMenu,
  brandMap,
  brandMenuEntries,
  groupMenuEntries,
  itemCardTexts,
  type LocalFilter,
  legacyReceiptDates,
  legacySpaces,
  passesLocalFilter,
  queryRowGroups,
  restrictedToSpaces,
  siteMenuEntries,
  visibleRows,
  warehouseBodyChoice,
  WarehouseScreenModel,
} from './warehouse_screen_model';

let ids = 0;
/**
 * The quantity is in thousandths of a piece, on the same scale as minimumStockMinor, so 2500n
 * reads as 2,5. Overrides are spread last and win over the defaults, and the running number keeps
 * ids and part numbers distinct between rows.
 */
function stock(fields: Partial<WarehouseItem>, quantity: bigint): WarehouseStockItem {
  ids += 1;
  // Only the fields the page reads; the row's methods play no part here.
  const item = {
    companyUuid: 'c-1',
    warehouseSite: 'bishkek',
    id: ids,
    syncUuid: `item-${ids}`,
    manufacturerPartNumber: `PART-${ids}`,
    manufacturer: 'Yageo',
    name: 'Резистор 10 кОм',
    description: '',
    category: 'radio_components',
    packageType: '0603',
    unit: 'pcs',
    storageLocation: '',
    tagsJson: '[]',
    minimumStockMinor: 0n,
    isArchived: false,
    createdAt: new Date(0),
    updatedAt: new Date(0),
    ...fields,
  } as WarehouseItem;
  return new WarehouseStockItem(item, quantity);
}

/**
 * Narrows nothing; cases spread it and set just the fields under test.
 */
const noFilter: LocalFilter = { lowStockOnly: false, group: null, brand: null, site: null };

describe('the body of the page', () => {
  // The rows show which input wins: restricted has no effect without showLocalCatalog, and with it
  // outweighs canView. Only after that does canView separate catalog from locked.
  test.each([
    // showLocalCatalog, restricted, canView, body
    [false, false, true, 'spaces'],
    [false, true, true, 'spaces'],
    [false, false, false, 'locked'],
    [true, true, false, 'restricted-spaces'],
    [true, true, true, 'restricted-spaces'],
    [true, false, false, 'locked'],
    [true, false, true, 'catalog'],
  ] as const)('local %s, restricted %s, may view %s: %s', (local, restricted, canView, body) => {
    expect(warehouseBodyChoice(local, restricted, canView)).toBe(body);
  });

  test('only the access profile of a session restricts an account, and only for its own company', () => {
    // The key ends in the company's id, and only the boolean true restricts: c-2 holds the text
    // 'true' and stays free, c-3 has no key at all, and a null profile restricts nobody.
    const profile = new Map<string, unknown>([
      ['legacy_warehouse_restricted_c-1', true],
      ['legacy_warehouse_restricted_c-2', 'true'],
    ]);
    expect(restrictedToSpaces(profile, 'c-1')).toBe(true);
    expect(restrictedToSpaces(profile, 'c-2')).toBe(false);
    expect(restrictedToSpaces(profile, 'c-3')).toBe(false);
    expect(restrictedToSpaces(null, 'c-1')).toBe(false);
  });
});

describe('the text of a failed step', () => {
  // A shortage, named in English or Russian, becomes one fixed sentence; other texts stay and lose
  // only a leading kind such as StateError or Bad state. The rows about missing rights start with
  // the same Russian word as the shortage, yet have to keep their own wording.
  test.each([
    [new AppException('x insufficient'), 'Недостаточно товара на складе.'],
    [new StateError('Недостаточно остатка'), 'Недостаточно товара на складе.'],
    ['StateError: x', 'x'],
    // A person reads the message, never the kind of the error in front of it.
    [new StateError('x'), 'x'],
    [new ArgumentError('x'), 'x'],
    ['Bad state: Не удалось прочитать фотографию.', 'Не удалось прочитать фотографию.'],
    [new StateError('Недостаточно прав: приход'), 'Недостаточно прав: приход'],
    ['StateError: Недостаточно прав', 'Недостаточно прав'],
    [new Error('сеть недоступна'), 'сеть недоступна'],
  ])('%s reads "%s"', (error, text) => {
    expect(_friendlyError(error)).toBe(text);
  });
});

describe('the search and filter state', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Letters at 0, 100 and 200 ms each restart the delay. At 449 ms nothing has been published, and
  // at 450 ms only abc has, so the two shorter texts never become queries.
  test('three quick letters give one query 250 ms after the last; a submit applies at once', () => {
    const model = new WarehouseScreenModel(null);
    const queries: string[] = [];
    model.view.subscribe(() => queries.push(model.state.query));
    model.searchChanged('a');
    vi.advanceTimersByTime(100);
    model.searchChanged('ab');
    vi.advanceTimersByTime(100);
    model.searchChanged('abc');
    vi.advanceTimersByTime(249);
    expect(queries).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(queries).toEqual(['abc']);

    model.searchChanged('abcd');
    model.searchSubmitted(' abcde ');
    expect(queries).toEqual(['abc', 'abcde']);
    // The typed text's timer was cancelled by the submit: nothing more arrives.
    vi.advanceTimersByTime(1000);
    expect(queries).toEqual(['abc', 'abcde']);
  });

  // Both ways in, the delayed and the immediate one, compare the trimmed text with the current
  // query. Publishing an equal query would redraw the page for nothing.
  test('" abc " after "abc" publishes nothing new', () => {
    const model = new WarehouseScreenModel(null);
    model.searchSubmitted('abc');
    let published = 0;
    model.view.subscribe(() => (published += 1));
    model.searchChanged(' abc ');
    vi.advanceTimersByTime(250);
    model.searchSubmitted('abc ');
    expect(published).toBe(0);
    expect(model.state.query).toBe('abc');
  });

  test('a closed page drops its pending search', () => {
    const model = new WarehouseScreenModel(null);
    model.searchChanged('abc');
    model.dispose();
    vi.advanceTimersByTime(1000);
    expect(model.state.query).toBe('');
  });

  test('the site starts as given; a category clears the group, a group, brand or site leaves the others', () => {
    const model = new WarehouseScreenModel('samara');
    expect(model.state.site).toBe('samara');
    model.groupChanged('resistors');
    model.brandChanged('yageo');
    model.siteChanged('bishkek');
    expect(model.state).toMatchObject({ group: 'resistors', brand: 'yageo', site: 'bishkek' });
    model.categoryChanged('tools');
    expect(model.state).toMatchObject({ category: 'tools', group: null, brand: 'yageo', site: 'bishkek' });
  });

  test('an operation holds the busy flag, refuses a second one, and reports its outcome', async () => {
    const model = new WarehouseScreenModel(null);
    let finish!: () => void;
    const first = model.runOperation(() => new Promise<void>((resolve) => (finish = resolve)));
    // Checked with no await in between, so the flag has to be raised synchronously; otherwise a
    // second step could slip in before it.
    expect(model.state.busy).toBe(true);
    expect(await model.runOperation(async () => {})).toBeNull();
    finish();
    expect(await first).toEqual({ ok: true });
    expect(model.state.busy).toBe(false);

    // A throwing operation resolves to an outcome with readable text instead of rejecting, and it
    // lowers the flag too, so one failure does not leave the page locked.
    const failed = await model.runOperation(async () => {
      throw new StateError('stock insufficient');
    });
    expect(failed).toEqual({ ok: false, text: 'Недостаточно товара на складе.' });
    expect(model.state.busy).toBe(false);
  });

  // Disposal comes before the failure, so the error reaches a model whose page is gone. The result
  // is null rather than ok false, and the page takes null as nothing to report.
  test('an operation that ends after the page closed shows nothing', async () => {
    const model = new WarehouseScreenModel(null);
    let fail!: (error: unknown) => void;
    const running = model.runOperation(() => new Promise<void>((_, reject) => (fail = reject)));
    model.dispose();
    fail(new StateError('x'));
    expect(await running).toBeNull();
  });
});

describe('the local filter', () => {
  // Low means a minimum above zero and a stock at or below it. A minimum of 0 turns the mark off
  // even for negative stock; with 3000, a stock of 3000 is low and 3001 is not.
  test.each([
    // minimum, stock, low
    [0n, 0n, false],
    [0n, -5000n, false],
    [3000n, 3000n, true],
    [3000n, 3001n, false],
    [3000n, -1000n, true],
  ])('minimum %s and stock %s: low %s', (minimum, quantity, low) => {
    const row = stock({ minimumStockMinor: minimum }, quantity);
    expect(passesLocalFilter(row, { ...noFilter, lowStockOnly: true }, 'resistors')).toBe(low);
    // The card's mark and the filter have to agree, or the low-stock list would hold rows without
    // the mark.
    expect(itemCardTexts(row).low).toBe(low);
  });

  test('group, brand and site each narrow the rows; the groups are taken before the filter', () => {
    const rows = [
      stock({ name: 'Резистор 1 кОм', manufacturer: ' Yageo ', warehouseSite: 'samara' }, 1000n),
      stock({ name: 'Конденсатор 10 мкФ', manufacturer: 'Murata', warehouseSite: 'samara' }, 1000n),
      stock({ name: 'Резистор 2 кОм', manufacturer: 'Murata', warehouseSite: 'bishkek' }, 1000n),
    ];
    // The groups are worked out from the unfiltered rows and passed on to visibleRows, while
    // present feeds the group menu. The menu therefore still offers capacitors when a filter shows
    // only resistors.
    const { groups, present } = queryRowGroups(rows);
    const parts = (filter: Partial<LocalFilter>) =>
      visibleRows(rows, groups, { ...noFilter, ...filter }).map((row) => row.item.name);
    expect(parts({ group: 'resistors' })).toEqual(['Резистор 1 кОм', 'Резистор 2 кОм']);
    expect(parts({ brand: 'yageo' })).toEqual(['Резистор 1 кОм']);
    expect(parts({ site: 'samara', brand: 'murata' })).toEqual(['Конденсатор 10 мкФ']);
    expect(parts({ group: 'resistors', site: 'bishkek' })).toEqual(['Резистор 2 кОм']);
    expect(groupMenuEntries(present).map((entry) => entry.label)).toEqual([
      'Все группы',
      '└ Резисторы',
      '└ Конденсаторы',
    ]);
  });
});

describe('the brand menu', () => {
  // Seven rows give four keys: Zeta with 0 and TI with -1000 drop out, while a stock of 1n is
  // enough to count. Both Murata rows share the key murata; the later spelling, trimmed, becomes
  // the label, and the key keeps its first place because a Map does not move a key whose value is
  // replaced.
  test('makers without stock are not offered; the last display form of a key wins; keys in code-unit order', () => {
    const brands = brandMap([
      stock({ manufacturer: 'murata' }, 1000n),
      stock({ manufacturer: 'Zeta' }, 0n),
      stock({ manufacturer: ' Murata ' }, 1n),
      stock({ manufacturer: 'Yageo' }, 5000n),
      stock({ manufacturer: 'TI' }, -1000n),
      stock({ manufacturer: 'Árva' }, 1000n),
      stock({ manufacturer: 'analog' }, 1000n),
    ]);
    expect([...brands]).toEqual([
      ['murata', 'Murata'],
      ['yageo', 'Yageo'],
      ['árva', 'Árva'],
      ['analog', 'analog'],
    ]);
    // The menu sorts by key behind the entry for all brands. In code units á (U+00E1) comes after
    // z, so árva is last; a locale-aware sort would put it near analog.
    expect(brandMenuEntries(brands).map((entry) => [entry.value, entry.label])).toEqual([
      ['', 'Все бренды'],
      ['analog', 'analog'],
      ['murata', 'Murata'],
      ['yageo', 'Yageo'],
      ['árva', 'Árva'],
    ]);
    expect(brandChipLabel('murata', brands)).toBe('Murata');
    expect(brandChipLabel('zeta', brands)).toBe('Бренды');
    expect(brandChipLabel(null, brands)).toBe('Бренды');
    // A chosen brand without stock any more is let go; none chosen, or one still offered, stays.
    expect(brandLeftMenu('zeta', brands)).toBe(true);
    expect(brandLeftMenu('murata', brands)).toBe(false);
    expect(brandLeftMenu(null, brands)).toBe(false);
  });

  test('the site menu offers all sites, then Bishkek and Samara', () => {
    // The empty value stands for no site filter and comes first, as in the brand menu.
    expect(siteMenuEntries.map((entry) => [entry.value, entry.label])).toEqual([
      ['', 'Все склады'],
      ['bishkek', 'Склад Бишкек'],
      ['samara', 'Склад Самара'],
    ]);
  });
});

describe('the item card texts', () => {
  test('a maker "-": the compact card names the item alone, the wide one keeps the hyphen', () => {
    // A lone hyphen counts as no value in the compact texts: the maker is left out of subtitle and
    // the package ' - ' out of detail. Only makerLine keeps it.
    const texts = itemCardTexts(
      stock({ manufacturer: '-', name: 'Паяльник', description: '', packageType: ' - ' }, 2500n),
    );
    expect(texts.subtitle).toBe('Паяльник');
    expect(texts.makerLine).toBe('- · Паяльник');
    expect(texts.detail).toBe('Прочее');
    expect(texts.stock).toBe('2,5 шт.');
  });

  test('the compact detail: group, package, the first two tags and the low mark', () => {
    // A stock equal to the minimum is low. tags takes the first two entries, which cuts off 1%,
    // and keeps the hyphen; detail then skips the hyphen, leaving smd alone between the package
    // and the low mark.
    const texts = itemCardTexts(
      stock(
        {
          name: 'Резистор 10 кОм',
          packageType: '0603',
          tagsJson: '["smd","-","1%"]',
          minimumStockMinor: 5000n,
          warehouseSite: 'samara',
        },
        5000n,
      ),
    );
    expect(texts.tags).toEqual(['smd', '-']);
    expect(texts.detail).toBe('Резисторы · 0603 · smd · Низкий остаток');
    expect(texts.site).toBe('Склад Самара');
  });
});

describe('receipt dates of the legacy spaces', () => {
  test('only legacy spaces count; the legacy item uuid keys a line, a later line replaces an earlier one', () => {
    const list = {
      items: [
        { sync_uuid: 's-1', mode: 'legacy' },
        { sync_uuid: 's-2', mode: 'spaces' },
        { sync_uuid: 's-3', mode: 'legacy' },
      ],
    };
    expect(legacySpaces(list).map((space) => (space as { sync_uuid: string }).sync_uuid)).toEqual([
      's-1',
      's-3',
    ]);
    const first = [{ receivedOn: '2026-01-02' }];
    const later = [{ receivedOn: '2026-03-04' }];
    // i-1 occurs in both spaces and ends with the later receipts; line-9 is not used as a key
    // because legacyItemUuid comes first. The line without one falls back to its sync_uuid, and
    // its missing receipts become an empty list.
    const dates = legacyReceiptDates([
      { items: [{ legacyItemUuid: 'i-1', receipts: first }, { sync_uuid: 'line-2' }] },
      { items: [{ legacyItemUuid: 'i-1', sync_uuid: 'line-9', receipts: later }] },
    ]);
    expect([...dates]).toEqual([
      ['i-1', later],
      ['line-2', []],
    ]);
  });
});
