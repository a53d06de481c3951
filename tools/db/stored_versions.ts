// Database files of the older schema versions 1–40, with sample rows, for the upgrade tests and for
// `npm run db -- fixture`. The history below is written down by hand from the description of the schema's
// past (which version brought which table and column, and what the rebuilt tables carried before), never
// read from the upgrade ladder's own steps: a step that runs for the wrong versions or does the wrong thing
// then meets a file that it does not fit, and the upgrade tests fail.
//
// A file of version v is modelled as one that was created at version 1 and upgraded by each release in
// turn: a table is created with the columns it had when it came (or when a change of its keys and CHECK
// texts built it anew), in declared order, and every column that came later stands at the end, in the
// order the versions brought them. Column definitions are the current declarations' (a column is always
// added with its current definition).
import { type SchemaTableName, schemaOrder, schemaVersion, tableNamed } from '../../src/core/database/schema';
import { type ColumnDescriptor, columnDefinition } from '../../src/core/database/table/columns';
import { type AnyTable, defineTable } from '../../src/core/database/table/table';
import type { SqlDriver, SqlValue } from '../../src/platform/sqlite/types';

export const oldestStoredVersion = 1;
/** Every version a file can be stored at and upgraded from. */
export const storedVersions: readonly number[] = Array.from(
  { length: schemaVersion - oldestStoredVersion },
  (_, i) => oldestStoredVersion + i,
);

// --- the history, by hand ------------------------------------------------------------------------------

/** The tables a file of every version holds, from version 1 on. */
const tablesOfEveryVersion: readonly SchemaTableName[] = [
  'projects',
  'project_stages',
  'tasks',
  'schedule_events',
  'user_routines',
  'work_sessions',
  'interruptions',
  'daily_reports',
  'voice_records',
  'ai_action_logs',
  'app_settings',
];

/** The first version whose files hold each of the other tables. */
const tableSince: Readonly<Record<string, number>> = {
  ai_conversation_messages: 2,
  ai_memory_facts: 2,
  ai_project_drafts: 5,
  pads: 7,
  employees: 8,
  app_users: 8,
  roles: 8,
  role_permissions: 8,
  user_role_assignments: 8,
  project_members: 8,
  documents: 8,
  document_versions: 8,
  expense_advances: 8,
  expense_reports: 8,
  expense_report_lines: 8,
  audit_logs: 8,
  sync_queue: 8,
  chat_messages: 9,
  task_dependencies: 13,
  cash_operations: 14,
  cash_report_lines: 15,
  // Version 28 brought the warehouse with items, movements and attachments; the import tables and the
  // supplier parts came with 29, the barcodes with 30.
  warehouse_items: 28,
  warehouse_movements: 28,
  warehouse_attachments: 28,
  warehouse_import_batches: 29,
  warehouse_item_supplier_parts: 29,
  warehouse_import_rows: 29,
  warehouse_item_barcodes: 30,
  chat_message_attachments: 31,
  task_assignments: 33,
  task_cycle_reports: 33,
  employee_salary_rates: 35,
  employee_approval_routes: 35,
  employee_requests: 35,
  employee_request_decisions: 36,
  company_structures: 37,
};

