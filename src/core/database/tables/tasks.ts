/*
 * Places each task in a project and optionally in a stage, under a parent task and with one
 * employee. `parent_task_id` points back into the same table, so tasks can nest. The schema does
 * not compare the project of a stage or parent with the task's own `project_id`.
 */
import { autoId, boolean, dateTime, integer, real, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** The work items of projects. Deleting a task cancels it, so rows that point to it stay valid. */
export const $TasksTable = defineTable({
  name: 'tasks',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    project_id: integer().references('projects'),
    stage_id: integer().nullable().references('project_stages'),
    parent_task_id: integer().nullable().references('tasks'),
    assigned_employee_id: integer().nullable().references('employees'),
    title: text(),
    icon: text().withDefault('task_alt'),
    description: text().withDefault(''),
    status: text().withDefault('planned'),
    priority: integer().withDefault(2),
    planned_start: dateTime().nullable(),
    planned_end: dateTime().nullable(),
    deadline: dateTime().nullable(),
    estimated_minutes: integer().withDefault(60),
    actual_minutes: integer().withDefault(0),
    progress: real().withDefault(0),
    is_blocked: boolean().withDefault(false),
    blocked_reason: text().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

/**
 * A row inserted with only its project, title and two timestamps reads as planned, priority 2, 60
 * estimated and 0 actual minutes.
 */
export type Task = RowOf<typeof $TasksTable>;
export const Task = $TasksTable.Row;
export type TasksCompanion = CompanionOf<typeof $TasksTable>;
export const TasksCompanion = $TasksTable.Companion;
