import type { AppExecutor } from '../../database/app_database';
import { $ProjectsTable, ProjectsCompanion } from '../../database/tables/projects';
import { StateError } from '../../utils/errors';
import { addCalendarDays } from '../../utils/schedule_event_utils';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';

// Creating and editing projects. A project is written as every synchronised record of the planning model
// is: permission, validation, then one transaction holding the row, its outbox row and (at creation) the
// command log line. Nothing here delivers: the sync scheduler sees the outbox change.

export interface CreateProjectOptions {
  /** The deadline; 30 calendar days from now when not given. */
  readonly deadline?: Date | null | undefined;
  readonly description?: string | undefined;
  /** Whole minor units of the budget currency ("USD" at creation). */
  readonly expectedBudgetMinor?: number | undefined;
  /** The start; now when not given. */
  readonly startDate?: Date | null | undefined;
  /** The caller's transaction, to join it (a draft confirmation creates its project inside its own). */
  readonly executor?: AppExecutor | undefined;
}

export interface ProjectsRepository {
  /**
   * The id of a new project, or of the active project that already has this name (compared trimmed, with
   * single blanks and in any letter case), in which case nothing is written. Needs "CREATE_PROJECT".
   */
  createProject(name: string, options?: CreateProjectOptions): Promise<number>;
  /** Rewrites a project's name (trimmed), description, dates and budget. Needs "EDIT_PROJECT". */
  updateProject(
    projectId: number,
    name: string,
    description: string,
    startDate: Date | null,
    deadline: Date | null,
    expectedBudgetMinor: number,
    budgetCurrency: string,
  ): Promise<void>;
  /** Asks for the project to be pushed soon. */
  _syncProject(executor: AppExecutor, syncUuid: string): Promise<void>;
  /** `_syncProject` for the project with that id, when it exists and has a sync uuid. */
  _syncProjectById(executor: AppExecutor, projectId: number): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends ProjectsRepository {}
}

export const projectRefusals = {
  nameMissing: 'Укажите название проекта',
  negativeBudget: 'Бюджет не может быть отрицательным',
  deadlineBeforeStart: 'Дедлайн не может быть раньше старта',
  projectMissing: 'Проект не найден.',
} as const;

/** The command log's record of a created project: compact JSON, "type" then "name". */
export function createProjectCommand(name: string): string {
  return encodeSyncJson(
    new Map([
      ['type', 'CreateProjectCommand'],
      ['name', name],
    ]),
  );
}

defineRepositoryDomain<ProjectsRepository>('ProjectsRepository', {
  async createProject(name, options = {}) {
    const joined = options.executor;
    await this.requireAccess('CREATE_PROJECT', joined);
    const now = new Date();
    const created = await (joined ?? this.database).transaction(async (tx) => {
      // Looked up inside the transaction, so two quick submits of one name make one project.
      const existing = await this._findProject(name, { exact: true, activeOnly: true, executor: tx });
      if (existing !== null) return { id: existing.id, isNew: false };
      const syncUuid = crypto.randomUUID();
      const id = await tx.insert(
        $ProjectsTable,
        ProjectsCompanion.insert({
          syncUuid,
          name,
          description: options.description ?? '',
          status: 'inProgress',
          priority: 2,
          startDate: options.startDate ?? now,
          deadline: options.deadline ?? addCalendarDays(now, 30),
          isHidden: false,
          expectedBudgetMinor: options.expectedBudgetMinor ?? 0,
          budgetCurrency: 'USD',
          createdAt: now,
          updatedAt: now,
        }),
      );
      await this.logAiAction(`create_project:${name}`, createProjectCommand(name), 'executed', tx);
      await this._enqueueSync(tx, 'project', syncUuid, 'upsert');
      return { id, isNew: true };
    });
    if (created.isNew) await this._syncProjectById(joined ?? this.database, created.id);
    return created.id;
  },

  async updateProject(
    projectId,
    name,
    description,
    startDate,
    deadline,
    expectedBudgetMinor,
    budgetCurrency,
  ) {
    await this.requireAccess('EDIT_PROJECT');
    const trimmed = name.trim();
    if (trimmed === '') throw new StateError(projectRefusals.nameMissing);
    if (expectedBudgetMinor < 0) throw new StateError(projectRefusals.negativeBudget);
    if (startDate !== null && deadline !== null && deadline.getTime() < startDate.getTime()) {
      throw new StateError(projectRefusals.deadlineBeforeStart);
    }
    const now = new Date();
    await this.database.transaction(async (tx) => {
      const project = await tx.row($ProjectsTable, { id: projectId });
      if (project === null) throw new StateError(projectRefusals.projectMissing);
      await tx.update(
        $ProjectsTable,
        new ProjectsCompanion({
          name: trimmed,
          description,
          startDate,
          deadline,
          expectedBudgetMinor,
          budgetCurrency,
          updatedAt: now,
        }),
        { id: projectId },
      );
      if (project.syncUuid !== '') await this._enqueueSync(tx, 'project', project.syncUuid, 'upsert');
    });
  },

  _syncProject(executor, syncUuid) {
    return this._requestSync(executor, 'project', syncUuid);
  },

  async _syncProjectById(executor, projectId) {
    const project = await executor.row($ProjectsTable, { id: projectId });
    if (project !== null && project.syncUuid !== '') await this._syncProject(executor, project.syncUuid);
  },
});
