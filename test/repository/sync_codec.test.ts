/*
 * Checks how local database rows become wire rows and back, and how their fingerprints decide
 * whether a row still equals its last synchronised state. Pure codec functions are tested with
 * tables of input and expected text; the repository methods run against a database reopened before
 * each test. The main path inserts sample rows, reads them with _wireRow or _wireRows, encodes or
 * hashes the result, and feeds it to _localRow to compare with the stored columns. Order matters
 * throughout: entity map order puts parents before children, and key order within a row changes
 * its fingerprint.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tableNamed } from '../../src/core/database/schema';
import type { AnyTable } from '../../src/core/database/table/table';
import {
  encodeSyncJson,
  isoFromSeconds,
  parseWireDateTime,
  syncEntityTables,
  syncFingerprint,
  syncReferenceColumns,
  syncTableForEntity,
  WireReal,
  wireReferenceKey,
} from '../../src/core/repositories/domains/sync_codec';
import { FormatException, StateError } from '../../src/core/utils/errors';
import * as finance from '../database/fixtures/finance_tables';
import * as organisation from '../database/fixtures/organisation_tables';
import * as work from '../database/fixtures/work_tables';
import { referencedTable, SampleInserter } from '../database/table_samples';
import { openRepository, type RepositoryFixture } from './support';

/**
 * SampleInserter takes these expectations keyed by table. The three lists are merged into one Map,
 * so if two of them named the same table, the later entry would win.
 */
const expectations = new Map(
  [...organisation.expectations, ...work.expectations, ...finance.expectations].map((e) => [e.table, e]),
);
/**
 * Several entity types may share a table, so the Set drops repeats while keeping the position of
 * the first occurrence. The parent-before-child test below checks exactly this order.
 */
const syncedTables = [...new Set(syncEntityTables.values())];
const table = (name: string) => tableNamed(name) as AnyTable;

let fixture: RepositoryFixture;
// A new database for each test lets tests reuse uuids such as 'P' and 'T' and rely on the first
// inserted project having id 1.
beforeEach(() => {
  fixture = openRepository();
});
// Returning the promise makes the runner wait until the server client and then the database are
// closed before the next test opens its own.
afterEach(() => fixture.close());

describe('the sync entity map', () => {
  test('has 42 entries from "project" to "cash_document_change"; unknown types have no table', () => {
    const entries = [...syncEntityTables];
    expect(entries).toHaveLength(42);
    expect(entries[0]).toEqual(['project', 'projects']);
    expect(entries.slice(-2)).toEqual([
      ['audit_log', 'audit_logs'],
      ['cash_document_change', 'cash_operations'],
    ]);
    expect(syncTableForEntity('cash_document_change')).toBe('cash_operations');
    expect(syncTableForEntity('task')).toBe('tasks');
    // A type without a table yields the empty string, not undefined and not an exception.
    expect(syncTableForEntity('app_user')).toBe('');
    expect(syncTableForEntity('')).toBe('');
  });

  test('names declared tables with a sync uuid, never the local-only ones', () => {
    for (const name of syncedTables)
      expect(table(name).$columns.some((c) => c.sqlName === 'sync_uuid')).toBe(true);
    for (const local of [
      'app_users',
      'roles',
      'role_permissions',
      'user_role_assignments',
      'app_settings',
      'sync_queue',
    ]) {
      expect(syncedTables).not.toContain(local);
    }
  });

  test('puts every referenced table before the tables that point to it', () => {
    const position = new Map(syncedTables.map((name, index) => [name, index]));
    for (const name of syncedTables) {
      for (const column of table(name).$columns) {
        const parent = syncReferenceColumns.get(column.sqlName);
        // A self-reference, such as a task's parent task, can't be satisfied by table order, so it
        // is skipped. A parent that is not a synchronised table has no position, and the
        // comparison below then fails, so the test also proves that referenced tables are
        // themselves synchronised.
        if (parent === undefined || parent === name) continue;
        expect(position.get(parent), `${name}.${column.sqlName}`).toBeLessThan(position.get(name) ?? -1);
      }
    }
  });

  test('the reference map agrees with every declared foreign key of the synchronised tables', () => {
    for (const name of syncedTables) {
      for (const column of table(name).$columns) {
        // The comparison works in both directions: a column missing from the map gives undefined,
        // and the declared constraint must then reference nothing either. Because the map is keyed
        // by column name alone, a name must point to the same table wherever it occurs.
        expect(syncReferenceColumns.get(column.sqlName), `${name}.${column.sqlName}`).toBe(
          referencedTable(column.constraint),
        );
      }
    }
  });
});

