/*
 * Times putting a record into the sync outbox, reading tasks as wire rows and fingerprinting those
 * rows, first on a file database and then on an in-memory one. Each engine gets its own database,
 * filled with old outbox rows and tasks before any timing starts. The timings build on each other:
 * the second enqueue figure repeats a record queued by the first, and the fingerprint figure uses
 * the rows collected by the read before it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import type { WireRow } from '../src/core/repositories/domains/sync_codec';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';

const oldRows = 100_000;
const records = 10_000;
const seconds = 1_700_000_000;

// Nothing here drains the outbox.
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The outbox benchmark takes no delivery lease')),
};

/** An outbox of delivered rows of many records, as months of use leave it. */
async function fillOutbox(db: AppDatabase): Promise<void> {
  const columns =
    '"entity_type", "entity_uuid", "operation", "payload_json", "status", "created_at", "updated_at"';
  const types = ['task', 'project', 'schedule_event', 'work_session', 'chat_message'];
  // The type cycles with n while the uuid is new on each row, so no two rows concern the same
  // record: n = 7 gives a schedule_event named old-7, stamped 1,700,000,007.
  const lists = Array.from({ length: oldRows }, (_, n) => {
    const type = types[n % types.length] ?? 'task';
    const uuid = `old-${n}`;
    const payload = `{"entityType":"${type}","entityUuid":"${uuid}","operation":"upsert"}`;
    return [type, uuid, 'upsert', payload, 'sent', seconds + n, seconds + n];
  });
  await db.transaction((tx) =>
    tx.executeMany(`INSERT INTO "sync_queue" (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?)`, lists, {
      tables: ['sync_queue'],
    }),
  );
}

/** One project and `records` tasks under it, each with its own sync uuid. */
async function fillTasks(db: AppDatabase): Promise<void> {
  // Has to run before the tasks and into an empty table, because the task insert below names its
  // project by the literal id 1.
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "progress", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
    ['project-uuid', 'Проект', 0.5, seconds, seconds],
  );
  // Progress is the whole number 1 on every fourth task and a fraction on the others (n = 1 gives
  // 0.0001), so the rows hold both kinds of number. The backslash in the title is a character that
  // JSON has to escape.
  const lists = Array.from({ length: records }, (_, n) => [
    `task-${n}`,
    `Задача ${n} «кавычки» и \\ обратная черта`,
    n % 4 === 0 ? 1 : n / records,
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

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-outbox-bench-'));
  // Functions rather than open drivers, so that nothing is opened before its turn in the loop.
  const engines: [string, () => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async () => localDriver(openNodeEngine(join(folder, 'outbox.sqlite')))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  try {
    for (const [engine, open] of engines) {
      const db = new AppDatabase(open);
      const server = new RemoteSyncService();
      const repository = new PlannerRepository(db, () => null, server, noLease, {
        materializeHistory: false,
      });
      await fillOutbox(db);
      await fillTasks(db);

      // Counts on through the runs, so each one queues a uuid the outbox has not seen. The first
      // is new-0, which the coalescing measurement repeats, so that one has to come second.
      let fresh = 0;
      report(
        `${engine}: _enqueueSync of a new record, ${oldRows / 1000}k old rows (median)`,
        await medianMs(200, () =>
          db.transaction((tx) => repository._enqueueSync(tx, 'task', `new-${fresh++}`, 'upsert')),
        ),
        'ms',
      );
      report(
        `${engine}: _enqueueSync coalescing with a pending row, ${oldRows / 1000}k old rows (median)`,
        await medianMs(200, () =>
          db.transaction((tx) => repository._enqueueSync(tx, 'task', 'new-0', 'upsert')),
        ),
        'ms',
      );

      const wireRows: (WireRow | null)[] = [];
      const readAll = await onceMs(async () => {
        for (let n = 0; n < records; n++) wireRows.push(await repository._wireRow(db, 'tasks', `task-${n}`));
      });
      report(`${engine}: _wireRow of ${records / 1000}k tasks by sync uuid`, readAll, 'ms');
      report(
        `${engine}: _fingerprint of ${records / 1000}k task wire rows`,
        await onceMs(() => {
          for (const row of wireRows) if (row) repository._fingerprint(row);
        }),
        'ms',
      );
      // Both are closed before the next engine starts and before the folder with the database file
      // is removed.
      await server.close();
      await db.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
