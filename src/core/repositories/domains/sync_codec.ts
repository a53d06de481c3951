import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SqlResultValue, SqlValue } from '../../../platform/sqlite/types';
import type { AppExecutor } from '../../database/app_database';
import { defaultCompanyUuid } from '../../database/default_company';
import { tableNamed } from '../../database/schema';
import type { ColumnDescriptor } from '../../database/table/columns';
import type { AnyTable } from '../../database/table/table';
import { FormatException, StateError } from '../../utils/errors';
import { parseIsoDateTime } from '../../utils/iso_date_time';
import { encodeSyncJson, orderedEntries, WireReal } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';

// The sync wire: which local table an entity type names, which columns are references, how a local row
// becomes the row the server sees and back, and the fingerprint by which a device knows whether a record
// still equals what it last agreed with the server. The fingerprint is compared across runs and devices,
// so its JSON text is written here byte for byte, not by JSON.stringify.

/** Entity types of the outbox and their tables, in push, pull and scan order (parents before children). */
const entityTable = [
  ['project', 'projects'],
  ['employee', 'employees'],
  ['company_structure', 'company_structures'],
  ['project_stage', 'project_stages'],
  ['task', 'tasks'],
  ['task_dependency', 'task_dependencies'],
  ['project_member', 'project_members'],
  ['task_assignment', 'task_assignments'],
  ['routine', 'user_routines'],
  ['pad', 'pads'],
  ['schedule_event', 'schedule_events'],
  ['employee_salary_rate', 'employee_salary_rates'],
  ['employee_approval_route', 'employee_approval_routes'],
  ['employee_request', 'employee_requests'],
  ['employee_request_decision', 'employee_request_decisions'],
  ['work_session', 'work_sessions'],
  ['interruption', 'interruptions'],
  ['document', 'documents'],
  ['document_version', 'document_versions'],
  ['chat_message', 'chat_messages'],
  ['chat_message_attachment', 'chat_message_attachments'],
  ['task_cycle_report', 'task_cycle_reports'],
  ['expense_advance', 'expense_advances'],
  ['expense_report', 'expense_reports'],
  ['expense_report_line', 'expense_report_lines'],
  ['cash_operation', 'cash_operations'],
  ['cash_report_line', 'cash_report_lines'],
  ['daily_report', 'daily_reports'],
  ['voice_record', 'voice_records'],
  ['ai_action_log', 'ai_action_logs'],
  ['ai_conversation_message', 'ai_conversation_messages'],
  ['ai_memory_fact', 'ai_memory_facts'],
  ['ai_project_draft', 'ai_project_drafts'],
  ['warehouse_item', 'warehouse_items'],
  ['warehouse_import_batch', 'warehouse_import_batches'],
  ['warehouse_item_supplier_part', 'warehouse_item_supplier_parts'],
  ['warehouse_item_barcode', 'warehouse_item_barcodes'],
  ['warehouse_movement', 'warehouse_movements'],
  ['warehouse_import_row', 'warehouse_import_rows'],
  ['warehouse_attachment', 'warehouse_attachments'],
  ['audit_log', 'audit_logs'],
  // A change of a posted cash document; it has its own endpoint, and the pull and scan skip it.
  ['cash_document_change', 'cash_operations'],
] as const;

export type SyncEntityType = (typeof entityTable)[number][0];
export type SyncTableName = (typeof entityTable)[number][1];

/** The sync entity map, in its fixed order. */
export const syncEntityTables: ReadonlyMap<SyncEntityType, SyncTableName> = new Map(entityTable);

export function isSyncEntityType(value: string): value is SyncEntityType {
  return syncEntityTables.has(value as SyncEntityType);
}

/** The table of an entity type; the empty text for a type outside the map. */
export function syncTableForEntity(entityType: string): string {
  return isSyncEntityType(entityType) ? (syncEntityTables.get(entityType) ?? '') : '';
}

/**
 * Local reference columns and the tables they point to. The same name means the same table everywhere; a
 * column not named here is never a reference, whatever its name.
 */
