/*
 * Holds the secondary indexes as data and turns them into CREATE INDEX statements. The list joins
 * entries written by hand with one derived entry for each declared table that has a sync_uuid
 * column, computed once when the module loads. One function sends the whole list and leaves it to
 * SQLite to skip what exists; the other first reads the index names of the file and sends only the
 * absent ones. Both go by name alone, so an index whose definition changes under its old name
 * stays as it was in files that already have it. Nothing here drops an index.
 */
import { tablesInSchemaOrder } from './schema';
import type { AnyExecutor } from './sql/executor';

export interface SecondaryIndex {
  /**
   * Must equal the name inside the statement. If the two differed, the file would hold the
   * statement's name, the check at opening would find this one absent, and every open would start
   * a transaction that creates nothing. Entries written out in full repeat the name by hand; the
   * helper and the derived entries write it once.
   */
  readonly name: string;
  /**
   * One statement without its closing semicolon, which is added when the script is joined. It
   * needs IF NOT EXISTS, because the whole list is also run over files that have some of the
   * indexes. With a WHERE clause the index holds only the matching rows: the one on open work
   * sessions can serve a query only if that query itself asks for "ended_at" IS NULL.
   */
  readonly sql: string;
  /**
   * Read by neither creation function, so rewording it changes no file.
   */
  readonly serves: string;
  /** A query of the kind it serves, with literal values: the one it was measured with. */
  readonly example?: string;
}

/**
 * Builds an entry from one name. The text in "on" goes into the statement as it stands, so it
 * brings its own quotes: '"audit_logs" ("created_at")' ends up as ON "audit_logs" ("created_at").
 * Column order matters: the column compared for equality comes first, then the range or sort
 * column, so ("project_id", "created_at") finds project 7 and reads its rows already ordered by
 * time. In some examples a unary plus, as in +"planned_start" < 1748886400, keeps SQLite from
 * using an index for that term, which leaves the choice to the other column.
 */
const secondary = (name: string, on: string, serves: string, example: string): SecondaryIndex => ({
  name,
  sql: `CREATE INDEX IF NOT EXISTS "${name}" ON ${on}`,
  serves,
  example,
});

