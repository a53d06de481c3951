import { $AppUsersTable } from '../../database/tables/app_users';
import { $EmployeesTable } from '../../database/tables/employees';
import { $SyncQueueTable } from '../../database/tables/sync_queue';
import { StateError } from '../../utils/errors';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { serverRevision } from '../sync_pull';
import { quoted } from '../sync_page';
import { syncHashKey, syncRevisionKey, syncTableForEntity } from './sync_codec';
import { forgetInFlight } from './sync_in_flight';
import { passes } from './access';
import { noteSeen } from '../sync_whole_passes';

// The user's way out of a refused upsert: send the local version over the server's current revision, or
// take the server's version (which may be its deletion of the record). Drains and pulls wait meanwhile.

export interface SyncConflictsRepository {
  /** Resolves the refused upsert of outbox row `queueItemId`: the local version (true) or the server's. */
  resolveSyncConflict(queueItemId: number, keepLocal: boolean): Promise<void>;
  /**
   * Completes when the signed-in user may resolve a conflict of this record (`serverRow`: the server's copy;
   * `uuid`: the record, for the edit right of its own screen).
   */
  _requireConflictAccess(
    table: string,
    serverRow: Readonly<Record<string, unknown>> | null,
    uuid?: string,
  ): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncConflictsRepository {}
}

export const conflictTexts = {
  connectFirst: 'Сначала подключите сервер.',
  useRetryForDelete: 'Для удаления используйте повтор операции.',
  unknownType: 'Неизвестный тип записи.',
  notOnServer:
    'Записи на сервере нет. Для сохранения локального варианта создайте новую запись с новым идентификатором.',
  missingItem: 'Операция уже обработана или удалена из очереди.',
} as const;

/** Tables that hold only the account's own records: the server keeps them per account. */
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

/** The column of a server row that names the employee who owns the record, for tables that have one. */
const ownerColumns: Readonly<Record<string, string>> = {
  tasks: 'assigned_employee_sync_uuid',
  chat_messages: 'sender_employee_sync_uuid',
  work_sessions: 'employee_sync_uuid',
};

/** The right that the screen of a record of these tables asks for before it saves a change. */
const editRights: Readonly<Record<string, string>> = {
  projects: 'EDIT_PROJECT',
  project_stages: 'EDIT_PROJECT',
  warehouse_items: 'MANAGE_WAREHOUSE_CATALOG',
  warehouse_item_supplier_parts: 'MANAGE_WAREHOUSE_CATALOG',
};

/**
 * Whether the signed-in user may change this record on its own screen: whoever may edit it may also
 * choose which of its versions stands.
 */
async function mayEditRecord(repository: PlannerRepository, table: string, uuid: string): Promise<boolean> {
  if (table === 'tasks') {
    const [task] = await repository.database.select(
      'SELECT "id" FROM "tasks" WHERE "sync_uuid" = ? LIMIT 1',
      [uuid],
    );
    return task !== undefined && (await passes(repository.requireTaskEditAccess(Number(task.id))));
  }
  const right = Object.hasOwn(editRights, table) ? editRights[table] : undefined;
  return right !== undefined && (await passes(repository.requireAccess(right)));
}

/**
 * Whether the record belongs to the signed-in employee: its owner column names them (for an interruption,
 * that of its work session). A personal table without an owner column holds only the account's records.
 */
async function isOwnRecord(
  repository: PlannerRepository,
  table: string,
  serverRow: Readonly<Record<string, unknown>>,
  employeeUuid: string,
): Promise<boolean> {
  const owner = Object.hasOwn(ownerColumns, table) ? ownerColumns[table] : undefined;
  if (owner !== undefined) return serverRow[owner] === employeeUuid;
  if (!personalTables.has(table)) return false;
  if (table !== 'interruptions') return true;
  const session = serverRow.work_session_sync_uuid;
  if (typeof session !== 'string') return false;
  const [row] = await repository.database.select(
    'SELECT e."sync_uuid" FROM "work_sessions" w JOIN "employees" e ON e."id" = w."employee_id" WHERE w."sync_uuid" = ? LIMIT 1',
    [session],
  );
  return row !== undefined && row.sync_uuid === employeeUuid;
}

