/*
 * Checks that a file stored at each earlier schema version upgrades to the current schema with its
 * rows intact, and that a failed or interrupted upgrade leaves the old state readable. Files are
 * built with known sample rows, opened so that the upgrade runs, and compared by version, logical
 * schema, rows and recorded statements. Expected cells come from a table of rewrites, then from
 * the stored row, then from column defaults. Statement counts of clean upgrades are taken while
 * the module loads, because they decide which failure and crash cases exist. Those cases then stop
 * the upgrade at chosen statements and open the file again.
 */
import { copyFileSync, existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app_database';
import { defaultCompanyUuid } from '../../../src/core/database/default_company';
import { tableNamed } from '../../../src/core/database/schema';
import { toStored } from '../../../src/core/database/table/columns';
import { openNodeEngine } from '../../../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver, type SqlResultValue } from '../../../src/platform/sqlite/types';
import { engines } from '../../support/engines';
import { sweepPoints } from '../../support/sweep';
import { InjectedFailure, instrument } from './drivers';
import { type LogicalSchema, logicalSchema } from './logical_schema';
import { sampleIds, storedVersions } from '../../../tools/db/stored_versions';
import {
  type Dump,
  dumpRows,
  freshSchema,
  openOver,
  selectOn,
  storedFile,
  upgradedSchema,
} from './upgrade_support';

const ids = sampleIds;

/**
 * Cells that the data rewrites decide, for the stored versions whose files hold the row. Every other cell
 * keeps its stored value, and a column the upgrade adds reads its declared default.
 */
const rewrites: readonly {
  readonly name: string;
  readonly table: string;
  readonly id: number;
  readonly column: string;
  /**
   * Inclusive at both ends. The range may only cover versions whose sample data holds the row,
   * since expectRowsAfterUpgrade fails when it is missing: the recipient cases start at 31 because
   * their documents are written only where chat messages have a recipient column.
   */
  readonly versions: readonly [number, number];
  /**
   * Receives the version the file was stored at, not the one it is upgraded to.
   */
  readonly value: (version: number) => SqlResultValue;
}[] = [
  {
    name: 'a chat message without a project gets the default company when the column is new',
    table: 'chat_messages',
    id: ids.companyChatMessage,
    column: 'company_uuid',
    versions: [9, 40],
    // The sample row stores null wherever the column exists. A file at 38 lacks the column and
    // gets the default company, while a file at 39 already holds null and must keep it.
    value: (v) => (v < 39 ? defaultCompanyUuid : null),
  },
  {
    name: 'a project chat message gets no company',
    table: 'chat_messages',
    id: ids.projectChatMessage,
    column: 'company_uuid',
    versions: [9, 40],
    value: () => null,
  },
  {
    name: 'a company chat document without a project gets the default company when the column is new',
    table: 'documents',
    id: ids.companyChatDocument,
    column: 'company_uuid',
    versions: [8, 40],
    value: (v) => (v < 39 ? defaultCompanyUuid : null),
  },
  {
    name: 'a document without a project but with other tags gets no company',
    table: 'documents',
    id: ids.otherTagDocument,
    column: 'company_uuid',
    versions: [8, 40],
    // This row misses the rewrite by its tag, and the next one by having a project. Together they
    // show that both conditions are needed.
    value: () => null,
  },
  {
    name: 'a company chat document of a project gets no company',
    table: 'documents',
    id: ids.projectCompanyChatDocument,
    column: 'company_uuid',
    versions: [8, 40],
    value: () => null,
  },
  {
    name: 'a document takes the recipient of its newest direct message when the column is new',
    table: 'documents',
    id: ids.directDocument,
    column: 'direct_recipient_employee_id',
    versions: [31, 40],
    // Only a file at 31 has message recipients but no recipient column on documents. Message 212
    // (1_700_200_000) beats 211 (1_700_100_000), and 213 is newer still but has no recipient, so
    // it must not win. From 32 on the stored null stays.
    value: (v) => (v === 31 ? ids.secondRecipient : null),
  },
  {
    name: 'a document attached only to a message without a recipient stays without one',
    table: 'documents',
    id: ids.undirectedDocument,
    column: 'direct_recipient_employee_id',
    versions: [31, 40],
    value: () => null,
  },
  {
    name: 'of two direct messages of the same second, the later one decides',
    table: 'documents',
    id: ids.sameSecondDocument,
    column: 'direct_recipient_employee_id',
    versions: [31, 40],
    // Messages 214 and 215 share created_at 1_700_400_000, so the time alone cannot choose. The
    // expected recipient is that of 215, the higher id.
    value: (v) => (v === 31 ? ids.secondRecipient : null),
  },
  {
    name: 'a company-routine block of a meal routine needs confirmation (files before 26)',
    table: 'schedule_events',
    id: ids.mealCompanyRoutineEvent,
    column: 'confirmation_required',
    versions: [21, 40],
    // The event is stored with 0, so a 1 can only come from the rewrite. A file at 25 ends with 1,
    // a file at 26 keeps its 0.
    value: (v) => (v < 26 ? 1 : 0),
  },
  {
    name: 'a company-routine block of another routine keeps its value',
    table: 'schedule_events',
    id: ids.sleepCompanyRoutineEvent,
    column: 'confirmation_required',
    versions: [21, 40],
    // Differs from the rewritten event only in its routine, which is of type sleep. The next case
    // has the meal routine but the event type `routine`, so each half of the condition is tested
    // alone.
    value: () => 0,
  },
  {
    name: 'a personal block of a meal routine keeps its value',
    table: 'schedule_events',
    id: ids.mealPersonalRoutineEvent,
    column: 'confirmation_required',
    versions: [21, 40],
    value: () => 0,
  },
];

/** The value that rows existing before the upgrade read in a column it added. */
function addedDefault(table: string, column: string): SqlResultValue {
  // Answered before the declaration is consulted, which covers current columns only. It applies to
  // files that lack the column; where the file has it, the stored value is expected instead, such
  // as the 90 written for the first recipient.
  if (table === 'employees' && column === 'planned_lifespan_years') return 100;
  const declared = tableNamed(table)?.column(column);
  if (!declared) throw new Error(`${table}.${column} is neither declared nor a known legacy column`);
  // The declared default is converted to its stored form because the dumps hold raw database
  // values. A column without a default reads null in old rows.
  return declared.hasDefault ? (toStored(declared, declared.defaultValue) as SqlResultValue) : null;
}

/** Which tables the upgrade from each stored version rebuilds, in order. */
function expectedRebuilds(version: number): string[] {
  // The order counts, as the caller compares whole arrays. Version 30 gives the import batches and
  // then the supplier parts, 35 only the batches, 28 only the movements, and 27 or 40 nothing.
  const rebuilt: string[] = [];
  if (version >= 29 && version < 40) rebuilt.push('warehouse_import_batches');
  if (version >= 29 && version <= 33) rebuilt.push('warehouse_item_supplier_parts');
  if (version === 28) rebuilt.push('warehouse_movements');
  return rebuilt;
}

/**
 * Compares the dumps cell by cell. Decided cells are collected first under table, id and column,
 * then an expected row is built for each stored row and compared as a whole, so a failure shows
 * all differing columns of that row at once.
 */
function expectRowsAfterUpgrade(version: number, before: Dump, after: Dump): void {
  const decided = new Map<string, SqlResultValue>();
  for (const r of rewrites) {
    if (version < r.versions[0] || version > r.versions[1]) continue;
    // Without this check a sample row that was never written would go unnoticed: its decided value
    // would sit in the map and no loop would ask for it.
    expect(before[r.table]?.[r.id], `${r.name}: the stored file holds the row`).toBeDefined();
    decided.set(`${r.table}/${r.id}/${r.column}`, r.value(version));
  }
  for (const [table, rows] of Object.entries(before)) {
    const upgraded = after[table] ?? {};
    // Catches lost rows and rows the upgrade added to a table the file already had.
    expect(Object.keys(upgraded), `rows of ${table}`).toEqual(Object.keys(rows));
    for (const [id, row] of Object.entries(rows)) {
      const got = upgraded[Number(id)] ?? {};
      const want: Record<string, SqlResultValue> = {};
      // Walks the upgraded row's columns, so columns the upgrade added are checked too. Whether
      // the right set of columns exists is left to the schema comparison in the calling test.
      for (const column of Object.keys(got)) {
        const key = `${table}/${id}/${column}`;
        // Tests with has rather than by value, because null is a valid decision and must not fall
        // through to the stored value. The order is decision, stored value, default.
        want[column] = decided.has(key)
          ? (decided.get(key) ?? null)
          : column in row
            ? (row[column] ?? null)
            : addedDefault(table, column);
      }
      expect(got, `${table} row ${id}`).toEqual(want);
    }
  }
}

/** A file driver whose page cache is small, so uncommitted pages reach the log before COMMIT. */
const openFile = (path: string): SqlDriver => {
  const engine = openNodeEngine(path);
  // A positive cache_size counts pages. With only ten, a large transaction has to spill, which the
  // crash test at the COMMIT depends on.
  engine.exec('PRAGMA cache_size = 10');
  return localDriver(engine);
};

/** The version, schema and rows of a file, read by a connection of its own. */
async function storedState(path: string) {
  // A plain connection, since opening through AppDatabase would upgrade the file that is being
  // inspected.
  const raw = localDriver(openNodeEngine(path));
  try {
    const select = selectOn(raw);
    const logical = await logicalSchema(select);
    return {
      version: await select('PRAGMA user_version'),
      logical,
      rows: await dumpRows(select, Object.keys(logical.tables)),
    };
  } finally {
    await raw.close();
  }
}

/** Statements a clean upgrade from `version` issues up to and including its COMMIT. */
async function statementsToCommit(open: () => Promise<SqlDriver>, version: number): Promise<number> {
  const clean = await storedFile(open, version);
  const counted = await openOver(clean.driver);
  await counted.db.close();
  await clean.driver.close();
  // Statements are numbered from 1 for the injection, so an index of 57 becomes 58. A missing
  // COMMIT gives 0, and 1 would leave no statement before it for the sweep; both are refused on
  // the next line.
  const commit = counted.recorded.statements.indexOf('COMMIT') + 1;
  if (commit < 2) throw new Error(`The upgrade from ${version} issued no COMMIT`);
  return commit;
}

/** The first statement, the last before the COMMIT and the COMMIT, plus a seeded sample of the rest. */
const sweep = (commit: number, salt: number) =>
  sweepPoints(commit, { always: [1, commit - 1, commit], sample: 6, salt });

// Telling versions: the first, the one before the warehouse arrives, one before each rebuild, the last.
const failureVersions = [1, 28, 31, 39, 40];
/**
 * Filled by top-level await, not in a hook: test.each needs its table while tests are collected,
 * before any beforeAll has run.
 */
const failurePoints = new Map<string, [number, number, number][]>();
for (const engine of engines) {
  const cases: [number, number, number][] = [];
  for (const version of failureVersions) {
    const commit = await statementsToCommit(engine.open, version);
    // The version serves as salt, so the sampled statements are not tied to one seed for all
    // versions. The commit number travels along for the test title.
    for (const n of sweep(commit, version)) cases.push([version, n, commit]);
  }
  failurePoints.set(engine.name, cases);
}

const crashVersions = [1, 39];
const crashPoints: [number, number, number][] = [];
for (const version of crashVersions) {
  // Counted in memory but applied to files on disk, so the numbers hold only as long as both
  // openings issue the same statements.
  const commit = await statementsToCommit(async () => localDriver(openNodeEngine(':memory:')), version);
  // Adding 1000 keeps this salt apart from the one the failure sweep uses for the same version.
  for (const n of sweep(commit, 1000 + version)) crashPoints.push([version, n, commit]);
}

describe.each(engines)('upgrading stored files on $name', (engine) => {
  let target: LogicalSchema;
  beforeAll(async () => {
    // The expected schema is derived from a fresh database, so upgraded files are held against
    // what a new file gets.
    target = upgradedSchema(await freshSchema(engine.open));
  });

  test.each(storedVersions)(
    'version %i reaches the new schema, keeps every row and rewrites as told',
    async (version) => {
      const stored = await storedFile(engine.open, version);
      const { db, recorded } = await openOver(stored.driver);
      try {
        // The number is literal here and in the tests below, so raising the schema version means
        // changing it in each of them.
        expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 41 }]);
        expect(await db.select('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 1 }]);
        expect(await logicalSchema((sql) => db.select(sql))).toEqual(target);
        // Only tables the stored file had are dumped; those created by the upgrade have no earlier
        // rows to compare.
        const tables = stored.schema.map((t) => t.name);
        expectRowsAfterUpgrade(version, stored.rows, await dumpRows((sql) => db.select(sql), tables));
        // Every reference still finds its row, rebuilt tables included.
        expect(await db.select('PRAGMA foreign_key_check')).toEqual([]);

        // A rebuild shows itself by the temporary copy table it creates. The capture gives the
        // real table's name, and other statements map to undefined and are dropped, leaving the
        // rebuilds in execution order.
        const rebuilt = recorded.statements
          .map((sql) => sql.match(/^CREATE TABLE IF NOT EXISTS "tmp_for_copy_(\w+)"/)?.[1])
          .filter((name) => name !== undefined);
        expect(rebuilt).toEqual(expectedRebuilds(version));
        expect(await db.select("SELECT name FROM sqlite_master WHERE name LIKE 'tmp_for_copy_%'")).toEqual(
          [],
        );
        // An upgrade seeds nothing: the day frame belongs to new files.
        expect(await db.select("SELECT id FROM user_routines WHERE type IN ('dayStart', 'dayEnd')")).toEqual(
          [],
        );
      } finally {
        await db.close();
        await stored.driver.close();
      }
    },
  );

  test('a rebuilt table keeps its id counter, so deleted ids are never given again', async () => {
    const stored = await storedFile(engine.open, 35);
    const { db } = await openOver(stored.driver);
    try {
      const [, , deleted] = ids.batches;
      const [row] = await db.select(
        "SELECT seq FROM sqlite_sequence WHERE name = 'warehouse_import_batches'",
      );
      // Batches 601 to 603 were written and 603 deleted. Copying the two remaining rows alone
      // would leave the counter at 602 and hand out 603 again; with the counter carried over, the
      // insert below gets 604.
      expect(row?.seq).toBe(deleted);
      const inserted = await db.execute(
        'INSERT INTO warehouse_import_batches (source_sha256, source_file_name, supplier, currency_code, row_count, imported_at, created_at) VALUES (?, ?, ?, ?, 1, 0, 0)',
        ['f'.repeat(64), 'new.xlsx', 'Mouser', 'USD'],
      );
      expect(inserted.lastInsertRowid).toBe(deleted + 1);
    } finally {
      await db.close();
      await stored.driver.close();
    }
  });

  test('version 40 receives only the retraction time of chat messages, and only when it is missing', async () => {
    // Statements of the ladder itself (the secondary indexes and the search index follow every upgrade and
    // are left out).
    const writes = /^(CREATE TABLE|ALTER|DROP|INSERT|UPDATE|DELETE)\b(?!.*"search_)/i;
    const stored = await storedFile(engine.open, 40);
    const first = await openOver(stored.driver);
    await first.db.close();
    expect(first.recorded.statements.filter((sql) => writes.test(sql))).toEqual([
      'ALTER TABLE "chat_messages" ADD COLUMN "retracted_at" INTEGER NULL;',
    ]);
    // The same file told it is at 40 again: the column is there, so nothing is written.
    await stored.driver.exec('PRAGMA user_version = 40');
    // The first opening left enforcement on in this reused connection, while a new connection
    // starts with it off.
    await stored.driver.exec('PRAGMA foreign_keys = OFF');
    const second = await openOver(stored.driver);
    await second.db.close();
    expect(second.recorded.statements.filter((sql) => writes.test(sql))).toEqual([]);
    await stored.driver.close();
  });

  describe('upgrading twice', () => {
    test.each([1, 8, 24, 28, 29, 31, 34, 39, 40])(
      'from %i: a second open runs nothing, and the ladder run again changes nothing',
      async (version) => {
        const stored = await storedFile(engine.open, version);
        const first = await openOver(stored.driver);
        const tables = stored.schema.map((t) => t.name);
        const select = selectOn(stored.driver);
        // Cells a rewrite once decided, changed since: a column that is already there is never rewritten.
        const changed: [string, string, number][] = [
          ['chat_messages', 'company_uuid', ids.companyChatMessage],
          ['documents', 'company_uuid', ids.companyChatDocument],
          ['documents', 'direct_recipient_employee_id', ids.directDocument],
        ];
        for (const [table, column, id] of changed) {
          // Early versions lack some of these rows, so there is nothing to change. Where the row
          // exists the column does too, because the upgrade has already run.
          if (stored.rows[table]?.[id]) {
            await stored.driver.run(`UPDATE "${table}" SET "${column}" = NULL WHERE id = ?`, [id]);
          }
        }
        // Taken after the cells were set to null, so the later comparison fails if the repeated
        // ladder fills them in again.
        const upgraded = { logical: await logicalSchema(select), rows: await dumpRows(select, tables) };
        await first.db.close();

        const reopened = await openOver(stored.driver);
        await reopened.db.close();
        expect(
          reopened.recorded.statements.filter((sql) =>
            // Temporary triggers and tables belong to the connection, not to the file.
            /^(CREATE(?! TEMP)(?! VIRTUAL TABLE IF NOT EXISTS temp\.)|ALTER|DROP|INSERT|UPDATE|DELETE|PRAGMA table_info)/i.test(
              sql,
            ),
          ),
        ).toEqual([]);

        // A ladder that ran but whose version was not stored runs again over its own result. The driver is
        // reused, so it is put back as a new connection starts: foreign keys off.
        await stored.driver.exec(`PRAGMA user_version = ${version}`);
        await stored.driver.exec('PRAGMA foreign_keys = OFF');
        const again = await openOver(stored.driver);
        await again.db.close();
        expect(await select('PRAGMA user_version')).toEqual([{ user_version: 41 }]);
        expect(await logicalSchema(select)).toEqual(upgraded.logical);
        expect(await dumpRows(select, tables)).toEqual(upgraded.rows);
        await stored.driver.close();
      },
    );
  });

  describe('an upgrade that fails part-way', () => {
    // The statements of a clean upgrade are counted first; the failure is then injected at chosen ones,
    // from the first statement of the opening to the COMMIT.
    test.each(failurePoints.get(engine.name) ?? [])(
      'from %i, failing at statement %i of %i, leaves the old version and rows; the next open completes it',
      async (version, n) => {
        const stored = await storedFile(engine.open, version);
        // keepOpen lets the connection outlive the failed AppDatabase, so the checks below can
        // look at the same connection.
        const failing = instrument(stored.driver, { failAt: n, keepOpen: true });
        const db = new AppDatabase(async () => failing);
        // The first select triggers the opening and with it the upgrade. Expecting InjectedFailure
        // rules out a rejection for some other reason.
        await expect(db.select('SELECT 1'), `failure at statement ${n}`).rejects.toThrow(InjectedFailure);
        await db.close();

        // Reads on the connection that failed: a transaction left open would show its half-made
        // changes here, where a second connection would not see them.
        const select = selectOn(stored.driver);
        expect(await select('PRAGMA user_version')).toEqual([{ user_version: version }]);
        expect(await logicalSchema(select), `schema after a failure at statement ${n}`).toEqual(
          stored.logical,
        );
        expect(
          await dumpRows(
            select,
            stored.schema.map((t) => t.name),
          ),
        ).toEqual(stored.rows);

        // Runs on the same connection without injection, so leftovers of the failed attempt would
        // get in the way of this upgrade.
        const { db: next } = await openOver(stored.driver);
        expect(await next.select('PRAGMA user_version')).toEqual([{ user_version: 41 }]);
        expect(await logicalSchema((sql) => next.select(sql))).toEqual(target);
        await next.close();
        await stored.driver.close();
      },
    );
  });
});

describe('a crash during the upgrade (the process dies, nothing is rolled back)', () => {
  let folder: string;
  let target: LogicalSchema;
  const bases = new Map<number, string>();
  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'velmaro-crash-'));
    target = upgradedSchema(await freshSchema(async () => localDriver(openNodeEngine(':memory:'))));
    for (const version of crashVersions) {
      const path = join(folder, `v${version}-base.sqlite`);
      const base = await storedFile(async () => openFile(path), version);
      // Closing the last connection folds any write-ahead log into the database file, so copying
      // that one file later is enough. Each case works on its own copy and the base stays
      // unchanged.
      await base.driver.close();
      bases.set(version, path);
    }
  });
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  test.each(crashPoints)(
    'from %i, dying before statement %i of %i: the file with its log opens at the old version, then upgrades',
    async (version, n, commit) => {
      const base = bases.get(version) ?? '';
      const source = join(folder, `v${version}-${n}-source.sqlite`);
      const crashed = join(folder, `v${version}-${n}-crashed.sqlite`);
      copyFileSync(base, source);
      // Read and closed before the dying connection opens, so it records the committed state that
      // the crashed copy must show.
      const before = await storedState(source);
      let logged = false;
      const dying = instrument(openFile(source), {
        failAt: n,
        before: (statement) => {
          // Acts only at the chosen statement, before it runs. Whatever the source connection does
          // after the injected failure, including a rollback, no longer reaches the copy.
          if (statement !== n) return;
          // The disk as the dying process leaves it: the database file and its write-ahead log.
          copyFileSync(source, crashed);
          // Early statements may come before a log exists. The shared-memory file is not copied,
          // since SQLite rebuilds it from the log.
          if (existsSync(`${source}-wal`)) {
            copyFileSync(`${source}-wal`, `${crashed}-wal`);
            logged = statSync(`${source}-wal`).size > 0;
          }
        },
      });
      await expect(new AppDatabase(async () => dying).select('SELECT 1')).rejects.toThrow(InjectedFailure);
      // Dying at the COMMIT leaves the whole upgrade in the log, uncommitted; the next open must drop it.
      if (n === commit) expect(logged, 'uncommitted frames in the log').toBe(true);

      // The first opening of the copy makes SQLite recover the log, ignoring frames without a
      // commit. Only after this check does AppDatabase upgrade the recovered file.
      expect(await storedState(crashed)).toEqual(before);
      const db = new AppDatabase(async () => localDriver(openNodeEngine(crashed)));
      expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 41 }]);
      expect(await logicalSchema((sql) => db.select(sql))).toEqual(target);
      // Matching schema and version would not reveal damaged pages or indexes, so the file
      // structure is checked as well.
      expect(await db.select('PRAGMA integrity_check')).toEqual([{ integrity_check: 'ok' }]);
      await db.close();
    },
  );
});
