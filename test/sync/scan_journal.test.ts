import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { syncHashKey, syncRevisionKey } from '../../src/core/repositories/domains/sync_codec';
import { syncChangeJournalOf } from '../../src/core/repositories/sync_change_journal';
import { BackupService } from '../../src/core/services/backup_service';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { localDriver, type SqliteEngine, type SqlValue } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { withTestServer } from '../server/support';
import { insertProject, insertRow, openSyncFixture, queued, queueSummary, type SyncFixture } from './support';

// A drain costs what waits in the outbox and what changed since the last one, not the size of the
// database: after one walk of every record, the change scan looks only at the records the connection saw
// written (or whose baseline or outbox hold moved), and still queues every local change that has no
// outbox row.

const ctx = withTestServer();

/** The statements an engine ran and the rows they answered, while counting is on. */
class Counter {
  on = false;
  statements: string[] = [];
  rows = 0;
  /** Runs once before the next statement whose text contains `text` (then forgets it). */
  private hook: { text: string; run: (engine: SqliteEngine) => void } | null = null;
  private engine: SqliteEngine | null = null;

  before(text: string, run: (engine: SqliteEngine) => void): void {
    this.hook = { text, run };
  }

  start(): void {
    this.on = true;
    this.statements = [];
    this.rows = 0;
  }

  stop(): { statements: string[]; rows: number } {
    this.on = false;
    return { statements: this.statements, rows: this.rows };
  }

  wrap = (engine: SqliteEngine): SqliteEngine => {
    this.engine = engine;
    const note = (sql: string, rows: number) => {
      if (!this.on) return;
      this.statements.push(sql);
      this.rows += rows;
    };
    const hooked = (sql: string) => {
      const hook = this.hook;
      if (hook === null || !sql.includes(hook.text) || this.engine === null) return;
      this.hook = null;
      hook.run(this.engine);
    };
    return {
      all: (sql, params) => {
        hooked(sql);
        const rows = engine.all(sql, params);
        note(sql, rows.length);
        return rows;
      },
      values: (sql, params) => {
        hooked(sql);
        const rows = engine.values(sql, params);
        note(sql, rows.length);
        return rows;
      },
      readBatch: (statements) => {
        const outcomes = engine.readBatch(statements);
        outcomes.forEach((outcome, at) => {
          note(statements[at]?.sql ?? '', outcome.ok ? outcome.rows.length : 0);
        });
        return outcomes;
      },
      run: (sql, params) => {
        hooked(sql);
        note(sql, 0);
        return engine.run(sql, params);
      },
      runMany: (sql, lists) => {
        note(sql, 0);
        return engine.runMany(sql, lists);
      },
      exec: (sql) => {
        note(sql, 0);
        engine.exec(sql);
      },
      close: () => engine.close(),
    };
  };
}

const tasks = 2_000;
const stamp = 1_700_000_000;

/** One project and `tasks` tasks under it, all agreed with the server as a finished drain leaves them. */
async function fillAgreed(fixture: SyncFixture): Promise<string[]> {
  const { db, repository } = fixture;
  await insertProject(db, 'journal-project');
  const uuids = Array.from({ length: tasks }, (_, n) => `journal-task-${n}`);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "progress", "created_at", "updated_at") VALUES (?, 1, ?, 0, ?, ?)',
      uuids.map((uuid, n) => [uuid, `Задача ${n}`, stamp + n, stamp + n]),
      { tables: ['tasks'] },
    ),
  );
  const settings: SqlValue[][] = [];
  for (const table of ['projects', 'tasks']) {
    const all = (await db.select(`SELECT "sync_uuid" FROM "${table}"`)).map((row) => String(row.sync_uuid));
    const wires = await repository._wireRows(db, table, all);
    for (const [uuid, wire] of wires.rows) {
      settings.push(
        [syncHashKey(table, uuid), repository._fingerprint(wire)],
        [syncRevisionKey(table, uuid), '1'],
      );
    }
  }
  await db.transaction((tx) =>
    tx.executeMany('INSERT INTO "app_settings" ("key", "value") VALUES (?, ?)', settings, {
      tables: ['app_settings'],
    }),
  );
  return uuids;
}

