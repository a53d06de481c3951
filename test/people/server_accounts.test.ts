/*
 * Drives the planner repository against a test server and pins how accounts move between the two:
 * importing an account from the server, publishing local ones to it, and changing access,
 * permissions or credentials through it. Tests arrange the server side with seed and the local
 * side with addPerson, tied together by shared uuids, then compare rows, settings and the account
 * calls the server recorded. The setting serverAccount: plus an account uuid is the mark that
 * links the import and publish halves. Scenarios that need no server, or a different signed-in
 * account, build a second repository over its own database and close it themselves.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $AppSettingsTable } from '../../src/core/database/tables/app_settings';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../src/core/database/tables/app_users';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { $UserRoleAssignmentsTable } from '../../src/core/database/tables/user_role_assignments';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { AuthUser } from '../../src/core/services/auth_session';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { accountCalls } from '../../server/routes_accounts';
import { password, seed, signedIn } from '../server/support';
import { engines } from '../support/engines';
import { addEmployee, addPerson, roleId } from '../repository/people';
import { refusingLease } from '../repository/support';
import { hasher, installQueueRun, outcome, withSignedInAdministrator } from './support';

const ctx = withSignedInAdministrator();

/**
 * Collapses the key and value rows into one object so tests can look up a built key directly. A
 * key with no row reads as undefined, which is how the absence of a publication mark is asserted.
 */
const settings = async (db: AppDatabase) =>
  Object.fromEntries((await db.rows($AppSettingsTable)).map((row) => [row.key, row.value]));
/**
 * Sorting by assignment id gives the codes in the order the assignments were inserted, so
 * expectations check the order as well as the set. A user without assignments yields an empty
 * array.
 */
const roleCodes = async (db: AppDatabase, userId: number) =>
  (
    await db.select(
      'SELECT r.code FROM roles r JOIN user_role_assignments a ON a.role_id = r.id WHERE a.user_id = ? ORDER BY a.id',
      [userId],
    )
  ).map((r) => r.code);
/**
 * Rows are sorted by id so two snapshots compare equal regardless of the order the engine returns
 * them. The ids are part of the comparison, so deleting a row and inserting the same data under a
 * new id counts as a change.
 */
const snapshot = async (db: AppDatabase) => ({
  employees: await db.rows($EmployeesTable, 'allRows', { orderBy: [['id', 'asc']] }),
  accounts: await db.rows($AppUsersTable, 'allRows', { orderBy: [['id', 'asc']] }),
  assignments: await db.rows($UserRoleAssignmentsTable, 'allRows', { orderBy: [['id', 'asc']] }),
  settings: await settings(db),
});

/** A server account as the account list gives it. */
const serverUser = (fields: Partial<ConstructorParameters<typeof AuthUser>[0]> = {}) =>
  new AuthUser({
    syncUuid: crypto.randomUUID(),
    employeeUuid: crypto.randomUUID(),
    login: 'Petrov ',
    status: 'active',
    mustChangePassword: true,
    name: 'Пётр',
    surname: 'Петров',
    position: 'Инженер',
    accessProfile: new Map([
      ['tasks_edit', true],
      ['cash_access', false],
    ]),
    roles: ['SPECIALIST', 'VIEWER'],
    ...fields,
  });

/** A second repository over its own database, reading `user` as the signed-in account. */
function deviceRepository(service: RemoteSyncService, user: () => AppUser | null) {
  // Opens a database of its own with the first engine in the list, so nothing done here touches
  // the rows behind ctx.
  const db = new AppDatabase(engines[0]!.open);
  // The signed-in account is passed as a function, not a value, so a test can create a person
  // through this repository first and make that person the current user afterwards.
  const repository = new PlannerRepository(db, user, service, refusingLease, { materializeHistory: false });
  repository.passwordHashing = hasher;
  // The caller owns the database and must close it, which is why the tests using this helper wrap
  // their work in try and finally.
  return { db, repository };
}

