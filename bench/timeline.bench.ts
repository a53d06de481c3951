/*
 * Times the day timeline, the history freeze and a project deletion on two SQLite engines, each
 * with and without the planned-start index. For every combination, run opens a new database, signs
 * in, drops the index if asked, and works through one fixed sequence: live day, clearing, history,
 * freeze, second freeze, project, deletion. The steps share that database, so their order matters:
 * the live rows must be gone before the frozen rows are counted, and the project is added only
 * after both freezes are timed. Checks between the steps throw when a timed call did not finish
 * its work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { secondaryIndexes } from '../src/core/database/indexes';
import type { AppUser } from '../src/core/database/tables/app_users';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import type { Report } from './run';
import { medianMs, onceMs } from './timing';
import {
  dayTaskCycles,
  mergeDayTimeline,
  rememberingMakers,
  type TimelineSources,
} from '../src/core/repositories/domains/timeline';
import { $ScheduleEventsTable, type ScheduleEvent } from '../src/core/database/tables/schedule_events';
import { $TasksTable } from '../src/core/database/tables/tasks';
import type { Subscription } from '../src/core/utils/stream';
import { signInBenchAdministrator as signIn } from './bench_account';

// The day's planning at the scale of a well-used device: a live day of 500 stored events, 200 pads, 1,000
// planned tasks and 200 assignments (its first list, and the list after an insert, with the merge alone
// measured against a 16 ms frame); freezing three years of past days (20 pads, 2,000 planned tasks) and
// the restart that walks them again; deleting a project of 5,000 tasks. Each runs on both engines, with the
// schedule indexes and, for comparison, without them.

const timelineIndexes = ['idx_schedule_events_planned_start'];
/**
 * Used by two fills: fillHistory creates this many pads, and fillProject as many again, titled
 * after every hundredth task. The highest such title is number 1,900, so projectTasks has to stay
 * above that for each pad to match a task.
 */
const padCount = 20;
const historyTasks = 2_000;
const projectTasks = 5_000;
const liveEvents = 500;
const livePads = 200;
/**
 * fillLiveDay inserts liveTasks + liveAssignments task rows, 1,200 in total; the last 200 are the
 * ones that receive an assignment.
 */
const liveTasks = 1_000;
const liveAssignments = 200;

/**
 * run rejects at once, so a measured call that asked for a delivery lease would fail the benchmark
 * instead of adding delivery work to its time.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The timeline benchmark takes no delivery lease')),
};

/**
 * Unix time in whole seconds, the unit in which the fills below write their date columns.
 */
const stored = (at: Date) => Math.trunc(at.getTime() / 1000);

/** Pads created three years ago and tasks planned one every half day since, all the user's. */
async function fillHistory(db: AppDatabase, user: AppUser): Promise<void> {
  const now = new Date();
  // Local 08:00, an hour before the first task of the history, so no task is planned earlier than
  // its own creation time.
  const since = new Date(now.getFullYear() - 3, now.getMonth(), now.getDate(), 8, 0);
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
    [crypto.randomUUID(), 'История', stored(since), stored(since)],
  );
  // The remainders mix the rows: pad 3 is work in project 1 at 09:30, pad 4 is rest without a
  // project at 10:00, repeated on days 1 to 5. Project 1 is a literal here and in the task insert
  // below, so a project with that id must exist.
  const pads = Array.from({ length: padCount }, (_, n) => [
    crypto.randomUUID(),
    n % 3 === 0 ? 'work' : 'rest',
    `Пад ${n}`,
    n % 3 === 0 ? 1 : null,
    `${String(6 + (n % 14)).padStart(2, '0')}:${n % 2 === 0 ? '00' : '30'}`,
    n % 4 === 0 ? '1,2,3,4,5' : '',
    stored(since),
    stored(since),
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "pads" ("sync_uuid", "type", "title", "project_id", "start_time", "repeat_days", "created_at", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      pads,
      { tables: ['pads'] },
    ),
  );
  // Two one-hour tasks a day, at 09:00 and 14:00: n = 0 and 1 fall on the first day, n = 2 and 3
  // on the next. 2,000 tasks cover 1,000 days, which is less than three years, so every one of
  // them ends in the past. The Date constructor carries the growing day number over into later
  // months.
  const tasks = Array.from({ length: historyTasks }, (_, n) => {
    const start = new Date(
      since.getFullYear(),
      since.getMonth(),
      since.getDate() + Math.floor(n / 2),
      9 + (n % 2) * 5,
    );
    return [
      crypto.randomUUID(),
      user.employeeId,
      `История ${n}`,
      stored(start),
      stored(start) + 3_600,
      stored(since),
      stored(since),
    ];
  });
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "assigned_employee_id", "title", "planned_start", "planned_end", ' +
        '"created_at", "updated_at") VALUES (?, 1, ?, ?, ?, ?, ?, ?)',
      tasks,
      { tables: ['tasks'] },
    ),
  );
}

