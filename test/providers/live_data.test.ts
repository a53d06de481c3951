/*
 * Checks how the providers follow the selected account, from the workspace key through the
 * database and the repository to the lists the screens show. A workspace key decides which
 * database file is opened, the repository is built over that database, and the settings, roles,
 * outbox, employee and directory providers read from the same data. Tests write through the
 * repository or by SQL and then wait for a provider to reach an expected state, because changes
 * arrive asynchronously. The container, the list of opened files and the test server come from the
 * shared context, except where a test needs its own repository and therefore its own container.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import type { AppUser } from '../../src/core/database/tables/app_users';
import type { Employee } from '../../src/core/database/tables/employees';
import type { AsyncValue } from '../../src/core/providers/async_value';
import { type AsyncProvider, overrideWith, ProviderContainer } from '../../src/core/providers/container';
import {
  accountAccessRefreshProvider,
  accountWorkspaceProvider,
  appSettingsProvider,
  cashSummaryRefreshProvider,
  dashboardPanelBordersProvider,
  databaseProvider,
  deliveryLeaseFor,
  employeesProvider,
  peopleDirectoryEmployeesProvider,
  plannerRepositoryProvider,
  projectMembersProvider,
  remoteSyncServiceProvider,
  rolesProvider,
  syncQueueProvider,
  todayConfirmedRoutinesProvider,
} from '../../src/core/repositories/app_providers';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { AuthSession, AuthUser } from '../../src/core/services/auth_session';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { settle, until, withProviders } from './support';

const ctx = withProviders();

/** The next state of an async provider that passes the check. */
function nextState<T>(
  container: ProviderContainer,
  source: AsyncProvider<T>,
  check: (value: AsyncValue<T>) => boolean,
): Promise<AsyncValue<T>> {
  // The current state is checked before subscribing. A state that already passes might not be
  // announced again, and the promise would then stay pending until the test times out.
  return new Promise((resolve) => {
    const current = container.read(source);
    if (check(current)) {
      resolve(current);
      return;
    }
    // The callback uses stop, which is assigned when listen returns. A callback made during listen
    // with the state just rejected above is harmless, because it leaves before reaching stop.
    const stop = container.listen(source, (value) => {
      if (!check(value)) return;
      stop();
      resolve(value);
    });
  });
}

/**
 * An error or other state without data fails this check, so a wait built on it continues until
 * rows arrive.
 */
const data = <T>(value: AsyncValue<T>) => value.state === 'data';

