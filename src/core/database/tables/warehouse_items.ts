import { defaultCompanyUuid } from '../default_company';
import { autoId, boolean, dateTime, int64, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * One catalogue item of a company's warehouse. It holds no stock figure: stock is the sum of the item's
 * movements. Manufacturer plus part number is kept unique per company and site by the writers, not here.
 */
export const $WarehouseItemsTable = defineTable({
  name: 'warehouse_items',
  columns: {
    // Deliberately ahead of `id`: the DDL, the row fields and the JSON form all begin with these two.
    company_uuid: text().withDefault(defaultCompanyUuid),
    warehouse_site: text().withDefault('bishkek'),
    id: autoId(),
    sync_uuid: text().withDefault(''),
    manufacturer_part_number: text(),
    manufacturer: text(),
    name: text(),
    description: text().withDefault(''),
    category: text().withDefault('other'),
    package_type: text().withDefault(''),
    unit: text().withDefault('pcs'),
    storage_location: text().withDefault(''),
    tags_json: text().withDefault('[]'),
    /** Thousandths of the item's unit; 0 means no minimum. */
    minimum_stock_minor: int64().withDefault(0n),
    is_archived: boolean().withDefault(false),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
  checks: ['CHECK (minimum_stock_minor >= 0)'],
});

export type WarehouseItem = RowOf<typeof $WarehouseItemsTable>;
export const WarehouseItem = $WarehouseItemsTable.Row;
export type WarehouseItemsCompanion = CompanionOf<typeof $WarehouseItemsTable>;
export const WarehouseItemsCompanion = $WarehouseItemsTable.Companion;
