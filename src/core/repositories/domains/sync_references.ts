/*
 * Settles or re-queues rows of the sync queue by comparing the queued local record with what the
 * server currently holds. The methods are registered on the shared planner repository, so they
 * reach one another and the helpers of other domains through this. A row either returns to pending
 * for a later drain, or is settled locally: the server's columns, revision and fingerprint are
 * stored and the row is marked synced in one transaction. Those stored pieces must belong
 * together, because the warehouse repair reads the saved fingerprint to tell a real edit from an
 * untouched record. Server tables are pulled before such a transaction opens.
 */
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $EmployeesTable } from '../../database/tables/employees';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../../database/tables/sync_queue';
import { StateError } from '../../utils/errors';
import { encodeSyncJson, WireReal } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { quoted } from '../sync_page';
import { serverRevision } from '../sync_pull';
import {
  parseWireDateTime,
  type SyncEntityType,
  syncHashKey,
  syncReferenceColumns,
  syncRevisionKey,
  syncTableForEntity,
  type WireRow,
  wireReferenceKey,
} from './sync_codec';
import { noteSeen } from '../sync_whole_passes';

// Repairs of refused outbox rows whose refusal no longer holds, of records sent without a sync identity,
// and of warehouse items queued without a real change; and the user's three actions on one outbox row:
// send it again, put it aside, drop it.

type Json = Readonly<Record<string, unknown>>;

export interface SyncReferencesRepository {
  /** Re-arms failed upserts whose refusal has resolved; takes the server's task in one narrow conflict. */
  _retryResolvedSyncReferences(): Promise<void>;
  /** Whether the 13 planning fields of a local and a server task wire row agree. */
  _sameTaskPlanningFields(local: Json, server: Json): boolean;
  /** Replaces the local task by the server's version and marks the row's record delivered. */
  _acceptServerTaskVersion(row: SyncQueueData, server: Json): Promise<void>;
  /** Warehouse items queued without a real change take the server's version; answers how many. */
  repairWarehouseSchemaOutbox(): Promise<number>;
  /** Gives the records a task refers to a sync identity where they have none. */
  _repairSyncReferences(entityType: string, entityUuid: string): Promise<void>;
  /**
   * This and the next two return the existing or newly created uuid, and null when no record has
   * that id.
   */
  _ensureTaskSyncUuid(id: number): Promise<string | null>;
  _ensureEmployeeSyncUuid(id: number): Promise<string | null>;
  _ensureProjectSyncUuid(id: number): Promise<string | null>;
  /** Puts the row back into the queue and runs a drain; completes after that drain. */
  retrySyncQueueItem(id: number): Promise<void>;
  /** Puts the row aside without sending it. */
  ignoreSyncQueueItem(id: number): Promise<void>;
  /** Drops the row (administrators). */
  discardSyncQueueItem(id: number): Promise<void>;
  /** A personal record the server never had (or lost) is pushed as new: its revision baseline becomes 0. */
  _prepareMissingPersonalRecordRetry(row: SyncQueueData): Promise<void>;
}

/**
 * Declaration merging puts these methods on the repository type, which is what lets the code below
 * call them through this.
 */
declare module '../planner_repository' {
  interface PlannerRepository extends SyncReferencesRepository {}
}

/** What the actions hand over to other domains; each is called only when its domain is present. */
export interface OutboxActionHooks {
  /** The cash domain's own retry of a change of a posted cash document. */
  _retryCashDocumentChange?(row: SyncQueueData): Promise<void>;
  /** Rebuilds the day's company routine events. */
  refreshCompanyRoutineDay?(day: Date): Promise<void>;
}

export const outboxActionTexts = {
  cannotRetry: 'Эту операцию уже нельзя вернуть в очередь.',
  alreadyHandled: 'Операция уже обработана или удалена из очереди.',
  waitForCheck: 'Дождитесь завершения проверки обмена.',
  cashDomainMissing: 'Изменение кассового документа нельзя отправить повторно на этом устройстве.',
} as const;

