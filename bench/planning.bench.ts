/*
 * Times two repository writes, `createTask` and `closeActiveWorkSession`, on two SQLite engines,
 * once with the listed indexes and once after dropping them. For each pairing `run` opens a new
 * database, signs in, drops the indexes if needed, then fills tasks before sessions, because the
 * sessions point at task 1. The fill statements hard-code project 1 and task 1, so they count on
 * empty tables and on insertion order. Medians go to the `report` callback, and the temporary
 * folder is removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { secondaryIndexes } from '../src/core/database/indexes';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs } from './timing';
import { signInBenchAdministrator as signIn } from './bench_account';

// The planning writes on a well-used device: a task created in a project that already has 10,000 tasks,
// and a session closed on a task that already has 5,000 sessions (each with a pause). Each is measured with
// the planning indexes and, for comparison, without them.

const tasksInProject = 10_000;
const sessionsOfTask = 5_000;
/**
 * A fixed Unix time in seconds, so the filled history carries the same timestamps on every run.
 */
const seconds = 1_700_000_000;
const planningIndexes = [
  'idx_tasks_project_parent',
  'idx_work_sessions_task',
  'idx_work_sessions_open_by_employee',
  'idx_interruptions_work_session',
];

/**
 * The repository's constructor needs a lease; a measured write that asked for one would get a
 * rejection here.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The planning benchmark takes no delivery lease')),
};

/** Two projects: the busy one with `tasksInProject` tasks on two levels, and a quiet neighbour. */
async function fillTasks(db: AppDatabase): Promise<void> {
  for (const name of ['Цех', 'Склад']) {
    await db.execute(
      'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
      [crypto.randomUUID(), name, seconds, seconds],
    );
  }
  // The first 100 rows are roots and the other 9,900 hang evenly beneath them, 99 each: n = 250
  // gets parent 51. Parent ids are derived from insertion order, so the roots must come first in a
  // table whose ids start at 1.
  const rows = Array.from({ length: tasksInProject }, (_, n) => [
    crypto.randomUUID(),
    n < 100 ? null : (n % 100) + 1,
    `Задача  ${n} Сварка рамы`,
    seconds,
    seconds,
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "parent_task_id", "title", "created_at", "updated_at") ' +
        'VALUES (?, 1, ?, ?, ?, ?)',
      rows,
      { tables: ['tasks'] },
    ),
  );
}

/** `sessionsOfTask` finished sessions of task 1 by the employee, each with one finished pause. */
async function fillSessions(db: AppDatabase, employeeId: number): Promise<void> {
  const sessions = Array.from({ length: sessionsOfTask }, (_, n) => {
    // Sessions step back two hours at a time and last one, so they do not overlap: n = 0 runs from
    // 1,699,992,800 to 1,699,996,400, and n = 1 ends an hour before that start.
    const start = seconds - (n + 1) * 7_200;
    return [crypto.randomUUID(), employeeId, start, start + 3_600];
  });
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "work_sessions" ("sync_uuid", "task_id", "project_id", "employee_id", "started_at", "ended_at", ' +
        '"active_minutes", "status") VALUES (?, 1, 1, ?, ?, ?, 50, \'completed\')',
      sessions,
      { tables: ['work_sessions'] },
    ),
  );
  // Adds one pause per row already in the table, so the sessions must be written first. It covers
  // minutes 20 to 30 of the hour, which leaves the 50 active minutes stored with each session.
  await db.transaction((tx) =>
    tx.execute(
      'INSERT INTO "interruptions" ("sync_uuid", "work_session_id", "reason_type", "started_at", "ended_at", "duration_minutes") ' +
        'SELECT lower(hex(randomblob(16))), "id", \'life\', "started_at" + 1200, "started_at" + 1800, 10 FROM "work_sessions"',
      [],
      { tables: ['interruptions'] },
    ),
  );
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-planning-bench-'));
  const engines: [string, (file: string) => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async (file) => localDriver(openNodeEngine(join(folder, file)))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  const known = new Set(secondaryIndexes.map((index) => index.name));
  const missing = planningIndexes.filter((name) => !known.has(name));
  // Checked before any engine opens; a renamed index would otherwise surface only at the `DROP
  // INDEX` of the unindexed variant.
  if (missing.length > 0) throw new StateError(`Unknown planning indexes: ${missing.join(', ')}`);
  try {
    let files = 0;
    for (const [engine, open] of engines) {
      for (const indexed of [true, false]) {
        const db = new AppDatabase(() => open(`planning-${files++}.sqlite`));
        const server = new RemoteSyncService();
        const user = await signIn(db);
        const repository = new PlannerRepository(db, () => user, server, noLease, {
          materializeHistory: false,
        });
        if (!indexed) for (const name of planningIndexes) await db.execute(`DROP INDEX "${name}"`);
        const variant = indexed ? 'with the planning indexes' : 'without them';
        await fillTasks(db);
        await fillSessions(db, user.employeeId);

        let created = 0;
        report(
          `${engine}, ${variant}: createTask in a project of ${tasksInProject / 1000}k tasks (median)`,
          await medianMs(50, () => repository.createTask(`Новая задача ${created++}`, { projectId: 1 })),
          'ms',
        );

        const times: number[] = [];
        // The insert stays outside the timed span. `closeActiveWorkSession` is given no id, so
        // each round adds one open session and closes it before the next round starts.
        for (let n = 0; n < 40; n++) {
          // An open session of the task with the history, started ten minutes ago.
          await db.execute(
            'INSERT INTO "work_sessions" ("sync_uuid", "task_id", "project_id", "employee_id", "started_at") VALUES (?, 1, 1, ?, ?)',
            [crypto.randomUUID(), user.employeeId, Math.trunc(Date.now() / 1000) - 600],
          );
          const start = performance.now();
          await repository.closeActiveWorkSession();
          times.push(performance.now() - start);
        }
        // The comparator is needed because the default sort compares numbers as text. With 40
        // samples index 20 is taken, the upper of the two middle values.
        const onTask = times.sort((a, b) => a - b);
        report(
          `${engine}, ${variant}: closing a session of a task with ${sessionsOfTask / 1000}k sessions (median)`,
          onTask[Math.floor(onTask.length / 2)] ?? 0,
          'ms',
        );
        await server.close();
        await db.close();
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
