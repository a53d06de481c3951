import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { sqlExpression } from '../../database/table/table';
import { $ProjectsTable } from '../../database/tables/projects';
import {
  $InterruptionsTable,
  type Interruption,
  InterruptionsCompanion,
} from '../../database/tables/interruptions';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../database/tables/schedule_events';
import { $TaskDependenciesTable } from '../../database/tables/task_dependencies';
import { $TasksTable, type Task, TasksCompanion } from '../../database/tables/tasks';
import {
  $WorkSessionsTable,
  type WorkSession,
  WorkSessionsCompanion,
} from '../../database/tables/work_sessions';
import { StateError } from '../../utils/errors';
import { _dayRange, isoLocalDateTime } from '../../utils/schedule_event_utils';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import { comparableName } from './scheduling';
import {
  type InterruptionTimes,
  type WorkSessionTimes,
  workSessionWorkedSeconds,
} from '../work_session_time';

// Work sessions and their interruptions: starting and closing work, pausing and resuming it for a life
// activity, the productive minutes of a task, extra work blocks, and the live lists of sessions, pauses and
// blocks. The public changes run one after another through the repository's queue of work-session changes,
// each in one transaction, so a failure leaves no half-closed session. The underscore steps run inside the
// caller's queued change and transaction; they never queue or open one themselves.

export interface CloseWorkSessionOptions {
  /** The moment of the close; now when not given. */
  readonly at?: Date | undefined;
}

export interface WorkSessionsRepository {
  /**
   * The id of the session that runs afterwards: the open one (resumed when paused), else a new one on the
   * event's task, or on a new task when the event has none.
   */
  startWorkSession(event: ScheduleEvent | null): Promise<number>;
  /** Closes the signed-in employee's open session; nothing when none is open. */
  closeActiveWorkSession(options?: CloseWorkSessionOptions): Promise<void>;
  /** A "work" block that extends a task's time on the timeline; 0 when the end is not after the start. */
  createAdditionalWorkBlock(
    start: Date,
    end: Date,
    taskId: number,
    projectId: number | null,
    title: string,
  ): Promise<number>;
  /** The signed-in employee's open session, running or paused; the latest started. */
  watchActiveWorkSession(): Stream<WorkSession | null>;
  /** Sessions started on that calendar day, latest first. */
  watchTodayWorkSessions(day: Date): Stream<WorkSession[]>;
  /** Interruptions of the sessions started on that calendar day. */
  watchTodayInterruptions(day: Date): Stream<Interruption[]>;
  /** Sessions that overlap the period. */
  watchWorkSessionsRange(from: Date, to: Date): Stream<WorkSession[]>;
  /** Interruptions that overlap the period. */
  watchInterruptionsRange(from: Date, to: Date): Stream<Interruption[]>;
  /** Blocks of the timeline that overlap the period, cancelled ones left out. */
  watchActivityEventsRange(from: Date, to: Date): Stream<ScheduleEvent[]>;

  /**
   * The right to start work on the task, asked beside the start's turn behind the other work-session
   * changes (the close-out of past days among them): a refusal comes at once, not after the queue.
   * Nothing is asked while a session is open, which the start keeps whatever the task.
   */
  _requireStartRight(taskId: number | null): Promise<void>;
  /** Starts a session on a runnable task; the id. */
  _createWorkSessionForTask(executor: AppExecutor, task: Task, scheduledEnd: Date | null): Promise<number>;
  /** Closes the open session at `at` (now when null) and records the task's productive minutes. */
  _closeActiveWorkSession(executor: AppExecutor, at: Date | null): Promise<void>;
  /** Marks the task's running quick block finished at `at`. Not queued: quick blocks stay on the device. */
  _finishQuickTaskEvent(executor: AppExecutor, session: WorkSession, at: Date): Promise<void>;
  /** Stores the task's productive minutes, unless the signed-in user may not change the task. */
  _writeTaskProductiveMinutes(executor: AppExecutor, taskId: number, at: Date): Promise<void>;
  /** Minutes worked on the task in all its sessions up to `at`, pauses left out. */
  _taskProductiveMinutes(executor: AppExecutor, taskId: number, at: Date): Promise<number>;
  /** Pauses the signed-in employee's running session with an open interruption; nothing when none runs. */
  _pauseActiveWorkSession(executor: AppExecutor, reason: string | null): Promise<void>;
  /**
   * The open session's id after resuming it when it was paused, or null when none is open. Fails when its
   * task may no longer be edited or run.
   */
  _resumeOrKeepActiveWorkSession(executor: AppExecutor): Promise<number | null>;
  /** Ends the session's open interruption at `at` (now by default), never before its start. */
  _closeOpenInterruption(executor: AppExecutor, sessionId: number, at?: Date): Promise<void>;
  /** Where the session's current work segment began: the end of its last finished interruption, or its start. */
  _currentWorkSegmentStart(executor: AppExecutor, session: WorkSession): Promise<Date>;
  /** Refuses a task that is blocked, finished, or waits for an unfinished prerequisite. */
  _requireTaskRunnable(executor: AppExecutor, task: Task): Promise<void>;
  /**
   * The oldest unfinished top-level task of that title in the project a new task would go to, for a start
   * of work without a task. Needs "PLAN_TASKS", as creating the task would.
   */
  _unfinishedStartTask(executor: AppExecutor, title: string): Promise<Task | null>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends WorkSessionsRepository {}
}

