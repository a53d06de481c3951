import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $WorkSessionsTable, type WorkSession } from '../../database/tables/work_sessions';
import { defineRepositoryDomain } from '../domain_registry';

// Shared lookups of the planning model. So far only the open work session that pausing and resuming act on.

export interface SchedulingRepository {
  /**
   * The signed-in employee's open work session (no end) with the latest start, or null. Sessions of other
   * people that sync brought to this device are never taken for one's own. Pass the caller's transaction to
   * join it.
   */
  _activeSession(executor?: AppExecutor): Promise<WorkSession | null>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SchedulingRepository {}
}

defineRepositoryDomain<SchedulingRepository>('SchedulingRepository', {
  async _activeSession(executor) {
    // Nobody signed in: the sessions started without an employee ("IS" matches NULL as well).
    const employeeId = this.currentUser()?.employeeId ?? null;
    const [session] = await (executor ?? this.database).rows(
      $WorkSessionsTable,
      where('"ended_at" IS NULL AND "employee_id" IS ?', employeeId),
      {
        orderBy: [
          ['startedAt', 'desc'],
          ['id', 'desc'],
        ],
        limit: 1,
      },
    );
    return session ?? null;
  },
});
