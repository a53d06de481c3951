import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { sqlExpression } from '../../database/table/table';
import { $AuditLogsTable, AuditLogsCompanion } from '../../database/tables/audit_logs';
import { $SyncQueueTable, SyncQueueCompanion } from '../../database/tables/sync_queue';
import { errorText, StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { encodeSyncJson, type SyncEntityType, syncTableForEntity } from './sync_codec';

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
            attemptCount: sqlExpression('"attempt_count" + 1'),
            lastError: message,
            updatedAt: now,
            ...(payloadJson === undefined ? {} : { payloadJson }),
          }),
          { id: row.id },
        );
      }
    });
  },
});