const revisionConflict = 'Conflict: download the current server version';
const notAssigned = 'Можно изменять только назначенную вам задачу';
const missingReference = /Missing ([a-z_]+) reference/;
/**
 * The parent tables that some reference column points to. A table name cut out of an error text
 * must be in this set before it is used for a pull.
 */
const referencedTables = new Set(syncReferenceColumns.values());
/**
 * The record's uuid is appended to form the settings key, so a later repair of the same item
 * overwrites its earlier backup.
 */
const backupPrefix = 'syncRepairBackup:warehouse-site-v34:';

/**
 * Fields outside this list take no part in the comparison, so a difference there does not stop the
 * server's version from replacing the local task.
 */
const planningFields = [
  'project_sync_uuid',
  'stage_sync_uuid',
  'parent_task_sync_uuid',
  'assigned_employee_sync_uuid',
  'title',
  'icon',
  'description',
  'priority',
  'planned_start',
  'planned_end',
  'deadline',
  'estimated_minutes',
  'created_at',
] as const;
const dateFields = new Set(['planned_start', 'planned_end', 'deadline', 'created_at']);

/**
 * Tables whose records may be pushed as new after a conflict. The empty table name of an unmapped
 * entity is not in the set, so such rows are turned away too.
 */
const personalTables = new Set([
  'user_routines',
  'pads',
  'schedule_events',
  'work_sessions',
  'interruptions',
  'daily_reports',
  'voice_records',
  'ai_action_logs',
  'ai_conversation_messages',
  'ai_memory_facts',
  'ai_project_drafts',
]);

/**
 * A function rather than a constant, so that each re-armed row gets the current time. Resetting
 * the attempts and the error makes the row look like one that has not failed yet.
 */
const rearm = () =>
  new SyncQueueCompanion({ status: 'pending', attemptCount: 0, lastError: null, updatedAt: new Date() });

/**
 * Turns a wire date into a comparable number, so that two spellings of one moment count as equal.
 * Text the parser rejects gives null instead of an exception.
 */
function instantOf(value: unknown): number | null {
  try {
    return parseWireDateTime(String(value));
  } catch {
    return null;
  }
}

/**
 * Unwraps WireReal so that a wrapped 5 and a plain 5 compare as the same number; anything that is
 * not a number gives null.
 */
const numberOf = (value: unknown): number | null =>
  value instanceof WireReal ? value.value : typeof value === 'number' ? value : null;

/** A JSON object text decoded; an empty object when the text is not one. */
function payloadObject(text: string): Record<string, unknown> {
  try {
    const decoded: unknown = JSON.parse(text);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return decoded as Record<string, unknown>;
    }
  } catch {
    // Not JSON: a fresh object.
  }
  return {};
}

/** Whether a text looks like the codec's refusal of a reference to a missing local record. */
const isMissingLocalRecord = (error: unknown) =>
  error instanceof StateError && error.message.startsWith('Нет связанной записи ');

/** Gives the record with that id a sync uuid when it has none, and queues it. */
async function ensureSyncUuid(
  repository: PlannerRepository,
  table: string,
  entityType: SyncEntityType,
  id: number,
): Promise<string | null> {
  const [row] = await repository.database.select(`SELECT "sync_uuid" FROM ${quoted(table)} WHERE "id" = ?`, [
    id,
  ]);
  if (row === undefined) return null;
  // A null and an empty text both count as having no identity.
  const current = String(row.sync_uuid ?? '');
  if (current !== '') return current;
  const uuid = crypto.randomUUID();
  // The new uuid and its queue entry are committed together. Without the entry, other records
  // could refer to a uuid that is never sent to the server.
  await repository.database.transaction(async (tx) => {
    await tx.execute(
      `UPDATE ${quoted(table)} SET "sync_uuid" = ?, "updated_at" = ? WHERE "id" = ?`,
      [uuid, Math.trunc(Date.now() / 1000), id],
      { tables: [table] },
    );
    await repository._enqueueSync(tx, entityType, uuid, 'upsert');
  });
  return uuid;
}

/**
 * Overwrites the local record and moves its sync baseline to the same version. It must run inside
 * the caller's transaction, so that a failure cannot leave new columns beside an old revision or
 * fingerprint. The converted object must hold at least one column, since the SET list is built
 * from its keys.
 */
