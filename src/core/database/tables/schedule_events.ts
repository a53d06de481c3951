/*
 * Keeps a required planned span beside an optional actual one, so a block can be stored before it
 * has started. The links to a routine, a task and a project are each nullable and no check ties
 * them together, so a block may carry none or several.
 */
import { autoId, boolean, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * The stored blocks of a person's day. The timeline clips blocks that cross midnight with
 * `copyWith({ plannedStart, plannedEnd })`, which every row has.
 */
export const $ScheduleEventsTable = defineTable({
  name: 'schedule_events',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    routine_id: integer().nullable().references('user_routines'),
    task_id: integer().nullable().references('tasks'),
    project_id: integer().nullable().references('projects'),
    type: text(),
    title: text(),
    description: text().withDefault(''),
    planned_start: dateTime(),
    planned_end: dateTime(),
    actual_start: dateTime().nullable(),
    actual_end: dateTime().nullable(),
    status: text().withDefault('planned'),
    confirmation_required: boolean().withDefault(false),
    recurrence_rule: text().nullable(),
  },
});

export type ScheduleEvent = RowOf<typeof $ScheduleEventsTable>;
/**
 * Rows read from the table are instances of this class; `copyWith` returns a new instance and
 * leaves its source as it was.
 */
export const ScheduleEvent = $ScheduleEventsTable.Row;
export type ScheduleEventsCompanion = CompanionOf<typeof $ScheduleEventsTable>;
export const ScheduleEventsCompanion = $ScheduleEventsTable.Companion;