/** Columns that came after their table, by the first version whose files hold them. */
const columnSince: Readonly<Record<string, Readonly<Record<string, number>>>> = {
  projects: { is_hidden: 3, sync_uuid: 6, expected_budget_minor: 20, budget_currency: 20 },
  tasks: { sync_uuid: 6, assigned_employee_id: 12, icon: 31 },
  schedule_events: { sync_uuid: 6, routine_id: 21 },
  work_sessions: { sync_uuid: 10, scheduled_end_time: 23, employee_id: 35 },
  interruptions: { sync_uuid: 10 },
  chat_messages: { recipient_employee_id: 11, company_uuid: 39, retracted_at: 41 },
  app_users: { password_hash: 16 },
  employees: {
    work_hours_per_day: 17,
    work_start_time: 17,
    work_end_time: 17,
    hierarchy_rank: 18,
    access_profile_json: 18,
    terminated_at: 19,
    retirement_age_years: 25,
  },
  pads: { task_id: 22 },
  project_stages: { sync_uuid: 27 },
  user_routines: { sync_uuid: 27 },
  daily_reports: { sync_uuid: 27 },
  voice_records: { sync_uuid: 27 },
  ai_action_logs: { sync_uuid: 27 },
  ai_conversation_messages: { sync_uuid: 27 },
  ai_memory_facts: { sync_uuid: 27 },
  ai_project_drafts: { sync_uuid: 27 },
  warehouse_movements: {
    import_batch_id: 29,
    supplier_part_id: 29,
    source_row_number: 29,
    unit_price_micros: 29,
    line_total_micros: 29,
    currency_code: 29,
    estimated_lead_time_days: 29,
    updated_lead_time: 29,
    date_code_lot_number: 29,
  },
  documents: { direct_recipient_employee_id: 32, company_uuid: 39 },
  warehouse_items: { warehouse_site: 34, company_uuid: 39 },
  warehouse_import_batches: { company_uuid: 39 },
  employee_approval_routes: { approver_employee_uuids_json: 36 },
  employee_requests: {
    approver_employee_uuids_json: 36,
    company_sync_uuid: 37,
    routing_policy: 37,
    earnings_snapshot_json: 38,
  },
};

/** A column that versions 24 to 40 have and the current declaration does not. */
const legacyColumns: readonly { table: string; column: string; definition: string; since: number }[] = [
  {
    table: 'employees',
    column: 'planned_lifespan_years',
    definition: 'planned_lifespan_years INTEGER NOT NULL DEFAULT 100',
    since: 24,
  },
];

interface TableConstraints {
  readonly uniqueKeys: readonly (readonly string[])[];
  readonly checks: readonly string[];
}

/** Table-level keys and CHECK texts of the versions before a rebuild brought the current ones. */
const constraintsBefore: readonly {
  table: string;
  versions: readonly [number, number];
  was: TableConstraints;
}[] = [
  // The unique key over the company and the file digest, and the nine CHECK texts, came with 40.
  { table: 'warehouse_import_batches', versions: [29, 39], was: { uniqueKeys: [], checks: [] } },
  // The unique key over item, supplier and part number came with 34.
  { table: 'warehouse_item_supplier_parts', versions: [29, 33], was: { uniqueKeys: [], checks: [] } },
  // Four of today's CHECK texts name columns that came with 29; version 28 had the other two.
  {
    table: 'warehouse_movements',
    versions: [28, 28],
    was: {
      uniqueKeys: [],
      checks: ["CHECK (movement_type IN ('receipt', 'issue'))", 'CHECK (quantity_minor > 0)'],
    },
  },
];

// --- schemas of the stored versions --------------------------------------------------------------------

/** One column of a stored table as the file holds it. */
export interface StoredColumn {
  readonly name: string;
  /** The definition as CREATE TABLE and ADD COLUMN write it. */
  readonly definition: string;
  /** The current declaration's column; absent for a column outside the declaration. */
  readonly declared?: ColumnDescriptor;
  readonly nullable: boolean;
  readonly references?: string;
}

export interface StoredTable {
  readonly name: SchemaTableName;
  readonly createSql: string;
  /** ADD COLUMN statements of the columns that came after the table, in the order they came. */
  readonly addedSql: readonly string[];
  /** Columns in their physical order in the file. */
  readonly columns: readonly StoredColumn[];
}

function declared(name: string): AnyTable {
  const table = tableNamed(name);
  if (!table) throw new Error(`No declared table ${name}`);
  return table;
}

function tableFrom(name: string): number {
  if (tablesOfEveryVersion.includes(name as SchemaTableName)) return oldestStoredVersion;
  const since = tableSince[name];
  if (since === undefined) throw new Error(`The history does not say when ${name} came`);
  return since;
}

