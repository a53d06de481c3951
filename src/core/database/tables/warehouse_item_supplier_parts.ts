import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** One supplier's part number for a catalogue item, as entered and in the normalised form used for matching. */
export const $WarehouseItemSupplierPartsTable = defineTable({
  name: 'warehouse_item_supplier_parts',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    item_id: integer().references('warehouse_items'),
    supplier: text(),
    supplier_normalized: text(),
    supplier_part_number: text(),
    supplier_part_number_normalized: text(),
    customer_number: text().withDefault(''),
    rohs_status: text().withDefault('unknown'),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  // Decided by the normalised forms alone, so case variants of one part number collide.
  uniqueKeys: [['item_id', 'supplier_normalized', 'supplier_part_number_normalized']],
});

export type WarehouseItemSupplierPart = RowOf<typeof $WarehouseItemSupplierPartsTable>;
export const WarehouseItemSupplierPart = $WarehouseItemSupplierPartsTable.Row;
export type WarehouseItemSupplierPartsCompanion = CompanionOf<typeof $WarehouseItemSupplierPartsTable>;
export const WarehouseItemSupplierPartsCompanion = $WarehouseItemSupplierPartsTable.Companion;