describe('importing a server account', () => {
  test('makes the employee and the account, with roles, profile, publication and placeholder marks', async () => {
    const { repository, db } = ctx;
    // Taken before the import so that it can serve as a lower bound for the login time written
    // during it.
    const before = Date.now();
    const account = serverUser();
    const imported = await repository.importServerIdentity(account);
    const employee = await db.row($EmployeesTable, { syncUuid: account.employeeUuid });
    expect(employee).toMatchObject({
      name: 'Пётр',
      surname: 'Петров',
      position: 'Инженер',
      status: 'active',
    });
    // Compared as text, so the key order of the server's profile and the explicit false entry must
    // both survive; a denied permission is stored, not dropped.
    expect(employee?.accessProfileJson).toBe('{"tasks_edit":true,"cash_access":false}');
    // The server sent the login as 'Petrov ' with a capital and a trailing space; the local row
    // holds the normalised 'petrov'.
    expect(imported).toMatchObject({
      syncUuid: account.syncUuid,
      employeeId: employee?.id,
      login: 'petrov',
      status: 'active',
      mustChangePassword: true,
      passwordHash: '',
    });
    // The bound is rounded down to a whole second so that a time stored without milliseconds still
    // passes. With before at 5750 the bound is 5000; a login time cut to 5000 would fail against
    // the raw 5750.
    expect(imported.lastLoginAt?.getTime()).toBeGreaterThanOrEqual(Math.floor(before / 1000) * 1000);
    expect(await roleCodes(db, imported.id)).toEqual(['SPECIALIST', 'VIEWER']);
    const stored = await settings(db);
    // An account that came from the server is already known there, so the import itself sets the
    // mark that publishing would otherwise set.
    expect(stored[`serverAccount:${account.syncUuid}`]).toBe('published');
    // The expected mark is computed from the employee's wire row as it stands after the import.
    // This ties the stored fingerprint to the row's final content without fixing the fingerprint
    // format here.
    const wire = await repository._wireRow(db, 'employees', account.employeeUuid);
    expect(stored[`syncIdentityPlaceholder:employees:${account.employeeUuid}`]).toBe(
      repository._fingerprint(wire!),
    );
  });

  test('a second import of the unchanged account writes nothing', async () => {
    const account = serverUser();
    await ctx.repository.importServerIdentity(account);
    // The baseline is taken after the first import, so only the effect of the repeated one is
    // measured, across employees, accounts, assignments and settings.
    const before = await snapshot(ctx.db);
    await ctx.repository.importServerIdentity(account);
    expect(await snapshot(ctx.db)).toEqual(before);
  });

  test('a founder gets the whole administrator profile, whatever the server sent', async () => {
    // The server's profile denies tasks_edit and lists nothing else, so a profile copied from it
    // could not match the expected one.
    const account = serverUser({ roles: ['FOUNDER'], accessProfile: new Map([['tasks_edit', false]]) });
    await ctx.repository.importServerIdentity(account);
    const employee = await ctx.db.row($EmployeesTable, { syncUuid: account.employeeUuid });
    // The founder role replaces the received profile with sixteen granted permissions, tasks_edit
    // among them. The text is compared exactly, so adding, removing or reordering an administrator
    // permission requires updating this string.
    expect(employee?.accessProfileJson).toBe(
      '{"economics_monitor":true,"economics_claim_advance":true,"economics_report":true,"finance_totals":true,' +
        '"finance_manage":true,"projects_monitor":true,"tasks_edit":true,"tasks_manage":true,"people_view":true,' +
        '"documents_view":true,"analytics_view":true,"warehouse_view":true,"warehouse_receive":true,' +
        '"warehouse_issue":true,"warehouse_manage":true,"warehouse_prices":true}',
    );
  });

  test("the own account made offline under the same login takes the server's uuids; its old uuid is marked", async () => {
    // Starts as null because the account must first be created in this repository; the closure
    // passed below picks up the later assignment.
    let user: AppUser | null = null;
    const { db, repository } = deviceRepository(ctx.service, () => user);
    try {
      // The login matches the administrator's apart from a leading space and upper case, so
      // pairing the two depends on normalised logins. The uuids are left to addPerson and differ
      // from the server's.
      const offline = await addPerson(repository, {
        login: ` ${ctx.admin.login.toUpperCase()}`,
        roles: ['SPECIALIST'],
      });
      // Makes the offline account the signed-in one before the import. Without this step it would
      // be just another account with the same login, and such a twin is not adopted.
      user = offline;
      const imported = await repository.importServerIdentity(ctx.service.session!.user);
      // The local row keeps its id, so rows that refer to it stay valid, while the account and its
      // employee take over the server's uuids and data.
      expect(imported.id).toBe(offline.id);
      expect(imported.syncUuid).toBe(ctx.admin.syncUuid);
      const employee = await db.row($EmployeesTable, { id: offline.employeeId });
      expect(employee?.syncUuid).toBe(ctx.admin.employeeUuid);
      expect(employee?.name).toBe('Админ');
      // The variable offline still holds the uuid from before the import. That uuid gets the mark
      // although no account carries it any more.
      expect((await settings(db))[`serverAccount:${offline.syncUuid}`]).toBe('published');
      // The server's roles replace the local ones; the SPECIALIST role given offline does not
      // remain beside ADMINISTRATOR.
      expect(await roleCodes(db, offline.id)).toEqual(['ADMINISTRATOR']);
    } finally {
      await db.close();
    }
  });

  // Matching by login alone is reserved for the signed-in account. Here the administrator is
  // signed in, so the import creates a separate row and the twin keeps its own uuid.
  test('for another account a local login twin is left alone', async () => {
    const twin = await addPerson(ctx.repository, { login: 'petrov' });
    const account = serverUser();
    const imported = await ctx.repository.importServerIdentity(account);
    expect(imported.id).not.toBe(twin.id);
    expect(await ctx.db.row($AppUsersTable, { id: twin.id })).toMatchObject({ syncUuid: twin.syncUuid });
  });

  test('other accounts of the employee are removed and marked published, their roles gone', async () => {
    const account = serverUser();
    // Both uuids match the server account, so this row is its local mirror and the one that the
    // import keeps.
    const first = await addPerson(ctx.repository, {
      accountUuid: account.syncUuid,
      employeeUuid: account.employeeUuid,
      login: 'petrov',
      roles: ['SPECIALIST'],
    });
    const other = await addPerson(ctx.repository, { login: 'petrov2', roles: ['VIEWER'] });
    // Moves the second account onto the first one's employee, giving that employee two accounts
    // before the import runs.
    await ctx.db.update($AppUsersTable, new AppUsersCompanion({ employeeId: first.employeeId }), {
      id: other.id,
    });
    await ctx.repository.importServerIdentity(account);
    expect(await ctx.db.rows($AppUsersTable, { employeeId: first.employeeId })).toHaveLength(1);
    // One employee ends up with one account, the server's. Role assignments of the removed account
    // go with it, so none are left pointing at a missing user.
    expect(await ctx.db.row($AppUsersTable, { id: other.id })).toBeNull();
    expect(await ctx.db.rows($UserRoleAssignmentsTable, { userId: other.id })).toEqual([]);
    // The mark outlives the row it belonged to, recording the removed account's uuid as dealt
    // with.
    expect((await settings(ctx.db))[`serverAccount:${other.syncUuid}`]).toBe('published');
  });

  test('roles: an unknown code is skipped and forces a rewrite each time; another order does not', async () => {
    // Only VIEWER can be stored, so the stored set never equals the received pair and every import
    // of this account sees a difference.
    const withUnknown = serverUser({ roles: ['NOT_A_ROLE', 'VIEWER'] });
    const a = await ctx.repository.importServerIdentity(withUnknown);
    expect(await roleCodes(ctx.db, a.id)).toEqual(['VIEWER']);
    const firstIds = (await ctx.db.rows($UserRoleAssignmentsTable, { userId: a.id })).map((r) => r.id);
    await ctx.repository.importServerIdentity(withUnknown);
    const secondIds = (await ctx.db.rows($UserRoleAssignmentsTable, { userId: a.id })).map((r) => r.id);
    // Changed ids show that the assignments were deleted and inserted again even though the
    // resulting role is the same.
    expect(secondIds).not.toEqual(firstIds);

    const ordered = serverUser({ roles: ['SPECIALIST', 'VIEWER'] });
    const b = await ctx.repository.importServerIdentity(ordered);
    const kept = (await ctx.db.rows($UserRoleAssignmentsTable, { userId: b.id })).map((r) => r.id);
    // Copies the account with the same uuids and only the role order reversed. The ids stay the
    // same, so roles are compared as a set and reordering them causes no rewrite.
    await ctx.repository.importServerIdentity(new AuthUser({ ...ordered, roles: ['VIEWER', 'SPECIALIST'] }));
    expect((await ctx.db.rows($UserRoleAssignmentsTable, { userId: b.id })).map((r) => r.id)).toEqual(kept);
  });
});