/** A project of `projectTasks` tasks, with pads bound to some of them by title and events from today on. */
async function fillProject(db: AppDatabase): Promise<number> {
  const now = new Date();
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
    [crypto.randomUUID(), 'Удаляемый', stored(now), stored(now)],
  );
  // Reads back the id of the project just inserted; this holds as long as no other insert into
  // "projects" comes between the two statements.
  const project = Number((await db.select('SELECT max("id") AS "id" FROM "projects"'))[0]?.id);
  const tasks = Array.from({ length: projectTasks }, (_, n) => [
    crypto.randomUUID(),
    project,
    `Задача ${n}`,
    stored(now),
    stored(now),
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
      tasks,
      { tables: ['tasks'] },
    ),
  );
  // Events point to tasks only by title and project: every fifth task gets one, from number 0 to
  // number 4,995. They start a minute apart from now on and last 30 minutes, so they overlap
  // heavily and reach almost 17 hours ahead.
  const events = Array.from({ length: 1_000 }, (_, n) => [
    `Задача ${n * 5}`,
    project,
    stored(now) + n * 60,
    stored(now) + n * 60 + 1_800,
  ]);
  await db.transaction((tx) =>
    tx.executeMany(
      'INSERT INTO "schedule_events" ("type", "title", "project_id", "planned_start", "planned_end") VALUES (\'work\', ?, ?, ?, ?)',
      events,
      { tables: ['schedule_events'] },
    ),
  );
  // Dating the pads to yesterday makes them older than the events, which begin now.
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 9, 0);
  for (let n = 0; n < padCount; n++) {
    await db.execute(
      'INSERT INTO "pads" ("sync_uuid", "type", "title", "project_id", "start_time", "created_at", "updated_at") ' +
        "VALUES (?, 'work', ?, ?, '10:00', ?, ?)",
      [crypto.randomUUID(), `Задача ${n * 100}`, project, stored(yesterday), stored(yesterday)],
    );
  }
  return project;
}

