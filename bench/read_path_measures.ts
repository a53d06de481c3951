// The read path on a seeded 100k-row dataset, measured the same way on every engine: each screen query
// through our layer beside the same SQL issued raw, commit-to-result times of 100 watchers in three mixes,
// the write path (row, outbox, audit) beside its statements issued raw, and wire rows of 10,000 records.
import type { AppDatabase } from '../src/core/database/app_database';
import { secondaryIndexes } from '../src/core/database/indexes';
import { type SqlFragment, selectStatement, where } from '../src/core/database/sql/executor';
import { $AuditLogsTable } from '../src/core/database/tables/audit_logs';
import { $CashOperationsTable } from '../src/core/database/tables/cash_operations';
import { $ChatMessagesTable } from '../src/core/database/tables/chat_messages';
import { $DocumentsTable } from '../src/core/database/tables/documents';
import { $ScheduleEventsTable } from '../src/core/database/tables/schedule_events';
import { $SyncQueueTable } from '../src/core/database/tables/sync_queue';
import { $TasksTable, TasksCompanion } from '../src/core/database/tables/tasks';
import { $WarehouseMovementsTable } from '../src/core/database/tables/warehouse_movements';
import { $WorkSessionsTable } from '../src/core/database/tables/work_sessions';
import type { AnyTable } from '../src/core/database/table/table';
import type { PlannerRepository } from '../src/core/repositories/planner_repository';
import type { Subscription } from '../src/core/utils/stream';
import type { SqlDriver, SqlValue } from '../src/platform/sqlite/types';
import { anchorDay, datasetUuid, projectCount, rowsPerTable, signedInEmployeeId } from './read_path_dataset';
import { medianMs } from './timing';

/** The same SQL run straight on the engine, outside our layer: rows as the engine gives them. */
export type RawQuery = (sql: string, params: readonly SqlValue[]) => unknown[];
/** A transaction of raw statements straight on the engine. */
export type RawWrite = (statements: readonly (readonly [string, readonly SqlValue[]])[]) => void;

const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);
const dayStart = seconds(anchorDay);
const dayEnd = seconds(new Date(anchorDay.getFullYear(), anchorDay.getMonth(), anchorDay.getDate() + 1));
const newestFirst = [
  ['createdAt', 'desc'],
  ['id', 'desc'],
] as const;

interface ScreenQuery {
  readonly name: string;
  readonly table: AnyTable;
  readonly filter: SqlFragment;
  readonly options: Parameters<AppDatabase['rows']>[2];
}

/** The queries the screens and providers run, each finding a screen's worth of rows in 100k. */
export const screenQueries: readonly ScreenQuery[] = [
  {
    name: 'project tasks, newest first',
    table: $TasksTable,
    filter: where('"project_id" = ? AND NOT ("status" = ?)', 7, 'cancelled'),
    options: { orderBy: newestFirst },
  },
  {
    name: "the employee's planned tasks of a day",
    table: $TasksTable,
    filter: where(
      '"status" NOT IN (?, ?, ?) AND "planned_start" >= ? AND "planned_start" < ? AND "assigned_employee_id" = ?',
      'cancelled',
      'completed',
      'blocked',
      dayStart - 30 * 86_400,
      dayEnd,
      signedInEmployeeId,
    ),
    options: { orderBy: [['plannedStart', 'asc']] },
  },
  {
    name: 'stored events of a day',
    table: $ScheduleEventsTable,
    filter: where(
      '("planned_start" >= ? AND "planned_start" < ?) OR ("type" IN (?, ?) AND "planned_start" < ? AND "planned_end" > ?)',
      dayStart,
      dayEnd,
      'life',
      'companyRoutine',
      dayEnd,
      dayStart,
    ),
    options: { orderBy: [['plannedStart', 'asc']] },
  },
  {
    name: "a day's work sessions, newest first",
    table: $WorkSessionsTable,
    filter: where('"started_at" >= ? AND "started_at" < ?', dayStart - 30 * 86_400, dayEnd - 30 * 86_400),
    options: {
      orderBy: [
        ['startedAt', 'desc'],
        ['id', 'desc'],
      ],
    },
  },
  {
    name: 'chat messages of a project, newest first',
    table: $ChatMessagesTable,
    filter: where('"project_id" = ?', 7),
    options: { orderBy: newestFirst },
  },
  {
    name: 'documents of a project, newest first',
    table: $DocumentsTable,
    filter: where('"project_id" = ?', 7),
    options: { orderBy: newestFirst },
  },
  {
    name: 'movements of a warehouse item',
    table: $WarehouseMovementsTable,
    filter: where('"item_id" = ?', 7),
    options: {
      orderBy: [
        ['occurredAt', 'desc'],
        ['id', 'desc'],
      ],
    },
  },
  {
    name: 'open outbox rows, oldest 25',
    table: $SyncQueueTable,
    filter: where(`"status" IN ('pending', 'failed')`),
    options: {
      orderBy: [
        ['createdAt', 'asc'],
        ['id', 'asc'],
      ],
      limit: 25,
    },
  },
  {
    name: 'newest 50 audit records',
    table: $AuditLogsTable,
    filter: where('1 = 1'),
    options: { orderBy: newestFirst, limit: 50 },
  },
  {
    name: 'cash operations, newest 50',
    table: $CashOperationsTable,
    filter: where('1 = 1'),
    options: { orderBy: newestFirst, limit: 50 },
  },
];