const edit = (db: AppDatabase, uuid: string, title: string) =>
  db.execute('UPDATE "tasks" SET "title" = ? WHERE "sync_uuid" = ?', [title, uuid]);

describe('the change scan after its first walk', () => {
  let counter: Counter;
  let fixture: SyncFixture;
  let uuids: string[];
  beforeEach(async () => {
    counter = new Counter();
    fixture = await openSyncFixture(ctx.server, { engine: counter.wrap });
    uuids = await fillAgreed(fixture);
    // The first drain of a connection walks every record once.
    counter.start();
    expect(await fixture.repository.syncPendingQueue()).toMatchObject({ attempted: 0 });
    const walk = counter.stop();
    expect(walk.rows).toBeGreaterThan(tasks);
  });
  afterEach(() => fixture.close());

  it('reads a handful of rows in a drain with nothing queued and nothing changed, whatever the record count', async () => {
    counter.start();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    const idle = counter.stop();
    expect(idle.rows).toBeLessThan(20);
    expect(idle.statements.length).toBeLessThan(30);
    expect(idle.statements.filter((sql) => sql.includes('"tasks"'))).toEqual([]);
  });

  it('looks only at the changed records, and queues and sends each of them', async () => {
    await edit(fixture.db, uuids[10] as string, 'Изменено без очереди');
    await edit(fixture.db, uuids[1500] as string, 'Тоже изменено');
    await fixture.db.execute(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "progress", "created_at", "updated_at") VALUES (?, 1, ?, 0, ?, ?)',
      ['journal-new', 'Новая', stamp, stamp],
    );
    counter.start();
    // Handed to the dispatch, all three (the server refuses them: it holds no project for them).
    expect(await fixture.repository.syncPendingQueue()).toMatchObject({ attempted: 3 });
    const changed = counter.stop();
    expect(changed.rows).toBeLessThan(200);
    expect((await queueSummary(fixture.db)).map(([type, uuid]) => [type, uuid]).sort()).toEqual(
      [
        ['task', 'journal-new'],
        ['task', uuids[10]],
        ['task', uuids[1500]],
      ].sort(),
    );
  });

  it.each([
    [
      'a baseline removed',
      (f: SyncFixture, uuid: string) =>
        f.db.execute('DELETE FROM "app_settings" WHERE "key" = ?', [syncHashKey('tasks', uuid)]),
    ],
    [
      'a parent deleted under a child (broken reference)',
      async (f: SyncFixture, uuid: string) => {
        const other = await insertProject(f.db, 'journal-other', 'Другой');
        await f.db.execute('UPDATE "tasks" SET "project_id" = ? WHERE "sync_uuid" = ?', [other, uuid]);
        // Agreed as it is now: the scan finds nothing to queue.
        const wire = await f.repository._wireRow(f.db, 'tasks', uuid);
        await f.repository._storeSyncBaseline(f.db, 'tasks', uuid, f.repository._fingerprint(wire!), 2);
        await f.repository._scanLocalChanges();
        expect((await queueSummary(f.db)).filter(([type]) => type === 'task')).toEqual([]);
        await f.db.execute('DELETE FROM "sync_queue"');
        // Then its project goes without the task being written.
        await f.db.execute('PRAGMA foreign_keys = OFF');
        await f.db.execute('DELETE FROM "projects" WHERE "id" = ?', [other]);
        await f.db.execute('PRAGMA foreign_keys = ON');
      },
    ],
    [
      'the discarded outbox row that held it back removed',
      async (f: SyncFixture, uuid: string) => {
        const id = await queued(f.db, { entityType: 'task', entityUuid: uuid, status: 'discarded' });
        await edit(f.db, uuid, 'Изменено при отброшенной строке');
        await f.repository._scanLocalChanges();
        expect(await queueSummary(f.db)).toEqual([['task', uuid, 'upsert', 'discarded']]);
        await f.db.execute('DELETE FROM "sync_queue" WHERE "id" = ?', [id]);
      },
    ],
  ])('queues a record that moved away from its baseline through %s', async (_case, change) => {
    const uuid = uuids[42] as string;
    await change(fixture, uuid);
    await fixture.repository._scanLocalChanges();
    expect(await queueSummary(fixture.db)).toEqual([['task', uuid, 'upsert', 'pending']]);
  });

  it('takes a record written while it runs in this scan or the next, never in none', async () => {
    // Written right before the scan reads the wire rows of what it noted: after its mark.
    await edit(fixture.db, uuids[1] as string, 'Первое');
    counter.before('FROM "tasks" WHERE "sync_uuid" IN', (engine) => {
      engine.run('UPDATE "tasks" SET "title" = ? WHERE "sync_uuid" = ?', [
        'Во время обхода',
        uuids[2] as string,
      ]);
    });
    await fixture.repository._scanLocalChanges();
    expect((await queueSummary(fixture.db)).map(([, uuid]) => uuid)).toContain(uuids[1]);
    await fixture.repository._scanLocalChanges();
    expect((await queueSummary(fixture.db)).map(([, uuid]) => uuid).sort()).toEqual(
      [uuids[1], uuids[2]].sort(),
    );
  });

  it('leaves a cash operation waiting behind its document change, and queues it once the change is gone', async () => {
    const operation = 'journal-operation';
    await insertRow(fixture.db, 'cash_operations', { sync_uuid: operation, exchange_rate_json: '{}' });
    const change = await queued(fixture.db, { entityType: 'cash_document_change', entityUuid: operation });
    await fixture.repository._scanLocalChanges();
    expect(await queueSummary(fixture.db)).toEqual([
      ['cash_document_change', operation, 'upsert', 'pending'],
    ]);
    await fixture.db.execute(`UPDATE "sync_queue" SET "status" = 'sent' WHERE "id" = ?`, [change]);
    await fixture.repository._scanLocalChanges();
    expect(await queueSummary(fixture.db)).toEqual([
      ['cash_document_change', operation, 'upsert', 'sent'],
      ['cash_operation', operation, 'upsert', 'pending'],
    ]);
  });
});