describe('compact JSON of fingerprints', () => {
  // The text is hashed, so a single differing character counts. A JavaScript number can't tell 1
  // from 1.0, which is why real values are wrapped in WireReal: WireReal(1) gives 1.0 while a
  // plain 1 gives 1. The ".0" is added only to plain decimal notation; 1e21 stays 1e+21. The Map
  // case exists because a plain object lists integer-like keys in ascending order, which would
  // turn "2","1" into "1","2".
  test.each([
    ['an integral real keeps ".0"', { progress: new WireReal(1) }, '{"progress":1.0}'],
    ['zero real', { progress: new WireReal(0) }, '{"progress":0.0}'],
    ['negative zero real', { progress: new WireReal(-0) }, '{"progress":-0.0}'],
    ['a quarter', { progress: new WireReal(0.25) }, '{"progress":0.25}'],
    ['shortest round trip', { progress: new WireReal(0.1 + 0.2) }, '{"progress":0.30000000000000004}'],
    ['large integral real', { progress: new WireReal(123456789) }, '{"progress":123456789.0}'],
    ['from 1e21 in exponent form', { progress: new WireReal(1e21) }, '{"progress":1e+21}'],
    ['small real', { progress: new WireReal(1.5e-7) }, '{"progress":1.5e-7}'],
    [
      'integers without a fraction',
      { a: 1, b: -5, c: 9007199254740991, d: 0 },
      '{"a":1,"b":-5,"c":9007199254740991,"d":0}',
    ],
    ['a non-integral plain number', { a: 86.25 }, '{"a":86.25}'],
    ['keys in the order given', { z: 1, a: 2, m: 3 }, '{"z":1,"a":2,"m":3}'],
    ['literals', { t: true, f: false, n: null }, '{"t":true,"f":false,"n":null}'],
    ['quote, backslash, solidus', { s: 'a"b\\c/d' }, '{"s":"a\\"b\\\\c/d"}'],
    ['short control escapes', { s: '\b\t\n\f\r' }, '{"s":"\\b\\t\\n\\f\\r"}'],
    ['other controls in lowercase hex', { s: '\u0000\u001f\u000b' }, '{"s":"\\u0000\\u001f\\u000b"}'],
    [
      'DEL, line separator and non-ASCII as themselves',
      { s: '\u007f\u2028é中😀' },
      '{"s":"\u007f\u2028é中😀"}',
    ],
    ['an unpaired surrogate escaped', { s: 'x\ud800y\udfffz' }, '{"s":"x\\ud800y\\udfffz"}'],
    [
      'a date-time as its wire text',
      { created_at: '2023-11-14T22:13:20.000Z' },
      '{"created_at":"2023-11-14T22:13:20.000Z"}',
    ],
    ['JSON documents stay texts', { tags_json: '["a","b"]' }, '{"tags_json":"[\\"a\\",\\"b\\"]"}'],
    ['arrays and nested maps', { a: [1, new WireReal(2), 'x', [], {}] }, '{"a":[1,2.0,"x",[],{}]}'],
    [
      'integer-like keys of a Map keep their order',
      new Map([
        ['2', 'b'],
        ['1', 'a'],
      ]),
      '{"2":"b","1":"a"}',
    ],
  ])('%s', (_, value, text) => {
    expect(encodeSyncJson(value)).toBe(text);
  });

  // JSON.stringify would quietly write NaN and infinities as null and drop a key whose value is
  // undefined, so different rows could end up with one fingerprint. A plain object with
  // integer-like keys has already lost its insertion order, so it is refused too; a Map is the way
  // to pass such keys.
  test.each([
    ['NaN', new WireReal(Number.NaN)],
    ['infinity', new WireReal(Number.POSITIVE_INFINITY)],
    ['a plain infinite number', Number.NEGATIVE_INFINITY],
    ['undefined', undefined],
    ['a plain object with integer-like keys', { '1': 'a' }],
  ])('%s is refused', (_, value) => {
    // The bad value sits one level down, so the refusal has to come from the recursive encoding
    // and not just from a check of the top-level argument.
    expect(() => encodeSyncJson({ value })).toThrow();
  });

  test('the fingerprint is the SHA-256 hex of that text, without access_profile_json', () => {
    const row = { sync_uuid: 'U', access_profile_json: '{"cash_access":true}', progress: new WireReal(1) };
    const expected = createHash('sha256').update('{"sync_uuid":"U","progress":1.0}', 'utf8').digest('hex');
    expect(syncFingerprint(row)).toBe(expected);
    expect(syncFingerprint({ ...row, access_profile_json: '{}' })).toBe(expected);
    expect(syncFingerprint(new Map(Object.entries(row)))).toBe(expected);
    // A plain 1 encodes as "1" instead of "1.0", and the next line swaps two keys; either is
    // enough to change the hash. Callers must therefore build rows with the right number kind and
    // in column order.
    expect(syncFingerprint({ ...row, progress: 1 })).not.toBe(expected);
    expect(syncFingerprint({ progress: new WireReal(1), sync_uuid: 'U' })).not.toBe(expected);
  });
});

