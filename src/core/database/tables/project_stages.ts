import { autoId, dateTime, integer, real, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** The ordered stages of a project. `sync_uuid` stands before `id`: the created column order is this one. */
export const $ProjectStagesTable = defineTable({
  name: 'project_stages',
  columns: {
    sync_uuid: text().withDefault(''),
    id: autoId(),
    project_id: integer().references('projects'),
    name: text(),
    description: text().withDefault(''),
    // Position within the project, counted from 0.
    order_index: integer(),
    status: text().withDefault('planned'),
    deadline: dateTime().nullable(),
    progress: real().withDefault(0),
  },
});

export type ProjectStage = RowOf<typeof $ProjectStagesTable>;
export const ProjectStage = $ProjectStagesTable.Row;
export type ProjectStagesCompanion = CompanionOf<typeof $ProjectStagesTable>;
export const ProjectStagesCompanion = $ProjectStagesTable.Companion;
