import { autoId, boolean, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/**
 * One stored content of a document. Neither (document, number) nor "one current version" is a key of the
 * table: the writers keep numbers distinct and only the newest version current.
 */
export const $DocumentVersionsTable = defineTable({
  name: 'document_versions',
  columns: {
    id: autoId(),
    sync_uuid: text().withDefault(''),
    document_id: integer().references('documents'),
    version_number: integer(),
    is_current: boolean().withDefault(false),
    filename: text(),
    size_bytes: integer().withDefault(0),
    storage_ref: text(),
    checksum: text().nullable(),
    uploaded_by_employee_id: integer().nullable().references('employees'),
    created_at: dateTime(),
  },
});

export type DocumentVersion = RowOf<typeof $DocumentVersionsTable>;
export const DocumentVersion = $DocumentVersionsTable.Row;
export type DocumentVersionsCompanion = CompanionOf<typeof $DocumentVersionsTable>;
export const DocumentVersionsCompanion = $DocumentVersionsTable.Companion;