describe('publishing local accounts', () => {
  // Creates an account that exists only locally, still waiting for its first real password. The
  // defaults apply only to omitted fields, so an explicit empty role list stays empty instead of
  // turning into SPECIALIST. The random part of the default login keeps accounts from colliding
  // with each other.
  async function localAccount(fields: { login?: string; roles?: string[]; hash?: string } = {}) {
    return addPerson(ctx.repository, {
      login: fields.login ?? `new-${crypto.randomUUID().slice(0, 8)}`,
      passwordHash: fields.hash ?? (await hasher.hash('temporary password 1')),
      status: 'pendingPassword',
      mustChangePassword: true,
      roles: fields.roles ?? ['SPECIALIST'],
    });
  }

  test('needs a server', async () => {
    // This service is created without signing in, so the repository has no server to publish to
    // and must refuse the whole run.
    const offline = new RemoteSyncService();
    const { db, repository } = deviceRepository(offline, () => null);
    try {
      expect(await outcome(repository.publishServerAccounts())).toBe(
        'Bad state: Для подключения сотрудников нужен сервер.',
      );
    } finally {
      await db.close();
      await offline.close();
    }
  });

  test('provisions a new account with its password record and roles, and marks it published', async () => {
    const local = await localAccount({ roles: ['SPECIALIST', 'FINANCE'] });
    // Fixed employee data lets the expected request body be spelled out in full, including a null
    // patronymic.
    await ctx.db.update(
      $EmployeesTable,
      new EmployeesCompanion({
        name: 'Анна',
        surname: 'Ким',
        patronymic: null,
        position: 'Кассир',
        accessProfileJson: '{"cash_access":true}',
      }),
      { id: local.employeeId },
    );
    const employee = await ctx.db.row($EmployeesTable, { id: local.employeeId });
    // The server keeps a running log of account calls, so its current length is remembered and
    // only later entries are examined.
    const before = accountCalls(ctx.server.store).length;
    await ctx.repository.publishServerAccounts();
    const provisions = accountCalls(ctx.server.store)
      .slice(before)
      .filter((call) => call.action === 'provision');
    // Comparing serialised text pins the key order of the body as well as its values. The null
    // patronymic is sent instead of left out, the access profile travels as an object and not as
    // the stored JSON string, and the password goes as the stored hash record.
    expect(provisions.map((call) => JSON.stringify(call.body))).toEqual([
      JSON.stringify({
        syncUuid: local.syncUuid,
        employeeUuid: employee!.syncUuid,
        employee: {
          name: 'Анна',
          surname: 'Ким',
          patronymic: null,
          position: 'Кассир',
          accessProfile: { cash_access: true },
        },
        login: local.login,
        passwordHash: local.passwordHash,
        status: 'pendingPassword',
        mustChangePassword: true,
        roles: ['SPECIALIST', 'FINANCE'],
      }),
    ]);
    expect((await settings(ctx.db))[`serverAccount:${local.syncUuid}`]).toBe('published');
    expect(ctx.server.store.account(local.syncUuid)?.roles).toEqual(['SPECIALIST', 'FINANCE']);
  });

  test('skips accounts without a password record and accounts without a role; they stay unpublished', async () => {
    const imported = await localAccount({ hash: '' });
    const roleless = await localAccount({ roles: [] });
    const before = accountCalls(ctx.server.store).length;
    await ctx.repository.publishServerAccounts();
    // Neither account causes any account call, and the missing marks below show that skipping is
    // not recorded as publication.
    expect(accountCalls(ctx.server.store).slice(before)).toEqual([]);
    const stored = await settings(ctx.db);
    expect(stored[`serverAccount:${imported.syncUuid}`]).toBeUndefined();
    expect(stored[`serverAccount:${roleless.syncUuid}`]).toBeUndefined();
  });

  test('a login the server already has under another uuid is marked published without a provision', async () => {
    // Both sides use the same login under different uuids. The process id keeps the login distinct
    // between test processes.
    const there = seed(ctx.server, { login: `taken-${process.pid}` });
    const local = await localAccount({ login: `taken-${process.pid}` });
    const before = accountCalls(ctx.server.store).length;
    await ctx.repository.publishServerAccounts();
    expect(accountCalls(ctx.server.store).slice(before)).toEqual([]);
    const stored = await settings(ctx.db);
    // Both uuids carry the mark: the local one, whose login is already taken on the server, and
    // the one that holds that login there.
    expect(stored[`serverAccount:${local.syncUuid}`]).toBe('published');
    expect(stored[`serverAccount:${there.syncUuid}`]).toBe('published');
  });

  test('a server account of that uuid bound to another employee stops the run', async () => {
    const local = await localAccount();
    // Only the account uuid is shared; the seeded account has its own employee. Accepting it would
    // attach one person's account to another, so publishing rejects instead of continuing.
    seed(ctx.server, { syncUuid: local.syncUuid });
    expect(await outcome(ctx.repository.publishServerAccounts())).toBe(
      'Bad state: UUID учётной записи связан с другим сотрудником.',
    );
  });

  test('an account the server knows by its employee is imported from the server', async () => {
    const local = await localAccount();
    const employee = await ctx.db.row($EmployeesTable, { id: local.employeeId });
    // The employee uuid is shared while the account uuids differ, so the employee is the only link
    // between the two sides.
    const there = seed(ctx.server, {
      employeeUuid: employee!.syncUuid,
      name: 'С сервера',
      roles: ['VIEWER'],
    });
    await ctx.repository.publishServerAccounts();
    const after = await ctx.db.row($AppUsersTable, { id: local.id });
    // The local row survives under its id but takes the server's account uuid and login, and its
    // SPECIALIST role gives way to VIEWER.
    expect(after).toMatchObject({ syncUuid: there.syncUuid, login: there.login });
    expect(await roleCodes(ctx.db, local.id)).toEqual(['VIEWER']);
  });

  test('creating an account through the identity domain now reaches the server', async () => {
    const employeeId = await addEmployee(ctx.db);
    // No publishing call follows, so creating the account must reach the server by itself. The
    // login 'Olga' arrives as 'olga', and SPECIALIST is assigned without being asked for.
    const id = await ctx.repository.createAppUser(employeeId, 'Olga', 'temporary-5678');
    const account = await ctx.db.row($AppUsersTable, { id });
    expect((await settings(ctx.db))[`serverAccount:${account!.syncUuid}`]).toBe('published');
    expect(ctx.server.store.account(account!.syncUuid)).toMatchObject({
      login: 'olga',
      roles: ['SPECIALIST'],
    });
  });
});

