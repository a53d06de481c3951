/*
 * Checks SQLite's query plans from a table of cases, on each engine in turn. A case either runs a
 * repository operation, whose statements a wrapper around the engine's driver records as they
 * pass, or gives its SQL directly. The statements on large tables are then put through EXPLAIN
 * QUERY PLAN on the same database, and the plan lines are searched for forbidden scans, forbidden
 * sorts and the expected index. The recording list is shared between the wrapper and the tests, so
 * it has to be emptied after the setup and before the operation runs. A second set of tests checks
 * the secondary indexes against their own example queries.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { secondaryIndexes } from '../../src/core/database/indexes';
import { _warehouseCatalogStatement } from '../../src/core/repositories/domains/warehouse';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { ReadStatement, SqlDriver, SqlValue } from '../../src/platform/sqlite/types';
import { signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { type EngineCase, engines } from '../support/engines';

// The hot queries: what the screens and providers run on the tables that grow to 100k rows, each with the
// plan it must get. A query finds its rows through its index (no scan of a large table), and takes its order
// from an index wherever one can give it (no temporary B-tree for ORDER BY). An operation that exists is run
// and every statement it issues on a large table is checked; one whose domain is not built yet stands here
// as the SQL its screen's description gives, until the domain replaces it with its operation.
// Add a row for every new query of a screen or provider on these tables.

const largeTables = new Set([
  'tasks',
  'schedule_events',
  'work_sessions',
  'interruptions',
  'chat_messages',
  'chat_message_attachments',
  'documents',
  'document_versions',
  'cash_operations',
  'cash_report_lines',
  'warehouse_movements',
  'sync_queue',
  'audit_logs',
  'app_settings',
]);

/**
 * A case needs run or sql. The type does not enforce it: the test takes run when it is there and
 * otherwise treats sql as a string. Of the order values only 'index' leads to a check; the text
 * under sorted is for the reader, and the test handles it like 'none'.
 */
interface HotQuery {
  readonly name: string;
  /** The index its plan must use. */
  readonly index: string;
  /** 'index': the order comes from an index; otherwise why a sort stays (a union of ranges, few rows). */
  readonly order: 'index' | { readonly sorted: string } | 'none';
  /** Walking a large table in an index's order is its plan (a newest-first page, a whole list by design). */
  readonly walks?: boolean;
  /** Aliases its SQL gives the large tables. */
  readonly aliases?: Readonly<Record<string, string>>;
  /** The operation itself; every statement it issues on a large table is checked. */
  readonly run?: (repository: PlannerRepository) => Promise<unknown>;
  /** Or the SQL of a query whose domain is not built yet, with literal values. */
  readonly sql?: string;
}

/**
 * Months count from zero, so this is 2 June 2025 at local midnight, and the next constant is 3
 * June.
 */
const day = new Date(2025, 5, 2);
const nextDay = new Date(2025, 5, 3);
const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);
/**
 * Used as a half-open range in the literal SQL: start belongs to the day, end already to the next
 * one.
 */
const [start, end] = [seconds(day), seconds(nextDay)];
/** The active projects of employee 1 (the rule of the visible chat messages and documents). */
const memberProjects = `SELECT "project_id" FROM "project_members" WHERE "employee_id" = 1 AND "status" = 'active' AND "left_at" IS NULL`;

