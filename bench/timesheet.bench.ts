/*
 * Times the loading of a monthly timesheet, a year of occupancy queries and the saving of a
 * long-running reminder. The timesheet part runs once per SQLite engine on a filled database where
 * one employee's month sits beside a much larger amount of other people's data, so the figure
 * shows whether the cost follows the own rows or the whole table. The agenda part works on objects
 * in memory without a database, and the reminder part uses its own in-memory database. run goes
 * through them in turn, passes each median to the report callback and removes the temporary folder
 * at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
import { where } from '../src/core/database/sql/executor';
import { $InterruptionsTable } from '../src/core/database/tables/interruptions';
import { Pad } from '../src/core/database/tables/pads';
import { ScheduleEvent } from '../src/core/database/tables/schedule_events';
import { TaskAssignment } from '../src/core/database/tables/task_assignments';
import { Task } from '../src/core/database/tables/tasks';
import { UserRoutine } from '../src/core/database/tables/user_routines';
import { MonthlyWorkSchedule } from '../src/core/finance/timesheet_math';
import type { DeliveryLease } from '../src/core/repositories/planner_repository';
import { PlannerRepository } from '../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../src/core/services/remote_sync_service';
import { StateError } from '../src/core/utils/errors';
import { PersonalAgenda, PersonalReminder } from '../src/core/utils/personal_time';
import { openNodeEngine } from '../src/platform/sqlite/node/engine';
import { localDriver, type SqlDriver } from '../src/platform/sqlite/types';
import { openWasmMemoryEngine } from '../src/platform/sqlite/wasm/engine';
import { firstEmployeeAccount } from './bench_account';
import type { Report } from './run';
import { medianMs } from './timing';

/**
 * Own sessions take the ids 1 to ownSessions and the colleague's follow. Both the pauses in
 * fillTimesheet and the id list in benchTimesheet rely on that split.
 */
const ownSessions = 3_000;
const otherSessions = 20_000;
const interruptionsPerOtherSession = 10;
/**
 * Divided into five shares of 400 in largeAgenda: tasks with an assignment, tasks without one,
 * pads, routines and events.
 */
const agendaItems = 2_000;

/**
 * A lease request rejects, so delivery work cannot slip into a measured time unnoticed.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The timesheet benchmark takes no delivery lease')),
};

const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);
const created = seconds(new Date(2025, 0, 1));

/**
 * One employee with 3,000 sessions in March 2025 (each with one pause) and two rates, beside colleagues
 * whose 20,000 sessions of 2024 carry 200,000 interruptions.
 */
