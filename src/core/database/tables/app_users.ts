import { autoId, boolean, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** The device's sign-in accounts, one per employee. Local: never queued for sync. */
export const $AppUsersTable = defineTable({
  name: 'app_users',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    employee_id: integer().references('employees'),
    login: text(),
    // Kept out of every text form, so logs and error messages never carry it.
    password_hash: text().withDefault('').secret(),
    status: text().withDefault('pendingPassword'),
    must_change_password: boolean().withDefault(true),
    last_login_at: dateTime().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type AppUser = RowOf<typeof $AppUsersTable>;
export const AppUser = $AppUsersTable.Row;
export type AppUsersCompanion = CompanionOf<typeof $AppUsersTable>;
export const AppUsersCompanion = $AppUsersTable.Companion;
