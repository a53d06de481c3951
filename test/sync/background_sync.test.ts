/*
 * Runs the background sync inside the test process, against a real account database in a temporary
 * folder and the test server. `installAccount` performs the sign-in and leaves token, workspace
 * and configuration behind; each test then disturbs one of these, or the channel, the server or
 * the lease, and checks the boolean answer. In these cases true means that no repeat is needed,
 * even if nothing was sent, and false that the run could not finish its work or read its
 * configuration. The installed platform is global state, so it is set before and restored after
 * each test.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { AccountWorkspace } from '../../src/core/services/account_workspace';
import {
  BackgroundSync,
  backgroundSyncMain,
  runBackgroundSync,
} from '../../src/core/services/background_sync';
import { PersonalSessionStore } from '../../src/core/services/personal_session_store';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { MissingNativeSide, PlatformChannelError } from '../../src/platform/channel/index';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform, platform } from '../../src/platform/platform';
import type { Account, AccountSeed } from '../../server/store';
import { addPerson } from '../repository/people';
import { password, seed, withTestServer } from '../server/support';
import { RecordingChannel } from '../support/recording_channel';
import { insertProject, queueSummary, queued } from './support';
import { VirtualClock } from './virtual_clock';

// The background entry's run: from the scheduled configuration to the drained outbox, and every way it
// decides that there is nothing to do, or that it must be repeated.

const ctx = withTestServer();
let root: string;
/**
 * Databases opened by `installAccount`, kept here because a test may install more than one
 * account.
 */
const opened: AppDatabase[] = [];
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-background-'));
  installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
});
afterEach(async () => {
  // `splice(0)` hands over the databases and empties the list in one step, so the next test does
  // not close them again. They are closed before their folder is removed.
  for (const db of opened.splice(0)) await db.close();
  installPlatform(ctx.platform);
  await rm(root, { recursive: true, force: true });
});

interface Installed {
  readonly account: Account;
  readonly workspace: string;
  readonly db: AppDatabase;
  /**
   * The token saved at sign-in, kept so that a test can tell whether a run replaced it.
   */
  readonly refreshToken: string;
}

/**
 * What a foreground sign-in leaves on the device: the stored refresh token, the workspace index, the
 * account's database with its local account, and the scheduler's configuration.
 */
async function installAccount(fields?: Partial<AccountSeed>): Promise<Installed> {
  const account = seed(ctx.server, fields);
  const service = new RemoteSyncService();
  const session = await service.login(account.login, password);
  // The session's tokens are already in hand, so this service is finished; the repository below
  // gets one of its own, which is closed separately.
  await service.close();
  await PersonalSessionStore.save(session.refreshToken);
  const workspace = await AccountWorkspace.resolveStorageKey(session.user);
  const db = AppDatabase.forAccount(workspace);
  opened.push(db);
  await db.execute('DELETE FROM "user_routines"');
  const repository = new PlannerRepository(
    db,
    () => null,
    new RemoteSyncService(),
    new SyncDeliveryLease(db),
    {
      materializeHistory: false,
    },
  );
  await addPerson(repository, { accountUuid: account.syncUuid, employeeUuid: account.employeeUuid });
  await repository.remoteSync.close();
  // Comes last because the configuration names the workspace, whose key is known only after
  // sign-in.
  await BackgroundSync.schedule(true, account.syncUuid, workspace);
  return { account, workspace, db, refreshToken: session.refreshToken };
}

/**
 * A running total; tests take it before and after a run, and an equal count proves that the run
 * sent no request.
 */
const networkRequests = () => ctx.server.requests.length;