const maxMinutes = 1_000_000;
const focusWorkTitle = 'Focus work';
const extraTimeDescription = 'Дополнительное время для продолжения задачи.';
const openStatuses = ['inProgress', 'paused'];

const clampMinutes = (minutes: number) => Math.min(Math.max(minutes, 0), maxMinutes);

/** Whole minutes from `from` to `to`, the remainder dropped, kept within 0..1,000,000. */
export function wholeMinutesBetween(from: Date, to: Date): number {
  return clampMinutes(Math.trunc((to.getTime() - from.getTime()) / 60_000));
}

/** A stored date-time (whole seconds) as a date; null stays null. */
const storedDate = (value: unknown): Date | null => (value === null ? null : new Date(Number(value) * 1000));

/** The interruptions of each session, by session id. */
function bySession(interruptions: readonly InterruptionTimes[]): Map<number, InterruptionTimes[]> {
  const grouped = new Map<number, InterruptionTimes[]>();
  for (const interruption of interruptions) {
    const list = grouped.get(interruption.workSessionId);
    if (list === undefined) grouped.set(interruption.workSessionId, [interruption]);
    else list.push(interruption);
  }
  return grouped;
}

// `+` keeps the planner off the start index, whose range from the beginning of time holds almost every row;
// the sessions still open or ended after `from` are few, and idx_work_sessions_ended finds them.
const overlapping = (from: Date, to: Date) =>
  where(
    '+"started_at" < ? AND ("ended_at" IS NULL OR "ended_at" > ?)',
    toStoredSeconds(to),
    toStoredSeconds(from),
  );

