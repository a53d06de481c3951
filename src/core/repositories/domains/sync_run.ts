import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../../database/tables/sync_queue';
import { SyncDiagnostics } from '../../services/sync_diagnostics';
import { RemoteSyncException } from '../../utils/errors';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import { syncChangeJournalOf } from '../sync_change_journal';
import type { DrainOutcome } from '../planner_repository';
import { syncEntityTables, syncTableForEntity } from './sync_codec';
import { syncDependencyPrefix } from './sync_queue';

// The outbox drain: one at a time per repository, only while the server can be used, always under the
// delivery lease. It tidies and repairs the outbox first, then sends every due row one after another, parents
// before children, and reports how many it tried and how many reached the server. One row's failure is
// recorded on that row; a change of the signed-in account stops the whole drain.

/** The outcome of one drain: rows taken up, and how many of them were sent right after their attempt. */
export class SyncRunResult implements DrainOutcome {
  constructor(
    readonly attempted: number,
    readonly sent: number,
  ) {}
}

const idle = new SyncRunResult(0, 0);
/** Numbers the drains of this page in the trace. */
let drainCount = 0;
const trace = (line: string) => SyncDiagnostics.trace(line);
/** How long a hand-over waits for the row being sent (a push's own time-out is 15 s). */
const stopLimitMs = 5_000;

export interface SyncRunRepository {
  /**
   * Drains the outbox once. A call while a drain runs gets one more pass after it (shared by every such
   * caller), so what it queued is taken. 0 and 0 while offline.
   */
  syncPendingQueue(): Promise<SyncRunResult>;
  /**
   * Stops delivery from this repository before its database is handed over: the running drain ends after
   * the row it is sending (its answer stored, the lease released) and no new drain starts. Waits for that
   * at most `limitMs`; a push still under way then is recovered from its in-flight record.
   */
  stopDelivery(limitMs?: number): Promise<void>;
  /** Lets drains start again after `stopDelivery` (the page came back from the browser's cache). */
  resumeDelivery(): void;
  /** One drain, run by `syncPendingQueue` under the delivery lease. */
  _drainSyncQueue(): Promise<SyncRunResult>;
  /** How long a row that failed `attempts` times waits before it is tried again, in milliseconds. */
  _syncRetryDelay(attempts: number): number;
  /** Ignores queued employee rows whose employee no longer exists here. */
  _cleanupStaleEmployeeSyncQueue(): Promise<void>;
  /** Once per database: documents refused by the old file check go back into the queue. */
  _repairAttachmentPreflightFailures(): Promise<void>;
  /** Once per database: own chat attachments refused for the company scope go back into the queue. */
  retryOwnChatAttachmentCompanyFailures(): Promise<number>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncRunRepository {}
}

const accountChanged = 'Аккаунт изменился; очередь сохранена в прежней рабочей области';
const staleEmployee = 'Локальная запись сотрудника удалена';
const sentUpsertLifetimeSeconds = 2_592_000;
const preflightRepairKey = 'repair:attachment-preflight-403:v1';
const chatAttachmentRepairKey = 'repair:chat-attachment-company-scope-214:v1';

/** Position of an entity type in the push order; a type outside the map goes first. */
const entityPosition = new Map([...syncEntityTables.keys()].map((type, index) => [type as string, index]));

/**
 * Upserts in the order of the entity map (parents first); deletes after them in the reverse order, so a
 * child's deletion reaches the server before its parent's. Within one entity type, creation order.
 */
function sendOrder(rows: readonly SyncQueueData[]): SyncQueueData[] {
  const key = (row: SyncQueueData): [number, number] => {
    const position = entityPosition.get(row.entityType);
    if (position === undefined) return [0, -1];
    return row.operation === 'delete' ? [1, -position] : [0, position];
  };
  return rows
    .map((row, index) => ({ row, index, key: key(row) }))
    .sort((a, b) => a.key[0] - b.key[0] || a.key[1] - b.key[1] || a.index - b.index)
    .map(({ row }) => row);
}

/** The JSON form of an outbox row, kept before a repair changes it. */
function queueRowJson(row: SyncQueueData): Map<string, unknown> {
  return new Map<string, unknown>([
    ['id', row.id],
    ['entityType', row.entityType],
    ['entityUuid', row.entityUuid],
    ['operation', row.operation],
    ['payloadJson', row.payloadJson],
    ['status', row.status],
    ['attemptCount', row.attemptCount],
    ['lastError', row.lastError],
    ['createdAt', row.createdAt.getTime()],
    ['updatedAt', row.updatedAt.getTime()],
  ]);
}

