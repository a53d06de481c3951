import type { AppExecutor } from '../../database/app_database';
import { $TaskAssignmentsTable } from '../../database/tables/task_assignments';
import { defineRepositoryDomain } from '../domain_registry';

// Assignments of employees to tasks and the cycles they plan. So far only the question the permission gate
// asks: whether an employee holds an enabled assignment on a task.

export interface TaskCyclesRepository {
  /** Whether the employee has an enabled assignment on the task. Pass the caller's transaction to join it. */
  hasTaskAssignment(taskId: number, employeeId: number, executor?: AppExecutor): Promise<boolean>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends TaskCyclesRepository {}
}

defineRepositoryDomain<TaskCyclesRepository>('TaskCyclesRepository', {
  async hasTaskAssignment(taskId, employeeId, executor) {
    // Duplicates can only arrive through sync; any enabled one counts.
    const assignment = await (executor ?? this.database).row($TaskAssignmentsTable, {
      taskId,
      employeeId,
      enabled: true,
    });
    return assignment !== null;
  },
});
