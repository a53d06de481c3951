import { $CashOperationsTable } from './cash_operations';
import { $CashReportLinesTable } from './cash_report_lines';
import { $ChatMessageAttachmentsTable } from './chat_message_attachments';
import { $ChatMessagesTable } from './chat_messages';
import { $DocumentVersionsTable } from './document_versions';
import { $DocumentsTable } from './documents';
import { $ExpenseAdvancesTable } from './expense_advances';
import { $ExpenseReportLinesTable } from './expense_report_lines';
import { $ExpenseReportsTable } from './expense_reports';
import { $WarehouseAttachmentsTable } from './warehouse_attachments';
import { $WarehouseImportBatchesTable } from './warehouse_import_batches';
import { $WarehouseImportRowsTable } from './warehouse_import_rows';
import { $WarehouseItemBarcodesTable } from './warehouse_item_barcodes';
import { $WarehouseItemSupplierPartsTable } from './warehouse_item_supplier_parts';
import { $WarehouseItemsTable } from './warehouse_items';
import { $WarehouseMovementsTable } from './warehouse_movements';

// The finance, warehouse, chat and document tables, each declared in its own file.
export const financeTables = [
  $DocumentsTable,
  $DocumentVersionsTable,
  $ChatMessagesTable,
  $ChatMessageAttachmentsTable,
  $ExpenseAdvancesTable,
  $ExpenseReportsTable,
  $ExpenseReportLinesTable,
  $CashOperationsTable,
  $CashReportLinesTable,
  $WarehouseItemsTable,
  $WarehouseImportBatchesTable,
  $WarehouseItemSupplierPartsTable,
  $WarehouseItemBarcodesTable,
  $WarehouseMovementsTable,
  $WarehouseImportRowsTable,
  $WarehouseAttachmentsTable,
] as const;