async function setServerVersion(
  repository: PlannerRepository,
  tx: AppExecutor,
  table: string,
  uuid: string,
  converted: Record<string, unknown>,
  revision: number,
): Promise<void> {
  const names = Object.keys(converted);
  await tx.execute(
    `UPDATE ${quoted(table)} SET ${names.map((name) => `${quoted(name)}=?`).join(',')} WHERE sync_uuid=?`,
    [...names.map((name) => (converted[name] ?? null) as never), uuid],
    { tables: [table] },
  );
  await repository.setAppSetting(syncRevisionKey(table, uuid), String(revision), tx);
  // The fingerprint is taken from the record as read back after the update, not from the server's
  // row. Later checks also fingerprint the local wire row, so both sides go through the same
  // conversion.
  const wire = await repository._wireRow(tx, table, uuid);
  noteSeen(repository.database, table, [uuid]);
  if (wire !== null)
    await repository.setAppSetting(syncHashKey(table, uuid), repository._fingerprint(wire), tx);
}

defineRepositoryDomain<SyncReferencesRepository>('SyncReferencesRepository', {
  // Goes through the failed upserts in id order and tests three refusals: a revision conflict on a
  // task, a task refused as not assigned, and a missing reference. A row that fits none, or whose
  // cause still holds, stays failed.
  async _retryResolvedSyncReferences() {
    const db = this.database;
    const rows = await db.rows(
      $SyncQueueTable,
      { status: 'failed', operation: 'upsert' },
      { orderBy: [['id', 'asc']] },
    );
    if (rows.length === 0) return;
    const user = this.remoteSync.session?.user ?? null;
    const flag = (name: string) => user?.accessProfile.get(name) === true;
    // Managers are administrators or holders of tasks_manage; editors also include holders of
    // tasks_edit. Without a session both are false, which skips the two task cases.
    const manager = user !== null && (user.administrator || flag('tasks_manage'));
    const editor = manager || (user !== null && flag('tasks_edit'));

    let serverTasks: Promise<Record<string, unknown>[]> | null = null;
    // Keeps one promise per table, so several rows waiting for the same parent table share a
    // single pull within this run.
    const uuidSets = new Map<string, Promise<Set<string>>>();
    const serverUuids = (table: string) => {
      let set = uuidSets.get(table);
      if (set === undefined) {
        set = this.remoteSync
          .pull(table)
          .then(
            (list) =>
              new Set(
                list.map((row) => row.sync_uuid).filter((uuid): uuid is string => typeof uuid === 'string'),
              ),
          );
        uuidSets.set(table, set);
      }
      return set;
    };

    for (const row of rows) {
      const error = row.lastError ?? '';
      // The narrow conflict: the server's task is assigned to somebody other than the current
      // user, and that employee is deleted or terminated locally. The server's version is taken
      // only if the planning fields agree; otherwise the row stays failed, and the later cases are
      // not tried for it.
      if (
        row.entityType === 'task' &&
        editor &&
        error.includes('HTTP 409') &&
        error.includes(revisionConflict)
      ) {
        const local = await this._wireRow(db, 'tasks', row.entityUuid);
        serverTasks ??= this.remoteSync.pull('tasks');
        const server = (await serverTasks).find((candidate) => candidate.sync_uuid === row.entityUuid);
        const assignee = server?.assigned_employee_sync_uuid;
        if (local === null || server === undefined || typeof assignee !== 'string') continue;
        if (assignee === user?.employeeUuid) continue;
        const employee = await db.row($EmployeesTable, { syncUuid: assignee });
        if (employee === null || (employee.status !== 'deleted' && employee.status !== 'terminated'))
          continue;
        if (this._sameTaskPlanningFields(local, server)) await this._acceptServerTaskVersion(row, server);
        continue;
      }
      // The refusal was about assignment, and the user now has manager rights, so the same change
      // can be sent again as it is.
      if (row.entityType === 'task' && manager && error.includes('HTTP 403') && error.includes(notAssigned)) {
        await db.update($SyncQueueTable, rearm(), { id: row.id });
        continue;
      }
      // The captured group is the table name: "Missing projects reference" yields "projects".
      // Texts without HTTP 409 are not searched.
      const match = error.includes('HTTP 409') ? missingReference.exec(error) : null;
      const missing = match?.[1];
      if (missing === undefined) continue;
      const table = syncTableForEntity(row.entityType);
      // Re-arming needs read access to the parent table, to see whether the record has arrived,
      // and write access to the row's own table, to send it.
      if (
        !referencedTables.has(missing as never) ||
        !this.remoteSync.canReadTable(missing) ||
        table === '' ||
        !this.remoteSync.canWriteTable(table)
      ) {
        continue;
      }
      let wire: WireRow | null;
      try {
        wire = await this._wireRow(db, table, row.entityUuid);
      } catch (failure) {
        // The local parent is itself absent, so this row cannot be built yet. It is skipped, while
        // any other failure ends the run.
        if (isMissingLocalRecord(failure)) continue;
        throw failure;
      }
      if (wire === null) continue;
      // Collects the uuids this record holds in columns pointing to the missing table. Several
      // columns can share one parent table, and the error names only the table, so they are all
      // checked.
      const references: string[] = [];
      for (const [column, parent] of syncReferenceColumns) {
        if (parent !== missing) continue;
        const value = wire[wireReferenceKey(column)];
        if (typeof value === 'string') references.push(value);
      }
      // With no references left, the every test below would be true for an empty list and re-arm
      // the row without evidence.
      if (references.length === 0) continue;
      const known = await serverUuids(missing);
      // One unknown uuid is enough to keep the row failed. With references A and B and only A on
      // the server, nothing is re-armed.
      if (references.every((uuid) => known.has(uuid)))
        await db.update($SyncQueueTable, rearm(), { id: row.id });
    }
  },

  _sameTaskPlanningFields(local, server) {
    for (const field of planningFields) {
      // A field absent from the server row counts as a disagreement, whereas a field present with
      // null can still match a local null or missing value.
      if (!Object.hasOwn(server, field)) return false;
      const a = local[field] ?? null;
      const b = server[field] ?? null;
      if (a === null || b === null) {
        if (a !== b) return false;
        continue;
      }
      if (dateFields.has(field)) {
        const x = instantOf(a);
        const y = instantOf(b);
        if (x !== y) return false;
        continue;
      }
      // Numbers are compared by value, so an estimate of 30 equals a wrapped 30. If only one side
      // is a number, the strict comparison below decides.
      const x = numberOf(a);
      const y = numberOf(b);
      if (x !== null && y !== null) {
        if (x !== y) return false;
        continue;
      }
      if (a !== b) return false;
    }
    return true;
  },

  async _acceptServerTaskVersion(row, server) {
    const db = this.database;
    // Conversion and revision parsing come before the transaction, so a server row that cannot be
    // read fails without changing anything.
    const converted = await this._localRow(db, 'tasks', server);
    const revision = serverRevision(server);
    await db.transaction(async (tx) => {
      await setServerVersion(this, tx, 'tasks', row.entityUuid, converted, revision);
      // The row being settled has the failed status, so failed rows have to be included in the
      // marking.
      await this._markSynced(tx, row.entityType, row.entityUuid, 'upsert', { includeFailed: true });
    });
  },

  // Returns 0 when offline, without a session or without read access. An item qualifies when its
  // current wire row still matches the saved baseline, meaning that nothing was edited since the
  // last sync.
  async repairWarehouseSchemaOutbox() {
    const remote = this.remoteSync;
    if (!remote.isOnline || remote.session === null || !remote.canReadTable('warehouse_items')) return 0;
    const db = this.database;
    const rows = await db.rows(
      $SyncQueueTable,
      where(
        `"entity_type" = 'warehouse_item' AND "operation" = 'upsert' AND "status" IN ('pending', 'failed')`,
      ),
      { orderBy: [['id', 'asc']] },
    );
    if (rows.length === 0) return 0;
    let server: Map<string, Record<string, unknown>> | null = null;
    let count = 0;
    for (const row of rows) {
      const uuid = row.entityUuid;
      const wire = await this._wireRow(db, 'warehouse_items', uuid);
      const hash = await this._syncSetting(db, syncHashKey('warehouse_items', uuid));
      if (wire === null || !this._matchesSyncBaseline('warehouse_items', wire, hash)) continue;
      // The server list is pulled for the first qualifying item and reused for the rest. If no
      // item qualifies, there is no request.
      if (server === null) {
        server = new Map();
        for (const item of await remote.pull('warehouse_items')) {
          if (typeof item.sync_uuid !== 'string') throw new TypeError('member "sync_uuid" is not a text');
          server.set(item.sync_uuid, item);
        }
      }
      const serverRow = server.get(uuid);
      if (serverRow === undefined) continue;
      const converted = await this._localRow(db, 'warehouse_items', serverRow);
      const fingerprint = this._fingerprint(wire);
      // Awaited work lies between the first read and this point, so the item is read again inside
      // the transaction and must have the same fingerprint. A mismatch returns false, and the item
      // is neither changed nor counted.
      const repaired = await db.transaction(async (tx) => {
        const again = await this._wireRow(tx, 'warehouse_items', uuid);
        // Changed meanwhile: a real local edit is never overwritten.
        if (again === null || this._fingerprint(again) !== fingerprint) return false;
        // Saves the local row, its old baseline and the queue id before they are overwritten, in
        // the same transaction as the replacement.
        await this.setAppSetting(
          `${backupPrefix}${uuid}`,
          encodeSyncJson(
            new Map<string, unknown>([
              ['row', wire],
              ['baseline', hash],
              ['queueId', row.id],
            ]),
          ),
          tx,
        );
        await setServerVersion(this, tx, 'warehouse_items', uuid, converted, serverRevision(serverRow));
        await this._markSynced(tx, 'warehouse_item', uuid, 'upsert', { includeFailed: true });
        return true;
      });
      if (repaired) count += 1;
    }
    return count;
  },

  // Other entity types are left alone. For a task it looks at the project, the parent task and the
  // assignee; the last two are optional and skipped when null.
  async _repairSyncReferences(entityType, entityUuid) {
    if (entityType !== 'task') return;
    const [task] = await this.database.select(
      'SELECT "project_id", "parent_task_id", "assigned_employee_id" FROM "tasks" WHERE "sync_uuid" = ? LIMIT 1',
      [entityUuid],
    );
    if (task === undefined) return;
    await this._ensureProjectSyncUuid(Number(task.project_id));
    if (task.parent_task_id !== null) await this._ensureTaskSyncUuid(Number(task.parent_task_id));
    if (task.assigned_employee_id !== null)
      await this._ensureEmployeeSyncUuid(Number(task.assigned_employee_id));
  },

  _ensureTaskSyncUuid(id) {
    return ensureSyncUuid(this, 'tasks', 'task', id);
  },

  _ensureEmployeeSyncUuid(id) {
    return ensureSyncUuid(this, 'employees', 'employee', id);
  },

  _ensureProjectSyncUuid(id) {
    return ensureSyncUuid(this, 'projects', 'project', id);
  },

  // A row that no longer exists is ignored silently, while one in a status outside the three
  // allowed is refused with an error.
  async retrySyncQueueItem(id) {
    const db = this.database;
    const row = await db.row($SyncQueueTable, { id });
    if (row === null) return;
    // Cash changes go to their own domain and return here, so the status check, re-arming and
    // drain below do not apply to them.
    if (row.entityType === 'cash_document_change') {
      const retry = (this as PlannerRepository & OutboxActionHooks)._retryCashDocumentChange;
      if (retry === undefined) throw new StateError(outboxActionTexts.cashDomainMissing);
      await retry.call(this, row);
      return;
    }
    if (!['pending', 'failed', 'ignored'].includes(row.status))
      throw new StateError(outboxActionTexts.cannotRetry);
    // Runs before the row is touched: if a server request in it fails, the error reaches the
    // caller and the row keeps its status and last error.
    await this._prepareMissingPersonalRecordRetry(row);
    await db.update($SyncQueueTable, rearm(), { id });
    // Comes before the drain, so that parents that just received a uuid are already queued when it
    // starts.
    await this._repairSyncReferences(row.entityType, row.entityUuid);
    await this.syncPendingQueue();
  },

  async ignoreSyncQueueItem(id) {
    const db = this.database;
    const row = await db.row($SyncQueueTable, { id });
    if (row === null || (row.status !== 'pending' && row.status !== 'failed')) return;
    // Stays undefined unless a fingerprint was taken, and the update below then leaves the payload
    // column out.
    let payloadJson: string | undefined;
    const table = syncTableForEntity(row.entityType);
    if (row.operation === 'upsert' && table !== '') {
      try {
        const wire = await this._wireRow(db, table, row.entityUuid);
        if (wire !== null) {
          // Keeps the other payload members and records which state of the record was put aside.
          // An ignoredFingerprint from an earlier ignore is replaced.
          payloadJson = encodeSyncJson({
            ...payloadObject(row.payloadJson),
            ignoredFingerprint: this._fingerprint(wire),
          });
        }
      } catch {
        // The record cannot be read: the payload stays as it was.
      }
    }
    await db.update(
      $SyncQueueTable,
      new SyncQueueCompanion({
        status: 'ignored',
        updatedAt: new Date(),
        ...(payloadJson === undefined ? {} : { payloadJson }),
      }),
      { id },
    );
    try {
      await (this as PlannerRepository & OutboxActionHooks).refreshCompanyRoutineDay?.(new Date());
    } catch {
      // The routine day is rebuilt again on its next change; the ignore itself is done.
    }
  },

  async discardSyncQueueItem(id) {
    await this.requireAccess('MANAGE_USERS');
    if (this.syncMaintenance) throw new StateError(outboxActionTexts.waitForCheck);
    // No await lies between the check and this assignment, so two discards cannot both get past
    // the check.
    this.syncMaintenance = true;
    try {
      const running = this.runningDrain;
      // Waits for a drain already under way, which may still be working on this row. Its failure
      // is swallowed because only its end matters here.
      if (running !== null) await running.catch(() => undefined);
      const db = this.database;
      // Read after the wait, because the drain may have changed the status or removed the row. A
      // row it has finished with ends in the alreadyHandled error.
      const row = await db.row($SyncQueueTable, { id });
      if (row !== null && ['pending', 'failed', 'ignored'].includes(row.status)) {
        await db.update(
          $SyncQueueTable,
          new SyncQueueCompanion({ status: 'discarded', updatedAt: new Date() }),
          { id },
        );
        return;
      }
      throw new StateError(outboxActionTexts.alreadyHandled);
    } finally {
      this.syncMaintenance = false;
    }
  },

  // Acts only on a failed upsert with HTTP 409. Each later check can end it without a change, and
  // the revision is reset only when all of them pass.
  async _prepareMissingPersonalRecordRetry(row) {
    const remote = this.remoteSync;
    if (
      row.operation !== 'upsert' ||
      row.status !== 'failed' ||
      !(row.lastError ?? '').includes('HTTP 409') ||
      remote.session === null
    ) {
      return;
    }
    const table = syncTableForEntity(row.entityType);
    if (!personalTables.has(table) || !remote.canWriteTable(table)) return;
    const uuid = row.entityUuid;
    // If the server still holds the record, the conflict is a real one and the stored revision has
    // to stay.
    if ((await remote.pull(table)).some((server) => server.sync_uuid === uuid)) return;
    // A tombstone means the record was deleted on purpose; resetting the revision would push it
    // back as new.
    if (
      (await remote.pullDeletions()).some(
        (tombstone) => tombstone.table_name === table && tombstone.sync_uuid === uuid,
      )
    ) {
      return;
    }
    let exists = false;
    try {
      exists = (await this._wireRow(this.database, table, uuid)) !== null;
    } catch {
      // A record that cannot be turned into a wire row could not be sent either, so it counts as
      // absent and its revision is left alone.
      exists = false;
    }
    if (exists) await this.setAppSetting(syncRevisionKey(table, uuid), '0');
  },
});
