/*
 * Measures reading a day's task cycles and saving an assignment, each on its own freshly filled
 * database and on both SQLite engines. Signing in comes first, because the filling needs the
 * employee's id and the repository needs the user. The fill functions write rows directly and
 * refer to projects, tasks, messages and documents by the ids an empty database hands out, so they
 * must run once per database and in the order used here. The slot texts, the report times and the
 * queried Monday have to agree for the cycles to match.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppDatabase } from '../src/core/database/app_database';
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

// Assignments on a busy device: the day's task cycles of an employee with 200 assignments (two Monday slots
// each) and 20,000 cycle reports, half of which still count; and a save of an assignment checked against 500
// other enabled assignments of the same employee.

const assignmentCount = 200;
const reportCount = 20_000;
const otherAssignments = 500;
const seconds = 1_700_000_000;
/**
 * Months count from 0, so 9 is October: 6 October 2025, a Monday. The reports use the same date
 * through the helper below.
 */
const monday = new Date(2025, 9, 6, 12, 0);

/**
 * Rejects on use, so neither measured call can run work under a lease.
 */
const noLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('The assignment benchmark takes no delivery lease')),
};

/**
 * A local clock time on that Monday as whole Unix seconds, the unit of the cycle columns.
 */
const stored = (hour: number, minute = 0) => Math.trunc(new Date(2025, 9, 6, hour, minute).getTime() / 1000);

/**
 * A project with the employee in its team and `tasks` tasks; the employee is assigned to each with the given
 * schedule; other employees hold as many assignments again, so the employee's own are found among others.
 */
async function fillAssignments(
  db: AppDatabase,
  employeeId: number,
  tasks: number,
  schedule: (n: number) => string,
) {
  // The first project of a fresh database gets id 1, which the following statements and the chat
  // messages write as a literal.
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "created_at", "updated_at") VALUES (?, ?, ?, ?)',
    [crypto.randomUUID(), 'Цех', seconds, seconds],
  );
  await db.execute(
    'INSERT INTO "project_members" ("sync_uuid", "project_id", "employee_id", "status", "created_at", "updated_at") VALUES (?, 1, ?, ?, ?, ?)',
    [crypto.randomUUID(), employeeId, 'active', seconds, seconds],
  );
  await db.transaction(async (tx) => {
    // One task more than there are assignments. The extra one gets no assignment here and is the
    // target of the save benchmark: with 500 tasks it has id 501.
    await tx.executeMany(
      'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "created_at", "updated_at") VALUES (?, 1, ?, ?, ?)',
      Array.from({ length: tasks + 1 }, (_, n) => [crypto.randomUUID(), `Задача ${n}`, seconds, seconds]),
      { tables: ['tasks'] },
    );
    // Inserted after the signed-in employee, so that the fifty colleagues take the ids directly
    // following that employee's; the assignment rows below count on this.
    const others = Array.from({ length: 50 }, () => [
      crypto.randomUUID(),
      'Коллега',
      'Тестов',
      seconds,
      seconds,
    ]);
    await tx.executeMany(
      'INSERT INTO "employees" ("sync_uuid", "name", "surname", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
      others,
      { tables: ['employees'] },
    );
    const rows: (string | number)[][] = [];
    for (let n = 1; n <= tasks; n++) {
      rows.push([crypto.randomUUID(), n, employeeId, schedule(n), seconds, seconds]);
      // The colleague's id runs from employeeId + 1 to employeeId + 50: n = 1 gives employeeId +
      // 2, and n = 50 gives employeeId + 1. Each task thus has two assignments, the employee's own
      // and one colleague's, with the same schedule.
      rows.push([crypto.randomUUID(), n, employeeId + 1 + (n % 50), schedule(n), seconds, seconds]);
    }
    await tx.executeMany(
      'INSERT INTO "task_assignments" ("sync_uuid", "task_id", "employee_id", "schedule_json", "created_at", "updated_at") ' +
        'VALUES (?, ?, ?, ?, ?, ?)',
      rows,
      { tables: ['task_assignments'] },
    );
  });
}

