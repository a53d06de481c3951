import type { SqlResultValue, SqlValue } from '../../platform/sqlite/types';
import type { AppExecutor } from '../database/app_database';
import type { AnyTable } from '../database/table/table';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../database/tables/sync_queue';
import { StateError } from '../utils/errors';
import {
  type LocalRow,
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
import {
  loadServerReferences,
  localRowFrom,
  outboxOf,
  quoted,
  ReferenceMaps,
  settingsOf,
  storedRowsOf,
  storeSettings,
  wireRowsOf,
} from './sync_page';

// The pull pass: the server's rows of every readable table, table by table in the entity map's order, page
// by page as they arrive. A record whose local side is not agreed with the server (an unsent outbox row, or
// content that moved away from its baseline) keeps its local content and is pushed first; every other row
// is written with its new baseline. Each page is applied in one transaction with everything it needs read
// once for the page, so an unchanged page costs a few reads and no write at all.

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
  /** Tells the server which chat messages of other senders have been stored on this device. */
  acknowledgeCommittedChatDeliveries?(): Promise<void>;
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
 * Applies server rows of one table in one transaction. On the first attempt a failing row is set aside;
 * on the second (`stopOnFailure`) the first failure ends the batch, and what was applied before it stays.
 */
async function applyBatch(
  repository: PlannerRepository,
  table: string,
  entityType: SyncEntityType,
  rows: readonly Json[],
  stopOnFailure: boolean,
): Promise<BatchOutcome> {
  const outcome: BatchOutcome = { failed: [], wrote: false };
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

    for (const row of rows) {
      const uuid = row.sync_uuid;
      if (typeof uuid !== 'string' || uuid === '') continue;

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
      if (table === 'chat_messages' && (await repository._applyServerChatRetraction(row, tx))) continue;
      if (table === 'cash_report_lines' && cashChanges.has(String(row.operation_sync_uuid))) continue;

      const records = outbox.get(uuid) ?? [];
      let retired = false;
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
        continue;
      }
      if (outstanding.some((record) => holdingStatuses.has(record.status))) {
        const local = localWires.get(uuid);
        const current = local === undefined || 'error' in local ? null : local.wire;
        await adoptSentVersion(repository, tx, table, row, current, records, settings);
        continue;
      }
      const sentDelete = outstanding.some((record) => record.operation === 'delete');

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
          continue;
        }

        const converted = localRowFrom(descriptor, row, references);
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
          continue;
        }

        await writeRow(tx, descriptor, uuid, converted, current !== undefined, references);
        written.push({ uuid, revision });
        outcome.wrote = true;
      } catch (error) {
        outcome.failed.push({ row, error });
        if (stopOnFailure && !isMissingParent(error)) break;
      }
    }

    if (written.length === 0) return;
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
      if ('error' in wire) throw wire.error;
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
  });
  return outcome;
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
): Promise<boolean> {
  // Rows set aside by their first attempt, by uuid, in the order they failed; a later copy of a record
  // replaces it.
  const setAside = new Map<string, Json>();
  let wrote = false;
  await repository.remoteSync.pullPages(table, async (page) => {
    const rows = lastOfEachUuid(page);
    for (const row of rows) setAside.delete(String(row.sync_uuid));
    const outcome = await applyBatch(repository, table, entityType, rows, false);
    wrote ||= outcome.wrote;
    for (const { row } of outcome.failed) setAside.set(String(row.sync_uuid), row);
  });

  let missing = false;
  const retried = [...setAside.values()];
  for (let start = 0; start < retried.length; start += 500) {
    const outcome = await applyBatch(repository, table, entityType, retried.slice(start, start + 500), true);
    wrote ||= outcome.wrote;
    for (const { error } of outcome.failed) {
      if (!isMissingParent(error)) throw error;
      missing = true;
    }
  }
  if (wrote && table === 'user_routines') {
    await (repository as PlannerRepository & PullHooks).reconcilePersonalRoutinePreset?.();
  }
  return missing;
}

/** One pass over the tables (all readable ones, or `tables`). */
export async function pullCoreSyncPass(
  repository: PlannerRepository,
  afterTable: PullOptions['afterTable'],
  tables: ReadonlySet<string> | undefined,
  retryMissing: boolean,
): Promise<void> {
  const missing = new Set<string>();
  if (tables === undefined || tables.has('employee_request_decisions')) {
    await repository._applyRemoteDeletions();
  }
  for (const [entityType, table] of syncEntityTables) {
    if (entityType === 'cash_document_change') continue;
    if (tables !== undefined && !tables.has(table)) continue;
    if (!repository.remoteSync.canReadTable(table)) continue;
    if (await pullTable(repository, table, entityType)) missing.add(table);
    await afterTable?.(table);
  }
  if (missing.size === 0) return;
  if (!retryMissing) throw new StateError(missingRecordsMessage(missing));
  await pullCoreSyncPass(repository, afterTable, missing, false);
}

export async function pullCoreSync(repository: PlannerRepository, options: PullOptions): Promise<void> {
  if (repository.syncMaintenance || !repository.remoteSync.isOnline) return;
  const tables = options.tables === undefined ? undefined : new Set(options.tables);
  await pullCoreSyncPass(repository, options.afterTable, tables, true);
  if (tables !== undefined && !tables.has('chat_messages')) return;
  await (repository as PlannerRepository & PullHooks).acknowledgeCommittedChatDeliveries?.();
}
