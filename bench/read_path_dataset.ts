// A seeded dataset of a well-used device: 100,000 rows in each large table (tasks, schedule events, work
// sessions, chat messages, documents and their versions, cash operations and their report lines, warehouse
// movements, the outbox and the audit log),
// spread over five years before a fixed day, so that every screen query has a screen's worth of rows to find
// among them. The same seed gives the same rows on every engine and every run.
import type { AppDatabase } from '../src/core/database/app_database';
import type { SqlValue } from '../src/platform/sqlite/types';

/**
 * The project, employee and item counts all divide this number, so rows dealt out by modulo fall
 * evenly: 50 tasks for each project, 500 for each employee.
 */
export const rowsPerTable = 100_000;
export const employeeCount = 200;
export const projectCount = 2_000;
export const itemCount = 2_000;

/** The day the dataset is seen from: its "today" (local midnight). */
export const anchorDay = new Date(2025, 5, 2);
const anchor = Math.trunc(anchorDay.getTime() / 1000);
const day = 86_400;
const firstSecond = anchor - 5 * 365 * day;
/**
 * The span runs past the anchor day, so planned rows also exist after "today". With 1,855 days for
 * 100,000 rows, about 54 rows fall on each day.
 */
const lastSecond = anchor + 30 * day;
/** The signed-in employee's id; a member of three projects. */
export const signedInEmployeeId = 1;

/** mulberry32: a small seeded generator, enough to spread rows without a pattern. */
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Adding wraps at 32 bits through `>>> 0`, which keeps the state an unsigned integer instead
    // of a growing float.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift removes the sign `Math.imul` may leave, so the quotient is at least 0 and
    // stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A uuid-shaped text unique per table and row. */
export function datasetUuid(table: number, row: number): string {
  // Row 255 of table 9 becomes 00000009-0000-4000-8000-0000000000ff. The table number keeps tables
  // apart, and later inserts rebuild another table's uuid from it without a lookup.
  const hex = row.toString(16).padStart(12, '0');
  return `${table.toString(16).padStart(8, '0')}-0000-4000-8000-${hex}`;
}

/** Second of the i-th of n rows spread over the dataset's time span, with a little jitter. */
const spread = (i: number, n: number, random: () => number) =>
  Math.trunc(firstSecond + ((lastSecond - firstSecond) * i) / n + random() * 3_600);

/**
 * Task ids are taken to run from 1 in insertion order: tasks 1 and 2001 both belong to project 1.
 * Events and sessions call this too, so their project agrees with that of their task.
 */
const projectOfTask = (taskId: number) => 1 + ((taskId - 1) % projectCount);

/**
 * Calls `rows` once for each index, in ascending order, which keeps the draws from the shared
 * generator repeatable. Names go into the SQL text in quotes, while values are bound.
 */
async function insertAll(
  db: AppDatabase,
  table: string,
  columns: readonly string[],
  rows: (i: number) => SqlValue[],
  count: number,
): Promise<void> {
  const sql = `INSERT INTO "${table}" (${columns.map((c) => `"${c}"`).join(', ')}) VALUES (${columns
    .map(() => '?')
    .join(', ')})`;
  // Only one page of value lists is built at a time; 100,000 rows take 20 batches inside a single
  // transaction.
  const page = 5_000;
  await db.transaction(async (tx) => {
    for (let start = 0; start < count; start += page) {
      const lists: SqlValue[][] = [];
      for (let i = start; i < Math.min(count, start + page); i++) lists.push(rows(i));
      await tx.executeMany(sql, lists, { tables: [table] });
    }
  });
}

