import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { afterEach, beforeEach } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { where } from '../../src/core/database/sql/executor';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { syncTableForEntity } from '../../src/core/repositories/domains/sync_codec';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { PasswordHasher } from '../../src/core/services/password_hasher';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { errorText } from '../../src/core/utils/errors';
import type { TestServer } from '../../server/server';
import type { Account, AccountSeed } from '../../server/store';
import { password as serverPassword, seed, signedIn, withTestServer } from '../server/support';
import { engines } from '../support/engines';
import { addPerson } from '../repository/people';

// A repository signed in against the test server as an administrator whose local account mirrors the
// server's, with stand-ins for the two sync-engine steps (table pull and outbox delivery) that the people
// operations call when the sync engine provides them.

/** Cheap derivations of the same stored form ("pbkdf2-sha256$1000$..."). */
export const hasher = new PasswordHasher({ iterations: 1000 });

export interface OnlineFixture {
  readonly server: TestServer;
  service: RemoteSyncService;
  repository: PlannerRepository;
  db: AppDatabase;
  /** The signed-in local account. */
  user: AppUser | null;
  /** The server account of the signed-in administrator. */
  admin: Account;
}

/** A test server for the file, and for each test a fresh database signed in as a server administrator. */
export function withSignedInAdministrator(seedFields: Partial<AccountSeed> = {}): OnlineFixture {
  const ctx = withTestServer();
  const fixture = {} as OnlineFixture;
  Object.defineProperty(fixture, 'server', { get: () => ctx.server });
  beforeEach(async () => {
    fixture.admin = seed(ctx.server, {
      roles: ['ADMINISTRATOR'],
      name: 'Админ',
      surname: 'Главный',
      ...seedFields,
    });
    fixture.service = await signedIn(fixture.admin);
    fixture.db = new AppDatabase(engines[0]!.open);
    fixture.repository = new PlannerRepository(
      fixture.db,
      () => fixture.user,
      fixture.service,
      // Account changes deliver the outbox first, under the lease, as in the application.
      new SyncDeliveryLease(fixture.db),
      {
        materializeHistory: false,
      },
    );
    fixture.repository.passwordHashing = hasher;
    fixture.user = await addPerson(fixture.repository, {
      accountUuid: fixture.admin.syncUuid,
      employeeUuid: fixture.admin.employeeUuid,
      login: fixture.admin.login,
      passwordHash: await hasher.hash(serverPassword),
      roles: ['ADMINISTRATOR'],
    });
  });
  afterEach(async () => {
    await fixture.service.close();
    await fixture.db.close();
  });
  return fixture;
}

/** The outcome of an operation: "ok", or the text form of what it threw (a server error's is its message). */
export async function outcome(action: Promise<unknown>): Promise<string> {
  try {
    await action;
    return 'ok';
  } catch (error) {
    return errorText(error);
  }
}

export async function auditActions(db: AppDatabase): Promise<string[]> {
  return (await db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => row.action);
}

export async function outbox(db: AppDatabase) {
  return (await db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => ({
    entityType: row.entityType,
    entityUuid: row.entityUuid,
    operation: row.operation,
    status: row.status,
    lastError: row.lastError,
  }));
}

/**
 * A stand-in for the sync engine's table pull: the server's rows of the named tables are written over the
 * local rows of the same uuid, except for records with an unsent local change (the local side wins).
 */
export function installTablePull(
  repository: PlannerRepository,
  service: RemoteSyncService,
): { calls: string[][] } {
  const calls: string[][] = [];
  Object.defineProperty(repository, 'pullCoreSyncFromServer', {
    configurable: true,
    value: async ({ tables }: { tables: readonly string[] }) => {
      calls.push([...tables]);
      for (const table of tables) {
        for (const wire of await service.pull(table)) {
          const uuid = String(wire.sync_uuid);
          const unsent = await repository.database.rows(
            $SyncQueueTable,
            where('"entity_uuid" = ? AND "status" IN (?, ?)', uuid, 'pending', 'failed'),
          );
          if (unsent.length > 0) continue;
          const local = await repository._localRow(repository.database, table, wire);
          const columns = Object.keys(local).filter((column) => column !== 'sync_uuid');
          await repository.database.execute(
            `UPDATE "${table}" SET ${columns.map((c) => `"${c}" = ?`).join(', ')} WHERE "sync_uuid" = ?`,
            [...columns.map((c) => local[c] ?? null), uuid],
          );
        }
      }
    },
  });
  return { calls };
}

/**
 * A stand-in for the outbox delivery: every pending row of the listed entity types is sent (upserts with
 * their wire row at revision 0, deletes by uuid) and marked sent or failed; other rows stay pending.
 */
export function installQueueRun(
  repository: PlannerRepository,
  service: RemoteSyncService,
  entityTypes: readonly string[] = ['employee'],
): { runs: number } {
  const counter = { runs: 0 };
  Object.defineProperty(repository, 'syncPendingQueue', {
    configurable: true,
    value: async () => {
      counter.runs += 1;
      const pending = await repository.database.rows(
        $SyncQueueTable,
        { status: 'pending' },
        { orderBy: [['id', 'asc']] },
      );
      for (const row of pending) {
        if (!entityTypes.includes(row.entityType)) continue;
        const table = syncTableForEntity(row.entityType);
        try {
          if (row.operation === 'delete') await service.delete(table, row.entityUuid);
          else {
            const wire = await repository._wireRow(repository.database, table, row.entityUuid);
            if (wire === null) continue;
            await service.push(table, [{ ...wire, _revision: 0 }]);
          }
          await repository._markSynced(repository.database, row.entityType, row.entityUuid, row.operation);
        } catch (error) {
          await repository._markSyncFailed(
            repository.database,
            row.entityType,
            row.entityUuid,
            row.operation,
            error,
          );
        }
      }
      return { attempted: pending.length, sent: 0 };
    },
  });
  return counter;
}