export const syncReferenceColumns: ReadonlyMap<string, SyncTableName> = new Map<string, SyncTableName>([
  ['project_id', 'projects'],
  ['stage_id', 'project_stages'],
  ['parent_task_id', 'tasks'],
  ['task_id', 'tasks'],
  ['depends_on_task_id', 'tasks'],
  ['employee_id', 'employees'],
  ['approver_employee_id', 'employees'],
  ['request_id', 'employee_requests'],
  ['assigned_employee_id', 'employees'],
  ['sender_employee_id', 'employees'],
  ['recipient_employee_id', 'employees'],
  ['accountable_employee_id', 'employees'],
  ['uploaded_by_employee_id', 'employees'],
  ['direct_recipient_employee_id', 'employees'],
  ['advance_id', 'expense_advances'],
  ['report_id', 'expense_reports'],
  ['document_id', 'documents'],
  ['chat_message_id', 'chat_messages'],
  ['operation_id', 'cash_operations'],
  ['work_session_id', 'work_sessions'],
  ['routine_id', 'user_routines'],
  ['item_id', 'warehouse_items'],
  ['performed_by_employee_id', 'employees'],
  ['imported_by_employee_id', 'employees'],
  ['import_batch_id', 'warehouse_import_batches'],
  ['supplier_part_id', 'warehouse_item_supplier_parts'],
  ['movement_id', 'warehouse_movements'],
]);

/** `parent_task_id` → `parent_task_sync_uuid`: the wire key of a reference column. */
export function wireReferenceKey(column: string): string {
  return `${column.slice(0, -'_id'.length)}_sync_uuid`;
}

export { encodeSyncJson, WireReal };

/** Integers of `int64` columns (warehouse money and quantities) travel as bigints beyond 2^53-1. */
export type WireValue = string | number | bigint | boolean | null | WireReal;
/** A row as the server sees it: declared column order without `id`, references as `*_sync_uuid`. */
export type WireRow = Record<string, WireValue>;
/** Column values in stored form (local ids, seconds, 0/1), ready to bind. */
export type LocalRow = Record<string, SqlValue>;

/** The baseline setting holding the fingerprint last agreed with the server. */
export const syncHashKey = (table: string, uuid: string) => `syncHash:${table}:${uuid}`;
/** The baseline setting holding the server revision last agreed, in decimal. */
export const syncRevisionKey = (table: string, uuid: string) => `syncRevision:${table}:${uuid}`;

/** SHA-256 hex of the row's compact JSON without `access_profile_json` (an access change alone is not a change). */
export function syncFingerprint(
  row: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>,
): string {
  const kept = new Map(orderedEntries(row).filter(([key]) => key !== 'access_profile_json'));
  return bytesToHex(sha256(utf8ToBytes(encodeSyncJson(kept))));
}

// --- date-times ----------------------------------------------------------------------------------------

/**
 * Milliseconds since the epoch of a wire date-time: an ISO-8601 text read strictly (a field out of its
 * range is a format error, not another date); a text without a zone is local time.
 */
export function parseWireDateTime(text: string): number {
  return parseIsoDateTime(text);
}

/** A wire value as it would be written, for error texts; a value the writer refuses is named by its kind. */
function wireText(value: unknown): string {
  try {
    return encodeSyncJson(value);
  } catch {
    return `a ${typeof value}`;
  }
}

/** Seconds as stored: milliseconds divided by 1000, truncated toward zero. */
const storedSeconds = (ms: number) => Math.trunc(ms / 1000) || 0;

const decimalInteger = /^\s*[+-]?\d+\s*$/;

function wireValue(column: ColumnDescriptor, value: SqlResultValue): WireValue {
  if (value === null) return null;
  if (value instanceof Uint8Array) {
    throw new StateError(`Column ${column.tableName}.${column.sqlName} holds a blob`);
  }
  switch (column.kind) {
    case 'dateTime':
      if (typeof value !== 'number') {
        throw new StateError(`Column ${column.tableName}.${column.sqlName} holds ${value}, not a date-time`);
      }
      return new Date(value * 1000).toISOString();
    case 'boolean':
      return value === 1;
    case 'real':
      return typeof value === 'number' ? new WireReal(value) : value;
    default:
      return value;
  }
}

