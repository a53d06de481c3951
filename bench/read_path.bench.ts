// `npm run bench -- read_path`: the read path on a seeded 100k-row dataset, both engines side by side.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDatabase } from '../src/core/database/app_database';
import type { AppUser } from '../src/core/database/tables/app_users';
import { $AppUsersTable } from '../src/core/database/tables/app_users';
import { type DeliveryLease, PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver, type SqlValue } from '../src/platform/sqlite/types';
import { loadSqliteWasm, wasmEngine } from '../src/platform/sqlite/wasm/engine';
import { seedDataset } from './read_path_dataset';
import {
  countingDriver,
  measureIndexes,
  measureScreenQueries,
  measureWatchers,
  measureWireRows,
  measureWritePath,
  type RawQuery,
  type RawWrite,
  watcherMixes,
} from './read_path_measures';
import { runBenchPage } from './browser/run_in_chromium';
import type { BrowserReadPath } from './read_path_browser/page';
import type { Report } from './run';
import { onceMs } from './timing';

/** The indexes of the screens' queries, each measured with its example query. */
const readPathIndexes = [
  'idx_tasks_project_created',
  'idx_tasks_assignee_planned',
  'idx_schedule_events_planned_start',
  'idx_schedule_events_type_planned_end',
  'idx_schedule_events_planned_end',
  'idx_schedule_events_task',
  'idx_work_sessions_started',
  'idx_work_sessions_ended',
  'idx_chat_messages_project_created',
  'idx_documents_project_created',
  'idx_document_versions_document',
  'idx_cash_operations_created',
  'idx_cash_operations_employee',
  'idx_cash_report_lines_operation',
  'idx_warehouse_movements_item',
  'idx_sync_queue_status_created',
  'idx_audit_logs_created',
];

/**
 * Rejects when it is used, so a measurement that tried to deliver changes would fail instead of
 * timing the delivery.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The read-path benchmark takes no delivery lease')),
};

/**
 * What `run` needs from an engine, so that one loop can measure both. `db` is the application's
 * layer; `reads` and `idle` come from the counting driver beneath it; `raw` and `rawWrite` go
 * around both and give the figures to compare with.
 */
interface EngineSetup {
  readonly name: string;
  readonly db: AppDatabase;
  readonly reads: () => number;
  readonly idle: () => boolean;
  readonly raw: RawQuery;
  readonly rawWrite: RawWrite;
  close(): void;
}

