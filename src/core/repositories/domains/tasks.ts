import type { AppExecutor } from '../../database/app_database';
import { $ProjectsTable, type Project } from '../../database/tables/projects';
import { $TasksTable, TasksCompanion } from '../../database/tables/tasks';
import { StateError } from '../../utils/errors';
import { addCalendarDays } from '../../utils/schedule_event_utils';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import { projectRefusals } from './projects';

// Creating tasks. A task without a project goes to the oldest project that is not archived, else to the
// inbox project. The task row, its command log line and its outbox row commit together, and so does an
// inbox project made for it: a failure leaves neither behind.

export interface CreateTaskOptions {
  /** The deadline; 7 calendar days from now when not given (none for an unscheduled task). */
  readonly deadline?: Date | null | undefined;
  readonly description?: string | undefined;
  /** Planned effort in minutes, 60 by default; the planned block lasts as long. */
  readonly estimatedMinutes?: number | undefined;
  readonly icon?: string | undefined;
  readonly parentTaskId?: number | null | undefined;
  readonly projectId?: number | null | undefined;
  /** No planned block and no default deadline. */
  readonly unscheduled?: boolean | undefined;
  /** The caller's transaction, to join it (starting work and draft confirmations create tasks inside). */
  readonly executor?: AppExecutor | undefined;
}

export interface TasksRepository {
  /** The id of a new task, planned from now unless unscheduled. Needs "PLAN_TASKS". */
  createTask(title: string, options?: CreateTaskOptions): Promise<number>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends TasksRepository {}
}

/** The command log's record of a created task: compact JSON, "type" then "title". */
export function createTaskCommand(title: string): string {
  return encodeSyncJson(
    new Map([
      ['type', 'CreateTaskCommand'],
      ['title', title],
    ]),
  );
}

defineRepositoryDomain<TasksRepository>('TasksRepository', {
  async createTask(title, options = {}) {
    const joined = options.executor;
    await this.requireAccess('PLAN_TASKS', joined);
    const now = new Date();
    return (joined ?? this.database).transaction(async (tx) => {
      let project: Project | null;
      if (options.projectId !== undefined && options.projectId !== null) {
        project = await tx.row($ProjectsTable, { id: options.projectId });
        if (project === null) throw new StateError(projectRefusals.projectMissing);
      } else {
        // Hidden projects count here; only archived ones are passed over.
        [project = null] = await tx.rows(
          $ProjectsTable,
          { isArchived: false },
          { orderBy: [['id', 'asc']], limit: 1 },
        );
        project ??= await this.ensureProject(tx);
      }
      const parentTaskId = options.parentTaskId ?? null;
      await this.ensureTaskTitleAvailable(title, project.id, parentTaskId, { executor: tx });

      const estimatedMinutes = options.estimatedMinutes ?? 60;
      const unscheduled = options.unscheduled ?? false;
      const syncUuid = crypto.randomUUID();
      const id = await tx.insert(
        $TasksTable,
        TasksCompanion.insert({
          syncUuid,
          projectId: project.id,
          stageId: null,
          parentTaskId,
          assignedEmployeeId: null,
          title,
          icon: options.icon ?? 'task_alt',
          description: options.description ?? '',
          status: 'planned',
          priority: 2,
          plannedStart: unscheduled ? null : now,
          plannedEnd: unscheduled ? null : new Date(now.getTime() + estimatedMinutes * 60_000),
          deadline: options.deadline ?? (unscheduled ? null : addCalendarDays(now, 7)),
          estimatedMinutes,
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this.logAiAction(`create_task:${title}`, createTaskCommand(title), 'executed', tx);
      await this._enqueueSync(tx, 'task', syncUuid, 'upsert');
      await this._syncTask(tx, syncUuid);
      return id;
    });
  },
});
