import type { AppExecutor } from '../../database/app_database';
import type { ScheduleEvent } from '../../database/tables/schedule_events';
import { $TaskAssignmentsTable } from '../../database/tables/task_assignments';
import { defineRepositoryDomain } from '../domain_registry';

// Assignments of employees to tasks and the cycles they plan. So far the question the permission gate asks
// (whether an employee holds an enabled assignment on a task) and the reminder filter of the plan
// notifications.

export interface TaskCyclesRepository {
  /** Whether the employee has an enabled assignment on the task. Pass the caller's transaction to join it. */
  hasTaskAssignment(taskId: number, employeeId: number, executor?: AppExecutor): Promise<boolean>;
  /**
   * The events without those whose reminders the signed-in employee has muted, order kept: a task's
   * reminders are muted only by the employee's own assignments on it, when none of them is enabled with
   * reminders on. With nobody signed in, only the events without a task.
   */
  enabledReminderEvents<E extends Pick<ScheduleEvent, 'taskId'>>(events: readonly E[]): Promise<E[]>;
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

  async enabledReminderEvents(events) {
    const user = this.currentUser();
    if (user === null) return events.filter((event) => event.taskId === null);
    const assignments = await this.database.rows($TaskAssignmentsTable, { employeeId: user.employeeId });
    const assigned = new Set<number>();
    const reminding = new Set<number>();
    for (const assignment of assignments) {
      assigned.add(assignment.taskId);
      if (assignment.enabled && assignment.reminderEnabled) reminding.add(assignment.taskId);
    }
    return events.filter(
      (event) => event.taskId === null || !assigned.has(event.taskId) || reminding.has(event.taskId),
    );
  },
});