/** Today's day at scale: stored blocks, pads, planned tasks and assignments with a slot today each. */
async function fillLiveDay(db: AppDatabase, user: AppUser): Promise<void> {
  const now = new Date();
  const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  // Counts from local midnight, so minute(90) is 01:30 today on a day without a clock change.
  const minute = (n: number) => stored(midnight) + n * 60;
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
    [crypto.randomUUID(), 'Сегодня', stored(now), stored(now)],
  );
  const project = Number((await db.select('SELECT max("id") AS "id" FROM "projects"'))[0]?.id);
  await db.execute(
    'INSERT INTO "project_members" ("project_id", "employee_id", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
    [project, user.employeeId, stored(now), stored(now)],
  );
  // One transaction for all four tables, since the assignments need the ids of the tasks inserted
  // a step earlier.
  await db.transaction(async (tx) => {
    // Blocks start every two minutes and last 30, so about 15 overlap at a time. The last one, n =
    // 499, runs from 16:38 to 17:08 and therefore still belongs to today.
    await tx.executeMany(
      'INSERT INTO "schedule_events" ("type", "title", "project_id", "planned_start", "planned_end") VALUES (?, ?, ?, ?, ?)',
      Array.from({ length: liveEvents }, (_, n) => [
        n % 5 === 0 ? 'companyRoutine' : 'work',
        `Блок ${n}`,
        n % 5 === 0 ? null : project,
        minute(n * 2),
        minute(n * 2 + 30),
      ]),
      { tables: ['schedule_events'] },
    );
    await tx.executeMany(
      'INSERT INTO "pads" ("sync_uuid", "type", "title", "project_id", "start_time", "repeat_days", "created_at", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: livePads }, (_, n) => [
        crypto.randomUUID(),
        n % 2 === 0 ? 'work' : 'rest',
        `Пад ${n}`,
        n % 2 === 0 ? project : null,
        `${String(n % 24).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}`,
        n % 3 === 0 ? '1,2,3,4,5,6,7' : '',
        stored(now),
        stored(now),
      ]),
      { tables: ['pads'] },
    );
    // One task starts each minute; the last, n = 1,199, runs from 19:59 to 20:44, so none crosses
    // midnight.
    await tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "assigned_employee_id", "title", "planned_start", "planned_end", ' +
        '"created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      Array.from({ length: liveTasks + liveAssignments }, (_, n) => [
        crypto.randomUUID(),
        project,
        user.employeeId,
        `Задача дня ${n}`,
        minute(n),
        minute(n + 45),
        stored(now),
        stored(now),
      ]),
      { tables: ['tasks'] },
    );
    // Turns getDay, where Sunday is 0, into Monday = 1 to Sunday = 7: Sunday gives (0 + 6) % 7 + 1
    // = 7. The schedule is keyed by this number, so each assignment has its slot today whatever
    // day the benchmark runs.
    const weekday = String(((now.getDay() + 6) % 7) + 1);
    // The tasks were inserted in one batch into a new project, so their ids are taken as
    // consecutive from this one. With first = 1, the assignments go to tasks 1,001 to 1,200, after
    // the 1,000 that are only planned.
    const first = Number(
      (await tx.select('SELECT min("id") AS "id" FROM "tasks" WHERE "project_id" = ?', [project]))[0]?.id,
    );
    await tx.executeMany(
      'INSERT INTO "task_assignments" ("sync_uuid", "task_id", "employee_id", "schedule_json", "created_at", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      Array.from({ length: liveAssignments }, (_, n) => {
        // Hours run from 00 to 22 and then start over, so n = 24 gives a slot from 01:00 to 01:30.
        const hour = String(n % 23).padStart(2, '0');
        return [
          crypto.randomUUID(),
          first + liveTasks + n,
          user.employeeId,
          `{"${weekday}":{"start":"${hour}:00","end":"${hour}:30"}}`,
          stored(now),
          stored(now),
        ];
      }),
      { tables: ['task_assignments'] },
    );
  });
}