describe('wire rows', () => {
  // Months count from zero, so 10 is November. The instant is 1,700,000,000 whole seconds after
  // the epoch, so storing it in seconds loses nothing.
  const at = new Date(Date.UTC(2023, 10, 14, 22, 13, 20));

  test('a cash report line travels with its operation uuid in place and ISO times, keys in column order', async () => {
    const inserter = new SampleInserter(fixture.db, expectations);
    // The operation comes first so that operationId 5 satisfies the foreign key and can be
    // resolved to its uuid 'C' in the wire row.
    await inserter.insert(table('cash_operations'), { id: 5, syncUuid: 'C' });
    await inserter.insert(table('cash_report_lines'), {
      id: 12,
      syncUuid: 'U',
      operationId: 5,
      lineNumber: 1,
      item: 'Кабель ВВГ 3×2,5',
      quantity: 2,
      unitPriceMinor: 250,
      totalMinor: 500,
      note: '',
      attachmentPath: '',
      createdAt: at,
      updatedAt: at,
    });
    const wire = await fixture.repository._wireRow(fixture.db, 'cash_report_lines', 'U');
    const text =
      '{"sync_uuid":"U","operation_sync_uuid":"C","line_number":1,"item":"Кабель ВВГ 3×2,5","quantity":2,' +
      '"unit_price_minor":250,"total_minor":500,"note":"","attachment_path":"",' +
      '"created_at":"2023-11-14T22:13:20.000Z","updated_at":"2023-11-14T22:13:20.000Z"}';
    expect(encodeSyncJson(wire)).toBe(text);
    expect(fixture.repository._fingerprint(wire ?? {})).toBe(createHash('sha256').update(text).digest('hex'));
  });

  test('a task: no id, a null parent stays null, a real progress, booleans as JSON booleans', async () => {
    const inserter = new SampleInserter(fixture.db, expectations);
    const project = await inserter.insert(table('projects'), { syncUuid: 'P' });
    // The two times sit at and just before the epoch: they must be stored as 0 and -1 seconds and
    // still come back as correct ISO text.
    await inserter.insert(table('tasks'), {
      syncUuid: 'T',
      projectId: project,
      parentTaskId: null,
      progress: 1,
      isBlocked: true,
      createdAt: new Date(0),
      updatedAt: new Date(-1000),
    });
    const wire = (await fixture.repository._wireRow(fixture.db, 'tasks', 'T')) ?? {};
    expect(Object.keys(wire).slice(0, 5)).toEqual([
      'sync_uuid',
      'project_sync_uuid',
      'stage_sync_uuid',
      'parent_task_sync_uuid',
      'assigned_employee_sync_uuid',
    ]);
    expect(wire).not.toHaveProperty('id');
    expect(wire).not.toHaveProperty('parent_task_id');
    expect(wire).toMatchObject({
      project_sync_uuid: 'P',
      parent_task_sync_uuid: null,
      progress: new WireReal(1),
      is_blocked: true,
      created_at: '1970-01-01T00:00:00.000Z',
      updated_at: '1969-12-31T23:59:59.000Z',
    });
    expect(encodeSyncJson(wire)).toContain('"progress":1.0,"is_blocked":true');
    // The way back reverses each conversion: the uuid 'P' is looked up to give the project's local
    // id, the real becomes a plain number, and true becomes the 1 that the database stores.
    const local = await fixture.repository._localRow(fixture.db, 'tasks', wire);
    expect(local).toMatchObject({ project_id: project, parent_task_id: null, progress: 1, is_blocked: 1 });
    expect(local.created_at).toBe(0);
    expect(local.updated_at).toBe(-1);
  });

  test('an unknown uuid has no wire row; an unknown table and a dangling reference fail', async () => {
    const { repository, db } = fixture;
    expect(await repository._wireRow(db, 'tasks', 'nobody')).toBeNull();
    // _table throws synchronously, so it needs a wrapping function, whereas the failure of
    // _wireRow further down arrives as a rejected promise.
    expect(() => repository._table('no_such_table')).toThrow(StateError);
    // With enforcement on, the database would reject a work session whose employee 12 does not
    // exist, and the dangling reference could not be set up.
    await db.execute('PRAGMA foreign_keys = OFF');
    const inserter = new SampleInserter(db, expectations);
    await inserter.insert(table('work_sessions'), { syncUuid: 'W', employeeId: 12 });
    await expect(repository._wireRow(db, 'work_sessions', 'W')).rejects.toThrow(
      new StateError('Нет связанной записи employees/12'),
    );
  });

  test('every synchronised table round-trips through its wire row, as built and as the server sends it', async () => {
    const { repository, db } = fixture;
    const inserter = new SampleInserter(db, expectations);
    // Parents precede children in this order.
    for (const name of syncedTables) {
      const descriptor = table(name);
      const values = await inserter.requiredValues(descriptor);
      // Optional columns get a value too, so that every kind is carried, not only nulls and defaults (texts and
      // integers with a default are left alone: their value sets are checked).
      const generated = { dateTime: new Date(1_700_000_123_000), integer: 7, real: 0.375, boolean: true };
      for (const column of descriptor.$columns) {
        // Reference columns are left out because a made-up number such as 7 would point to a row
        // that need not exist. Those that are required already have a value from requiredValues.
        if (column.fieldName in values || column.autoIncrement || syncReferenceColumns.has(column.sqlName))
          continue;
        // The generated values survive storage exactly: the date is a whole number of seconds, and
        // 0.375 is 3/8, which a binary fraction holds without rounding.
        if (column.kind === 'real' || column.kind === 'boolean' || column.kind === 'dateTime') {
          values[column.fieldName] = generated[column.kind];
        } else if (column.nullable) {
          values[column.fieldName] = column.kind === 'integer' ? generated.integer : `${column.sqlName} ✓`;
        }
      }
      // A batch of its own file: the parent batch the inserter makes for import rows holds the sample's.
      if (name === 'warehouse_import_batches') values.sourceSha256 = 'e'.repeat(64);
      await inserter.insert(descriptor, { ...values, syncUuid: `${name}-uuid` });
    }
    // Parent rows made by the inserter get their identity the way the change scan would give it.
    for (const name of syncedTables) {
      // The id makes the uuid unique within its table, for example "3-projects". Without this step
      // parents would keep an empty uuid, and _localRow refuses an empty uuid as a reference.
      await db.execute(`UPDATE "${name}" SET "sync_uuid" = "id" || '-${name}' WHERE "sync_uuid" = ''`);
    }
    for (const name of syncedTables) {
      const descriptor = table(name);
      const [stored] = await db.select(`SELECT * FROM "${name}" WHERE "sync_uuid" = ?`, [`${name}-uuid`]);
      // The local id never travels, so it is removed before comparing; the remaining stored
      // columns must all be rebuilt by _localRow.
      const { id: _, ...expected } = stored ?? {};
      const wire = await repository._wireRow(db, name, `${name}-uuid`);
      expect(wire, name).not.toBeNull();
      // Each reference key stands where its id column stood, for example operation_id becomes
      // operation_sync_uuid. Checking names as an ordered list matters because order is part of
      // the fingerprint.
      expect(Object.keys(wire ?? {})).toEqual(
        descriptor.$columns
          .filter((c) => c.sqlName !== 'id')
          .map((c) => (syncReferenceColumns.has(c.sqlName) ? wireReferenceKey(c.sqlName) : c.sqlName)),
      );
      expect(await repository._localRow(db, name, wire ?? {}), name).toEqual(expected);
      // Going through JSON text leaves only plain values, as a parsed server reply would hold,
      // with no WireReal instances. The added _revision is not a column and must not show up in
      // the local row.
      const fromServer = JSON.parse(JSON.stringify({ ...wire, _revision: 3 }));
      expect(await repository._localRow(db, name, fromServer), name).toEqual(expected);
    }
  });
});