export interface ScreenQueryMeasure {
  readonly name: string;
  readonly rows: number;
  readonly layerMs: number;
  readonly rawMs: number;
}

export async function measureScreenQueries(db: AppDatabase, raw: RawQuery): Promise<ScreenQueryMeasure[]> {
  const measures: ScreenQueryMeasure[] = [];
  for (const query of screenQueries) {
    const { sql, args } = selectStatement(query.table, query.filter, query.options ?? {});
    const rows = (await db.rows(query.table, query.filter, query.options)).length;
    if (raw(sql, args).length !== rows) throw new Error(`${query.name}: raw and layer disagree`);
    const layerMs = await medianMs(200, () => db.rows(query.table, query.filter, query.options), 20);
    const rawMs = await medianMs(200, () => raw(sql, args), 20);
    measures.push({ name: query.name, rows, layerMs, rawMs });
  }
  return measures;
}

// --- watchers ------------------------------------------------------------------------------------------

/** Counts the driver calls in flight, so that "done" means every statement a commit caused has run. */
export function countingDriver(driver: SqlDriver): {
  driver: SqlDriver;
  idle(): boolean;
  reads(): number;
} {
  let inFlight = 0;
  let reads = 0;
  const counted =
    <A extends unknown[], R>(name: string, call: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      inFlight++;
      if (name === 'all' || name === 'values') reads++;
      if (name === 'readBatch') reads += (args[0] as unknown[]).length;
      // Watch reads on their own, and those that go with a write.
      if (name === 'readWatches') reads += (args[0] as { reads: unknown[] }).reads.length;
      if (name === 'writeThenRead') reads += (args[1] as { reads: unknown[] }).reads.length;
      try {
        return await call(...args);
      } finally {
        inFlight--;
      }
    };
  const wrapped = Object.fromEntries(
    Object.entries(driver).map(([name, call]) => [
      name,
      typeof call === 'function' ? counted(name, call.bind(driver)) : call,
    ]),
  ) as unknown as SqlDriver;
  return { driver: wrapped, idle: () => inFlight === 0, reads: () => reads };
}

export interface WatcherMix {
  readonly name: string;
  /** Watchers of the written table and how many distinct task lists they are. */
  readonly onWrittenTable: number;
  readonly distinctLists: number;
}

export const watcherMixes: readonly WatcherMix[] = [
  { name: 'constant (1 on the written table)', onWrittenTable: 1, distinctLists: 1 },
  { name: '20 on the written table, 5 lists', onWrittenTable: 20, distinctLists: 5 },
  { name: '50 on the written table, 25 lists', onWrittenTable: 50, distinctLists: 25 },
];

export interface WatcherMeasure {
  readonly name: string;
  readonly p50Ms: number;
  readonly p95Ms: number;
  /** Query runs per commit, averaged: what the commit cost the watchers. */
  readonly runsPerCommit: number;
}