async function fillTimesheet(db: AppDatabase): Promise<void> {
  // Everything is written in one transaction, which spares a commit for each of the more than
  // 200,000 rows.
  await db.transaction(async (tx) => {
    // Employee 1 owns the measured sessions and rates; employee 2 stands for all the colleagues.
    for (const id of [1, 2]) {
      await tx.execute(
        'INSERT INTO "employees" ("id", "sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
        [id, `employee-${id}`, `Сотрудник ${id}`, created, created],
        { tables: ['employees'] },
      );
    }
    await tx.execute(
      'INSERT INTO "projects" ("id", "name", "progress", "created_at", "updated_at") VALUES (1, ?, 0.0, ?, ?), (2, ?, 0.0, ?, ?)',
      ['Первый', created, created, 'Второй', created, created],
      { tables: ['projects'] },
    );
    await tx.execute(
      'INSERT INTO "tasks" ("id", "project_id", "title", "progress", "created_at", "updated_at") VALUES (1, 1, ?, 0.0, ?, ?)',
      ['Работа', created, created],
      { tables: ['tasks'] },
    );
    const sessionSql =
      'INSERT INTO "work_sessions" ("id", "sync_uuid", "task_id", "project_id", "employee_id", "started_at", "ended_at", "status") ' +
      "VALUES (?, ?, 1, ?, ?, ?, ?, 'completed')";
    const sessions: (number | string)[][] = [];
    const march = seconds(new Date(2025, 2, 1));
    for (let n = 0; n < ownSessions; n++) {
      // About 97 sessions a day, 12 minutes each, some overlapping.
      const start = march + Math.floor((n * 31 * 86_400) / ownSessions);
      // Starts lie 892.8 seconds apart, rounded down, and a session lasts 720, which leaves a gap
      // of nearly three minutes. Some sessions cross midnight: n = 96 starts at 23:48:28 and ends
      // at 00:00:28 the next day. Projects 1 and 2 alternate.
      sessions.push([n + 1, `own-${n}`, 1 + (n % 2), 1, start, start + 720]);
    }
    const year = seconds(new Date(2024, 0, 1));
    for (let n = 0; n < otherSessions; n++) {
      // 25 minutes from start to start and 20 minutes of work. 20,000 sessions span about 347
      // days, so they all stay within 2024 and outside the measured month.
      const start = year + n * 1_500;
      sessions.push([ownSessions + n + 1, `other-${n}`, 1, 2, start, start + 1_200]);
    }
    await tx.executeMany(sessionSql, sessions, { tables: ['work_sessions'] });
    const interruptionSql =
      'INSERT INTO "interruptions" ("sync_uuid", "work_session_id", "reason_type", "started_at", "ended_at") ' +
      "VALUES (?, ?, 'life', ?, ?)";
    const pauses: (number | string)[][] = [];
    // The skipped positions are sync id, project and employee; the fifth value is the start. A
    // change in the column order of the session rows has to be repeated here.
    for (const [id, , , , start] of sessions) {
      const own = Number(id) <= ownSessions;
      const count = own ? 1 : interruptionsPerOtherSession;
      for (let k = 0; k < count; k++) {
        // Pauses last 60 seconds and begin 100 seconds apart, the first a minute into the session.
        // The tenth, k = 9, runs from second 960 to second 1,020, still inside the 1,200 of a
        // colleague's session.
        const from = Number(start) + 60 + k * 100;
        pauses.push([`pause-${id}-${k}`, id as number, from, from + 60]);
      }
    }
    await tx.executeMany(interruptionSql, pauses, { tables: ['interruptions'] });
    // 480 minutes on each of the weekdays 1 to 5. Both rates use this schedule; the second takes
    // effect on 16 March, so the measured month has to be worked out with two salaries in two
    // currencies.
    const schedule = new MonthlyWorkSchedule(new Map([1, 2, 3, 4, 5].map((d) => [d, 480]))).toStoredJson();
    await tx.executeMany(
      'INSERT INTO "employee_salary_rates" ("schedule_json", "sync_uuid", "employee_id", "monthly_salary_minor", "currency", "effective_from", "created_at", "updated_at") ' +
        'VALUES (?, ?, 1, ?, ?, ?, ?, ?)',
      [
        [schedule, 'rate-1', 12_000_000, 'KGS', seconds(new Date(2024, 0, 1)), created, created],
        [schedule, 'rate-2', 150_000, 'USD', seconds(new Date(2025, 2, 16)), created, created],
      ],
      { tables: ['employee_salary_rates'] },
    );
  });
}

const signedIn = firstEmployeeAccount;

async function benchTimesheet(report: Report, engine: string, open: () => Promise<SqlDriver>) {
  const db = new AppDatabase(open);
  const server = new RemoteSyncService();
  const repository = new PlannerRepository(db, () => signedIn, server, noLease, {
    materializeHistory: false,
  });
  await fillTimesheet(db);
  const march = new Date(2025, 2, 1);
  // An untimed first load that proves the fill: every March day must count as worked, and there
  // must be at least one interval per session. The test is a lower bound, so a session split into
  // several intervals passes.
  const sheet = await repository.loadOwnTimesheet(march);
  if (sheet.intervals.length < ownSessions || sheet.workedDays !== 31)
    throw new Error('unexpected timesheet');
  // Counted from the table for the label: 3,000 own pauses and 200,000 others give 203k.
  const interruptions = (await db.rows($InterruptionsTable)).length;
  report(
    `${engine}: loadOwnTimesheet, ${ownSessions / 1000}k own sessions, ${interruptions / 1000}k interruptions (median)`,
    await medianMs(5, () => repository.loadOwnTimesheet(march), 1),
    'ms',
  );
  // The ids travel as one JSON text that json_each unpacks into rows, so the statement needs a
  // single parameter instead of 3,000.
  const ids = JSON.stringify(Array.from({ length: ownSessions }, (_, n) => n + 1));
  report(
    `${engine}: of which the own sessions' interruptions, read alone (median)`,
    await medianMs(
      5,
      () =>
        db.rows($InterruptionsTable, where('"work_session_id" IN (SELECT "value" FROM json_each(?))', ids)),
      1,
    ),
    'ms',
  );
  await server.close();
  await db.close();
}

