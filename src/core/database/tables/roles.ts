import { autoId, dateTime, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** Named roles. `code` is not unique in the schema; the identity domain keeps one row per code. */
export const $RolesTable = defineTable({
  name: 'roles',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    code: text(),
    title: text(),
    description: text().withDefault(''),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type Role = RowOf<typeof $RolesTable>;
export const Role = $RolesTable.Row;
export type RolesCompanion = CompanionOf<typeof $RolesTable>;
export const RolesCompanion = $RolesTable.Companion;
