import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SqlResultValue, SqlValue } from '../../../platform/sqlite/types';
import type { AppExecutor } from '../../database/app_database';
import { defaultCompanyUuid } from '../../database/default_company';
import { tableNamed } from '../../database/schema';
import { type ColumnDescriptor, integerOutOfRange } from '../../database/table/columns';
import type { AnyTable } from '../../database/table/table';
import { FormatException, StateError } from '../../utils/errors';
import { parseIsoDateTime } from '../../utils/iso_date_time';
import { encodeSyncJson, orderedEntries, WireReal } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import { forgetInFlight } from './sync_in_flight';
import { noteSeen } from '../sync_whole_passes';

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

/** How each column of a table goes onto the wire: left out (`id`), as its value, or as its parent's uuid. */
interface WirePlan {
  readonly idAt: number;
  readonly columns: readonly (
    | { readonly at: number; readonly kind: 'value'; readonly column: ColumnDescriptor }
    | {
        readonly at: number;
        readonly kind: 'reference';
        readonly key: string;
        readonly table: SyncTableName;
      }
  )[];
}

const wirePlans = new WeakMap<readonly ColumnDescriptor[], WirePlan>();

function wirePlan(columns: readonly ColumnDescriptor[]): WirePlan {
  let plan = wirePlans.get(columns);
  if (plan === undefined) {
    plan = {
      idAt: columns.findIndex((c) => c.sqlName === 'id'),
      columns: columns.flatMap((column, at): WirePlan['columns'][number][] => {
        if (column.sqlName === 'id') return [];
        const table = syncReferenceColumns.get(column.sqlName);
        return table === undefined
          ? [{ at, kind: 'value' as const, column }]
          : [{ at, kind: 'reference' as const, key: wireReferenceKey(column.sqlName), table }];
      }),
    };
    wirePlans.set(columns, plan);
  }
  return plan;
}

/**
 * Builds one wire row from the stored values of a row (`values[i]` is the value of `columns[i]`);
 * `parentUuid` resolves a reference (undefined: the referenced row is missing).
 */
function toWireRow(
  columns: readonly ColumnDescriptor[],
  values: readonly SqlResultValue[],
  parentUuid: (table: SyncTableName, id: SqlResultValue) => string | undefined,
): WireRow {
  const plan = wirePlan(columns);
  const wire: WireRow = {};
  const rowId = plan.idAt < 0 ? null : (values[plan.idAt] ?? null);
  for (const entry of plan.columns) {
    const value = values[entry.at] ?? null;
    if (entry.kind === 'value') {
      wire[entry.column.sqlName] = wireValue(entry.column, value, rowId);
      continue;
    }
    if (value === null) {
      wire[entry.key] = null;
      continue;
    }
    const uuid = parentUuid(entry.table, value);
    if (uuid === undefined) throw new StateError(`Нет связанной записи ${entry.table}/${String(value)}`);
    wire[entry.key] = uuid;
  }
  return wire;
}

// --- date-times ----------------------------------------------------------------------------------------

/** "00" to "59": the two-digit fields of a time of day. */
const twoDigits = Array.from({ length: 60 }, (_, n) => (n < 10 ? `0${n}` : String(n)));

/** "YYYY-MM-DD" of day counts already seen: a page of rows mostly falls on a few days. */
const dayTexts = new Map<number, string>();
const dayTextsKept = 4_096;

/** "YYYY-MM-DD" of a day count since the epoch (proleptic Gregorian calendar), or null outside 0000-9999. */
function dayText(days: number): string | null {
  const known = dayTexts.get(days);
  if (known !== undefined) return known;
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1_460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  if (year < 0 || year > 9_999) return null;
  const text = `${String(year).padStart(4, '0')}-${twoDigits[month]}-${twoDigits[day]}`;
  if (dayTexts.size >= dayTextsKept) dayTexts.clear();
  dayTexts.set(days, text);
  return text;
}

