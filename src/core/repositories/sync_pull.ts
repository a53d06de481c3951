import type { SqlResultValue, SqlValue } from '../../platform/sqlite/types';
import type { AppExecutor } from '../database/app_database';
import type { AnyTable } from '../database/table/table';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../database/tables/sync_queue';
import { SqliteError } from '../../platform/sqlite/types';
import { SyncDiagnostics } from '../services/sync_diagnostics';
import type { ChangesPage, RemoteSyncService } from '../services/remote_sync_service';
import { syncCapabilities, syncDeferredKey, syncSinceKey } from '../services/sync_capabilities';
import { fromStored } from '../database/table/columns';
import { StateError } from '../utils/errors';
import {
  type LocalRow,
  referencedUuids,
  type SyncEntityType,
  type SyncTableName,
  syncEntityTables,
  syncHashKey,
  syncRevisionKey,
  type WireRow,
} from './domains/sync_codec';
import {
  forgetInFlight,
  inFlightVersionsOf,
  pushedForm,
  syncInFlightKey,
  versionHeldBy,
} from './domains/sync_in_flight';
import type { PlannerRepository } from './planner_repository';
import { syncChangeJournalOf } from './sync_change_journal';
import { noteSeen, watchWhole } from './sync_whole_passes';
import {
  loadServerReferences,
  localRowFrom,
  outboxOf,
  quoted,
  ReferenceMaps,
  selectIn,
  settingsOf,
  storedRowsOf,
  storeSettings,
  wireRowsOf,
} from './sync_page';
import { isRowFault, type UnreadableServerRow, UnreadableTable, unreadableReason } from './sync_unreadable';

// The pull pass: the server's rows of every readable table, table by table in the entity map's order, page
// by page as they arrive. A record whose local side is not agreed with the server (an unsent outbox row, or
// content that moved away from its baseline) keeps its local content and is pushed first; every other row
// is written with its new baseline. Each page is applied in one transaction with everything it needs read
// once for the page, so an unchanged page costs a few reads and no write at all.
//
// Against a server that offers it, a table is pulled since the server's token of the last pass: only the
// rows that changed since. The token is stored with the page it covers, in the page's transaction, so it
// never passes a row that was not applied: a row the pass could not apply now (held back by the device's
// own change, or set aside for a missing parent) is kept with the page as a deferred copy, and every later
// pass takes the deferred copies first, as a pass over the whole table would see those rows again. When the
// server goes over the whole table instead (no token yet, another server, or a read scope that changed),
// the table's token is stored only at the end of the pass, together with the removal of the records the
// server no longer hands out (they left the account's view).

type Json = Readonly<Record<string, unknown>>;

export interface PullOptions {
  /** Awaited after each pulled table, with its name. */
  readonly afterTable?: ((table: string) => void | Promise<void>) | undefined;
  /** Only these tables; all readable ones when absent. */
  readonly tables?: Iterable<string> | undefined;
}

/**
 * Steps that other domains add to the pull; each is called when its domain is present, and the pull goes
 * on without it otherwise.
 */
export interface PullHooks {
  /** Retires the routines of an older personal preset after pulled routines were written. */
  reconcilePersonalRoutinePreset?(): Promise<void>;
}

const holdingStatuses = new Set(['pending', 'failed', 'ignored', 'discarded']);
/** Tables whose queued upsert is taken as delivered when the server already holds the same row. */
const identicalAckTables = new Set(['schedule_events', 'employees', 'audit_logs']);
const missingParentPrefix = 'Сначала синхронизируйте связанную запись ';
const retiredPresetMarker = '"retiredPreset":true';
/** The server's refusal of a push whose base revision is no longer its current one. */
const revisionConflictText = 'Conflict: download the current server version';

export const missingRecordsMessage = (tables: Iterable<string>) =>
  `Связанные записи ещё недоступны: ${[...tables].join(', ')}. Остальные данные загружены; обмен повторится автоматически.`;

