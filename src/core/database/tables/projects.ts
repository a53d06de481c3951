/*
 * Declares the `projects` table once and derives the row type, the row class and the companion for
 * writes from that single description, so a column change reaches them all together. An insert
 * must give `name`, `created_at` and `updated_at`; the other columns are filled by a default, by
 * NULL or by the automatic id.
 */
import { autoId, boolean, dateTime, integer, real, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** The company's projects, root of the planning model. Deleting a project archives it; the row stays. */
export const $ProjectsTable = defineTable({
  name: 'projects',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    name: text(),
    description: text().withDefault(''),
    status: text().withDefault('planned'),
    priority: integer().withDefault(2),
    start_date: dateTime().nullable(),
    deadline: dateTime().nullable(),
    progress: real().withDefault(0),
    created_at: dateTime(),
    updated_at: dateTime(),
    color: text().withDefault('#FF6A00'),
    icon: text().withDefault('precision_manufacturing'),
    is_archived: boolean().withDefault(false),
    is_hidden: boolean().withDefault(false),
    // Whole minor units of `budget_currency`.
    expected_budget_minor: integer().withDefault(0),
    budget_currency: text().withDefault('USD'),
  },
});

export type Project = RowOf<typeof $ProjectsTable>;
/**
 * The class behind the rows; `Project` in a type position means the type above instead.
 */
export const Project = $ProjectsTable.Row;
export type ProjectsCompanion = CompanionOf<typeof $ProjectsTable>;
export const ProjectsCompanion = $ProjectsTable.Companion;