// The next task: `setImmediate` under Node, a message in a browser (a timer there waits at least 4 ms
// once nested, which would be measured as the watchers' time).
const nextTask = () =>
  new Promise<void>((resolve) => {
    if (typeof setImmediate === 'function') {
      setImmediate(resolve);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });

/**
 * 100 watchers, the others spread over the other large tables; each commit renames a task of the first list,
 * and the time runs from the write's call until every watcher that changed has its new result and no
 * statement the commit caused is still running.
 */
export async function measureWatchers(
  repository: PlannerRepository,
  idle: () => boolean,
  statementsRun: () => number,
  mix: WatcherMix,
  commits = 120,
): Promise<WatcherMeasure> {
  const db = repository.database;
  const subscriptions: Subscription[] = [];
  let changed = 0;
  let expected = 0;
  let wake: (() => void) | undefined;
  const listen = <T>(stream: { subscribe(l: (v: T) => void): Subscription }, counts: boolean) => {
    let first = true;
    subscriptions.push(
      stream.subscribe(() => {
        if (first) {
          first = false;
          return;
        }
        if (counts) {
          changed++;
          wake?.();
        }
      }),
    );
  };
  // Project p's list of tasks (its 50 tasks minus the cancelled ones), as the project workspace watches it.
  const taskList = (project: number) => repository.watchProjectTasks(project);
  const firstProject = 11;
  for (let i = 0; i < mix.onWrittenTable; i++) {
    const list = i % mix.distinctLists;
    listen(taskList(firstProject + list), list === 0);
    if (list === 0) expected++;
  }
  const others = 100 - mix.onWrittenTable;
  for (let i = 0; i < others; i++) {
    const n = 1 + (i % 25);
    switch (i % 5) {
      case 0:
        listen(
          db.watchRows($ChatMessagesTable, where('"project_id" = ?', n).keyed({ projectId: n }), {
            orderBy: newestFirst,
          }),
          false,
        );
        break;
      case 1:
        listen(
          db.watchRows($DocumentsTable, where('"project_id" = ?', n).keyed({ projectId: n }), {
            orderBy: newestFirst,
          }),
          false,
        );
        break;
      case 2:
        listen(
          db.watchRows(
            $WarehouseMovementsTable,
            { itemId: n },
            {
              orderBy: [
                ['occurredAt', 'desc'],
                ['id', 'desc'],
              ],
            },
          ),
          false,
        );
        break;
      case 3:
        listen(repository.watchProjectMembers(n), false);
        break;
      default:
        listen(repository.watchAuditLogs(), false);
    }
  }
  // Every watcher has its first result.
  await db.select('SELECT 1');
  for (let i = 0; i < 50 && !idle(); i++) await nextTask();
  await settle(idle);

  const target = (
    await db.rows($TasksTable, where('"project_id" = ? AND NOT ("status" = ?)', firstProject, 'cancelled'), {
      limit: 1,
    })
  )[0];
  if (!target) throw new Error('no task to rename');
  const times: number[] = [];
  const runsBefore = statementsRun();
  for (let n = 0; n < commits; n++) {
    changed = 0;
    const done = new Promise<void>((resolve) => {
      wake = () => {
        if (changed >= expected) resolve();
      };
    });
    const start = performance.now();
    await db.update($TasksTable, new TasksCompanion({ title: `Задача ${n}` }), { id: target.id });
    await done;
    await settle(idle);
    times.push(performance.now() - start);
  }
  const runsPerCommit = (statementsRun() - runsBefore) / commits;
  for (const subscription of subscriptions) subscription.unsubscribe();
  times.sort((a, b) => a - b);
  return {
    name: mix.name,
    p50Ms: times[Math.floor(times.length * 0.5)] ?? 0,
    p95Ms: times[Math.floor(times.length * 0.95)] ?? 0,
    runsPerCommit,
  };
}

/** Waits until no statement is in flight across a full task turn. */
async function settle(idle: () => boolean): Promise<void> {
  for (;;) {
    await Promise.resolve();
    if (!idle()) {
      await nextTask();
      continue;
    }
    await nextTask();
    if (idle()) return;
  }
}

// --- the write path ------------------------------------------------------------------------------------

export interface WriteMeasure {
  readonly layerMs: number;
  readonly rawMs: number;
}

/**
 * One task written the way the planning domain writes it (the row, its outbox row and an audit record in one
 * transaction), beside the same statements issued raw.
 */
export async function measureWritePath(
  repository: PlannerRepository,
  rawWrite: RawWrite,
): Promise<WriteMeasure> {
  const db = repository.database;
  let n = 0;
  const now = () => Math.trunc(Date.now() / 1000);
  const layer = () =>
    db.transaction(async (tx) => {
      const syncUuid = datasetUuid(0x99, ++n);
      const at = new Date();
      await tx.insert(
        $TasksTable,
        TasksCompanion.insert({
          syncUuid,
          projectId: 1 + (n % projectCount),
          title: `Новая задача ${n}`,
          createdAt: at,
          updatedAt: at,
        }),
      );
      await repository._enqueueSync(tx, 'task', syncUuid, 'upsert');
      await repository._audit(tx, 'task_created', 'task', syncUuid, {
        after: { title: `Новая задача ${n}` },
      });
    });
  const raw = () => {
    const syncUuid = datasetUuid(0x98, ++n);
    const at = now();
    rawWrite([
      [
        'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
        [syncUuid, 1 + (n % projectCount), `Новая задача ${n}`, at, at],
      ],
      [
        `UPDATE "sync_queue" SET "status" = 'superseded', "updated_at" = ? WHERE "entity_type" = ? AND "entity_uuid" = ? AND "status" IN ('ignored', 'discarded')`,
        [at, 'task', syncUuid],
      ],
      [
        `SELECT * FROM "sync_queue" WHERE "entity_type" = ? AND "entity_uuid" = ? AND "operation" = ? AND "status" IN ('pending', 'failed') LIMIT 1`,
        ['task', syncUuid, 'upsert'],
      ],
      [
        'INSERT INTO "sync_queue" ("entity_type", "entity_uuid", "operation", "payload_json", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
        [
          'task',
          syncUuid,
          'upsert',
          `{"entityType":"task","entityUuid":"${syncUuid}","operation":"upsert"}`,
          at,
          at,
        ],
      ],
      [
        'INSERT INTO "audit_logs" ("sync_uuid", "actor_user_uuid", "action", "entity_type", "entity_uuid", "after_json", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?)',
        [crypto.randomUUID(), null, 'task_created', 'task', syncUuid, `{"title":"Новая задача ${n}"}`, at],
      ],
    ]);
  };
  // Alternated one by one, so that both see the same file, the same load and the same checkpoints; the first
  // pairs only warm both up (the layer has more code for the JIT to compile than the raw statements).
  const warmUp = 300;
  const layerTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let i = 0; i < warmUp + 600; i++) {
    let start = performance.now();
    await layer();
    const layerMs = performance.now() - start;
    start = performance.now();
    raw();
    const rawMs = performance.now() - start;
    if (i < warmUp) continue;
    layerTimes.push(layerMs);
    rawTimes.push(rawMs);
  }
  return { layerMs: median(layerTimes), rawMs: median(rawTimes) };
}