/** Reports of the employee on its tasks' morning cycles: every other one delivered, with a stored photo. */
async function fillReports(db: AppDatabase, employeeId: number) {
  await db.transaction(async (tx) => {
    const messages: (string | number | null)[][] = [];
    const documents: (string | number)[][] = [];
    const attachments: number[][] = [];
    const reports: (string | number)[][] = [];
    for (let n = 1; n <= reportCount; n++) {
      // Goes round the tasks: report 1 is for task 1, report 200 for task 200, report 201 for task
      // 1 again. Since 200 is even, the even tasks receive all the sent reports and the odd tasks
      // all the pending ones.
      const task = ((n - 1) % assignmentCount) + 1;
      const delivered = n % 2 === 0;
      messages.push([
        crypto.randomUUID(),
        task,
        employeeId,
        delivered ? 'sent' : 'pending',
        `Отчёт ${n}`,
        seconds,
        seconds,
      ]);
      // All documents share one storage reference; the rows differ in uuid and file name.
      documents.push([
        crypto.randomUUID(),
        `photo-${n}.jpg`,
        'image/jpeg',
        `managed://${'a'.repeat(64)}`,
        seconds,
        seconds,
      ]);
      // Message n and document n are joined by position, which holds because both tables are
      // filled in this order and number their rows from 1.
      attachments.push([n, n, seconds]);
      // Most reports belong to earlier weeks' cycles; the last lap belongs to today's.
      const week = Math.floor((n - 1) / assignmentCount);
      // The first 200 reports have week 0 and move back 99 weeks; reports 19,801 to 20,000 have
      // week 99 and a shift of 0, which puts them on the queried Monday. A task therefore has one
      // report for each of 100 weeks.
      const shift = (99 - week) * 7 * 86_400;
      // The cycle runs from 09:00 to 12:00, the first slot of twoSlots. A change to that slot has
      // to be made here too, or today's reports would no longer belong to a cycle.
      reports.push([
        crypto.randomUUID(),
        task,
        employeeId,
        n,
        n % 4 === 0 ? 'text' : 'photo',
        stored(9) - shift,
        stored(12) - shift,
        seconds,
      ]);
    }
    // Messages and documents go in before the attachments and cycle reports that refer to them by
    // id.
    await tx.executeMany(
      'INSERT INTO "chat_messages" ("sync_uuid", "project_id", "task_id", "sender_employee_id", "conversation_type", ' +
        '"delivery_state", "content", "created_at", "updated_at") VALUES (?, 1, ?, ?, \'project\', ?, ?, ?, ?)',
      messages,
      { tables: ['chat_messages'] },
    );
    await tx.executeMany(
      'INSERT INTO "documents" ("sync_uuid", "filename", "mime_type", "storage_ref", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?, ?)',
      documents,
      { tables: ['documents'] },
    );
    await tx.executeMany(
      'INSERT INTO "chat_message_attachments" ("chat_message_id", "document_id", "created_at") VALUES (?, ?, ?)',
      attachments,
      { tables: ['chat_message_attachments'] },
    );
    await tx.executeMany(
      'INSERT INTO "task_cycle_reports" ("sync_uuid", "task_id", "employee_id", "chat_message_id", "kind", "cycle_start", ' +
        '"cycle_end", "created_at") VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      reports,
      { tables: ['task_cycle_reports'] },
    );
  });
}

/**
 * Key 1 is Monday. Its two slots give each assignment two cycles on the queried day, and only the
 * morning one has reports.
 */
const twoSlots = '{"1":{"slots":[{"start":"09:00","end":"12:00"},{"start":"14:00","end":"16:00"}]}}';
/** Other assignments one minute apart on Monday evenings and Tuesdays: none clashes with 07:00–08:00. */
const otherSlot = (n: number) =>
  `{"${n % 2 === 0 ? 1 : 2}":{"start":"${String(16 + Math.trunc((n % 400) / 60)).padStart(2, '0')}:${String(n % 60).padStart(2, '0')}","end":"23:59"}}`;

export async function run(report: Report): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'velmaro-assignments-bench-'));
  const engines: [string, (file: string) => Promise<SqlDriver>][] = [
    ['better-sqlite3 (file)', async (file) => localDriver(openNodeEngine(join(folder, file)))],
    ['sqlite-wasm (memory)', async () => localDriver(await openWasmMemoryEngine())],
  ];
  // Numbers the database files so that no two databases share one: cycles-0 and save-1 for the
  // file engine. The memory engine ignores the name.
  let files = 0;
  try {
    for (const [engine, open] of engines) {
      {
        const label = engine;
        {
          const db = new AppDatabase(() => open(`cycles-${files++}.sqlite`));
          const user = await signIn(db);
          const server = new RemoteSyncService();
          const repository = new PlannerRepository(db, () => user, server, noLease, {
            materializeHistory: false,
          });
          try {
            await fillAssignments(db, user.employeeId, assignmentCount, () => twoSlots);
            await fillReports(db, user.employeeId);
            const cycles = await repository.taskCyclesForDay(monday);
            // 200 assignments with two slots make 400 cycles. Any other number means the data and
            // the query do not match, and the timing is not taken.
            if (cycles.length !== assignmentCount * 2) throw new StateError(`${cycles.length} cycles`);
            report(
              `taskCyclesForDay, ${assignmentCount} assignments, ${reportCount} reports (${label})`,
              await medianMs(15, () => repository.taskCyclesForDay(monday)),
              'ms',
            );
          } finally {
            await server.close();
            await db.close();
          }
        }
        // A separate block with its own database, so the 20,000 reports of the first measurement
        // do not weigh on the save.
        {
          const db = new AppDatabase(() => open(`save-${files++}.sqlite`));
          const user = await signIn(db);
          const server = new RemoteSyncService();
          const repository = new PlannerRepository(db, () => user, server, noLease, {
            materializeHistory: false,
          });
          try {
            // For n = 1 the slot is Tuesday 16:01 to 23:59, for n = 398 Monday 22:38 to 23:59. No
            // slot starts before 16:00. The slots overlap one another, which is possible because
            // they are inserted directly and not through saveTaskAssignment.
            await fillAssignments(db, user.employeeId, otherAssignments, otherSlot);
            const target = otherAssignments + 1;
            // Takes the same values at each call, so from the second call on the assignment of
            // task 501 has already been saved once. Its Monday slot has to stay clear of the 500
            // others for the save to be accepted.
            const save = () =>
              repository.saveTaskAssignment({
                taskId: target,
                employeeId: user.employeeId,
                slotsByWeekday: new Map([[1, [{ start: '7:00', end: '8:00', enabled: true }]]]),
                enabled: true,
                reminderEnabled: true,
                reportAudio: false,
                reportPhoto: true,
                reportText: false,
                reportVideo: false,
              });
            report(
              `saveTaskAssignment against ${otherAssignments} other assignments (${label})`,
              await medianMs(25, save),
              'ms',
            );
          } finally {
            // Closed even when the measurement fails, and before the outer block deletes the
            // folder with the files.
            await server.close();
            await db.close();
          }
        }
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