defineRepositoryDomain<SyncConflictsRepository>('SyncConflictsRepository', {
  async resolveSyncConflict(queueItemId, keepLocal) {
    if (!this.remoteSync.isOnline) throw new StateError(conflictTexts.connectFirst);
    const running = this.runningDrain;
    if (running !== null) await running.catch(() => undefined);
    this.syncMaintenance = true;
    try {
      const db = this.database;
      const item = await db.row($SyncQueueTable, { id: queueItemId });
      if (item === null) throw new StateError(conflictTexts.missingItem);
      if (item.operation !== 'upsert') throw new StateError(conflictTexts.useRetryForDelete);
      const table = syncTableForEntity(item.entityType);
      if (table === '') throw new StateError(conflictTexts.unknownType);
      const uuid = item.entityUuid;

      const server = (await this.remoteSync.pull(table)).find((row) => row.sync_uuid === uuid) ?? null;
      await this._requireConflictAccess(table, server, uuid);

      if (server === null) {
        const deletions = await this.remoteSync.pullDeletions();
        const deleted = deletions.some(
          (tombstone) => tombstone.table_name === table && tombstone.sync_uuid === uuid,
        );
        if (!deleted || keepLocal) throw new StateError(conflictTexts.notOnServer);
        await this._markSynced(db, item.entityType, uuid, 'upsert', { includeFailed: true });
        if (table === 'cash_report_lines' || table === 'cash_operations') {
          // The user gave up the local version: a cash document counts it as agreed, or its own changes
          // would hold the server's deletion back for good (and the change would be queued again).
          const wire = await this._wireRow(db, table, uuid);
          if (wire !== null) await this.setAppSetting(syncHashKey(table, uuid), this._fingerprint(wire));
        }
        await this._applyRemoteDeletions();
        return;
      }

      const revision = serverRevision(server);
      if (keepLocal) {
        // The server already holds the local version (an earlier push arrived, its answer did not): that
        // copy is the agreement, and pushing it again would only write the same content once more.
        if (await this._acknowledgeIdenticalRecord(table, item.entityType, uuid, server)) return;
        await this.setAppSetting(syncRevisionKey(table, uuid), String(revision));
        await this._pushRecord(table, uuid, item.entityType, { includeFailed: true });
        return;
      }
      const converted = await this._localRow(db, table, server);
      const names = Object.keys(converted);
      await db.transaction(async (tx) => {
        await tx.execute(
          `UPDATE ${quoted(table)} SET ${names.map((name) => `${quoted(name)} = ?`).join(', ')} WHERE "sync_uuid" = ?`,
          [...names.map((name) => converted[name] ?? null), uuid],
          { tables: [table] },
        );
        const wire = await this._wireRow(tx, table, uuid);
        noteSeen(this.database, table, [uuid]);
        await this.setAppSetting(syncRevisionKey(table, uuid), String(revision), tx);
        if (wire !== null) await this.setAppSetting(syncHashKey(table, uuid), this._fingerprint(wire), tx);
        await forgetInFlight(tx, table, [uuid]);
        await this._markSynced(tx, item.entityType, uuid, 'upsert', { includeFailed: true });
      });
    } finally {
      this.syncMaintenance = false;
    }
  },

  async _requireConflictAccess(table, serverRow, uuid) {
    const user = this.currentUser();
    if (user === null) throw new StateError('Войдите в систему.');
    const sessionUser = this.remoteSync.session?.user ?? null;
    const recordUuid = uuid ?? (typeof serverRow?.sync_uuid === 'string' ? serverRow.sync_uuid : null);
    if (
      sessionUser !== null &&
      !sessionUser.administrator &&
      this.remoteSync.canWriteTable(table) &&
      ((serverRow !== null && (await isOwnRecord(this, table, serverRow, sessionUser.employeeUuid))) ||
        (recordUuid !== null && (await mayEditRecord(this, table, recordUuid))))
    ) {
      const account = await this.database.row($AppUsersTable, { id: user.id });
      if (
        account === null ||
        account.status !== 'active' ||
        account.mustChangePassword ||
        account.syncUuid !== sessionUser.syncUuid
      ) {
        throw new StateError('Учётная запись недоступна.');
      }
      const employee = await this.database.row($EmployeesTable, { id: account.employeeId });
      if (employee === null || employee.status === 'deleted' || employee.status === 'terminated') {
        throw new StateError('Сотрудник больше не активен.');
      }
      return;
    }
    await this.requireAccess('MANAGE_USERS');
  },
});
