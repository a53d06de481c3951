import { autoId, dateTime, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** Who changed which record and how, written in the transaction of the change it records. */
export const $AuditLogsTable = defineTable({
  name: 'audit_logs',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    // The signed-in account's sync uuid; null when nobody was signed in.
    actor_user_uuid: text().nullable(),
    action: text(),
    entity_type: text(),
    entity_uuid: text(),
    before_json: text().nullable(),
    after_json: text().nullable(),
    reason: text().nullable(),
    created_at: dateTime(),
  },
});

export type AuditLog = RowOf<typeof $AuditLogsTable>;
export const AuditLog = $AuditLogsTable.Row;
export type AuditLogsCompanion = CompanionOf<typeof $AuditLogsTable>;
export const AuditLogsCompanion = $AuditLogsTable.Companion;
