/*
 * Fills a database with a year of planner data and times the repository's analytics calls on it,
 * once per SQLite engine. The rows are written straight into the tables in one transaction, with
 * explicit ids where later rows refer to them. Both loads are run once and checked for content
 * before they are timed, so an empty result cannot pass as a fast one. The close-out comes last
 * because it writes daily reports into the database that the loads read.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import { firstEmployeeAccount } from './bench_account';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';

// The analytics page's two loads over a year of a busy device (10k tasks, 20k schedule events, 5k work
// sessions with 100k interruptions, 20k settings rows of sync bookkeeping), and the first close-out of a
// device whose first pad is a year old: 365 reports. Targets: 50 ms, 200 ms and 15 s.

const taskCount = 10_000;
const eventCount = 20_000;
const sessionCount = 5_000;
const interruptionsPerSession = 20;
const employeeCount = 40;

/**
 * The repository requires a lease object; this one rejects on use, so work that needs a lease
 * fails here rather than running.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The analytics benchmark takes no delivery lease')),
};

/**
 * The tables take times in whole seconds, while Date counts milliseconds.
 */
const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);

async function fill(db: AppDatabase, now: Date): Promise<void> {
  // Local midnight on this date a year ago. It stamps the pad as well, which gives the close-out
  // its year of past days.
  const created = seconds(new Date(now.getFullYear() - 1, now.getMonth(), now.getDate()));
  const yearStart = seconds(new Date(now.getFullYear(), 0, 1));
  // Measured between two local New Year midnights, so a leap year gets its extra day: 31,536,000
  // seconds normally, 31,622,400 in a leap year.
  const yearSeconds = seconds(new Date(now.getFullYear() + 1, 0, 1)) - yearStart;
  await db.transaction(async (tx) => {
    // Every tenth employee is dismissed: ids 10, 20, 30 and 40. The explicit ids are what the
    // tasks and sessions below refer to.
    await tx.executeMany(
      'INSERT INTO "employees" ("id", "sync_uuid", "name", "status", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      Array.from({ length: employeeCount }, (_, n) => [
        n + 1,
        `employee-${n}`,
        `Сотрудник ${n}`,
        n % 10 === 9 ? 'dismissed' : 'active',
        created,
        created,
      ]),
      { tables: ['employees'] },
    );
    await tx.execute(
      'INSERT INTO "projects" ("id", "name", "progress", "created_at", "updated_at") VALUES (1, ?, 0.5, ?, ?)',
      ['Объект', created, created],
      { tables: ['projects'] },
    );
    await tx.execute(
      'INSERT INTO "pads" ("sync_uuid", "type", "title", "start_time", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      ['pad-1', 'work', 'Планёрка', '09:00', created, created],
      { tables: ['pads'] },
    );
    // Completed is listed twice, so half of the tasks are completed and a quarter each are planned
    // and in progress.
    const statuses = ['planned', 'inProgress', 'completed', 'completed'];
    // Every fifth task has no assignee. As 5 divides 40, the skipped tasks are always those of
    // employees 1, 6, 11 and so on up to 36, who therefore hold none; the other 32 share the rest.
    // Deadlines advance by about 3,154 seconds per task, so task n = 5,000 would fall in the
    // middle of the year.
    await tx.executeMany(
      'INSERT INTO "tasks" ("id", "sync_uuid", "project_id", "title", "status", "is_blocked", "assigned_employee_id", ' +
        '"deadline", "estimated_minutes", "progress", "created_at", "updated_at") VALUES (?, ?, 1, ?, ?, ?, ?, ?, ?, 0.0, ?, ?)',
      Array.from({ length: taskCount }, (_, n) => [
        n + 1,
        `task-${n}`,
        `Задача ${n}`,
        statuses[n % statuses.length] as string,
        n % 17 === 0 ? 1 : 0,
        n % 5 === 0 ? null : 1 + (n % employeeCount),
        // A third without a deadline; the rest spread over the year, so many lie behind now.
        n % 3 === 0 ? null : yearStart + Math.floor((n * yearSeconds) / taskCount),
        30 + (n % 8) * 30,
        created,
        created,
      ]),
      { tables: ['tasks'] },
    );
    // Work also appears twice among the five, so two fifths of the events are work blocks, and
    // only those carry a task id.
    const types = ['work', 'companyRoutine', 'life', 'work', 'routine'];
    await tx.executeMany(
      'INSERT INTO "schedule_events" ("sync_uuid", "type", "title", "task_id", "planned_start", "planned_end", "status") VALUES (?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: eventCount }, (_, n) => {
        // Starts lie about 1,577 seconds apart in a 365-day year while an event lasts 1,800, so
        // neighbouring events overlap slightly.
        const start = yearStart + Math.floor((n * yearSeconds) / eventCount);
        const type = types[n % types.length] as string;
        return [
          `event-${n}`,
          type,
          type === 'companyRoutine' ? 'Обед' : `Блок ${n % 50}`,
          type === 'work' ? 1 + (n % taskCount) : null,
          start,
          start + 1_800,
          n % 3 === 0 ? 'completed' : 'planned',
        ];
      }),
      { tables: ['schedule_events'] },
    );
    // All sessions belong to employee 1, task 1 and project 1. They start about 6,307 seconds
    // apart and last three hours, so they overlap too. The stored 20 interruption minutes must
    // agree with the pauses generated below.
    await tx.executeMany(
      'INSERT INTO "work_sessions" ("id", "sync_uuid", "task_id", "project_id", "employee_id", "started_at", "ended_at", "status", "interruption_minutes") ' +
        "VALUES (?, ?, 1, 1, 1, ?, ?, 'completed', 20)",
      Array.from({ length: sessionCount }, (_, n) => {
        const start = yearStart + Math.floor((n * yearSeconds) / sessionCount);
        return [n + 1, `session-${n}`, start, start + 3 * 3_600];
      }),
      { tables: ['work_sessions'] },
    );
    const pauses: (number | string)[][] = [];
    for (let id = 1; id <= sessionCount; id++) {
      // Repeats the start formula of the sessions with id - 1 in place of n, since ids begin at 1;
      // if the two formulas differed, pauses would fall outside their session.
      const start = yearStart + Math.floor(((id - 1) * yearSeconds) / sessionCount);
      for (let k = 0; k < interruptionsPerSession; k++) {
        // Pauses begin five minutes into the session and repeat every eight. The last, k = 19,
        // starts at 300 + 9,120 = 9,420 seconds and ends at 9,480, inside the 10,800 of the
        // session. Twenty pauses of 60 seconds make the 20 minutes stored on it.
        const from = start + 300 + k * 480;
        pauses.push([`pause-${id}-${k}`, id, from, from + 60]);
      }
    }
    await tx.executeMany(
      'INSERT INTO "interruptions" ("sync_uuid", "work_session_id", "reason_type", "started_at", "ended_at") ' +
        "VALUES (?, ?, 'break', ?, ?)",
      pauses,
      { tables: ['interruptions'] },
    );
    // Bulk for the settings table: each value is 64 characters long, and the numbered keys keep
    // the rows distinct.
    await tx.executeMany(
      'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?)',
      Array.from({ length: 20_000 }, (_, n) => [`syncHash:tasks:task-${n}`, 'x'.repeat(64)]),
      { tables: ['app_settings'] },
    );
  });
}

