import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $PadsTable } from '../../database/tables/pads';
import { $ProjectsTable, ProjectsCompanion } from '../../database/tables/projects';
import { $ScheduleEventsTable } from '../../database/tables/schedule_events';
import { $SyncQueueTable } from '../../database/tables/sync_queue';
import { $TasksTable } from '../../database/tables/tasks';
import { StateError } from '../../utils/errors';
import { startOfLocalDay } from '../../utils/schedule_event_utils';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// Deleting a project: its tasks go through the task deletion cascade, its own pads are frozen into history
// and removed, its events from today on are removed, and the project is archived (never removed) with a
// delete queued in place of any upsert still waiting. The steps run one after another; a failure after the
// cascade leaves the tasks cancelled and the project not yet archived, and deleting again repeats it all.

export interface ProjectDeletionRepository {
  /** Deletes the project's tasks and pads and archives it; nothing for a missing project. Needs "EDIT_PROJECT". */
  deleteProject(projectId: number): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends ProjectDeletionRepository {}
}

const accountChanged = 'У вас нет доступа: аккаунт изменился';

/** Stops a multi-step deletion when another account signed in during one of its waits. */
function requireSameAccount(repository: PlannerRepository, accountId: number | null): void {
  if ((repository.currentUser()?.id ?? null) !== accountId) throw new StateError(accountChanged);
}

defineRepositoryDomain<ProjectDeletionRepository>('ProjectDeletionRepository', {
  async deleteProject(projectId) {
    await this.requireAccess('EDIT_PROJECT');
    const accountId = this.currentUser()?.id ?? null;
    const db = this.database;
    const project = await db.row($ProjectsTable, { id: projectId });
    if (project === null) return;

    const tasks = await db.rows($TasksTable, { projectId }, { orderBy: [['id', 'asc']] });
    await this._deleteTasksCascade(tasks);
    requireSameAccount(this, accountId);

    const pads = await db.rows($PadsTable, { projectId, taskId: null }, { orderBy: [['id', 'asc']] });
    for (const pad of pads) {
      await this._materializePadHistory(pad);
      await this.deletePad(pad.id);
      requireSameAccount(this, accountId);
    }

    const dayStart = startOfLocalDay(new Date());
    await db.deleteWhere(
      $ScheduleEventsTable,
      where('"project_id" = ? AND "planned_start" >= ?', projectId, toStoredSeconds(dayStart)),
    );

    // The archive and its outbox delete commit together.
    await db.transaction(async (tx) => {
      await tx.update($ProjectsTable, new ProjectsCompanion({ isArchived: true, updatedAt: new Date() }), {
        id: projectId,
      });
      if (project.syncUuid === '') return;
      await tx.deleteWhere(
        $SyncQueueTable,
        where(
          '"entity_type" = ? AND "entity_uuid" = ? AND "operation" = ? AND "status" IN (?, ?)',
          'project',
          project.syncUuid,
          'upsert',
          'pending',
          'failed',
        ),
      );
      await this._enqueueSync(tx, 'project', project.syncUuid, 'delete');
    });
  },
});