function localValue(column: ColumnDescriptor, value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  switch (column.kind) {
    case 'dateTime':
      // A wire date-time is a text; a number (seconds? milliseconds?) is refused rather than guessed at.
      if (typeof value !== 'string') {
        throw new FormatException(`Invalid date format\n${wireText(value)}`);
      }
      return storedSeconds(parseWireDateTime(value));
    case 'boolean':
      return value === true ? 1 : 0;
    case 'integer':
      if (typeof value === 'string') {
        const parsed = decimalInteger.test(value) ? Number(value.trim()) : Number.NaN;
        if (!Number.isSafeInteger(parsed)) throw new FormatException(`Invalid integer\n${value}`);
        return parsed;
      }
      break;
    case 'int64':
      if (typeof value === 'string') {
        if (!decimalInteger.test(value)) throw new FormatException(`Invalid integer\n${value}`);
        return BigInt(value.trim());
      }
      // A number beyond 2^53-1 was rounded when its JSON was read; storing it would store another value.
      if (typeof value === 'number' && !Number.isSafeInteger(value)) {
        throw new FormatException(`Invalid integer\n${value}`);
      }
      break;
    case 'real':
      if (value instanceof WireReal) return value.value;
      break;
    default:
      break;
  }
  if (typeof value === 'object' || typeof value === 'function' || typeof value === 'symbol') {
    throw new FormatException(`${column.tableName}.${column.sqlName} cannot hold ${wireText(value)}`);
  }
  return value as SqlValue;
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

// --- rows in both directions ---------------------------------------------------------------------------

/**
 * The records that references name, looked up by the caller: one query per row for a single record, one
 * query per referenced table for a page of rows. Missing records answer undefined.
 */
export interface SyncReferenceLookup {
  /** The sync uuid of the row with that local id. */
  uuidOf(table: SyncTableName, id: SqlResultValue): string | undefined;
  /** The local id of the (first) row with that sync uuid; never called with the empty text. */
  idOf(table: SyncTableName, uuid: string): number | undefined;
}

/** The wire row of a stored row (every column of the table, local ids in reference columns). */
export function wireRowOf(
  table: AnyTable,
  stored: Readonly<Record<string, SqlResultValue>>,
  references: SyncReferenceLookup,
): WireRow {
  const wire: WireRow = {};
  for (const column of table.$columns) {
    if (column.sqlName === 'id') continue;
    const value = stored[column.sqlName] ?? null;
    const referenced = syncReferenceColumns.get(column.sqlName);
    if (referenced === undefined) {
      wire[column.sqlName] = wireValue(column, value);
      continue;
    }
    const key = wireReferenceKey(column.sqlName);
    if (value === null) {
      wire[key] = null;
      continue;
    }
    const uuid = references.uuidOf(referenced, value);
    if (uuid === undefined) throw new StateError(`Нет связанной записи ${referenced}/${String(value)}`);
    wire[key] = uuid;
  }
  return wire;
}

/** The stored values of a wire row: every reference column, and the other columns the row carries. */
export function localRowOf(
  table: AnyTable,
  wireRow: Readonly<Record<string, unknown>>,
  references: SyncReferenceLookup,
): LocalRow {
  const local: LocalRow = {};
  for (const column of table.$columns) {
    if (column.sqlName === 'id') continue;
    const referenced = syncReferenceColumns.get(column.sqlName);
    if (referenced === undefined) {
      if (Object.hasOwn(wireRow, column.sqlName)) {
        local[column.sqlName] = localValue(column, wireRow[column.sqlName]);
      }
      continue;
    }
    const uuid = wireRow[wireReferenceKey(column.sqlName)];
    if (uuid === undefined || uuid === null) {
      local[column.sqlName] = null;
      continue;
    }
    // An empty uuid names no record: matching it would pick any local row that has no identity yet.
    const text = String(uuid);
    const id = text === '' ? undefined : references.idOf(referenced, text);
    if (id === undefined) throw new StateError(`Сначала синхронизируйте связанную запись ${referenced}.`);
    local[column.sqlName] = id;
  }
  return local;
}

/** The text uuids a wire row names in its reference columns, by referenced table. */
export function referencedUuids(
  table: AnyTable,
  wireRow: Readonly<Record<string, unknown>>,
  into: Map<SyncTableName, Set<string>>,
): void {
  for (const column of table.$columns) {
    const referenced = syncReferenceColumns.get(column.sqlName);
    if (referenced === undefined) continue;
    const uuid = wireRow[wireReferenceKey(column.sqlName)];
    if (uuid === undefined || uuid === null) continue;
    const text = String(uuid);
    if (text === '') continue;
    let set = into.get(referenced);
    if (set === undefined) {
      set = new Set();
      into.set(referenced, set);
    }
    set.add(text);
  }
}

/** The local ids a stored row holds in its reference columns, by referenced table. */
export function referencedIds(
  table: AnyTable,
  stored: Readonly<Record<string, SqlResultValue>>,
  into: Map<SyncTableName, Set<SqlResultValue>>,
): void {
  for (const column of table.$columns) {
    const referenced = syncReferenceColumns.get(column.sqlName);
    if (referenced === undefined) continue;
    const value = stored[column.sqlName] ?? null;
    if (value === null) continue;
    let set = into.get(referenced);
    if (set === undefined) {
      set = new Set();
      into.set(referenced, set);
    }
    set.add(value);
  }
}

/** Answers from what was read before; used for one row read by single queries. */
class ResolvedReferences implements SyncReferenceLookup {
  readonly uuids = new Map<string, string>();
  readonly ids = new Map<string, number>();

  uuidOf(table: SyncTableName, id: SqlResultValue): string | undefined {
    return this.uuids.get(`${table}\u0000${String(id)}`);
  }

  idOf(table: SyncTableName, uuid: string): number | undefined {
    return this.ids.get(`${table}\u0000${uuid}`);
  }
}

// --- the domain ----------------------------------------------------------------------------------------

export interface SyncCodecRepository {
  /** The table descriptor of that SQL name; a state error for a name that names no table. */
  _table(tableName: string): AnyTable;
  /** The wire row of the record with that sync uuid, or null when there is none. */
  _wireRow(executor: AppExecutor, tableName: string, syncUuid: string): Promise<WireRow | null>;
  /** The stored values of a wire row: every reference column, and the other columns the row carries. */
  _localRow(
    executor: AppExecutor,
    tableName: string,
    wireRow: Readonly<Record<string, unknown>>,
  ): Promise<LocalRow>;
  _fingerprint(row: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string;
  /** Whether the wire row agrees with a stored "syncHash:" value (null: never agreed). */
  _matchesSyncBaseline(
    tableName: string,
    wireRow: Readonly<Record<string, unknown>>,
    baseline: string | null,
  ): boolean;
  /** A settings value read directly, with no validation and no default. */
  _syncSetting(executor: AppExecutor, key: string): Promise<string | null>;
  /** Records a record's agreed fingerprint and server revision (the two baseline settings). */
  _storeSyncBaseline(
    executor: AppExecutor,
    tableName: string,
    syncUuid: string,
    fingerprint: string,
    revision: number,
  ): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncCodecRepository {}
}

/** A copy of `row` without `keys`. */
function without(row: Readonly<Record<string, unknown>>, ...keys: string[]): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const [key, value] of orderedEntries(row)) if (!keys.includes(key)) copy[key] = value;
  return copy;
}