// Every record that crosses the wire is found by its sync uuid: the wire row of an outbox entry, each
// reference of a pulled row, the pull's match of a server row. `sync_uuid` is not unique (the empty text
// marks rows without an identity yet), so these are plain indexes.
const syncUuidIndexes: SecondaryIndex[] = tablesInSchemaOrder()
  .filter((table) => table.$columns.some((column) => column.sqlName === 'sync_uuid'))
  .map((table) => {
    // For the table tasks this gives idx_tasks_sync_uuid. Files already carry names of this form,
    // so another pattern would add a second index on the same column beside the old one. A newly
    // declared table with a sync_uuid column gets its index without an entry written by hand.
    const name = `idx_${table.actualTableName}_sync_uuid`;
    // The filter above has made sure that the declared table has this column, so the statement
    // fits any file whose tables match the declaration.
    return {
      name,
      sql: `CREATE INDEX IF NOT EXISTS "${name}" ON "${table.actualTableName}" ("sync_uuid")`,
      serves: `records of ${table.actualTableName} by sync uuid (sync codec, pull, change scan)`,
      example: `SELECT "id" FROM "${table.actualTableName}" WHERE "sync_uuid" = 'u' LIMIT 1`,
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
    example: `SELECT * FROM "sync_queue" WHERE "entity_type" = 'task' AND "entity_uuid" = 'u' AND "operation" = 'upsert' AND "status" IN ('pending', 'failed')`,
  },
  {
    name: 'idx_tasks_project_parent',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_tasks_project_parent" ON "tasks" ("project_id", "parent_task_id")',
    serves: 'the tasks of one project and level: the title check of task creation and editing',
    example: `SELECT "id", "title" FROM "tasks" WHERE "project_id" = 1 AND "parent_task_id" IS NULL AND "status" <> 'cancelled'`,
  },
  {
    name: 'idx_work_sessions_task',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_work_sessions_task" ON "work_sessions" ("task_id")',
    serves: "a task's sessions: its productive minutes at every close",
    example: 'SELECT "id" FROM "work_sessions" WHERE "task_id" = 3',
  },
  {
    name: 'idx_work_sessions_open_by_employee',
    sql:
      'CREATE INDEX IF NOT EXISTS "idx_work_sessions_open_by_employee" ON "work_sessions" ("employee_id", "started_at") ' +
      'WHERE "ended_at" IS NULL',
    serves: "an employee's open session: starting, closing, pausing and watching work",
    example:
      'SELECT * FROM "work_sessions" WHERE "ended_at" IS NULL AND "employee_id" IS 7 ORDER BY "started_at" DESC, "id" DESC LIMIT 1',
  },
  {
    name: 'idx_interruptions_work_session',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_interruptions_work_session" ON "interruptions" ("work_session_id")',
    serves:
      "a session's interruptions: the open pause, the current segment's start, the own timesheet's work stretches",
    example:
      'SELECT * FROM "interruptions" WHERE "work_session_id" = 5 AND "ended_at" IS NULL ORDER BY "started_at" DESC LIMIT 1',
  },
  {
    name: 'idx_chat_messages_created_at',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_chat_messages_created_at" ON "chat_messages" ("created_at")',
    serves:
      'messages newest first: the delivery receipts query stops after 200, the visible messages need no sort',
    example: 'SELECT * FROM "chat_messages" ORDER BY "created_at" DESC LIMIT 200',
  },
  {
    name: 'idx_project_members_employee',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_project_members_employee" ON "project_members" ("employee_id", "project_id")',
    serves: "an employee's memberships: the active projects of every document and chat visibility query",
    example: `SELECT "project_id" FROM "project_members" WHERE "employee_id" = 1 AND "status" = 'active' AND "left_at" IS NULL`,
  },
  {
    name: 'idx_warehouse_movements_item',
    sql:
      'CREATE INDEX IF NOT EXISTS "idx_warehouse_movements_item" ON "warehouse_movements" ' +
      '("item_id", "movement_type", "quantity_minor")',
    serves: "an item's movements: the catalogue's stock sums (covering) and the item card's movement list",
    example: `SELECT "item_id", SUM(CASE WHEN "movement_type" = 'receipt' THEN "quantity_minor" ELSE -"quantity_minor" END) FROM "warehouse_movements" WHERE "item_id" = 7`,
  },
  {
    name: 'idx_warehouse_items_company_site',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_warehouse_items_company_site" ON "warehouse_items" ("company_uuid", "warehouse_site")',
    serves: "a company's items of one site: the duplicate check of a new item and the import's item lookup",
    example: `SELECT "id" FROM "warehouse_items" WHERE "company_uuid" = 'c' AND "warehouse_site" = 'bishkek'`,
  },
  {
    name: 'idx_warehouse_supplier_parts_number',
    sql:
      'CREATE INDEX IF NOT EXISTS "idx_warehouse_supplier_parts_number" ON "warehouse_item_supplier_parts" ' +
      '("supplier_part_number_normalized", "supplier_normalized")',
    serves: 'a supplier part number across items: the receipt and import lookup of an existing supplier part',
    example: `SELECT "id" FROM "warehouse_item_supplier_parts" WHERE "supplier_part_number_normalized" = 'p1' AND "supplier_normalized" = 's'`,
  },
  {
    name: 'idx_warehouse_item_barcodes_item',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_warehouse_item_barcodes_item" ON "warehouse_item_barcodes" ("item_id")',
    serves: "an item's codes: the item card's code list",
    example: `SELECT * FROM "warehouse_item_barcodes" WHERE "item_id" = 7`,
  },
  {
    name: 'idx_warehouse_attachments_item',
    sql: 'CREATE INDEX IF NOT EXISTS "idx_warehouse_attachments_item" ON "warehouse_attachments" ("item_id")',
    serves: "an item's files: the item card's attachment list",
    example: `SELECT * FROM "warehouse_attachments" WHERE "item_id" = 7`,
  },
  // The screens' and providers' queries on the large tables (see docs/decisions.md for what each saved).
  secondary(
    'idx_tasks_project_created',
    '"tasks" ("project_id", "created_at")',
    "a project's tasks, newest first: the project workspace's task list",
    `SELECT * FROM "tasks" WHERE "project_id" = 7 AND NOT ("status" = 'cancelled') ORDER BY "created_at" DESC, "id" DESC`,
  ),
  secondary(
    'idx_tasks_assignee_planned',
    '"tasks" ("assigned_employee_id", "planned_start")',
    "the signed-in employee's tasks planned in a range: the day timeline, the freezing of past days",
    `SELECT * FROM "tasks" WHERE "status" NOT IN ('cancelled', 'completed', 'blocked') AND "planned_start" >= 1748800000 AND "planned_start" < 1748886400 AND "assigned_employee_id" = 1 ORDER BY "planned_start"`,
  ),
  secondary(
    'idx_schedule_events_planned_start',
    '"schedule_events" ("planned_start")',
    "a day's stored blocks: the day timeline, the freezing of past days, the company day skeleton, analytics",
    `SELECT * FROM "schedule_events" WHERE "planned_start" >= 1748800000 AND "planned_start" < 1748886400 ORDER BY "planned_start"`,
  ),
  secondary(
    'idx_schedule_events_type_planned_end',
    '"schedule_events" ("type", "planned_end")',
    'life and company routine blocks that reach into a day from before it: the day timeline',
    `SELECT * FROM "schedule_events" WHERE ("planned_start" >= 1748800000 AND "planned_start" < 1748886400) OR ("type" IN ('life', 'companyRoutine') AND "planned_start" < 1748886400 AND "planned_end" > 1748800000) ORDER BY "planned_start"`,
  ),
  secondary(
    'idx_schedule_events_planned_end',
    '"schedule_events" ("planned_end")',
    'blocks still running after a moment: the activity of the dashboard periods, the personal agenda',
    `SELECT * FROM "schedule_events" WHERE +"planned_start" < 1748886400 AND "planned_end" > 1748800000 AND "status" <> 'cancelled'`,
  ),
  secondary(
    'idx_schedule_events_task',
    '"schedule_events" ("task_id", "planned_start")',
    "a task's blocks: the quick block finished with its session, the task's future blocks on delete",
    `SELECT * FROM "schedule_events" WHERE "task_id" = 3 AND "status" = 'inProgress' AND "sync_uuid" LIKE 'quick:%' ORDER BY "planned_start" DESC, "id" DESC LIMIT 1`,
  ),
  secondary(
    'idx_work_sessions_started',
    '"work_sessions" ("started_at")',
    "sessions started in a range: a day's sessions, analytics, a day's interruptions",
    `SELECT * FROM "work_sessions" WHERE "started_at" >= 1748800000 AND "started_at" < 1748886400 ORDER BY "started_at" DESC, "id" DESC`,
  ),
  secondary(
    'idx_work_sessions_ended',
    '"work_sessions" ("ended_at")',
    "sessions overlapping a range, open or ended after its start: the dashboard periods, the own timesheet's month",
    `SELECT * FROM "work_sessions" WHERE +"started_at" < 1748886400 AND ("ended_at" IS NULL OR "ended_at" > 1748800000)`,
  ),
  secondary(
    'idx_chat_messages_project_created',
    '"chat_messages" ("project_id", "created_at")',
    "a conversation's messages newest first: a project's chat, the company chat (no project), the visible messages",
    `SELECT * FROM "chat_messages" WHERE "project_id" = 7 ORDER BY "created_at" DESC, "id" DESC`,
  ),
  secondary(
    'idx_documents_project_created',
    '"documents" ("project_id", "created_at")',
    "a project's documents newest first, the visible documents",
    `SELECT * FROM "documents" WHERE "project_id" = 7 ORDER BY "created_at" DESC, "id" DESC`,
  ),
  secondary(
    'idx_document_versions_document',
    '"document_versions" ("document_id", "version_number")',
    "a document's versions, highest first",
    `SELECT * FROM "document_versions" WHERE "document_id" = 5 ORDER BY "version_number" DESC`,
  ),
  secondary(
    'idx_cash_operations_created',
    '"cash_operations" ("created_at")',
    'cash operations newest first: the ledger list and the overview',
    `SELECT * FROM "cash_operations" ORDER BY "created_at" DESC, "id" DESC LIMIT 50`,
  ),
  secondary(
    'idx_cash_operations_employee',
    '"cash_operations" ("employee_id", "type")',
    "an employee's cash operations of one type: the salary payouts of the own timesheet",
    `SELECT * FROM "cash_operations" WHERE "employee_id" = 1 AND "type" = 'expense' AND "expense_kind" IN ('salary', 'salary_advance') AND "status" IN ('issued', 'reported') ORDER BY "id"`,
  ),
  secondary(
    'idx_cash_report_lines_operation',
    '"cash_report_lines" ("operation_id", "line_number")',
    "an operation's report lines by line number",
    `SELECT * FROM "cash_report_lines" WHERE "operation_id" = 3 ORDER BY "line_number"`,
  ),
  secondary(
    'idx_sync_queue_status_created',
    '"sync_queue" ("status", "created_at")',
    "outbox rows of a status, oldest first: the drain's pending rows, the outbox panel's open rows, the counts",
    `SELECT * FROM "sync_queue" WHERE "status" = 'pending' ORDER BY "created_at", "id"`,
  ),
  secondary(
    'idx_warehouse_movements_item_occurred',
    '"warehouse_movements" ("item_id", "occurred_at")',
    "an item's newest movements: the first page of the item card's movement window",
    `SELECT * FROM "warehouse_movements" WHERE "item_id" = 7 ORDER BY "occurred_at" DESC, "id" DESC LIMIT 12`,
  ),
  secondary(
    'idx_audit_logs_created',
    '"audit_logs" ("created_at")',
    'the newest audit records: the administration screen, the local cash audit',
    `SELECT * FROM "audit_logs" ORDER BY "created_at" DESC, "id" DESC LIMIT 50`,
  ),
  ...syncUuidIndexes,
];

/**
 * Sends every statement without looking at the file first. All the tables and columns named in the
 * list must exist by then, because IF NOT EXISTS excuses an existing index but not an absent
 * table. In an upgrade it therefore belongs after the ladder steps, also because a rebuild drops
 * the old table and SQLite drops that table's indexes with it. It begins no transaction of its
 * own; a caller that needs one passes its executor.
 */
export async function createSecondaryIndexes(executor: AnyExecutor): Promise<void> {
  await executor.script(indexScript(secondaryIndexes), { tables: [] });
}

/** The indexes' statements as one script: one trip to the database worker. */
function indexScript(indexes: readonly SecondaryIndex[]): string {
  // Each statement gets its semicolon here, the last one too. An empty list would give an empty
  // script, which the early return in createMissingIndexes keeps from being sent.
  return indexes.map((index) => `${index.sql};`).join('\n');
}

/**
 * Creates the indexes a file of the current version still lacks (it was made before they existed): one
 * lookup in the schema on every open, and the missing ones in one transaction.
 */
export async function createMissingIndexes(executor: AnyExecutor): Promise<void> {
  // The set also holds the indexes SQLite made for keys, which match no entry and do no harm. The
  // comparison is exact, while SQLite ignores case in names: an entry changed only in case would
  // look absent at every open, although its statement then creates nothing.
  const present = new Set(
    (await executor.select(`SELECT "name" FROM sqlite_master WHERE "type" = 'index'`)).map((row) => row.name),
  );
  // Only absence counts. A file that lacks just idx_audit_logs_created yields that one entry and
  // one statement, and an index in the file that the list does not name is left alone.
  const missing = secondaryIndexes.filter((index) => !present.has(index.name));
  // The usual open ends here, having only read the schema and started no write.
  if (missing.length === 0) return;
  // If one statement fails, none of the new indexes stays, and the next open finds the same names
  // absent and tries again. The names were read before this transaction began, so IF NOT EXISTS
  // also covers an index created in between.
  await executor.transaction((tx) => tx.script(indexScript(missing), { tables: [] }));
}
