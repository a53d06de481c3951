import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $PadsTable } from '../../database/tables/pads';
import { $ScheduleEventsTable, ScheduleEventsCompanion } from '../../database/tables/schedule_events';
import { $TasksTable, type Task, TasksCompanion } from '../../database/tables/tasks';
import { AppError, StateError } from '../../utils/errors';
import { isQuickEventUuid, quickEventUuid } from '../../utils/schedule_event_utils';
import { defineRepositoryDomain } from '../domain_registry';

// Starting work on a task at once, from its tile. A task without a block on the timeline at this moment gets
// a quick block from now for its estimate; a task that already has one there (a stored event, a task cycle
// of an assignment, or a pad) is reported with `TaskAlreadyOnTimeline`, and the tile may then continue it
// without a new block. The start runs in turn with the other work-session changes and in one transaction, so
// a refusal at any step leaves no block, no status change and no session.

/** The task already has a block on the timeline now; the tile asks whether to continue it. */
export class TaskAlreadyOnTimeline extends AppError {
  static readonly text = 'Эта задача уже есть на ленте. Вы можете продолжить её без создания нового блока.';
  override readonly name = 'TaskAlreadyOnTimeline';

  constructor() {
    super(TaskAlreadyOnTimeline.text);
  }

  // Its text is the message alone: the dialog shows it as it is.
  protected prefix(): string {
    return '';
  }
}

/** Where the work on a task is planned at a moment: 0 as `eventId` for a task cycle or a pad. */
export interface ScheduledTaskWindow {
  readonly start: Date;
  readonly end: Date;
  readonly eventId: number;
}

export interface StartQuickTaskOptions {
  /** Continue the block or session the task already has instead of being told about it. */
  readonly resumeExisting?: boolean;
}

export const quickStartTexts = {
  otherTaskRunning: 'Сначала остановите текущую задачу.',
  resumedBlock: '[resumed-block]',
} as const;

export interface TaskSessionsRepository {
  /**
   * Starts work on the task now. The id of the block the work belongs to (a new or reused quick block, or
   * the stored event of the planned window), or 0 when it continues an open session, a task cycle or a pad.
   */
  startQuickTask(taskId: number, options?: StartQuickTaskOptions): Promise<number>;
  /** The body of `startQuickTask`, inside its queued change and transaction. */
  _startQuickTask(executor: AppExecutor, taskId: number, resumeExisting: boolean): Promise<number>;
  /** The planned window of the task at `at`: a task cycle, a stored event, then a pad; null when none. */
  _scheduledTaskWindowAt(task: Task, at: Date, executor?: AppExecutor): Promise<ScheduledTaskWindow | null>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends TaskSessionsRepository {}
}

const defaultBlockMinutes = 60;

defineRepositoryDomain<TaskSessionsRepository>('TaskSessionsRepository', {
  startQuickTask(taskId, options = {}) {
    const resumeExisting = options.resumeExisting ?? false;
    // Both ways of starting a task ask the same right, and at once: a refusal does not wait its turn.
    return this._serializeCheckedWorkSessionMutation(this.requireTaskEditAccess(taskId), () =>
      this.database.transaction((tx) => this._startQuickTask(tx, taskId, resumeExisting)),
    );
  },

  async _startQuickTask(tx, taskId, resumeExisting) {
    const task = await this.requireTaskEditAccess(taskId, tx);
    await this._requireTaskRunnable(tx, task);

    const open = await this._activeSession(tx);
    if (open !== null) {
      if (open.taskId !== task.id) throw new StateError(quickStartTexts.otherTaskRunning);
      if (!resumeExisting) throw new TaskAlreadyOnTimeline();
      await this._resumeOrKeepActiveWorkSession(tx);
      return 0;
    }

    const now = new Date();
    const window = await this._scheduledTaskWindowAt(task, now, tx);
    const [reusable] = await tx.rows(
      $ScheduleEventsTable,
      where(
        '"task_id" = ? AND "sync_uuid" LIKE ? AND "status" <> ? AND "planned_start" <= ? AND "planned_end" > ?',
        task.id,
        'quick:%',
        'cancelled',
        toStoredSeconds(now),
        toStoredSeconds(now),
      ),
      { orderBy: [['id', 'asc']], limit: 1 },
    );
    if (!resumeExisting && (window !== null || reusable !== undefined)) throw new TaskAlreadyOnTimeline();

    let result: number;
    if (window !== null) {
      result = window.eventId;
    } else if (reusable !== undefined) {
      await tx.update(
        $ScheduleEventsTable,
        new ScheduleEventsCompanion({
          description: `${reusable.description ?? ''}\n${quickStartTexts.resumedBlock}`,
          actualEnd: null,
          status: 'inProgress',
        }),
        { id: reusable.id },
      );
      result = reusable.id;
    } else {
      const minutes = task.estimatedMinutes < 1 ? defaultBlockMinutes : task.estimatedMinutes;
      // A quick block stays on this device: its "quick:" identity keeps it out of the outbox.
      result = await tx.insert(
        $ScheduleEventsTable,
        ScheduleEventsCompanion.insert({
          syncUuid: quickEventUuid(),
          type: 'work',
          title: task.title,
          taskId: task.id,
          projectId: task.projectId,
          plannedStart: now,
          plannedEnd: new Date(now.getTime() + minutes * 60_000),
          actualStart: now,
          actualEnd: null,
          status: 'inProgress',
        }),
      );
    }

    await tx.update($TasksTable, new TasksCompanion({ status: 'inProgress', updatedAt: now }), {
      id: task.id,
    });
    if (task.syncUuid !== '') await this._syncTask(tx, task.syncUuid);
    await this._createWorkSessionForTask(tx, task, window?.end ?? null);
    return result;
  },

  async _scheduledTaskWindowAt(task, at, executor) {
    const db = executor ?? this.database;
    const moment = at.getTime();

    for (const cycle of await this.taskCyclesForDay(at, { executor: db })) {
      if (cycle.task.id !== task.id) continue;
      if (cycle.start.getTime() <= moment && cycle.end.getTime() > moment) {
        return { start: cycle.start, end: cycle.end, eventId: 0 };
      }
    }

    const stored = await db.rows(
      $ScheduleEventsTable,
      where(
        '"task_id" = ? AND "status" <> ? AND "planned_start" <= ? AND "planned_end" > ?',
        task.id,
        'cancelled',
        toStoredSeconds(at),
        toStoredSeconds(at),
      ),
      {
        orderBy: [
          ['plannedEnd', 'asc'],
          ['id', 'asc'],
        ],
      },
    );
    const event = stored.find((candidate) => !isQuickEventUuid(candidate.syncUuid));
    if (event !== undefined) return { start: event.plannedStart, end: event.plannedEnd, eventId: event.id };

    const pads = await db.rows($PadsTable, { taskId: task.id, enabled: true }, { orderBy: [['id', 'asc']] });
    const weekday = at.getDay() || 7;
    for (const pad of pads) {
      // A piece of the list that is no weekday fails the start with its format error.
      const days = this._splitRepeatDays(pad.repeatDays);
      if (days.length > 0 && !days.includes(weekday)) continue;
      const time = this._parseTime(pad.startTime);
      if (time === null) continue;
      const start = new Date(at.getFullYear(), at.getMonth(), at.getDate(), time.hour, time.minute);
      const end = new Date(start.getTime() + pad.durationMinutes * 60_000);
      if (start.getTime() <= moment && end.getTime() > moment) return { start, end, eventId: 0 };
    }
    return null;
  },
});
