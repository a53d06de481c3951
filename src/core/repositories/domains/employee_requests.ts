import { $AppUsersTable, type AppUser } from '../../database/tables/app_users';
import { $EmployeesTable } from '../../database/tables/employees';
import { StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';

// Employee requests and their approval votes. So far who may act on them: the signed-in personal account,
// read afresh from the database, as the outbox asks before it sends a vote.

export interface EmployeeRequestsRepository {
  /**
   * The signed-in local account when it is usable for requests: its stored row is the signed-in one,
   * active, not due to change its password, and its employee is active.
   */
  _employeeRequestActor(): Promise<AppUser>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends EmployeeRequestsRepository {}
}

defineRepositoryDomain<EmployeeRequestsRepository>('EmployeeRequestsRepository', {
  async _employeeRequestActor() {
    const signedIn = this.currentUser();
    if (signedIn === null) throw new StateError('У вас нет доступа: нужен персональный вход');
    const inactive = () => new StateError('У вас нет доступа: учётная запись не активна');
    const stored = await this.database.row($AppUsersTable, { id: signedIn.id });
    if (stored === null) throw inactive();
    const employee = await this.database.row($EmployeesTable, { id: stored.employeeId });
    if (employee === null) throw inactive();
    const usable =
      stored.syncUuid === signedIn.syncUuid &&
      stored.status === 'active' &&
      !stored.mustChangePassword &&
      employee.status === 'active';
    if (!usable) throw inactive();
    return stored;
  },
});
