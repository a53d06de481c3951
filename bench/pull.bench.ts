/*
 * Fills a loopback server with one project and 50,000 tasks, then times three passes over them: a
 * repository pull into an empty database, bare inserts of the same pages into a second database,
 * and a repeated pull into the first. The order matters, because the repeated pull needs the first
 * database already filled and the share needs both rates. One signed-in service feeds both
 * databases, which lie in a temporary folder removed at the end. A wrong row count or an
 * unexpected write throws before the figure it concerns is reported.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getHeapStatistics } from 'node:v8';
import { AppDatabase } from '../src/core/database/app_database';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncConfig } from '../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../src/core/services/sync_delivery_lease';
import { nodePlatform } from '../src/platform/node/index';
import { installPlatform } from '../src/platform/platform';
import { localDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { startTestServer } from '../server/server';
import { wireRecord } from '../test/sync/server_rows';
import type { Report } from './run';
import { onceMs } from './timing';

// The pull against the loopback test server, in its 500-row pages: how many rows per second it applies
// with every per-row check (outbox, baselines, references, the unchanged test) beside a raw upsert of the
// same pages in the same run, and what an unchanged 50k-row dataset costs: time, writes (none) and the
// peak heap while it runs.

const rowCount = 50_000;
/**
 * Projects come first: the raw pass fills its id map from them before the tasks look their project
 * up.
 */
const tables = ['projects', 'tasks'];

/**
 * Opens a database with a repository of its own on the shared service. The user callback returns
 * null, and the lease is built on the same database as the repository.
 */
