/*
 * Joins accounts to roles with one row per link, so an account with two roles has two rows.
 * Neither id nor `created_at` has a default, so an insert states all three.
 */
import { autoId, dateTime, integer } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** Which account holds which role; an account may hold several. */
export const $UserRoleAssignmentsTable = defineTable({
  name: 'user_role_assignments',
  columns: {
    id: autoId(),
    user_id: integer().references('app_users'),
    role_id: integer().references('roles'),
    created_at: dateTime(),
  },
});

export type UserRoleAssignment = RowOf<typeof $UserRoleAssignmentsTable>;
export const UserRoleAssignment = $UserRoleAssignmentsTable.Row;
export type UserRoleAssignmentsCompanion = CompanionOf<typeof $UserRoleAssignmentsTable>;
export const UserRoleAssignmentsCompanion = $UserRoleAssignmentsTable.Companion;