describe('the change scan and another connection to the file', () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmaro-scan-journal-'));
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  it('walks every record again after another connection wrote to the file', async () => {
    const path = join(root, 'account.sqlite');
    const fixture = await openSyncFixture(ctx.server, { path });
    try {
      const uuids = await fillAgreed(fixture);
      await fixture.repository._scanLocalChanges();
      expect(await queueSummary(fixture.db)).toEqual([]);
      const other = new AppDatabase(async () => localDriver(openNodeEngine(path)));
      try {
        await edit(other, uuids[7] as string, 'Из другого процесса');
      } finally {
        await other.close();
      }
      await fixture.repository._scanLocalChanges();
      expect(await queueSummary(fixture.db)).toEqual([['task', uuids[7], 'upsert', 'pending']]);
    } finally {
      await fixture.close();
    }
  });
});

describe('the first change scan of a connection opened on a file scanned before', () => {
  let root: string;
  let path: string;
  /** Connections opened by a case, closed at its end (one left open stands for a crashed process). */
  let open: SyncFixture[];
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'velmaro-scan-mark-'));
    path = join(root, 'account.sqlite');
    open = [];
  });
  afterEach(async () => {
    for (const fixture of open) await fixture.close();
    await rm(root, { recursive: true, force: true });
  });

  const connect = async (counter?: Counter) => {
    const fixture = await openSyncFixture(ctx.server, counter ? { path, engine: counter.wrap } : { path });
    open.push(fixture);
    return fixture;
  };
  const closed = async (fixture: SyncFixture) => {
    open.splice(open.indexOf(fixture), 1);
    await fixture.close();
  };
  /** Plain SQL on the file from a connection of its own, without the application's journal. */
  const plainSql = (statements: readonly [string, SqlValue[]][]) => {
    const engine = openNodeEngine(path);
    try {
      for (const [sql, params] of statements) engine.run(sql, params);
    } finally {
      engine.close();
    }
  };
  /** A file holding agreed records that a finished drain has looked at, closed. */
  const scannedFile = async () => {
    const first = await connect();
    const uuids = await fillAgreed(first);
    expect(await first.repository.syncPendingQueue()).toMatchObject({ attempted: 0 });
    await closed(first);
    return uuids;
  };
  /** The first drain of a new connection: what it queued and what it read. */
  const firstDrain = async () => {
    const counter = new Counter();
    const fixture = await connect(counter);
    counter.start();
    await fixture.repository.syncPendingQueue();
    const read = counter.stop();
    return {
      queued: (await queueSummary(fixture.db)).map(([type, uuid]) => `${type} ${uuid}`),
      rows: read.rows,
      // The walk reads the uuids of every record of the table.
      walked: read.statements.includes('SELECT "sync_uuid" FROM "tasks"'),
      // The journal's own set-up (one script of temporary tables and triggers) names every table; the
      // statements that read or write records do not start so.
      touchingTasks: read.statements.filter(
        (sql) => sql.includes('"tasks"') && !sql.startsWith('CREATE TEMP '),
      ),
    };
  };

  it('reads no record when nothing changed since the last drain of the connection before', async () => {
    await scannedFile();
    const drain = await firstDrain();
    expect(drain.queued).toEqual([]);
    expect(drain.touchingTasks).toEqual([]);
    expect(drain.rows).toBeLessThan(20);
  });

  it.each([
    // After the scan's walk: it leaves the record to the next scan, and its mark names it.
    ['while its scan ends', `AND "entity_uuid" = '' AND "operation" = 'upsert'`],
    // After the scan: the drain's end leaves the mark again, naming it.
    ['after its scan', `"entity_type" = 'employee' AND "operation" = 'upsert'`],
  ])('looks only at a record edited during the drain before, %s, and queues it', async (_case, hookText) => {
    const first = await connect();
    const uuids = await fillAgreed(first);
    await closed(first);
    const counter = new Counter();
    const second = await connect(counter);
    counter.before(hookText, (engine) => {
      engine.run('UPDATE "tasks" SET "title" = ? WHERE "sync_uuid" = ?', [
        'Во время слива',
        uuids[5] as string,
      ]);
    });
    expect(await second.repository.syncPendingQueue()).toMatchObject({ attempted: 0 });
    expect(await queueSummary(second.db)).toEqual([]);
    await closed(second);

    const drain = await firstDrain();
    expect(drain.queued).toEqual([`task ${uuids[5]}`]);
    expect(drain.walked).toBe(false);
    expect(drain.rows).toBeLessThan(200);
  });

  it.each([
    ['a record edited', (db: AppDatabase, uuid: string) => edit(db, uuid, 'Изменено перед закрытием')],
    [
      'a baseline removed',
      (db: AppDatabase, uuid: string) =>
        db.execute('DELETE FROM "app_settings" WHERE "key" = ?', [syncHashKey('tasks', uuid)]),
    ],
    [
      'the discarded outbox row that held it back removed',
      async (db: AppDatabase, uuid: string) => {
        const id = await queued(db, { entityType: 'task', entityUuid: uuid, status: 'discarded' });
        await edit(db, uuid, 'Изменено при отброшенной строке');
        // Looked at and held back; then the hold ends without the drain after it.
        const repository = open.at(-1)?.repository;
        await repository?._scanLocalChanges();
        await db.execute('DELETE FROM "sync_queue" WHERE "id" = ?', [id]);
      },
    ],
  ])('queues %s by a connection that stopped before its next drain', async (_case, change) => {
    const uuids = await scannedFile();
    const uuid = uuids[42] as string;
    // Never closed: the process went away right after the write.
    const crashed = await connect();
    await change(crashed.db, uuid);
    const drain = await firstDrain();
    expect(drain.queued).toEqual([`task ${uuid}`]);
  });

  it('queues what a drain that stopped half-way had not queued', async () => {
    const uuids = await scannedFile();
    const counter = new Counter();
    const crashed = await connect(counter);
    await edit(crashed.db, uuids[3] as string, 'Первое');
    await edit(crashed.db, uuids[4] as string, 'Второе');
    counter.before('FROM "tasks" WHERE "sync_uuid" IN', () => {
      throw new Error('the process went away');
    });
    await expect(crashed.repository._scanLocalChanges()).rejects.toThrow('the process went away');
    const drain = await firstDrain();
    expect(drain.queued.sort()).toEqual([`task ${uuids[3]}`, `task ${uuids[4]}`].sort());
  });

  it.each([
    [
      'a record edited',
      (uuid: string): [string, SqlValue[]][] => [
        ['UPDATE "tasks" SET "title" = ? WHERE "sync_uuid" = ?', ['Из другой программы', uuid]],
      ],
    ],
    [
      "the file's trigger dropped, then a record edited",
      (uuid: string): [string, SqlValue[]][] => [
        ['DROP TRIGGER "sync_scan_mark_tasks_update"', []],
        ['UPDATE "tasks" SET "title" = ? WHERE "sync_uuid" = ?', ['Без триггера', uuid]],
      ],
    ],
  ])('walks every record after plain SQL on the file: %s', async (_case, statements) => {
    const uuids = await scannedFile();
    plainSql(statements(uuids[9] as string));
    const drain = await firstDrain();
    expect(drain.walked).toBe(true);
    expect(drain.rows).toBeGreaterThan(tasks);
    expect(drain.queued).toEqual([`task ${uuids[9]}`]);
    // And the file's triggers are whole again: the next connection starts from the drain's mark.
    await closed(open.at(-1) as SyncFixture);
    // (It looks again at the record whose outbox row the drain before moved to failed.)
    const next = await firstDrain();
    expect(next.walked).toBe(false);
    expect(next.rows).toBeLessThan(50);
  });

  it.each([
    ['one write of every record', 1, false],
    ['so many writes that their entries pass 20,000', 11, true],
  ])('after %s kept in the mark, looks at them or walks every record', async (_case, rounds, walks) => {
    await scannedFile();
    const fixture = await connect();
    // The connection takes up the file's mark at its first scan.
    await fixture.repository._scanLocalChanges();
    for (let round = 0; round < rounds; round += 1) {
      await fixture.db.execute('UPDATE "tasks" SET "progress" = "progress"');
    }
    await syncChangeJournalOf(fixture.db).keep();
    await closed(fixture);
    const drain = await firstDrain();
    expect(drain.walked).toBe(walks);
    expect(drain.queued).toEqual([]);
  });

  it('walks every record after a restore', async () => {
    await scannedFile();
    installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
    const fixture = await connect();
    const backup = new BackupService(fixture.db);
    await backup.importBackup(await backup.exportBackup());
    await closed(fixture);
    const drain = await firstDrain();
    expect(drain.walked).toBe(true);
    expect(drain.queued).toEqual([]);
  });

  it('walks every record after an upgrade of the file', async () => {
    await scannedFile();
    // The file as an older version left it: opening it runs the upgrade.
    plainSql([['PRAGMA user_version = 40', []]]);
    const drain = await firstDrain();
    expect(drain.walked).toBe(true);
    expect(drain.rows).toBeGreaterThan(tasks);
    expect(drain.queued).toEqual([]);
  });
});