describe('wire rows in pages', () => {
  test('equal the rows read one by one, for every synchronised table', async () => {
    const { repository, db } = fixture;
    const inserter = new SampleInserter(db, expectations);
    for (const name of syncedTables) {
      const descriptor = table(name);
      const values = await inserter.requiredValues(descriptor);
      if (name === 'warehouse_import_batches') values.sourceSha256 = 'f'.repeat(64);
      await inserter.insert(descriptor, { ...values, syncUuid: `${name}-page` });
    }
    for (const name of syncedTables) {
      await db.execute(`UPDATE "${name}" SET "sync_uuid" = "id" || '-${name}' WHERE "sync_uuid" = ''`);
    }
    for (const name of syncedTables) {
      const uuids = (await db.select(`SELECT "sync_uuid" FROM "${name}"`)).map((row) =>
        String(row.sync_uuid),
      );
      // The extra uuid 'nobody' must be left out of both results: a missing row is not a broken
      // one.
      const { rows, broken } = await repository._wireRows(db, name, [...uuids, 'nobody']);
      expect(broken.size, name).toBe(0);
      expect([...rows.keys()].sort(), name).toEqual([...new Set(uuids)].sort());
      for (const uuid of uuids) {
        const one = await repository._wireRow(db, name, uuid);
        // Comparing the encoded texts also catches a different key order or a real read as a plain
        // number, which matter for the hash; an object comparison would ignore key order.
        expect(encodeSyncJson(rows.get(uuid)), `${name}/${uuid}`).toBe(encodeSyncJson(one));
      }
      expect(repository._fingerprints([...rows.values()])).toEqual([...rows.values()].map(syncFingerprint));
    }
  });

  test('resolve references with one statement per page and referenced table, and set broken ones apart', async () => {
    const { repository, db } = fixture;
    const inserter = new SampleInserter(db, expectations);
    const projects = [
      await inserter.insert(table('projects'), { syncUuid: 'P1' }),
      await inserter.insert(table('projects'), { syncUuid: 'P2' }),
      await inserter.insert(table('projects'), { syncUuid: 'P3' }),
    ];
    const uuids: string[] = [];
    for (let n = 0; n < 1_200; n++) {
      const uuid = `T${n}`;
      uuids.push(uuid);
      await inserter.insert(table('tasks'), {
        syncUuid: uuid,
        // The third page alone names a project the first two pages did not.
        projectId: n >= 1_000 ? projects[2] : projects[n % 2],
        parentTaskId: null,
        createdAt: new Date(0),
        updatedAt: new Date(0),
      });
    }
    // One task points at a parent that is gone; another uuid is held by two rows (the lower id is read).
    await db.execute('PRAGMA foreign_keys = OFF');
    // No task has this id, so T7 is the one row whose reference can't be resolved.
    await db.execute(`UPDATE "tasks" SET "parent_task_id" = 999999 WHERE "sync_uuid" = 'T7'`);
    await inserter.insert(table('tasks'), { syncUuid: 'T8', projectId: projects[0], title: 'later copy' });
    const selects: string[] = [];
    const counting = new Proxy(db, {
      // Only select and selectValues are recorded; other members pass through. The recorded call
      // runs with the real database as its this, so a select made inside another select is not
      // counted a second time.
      get(target, key, receiver) {
        const member = Reflect.get(target, key, receiver);
        if (key !== 'select' && key !== 'selectValues') return member;
        return (sql: string, args: unknown[]) => {
          selects.push(sql);
          return (member as (sql: string, args: unknown[]) => unknown).call(target, sql, args);
        };
      },
    });
    const { rows, broken } = await repository._wireRows(counting, 'tasks', [...uuids, 'T8', 'missing']);
    // Three pages of at most 500 uuids, each: its rows, and the projects it names that no earlier page named
    // (parents only where set): the second page names none that the first did not.
    expect(selects.filter((sql) => sql.includes('FROM "tasks"'))).toHaveLength(3 + 1);
    expect(selects.filter((sql) => sql.includes('FROM "projects"'))).toHaveLength(2);
    // The 1,200 tasks have distinct uuids and T7 is set apart as broken, leaving 1,199. Asking for
    // T8 twice adds no row, and 'missing' has none.
    expect(rows.size).toBe(1_199);
    expect(rows.has('missing')).toBe(false);
    expect(broken.get('T7')).toEqual(new StateError('Нет связанной записи tasks/999999'));
    // Reading the row alone throws the same error that the paged read collects, so one bad row
    // stops a single read but not a whole page.
    await expect(repository._wireRow(db, 'tasks', 'T7')).rejects.toThrow(broken.get('T7') as Error);
    expect(rows.get('T1')).toMatchObject({ project_sync_uuid: 'P2', parent_task_sync_uuid: null });
    expect(rows.get('T1100')).toMatchObject({ project_sync_uuid: 'P3' });
    expect(rows.get('T8')).toEqual(await repository._wireRow(db, 'tasks', 'T8'));
    expect(rows.get('T8')?.title).not.toBe('later copy');
  });
});

