import { autoId, boolean, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * An employee's assignment to a task with a weekly schedule. `schedule_json` is kept as the stored text;
 * reading and validating the schedule is the planning domain's work.
 */
export const $TaskAssignmentsTable = defineTable({
  name: 'task_assignments',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    task_id: integer().references('tasks'),
    employee_id: integer().references('employees'),
    schedule_json: text().withDefault('{}'),
    reminder_enabled: boolean().withDefault(true),
    report_audio: boolean().withDefault(false),
    report_video: boolean().withDefault(false),
    report_photo: boolean().withDefault(false),
    report_text: boolean().withDefault(false),
    enabled: boolean().withDefault(true),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type TaskAssignment = RowOf<typeof $TaskAssignmentsTable>;
export const TaskAssignment = $TaskAssignmentsTable.Row;
export type TaskAssignmentsCompanion = CompanionOf<typeof $TaskAssignmentsTable>;
export const TaskAssignmentsCompanion = $TaskAssignmentsTable.Companion;
