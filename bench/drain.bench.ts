import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { syncHashKey, syncRevisionKey } from '../src/core/repositories/domains/sync_codec';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../src/core/services/sync_delivery_lease';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { localDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { startTestServer } from '../server/server';
import type { Report } from './run';
import { onceMs } from './timing';

// The outbox drain against the loopback test server: how many records a drain delivers per second beside
// the server's own rate for the same one-record pushes made directly, and what a drain costs when nothing
// is queued: the first on a file walks every record, later ones (also the first of a connection opened
// on it again) look at what changed since.

const delivered = 2_000;
const agreedRecords = 50_000;
const seconds = 1_700_000_000;

async function openRepository(path: string, service: RemoteSyncService) {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  await db.execute('DELETE FROM "user_routines"');
  const repository = new PlannerRepository(db, () => null, service, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
  return { db, repository };
}

/** One project and `count` tasks under it, none of them agreed with the server yet. */
async function fillTasks(db: AppDatabase, count: number, prefix: string): Promise<void> {
  const project = `${prefix}-project`;
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "progress", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
    [project, 'Проект', 0.5, seconds, seconds],
  );
  const lists = Array.from({ length: count }, (_, n) => [
    `${prefix}-${n}`,
    `Задача ${n}`,
    n % 4 === 0 ? 1 : n / count,
    seconds + n,
    seconds + n,
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "progress", "created_at", "updated_at") ' +
        'VALUES (?, 1, ?, ?, ?, ?)',
      lists,
      { tables: ['tasks'] },
    ),
  );
}

/** Stores the baseline of every record, as a drain that delivered them all would have left it. */
async function agreeAll(repository: PlannerRepository, db: AppDatabase): Promise<void> {
  const settings: string[][] = [];
  for (const table of ['projects', 'tasks']) {
    for (const row of await db.select(`SELECT "sync_uuid" FROM "${table}"`)) {
      const uuid = String(row.sync_uuid);
      const wire = await repository._wireRow(db, table, uuid);
      if (wire === null) continue;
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
}

export async function run(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-drain-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  const password = crypto.randomUUID();
  const server = await startTestServer({
    accounts: [{ login: 'bench', password, roles: ['ADMINISTRATOR'] }],
  });
  RemoteSyncConfig.configure(server.baseUrl);
  const service = new RemoteSyncService();
  try {
    await service.acceptSession(await service.login('bench', password));

    // The same one-record pushes, made directly: the rate of the server and the way to it.
    const raw = await openRepository(join(root, 'raw.sqlite'), service);
    await fillTasks(raw.db, delivered, 'raw');
    const rows: { table: string; row: Record<string, unknown> }[] = [];
    for (const table of ['projects', 'tasks']) {
      for (const row of await raw.db.select(`SELECT "sync_uuid" FROM "${table}"`)) {
        rows.push({
          table,
          row: { ...(await raw.repository._wireRow(raw.db, table, String(row.sync_uuid))), _revision: 0 },
        });
      }
    }
    const rawMs = await onceMs(async () => {
      for (const { table, row } of rows) await service.push(table, [row]);
    });
    report(
      `server: ${rows.length} one-record pushes made directly`,
      (rows.length / rawMs) * 1000,
      'records/s',
    );
    await raw.db.close();

    const drained = await openRepository(join(root, 'drain.sqlite'), service);
    await fillTasks(drained.db, delivered, 'drain');
    let outcome = { attempted: 0, sent: 0 };
    const drainMs = await onceMs(async () => {
      outcome = await drained.repository.syncPendingQueue();
    });
    if (outcome.sent !== delivered + 1) throw new Error(`the drain sent ${outcome.sent} of ${delivered + 1}`);
    report(
      `drain: ${outcome.sent} records (scan, push, acknowledgement)`,
      (outcome.sent / drainMs) * 1000,
      'records/s',
    );
    report('drain: share of the server rate', (rawMs / drainMs) * 100, '%');
    await drained.db.close();

    let idle = await openRepository(join(root, 'idle.sqlite'), service);
    await fillTasks(idle.db, agreedRecords, 'idle');
    await agreeAll(idle.repository, idle.db);
    let empty = { attempted: -1, sent: -1 };
    const emptyMs = await onceMs(async () => {
      empty = await idle.repository.syncPendingQueue();
    });
    if (empty.attempted !== 0) throw new Error(`the idle drain attempted ${empty.attempted} rows`);
    report(
      `drain with an empty outbox over ${agreedRecords / 1000}k agreed records, the first on the file (walks every record)`,
      emptyMs,
      'ms',
    );
    // Later drains of the same connection look only at what its change journal noted since.
    const againMs = await onceMs(async () => {
      empty = await idle.repository.syncPendingQueue();
    });
    if (empty.attempted !== 0) throw new Error(`the second idle drain attempted ${empty.attempted} rows`);
    report(
      `drain with an empty outbox over ${agreedRecords / 1000}k agreed records, a later one`,
      againMs,
      'ms',
    );
    await idle.db.close();

    // A new connection to the same file (a reload, a sign-in, the worker restarting) starts from the mark
    // the last drain left in the file, as a later drain of the same connection would.
    idle = await openRepository(join(root, 'idle.sqlite'), service);
    const reopenedMs = await onceMs(async () => {
      empty = await idle.repository.syncPendingQueue();
    });
    if (empty.attempted !== 0) throw new Error(`the drain after reopening attempted ${empty.attempted} rows`);
    report(
      `drain with an empty outbox over ${agreedRecords / 1000}k agreed records, the first after reopening the file (target 50)`,
      reopenedMs,
      'ms',
    );

    for (let n = 0; n < 10; n += 1) {
      await idle.db.execute('UPDATE "tasks" SET "title" = ? WHERE "sync_uuid" = ?', [
        `Изменено ${n}`,
        `idle-${n * 997}`,
      ]);
    }
    const scanMs = await onceMs(() => idle.repository._scanLocalChanges());
    const [queuedRow] = await idle.db.select(
      `SELECT count(*) AS "n" FROM "sync_queue" WHERE "status" = 'pending'`,
    );
    if (Number(queuedRow?.n) !== 10)
      throw new Error(`the scan queued ${String(queuedRow?.n)} of 10 changed records`);
    report(`change scan after 10 unqueued edits among ${agreedRecords / 1000}k agreed records`, scanMs, 'ms');
    await idle.db.close();
  } finally {
    await service.close();
    await server.close();
    RemoteSyncConfig.reset();
    await rm(root, { recursive: true, force: true });
  }
}
