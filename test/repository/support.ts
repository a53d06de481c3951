import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { type DeliveryLease, PlannerRepository } from '../../src/core/repositories/planner_repository';
import { AuthSession, AuthUser, type AuthUserFields } from '../../src/core/services/auth_session';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { StateError } from '../../src/core/utils/errors';
import { type EngineCase, engines } from '../support/engines';

/** No repository test drains the outbox; a lease that refuses makes any such use fail loudly. */
export const refusingLease: DeliveryLease = {
  run: () => Promise.reject(new StateError('These tests take no delivery lease')),
};

export interface RepositoryFixture {
  readonly db: AppDatabase;
  readonly server: RemoteSyncService;
  readonly repository: PlannerRepository;
  /** The signed-in local account the repository reads; null when nobody is signed in. */
  user: AppUser | null;
  close(): Promise<void>;
}

/** A repository over a fresh in-memory database and a real server client without a session. */
export function openRepository(engine: EngineCase = engines[0] as EngineCase): RepositoryFixture {
  const db = new AppDatabase(engine.open);
  const server = new RemoteSyncService();
  const fixture: RepositoryFixture = {
    db,
    server,
    user: null,
    repository: new PlannerRepository(db, () => fixture.user, server, refusingLease, {
      materializeHistory: false,
    }),
    async close() {
      await server.close();
      await db.close();
    },
  };
  return fixture;
}

/** Signs the server client in as an account that may write exactly `writeTables`. */
export async function signInWithWriteTables(
  server: RemoteSyncService,
  writeTables: readonly string[],
  fields: Partial<AuthUserFields> = {},
): Promise<void> {
  const user = new AuthUser({
    syncUuid: '6f0c2f0e-0000-4000-8000-000000000001',
    employeeUuid: '6f0c2f0e-0000-4000-8000-000000000002',
    login: 'worker',
    status: 'active',
    writeTables,
    ...fields,
  });
  await server.acceptSession(new AuthSession('access-token', 'refresh-token', 3600, user));
}