const missingOrNull = (row: Readonly<Record<string, unknown>>, key: string) =>
  row[key] === undefined || row[key] === null;

/**
 * Older baselines were computed before some columns existed; each variant drops only keys that hold null or
 * the column's default, so such a baseline still matches an unchanged record.
 */
function matchesBaseline(table: string, row: Readonly<Record<string, unknown>>, baseline: string): boolean {
  const matches = (candidate: Readonly<Record<string, unknown>>) => syncFingerprint(candidate) === baseline;
  if (matches(row)) return true;
  const companyIsDefault = missingOrNull(row, 'company_uuid') || row.company_uuid === defaultCompanyUuid;

  if (table === 'chat_messages' && missingOrNull(row, 'retracted_at')) {
    const copy = without(row, 'retracted_at');
    if (matches(copy)) return true;
    if (companyIsDefault && matches(without(copy, 'company_uuid'))) return true;
  }
  const companyTables = ['warehouse_items', 'warehouse_import_batches', 'chat_messages', 'documents'];
  if (companyTables.includes(table) && companyIsDefault && matches(without(row, 'company_uuid'))) return true;

  const legacyRouting = (candidate: Readonly<Record<string, unknown>>) =>
    missingOrNull(candidate, 'company_sync_uuid') && candidate.routing_policy === 'legacy';
  if (table === 'employee_requests' && row.earnings_snapshot_json === '{}') {
    const copy = without(row, 'earnings_snapshot_json');
    if (matches(copy)) return true;
    if (legacyRouting(copy) && matches(without(copy, 'company_sync_uuid', 'routing_policy'))) return true;
  }
  if (
    table === 'employee_requests' &&
    legacyRouting(row) &&
    matches(without(row, 'company_sync_uuid', 'routing_policy'))
  ) {
    return true;
  }
  if (
    (table === 'employee_approval_routes' || table === 'employee_requests') &&
    row.approver_employee_uuids_json === '[]' &&
    matches(without(row, 'approver_employee_uuids_json'))
  ) {
    return true;
  }
  if (
    table === 'work_sessions' &&
    missingOrNull(row, 'employee_sync_uuid') &&
    matches(without(row, 'employee_sync_uuid'))
  ) {
    return true;
  }
  if (table === 'warehouse_items' && row.warehouse_site === 'bishkek') {
    return matches(without(row, 'warehouse_site'));
  }
  return false;
}