const hotQueries: readonly HotQuery[] = [
  {
    name: "a project's tasks, newest first (watchProjectTasks)",
    index: 'idx_tasks_project_created',
    order: 'index',
    run: (r) => r.watchProjectTasks(7).first(),
  },
  {
    name: "the dependencies of a project's tasks (watchTaskDependencies)",
    index: 'idx_tasks_project_created',
    order: 'none',
    // The expected index is on tasks, not on the dependencies: the rows are found through the
    // project's tasks. The set of large tables has no dependency table, so a scan of one would not
    // fail this case.
    run: (r) => r.watchTaskDependencies(7).first(),
  },
  {
    name: 'open outbox rows, oldest first (watchSyncQueue)',
    index: 'idx_sync_queue_status_created',
    order: { sorted: 'two statuses, each in order: the open rows, which are few' },
    run: (r) => r.watchSyncQueue().first(),
  },
  {
    name: 'open and set-aside outbox rows (watchSyncQueue, includeIgnored)',
    index: 'idx_sync_queue_status_created',
    order: { sorted: 'four statuses: the rows not yet done, which are few' },
    run: (r) => r.watchSyncQueue({ includeIgnored: true, limit: null }).first(),
  },
  {
    name: 'the outbox rows of one record (_enqueueSync)',
    index: 'idx_sync_queue_entity',
    order: 'none',
    // Only statements beginning with SELECT, UPDATE or DELETE are checked, so what counts here is
    // how the record's existing outbox rows are found, not the insertion of a new one.
    run: (r) => r.database.transaction((tx) => r._enqueueSync(tx, 'task', 'u-1', 'upsert')),
  },
  {
    name: 'the pending outbox rows of the drain, oldest first',
    index: 'idx_sync_queue_status_created',
    order: 'index',
    sql: `SELECT * FROM "sync_queue" WHERE "status" = 'pending' ORDER BY "created_at" ASC, "id" ASC`,
  },
  {
    name: 'the newest 50 audit records (watchAuditLogs)',
    index: 'idx_audit_logs_created',
    order: 'index',
    walks: true,
    // Without walks this case would fail: reading the newest rows shows in the plan as a SCAN of
    // audit_logs using the index, which is otherwise refused on a large table.
    run: (r) => r.watchAuditLogs().first(),
  },
  {
    name: 'the newest 100 cash audit records of the local log',
    index: 'idx_audit_logs_created',
    order: 'index',
    walks: true,
    sql: `SELECT * FROM "audit_logs" WHERE "entity_type" IN ('cash_operation', 'cash_import') ORDER BY "created_at" DESC LIMIT 100`,
  },
  {
    name: "the signed-in employee's open session (watchActiveWorkSession)",
    index: 'idx_work_sessions_open_by_employee',
    order: 'index',
    run: (r) => r.watchActiveWorkSession().first(),
  },
  {
    name: "a day's work sessions, newest first (watchTodayWorkSessions)",
    index: 'idx_work_sessions_started',
    order: 'index',
    run: (r) => r.watchTodayWorkSessions(day).first(),
  },
  {
    name: "a day's interruptions (watchTodayInterruptions)",
    index: 'idx_work_sessions_started',
    order: 'none',
    aliases: { i: 'interruptions', s: 'work_sessions' },
    // The SQL shortens its table names and SQLite's plan repeats the short ones. Without the
    // aliases a line "SCAN i" would not be recognised as a scan of interruptions and would pass
    // unnoticed.
    run: (r) => r.watchTodayInterruptions(day).first(),
  },
  {
    name: 'sessions overlapping a range (watchWorkSessionsRange)',
    index: 'idx_work_sessions_ended',
    order: 'none',
    run: (r) => r.watchWorkSessionsRange(day, nextDay).first(),
  },
  {
    name: "the month's sessions of the own timesheet (loadOwnTimesheet)",
    index: 'idx_work_sessions_ended',
    order: 'none',
    run: (r) => r.loadOwnTimesheet(day),
  },
  {
    name: "the month's salary payouts of the own timesheet (loadOwnTimesheet)",
    index: 'idx_cash_operations_employee',
    order: 'index',
    // The same operation as in the case above, listed again because a case names one index. Its
    // order is 'index' here, and that applies to every checked statement of the operation, so the
    // reading of the sessions may not sort either.
    run: (r) => r.loadOwnTimesheet(day),
  },
  {
    name: 'blocks running in a range (watchActivityEventsRange)',
    index: 'idx_schedule_events_planned_end',
    order: 'none',
    run: (r) => r.watchActivityEventsRange(day, nextDay).first(),
  },
  {
    name: 'the personal agenda: blocks ending after yesterday (watchPersonalAgenda)',
    index: 'idx_schedule_events_planned_end',
    order: 'none',
    run: (r) => r.watchPersonalAgenda().first(),
  },
  {
    name: "a day's stored blocks of the day timeline",
    index: 'idx_schedule_events_type_planned_end',
    order: { sorted: 'a union of two ranges: the blocks of one day' },
    sql: `SELECT * FROM "schedule_events" WHERE ("planned_start" >= ${start} AND "planned_start" < ${end}) OR ("type" IN ('life', 'companyRoutine') AND "planned_start" < ${end} AND "planned_end" > ${start}) ORDER BY "planned_start" ASC`,
  },
  {
    name: "the signed-in employee's tasks planned on a day (day timeline)",
    index: 'idx_tasks_assignee_planned',
    order: 'index',
    sql: `SELECT * FROM "tasks" WHERE "status" NOT IN ('cancelled', 'completed', 'blocked') AND "planned_start" >= ${start} AND "planned_start" < ${end} AND "assigned_employee_id" = 1 ORDER BY "planned_start" ASC`,
  },
  {
    name: 'the quick block of a task closed with its session',
    index: 'idx_schedule_events_task',
    order: 'index',
    sql: `SELECT * FROM "schedule_events" WHERE "task_id" = 3 AND "status" = 'inProgress' AND "sync_uuid" LIKE 'quick:%' ORDER BY "planned_start" DESC, "id" DESC LIMIT 1`,
  },
  {
    name: 'the chat messages of a project, newest first',
    index: 'idx_chat_messages_project_created',
    order: 'index',
    sql: `SELECT * FROM "chat_messages" WHERE "project_id" = 7 ORDER BY "created_at" DESC, "id" DESC`,
  },
  {
    name: 'the company chat, newest first',
    index: 'idx_chat_messages_project_created',
    order: 'index',
    sql: `SELECT * FROM "chat_messages" WHERE "project_id" IS NULL AND "conversation_type" IN ('company', 'company_direct') ORDER BY "created_at" DESC`,
  },
  {
    name: 'the chat messages the employee may see, newest first',
    index: 'idx_chat_messages_project_created',
    order: { sorted: 'a union: the company chat and the member projects' },
    sql: `SELECT * FROM "chat_messages" WHERE (("project_id" IS NULL AND "conversation_type" IN ('company', 'company_direct')) OR "project_id" IN (${memberProjects})) AND ("recipient_employee_id" IS NULL OR "recipient_employee_id" = 1 OR "sender_employee_id" = 1) ORDER BY "created_at" DESC`,
  },
  {
    name: 'the company chat window, its first page (watchChatThreadWindow)',
    index: 'idx_chat_messages_project_created',
    order: 'index',
    run: (r) => r.watchChatThreadWindow({ kind: 'company' }).first(),
  },
  {
    name: 'a dialogue window, its first page (watchChatThreadWindow)',
    index: 'idx_chat_messages_project_created',
    order: 'index',
    run: (r) => r.watchChatThreadWindow({ kind: 'direct', own: [1], partner: [2] }).first(),
  },
  {
    name: "a project's chat window of one task, its first page (watchChatThreadWindow)",
    index: 'idx_chat_messages_project_created',
    order: 'index',
    // Project, employee and task are all given, so the plan is that of the narrowed window and not
    // of the whole project chat.
    run: (r) =>
      r.watchChatThreadWindow({ kind: 'project', projectId: 7, own: 1, specialist: null, task: 3 }).first(),
  },
  {
    name: "a project's documents window, its first page (watchDocumentWindow)",
    index: 'idx_documents_project_created',
    order: 'index',
    run: (r) => r.watchDocumentWindow(7).first(),
  },
  {
    name: 'the documents the employee may see, newest first',
    index: 'idx_documents_project_created',
    order: { sorted: 'a union: the company documents and the member projects' },
    sql: `SELECT * FROM "documents" WHERE (("project_id" IS NULL AND "tags" = 'company_chat') OR "project_id" IN (${memberProjects})) AND ("direct_recipient_employee_id" IS NULL OR "uploaded_by_employee_id" = 1 OR "direct_recipient_employee_id" = 1) ORDER BY "created_at" DESC`,
  },
  {
    name: 'the versions of a visible document, highest first',
    index: 'idx_document_versions_document',
    order: 'index',
    sql: `SELECT * FROM "document_versions" WHERE "document_id" = 5 AND "document_id" IN (SELECT "id" FROM "documents" WHERE ("project_id" IS NULL AND "tags" = 'company_chat') OR "project_id" IN (${memberProjects})) ORDER BY "version_number" DESC`,
  },
  {
    name: 'cash operations, newest first (the ledger list)',
    index: 'idx_cash_operations_created',
    order: 'index',
    walks: true,
    sql: `SELECT * FROM "cash_operations" ORDER BY "created_at" DESC`,
  },
  {
    name: "an operation's report lines by line number",
    index: 'idx_cash_report_lines_operation',
    order: 'index',
    sql: `SELECT * FROM "cash_report_lines" WHERE "operation_id" = 3 ORDER BY "line_number" ASC`,
  },
  {
    name: "a warehouse item's movements, newest first (the item card's window)",
    index: 'idx_warehouse_movements_item_occurred',
    order: 'index',
    sql: `SELECT * FROM "warehouse_movements" WHERE "item_id" = 7 ORDER BY "occurred_at" DESC, "id" DESC LIMIT 12`,
  },
  {
    name: 'the stock of each catalogue item (the catalogue statement)',
    index: 'idx_warehouse_movements_item',
    order: { sorted: 'by lower-cased name, in the application' },
    aliases: { m: 'warehouse_movements' },
    // The statement is built by the function the repository module exports and run directly, so
    // the plan belongs to the real SQL and not to a copy that could drift from it.
    run: (r) => {
      const statement = _warehouseCatalogStatement(null, null, '', null);
      return r.database.select(statement.sql, statement.args);
    },
  },
  {
    name: 'wire rows of a page of records (_wireRows)',
    index: 'idx_tasks_sync_uuid',
    order: 'none',
    run: (r) => r._wireRows(r.database, 'tasks', ['t-1', 't-2', 't-3']),
  },
];

