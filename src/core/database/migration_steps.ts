import { defaultCompanyUuid } from './default_company';
import type { declaredTables, SchemaTableName } from './schema';

// The upgrade ladder as data: what each schema version added, in the order the upgrade applies it; the
// upgrade (migrations.ts) runs it. The older files the upgrade is tested on are written from a history of
// the schema kept apart from these steps (tools/db/stored_versions.ts), so that a wrong step fails there.

type DeclaredColumns = {
  [T in (typeof declaredTables)[number] as T['actualTableName']]: keyof T['declaredColumns'] & string;
};

export type LadderAction =
  | {
      /** CREATE TABLE IF NOT EXISTS with the table's current definition. */
      readonly kind: 'createTable';
      readonly table: SchemaTableName;
      /** Created only while every one of these tables exists. */
      readonly whenPresent?: readonly SchemaTableName[];
    }
  | {
      /** One column of the current declaration, appended when the table lacks it. */
      readonly kind: 'addColumn';
      readonly table: SchemaTableName;
      readonly column: string;
      readonly ifTableExists?: boolean;
      /** Rewrites the rows that existed before; runs only when this run added the column. */
      readonly rewrite?: string;
    }
  | {
      /** A column outside the current declaration, added by its own statement when the table lacks it. */
      readonly kind: 'addLegacyColumn';
      readonly table: SchemaTableName;
      readonly column: string;
      readonly sql: string;
    }
  | {
      /** Rebuilds the table to its current definition through "tmp_for_copy_" + name, rows kept. */
      readonly kind: 'rebuild';
      readonly table: SchemaTableName;
      readonly ifTableExists?: boolean;
      /** Runs only for files at this version or later (older ones get the table created whole). */
      readonly fromVersion?: number;
    }
  | { readonly kind: 'rewrite'; readonly sql: string };

export interface LadderStep {
  /** The schema version that introduced the step. */
  readonly version: number;
  /** Runs for stored versions `from` with `minFrom <= from < belowFrom`. */
  readonly minFrom: number;
  readonly belowFrom: number;
  readonly actions: readonly LadderAction[];
}

const create = (table: SchemaTableName, whenPresent?: readonly SchemaTableName[]): LadderAction =>
  whenPresent ? { kind: 'createTable', table, whenPresent } : { kind: 'createTable', table };

function add<T extends SchemaTableName>(
  table: T,
  column: DeclaredColumns[T],
  options: { ifTableExists?: boolean; rewrite?: string } = {},
): LadderAction {
  return { kind: 'addColumn', table, column, ...options };
}

const below = (version: number, actions: readonly LadderAction[]): LadderStep => ({
  version,
  minFrom: Number.NEGATIVE_INFINITY,
  belowFrom: version,
  actions,
});

const syncUuidTables27 = [
  'project_stages',
  'user_routines',
  'daily_reports',
  'voice_records',
  'ai_action_logs',
  'ai_conversation_messages',
  'ai_memory_facts',
  'ai_project_drafts',
] as const;

/**
 * Rows of a document's newest direct chat message: its recipient becomes the document's direct recipient.
 * Messages of one second are told apart by id, so the newest is always the same one.
 */
const directRecipientBackfill = [
  'UPDATE documents',
  '  SET direct_recipient_employee_id = (',
  '    SELECT m.recipient_employee_id',
  '    FROM chat_message_attachments a',
  '    JOIN chat_messages m ON m.id = a.chat_message_id',
  '    WHERE a.document_id = documents.id',
  '      AND m.recipient_employee_id IS NOT NULL',
  '    ORDER BY m.created_at DESC, m.id DESC',
  '    LIMIT 1',
  '  )',
  '  WHERE EXISTS (',
  '    SELECT 1',
  '    FROM chat_message_attachments a',
  '    JOIN chat_messages m ON m.id = a.chat_message_id',
  '    WHERE a.document_id = documents.id',
  '      AND m.recipient_employee_id IS NOT NULL',
  '  )',
].join('\n');

