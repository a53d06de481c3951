/*
 * Follows an account through signing in, starting again, renewal and signing out, against the test
 * server and the storage of the device. A sign-in touches several places: the session in the
 * client, the refresh token in secure storage, the index file that names the account's database
 * key, the selected workspace and the current user. The tests compare these places after successes
 * and after failures forced at a chosen step, where the earlier values must all be back. A restart
 * is imitated by replacing the container while storage and server stay, so what survives it has to
 * come from there.
 */
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import {
  accountAccessRefreshProvider,
  accountWorkspaceProvider,
  databaseProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../src/core/repositories/app_providers';
import { AuthUser } from '../../src/core/services/auth_session';
import { PersonalSessionStore } from '../../src/core/services/personal_session_store';
import {
  authTexts,
  authUserProvider,
  sessionEndedByServerProvider,
} from '../../src/features/auth/auth_user_notifier';
import { platform } from '../../src/platform/platform';
import type { Account } from '../../server/store';
import { password, seed } from '../server/support';
import { settle, withProviders } from './support';

const ctx = withProviders();

/**
 * Looked up on use and not kept, because startAgain replaces the container and a stored notifier
 * would belong to the disposed one.
 */
const notifier = () => ctx.container.read(authUserProvider.notifier);
/**
 * Also read anew on use: a sign-out puts a fresh client in place, and a kept reference would go on
 * showing the old one.
 */
const client = () => ctx.container.read(remoteSyncServiceProvider);
/**
 * Null as the answer to the request for a new password means that the person cancelled it.
 */
const noNewPassword = async () => null;
/**
 * The server keeps the access profile as a plain object while AuthUser takes a Map, hence the
 * conversion. The key is then derived by the application's own class, so the tests do not repeat
 * its rule.
 */
const workspaceKeyOf = (account: Account) =>
  new AuthUser({ ...account, accessProfile: new Map(Object.entries(account.accessProfile)) }).workspaceKey;
/**
 * The index file is named by the account's uuid and holds the key of its database, so a test can
 * look at one account's file without touching another's.
 */
const indexPath = (uuid: string) => join(ctx.documents, `kelvora_workspace_${uuid}.json`);
/**
 * A missing file reads as null, so an absent index can be compared in the same way as a changed
 * one.
 */
const fileText = async (path: string) => (existsSync(path) ? readFile(path, 'utf8') : null);

/** A fresh start of the application: a new container, the same device. */
async function startAgain(): Promise<void> {
  // The old container goes first, so that its client and database are released before a new one
  // works on the same storage.
  ctx.container.dispose();
  const { ProviderContainer } = await import('../../src/core/providers/container');
  ctx.container = new ProviderContainer();
}

async function signIn(account: Account): Promise<void> {
  await notifier().signIn(account.login, password, noNewPassword);
}

describe('signing in', () => {
  test('opens the account’s own database, imports the account and signs its local account in', async () => {
    const account = seed(ctx.server, { name: 'Айгуль', roles: ['SPECIALIST'] });
    // The counter may already have moved, so the check further down is for one step more and not
    // for a fixed number.
    const before = ctx.container.read(accountAccessRefreshProvider);
    await signIn(account);
    const user = ctx.container.read(authUserProvider);
    expect(user).toMatchObject({ syncUuid: account.syncUuid, status: 'active', mustChangePassword: false });
    const key = workspaceKeyOf(account);
    expect(ctx.container.read(accountWorkspaceProvider)).toBe(key);
    expect(ctx.opened).toContain(`kelvora_account_${key}.sqlite`);
    const repository = ctx.container.read(plannerRepositoryProvider);
    // The repository and the database provider must hand out one and the same connection. With
    // two, a write through one might not reach the watchers of the other.
    expect(repository.database).toBe(ctx.container.read(databaseProvider));
    const stored = await repository.database.select('SELECT name FROM employees WHERE sync_uuid = ?', [
      account.employeeUuid,
    ]);
    expect(stored).toEqual([{ name: 'Айгуль' }]);
    // The stored refresh token has to be the one of the live session, or the next start would try
    // to renew with a token that is no longer current.
    expect(await PersonalSessionStore.read()).toBe(client().session?.refreshToken);
    expect(ctx.container.read(accountAccessRefreshProvider)).toBe(before + 1);
    expect(JSON.parse((await fileText(indexPath(account.syncUuid))) ?? '{}').key).toBe(key);
  });

  test('the password is checked while the local preparation runs; a failed preparation signs nobody in', async () => {
    const account = seed(ctx.server);
    const logins = () => ctx.server.requestCount('POST /auth/login');
    // The promise executor runs at once, so finish is set before the test uses it and the
    // preparation ends when the test decides.
    let finish!: () => void;
    const preparing = new Promise<void>((resolve) => {
      finish = resolve;
    });
    const signing = notifier().signIn(account.login, password, noNewPassword, preparing);
    // The server is asked before the preparation has ended; nobody is signed in until it has.
    await expect.poll(logins).toBe(1);
    // The login has been received by now; settling gives its answer time to arrive. A user still
    // null after that shows that the preparation is what holds the sign-in back.
    await settle();
    expect(ctx.container.read(authUserProvider)).toBeNull();
    finish();
    await signing;
    expect(ctx.container.read(authUserProvider)?.syncUuid).toBe(account.syncUuid);

    const other = seed(ctx.server);
    const failure = new Error('the local database could not be prepared');
    // The first person is signed out beforehand, so the null values below describe the failed
    // attempt and not a return to an earlier user.
    notifier().clear();
    // The comparison is by identity: the error of the preparation reaches the caller as it is and
    // is not wrapped or replaced.
    await expect(
      notifier().signIn(other.login, password, noNewPassword, Promise.reject(failure)),
    ).rejects.toBe(failure);
    expect(ctx.container.read(authUserProvider)).toBeNull();
    // The password was correct and the server had a session to give, yet neither the client nor
    // the storage may keep a trace of it.
    expect(client().session).toBeNull();
    expect(await PersonalSessionStore.read()).toBeNull();
  });

  test('a forced password change: a cancelled one signs nobody in and stores nothing', async () => {
    const account = seed(ctx.server, { mustChangePassword: true });
    // Cancelling is not an error, so the call resolves normally. The state afterwards is what
    // tells a caller that nobody was signed in.
    await notifier().signIn(account.login, password, noNewPassword);
    expect(ctx.container.read(authUserProvider)).toBeNull();
    expect(client().session).toBeNull();
    expect(client().token).toBeNull();
    expect(await PersonalSessionStore.read()).toBeNull();
    expect(ctx.container.read(accountWorkspaceProvider)).toBeNull();
  });

  test('a forced password change with a new password signs in with the renewed session', async () => {
    const account = seed(ctx.server, { mustChangePassword: true });
    await notifier().signIn(account.login, password, async () => 'a much longer password');
    expect(ctx.container.read(authUserProvider)?.mustChangePassword).toBe(false);
    expect(ctx.server.requestCount('POST /auth/password')).toBeGreaterThan(0);
    // The refresh token stored is the renewed session's, not the temporary one.
    const stored = await PersonalSessionStore.read();
    expect(stored).toBe(client().session?.refreshToken);
    // Renewing with the stored token shows that the server still accepts it and that it now knows
    // the account as one with a changed password.
    expect((await client().refreshSession(stored ?? '')).user.mustChangePassword).toBe(false);
  });

  test('a forced password change the server refuses leaves the previous sign-in as it was', async () => {
    const first = seed(ctx.server);
    await signIn(first);
    const session = client().session;
    const stored = await PersonalSessionStore.read();
    const next = seed(ctx.server, { mustChangePassword: true });
    // The fault is added after the first sign-in and concerns the password route, so the login of
    // the second account succeeds and the refusal comes in the middle of its sign-in.
    ctx.server.faults.add('POST /auth/password', {
      respond: { status: 400, body: { error: 'Слабый пароль' } },
    });
    await expect(
      notifier().signIn(next.login, password, async () => 'a much longer password'),
    ).rejects.toThrow('Слабый пароль');
    // The client, the secure storage and the user provider hold their values separately, so they
    // are checked one by one. Putting back just one of them would mix two accounts.
    expect(client().session?.user.syncUuid).toBe(first.syncUuid);
    expect(client().token).toBe(session?.accessToken);
    expect(await PersonalSessionStore.read()).toBe(stored);
    expect(ctx.container.read(authUserProvider)?.syncUuid).toBe(first.syncUuid);
  });

  test('an e-mail sign-in of an account that must change its password is refused and applies nothing', async () => {
    const account = seed(ctx.server, { mustChangePassword: true, email: `m${Date.now()}@example.com` });
    const challenge = await client().requestEmailCode(account.email ?? '', false);
    // The code is taken from the test server's outbox, where the last entry belongs to the request
    // made just above.
    const code = ctx.server.emailOutbox.at(-1)?.code ?? '';
    // This way of signing in takes no callback for a new password, so there is no point at which a
    // forced change could be made. The person is told to use the temporary password first.
    await expect(notifier().signInByEmail(challenge, code)).rejects.toThrow(authTexts.temporaryPasswordFirst);
    expect(ctx.container.read(authUserProvider)).toBeNull();
    expect(client().session).toBeNull();
  });
});

describe('restoring and signing out', () => {
  test('restore applies the stored sign-in; after a sign-out it returns false in this process', async () => {
    const account = seed(ctx.server);
    await signIn(account);
    const token = await PersonalSessionStore.read();
    await startAgain();
    expect(await notifier().restore()).toBe(true);
    expect(ctx.container.read(authUserProvider)?.syncUuid).toBe(account.syncUuid);
    // Restoring renews the session, and the renewal replaces the refresh token. The new one has to
    // be stored, or the following start would use the old one.
    expect(await PersonalSessionStore.read()).not.toBe(token);

    notifier().clear();
    // There is no settling after the sign-out. Restore has to answer false at once, even if the
    // deletion of the stored token has not finished.
    expect(await notifier().restore()).toBe(false);
  });

  test('restore of an account that must change its password applies nothing', async () => {
    const account = seed(ctx.server);
    await signIn(account);
    // The requirement is set on the server after the sign-in, so the device learns of it from the
    // renewal and not from anything it had stored.
    ctx.server.store.updateAccount(account.syncUuid, { mustChangePassword: true });
    await startAgain();
    expect(await notifier().restore()).toBe(false);
    expect(ctx.container.read(authUserProvider)).toBeNull();
    expect(ctx.container.read(accountWorkspaceProvider)).toBeNull();
  });

  test('restore without a reachable server fails and keeps the stored token', async () => {
    // The token is written directly, without a sign-in, so no confirmed account is kept beside it.
    // With nothing to start from, the lost connection has to come out as a failure.
    await platform().secureStorage.write('kelvora.personalRefresh', 'stored-token');
    ctx.server.faults.add('POST /auth/refresh', { drop: 'beforeCommit' });
    await expect(notifier().restore()).rejects.toThrow();
    expect(await PersonalSessionStore.read()).toBe('stored-token');
    expect(ctx.container.read(authUserProvider)).toBeNull();
  });

  test('without a way to the server, the account it confirmed last starts on this device and renews later', async () => {
    const account = seed(ctx.server);
    await signIn(account);
    const token = await PersonalSessionStore.read();
    await startAgain();
    // The connection drops before the server renews anything. Unlike in the test above, the
    // sign-in left a confirmed account on the device, and that one can be started.
    ctx.server.faults.add('POST /auth/refresh', { drop: 'beforeCommit' });
    expect(await notifier().restore()).toBe(true);
    expect(ctx.container.read(authUserProvider)?.syncUuid).toBe(account.syncUuid);
    expect(ctx.container.read(accountWorkspaceProvider)).toBe(workspaceKeyOf(account));
    // No renewal took place, so the stored token must be unchanged; it is still needed for the
    // renewal below.
    expect(await PersonalSessionStore.read()).toBe(token);
    // Once the server answers, the first request renews the session with the stored refresh token.
    ctx.server.faults.clear();
    const headers = await client().authenticatedHeaders();
    expect(headers.Authorization).toMatch(/^Bearer .+/);
    expect(client().session?.user.syncUuid).toBe(account.syncUuid);
    expect(await PersonalSessionStore.read()).not.toBe(token);
  });

  // Both cases are answers from a server that was reached. The start from the device is meant for
  // a missing connection, so a refusal or a server failure must not open the account locally.
  test.each([
    ['the server refuses the stored sign-in', { respond: { status: 401, body: { error: 'unauthorized' } } }],
    ['the server fails', { respond: { status: 500, body: { error: 'boom' } } }],
  ] as const)('%s: nothing starts from the device', async (_case, fault) => {
    const account = seed(ctx.server);
    await signIn(account);
    await startAgain();
    ctx.server.faults.add('POST /auth/refresh', fault);
    await expect(notifier().restore()).rejects.toThrow();
    expect(ctx.container.read(authUserProvider)).toBeNull();
  });

  test('signing out forgets the account kept for a start without a connection', async () => {
    const account = seed(ctx.server);
    await signIn(account);
    // The fallback text 'null' parses to null, so a missing record fails the comparison instead of
    // breaking the parser.
    expect(JSON.parse((await PersonalSessionStore.readAccount()) ?? 'null')?.syncUuid).toBe(account.syncUuid);
    notifier().clear();
    // The sign-out returns before the storage has been cleared, so the deletion needs a moment
    // before it can be checked.
    await settle();
    expect(await PersonalSessionStore.readAccount()).toBeNull();
  });

  test('sign-out: nobody signed in, a fresh client without session, token deleted, legacy database, server told', async () => {
    const account = seed(ctx.server);
    await signIn(account);
    const old = client();
    const refreshToken = old.session?.refreshToken ?? '';
    const logouts = ctx.server.requestCount('POST /auth/logout');
    notifier().clear();
    // These checks come before any waiting: the user, the workspace and the client change at once,
    // while deleting the token and telling the server go on in the background.
    expect(ctx.container.read(authUserProvider)).toBeNull();
    expect(ctx.container.read(accountWorkspaceProvider)).toBeNull();
    const fresh = client();
    expect(fresh).not.toBe(old);
    expect(fresh.session).toBeNull();
    expect(fresh.websocketStatus).toBe('disconnected');
    await settle();
    expect(await PersonalSessionStore.read()).toBeNull();
    // The logout reached the server before the old client was closed: its refresh token is dead.
    await expect(fresh.refreshSession(refreshToken)).rejects.toThrow();
    expect(ctx.server.requestCount('POST /auth/logout')).toBe(logouts + 1);
    const legacy = ctx.container.read(plannerRepositoryProvider);
    expect(legacy.database).toBe(ctx.container.read(databaseProvider));
    expect(legacy.remoteSync).toBe(fresh);
    // A read is made first so that the shared file is opened and stands last in the list of opened
    // files.
    await legacy.getAppSetting('x');
    expect(ctx.opened.at(-1)).toBe('kelvora_v2.sqlite');
  });

  test('a sign-out followed at once by a sign-in stores the new token after deleting the old one', async () => {
    const a = seed(ctx.server);
    const b = seed(ctx.server);
    await signIn(a);
    // Nothing is awaited between the two calls, so the deletion for the first account may still be
    // pending. If it ran after the second token was stored, it would remove the wrong one and the
    // next start would find no sign-in.
    notifier().clear();
    await signIn(b);
    expect(await PersonalSessionStore.read()).toBe(client().session?.refreshToken);
    expect(client().session?.user.syncUuid).toBe(b.syncUuid);
  });
});

describe('staying signed in', () => {
  test('a renewal whose answer got lost: the next one goes through and nobody is signed out', async () => {
    const account = seed(ctx.server);
    await signIn(account);
    // A second pair of tokens for the same account plays the part of another device, to be tried
    // at the end.
    const other = ctx.server.store.issueTokens(account.syncUuid, 900, Date.now());
    // With the access tokens expired, the next request has to go through a renewal, which is where
    // the fault below is placed.
    ctx.server.store.expireAccessTokens(account.syncUuid);
    // The server renews, but the connection closes before its answer arrives.
    ctx.server.faults.add('POST /auth/refresh', { drop: 'afterCommit' });
    await expect(
      client()
        .authenticatedHeaders()
        .then(() => client().pull('tasks')),
    ).rejects.toThrow();
    expect(ctx.container.read(authUserProvider)?.syncUuid).toBe(account.syncUuid);
    // Back in reach: the same refresh token renews, the session and the stored token follow.
    expect(Array.isArray(await client().pull('tasks'))).toBe(true);
    expect(ctx.container.read(authUserProvider)?.syncUuid).toBe(account.syncUuid);
    expect(await PersonalSessionStore.read()).toBe(client().session?.refreshToken);
    expect(ctx.container.read(sessionEndedByServerProvider)).toBe(false);
    // Another device of the account keeps its own session.
    const elsewhere = await client().refreshSession(other.refreshToken);
    expect(elsewhere.user.syncUuid).toBe(account.syncUuid);
  });

  // The end of a session can be noticed on two paths, by a request in the running application or
  // by restoring after a start. Both must lead to the same state and the same notice.
  test.each([
    ['a renewal refused', async () => client().pull('tasks')],
    [
      'the stored sign-in refused at the next start',
      async () => {
        await startAgain();
        await notifier().restore();
      },
    ],
  ])('the server ends the session: %s signs out and the sign-in says why', async (_case, next) => {
    const account = seed(ctx.server);
    await signIn(account);
    // Revoking removes the sessions on the server while the device still holds its tokens, so the
    // client finds out at its next renewal.
    ctx.server.store.revokeSessions(account.syncUuid);
    await expect(next()).rejects.toThrow();
    expect(ctx.container.read(authUserProvider)).toBeNull();
    expect(ctx.container.read(sessionEndedByServerProvider)).toBe(true);
    // The next sign-in, and a sign-out of the person's own, leave no such notice.
    await signIn(account);
    expect(ctx.container.read(sessionEndedByServerProvider)).toBe(false);
    notifier().clear();
    expect(ctx.container.read(sessionEndedByServerProvider)).toBe(false);
  });

  test('an unreachable server at the next start says nothing of an ended session', async () => {
    const account = seed(ctx.server);
    await signIn(account);
    await startAgain();
    ctx.server.faults.add('POST /auth/refresh', { respond: { status: 500, body: { error: 'boom' } } });
    await expect(notifier().restore()).rejects.toThrow();
    // A server error does not say that the session has ended, so the person must not be told that
    // it did.
    expect(ctx.container.read(sessionEndedByServerProvider)).toBe(false);
  });
});

describe('a failed sign-in leaves the previous user, database and session in place', () => {
  // One row per step at which a sign-in can break. The fault is armed after the first account has
  // signed in and before the second one tries, so it concerns the second attempt alone.
  interface Failure {
    readonly step: string;
    /** Makes the step fail for the next sign-in as `next`. */
    arm(next: Account): Promise<void> | void;
    /** The next account is an administrator (the first-file step only runs for one). */
    readonly administrator?: boolean;
  }

  const failures: Failure[] = [
    {
      step: 'accepting the session (the refresh token cannot be stored)',
      arm: () => {
        ctx.faults.secureWrite = new Error('secure storage refused');
      },
    },
    {
      step: 'preparing the administrator’s first file (the manifest is refused)',
      administrator: true,
      // The shared database is opened, queried and closed first, so that it exists as a file
      // before the administrator's sign-in. After that the request for the manifest is made to
      // fail.
      arm: async () => {
        const legacy = new AppDatabase();
        await legacy.select('SELECT 1');
        await legacy.close();
        ctx.server.faults.add('GET /personal-workspace', { respond: { status: 500 } });
      },
    },
    {
      step: 'resolving the storage key (the index cannot be written)',
      arm: () => {
        ctx.faults.indexWrite = true;
      },
    },
    {
      step: 'opening the account database',
      // The condition matches the file of the next account and no other, so the first account's
      // database can still be opened when the sign-in is undone.
      arm: (next) => {
        ctx.faults.openFile = (name) => name === `kelvora_account_${workspaceKeyOf(next)}.sqlite`;
      },
    },
    {
      step: 'importing the server identity',
      // The next account's database is created ahead of time with a trigger that refuses the
      // import. It is closed again so that the sign-in opens the file itself and meets the trigger
      // stored in it.
      arm: async (next) => {
        const database = AppDatabase.forAccount(workspaceKeyOf(next));
        await database.execute(
          "CREATE TRIGGER refuse_import BEFORE INSERT ON app_users BEGIN SELECT RAISE(ABORT, 'import refused'); END",
        );
        await database.close();
      },
    },
  ];

  test.each(failures.map((f) => [f.step, f] as const))('failing at %s', async (_step, failure) => {
    const first = seed(ctx.server);
    await signIn(first);
    const repository = ctx.container.read(plannerRepositoryProvider);
    // The marker is written into the first account's database. Reading it back later shows that
    // the repository works on that file again, even if it is a new object.
    await repository.setAppSetting('marker', 'first');
    const user = ctx.container.read(authUserProvider);
    const key = ctx.container.read(accountWorkspaceProvider);
    const session = client().session;
    const storedToken = await PersonalSessionStore.read();
    const firstIndex = await fileText(indexPath(first.syncUuid));

    const next = seed(ctx.server, failure.administrator ? { roles: ['ADMINISTRATOR'] } : {});
    await failure.arm(next);
    await expect(signIn(next)).rejects.toThrow();
    // The faults are lifted before the checks, because reading the repository and the stored
    // values below could otherwise fail for the same forced reason.
    ctx.faults.secureWrite = null;
    ctx.faults.indexWrite = false;
    ctx.faults.openFile = null;

    expect(ctx.container.read(authUserProvider)).toBe(user);
    expect(ctx.container.read(accountWorkspaceProvider)).toBe(key);
    // The repository is read again and not compared with the earlier one, since a sign-in that got
    // as far as switching databases may have closed that one.
    const now = ctx.container.read(plannerRepositoryProvider);
    expect(await now.getAppSetting('marker')).toBe('first');
    expect(client().session?.user.syncUuid).toBe(first.syncUuid);
    expect(client().token).toBe(session?.accessToken);
    expect(await PersonalSessionStore.read()).toBe(storedToken);
    expect(await fileText(indexPath(first.syncUuid))).toBe(firstIndex);
    // The next account had no index before, so undoing the attempt means that no file remains. A
    // leftover would point to a database whose sign-in did not complete.
    expect(await fileText(indexPath(next.syncUuid))).toBeNull();
    // The previous session still works against the server.
    expect((await client().systemHealth()).state).toBe('ready');
  });

  test('a failed first sign-in leaves nobody signed in, the legacy database and no session', async () => {
    const account = seed(ctx.server);
    // The older token stands for a sign-in that was stored but not restored. A failed attempt must
    // leave it in place, so it is checked again at the end.
    await platform().secureStorage.write('kelvora.personalRefresh', 'an older token');
    ctx.faults.indexWrite = true;
    await expect(signIn(account)).rejects.toThrow('disk full');
    expect(ctx.container.read(authUserProvider)).toBeNull();
    expect(ctx.container.read(accountWorkspaceProvider)).toBeNull();
    expect(client().session).toBeNull();
    expect(client().token).toBeNull();
    expect(await PersonalSessionStore.read()).toBe('an older token');
  });

  test('changed rights applied again: a failure puts the index of the same user back', async () => {
    const account = seed(ctx.server, { readTables: ['tasks', 'projects'] });
    await signIn(account);
    const index = await fileText(indexPath(account.syncUuid));
    const key = ctx.container.read(accountWorkspaceProvider);
    const changed = ctx.server.store.updateAccount(account.syncUuid, { readTables: ['tasks'] });
    // The login goes through the client directly, which gives a session with the narrowed rights
    // without applying it to the signed-in user.
    const session = await client().login(changed.login, password);
    // The narrowed rights take a fresh key, whose file cannot be opened here.
    ctx.faults.openFile = (name) => name.includes('-access-');
    // The session is applied directly, so the failure falls on changing the rights of the current
    // user and not on signing in another one.
    await expect(notifier()._useSession(session)).rejects.toThrow();
    // Here the index belongs to the same account and existed before, so undoing means restoring
    // its exact text. Removing it, as for a new account, would lose the key of the database still
    // in use.
    expect(await fileText(indexPath(account.syncUuid))).toBe(index);
    expect(ctx.container.read(accountWorkspaceProvider)).toBe(key);
  });
});