defineRepositoryDomain<SyncCodecRepository>('SyncCodecRepository', {
  _table(tableName) {
    const table = tableNamed(tableName);
    if (!table) throw new StateError(`Нет таблицы ${tableName}`);
    return table;
  },

  async _wireRow(executor, tableName, syncUuid) {
    const table = this._table(tableName);
    const columns = table.$columns;
    const list = columns.map((c) => quoted(c.sqlName)).join(', ');
    const [stored] = await executor.select(
      `SELECT ${list} FROM ${quoted(table.actualTableName)} WHERE "sync_uuid" = ? LIMIT 1`,
      [syncUuid],
    );
    if (!stored) return null;
    const references = new ResolvedReferences();
    const ids = new Map<SyncTableName, Set<SqlResultValue>>();
    referencedIds(table, stored, ids);
    for (const [referenced, values] of ids) {
      for (const value of values) {
        const [parent] = await executor.select(
          `SELECT "sync_uuid" FROM ${quoted(referenced)} WHERE "id" = ?`,
          [value],
        );
        if (parent) references.uuids.set(`${referenced}\u0000${String(value)}`, String(parent.sync_uuid));
      }
    }
    return wireRowOf(table, stored, references);
  },

  async _localRow(executor, tableName, wireRow) {
    const table = this._table(tableName);
    const references = new ResolvedReferences();
    const uuids = new Map<SyncTableName, Set<string>>();
    referencedUuids(table, wireRow, uuids);
    for (const [referenced, values] of uuids) {
      for (const uuid of values) {
        const [parent] = await executor.select(
          `SELECT "id" FROM ${quoted(referenced)} WHERE "sync_uuid" = ? LIMIT 1`,
          [uuid],
        );
        if (parent) references.ids.set(`${referenced}\u0000${uuid}`, parent.id as number);
      }
    }
    return localRowOf(table, wireRow, references);
  },

  _fingerprint(row) {
    return syncFingerprint(row);
  },

  _matchesSyncBaseline(tableName, wireRow, baseline) {
    return baseline !== null && matchesBaseline(tableName, wireRow, baseline);
  },

  async _syncSetting(executor, key) {
    const [row] = await executor.select('SELECT "value" FROM "app_settings" WHERE "key" = ?', [key]);
    return row === undefined ? null : String(row.value);
  },

  _storeSyncBaseline(executor, tableName, syncUuid, fingerprint, revision) {
    return executor.transaction(async (tx) => {
      await this.setAppSetting(syncHashKey(tableName, syncUuid), fingerprint, tx);
      await this.setAppSetting(syncRevisionKey(tableName, syncUuid), String(revision), tx);
    });
  },
});