describe('the account chain', () => {
  test('without an account the repository works on the legacy shared database', async () => {
    // No key has been selected at this point, which is what leads to the shared file name expected
    // below.
    const repository = ctx.container.read(plannerRepositoryProvider);
    await repository.setAppSetting('where', 'legacy');
    expect(ctx.opened).toEqual(['kelvora_v2.sqlite']);
  });

  test('another key closes the previous database and gives a new repository over the new file only', async () => {
    const first = ctx.container.read(plannerRepositoryProvider);
    await first.setAppSetting('where', 'legacy');
    ctx.container.read(accountWorkspaceProvider.notifier).select('acc-1');
    // The old repository keeps its reference to the closed database. Code still holding it gets an
    // error instead of silently writing into the file of another account.
    await expect(first.getAppSetting('where')).rejects.toThrow('The database is closed');
    const second = ctx.container.read(plannerRepositoryProvider);
    expect(second).not.toBe(first);
    // The sync client does not depend on the workspace key, so the session it holds survives the
    // switch of database.
    expect(second.remoteSync).toBe(first.remoteSync);
    // Null here shows that the new file starts without the settings of the previous one; the value
    // written next must not leak back either.
    expect(await second.getAppSetting('where')).toBeNull();
    await second.setAppSetting('where', 'acc-1');
    expect(ctx.opened).toEqual(['kelvora_v2.sqlite', 'kelvora_account_acc-1.sqlite']);
    // A separate connection without an account reads the shared file directly. It still holds
    // 'legacy', although 'acc-1' was stored under the same setting key in the account's file.
    const legacy = new AppDatabase();
    expect((await legacy.select("SELECT value FROM app_settings WHERE key = 'where'"))[0]?.value).toBe(
      'legacy',
    );
    await legacy.close();
  });

  test('a malformed key is the error of the database and of every reader; nothing is opened', () => {
    // The key becomes part of a file name, as in kelvora_account_acc-1.sqlite. A key with path
    // characters has to be rejected before a file is opened, which the empty list below confirms.
    ctx.container.read(accountWorkspaceProvider.notifier).select('../other');
    expect(() => ctx.container.read(databaseProvider)).toThrow('Invalid account identity');
    expect(() => ctx.container.read(plannerRepositoryProvider)).toThrow('Invalid account identity');
    // The database and repository providers throw to their reader, while the settings provider
    // carries the same failure as an error state that a screen can show.
    expect(ctx.container.read(appSettingsProvider)).toMatchObject({ state: 'error' });
    expect(ctx.opened).toEqual([]);
    // Selecting null is enough to recover: the failure belongs to the bad key and is not kept once
    // the key changes.
    ctx.container.read(accountWorkspaceProvider.notifier).select(null);
    expect(ctx.container.read(plannerRepositoryProvider)).toBeInstanceOf(PlannerRepository);
  });

  test('the repository reads the signed-in user at each call and is not rebuilt by it', () => {
    const repository = ctx.container.read(plannerRepositoryProvider);
    expect(repository.currentUser()).toBeNull();
    const user = {
      id: 7,
      syncUuid: 'u',
      employeeId: 3,
      status: 'active',
      mustChangePassword: false,
    } as AppUser;
    ctx.container.read(authUserProvider.notifier).setUser(user);
    // Identity matters here: a rebuilt repository would restart whatever watches it on a mere
    // change of user. The same instance sees the new user because it asks for the user when
    // called.
    expect(ctx.container.read(plannerRepositoryProvider)).toBe(repository);
    expect(repository.currentUser()).toBe(user);
  });

  test('refresh on a counter never used returns 0 and leaves 1; the two counters are independent', () => {
    // The returned number is the count before the increase. From 0, refresh gives back 0 and the
    // next read gives 1.
    expect(ctx.container.read(accountAccessRefreshProvider.notifier).refresh()).toBe(0);
    expect(ctx.container.read(accountAccessRefreshProvider)).toBe(1);
    expect(ctx.container.read(cashSummaryRefreshProvider)).toBe(0);
  });

  test('each repository holds the cross-process lease of its own database', async () => {
    const first = ctx.container.read(plannerRepositoryProvider);
    expect(first.deliveryLease).toBeInstanceOf(SyncDeliveryLease);
    expect((first.deliveryLease as SyncDeliveryLease).database).toBe(first.database);
    // Held during the action: the lease row is written in the settings of that database.
    const during = await first.deliveryLease.run(() => first.getAppSetting('outboxDeliveryLeaseV1'));
    expect(during).toMatch(/"token"/);
    ctx.container.read(accountWorkspaceProvider.notifier).select('acc-2');
    const second = ctx.container.read(plannerRepositoryProvider);
    // The lease has to move with the database. Sharing the first one would look for the lease row
    // in a file that the switch has just closed.
    expect(second.deliveryLease).not.toBe(first.deliveryLease);
    expect((second.deliveryLease as SyncDeliveryLease).database).toBe(second.database);
  });
});

describe('settings-derived providers', () => {
  // The comparison is exact: the lower-case text true turns the borders on, and other spellings,
  // the empty text and 1 leave them off.
  test.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    ['', false],
    ['1', false],
  ])('dashboard panel borders for the stored value "%s"', async (value, expected) => {
    // Before a row is stored the borders are off, so a missing setting and an unrecognised one
    // give the same result.
    expect(ctx.container.read(dashboardPanelBordersProvider)).toBe(false);
    const seen: boolean[] = [];
    ctx.container.listen(dashboardPanelBordersProvider, (v) => seen.push(v));
    await ctx.container.read(plannerRepositoryProvider).setAppSetting('dashboardPanelBorders', value);
    // The wait looks for the stored row, not for a change of the border value. In four of the five
    // cases that value stays false, and waiting for it to change would never end.
    await nextState(
      ctx.container,
      appSettingsProvider,
      (v) => data(v) && v.value.some((r) => r.key === 'dashboardPanelBorders'),
    );
    expect(ctx.container.read(dashboardPanelBordersProvider)).toBe(expected);
  });

  test('today’s confirmed routines: only today’s keys, values not looked at', async () => {
    const pad = (n: number) => String(n).padStart(2, '0');
    const key = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const today = new Date();
    // The Date constructor accepts day 0 and rolls back, so on the first of a month this gives the
    // last day of the month before.
    const yesterday = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1);
    const repository = ctx.container.read(plannerRepositoryProvider);
    // The empty value still counts as a confirmation, because the provider looks at the key and
    // not at what is stored under it.
    await repository.setAppSetting(`routineConfirmed:${key(today)}:Зарядка`, '');
    // The routine name itself contains a colon. It must come back whole, so the name is everything
    // after the date part and not just the piece up to the next colon.
    await repository.setAppSetting(`routineConfirmed:${key(today)}:Обед: перерыв`, 'anything');
    await repository.setAppSetting(`routineConfirmed:${key(yesterday)}:Вчера`, 'done');
    ctx.container.listen(todayConfirmedRoutinesProvider, () => {});
    // The three rows written above make a length of 3, so this check passes once at least one
    // further settings row is present beside them.
    await nextState(ctx.container, appSettingsProvider, (v) => data(v) && v.value.length > 3);
    expect(ctx.container.read(todayConfirmedRoutinesProvider)).toEqual(new Set(['Зарядка', 'Обед: перерыв']));
  });
});

