import { autoId, dateTime, integer, text } from '../table/columns';
import { type CompanionOf, defineTable, type RowOf } from '../table/table';

/** A file the company keeps; its contents are the rows of `document_versions`. */
export const $DocumentsTable = defineTable({
  name: 'documents',
  columns: {
    // Deliberately ahead of `id`: the DDL, the row fields and the JSON form all begin with it.
    company_uuid: text().nullable(),
    id: autoId(),
    sync_uuid: text().withDefault(''),
    project_id: integer().nullable().references('projects'),
    task_id: integer().nullable().references('tasks'),
    filename: text(),
    mime_type: text().withDefault('application/octet-stream'),
    size_bytes: integer().withDefault(0),
    category: text().withDefault('other'),
    tags: text().withDefault(''),
    description: text().withDefault(''),
    storage_ref: text(),
    checksum: text().nullable(),
    uploaded_by_employee_id: integer().nullable().references('employees'),
    direct_recipient_employee_id: integer().nullable().references('employees'),
    created_at: dateTime(),
    updated_at: dateTime(),
  },
});

export type Document = RowOf<typeof $DocumentsTable>;
export const Document = $DocumentsTable.Row;
export type DocumentsCompanion = CompanionOf<typeof $DocumentsTable>;
export const DocumentsCompanion = $DocumentsTable.Companion;