/** The first list of the live day, the list after one inserted block, and the merge alone. */
async function measureLiveDay(report: Report, label: string, repository: PlannerRepository): Promise<void> {
  const db = repository.database;
  const midnight = new Date(new Date().setHours(0, 0, 0, 0));
  let lists: ScheduleEvent[][] = [];
  // Holds a single waiter, so calls of next have to be awaited one after the other; a second
  // pending call would replace the first.
  let wake: (() => void) | null = null;
  // Resolves with the newest list once it passes the check. A list that has already arrived is
  // accepted at once; otherwise look stores itself in wake and the subscriber runs it again after
  // each new list. Older lists are not examined.
  const next = (check: (events: ScheduleEvent[]) => boolean) =>
    new Promise<ScheduleEvent[]>((resolve) => {
      const look = () => {
        const last = lists[lists.length - 1];
        if (last !== undefined && check(last)) {
          wake = null;
          resolve(last);
        } else wake = look;
      };
      look();
    });
  // Taken before subscribing, so the cost of setting up the stream and its first queries counts as
  // well.
  const started = performance.now();
  const subscription: Subscription = repository.watchDayEvents(midnight).subscribe((events) => {
    lists.push(events);
    wake?.();
  });
  const first = await next(() => true);
  const firstMs = performance.now() - started;
  // An event whose syncUuid ends in "#timeline" marks the list that includes planned tasks. If the
  // first list already has one, this resolves without waiting. Both times count from the same
  // start, so the second figure contains the first.
  const complete = await next((events) => events.some((event) => event.syncUuid.endsWith('#timeline')));
  const completeMs = performance.now() - started;
  report(`${label}: first list of a live day (${first.length} blocks)`, firstMs, 'ms');
  report(`${label}: the list with the planned tasks (${complete.length} blocks)`, completeMs, 'ms');

  const times: number[] = [];
  for (let n = 0; n < 20; n++) {
    // Drops the lists of the earlier round; the title, unique to each round, is what proves that
    // the new block has arrived.
    lists = [];
    const title = `Вставка ${n}`;
    // Blocks of 15 minutes placed ten minutes apart from midnight: the last, n = 19, starts at
    // 03:10, well inside the watched day.
    const at = Math.trunc(midnight.getTime() / 1000) + 600 * n;
    const start = performance.now();
    await db.execute(
      'INSERT INTO "schedule_events" ("type", "title", "planned_start", "planned_end") VALUES (\'work\', ?, ?, ?)',
      [title, at, at + 900],
    );
    // The time covers both the insert and the stream's answer. If the list arrives before execute
    // resolves, next finds it in lists.
    await next((events) => events.some((event) => event.title === title));
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  report(
    `${label}: an inserted block reaches the list (median)`,
    times[Math.floor(times.length / 2)] ?? 0,
    'ms',
  );
  subscription.unsubscribe();

  // The merge alone, as the stream runs it after a change of one source (the other rows remembered).
  const sources = await liveSources(repository, midnight);
  // All merges share these makers. The untimed first merge fills them; each timed one then passes
  // a fresh copy of the stored array with the same row objects inside and leaves the other sources
  // untouched, which imitates a change in one source.
  const makers = rememberingMakers();
  mergeDayTimeline(sources, midnight, makers);
  report(
    `${label}: one merge of ${sources.stored.length + sources.pads.length + sources.plannedTasks.length + sources.cycles.length} sources' rows (median)`,
    await medianMs(50, () => mergeDayTimeline({ ...sources, stored: [...sources.stored] }, midnight, makers)),
    'ms',
  );
}

/** The latest value of each source, read once through the same streams the timeline listens to. */
async function liveSources(repository: PlannerRepository, day: Date): Promise<TimelineSources> {
  const db = repository.database;
  // Start of the next local day, built from calendar parts so that a day of 23 or 25 hours keeps
  // its true end. The queries include from and exclude to, so a block at the next midnight is left
  // out.
  const end = new Date(day.getFullYear(), day.getMonth(), day.getDate() + 1);
  const from = stored(day);
  const to = stored(end);
  const storedRows = (
    await db.select('SELECT * FROM "schedule_events" WHERE "planned_start" >= ? AND "planned_start" < ?', [
      from,
      to,
    ])
  ).map((row) => $ScheduleEventsTable.map(row));
  const plannedTasks = (
    await db.select('SELECT * FROM "tasks" WHERE "planned_start" >= ? AND "planned_start" < ?', [from, to])
  ).map((row) => $TasksTable.map(row));
  // Takes the first column of each row, so the statement must select the id first; the set removes
  // repeats.
  const ids = async (sql: string) =>
    new Set((await db.select(sql)).map((row) => Number(Object.values(row)[0])));
  // Pads and cycles are the first value of a stream; the other sources come from direct queries.
  return {
    stored: storedRows,
    pads: await repository.watchPads().first(),
    plannedTasks,
    visibleProjects: await ids('SELECT "id" FROM "projects" WHERE "is_archived" = 0 AND "is_hidden" = 0'),
    cycles: await dayTaskCycles(repository, day).first(),
    assignedTasks: await ids('SELECT DISTINCT "task_id" FROM "task_assignments"'),
    enabledRoutines: await ids('SELECT "id" FROM "user_routines" WHERE "enabled" = 1'),
  };
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-timeline-bench-'));
  // Only the first engine uses the file name; the second keeps its database in memory.
  const engines: [string, (file: string) => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async (file) => localDriver(openNodeEngine(join(folder, file)))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  // Checked before a database is opened, so an index that was renamed in the schema stops the run
  // with a clear message rather than partway through the measurements.
  const known = new Set(secondaryIndexes.map((index) => index.name));
  const missing = timelineIndexes.filter((name) => !known.has(name));
  if (missing.length > 0) throw new StateError(`Unknown timeline indexes: ${missing.join(', ')}`);
  try {
    let files = 0;
    for (const [engine, open] of engines) {
      for (const indexed of [true, false]) {
        const variant = indexed ? 'with the schedule indexes' : 'without them';
        // The counter moves on at each opening, so no combination meets rows left in another one's
        // file.
        const db = new AppDatabase(() => open(`timeline-${files++}.sqlite`));
        const server = new RemoteSyncService();
        const user = await signIn(db);
        // Dropped before the fills, so every later insert and query of this variant runs without
        // the index.
        if (!indexed) for (const name of timelineIndexes) await db.execute(`DROP INDEX "${name}"`);
        // Each call gives a repository without state from earlier steps. With materializeHistory
        // off, the freeze is left to the explicit calls below, where it can be timed.
        const build = () =>
          new PlannerRepository(db, () => user, server, noLease, { materializeHistory: false });
        await fillLiveDay(db, user);
        await measureLiveDay(report, `${engine}, ${variant}`, build());
        // Removes the live day, assignments before the tasks they point to. Its stored blocks
        // would otherwise be included in the row count after the freeze. Projects stay.
        await db.execute('DELETE FROM "task_assignments"');
        await db.execute('DELETE FROM "schedule_events"');
        await db.execute('DELETE FROM "pads"');
        await db.execute('DELETE FROM "tasks"');
        await fillHistory(db, user);

        const first = build();
        report(
          `${engine}, ${variant}: freezing 3 years of ${padCount} pads and ${historyTasks / 1000}k tasks`,
          await onceMs(() => first._materializePastHistory()),
          'ms',
        );
        // A freeze that stopped early would look fast, so the time stands only if a last frozen
        // day is set and there is at least one stored row for each history task.
        const rows = Number((await db.select('SELECT count(*) AS "n" FROM "schedule_events"'))[0]?.n);
        if (first.lastFrozenDay === null || rows < historyTasks) {
          throw new StateError(`The freeze did not complete (${rows} rows)`);
        }
        // A new repository over the same database stands for the restart; building it is part of
        // the time. The row count in the label was taken before this second pass.
        report(
          `${engine}, ${variant}: the same freeze again after a restart (${(rows / 1000).toFixed(1)}k rows, none written)`,
          await onceMs(() => build()._materializePastHistory()),
          'ms',
        );

        const project = await fillProject(db);
        report(
          `${engine}, ${variant}: deleteProject of ${projectTasks / 1000}k tasks`,
          await onceMs(() => build().deleteProject(project)),
          'ms',
        );
        // Counts the project's tasks with a status other than cancelled; rows that are gone would
        // pass too.
        const left = Number(
          (
            await db.select('SELECT count(*) AS "n" FROM "tasks" WHERE "project_id" = ? AND "status" <> ?', [
              project,
              'cancelled',
            ])
          )[0]?.n,
        );
        if (left !== 0) throw new StateError(`${left} tasks were not cancelled`);
        await server.close();
        await db.close();
      }
    }
  } finally {
    // Runs after a failure as well, so the database files do not pile up in the temporary
    // directory.
    rmSync(folder, { recursive: true, force: true });
  }
}
