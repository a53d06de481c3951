import {
  backgroundSyncChannelName,
  MissingNativeSide,
  PlatformChannelError,
} from '../../platform/channel/index';
import { platform } from '../../platform/platform';
import { AppDatabase, accountDatabaseFileName } from '../database/app_database';
import { $AppUsersTable } from '../database/tables/app_users';
import { PlannerRepository } from '../repositories/planner_repository';
import { AccountWorkspace } from './account_workspace';
import { DeviceConnectionStore } from './device_connection_store';
import { PersonalSessionStore } from './personal_session_store';
import { RemoteSyncConfig } from './remote_sync_config';
import { RemoteSyncService } from './remote_sync_service';
import { SyncDeliveryLease, type SyncDeliveryLeaseOptions } from './sync_delivery_lease';

// The application's side of the platform's background scheduler: which account and workspace to sync
// later and whether anything waits; and the whole run of the background entry, which the platform starts
// without any screen: restore the session from secure storage, open the account's database, drain the
// outbox under the delivery lease, and tell whether anything is left.

const workspacePattern = /^[a-zA-Z0-9-]{1,200}$/;

export const BackgroundSync = {
  /** Tells the native scheduler whom to sync later; a missing native side or its failure is ignored. */
  async schedule(pending: boolean, user: string, workspace: string): Promise<void> {
    try {
      await platform()
        .channel(backgroundSyncChannelName)
        .invokeMethod('schedule', { user, workspace, pending });
    } catch (error) {
      if (error instanceof MissingNativeSide || error instanceof PlatformChannelError) return;
      throw error;
    }
  },

  /** The end of the grace period in which a hidden application flushes its outbox itself. */
  async finishGrace(): Promise<void> {},
};

export interface BackgroundSyncOptions {
  /** The server client of the run (a new one by default); it is closed at the end. */
  readonly service?: () => RemoteSyncService;
  /** Timers of the delivery lease (tests run its 20 s wait on a virtual clock). */
  readonly lease?: SyncDeliveryLeaseOptions;
}

/** The account and workspace the native side scheduled, or null when its answer does not describe them. */
function configurationOf(answer: unknown): { user: string; workspace: string } | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { user, workspace } = answer as Record<string, unknown>;
  if (typeof user !== 'string' || typeof workspace !== 'string') return null;
  if (!workspace.startsWith(`${user}-`) || !workspacePattern.test(workspace)) return null;
  return { user, workspace };
}

/**
 * Follows the foreground's connection settings: false when the account switched the server connection off
 * (nothing may be sent then); otherwise the provisioned device connection's address, when one is stored, is
 * the base, as the foreground configures it.
 */
async function followConnectionSettings(db: AppDatabase | null): Promise<boolean> {
  if (db !== null) {
    const [row] = await db.select(
      `SELECT "value" FROM "app_settings" WHERE "key" = 'serverConnectionDisabled'`,
    );
    if (row !== undefined && String(row.value) === 'true') return false;
  }
  const connection = await DeviceConnectionStore.load();
  if (connection !== null && typeof connection.url === 'string') RemoteSyncConfig.configure(connection.url);
  return true;
}

/**
 * One background run; true when nothing more is to be done now (the outbox holds no pending row, or the
 * run does not apply), false when it should be repeated later.
 */
export async function runBackgroundSync(options: BackgroundSyncOptions = {}): Promise<boolean> {
  let configuration: { user: string; workspace: string } | null;
  try {
    configuration = configurationOf(
      await platform().channel(backgroundSyncChannelName).invokeMethod('configuration'),
    );
  } catch {
    return false;
  }
  if (configuration === null) return false;
  const { user, workspace } = configuration;

  const service = options.service?.() ?? new RemoteSyncService();
  let db: AppDatabase | null = null;
  try {
    let stored = await PersonalSessionStore.read();
    if (stored === null) return true;
    const fileExists = await platform().databaseFiles.exists(accountDatabaseFileName(workspace));
    if (fileExists) db = AppDatabase.forAccount(workspace);
    // Switched off: no request at all, and nothing to repeat until the user switches it on again.
    if (!(await followConnectionSettings(db))) return true;

    const session = await service.refreshSession(stored);
    // The server spent the token it renewed: the new one is kept, or the next start would find a dead one.
    if ((await PersonalSessionStore.read()) === stored) {
      await PersonalSessionStore.save(session.refreshToken);
      stored = session.refreshToken;
    }
    if (session.user.syncUuid !== user || session.user.mustChangePassword) return true;

    const index = await AccountWorkspace.readIndex(user);
    if (index === null) return false;
    const key = (index as Record<string, unknown>).key;
    if (key !== workspace || !AccountWorkspace.canReuseCachedData(index, session.user)) return true;
    if (db === null) return true;

    await service.acceptSession(session);
    const account = await db.row($AppUsersTable, { syncUuid: user });
    if (account === null) return true;
    // The foreground signed in, out or renewed meanwhile: its session counts, not this one.
    if ((await PersonalSessionStore.read()) !== stored) return true;

    const repository = new PlannerRepository(
      db,
      () => account,
      service,
      new SyncDeliveryLease(db, options.lease),
      { materializeHistory: false },
    );
    await repository.syncPendingQueue();
    const [pending] = await db.select(`SELECT COUNT(*) AS n FROM sync_queue WHERE status='pending'`);
    return Number(pending?.n ?? 0) === 0;
  } catch {
    return false;
  } finally {
    await db?.close().catch(() => undefined);
    await service.close().catch(() => undefined);
  }
}

/** The background entry: one run, its answer reported to the native side; that report's failure is ignored. */
export async function backgroundSyncMain(options: BackgroundSyncOptions = {}): Promise<boolean> {
  const complete = await runBackgroundSync(options);
  try {
    await platform().channel(backgroundSyncChannelName).invokeMethod('complete', complete);
  } catch {
    // The native side learns of the next run instead.
  }
  return complete;
}
