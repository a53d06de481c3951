import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { sqlExpression } from '../../database/table/table';
import { $AuditLogsTable, AuditLogsCompanion } from '../../database/tables/audit_logs';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../../database/tables/sync_queue';
import type { WarehouseBulkImportResponse } from '../../services/remote_sync_service';
import { deviceOffline } from '../../services/transport_errors';
import { errorText, StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import {
  encodeSyncJson,
  type SyncEntityType,
  syncReferenceColumns,
  syncRevisionKey,
  syncTableForEntity,
  type WireRow,
} from './sync_codec';

// The outbox. A row names a record (entity type and sync uuid) and an operation, never its data: the record
// is read when it is sent. Rows are queued in the transaction of the change itself, so a change and its
// outbox row commit together or not at all.

export type SyncOperation = 'upsert' | 'delete';
export type SyncQueueStatus = 'pending' | 'sent' | 'failed' | 'ignored' | 'discarded' | 'superseded';

/** A JSON value an audit record can hold; use a Map where keys look like integers, to keep their order. */
export type AuditMap = Readonly<Record<string, unknown>> | ReadonlyMap<string, unknown>;

export interface AuditDetails {
  readonly before?: AuditMap | undefined;
  readonly after?: AuditMap | undefined;
  readonly reason?: string | undefined;
}

export interface MarkSyncedOptions {
  /** Also rows refused for good ("failed"), for deliveries that include them. */
  readonly includeFailed?: boolean;
}

/** The payload every queued row starts with. */
export function syncPayload(entityType: string, entityUuid: string, operation: string): string {
  return encodeSyncJson(
    new Map([
      ['entityType', entityType],
      ['entityUuid', entityUuid],
      ['operation', operation],
    ]),
  );
}

/** The fingerprint a refused upsert was refused with, or null. */
export function failedFingerprintOf(payloadJson: string): string | null {
  let payload: unknown;
  try {
    payload = JSON.parse(payloadJson);
  } catch {
    return null;
  }
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) return null;
  const fingerprint = (payload as Record<string, unknown>).failedFingerprint;
  return typeof fingerprint === 'string' ? fingerprint : null;
}

/** Refusals that no retry can change: local state errors, and the server's 400, 403, 404, 409 and 422. */
export function isPermanentSyncFailure(error: unknown, message = errorText(error)): boolean {
  return error instanceof StateError || /\bHTTP (?:400|403|404|409|422)\b/.test(message);
}

// The change of a posted cash document carries the change itself; nothing here replaces that payload.
const ownPayloadType = 'cash_document_change';

export interface SyncQueueRepository {
  /**
   * Queues a change of one record inside the caller's transaction, coalesced with the record's unsent row
   * of the same operation. Nothing is queued for a table the signed-in account may not write.
   */
  _enqueueSync(
    tx: AppExecutor,
    entityType: SyncEntityType,
    entityUuid: string,
    operation: SyncOperation,
  ): Promise<void>;
  /** Writes one audit record of an important change inside the caller's transaction. */
  _audit(
    tx: AppExecutor,
    action: string,
    entityType: string,
    entityUuid: string,
    details?: AuditDetails,
  ): Promise<void>;
  /** Marks the record's pending rows of that operation (and failed ones, when asked) as delivered. */
  _markSynced(
    executor: AppExecutor,
    entityType: string,
    entityUuid: string,
    operation: string,
    options?: MarkSyncedOptions,
  ): Promise<void>;
  /** Records a failed delivery of the record's pending rows: refused for good, or to be retried. */
  _markSyncFailed(
    executor: AppExecutor,
    entityType: string,
    entityUuid: string,
    operation: string,
    error: unknown,
  ): Promise<void>;
  /** Sends one due outbox row by the road its entity type and operation take; throws on failure. */
  _dispatchQueuedSync(item: SyncQueueData): Promise<void>;
  /** Whether a warehouse record waits for the import batch that brought it. */
  _isChildOfUnsentWarehouseImport(item: SyncQueueData): Promise<boolean>;
  /** Whether a request decision waits for its request. */
  _employeeDecisionParentPending(item: SyncQueueData): Promise<boolean>;
  /** Whether a chat message or attachment waits for its documents or its message. */
  _chatAttachmentParentsPending(item: SyncQueueData): Promise<boolean>;
  /**
   * Sends first the sign-in stand-ins of the employees a record names that the server never confirmed, so
   * the record does not arrive before them; their failures are left to the record's own push.
   */
  _pushIdentityPlaceholders(table: string, uuid: string): Promise<void>;
  /** Tells in the waiting row's `last_error` which parent it waits for. */
  _describeBlockedSync(item: SyncQueueData, parent: SyncQueueData): Promise<void>;
  /** Sends a warehouse import batch with its items, parts, movements and rows in one request. */
  _pushWarehouseImportBatch(batchUuid: string): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncQueueRepository {}
}

