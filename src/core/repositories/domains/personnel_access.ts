import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $AppUsersTable } from '../../database/tables/app_users';
import { $EmployeesTable, type Employee, EmployeesCompanion } from '../../database/tables/employees';
import { $RolesTable } from '../../database/tables/roles';
import { $UserRoleAssignmentsTable } from '../../database/tables/user_role_assignments';
import { StateError } from '../../utils/errors';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import { localIsoDateTime } from './settings_notes';

// The live employee lists the rest of the system reads, whether an account is an administrator, and the
// termination of an employee together with the employee's accounts (blocked at the server first).

export interface PersonnelAccessRepository {
  /** Employees not deleted (terminated ones included), by hierarchy rank, surname and name. */
  watchEmployees(): Stream<Employee[]>;
  /** Everyone who was ever a member of the project, whatever the membership's or employee's status. */
  watchProjectHistoryEmployees(projectId: number): Stream<Employee[]>;
  /** Whether the local account holds the role ADMINISTRATOR or FOUNDER. */
  _hasAdministratorRole(userId: number, executor?: AppExecutor): Promise<boolean>;
  /** Blocks every account of the employee at the server, then marks the employee terminated. */
  terminateEmployee(employeeId: number): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends PersonnelAccessRepository {}
}

export const personnelAccessTexts = {
  terminateSelf: 'Нельзя уволить самого себя.',
} as const;

const administratorRoleCodes = new Set(['ADMINISTRATOR', 'FOUNDER']);

defineRepositoryDomain<PersonnelAccessRepository>('PersonnelAccessRepository', {
  watchEmployees() {
    return this.database.watchRows($EmployeesTable, where('"status" <> ?', 'deleted'), {
      orderBy: [
        ['hierarchyRank', 'asc'],
        ['surname', 'asc'],
        ['name', 'asc'],
      ],
    });
  },

  watchProjectHistoryEmployees(projectId) {
    return this.database.watch(['employees', 'project_members'], (executor) =>
      executor.rows(
        $EmployeesTable,
        where('"id" IN (SELECT "employee_id" FROM "project_members" WHERE "project_id" = ?)', projectId),
        {
          orderBy: [
            ['surname', 'asc'],
            ['name', 'asc'],
          ],
        },
      ),
    );
  },

  async _hasAdministratorRole(userId, given) {
    const executor = given ?? this.database;
    const assignments = await executor.rows($UserRoleAssignmentsTable, { userId });
    if (assignments.length === 0) return false;
    const ids = [...new Set(assignments.map((assignment) => assignment.roleId))];
    const roles = await executor.rows(
      $RolesTable,
      where(`"id" IN (${ids.map(() => '?').join(', ')})`, ...ids),
    );
    return roles.some((role) => administratorRoleCodes.has(role.code));
  },

  async terminateEmployee(employeeId) {
    await this.requireAccess('MANAGE_USERS');
    if (this.currentUser()?.employeeId === employeeId)
      throw new StateError(personnelAccessTexts.terminateSelf);
    for (const account of await this.database.rows(
      $AppUsersTable,
      { employeeId },
      { orderBy: [['id', 'asc']] },
    )) {
      await this.setAccountBlocked(account.id, true, { terminate: true });
    }
    const now = new Date();
    // One transaction: the row, its outbox row and its audit record are written together or not at all.
    await this.database.transaction(async (tx) => {
      await tx.update(
        $EmployeesTable,
        new EmployeesCompanion({ status: 'terminated', terminatedAt: now, updatedAt: now }),
        { id: employeeId },
      );
      const employee = await tx.row($EmployeesTable, { id: employeeId });
      if (employee !== null && employee.syncUuid !== '') {
        await this._enqueueSync(tx, 'employee', employee.syncUuid, 'upsert');
        await this._syncEmployee(tx, employee.syncUuid);
      }
      const uuid = employee === null ? String(employeeId) : employee.syncUuid;
      await this._audit(tx, 'employee_terminated', 'employee', uuid, {
        after: { terminatedAt: localIsoDateTime(now) },
      });
    });
  },
});