describe('the scheduler channel', () => {
  it('sends the account, the workspace and whether anything waits; the Node side keeps them for the entry', async () => {
    const channel = new RecordingChannel().answer('schedule', () => null);
    // Spreading the current platform replaces the channel alone; folders and the rest keep
    // working.
    installPlatform({ ...platform(), channel: () => channel });
    await BackgroundSync.schedule(false, 'u-1', 'u-1-personal-v1');
    expect(channel.calls).toEqual([
      { method: 'schedule', args: { user: 'u-1', workspace: 'u-1-personal-v1', pending: false } },
    ]);

    // Replaces the recording channel with the Node one, which keeps what it is given, so the
    // configuration can be read back below.
    installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
    await BackgroundSync.schedule(true, 'u-2', 'u-2-x');
    expect(await platform().channel('velmaro/background-sync').invokeMethod('configuration')).toEqual({
      user: 'u-2',
      workspace: 'u-2-x',
    });
  });

  // Both errors concern the scheduler and not the caller's data, so scheduling swallows them and
  // resolves.
  it.each([
    ['no native side', new MissingNativeSide('velmaro/background-sync', 'schedule')],
    ['a platform failure', new PlatformChannelError('error', 'native side busy')],
  ])('completes normally with %s', async (_case, error) => {
    const channel = new RecordingChannel().fail('schedule', error);
    installPlatform({ ...platform(), channel: () => channel });
    await expect(BackgroundSync.schedule(true, 'u', 'u-w')).resolves.toBeUndefined();
  });

  // The counterpart of the cases above: only channel errors are swallowed, and a programming error
  // such as a TypeError must stay visible.
  it('lets any other error reach the caller', async () => {
    const channel = new RecordingChannel().fail('schedule', new TypeError('broken argument'));
    installPlatform({ ...platform(), channel: () => channel });
    await expect(BackgroundSync.schedule(true, 'u', 'u-w')).rejects.toThrow(TypeError);
  });
});

