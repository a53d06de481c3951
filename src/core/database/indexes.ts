import { tablesInSchemaOrder } from './schema';
import type { AnyExecutor } from './sql/executor';

export interface SecondaryIndex {
  readonly name: string;
  readonly sql: string;
  readonly serves: string;
}

// Every record that crosses the wire is found by its sync uuid: the wire row of an outbox entry, each
// reference of a pulled row, the pull's match of a server row. `sync_uuid` is not unique (the empty text
// marks rows without an identity yet), so these are plain indexes.
const syncUuidIndexes: SecondaryIndex[] = tablesInSchemaOrder()
  .filter((table) => table.$columns.some((column) => column.sqlName === 'sync_uuid'))
  .map((table) => {
    const name = `idx_${table.actualTableName}_sync_uuid`;
    return {
      name,
      sql: `CREATE INDEX IF NOT EXISTS "${name}" ON "${table.actualTableName}" ("sync_uuid")`,
      serves: `records of ${table.actualTableName} by sync uuid (sync codec, pull, change scan)`,
    };
  });

/**
 * Secondary indexes that lookups need. An index changes no behaviour, so it is created on every new file
 * and, with IF NOT EXISTS, at the end of every upgrade; each entry says which lookup it serves.
 */
export const secondaryIndexes: readonly SecondaryIndex[] = [
  {
    name: 'idx_sync_queue_entity',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_sync_queue_entity" ON "sync_queue" ("entity_type", "entity_uuid")',
    serves: 'the outbox rows of one record: enqueue coalescing, marking sent or failed, sync requests',
  },
  {
    name: 'idx_tasks_project_parent',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_tasks_project_parent" ON "tasks" ("project_id", "parent_task_id")',
    serves: 'the tasks of one project and level: the title check of task creation and editing',
  },
  {
    name: 'idx_work_sessions_task',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_work_sessions_task" ON "work_sessions" ("task_id")',
    serves: "a task's sessions: its productive minutes at every close",
  },
  {
    name: 'idx_work_sessions_open_by_employee',
    sql:
      'CREATE INDEX IF NOT EXISTS "idx_work_sessions_open_by_employee" ON "work_sessions" ("employee_id", "started_at") ' +
      'WHERE "ended_at" IS NULL',
    serves: "an employee's open session: starting, closing, pausing and watching work",
  },
  {
    name: 'idx_interruptions_work_session',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_interruptions_work_session" ON "interruptions" ("work_session_id")',
    serves:
      "a session's interruptions: the open pause, the current segment's start, the own timesheet's work stretches",
  },
  {
    name: 'idx_chat_messages_created_at',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_chat_messages_created_at" ON "chat_messages" ("created_at")',
    serves:
      'messages newest first: the delivery receipts query stops after 200, the visible messages need no sort',
  },
  {
    name: 'idx_project_members_employee',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_project_members_employee" ON "project_members" ("employee_id", "project_id")',
    serves: "an employee's memberships: the active projects of every document and chat visibility query",
  },
  {
    name: 'idx_document_versions_document',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_document_versions_document" ON "document_versions" ("document_id")',
    serves: "one document's versions",
  },
  {
    name: 'idx_schedule_events_planned_start',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_schedule_events_planned_start" ON "schedule_events" ("planned_start")',
    serves: 'the blocks of one day: the freezing of past days, the day timeline, the day skeleton',
  },
  {
    name: 'idx_warehouse_movements_item',
    sql:
      'CREATE INDEX IF NOT EXISTS "idx_warehouse_movements_item" ON "warehouse_movements" ' +
      '("item_id", "movement_type", "quantity_minor")',
    serves: "an item's movements: the catalogue's stock sums (covering) and the item card's movement list",
  },
  {
    name: 'idx_warehouse_items_company_site',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_warehouse_items_company_site" ON "warehouse_items" ("company_uuid", "warehouse_site")',
    serves: "a company's items of one site: the duplicate check of a new item and the import's item lookup",
  },
  {
    name: 'idx_warehouse_supplier_parts_number',
    sql:
      'CREATE INDEX IF NOT EXISTS "idx_warehouse_supplier_parts_number" ON "warehouse_item_supplier_parts" ' +
      '("supplier_part_number_normalized", "supplier_normalized")',
    serves: 'a supplier part number across items: the receipt and import lookup of an existing supplier part',
  },
  {
    name: 'idx_warehouse_item_barcodes_item',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_warehouse_item_barcodes_item" ON "warehouse_item_barcodes" ("item_id")',
    serves: "an item's codes: the item card's code list",
  },
  {
    name: 'idx_warehouse_attachments_item',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_warehouse_attachments_item" ON "warehouse_attachments" ("item_id")',
    serves: "an item's files: the item card's attachment list",
  },
  ...syncUuidIndexes,
];

export async function createSecondaryIndexes(executor: AnyExecutor): Promise<void> {
  for (const index of secondaryIndexes) await executor.execute(index.sql);
}