describe('wire date-times without a date object', () => {
  test('are the ISO text of the date object, for whole seconds of any year the wire carries', () => {
    // A fixed seed makes the pseudo-random samples identical on every run, so a failure can be
    // repeated. Math.imul multiplies in 32 bits and >>> 0 makes the result unsigned, which keeps
    // the quotient from 0 up to but not including 1.
    let state = 20250602;
    const random = () => {
      state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
      return state / 2 ** 32;
    };
    // The edges sit around day changes (86,399 is the last second of the first day), on 29
    // February 2000 and 1 March 2100, where the century leap rule differs, and at the first and
    // last seconds of years 0 to 9999.
    const edges = [
      0, -1, 1, 86_399, 86_400, -86_400, 951_782_400, 4_107_542_400, -62_135_596_800, -62_167_219_200,
      253_402_300_799,
    ];
    // The spread is symmetric around the epoch, so samples below -62,167,219,200 also exercise
    // years before 0.
    const samples = [
      ...edges,
      ...Array.from({ length: 20_000 }, () => Math.floor((random() - 0.5) * 2 * 253_402_300_799)),
    ];
    for (const seconds of samples)
      expect(isoFromSeconds(seconds), String(seconds)).toBe(new Date(seconds * 1000).toISOString());
    // Beyond year 9999, before year 0 and for fractions the date object's own form.
    for (const seconds of [253_402_300_800, -62_167_219_201, 1.5]) {
      // For example, 1.5 must give a time ending in 01.500Z, and the first second of year 10000
      // takes a sign and six year digits.
      expect(isoFromSeconds(seconds)).toBe(new Date(seconds * 1000).toISOString());
    }
  });
});

