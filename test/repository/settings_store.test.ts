/*
 * Checks the settings store: which values each validated key accepts, how they are stored, and how
 * reads, transactions and the watch behave around a write. Every test gets its own repository,
 * opened before and closed after it. The validation cases write one value and read it back, either
 * to see it unchanged or to see that a refusal left the previous value alone. The working-day
 * start and end are validated against each other, so for those two keys the order of writes
 * decides the outcome.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AppSettingsTable, type AppSetting } from '../../src/core/database/tables/app_settings';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from './support';

let fixture: RepositoryFixture;
beforeEach(() => {
  fixture = openRepository();
});
afterEach(() => fixture.close());

/**
 * These messages are compared word for word with the thrown errors, so a change of wording in the
 * store must be repeated here.
 */
const language = 'Выберите RU, EN или KY.';
const displayCurrency = 'Выберите USD, KGS или RUB.';
const currency = 'Поддерживаются USD и KGS.';
const rate = 'Укажите положительный курс.';
const workweek = 'Укажите число от 1 до 7.';
const timeFormat = 'Формат времени: ЧЧ:ММ.';
const order = 'Конец рабочего дня должен быть позже начала.';

describe('validated keys', () => {
  // A null in the third column means accepted. The working-day rows run with no partner stored and
  // so reveal the assumed ones: a start is refused from 22:00 on, an end up to and including
  // 09:00. The rate 1e400 overflows to Infinity and is refused like it, and a decimal comma is not
  // understood. Keys without a rule take any text, even an empty one.
  test.each([
    ['appLanguage', 'ru', null],
    ['appLanguage', 'ky', null],
    ['appLanguage', 'RU', language],
    ['appLanguage', 'de', language],
    ['appLanguage', ' en', language],
    ['warehouseDisplayCurrency', 'RUB', null],
    ['warehouseDisplayCurrency', 'usd', displayCurrency],
    ['default_currency', 'KGS', null],
    ['default_currency', 'RUB', currency],
    ['usdToKgsRate', '86', null],
    ['usdToKgsRate', '86.25', null],
    ['usdToKgsRate', '1e2', null],
    ['usdToKgsRate', ' 87 ', null],
    ['usdToKgsRate', '.5', null],
    ['usdToKgsRate', '0', rate],
    ['usdToKgsRate', '-1', rate],
    ['usdToKgsRate', 'abc', rate],
    ['usdToKgsRate', 'Infinity', rate],
    ['usdToKgsRate', 'NaN', rate],
    ['usdToKgsRate', '1e400', rate],
    ['usdToKgsRate', '', rate],
    ['usdToKgsRate', '86,25', rate],
    ['companyWorkweek', '7', null],
    ['companyWorkweek', ' +5 ', null],
    ['companyWorkweek', '0', workweek],
    ['companyWorkweek', '8', workweek],
    ['companyWorkweek', '5.5', workweek],
    ['companyWorkweek', '', workweek],
    ['workday_start', '21:59', null],
    ['workday_start', '7:5', null],
    ['workday_start', '22:00', order],
    ['workday_start', '24:00', timeFormat],
    ['workday_start', '9:60', timeFormat],
    ['workday_start', '-1:30', timeFormat],
    ['workday_start', '0930', timeFormat],
    ['workday_start', '09:30:00', timeFormat],
    ['workday_end', '09:01', null],
    ['workday_end', '09:00', order],
    ['workday_end', '08:00', order],
    ['workday_end', 'x:00', timeFormat],
    ['dashboardPanelBorders', '', null],
    ['dashboardPanelBorders', 'anything at all', null],
  ])('%s = %j: %s', async (key, value, refusal) => {
    const { repository } = fixture;
    if (refusal === null) {
      await repository.setAppSetting(key, value);
      // Stored exactly as passed: no trimming, no normalising.
      expect(await repository.getAppSetting(key)).toBe(value);
      return;
    }
    // New files are seeded with some of these keys; a refusal leaves whatever was stored.
    const before = await repository.getAppSetting(key);
    // Turns the rejection into a value. Should the write succeed by mistake, the value is
    // undefined and the type check below fails.
    const error = await repository.setAppSetting(key, value).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ArgumentError);
    expect(String(error)).toBe(`Invalid argument(s): ${refusal}`);
    expect(await repository.getAppSetting(key)).toBe(before);
  });

  test('each working-day key is checked against the stored partner', async () => {
    const { repository } = fixture;
    await repository.setAppSetting('workday_end', '18:00');
    // Equal times are refused: the end has to be strictly later than the start.
    await expect(repository.setAppSetting('workday_start', '18:00')).rejects.toThrow(order);
    await repository.setAppSetting('workday_start', '8:00');
    // The comparison uses minutes, not text: 8:00 and 08:00 are both 480 and so clash, while 08:01
    // is 481 and passes.
    await expect(repository.setAppSetting('workday_end', '08:00')).rejects.toThrow(order);
    await repository.setAppSetting('workday_end', '08:01');
    expect(await repository.getAppSetting('workday_end')).toBe('08:01');
  });

  test('a stored partner that is no time fails the write and writes nothing', async () => {
    const { repository, db } = fixture;
    // Plain SQL gets round the store's validation, which would have refused this text. The error
    // is then a StateError, not an ArgumentError, because the stored partner is at fault and not
    // the value passed in.
    await db.execute(`INSERT INTO "app_settings" ("key", "value") VALUES ('workday_end', 'позже')`);
    await expect(repository.setAppSetting('workday_start', '09:00')).rejects.toThrow(StateError);
    expect(await repository.getAppSetting('workday_start')).toBeNull();
  });
});

