import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $ProjectStagesTable, ProjectStagesCompanion } from '../../database/tables/project_stages';
import { $SyncQueueTable } from '../../database/tables/sync_queue';
import {
  $TaskDependenciesTable,
  TaskDependenciesCompanion,
  type TaskDependency,
} from '../../database/tables/task_dependencies';
import { $TasksTable, TasksCompanion } from '../../database/tables/tasks';
import { ArgumentError, FormatException, StateError } from '../../utils/errors';
import { WireReal } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import { accessRefusals } from './access';
import { comparableName } from './scheduling';
import { syncHashKey, syncRevisionKey } from './sync_codec';
import { noteSeen } from '../sync_whole_passes';

// Editing tasks, their server-first status change, the dependencies between tasks and the stages of a
// project. Dependencies travel to the server; stages stay on this device (audited, never queued).

export interface TitleCheckOptions {
  /** The task being renamed, which may keep its own title. */
  readonly exceptId?: number | undefined;
  /** The caller's transaction, to join it. */
  readonly executor?: AppExecutor | undefined;
}

export interface TaskManagementRepository {
  /** Refuses a title that is empty, or taken by another live task of the same project and level. */
  ensureTaskTitleAvailable(
    title: string,
    projectId: number,
    parentTaskId: number | null,
    options?: TitleCheckOptions,
  ): Promise<void>;
  /** Rewrites a task's title, description, icon, stage and deadline. Needs "PLAN_TASKS". */
  updateTaskDetails(
    taskId: number,
    title: string,
    description: string,
    icon: string,
    stageId: number | null,
    deadline: Date | null,
  ): Promise<void>;
  /**
   * Changes a task's status on the server first, then stores the server's row and its baseline. Refused
   * offline and while an earlier change of the task waits in the outbox; nothing is queued.
   */
  updateTaskStatus(taskId: number, status: string): Promise<void>;
  /** Asks for the task to be pushed soon. */
  _syncTask(executor: AppExecutor, syncUuid: string): Promise<void>;

  /** The id of the new, or already existing, active dependency of `taskId` on `dependsOnTaskId`. */
  createTaskDependency(taskId: number, dependsOnTaskId: number): Promise<number>;
  /** Marks a dependency "inactive". */
  removeTaskDependency(dependencyId: number): Promise<void>;
  /** The id of a new stage at the end of the project's stages. Needs "EDIT_PROJECT". */
  createProjectStage(
    projectId: number,
    name: string,
    description: string,
    deadline: Date | null,
  ): Promise<number>;
  /** Sets a stage's status and the progress that goes with it. Needs "EDIT_PROJECT". */
  updateProjectStageStatus(stageId: number, status: string): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends TaskManagementRepository {}
}

export const taskRefusals = {
  titleMissing: 'Укажите название задачи',
  detailsTitleMissing: 'Укажите название',
  unknownStatus: 'Неизвестный статус',
  offline: 'Для смены статуса подключитесь к серверу',
  queued: 'Сначала синхронизируйте или разрешите прежнее изменение этой задачи в очереди',
  selfDependency: 'Task cannot depend on itself',
  cycle: 'Зависимость создаёт замкнутый круг',
  dependencyMissing: 'Зависимость не найдена.',
} as const;

export const titleTaken = (title: string) =>
  `Задача «${title.trim()}» уже есть на этом уровне проекта. Выберите другое название.`;

/** The statuses a user may give a task; "cancelled" is reached only by deleting it. */
export const userTaskStatuses: readonly string[] = ['planned', 'inProgress', 'completed', 'blocked'];

/** Outbox states of an earlier change that the server has not taken yet, or that wait for a decision. */
const unsettledOutboxStatuses = ['pending', 'failed', 'ignored', 'discarded'];

/** Progress that goes with a stage status. */
export function stageProgress(status: string): number {
  if (status === 'completed') return 1.0;
  if (status === 'inProgress') return 0.35;
  return 0.0;
}

/**
 * Whether a new edge "task depends on prerequisite" would close a cycle: walks from the prerequisite to its
 * prerequisites with an explicit stack, so a chain of any length costs no call depth.
 */
