/*
 * Records when work on a task began and ended, with separate counts of active and interrupted
 * minutes. A row inserted with only its task, project and start is an open session: `ended_at` is
 * NULL and the status is `inProgress`. The project is stored beside the task, and the schema does
 * not compare it with the task's own project.
 */
import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** Spans of actual work on a task. `employee_id` stands first, before `id`: the created column order is this one. */
export const $WorkSessionsTable = defineTable({
  name: 'work_sessions',
  columns: {
    employee_id: integer().nullable().references('employees'),
    id: autoId(),
    sync_uuid: text().withDefault(''),
    task_id: integer().references('tasks'),
    project_id: integer().references('projects'),
    started_at: dateTime(),
    ended_at: dateTime().nullable(),
    scheduled_end_time: dateTime().nullable(),
    active_minutes: integer().withDefault(0),
    interruption_minutes: integer().withDefault(0),
    status: text().withDefault('inProgress'),
    notes: text().withDefault(''),
  },
});

export type WorkSession = RowOf<typeof $WorkSessionsTable>;
export const WorkSession = $WorkSessionsTable.Row;
export type WorkSessionsCompanion = CompanionOf<typeof $WorkSessionsTable>;
export const WorkSessionsCompanion = $WorkSessionsTable.Companion;
