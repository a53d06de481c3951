// Database files of every stored schema version 1–40, built from the upgrade ladder's own data (what each
// step adds and for which stored versions it runs), never from copied files or dumps:
// - a table is absent at version v exactly when a step that creates it runs for a file at v;
// - a column is absent at v exactly when a step that adds it runs for a file at v;
// - a table that a rebuild reaches at v carries the constraints that the rebuild's entry says it had before;
// - a table is created in declared order with the columns it had when it was created (or last rebuilt), and
//   every column that came later stands at the end, in the order the versions added them.
import {
  actionRunsFor,
  type LadderAction,
  ladderSteps,
  stepRunsFor,
  type TableConstraints,
  tablesOfEveryVersion,
} from '../../../src/core/database/migration_steps';
import {
  type SchemaTableName,
  schemaOrder,
  schemaVersion,
  tableNamed,
} from '../../../src/core/database/schema';
import { type Column, columnDefinition, toStored } from '../../../src/core/database/table/columns';
import { type AnyTable, defineTable } from '../../../src/core/database/table/table';
import type { SqlDriver, SqlValue } from '../../../src/platform/sqlite/types';
import * as finance from '../fixtures/finance_tables';
import * as organisation from '../fixtures/organisation_tables';
import * as work from '../fixtures/work_tables';

export const oldestStoredVersion = 1;
/** Every version a file can be stored at and upgraded from. */
export const storedVersions: readonly number[] = Array.from(
  { length: schemaVersion - oldestStoredVersion },
  (_, i) => oldestStoredVersion + i,
);

/** One column of a stored table as the file holds it. */
export interface StoredColumn {
  readonly name: string;
  /** The definition as CREATE TABLE and ADD COLUMN write it. */
  readonly definition: string;
  /** The version whose step brought it (the table's own creation for columns it was created with). */
  readonly since: number;
  /** The current declaration's column; absent for a column outside the declaration. */
  readonly declared?: ReturnType<AnyTable['column']>;
  readonly nullable: boolean;
  readonly references?: string;
  readonly hasDefault: boolean;
}

export interface StoredTable {
  readonly name: SchemaTableName;
  /** Created (or last rebuilt) at this version. */
  readonly since: number;
  readonly createSql: string;
  /** ADD COLUMN statements of the columns that came later, in the order they came. */
  readonly addedSql: readonly string[];
  /** Columns in their physical order in the file. */
  readonly columns: readonly StoredColumn[];
}

interface Occurrence {
  readonly action: LadderAction;
  readonly order: number;
}

/** The actions a file at `version` receives from the ladder, before any probe of the file. */
function actionsFor(version: number): Occurrence[] {
  const found: Occurrence[] = [];
  let order = 0;
  for (const step of ladderSteps) {
    for (const action of step.actions) {
      order++;
      if (stepRunsFor(step, version) && actionRunsFor(action, version)) found.push({ action, order });
    }
  }
  return found;
}

const created = (version: number, table: string) =>
  actionsFor(version).some((o) => o.action.kind === 'createTable' && o.action.table === table);

function tablePresent(table: SchemaTableName, version: number): boolean {
  if (tablesOfEveryVersion.includes(table)) return true;
  const everCreated = ladderSteps.some((s) =>
    s.actions.some((a) => a.kind === 'createTable' && a.table === table),
  );
  if (!everCreated) throw new Error(`${table} is neither a table of every version nor created by a step`);
  return !created(version, table);
}

/** The ladder position of the action that adds the column, when one runs for `version`. */
function columnAddedFor(table: string, column: string, version: number): number | undefined {
  return actionsFor(version).find(
    (o) =>
      (o.action.kind === 'addColumn' || o.action.kind === 'addLegacyColumn') &&
      o.action.table === table &&
      o.action.column === column,
  )?.order;
}

function rebuildFor(table: string, version: number): TableConstraints | undefined {
  for (const { action } of actionsFor(version)) {
    if (action.kind === 'rebuild' && action.table === table) return action.before;
  }
  return undefined;
}

function rebuildVersions(table: string): number[] {
  return ladderSteps
    .filter((s) => s.actions.some((a) => a.kind === 'rebuild' && a.table === table))
    .map((s) => s.version);
}

interface LegacyColumn {
  readonly table: string;
  readonly column: string;
  readonly definition: string;
}

function legacyColumns(): LegacyColumn[] {
  const columns: LegacyColumn[] = [];
  for (const step of ladderSteps) {
    for (const action of step.actions) {
      if (action.kind !== 'addLegacyColumn') continue;
      const definition = action.sql.replace(/^ALTER TABLE \S+ ADD COLUMN /i, '');
      columns.push({ table: action.table, column: action.column, definition });
    }
  }
  return columns;
}

function declared(name: string): AnyTable {
  const table = tableNamed(name);
  if (!table) throw new Error(`No declared table ${name}`);
  return table;
}

/** The first version, from `start` up to `version`, at which the test holds. */
function firstVersion(start: number, version: number, test: (v: number) => boolean): number | undefined {
  for (let v = start; v <= version; v++) if (test(v)) return v;
  return undefined;
}

