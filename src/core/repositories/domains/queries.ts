import { where } from '../../database/sql/executor';
import { $AppUsersTable, type AppUser } from '../../database/tables/app_users';
import { $AuditLogsTable, type AuditLog } from '../../database/tables/audit_logs';
import { $EmployeesTable } from '../../database/tables/employees';
import { $ProjectMembersTable, type ProjectMember } from '../../database/tables/project_members';
import { $ProjectStagesTable, type ProjectStage } from '../../database/tables/project_stages';
import { $ProjectsTable, type Project } from '../../database/tables/projects';
import { $RolePermissionsTable } from '../../database/tables/role_permissions';
import { $RolesTable, type Role } from '../../database/tables/roles';
import { $SyncQueueTable, type SyncQueueData } from '../../database/tables/sync_queue';
import { $TaskDependenciesTable, type TaskDependency } from '../../database/tables/task_dependencies';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import {
  $UserRoleAssignmentsTable,
  type UserRoleAssignment,
} from '../../database/tables/user_role_assignments';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import { type UnreadableServerRow, unreadableServerRows } from '../sync_unreadable';

// The plain watch queries behind the live data providers, and a one-shot read beside one of them: one table
// each, whole rows, no permission check.

export interface WatchSyncQueueOptions {
  /** Also the set-aside rows: "ignored" ones, and discarded cash document changes. */
  readonly includeIgnored?: boolean;
  /** At most this many rows, oldest first; null for all. 25 by default. */
  readonly limit?: number | null;
}

export interface QueriesRepository {
  /** The 50 newest audit records. */
  watchAuditLogs(): Stream<AuditLog[]>;
  /** Local accounts, newest first. */
  watchAppUsers(): Stream<AppUser[]>;
  /** Role assignments, newest first. */
  watchUserRoleAssignments(): Stream<UserRoleAssignment[]>;
  /** Roles by code. */
  watchRoles(): Stream<Role[]>;
  /** Projects that are neither archived nor hidden, in the table's order. */
  watchProjects(): Stream<Project[]>;
  /** The project's members of every status, oldest first. */
  watchProjectMembers(projectId: number): Stream<ProjectMember[]>;
  /** Active members of every project, newest first. */
  watchAllProjectMembers(): Stream<ProjectMember[]>;
  /** The project's stages in their order. */
  watchProjectStages(projectId: number): Stream<ProjectStage[]>;
  /** The project's tasks that are not cancelled, newest first. */
  watchProjectTasks(projectId: number): Stream<Task[]>;
  /**
   * The task as stored now, or null: a form opened right after a save reads this, as a watch may not have
   * given the saved row yet.
   */
  readTask(taskId: number): Promise<Task | null>;
  /** Dependencies whose dependent task belongs to the project, newest first. */
  watchTaskDependencies(projectId: number): Stream<TaskDependency[]>;
  /** Open outbox rows (and, when asked, the set-aside ones), oldest first. */
  watchSyncQueue(options?: WatchSyncQueueOptions): Stream<SyncQueueData[]>;
  /** Server rows the pull could not apply and set aside, the most recently set aside first. */
  watchUnreadableServerRows(): Stream<UnreadableServerRow[]>;
  /**
   * A text describing everything the local account's access rests on: its row, its employee's uuid,
   * status and access profile, its roles and their permissions. A new text only when one of them changes.
   */
  watchAccountAccessContext(userId: number): Stream<string>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends QueriesRepository {}
}

/** The columns of the access context, in the order of its rows' members. */
const accessContextSql = `SELECT DISTINCT u.id, u.sync_uuid, u.employee_id, u.status, u.must_change_password,
  e.sync_uuid AS employee_uuid, e.status AS employee_status, e.access_profile_json,
  r.code AS role_code, p.permission
FROM app_users u
LEFT JOIN employees e ON e.id = u.employee_id
LEFT JOIN user_role_assignments a ON a.user_id = u.id
LEFT JOIN roles r ON r.id = a.role_id
LEFT JOIN role_permissions p ON p.role_id = r.id
WHERE u.id = ?
ORDER BY role_code, permission`;

