import type { AppExecutor } from '../../database/app_database';
import { toStoredSeconds } from '../../database/table/columns';
import { $PadsTable, type Pad } from '../../database/tables/pads';
import { $ScheduleEventsTable } from '../../database/tables/schedule_events';
import { $TaskDependenciesTable } from '../../database/tables/task_dependencies';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import { startOfLocalDay } from '../../utils/schedule_event_utils';
import { defineRepositoryDomain } from '../domain_registry';

// Deleting tasks. A task is never removed: it and its subtasks are cancelled and a delete is queued for
// each. What hangs on them goes in one transaction: the signed-in employee's open session on one of them is
// closed, their pads are frozen into history and removed, their events from today on are removed and their
// dependencies cancelled. The cascade takes its place in the queue of work-session changes before it opens
// that transaction, so closing the session never waits inside it for a change that waits for the database.

export interface RecurringTasksRepository {
  /** Cancels the task and every subtask below it, and queues their deletes. Needs "MANAGE_USERS". */
  deleteTask(taskId: number): Promise<void>;
  /** The shared cascade of task and project deletion, in one transaction; nothing for an empty list. */
  _deleteTasksCascade(tasks: readonly Task[]): Promise<void>;
  /**
   * The pads of a task: those bound to it, else the "work" pads of its project titled exactly like it.
   * Pass the caller's transaction to join it.
   */
  _padsForTask(taskId: number, title: string, projectId: number, executor?: AppExecutor): Promise<Pad[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends RecurringTasksRepository {}
}

/** `_padsForTask` over pads already read, in their order. */
export function padsForTaskAmong(
  pads: readonly Pad[],
  taskId: number,
  title: string,
  projectId: number,
): Pad[] {
  const bound = pads.filter((pad) => pad.taskId === taskId);
  if (bound.length > 0) return bound;
  return pads.filter((pad) => pad.type === 'work' && pad.projectId === projectId && pad.title === title);
}

/** A condition on a column against a list of ids of any length: one JSON parameter. */
export const inIdList = (column: string) => `"${column}" IN (SELECT "value" FROM json_each(?))`;

defineRepositoryDomain<RecurringTasksRepository>('RecurringTasksRepository', {
  async deleteTask(taskId) {
    await this.requireAccess('MANAGE_USERS');
    // The subtree, with a visited set: a cycle of parents in synced data must not walk forever.
    const found = new Set<number>([taskId]);
    const stack = [taskId];
    while (stack.length > 0) {
      const parent = stack.pop() as number;
      const children = await this.database.select('SELECT "id" FROM "tasks" WHERE "parent_task_id" = ?', [
        parent,
      ]);
      for (const child of children) {
        const id = Number(child.id);
        if (found.has(id)) continue;
        found.add(id);
        stack.push(id);
      }
    }
    const rows = await this.database.select(`SELECT * FROM "tasks" WHERE ${inIdList('id')} ORDER BY "id"`, [
      JSON.stringify([...found]),
    ]);
    await this._deleteTasksCascade(rows.map((row) => $TasksTable.map(row)));
  },

  async _deleteTasksCascade(tasks) {
    if (tasks.length === 0) return;
    const ids = tasks.map((task) => task.id);
    const deleted = new Set(ids);
    const idList = JSON.stringify(ids);
    await this._serializeWorkSessionMutation(() =>
      this.database.transaction(async (tx) => {
        const now = new Date();
        const dayStart = startOfLocalDay(now);
        // Only the signed-in employee's own session, and only when it is on a deleted task: someone else's
        // session synced to this device, or one's own on another task, is not this deletion's to close.
        const session = await this._activeSession(tx);
        if (session !== null && deleted.has(session.taskId)) await this._closeActiveWorkSession(tx, now);

        let pads = await tx.rows($PadsTable, 'allRows', { orderBy: [['id', 'asc']] });
        for (const task of tasks) {
          const own = padsForTaskAmong(pads, task.id, task.title, task.projectId);
          if (own.length === 0) continue;
          for (const pad of own) {
            await this._materializePadHistory(pad, tx);
            await this._deletePad(pad.id, false, tx);
          }
          const gone = new Set(own);
          pads = pads.filter((pad) => !gone.has(pad));
        }

        await tx.execute(
          `DELETE FROM "schedule_events" WHERE ${inIdList('task_id')} AND "planned_start" >= ?`,
          [idList, toStoredSeconds(dayStart)],
          { tables: [$ScheduleEventsTable.actualTableName] },
        );
        await tx.execute(
          `UPDATE "task_dependencies" SET "status" = 'cancelled' ` +
            `WHERE ${inIdList('task_id')} OR ${inIdList('depends_on_task_id')}`,
          [idList, idList],
          { tables: [$TaskDependenciesTable.actualTableName] },
        );
        await tx.execute(
          `UPDATE "tasks" SET "status" = 'cancelled', "updated_at" = ? WHERE ${inIdList('id')}`,
          [toStoredSeconds(now), idList],
          { tables: [$TasksTable.actualTableName] },
        );
        // Queued with the cancellations: a failure leaves neither the cancellations nor the deletes.
        for (const task of tasks) {
          if (task.syncUuid !== '') await this._enqueueSync(tx, 'task', task.syncUuid, 'delete');
        }
      }),
    );
  },

  async _padsForTask(taskId, title, projectId, executor) {
    const db = executor ?? this.database;
    const bound = await db.rows($PadsTable, { taskId }, { orderBy: [['id', 'asc']] });
    if (bound.length > 0) return bound;
    return db.rows($PadsTable, { type: 'work', projectId, title }, { orderBy: [['id', 'asc']] });
  },
});
