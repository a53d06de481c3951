/*
 * Exports and restores run here against real databases and a real document store. An archive is a
 * ZIP of `database.json` and of documents named by their SHA-256; `readArchive` opens what an
 * export wrote, `writeZip` builds what an export would not. `emptied` and `seedRows` set up known
 * rows, and `dumpAll` captures the whole database for comparison before and after. A restore first
 * checks the archive, then writes a safety archive of the current data, then replaces the rows.
 * The databases of a case share one document store, so a case that wants to see a file restored
 * has to remove it first.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { tablesInSchemaOrder } from '../../src/core/database/schema';
import { BackupService } from '../../src/core/services/backup_service';
import { DocumentStorage } from '../../src/core/services/document_storage';
import type { AppFile } from '../../src/platform/directories/index';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, platform } from '../../src/platform/platform';
import { localDriver } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { storedFile } from '../database/migrations/upgrade_support';
import { engines } from '../support/engines';
import { deflateZeros, writeZip, type ZipEntrySpec } from '../support/zip_writer';

// The backup archive against real databases on both engines: what an export holds, that a restore gives
// back every row exactly, and that a hostile archive is refused before anything is written.

const limit = 209_715_200;
/**
 * The order matters: the exported tables are compared with this list key by key, and `emptied`
 * walks it backwards. A table added to the schema has to be added here at the same place, or the
 * empty export no longer matches.
 */
const tableNames = [
  'projects',
  'project_stages',
  'employees',
  'app_users',
  'roles',
  'role_permissions',
  'user_role_assignments',
  'project_members',
  'tasks',
  'task_assignments',
  'chat_messages',
  'task_cycle_reports',
  'task_dependencies',
  'user_routines',
  'schedule_events',
  'employee_salary_rates',
  'company_structures',
  'employee_approval_routes',
  'employee_requests',
  'employee_request_decisions',
  'work_sessions',
  'interruptions',
  'documents',
  'document_versions',
  'chat_message_attachments',
  'expense_advances',
  'expense_reports',
  'expense_report_lines',
  'cash_operations',
  'cash_report_lines',
  'audit_logs',
  'sync_queue',
  'daily_reports',
  'voice_records',
  'ai_action_logs',
  'ai_conversation_messages',
  'ai_memory_facts',
  'ai_project_drafts',
  'app_settings',
  'pads',
  'warehouse_items',
  'warehouse_import_batches',
  'warehouse_item_supplier_parts',
  'warehouse_item_barcodes',
  'warehouse_movements',
  'warehouse_import_rows',
  'warehouse_attachments',
];

let root: string;
// The platform is set once for the whole file and has to be in place before a case asks
// `platform()` for a folder. Documents go under `root`, which `afterAll` removes as a whole.
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-backup-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});
beforeEach(async () => {
  // Every case starts with an empty document store and no archives.
  await platform().directories.support().delete();
  await platform().directories.documents().delete();
});

/**
 * Two lower-case digits for a byte: without `padStart` a byte of 10 would add `a` instead of `0a`,
 * and the result could fall short of the 64 characters that name a document entry.
 */
const sha256 = async (bytes: Uint8Array) =>
  Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)), (b) =>
    b.toString(16).padStart(2, '0'),
  ).join('');

async function emptied(db: AppDatabase): Promise<AppDatabase> {
  await db.transaction(async (tx) => {
    await tx.execute('PRAGMA defer_foreign_keys = ON');
    // The list is copied because `reverse` works in place and would leave `tableNames` backwards
    // for later comparisons.
    for (const table of [...tableNames].reverse()) await tx.execute(`DELETE FROM "${table}"`);
  });
  return db;
}

/**
 * Returns the raw text beside the parsed object, because `JSON.parse` loses what the round trip
 * looks for: 2.0 becomes 2, and an integer above 2^53 may be rounded.
 */
async function readArchive(file: AppFile) {
  const chunks: Uint8Array[] = [];
  for await (const chunk of file.read()) chunks.push(chunk);
  const entries = unzipSync(Buffer.concat(chunks));
  const database = JSON.parse(new TextDecoder().decode(entries['database.json']!));
  return { entries, database, text: new TextDecoder().decode(entries['database.json']!) };
}