describe('local rows from wire rows', () => {
  // In the fresh database the project gets id 1, which the tests below use directly.
  async function withTask(): Promise<void> {
    const inserter = new SampleInserter(fixture.db, expectations);
    const project = await inserter.insert(table('projects'), { syncUuid: 'P' });
    await inserter.insert(table('tasks'), { syncUuid: 'T', projectId: project });
  }

  // An absent reference key and an explicit null give the same result, null. A partial wire row
  // therefore can't say "leave this reference as it is", although it can for ordinary columns by
  // omitting them.
  test('reference columns are always present; other columns only when the wire row has them', async () => {
    await withTask();
    const local = await fixture.repository._localRow(fixture.db, 'tasks', {
      project_sync_uuid: 'P',
      title: 'Монтаж',
      _revision: 4,
    });
    expect(local).toEqual({
      project_id: 1,
      stage_id: null,
      parent_task_id: null,
      assigned_employee_id: null,
      title: 'Монтаж',
    });
  });

  // Only a real JSON true becomes 1. Lookalikes such as 1 or "true" become 0 without an error,
  // while null stays null.
  test.each([
    ['true', true, 1],
    ['false', false, 0],
    ['the number 1', 1, 0],
    ['the text "true"', 'true', 0],
    ['null', null, null],
  ])('a boolean arriving as %s is stored as %s', async (_, value, stored) => {
    const local = await fixture.repository._localRow(fixture.db, 'projects', { is_archived: value });
    expect(local.is_archived).toBe(stored);
  });

  test.each([
    ['a decimal text', '42', 42],
    ['a text with blanks and a sign', ' +7 ', 7],
    ['a number', 9, 9],
  ])('an integer column given %s', async (_, value, stored) => {
    expect((await fixture.repository._localRow(fixture.db, 'projects', { priority: value })).priority).toBe(
      stored,
    );
  });

  // Number() would accept some of these, turning '' into 0 and '0x10' into 16. The last text is
  // 2^53 + 1, which a JavaScript number can't hold exactly, so it is refused instead of being
  // rounded.
  test.each(['4x', '1.5', '', '0x10', '9007199254740993'])(
    'an integer text %j is a format error',
    async (value) => {
      await expect(fixture.repository._localRow(fixture.db, 'projects', { priority: value })).rejects.toThrow(
        FormatException,
      );
    },
  );

  test.each([
    ['an unknown uuid', 'T-missing'],
    ['the empty uuid', ''],
  ])('a reference to %s asks for the parent first', async (_, uuid) => {
    await withTask();
    // This task is stored without naming a sync uuid, so a plain lookup of the empty uuid could
    // find it. The reference must be refused all the same, or a child would be attached to an
    // unrelated row.
    await fixture.db.execute(
      `INSERT INTO "tasks" ("project_id", "title", "created_at", "updated_at") VALUES (1, 'без uuid', 0, 0)`,
    );
    await expect(
      fixture.repository._localRow(fixture.db, 'tasks', {
        project_sync_uuid: 'P',
        parent_task_sync_uuid: uuid,
      }),
    ).rejects.toThrow(new StateError('Сначала синхронизируйте связанную запись tasks.'));
  });
});

