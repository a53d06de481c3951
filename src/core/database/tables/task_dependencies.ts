import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * The task `task_id` waits for the task `depends_on_task_id`. Links are never deleted: removal and the
 * task cascade change `status`. The schema leaves the pair unique-free; the writer keeps one active link.
 */
export const $TaskDependenciesTable = defineTable({
  name: 'task_dependencies',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    task_id: integer().references('tasks'),
    depends_on_task_id: integer().references('tasks'),
    type: text().withDefault('finishToStart'),
    status: text().withDefault('active'),
    created_at: dateTime(),
  },
});

export type TaskDependency = RowOf<typeof $TaskDependenciesTable>;
export const TaskDependency = $TaskDependenciesTable.Row;
export type TaskDependenciesCompanion = CompanionOf<typeof $TaskDependenciesTable>;
export const TaskDependenciesCompanion = $TaskDependenciesTable.Companion;
