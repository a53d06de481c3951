import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { sqlExpression } from '../../database/table/table';
import { $InterruptionsTable, InterruptionsCompanion } from '../../database/tables/interruptions';
import { $TaskDependenciesTable } from '../../database/tables/task_dependencies';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import {
  $WorkSessionsTable,
  type WorkSession,
  WorkSessionsCompanion,
} from '../../database/tables/work_sessions';
import { StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';

// Work sessions and their interruptions. So far the steps a life activity takes: pausing the running session
// and resuming or keeping the open one, with the checks and bookkeeping those need. The steps run inside the
// caller's queued change and transaction; they never queue or open one themselves.

export interface WorkSessionsRepository {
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
}

declare module '../planner_repository' {
  interface PlannerRepository extends WorkSessionsRepository {}
}

const maxMinutes = 1_000_000;

/** Whole minutes from `from` to `to`, the remainder dropped, kept within 0..1,000,000. */
export function wholeMinutesBetween(from: Date, to: Date): number {
  const minutes = Math.trunc((to.getTime() - from.getTime()) / 60_000);
  return Math.min(Math.max(minutes, 0), maxMinutes);
}

defineRepositoryDomain<WorkSessionsRepository>('WorkSessionsRepository', {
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
