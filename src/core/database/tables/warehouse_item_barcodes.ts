import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** A barcode or QR code of one item. A normalised code belongs to at most one item in the whole table. */
export const $WarehouseItemBarcodesTable = defineTable({
  name: 'warehouse_item_barcodes',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    item_id: integer().references('warehouse_items'),
    raw_value: text(),
    normalized_value: text().unique(),
    format: text().withDefault('unknown'),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  // length() counts characters, not bytes.
  checks: [
    'CHECK (length(raw_value) BETWEEN 1 AND 4096)',
    'CHECK (length(normalized_value) BETWEEN 1 AND 4096)',
    'CHECK (length(format) BETWEEN 1 AND 80)',
  ],
});

export type WarehouseItemBarcode = RowOf<typeof $WarehouseItemBarcodesTable>;
export const WarehouseItemBarcode = $WarehouseItemBarcodesTable.Row;
export type WarehouseItemBarcodesCompanion = CompanionOf<typeof $WarehouseItemBarcodesTable>;
export const WarehouseItemBarcodesCompanion = $WarehouseItemBarcodesTable.Companion;