describe('the background run', () => {
  it('drains the outbox under the lease and answers true once nothing is pending', async () => {
    const installed = await installAccount();
    const project = crypto.randomUUID();
    await insertProject(installed.db, project);
    expect(await runBackgroundSync()).toBe(true);
    expect(ctx.server.store.record('projects', project)).not.toBeNull();
    // In a summary row, index 1 is the entity's identifier and index 3 its status.
    expect((await queueSummary(installed.db)).find((row) => row[1] === project)?.[3]).toBe('sent');
  });

  it('stores the renewed refresh token, so that the next start can still renew the session', async () => {
    const installed = await installAccount();
    expect(await runBackgroundSync()).toBe(true);
    const stored = await PersonalSessionStore.read();
    expect(stored).not.toBe(installed.refreshToken);
    // The server spent the first token; runs keep working from the one that was stored.
    expect(await runBackgroundSync()).toBe(true);
    expect(await runBackgroundSync()).toBe(true);
    // The token changed again over two more runs, so renewal is stored on later runs too and not
    // just on the first.
    expect(await PersonalSessionStore.read()).not.toBe(stored);
  });

  // Each case breaks one rule for the configuration. The long workspace does begin with its user,
  // so only the length is wrong: for a user of 36 characters it is 36 + 1 + 164 = 201.
  it.each([
    [
      'a workspace of another user',
      (user: string) => ({ user, workspace: `${crypto.randomUUID()}-personal-v1` }),
    ],
    [
      'a workspace of 201 characters',
      (user: string) => ({ user, workspace: `${user}-${'a'.repeat(200 - user.length)}` }),
    ],
    ['no answer', () => null],
    ['a user that is not a text', () => ({ user: 7, workspace: '7-a' })],
  ])('answers false without any request for %s', async (_case, configuration) => {
    const installed = await installAccount();
    const channel = new RecordingChannel().answer('configuration', () =>
      configuration(installed.account.syncUuid),
    );
    installPlatform({ ...platform(), channel: () => channel });
    // Counted after `installAccount`, because the sign-in itself makes requests.
    const before = networkRequests();
    expect(await runBackgroundSync()).toBe(false);
    expect(networkRequests()).toBe(before);
  });

  it('answers false when the native side has no configuration method at all', async () => {
    // This channel has no answer prepared for any method, unlike the earlier case where the method
    // exists and answers null.
    installPlatform({ ...platform(), channel: () => new RecordingChannel() });
    expect(await runBackgroundSync()).toBe(false);
  });

  it('answers true and sends nothing without a stored refresh token', async () => {
    await installAccount();
    // Account, workspace and configuration remain; only the token is gone, so a repeat could not
    // achieve more and the answer is true.
    await PersonalSessionStore.clear();
    const before = networkRequests();
    expect(await runBackgroundSync()).toBe(true);
    expect(networkRequests()).toBe(before);
  });

  it('answers true and sends nothing while the server connection is switched off', async () => {
    const installed = await installAccount();
    await installed.db.execute(
      `INSERT INTO "app_settings" ("key", "value") VALUES ('serverConnectionDisabled', 'true')`,
    );
    // A waiting project makes the check meaningful: the run stays silent although there is
    // something to send.
    await insertProject(installed.db, crypto.randomUUID());
    const before = networkRequests();
    expect(await runBackgroundSync()).toBe(true);
    expect(networkRequests()).toBe(before);
  });

  it('answers true when another person is signed in or a password change is due', async () => {
    const installed = await installAccount();
    const other = seed(ctx.server);
    const service = new RemoteSyncService();
    // The configuration still names the first account while the stored token now opens a session
    // of the second.
    await PersonalSessionStore.save((await service.login(other.login, password)).refreshToken);
    await service.close();
    const project = crypto.randomUUID();
    await insertProject(installed.db, project);
    expect(await runBackgroundSync()).toBe(true);
    // The first account's project must not travel under the other person's session.
    expect(ctx.server.store.record('projects', project)).toBeNull();

    // Installing a second account replaces both the stored token and the configuration, so this
    // run meets only the due password change.
    await installAccount({ mustChangePassword: true });
    expect(await runBackgroundSync()).toBe(true);
  });

  it('answers true when the workspace index no longer fits the account, false when it cannot be read', async () => {
    const installed = await installAccount();
    // Changing the readable tables on the server makes the workspace stored at sign-in outdated
    // for this account.
    ctx.server.store.updateAccount(installed.account.syncUuid, { readTables: ['projects'] });
    expect(await runBackgroundSync()).toBe(true);
    await platform()
      .directories.documents()
      .file(`kelvora_workspace_${installed.account.syncUuid}.json`)
      .delete();
    // A missing index file is answered with false, so the run is repeated, whereas the outdated
    // index above was final.
    expect(await runBackgroundSync()).toBe(false);
  });

  it('answers true when the session changed during the run, and sends nothing', async () => {
    const installed = await installAccount();
    const project = crypto.randomUUID();
    await insertProject(installed.db, project);
    const service = new RemoteSyncService();
    // The original method is bound before it is replaced; calling it through `service` inside the
    // replacement would recurse without end.
    const accept = service.acceptSession.bind(service);
    service.acceptSession = async (session) => {
      await accept(session);
      // Meanwhile the foreground signs in again and stores its own token.
      await PersonalSessionStore.save('foreground-token');
    };
    // The factory option hands the run the altered service, so the token changes right after the
    // session is accepted and before anything is sent.
    expect(await runBackgroundSync({ service: () => service })).toBe(true);
    expect(ctx.server.store.record('projects', project)).toBeNull();
  });

  it('leaves rows the account may not write pending and answers false', async () => {
    // The account may write employees only, so a project row can never be delivered by it.
    const installed = await installAccount({ writeTables: ['employees'] });
    await queued(installed.db, { entityType: 'project', entityUuid: crypto.randomUUID() });
    expect(await runBackgroundSync()).toBe(false);
    // Filtered to projects, since the local account set up by `installAccount` may have rows of
    // its own in the queue.
    expect(
      (await queueSummary(installed.db)).filter((row) => row[0] === 'project').map((row) => row[3]),
    ).toEqual(['pending']);
  });

  it('answers false when the foreground holds the lease for more than 20 s', async () => {
    const installed = await installAccount();
    await insertProject(installed.db, crypto.randomUUID());
    const clock = new VirtualClock();
    // The foreground holds the lease and keeps renewing it.
    await installed.db.execute(
      `INSERT INTO "app_settings" ("key", "value") VALUES ('outboxDeliveryLeaseV1', ?)`,
      [JSON.stringify({ token: 'foreground', until: clock.now() + 600_000 })],
    );
    // The lease is valid for 600 s from here, far beyond the 20 s wait, so it cannot run out and
    // be taken over during the run.
    const start = clock.now();
    expect(await clock.run(runBackgroundSync({ lease: { timers: clock } }), 120_000)).toBe(false);
    // Measured on the virtual clock alone: the real one moves on by however long a loaded machine takes.
    expect(clock.now() - start).toBeGreaterThan(19_000);
  });

  it('the entry reports the answer with "complete" and ignores a failure of that report', async () => {
    await installAccount();
    // A null configuration makes the run answer false without any account work, so the test is
    // left with the reporting step and its failure.
    const channel = new RecordingChannel()
      .answer('configuration', () => null)
      .fail('complete', new PlatformChannelError('gone', 'scheduler gone'));
    installPlatform({ ...platform(), channel: () => channel });
    expect(await backgroundSyncMain()).toBe(false);
    // The order matters: the configuration is read first, and the answer is reported once, with
    // the value the entry returns.
    expect(channel.calls.map((call) => [call.method, call.args])).toEqual([
      ['configuration', {}],
      ['complete', false],
    ]);
  });
});
