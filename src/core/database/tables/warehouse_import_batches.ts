import { autoId, dateTime, int64, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';
import { defaultCompanyUuid } from '../default_company';

/**
 * One receipt list imported from a file, recorded once per company and file digest. Quantities are in
 * thousandths of a unit, amounts in millionths of `currency_code`.
 */
export const $WarehouseImportBatchesTable = defineTable({
  name: 'warehouse_import_batches',
  columns: {
    // Deliberately ahead of `id`: the DDL, the row fields and the JSON form all begin with it.
    company_uuid: text().withDefault(defaultCompanyUuid),
    id: autoId(),
    sync_uuid: text().withDefault(''),
    source_sha256: text(),
    source_file_name: text(),
    supplier: text(),
    currency_code: text(),
    batch_number: text().withDefault(''),
    reference: text().withDefault(''),
    row_count: integer(),
    accepted_row_count: integer().withDefault(0),
    error_row_count: integer().withDefault(0),
    created_item_count: integer().withDefault(0),
    matched_item_count: integer().withDefault(0),
    total_quantity_minor: int64().withDefault(0n),
    total_amount_micros: int64().withDefault(0n),
    status: text().withDefault('completed'),
    mapping_json: text().withDefault('{}'),
    imported_by_employee_id: integer().nullable().references('employees'),
    imported_at: dateTime(),
    created_at: dateTime(),
  },
  // The same file is imported once per company.
  uniqueKeys: [['company_uuid', 'source_sha256']],
  checks: [
    'CHECK (length(source_sha256) = 64)',
    'CHECK (row_count > 0)',
    'CHECK (created_item_count >= 0)',
    'CHECK (matched_item_count >= 0)',
    'CHECK (accepted_row_count >= 0)',
    'CHECK (error_row_count >= 0)',
    'CHECK (total_quantity_minor >= 0)',
    'CHECK (total_amount_micros >= 0)',
    "CHECK (status IN ('completed', 'failed'))",
  ],
});

export type WarehouseImportBatche = RowOf<typeof $WarehouseImportBatchesTable>;
export const WarehouseImportBatche = $WarehouseImportBatchesTable.Row;
export type WarehouseImportBatchesCompanion = CompanionOf<typeof $WarehouseImportBatchesTable>;
export const WarehouseImportBatchesCompanion = $WarehouseImportBatchesTable.Companion;