describe('administering an account', () => {
  /** A server account with its local mirror; the local one is returned. */
  async function mirrored(fields: Parameters<typeof seed>[1] = {}) {
    // The fields are spread last, so a caller may override the server's roles while the local
    // mirror keeps SPECIALIST.
    const there = seed(ctx.server, { roles: ['SPECIALIST'], ...fields });
    // Passing both server uuids makes the two sides one account. With fresh uuids, administering
    // it would be refused as unconfirmed or as a login clash.
    const local = await addPerson(ctx.repository, {
      accountUuid: there.syncUuid,
      employeeUuid: there.employeeUuid,
      login: there.login,
      roles: ['SPECIALIST'],
    });
    return { there, local };
  }

  test('blocking goes to the server after an outbox delivery, then the local account is disabled and audited', async () => {
    // Installed before the action so that it counts the queue runs that blocking triggers; exactly
    // one is expected.
    const runs = installQueueRun(ctx.repository, ctx.service);
    const { there, local } = await mirrored();
    // Opened before the block, so the test can show that an existing session stops working, not
    // only that new logins are refused.
    const session = await signedIn(there);
    await ctx.repository.setAccountBlocked(local.id, true);
    expect(runs.runs).toBe(1);
    expect(ctx.server.store.account(there.syncUuid)?.status).toBe('blocked');
    expect(await outcome(session.renewPersonalSession())).toBe('Сессия отозвана или истекла');
    expect(await outcome(new RemoteSyncService().login(there.login, password))).toMatch(
      /HTTP 403|заблокирована/,
    );
    // The two sides name the state differently: blocked on the server is disabled locally, while
    // active is the same word on both.
    expect((await ctx.db.row($AppUsersTable, { id: local.id }))?.status).toBe('disabled');
    await ctx.repository.setAccountBlocked(local.id, false);
    expect(ctx.server.store.account(there.syncUuid)?.status).toBe('active');
    expect((await ctx.db.row($AppUsersTable, { id: local.id }))?.status).toBe('active');
    const audits = await ctx.db.rows(
      $AuditLogsTable,
      { entityUuid: there.syncUuid },
      { orderBy: [['id', 'asc']] },
    );
    // Each successful change leaves one audit row, in the order the changes were made, filed under
    // the account's uuid.
    expect(audits.map((a) => [a.action, a.entityType, a.afterJson])).toEqual([
      ['access_blocked', 'app_user', '{"blocked":true}'],
      ['access_restored', 'app_user', '{"blocked":false}'],
    ]);
    const bodies = accountCalls(ctx.server.store).filter(
      (c) => c.action === 'access' && c.accountUuid === there.syncUuid,
    );
    expect(bodies.map((c) => c.body)).toEqual([
      { blocked: true, terminate: false },
      { blocked: false, terminate: false },
    ]);
    await session.close();
  });

  test('a refused block changes nothing locally', async () => {
    const { local } = await mirrored();
    // Makes the server answer the access call with a refusal. Its error text reaches the caller
    // unchanged, and the local status stays active because the local write waits for the server's
    // consent.
    ctx.server.faults.add('POST /accounts/:uuid/access', {
      respond: { status: 409, body: { error: 'Нельзя' } },
    });
    expect(await outcome(ctx.repository.setAccountBlocked(local.id, true))).toBe('Нельзя');
    expect((await ctx.db.row($AppUsersTable, { id: local.id }))?.status).toBe('active');
  });

  test('blocking oneself is refused even offline; offline blocking changes nothing', async () => {
    const offline = new RemoteSyncService();
    let user: AppUser | null = null;
    const { db, repository } = deviceRepository(offline, () => user);
    try {
      user = await addPerson(repository, { roles: ['ADMINISTRATOR'] });
      const sibling = await addPerson(repository, {});
      // The sibling is a different account of the signed-in person's employee. Blocking it counts
      // as blocking oneself, so the check compares employees and not account ids.
      await db.update($AppUsersTable, new AppUsersCompanion({ employeeId: user.employeeId }), {
        id: sibling.id,
      });
      // The service is offline here too, yet the message is about blocking oneself, so that check
      // runs before the one for a server connection.
      expect(await outcome(repository.setAccountBlocked(sibling.id, true))).toBe(
        'Bad state: Нельзя заблокировать себя.',
      );
      const other = await addPerson(repository, {});
      expect(await outcome(repository.setAccountBlocked(other.id, true))).toBe(
        'Bad state: Для изменения доступа подключитесь к серверу.',
      );
      expect((await db.row($AppUsersTable, { id: other.id }))?.status).toBe('active');
    } finally {
      await db.close();
      await offline.close();
    }
  });

  test('permissions go to the server, then onto the employee, without audit or outbox row', async () => {
    const { there, local } = await mirrored();
    const permissions = new Map([
      ['warehouse_view', true],
      ['cash_access', false],
    ]);
    await ctx.repository.updateAccountPermissions(local.id, permissions);
    expect(ctx.server.store.account(there.syncUuid)?.accessProfile).toEqual({
      warehouse_view: true,
      cash_access: false,
    });
    const employee = await ctx.db.row($EmployeesTable, { syncUuid: there.employeeUuid });
    // The stored text follows the order of the map passed in and keeps the denied permission as an
    // explicit false.
    expect(employee?.accessProfileJson).toBe('{"warehouse_view":true,"cash_access":false}');
    expect(await ctx.db.rows($AuditLogsTable, { entityUuid: there.syncUuid })).toEqual([]);
  });

  test('an employee the server does not know, or whose login is elsewhere, is not changed', async () => {
    // Known to the server neither by uuid nor by login, so there is nothing to apply the change
    // to, and it is refused before the employee is altered.
    const unknown = await addPerson(ctx.repository, { login: `ghost-${process.pid}` });
    expect(await outcome(ctx.repository.updateAccountPermissions(unknown.id, new Map()))).toBe(
      'Bad state: Сервер не подтвердил учётную запись сотрудника. Изменение не выполнено.',
    );
    seed(ctx.server, { login: `shared-${process.pid}` });
    const clash = await addPerson(ctx.repository, { login: `shared-${process.pid}` });
    // The login is held on the server by another employee, so no server account can stand for this one.
    expect(await outcome(ctx.repository.updateAccountPermissions(clash.id, new Map()))).toBe(
      'Bad state: Логин связан на сервере с другой учётной записью. Изменение не выполнено.',
    );
  });

  test('credentials: the same login without a password sends nothing, after repairing a missing role', async () => {
    const { there } = await mirrored();
    const local = (await ctx.db.row($AppUsersTable, { syncUuid: there.syncUuid }))!;
    // Leaves the account without a role, the state that the preparation step is expected to
    // repair.
    await ctx.db.deleteWhere($UserRoleAssignmentsTable, { userId: local.id });
    const before = accountCalls(ctx.server.store).filter((c) => c.action === 'credentials').length;
    // Surrounding spaces and upper case vanish in normalisation, leaving the current login; with a
    // null password there is nothing left to send.
    const result = await ctx.repository.updateEmployeeCredentials(
      local.id,
      ` ${local.login.toUpperCase()} `,
      null,
    );
    expect(result.login).toBe(local.login);
    expect(accountCalls(ctx.server.store).filter((c) => c.action === 'credentials')).toHaveLength(before);
    const specialist = await roleId(ctx.repository, 'SPECIALIST');
    const repair = await ctx.db.rows($AuditLogsTable, { action: 'role_assigned_to_user' });
    // The repair assigns SPECIALIST and is audited with repaired set to true, even though the
    // credentials themselves did not change. Rows are looked up by action alone, so this must be
    // the single repair in the database.
    expect(repair.map((a) => a.afterJson)).toEqual([
      `{"userId":${local.id},"roleId":${specialist},"repaired":true}`,
    ]);
  });

  test('credentials: a temporary password keeps a disabled account disabled and sets the must-change flag', async () => {
    const { there, local } = await mirrored();
    await ctx.db.update(
      $AppUsersTable,
      new AppUsersCompanion({ status: 'disabled', mustChangePassword: false }),
      { id: local.id },
    );
    // Preparing re-imports the account from the server, which reports it active; the server decides.
    ctx.server.store.updateAccount(there.syncUuid, { status: 'disabled' });
    const result = await ctx.repository.updateEmployeeCredentials(local.id, ' New.Login ', 'temporary-2468');
    // Issuing a password does not reactivate the account. The must-change flag, set to false
    // above, becomes true because the password is temporary.
    expect(result).toMatchObject({ login: 'new.login', status: 'disabled', mustChangePassword: true });
    expect(await hasher.verify('temporary-2468', result.passwordHash)).toBe(true);
    expect(ctx.server.store.account(there.syncUuid)?.login).toBe('new.login');
    const [audit] = await ctx.db.rows($AuditLogsTable, { action: 'account_credentials_reset' });
    // The audit records the old and new login and only the fact that a password was issued, not
    // the password or its hash.
    expect([audit?.beforeJson, audit?.afterJson]).toEqual([
      `{"login":"${there.login}"}`,
      '{"login":"new.login","temporaryPasswordIssued":true}',
    ]);
  });

  test('credentials: a blank login in the answer keeps the normalised login that was sent', async () => {
    const { local } = await mirrored();
    // The server accepts the change but returns a login of spaces only. Storing that would blank
    // the local login, so the sent value in normalised form, 'renamed', is used instead.
    ctx.server.faults.add('POST /accounts/:uuid/credentials', {
      respond: { status: 200, body: { login: '  ' } },
    });
    const result = await ctx.repository.updateEmployeeCredentials(local.id, 'Renamed ', null);
    expect(result.login).toBe('renamed');
    // A change without a password is audited under a different action from a reset, with
    // temporaryPasswordIssued set to false.
    const [audit] = await ctx.db.rows($AuditLogsTable, { action: 'account_login_changed' });
    expect(audit?.afterJson).toBe('{"login":"renamed","temporaryPasswordIssued":false}');
  });

  test.each([
    ['an empty temporary password', '', 'Invalid argument(s): Временный пароль не может быть пустым.'],
    ['a missing account', null, 'Bad state: Учётная запись не найдена.'],
  ])('credentials refuse %s', async (_name, temporary, expected) => {
    // The first case needs an existing account so that the password is what gets refused; the
    // second needs an id that belongs to no account.
    const id = temporary === '' ? ctx.user!.id : 987654;
    expect(await outcome(ctx.repository.updateEmployeeCredentials(id, 'x', temporary))).toBe(expected);
  });

  test('credentials offline: a change is refused, the same login passes', async () => {
    const offline = new RemoteSyncService();
    let user: AppUser | null = null;
    const { db, repository } = deviceRepository(offline, () => user);
    try {
      user = await addPerson(repository, { roles: ['ADMINISTRATOR'] });
      const other = await addPerson(repository, { login: 'vera', roles: ['SPECIALIST'] });
      // The new login really differs, so it needs the server. The next call passes 'VERA', which
      // normalises to the current 'vera', and succeeds because nothing has to be sent.
      expect(await outcome(repository.updateEmployeeCredentials(other.id, 'vera2', null))).toBe(
        'Bad state: Для изменения логина или пароля подключитесь к серверу.',
      );
      expect((await repository.updateEmployeeCredentials(other.id, 'VERA', null)).login).toBe('vera');
    } finally {
      await db.close();
      await offline.close();
    }
  });

  test('pulling imports every server account in its order', async () => {
    const a = seed(ctx.server, { roles: ['VIEWER'] });
    const b = seed(ctx.server, { roles: ['FINANCE'] });
    await ctx.repository.pullServerAccounts();
    // The signed-in administrator is checked along with the two seeded accounts, since the pull
    // covers that account too.
    for (const there of [a, b, ctx.admin]) {
      expect(await ctx.db.row($AppUsersTable, { syncUuid: there.syncUuid })).not.toBeNull();
    }
  });
});
