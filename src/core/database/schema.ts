import { type CamelCase, camelCase } from './table/columns';
import type { AnyTable, SchemaOf } from './table/table';
import { $AppSettingsTable } from './tables/app_settings';
import { financeTables } from './tables/finance_tables';
import { organisationTables } from './tables/organisation_tables';
import { $SyncQueueTable } from './tables/sync_queue';
import { workTables } from './tables/work_tables';

/** The schema version every account file is created at or upgraded to. */
export const schemaVersion = 41;

/**
 * The 47 tables in schema order: new files create them in this order, and backup and sync walk them in it.
 */
export const schemaOrder = [
  'projects',
  'project_stages',
  'employees',
  'app_users',
  'roles',
  'role_permissions',
  'user_role_assignments',
  'project_members',
  'tasks',
  'task_assignments',
  'chat_messages',
  'task_cycle_reports',
  'task_dependencies',
  'user_routines',
  'schedule_events',
  'employee_salary_rates',
  'company_structures',
  'employee_approval_routes',
  'employee_requests',
  'employee_request_decisions',
  'work_sessions',
  'interruptions',
  'documents',
  'document_versions',
  'chat_message_attachments',
  'expense_advances',
  'expense_reports',
  'expense_report_lines',
  'cash_operations',
  'cash_report_lines',
  'audit_logs',
  'sync_queue',
  'daily_reports',
  'voice_records',
  'ai_action_logs',
  'ai_conversation_messages',
  'ai_memory_facts',
  'ai_project_drafts',
  'app_settings',
  'pads',
  'warehouse_items',
  'warehouse_import_batches',
  'warehouse_item_supplier_parts',
  'warehouse_item_barcodes',
  'warehouse_movements',
  'warehouse_import_rows',
  'warehouse_attachments',
] as const;

export type SchemaTableName = (typeof schemaOrder)[number];

/** Every declared table descriptor. */
export const declaredTables = [
  ...organisationTables,
  ...workTables,
  ...financeTables,
  $AppSettingsTable,
  $SyncQueueTable,
] as const;

/** Database accessors, one per table, named as the declaration in lower camel case (`syncQueue`). */
export type TableAccessors = {
  readonly [T in (typeof declaredTables)[number] as CamelCase<T['actualTableName']>]: T;
};

/** The Kysely database type, derived from the declarations above. */
export type AppSchema = SchemaOf<typeof declaredTables>;

const byName = new Map<string, AnyTable>(declaredTables.map((t) => [t.actualTableName, t]));

/** The declared tables in schema order (a fresh list on each call). */
export function tablesInSchemaOrder(): AnyTable[] {
  const tables: AnyTable[] = [];
  for (const name of schemaOrder) {
    const table = byName.get(name);
    if (table) tables.push(table);
  }
  return tables;
}

/** The accessor name of a table (`sync_queue` → `syncQueue`). */
export function accessorName(table: AnyTable): string {
  return camelCase(table.actualTableName);
}

/** A declared table by its SQL name. */
export function tableNamed(name: string): AnyTable | undefined {
  return byName.get(name);
}