function referenceOf(constraint: string | undefined): { references?: string } {
  const match = constraint?.match(/^REFERENCES (\w+) \(id\)$/);
  return match?.[1] ? { references: match[1] } : {};
}

/** The schema of a file stored at `version`, table by table in schema order. */
export function storedSchema(version: number): StoredTable[] {
  if (!storedVersions.includes(version)) throw new Error(`No stored version ${version}`);
  const tables: StoredTable[] = [];
  for (const name of schemaOrder) {
    const came = tableFrom(name);
    if (came > version) continue;
    // A table whose keys or CHECK texts changed was built anew with them, and holds its columns in
    // declared order from then on.
    const rebuilt = constraintsBefore
      .filter((c) => c.table === name && c.versions[1] < version)
      .map((c) => c.versions[1] + 1);
    const born = Math.max(came, ...rebuilt);
    const table = declared(name);
    const since = columnSince[name] ?? {};
    for (const column of Object.keys(since)) table.column(column);
    const present = (column: string) => (since[column] ?? born) <= version;
    const cameLater = (column: string) => (since[column] ?? born) > born;

    const birth: Record<string, unknown> = {};
    const birthColumns: StoredColumn[] = [];
    const later: { column: StoredColumn; since: number; order: number }[] = [];
    table.$columns.forEach((column, order) => {
      if (!present(column.sqlName)) return;
      const stored: StoredColumn = {
        name: column.sqlName,
        definition: columnDefinition(column),
        declared: column,
        nullable: column.nullable,
        ...referenceOf(column.constraint),
      };
      if (cameLater(column.sqlName)) {
        later.push({ column: stored, since: since[column.sqlName] ?? born, order });
      } else {
        birthColumns.push(stored);
        birth[column.sqlName] = table.declaredColumns[column.sqlName];
      }
    });
    for (const legacy of legacyColumns) {
      if (legacy.table !== name || legacy.since > version) continue;
      later.push({
        column: { name: legacy.column, definition: legacy.definition, nullable: false },
        since: legacy.since,
        order: table.$columns.length,
      });
    }
    later.sort((a, b) => a.since - b.since || a.order - b.order);

    const constraints = constraintsBefore.find(
      (c) => c.table === name && c.versions[0] <= version && version <= c.versions[1],
    )?.was ?? {
      uniqueKeys: table.uniqueKeys.map((key) => key.map((c) => c.sqlName)),
      checks: table.customConstraints,
    };
    const autoIncrement = table.primaryKey.some((c) => c.autoIncrement);
    const atBirth = defineTable({
      name,
      columns: birth as never,
      uniqueKeys: constraints.uniqueKeys as never,
      checks: constraints.checks,
      ...(autoIncrement ? {} : { primaryKey: table.primaryKey.map((c) => c.sqlName) as never }),
    });
    tables.push({
      name,
      createSql: atBirth.createTableSql(),
      addedSql: later.map(({ column }) =>
        column.declared
          ? `ALTER TABLE "${name}" ADD COLUMN ${column.definition};`
          : `ALTER TABLE ${name} ADD COLUMN ${column.definition}`,
      ),
      columns: [...birthColumns, ...later.map(({ column }) => column)],
    });
  }
  return tables;
}

// --- sample rows -------------------------------------------------------------------------------------------