/** Refuses an executor that is not an open transaction: the row and its outbox row must commit together. */
export function requireTransaction(executor: AppExecutor, operation: string): void {
  if (!executor.inTransaction) {
    throw new StateError(`${operation} runs inside the transaction of the change it records`);
  }
}

/** The employees a wire row names: its employee references, and the cards of a company structure. */
function namedEmployees(table: string, wire: WireRow): string[] {
  const named = new Set<string>();
  for (const [column, target] of syncReferenceColumns) {
    if (target !== 'employees') continue;
    const value = wire[column.replace(/_id$/, '_sync_uuid')];
    if (typeof value === 'string' && value !== '') named.add(value);
  }
  if (table === 'company_structures' && typeof wire.nodes_json === 'string') {
    try {
      const nodes: unknown = JSON.parse(wire.nodes_json);
      if (Array.isArray(nodes)) {
        for (const node of nodes) {
          const value = (node as { employeeUuid?: unknown } | null)?.employeeUuid;
          if (typeof value === 'string' && value !== '') named.add(value);
        }
      }
    } catch {
      // A structure that does not parse names nobody; its own push reports it.
    }
  }
  return [...named];
}

/** The fingerprint of the record as it is now; null when it has no table, no row, or cannot be read. */
async function currentFingerprint(
  repository: PlannerRepository,
  executor: AppExecutor,
  table: string,
  uuid: string,
): Promise<string | null> {
  if (table === '') return null;
  try {
    const wire = await repository._wireRow(executor, table, uuid);
    return wire === null ? null : repository._fingerprint(wire);
  } catch {
    return null;
  }
}

const recordRows = (
  entityType: string,
  entityUuid: string,
  operation: string,
  statuses: readonly SyncQueueStatus[],
) =>
  where(
    `"entity_type" = ? AND "entity_uuid" = ? AND "operation" = ? AND "status" IN (${statuses.map(() => '?').join(', ')})`,
    entityType,
    entityUuid,
    operation,
    ...statuses,
  );

/** The tables whose rows may belong to a cash import or need the cash domain's checks before a push. */
export const cashDocumentTables: ReadonlySet<string> = new Set(['cash_operations', 'cash_report_lines']);

/** Wait texts of rows held back behind a parent record that is not on the server yet. */
export const syncDependencyPrefix = 'SYNC_DEPENDENCY:';
const decisionWaitText = 'SYNC_DEPENDENCY: сначала отправьте запрос сотрудника';

/** The first outbox row of the parent that still holds its children back: neither sent nor superseded. */
async function blockingRow(
  executor: AppExecutor,
  entityType: string,
  uuid: string,
): Promise<SyncQueueData | null> {
  const [row] = await executor.rows(
    $SyncQueueTable,
    where(
      '"entity_type" = ? AND "entity_uuid" = ? AND "status" NOT IN (?, ?)',
      entityType,
      uuid,
      'sent',
      'superseded',
    ),
    { orderBy: [['id', 'asc']], limit: 1 },
  );
  return row ?? null;
}

/** The texts of the first column of a query's rows, in the order the database returns them. */
async function texts(
  executor: AppExecutor,
  sql: string,
  args: readonly (string | number)[],
): Promise<string[]> {
  return (await executor.select(sql, args)).map((row) => String(Object.values(row)[0]));
}

/** Walks parents in order; the first with a blocking row is described on the item. */
async function firstBlockingParent(
  repository: PlannerRepository,
  item: SyncQueueData,
  parents: readonly (readonly [string, string])[],
): Promise<boolean> {
  for (const [entityType, uuid] of parents) {
    const parent = await blockingRow(repository.database, entityType, uuid);
    if (parent === null) continue;
    await repository._describeBlockedSync(item, parent);
    return true;
  }
  return false;
}

