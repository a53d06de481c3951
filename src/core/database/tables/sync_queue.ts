import { autoId, dateTime, integer, text } from '../table/columns';
import { defineTable, type CompanionOf, type RowOf } from '../table/table';

/** The outbox: one row per record and operation whose local change still has to reach the server. */
export const $SyncQueueTable = defineTable({
  name: 'sync_queue',
  columns: {
    id: autoId(),
    entity_type: text(),
    entity_uuid: text(),
    operation: text(),
    payload_json: text(),
    status: text().withDefault('pending'),
    attempt_count: integer().withDefault(0),
    last_error: text().nullable(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type SyncQueueData = RowOf<typeof $SyncQueueTable>;
export const SyncQueueData = $SyncQueueTable.Row;
export type SyncQueueCompanion = CompanionOf<typeof $SyncQueueTable>;
export const SyncQueueCompanion = $SyncQueueTable.Companion;
