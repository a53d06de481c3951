import type { AppExecutor } from '../../src/core/database/app_database';
import {
  $ProjectMembersTable,
  ProjectMembersCompanion,
} from '../../src/core/database/tables/project_members';
import {
  $TaskAssignmentsTable,
  type TaskAssignment,
  TaskAssignmentsCompanion,
} from '../../src/core/database/tables/task_assignments';
import type {
  AssignmentSlotInput,
  SaveTaskAssignmentInput,
} from '../../src/core/repositories/domains/task_cycles';

// Assignments as the assignment sheet passes them and as sync leaves them, and the project memberships
// they need.

const created = new Date(1_700_000_000_000);

/** An active membership unless told otherwise. */
export function addMember(
  db: AppExecutor,
  projectId: number,
  employeeId: number,
  fields: { status?: string; leftAt?: Date | null } = {},
): Promise<number> {
  return db.insert(
    $ProjectMembersTable,
    ProjectMembersCompanion.insert({
      syncUuid: crypto.randomUUID(),
      projectId,
      employeeId,
      status: fields.status ?? 'active',
      leftAt: fields.leftAt ?? null,
      createdAt: created,
      updatedAt: created,
    }),
  );
}

/** Slots of one day: [start, end] enabled, or [start, end, false]. */
export type SlotSpec = readonly [string, string] | readonly [string, string, boolean];

/** The sheet's slot map, weekdays in the given order. */
export function week(
  ...days: readonly (readonly [number, readonly SlotSpec[]])[]
): Map<number, AssignmentSlotInput[]> {
  return new Map(
    days.map(([weekday, slots]) => [
      weekday,
      slots.map(([start, end, enabled]) => ({ start, end, enabled: enabled ?? true })),
    ]),
  );
}

export function assignmentInput(
  taskId: number,
  employeeId: number,
  slotsByWeekday: Map<number, AssignmentSlotInput[]>,
  fields: Partial<Omit<SaveTaskAssignmentInput, 'taskId' | 'employeeId' | 'slotsByWeekday'>> = {},
): SaveTaskAssignmentInput {
  return {
    taskId,
    employeeId,
    slotsByWeekday,
    enabled: true,
    reminderEnabled: true,
    reportAudio: false,
    reportPhoto: false,
    reportText: false,
    reportVideo: false,
    ...fields,
  };
}

/** An assignment row written straight into the table, as a pull would leave it. */
export async function storedAssignment(
  db: AppExecutor,
  fields: Partial<Omit<TaskAssignment, 'id'>> & { taskId: number; employeeId: number },
): Promise<TaskAssignment> {
  const id = await db.insert(
    $TaskAssignmentsTable,
    TaskAssignmentsCompanion.insert({
      syncUuid: crypto.randomUUID(),
      scheduleJson: '{"1":{"start":"09:00","end":"12:00"}}',
      createdAt: created,
      updatedAt: created,
      ...fields,
    }),
  );
  return (await db.row($TaskAssignmentsTable, { id })) as TaskAssignment;
}

export const assignments = (db: AppExecutor) =>
  db.rows($TaskAssignmentsTable, 'allRows', { orderBy: [['id', 'asc']] });