/** Records every statement the operation issues, to read their plans afterwards. */
function recordingEngine(engine: EngineCase, statements: [string, readonly SqlValue[]][]): EngineCase {
  // Only the driver that open() returns is changed. The engine keeps its name, which appears in
  // the test titles.
  return {
    name: engine.name,
    async open() {
      const driver = await engine.open();
      const note = (batch: readonly ReadStatement[]) => {
        for (const { sql, params } of batch) statements.push([sql, params]);
      };
      // The spread keeps the rest of the driver as it is, and the methods below note their SQL
      // before passing the call on. A method that is not overridden runs without being noted, so a
      // new way of reading has to be added here for its plans to be checked.
      const recorded: SqlDriver = {
        ...driver,
        all: (sql, params) => {
          note([{ sql, params }]);
          return driver.all(sql, params);
        },
        values: (sql, params) => {
          note([{ sql, params }]);
          return driver.values(sql, params);
        },
        run: (sql, params) => {
          note([{ sql, params }]);
          return driver.run(sql, params);
        },
        readBatch: (batch) => {
          note(batch);
          return driver.readBatch(batch);
        },
        // Watch queries read with the writes that make them due, or on their own.
        readWatches: async (batch) => {
          // The reads are noted one by one, so each gets a plan of its own although the driver
          // receives them together.
          note(batch.reads);
          return driver.readWatches!(batch);
        },
        writeThenRead: async (write, batch) => {
          // An exec write is left out. A runMany write is one statement with many parameter lists,
          // so it is noted once, with an empty list, since it is the statement that gets planned.
          if (write.kind !== 'exec')
            note([{ sql: write.sql, params: write.kind === 'runMany' ? [] : write.params }]);
          note(batch.reads);
          return driver.writeThenRead!(write, batch);
        },
      };
      return recorded;
    },
  };
}