/** better-sqlite3 on a file; the raw side is a second connection to the same file, in the library's defaults. */
function nodeFile(folder: string): EngineSetup {
  const path = join(folder, 'read-path.sqlite');
  // The counter sits between `AppDatabase` and the engine, so statements of the raw connection are
  // not counted.
  const counting = countingDriver(localDriver(openNodeEngine(path)));
  const db = new AppDatabase(async () => counting.driver);
  let rawDb: Database.Database | undefined;
  const statements = new Map<string, Database.Statement>();
  // Keeps one prepared statement per SQL text, so repeated runs don't pay for compiling it again.
  // The raw connection is opened by the first call, which in `run` comes after the seeding.
  const prepared = (sql: string) => {
    rawDb ??= new Database(path);
    let statement = statements.get(sql);
    if (!statement) {
      statement = rawDb.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // better-sqlite3 refuses to bind booleans, so true and false go in as 1 and 0.
  const bind = (params: readonly SqlValue[]) =>
    params.map((p) => (typeof p === 'boolean' ? (p ? 1 : 0) : p)) as unknown[];
  return {
    name: 'better-sqlite3 (file)',
    db,
    reads: counting.reads,
    idle: counting.idle,
    raw: (sql, params) => prepared(sql).all(...bind(params)),
    rawWrite: (list) => {
      // IMMEDIATE takes the write lock at the start rather than at the first write; the
      // application's connection is open on the same file.
      prepared('BEGIN IMMEDIATE').run();
      for (const [sql, params] of list) {
        const statement = prepared(sql);
        // `reader` is true for a statement that returns rows, such as an INSERT with RETURNING.
        // better-sqlite3 throws when `run` is called on one of these, or `all` on any other.
        if (statement.reader) statement.all(...bind(params));
        else statement.run(...bind(params));
      }
      prepared('COMMIT').run();
    },
    close: () => rawDb?.close(),
  };
}

/** sqlite-wasm in memory; the raw side runs prepared statements on the same database handle. */
async function wasmMemory(): Promise<EngineSetup> {
  const sqlite3 = await loadSqliteWasm();
  // An in-memory database belongs to its connection, so a second one would see none of the seeded
  // rows. That is why the raw side shares this handle.
  const handle = new sqlite3.oo1.DB(':memory:', 'c');
  const counting = countingDriver(localDriver(wasmEngine(sqlite3, handle)));
  const db = new AppDatabase(async () => counting.driver);
  const statements = new Map<string, ReturnType<typeof handle.prepare>>();
  // Runs one cached statement to its end. With null for `rows` nothing is collected; with an array
  // each row is built as an object and added to it.
  const run = (sql: string, params: readonly SqlValue[], rows: unknown[] | null) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = handle.prepare(sql);
      statements.set(sql, statement);
    }
    // Skipped without parameters, since sqlite-wasm's `bind` throws on a statement that has none
    // to bind.
    if (params.length > 0)
      statement.bind(params.map((p) => (typeof p === 'boolean' ? Number(p) : p)) as never);
    try {
      while (statement.step()) rows?.push(statement.get({}));
    } finally {
      // Resets even after a failed step, because the statement stays in the cache for the next
      // call; `true` also clears its bindings.
      statement.reset(true);
    }
  };
  return {
    name: 'sqlite-wasm (memory)',
    db,
    reads: counting.reads,
    idle: counting.idle,
    raw: (sql, params) => {
      const rows: unknown[] = [];
      run(sql, params, rows);
      return rows;
    },
    rawWrite: (list) => {
      run('BEGIN IMMEDIATE', [], null);
      // The empty array is thrown away, but passing it makes any returned rows be read, as `all`
      // does on the other engine.
      for (const [sql, params] of list) run(sql, params, []);
      run('COMMIT', [], null);
    },
    // Only the cached statements are finalized here. The handle is the one under `db`, which `run`
    // closes right afterwards.
    close: () => {
      for (const statement of statements.values()) statement.finalize();
    },
  };
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-read-path-'));
  try {
    // The list holds functions, not open databases, so the second engine starts only after the
    // first has been measured and closed.
    for (const open of [() => Promise.resolve(nodeFile(folder)), wasmMemory]) {
      const setup = await open();
      const { db, name } = setup;
      // Everything below reads this data, including the user with id 1, so the seeding comes
      // first.
      report(`${name}: seed 100k rows in each of 9 large tables`, await onceMs(() => seedDataset(db)), 'ms');
      for (const index of await measureIndexes(db, setup.raw, readPathIndexes)) {
        report(`${name}: ${index.name}: its query with the index`, index.withMs, 'ms');
        report(`${name}: ${index.name}: its query without it`, index.withoutMs, 'ms');
      }
      for (const query of await measureScreenQueries(db, setup.raw)) {
        report(`${name}: "${query.name}" (${query.rows} rows), our layer`, query.layerMs, 'ms');
        report(`${name}: "${query.name}" raw`, query.rawMs, 'ms');
      }
      // The cast relies on the seeded dataset having a user with id 1; the repository gets this
      // same row each time it asks for the user.
      const user = (await db.row($AppUsersTable, { id: 1 })) as AppUser;
      const server = new RemoteSyncService();
      const repository = new PlannerRepository(db, () => user, server, noLease, {
        materializeHistory: false,
      });
      for (const mix of watcherMixes) {
        // `idle` and `reads` are passed along from the counting driver, which is where the reads
        // per commit come from.
        const measure = await measureWatchers(repository, setup.idle, setup.reads, mix);
        report(`${name}: 100 watchers, ${mix.name}: commit to last result p50`, measure.p50Ms, 'ms');
        report(`${name}: 100 watchers, ${mix.name}: commit to last result p95`, measure.p95Ms, 'ms');
        report(`${name}: 100 watchers, ${mix.name}: reads per commit`, measure.runsPerCommit, 'statements');
      }
      const write = await measureWritePath(repository, setup.rawWrite);
      report(`${name}: write path (task, outbox, audit), our layer`, write.layerMs, 'ms');
      report(`${name}: write path (task, outbox, audit) raw`, write.rawMs, 'ms');
      report(`${name}: wire rows of 10k tasks`, await measureWireRows(repository), 'rows/s');
      // The service goes first, then the raw side, and the database last, as the in-memory raw
      // statements live on its handle.
      await server.close();
      setup.close();
      await db.close();
    }
  } finally {
    // Also runs after a failure. The folder holds the file of the better-sqlite3 pass; the
    // in-memory pass leaves nothing in it.
    rmSync(folder, { recursive: true, force: true });
  }
  // As the application runs it in a browser: through the database worker, on a file of the
  // origin-private file system.
  const name = 'sqlite-wasm (worker, OPFS file)';
  // The second argument is the name under which the page puts its function on `window`, so the two
  // have to match.
  const browser = await runBenchPage<BrowserReadPath>(
    join(import.meta.dirname, 'read_path_browser'),
    'readPathBenchmark',
  );
  report(`${name}: seed 100k rows in each of 9 large tables`, browser.seedMs, 'ms');
  for (const query of browser.queries) {
    report(`${name}: "${query.name}" (${query.rows} rows), our layer (target 2)`, query.ms, 'ms');
  }
  for (const watchers of browser.watchers) {
    report(`${name}: 100 watchers, ${watchers.name}: commit to last result p50`, watchers.p50Ms, 'ms');
    report(
      `${name}: 100 watchers, ${watchers.name}: commit to last result p95 (target 8)`,
      watchers.p95Ms,
      'ms',
    );
    report(`${name}: 100 watchers, ${watchers.name}: reads per commit`, watchers.runsPerCommit, 'statements');
  }
  report(`${name}: point commit, median (target 5)`, browser.pointCommitMs, 'ms');
}
