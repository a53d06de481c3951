import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $PadsTable, type Pad, PadsCompanion } from '../../database/tables/pads';
import { $ScheduleEventsTable } from '../../database/tables/schedule_events';
import { $TaskAssignmentsTable } from '../../database/tables/task_assignments';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import { StateError } from '../../utils/errors';
import {
  _dayRange,
  addCalendarDays,
  hashedHistoryEventUuid,
  isoLocalDate,
  isoLocalDateTime,
  plainHistoryEventUuid,
  startOfLocalDay,
} from '../../utils/schedule_event_utils';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { parseTime } from './settings_notes';

// Pads (recurring personal day blocks) and the freezing of past days. Today and later days show pads as
// occurrences computed in memory; a past day shows stored rows only, so every past day's pad occurrences
// and planned task blocks are written into `schedule_events` once the day is over, and a pad's past is
// written before the pad changes or goes. Each such history row carries a key that names the account, the
// item and the day; a row is written only when no row with its key exists, checked and inserted in one
// statement, so a freeze and a pad change running at the same time still leave one row per key.

export interface NewPad {
  /** "work", "wakeUp", "lunch", "rest", "break" or "custom". */
  readonly type: string;
  readonly title: string;
  /** "HH:MM". */
  readonly startTime: string;
  readonly durationMinutes: number;
  /** Weekday numbers 1 (Monday) to 7 (Sunday); empty means every day. */
  readonly repeatDays: readonly number[];
  readonly enabled: boolean;
  /** The project of a "work" pad. */
  readonly projectId: number | null;
}

/** What a pad edit changes; a missing member keeps the stored value (so the project cannot be cleared). */
export interface PadChanges {
  readonly type?: string | null;
  readonly title?: string | null;
  readonly projectId?: number | null;
  readonly startTime?: string | null;
  readonly durationMinutes?: number | null;
  readonly repeatDays?: readonly number[] | null;
}

export type HistoryKind = 'pad' | 'task';

export interface RecurrenceRepository {
  /** The new pad's id; queued for the server with it. No permission is needed. */
  createPad(pad: NewPad): Promise<number>;
  /** Writes the pad's past first, then the changes. A task's pad needs "PLAN_TASKS". */
  updatePad(id: number, enabled: boolean, changes?: PadChanges): Promise<void>;
  /** Switches the pad on or off, nothing else changed. */
  togglePad(id: number, enabled: boolean): Promise<void>;
  /** Removes the pad (its history rows stay); nothing for a missing pad. */
  deletePad(id: number): Promise<void>;

  /** Starts the freezing of past days, or joins the one running; completes when it is done, never fails. */
  _materializePastHistory(): Promise<void>;
  /** One freezing run, from the earliest pad or task day up to yesterday. */
  _materializePastHistoryInner(): Promise<void>;
  /** Writes the missing pad occurrences and task blocks of one past day. */
  _freezeDay(day: Date, pads: readonly Pad[], tasks: readonly Task[]): Promise<void>;
  /** The key of a history row: hashed with the signed-in account, readable with nobody signed in. */
  _personalHistoryKey(kind: HistoryKind, uuid: string, id: number, day: Date): string;
  /** Writes the pad's missing past occurrences up to yesterday. Pass the caller's transaction to join it. */
  _materializePadHistory(pad: Pad, executor?: AppExecutor): Promise<void>;
  /** Removes a pad and queues its delete; checks "PLAN_TASKS" for a task's pad when asked to. */
  _deletePad(id: number, checkAccess: boolean, executor?: AppExecutor): Promise<void>;
  /** Removes the pads whose task is gone, their past written first. Never fails. */
  _cleanupOrphanPads(): Promise<void>;
  /** Asks for the pad to be pushed soon. */
  _syncPadRow(executor: AppExecutor, uuid: string): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends RecurrenceRepository {}
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;

/**
 * The weekday numbers of a pad's `repeat_days`: split at ",", empty pieces dropped, each piece an integer
 * (blanks around it allowed). Null when a piece is not an integer: such a pad is left out of every day, as
 * a pad whose start time does not read is, rather than failing everything projected with it.
 */
export function padRepeatDays(text: string): number[] | null {
  const days: number[] = [];
  for (const piece of text.split(',')) {
    if (piece === '') continue;
    if (!decimalInteger.test(piece)) return null;
    days.push(Number(piece.trim()));
  }
  return days;
}

/** Monday 1 to Sunday 7. */
export const isoWeekday = (at: Date): number => ((at.getDay() + 6) % 7) + 1;

/** Whether a pad with these repeat days occurs on the day; an empty list means every day. */
export function repeatsOn(days: readonly number[], day: Date): boolean {
  return days.length === 0 || days.includes(isoWeekday(day));
}

/** The wall-clock time of that day at hour:minute (the calendar normalises hours past 23). */
export function atWallTime(day: Date, hour: number, minute: number): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute);
}