defineRepositoryDomain<WorkSessionsRepository>('WorkSessionsRepository', {
  async _requireStartRight(taskId) {
    if ((await this._activeSession(this.database)) !== null) return;
    if (taskId === null) await this.requireAccess('PLAN_TASKS');
    else await this.requireTaskEditAccess(taskId);
  },

  startWorkSession(event) {
    return this._serializeCheckedWorkSessionMutation(this._requireStartRight(event?.taskId ?? null), () =>
      this.database.transaction(async (tx) => {
        const kept = await this._resumeOrKeepActiveWorkSession(tx);
        if (kept !== null) return kept;
        let task: Task;
        if (event === null || event.taskId === null) {
          const title = event?.title ?? focusWorkTitle;
          // A second start takes up the unfinished task the first one made: another task of that title on
          // the same level is refused, which made starting without a task work only once.
          const unfinished = await this._unfinishedStartTask(tx, title);
          if (unfinished !== null) {
            task = unfinished;
          } else {
            const id = await this.createTask(title, { executor: tx });
            const created = await tx.row($TasksTable, { id });
            if (created === null) throw new StateError(`The task ${id} just created is missing`);
            task = created;
          }
        } else {
          task = await this.requireTaskEditAccess(event.taskId, tx);
        }
        return this._createWorkSessionForTask(tx, task, event?.plannedEnd ?? null);
      }),
    );
  },

  closeActiveWorkSession(options = {}) {
    return this._serializeWorkSessionMutation(() =>
      this.database.transaction((tx) => this._closeActiveWorkSession(tx, options.at ?? null)),
    );
  },

  async createAdditionalWorkBlock(start, end, taskId, projectId, title) {
    if (end.getTime() <= start.getTime()) return 0;
    const task = await this.database.row(
      $TasksTable,
      where('"id" = ? AND "status" <> ?', taskId, 'cancelled'),
    );
    if (task !== null) await this.requireTaskEditAccess(task.id);
    const syncUuid = crypto.randomUUID();
    return this.database.transaction(async (tx) => {
      const id = await tx.insert(
        $ScheduleEventsTable,
        ScheduleEventsCompanion.insert({
          syncUuid,
          type: 'work',
          plannedStart: start,
          plannedEnd: end,
          title: task?.title ?? title,
          taskId: task?.id ?? null,
          projectId: task?.projectId ?? projectId,
          description: extraTimeDescription,
          confirmationRequired: false,
        }),
      );
      await this._audit(tx, 'task_block_extended', 'schedule_event', syncUuid, {
        after: {
          taskId: task?.id ?? null,
          projectId: task?.projectId ?? projectId,
          start: isoLocalDateTime(start),
          end: isoLocalDateTime(end),
        },
      });
      return id;
    });
  },

  watchActiveWorkSession() {
    return this.database.watch(
      [$WorkSessionsTable.actualTableName],
      async (executor) => {
        // Read at each emission: the signed-in employee's session, never someone else's synced one.
        const employeeId = this.currentUser()?.employeeId ?? null;
        const [session] = await executor.rows(
          $WorkSessionsTable,
          where(
            `"status" IN (?, ?) AND "ended_at" IS NULL AND "employee_id" IS ?`,
            ...openStatuses,
            employeeId,
          ),
          {
            orderBy: [
              ['startedAt', 'desc'],
              ['id', 'desc'],
            ],
            limit: 1,
          },
        );
        return session ?? null;
      },
      // Only an open session can be the answer: writes of ended ones (a sync of old sessions) re-run nothing.
      { keys: { [$WorkSessionsTable.actualTableName]: { ended_at: null } } },
    );
  },

  watchTodayWorkSessions(day) {
    const { start, end } = _dayRange(day);
    return this.database.watchRows(
      $WorkSessionsTable,
      where('"started_at" >= ? AND "started_at" < ?', toStoredSeconds(start), toStoredSeconds(end)),
      {
        orderBy: [
          ['startedAt', 'desc'],
          ['id', 'desc'],
        ],
      },
    );
  },

  watchTodayInterruptions(day) {
    const { start, end } = _dayRange(day);
    return this.database.watch(
      [$InterruptionsTable.actualTableName, $WorkSessionsTable.actualTableName],
      async (executor) => {
        const rows = await executor.select(
          'SELECT i.* FROM "interruptions" i JOIN "work_sessions" s ON s."id" = i."work_session_id" ' +
            'WHERE s."started_at" >= ? AND s."started_at" < ?',
          [toStoredSeconds(start), toStoredSeconds(end)],
        );
        return rows.map((row) => $InterruptionsTable.map(row));
      },
    );
  },

  watchWorkSessionsRange(from, to) {
    return this.database.watchRows($WorkSessionsTable, overlapping(from, to));
  },

  watchInterruptionsRange(from, to) {
    return this.database.watchRows($InterruptionsTable, overlapping(from, to));
  },

  watchActivityEventsRange(from, to) {
    return this.database.watchRows(
      $ScheduleEventsTable,
      where(
        // `+` leaves the end index the only choice: the start range reaches back to the first block.
        '+"planned_start" < ? AND "planned_end" > ? AND "status" <> ?',
        toStoredSeconds(to),
        toStoredSeconds(from),
        'cancelled',
      ),
    );
  },

  async _createWorkSessionForTask(tx, task, scheduledEnd) {
    await this._requireTaskRunnable(tx, task);
    const syncUuid = crypto.randomUUID();
    const id = await tx.insert(
      $WorkSessionsTable,
      WorkSessionsCompanion.insert({
        syncUuid,
        taskId: task.id,
        projectId: task.projectId,
        employeeId: this.currentUser()?.employeeId ?? null,
        startedAt: new Date(),
        scheduledEndTime: scheduledEnd,
        status: 'inProgress',
      }),
    );
    await this._audit(tx, 'work_session_started', 'work_session', syncUuid, {
      after: { taskId: task.id, projectId: task.projectId },
    });
    await this._syncWorkSession(tx, syncUuid);
    return id;
  },

  async _closeActiveWorkSession(tx, at) {
    const session = await this._activeSession(tx);
    if (session === null) return;
    const end = at ?? new Date();
    await this._closeOpenInterruption(tx, session.id, end);
    // A paused session's last segment was counted when it was paused.
    const segment =
      session.status === 'inProgress'
        ? wholeMinutesBetween(await this._currentWorkSegmentStart(tx, session), end)
        : 0;
    const total = clampMinutes(session.activeMinutes + segment);
    await tx.update(
      $WorkSessionsTable,
      new WorkSessionsCompanion({ endedAt: end, activeMinutes: total, status: 'completed' }),
      { id: session.id },
    );
    await this._writeTaskProductiveMinutes(tx, session.taskId, end);
    await this._finishQuickTaskEvent(tx, session, end);
    if (session.syncUuid !== '') {
      await this._audit(tx, 'work_session_closed', 'work_session', session.syncUuid, {
        after: { activeMinutes: total },
      });
      await this._syncWorkSession(tx, session.syncUuid);
    }
  },

  async _finishQuickTaskEvent(tx, session, at) {
    const [quick] = await tx.rows(
      $ScheduleEventsTable,
      where('"task_id" = ? AND "status" = ? AND "sync_uuid" LIKE ?', session.taskId, 'inProgress', 'quick:%'),
      {
        orderBy: [
          ['plannedStart', 'desc'],
          ['id', 'desc'],
        ],
        limit: 1,
      },
    );
    if (quick === undefined) return;
    await tx.update(
      $ScheduleEventsTable,
      new ScheduleEventsCompanion({ actualEnd: at, status: 'completed' }),
      {
        id: quick.id,
      },
    );
  },

  async _writeTaskProductiveMinutes(tx, taskId, at) {
    let task: Task;
    try {
      task = await this.requireTaskEditAccess(taskId, tx);
    } catch (error) {
      // Someone else's task, or one that is gone: the session closes all the same.
      if (error instanceof StateError) return;
      throw error;
    }
    const minutes = await this._taskProductiveMinutes(tx, taskId, at);
    await tx.update($TasksTable, new TasksCompanion({ actualMinutes: minutes, updatedAt: at }), {
      id: task.id,
    });
    if (task.syncUuid !== '') await this._syncTask(tx, task.syncUuid);
  },

  async _taskProductiveMinutes(executor, taskId, at) {
    // Only the columns the time rules read: a task may have thousands of sessions.
    const sessions = (
      await executor.select(
        'SELECT "id", "started_at", "ended_at", "active_minutes", "status" FROM "work_sessions" WHERE "task_id" = ?',
        [taskId],
      )
    ).map(
      (row): WorkSessionTimes => ({
        id: Number(row.id),
        startedAt: storedDate(row.started_at) as Date,
        endedAt: storedDate(row.ended_at),
        activeMinutes: Number(row.active_minutes),
        status: String(row.status),
      }),
    );
    if (sessions.length === 0) return 0;
    const interruptions = (
      await executor.select(
        'SELECT i."work_session_id", i."started_at", i."ended_at" FROM "interruptions" i ' +
          'WHERE i."work_session_id" IN (SELECT "id" FROM "work_sessions" WHERE "task_id" = ?)',
        [taskId],
      )
    ).map(
      (row): InterruptionTimes => ({
        workSessionId: Number(row.work_session_id),
        startedAt: storedDate(row.started_at) as Date,
        endedAt: storedDate(row.ended_at),
      }),
    );
    const own = bySession(interruptions);
    let seconds = 0;
    for (const session of sessions)
      seconds += workSessionWorkedSeconds(session, own.get(session.id) ?? [], at);
    return Math.trunc(seconds / 60);
  },

  async _pauseActiveWorkSession(tx, reason) {
    const employeeId = this.currentUser()?.employeeId ?? null;
    const session = await tx.row(
      $WorkSessionsTable,
      where('"status" = ? AND "ended_at" IS NULL AND "employee_id" IS ?', 'inProgress', employeeId),
    );
    if (session === null) return;
    const now = new Date();
    const segment = wholeMinutesBetween(await this._currentWorkSegmentStart(tx, session), now);
    const interruptionUuid = crypto.randomUUID();
    await tx.insert(
      $InterruptionsTable,
      InterruptionsCompanion.insert({
        syncUuid: interruptionUuid,
        workSessionId: session.id,
        reasonType: 'life',
        customReason: reason,
        startedAt: now,
      }),
    );
    await tx.update(
      $WorkSessionsTable,
      new WorkSessionsCompanion({
        activeMinutes: sqlExpression('"active_minutes" + ?', segment),
        status: 'paused',
      }),
      { id: session.id },
    );
    await this._audit(tx, 'work_session_interrupted', 'interruption', interruptionUuid, {
      after: { workSessionId: session.id, reasonType: 'life' },
    });
    await this._syncInterruption(tx, interruptionUuid);
    if (session.syncUuid !== '') await this._syncWorkSession(tx, session.syncUuid);
  },

  async _resumeOrKeepActiveWorkSession(tx) {
    const session = await this._activeSession(tx);
    if (session === null) return null;
    const task = await this.requireTaskEditAccess(session.taskId, tx);
    await this._requireTaskRunnable(tx, task);
    if (session.status === 'paused') {
      await this._closeOpenInterruption(tx, session.id);
      await tx.update(
        $WorkSessionsTable,
        new WorkSessionsCompanion({ status: 'inProgress', endedAt: null }),
        { id: session.id },
      );
      if (session.syncUuid !== '') await this._syncWorkSession(tx, session.syncUuid);
    }
    return session.id;
  },

  async _closeOpenInterruption(tx, sessionId, at) {
    const [open] = await tx.rows(
      $InterruptionsTable,
      where('"work_session_id" = ? AND "ended_at" IS NULL', sessionId),
      {
        orderBy: [
          ['startedAt', 'desc'],
          ['id', 'desc'],
        ],
        limit: 1,
      },
    );
    if (open === undefined) return;
    const requested = at ?? new Date();
    const end = requested.getTime() < open.startedAt.getTime() ? open.startedAt : requested;
    const minutes = wholeMinutesBetween(open.startedAt, end);
    await tx.update(
      $InterruptionsTable,
      new InterruptionsCompanion({ endedAt: end, durationMinutes: minutes }),
      { id: open.id },
    );
    await tx.update(
      $WorkSessionsTable,
      new WorkSessionsCompanion({
        interruptionMinutes: sqlExpression('"interruption_minutes" + ?', minutes),
      }),
      { id: sessionId },
    );
    if (open.syncUuid !== '') await this._syncInterruption(tx, open.syncUuid);
  },

  async _currentWorkSegmentStart(executor, session) {
    const [latest] = await executor.rows(
      $InterruptionsTable,
      where('"work_session_id" = ? AND "ended_at" IS NOT NULL', session.id),
      { orderBy: [['endedAt', 'desc']], limit: 1 },
    );
    return latest?.endedAt ?? session.startedAt;
  },

  async _unfinishedStartTask(tx, title) {
    await this.requireAccess('PLAN_TASKS', tx);
    // The project `createTask` chooses for a task without one: the oldest that is not archived.
    const [project] = await tx.rows(
      $ProjectsTable,
      { isArchived: false },
      { orderBy: [['id', 'asc']], limit: 1 },
    );
    if (project === undefined) return null;
    const wanted = comparableName(title);
    const candidates = await tx.rows(
      $TasksTable,
      where(
        '"project_id" = ? AND "parent_task_id" IS NULL AND "status" NOT IN (?, ?)',
        project.id,
        'completed',
        'cancelled',
      ),
      { orderBy: [['id', 'asc']] },
    );
    return candidates.find((candidate) => comparableName(candidate.title) === wanted) ?? null;
  },

  async _requireTaskRunnable(executor, task) {
    if (task.isBlocked || task.status === 'blocked') {
      throw new StateError('Задача заблокирована. Сначала снимите блокировку.');
    }
    if (task.status === 'completed' || task.status === 'cancelled') {
      throw new StateError('Задача завершена. Сначала верните её в запланированные.');
    }
    const dependencies = await executor.rows(
      $TaskDependenciesTable,
      { taskId: task.id, status: 'active' },
      { orderBy: [['id', 'asc']] },
    );
    for (const dependency of dependencies) {
      const prerequisite = await executor.row($TasksTable, { id: dependency.dependsOnTaskId });
      if (prerequisite !== null && prerequisite.status !== 'completed') {
        throw new StateError(`Сначала завершите: ${prerequisite.title}`);
      }
    }
  },
});