export function closesDependencyCycle(
  active: readonly Pick<TaskDependency, 'taskId' | 'dependsOnTaskId'>[],
  taskId: number,
  prerequisiteId: number,
): boolean {
  const prerequisitesOf = new Map<number, number[]>();
  for (const edge of active) {
    const list = prerequisitesOf.get(edge.taskId);
    if (list === undefined) prerequisitesOf.set(edge.taskId, [edge.dependsOnTaskId]);
    else list.push(edge.dependsOnTaskId);
  }
  const stack = [prerequisiteId];
  const visited = new Set<number>();
  while (stack.length > 0) {
    const id = stack.pop() as number;
    if (id === taskId) return true;
    if (visited.has(id)) continue;
    visited.add(id);
    for (const next of prerequisitesOf.get(id) ?? []) stack.push(next);
  }
  return false;
}

/** The server revision of a wire row, as the baseline stores it. */
function revisionOf(row: Readonly<Record<string, unknown>>): number {
  const revision = row._revision;
  const value =
    typeof revision === 'string' && /^\d+$/.test(revision.trim()) ? Number(revision.trim()) : revision;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw new FormatException(`The server's task row carries no revision: ${String(revision)}`);
  }
  return value;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

defineRepositoryDomain<TaskManagementRepository>('TaskManagementRepository', {
  async ensureTaskTitleAvailable(title, projectId, parentTaskId, options = {}) {
    const wanted = comparableName(title);
    if (wanted === '') throw new ArgumentError(taskRefusals.titleMissing);
    // Only the same level can clash, so the siblings are all that is read, and of them only id and title.
    const siblings = await (options.executor ?? this.database).select(
      'SELECT "id", "title" FROM "tasks" WHERE "project_id" = ? AND "parent_task_id" IS ? AND "status" <> ?',
      [projectId, parentTaskId, 'cancelled'],
    );
    const clash = siblings.some(
      (task) => task.id !== options.exceptId && comparableName(String(task.title)) === wanted,
    );
    if (clash) throw new ArgumentError(titleTaken(title));
  },

  async updateTaskDetails(taskId, title, description, icon, stageId, deadline) {
    await this.requireAccess('PLAN_TASKS');
    if (title.trim() === '') throw new ArgumentError(taskRefusals.detailsTitleMissing);
    const now = new Date();
    await this.database.transaction(async (tx) => {
      const task = await tx.row($TasksTable, { id: taskId });
      if (task === null) throw new StateError(accessRefusals.taskMissing);
      await this.ensureTaskTitleAvailable(title, task.projectId, task.parentTaskId, {
        exceptId: task.id,
        executor: tx,
      });
      await tx.update(
        $TasksTable,
        new TasksCompanion({ title, icon, description, stageId, deadline, updatedAt: now }),
        { id: task.id },
      );
      if (task.syncUuid !== '') await this._enqueueSync(tx, 'task', task.syncUuid, 'upsert');
    });
  },

  async updateTaskStatus(taskId, status) {
    const task = await this.requireTaskEditAccess(taskId);
    if (!userTaskStatuses.includes(status)) throw new ArgumentError(taskRefusals.unknownStatus);
    if (!this.remoteSync.isOnline) throw new StateError(taskRefusals.offline);
    const account = this.currentUser()?.syncUuid ?? null;

    // A delivery under way may be sending an earlier change of this very task: let it finish first. Its
    // own outcome is the outbox's business; what it leaves there is checked next.
    const drain = this.runningDrain;
    if (drain !== null) await drain.catch(() => undefined);

    const unsettled = await this.database.row(
      $SyncQueueTable,
      where(
        `"entity_type" = ? AND "entity_uuid" = ? AND "status" IN (${unsettledOutboxStatuses.map(() => '?').join(', ')})`,
        'task',
        task.syncUuid,
        ...unsettledOutboxStatuses,
      ),
    );
    if (unsettled !== null) throw new StateError(taskRefusals.queued);

    const row = await this.remoteSync.changeTaskStatus(task.syncUuid, status);
    if ((this.currentUser()?.syncUuid ?? null) !== account)
      throw new StateError(accessRefusals.accountChanged);
    const revision = revisionOf(row);

    await this.database.transaction(async (tx) => {
      const local = await this._localRow(tx, 'tasks', row);
      const columns = Object.keys(local);
      await tx.execute(
        `UPDATE tasks SET ${columns.map((column) => `${quoted(column)}=?`).join(',')} WHERE sync_uuid=?`,
        [...columns.map((column) => local[column] ?? null), task.syncUuid],
        { tables: ['tasks'] },
      );
      const stored = await this._wireRow(tx, 'tasks', task.syncUuid);
      if (stored === null) throw new StateError(accessRefusals.taskMissing);
      noteSeen(this.database, 'tasks', [task.syncUuid]);
      await this.setAppSetting(syncRevisionKey('tasks', task.syncUuid), String(revision), tx);
      await this.setAppSetting(syncHashKey('tasks', task.syncUuid), this._fingerprint(stored), tx);
    });
  },

  _syncTask(executor, syncUuid) {
    return this._requestSync(executor, 'task', syncUuid);
  },

  async createTaskDependency(taskId, dependsOnTaskId) {
    await this.requireAccess('MANAGE_USERS');
    if (taskId === dependsOnTaskId) throw new ArgumentError(taskRefusals.selfDependency);
    // The check, the duplicate lookup and the insert see one state: no other write slips in between.
    return this.database.transaction(async (tx) => {
      const active = await tx.rows(
        $TaskDependenciesTable,
        { status: 'active' },
        { orderBy: [['id', 'asc']] },
      );
      if (closesDependencyCycle(active, taskId, dependsOnTaskId)) throw new ArgumentError(taskRefusals.cycle);
      const existing = active.find(
        (edge) => edge.taskId === taskId && edge.dependsOnTaskId === dependsOnTaskId,
      );
      if (existing !== undefined) return existing.id;
      const syncUuid = crypto.randomUUID();
      const id = await tx.insert(
        $TaskDependenciesTable,
        TaskDependenciesCompanion.insert({ syncUuid, taskId, dependsOnTaskId, createdAt: new Date() }),
      );
      await this._audit(tx, 'task_dependency_created', 'task_dependency', syncUuid, {
        after: { taskId, dependsOnTaskId },
      });
      await this._enqueueSync(tx, 'task_dependency', syncUuid, 'upsert');
      return id;
    });
  },

  async removeTaskDependency(dependencyId) {
    await this.requireAccess('MANAGE_USERS');
    await this.database.transaction(async (tx) => {
      const dependency = await tx.row($TaskDependenciesTable, { id: dependencyId });
      if (dependency === null) throw new StateError(taskRefusals.dependencyMissing);
      await tx.update($TaskDependenciesTable, new TaskDependenciesCompanion({ status: 'inactive' }), {
        id: dependency.id,
      });
      if (dependency.syncUuid !== '') {
        await this._enqueueSync(tx, 'task_dependency', dependency.syncUuid, 'upsert');
      }
    });
  },

  async createProjectStage(projectId, name, description, deadline) {
    await this.requireAccess('EDIT_PROJECT');
    return this.database.transaction(async (tx) => {
      const [count] = await tx.select('SELECT COUNT(*) AS n FROM "project_stages" WHERE "project_id" = ?', [
        projectId,
      ]);
      const id = await tx.insert(
        $ProjectStagesTable,
        ProjectStagesCompanion.insert({
          projectId,
          name,
          description,
          deadline,
          orderIndex: Number(count?.n ?? 0),
          status: 'planned',
        }),
      );
      await this._audit(tx, 'project_stage_created', 'project_stage', String(id), {
        after: { projectId, name },
      });
      return id;
    });
  },

  async updateProjectStageStatus(stageId, status) {
    await this.requireAccess('EDIT_PROJECT');
    const progress = stageProgress(status);
    await this.database.transaction(async (tx) => {
      await tx.update($ProjectStagesTable, new ProjectStagesCompanion({ status, progress }), { id: stageId });
      await this._audit(tx, 'project_stage_status_updated', 'project_stage', String(stageId), {
        after: { status, progress: new WireReal(progress) },
      });
    });
  },
});
