/*
 * Builds single rows for pads, schedule events, assignments and routines, and formats local dates
 * for comparison. The builders replace omitted fields with defaults and insert directly, without
 * checking that the values fit together. Most return the new id, which a test can pass on as the
 * `taskId` or `routineId` of a later row, so referenced rows are created first. `addEvent` returns
 * the stored row instead, and `planTask` changes a task that already exists.
 */
import type { AppExecutor } from '../../src/core/database/app_database';
import { $PadsTable, PadsCompanion } from '../../src/core/database/tables/pads';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import {
  $TaskAssignmentsTable,
  TaskAssignmentsCompanion,
} from '../../src/core/database/tables/task_assignments';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../src/core/database/tables/user_routines';

// Day blocks as the pad, routine and sync paths leave them, written straight into the tables (no
// permission, no outbox), for the tests of the pads, the frozen past, the skeleton and the timeline.

export interface PadFields {
  readonly syncUuid?: string;
  readonly type?: string;
  readonly title?: string;
  readonly projectId?: number | null;
  readonly taskId?: number | null;
  /**
   * Wall-clock text such as "09:00", not a date; the length is given separately in minutes.
   */
  readonly startTime?: string;
  readonly durationMinutes?: number;
  readonly repeatDays?: string;
  readonly enabled?: boolean;
  readonly description?: string;
  /**
   * Required, unlike the other fields: the test has to decide when the pad came into being, and
   * `addPad` uses the same instant for `updatedAt`.
   */
  readonly createdAt: Date;
}

export function addPad(db: AppExecutor, fields: PadFields): Promise<number> {
  // `??` replaces only null and undefined, so an explicit `enabled: false` or a duration of 0 is
  // kept.
  return db.insert(
    $PadsTable,
    PadsCompanion.insert({
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      type: fields.type ?? 'custom',
      title: fields.title ?? 'Пад',
      projectId: fields.projectId ?? null,
      taskId: fields.taskId ?? null,
      startTime: fields.startTime ?? '09:00',
      durationMinutes: fields.durationMinutes ?? 30,
      repeatDays: fields.repeatDays ?? '',
      enabled: fields.enabled ?? true,
      description: fields.description ?? '',
      createdAt: fields.createdAt,
      updatedAt: fields.createdAt,
    }),
  );
}

export interface EventFields {
  readonly type?: string;
  readonly title?: string;
  readonly syncUuid?: string;
  readonly routineId?: number | null;
  readonly taskId?: number | null;
  readonly projectId?: number | null;
  /**
   * Both planned ends are required and passed on as given; nothing here checks that the start
   * comes before the end.
   */
  readonly plannedStart: Date;
  readonly plannedEnd: Date;
  /**
   * The actual times do not influence `status`. An event given an `actualEnd` is still inserted as
   * 'planned' unless the test also passes a status.
   */
  readonly actualStart?: Date | null;
  readonly actualEnd?: Date | null;
  readonly status?: string;
  readonly description?: string;
}

export async function addEvent(db: AppExecutor, fields: EventFields): Promise<ScheduleEvent> {
  const id = await db.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: fields.syncUuid ?? '',
      type: fields.type ?? 'work',
      title: fields.title ?? 'Блок',
      description: fields.description ?? '',
      routineId: fields.routineId ?? null,
      taskId: fields.taskId ?? null,
      projectId: fields.projectId ?? null,
      plannedStart: fields.plannedStart,
      plannedEnd: fields.plannedEnd,
      actualStart: fields.actualStart ?? null,
      actualEnd: fields.actualEnd ?? null,
      status: fields.status ?? 'planned',
    }),
  );
  // Reads the row back so that callers get the stored event, including its id and the defaults
  // filled in above. The cast drops the null that a lookup may return, which relies on the insert
  // just made.
  return (await db.row($ScheduleEventsTable, { id })) as ScheduleEvent;
}

/** Sets a task's planned block (the planning tests' fixture leaves tasks unscheduled). */
export async function planTask(
  db: AppExecutor,
  taskId: number,
  start: Date,
  end: Date | null,
): Promise<void> {
  // Both ends go into one update, so a task never holds the new start beside its old end.
  // `updatedAt` is not set here.
  await db.update($TasksTable, new TasksCompanion({ plannedStart: start, plannedEnd: end }), { id: taskId });
}

export async function addAssignment(
  db: AppExecutor,
  taskId: number,
  employeeId: number,
  fields: { enabled?: boolean; scheduleJson?: string; syncUuid?: string } = {},
): Promise<number> {
  // A fixed instant, equal to `created` in support.ts, keeps the timestamps independent of when
  // the test runs. The generated UUID still differs between runs, so a test that compares it must
  // pass its own.
  const at = new Date(1_700_000_000_000);
  return db.insert(
    $TaskAssignmentsTable,
    TaskAssignmentsCompanion.insert({
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      taskId,
      employeeId,
      scheduleJson: fields.scheduleJson ?? '{}',
      enabled: fields.enabled ?? true,
      createdAt: at,
      updatedAt: at,
    }),
  );
}

export interface RoutineFields {
  readonly type?: string;
  /**
   * Title and time have no defaults, so each test names the routine and its place in the day; an
   * omitted recurrence rule is passed as null.
   */
  readonly title: string;
  readonly plannedTime: string;
  readonly durationMinutes?: number;
  readonly enabled?: boolean;
  readonly recurrenceRule?: string | null;
  readonly syncUuid?: string;
}

export function addRoutine(db: AppExecutor, fields: RoutineFields): Promise<number> {
  return db.insert(
    $UserRoutinesTable,
    UserRoutinesCompanion.insert({
      syncUuid: fields.syncUuid ?? crypto.randomUUID(),
      type: fields.type ?? 'morning',
      title: fields.title,
      plannedTime: fields.plannedTime,
      durationMinutes: fields.durationMinutes ?? 15,
      enabled: fields.enabled ?? true,
      recurrenceRule: fields.recurrenceRule ?? null,
    }),
  );
}

/** Local wall-clock time: month 1 to 12. */
export const local = (year: number, month: number, day: number, hour = 0, minute = 0) =>
  new Date(year, month - 1, day, hour, minute);

/** "YYYY-MM-DD HH:MM" of a local date-time, for readable expectations. */
export function wall(at: Date): string {
  // `getMonth` counts from 0, hence the 1 added below, which mirrors the 1 subtracted in `local`:
  // `local(2024, 3, 5, 9, 7)` gives "2024-03-05 09:07". The local getters keep the result in the
  // same time zone as `local`, where `toISOString` would shift it to UTC. Seconds are dropped, so
  // two instants within the same minute compare as equal.
  const two = (n: number) => String(n).padStart(2, '0');
  return `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
