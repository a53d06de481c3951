/*
 * Stores one permission text per row, so a role with three permissions takes three rows. An insert
 * states the role, the permission and `created_at`, because none of them has a default.
 */
import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** The permission codes each role grants. */
export const $RolePermissionsTable = defineTable({
  name: 'role_permissions',
  columns: {
    id: autoId(),
    role_id: integer().references('roles'),
    permission: text(),
    created_at: dateTime(),
  },
});

export type RolePermission = RowOf<typeof $RolePermissionsTable>;
export const RolePermission = $RolePermissionsTable.Row;
export type RolePermissionsCompanion = CompanionOf<typeof $RolePermissionsTable>;
export const RolePermissionsCompanion = $RolePermissionsTable.Companion;
