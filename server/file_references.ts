import { $CashReportLinesTable } from '../src/core/database/tables/cash_report_lines';
import { $DocumentVersionsTable } from '../src/core/database/tables/document_versions';
import { $DocumentsTable } from '../src/core/database/tables/documents';
import { $EmployeesTable } from '../src/core/database/tables/employees';
import { $WarehouseAttachmentsTable } from '../src/core/database/tables/warehouse_attachments';
import { sha256Pattern } from './protocol';

// The columns through which the app's rows name a stored file: a document's and a document version's
// file (chat attachments, stickers and report media are documents too), an employee's photo, a cash
// report line's receipt and a warehouse attachment's file. The names come from the app's own table
// definitions, so a renamed column cannot silently stop granting reads. A file is read by whoever may read
// a live row that names it here; a file named only in free text (a message, a note) is named by nothing.

export type FileStore = 'managed' | 'warehouse';

interface ReferenceColumn {
  readonly column: string;
  readonly store: FileStore;
  /** The text before the digest ("managed://"), or "" for a column that holds the bare digest. */
  readonly prefix: string;
}

const managed = (column: string): ReferenceColumn => ({ column, store: 'managed', prefix: 'managed://' });

export const fileReferenceColumns: Readonly<Record<string, readonly ReferenceColumn[]>> = {
  [$DocumentsTable.actualTableName]: [managed($DocumentsTable.column('storage_ref').sqlName)],
  [$DocumentVersionsTable.actualTableName]: [managed($DocumentVersionsTable.column('storage_ref').sqlName)],
  [$EmployeesTable.actualTableName]: [managed($EmployeesTable.column('photo_url').sqlName)],
  [$CashReportLinesTable.actualTableName]: [managed($CashReportLinesTable.column('attachment_path').sqlName)],
  [$WarehouseAttachmentsTable.actualTableName]: [
    {
      column: $WarehouseAttachmentsTable.column('storage_ref').sqlName,
      store: 'warehouse',
      prefix: 'warehouse://',
    },
    { column: $WarehouseAttachmentsTable.column('checksum_sha256').sqlName, store: 'warehouse', prefix: '' },
  ],
};

/** The tables whose rows may name a file. */
export const fileReferenceTables: readonly string[] = Object.keys(fileReferenceColumns);

/** The files a row of the table names through its reference columns, each once. */
export function fileReferencesOf(
  table: string,
  row: Readonly<Record<string, unknown>>,
): { store: FileStore; sha256: string }[] {
  const columns = Object.hasOwn(fileReferenceColumns, table) ? fileReferenceColumns[table]! : [];
  const found: { store: FileStore; sha256: string }[] = [];
  for (const { column, store, prefix } of columns) {
    const value = Object.hasOwn(row, column) ? row[column] : undefined;
    if (typeof value !== 'string' || !value.startsWith(prefix)) continue;
    const sha256 = value.slice(prefix.length);
    if (!sha256Pattern.test(sha256)) continue;
    if (!found.some((f) => f.store === store && f.sha256 === sha256)) found.push({ store, sha256 });
  }
  return found;
}