/** Ids of the rows that the data rewrites and rebuilds of the upgrade are checked on. */
export const sampleIds = {
  /** Employees named as chat recipients. */
  firstRecipient: 101,
  secondRecipient: 102,
  companyChatMessage: 201,
  projectChatMessage: 202,
  companyChatDocument: 301,
  otherTagDocument: 302,
  projectCompanyChatDocument: 303,
  /** Attached to messages to both recipients (the second newer) and to one without a recipient. */
  directDocument: 304,
  /** Attached only to a message without a recipient. */
  undirectedDocument: 305,
  /** Attached to two messages of the same second, to the first and then the second recipient. */
  sameSecondDocument: 306,
  messages: { first: 211, second: 212, noRecipient: 213, sameSecondFirst: 214, sameSecondSecond: 215 },
  mealRoutine: 401,
  sleepRoutine: 402,
  mealCompanyRoutineEvent: 501,
  sleepCompanyRoutineEvent: 502,
  mealPersonalRoutineEvent: 503,
  /** Import batches written in the old column order; the third is deleted again. */
  batches: [601, 602, 603],
  /** A company other than the default one, on the second batch where the column exists. */
  otherCompany: '9a1e3d52-7a46-4c1b-9f4e-2f3c7b3e5d10',
  supplierParts: [701, 702],
  movements: [801, 802],
  /** Planned lifespan written to the first recipient where the column exists. */
  plannedLifespan: 90,
} as const;

const sha = (c: string) => c.repeat(64);

/** Stored values for the columns whose CHECK texts a generated value would break. */
const checkedValues: Readonly<Record<string, Readonly<Record<string, SqlValue>>>> = {
  employee_request_decisions: { status: 'approved' },
  warehouse_import_batches: { source_sha256: sha('a'), row_count: 1, status: 'completed' },
  warehouse_item_barcodes: { raw_value: 'LM317T-0001', normalized_value: 'lm317t-0001', format: 'unknown' },
  warehouse_movements: {
    movement_type: 'receipt',
    quantity_minor: 1000,
    source_row_number: null,
    unit_price_micros: null,
    line_total_micros: null,
    estimated_lead_time_days: null,
  },
  warehouse_import_rows: { source_row_number: 1, estimated_lead_time_days: null, status: 'accepted' },
  warehouse_attachments: { kind: 'datasheet', size_bytes: 1 },
  // A recipient would make the generic message a direct one when attachments arrive.
  chat_messages: { recipient_employee_id: null },
};

/** Writes rows by column name or, for the rows of the old column order, by position. */
class SampleWriter {
  private readonly generic = new Map<string, Record<string, SqlValue>>();
  private readonly genericIds = new Map<string, number>();
  private readonly pending = new Set<string>();
  private clock = 1_700_000_000;

  constructor(
    private readonly driver: SqlDriver,
    private readonly tables: ReadonlyMap<string, StoredTable>,
  ) {}

  has(table: string, column?: string): boolean {
    const stored = this.tables.get(table);
    return stored !== undefined && (column === undefined || stored.columns.some((c) => c.name === column));
  }

  /** The id of the table's generic row, written on first use. */
  async genericId(table: string): Promise<number> {
    const known = this.genericIds.get(table);
    if (known !== undefined) return known;
    const id = await this.insert(table, {});
    this.genericIds.set(table, id);
    return id;
  }

