import { jsonObjectOrNull } from '../../services/http_client';
import type { SqlValue } from '../../../platform/sqlite/types';
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $EmployeesTable } from '../../database/tables/employees';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../../database/tables/sync_queue';
import { DocumentStorage } from '../../services/document_storage';
import { SyncDiagnostics } from '../../services/sync_diagnostics';
import { SyncPushResult } from '../../services/remote_sync_service';
import { WarehouseFileStorage } from '../../services/warehouse_file_storage';
import { errorText, RemoteSyncException, StateError } from '../../utils/errors';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import {
  type LocalRow,
  type SyncEntityType,
  syncEntityTables,
  syncHashKey,
  syncReferenceColumns,
  syncRevisionKey,
  syncTableForEntity,
  type WireRow,
  wireReferenceKey,
} from './sync_codec';
import {
  type InFlightVersion,
  inFlightVersions,
  pushedForm,
  rememberInFlight,
  versionHeldBy,
} from './sync_in_flight';
import { cashDocumentTables, isPermanentSyncFailure } from './sync_queue';
import { type JournalMark, type SyncChangeJournal, syncChangeJournalOf } from '../sync_change_journal';
import { type PullOptions, pullCoreSync, pullCoreSyncPass } from '../sync_pull';

// When a local record counts as agreed with the server: the push of one record and the acknowledgements
// that take the server's answer (or the server's identical copy) as the new baseline, and the scan that
// finds records whose content moved away from their baseline without an outbox row saying so.

export interface PushRecordOptions {
  /** Also mark rows refused for good ("failed"): a forced push of the local version. */
  readonly includeFailed?: boolean;
}

export interface SyncEngineRepository {
  /**
   * Pushes one record as an upsert with the last revision the device knows, uploading the files it refers
   * to first, and stores the outcome as its baseline; acknowledges it without a request when nothing
   * changed since the last agreement.
   */
  _pushRecord(
    table: string,
    syncUuid: string,
    entityType: string,
    options?: PushRecordOptions,
  ): Promise<void>;
  /**
   * Takes over the server's canonical row of an employee request or request decision from a push answer.
   * Runs inside the push's closing transaction; true when it applied a row.
   */
  _applyCanonicalRequestAck(
    tx: AppExecutor,
    table: string,
    syncUuid: string,
    sentWireRow: WireRow,
    pushResult: SyncPushResult,
  ): Promise<boolean>;
  /**
   * Marks a queued upsert sent without pushing when the server's row equals the local one. Joins the
   * executor's transaction when it is one.
   */
  _acknowledgeIdenticalRecord(
    table: string,
    entityType: string,
    syncUuid: string,
    serverRow: Readonly<Record<string, unknown>>,
    executor?: AppExecutor,
  ): Promise<boolean>;
  /** Queues every writable record that differs from its baseline and is not held back by the outbox. */
  _scanLocalChanges(): Promise<void>;
  /**
   * Brings the server's rows of every readable table (or of `tables`) into the local database, keeping
   * every local change that the server has not agreed to yet. Does nothing while offline or while an
   * outbox maintenance operation runs.
   */
  pullCoreSyncFromServer(options?: PullOptions): Promise<void>;
  /** One pass; without `retryMissing` rows still missing their parents end it in an error. */
  _pullCoreSyncPass(
    afterTable: PullOptions['afterTable'],
    tables: Iterable<string> | undefined,
    options?: { readonly retryMissing?: boolean },
  ): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncEngineRepository {}
}

/** Records whose wire rows the change scan reads together. */
const scanPage = 500;
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