/** The planned range of a pad's occurrence on a day, or null when the pad does not occur or cannot be read. */
export function padOccurrence(pad: Pad, day: Date): { start: Date; end: Date } | null {
  const days = padRepeatDays(pad.repeatDays);
  if (days === null || !repeatsOn(days, day)) return null;
  const time = parseTime(pad.startTime);
  if (time === null) return null;
  return occurrenceRange(day, time, pad.durationMinutes);
}

function occurrenceRange(
  day: Date,
  time: { hour: number; minute: number },
  durationMinutes: number,
): { start: Date; end: Date } {
  const start = atWallTime(day, time.hour, time.minute);
  return { start, end: new Date(start.getTime() + durationMinutes * 60_000) };
}

export interface HistoryRow {
  readonly key: string;
  readonly projectId: number | null;
  readonly type: string;
  readonly title: string;
  readonly description: string;
  readonly plannedStart: Date;
  readonly plannedEnd: Date;
  readonly status: string;
}

// The look-up of the key and the insert are one statement: nothing can write the same key in between,
// neither another step of this process nor another process on the same file.
const insertHistorySql =
  'INSERT INTO "schedule_events" ("sync_uuid", "project_id", "type", "title", "description", ' +
  '"planned_start", "planned_end", "status") SELECT ?, ?, ?, ?, ?, ?, ?, ? ' +
  'WHERE NOT EXISTS (SELECT 1 FROM "schedule_events" WHERE "sync_uuid" = ?)';

/** Writes a history row unless a row with its key exists; whether it was written. */
export async function insertHistoryRow(executor: AppExecutor, row: HistoryRow): Promise<boolean> {
  const result = await executor.execute(
    insertHistorySql,
    [
      row.key,
      row.projectId,
      row.type,
      row.title,
      row.description,
      toStoredSeconds(row.plannedStart),
      toStoredSeconds(row.plannedEnd),
      row.status,
      row.key,
    ],
    { tables: [$ScheduleEventsTable.actualTableName] },
  );
  return result.changes > 0;
}

function padHistoryRow(key: string, pad: Pad, range: { start: Date; end: Date }): HistoryRow {
  return {
    key,
    projectId: pad.projectId,
    type: pad.type,
    title: pad.title,
    description: pad.description,
    plannedStart: range.start,
    plannedEnd: range.end,
    status: 'planned',
  };
}

/** A task's planned end; a task planned without one lasts its estimate. */
export function taskPlannedEnd(task: Pick<Task, 'plannedStart' | 'plannedEnd' | 'estimatedMinutes'>): Date {
  if (task.plannedEnd !== null) return task.plannedEnd;
  const start = task.plannedStart as Date;
  return new Date(start.getTime() + task.estimatedMinutes * 60_000);
}

/** The local midnight of yesterday. */
function yesterdayOf(now: Date): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
}

const accountOf = (repository: PlannerRepository) => {
  const user = repository.currentUser();
  return user === null ? null : `${user.id}:${user.syncUuid}`;
};

async function assignedTaskIds(executor: AppExecutor): Promise<Set<number>> {
  const rows = await executor.select('SELECT DISTINCT "task_id" FROM "task_assignments"');
  return new Set(rows.map((row) => Number(row.task_id)));
}

/** The stored rows are kept; every other value is taken from the edit or from the stored pad. */
function joinedRepeatDays(stored: Pad, passed: readonly number[] | null | undefined): string {
  if (passed !== undefined && passed !== null) return passed.join(',');
  // A stored list that does not read is kept as it stands rather than failing the edit.
  return padRepeatDays(stored.repeatDays)?.join(',') ?? stored.repeatDays;
}