const at = Date.UTC(2026, 11, 27, 8, 0, 0) / 1000;
/**
 * 2^62 + 7 fits SQLite's signed 64-bit integer but lies far above 2^53. A single pass through a
 * JavaScript number would lose the 7: the last digits would be 904 instead of 911.
 */
const bigMoney = 2n ** 62n + 7n;

/**
 * The ids are fixed, so the database must not hold them yet, and parents go in before the rows
 * that refer to them. The document and its version share `storageRef`, which lets the round trip
 * check that a file named twice is archived once. The progress values 0.375 and 2.0 test exact
 * reals: 2.0 has to stay a real and not become an integer.
 */
async function seedRows(db: AppDatabase, storageRef: string): Promise<void> {
  await db.execute(
    `INSERT INTO projects (id, sync_uuid, name, progress, created_at, updated_at) VALUES (5, 'p-5', 'Цех', 0.375, ?, ?)`,
    [at, at],
  );
  await db.execute(
    `INSERT INTO projects (id, sync_uuid, name, progress, created_at, updated_at) VALUES (9, 'p-9', 'Склад', 2.0, ?, ?)`,
    [at, at],
  );
  await db.execute(
    `INSERT INTO documents (id, project_id, filename, storage_ref, created_at, updated_at) VALUES (3, 5, 'plan.pdf', ?, ?, ?)`,
    [storageRef, at, at],
  );
  await db.execute(
    `INSERT INTO document_versions (id, document_id, version_number, filename, storage_ref, created_at) VALUES (4, 3, 1, 'plan.pdf', ?, ?)`,
    [storageRef, at],
  );
  await db.execute(
    `INSERT INTO warehouse_import_batches (id, source_sha256, source_file_name, supplier, currency_code, row_count, total_amount_micros, imported_at, created_at)
     VALUES (11, ?, 'list.csv', 'ОсОО', 'KGS', 1, ?, ?, ?)`,
    ['a'.repeat(64), bigMoney, at, at],
  );
}