const created2025 = new Date(2025, 0, 1);

/** 2,000 items of every source, spread over the hours of a week. */
function largeAgenda(): PersonalAgenda {
  const per = agendaItems / 5;
  // Hours cycle through 06 to 21 while the minutes move by 7: time(1) is 07:07 and time(9) is
  // 15:03. The zero padding gives every value the same width, which the text comparison of slots
  // below depends on.
  const time = (n: number) =>
    `${String(6 + (n % 16)).padStart(2, '0')}:${String((n * 7) % 60).padStart(2, '0')}`;
  const tasks: Task[] = [];
  const assignments: TaskAssignment[] = [];
  for (let n = 0; n < per * 2; n++) {
    // One task a day through 2025, then again from January: tasks 0 and 365 both fall on 1
    // January, at 06:00 and 19:00.
    const start = new Date(2025, 0, 1 + (n % 365), 6 + (n % 16));
    tasks.push(
      new Task({
        id: n + 1,
        syncUuid: '',
        projectId: 1,
        stageId: null,
        parentTaskId: null,
        assignedEmployeeId: 1,
        title: `Задача ${n}`,
        icon: 'task_alt',
        description: '',
        status: 'planned',
        priority: 2,
        plannedStart: start,
        plannedEnd: new Date(start.getTime() + 3_600_000),
        deadline: null,
        estimatedMinutes: 60,
        actualMinutes: 0,
        progress: 0,
        isBlocked: false,
        blockedReason: null,
        createdAt: created2025,
        updatedAt: created2025,
      }),
    );
  }
  for (let n = 0; n < per; n++) {
    const weekday = String(1 + (n % 7));
    // Ends at the next time in the cycle, or at 23:00 where that would not be later. For n = 15
    // the slot starts at 21:45 and time(16) is 06:52, so the end becomes 23:00; without this the
    // slot would end before it starts.
    const slot = { start: time(n), end: time(n + 1) > time(n) ? time(n + 1) : '23:00' };
    // Assignment n + 1 belongs to task n + 1, so the first 400 tasks have a weekly slot as well as
    // their planned date, and the other 400 only the date.
    assignments.push(
      new TaskAssignment({
        id: n + 1,
        syncUuid: '',
        taskId: n + 1,
        employeeId: 1,
        scheduleJson: JSON.stringify({ [weekday]: { ...slot, slots: [slot] } }),
        reminderEnabled: true,
        reportAudio: false,
        reportVideo: false,
        reportPhoto: false,
        reportText: false,
        enabled: true,
        createdAt: created2025,
        updatedAt: created2025,
      }),
    );
  }
  // Each pad repeats on a single weekday and has a duration in place of an end time.
  const pads = Array.from(
    { length: per },
    (_, n) =>
      new Pad({
        id: n + 1,
        syncUuid: '',
        type: 'focus',
        title: `Блок ${n}`,
        projectId: null,
        taskId: null,
        startTime: time(n),
        endTime: null,
        durationMinutes: 20,
        repeatDays: String(1 + (n % 7)),
        enabled: true,
        description: '',
        createdAt: created2025,
        updatedAt: created2025,
      }),
  );
  // The rule gives weekdays the planned time and weekends the one three steps on: routine 0 has
  // 06:00 and 09:21.
  const routines = Array.from(
    { length: per },
    (_, n) =>
      new UserRoutine({
        id: n + 1,
        syncUuid: '',
        type: 'meal',
        title: `Режим ${n}`,
        plannedTime: time(n),
        durationMinutes: 15,
        enabled: true,
        recurrenceRule: JSON.stringify({ weekdays: time(n), weekend: time(n + 3), days: 5 }),
        voicePrompt: null,
        recommendationText: null,
      }),
  );
  const events = Array.from({ length: per }, (_, n) => {
    // Half-hour events at half past the hour, from 07:30 to 20:30, one a day with a second pass
    // over the first 35 days.
    const start = new Date(2025, 0, 1 + (n % 365), 7 + (n % 14), 30);
    return new ScheduleEvent({
      id: n + 1,
      syncUuid: '',
      routineId: null,
      taskId: null,
      projectId: null,
      type: 'manual',
      title: `Встреча ${n}`,
      description: '',
      plannedStart: start,
      plannedEnd: new Date(start.getTime() + 1_800_000),
      actualStart: null,
      actualEnd: null,
      status: 'planned',
      confirmationRequired: false,
      recurrenceRule: null,
    });
  });
  return new PersonalAgenda({ assignments, tasks, routines, pads, events, reminders: [] });
}

