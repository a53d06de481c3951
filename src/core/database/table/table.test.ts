/*
 * Checks what `defineTable` derives from a declaration: the DDL text, the write check, the mapping
 * of result rows to row objects and the stored form of each written value. The settings and outbox
 * tables serve as real examples, while small tables declared inside the tests cover literals,
 * secrets and booleans. Writes are followed from a companion through `validateIntegrity` or
 * `verify` to `toColumns`, and reads from a raw row through `map`. Expected SQL and messages are
 * compared as exact text, so a change of wording or column order fails here.
 */
import { describe, expect, test } from 'vitest';
import { InvalidDataException } from '../../utils/errors';
import { $AppSettingsTable, AppSettingsCompanion } from '../tables/app_settings';
import { $SyncQueueTable, SyncQueueCompanion, SyncQueueData } from '../tables/sync_queue';
import { autoId, boolean, dateTime, real, text } from './columns';
import { defineTable, missingValueMessage, nullValueMessage, rowClassNameOf } from './table';

describe('table definitions', () => {
  test('write the CREATE TABLE text of the settings and outbox tables', () => {
    // A table without an autoincrement id gets its key as a separate PRIMARY KEY clause after the
    // columns.
    expect($AppSettingsTable.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "app_settings" ("key" TEXT NOT NULL, "value" TEXT NOT NULL, PRIMARY KEY ("key"));',
    );
    // Here the key stands inside the `id` definition, so no PRIMARY KEY clause follows the
    // columns.
    expect($SyncQueueTable.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "sync_queue" (' +
        '"id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        '"entity_type" TEXT NOT NULL, "entity_uuid" TEXT NOT NULL, "operation" TEXT NOT NULL, ' +
        '"payload_json" TEXT NOT NULL, "status" TEXT NOT NULL DEFAULT \'pending\', ' +
        '"attempt_count" INTEGER NOT NULL DEFAULT 0, "last_error" TEXT NULL, ' +
        '"created_at" INTEGER NOT NULL, "updated_at" INTEGER NOT NULL);',
    );
  });

  test('write literals, boolean checks, references, unique keys, checks and ADD COLUMN', () => {
    // Each column exercises one branch of the definition text: the quote in "it's" is doubled, the
    // real 0 becomes 0.0, true becomes 1, and -1500 ms becomes -1 because the fraction of a second
    // is dropped toward zero. `owner_id` has no default, since a nullable column with one is
    // refused.
    const table = defineTable({
      name: 'samples',
      columns: {
        id: autoId(),
        label: text().withDefault("it's"),
        ratio: real().withDefault(0),
        flag: boolean().withDefault(true),
        owner_id: text().nullable().references('employees'),
        seen_at: dateTime().withDefault(new Date(-1500)),
      },
      uniqueKeys: [['label', 'owner_id']],
      checks: ['CHECK (length("label") <= 80)'],
    });
    expect(table.createTableSql()).toBe(
      'CREATE TABLE IF NOT EXISTS "samples" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, ' +
        `"label" TEXT NOT NULL DEFAULT 'it''s', "ratio" REAL NOT NULL DEFAULT 0.0, ` +
        '"flag" INTEGER NOT NULL DEFAULT 1 CHECK ("flag" IN (0, 1)), ' +
        '"owner_id" TEXT NULL REFERENCES employees (id), "seen_at" INTEGER NOT NULL DEFAULT -1, ' +
        'UNIQUE ("label", "owner_id"), CHECK (length("label") <= 80));',
    );
    // ADD COLUMN shares its column text with CREATE TABLE, so default and CHECK must come out the
    // same in both.
    expect(table.addColumnSql('flag')).toBe(
      'ALTER TABLE "samples" ADD COLUMN "flag" INTEGER NOT NULL DEFAULT 1 CHECK ("flag" IN (0, 1));',
    );
  });

  // The endings are tested in order: "ies" becomes "y", otherwise a final "s" is cut, otherwise
  // "Data" is added. The rule knows no English beyond that, which is why "Batches" gives "Batche".
  test.each([
    ['CashReportLines', 'CashReportLine'],
    ['TaskDependencies', 'TaskDependency'],
    ['WarehouseImportBatches', 'WarehouseImportBatche'],
    ['SyncQueue', 'SyncQueueData'],
    ['AppSettings', 'AppSetting'],
  ])('name the row class of %s %s', (declaration, row) => {
    expect(rowClassNameOf(declaration)).toBe(row);
  });

  test('an alias renames the table in SQL but not its actual name', () => {
    // The alias is a second descriptor with its own column descriptors. The last expectation
    // proves that the original's columns keep their table name.
    const excluded = $AppSettingsTable.createAlias('excluded');
    expect(excluded.aliasedName).toBe('excluded');
    expect(excluded.actualTableName).toBe('app_settings');
    expect(excluded.$columns.every((c) => c.tableName === 'excluded')).toBe(true);
    expect($AppSettingsTable.$columns[0]?.tableName).toBe('app_settings');
  });
});

describe('write check', () => {
  // Each case holds a title, a factory for the companion, whether the write is an insert, and the
  // expected pairs of field and message. The factory delays construction until the test runs, so
  // an error thrown there fails just that case.
  const insertCases: [
    string,
    () => ReturnType<typeof SyncQueueCompanion.insert>,
    boolean,
    [string, string][],
  ][] = [
    [
      'an insert of the insert form passes',
      () =>
        SyncQueueCompanion.insert({
          entityType: 'project',
          entityUuid: 'u1',
          operation: 'upsert',
          payloadJson: '{}',
          createdAt: new Date(0),
          updatedAt: new Date(0),
        }),
      true,
      [],
    ],
    [
      'an insert lists every missing required value in declared order',
      () => new SyncQueueCompanion({ operation: 'upsert', lastError: null }),
      true,
      [
        ['entityType', missingValueMessage],
        ['entityUuid', missingValueMessage],
        ['payloadJson', missingValueMessage],
        ['createdAt', missingValueMessage],
        ['updatedAt', missingValueMessage],
      ],
    ],
    [
      'an update may leave required values absent',
      () => new SyncQueueCompanion({ status: 'sent' }),
      false,
      [],
    ],
    [
      'a present null in a NOT NULL column with a default is refused on update',
      () => new SyncQueueCompanion({ status: null as unknown as string }),
      false,
      [['status', nullValueMessage]],
    ],
    [
      'a present null in a nullable column passes',
      () => new SyncQueueCompanion({ lastError: null }),
      false,
      [],
    ],
  ];

  test.each(insertCases)('%s', (_, companion, inserting, expected) => {
    // `validateIntegrity` returns its findings instead of throwing, so one call can show several
    // failures and their order.
    const failures = $SyncQueueTable.validateIntegrity(companion(), inserting);
    expect(failures.map((f) => [f.field, f.message])).toEqual(expected);
  });

  test('a refused write names the companion and each failure', () => {
    const companion = new AppSettingsCompanion({ key: 'appTheme' });
    // This first call proves that `verify` throws and with which class; the second call below
    // repeats it to get at the message. The text includes a `rowid` member because the settings
    // table has no autoincrement id.
    expect(() => $AppSettingsTable.verify(companion, true)).toThrow(InvalidDataException);
    try {
      $AppSettingsTable.verify(companion, true);
    } catch (error) {
      expect((error as Error).message).toBe(
        'Sorry, AppSettingsCompanion(key: Value(appTheme), value: Value.absent(), rowid: Value.absent()) ' +
          "cannot be used for that because: \n• value: This value was required, but isn't present",
      );
    }
  });

  test('a member the table does not have is refused', () => {
    // The cast gets past the compiler, which would refuse the key, so that the constructor's own
    // check is reached.
    expect(() => new SyncQueueCompanion({ nope: 1 } as never)).toThrow(/no member nope/);
  });
});

describe('row mapping [time]', () => {
  // Keys are SQL names and values are stored forms, as a query would return them. `created_at`
  // lies two seconds before the epoch, so the mapping must also hold for negative times: -2
  // becomes -2000 ms.
  const raw = {
    id: 7,
    entity_type: 'task',
    entity_uuid: 'u7',
    operation: 'delete',
    payload_json: '{"a":1}',
    status: 'pending',
    attempt_count: 2,
    last_error: null,
    created_at: -2,
    updated_at: 1_700_000_000,
  };

  test('maps stored values to fields, date-times from seconds', () => {
    const row = $SyncQueueTable.map(raw);
    expect(row).toBeInstanceOf(SyncQueueData);
    expect(row.createdAt.getTime()).toBe(-2000);
    expect(row.updatedAt.getTime()).toBe(1_700_000_000_000);
    expect(row.lastError).toBeNull();
    expect(row.toJson()).toEqual({
      id: 7,
      entityType: 'task',
      entityUuid: 'u7',
      operation: 'delete',
      payloadJson: '{"a":1}',
      status: 'pending',
      attemptCount: 2,
      lastError: null,
      createdAt: -2000,
      updatedAt: 1_700_000_000_000,
    });
    // `JSON.stringify` finds the row's `toJSON`, which must give the same object as `toJson`.
    expect(JSON.stringify(row)).toBe(JSON.stringify(row.toJson()));
    // Key order matters to anything comparing JSON texts, so it is tied to the declared column
    // order.
    expect(Object.keys(row.toJson())).toEqual($SyncQueueTable.$columns.map((c) => c.fieldName));
  });

  test('reads every column under a prefix for joins', () => {
    const prefixed = Object.fromEntries(Object.entries(raw).map(([k, v]) => [`q.${k}`, v]));
    // With the prefix `q`, the column `id` is looked up under the key `q.id`. The unprefixed row
    // in the next expectation therefore fails at its first column.
    expect($SyncQueueTable.map(prefixed, 'q').equals($SyncQueueTable.map(raw))).toBe(true);
    expect(() => $SyncQueueTable.map(raw, 'q')).toThrow(/q\.id/);
  });

  test('refuses NULL in a NOT NULL column and values of the wrong kind', () => {
    // None of these values matches a converter's quick check, so each reaches `fromStored`, whose
    // error names the column: null where NULL is not allowed, a text for an integer, and a
    // fraction for whole seconds.
    expect(() => $SyncQueueTable.map({ ...raw, status: null })).toThrow(/sync_queue\.status/);
    expect(() => $SyncQueueTable.map({ ...raw, attempt_count: 'x' })).toThrow(/attempt_count/);
    expect(() => $SyncQueueTable.map({ ...raw, created_at: 1.5 })).toThrow(/created_at/);
  });

  test('rows are values: equal fields are equal rows with equal hashes', () => {
    const a = $SyncQueueTable.map(raw);
    const b = $SyncQueueTable.map({ ...raw });
    const c = $SyncQueueTable.map({ ...raw, attempt_count: 3 });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.equals(c)).toBe(false);
    // Rows of two tables come from two classes, so they are unequal before a single field is
    // compared.
    expect(a.equals($AppSettingsTable.map({ key: 'k', value: 'v' }))).toBe(false);
    // `copyWith` goes through the public constructor, and its result must still equal a row mapped
    // from stored values.
    expect(a.copyWith({ attemptCount: 3 }).equals(c)).toBe(true);
    expect(Object.isFrozen(a)).toBe(true);
  });

  test('text forms list fields in declared order', () => {
    expect(String($AppSettingsTable.map({ key: 'appTheme', value: 'dark' }))).toBe(
      'AppSetting(key: appTheme, value: dark)',
    );
    const row = $SyncQueueTable.map({ ...raw, created_at: 0 });
    // Text forms show local time, so the expected date and hour are taken from the epoch in the
    // zone of the machine running the test.
    const epoch = new Date(0);
    const hour = String(epoch.getHours()).padStart(2, '0');
    const day = String(epoch.getDate()).padStart(2, '0');
    const month = String(epoch.getMonth() + 1).padStart(2, '0');
    expect(String(row)).toContain(
      `SyncQueueData(id: 7, entityType: task, entityUuid: u7, operation: delete, payloadJson: {"a":1}, ` +
        `status: pending, attemptCount: 2, lastError: null, createdAt: ${epoch.getFullYear()}-${month}-${day} ${hour}:00:00.000, `,
    );
  });

  test('secret columns never reach text forms', () => {
    const accounts = defineTable({
      name: 'accounts',
      columns: { id: autoId(), login: text(), password_hash: text().secret() },
    });
    // The secret must be absent from the text of both the row and the companion, yet the field
    // itself still reads back in full.
    const row = accounts.map({ id: 1, login: 'a', password_hash: 'pbkdf2-sha256$600000$salt$key' });
    const companion = new accounts.Companion({ passwordHash: 'pbkdf2-sha256$600000$salt$key' });
    expect(String(row)).not.toContain('pbkdf2');
    expect(String(companion)).not.toContain('pbkdf2');
    expect(row.passwordHash).toBe('pbkdf2-sha256$600000$salt$key');
  });
});

