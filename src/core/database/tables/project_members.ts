/*
 * Declares the `project_members` table with its row and companion forms. No unique key covers
 * project and employee, which is what lets a returning person have a second row, so a lookup by
 * that pair can find several. Both period dates may be null, and a new row starts as an active
 * 'member'.
 */
import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** One period of an employee's participation in a project; a person who comes back gets a new row. */
export const $ProjectMembersTable = defineTable({
  name: 'project_members',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    project_id: integer().references('projects'),
    employee_id: integer().references('employees'),
    project_role: text().withDefault('member'),
    permissions: text().withDefault(''),
    workload_percent: integer().withDefault(0),
    status: text().withDefault('active'),
    joined_at: dateTime().nullable(),
    left_at: dateTime().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type ProjectMember = RowOf<typeof $ProjectMembersTable>;
export const ProjectMember = $ProjectMembersTable.Row;
export type ProjectMembersCompanion = CompanionOf<typeof $ProjectMembersTable>;
export const ProjectMembersCompanion = $ProjectMembersTable.Companion;