/**
 * The steps in the order they run. The order is not ascending: the newest steps come first, then those of
 * the warehouse, then the old ones, then 31 and 32. Every column addition tests the column first and every
 * creation is IF NOT EXISTS, so the ladder can be run again over a partly upgraded schema.
 */
export const ladderSteps: readonly LadderStep[] = [
  below(41, [add('chat_messages', 'retracted_at', { ifTableExists: true })]),
  below(39, [
    add('warehouse_items', 'company_uuid', { ifTableExists: true }),
    add('warehouse_import_batches', 'company_uuid', { ifTableExists: true }),
    add('chat_messages', 'company_uuid', {
      ifTableExists: true,
      rewrite: `UPDATE chat_messages SET company_uuid='${defaultCompanyUuid}' WHERE project_id IS NULL`,
    }),
    add('documents', 'company_uuid', {
      ifTableExists: true,
      rewrite: `UPDATE documents SET company_uuid='${defaultCompanyUuid}' WHERE project_id IS NULL AND tags='company_chat'`,
    }),
  ]),
  // Needs the company_uuid of step 39: the rebuilt table's unique key names it.
  below(40, [{ kind: 'rebuild', table: 'warehouse_import_batches', ifTableExists: true }]),
  below(38, [add('employee_requests', 'earnings_snapshot_json', { ifTableExists: true })]),
  below(37, [
    create('company_structures'),
    add('employee_requests', 'company_sync_uuid', { ifTableExists: true }),
    add('employee_requests', 'routing_policy', { ifTableExists: true }),
  ]),
  below(35, [
    create('employee_salary_rates'),
    create('employee_approval_routes'),
    create('employee_requests'),
  ]),
  below(36, [
    add('employee_approval_routes', 'approver_employee_uuids_json'),
    add('employee_requests', 'approver_employee_uuids_json'),
    create('employee_request_decisions'),
  ]),
  below(35, [add('work_sessions', 'employee_id')]),
  {
    version: 34,
    minFrom: 28,
    belowFrom: 34,
    actions: [
      add('warehouse_items', 'warehouse_site'),
      {
        kind: 'rebuild',
        table: 'warehouse_item_supplier_parts',
        ifTableExists: true,
        fromVersion: 29,
      },
    ],
  },
  below(33, [create('task_assignments'), create('task_cycle_reports')]),
  below(28, [
    create('warehouse_items'),
    create('warehouse_import_batches'),
    create('warehouse_item_supplier_parts'),
    create('warehouse_movements'),
    create('warehouse_import_rows'),
    create('warehouse_attachments'),
  ]),
  {
    version: 29,
    minFrom: 28,
    belowFrom: 29,
    actions: [
      create('warehouse_import_batches'),
      create('warehouse_item_supplier_parts'),
      add('warehouse_movements', 'import_batch_id'),
      add('warehouse_movements', 'supplier_part_id'),
      add('warehouse_movements', 'source_row_number'),
      add('warehouse_movements', 'unit_price_micros'),
      add('warehouse_movements', 'line_total_micros'),
      add('warehouse_movements', 'currency_code'),
      add('warehouse_movements', 'estimated_lead_time_days'),
      add('warehouse_movements', 'updated_lead_time'),
      add('warehouse_movements', 'date_code_lot_number'),
      // Four of the table's CHECK texts name the columns above, so a version-28 table could not have had
      // them and adding columns never adds a table constraint: the rebuild brings them. Version-28 rows
      // already met the other two, and the new columns are NULL, which the four allow.
      { kind: 'rebuild', table: 'warehouse_movements' },
      create('warehouse_import_rows'),
    ],
  },
  below(30, [create('warehouse_item_barcodes')]),
  below(2, [create('ai_conversation_messages'), create('ai_memory_facts')]),
  below(3, [add('projects', 'is_hidden')]),
  below(5, [create('ai_project_drafts')]),
  below(6, [add('projects', 'sync_uuid'), add('tasks', 'sync_uuid'), add('schedule_events', 'sync_uuid')]),
  below(7, [create('pads')]),
  below(8, [
    create('employees'),
    create('app_users'),
    create('roles'),
    create('role_permissions'),
    create('user_role_assignments'),
    create('project_members'),
    create('documents'),
    create('document_versions'),
    create('expense_advances'),
    create('expense_reports'),
    create('expense_report_lines'),
    create('audit_logs'),
    create('sync_queue'),
  ]),
  below(9, [create('chat_messages')]),
  below(10, [add('work_sessions', 'sync_uuid'), add('interruptions', 'sync_uuid')]),
  below(11, [add('chat_messages', 'recipient_employee_id')]),
  below(12, [add('tasks', 'assigned_employee_id')]),
  below(13, [create('task_dependencies')]),
  below(14, [create('cash_operations')]),
  below(15, [create('cash_report_lines')]),
  below(16, [add('app_users', 'password_hash')]),
  below(17, [
    add('employees', 'work_hours_per_day'),
    add('employees', 'work_start_time'),
    add('employees', 'work_end_time'),
  ]),
  below(18, [add('employees', 'hierarchy_rank'), add('employees', 'access_profile_json')]),
  below(19, [add('employees', 'terminated_at')]),
  below(20, [add('projects', 'expected_budget_minor'), add('projects', 'budget_currency')]),
  below(21, [add('schedule_events', 'routine_id')]),
  below(22, [add('pads', 'task_id')]),
  below(23, [add('work_sessions', 'scheduled_end_time')]),
  // Not part of the current declaration: files from before version 24 keep it, new files never have it.
  below(24, [
    {
      kind: 'addLegacyColumn',
      table: 'employees',
      column: 'planned_lifespan_years',
      sql: 'ALTER TABLE employees ADD COLUMN planned_lifespan_years INTEGER NOT NULL DEFAULT 100',
    },
  ]),
  below(25, [add('employees', 'retirement_age_years')]),
  below(26, [
    {
      kind: 'rewrite',
      sql: "UPDATE schedule_events SET confirmation_required = 1 WHERE type = 'companyRoutine' AND routine_id IN (SELECT id FROM user_routines WHERE type = 'meal')",
    },
  ]),
  below(
    27,
    syncUuidTables27.map((table) => add(table, 'sync_uuid')),
  ),
  below(31, [
    add('tasks', 'icon', { ifTableExists: true }),
    create('chat_message_attachments', ['chat_messages', 'documents']),
  ]),
  below(32, [
    add('documents', 'direct_recipient_employee_id', {
      ifTableExists: true,
      rewrite: directRecipientBackfill,
    }),
  ]),
];

/** The tables whose columns the upgrade probes; the probe writes the name into its statement. */
export const columnProbeTables: ReadonlySet<string> = new Set([
  'tasks',
  'documents',
  'warehouse_items',
  'warehouse_import_batches',
  'chat_messages',
  'work_sessions',
  'employee_approval_routes',
  'employee_requests',
  'projects',
  'schedule_events',
  'interruptions',
  'app_users',
  'employees',
  'pads',
  'project_stages',
  'user_routines',
  'daily_reports',
  'voice_records',
  'ai_action_logs',
  'ai_conversation_messages',
  'ai_memory_facts',
  'ai_project_drafts',
  'warehouse_movements',
]);

/** Whether the step runs for a file at stored version `from`. */
export function stepRunsFor(step: LadderStep, from: number): boolean {
  return from >= step.minFrom && from < step.belowFrom;
}

/** Whether an action of a running step applies to `from` (before any probe of the file). */
export function actionRunsFor(action: LadderAction, from: number): boolean {
  return action.kind !== 'rebuild' || action.fromVersion === undefined || from >= action.fromVersion;
}