/** The revision of a server row: its integral `_revision`, 0 when absent. */
export function serverRevision(row: Json): number {
  const value = row._revision;
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function isMissingParent(error: unknown): boolean {
  return error instanceof StateError && error.message.startsWith(missingParentPrefix);
}

/** One stored value against another; a 64-bit column's integer may be a number or a bigint on either side. */
export function sameStoredValue(a: unknown, b: unknown): boolean {
  if (typeof a === 'bigint' || typeof b === 'bigint') {
    const whole = (x: unknown) => typeof x === 'bigint' || (typeof x === 'number' && Number.isSafeInteger(x));
    return whole(a) && whole(b) && BigInt(a as bigint | number) === BigInt(b as bigint | number);
  }
  return Object.is(a ?? null, b ?? null);
}

function sameStored(converted: LocalRow, stored: Readonly<Record<string, SqlResultValue>>): boolean {
  for (const [column, value] of Object.entries(converted)) {
    if (!sameStoredValue(value, stored[column])) return false;
  }
  return true;
}

/** The last row of each sync uuid, in the order of those last rows: a later copy in one answer wins. */
function lastOfEachUuid(rows: readonly Json[]): Json[] {
  const last = new Map<unknown, number>();
  for (const [index, row] of rows.entries()) last.set(row.sync_uuid, index);
  return rows.filter((row, index) => last.get(row.sync_uuid) === index);
}

interface BatchOutcome {
  /** Rows whose step after the outbox checks failed, with the error, in order. */
  readonly failed: { readonly row: Json; readonly error: unknown }[];
  /** Whether a row reached the write step. */
  wrote: boolean;
}

/**
 * What a pull since a token keeps with each batch, in the batch's transaction: the rows it could not apply
 * as deferred copies (and the copies of rows it did apply dropped), and the token after the page.
 */
interface BatchTracking {
  /** Keys of the table's deferred copies stored now; kept up to date by the batches. */
  readonly deferredKeys: Set<string>;
  /** The token to store with the batch, or null (a pass over the whole table stores it at its end). */
  readonly token: { readonly key: string; readonly value: string } | null;
  /** The token stored now, kept up to date by the batches: an equal one is not written again. */
  stored?: { value: string | null };
}

/**
 * A row whose apply failed after it had written something in the batch's transaction (a step of another
 * domain, or the read-back of what it wrote): the batch is rolled back and run again without it.
 */
class RowRedo extends Error {
  constructor(
    readonly uuid: string,
    readonly error: unknown,
  ) {
    super('A row of the batch is applied again without it');
  }
}

/** A group of new rows failed together: the batch is run again writing its new rows one by one. */
class GroupedInsertFailed extends Error {
  constructor(readonly error: unknown) {
    super('The new rows of the batch are written again one by one');
  }
}

/**
 * The new rows of a batch, written together: consecutive inserts of the same columns go to the database as
 * one statement run over all of them instead of a round trip each (a first pull writes hundreds of rows
 * a table). Anything else the batch writes or reads in between, and a row that refers to one of them,
 * writes them first, so that every statement runs in the order the rows came. Which row of a failing
 * group was at fault cannot be told: that failure runs the batch again row by row.
 */
class PendingInserts {
  private sql: string | null = null;
  private argLists: SqlValue[][] = [];
  private readonly uuids = new Set<string>();

  constructor(
    private readonly tx: AppExecutor,
    private readonly table: AnyTable,
    private readonly references: ReferenceMaps,
  ) {}

  /** Whether the row refers to a record of the table that is still waiting here. */
  waitedForBy(row: Json): boolean {
    if (this.uuids.size === 0) return false;
    const named = new Map<SyncTableName, Set<string>>();
    referencedUuids(this.table, row, named);
    const own = named.get(this.table.actualTableName as SyncTableName);
    return own !== undefined && [...own].some((uuid) => this.uuids.has(uuid));
  }

  async add(uuid: string, converted: LocalRow): Promise<void> {
    const names = Object.keys(converted);
    const sql = `INSERT INTO ${quoted(this.table.actualTableName)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    if (this.sql !== null && this.sql !== sql) await this.flush();
    this.sql = sql;
    this.argLists.push(names.map((name) => converted[name] ?? null));
    this.uuids.add(uuid);
  }

  /** Writes the waiting rows and notes their new ids, as a row written alone would have. */
  async flush(): Promise<void> {
    const { sql, argLists } = this;
    if (sql === null) return;
    const uuids = [...this.uuids];
    this.sql = null;
    this.argLists = [];
    this.uuids.clear();
    const name = this.table.actualTableName;
    try {
      await this.tx.executeMany(sql, argLists, { tables: [name] });
    } catch (error) {
      if (!isRowFault(error)) throw error;
      throw new GroupedInsertFailed(error);
    }
    const rows = await selectIn(
      this.tx,
      `SELECT "id", "sync_uuid" FROM ${quoted(name)} WHERE "sync_uuid"`,
      uuids,
    );
    // In the order they were written, as the inserts one by one would have noted them.
    for (const row of rows.sort((a, b) => Number(a.id) - Number(b.id)))
      this.references.noteRow(name as SyncTableName, Number(row.id), String(row.sync_uuid));
  }
}

/** Tables whose rows take steps of their own before or beside the write: their rows are written alone. */
const ownStepTables = new Set(['employees', 'chat_messages', 'cash_report_lines', 'user_routines']);

/** What a batch does with the rows it cannot apply, and what it keeps beside them. */
interface BatchOptions {
  /**
   * The last attempt at these rows in this pass: a row that fails for its own sake (not for a missing
   * parent) is set aside in `unreadable` with its reason. Earlier attempts leave that to the retry.
   */
  readonly final: boolean;
  readonly tracking?: BatchTracking | null;
  /** The table's set-aside rows; a row of such a record that applies clears its entry. */
  readonly unreadable: UnreadableTable;
}

/**
 * Checks the stored values of a converted row as the table's reader will take them back: a NULL in a NOT
 * NULL column, a fraction or an integer beyond 2^53 in an integer column, a value of another kind. The
 * write would store some of them (SQLite keeps 1.5 in an INTEGER column), and every later read of the
 * table would then fail on that row.
 */
function checkStorable(table: AnyTable, converted: LocalRow): void {
  for (const column of table.$columns) {
    if (!Object.hasOwn(converted, column.sqlName)) continue;
    const value = converted[column.sqlName] ?? null;
    if (column.kind === 'integer' && typeof value === 'number' && !Number.isSafeInteger(value)) {
      throw new StateError(`Column ${table.actualTableName}.${column.sqlName} holds ${value}, not integer`);
    }
    fromStored(column, value as SqlResultValue);
  }
}

/**
 * Applies server rows of one table in one transaction. A row that fails is set aside: retried after the
 * table's last page, and on that last attempt (`final`) kept as unreadable when the failure is its own;
 * a failure of the storage itself ends the batch and the pass.
 */
async function applyBatch(
  repository: PlannerRepository,
  table: string,
  entityType: SyncEntityType,
  rows: readonly Json[],
  options: BatchOptions,
): Promise<BatchOutcome> {
  // Rows that failed after writing in an earlier run of this batch, with their error.
  const excluded = new Map<string, unknown>();
  let grouped = true;
  for (;;) {
    try {
      return await applyBatchOnce(repository, table, entityType, rows, options, excluded, grouped);
    } catch (error) {
      if (error instanceof GroupedInsertFailed && grouped) {
        grouped = false;
        continue;
      }
      if (!(error instanceof RowRedo) || excluded.has(error.uuid)) throw error;
      if (!isRowFault(error.error)) throw error.error;
      excluded.set(error.uuid, error.error);
    }
  }
}

async function applyBatchOnce(
  repository: PlannerRepository,
  table: string,
  entityType: SyncEntityType,
  rows: readonly Json[],
  options: BatchOptions,
  excluded: ReadonlyMap<string, unknown>,
  grouped: boolean,
): Promise<BatchOutcome> {
  const tracking = options.tracking ?? null;
  const outcome: BatchOutcome = { failed: [], wrote: false };
  // An empty page that moves no token changes nothing: no transaction for it.
  if (rows.length === 0 && (tracking?.token === null || tracking?.token?.value === tracking?.stored?.value))
    return outcome;
  // Rows done with (applied, unchanged, or taken care of otherwise) and rows to see again at a later pass.
  const settled: string[] = [];
  const deferred: Json[] = [];
  await repository.database.transaction(async (tx) => {
    const descriptor = repository._table(table);
    const uuids = [
      ...new Set(
        rows
          .map((row) => row.sync_uuid)
          .filter((uuid): uuid is string => typeof uuid === 'string' && uuid !== ''),
      ),
    ];
    const outboxTypes = table === 'cash_operations' ? [entityType, 'cash_document_change'] : [entityType];
    const outbox = await outboxOf(tx, outboxTypes, uuids);
    const cashChanges = await heldCashDocuments(tx, table, rows);
    const employees = table === 'employees';
    const settings = await settingsOf(
      tx,
      uuids.flatMap((uuid) => [
        syncHashKey(table, uuid),
        syncRevisionKey(table, uuid),
        syncInFlightKey(table, uuid),
        ...(employees ? [identityOnlyKey(uuid), placeholderKey(uuid)] : []),
      ]),
    );
    const stored = await storedRowsOf(tx, descriptor, uuids);
    const references = new ReferenceMaps();
    const localWires = await wireRowsOf(tx, descriptor, stored, references);
    await loadServerReferences(tx, descriptor, rows, references);
    const written: { uuid: string; revision: number }[] = [];
    const writable = repository.remoteSync.canWriteTable(table);
    const columnCount = descriptor.$columns.length - 1;
    const pending =
      grouped && !ownStepTables.has(table) ? new PendingInserts(tx, descriptor, references) : null;

    for (const row of rows) {
      const uuid = row.sync_uuid;
      if (typeof uuid !== 'string' || uuid === '') continue;
      // A record new here, with nothing of it in the outbox, goes straight to its insert: it may wait for
      // the next ones. Every other row's steps see the rows before it written.
      const newRecord =
        pending !== null &&
        !excluded.has(uuid) &&
        !outbox.has(uuid) &&
        !localWires.has(uuid) &&
        !stored.has(uuid);
      if (pending !== null && (!newRecord || pending.waitedForBy(row))) await pending.flush();
      if (excluded.has(uuid)) {
        outcome.failed.push({ row, error: excluded.get(uuid) });
        deferred.push(row);
        continue;
      }

      // The steps of other domains may write before they fail: such a failure runs the batch again
      // without this row (`RowRedo`).
      let handled = false;
      try {
        if (employees && typeof row._identity_only === 'boolean') {
          const value = row._identity_only ? 'true' : 'false';
          if (settings.get(identityOnlyKey(uuid)) !== value) {
            await tx.execute(
              'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
              [identityOnlyKey(uuid), value],
              { tables: ['app_settings', 'employees'] },
            );
            settings.set(identityOnlyKey(uuid), value);
          }
        }
        if (table === 'chat_messages' && (await repository._applyServerChatRetraction(row, tx))) {
          settled.push(uuid);
          handled = true;
        } else if (table === 'cash_report_lines' && cashChanges.has(String(row.operation_sync_uuid))) {
          deferred.push(row);
          handled = true;
        }
      } catch (error) {
        throw new RowRedo(uuid, error);
      }
      if (handled) continue;

      const records = outbox.get(uuid) ?? [];
      let retired = false;
      let sentDelete = false;
      try {
        if (table === 'user_routines') {
          const rule = typeof row.recurrence_rule === 'string' ? row.recurrence_rule : '';
          retired = rule.includes(retiredPresetMarker);
          if (retired) await finishRoutineUpserts(tx, uuid, records);
        }
        const outstanding = records.filter(
          (record) =>
            holdingStatuses.has(record.status) || (record.operation === 'delete' && record.status === 'sent'),
        );
        if (
          identicalAckTables.has(table) &&
          outstanding.length > 0 &&
          outstanding.every(
            (record) =>
              record.operation === 'upsert' && (record.status === 'pending' || record.status === 'failed'),
          ) &&
          (await repository._acknowledgeIdenticalRecord(table, entityType, uuid, row, tx))
        ) {
          settled.push(uuid);
          continue;
        }
        if (outstanding.some((record) => holdingStatuses.has(record.status))) {
          const local = localWires.get(uuid);
          const current = local === undefined || 'error' in local ? null : local.wire;
          await adoptSentVersion(repository, tx, table, row, current, records, settings);
          deferred.push(row);
          continue;
        }
        sentDelete = outstanding.some((record) => record.operation === 'delete');
      } catch (error) {
        if (!isRowFault(error)) throw error;
        throw new RowRedo(uuid, error);
      }

      try {
        const local = localWires.get(uuid);
        let localWire: WireRow | null = null;
        if (local !== undefined) {
          if ('error' in local) throw local.error;
          localWire = local.wire;
        }
        const baseline = settings.get(syncHashKey(table, uuid)) ?? null;
        // One fingerprint per row serves both the baseline test and the unchanged test.
        const fingerprint = localWire === null ? null : repository._fingerprint(localWire);
        if (
          localWire !== null &&
          !retired &&
          !sentDelete &&
          writable &&
          fingerprint !== baseline &&
          !repository._matchesSyncBaseline(table, localWire, baseline) &&
          !(employees && settings.get(placeholderKey(uuid)) === fingerprint)
        ) {
          // Changed here since it was last agreed: the local version goes to the server first.
          await repository._enqueueSync(tx, entityType, uuid, 'upsert');
          deferred.push(row);
          continue;
        }

        const converted = localRowFrom(descriptor, row, references);
        checkStorable(descriptor, converted);
        const revision = serverRevision(row);
        const current = stored.get(uuid);
        if (
          localWire !== null &&
          current !== undefined &&
          Object.keys(converted).length === columnCount &&
          sameStored(converted, current) &&
          settings.get(syncRevisionKey(table, uuid)) === String(revision) &&
          baseline === fingerprint
        ) {
          settled.push(uuid);
          continue;
        }

        if (newRecord && current === undefined) await pending.add(uuid, converted);
        else await writeRow(tx, descriptor, uuid, converted, current !== undefined, references);
        written.push({ uuid, revision });
        settled.push(uuid);
        outcome.wrote = true;
      } catch (error) {
        // A failing statement undoes only itself; the storage failing is no fault of the row, nor is a
        // group of new rows before it failing (the batch is run again row by row).
        if (error instanceof GroupedInsertFailed || !isRowFault(error)) throw error;
        outcome.failed.push({ row, error });
        deferred.push(row);
      }
    }

    await pending?.flush();
    if (written.length > 0) {
      // The baseline describes the local form of the agreed content, as read back after the write.
      const back = await storedRowsOf(
        tx,
        descriptor,
        written.map((entry) => entry.uuid),
      );
      const wires = await wireRowsOf(tx, descriptor, back, references);
      const entries: [string, string][] = [];
      for (const { uuid, revision } of written) {
        const wire = wires.get(uuid);
        if (wire === undefined) throw new StateError(`Запись ${table}/${uuid} не найдена после записи`);
        if ('error' in wire) throw new RowRedo(uuid, wire.error);
        entries.push([syncRevisionKey(table, uuid), String(revision)]);
        entries.push([syncHashKey(table, uuid), repository._fingerprint(wire.wire)]);
      }
      await storeSettings(tx, entries);
      // The server's row replaced the local one: what this device sent before no longer matters.
      const answered = written.filter(({ uuid }) => settings.has(syncInFlightKey(table, uuid)));
      await forgetInFlight(
        tx,
        table,
        answered.map((entry) => entry.uuid),
      );
    }

    await options.unreadable.clear(tx, settled);
    if (options.final) {
      const refused = outcome.failed
        .filter(({ error }) => !isMissingParent(error))
        .map(({ row, error }) => ({
          uuid: String(row.sync_uuid),
          revision: serverRevision(row),
          reason: unreadableReason(error),
          error,
        }));
      const recorded = new Set(await options.unreadable.record(tx, refused, new Date()));
      for (const { uuid, error } of refused) {
        if (recorded.has(uuid))
          SyncDiagnostics.write(`row set aside table=${table} code=${SyncDiagnostics.code(error)}`);
      }
    }
    // Last: what the batches keep in memory beside the settings follows only writes that nothing undoes.
    if (tracking !== null) await keepTracking(tx, table, tracking, settled, deferred);
  });
  return outcome;
}

/** Stores the batch's deferred copies and token, and drops the copies of rows it settled. */
async function keepTracking(
  tx: AppExecutor,
  table: string,
  tracking: BatchTracking,
  settled: readonly string[],
  deferred: readonly Json[],
): Promise<void> {
  const done = settled
    .map((uuid) => syncDeferredKey(table, uuid))
    .filter((key) => tracking.deferredKeys.has(key));
  for (let start = 0; start < done.length; start += 500) {
    const part = done.slice(start, start + 500);
    await tx.execute(`DELETE FROM "app_settings" WHERE "key" IN (${part.map(() => '?').join(', ')})`, part, {
      tables: [],
    });
  }
  for (const key of done) tracking.deferredKeys.delete(key);
  const entries: [string, string][] = deferred.map((row) => [
    syncDeferredKey(table, String(row.sync_uuid)),
    JSON.stringify(row),
  ]);
  if (tracking.token !== null && tracking.stored?.value !== tracking.token.value) {
    entries.push([tracking.token.key, tracking.token.value]);
    if (tracking.stored !== undefined) tracking.stored.value = tracking.token.value;
  }
  if (entries.length > 0) {
    // Nobody watches these: they are the pull's own bookkeeping.
    await tx.executeMany(
      'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
      entries,
      { tables: [] },
    );
  }
  for (const row of deferred) tracking.deferredKeys.add(syncDeferredKey(table, String(row.sync_uuid)));
}

/**
 * A record held back by its unsent local change, whose pulled server row is a version this device sent
 * and never saw acknowledged: that version becomes the baseline at the server's revision, and a row that a
 * revision conflict had stopped goes back to the queue, so the local content is pushed on that base.
 */
async function adoptSentVersion(
  repository: PlannerRepository,
  tx: AppExecutor,
  table: string,
  row: Json,
  current: WireRow | null,
  records: readonly SyncQueueData[],
  settings: ReadonlyMap<string, string>,
): Promise<void> {
  const uuid = String(row.sync_uuid);
  const versions = inFlightVersionsOf(settings.get(syncInFlightKey(table, uuid)));
  const revision = serverRevision(row);
  if (versions.length === 0 || revision < 1 || current === null) return;
  if (records.some((record) => record.operation === 'delete' && holdingStatuses.has(record.status))) return;
  const version = await versionHeldBy(repository, tx, table, row, versions);
  // The server holds what the record is now: its push closes it as agreed (and does what a push does
  // to the local row, such as a chat message's delivery state).
  if (version === null || version.fingerprint === repository._fingerprint(pushedForm(table, current))) return;
  await repository._storeSyncBaseline(tx, table, uuid, version.fingerprint, revision);
  const stopped = records.filter(
    (record) =>
      record.operation === 'upsert' &&
      record.status === 'failed' &&
      (record.lastError ?? '').includes(revisionConflictText),
  );
  for (const record of stopped) {
    await tx.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ status: 'pending', attemptCount: 0, lastError: null, updatedAt: new Date() }),
      { id: record.id },
    );
  }
}

const identityOnlyKey = (uuid: string) => `syncIdentityOnly:employees:${uuid}`;
const placeholderKey = (uuid: string) => `syncIdentityPlaceholder:employees:${uuid}`;

/** Cash operations with an unsent change of the whole document: their pulled lines wait for it. */
async function heldCashDocuments(
  tx: AppExecutor,
  table: string,
  rows: readonly Json[],
): Promise<Set<string>> {
  if (table !== 'cash_report_lines') return new Set();
  const operations = [
    ...new Set(
      rows.map((row) => row.operation_sync_uuid).filter((uuid): uuid is string => typeof uuid === 'string'),
    ),
  ];
  const changes = await outboxOf(tx, ['cash_document_change'], operations);
  const held = new Set<string>();
  for (const [uuid, list] of changes) if (list.some((row) => holdingStatuses.has(row.status))) held.add(uuid);
  return held;
}

/** A retired preset never goes back to the server: its queued upserts count as delivered. */
async function finishRoutineUpserts(tx: AppExecutor, uuid: string, records: SyncQueueData[]): Promise<void> {
  const open = records.filter(
    (record) => record.operation === 'upsert' && (record.status !== 'sent' || record.lastError !== null),
  );
  if (open.length === 0) return;
  const now = new Date();
  await tx.execute(
    `UPDATE "sync_queue" SET "status" = 'sent', "last_error" = NULL, "updated_at" = ? ` +
      `WHERE "entity_type" = 'routine' AND "entity_uuid" = ? AND "operation" = 'upsert'`,
    [Math.trunc(now.getTime() / 1000), uuid],
    { tables: ['sync_queue'] },
  );
  for (const [index, record] of records.entries()) {
    if (record.operation === 'upsert') {
      records[index] = record.copyWith({ status: 'sent', lastError: null, updatedAt: now });
    }
  }
}

async function writeRow(
  tx: AppExecutor,
  table: AnyTable,
  uuid: string,
  converted: LocalRow,
  exists: boolean,
  references: ReferenceMaps,
): Promise<void> {
  const names = Object.keys(converted);
  const values: SqlValue[] = names.map((name) => converted[name] ?? null);
  const name = table.actualTableName;
  if (exists) {
    await tx.execute(
      `UPDATE ${quoted(name)} SET ${names.map((column) => `${quoted(column)} = ?`).join(', ')} WHERE "sync_uuid" = ?`,
      [...values, uuid],
      { tables: [name] },
    );
    return;
  }
  const result = await tx.execute(
    `INSERT INTO ${quoted(name)} (${names.map(quoted).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    values,
    { tables: [name] },
  );
  references.noteRow(name as SyncTableName, result.lastInsertRowid, uuid);
}

/** Pulls one table; answers whether the table ended in the missing set. */
async function pullTable(
  repository: PlannerRepository,
  table: string,
  entityType: SyncEntityType,
  pass: PassState,
): Promise<boolean> {
  if (pass.account !== null) return pullTableSince(repository, table, entityType, pass, pass.account);
  const unreadable = UnreadableTable.of(table, pass.unreadable.get(table));
  // Rows set aside by their first attempt, by uuid, in the order they failed; a later copy of a record
  // replaces it.
  const setAside = new Map<string, Json>();
  // The records the server handed out, when some of the table's are set aside: the others left the view.
  const seen = unreadable.size > 0 ? new Set<string>() : null;
  let wrote = false;
  await repository.remoteSync.pullPages(table, async (page) => {
    const rows = lastOfEachUuid(page);
    for (const row of rows) {
      setAside.delete(String(row.sync_uuid));
      seen?.add(String(row.sync_uuid));
    }
    const outcome = await applyBatch(repository, table, entityType, rows, { final: false, unreadable });
    wrote ||= outcome.wrote;
    for (const { row } of outcome.failed) setAside.set(String(row.sync_uuid), row);
  });
  const missing = await retrySetAside(repository, table, entityType, setAside, wrote, null, unreadable);
  if (seen !== null) {
    const gone = unreadable.uuids().filter((uuid) => !seen.has(uuid));
    if (gone.length > 0) await repository.database.transaction((tx) => unreadable.clear(tx, gone));
  }
  return missing;
}

/**
 * The second attempt at the rows a table's first attempt set aside: a row that fails again for its own
 * sake is kept as unreadable and the table goes on; answers whether some still miss a parent.
 */
async function retrySetAside(
  repository: PlannerRepository,
  table: string,
  entityType: SyncEntityType,
  setAside: ReadonlyMap<string, Json>,
  wroteBefore: boolean,
  deferredKeys: Set<string> | null,
  unreadable: UnreadableTable,
): Promise<boolean> {
  let wrote = wroteBefore;
  let missing = false;
  const retried = [...setAside.values()];
  const tracking = deferredKeys === null ? null : { deferredKeys, token: null };
  for (let start = 0; start < retried.length; start += 500) {
    const part = retried.slice(start, start + 500);
    const outcome = await applyBatch(repository, table, entityType, part, {
      final: true,
      tracking,
      unreadable,
    });
    wrote ||= outcome.wrote;
    if (outcome.failed.some(({ error }) => isMissingParent(error))) missing = true;
  }
  if (wrote && table === 'user_routines') {
    await (repository as PlannerRepository & PullHooks).reconcilePersonalRoutinePreset?.();
  }
  return missing;
}

// Pulls since a token.

/** One pass over the tables: whom the tokens belong to, and the tables the server went over whole. */
interface PassState {
  /** The account whose tokens the pass uses; null against a server without pulls since a token. */
  readonly account: string | null;
  readonly whole: WholeTable[];
  /** The set-aside rows of each table as the pass found them. */
  readonly unreadable: ReadonlyMap<string, readonly UnreadableServerRow[]>;
  /**
   * The tables the server found nothing in since their tokens when the pass started, with the token each
   * was asked with and the one page a pull would have answered (`quietTablesOf`).
   */
  readonly quiet: ReadonlyMap<string, QuietTable>;
}

/** A table the server found nothing in at the start of the pass. */
interface QuietTable {
  /** The token it was asked with. */
  readonly asked: string | null;
  /** The one page a pull would have answered. */
  readonly page: ChangesPage;
  /**
   * For a table the server went over whole: the records that count as handed out, watched from the
   * moment the server answered (a record this device pushes after that is in the view all the same).
   */
  readonly seen: Set<string>;
  readonly stop: () => void;
}

/** A table the server went over from its start in this pass, to be finished at the pass's end. */
interface WholeTable {
  readonly table: string;
  readonly entityType: SyncEntityType;
  readonly tokenKey: string;
  /** Every record the server handed out in the pass (and those other passes applied meanwhile). */
  readonly seen: Set<string>;
  token: string | null;
  /** The table's set-aside rows: those of records no longer handed out go at the end of the pass. */
  readonly unreadable: UnreadableTable;
  /** Stops the watch of other passes' rows (`watchWhole`). */
  readonly stop: () => void;
}

/** The deferred copies of a table's rows, decoded, in key order. */
async function deferredRows(tx: AppExecutor, table: string): Promise<{ keys: Set<string>; rows: Json[] }> {
  const prefix = syncDeferredKey(table, '');
  const stored = await tx.select(
    'SELECT "key", "value" FROM "app_settings" WHERE "key" >= ? AND "key" < ? ORDER BY "key"',
    [prefix, `${prefix}\uffff`],
  );
  const keys = new Set<string>();
  const rows: Json[] = [];
  for (const entry of stored) {
    keys.add(String(entry.key));
    try {
      const row: unknown = JSON.parse(String(entry.value));
      if (typeof row === 'object' && row !== null && !Array.isArray(row)) rows.push(row as Json);
    } catch {
      // An unreadable copy is dropped with the next batch of the table (it is settled as nothing).
    }
  }
  return { keys, rows };
}

/**
 * A table pulled since its token: the deferred copies first, then the server's pages, each stored with its
 * token. When the server goes over the whole table, the pass finishes the table at its end.
 */
async function pullTableSince(
  repository: PlannerRepository,
  table: string,
  entityType: SyncEntityType,
  pass: PassState,
  account: string,
): Promise<boolean> {
  const db = repository.database;
  const tokenKey = syncSinceKey(account, table);
  const stored = await repository._syncSetting(db, tokenKey);
  const { keys: deferredKeys, rows: deferredCopies } = await deferredRows(db, table);
  const unreadable = UnreadableTable.of(table, pass.unreadable.get(table));
  const setAside = new Map<string, Json>();
  let wrote = false;

  // The rows an earlier pass could not apply, as the server last handed them out; a copy older than what
  // the device has agreed since is done with.
  if (stored !== null && deferredCopies.length > 0) {
    const revisions = await settingsOf(
      db,
      deferredCopies.map((row) => syncRevisionKey(table, String(row.sync_uuid))),
    );
    const current = deferredCopies.filter((row) => {
      const agreed = Number(revisions.get(syncRevisionKey(table, String(row.sync_uuid))) ?? '0');
      return serverRevision(row) >= agreed;
    });
    const stale = deferredCopies.filter((row) => !current.includes(row));
    for (let start = 0; start < Math.max(current.length, stale.length); start += 500) {
      const part = current.slice(start, start + 500);
      const outcome = await applyBatch(repository, table, entityType, part, {
        final: false,
        tracking: { deferredKeys, token: null },
        unreadable,
      });
      wrote ||= outcome.wrote;
      for (const { row } of outcome.failed) setAside.set(String(row.sync_uuid), row);
    }
    if (stale.length > 0) {
      const uuids = stale.map((row) => String(row.sync_uuid));
      await dropDeferred(db, table, uuids, deferredKeys);
      // What the device agreed since is newer than the row that was refused.
      await db.transaction((tx) => unreadable.clear(tx, uuids));
    }
  }

  // Set once the server goes over the table from its start.
  const state: { whole: WholeTable | null } = { whole: null };
  const storedToken = { value: stored };
  // A table the server found nothing in at the start of the pass is answered by that empty page, unless
  // its token moved since (a pass of announced tables ran in between): then it is asked by itself.
  const quiet = pass.quiet.get(table);
  const answered = quiet !== undefined && quiet.asked === stored ? quiet : null;
  const pullChanges: RemoteSyncService['pullChanges'] =
    answered !== null
      ? async (_table, _since, onPage) => {
          SyncDiagnostics.trace(`pull quiet ${table}`);
          await onPage([], answered.page);
        }
      : (...call) => repository.remoteSync.pullChanges(...call);
  try {
    await pullChanges(table, stored, async (page, { since, full }) => {
      if (full || (stored === null && state.whole === null)) {
        // The server goes over the table from its start (again, when the scope changed mid-way).
        state.whole?.stop();
        const seen = answered?.seen ?? new Set<string>();
        state.whole = {
          table,
          entityType,
          tokenKey,
          seen,
          token: null,
          unreadable,
          stop: answered?.stop ?? watchWhole(repository.database, table, seen),
        };
      }
      const rows = lastOfEachUuid(page);
      const uuids = rows.map((row) => String(row.sync_uuid));
      noteSeen(repository.database, table, uuids);
      for (const uuid of uuids) setAside.delete(uuid);
      const outcome = await applyBatch(repository, table, entityType, rows, {
        final: false,
        tracking: {
          deferredKeys,
          token: state.whole === null ? { key: tokenKey, value: since } : null,
          stored: storedToken,
        },
        unreadable,
      });
      wrote ||= outcome.wrote;
      for (const { row } of outcome.failed) setAside.set(String(row.sync_uuid), row);
      if (state.whole !== null) state.whole.token = since;
    });
    const missing = await retrySetAside(
      repository,
      table,
      entityType,
      setAside,
      wrote,
      deferredKeys,
      unreadable,
    );
    // Handed to the pass, which finishes the table at its end and then stops the watch.
    if (state.whole !== null) pass.whole.push(state.whole);
    state.whole = null;
    return missing;
  } finally {
    state.whole?.stop();
  }
}

async function dropDeferred(
  executor: AppExecutor,
  table: string,
  uuids: readonly string[],
  deferredKeys: Set<string>,
): Promise<void> {
  const keys = uuids.map((uuid) => syncDeferredKey(table, uuid));
  for (let start = 0; start < keys.length; start += 500) {
    const part = keys.slice(start, start + 500);
    await executor.execute(
      `DELETE FROM "app_settings" WHERE "key" IN (${part.map(() => '?').join(', ')})`,
      part,
      { tables: [] },
    );
  }
  for (const key of keys) deferredKeys.delete(key);
}

/** Outbox rows that keep a record here whatever the server says: an unsent change, or a delivered delete. */
async function keptByOutbox(tx: AppExecutor, entityTypes: readonly string[], uuids: readonly string[]) {
  const outbox = await outboxOf(tx, entityTypes, uuids);
  const kept = new Set<string>();
  for (const [uuid, records] of outbox) {
    if (records.some((record) => holdingStatuses.has(record.status) || record.operation === 'delete'))
      kept.add(uuid);
  }
  return kept;
}

/**
 * The records of the tables gone over whole that the server no longer handed out and that may go, by
 * table: agreed with the server before (a baseline), unchanged here since, and without an outbox row that
 * keeps them. The local records of every table are listed in one read and their baselines in another, so
 * that a device whose records were all handed out (a new one, after its first pass) pays two round trips
 * for the lot instead of a few a table.
 */
async function leftTheView(
  repository: PlannerRepository,
  tx: AppExecutor,
  tables: readonly WholeTable[],
): Promise<Map<WholeTable, string[]>> {
  const gone = new Map<WholeTable, string[]>();
  const unseenOf = new Map<WholeTable, string[]>();
  for (let start = 0; start < tables.length; start += unionLimit) {
    const part = tables.slice(start, start + unionLimit);
    const local = await tx.select(
      part
        .map((whole, index) => `SELECT ${index} AS "t", "sync_uuid" FROM ${quoted(whole.table)}`)
        .join(' UNION ALL '),
    );
    for (const row of local) {
      const whole = part[Number(row.t)]!;
      const uuid = String(row.sync_uuid);
      if (uuid === '' || whole.seen.has(uuid)) continue;
      const list = unseenOf.get(whole);
      if (list === undefined) unseenOf.set(whole, [uuid]);
      else list.push(uuid);
    }
  }
  if (unseenOf.size === 0) return gone;
  const baselines = await settingsOf(
    tx,
    [...unseenOf].flatMap(([whole, uuids]) => uuids.map((uuid) => syncHashKey(whole.table, uuid))),
  );
  for (const whole of tables) {
    const agreed = (unseenOf.get(whole) ?? []).filter((uuid) =>
      baselines.has(syncHashKey(whole.table, uuid)),
    );
    if (agreed.length === 0) continue;
    const removable = await removableOf(repository, tx, whole, agreed, baselines);
    if (removable.length > 0) gone.set(whole, removable);
  }
  return gone;
}

/** Tables listed in one read of `leftTheView` (SQLite takes at most 500 terms of a compound select). */
const unionLimit = 100;

/** Of a table's agreed records the server no longer handed out, those that may go. */
async function removableOf(
  repository: PlannerRepository,
  tx: AppExecutor,
  whole: WholeTable,
  agreed: readonly string[],
  baselines: ReadonlyMap<string, string>,
): Promise<string[]> {
  const { table } = whole;
  const types = table === 'cash_operations' ? [whole.entityType, 'cash_document_change'] : [whole.entityType];
  const kept = await keptByOutbox(tx, types, agreed);
  if (table === 'cash_report_lines') {
    // A line of a cash document whose change waits keeps its place with its document.
    const operations = await tx.select(
      `SELECT l."sync_uuid" AS "line", o."sync_uuid" AS "operation" FROM "cash_report_lines" l JOIN "cash_operations" o ON o."id" = l."operation_id"`,
    );
    const byLine = new Map(operations.map((row) => [String(row.line), String(row.operation)] as const));
    const held = await keptByOutbox(tx, ['cash_document_change'], [...new Set(byLine.values())]);
    for (const uuid of agreed) if (held.has(byLine.get(uuid) ?? '')) kept.add(uuid);
  }
  const removable: string[] = [];
  for (const uuid of agreed) {
    if (kept.has(uuid)) continue;
    let wire: WireRow | null;
    try {
      wire = await repository._wireRow(tx, table, uuid);
    } catch {
      continue;
    }
    if (
      wire !== null &&
      repository._matchesSyncBaseline(table, wire, baselines.get(syncHashKey(table, uuid)) ?? null)
    )
      removable.push(uuid);
  }
  return removable;
}

function isForeignKeyRefusal(error: unknown): boolean {
  return error instanceof SqliteError && error.code.startsWith('SQLITE_CONSTRAINT_FOREIGNKEY');
}

/**
 * The end of a pass for the tables the server went over whole, children before parents, in one
 * transaction: each table's records that left the account's view are removed with their baselines, the
 * deferred copies of records no longer handed out are dropped, and the table's token is stored. A record
 * still referred to by rows of this device stays (the line "view removal skipped" in the diagnostics).
 * What every table needs is read for all of them at once: a new device's first pass goes over every
 * table whole, and a few round trips to the database a table came to seconds on a slow one.
 */
async function finishWholeTables(repository: PlannerRepository, pass: PassState): Promise<void> {
  if (pass.whole.length === 0) return;
  const db = repository.database;
  const order = new Map<string, number>([...syncEntityTables].map(([, table], index) => [table, index]));
  const tables = [...pass.whole].sort((a, b) => (order.get(b.table) ?? 0) - (order.get(a.table) ?? 0));
  try {
    // A record the server deleted while the pass ran follows its table's deletion rule, not a removal.
    if ((await leftTheView(repository, db, tables)).size > 0) await repository._applyRemoteDeletions();
    await db.transaction(async (tx) => {
      const gone = await leftTheView(repository, tx, tables);
      const keys: string[] = [];
      for (const whole of tables) {
        for (const uuid of gone.get(whole) ?? []) {
          try {
            await tx.execute(`DELETE FROM ${quoted(whole.table)} WHERE "sync_uuid" = ?`, [uuid], {
              tables: [whole.table],
            });
            keys.push(syncHashKey(whole.table, uuid), syncRevisionKey(whole.table, uuid));
          } catch (error) {
            if (!isForeignKeyRefusal(error)) throw error;
            SyncDiagnostics.write(
              `view removal skipped table=${whole.table} code=${SyncDiagnostics.code(error)}`,
            );
          }
        }
      }
      // The deferred copies of every table in one read: few, if any.
      const byTable = new Map(tables.map((whole) => [syncDeferredKey(whole.table, ''), whole] as const));
      const prefix = syncDeferredKey('', '').slice(0, -1);
      const deferred = await tx.select('SELECT "key" FROM "app_settings" WHERE "key" >= ? AND "key" < ?', [
        prefix,
        `${prefix}\uffff`,
      ]);
      for (const { key } of deferred) {
        const text = String(key);
        const separator = text.indexOf(':', prefix.length + 1);
        const whole = byTable.get(text.slice(0, separator + 1));
        if (whole !== undefined && !whole.seen.has(text.slice(separator + 1))) keys.push(text);
      }
      for (let start = 0; start < keys.length; start += 500) {
        const part = keys.slice(start, start + 500);
        await tx.execute(
          `DELETE FROM "app_settings" WHERE "key" IN (${part.map(() => '?').join(', ')})`,
          part,
          { tables: [] },
        );
      }
      for (const whole of tables) {
        await whole.unreadable.clear(
          tx,
          whole.unreadable.uuids().filter((uuid) => !whole.seen.has(uuid)),
        );
      }
      const tokens = tables.flatMap((whole) =>
        whole.token === null ? [] : [[whole.tokenKey, whole.token] as SqlValue[]],
      );
      if (tokens.length > 0) {
        // Nobody watches these: they are the pull's own bookkeeping.
        await tx.executeMany(
          'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
          tokens,
          { tables: [] },
        );
      }
    });
  } finally {
    for (const whole of pass.whole) whole.stop();
  }
}

/** One pass over the tables (all readable ones, or `tables`). */
export async function pullCoreSyncPass(
  repository: PlannerRepository,
  afterTable: PullOptions['afterTable'],
  tables: ReadonlySet<string> | undefined,
  retryMissing: boolean,
): Promise<void> {
  const missing = new Set<string>();
  const pulled = [...syncEntityTables].filter(
    ([entityType, table]) =>
      entityType !== 'cash_document_change' &&
      (tables === undefined || tables.has(table)) &&
      repository.remoteSync.canReadTable(table),
  );
  const account = await sinceAccount(repository);
  const pass: PassState = {
    account,
    whole: [],
    unreadable: await UnreadableTable.loadAll(repository.database),
    quiet: await quietTablesOf(
      repository,
      account,
      pulled.map(([, table]) => table),
    ),
  };
  try {
    if (tables === undefined || tables.has('employee_request_decisions')) {
      SyncDiagnostics.trace('pull deletions');
      await repository._applyRemoteDeletions();
    }
    for (const [entityType, table] of pulled) {
      SyncDiagnostics.trace(`pull table ${table}`);
      if (await pullTable(repository, table, entityType, pass)) missing.add(table);
      if (afterTable !== undefined) {
        SyncDiagnostics.trace(`pull after ${table}`);
        await afterTable(table);
      }
    }
    SyncDiagnostics.trace('pull finish whole tables');
    await finishWholeTables(repository, pass);
  } finally {
    for (const whole of pass.whole) whole.stop();
    for (const table of pass.quiet.values()) table.stop();
  }
  if (missing.size === 0) return;
  if (!retryMissing) throw new StateError(missingRecordsMessage(missing));
  await pullCoreSyncPass(repository, afterTable, missing, false);
}

/** Passes over fewer tables ask each table by itself. */
const quietAskFrom = 5;

/**
 * The pass's tables that the server finds nothing in since their tokens, asked in one call when it
 * offers that: a new device's first pass would otherwise ask each of some sixty tables, most of them
 * empty, one after another. Empty when it does not, or when the call fails (each table is then pulled
 * by itself, and a failure that matters shows there).
 */
async function quietTablesOf(
  repository: PlannerRepository,
  account: string | null,
  tables: readonly string[],
): Promise<PassState['quiet']> {
  const quiet = new Map<string, QuietTable>();
  // A pass of a few tables is most often one the socket announced: they were named because they changed.
  if (account === null || tables.length < quietAskFrom) return quiet;
  const remote = repository.remoteSync;
  if (!(await remote.serverOffers(syncCapabilities.quiet))) return quiet;
  const stored = await settingsOf(
    repository.database,
    tables.map((table) => syncSinceKey(account, table)),
  );
  const tokens = new Map(tables.map((table) => [table, stored.get(syncSinceKey(account, table)) ?? null]));
  try {
    for (const [table, page] of await remote.quietTables(tokens)) {
      const seen = new Set<string>();
      const stop = page.full ? watchWhole(repository.database, table, seen) : () => undefined;
      quiet.set(table, { asked: tokens.get(table) ?? null, page, seen, stop });
    }
  } catch (error) {
    SyncDiagnostics.trace(`pull summary error=${SyncDiagnostics.code(error)}`);
  }
  SyncDiagnostics.trace(`pull summary quiet=${quiet.size} of ${tables.length}`);
  return quiet;
}

/** The account whose tokens a pass uses, when the server offers pulls since a token; else null. */
async function sinceAccount(repository: PlannerRepository): Promise<string | null> {
  const remote = repository.remoteSync;
  const account = remote.syncAccountKey();
  if (account === null) return null;
  return (await remote.serverOffers(syncCapabilities.changes)) ? account : null;
}

export async function pullCoreSync(repository: PlannerRepository, options: PullOptions): Promise<void> {
  if (repository.syncMaintenance || !repository.remoteSync.isOnline) return;
  const tables = options.tables === undefined ? undefined : new Set(options.tables);
  await pullCoreSyncPass(repository, options.afterTable, tables, true);
  // What the pull wrote took the change scan's mark out of the file; it goes back with those writes noted.
  await syncChangeJournalOf(repository.database).keep();
  if (tables !== undefined && !tables.has('chat_messages')) return;
  // The chat domain tells the server which messages of other senders are stored here (its code is
  // fetched for the first such pull).
  await repository.acknowledgeCommittedChatDeliveries();
}