describe('live data', () => {
  test('roles: the system roles are ensured before the first list; a failure is the provider’s error', async () => {
    const roles = await ctx.container.read(rolesProvider.future);
    // The comparison includes the order, so the list is expected sorted by code.
    expect(roles.map((r) => r.code)).toEqual([
      'ADMINISTRATOR',
      'FINANCE',
      'FOUNDER',
      'GENERAL_DIRECTOR',
      'PROJECT_MANAGER',
      'SPECIALIST',
      'VIEWER',
    ]);
    const db = ctx.container.read(databaseProvider);
    await db.execute('DELETE FROM role_permissions');
    await db.execute('DELETE FROM roles');
    // With the table emptied, ensuring the system roles has to insert, and the trigger makes that
    // insert fail. Had the rows been left in place, there might have been nothing to insert and no
    // error to see.
    await db.execute(
      "CREATE TRIGGER no_roles BEFORE INSERT ON roles BEGIN SELECT RAISE(ABORT, 'roles refused'); END",
    );
    // The provider already holds a successful list, so it has to be invalidated before it will run
    // the ensuring step again.
    ctx.container.invalidate(rolesProvider);
    await expect(ctx.container.read(rolesProvider.future)).rejects.toThrow('roles refused');
  });

  test('families are keyed by value; the outbox list shows set-aside rows but no sent ones', async () => {
    // Two separate calls with the same project id must lead to one state object. Keyed by
    // instance, a family would start a new query for each call.
    expect(ctx.container.read(projectMembersProvider(1))).toBe(ctx.container.read(projectMembersProvider(1)));
    const db = ctx.container.read(databaseProvider);
    const at = Math.floor(Date.now() / 1000);
    // The status alone does not decide what is listed. A discarded cash_document_change is shown
    // while a discarded task is not, so of these four rows two remain.
    for (const [type, status] of [
      ['cash_document_change', 'discarded'],
      ['task', 'discarded'],
      ['task', 'sent'],
      ['pad', 'ignored'],
    ] as const) {
      await db.execute(
        'INSERT INTO sync_queue (entity_type, entity_uuid, operation, payload_json, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        [type, `${type}-${status}`, 'upsert', '{}', status, at, at],
      );
    }
    const rows = await ctx.container.read(syncQueueProvider.future);
    expect(rows.map((r) => r.entityUuid).sort()).toEqual(['cash_document_change-discarded', 'pad-ignored']);
  });

  test('the employee photo step tries each employee and reference once, and never withholds the list', async () => {
    const tried: string[] = [];
    // This container is separate from the shared one because it replaces the repository, so the
    // test disposes it itself in the finally block.
    const container = new ProviderContainer({
      overrides: [
        overrideWith(plannerRepositoryProvider, (ref) => {
          const database = ref.watch(databaseProvider);
          const repository = new PlannerRepository(
            database,
            () => null,
            ref.watch(remoteSyncServiceProvider),
            deliveryLeaseFor(database),
            {
              materializeHistory: false,
            },
          );
          // The replacement records the attempt and then fails. The list must still arrive, so a
          // failed photo step may not become the error of the employees provider.
          repository.migrateLocalEmployeePhoto = async (employee: Employee) => {
            tried.push(`${employee.id}:${employee.photoUrl}`);
            throw new Error('not allowed');
          };
          return repository;
        }),
      ],
    });
    try {
      const db = container.read(databaseProvider);
      const at = Math.floor(Date.now() / 1000);
      const add = (name: string, photo: string | null) =>
        db.execute('INSERT INTO employees (name, photo_url, created_at, updated_at) VALUES (?, ?, ?, ?)', [
          name,
          photo,
          at,
          at,
        ]);
      await add('С фото', 'local:///documents/a.jpg');
      await add('Без фото', null);
      await add('Встроенное', 'data:image/jpeg;base64,AAAA');
      const first = await container.read(employeesProvider.future);
      expect(first.map((e) => e.name).sort()).toEqual(['Без фото', 'Встроенное', 'С фото']);
      // Of the three employees one has a local reference. The missing photo and the embedded data
      // URL give the photo step nothing to move.
      expect(tried).toHaveLength(1);
      // This changes the row but not its photo, so the list is emitted again and the photo step
      // sees the same employee with the same reference, which it must skip.
      await db.execute("UPDATE employees SET position = 'мастер' WHERE name = 'Без фото'");
      await nextState(
        container,
        employeesProvider,
        (v) => data(v) && v.value.some((e) => e.position === 'мастер'),
      );
      expect(tried).toHaveLength(1);
      // A new reference on the same employee makes a new pair, and so a second attempt is due.
      await db.execute("UPDATE employees SET photo_url = 'local:///documents/b.jpg' WHERE name = 'С фото'");
      await nextState(
        container,
        employeesProvider,
        (v) => data(v) && v.value.some((e) => e.photoUrl?.endsWith('b.jpg')),
      );
      expect(tried.map((t) => t.split(':').slice(1).join(':'))).toEqual([
        'local:///documents/a.jpg',
        'local:///documents/b.jpg',
      ]);
    } finally {
      container.dispose();
    }
  });

  test('the people directory: everyone for an administrator or without a session; a member sees the listed ones', async () => {
    const db = ctx.container.read(databaseProvider);
    const at = Math.floor(Date.now() / 1000);
    for (const uuid of ['e-1', 'e-2', 'e-3']) {
      await db.execute(
        'INSERT INTO employees (sync_uuid, name, created_at, updated_at) VALUES (?, ?, ?, ?)',
        [uuid, uuid, at, at],
      );
    }
    const everyone = () => ctx.container.read(employeesProvider.future);
    await everyone();
    ctx.container.listen(peopleDirectoryEmployeesProvider, () => {});
    // The order is compared as well, so without a session the directory passes the employee list
    // through unchanged.
    expect(
      (await ctx.container.read(peopleDirectoryEmployeesProvider.future)).map((e) => e.syncUuid),
    ).toEqual((await everyone()).map((e) => e.syncUuid));

    const service = ctx.container.read(remoteSyncServiceProvider);
    const member = new AuthUser({ syncUuid: 's-1', employeeUuid: 'e-1', login: 'm', status: 'active' });
    const account = ctx.server.seedAccount({ login: `directory-${Date.now()}`, password: 'x'.repeat(12) });
    const session = await service.login(account.login, 'x'.repeat(12));
    // The tokens are real ones from the login, but the user is built by hand without roles.
    // Requests therefore succeed while the client treats the person as an ordinary member.
    await service.acceptSession(new AuthSession(session.accessToken, session.refreshToken, 3600, member));
    // The reply names e-3 before e-1, yet the result below is e-1 then e-3. The reply works as a
    // filter on the local list, whose order is kept, and e-2 drops out.
    ctx.server.faults.add('GET /people/directory', {
      respond: { status: 200, body: { employeeUuids: ['e-3', 'e-1'] } },
    });
    // Raising the counter makes the directory ask the server again, so the prepared reply has to
    // be in place before this call.
    ctx.container.read(accountAccessRefreshProvider.notifier).refresh();
    await settle();
    expect(
      (await ctx.container.read(peopleDirectoryEmployeesProvider.future)).map((e) => e.syncUuid),
    ).toEqual(['e-1', 'e-3']);

    // A failed request must surface as an error. Falling back to the earlier names or to the full
    // list would hide that the member's permitted list is unknown.
    ctx.server.faults.add('GET /people/directory', { respond: { status: 500 } });
    ctx.container.read(accountAccessRefreshProvider.notifier).refresh();
    await until(
      () => ctx.container.read(peopleDirectoryEmployeesProvider).state === 'error',
      'the directory failure',
    );
  });
});