describe('wire date-times', () => {
  // The result is in milliseconds. An offset is subtracted to reach UTC: 13:08 at +06:00 and 01:38
  // at -05:30 are both 07:08. Digits beyond milliseconds are cut, so .123456 gives 123, and a
  // comma works like a point.
  test.each([
    ['2024-03-05T07:08:09.000Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05 07:08:09.123456z', Date.UTC(2024, 2, 5, 7, 8, 9, 123)],
    ['2024-03-05T07:08:09,5Z', Date.UTC(2024, 2, 5, 7, 8, 9, 500)],
    ['20240305T070809Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T13:08:09+06:00', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T01:38:09-0530', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['2024-03-05T07Z', Date.UTC(2024, 2, 5, 7)],
    ['+002024-03-05T07:08:09Z', Date.UTC(2024, 2, 5, 7, 8, 9)],
    ['1969-12-31T23:59:59.500Z', -500],
  ])('%s', (text, ms) => {
    expect(parseWireDateTime(text)).toBe(ms);
  });

  // A T must be followed by at least an hour, and a zone needs a time before it, so a bare date
  // with Z is refused although the bare date alone is valid.
  test.each(['', '2024-3-5', '05.03.2024', '2024-03-05T', '2024-03-05Z', 'soon'])(
    '%j is a format error',
    (text) => {
      expect(() => parseWireDateTime(text)).toThrow(FormatException);
    },
  );

  // Date.UTC would roll such fields over, making 29 February 2023 into 1 March, so the calendar
  // date has to be checked. Numbers are refused in either unit, which leaves no guess between
  // seconds and milliseconds.
  test.each([
    ['a date with a 13th month and a 45th day', '2024-13-45T00:00:00Z'],
    ['29 February of a common year', '2023-02-29T10:00:00.000Z'],
    ['a number of seconds', 1_700_000_000],
    ['a number of milliseconds', 1_699_999_999_000],
    ['a boolean', true],
  ])('a wire date-time given as %s is a format error', async (_what, value) => {
    await expect(fixture.repository._localRow(fixture.db, 'projects', { created_at: value })).rejects.toThrow(
      FormatException,
    );
  });

  // Half a second before the epoch is -500 ms and becomes 0; rounding down would give -1. After
  // the epoch, 20.999 seconds simply loses its fraction.
  test('stored seconds drop the milliseconds toward zero', async () => {
    const local = await fixture.repository._localRow(fixture.db, 'projects', {
      created_at: '1969-12-31T23:59:59.500Z',
      updated_at: '2023-11-14T22:13:20.999Z',
    });
    expect(local).toMatchObject({ created_at: 0, updated_at: 1_700_000_000 });
  });
});

describe('[time] wire date-times without a zone', () => {
  // The expected values are built from local fields, so the cases hold in whatever zone the tests
  // run. A bare date means local midnight here, whereas the Date constructor reads that text as
  // UTC. Year 50 is given as text because new Date(50, ...) would mean 1950.
  test.each([
    ['2024-03-05T07:08:09', new Date(2024, 2, 5, 7, 8, 9).getTime()],
    ['2024-07-05 07:08', new Date(2024, 6, 5, 7, 8).getTime()],
    ['2024-03-05', new Date(2024, 2, 5).getTime()],
    ['0050-01-02T03:04:05', new Date('0050-01-02T03:04:05').getTime()],
  ])('%s is local time', (text, ms) => {
    expect(parseWireDateTime(text)).toBe(ms);
  });
});

describe('baselines', () => {
  const defaultCompany = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';
  // The remaining keys keep their order, which the fingerprint depends on.
  const without = (row: Record<string, unknown>, ...keys: string[]) =>
    Object.fromEntries(Object.entries(row).filter(([key]) => !keys.includes(key)));

  const chat = { company_uuid: defaultCompany, sync_uuid: 'M', retracted_at: null, content: 'привет' };
  const request = {
    earnings_snapshot_json: '{}',
    company_sync_uuid: null,
    routing_policy: 'legacy',
    sync_uuid: 'R',
    approver_employee_uuids_json: '[]',
    status: 'pending',
  };
  const item = { company_uuid: defaultCompany, warehouse_site: 'bishkek', sync_uuid: 'I', name: 'Резистор' };

  // A baseline may come from a row that lacked certain keys. It still matches if the current row
  // holds the neutral value there: a chat message with retracted_at null matches a baseline
  // without that key, but one with a retraction time does not, so a real change is not hidden. The
  // tolerated keys depend on the table: a null company_uuid may be absent for documents but not
  // for tasks. Several omissions can combine, as for chat messages lacking both keys.
  test.each([
    ['its own fingerprint', 'tasks', { sync_uuid: 'T' }, { sync_uuid: 'T' }, true],
    ['another content', 'tasks', { sync_uuid: 'T', title: 'b' }, { sync_uuid: 'T', title: 'a' }, false],
    [
      'chat without retraction and default company',
      'chat_messages',
      chat,
      without(chat, 'retracted_at', 'company_uuid'),
      true,
    ],
    ['chat without retraction only', 'chat_messages', chat, without(chat, 'retracted_at'), true],
    ['chat without company only', 'chat_messages', chat, without(chat, 'company_uuid'), true],
    [
      'chat of another company',
      'chat_messages',
      { ...chat, company_uuid: 'other' },
      without(chat, 'retracted_at', 'company_uuid'),
      false,
    ],
    [
      'a retracted chat message',
      'chat_messages',
      { ...chat, retracted_at: '2024-01-01T00:00:00.000Z' },
      without(chat, 'retracted_at'),
      false,
    ],
    [
      'a document of no company',
      'documents',
      { company_uuid: null, sync_uuid: 'D' },
      { sync_uuid: 'D' },
      true,
    ],
    [
      'a task has no company variant',
      'tasks',
      { company_uuid: null, sync_uuid: 'T' },
      { sync_uuid: 'T' },
      false,
    ],
    [
      'request without earnings',
      'employee_requests',
      request,
      without(request, 'earnings_snapshot_json'),
      true,
    ],
    [
      'request without earnings and legacy routing',
      'employee_requests',
      request,
      without(request, 'earnings_snapshot_json', 'company_sync_uuid', 'routing_policy'),
      true,
    ],
    [
      'request without legacy routing',
      'employee_requests',
      request,
      without(request, 'company_sync_uuid', 'routing_policy'),
      true,
    ],
    [
      'request without approvers',
      'employee_requests',
      request,
      without(request, 'approver_employee_uuids_json'),
      true,
    ],
    [
      'approval route without approvers',
      'employee_approval_routes',
      { sync_uuid: 'A', approver_employee_uuids_json: '[]' },
      { sync_uuid: 'A' },
      true,
    ],
    [
      'routed request without routing',
      'employee_requests',
      { ...request, routing_policy: 'structure' },
      without(request, 'company_sync_uuid', 'routing_policy'),
      false,
    ],
    [
      'work session of nobody',
      'work_sessions',
      { employee_sync_uuid: null, sync_uuid: 'W' },
      { sync_uuid: 'W' },
      true,
    ],
    ['item without site', 'warehouse_items', item, without(item, 'warehouse_site'), true],
    ['item without company', 'warehouse_items', item, without(item, 'company_uuid'), true],
    [
      'item of Osh without site',
      'warehouse_items',
      { ...item, warehouse_site: 'osh' },
      without(item, 'warehouse_site'),
      false,
    ],
  ])('%s', (_, tableName, row, baselineRow, matches) => {
    const baseline = syncFingerprint(baselineRow);
    expect(fixture.repository._matchesSyncBaseline(tableName, row, baseline)).toBe(matches);
  });

  test('no baseline never matches; baselines are stored and read as settings', async () => {
    const { repository, db } = fixture;
    expect(repository._matchesSyncBaseline('tasks', { sync_uuid: 'T' }, null)).toBe(false);
    expect(await repository._syncSetting(db, 'syncHash:tasks:T')).toBeNull();
    // One call writes two settings, the hash and the revision, under keys made of the table and
    // uuid. Settings hold text, so revision 0 is read back as '0', distinct from the null of a
    // missing setting.
    await repository._storeSyncBaseline(db, 'tasks', 'T', 'f'.repeat(64), 0);
    expect(await repository._syncSetting(db, 'syncHash:tasks:T')).toBe('f'.repeat(64));
    expect(await repository._syncSetting(db, 'syncRevision:tasks:T')).toBe('0');
  });

  test('an employee whose access profile alone changed keeps its fingerprint', async () => {
    const { repository, db } = fixture;
    const inserter = new SampleInserter(db, expectations);
    await inserter.insert(table('employees'), { syncUuid: 'E', accessProfileJson: '{}' });
    // The row is read again on each call, so the direct SQL updates below are seen. If the row
    // were missing, both prints would be that of an empty object and the last check would fail.
    const print = async () =>
      repository._fingerprint((await repository._wireRow(db, 'employees', 'E')) ?? {});
    const first = await print();
    await db.execute(`UPDATE "employees" SET "access_profile_json" = '{"cash_access":true}'`);
    expect(await print()).toBe(first);
    await db.execute(`UPDATE "employees" SET "position" = 'Прораб'`);
    expect(await print()).not.toBe(first);
  });
});