function median(times: number[]): number {
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? 0;
}

// --- wire rows -----------------------------------------------------------------------------------------

interface BatchedCodec {
  _wireRows?(
    executor: AppDatabase,
    table: string,
    uuids: readonly string[],
  ): Promise<{ readonly rows: ReadonlyMap<string, unknown> }>;
}

/** Rows per second of the wire rows of 10,000 tasks, read in one go. */
export async function measureWireRows(repository: PlannerRepository): Promise<number> {
  const uuids = Array.from({ length: 10_000 }, (_, i) => datasetUuid(9, 1 + ((i * 7) % rowsPerTable)));
  const codec = repository as PlannerRepository & BatchedCodec;
  const db = repository.database;
  const read = async () => {
    if (codec._wireRows) {
      const { rows } = await codec._wireRows(db, 'tasks', uuids);
      if (rows.size !== uuids.length) throw new Error('wire rows missing');
      return;
    }
    for (const uuid of uuids)
      if ((await repository._wireRow(db, 'tasks', uuid)) === null) throw new Error(uuid);
  };
  const ms = await medianMs(5, read, 1);
  return (uuids.length / ms) * 1000;
}

// --- indexes -------------------------------------------------------------------------------------------

export interface IndexMeasure {
  readonly name: string;
  readonly withMs: number;
  readonly withoutMs: number;
}

/** Each index of the read path: its example query, raw, with the index and with it dropped for a moment. */
export async function measureIndexes(
  db: AppDatabase,
  raw: RawQuery,
  names: readonly string[],
): Promise<IndexMeasure[]> {
  const measures: IndexMeasure[] = [];
  for (const index of secondaryIndexes.filter((i) => names.includes(i.name))) {
    const sql = index.example as string;
    const withMs = await medianMs(30, () => raw(sql, []), 3);
    await db.execute(`DROP INDEX "${index.name}"`);
    try {
      const withoutMs = await medianMs(9, () => raw(sql, []), 1);
      measures.push({ name: index.name, withMs, withoutMs });
    } finally {
      await db.execute(index.sql);
    }
  }
  return measures;
}