/** The table a plan line names (through the query's aliases), and whether it scans it. */
function scanned(
  line: string,
  aliases: Readonly<Record<string, string>>,
): { table: string; walk: boolean } | null {
  // "SCAN tasks" gives tasks with walk false, a read of the whole table. "SCAN audit_logs USING
  // INDEX idx_audit_logs_created" gives walk true, a read in the index's order. A SEARCH line does
  // not match and gives null, as it goes straight to its rows.
  const match = /^SCAN (\S+)( USING (?:COVERING )?INDEX \S+)?$/.exec(line);
  if (!match) return null;
  const name = match[1] as string;
  return { table: aliases[name] ?? name, walk: match[2] !== undefined };
}

describe.each(engines)('plans of the hot queries on $name', (engine) => {
  let statements: [string, readonly SqlValue[]][];
  let fixture: RepositoryFixture;
  beforeEach(async () => {
    // Assigned before the engine is wrapped, because the wrapper keeps the array it is given.
    // Every test so has its own list and its own database.
    statements = [];
    fixture = openRepository(recordingEngine(engine, statements));
    await signInPerson(fixture);
  });
  afterEach(() => fixture.close());

  // Goes through the same database as the operations, so the plan comes from the schema and the
  // engine under test. The EXPLAIN statements may be recorded too, which is why the test walks a
  // filtered copy and not the growing list.
  const planOf = async (sql: string, params: readonly SqlValue[]) =>
    (await fixture.db.select(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row.detail));

  test.each(hotQueries)('$name', async (query) => {
    let checked: { sql: string; plan: string[] }[];
    if (query.run) {
      // Waits until the database is open, so that the statements of the opening and the sign-in
      // are in the list before it is cleared.
      await fixture.db.select('SELECT 1');
      // Emptied in place: the wrapper holds this very array, and a new one assigned here would
      // stay empty.
      statements.length = 0;
      await query.run(fixture.repository);
      // A table counts as named when it stands in double quotes or between spaces, which covers
      // both generated and handwritten SQL. Matching the bare word would also catch longer names,
      // such as "documents" inside another identifier.
      const onLarge = statements.filter(
        ([sql]) =>
          /^\s*(SELECT|UPDATE|DELETE)/i.test(sql) &&
          !/^\s*EXPLAIN/i.test(sql) &&
          [...largeTables].some((table) => sql.includes(`"${table}"`) || sql.includes(` ${table} `)),
      );
      // With no statement to look at, the loop over the plans would check nothing; this fails
      // first and says why.
      expect(onLarge.length, 'the operation reads a large table').toBeGreaterThan(0);
      checked = [];
      for (const [sql, params] of onLarge) checked.push({ sql, plan: await planOf(sql, params) });
    } else {
      // The values are written into the SQL, so there are no parameters to bind.
      checked = [{ sql: query.sql as string, plan: await planOf(query.sql as string, []) }];
    }
    const aliases = query.aliases ?? {};
    for (const { sql, plan } of checked) {
      for (const line of plan) {
        const scan = scanned(line, aliases);
        // Searches and scans of small tables are fine: "SCAN project_members" is passed over, as
        // that table is not in the set.
        if (scan === null || !largeTables.has(scan.table)) continue;
        // Both conditions are needed. A bare "SCAN tasks" fails even in a case with walks, and a
        // scan along an index fails in a case without it.
        expect(scan.walk && query.walks === true, `${line} in ${sql}`).toBe(true);
      }
      if (query.order === 'index') {
        // On an array toContain compares whole elements, so only a line with exactly this text
        // fails; a temporary B-tree for GROUP BY or DISTINCT does not.
        expect(plan, `${sql} sorts what an index orders`).not.toContain('USE TEMP B-TREE FOR ORDER BY');
      }
    }
    // One statement using the index is enough. An operation may issue several on large tables, and
    // the others are held only to the scan and order rules above.
    expect(
      checked.some(({ plan }) => plan.some((line) => line.includes(query.index))),
      `${query.index} in ${JSON.stringify(checked)}`,
    ).toBe(true);
  });

  // The sync uuid indexes are checked with the lookups they serve in src/core/database/indexes.test.ts.
  test.each(secondaryIndexes.filter((index) => !index.name.endsWith('_sync_uuid')))(
    '$name serves the query it was measured with',
    async (index) => {
      // The example is planned without parameters, so it must carry its values as literals. Every
      // index whose name does not end in _sync_uuid needs one.
      const plan = await planOf(index.example as string, []);
      // The plan lines are joined so that a failure shows the whole plan, and with it what SQLite
      // chose instead.
      expect(plan.join(' | ')).toContain(index.name);
    },
  );
});
