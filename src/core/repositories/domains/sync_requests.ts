import type { AppExecutor } from '../../database/app_database';
import { $SyncQueueTable, SyncQueueCompanion } from '../../database/tables/sync_queue';
import { defineRepositoryDomain } from '../domain_registry';
import type { SyncEntityType } from './sync_codec';

// Asking for one record to be pushed soon: queue its upsert and make its pending row due at the next drain,
// whatever back-off earlier failures had put on it.

export interface SyncRequestsRepository {
  /** Queues an upsert of the record and clears the back-off of its pending upsert rows. */
  _requestSync(executor: AppExecutor, entityType: SyncEntityType, syncUuid: string): Promise<void>;
  _syncEmployee(executor: AppExecutor, syncUuid: string): Promise<void>;
  _syncProjectMember(executor: AppExecutor, syncUuid: string): Promise<void>;
  _syncWorkSession(executor: AppExecutor, syncUuid: string): Promise<void>;
  _syncInterruption(executor: AppExecutor, syncUuid: string): Promise<void>;
  _syncDocument(executor: AppExecutor, syncUuid: string): Promise<void>;
  _syncDocumentVersion(executor: AppExecutor, syncUuid: string): Promise<void>;
  _syncCashOperation(executor: AppExecutor, syncUuid: string): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SyncRequestsRepository {}
}

defineRepositoryDomain<SyncRequestsRepository>('SyncRequestsRepository', {
  _requestSync(executor, entityType, syncUuid) {
    // Joins the caller's transaction, or opens one: the enqueue and the reset land together.
    return executor.transaction(async (tx) => {
      await this._enqueueSync(tx, entityType, syncUuid, 'upsert');
      await tx.update(
        $SyncQueueTable,
        new SyncQueueCompanion({ attemptCount: 0, lastError: null, updatedAt: new Date() }),
        { entityType, entityUuid: syncUuid, operation: 'upsert', status: 'pending' },
      );
    });
  },

  _syncEmployee(executor, syncUuid) {
    return this._requestSync(executor, 'employee', syncUuid);
  },

  _syncProjectMember(executor, syncUuid) {
    return this._requestSync(executor, 'project_member', syncUuid);
  },

  _syncWorkSession(executor, syncUuid) {
    return this._requestSync(executor, 'work_session', syncUuid);
  },

  _syncInterruption(executor, syncUuid) {
    return this._requestSync(executor, 'interruption', syncUuid);
  },

  _syncDocument(executor, syncUuid) {
    return this._requestSync(executor, 'document', syncUuid);
  },

  _syncDocumentVersion(executor, syncUuid) {
    return this._requestSync(executor, 'document_version', syncUuid);
  },

  _syncCashOperation(executor, syncUuid) {
    return this._requestSync(executor, 'cash_operation', syncUuid);
  },
});