/** The schema of a file stored at `version`, table by table in schema order. */
export function storedSchema(version: number): StoredTable[] {
  if (!storedVersions.includes(version)) throw new Error(`No stored version ${version}`);
  const tables: StoredTable[] = [];
  for (const name of schemaOrder) {
    if (!tablePresent(name, version)) continue;
    const table = declared(name);
    const introduced = firstVersion(oldestStoredVersion, version, (v) => tablePresent(name, v)) ?? version;
    const since = Math.max(introduced, ...rebuildVersions(name).filter((r) => r <= version));
    const presentAt = (column: string, v: number) => columnAddedFor(name, column, v) === undefined;

    const birthColumns: StoredColumn[] = [];
    const later: { column: StoredColumn; order: number }[] = [];
    const columnsByName: Record<string, Column> = {};
    for (const column of table.$columns) {
      if (!presentAt(column.sqlName, version)) continue;
      const stored: StoredColumn = {
        name: column.sqlName,
        definition: columnDefinition(column),
        since: firstVersion(since, version, (v) => presentAt(column.sqlName, v)) ?? version,
        declared: column,
        nullable: column.nullable,
        hasDefault: column.hasDefault,
        ...referenceOf(column.constraint),
      };
      if (presentAt(column.sqlName, since)) {
        birthColumns.push(stored);
        columnsByName[column.sqlName] = table.declaredColumns[column.sqlName] as Column;
      } else {
        later.push({ column: stored, order: columnAddedFor(name, column.sqlName, since) ?? 0 });
      }
    }
    for (const legacy of legacyColumns().filter((c) => c.table === name)) {
      if (!presentAt(legacy.column, version)) continue;
      const addedAt =
        firstVersion(oldestStoredVersion, version, (v) => presentAt(legacy.column, v)) ?? version;
      later.push({
        column: {
          name: legacy.column,
          definition: legacy.definition,
          since: Math.max(addedAt, since),
          nullable: !/NOT NULL/i.test(legacy.definition),
          hasDefault: /DEFAULT/i.test(legacy.definition),
        },
        order: columnAddedFor(name, legacy.column, addedAt - 1) ?? 0,
      });
    }
    later.sort((a, b) => a.column.since - b.column.since || a.order - b.order);

    const constraints = rebuildFor(name, version) ?? {
      uniqueKeys: table.uniqueKeys.map((key) => key.map((c) => c.sqlName)),
      checks: table.customConstraints,
    };
    const autoIncrement = table.primaryKey.some((c) => c.autoIncrement);
    const birth = defineTable({
      name,
      columns: columnsByName,
      uniqueKeys: constraints.uniqueKeys,
      checks: constraints.checks,
      ...(autoIncrement ? {} : { primaryKey: table.primaryKey.map((c) => c.sqlName) }),
    });
    tables.push({
      name,
      since,
      createSql: birth.createTableSql(),
      addedSql: later.map(({ column }) => `ALTER TABLE "${name}" ADD COLUMN ${column.definition};`),
      columns: [...birthColumns, ...later.map(({ column }) => column)],
    });
  }
  return tables;
}

function referenceOf(constraint: string | undefined): { references?: string } {
  const match = constraint?.match(/^REFERENCES (\w+) \(id\)$/);
  return match?.[1] ? { references: match[1] } : {};
}

// --- sample rows -------------------------------------------------------------------------------------------

/** Ids of the rows that the data rewrites and rebuilds are checked on. */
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

const samples = new Map(
  [...organisation.expectations, ...work.expectations, ...finance.expectations].map((e) => [
    e.table,
    e.sample ?? {},
  ]),
);

const sha = (c: string) => c.repeat(64);

/** Generic values that would otherwise make a generic row a case of a data rewrite. */
const neutral: Readonly<Record<string, Readonly<Record<string, SqlValue>>>> = {
  // A recipient would make the generic document a direct one when attachments arrive.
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
      if (!stored.columns.some((c) => c.name === name))
        throw new Error(`${table} has no column ${name} here`);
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
    return (
      await this.driver.run(
        sql,
        names.map((n) => values[n] ?? null),
      )
    ).lastInsertRowid;
  }

  /** A value for every column but the id: references point at generic parent rows. */
  private async genericValues(stored: StoredTable): Promise<Record<string, SqlValue>> {
    const known = this.generic.get(stored.name);
    if (known) return known;
    if (this.pending.has(stored.name))
      throw new Error(`A cycle of required references through ${stored.name}`);
    this.pending.add(stored.name);
    const sample = samples.get(stored.name) ?? {};
    const values: Record<string, SqlValue> = {};
    for (const column of stored.columns) {
      const declaredColumn = column.declared;
      if (!declaredColumn || declaredColumn.autoIncrement) continue;
      if (declaredColumn.fieldName in sample) {
        values[column.name] = toStored(declaredColumn, sample[declaredColumn.fieldName]);
      } else if (column.references) {
        const parentPresent = column.references !== stored.name && this.tables.has(column.references);
        if (parentPresent) values[column.name] = await this.genericId(column.references);
        else if (column.nullable) values[column.name] = null;
        else throw new Error(`${stored.name}.${column.name} needs ${column.references}, absent here`);
      } else {
        values[column.name] = this.generated(declaredColumn.kind, column.name);
      }
    }
    for (const [name, value] of Object.entries(neutral[stored.name] ?? {})) {
      if (name in values) values[name] = value;
    }
    this.pending.delete(stored.name);
    this.generic.set(stored.name, values);
    return values;
  }

  private generated(kind: string, name: string): SqlValue {
    switch (kind) {
      case 'integer':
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