describe('storing', () => {
  test('a key never written reads null, a cleared key the empty text; rewriting keeps one row', async () => {
    const { repository, db } = fixture;
    expect(await repository.getAppSetting('appTheme')).toBeNull();
    await repository.setAppSetting('appTheme', 'dark');
    await repository.setAppSetting('appTheme', '');
    expect(await repository.getAppSetting('appTheme')).toBe('');
    // Both writes went to the same row; clearing a setting overwrites its value and does not
    // delete it.
    expect(await db.rows($AppSettingsTable, { key: 'appTheme' })).toHaveLength(1);
    // Settings are local: nothing is queued or audited.
    expect(await db.rows($SyncQueueTable)).toHaveLength(0);
    expect(await db.rows($AuditLogsTable)).toHaveLength(0);
  });

  test('inside a transaction the store joins it and rolls back with it', async () => {
    const { repository, db } = fixture;
    await repository.setAppSetting('workday_end', '18:00');
    await expect(
      db.transaction(async (tx) => {
        // Passing tx is what makes the write part of the transaction. Against the committed end of
        // 18:00 the start of 19:00 would be refused, so its acceptance proves that the check saw
        // the pending 20:00.
        await repository.setAppSetting('workday_end', '20:00', tx);
        // The check reads the uncommitted partner through the same transaction.
        await repository.setAppSetting('workday_start', '19:00', tx);
        expect(await repository.getAppSetting('workday_start', tx)).toBe('19:00');
        throw new StateError('rolled back');
      }),
    ).rejects.toThrow('rolled back');
    // Back to the last committed state: the earlier end survives, and the start is absent as if
    // never written.
    expect(await repository.getAppSetting('workday_end')).toBe('18:00');
    expect(await repository.getAppSetting('workday_start')).toBeNull();
  });

  test('the watch emits every row ordered by key, at once and after each change', async () => {
    const { repository } = fixture;
    await repository.setAppSetting('notificationsEnabled', 'true');
    const lists: string[][] = [];
    const subscription = repository
      .watchAppSettings()
      .subscribe((rows) => lists.push(rows.map((r) => r.key)));
    // Polls until that many lists have arrived. It has no limit of its own, so a missing emission
    // shows up as the test runner's timeout.
    const next = async (count: number) => {
      while (lists.length < count) await new Promise((resolve) => setTimeout(resolve, 1));
    };
    // Waiting for each list before the next write keeps the changes apart; otherwise two writes
    // could be covered by one emission.
    await next(1);
    await repository.setAppSetting('appLanguage', 'en');
    await next(2);
    // Changes a value but no key, so the third list equals the second; what matters is that it is
    // emitted at all.
    await repository.setAppSetting('appLanguage', 'ky');
    await next(3);
    subscription.unsubscribe();
    const [first, second, third] = lists;
    expect(first).toContain('notificationsEnabled');
    expect(first).toEqual([...(first ?? [])].sort());
    expect(second).toEqual([...(first ?? []), 'appLanguage'].sort());
    expect(third).toEqual(second);
  });

  test('the work week is read out of rows already read', () => {
    // Builds rows in memory, since the method under test searches the list it is given and needs
    // no stored data.
    const row = (key: string, value: string) => new $AppSettingsTable.Row({ key, value }) as AppSetting;
    const { repository } = fixture;
    // With a duplicate key the first row wins, giving 5 and not 6; a list without the key gives
    // null.
    expect(
      repository._settingValue([
        row('appTheme', 'dark'),
        row('companyWorkweek', '5'),
        row('companyWorkweek', '6'),
      ]),
    ).toBe('5');
    expect(repository._settingValue([row('appTheme', 'dark')])).toBeNull();
  });

  // The result is hours times 60 plus minutes, so 09:30 is 570 and 23:59 is 1439, the largest
  // possible. Unlike _parseTime, this reader also checks the range and returns null outside it. A
  // negative zero hour passes that check and adds nothing, so -0:30 gives 30.
  test.each([
    ['09:30', 570],
    ['23:59', 1439],
    ['0:0', 0],
    [' 7 : +05 ', 425],
    ['24:00', null],
    ['12:60', null],
    ['-0:30', 30],
    ['-1:00', null],
    ['12', null],
    ['1:2:3', null],
    ['a:b', null],
    [':30', null],
  ])('time of day %j is %s minutes', (text, minutes) => {
    expect(fixture.repository._timeMinutes(text)).toBe(minutes);
  });
});