async function benchAgenda(report: Report): Promise<void> {
  // One agenda, as the personal time screen holds it: each schedule and rule is read once.
  const agenda = largeAgenda();
  // The agenda is built outside the timed function, and all three rounds query the same instance.
  report(
    `a year of occupancy over ${agendaItems / 1000}k agenda items, one agenda (median)`,
    await medianMs(3, () => {
      // Day numbers above 31 roll over into the following months, so day = 364 asks for 31
      // December.
      for (let day = 0; day < 365; day++) agenda.occupied(new Date(2025, 0, 1 + day));
    }),
    'ms',
  );
}

async function benchReminderSave(report: Report): Promise<void> {
  const db = new AppDatabase(async () => localDriver(openNodeEngine(':memory:')));
  const server = new RemoteSyncService();
  const repository = new PlannerRepository(db, () => signedIn, server, noLease, {
    materializeHistory: false,
  });
  // A few daily pads between the reminder's times, so that every day is checked against a busy list.
  for (let n = 0; n < 12; n++) {
    // Pad n fills the second half of an hour, from 06:30 to 07:00 for n = 0 up to 17:30 to 18:00
    // for n = 11.
    await db.execute(
      'INSERT INTO "pads" ("type", "title", "start_time", "end_time", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      [
        'focus',
        `Блок ${n}`,
        `${String(6 + n).padStart(2, '0')}:30`,
        `${String(7 + n).padStart(2, '0')}:00`,
        created,
        created,
      ],
      { tables: ['pads'] },
    );
  }
  const now = new Date();
  // Twelve times from 06:00 (minute 360) to 17:00, 30 minutes each, so each ends exactly when a
  // pad begins and none overlaps one. Starting tomorrow keeps the result independent of the time
  // of day. The end is 31 December five years ahead, so the span grows from five years to almost
  // six the earlier in the year this runs.
  const reminder = new PersonalReminder({
    id: 'daily',
    title: 'Вода',
    kind: 'health',
    startDay: new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1),
    untilDay: new Date(now.getFullYear() + 5, 11, 31),
    minutes: Array.from({ length: 12 }, (_, n) => 360 + n * 60),
    weekdays: [1, 2, 3, 4, 5, 6, 7],
    duration: 30,
  });
  // Every round saves the same reminder, with the same id, into the same database.
  report(
    'savePersonalReminder, 12 daily times over 5 years (median)',
    await medianMs(5, () => repository.savePersonalReminder(reminder), 1),
    'ms',
  );
  await server.close();
  await db.close();
}

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-timesheet-bench-'));
  try {
    // The engines run one after the other, each with its own filled database; only this one writes
    // to the temporary folder.
    await benchTimesheet(report, 'better-sqlite3 (file)', async () =>
      localDriver(openNodeEngine(join(folder, 'timesheet.sqlite'))),
    );
    await benchTimesheet(report, 'sqlite-wasm (memory)', async () =>
      localDriver(await openWasmMemoryEngine()),
    );
    await benchAgenda(report);
    await benchReminderSave(report);
  } finally {
    // Also reached when a benchmark throws, so the database file is not left behind.
    rmSync(folder, { recursive: true, force: true });
  }
}