describe.each(engines)('on $name', (engine) => {
  // The query runs before a case gets the database, so a failure to open it shows here and not in
  // the middle of an assertion.
  const open = async () => {
    const db = new AppDatabase(() => engine.open());
    await db.select('SELECT 1');
    return db;
  };

  it('an empty database gives "database.json" with every table, in schema order, as an empty array', async () => {
    const db = await emptied(await open());
    const file = await new BackupService(db).exportBackup();
    expect(file.name).toMatch(/^kelvora-v2-\d{16,}\.zip$/);
    const { entries, database, text } = await readArchive(file);
    expect(Object.keys(entries)).toEqual(['database.json']);
    expect(Object.keys(database)).toEqual(['format', 'version', 'schema', 'createdAt', 'tables']);
    expect(database).toMatchObject({ format: 'kelvora-backup', version: 1, schema: 41 });
    expect(database.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Parsing keeps the order of such keys, so this checks the sequence of the tables in the JSON
    // and not just their presence.
    expect(Object.keys(database.tables)).toEqual(tableNames);
    expect(Object.values(database.tables).every((rows) => Array.isArray(rows) && rows.length === 0)).toBe(
      true,
    );
    // With the tables empty, no value can contain a space, so whitespace found here could only be
    // formatting.
    expect(text).not.toMatch(/\s/);
    await db.close();
  });

  it("a restore drops the server's tokens and what a pull kept beside them; other settings come back", async () => {
    const source = await emptied(await open());
    const kept = ['syncHash:tasks:t-1', 'syncRevision:tasks:t-1'];
    const dropped = [
      'syncSince:u-1:tasks',
      'syncSince:u-1:deletions',
      'syncDeferred:tasks:t-2',
      'syncHeldDeletions:u-1',
    ];
    for (const key of [...kept, ...dropped])
      await source.execute('INSERT INTO app_settings (key, value) VALUES (?, ?)', [key, 'v']);
    const file = await new BackupService(source).exportBackup();
    const target = await open();
    // The archive does not contain this token. Its absence at the end shows that the restore
    // clears the target's own tokens too, not just those it finds in the archive.
    await target.execute('INSERT INTO app_settings (key, value) VALUES (?, ?)', [
      'syncSince:u-1:projects',
      'v',
    ]);
    await new BackupService(target).importBackup(file);
    const keys = await target.select(`SELECT key FROM app_settings WHERE key LIKE 'sync%' ORDER BY key`);
    expect(keys.map((row) => row.key)).toEqual(kept);
    await source.close();
    await target.close();
  });

  it('a round trip keeps every row and id exactly; a local file travels as one managed file', async () => {
    const db = await emptied(await open());
    const content = new TextEncoder().encode('%PDF-1.4 план цеха');
    const local = platform().directories.documents().directory('scans').file('plan.pdf');
    await platform().directories.documents().directory('scans').create();
    await writeFile(local.path, content);
    await seedRows(db, `local://${local.path}`);
    const before = await dumpAll(db);

    const file = await new BackupService(db).exportBackup();
    const { entries, text } = await readArchive(file);
    const hash = await sha256(content);
    // Both rows name the same file: one entry.
    expect(Object.keys(entries).sort()).toEqual(['database.json', `documents/${hash}`]);
    expect(text).toContain(`"total_amount_micros":${bigMoney}`);
    expect(text).toContain('"progress":2.0');
    expect(text).toContain('"progress":0.375');
    // The live rows still point to the device file.
    expect((await db.select('SELECT storage_ref FROM documents'))[0]!.storage_ref).toBe(
      `local://${local.path}`,
    );

    // Restored into a database with other content, everything comes back.
    const other = await open();
    const safety = await new BackupService(other).importBackup(file);
    expect(safety.file.name).toMatch(/^kelvora-v2-\d+\.zip$/);
    expect(safety.leftOut).toEqual([]);
    const after = await dumpAll(other);
    const expected = structuredClone(before);
    for (const table of ['documents', 'document_versions']) {
      for (const row of expected[table]!) row.storage_ref = `managed://${hash}`;
    }
    expect(after).toEqual(expected);
    const [batch] = await other.selectValues('SELECT total_amount_micros FROM warehouse_import_batches');
    expect(batch![0]).toBe(bigMoney);
    const stored = (await new DocumentStorage().directory()).file(hash);
    expect(await stored.readText()).toBe('%PDF-1.4 план цеха');
    await db.close();
    await other.close();
  });

  it('a live query re-runs with the restored rows', async () => {
    const source = await emptied(await open());
    await seedRows(source, 'managed://' + (await storeFile('x')));
    const archive = await new BackupService(source).exportBackup();
    const target = await emptied(await open());
    const seen: number[] = [];
    // Watching another table than those the archive changes: every table is reported changed.
    const subscription = target
      .watch(['warehouse_import_batches'], async (ex) => ex.select('SELECT count(*) AS n FROM projects'))
      .subscribe((rows) => seen.push(Number(rows[0]!.n)));
    // The first run has to be seen before the restore starts. Otherwise a late first run could
    // report 2 by itself, and the case would pass without the restore having woken the query.
    await expect.poll(() => seen.length).toBe(1);
    await new BackupService(target).importBackup(archive);
    await expect.poll(() => seen.at(-1)).toBe(2);
    subscription.unsubscribe();
    expect(Number((await target.select('SELECT count(*) AS n FROM projects'))[0]!.n)).toBe(2);
    await source.close();
    await target.close();
  });
});

async function storeFile(text: string): Promise<string> {
  const stored = await new DocumentStorage().importStream(
    (async function* () {
      yield new TextEncoder().encode(text);
    })(),
  );
  return stored.sha256;
}

/**
 * Goes by the application's schema, not by `tableNames`. Values arrive by position, so
 * `selectList` and `$columns` have to be in the same order; the keys of a dumped row are the SQL
 * column names.
 */
async function dumpAll(db: AppDatabase) {
  const dump: Record<string, Record<string, unknown>[]> = {};
  for (const table of tablesInSchemaOrder()) {
    const rows = await db.selectValues(`SELECT ${table.selectList} FROM "${table.actualTableName}"`);
    dump[table.actualTableName] = rows.map((values) =>
      Object.fromEntries(table.$columns.map((column, index) => [column.sqlName, values[index]])),
    );
  }
  return dump;
}

describe('refusals', () => {
  let db: AppDatabase;
  let good: { entries: Record<string, Uint8Array>; database: Record<string, unknown> };
  // Runs after the file's outer `beforeEach`, so the document goes into a store just emptied. The
  // exported file is deleted once it has been read: `good` holds its contents in memory, and the
  // cases start without an archive on disk.
  beforeEach(async () => {
    db = new AppDatabase(async () => localDriver(openNodeEngine(':memory:')));
    await emptied(db);
    await seedRows(db, 'managed://' + (await storeFile('чертёж')));
    const file = await new BackupService(db).exportBackup();
    const read = await readArchive(file);
    good = { entries: read.entries, database: read.database };
    await file.delete();
  });

  const archive = (entries: readonly ZipEntrySpec[]) => {
    const bytes = writeZip({ entries });
    return new File([bytes as Uint8Array<ArrayBuffer>], 'copy.zip');
  };
  const json = (database: unknown) => JSON.stringify(database);
  const documentEntries = () =>
    Object.entries(good.entries)
      .filter(([name]) => name.startsWith('documents/'))
      .map(([name, data]) => ({ name, data }));
  // Changes a clone, so the damage does not reach `good`, and adds the proper documents, so that
  // the changed tables are the one thing wrong with the archive.
  const withTables = (change: (tables: Record<string, unknown>) => void) => {
    const copy = structuredClone(good.database) as { tables: Record<string, unknown> };
    change(copy.tables);
    return [{ name: 'database.json', data: json(copy) }, ...documentEntries()];
  };

  // Takes three readings around the failed restore: the rows, the files in the documents folder
  // and whether `beforeReplace` was called. This suits a refusal by a check; a restore that fails
  // later has already written its safety archive and needs assertions of its own.
  async function expectRefused(file: File, message: string) {
    const before = await dumpAll(db);
    const archives = async () => (await platform().directories.documents().fileNames()).sort();
    const archivesBefore = await archives();
    let replacing = false;
    await expect(
      new BackupService(db).importBackup(file, {
        beforeReplace: () => {
          replacing = true;
        },
      }),
    ).rejects.toThrow(message);
    expect(await dumpAll(db)).toEqual(before);
    // Refused by a check: not even the safety archive was written, and the caller's session stands.
    expect(await archives()).toEqual(archivesBefore);
    expect(replacing).toBe(false);
  }

  // A well-formed document name that is the hash of no content used with it, so it gets past the
  // check of names and fails at the checksum.
  const hex = 'b'.repeat(64);
  // The table is built while tests are collected, before `beforeEach` has set `good`; hence the
  // entries are functions, called inside the case. It also shows an order of checks: a repeated
  // name and `readme.txt` get the malformed-archive message although those archives have no
  // database either, so names are judged before the database is looked for.
  it.each<[string, () => ZipEntrySpec[], string]>([
    [
      'upper-case hex',
      () => [
        { name: 'database.json', data: '{}' },
        { name: `documents/${'B'.repeat(64)}`, data: 'x' },
      ],
      'Некорректный архив резервной копии.',
    ],
    [
      'a repeated name',
      () => [
        { name: `documents/${hex}`, data: 'x' },
        { name: `documents/${hex}`, data: 'x' },
      ],
      'Некорректный архив резервной копии.',
    ],
    ['"readme.txt"', () => [{ name: 'readme.txt', data: 'hi' }], 'Некорректный архив резервной копии.'],
    [
      '"documents/../x"',
      () => [{ name: 'documents/../x', data: 'x' }],
      'Некорректный архив резервной копии.',
    ],
    ['no database', () => documentEntries(), 'В архиве нет базы данных.'],
    [
      'not JSON',
      () => [{ name: 'database.json', data: '{"format":' }],
      'Некорректный архив резервной копии.',
    ],
    ['not an object', () => [{ name: 'database.json', data: '[1]' }], 'Некорректный архив резервной копии.'],
    [
      'version 2',
      () => [{ name: 'database.json', data: json({ ...good.database, version: 2 }) }],
      'Несовместимая версия резервной копии.',
    ],
    [
      'schema 40',
      () => [{ name: 'database.json', data: json({ ...good.database, schema: 40 }) }],
      'Несовместимая версия резервной копии.',
    ],
    [
      'another format',
      () => [{ name: 'database.json', data: json({ ...good.database, format: 'zip' }) }],
      'Несовместимая версия резервной копии.',
    ],
    [
      '"tables" not an object',
      () => [{ name: 'database.json', data: json({ ...good.database, tables: [] }) }],
      'Некорректный архив резервной копии.',
    ],
    ['a missing table', () => withTables((t) => delete t.pads), 'Неполный набор таблиц.'],
    [
      'an extra table',
      () =>
        withTables((t) => {
          // The set of tables has to match exactly, and a name that SQLite itself knows is no
          // exception.
          t.sqlite_master = [];
        }),
      'Неполный набор таблиц.',
    ],
    [
      'a table that is no array',
      () =>
        withTables((t) => {
          t.pads = {};
        }),
      'Неверная таблица.',
    ],
    [
      'a row that is no object',
      () =>
        withTables((t) => {
          t.pads = [1];
        }),
      'Некорректная запись.',
    ],
    [
      'an unknown column',
      () =>
        withTables((t) => {
          t.pads = [{ colour: 'red' }];
        }),
      'Некорректная запись.',
    ],
    [
      'a nested value',
      () =>
        withTables((t) => {
          // A value has to be a scalar: neither this object nor the array of the next case can be
          // stored in a column as it is.
          t.pads = [{ id: { a: 1 } }];
        }),
      'Некорректная запись.',
    ],
    [
      'an array value',
      () =>
        withTables((t) => {
          t.pads = [{ id: [1] }];
        }),
      'Некорректная запись.',
    ],
    [
      'a key that is SQL',
      () =>
        withTables((t) => {
          // Column names cannot be bound as parameters, they become part of a statement's text. A
          // key therefore has to be one of the table's known columns.
          t.pads = [{ 'id") ; DROP TABLE x; --': 1 }];
        }),
      'Некорректная запись.',
    ],
    [
      'a checksum mismatch',
      () => [
        { name: 'database.json', data: json(good.database) },
        { name: `documents/${hex}`, data: 'not b' },
      ],
      'Контрольная сумма документа не совпадает.',
    ],
  ])('%s', async (_name, entries, message) => {
    await expectRefused(archive(entries()), message);
  });

  it('counts inflated bytes: an entry declaring 1 KB that inflates past 200 MB is refused', async () => {
    // One DEFLATE match copies at most 258 bytes. 209,715,200 / 258 rounds up to 812,850, and that
    // many matches cover 209,715,300 bytes, 100 over the limit; the next line confirms the size
    // the helper reports.
    const zeros = deflateZeros(Math.ceil(limit / 258));
    expect(zeros.inflatedSize).toBeGreaterThan(limit);
    await expectRefused(
      archive([
        { name: 'database.json', data: json(good.database) },
        { name: `documents/${hex}`, raw: zeros.data, uncompressedSize: 1024 },
      ]),
      'Некорректный архив резервной копии.',
    );
  });

  it('entries of exactly 200 MB in all pass the size check; one byte more does not', async () => {
    const zeros = deflateZeros(812_000);
    const text = json(good.database);
    // 812,000 × 258 leaves about 219,000 bytes below the limit, room enough for the database text.
    // That text is measured encoded, since a Cyrillic letter takes two bytes, while a padding
    // space takes one.
    const padding = limit - zeros.inflatedSize - new TextEncoder().encode(text).length;
    expect(padding).toBeGreaterThan(0);
    // JSON allows any whitespace after the value: the database entry fills the rest of the limit.
    const exact = archive([
      { name: 'database.json', data: text + ' '.repeat(padding) },
      { name: `documents/${hex}`, raw: zeros.data },
    ]);
    // Past the size check, the zeros do not match their name.
    await expectRefused(exact, 'Контрольная сумма документа не совпадает.');
    // One more space brings the total to 209,715,201, and the message changes from the checksum to
    // the malformed archive: the size is judged before the checksums.
    const over = archive([
      { name: 'database.json', data: text + ' '.repeat(padding + 1) },
      { name: `documents/${hex}`, raw: zeros.data },
    ]);
    await expectRefused(over, 'Некорректный архив резервной копии.');
  }, 60_000);

  it('a picked file above 200 MB is refused before it is read', async () => {
    const huge = { size: limit + 1, name: 'big.zip' };
    const file = Object.assign(new File([], 'big.zip'), {});
    // `size` is a getter on the prototype, so an own property is laid over it and no 200 MB have
    // to be allocated. `arrayBuffer` throws, so a restore that read the file would fail with
    // another message than the expected one.
    Object.defineProperty(file, 'size', { value: huge.size });
    Object.defineProperty(file, 'arrayBuffer', {
      value: () => {
        throw new Error('read');
      },
    });
    await expectRefused(file, 'Архив превышает 200 МБ.');
  });

  it('a foreign key broken at commit rolls every table back; the safety archive stays', async () => {
    const broken = withTables((t) => {
      // No project has the id 777. The archive passes the checks of its form, so the safety
      // archive is written and the replacement begins; the missing parent comes to light at
      // commit.
      (t.documents as Record<string, unknown>[])[0]!.project_id = 777;
    });
    const before = await dumpAll(db);
    await expect(new BackupService(db).importBackup(archive(broken))).rejects.toThrow(/FOREIGN KEY/);
    expect(await dumpAll(db)).toEqual(before);
    expect(
      (await platform().directories.documents().fileNames()).some((n) => n.startsWith('kelvora-v2-')),
    ).toBe(true);
  });

  it('a row lacking a column takes the default', async () => {
    const lacking = withTables((t) => {
      const project = (t.projects as Record<string, unknown>[])[0]!;
      // The key is removed, not set to null: an absent column gets its default, here `#FF6A00`.
      delete project.color;
    });
    await new BackupService(db).importBackup(archive(lacking));
    const rows = await db.select('SELECT color FROM projects WHERE id = 5');
    expect(rows[0]!.color).toBe('#FF6A00');
  });
});

describe('documents the archive cannot carry', () => {
  // Each seed leaves one document, `plan.pdf`, whose content the export cannot take. The first
  // message asks for a download, since the content may exist elsewhere; the other two ask for the
  // source file.
  it.each<[string, (db: AppDatabase) => Promise<void>, string]>([
    [
      'a managed document never downloaded',
      (db) => seedRows(db, `managed://${'c'.repeat(64)}`),
      'Сначала откройте и загрузите документ plan.pdf, затем повторите резервное копирование.',
    ],
    [
      'a missing device file',
      (db) => seedRows(db, 'local:///nowhere/plan.pdf'),
      'Нет исходного файла plan.pdf. Восстановите его перед полным резервным копированием.',
    ],
    [
      'a device path outside the application folders',
      async (db) => {
        // The file does exist, but in `root`, beside the documents folder and not in it. The
        // export treats it like a missing one.
        await writeFile(join(root, 'outside.pdf'), 'x');
        await seedRows(db, `local://${join(root, 'outside.pdf')}`);
      },
      'Нет исходного файла plan.pdf. Восстановите его перед полным резервным копированием.',
    ],
  ])(
    '%s blocks a backup, not a restore: the safety archive keeps the rest and names it',
    async (_name, seed, message) => {
      const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
      await seed(db);
      await expect(new BackupService(db).exportBackup()).rejects.toThrow(message);

      // The archive to restore carries a file of its own, which the restore brings into the store.
      const other = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
      // Random content gives a hash that no earlier case can have left in the store.
      const content = `расчёт ${Math.random()}`;
      const hash = await sha256(new TextEncoder().encode(content));
      await other.execute(
        `INSERT INTO projects (id, sync_uuid, name, created_at, updated_at) VALUES (1, 'p-1', 'Новый', ?, ?)`,
        [at, at],
      );
      await other.execute(
        `INSERT INTO documents (id, project_id, filename, storage_ref, created_at, updated_at) VALUES (1, 1, 'calc.xlsx', ?, ?, ?)`,
        [`managed://${hash}`, at, at],
      );
      const store = await new DocumentStorage().directory();
      // The row above refers to the file by a hash computed beforehand. The file has to be stored
      // under that name before the export, which refuses a document it cannot find.
      await writeFile(store.file(hash).path, content);
      const archive = await new BackupService(other).exportBackup();
      // Both databases use this store. If the file stayed, finding it after the restore would
      // prove nothing.
      await store.file(hash).delete();

      const safety = await new BackupService(db).importBackup(archive);
      expect(safety.leftOut).toEqual(['plan.pdf']);
      expect((await db.select('SELECT name FROM projects')).map((r) => r.name)).toEqual(['Новый']);
      expect(await store.file(hash).readText()).toBe(content);
      // The safety archive holds the replaced rows, their reference as it was, without the missing file.
      const { entries, database } = await readArchive(safety.file);
      expect(Object.keys(entries)).toEqual(['database.json']);
      expect(database.tables.projects.map((r: { name: string }) => r.name)).toEqual(['Цех', 'Склад']);
      expect(database.tables.documents.map((r: { filename: string }) => r.filename)).toEqual(['plan.pdf']);
    },
  );

  it('a stored file whose content does not match its name stops the export', async () => {
    const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
    const store = await new DocumentStorage().directory();
    // No row refers to this file, as the database is empty. The export compares stored files with
    // their names, so a damaged one stops it even when no document uses it.
    await writeFile(store.file('d'.repeat(64)).path, 'changed');
    await expect(new BackupService(db).exportBackup()).rejects.toThrow('Повреждён файл документа.');
  });
});

describe('the earlier application’s database', () => {
  // Writes a database of the given version to a file and returns its rows for comparison. The
  // driver is closed first, because the import opens the file by itself. The random part of the
  // name keeps cases apart, as the temporary folder is not emptied between them.
  const legacyFile = async (version: number) => {
    const folder = platform().directories.temporary().directory('picked');
    await folder.create();
    const file = folder.file(`old-${version}-${Math.random().toString(36).slice(2)}.sqlite`);
    const stored = await storedFile(async () => localDriver(openNodeEngine(file.path)), version);
    await stored.driver.close();
    return { file, rows: stored.rows };
  };
  // Searches both folders by the prefix of the import's working copies; picked files have other
  // names and are not counted.
  const leftovers = async () => {
    const temporary = await platform().directories.temporary().fileNames();
    const documents = await platform().directories.documents().fileNames();
    return [...temporary, ...documents].filter((name) => name.startsWith('kelvora-import-'));
  };

  it('a version 30 file is brought up to date and restored; its copy and folder are gone', async () => {
    const { file, rows } = await legacyFile(30);
    const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
    const safety = await new BackupService(db).importLegacyDatabase(file);
    expect(await safety.file.exists()).toBe(true);
    const projects = Object.values(rows.projects ?? {});
    // Keeps the comparison of names below from passing with two empty lists.
    expect(projects.length).toBeGreaterThan(0);
    const restored = await db.select('SELECT id, name FROM projects ORDER BY id');
    expect(restored.map((r) => r.name)).toEqual(projects.map((r) => r.name));
    expect(await leftovers()).toEqual([]);
    expect(
      (await platform().directories.temporary().fileNames()).filter((n) => n.startsWith('kelvora-import')),
    ).toEqual([]);
  });

  it('a write-ahead log beside the file is refused and nothing is left behind', async () => {
    const { file } = await legacyFile(39);
    // The log is empty: its presence is enough for a refusal. SQLite can hold committed rows in
    // such a log that the main file does not have yet, so a copy of the main file alone could lack
    // them.
    await writeFile(`${file.path}-wal`, '');
    const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
    await expect(new BackupService(db).importLegacyDatabase(file)).rejects.toThrow(
      'Закройте исходное приложение перед импортом SQLite.',
    );
    expect(await leftovers()).toEqual([]);
  });

  it.each(['trigger', 'view'])('a file with a %s is refused before it is upgraded', async (kind) => {
    const { file } = await legacyFile(30);
    const engine = openNodeEngine(file.path);
    // The object is added to a file that would otherwise be accepted, so it is the sole reason for
    // the refusal. A trigger would run statements of its own while rows are being written; this
    // one would empty `projects` on an insert.
    engine.exec(
      kind === 'trigger'
        ? 'CREATE TRIGGER t AFTER INSERT ON projects BEGIN DELETE FROM projects; END'
        : 'CREATE VIEW v AS SELECT * FROM projects',
    );
    engine.close();
    const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
    await expect(new BackupService(db).importLegacyDatabase(file)).rejects.toThrow(
      'Файл SQLite содержит триггеры или представления; импорт отклонён.',
    );
    expect(await leftovers()).toEqual([]);
    const version = openNodeEngine(file.path);
    // The picked file itself is never changed.
    expect(version.all('PRAGMA user_version', [])[0]!.user_version).toBe(30);
    version.close();
  });

  describe('a file that is no database of the earlier application', () => {
    /** A picked file under Node that counts what is read of it and gives no more than its first bytes. */
    const countingFile = (length: number, head: Uint8Array) => {
      const read = { bytes: 0, whole: false };
      // Nothing exists at this path; the object has just the members the checks use, hence the
      // cast. A reader that stops after the first chunk does not reach the code after `yield`,
      // while one that asks for more sets `whole` and gets an error.
      const file = {
        path: join(root, 'picked', 'big.sqlite'),
        name: 'big.sqlite',
        exists: async () => true,
        length: async () => length,
        read: async function* () {
          read.bytes += head.length;
          yield head;
          read.whole = true;
          throw new Error('read past the first bytes');
        },
        readText: async () => {
          read.whole = true;
          throw new Error('read whole');
        },
      } as unknown as AppFile;
      return { file, read };
    };
    // Fifteen characters and a zero byte: the 16 bytes an SQLite 3 database begins with.
    const header = new TextEncoder().encode('SQLite format 3\u0000');

    // The text is longer than a header, so it fails on its content and not for being short. The
    // last file has the right length and differs in one digit; since it cannot be read past those
    // 16 bytes, the expected message also shows that the check stopped there.
    it.each<[string, () => Promise<AppFile>, string]>([
      [
        'an empty file',
        async () => {
          const folder = platform().directories.temporary().directory('picked');
          await folder.create();
          const file = folder.file('empty.sqlite');
          await writeFile(file.path, '');
          return file;
        },
        'Файл не является базой данных SQLite.',
      ],
      [
        'a text file named .sqlite',
        async () => {
          const folder = platform().directories.temporary().directory('picked');
          await folder.create();
          const file = folder.file('notes.sqlite');
          await writeFile(file.path, 'это не база данных, а заметки, длиной больше заголовка');
          return file;
        },
        'Файл не является базой данных SQLite.',
      ],
      [
        'a file of a header and nothing else that is no SQLite header',
        async () => countingFile(16, new TextEncoder().encode('SQLite format 2\u0000')).file,
        'Файл не является базой данных SQLite.',
      ],
    ])('%s is refused and the account’s data stay', async (_name, make, message) => {
      const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
      await seedRows(db, `managed://${await storeFile('план')}`);
      const archivesBefore = await platform().directories.documents().fileNames();
      const file = await make();
      const service = new BackupService(db);
      // The check and the import refuse in the same words: a caller may ask first, but the import
      // does not depend on it.
      await expect(service.checkRestoreSource('legacy', file)).rejects.toThrow(message);
      await expect(service.importLegacyDatabase(file)).rejects.toThrow(message);
      expect((await db.select('SELECT name FROM projects ORDER BY id')).map((r) => r.name)).toEqual([
        'Цех',
        'Склад',
      ]);
      // No safety archive, no copy, no folder: nothing was written.
      expect(await platform().directories.documents().fileNames()).toEqual(archivesBefore);
      expect(await leftovers()).toEqual([]);
    });

    it('a file over 200 MB is refused from its size, before it is read', async () => {
      const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
      // The header is a proper one, so the size is the one reason to refuse. The limit itself is
      // still accepted, as the next case shows.
      const { file, read } = countingFile(limit + 1, header);
      await expect(new BackupService(db).importLegacyDatabase(file)).rejects.toThrow(
        'Файл SQLite превышает 200 МБ.',
      );
      expect(read.bytes).toBe(0);
      expect(await leftovers()).toEqual([]);
    });

    it('a file of 200 MB with the SQLite header is judged by its first 16 bytes alone', async () => {
      const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
      const { file, read } = countingFile(limit, header);
      // The check is called alone, because an import would go on to the rest of the file, which
      // this one cannot give.
      await expect(new BackupService(db).checkRestoreSource('legacy', file)).resolves.toBeUndefined();
      expect(read).toEqual({ bytes: 16, whole: false });
    });

    // Each file has one fault: the first begins like a ZIP but is a byte too large, the second is
    // empty, the third is small enough but begins with other letters. Reading the first bytes is
    // allowed, going beyond them is not.
    it.each<[string, number, Uint8Array, string]>([
      ['an archive over 200 MB', limit + 1, new TextEncoder().encode('PK'), 'Архив превышает 200 МБ.'],
      ['an empty archive file', 0, new Uint8Array(), 'Некорректный архив резервной копии.'],
      ['a file that is no ZIP', 40, new TextEncoder().encode('<h'), 'Некорректный архив резервной копии.'],
    ])('%s is refused before it is read', async (_name, length, head, message) => {
      const db = await emptied(new AppDatabase(async () => localDriver(openNodeEngine(':memory:'))));
      const { file, read } = countingFile(length, head);
      await expect(new BackupService(db).importBackup(file)).rejects.toThrow(message);
      expect(read.whole).toBe(false);
    });
  });
});
