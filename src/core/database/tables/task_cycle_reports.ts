import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** Ties the chat message that carries a cycle report to its task, employee, kind and cycle. Written once. */
export const $TaskCycleReportsTable = defineTable({
  name: 'task_cycle_reports',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    task_id: integer().references('tasks'),
    employee_id: integer().references('employees'),
    chat_message_id: integer().references('chat_messages'),
    kind: text(),
    cycle_start: dateTime(),
    cycle_end: dateTime(),
    created_at: dateTime(),
  },
});

export type TaskCycleReport = RowOf<typeof $TaskCycleReportsTable>;
export const TaskCycleReport = $TaskCycleReportsTable.Row;
export type TaskCycleReportsCompanion = CompanionOf<typeof $TaskCycleReportsTable>;
export const TaskCycleReportsCompanion = $TaskCycleReportsTable.Companion;