/**
 * `new Date(seconds * 1000).toISOString()` for whole seconds, without a date object: the civil date of the
 * day count, which is what the wire rows of a table page spend most time on. Years outside 0000-9999 and
 * fractions take the date object's own form.
 */
export function isoFromSeconds(seconds: number): string {
  if (!Number.isSafeInteger(seconds)) return new Date(seconds * 1000).toISOString();
  const days = Math.floor(seconds / 86_400);
  const date = dayText(days);
  if (date === null) return new Date(seconds * 1000).toISOString();
  const inDay = seconds - days * 86_400;
  const hours = Math.floor(inDay / 3_600);
  const minutes = Math.floor((inDay - hours * 3_600) / 60);
  const rest = inDay - hours * 3_600 - minutes * 60;
  return `${date}T${twoDigits[hours]}:${twoDigits[minutes]}:${twoDigits[rest]}.000Z`;
}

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

function wireValue(column: ColumnDescriptor, value: SqlResultValue, rowId: SqlResultValue): WireValue {
  if (value === null) return null;
  if (value instanceof Uint8Array) {
    throw new StateError(`Column ${column.tableName}.${column.sqlName} holds a blob`);
  }
  if (typeof value === 'bigint' && column.kind !== 'int64') {
    // As a raw select refuses it: a number could not hold it, and the wire would carry another value.
    throw integerOutOfRange(value, `column "${column.sqlName}" of row id ${rowId}`);
  }
  switch (column.kind) {
    case 'dateTime':
      if (typeof value !== 'number') {
        throw new StateError(`Column ${column.tableName}.${column.sqlName} holds ${value}, not a date-time`);
      }
      return isoFromSeconds(value);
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
      wire[column.sqlName] = wireValue(column, value, stored.id ?? null);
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
  /**
   * The wire rows of many records of one table, read in pages: one statement for a page's rows and one per
   * referenced table, instead of one per row and reference. A record that is not there is in neither map; one
   * whose reference points at a missing row is in `broken` with the error `_wireRow` would throw.
   */
  _wireRows(executor: AppExecutor, tableName: string, syncUuids: readonly string[]): Promise<WireRows>;
  /** The stored values of a wire row: every reference column, and the other columns the row carries. */
  _localRow(
    executor: AppExecutor,
    tableName: string,
    wireRow: Readonly<Record<string, unknown>>,
  ): Promise<LocalRow>;
  _fingerprint(row: Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>): string;
  /** The fingerprints of many rows, in their order. */
  _fingerprints(
    rows: readonly (Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>)[],
  ): string[];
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

export interface WireRows {
  readonly rows: ReadonlyMap<string, WireRow>;
  readonly broken: ReadonlyMap<string, StateError>;
}

/** Records per page of `_wireRows`: one JSON array argument, so one statement whatever the count. */
const wirePage = 500;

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
    const [stored] = await executor.selectValues(
      `SELECT ${list} FROM ${quoted(table.actualTableName)} WHERE "sync_uuid" = ? LIMIT 1`,
      [syncUuid],
    );
    if (!stored) return null;
    const parents = new Map<string, string | undefined>();
    for (const [i, column] of columns.entries()) {
      const referenced = syncReferenceColumns.get(column.sqlName);
      const value = stored[i] ?? null;
      if (referenced === undefined || value === null) continue;
      const [parent] = await executor.select(`SELECT "sync_uuid" FROM ${quoted(referenced)} WHERE "id" = ?`, [
        value,
      ]);
      parents.set(
        `${referenced}/${String(value)}`,
        parent === undefined ? undefined : String(parent.sync_uuid),
      );
    }
    return toWireRow(columns, stored, (referenced, id) => parents.get(`${referenced}/${String(id)}`));
  },

  async _wireRows(executor, tableName, syncUuids) {
    const table = this._table(tableName);
    const columns = table.$columns;
    const list = columns.map((c) => quoted(c.sqlName)).join(', ');
    const idAt = columns.findIndex((c) => c.sqlName === 'id');
    const uuidAt = columns.findIndex((c) => c.sqlName === 'sync_uuid');
    const references = columns
      .map((column, at) => ({ at, table: syncReferenceColumns.get(column.sqlName) }))
      .filter((r): r is { at: number; table: SyncTableName } => r.table !== undefined);
    const rows = new Map<string, WireRow>();
    const broken = new Map<string, StateError>();
    const wanted = [...new Set(syncUuids)];
    // Parents resolved so far, per referenced table (a missing one as undefined): pages mostly point at the
    // same few projects and employees, so each page asks only for ids no earlier page asked for.
    const parents = new Map<SyncTableName, Map<SqlResultValue, string | undefined>>();
    for (let start = 0; start < wanted.length; start += wirePage) {
      const page = wanted.slice(start, start + wirePage);
      const found = await executor.selectValues(
        `SELECT ${list} FROM ${quoted(table.actualTableName)} WHERE "sync_uuid" IN (SELECT "value" FROM json_each(?))`,
        [JSON.stringify(page)],
      );
      // Of several rows with one uuid, the one with the lowest id: the one `_wireRow` reads.
      const firsts = new Map<string, SqlResultValue[]>();
      for (const row of found) {
        const uuid = String(row[uuidAt]);
        const earlier = firsts.get(uuid);
        if (earlier === undefined || Number(earlier[idAt]) > Number(row[idAt])) firsts.set(uuid, row);
      }
      // Every id the page refers to that is not resolved yet, per referenced table, in one statement each.
      const ids = new Map<SyncTableName, Set<SqlResultValue>>();
      for (const row of firsts.values()) {
        for (const reference of references) {
          const value = row[reference.at] ?? null;
          if (value === null) continue;
          let known = parents.get(reference.table);
          if (known === undefined) {
            known = new Map();
            parents.set(reference.table, known);
          }
          if (known.has(value)) continue;
          let set = ids.get(reference.table);
          if (set === undefined) {
            set = new Set();
            ids.set(reference.table, set);
          }
          set.add(value);
        }
      }
      for (const [referenced, set] of ids) {
        const resolved = await executor.selectValues(
          `SELECT "id", "sync_uuid" FROM ${quoted(referenced)} WHERE "id" IN (SELECT "value" FROM json_each(?))`,
          [encodeSyncJson([...set])],
        );
        const known = parents.get(referenced) as Map<SqlResultValue, string | undefined>;
        for (const id of set) known.set(id, undefined);
        for (const [id, uuid] of resolved) known.set(id as SqlResultValue, String(uuid));
      }
      for (const [uuid, row] of firsts) {
        try {
          rows.set(
            uuid,
            toWireRow(columns, row, (referenced, id) => parents.get(referenced)?.get(id)),
          );
        } catch (error) {
          if (!(error instanceof StateError)) throw error;
          broken.set(uuid, error);
        }
      }
    }
    return { rows, broken };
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

  _fingerprints(rows) {
    return rows.map(syncFingerprint);
  },

  _matchesSyncBaseline(tableName, wireRow, baseline) {
    return baseline !== null && matchesBaseline(tableName, wireRow, baseline);
  },

  async _syncSetting(executor, key) {
    const [row] = await executor.select('SELECT "value" FROM "app_settings" WHERE "key" = ?', [key]);
    return row === undefined ? null : String(row.value);
  },

  _storeSyncBaseline(executor, tableName, syncUuid, fingerprint, revision) {
    // Agreed with the server: a pass over the whole table running now must not take it for one that left.
    noteSeen(this.database, tableName, [syncUuid]);
    return executor.transaction(async (tx) => {
      await this.setAppSetting(syncHashKey(tableName, syncUuid), fingerprint, tx);
      await this.setAppSetting(syncRevisionKey(tableName, syncUuid), String(revision), tx);
      // An agreed baseline answers every version sent before it.
      await forgetInFlight(tx, tableName, [syncUuid]);
    });
  },
});