/** Sync uuids in order of first appearance, without repeats. */
class OrderedUuids {
  readonly list: string[] = [];
  private readonly seen = new Set<string>();

  add(uuid: string): void {
    if (this.seen.has(uuid)) return;
    this.seen.add(uuid);
    this.list.push(uuid);
  }
}

const importGroups = [
  ['warehouse_items', 'warehouse_item', 'items'],
  ['warehouse_import_batches', 'warehouse_import_batch', 'batch'],
  ['warehouse_item_supplier_parts', 'warehouse_item_supplier_part', 'supplierParts'],
  ['warehouse_movements', 'warehouse_movement', 'movements'],
  ['warehouse_import_rows', 'warehouse_import_row', 'rows'],
] as const;

defineRepositoryDomain<SyncQueueRepository>('SyncQueueRepository', {
  async _enqueueSync(tx, entityType, entityUuid, operation) {
    requireTransaction(tx, '_enqueueSync');
    const table = syncTableForEntity(entityType);
    if (!this.remoteSync.canWriteTable(table)) return;
    const now = new Date();

    // Any new change brings an ignored or discarded record back: those rows give way to a fresh one.
    await tx.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ status: 'superseded', updatedAt: now }),
      where(
        '"entity_type" = ? AND "entity_uuid" = ? AND "status" IN (?, ?)',
        entityType,
        entityUuid,
        'ignored',
        'discarded',
      ),
    );
    const open = await tx.row(
      $SyncQueueTable,
      recordRows(entityType, entityUuid, operation, ['pending', 'failed']),
    );
    const payload = syncPayload(entityType, entityUuid, operation);

    if (open === null) {
      await tx.insert(
        $SyncQueueTable,
        SyncQueueCompanion.insert({
          entityType,
          entityUuid,
          operation,
          payloadJson: payload,
          createdAt: now,
          updatedAt: now,
        }),
      );
      return;
    }
    if (open.status === 'failed') {
      // A refused row is armed again only when the record moved away from what was refused; a refused
      // delete never is.
      const refused = failedFingerprintOf(open.payloadJson);
      const current = operation === 'upsert' ? await currentFingerprint(this, tx, table, entityUuid) : null;
      if (refused !== null && current !== null && refused !== current) {
        await tx.update(
          $SyncQueueTable,
          new SyncQueueCompanion({
            payloadJson: payload,
            status: 'pending',
            attemptCount: 0,
            lastError: null,
            updatedAt: now,
          }),
          { id: open.id },
        );
      }
      return;
    }
    // Still pending: it keeps its place in the send order and its back-off.
    if (open.payloadJson !== payload && entityType !== ownPayloadType) {
      await tx.update($SyncQueueTable, new SyncQueueCompanion({ payloadJson: payload }), { id: open.id });
    }
  },

  async _audit(tx, action, entityType, entityUuid, details = {}) {
    requireTransaction(tx, '_audit');
    const encode = (map: AuditMap | undefined) => (map === undefined ? null : encodeSyncJson(map));
    await tx.insert(
      $AuditLogsTable,
      AuditLogsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        actorUserUuid: this.currentUser()?.syncUuid ?? null,
        action,
        entityType,
        entityUuid,
        beforeJson: encode(details.before),
        afterJson: encode(details.after),
        reason: details.reason ?? null,
        createdAt: new Date(),
      }),
    );
  },

  async _markSynced(executor, entityType, entityUuid, operation, options = {}) {
    const statuses: SyncQueueStatus[] = options.includeFailed ? ['pending', 'failed'] : ['pending'];
    await executor.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ status: 'sent', lastError: null, updatedAt: new Date() }),
      recordRows(entityType, entityUuid, operation, statuses),
    );
  },

  async _markSyncFailed(executor, entityType, entityUuid, operation, error) {
    const message = errorText(error);
    const permanent = isPermanentSyncFailure(error, message);
    // A failure while the device itself says it has no network tells nothing of the row or the server: it
    // is no attempt, so the row is not backed off and goes as soon as the network is back.
    const offline = !permanent && deviceOffline();
    await executor.transaction(async (tx) => {
      const rows = await tx.rows($SyncQueueTable, recordRows(entityType, entityUuid, operation, ['pending']));
      if (rows.length === 0) return;
      const now = new Date();
      let payloadJson: string | undefined;
      if (permanent && entityType !== ownPayloadType) {
        const fingerprint =
          operation === 'upsert'
            ? await currentFingerprint(this, tx, syncTableForEntity(entityType), entityUuid)
            : null;
        const payload = new Map<string, string>([
          ['entityType', entityType],
          ['entityUuid', entityUuid],
          ['operation', operation],
        ]);
        if (fingerprint !== null) payload.set('failedFingerprint', fingerprint);
        payloadJson = encodeSyncJson(payload);
      }
      for (const row of rows) {
        await tx.update(
          $SyncQueueTable,
          new SyncQueueCompanion({
            status: permanent ? 'failed' : 'pending',
            ...(offline ? {} : { attemptCount: sqlExpression('"attempt_count" + 1') }),
            lastError: message,
            updatedAt: now,
            ...(payloadJson === undefined ? {} : { payloadJson }),
          }),
          { id: row.id },
        );
      }
    });
  },
  async _dispatchQueuedSync(item) {
    const db = this.database;
    const reread = () => db.row($SyncQueueTable, { id: item.id });
    let current = await reread();
    if (current === null || current.status !== 'pending') return;

    if (current.entityType === ownPayloadType) {
      await this._pushCashDocumentChange(current);
      return;
    }
    const table = syncTableForEntity(current.entityType);
    if (table === '') throw new StateError(`Неизвестный тип синхронизации: ${current.entityType}`);
    const uuid = current.entityUuid;

    // Only a cash table's row can belong to a cash import: other rows do not fetch the cash domain's code.
    const batch = cashDocumentTables.has(table) ? await this._cashImportFor(table, uuid) : null;
    if (batch !== null && (await this._pushCashImport(batch))) {
      current = await reread();
      if (current === null || current.status !== 'pending') return;
    }
    if (current.operation === 'delete') {
      await this.remoteSync.delete(table, uuid);
      await this._markSynced(db, current.entityType, uuid, 'delete');
      return;
    }
    if (current.entityType === 'warehouse_import_batch') {
      await this._pushWarehouseImportBatch(uuid);
      return;
    }
    if (
      (await this._isChildOfUnsentWarehouseImport(current)) ||
      (await this._employeeDecisionParentPending(current)) ||
      (await this._chatAttachmentParentsPending(current))
    ) {
      return;
    }
    if (current.lastError?.startsWith(syncDependencyPrefix)) {
      await db.update($SyncQueueTable, new SyncQueueCompanion({ lastError: null }), { id: current.id });
    }
    await this._pushIdentityPlaceholders(table, uuid);
    await this._pushRecord(table, uuid, current.entityType);
  },

  async _pushIdentityPlaceholders(table, uuid) {
    if (!this.remoteSync.canWriteTable('employees')) return;
    const db = this.database;
    const wire = await this._wireRow(db, table, uuid).catch(() => null);
    if (wire === null) return;
    for (const employee of namedEmployees(table, wire)) {
      if (table === 'employees' && employee === uuid) continue;
      const placeholder = await this._syncSetting(db, `syncIdentityPlaceholder:employees:${employee}`);
      // A stand-in the server confirmed (it has a revision), or one changed here since, goes its own way.
      if (
        placeholder === null ||
        (await this._syncSetting(db, syncRevisionKey('employees', employee))) !== null
      )
        continue;
      const row = await this._wireRow(db, 'employees', employee).catch(() => null);
      if (row === null || this._fingerprint(row) !== placeholder) continue;
      try {
        await this._pushRecord('employees', employee, 'employee');
      } catch {
        // The server may hold its own version of the employee; the record's push tells what is missing.
      }
    }
  },

  async _isChildOfUnsentWarehouseImport(item) {
    const db = this.database;
    const uuid = item.entityUuid;
    const throughRows = (column: string, table: string) =>
      texts(
        db,
        `SELECT DISTINCT b."sync_uuid" FROM "warehouse_import_rows" r ` +
          `JOIN "warehouse_import_batches" b ON b."id" = r."import_batch_id" ` +
          `JOIN "${table}" c ON c."id" = r."${column}" WHERE c."sync_uuid" = ?`,
        [uuid],
      );
    const ownBatch = (table: string) =>
      texts(
        db,
        `SELECT b."sync_uuid" FROM "${table}" c JOIN "warehouse_import_batches" b ON b."id" = c."import_batch_id" ` +
          'WHERE c."sync_uuid" = ?',
        [uuid],
      );
    let batches: string[];
    switch (item.entityType) {
      case 'warehouse_item':
        batches = await throughRows('item_id', 'warehouse_items');
        break;
      case 'warehouse_item_supplier_part':
        batches = await throughRows('supplier_part_id', 'warehouse_item_supplier_parts');
        break;
      case 'warehouse_movement':
        batches = await ownBatch('warehouse_movements');
        break;
      case 'warehouse_import_row':
        batches = await ownBatch('warehouse_import_rows');
        break;
      default:
        return false;
    }
    return firstBlockingParent(
      this,
      item,
      batches.map((batch) => ['warehouse_import_batch', batch] as const),
    );
  },

  async _employeeDecisionParentPending(item) {
    if (item.entityType !== 'employee_request_decision') return false;
    const db = this.database;
    const [decision] = await db.select(
      'SELECT "request_id" FROM "employee_request_decisions" WHERE "sync_uuid" = ? LIMIT 1',
      [item.entityUuid],
    );
    if (decision === undefined) return false;
    const [request] = await db.select('SELECT "sync_uuid" FROM "employee_requests" WHERE "id" = ?', [
      decision.request_id as number,
    ]);
    if (request === undefined) {
      throw new StateError(`Нет связанной записи employee_requests/${String(decision.request_id)}`);
    }
    const [pending] = await db.select(
      `SELECT 1 AS "found" FROM "sync_queue" WHERE "entity_type" = 'employee_request' AND "entity_uuid" = ? ` +
        `AND "status" IN ('pending', 'failed', 'ignored', 'discarded') LIMIT 1`,
      [String(request.sync_uuid)],
    );
    if (pending === undefined) return false;
    await db.update($SyncQueueTable, new SyncQueueCompanion({ lastError: decisionWaitText }), {
      id: item.id,
    });
    return true;
  },

  async _chatAttachmentParentsPending(item) {
    const db = this.database;
    const uuid = item.entityUuid;
    if (item.entityType === 'chat_message') {
      const documents = await texts(
        db,
        'SELECT d."sync_uuid" FROM "chat_messages" m JOIN "documents" d ON d."sync_uuid" = m."attachment_document_uuid" ' +
          'WHERE m."sync_uuid" = ?',
        [uuid],
      );
      documents.push(
        ...(await texts(
          db,
          'SELECT d."sync_uuid" FROM "chat_messages" m JOIN "chat_message_attachments" a ON a."chat_message_id" = m."id" ' +
            'JOIN "documents" d ON d."id" = a."document_id" WHERE m."sync_uuid" = ?',
          [uuid],
        )),
      );
      return firstBlockingParent(
        this,
        item,
        documents.map((document) => ['document', document] as const),
      );
    }
    if (item.entityType === 'chat_message_attachment') {
      const documents = await texts(
        db,
        'SELECT d."sync_uuid" FROM "chat_message_attachments" a JOIN "documents" d ON d."id" = a."document_id" ' +
          'WHERE a."sync_uuid" = ?',
        [uuid],
      );
      const messages = await texts(
        db,
        'SELECT m."sync_uuid" FROM "chat_message_attachments" a JOIN "chat_messages" m ON m."id" = a."chat_message_id" ' +
          'WHERE a."sync_uuid" = ?',
        [uuid],
      );
      return firstBlockingParent(this, item, [
        ...documents.map((document) => ['document', document] as const),
        ...messages.map((message) => ['chat_message', message] as const),
      ]);
    }
    return false;
  },

  async _describeBlockedSync(item, parent) {
    const text =
      `${syncDependencyPrefix} ожидает связанную запись ${parent.entityType} (${parent.status}). ` +
      (parent.status === 'pending'
        ? 'Отправится после подтверждения связанной записи.'
        : 'Откройте связанную запись в очереди и устраните её причину.');
    if (text === item.lastError) return;
    await this.database.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ lastError: text }),
      where('"id" = ? AND "status" = ?', item.id, 'pending'),
    );
  },

  async _pushWarehouseImportBatch(batchUuid) {
    const db = this.database;
    const [batch] = await db.select(
      'SELECT "id", "row_count" FROM "warehouse_import_batches" WHERE "sync_uuid" = ? LIMIT 1',
      [batchUuid],
    );
    if (batch === undefined) {
      await this._markSynced(db, 'warehouse_import_batch', batchUuid, 'upsert');
      return;
    }
    const rows = await db.select(
      'SELECT "sync_uuid", "item_id", "supplier_part_id", "movement_id" FROM "warehouse_import_rows" ' +
        'WHERE "import_batch_id" = ? ORDER BY "source_row_number" ASC',
      [batch.id as number],
    );
    if (rows.length !== batch.row_count)
      throw new StateError('Локальная партия импорта содержит не все строки.');

    const uuidOf = async (table: string, id: unknown): Promise<string> => {
      const [row] =
        id === null
          ? []
          : await db.select(`SELECT "sync_uuid" FROM "${table}" WHERE "id" = ?`, [id as number]);
      if (row === undefined) throw new StateError(`Нет связанной записи ${table}/${String(id)}`);
      return String(row.sync_uuid);
    };
    const items = new OrderedUuids();
    const parts = new OrderedUuids();
    const movements = new OrderedUuids();
    const importRows = new OrderedUuids();
    for (const row of rows) {
      items.add(await uuidOf('warehouse_items', row.item_id));
      if (row.supplier_part_id !== null)
        parts.add(await uuidOf('warehouse_item_supplier_parts', row.supplier_part_id));
      movements.add(await uuidOf('warehouse_movements', row.movement_id));
      importRows.add(String(row.sync_uuid));
    }

    const requiredWire = async (table: string, uuid: string): Promise<WireRow> => {
      const wire = await this._wireRow(db, table, uuid);
      if (wire === null) throw new StateError(`Не найдена запись ${table}/${uuid}`);
      return wire;
    };
    const fingerprints = (wires: readonly WireRow[]) =>
      new Map(wires.map((wire) => [String(wire.sync_uuid), this._fingerprint(wire)]));
    const sent: Record<(typeof importGroups)[number][2], WireRow[]> = {
      batch: [await requiredWire('warehouse_import_batches', batchUuid)],
      items: await Promise.all(items.list.map((uuid) => requiredWire('warehouse_items', uuid))),
      supplierParts: await Promise.all(
        parts.list.map((uuid) => requiredWire('warehouse_item_supplier_parts', uuid)),
      ),
      movements: await Promise.all(movements.list.map((uuid) => requiredWire('warehouse_movements', uuid))),
      rows: await Promise.all(importRows.list.map((uuid) => requiredWire('warehouse_import_rows', uuid))),
    };
    const body = new Map<string, unknown>([
      ['batch', sent.batch[0]],
      ['items', sent.items],
      ['supplierParts', sent.supplierParts],
      ['movements', sent.movements],
      [
        'rows',
        sent.rows.map((wire) =>
          Object.fromEntries(Object.entries(wire).filter(([key]) => key !== 'raw_json')),
        ),
      ],
    ]);
    const answer: WarehouseBulkImportResponse = await this.remoteSync.pushWarehouseImport(body);
    if (answer.batchSyncUuid !== batchUuid) throw new StateError('Сервер вернул другую партию импорта.');

    await db.transaction(async (tx) => {
      for (const [table, entityType, group] of importGroups) {
        const pushed = fingerprints(sent[group]);
        for (const [uuid, fingerprint] of pushed) {
          const current = await this._wireRow(tx, table, uuid);
          if (current === null) continue;
          const revision = answer.revisions.get(table)?.get(uuid);
          if (revision === undefined) throw new StateError(`Сервер не подтвердил ${table}/${uuid}.`);
          await this._storeSyncBaseline(tx, table, uuid, fingerprint, revision);
          if (this._fingerprint(current) === fingerprint) {
            await this._markSynced(tx, entityType, uuid, 'upsert', { includeFailed: true });
          }
        }
      }
    });
  },
});