/** Fills a new database with the dataset. */
export async function seedDataset(db: AppDatabase): Promise<void> {
  // One generator serves all the tables, so the order of the inserts and the number of draws per
  // row are part of the dataset: an extra draw in one table changes the random values of every
  // later draw.
  const random = generator(20250602);
  const created = firstSecond - day;
  await insertAll(
    db,
    'employees',
    ['sync_uuid', 'surname', 'name', 'status', 'created_at', 'updated_at'],
    (i) => [datasetUuid(3, i + 1), `Фамилия${i + 1}`, `Имя${i + 1}`, 'active', created, created],
    employeeCount,
  );
  await insertAll(
    db,
    'app_users',
    ['sync_uuid', 'employee_id', 'login', 'status', 'must_change_password', 'created_at', 'updated_at'],
    () => [datasetUuid(4, 1), signedInEmployeeId, 'bench', 'active', 0, created, created],
    1,
  );
  // Projects 40, 80 and so on up to 2,000 are archived, 50 in all.
  await insertAll(
    db,
    'projects',
    ['sync_uuid', 'name', 'status', 'is_archived', 'is_hidden', 'created_at', 'updated_at'],
    (i) => [datasetUuid(1, i + 1), `Проект ${i + 1}`, 'active', i % 40 === 39 ? 1 : 0, 0, created, created],
    projectCount,
  );
  // Every employee is an active member of three projects (the signed-in one of 1, 2 and 3).
  await insertAll(
    db,
    'project_members',
    ['sync_uuid', 'project_id', 'employee_id', 'status', 'created_at', 'updated_at'],
    (i) => {
      // Three consecutive rows share an employee: rows 0 to 2 give employee 1 projects 1 to 3, row
      // 3 gives employee 2 project 4. The last row reaches project 600, so later projects have no
      // members.
      const employee = 1 + Math.floor(i / 3);
      return [
        datasetUuid(8, i + 1),
        1 + (((employee - 1) * 3 + (i % 3)) % projectCount),
        employee,
        'active',
        created,
        created,
      ];
    },
    employeeCount * 3,
  );
  // The cycle of 8 divides the project count, so all 50 tasks of a project share one status:
  // project 7 has planned tasks only, project 6 cancelled ones only. Queries that filter by status
  // depend on which project they pick.
  const statuses = [
    'planned',
    'inProgress',
    'planned',
    'completed',
    'planned',
    'cancelled',
    'planned',
    'done',
  ];
  await insertAll(
    db,
    'tasks',
    [
      'sync_uuid',
      'project_id',
      'assigned_employee_id',
      'title',
      'status',
      'planned_start',
      'planned_end',
      'created_at',
      'updated_at',
    ],
    (i) => {
      // Rows are about 1,603 seconds apart but the jitter reaches an hour, so start times rise
      // with the id only roughly, and neighbours may swap.
      const start = spread(i, rowsPerTable, random);
      return [
        datasetUuid(9, i + 1),
        projectOfTask(i + 1),
        1 + ((i * 7) % employeeCount),
        `Задача ${i + 1}`,
        statuses[i % statuses.length] as string,
        start,
        start + 3_600,
        start - 7 * day,
        start - 7 * day,
      ];
    },
    rowsPerTable,
  );
  const eventTypes = ['work', 'work', 'work', 'companyRoutine', 'work', 'life', 'work', 'companyRoutine'];
  await insertAll(
    db,
    'schedule_events',
    ['sync_uuid', 'task_id', 'project_id', 'type', 'title', 'planned_start', 'planned_end', 'status'],
    (i) => {
      const start = spread(i, rowsPerTable, random);
      const type = eventTypes[i % eventTypes.length] as string;
      // Only work events carry a task and its project; the other types store null in both. Row 1
      // points to task 12, hence project 12.
      const task = type === 'work' ? 1 + ((i * 11) % rowsPerTable) : null;
      return [
        datasetUuid(15, i + 1),
        task,
        task === null ? null : projectOfTask(task),
        type,
        `Событие ${i + 1}`,
        start,
        start + 1_800 + Math.trunc(random() * 5_400),
        i % 9 === 0 ? 'completed' : 'planned',
      ];
    },
    rowsPerTable,
  );
  await insertAll(
    db,
    'work_sessions',
    ['employee_id', 'sync_uuid', 'task_id', 'project_id', 'started_at', 'ended_at', 'status'],
    (i) => {
      // Moving the span back 31 days makes even the last session start before the anchor day.
      const start = spread(i, rowsPerTable, random) - 31 * day;
      // 13 shares no factor with 100,000, so each task gets exactly one session.
      const task = 1 + ((i * 13) % rowsPerTable);
      // The last five sessions stay open with no end time, and belong to five different employees,
      // 196 to 200.
      const open = i >= rowsPerTable - 5;
      return [
        1 + (i % employeeCount),
        datasetUuid(21, i + 1),
        task,
        projectOfTask(task),
        start,
        open ? null : start + 3_600,
        open ? 'inProgress' : 'completed',
      ];
    },
    rowsPerTable,
  );
  await insertAll(
    db,
    'chat_messages',
    [
      'sync_uuid',
      'project_id',
      'sender_employee_id',
      'recipient_employee_id',
      'conversation_type',
      'content',
      'delivery_state',
      'created_at',
      'updated_at',
    ],
    (i) => {
      const at = spread(i, rowsPerTable, random);
      const sender = 1 + (i % employeeCount);
      const company = i % 50 === 0;
      // Company and direct messages have no project. As 50 divides the project count, projects
      // such as 1, 2, 51 and 52 get no messages, while project 7 gets 50. A direct message never
      // goes to its own sender: row 1 is from employee 2 to employee 4.
      const direct = i % 50 === 1;
      return [
        datasetUuid(11, i + 1),
        company || direct ? null : 1 + (i % projectCount),
        sender,
        direct ? 1 + ((i * 3) % employeeCount) : null,
        company ? 'company' : direct ? 'company_direct' : 'project',
        `Сообщение ${i + 1}`,
        'sent',
        at,
        at,
      ];
    },
    rowsPerTable,
  );
  await insertAll(
    db,
    'documents',
    [
      'sync_uuid',
      'project_id',
      'filename',
      'tags',
      'storage_ref',
      'uploaded_by_employee_id',
      'created_at',
      'updated_at',
    ],
    (i) => {
      const at = spread(i, rowsPerTable, random);
      // Every 50th document belongs to no project and carries the tag instead, which leaves
      // projects 1, 51, 101 and so on without documents.
      const company = i % 50 === 0;
      return [
        datasetUuid(23, i + 1),
        company ? null : 1 + (i % projectCount),
        `Документ ${i + 1}.pdf`,
        company ? 'company_chat' : '',
        `managed://${(i + 1).toString(16).padStart(64, '0')}`,
        1 + (i % employeeCount),
        at,
        at,
      ];
    },
    rowsPerTable,
  );
  // Each document gets one current version, linked by the assumption that document row i has id i
  // + 1.
  await insertAll(
    db,
    'document_versions',
    ['sync_uuid', 'document_id', 'version_number', 'is_current', 'filename', 'storage_ref', 'created_at'],
    (i) => [datasetUuid(24, i + 1), i + 1, 1, 1, `Документ ${i + 1}.pdf`, 'managed://0', firstSecond],
    rowsPerTable,
  );
  await insertAll(
    db,
    'cash_operations',
    [
      'sync_uuid',
      'type',
      'project_id',
      'employee_id',
      'amount_minor',
      'currency',
      'purpose',
      'status',
      'created_at',
      'updated_at',
    ],
    (i) => {
      // The time is drawn before the amount; swapping them would change both. Amounts run from
      // 1,000 to 1,000,999 minor units.
      const at = spread(i, rowsPerTable, random);
      return [
        datasetUuid(29, i + 1),
        i % 3 === 0 ? 'income' : 'expense',
        1 + (i % projectCount),
        1 + (i % employeeCount),
        1_000 + Math.trunc(random() * 1_000_000),
        i % 2 === 0 ? 'KGS' : 'USD',
        `Операция ${i + 1}`,
        i % 3 === 0 ? 'posted' : 'issued',
        at,
        at,
      ];
    },
    rowsPerTable,
  );
  await insertAll(
    db,
    'cash_report_lines',
    ['sync_uuid', 'operation_id', 'line_number', 'item', 'created_at', 'updated_at'],
    (i) => [datasetUuid(30, i + 1), i + 1, 1, `Строка ${i + 1}`, firstSecond, firstSecond],
    rowsPerTable,
  );
  await insertAll(
    db,
    'warehouse_items',
    ['sync_uuid', 'manufacturer_part_number', 'manufacturer', 'name', 'created_at', 'updated_at'],
    (i) => [datasetUuid(41, i + 1), `MPN-${i + 1}`, 'Производитель', `Позиция ${i + 1}`, created, created],
    itemCount,
  );
  await insertAll(
    db,
    'warehouse_movements',
    ['sync_uuid', 'item_id', 'movement_type', 'quantity_minor', 'occurred_at', 'created_at'],
    (i) => {
      // Type and quantity repeat in step with the item, so the 50 movements of an item are alike:
      // item 7 has receipts of 7,000 only.
      const at = spread(i, rowsPerTable, random);
      return [
        datasetUuid(45, i + 1),
        1 + (i % itemCount),
        i % 4 === 0 ? 'issue' : 'receipt',
        BigInt(1_000 * (1 + (i % 50))),
        at,
        at,
      ];
    },
    rowsPerTable,
  );
  // The outbox of a device that has sent almost everything: 50 rows still open.
  await insertAll(
    db,
    'sync_queue',
    ['entity_type', 'entity_uuid', 'operation', 'payload_json', 'status', 'created_at', 'updated_at'],
    (i) => {
      const at = spread(i, rowsPerTable, random);
      // Counts down to 1 at the last row, so the newest 20 rows are failed, the 30 before them
      // pending and the rest sent.
      const open = rowsPerTable - i;
      const status = open <= 20 ? 'failed' : open <= 50 ? 'pending' : 'sent';
      const uuid = datasetUuid(9, i + 1);
      return ['task', uuid, 'upsert', `{"entityType":"task","entityUuid":"${uuid}"}`, status, at, at];
    },
    rowsPerTable,
  );
  await insertAll(
    db,
    'audit_logs',
    ['sync_uuid', 'actor_user_uuid', 'action', 'entity_type', 'entity_uuid', 'after_json', 'created_at'],
    (i) => {
      const at = spread(i, rowsPerTable, random);
      // Every 20th record refers to a cash operation, the others to a task; table numbers 29 and 9
      // match those inserts, so the uuids name existing rows.
      const cash = i % 20 === 0;
      return [
        datasetUuid(31, i + 1),
        datasetUuid(4, 1),
        cash ? 'cash_operation_created' : 'task_updated',
        cash ? 'cash_operation' : 'task',
        cash ? datasetUuid(29, i + 1) : datasetUuid(9, i + 1),
        '{"title":"x"}',
        at,
      ];
    },
    rowsPerTable,
  );
}