// Rows written in the same second keep the order in which they were written.
const newestFirst = [
  ['createdAt', 'desc'],
  ['id', 'desc'],
] as const;
const oldestFirst = [
  ['createdAt', 'asc'],
  ['id', 'asc'],
] as const;

const accessContextTables = [
  $AppUsersTable.actualTableName,
  $EmployeesTable.actualTableName,
  $UserRoleAssignmentsTable.actualTableName,
  $RolesTable.actualTableName,
  $RolePermissionsTable.actualTableName,
];

defineRepositoryDomain<QueriesRepository>('QueriesRepository', {
  watchAuditLogs() {
    return this.database.watchRows($AuditLogsTable, 'allRows', {
      orderBy: [
        ['createdAt', 'desc'],
        ['id', 'desc'],
      ],
      limit: 50,
    });
  },

  watchAppUsers() {
    return this.database.watchRows($AppUsersTable, 'allRows', { orderBy: newestFirst });
  },

  watchUserRoleAssignments() {
    return this.database.watchRows($UserRoleAssignmentsTable, 'allRows', { orderBy: newestFirst });
  },

  watchRoles() {
    return this.database.watchRows($RolesTable, 'allRows', { orderBy: [['code', 'asc']] });
  },

  watchProjects() {
    return this.database.watchRows($ProjectsTable, { isArchived: false, isHidden: false });
  },

  watchProjectMembers(projectId) {
    return this.database.watchRows($ProjectMembersTable, { projectId }, { orderBy: oldestFirst });
  },

  watchAllProjectMembers() {
    return this.database.watchRows($ProjectMembersTable, { status: 'active' }, { orderBy: newestFirst });
  },

  watchProjectStages(projectId) {
    return this.database.watchRows(
      $ProjectStagesTable,
      { projectId },
      {
        orderBy: [
          ['orderIndex', 'asc'],
          ['id', 'asc'],
        ],
      },
    );
  },

  watchProjectTasks(projectId) {
    return this.database.watchRows(
      $TasksTable,
      where('"project_id" = ? AND NOT ("status" = ?)', projectId, 'cancelled').keyed({ projectId }),
      { orderBy: newestFirst },
    );
  },

  readTask(taskId) {
    return this.database.row($TasksTable, { id: taskId });
  },

  watchTaskDependencies(projectId) {
    // The subquery reads `tasks`, so a task moving into or out of the project re-runs the watch as well; a
    // task of another project does not.
    return this.database.watch(
      [$TaskDependenciesTable.actualTableName, $TasksTable.actualTableName],
      (ex) =>
        ex.rows(
          $TaskDependenciesTable,
          where('"task_id" IN (SELECT "id" FROM "tasks" WHERE "project_id" = ?)', projectId),
          { orderBy: newestFirst },
        ),
      {
        keys: { [$TasksTable.actualTableName]: { project_id: projectId } },
        share: `watchTaskDependencies:${projectId}`,
      },
    );
  },

  watchSyncQueue(options = {}) {
    const limit = options.limit === undefined ? 25 : options.limit;
    // A row that is sent or superseded before and after a write never shows: such writes re-run nothing.
    const filter = options.includeIgnored
      ? where(
          `"status" IN ('pending', 'failed', 'ignored') OR ("entity_type" = 'cash_document_change' AND "status" = 'discarded')`,
        ).keyed({ status: ['pending', 'failed', 'ignored', 'discarded'] })
      : where(`"status" IN ('pending', 'failed')`).keyed({ status: ['pending', 'failed'] });
    return this.database.watchRows($SyncQueueTable, filter, {
      orderBy: oldestFirst,
      ...(limit === null ? {} : { limit }),
    });
  },

  watchUnreadableServerRows() {
    return this.database.watch(['app_settings'], (ex) => unreadableServerRows(ex), {
      share: 'watchUnreadableServerRows',
    });
  },

  watchAccountAccessContext(userId) {
    return this.database.watch(accessContextTables, async (ex) =>
      JSON.stringify(await ex.select(accessContextSql, [userId])),
    );
  },
});
