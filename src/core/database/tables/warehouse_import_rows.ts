import { autoId, dateTime, int64, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** One line of an imported receipt list: what was read from it and the item, part and movement it produced. */
export const $WarehouseImportRowsTable = defineTable({
  name: 'warehouse_import_rows',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    import_batch_id: integer().references('warehouse_import_batches'),
    source_row_number: integer(),
    raw_json: text().withDefault('{}'),
    supplier_part_number: text(),
    manufacturer_part_number: text(),
    manufacturer: text(),
    customer_number: text().withDefault(''),
    package_type: text().withDefault(''),
    description: text().withDefault(''),
    rohs_status: text().withDefault('unknown'),
    quantity_minor: int64(),
    unit_price_micros: int64(),
    line_total_micros: int64(),
    currency_code: text(),
    estimated_lead_time_days: integer().nullable(),
    updated_lead_time: text().withDefault(''),
    date_code_lot_number: text().withDefault(''),
    item_id: integer().references('warehouse_items'),
    supplier_part_id: integer().nullable().references('warehouse_item_supplier_parts'),
    movement_id: integer().references('warehouse_movements'),
    status: text().withDefault('accepted'),
    error: text().withDefault(''),
    created_at: dateTime(),
  },
  // One row per source line of a batch.
  uniqueKeys: [['import_batch_id', 'source_row_number']],
  checks: [
    'CHECK (source_row_number > 0)',
    'CHECK (quantity_minor > 0)',
    'CHECK (unit_price_micros >= 0)',
    'CHECK (line_total_micros >= 0)',
    'CHECK (estimated_lead_time_days IS NULL OR estimated_lead_time_days >= 0)',
    "CHECK (status IN ('accepted', 'rejected'))",
  ],
});

export type WarehouseImportRow = RowOf<typeof $WarehouseImportRowsTable>;
export const WarehouseImportRow = $WarehouseImportRowsTable.Row;
/**
 * With the batch's units, 2.5 pieces at 0.04 are quantity 2500n, unit price 40000n and line total
 * 100000n, that is 2500 * 40000 / 1000. No check compares the three.
 */
export type WarehouseImportRowsCompanion = CompanionOf<typeof $WarehouseImportRowsTable>;
export const WarehouseImportRowsCompanion = $WarehouseImportRowsTable.Companion;
