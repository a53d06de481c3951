/*
 * Checks the pure readings of a warehouse ledger answer and the lifetime of the provider that
 * holds it. The readings (dates, filter, group lookup, row order, change lines) are called
 * directly on literal values or on small JSON texts decoded in place. The provider case builds a
 * container whose user and ledger are replaced by stubs, then counts fetches while the user
 * changes and watchers come and go. The date expectations depend on the process time zone, since
 * the ledger prints local time.
 */
import { describe, expect, it } from 'vitest';
import { overrideWith, ProviderContainer } from '../../core/providers/container';
import { authUserProvider } from '../../core/repositories/app_providers';
import { AuthUserNotifier } from '../auth/auth_user_notifier';
import { decodeOrderedJson } from '../../core/utils/ordered_json';
import type { WarehouseJson } from './warehouse_dispatch_service';
import {
  findLedgerGroup,
  ledgerChangeLabel,
  ledgerChangeValue,
  ledgerDate,
  type LedgerFilter,
  ledgerFilterShows,
  ledgerRowsEditable,
  sortedLedgerRows,
  warehouseHistoryProvider,
  warehouseLedgerProvider,
} from './warehouse_ledger';

const json = (text: string) => decodeOrderedJson(text) as WarehouseJson;

// These run with TZ=Asia/Bishkek (UTC+6 all year).
describe('ledgerDate', () => {
  // An offset is subtracted to reach UTC before the local six hours are added: 07:04:59.999+02:00
  // is 05:04 UTC, so 11:04 with seconds cut off, not rounded. 20:30-0100 is 21:30 UTC, which
  // crosses into the next day and year. Impossible dates give "" instead of rolling over, as Date
  // alone would do with 29 February 2023.
  it.each<[string, unknown, string]>([
    ['UTC instant shown in local time', '2024-03-05T07:04:00Z', '05.03.2024 13:04'],
    ['milliseconds and an offset', '2024-03-05T07:04:59.999+02:00', '05.03.2024 11:04'],
    ['an offset without a colon', '2024-12-31T20:30:00-0100', '01.01.2025 03:30'],
    ['no zone reads as local time', '2024-03-05T07:04', '05.03.2024 07:04'],
    ['a date alone is its midnight', '2024-03-05', '05.03.2024 00:00'],
    ['a leap day', '2024-02-29T00:00:00Z', '29.02.2024 06:00'],
    ['not a date', 'вчера', ''],
    ['empty', '', ''],
    ['no such day', '2023-02-29T10:00:00Z', ''],
    ['month 13', '2024-13-01T10:00:00Z', ''],
    ['hour 24', '2024-03-05T24:00:00Z', ''],
    ['trailing words', '2024-03-05T07:04:00Z later', ''],
    ['a number is no date', 1709622240000, ''],
    ['missing', undefined, ''],
  ])('%s', (_, value, expected) => {
    expect(ledgerDate(value as never)).toBe(expected);
  });
});

describe('the history filter', () => {
  // "other" is named by no filter, so it must appear under "all" alone.
  const types = ['receipt', 'import', 'return', 'issue', 'correction', 'other'];
  it.each<[LedgerFilter, string[]]>([
    ['all', types],
    ['receipt', ['receipt', 'import', 'return']],
    ['issue', ['issue']],
    ['correction', ['correction']],
  ])('%s lists %j', (filter, shown) => {
    expect(types.filter((type) => ledgerFilterShows(filter, type))).toEqual(shown);
  });
});

describe('one operation', () => {
  const history = json(
    '{"groups":[{"id":7,"type":"import","rows":[' +
      '{"source_row_number":"10","manufacturer_part_number":"C"},' +
      '{"manufacturer_part_number":"none"},' +
      '{"source_row_number":2,"manufacturer_part_number":"B"},' +
      '{"source_row_number":"x","manufacturer_part_number":"bad"},' +
      '{"source_row_number":"123456789012345678901","manufacturer_part_number":"huge"}' +
      ']},{"id":"7","type":"issue","rows":[]}]}',
  );

  it('finds the first group whose id reads as the text, numbers included', () => {
    // Both groups match, as the number 7 and the text "7" have the same text form; "import" proves
    // that the first one wins.
    expect(findLedgerGroup(history, '7')?.get('type')).toBe('import');
    expect(findLedgerGroup(history, '8')).toBeNull();
  });

  it('orders rows by their number read as a whole number, a missing or unreadable one as 0', () => {
    // The keys are 10, 0, 2, 0 and the huge number, so "none" and "bad" tie at 0 and keep the
    // order they were sent in.
    const rows = sortedLedgerRows(findLedgerGroup(history, '7')!);
    // Text "10" sorts after 2 (numerically, not as text); a number beyond 2^53 still sorts exactly.
    expect(rows.map((row) => row.get('manufacturer_part_number'))).toEqual(['none', 'bad', 'B', 'C', 'huge']);
  });

  it('labels changes, shows unknown fields by name and missing sides as a dash', () => {
    expect(ledgerChangeLabel('unit_price_micros')).toBe('Цена закупки за штуку');
    expect(ledgerChangeLabel('mystery_field')).toBe('mystery_field');
    // Every plain object inherits "constructor", so a bare lookup in the label table would return
    // a function; the own-property check makes it fall back to the name.
    expect(ledgerChangeLabel('constructor')).toBe('constructor');
    expect([undefined, null, 'a', 12, json('{"x":1}')].map((v) => ledgerChangeValue(v as never))).toEqual([
      '—',
      '—',
      'a',
      '12',
      '{"x":1}',
    ]);
  });

  it('lets only receipts and imports be edited row by row', () => {
    const editable = ['receipt', 'import', 'return', 'issue', 'correction'].filter((type) =>
      ledgerRowsEditable(new Map([['type', type]])),
    );
    expect(editable).toEqual(['receipt', 'import']);
  });
});

describe('the kept history', () => {
  class SwitchableUser extends AuthUserNotifier {
    switchTo(user: unknown): void {
      this.state = user as never;
    }
  }

  it('is fetched again for another signed-in user, and again after the last watcher left', async () => {
    let fetched = 0;
    // The stub ledger returns its running call count, so each answer tells which fetch produced
    // it.
    const container = new ProviderContainer({
      overrides: [
        overrideWith(authUserProvider, () => new SwitchableUser()),
        overrideWith(
          warehouseLedgerProvider,
          () => ({ history: async () => new Map([['fetch', ++fetched]]) }) as never,
        ),
      ],
    });
    // This listener keeps the auto-disposed provider alive between the reads below.
    const stop = container.listen(warehouseHistoryProvider, () => undefined);
    expect((await container.read(warehouseHistoryProvider.future)).get('fetch')).toBe(1);
    (container.read(authUserProvider.notifier) as SwitchableUser).switchTo({ id: 2 });
    container.flush();
    expect((await container.read(warehouseHistoryProvider.future)).get('fetch')).toBe(2);
    stop();
    container.flush();
    // The state must be gone here; otherwise the next listener could be served answer 2 instead of
    // causing a third fetch.
    expect(container.exists(warehouseHistoryProvider)).toBe(false);
    const again = container.listen(warehouseHistoryProvider, () => undefined);
    expect((await container.read(warehouseHistoryProvider.future)).get('fetch')).toBe(3);
    again();
    container.dispose();
  });
});