async function open(path: string, service: RemoteSyncService) {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
  await db.execute('DELETE FROM "user_routines"');
  const repository = new PlannerRepository(db, () => null, service, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
  return { db, repository };
}

/**
 * SQLite's `total_changes()` counts the rows inserted, updated or deleted on this connection since
 * it was opened, so the difference between two readings is what was written in between.
 */
const totalChanges = async (db: AppDatabase) =>
  Number((await db.select('SELECT total_changes() AS n'))[0]?.n);

/** The peak of the heap in use while `work` runs, sampled every millisecond, above the heap at its start. */
async function peakHeapDuring(work: () => Promise<void>): Promise<number> {
  // `gc` is there only when Node runs with `--expose-gc`; without it the starting figure still
  // includes garbage not yet collected.
  (globalThis as { gc?: () => void }).gc?.();
  const start = getHeapStatistics().used_heap_size;
  let peak = start;
  // The timer fires only when the event loop is free, that is, between synchronous stretches of
  // the work. The extra sample after the work covers its last stretch.
  const timer = setInterval(() => {
    peak = Math.max(peak, getHeapStatistics().used_heap_size);
  }, 1);
  try {
    await work();
  } finally {
    // Cleared on failure too, since a live interval would keep the process running.
    clearInterval(timer);
  }
  peak = Math.max(peak, getHeapStatistics().used_heap_size);
  // Bytes to MiB: a rise of 52,428,800 bytes is returned as 50.
  return (peak - start) / 1024 / 1024;
}

export async function run(report: Report): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), 'velmaro-bench-pull-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
  const password = crypto.randomUUID();
  const server = await startTestServer({
    accounts: [{ login: 'bench', password, roles: ['ADMINISTRATOR'] }],
  });
  RemoteSyncConfig.configure(server.baseUrl);
  const service = new RemoteSyncService();
  try {
    await service.acceptSession(await service.login('bench', password));
    const project = crypto.randomUUID();
    // All records go in within one store transaction, the project ahead of the tasks that carry
    // its uuid.
    server.store.transaction(() => {
      server.store.putRecord(
        'projects',
        project,
        1,
        wireRecord('projects', { sync_uuid: project, name: 'Проект' }),
      );
      for (let n = 0; n < rowCount; n++) {
        const uuid = crypto.randomUUID();
        server.store.putRecord(
          'tasks',
          uuid,
          1 + (n % 5),
          wireRecord('tasks', {
            sync_uuid: uuid,
            project_sync_uuid: project,
            title: `Задача ${n}`,
            progress: (n % 100) / 100,
            planned_start: new Date(1_700_000_000_000 + n * 60_000).toISOString(),
          }),
        );
      }
    });

    // Every row new to the device: the pull's whole work per row.
    const pulled = await open(join(root, 'pull.sqlite'), service);
    const applyMs = await onceMs(() => pulled.repository.pullCoreSyncFromServer({ tables }));
    const applied = Number((await pulled.db.select('SELECT count(*) AS n FROM "tasks"'))[0]?.n);
    // Checked before the rate is worked out, because a pull that stopped early would otherwise
    // look like a fast one.
    if (applied !== rowCount) throw new Error(`the pull applied ${applied} of ${rowCount} tasks`);
    // The extra one is the project row: 50,001 rows in 2,000 ms make 25,000.5 rows per second.
    const applyRate = ((rowCount + 1) / applyMs) * 1000;
    report(`pull-apply: ${rowCount / 1000}k new rows in 500-row pages`, applyRate, 'rows/s');

    // The same pages written without any check: one statement per page, references from a map.
    const raw = await open(join(root, 'raw.sqlite'), service);
    const rawMs = await onceMs(async () => {
      const projectIds = new Map<string, number>();
      for (const table of tables) {
        const descriptor = raw.repository._table(table);
        // The local `id` is left out so that SQLite assigns it, which is why the project ids are
        // read back after their page.
        const columns = descriptor.$columns.map((c) => c.sqlName).filter((name) => name !== 'id');
        await service.pullPages(table, async (page) => {
          const lists = page.map((row) =>
            columns.map((column) => {
              if (column === 'project_id') return projectIds.get(String(row.project_sync_uuid)) ?? null;
              // Another `_id` column is read under its wire name, `x_id` as `x_sync_uuid`, but the
              // next line turns it into null in any case: only project references are resolved
              // here.
              const value = row[column.endsWith('_id') ? `${column.slice(0, -3)}_sync_uuid` : column];
              if (value === undefined || value === null || column.endsWith('_id')) return null;
              if (typeof value === 'boolean') return value ? 1 : 0;
              // ISO times become whole seconds: "2023-11-14T22:13:20.000Z" is stored as
              // 1700000000.
              if (typeof value === 'string' && /^\d{4}-\d\d-\d\dT/.test(value))
                return Math.trunc(Date.parse(value) / 1000);
              return value as string | number;
            }),
          );
          await raw.db.transaction((tx) =>
            tx.executeMany(
              `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
              lists,
              { tables: [table] },
            ),
          );
          if (table === 'projects') {
            // Maps each project's uuid to its new local id. A uuid that is not in the map gives a
            // null `project_id` in the task.
            for (const row of await raw.db.select('SELECT "id", "sync_uuid" FROM "projects"')) {
              projectIds.set(String(row.sync_uuid), Number(row.id));
            }
          }
        });
      }
    });
    const rawRate = ((rowCount + 1) / rawMs) * 1000;
    report(`raw upsert of the same pages (one statement per page, no checks)`, rawRate, 'rows/s');
    report('pull-apply: share of the raw rate (target at least 20 %)', (applyRate / rawRate) * 100, '%');
    await raw.db.close();

    // The same dataset again, unchanged: every row reaches the unchanged test and nothing is written.
    const before = await totalChanges(pulled.db);
    // Set from inside the callback, because `peakHeapDuring` returns only the heap figure.
    let unchangedMs = 0;
    const peak = await peakHeapDuring(async () => {
      unchangedMs = await onceMs(() => pulled.repository.pullCoreSyncFromServer({ tables }));
    });
    const writes = (await totalChanges(pulled.db)) - before;
    if (writes !== 0) throw new Error(`the unchanged pull wrote ${writes} rows`);
    report(`pull of ${rowCount / 1000}k unchanged rows`, unchangedMs, 'ms');
    report(`pull of ${rowCount / 1000}k unchanged rows: rows written`, writes, 'rows');
    report(`pull of ${rowCount / 1000}k unchanged rows: peak heap above its start`, peak, 'MiB');
    await pulled.db.close();
  } finally {
    await service.close();
    await server.close();
    // The configuration is static, so it is set back for whatever runs next in the same process.
    RemoteSyncConfig.reset();
    await rm(root, { recursive: true, force: true });
  }
}
