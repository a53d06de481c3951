/*
 * Keeps stock as a list of movements whose direction lies in `movement_type` alone, since the
 * checks refuse a zero or negative quantity. Each check sees a single row, so none of them
 * compares an issue with the stock on hand. The batch, supplier part and source line are nullable,
 * so a movement can stand without an import. An imported one is written after its batch and before
 * its import row, which needs the movement's id.
 */
import { autoId, dateTime, int64, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * One receipt or issue of an item: the only local record of stock. The quantity is always positive, in
 * thousandths of the item's unit; prices are in millionths of `currency_code`, NULL when unknown.
 */
export const $WarehouseMovementsTable = defineTable({
  name: 'warehouse_movements',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    item_id: integer().references('warehouse_items'),
    movement_type: text(),
    quantity_minor: int64(),
    batch_number: text().withDefault(''),
    supplier: text().withDefault(''),
    reference: text().withDefault(''),
    note: text().withDefault(''),
    project_id: integer().nullable().references('projects'),
    performed_by_employee_id: integer().nullable().references('employees'),
    import_batch_id: integer().nullable().references('warehouse_import_batches'),
    supplier_part_id: integer().nullable().references('warehouse_item_supplier_parts'),
    source_row_number: integer().nullable(),
    unit_price_micros: int64().nullable(),
    line_total_micros: int64().nullable(),
    currency_code: text().withDefault(''),
    estimated_lead_time_days: integer().nullable(),
    updated_lead_time: text().withDefault(''),
    date_code_lot_number: text().withDefault(''),
    occurred_at: dateTime(),
    created_at: dateTime(),
  },
  checks: [
    "CHECK (movement_type IN ('receipt', 'issue'))",
    'CHECK (quantity_minor > 0)',
    'CHECK (source_row_number IS NULL OR source_row_number > 0)',
    'CHECK (unit_price_micros IS NULL OR unit_price_micros >= 0)',
    'CHECK (line_total_micros IS NULL OR line_total_micros >= 0)',
    'CHECK (estimated_lead_time_days IS NULL OR estimated_lead_time_days >= 0)',
  ],
});

/**
 * A reader summing stock must subtract issues: a receipt of 5000n and an issue of 1500n leave
 * 3500n, or 3.5 units. A price of 0n is a known price, unlike NULL.
 */
export type WarehouseMovement = RowOf<typeof $WarehouseMovementsTable>;
export const WarehouseMovement = $WarehouseMovementsTable.Row;
export type WarehouseMovementsCompanion = CompanionOf<typeof $WarehouseMovementsTable>;
export const WarehouseMovementsCompanion = $WarehouseMovementsTable.Companion;