/** The missing pad occurrences and task blocks of one past day, in the caller's transaction. */
async function freezeDayIn(
  repository: PlannerRepository,
  db: AppExecutor,
  day: Date,
  pads: readonly Pad[],
  tasks: readonly Task[],
): Promise<void> {
  const { start, end } = _dayRange(day);
  const rows = await db.select(
    'SELECT "sync_uuid", "task_id" FROM "schedule_events" WHERE "planned_start" >= ? AND "planned_start" < ?',
    [toStoredSeconds(start), toStoredSeconds(end)],
  );
  const existing = new Set<string>();
  const busy = new Set<number>();
  for (const row of rows) {
    if (row.sync_uuid !== '' && row.sync_uuid !== null) existing.add(String(row.sync_uuid));
    if (row.task_id !== null) busy.add(Number(row.task_id));
  }

  for (const pad of pads) {
    if (!pad.enabled) continue;
    if (startOfLocalDay(pad.createdAt).getTime() > start.getTime()) continue;
    const range = padOccurrence(pad, start);
    if (range === null) continue;
    const key = repository._personalHistoryKey('pad', pad.syncUuid, pad.id, start);
    if (existing.has(key)) continue;
    await insertHistoryRow(db, padHistoryRow(key, pad, range));
  }

  for (const task of tasks) {
    const plannedStart = task.plannedStart;
    if (plannedStart === null) continue;
    if (plannedStart.getTime() < start.getTime() || plannedStart.getTime() >= end.getTime()) continue;
    const key = repository._personalHistoryKey('task', task.syncUuid, task.id, start);
    if (existing.has(key)) continue;
    if (busy.has(task.id)) continue;
    await insertHistoryRow(db, {
      key,
      projectId: task.projectId,
      type: 'work',
      title: task.title,
      description: task.description,
      plannedStart,
      plannedEnd: taskPlannedEnd(task),
      status: task.status,
    });
  }
}

