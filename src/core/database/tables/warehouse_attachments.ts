import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** A file attached to a catalogue item; the bytes lie in the warehouse file store under `checksum_sha256`. */
export const $WarehouseAttachmentsTable = defineTable({
  name: 'warehouse_attachments',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    item_id: integer().references('warehouse_items'),
    kind: text(),
    file_name: text(),
    mime_type: text(),
    storage_ref: text(),
    // The size CHECK refuses this default, so every stored attachment states its size.
    size_bytes: integer().withDefault(0),
    checksum_sha256: text(),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  checks: ["CHECK (kind IN ('datasheet', 'photo', 'document'))", 'CHECK (size_bytes > 0)'],
});

export type WarehouseAttachment = RowOf<typeof $WarehouseAttachmentsTable>;
export const WarehouseAttachment = $WarehouseAttachmentsTable.Row;
export type WarehouseAttachmentsCompanion = CompanionOf<typeof $WarehouseAttachmentsTable>;
export const WarehouseAttachmentsCompanion = $WarehouseAttachmentsTable.Companion;