const rearmed = () =>
  new SyncQueueCompanion({ status: 'pending', attemptCount: 0, lastError: null, updatedAt: new Date() });

defineRepositoryDomain<SyncRunRepository>('SyncRunRepository', {
  syncPendingQueue() {
    if (this.syncMaintenance || this.deliveryStopped || !this.remoteSync.isOnline) {
      trace(
        `drain skipped maintenance=${this.syncMaintenance} stopped=${this.deliveryStopped} online=${this.remoteSync.isOnline}`,
      );
      return Promise.resolve(idle);
    }
    if (this.runningDrain !== null) {
      trace(`drain joins following=${this.followingDrain !== null}`);
      // The drain under way read the outbox before this call: what the caller queued since needs one
      // more pass. Every caller meanwhile shares that single pass.
      if (this.followingDrain === null) {
        const settled = this.runningDrain.then(
          () => undefined,
          () => undefined,
        );
        this.followingDrain = settled.then(() => {
          this.followingDrain = null;
          return this.syncPendingQueue();
        });
      }
      return this.followingDrain as Promise<SyncRunResult>;
    }
    const id = ++drainCount;
    trace(`drain#${id} start`);
    const run = this.deliveryLease.run(() => {
      trace(`drain#${id} lease held`);
      return this._drainSyncQueue();
    });
    this.runningDrain = run;
    const clear = () => {
      if (this.runningDrain === run) this.runningDrain = null;
    };
    run.then(
      (outcome) => {
        trace(`drain#${id} end attempted=${outcome.attempted} sent=${outcome.sent}`);
        clear();
      },
      (error: unknown) => {
        trace(`drain#${id} error=${SyncDiagnostics.code(error)}`);
        clear();
      },
    );
    return run;
  },

  async stopDelivery(limitMs = stopLimitMs) {
    this.deliveryStopped = true;
    const running = this.runningDrain;
    if (running === null) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
    });
    try {
      await Promise.race([
        running.then(
          () => undefined,
          () => undefined,
        ),
        limit,
      ]);
    } finally {
      clearTimeout(timer);
    }
  },

  resumeDelivery() {
    this.deliveryStopped = false;
  },

  async _drainSyncQueue() {
    const db = this.database;
    const actor = this.currentUser()?.syncUuid ?? null;
    const sessionUser = this.remoteSync.session?.user.syncUuid ?? null;
    const requireSameActor = () => {
      const session = this.remoteSync.session?.user.syncUuid ?? null;
      if (
        (sessionUser !== null && session !== sessionUser) ||
        (actor !== null && (this.currentUser()?.syncUuid ?? null) !== actor) ||
        (actor !== null && session !== null && session !== actor)
      ) {
        throw new RemoteSyncException(accountChanged);
      }
    };
    requireSameActor();

    const cutoff = toStoredSeconds(new Date()) - sentUpsertLifetimeSeconds;
    // Through the table's delete, so that the watches of the outbox re-run only when a row went.
    await db.deleteWhere(
      $SyncQueueTable,
      where(`"status" = 'sent' AND "operation" = 'upsert' AND "updated_at" < ?`, cutoff),
    );

    const steps: [string, () => Promise<unknown>][] = [
      ['overlap', () => this.cancelSingleRejectedOverlapOctober5()],
      ['assignment', () => this.cancelSingleRejectedAssignmentOctober5()],
      ['warehouse', () => this.repairWarehouseSchemaOutbox()],
      ['scan', () => this._scanLocalChanges()],
      ['employees', () => this._cleanupStaleEmployeeSyncQueue()],
      ['preflight', () => this._repairAttachmentPreflightFailures()],
      ['attachments', () => this.retryOwnChatAttachmentCompanyFailures()],
      ['references', () => this._retryResolvedSyncReferences()],
      ['assignment times', () => this.repairAssignmentTimeFailures()],
    ];
    for (const [name, run] of steps) {
      trace(`drain step ${name}`);
      await run();
    }

    const pending = await db.rows(
      $SyncQueueTable,
      { status: 'pending' },
      {
        orderBy: [
          ['createdAt', 'asc'],
          ['id', 'asc'],
        ],
      },
    );
    const now = Date.now();
    const canWrite = (row: SyncQueueData) =>
      this.remoteSync.canWriteTable(syncTableForEntity(row.entityType));
    trace(`drain pending=${pending.length}`);
    const due = pending.filter(
      (row) =>
        canWrite(row) &&
        (row.lastError === null ||
          row.lastError.startsWith(syncDependencyPrefix) ||
          now - row.updatedAt.getTime() >= this._syncRetryDelay(row.attemptCount)),
    );

    let sent = 0;
    for (const row of sendOrder(due)) {
      // Handed over: the rows not yet sent stay pending for the next holder.
      if (this.deliveryStopped) break;
      requireSameActor();
      if (!canWrite(row)) continue;
      trace(`drain row ${row.id} ${row.entityType} ${row.operation}`);
      try {
        await this._dispatchQueuedSync(row);
      } catch (error) {
        trace(`drain row ${row.id} error=${SyncDiagnostics.code(error)}`);
        await this._markSyncFailed(db, row.entityType, row.entityUuid, row.operation, error);
      }
      const after = await db.row($SyncQueueTable, { id: row.id });
      trace(`drain row ${row.id} ${after?.status ?? 'gone'}`);
      if (after?.status === 'sent') sent += 1;
    }
    // The sends and their baselines took the change scan's mark out of the file; it goes back with those
    // writes noted, so that a connection opened next starts from there.
    await syncChangeJournalOf(db).keep();
    return new SyncRunResult(due.length, sent);
  },

  _syncRetryDelay(attempts) {
    if (attempts <= 0) return 0;
    return Math.min(2 ** (Math.min(attempts, 5) + 1), 60) * 1000;
  },

  async _cleanupStaleEmployeeSyncQueue() {
    const stale =
      `"entity_type" = 'employee' AND "operation" = 'upsert' AND "status" IN ('pending', 'failed') ` +
      `AND "entity_uuid" NOT IN (SELECT "sync_uuid" FROM "employees")`;
    // Asked first with a plain read: each drain runs this, and the update of a watched column takes the
    // write lock (behind every statement queued before it) even when no row matches.
    if ((await this.database.select(`SELECT 1 FROM "sync_queue" WHERE ${stale} LIMIT 1`)).length === 0)
      return;
    await this.database.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ status: 'ignored', lastError: staleEmployee, updatedAt: new Date() }),
      where(stale),
    );
  },

  async _repairAttachmentPreflightFailures() {
    const db = this.database;
    if ((await this._syncSetting(db, preflightRepairKey)) === 'done') return;
    await db.transaction(async (tx) => {
      await tx.update(
        $SyncQueueTable,
        rearmed(),
        where(
          `"entity_type" IN ('document', 'document_version') AND "operation" = 'upsert' AND "status" = 'failed' ` +
            `AND "last_error" = ?`,
          'Проверка документа: HTTP 403',
        ),
      );
      await this.setAppSetting(preflightRepairKey, 'done', tx);
    });
  },

  async retryOwnChatAttachmentCompanyFailures() {
    const db = this.database;
    const employeeId = this.currentUser()?.employeeId ?? null;
    if (employeeId === null || (await this._syncSetting(db, chatAttachmentRepairKey)) === 'done') return 0;
    const documents = await db.select(
      'SELECT DISTINCT d."sync_uuid" FROM "documents" d JOIN "chat_messages" m ON m."sender_employee_id" = ? ' +
        'AND m."retracted_at" IS NULL AND (m."attachment_document_uuid" = d."sync_uuid" OR EXISTS (' +
        'SELECT 1 FROM "chat_message_attachments" a WHERE a."chat_message_id" = m."id" AND a."document_id" = d."id")) ' +
        'WHERE d."uploaded_by_employee_id" = ?',
      [employeeId, employeeId],
    );
    const own = new Set(documents.map((row) => String(row.sync_uuid)));
    const refused = (
      await db.rows(
        $SyncQueueTable,
        where(`"entity_type" = 'document' AND "operation" = 'upsert' AND "status" = 'failed'`),
        { orderBy: [['id', 'asc']] },
      )
    ).filter(
      (row) =>
        own.has(row.entityUuid) &&
        (row.lastError ?? '').includes('HTTP 403') &&
        (row.lastError ?? '').includes('Нет доступа к данным этой компании'),
    );
    await db.transaction(async (tx) => {
      if (refused.length > 0) {
        await this.setAppSetting(
          `${chatAttachmentRepairKey}:before`,
          encodeSyncJson(refused.map(queueRowJson)),
          tx,
        );
        for (const row of refused) await tx.update($SyncQueueTable, rearmed(), { id: row.id });
      }
      await this.setAppSetting(chatAttachmentRepairKey, 'done', tx);
    });
    return refused.length;
  },
});