defineRepositoryDomain<RecurrenceRepository>('RecurrenceRepository', {
  createPad(pad) {
    const now = new Date();
    const syncUuid = crypto.randomUUID();
    return this.database.transaction(async (tx) => {
      const id = await tx.insert(
        $PadsTable,
        PadsCompanion.insert({
          syncUuid,
          type: pad.type,
          title: pad.title,
          projectId: pad.projectId,
          taskId: null,
          startTime: pad.startTime,
          endTime: null,
          durationMinutes: pad.durationMinutes,
          repeatDays: pad.repeatDays.join(','),
          enabled: pad.enabled,
          description: '',
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this._enqueueSync(tx, 'pad', syncUuid, 'upsert');
      return id;
    });
  },

  async updatePad(id, enabled, changes = {}) {
    const stored = await this.database.row($PadsTable, { id });
    if (stored === null) throw new StateError('No element');
    if (stored.taskId !== null) await this.requireAccess('PLAN_TASKS');
    await this._materializePadHistory(stored);
    await this.database.transaction(async (tx) => {
      const syncUuid = stored.syncUuid === '' ? crypto.randomUUID() : stored.syncUuid;
      await tx.update(
        $PadsTable,
        new PadsCompanion({
          syncUuid,
          type: changes.type ?? stored.type,
          title: changes.title ?? stored.title,
          projectId: changes.projectId ?? stored.projectId,
          startTime: changes.startTime ?? stored.startTime,
          durationMinutes: changes.durationMinutes ?? stored.durationMinutes,
          repeatDays: joinedRepeatDays(stored, changes.repeatDays),
          enabled,
          updatedAt: new Date(),
        }),
        { id },
      );
      // Requested in the same transaction as the change, so the change is never left without its outbox row.
      await this._syncPadRow(tx, syncUuid);
    });
  },

  togglePad(id, enabled) {
    return this.updatePad(id, enabled);
  },

  deletePad(id) {
    return this._deletePad(id, true);
  },

  _materializePastHistory() {
    if (this.runningFreeze !== null) return this.runningFreeze;
    const run = (async () => {
      try {
        await this._materializePastHistoryInner();
      } catch {
        // Absorbed: nothing is recorded, so the next call starts over; a past day shows what is stored.
      } finally {
        this.runningFreeze = null;
      }
    })();
    this.runningFreeze = run;
    return run;
  },

  async _materializePastHistoryInner() {
    const yesterday = yesterdayOf(new Date());
    if (this.lastFrozenDay !== null && yesterday.getTime() <= this.lastFrozenDay.getTime()) return;
    const account = accountOf(this);
    const db = this.database;
    const assigned = await assignedTaskIds(db);
    const pads = (await db.rows($PadsTable, 'allRows', { orderBy: [['id', 'asc']] })).filter(
      (pad) => pad.taskId === null || !assigned.has(pad.taskId),
    );
    const user = this.currentUser();
    const tasks = await db.rows(
      $TasksTable,
      user === null
        ? where('"planned_start" IS NOT NULL')
        : where('"planned_start" IS NOT NULL AND "assigned_employee_id" = ?', user.employeeId),
      { orderBy: [['id', 'asc']] },
    );

    let first: Date | null = null;
    const earlier = (at: Date) => {
      const day = startOfLocalDay(at);
      if (first === null || day.getTime() < first.getTime()) first = day;
    };
    for (const pad of pads) earlier(pad.createdAt);
    // Tasks by the local date of their planned start, so each day is handed only its own tasks.
    const tasksByDay = new Map<string, Task[]>();
    for (const task of tasks) {
      const start = task.plannedStart as Date;
      earlier(start);
      const key = isoLocalDate(start);
      const list = tasksByDay.get(key);
      if (list === undefined) tasksByDay.set(key, [task]);
      else list.push(task);
    }
    if (first === null) return;

    for (let day: Date = first; day.getTime() <= yesterday.getTime(); day = addCalendarDays(day, 1)) {
      await this._freezeDay(day, pads, tasksByDay.get(isoLocalDate(day)) ?? []);
      // The keys name the account: a run that outlives its account stops rather than mixing two.
      if (accountOf(this) !== account) throw new StateError('The signed-in account changed while freezing');
    }
    this.lastFrozenDay = yesterday;
  },

  _freezeDay(day, pads, tasks) {
    // One transaction per day: a commit per occurrence would cost the browser's file a sync each.
    return this.database.transaction((tx) => freezeDayIn(this, tx, day, pads, tasks));
  },

  _personalHistoryKey(kind, uuid, id, day) {
    const user = this.currentUser();
    if (user === null) return plainHistoryEventUuid(kind, id, day);
    const item = uuid === '' ? String(id) : uuid;
    const text = `${user.syncUuid}:${kind}:${item}:${isoLocalDateTime(day)}`;
    return hashedHistoryEventUuid(bytesToHex(sha256(utf8ToBytes(text))));
  },

  async _materializePadHistory(pad, given) {
    const executor = given ?? this.database;
    if (pad.taskId !== null) {
      const assignment = await executor.row($TaskAssignmentsTable, { taskId: pad.taskId });
      if (assignment !== null) return;
    }
    const days = padRepeatDays(pad.repeatDays);
    const time = parseTime(pad.startTime);
    if (days === null || time === null) return;
    const yesterday = yesterdayOf(new Date());
    // One transaction (the caller's, when it passes one): a commit per day would cost a sync each.
    await executor.transaction(async (tx) => {
      // The pad's switch is not consulted: a disabled pad's days that have no row yet are written too.
      for (
        let day = startOfLocalDay(pad.createdAt);
        day.getTime() <= yesterday.getTime();
        day = addCalendarDays(day, 1)
      ) {
        if (!repeatsOn(days, day)) continue;
        const range = occurrenceRange(day, time, pad.durationMinutes);
        const key = this._personalHistoryKey('pad', pad.syncUuid, pad.id, day);
        await insertHistoryRow(tx, padHistoryRow(key, pad, range));
      }
    });
  },

  async _deletePad(id, checkAccess, given) {
    await (given ?? this.database).transaction(async (tx) => {
      const pad = await tx.row($PadsTable, { id });
      if (pad === null) return;
      if (checkAccess && pad.taskId !== null) await this.requireAccess('PLAN_TASKS', tx);
      await tx.deleteWhere($PadsTable, { id });
      if (pad.syncUuid !== '') await this._enqueueSync(tx, 'pad', pad.syncUuid, 'delete');
    });
  },

  async _cleanupOrphanPads() {
    try {
      const tasks = new Set(
        (await this.database.select('SELECT "id" FROM "tasks"')).map((row) => Number(row.id)),
      );
      const pads = await this.database.rows($PadsTable, where('"task_id" IS NOT NULL'), {
        orderBy: [['id', 'asc']],
      });
      for (const pad of pads) {
        if (pad.taskId === null || tasks.has(pad.taskId)) continue;
        await this._materializePadHistory(pad);
        await this._deletePad(pad.id, false);
      }
    } catch {
      // Absorbed: the next start tries again.
    }
  },

  _syncPadRow(executor, uuid) {
    return this._requestSync(executor, 'pad', uuid);
  },
});