/** The decimal revision of a baseline setting; 0 when absent or not a decimal integer. */
function revisionOf(text: string | null): number {
  if (text === null || !/^[+-]?\d+$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

const canonicalDifferences: Readonly<Record<string, readonly string[]>> = {
  employee_request_decisions: ['created_at', 'updated_at'],
  employee_requests: ['status', 'decision_note', 'updated_at', 'payout_operation_uuid'],
};
const canonicalStatuses = new Set(['pending', 'approved', 'rejected']);

/** The revision conflict a server answers when the base revision is no longer its current one. */
const revisionConflict = 'Conflict: download the current server version';

function isRevisionConflict(error: unknown): boolean {
  const text = errorText(error);
  return error instanceof RemoteSyncException && /\bHTTP 409\b/.test(text) && text.includes(revisionConflict);
}

/** Whether two local rows (stored form) agree on every column of `columns`. */
function sameValues(a: LocalRow, b: LocalRow, columns: Iterable<string>): boolean {
  for (const column of columns) if (!Object.is(a[column] ?? null, b[column] ?? null)) return false;
  return true;
}

/** The row of the table whose sync uuid is `uuid`, every column in stored form, or null. */
async function storedRow(
  repository: PlannerRepository,
  executor: AppExecutor,
  table: string,
  uuid: string,
): Promise<Record<string, SqlValue> | null> {
  const descriptor = repository._table(table);
  const list = descriptor.$columns.map((c) => quoted(c.sqlName)).join(', ');
  const [row] = await executor.select(
    `SELECT ${list} FROM ${quoted(descriptor.actualTableName)} WHERE "sync_uuid" = ? LIMIT 1`,
    [uuid],
  );
  return (row as Record<string, SqlValue> | undefined) ?? null;
}

/** Whether the server row carries every non-id column of the table under its wire key. */
function isCompleteServerRow(
  repository: PlannerRepository,
  table: string,
  row: Readonly<Record<string, unknown>>,
): boolean {
  for (const column of repository._table(table).$columns) {
    if (column.sqlName === 'id') continue;
    const key = syncReferenceColumns.has(column.sqlName) ? wireReferenceKey(column.sqlName) : column.sqlName;
    if (!Object.hasOwn(row, key)) return false;
  }
  return true;
}

/** What a revision conflict turned out to be once the server's copy was read. */
type ConflictReading =
  /** The server holds exactly the content pushed now: the push is complete at the server's revision. */
  | { readonly kind: 'holds'; readonly answer: SyncPushResult }
  /** The server holds an earlier version this device sent, whose answer never arrived. */
  | { readonly kind: 'sentEarlier'; readonly version: InFlightVersion; readonly revision: number };

/**
 * After a push was refused as a revision conflict: reads the server's copy and tells whether it is this
 * device's own content (the one pushed now, or one sent earlier whose answer was lost). Null when it is
 * someone else's change: the conflict stands.
 */
async function readConflict(
  repository: PlannerRepository,
  table: string,
  uuid: string,
  sent: WireRow,
  conflict: unknown,
): Promise<ConflictReading | null> {
  if (!repository.remoteSync.canReadTable(table)) return null;
  let rows: Record<string, unknown>[];
  try {
    rows = await repository.remoteSync.pull(table);
  } catch (error) {
    // A failure that will pass is worth another attempt; a lasting one leaves the conflict as it was.
    if (isPermanentSyncFailure(error)) throw conflict;
    throw error;
  }
  const server = rows.find((row) => row.sync_uuid === uuid);
  const revision = server?._revision;
  if (server === undefined || typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) {
    return null;
  }
  const db = repository.database;
  let serverLocal: LocalRow;
  let sentLocal: LocalRow | null;
  try {
    serverLocal = await repository._localRow(db, table, server);
  } catch {
    return null;
  }
  try {
    sentLocal = await repository._localRow(db, table, sent);
  } catch {
    sentLocal = null;
  }
  const columns = sentLocal === null ? [] : Object.keys(sentLocal);
  if (
    sentLocal !== null &&
    Object.keys(serverLocal).length === columns.length &&
    sameValues(serverLocal, sentLocal, columns)
  ) {
    return { kind: 'holds', answer: new SyncPushResult([], new Map([[uuid, revision]]), 0) };
  }
  const earlier = await versionHeldBy(repository, db, table, server, await inFlightVersions(db, table, uuid));
  return earlier === null ? null : { kind: 'sentEarlier', version: earlier, revision };
}

/** Uploads the stored file a record refers to, before the record itself is sent. */
async function uploadReferencedFile(
  repository: PlannerRepository,
  table: string,
  wire: WireRow,
): Promise<void> {
  const reference = wire.storage_ref;
  if (typeof reference !== 'string') return;
  if (reference.startsWith('managed://')) {
    const file = await new DocumentStorage().resolve(reference);
    await repository.remoteSync.uploadDocument(reference.slice('managed://'.length), file);
    return;
  }
  if (table === 'warehouse_attachments' && reference.startsWith('warehouse://')) {
    const mimeType = wire.mime_type;
    if (typeof mimeType !== 'string') throw new StateError('У складского файла не указан MIME-тип.');
    const file = await new WarehouseFileStorage().resolve(reference);
    await repository.remoteSync.uploadWarehouseAttachment(
      reference.slice('warehouse://'.length),
      file,
      mimeType,
    );
  }
}

const holdingStatuses = ['pending', 'failed', 'ignored', 'discarded'] as const;

/** Outbox rows of one entity type in the given statuses, by record uuid, in storage order. */
async function outboxByUuid(
  executor: AppExecutor,
  entityType: string,
  statuses: readonly string[],
): Promise<Map<string, SyncQueueData[]>> {
  const rows = await executor.rows(
    $SyncQueueTable,
    where(
      `"entity_type" = ? AND "status" IN (${statuses.map(() => '?').join(', ')})`,
      entityType,
      ...statuses,
    ),
    { orderBy: [['id', 'asc']] },
  );
  const byUuid = new Map<string, SyncQueueData[]>();
  for (const row of rows) {
    const list = byUuid.get(row.entityUuid);
    if (list) list.push(row);
    else byUuid.set(row.entityUuid, [row]);
  }
  return byUuid;
}

/** Outbox rows in the given statuses, by entity type and record uuid, in storage order. */
async function outboxByType(
  executor: AppExecutor,
  statuses: readonly string[],
): Promise<Map<string, Map<string, SyncQueueData[]>>> {
  const rows = await executor.rows(
    $SyncQueueTable,
    where(`"status" IN (${statuses.map(() => '?').join(', ')})`, ...statuses),
    { orderBy: [['id', 'asc']] },
  );
  const byType = new Map<string, Map<string, SyncQueueData[]>>();
  for (const row of rows) {
    let byUuid = byType.get(row.entityType);
    if (byUuid === undefined) {
      byUuid = new Map();
      byType.set(row.entityType, byUuid);
    }
    const list = byUuid.get(row.entityUuid);
    if (list) list.push(row);
    else byUuid.set(row.entityUuid, [row]);
  }
  return byType;
}

/** The settings whose keys begin with `prefix`, keyed by the rest of the key. */
async function settingsWithPrefix(executor: AppExecutor, prefix: string): Promise<Map<string, string>> {
  // Keys compare as bytes; the character after ":" bounds the range of keys with this prefix.
  const upper = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const rows = await executor.select(
    'SELECT "key", "value" FROM "app_settings" WHERE "key" >= ? AND "key" < ?',
    [prefix, upper],
  );
  return new Map(rows.map((row) => [String(row.key).slice(prefix.length), String(row.value)]));
}

const supersededByIdentity =
  'Заменено после восстановления идентификаторов записей; исходные данные сохранены.';

/**
 * The push of one record. `mayRetry`: after a conflict with a version this device sent earlier (its answer
 * was lost), that version is taken as agreed at the server's revision and the current content is pushed
 * on it once more; the second push takes its answer as it comes.
 */
async function pushRecord(
  repository: PlannerRepository,
  table: string,
  uuid: string,
  entityType: string,
  includeFailed: boolean,
  mayRetry: boolean,
): Promise<void> {
  const db = repository.database;
  const markSent = (executor: AppExecutor) =>
    repository._markSynced(executor, entityType, uuid, 'upsert', { includeFailed });

  const local = await repository._wireRow(db, table, uuid);
  if (local === null) {
    await markSent(db);
    return;
  }
  const wire = pushedForm(table, local);
  const fingerprint = repository._fingerprint(wire);
  if (fingerprint === (await repository._syncSetting(db, syncHashKey(table, uuid)))) {
    await markSent(db);
    return;
  }

  if (table === 'employee_request_decisions') {
    const actor = await repository._employeeRequestActor();
    await repository.requireAccess('requests_approve');
    const employee = await db.row($EmployeesTable, { id: actor.employeeId });
    if (employee === null || wire.employee_sync_uuid !== employee.syncUuid) {
      throw new StateError('У вас нет доступа: нельзя отправлять чужой голос');
    }
  }
  // The cash domain checks a queued cash row against the account's cash rights; other tables do not
  // fetch its code.
  if (cashDocumentTables.has(table)) await repository.requireCashQueuedWrite(table, wire);
  await uploadReferencedFile(repository, table, wire);

  const base = revisionOf(await repository._syncSetting(db, syncRevisionKey(table, uuid)));
  const body: Record<string, unknown> = { ...wire, _revision: base };
  if (table === 'cash_report_lines') {
    const parent = typeof wire.operation_sync_uuid === 'string' ? wire.operation_sync_uuid : '';
    body._cash_parent_revision = revisionOf(
      await repository._syncSetting(db, syncRevisionKey('cash_operations', parent)),
    );
  }
  // Kept until the answer is stored: whatever happens to the reply, the device knows what it sent.
  await rememberInFlight(db, table, uuid, { fingerprint, base, row: wire });
  let answer: SyncPushResult;
  try {
    answer = await repository.remoteSync.push(table, [body]);
  } catch (error) {
    if (!isRevisionConflict(error)) throw error;
    const reading = await readConflict(repository, table, uuid, wire, error);
    if (reading === null) throw error;
    if (reading.kind === 'sentEarlier') {
      if (!mayRetry) throw error;
      // The earlier version is on the server: it is the baseline now, and today's content goes on top.
      await repository._storeSyncBaseline(db, table, uuid, reading.version.fingerprint, reading.revision);
      await pushRecord(repository, table, uuid, entityType, includeFailed, false);
      return;
    }
    answer = reading.answer;
  }

  await db.transaction(async (tx) => {
    if (await repository._applyCanonicalRequestAck(tx, table, uuid, wire, answer)) {
      await markSent(tx);
      return;
    }
    if (table === 'chat_messages') {
      await tx.execute(
        'UPDATE "chat_messages" SET "delivery_state" = ? WHERE "sync_uuid" = ?',
        ['sent', uuid],
        {
          tables: ['chat_messages'],
        },
      );
    }
    await repository._storeSyncBaseline(tx, table, uuid, fingerprint, answer.revisions.get(uuid) ?? base + 1);
    const now = await repository._wireRow(tx, table, uuid);
    // Changed while the request was under way: the newer content goes on top of the new revision.
    if (now === null || repository._fingerprint(now) !== fingerprint) return;
    await markSent(tx);
  });
}

defineRepositoryDomain<SyncEngineRepository>('SyncEngineRepository', {
  _pushRecord(table, uuid, entityType, options = {}) {
    return pushRecord(this, table, uuid, entityType, options.includeFailed ?? false, true);
  },

  async _applyCanonicalRequestAck(tx, table, uuid, sent, answer) {
    const allowed = canonicalDifferences[table];
    if (allowed === undefined) return false;
    const canonical = answer.canonicalRows.filter((row) => row.sync_uuid === uuid);
    if (canonical.length === 0) return false;
    if (canonical.length > 1) throw new RemoteSyncException('Некорректное подтверждение запроса');
    const row = canonical[0] as Record<string, unknown>;
    const revision = answer.revisions.get(uuid);
    if (revision === undefined || revision < 1 || row._revision !== revision) {
      throw new RemoteSyncException('Неполное подтверждение запроса');
    }

    const otherVersion = () => new RemoteSyncException('Подтверждение относится к другой версии запроса');
    let canonicalLocal: LocalRow;
    let sentLocal: LocalRow;
    try {
      canonicalLocal = await this._localRow(tx, table, row);
      sentLocal = await this._localRow(tx, table, sent);
    } catch {
      throw otherVersion();
    }
    const columns = this._table(table).$columns.length - 1;
    const compared = Object.keys(sentLocal).filter((column) => !allowed.includes(column));
    if (
      Object.keys(canonicalLocal).length !== columns ||
      !sameValues(sentLocal, canonicalLocal, compared) ||
      !canonicalStatuses.has(String(canonicalLocal.status)) ||
      (table === 'employee_requests' && sentLocal.status !== 'pending')
    ) {
      throw otherVersion();
    }

    const current = await this._wireRow(tx, table, uuid);
    if (current === null || this._fingerprint(current) !== this._fingerprint(sent)) return false;
    const names = Object.keys(canonicalLocal);
    await tx.execute(
      `UPDATE ${quoted(table)} SET ${names.map((name) => `${quoted(name)} = ?`).join(', ')} WHERE "sync_uuid" = ?`,
      [...names.map((name) => canonicalLocal[name] ?? null), uuid],
      { tables: [table] },
    );
    const agreed = await this._wireRow(tx, table, uuid);
    if (agreed === null) throw otherVersion();
    await this._storeSyncBaseline(tx, table, uuid, this._fingerprint(agreed), revision);
    return true;
  },

  async _acknowledgeIdenticalRecord(table, entityType, uuid, serverRow, executor) {
    const revision = serverRow._revision;
    if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 1) return false;
    if (!isCompleteServerRow(this, table, serverRow)) return false;
    const db = executor ?? this.database;
    const server = await this._localRow(db, table, serverRow);
    return db.transaction(async (tx) => {
      const stored = await storedRow(this, tx, table, uuid);
      if (stored === null || !sameValues(server, stored, Object.keys(server))) return false;
      const wire = await this._wireRow(tx, table, uuid);
      if (wire === null) return false;
      await this._storeSyncBaseline(tx, table, uuid, this._fingerprint(wire), revision);
      await this._markSynced(tx, entityType, uuid, 'upsert', { includeFailed: true });
      return true;
    });
  },

  pullCoreSyncFromServer(options = {}) {
    return pullCoreSync(this, options);
  },

  _pullCoreSyncPass(afterTable, tables, options = {}) {
    return pullCoreSyncPass(
      this,
      afterTable,
      tables === undefined ? undefined : new Set(tables),
      options.retryMissing ?? true,
    );
  },

  async _scanLocalChanges() {
    const db = this.database;
    const tables = [...new Set(syncEntityTables.values())];
    const writable = [...syncEntityTables].filter(
      ([entityType, table]) => entityType !== 'cash_document_change' && this.remoteSync.canWriteTable(table),
    );
    const journal = syncChangeJournalOf(db);
    // Everything the journal noted up to here is answered for by this scan; what it notes later waits for
    // the next one. The rules below also depend on who is signed in and what the account may write.
    const mark = await journal.mark(
      encodeSyncJson([
        this.currentUser()?.syncUuid ?? null,
        this.currentUser()?.employeeId ?? null,
        writable.map(([entityType]) => entityType),
      ]),
    );
    // Nothing noted and nothing held back: no record can have moved since the last scan, and every record
    // without an identity was given one then (a new one would have been noted).
    const quiet = mark.complete && journal.held().size === 0 && !(await journal.anyUpTo(mark));

    // Records made before they had a sync identity get one now, each on its own. One statement finds them
    // in every table.
    let identified = 0;
    if (!quiet) {
      for (const row of await db.select(
        tables
          .map((table) => `SELECT '${table}' AS "t", "id" FROM ${quoted(table)} WHERE "sync_uuid" = ''`)
          .join(' UNION ALL '),
      )) {
        const table = String(row.t);
        await db.execute(
          `UPDATE ${quoted(table)} SET "sync_uuid" = ? WHERE "id" = ?`,
          [crypto.randomUUID(), row.id as number],
          {
            tables: [table],
          },
        );
        identified += 1;
      }
    }

    // The records to look at: every one when the journal cannot tell (or identities were just given, which
    // changes the wire rows of the records that refer to them), else those it noted and those held back.
    const candidates = quiet
      ? new Map<string, Set<string>>()
      : mark.complete && identified === 0
        ? await noted(this, journal, mark)
        : null;
    if (SyncDiagnostics.tracing) {
      const count = [...(candidates?.values() ?? [])].reduce((sum, set) => sum + set.size, 0);
      SyncDiagnostics.trace(
        candidates === null
          ? `scan walks every record complete=${mark.complete} identified=${identified}`
          : `scan looks at ${count} noted records`,
      );
    }
    const held = new Map<string, Set<string>>();
    const lookups = new ScanLookups(db, candidates === null);
    // The records of one table are queued together once its walk is done: one commit instead of one each.
    const toQueue: string[] = [];
    // Which tables hold rows at all, read once for a whole walk.
    const filled =
      candidates !== null
        ? null
        : new Set(
            (
              await db.select(
                tables
                  .map((table) => `SELECT '${table}' AS "t" WHERE EXISTS (SELECT 1 FROM ${quoted(table)})`)
                  .join(' UNION ALL '),
              )
            ).map((row) => String(row.t)),
          );

    for (const [entityType, table] of writable) {
      const heldHere = new Set<string>();
      if (candidates === null) {
        if (!filled?.has(table)) continue;
        const uuids = (await db.select(`SELECT "sync_uuid" FROM ${quoted(table)}`)).map((row) =>
          String(row.sync_uuid),
        );
        await scanRecords(
          this,
          db,
          entityType,
          table,
          uuids,
          await lookups.forTable(entityType, table, null),
          toQueue,
          heldHere,
        );
      } else {
        const wanted = [...(candidates.get(table) ?? [])];
        for (let start = 0; start < wanted.length; start += scanPage) {
          const page = wanted.slice(start, start + scanPage);
          // In the database's order, and only those still there.
          const uuids = (
            await db.select(
              `SELECT "sync_uuid" FROM ${quoted(table)} WHERE "sync_uuid" IN (SELECT "value" FROM json_each(?))`,
              [JSON.stringify(page)],
            )
          ).map((row) => String(row.sync_uuid));
          if (uuids.length === 0) continue;
          await scanRecords(
            this,
            db,
            entityType,
            table,
            uuids,
            await lookups.forTable(entityType, table, uuids),
            toQueue,
            heldHere,
          );
        }
      }
      if (heldHere.size > 0) held.set(table, heldHere);
      if (toQueue.length > 0) {
        const found = toQueue.splice(0);
        await db.transaction(async (tx) => {
          for (const uuid of found) await this._enqueueSync(tx, entityType, uuid, 'upsert');
        });
      }
    }

    // Rows queued under the empty uuid are retired once every record of their table has an identity.
    const types = writable.map(([entityType]) => entityType);
    const queuedWithout = (list: readonly string[]) =>
      `"entity_type" IN (${list.map(() => '?').join(', ')}) AND "entity_uuid" = '' AND "operation" = 'upsert' AND "status" IN ('pending', 'failed')`;
    if (
      types.length > 0 &&
      (await db.select(`SELECT 1 FROM "sync_queue" WHERE ${queuedWithout(types)} LIMIT 1`, types)).length > 0
    ) {
      const stillMissing = new Set(
        (
          await db.select(
            writable
              .map(
                ([, table]) =>
                  `SELECT '${table}' AS "t" WHERE EXISTS (SELECT 1 FROM ${quoted(table)} WHERE "sync_uuid" = '')`,
              )
              .join(' UNION ALL '),
          )
        ).map((row) => String(row.t)),
      );
      const retired = writable
        .filter(([, table]) => !stillMissing.has(table))
        .map(([entityType]) => entityType);
      if (retired.length > 0) {
        await db.update(
          $SyncQueueTable,
          new SyncQueueCompanion({
            status: 'superseded',
            lastError: supersededByIdentity,
            updatedAt: new Date(),
          }),
          where(queuedWithout(retired), ...retired),
        );
      }
    }
    await journal.finish(mark, held, quiet);
  },
});

interface ScanContext {
  /** Cash report line uuid → its operation's uuid. */
  readonly lineOperations: ReadonlyMap<string, string>;
  /** Decision uuid → its employee id. */
  readonly decisionEmployees: ReadonlyMap<string, number | null>;
  /** Request uuid → the uuid of its payout operation. */
  readonly payouts: ReadonlyMap<string, string>;
}

/**
 * What the scan's rules need to know of one table, read once for the table, or for the records `only`
 * names (a JSON array argument: one statement whatever their count).
 */
async function scanContext(
  db: AppExecutor,
  entityType: string,
  only: readonly string[] | null,
): Promise<ScanContext> {
  const context = { lineOperations: new Map(), decisionEmployees: new Map(), payouts: new Map() };
  const among = (column: string, join: 'WHERE' | 'AND') =>
    only === null ? '' : ` ${join} ${column} IN (SELECT "value" FROM json_each(?))`;
  const args = only === null ? [] : [JSON.stringify(only)];
  if (entityType === 'cash_report_line') {
    const rows = await db.select(
      'SELECT l."sync_uuid" AS "line", o."sync_uuid" AS "operation" FROM "cash_report_lines" l ' +
        `JOIN "cash_operations" o ON o."id" = l."operation_id"${among('l."sync_uuid"', 'WHERE')}`,
      args,
    );
    for (const row of rows) context.lineOperations.set(String(row.line), String(row.operation));
  } else if (entityType === 'employee_request_decision') {
    const rows = await db.select(
      `SELECT "sync_uuid", "employee_id" FROM "employee_request_decisions"${among('"sync_uuid"', 'WHERE')}`,
      args,
    );
    for (const row of rows) context.decisionEmployees.set(String(row.sync_uuid), row.employee_id);
  } else if (entityType === 'employee_request') {
    const rows = await db.select(
      'SELECT "sync_uuid", "payout_operation_uuid" FROM "employee_requests" WHERE "payout_operation_uuid" IS NOT NULL' +
        among('"sync_uuid"', 'AND'),
      args,
    );
    for (const row of rows) context.payouts.set(String(row.sync_uuid), String(row.payout_operation_uuid));
  }
  return context;
}

/** What the rules of one table's walk read of the outbox and the baselines. */
interface TableLookups {
  /** Uuids with a delete row of any entity type, in any status. */
  readonly deletes: ReadonlySet<string>;
  /** Cash operation uuids whose posted document has a change waiting or put aside. */
  readonly cashChanges: ReadonlySet<string>;
  /** The table's outbox rows put aside ("ignored", "discarded"), by record uuid, in storage order. */
  readonly aside: ReadonlyMap<string, SyncQueueData[]>;
  /** Record uuid → its "syncHash:" baseline. */
  readonly baselines: ReadonlyMap<string, string>;
  readonly extra: ScanContext;
}

const entityTypes = [...syncEntityTables.keys()];

/**
 * The outbox and baseline reads of the scan: for a walk of every record, each read once over everything
 * (as cheap per record as it gets); for the records the journal noted, restricted to them by indexed
 * lookups, so that the cost follows their number and not the database's size.
 */
class ScanLookups {
  private whole: Promise<{
    deletes: Set<string>;
    aside: Map<string, Map<string, SyncQueueData[]>>;
    baselines: Map<string, string>;
  }> | null = null;
  private cash: Promise<Set<string>> | null = null;

  constructor(
    private readonly db: AppExecutor,
    private readonly walk: boolean,
  ) {}

  private cashChanges(): Promise<Set<string>> {
    this.cash ??= outboxByUuid(this.db, 'cash_document_change', holdingStatuses).then(
      (map) => new Set(map.keys()),
    );
    return this.cash;
  }

  async forTable(entityType: string, table: string, only: readonly string[] | null): Promise<TableLookups> {
    const db = this.db;
    const needsCash = entityType === 'cash_operation' || entityType === 'cash_report_line';
    const cashChanges = needsCash ? await this.cashChanges() : new Set<string>();
    if (this.walk || only === null) {
      this.whole ??= (async () => ({
        deletes: new Set(
          (
            await db.select(`SELECT DISTINCT "entity_uuid" FROM "sync_queue" WHERE "operation" = 'delete'`)
          ).map((row) => String(row.entity_uuid)),
        ),
        aside: await outboxByType(db, ['ignored', 'discarded']),
        baselines: await settingsWithPrefix(db, 'syncHash:'),
      }))();
      const whole = await this.whole;
      const baselines = new Map<string, string>();
      const prefix = `${table}:`;
      for (const [key, value] of whole.baselines)
        if (key.startsWith(prefix)) baselines.set(key.slice(prefix.length), value);
      return {
        deletes: whole.deletes,
        cashChanges,
        aside: whole.aside.get(entityType) ?? new Map(),
        baselines,
        extra: await scanContext(db, entityType, null),
      };
    }
    const list = JSON.stringify(only);
    const deletes = new Set(
      (
        await db.select(
          `SELECT DISTINCT "entity_uuid" FROM "sync_queue" WHERE "entity_type" IN (SELECT "value" FROM json_each(?)) ` +
            `AND "entity_uuid" IN (SELECT "value" FROM json_each(?)) AND "operation" = 'delete'`,
          [JSON.stringify(entityTypes), list],
        )
      ).map((row) => String(row.entity_uuid)),
    );
    const aside = new Map<string, SyncQueueData[]>();
    for (const row of await db.rows(
      $SyncQueueTable,
      where(
        `"entity_type" = ? AND "entity_uuid" IN (SELECT "value" FROM json_each(?)) AND "status" IN ('ignored', 'discarded')`,
        entityType,
        list,
      ),
      { orderBy: [['id', 'asc']] },
    )) {
      const rows = aside.get(row.entityUuid);
      if (rows) rows.push(row);
      else aside.set(row.entityUuid, [row]);
    }
    const prefix = `syncHash:${table}:`;
    const baselines = new Map(
      (
        await db.select(
          `SELECT "key", "value" FROM "app_settings" WHERE "key" IN (SELECT "value" FROM json_each(?))`,
          [JSON.stringify(only.map((uuid) => prefix + uuid))],
        )
      ).map((row) => [String(row.key).slice(prefix.length), String(row.value)]),
    );
    return { deletes, cashChanges, aside, baselines, extra: await scanContext(db, entityType, only) };
  }
}

/**
 * Applies the scan's rules to the records `uuids` of one table (in the order given): the records to queue
 * go to `toQueue`, those held back for a reason that can end without a write to them (a change of a
 * posted cash document, a cash import not sent yet) to `held`.
 */
async function scanRecords(
  repository: PlannerRepository,
  db: AppExecutor,
  entityType: SyncEntityType,
  table: string,
  uuids: readonly string[],
  look: TableLookups,
  toQueue: string[],
  held: Set<string>,
): Promise<void> {
  const candidates: string[] = [];
  for (const uuid of uuids) {
    if (uuid === '') continue;
    if (entityType === 'cash_operation' && look.cashChanges.has(uuid)) {
      held.add(uuid);
      continue;
    }
    if (entityType === 'cash_report_line') {
      const operation = look.extra.lineOperations.get(uuid);
      if (operation !== undefined && look.cashChanges.has(operation)) {
        held.add(uuid);
        continue;
      }
    }
    if (entityType === 'employee_request_decision') {
      const employee = repository.currentUser()?.employeeId ?? null;
      if (employee === null || look.extra.decisionEmployees.get(uuid) !== employee) continue;
    }
    if (entityType === 'employee_request' && (await waitsForCashImport(repository, db, look.extra, uuid))) {
      held.add(uuid);
      continue;
    }
    if (look.deletes.has(uuid)) continue;

    const kept = look.aside.get(uuid) ?? [];
    if (kept.some((row) => row.status === 'discarded')) continue;
    if (kept.length > 0) {
      await restampIgnored(repository, db, table, entityType, uuid, kept);
      continue;
    }

    candidates.push(uuid);
  }
  // The candidates' wire rows are read a page at a time (one statement per page and referenced table).
  for (let start = 0; start < candidates.length; start += scanPage) {
    const page = candidates.slice(start, start + scanPage);
    const wires = await repository._wireRows(db, table, page);
    for (const uuid of page) {
      // A broken reference: queued anyway, so that the outbox shows it.
      if (wires.broken.has(uuid)) {
        toQueue.push(uuid);
        continue;
      }
      const wire = wires.rows.get(uuid);
      if (wire === undefined) continue;
      if (table === 'employees') {
        const placeholder = await repository._syncSetting(db, `syncIdentityPlaceholder:employees:${uuid}`);
        if (placeholder !== null && placeholder === repository._fingerprint(wire)) continue;
      }
      if (!repository._matchesSyncBaseline(table, wire, look.baselines.get(uuid) ?? null)) toQueue.push(uuid);
    }
  }
}

/** Local ids → sync uuids of the rows of `table` whose `column` is among `ids`, a few thousand at a time. */
async function uuidsWhere(
  db: AppExecutor,
  table: string,
  column: string,
  ids: readonly number[],
): Promise<string[]> {
  const found: string[] = [];
  for (let start = 0; start < ids.length; start += notedPage) {
    const rows = await db.select(
      `SELECT "sync_uuid" FROM ${quoted(table)} WHERE ${quoted(column)} IN (SELECT "value" FROM json_each(?))`,
      [JSON.stringify(ids.slice(start, start + notedPage))],
    );
    for (const row of rows) found.push(String(row.sync_uuid));
  }
  return found;
}

const notedPage = 5_000;
const placeholderPrefix = 'syncIdentityPlaceholder:employees:';

/**
 * The records the journal noted up to the mark, with those the last scan held back, by table: rows
 * written; the records that refer to a row deleted or given another identity; the records whose baseline
 * or stand-in fingerprint was written or removed; the records whose outbox rows were removed or changed
 * status (and the report lines of a cash operation whose document change did).
 */
async function noted(
  repository: PlannerRepository,
  journal: SyncChangeJournal,
  mark: JournalMark,
): Promise<Map<string, Set<string>>> {
  const db = repository.database;
  const found = new Map<string, Set<string>>();
  const add = (table: string, uuids: Iterable<string>) => {
    let set = found.get(table);
    if (set === undefined) {
      set = new Set();
      found.set(table, set);
    }
    for (const uuid of uuids) set.add(uuid);
  };
  for (const [table, uuids] of journal.held()) add(table, uuids);
  const entries = await journal.entries(mark);
  if (SyncDiagnostics.tracing) {
    const sizes = (map: ReadonlyMap<string, readonly unknown[]>) =>
      [...map].map(([name, list]) => `${name}:${list.length}`).join(',');
    SyncDiagnostics.trace(
      `scan noted rows=${sizes(entries.rows)} parents=${sizes(entries.parents)} settings=${entries.settings.length} outbox=${sizes(entries.outbox)}`,
    );
  }
  for (const [table, ids] of entries.rows) add(table, await uuidsWhere(db, table, 'id', ids));
  const tables = [...new Set(syncEntityTables.values())];
  for (const [parent, ids] of entries.parents) {
    for (const table of tables) {
      for (const column of repository._table(table).$columns) {
        if (syncReferenceColumns.get(column.sqlName) !== parent) continue;
        add(table, await uuidsWhere(db, table, column.sqlName, ids));
      }
    }
  }
  for (const key of entries.settings) {
    if (key.startsWith(placeholderPrefix)) {
      add('employees', [key.slice(placeholderPrefix.length)]);
      continue;
    }
    const rest = key.slice('syncHash:'.length);
    const colon = rest.indexOf(':');
    if (key.startsWith('syncHash:') && colon > 0) add(rest.slice(0, colon), [rest.slice(colon + 1)]);
  }
  for (const [entityType, uuids] of entries.outbox) {
    const table = syncTableForEntity(entityType);
    if (table !== '') add(table, uuids);
    if (entityType !== 'cash_document_change') continue;
    const lines = await db.select(
      'SELECT l."sync_uuid" FROM "cash_report_lines" l JOIN "cash_operations" o ON o."id" = l."operation_id" ' +
        'WHERE o."sync_uuid" IN (SELECT "value" FROM json_each(?))',
      [JSON.stringify(uuids)],
    );
    add(
      'cash_report_lines',
      lines.map((row) => String(row.sync_uuid)),
    );
  }
  return found;
}

/** Whether the request's payout belongs to a cash import that has not been sent yet. */
async function waitsForCashImport(
  repository: PlannerRepository,
  db: AppExecutor,
  context: ScanContext,
  uuid: string,
): Promise<boolean> {
  const payout = context.payouts.get(uuid);
  if (payout === undefined) return false;
  const [operation] = await db.select(
    'SELECT "exchange_rate_json" FROM "cash_operations" WHERE "sync_uuid" = ? LIMIT 1',
    [payout],
  );
  if (operation === undefined) return false;
  const exchange = jsonObjectOrNull(String(operation.exchange_rate_json ?? ''));
  const batch = exchange?.cashImport;
  if (batch === undefined || batch === null) return false;
  const key = typeof batch === 'string' ? batch : encodeSyncJson(batch);
  return (await repository._syncSetting(db, `cashImportSent:${key}`)) !== 'true';
}

/**
 * A record the user chose not to send: its first ignored upsert remembers the fingerprint it was ignored
 * at; once the record moves away from that fingerprint it is queued anew.
 */
async function restampIgnored(
  repository: PlannerRepository,
  db: AppExecutor,
  table: string,
  entityType: SyncEntityType,
  uuid: string,
  kept: readonly SyncQueueData[],
): Promise<void> {
  const ignored = kept.find((row) => row.status === 'ignored' && row.operation === 'upsert');
  if (ignored === undefined) return;
  let wire: WireRow | null;
  try {
    wire = await repository._wireRow(db, table, uuid);
  } catch (error) {
    if (error instanceof StateError) return;
    throw error;
  }
  if (wire === null) return;
  const fingerprint = repository._fingerprint(wire);
  const payload = jsonObjectOrNull(ignored.payloadJson) ?? {};
  const recorded = payload.ignoredFingerprint;
  if (typeof recorded === 'string') {
    if (recorded !== fingerprint) {
      await db.transaction((tx) => repository._enqueueSync(tx, entityType, uuid, 'upsert'));
    }
    return;
  }
  await db.update(
    $SyncQueueTable,
    new SyncQueueCompanion({ payloadJson: encodeSyncJson({ ...payload, ignoredFingerprint: fingerprint }) }),
    { id: ignored.id },
  );
}