const signedIn = firstEmployeeAccount;

async function bench(report: Report, engine: string, open: () => Promise<SqlDriver>): Promise<void> {
  const db = new AppDatabase(open);
  const server = new RemoteSyncService();
  const repository = new PlannerRepository(db, () => signedIn, server, noLease, {
    materializeHistory: false,
  });
  // One moment is used for the filling and both loads, so the data and the queried year cannot
  // differ if midnight passes during the run.
  const now = new Date();
  await fill(db, now);
  const snapshot = await repository.loadAnalytics(now);
  // The overdue part depends on the date of the run: the earliest deadline, that of n = 1, lies
  // about 53 minutes after New Year.
  if (snapshot.overdueCount === 0 || snapshot.employeeLoads.length === 0)
    throw new Error('unexpected analytics');
  report(
    `${engine}: loadAnalytics, 10k tasks, 20k events, 5k sessions, 100k interruptions (median, target 50)`,
    await medianMs(5, () => repository.loadAnalytics(now), 2),
    'ms',
  );
  const analysis = await repository.loadPersonalAnalysis(now);
  if (analysis.year.windowMinutes === 0) throw new Error('unexpected personal analysis');
  report(
    `${engine}: loadPersonalAnalysis of the same year (median, target 200)`,
    await medianMs(5, () => repository.loadPersonalAnalysis(now), 2),
    'ms',
  );
  // Timed once, not as a median: the call writes its reports, so a repeat would no longer be a
  // first close-out.
  const closeOut = await onceMs(() => repository.finalizePastDays());
  const [row] = await db.selectValues('SELECT COUNT(*) FROM "daily_reports"');
  const written = Number(row?.[0]);
  // Guards the measurement: with fewer reports than days in a year the time would not describe the
  // stated load.
  if (written < 365) throw new Error(`the close-out wrote ${written} reports`);
  report(`${engine}: first finalizePastDays, ${written} reports (target 15000)`, closeOut, 'ms');
  await server.close();
  await db.close();
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-analytics-bench-'));
  try {
    await bench(report, 'better-sqlite3 (file)', async () =>
      localDriver(openNodeEngine(join(folder, 'analytics.sqlite'))),
    );
    await bench(report, 'sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine()));
  } finally {
    // Runs after a failure as well, so the database file does not stay in the temporary folder.
    rmSync(folder, { recursive: true, force: true });
  }
}