describe('stored forms [time]', () => {
  const samples = defineTable({
    name: 'samples',
    columns: { id: autoId(), at: dateTime(), on: boolean() },
  });
  // A companion whose one member is undefined. The constructor drops such members, so `toColumns`
  // has no pair to give, unlike a present null, which would be written.
  const column = (name: 'at' | 'on') => new samples.Companion({ [name]: undefined } as never);

  // The first case expects the second of 12:00:00 for 12:00:00.999. For -400 ms the division gives
  // -0.4 and truncation gives -0, which must be turned into 0: `toBe` tells the two zeros apart.
  test.each([
    [
      '12:00:00.999 drops its milliseconds',
      new Date(2024, 0, 1, 12, 0, 0, 999),
      Math.floor(new Date(2024, 0, 1, 12).getTime() / 1000),
    ],
    ['1.5 s before the epoch is -1', new Date(-1500), -1],
    ['0.4 s before the epoch is 0', new Date(-400), 0],
    ['the epoch is 0', new Date(0), 0],
  ])('a date-time at %s', (_, value, seconds) => {
    // The empty array stands in when no pair came back, so the test fails on the comparison and
    // not on the destructuring.
    const [, stored] = new samples.Companion({ at: value }).toColumns()[0] ?? [];
    expect(stored).toBe(seconds);
  });

  test('booleans store as 1 and 0 and read any non-zero value as true', () => {
    expect(new samples.Companion({ on: true }).toColumns()).toEqual([['on', 1]]);
    expect(new samples.Companion({ on: false }).toColumns()).toEqual([['on', 0]]);
    // Reading is wider than writing: a stored 2 is non-zero and so reads as true, although a
    // written boolean is stored as 0 or 1.
    expect(samples.map({ id: 1, at: 0, on: 2 }).on).toBe(true);
    expect(samples.map({ id: 1, at: 0, on: 0 }).on).toBe(false);
    expect(column('on').toColumns()).toEqual([]);
  });

  test('values of the wrong type are refused before any SQL', () => {
    // The constructor accepts all three values; the refusal comes from `toColumns`, where each
    // value is converted to its stored form.
    expect(() => new samples.Companion({ at: new Date(Number.NaN) }).toColumns()).toThrow(
      /Invalid date-time/,
    );
    expect(() => new samples.Companion({ id: 1.5 }).toColumns()).toThrow(/safe integer/);
    expect(() => new samples.Companion({ on: 1 as unknown as boolean }).toColumns()).toThrow(/boolean/);
  });
});