  async insert(
    table: string,
    overrides: Readonly<Record<string, SqlValue>>,
    positional = false,
  ): Promise<number> {
    const stored = this.tables.get(table);
    if (!stored) throw new Error(`${table} does not exist in this version`);
    const values = { ...(await this.genericValues(stored)), ...overrides };
    for (const name of Object.keys(overrides)) {
      if (!stored.columns.some((c) => c.name === name)) {
        throw new Error(`${table} has no column ${name} here`);
      }
    }
    if (positional) {
      // No column list: the values follow the physical order the file has at this version.
      const args = stored.columns.map((c) => (c.name in values ? (values[c.name] ?? null) : null));
      const result = await this.driver.run(
        `INSERT INTO "${table}" VALUES (${args.map(() => '?').join(', ')})`,
        args,
      );
      return result.lastInsertRowid;
    }
    const names = Object.keys(values);
    const sql =
      names.length === 0
        ? `INSERT INTO "${table}" DEFAULT VALUES`
        : `INSERT INTO "${table}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    const result = await this.driver.run(
      sql,
      names.map((n) => values[n] ?? null),
    );
    return result.lastInsertRowid;
  }

  /** A value for every column of the file but the id: references point at generic parent rows. */
  private async genericValues(stored: StoredTable): Promise<Record<string, SqlValue>> {
    const known = this.generic.get(stored.name);
    if (known) return known;
    if (this.pending.has(stored.name))
      throw new Error(`A cycle of required references through ${stored.name}`);
    this.pending.add(stored.name);
    const fixed = checkedValues[stored.name] ?? {};
    const values: Record<string, SqlValue> = {};
    for (const column of stored.columns) {
      const declaredColumn = column.declared;
      if (!declaredColumn || declaredColumn.autoIncrement) continue;
      if (column.name in fixed) values[column.name] = fixed[column.name] ?? null;
      else if (column.references) {
        const parentPresent = column.references !== stored.name && this.tables.has(column.references);
        if (parentPresent) values[column.name] = await this.genericId(column.references);
        else if (column.nullable) values[column.name] = null;
        else throw new Error(`${stored.name}.${column.name} needs ${column.references}, absent here`);
      } else {
        values[column.name] = this.generated(declaredColumn.kind, column.name);
      }
    }
    this.pending.delete(stored.name);
    this.generic.set(stored.name, values);
    return values;
  }

  private generated(kind: string, name: string): SqlValue {
    switch (kind) {
      case 'integer':
      case 'int64':
        return 7;
      case 'real':
        return 1.5;
      case 'boolean':
        return 1;
      case 'dateTime':
        this.clock += 61;
        return this.clock;
      default:
        return `${name}-value`;
    }
  }
}

/**
 * One generic row in every table, plus the rows that the data rewrites and the rebuilds of the upgrade are
 * checked on, wherever their tables and columns exist at this version.
 */
async function writeSampleRows(driver: SqlDriver, schema: readonly StoredTable[]): Promise<void> {
  const w = new SampleWriter(driver, new Map(schema.map((t) => [t.name, t])));
  for (const table of schema) await w.genericId(table.name);
  const ids = sampleIds;

  if (w.has('employees')) {
    for (const id of [ids.firstRecipient, ids.secondRecipient]) {
      await w.insert('employees', { id, name: `Recipient ${id}` });
    }
    if (w.has('employees', 'planned_lifespan_years')) {
      await driver.run('UPDATE employees SET planned_lifespan_years = ? WHERE id = ?', [
        ids.plannedLifespan,
        ids.firstRecipient,
      ]);
    }
  }

  if (w.has('chat_messages')) {
    const company = w.has('chat_messages', 'company_uuid') ? { company_uuid: null } : {};
    await w.insert('chat_messages', { id: ids.companyChatMessage, project_id: null, ...company });
    await w.insert('chat_messages', { id: ids.projectChatMessage, ...company });
  }
  if (w.has('documents')) {
    const company = w.has('documents', 'company_uuid') ? { company_uuid: null } : {};
    await w.insert('documents', {
      id: ids.companyChatDocument,
      project_id: null,
      tags: 'company_chat',
      ...company,
    });
    await w.insert('documents', { id: ids.otherTagDocument, project_id: null, tags: 'other', ...company });
    await w.insert('documents', { id: ids.projectCompanyChatDocument, tags: 'company_chat', ...company });
  }

  if (w.has('chat_message_attachments') && w.has('chat_messages', 'recipient_employee_id')) {
    const recipient = w.has('documents', 'direct_recipient_employee_id')
      ? { direct_recipient_employee_id: null }
      : {};
    for (const id of [ids.directDocument, ids.undirectedDocument, ids.sameSecondDocument]) {
      await w.insert('documents', { id, ...recipient });
    }
    const m = ids.messages;
    const messages: [number, number | null, number][] = [
      [m.first, ids.firstRecipient, 1_700_100_000],
      [m.second, ids.secondRecipient, 1_700_200_000],
      [m.noRecipient, null, 1_700_300_000],
      [m.sameSecondFirst, ids.firstRecipient, 1_700_400_000],
      [m.sameSecondSecond, ids.secondRecipient, 1_700_400_000],
    ];
    for (const [id, recipientId, createdAt] of messages) {
      await w.insert('chat_messages', { id, recipient_employee_id: recipientId, created_at: createdAt });
    }
    const links: [number, number][] = [
      [m.first, ids.directDocument],
      [m.second, ids.directDocument],
      [m.noRecipient, ids.directDocument],
      [m.noRecipient, ids.undirectedDocument],
      [m.sameSecondFirst, ids.sameSecondDocument],
      [m.sameSecondSecond, ids.sameSecondDocument],
    ];
    for (const [message, document] of links) {
      await w.insert('chat_message_attachments', { chat_message_id: message, document_id: document });
    }
  }

  if (w.has('schedule_events', 'routine_id')) {
    await w.insert('user_routines', { id: ids.mealRoutine, type: 'meal' });
    await w.insert('user_routines', { id: ids.sleepRoutine, type: 'sleep' });
    const events: [number, string, number][] = [
      [ids.mealCompanyRoutineEvent, 'companyRoutine', ids.mealRoutine],
      [ids.sleepCompanyRoutineEvent, 'companyRoutine', ids.sleepRoutine],
      [ids.mealPersonalRoutineEvent, 'routine', ids.mealRoutine],
    ];
    for (const [id, type, routine] of events) {
      await w.insert('schedule_events', { id, type, routine_id: routine, confirmation_required: 0 });
    }
  }

  if (w.has('warehouse_import_batches')) {
    const [first, second, third] = ids.batches;
    for (const [index, id] of [first, second, third].entries()) {
      const company =
        id === second && w.has('warehouse_import_batches', 'company_uuid')
          ? { company_uuid: ids.otherCompany }
          : {};
      await w.insert(
        'warehouse_import_batches',
        { id, source_sha256: sha(String(index + 1)), source_file_name: `batch-${id}.xlsx`, ...company },
        true,
      );
    }
    // The counter of ids stays ahead of the rows left.
    await driver.run('DELETE FROM warehouse_import_batches WHERE id = ?', [third]);
  }
  if (w.has('warehouse_item_supplier_parts')) {
    for (const [index, id] of ids.supplierParts.entries()) {
      await w.insert(
        'warehouse_item_supplier_parts',
        { id, supplier_part_number: `PN-${index}`, supplier_part_number_normalized: `pn-${index}` },
        true,
      );
    }
  }
  if (w.has('warehouse_movements')) {
    for (const [index, id] of ids.movements.entries()) {
      await w.insert(
        'warehouse_movements',
        { id, movement_type: index === 0 ? 'receipt' : 'issue', quantity_minor: 1000 * (index + 1) },
        true,
      );
    }
  }
}

export interface StoredFileOptions {
  /** Sample rows (default true). */
  readonly rows?: boolean;
}

/**
 * Writes the schema of a stored version into an empty database and stores the version, in one
 * transaction. Foreign keys stay as the driver has them (off on both engines' fresh connections).
 */
export async function writeStoredVersion(
  driver: SqlDriver,
  version: number,
  options: StoredFileOptions = {},
): Promise<StoredTable[]> {
  const schema = storedSchema(version);
  await driver.exec('BEGIN');
  try {
    for (const table of schema) {
      await driver.run(table.createSql, []);
      for (const sql of table.addedSql) await driver.run(sql, []);
    }
    if (options.rows ?? true) await writeSampleRows(driver, schema);
    await driver.exec(`PRAGMA user_version = ${version}`);
    await driver.exec('COMMIT');
  } catch (error) {
    await driver.exec('ROLLBACK').catch(() => {});
    throw error;
  }
  return schema;
}
