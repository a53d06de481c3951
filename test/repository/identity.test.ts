/*
 * Checks how the repository manages roles, accounts and passwords, first against a local database
 * alone and then against a running test server. The offline tests share one fixture that is
 * reopened before each test; they sign a person in through the helpers, call the repository, then
 * read the tables back directly to see what was written. Audit rows and the sync queue are read
 * the same way, so a refused call can be shown to have left no trace. The server tests build their
 * own repository over a real sync service and compare the server's store and request counts with
 * the local rows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $AppSettingsTable } from '../../src/core/database/tables/app_settings';
import { $AppUsersTable, type AppUser } from '../../src/core/database/tables/app_users';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import {
  $RolePermissionsTable,
  RolePermissionsCompanion,
} from '../../src/core/database/tables/role_permissions';
import { $RolesTable, RolesCompanion } from '../../src/core/database/tables/roles';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import {
  $UserRoleAssignmentsTable,
  UserRoleAssignmentsCompanion,
} from '../../src/core/database/tables/user_role_assignments';
import { $UserRoutinesTable } from '../../src/core/database/tables/user_routines';
import { accessRefusals } from '../../src/core/repositories/domains/access';
import {
  identityTexts,
  newTemporaryPassword,
  serverAccountKey,
  systemRoles,
} from '../../src/core/repositories/domains/identity';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { PasswordHasher } from '../../src/core/services/password_hasher';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { ArgumentError, RemoteSyncException, StateError } from '../../src/core/utils/errors';
import { password as serverPassword, seed, signedIn, withTestServer } from '../server/support';
import { engines } from '../support/engines';
import { addEmployee, addPerson, roleId, signInPerson } from './people';
import { openRepository, type RepositoryFixture, refusingLease } from './support';

// Cheap derivations: the stored form is the same, only with 1000 iterations.
const hasher = new PasswordHasher({ iterations: 1000 });
/**
 * The fixed 4 and the [89ab] group are the version and variant digits of a random UUID, so an
 * identifier of another version fails. Upper-case letters fail as well.
 */
const uuidV4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Builds the old stored form of a password: SHA-256 without salt, as 64 lower-case hex digits. The
 * padding keeps a small byte two digits wide, so 10 becomes "0a"; without it the digest would come
 * out shorter.
 */
const legacyDigest = async (text: string) =>
  [...new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)))]
    .map((byte) => byte.toString(16).padStart(2, '0'))
    .join('');

let fixture: RepositoryFixture;
beforeEach(() => {
  fixture = openRepository();
  // Set before a test body runs, so every hash the repository writes carries the cheap iteration
  // count. A test further down expects that count in the stored text.
  fixture.repository.passwordHashing = hasher;
});
afterEach(() => fixture.close());

/**
 * Joins roles and permissions in memory. Both lists are ordered by id, so the permissions of a
 * role come out in insertion order and callers may compare them as exact arrays. The default
 * argument is evaluated at each call, so it follows the fixture of the running test.
 */
async function roleRows(db: AppDatabase = fixture.db) {
  const roles = await db.rows($RolesTable, 'allRows', { orderBy: [['id', 'asc']] });
  const permissions = await db.rows($RolePermissionsTable, 'allRows', { orderBy: [['id', 'asc']] });
  return roles.map((role) => ({
    code: role.code,
    title: role.title,
    description: role.description,
    permissions: permissions.filter((p) => p.roleId === role.id).map((p) => p.permission),
  }));
}

/**
 * Reduces audit rows to the four columns that can be predicted, in the order they were written.
 * The JSON stays raw text, so expected values must match its key order and spacing too.
 */
const audits = async () =>
  (await fixture.db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.action,
    row.entityType,
    row.entityUuid,
    row.afterJson,
  ]);

describe('system roles', () => {
  test('an empty database gets the seven roles with their permissions; a second run changes nothing', async () => {
    await fixture.repository.ensureDefaultRoles();
    expect(await roleRows()).toEqual(
      systemRoles.map((role) => ({
        code: role.code,
        title: role.title,
        description: 'Базовая роль системы',
        permissions: [...role.permissions],
      })),
    );
    // Spelled out on purpose next to the comparison with systemRoles: the first check would follow
    // any edit of that constant, while this one fails when a code is renamed, dropped or moved.
    expect((await roleRows()).map((role) => role.code)).toEqual([
      'FOUNDER',
      'GENERAL_DIRECTOR',
      'ADMINISTRATOR',
      'PROJECT_MANAGER',
      'FINANCE',
      'SPECIALIST',
      'VIEWER',
    ]);
    const roles = await fixture.db.rows($RolesTable);
    expect(roles.every((role) => uuidV4.test(role.syncUuid))).toBe(true);

    // Takes both tables in one snapshot, ids and timestamps included, so a rerun that deleted and
    // reinserted equal rows would still show. The three NULLs widen the permission rows to the
    // seven columns of roles; a column added to roles needs another one here and in the repeated
    // query.
    const before = await fixture.db.select(
      'SELECT * FROM roles UNION ALL SELECT id, role_id, permission, created_at, NULL, NULL, NULL FROM role_permissions',
    );
    await fixture.repository.ensureDefaultRoles();
    expect(
      await fixture.db.select(
        'SELECT * FROM roles UNION ALL SELECT id, role_id, permission, created_at, NULL, NULL, NULL FROM role_permissions',
      ),
    ).toEqual(before);
  });

  test('duplicate rows of a code are merged into the lowest one, with their permissions and holders', async () => {
    // One instant for every row, so time cannot decide which duplicate survives and the id is left
    // as the criterion.
    const at = new Date(1_700_000_000_000);
    const role = (title: string) =>
      fixture.db.insert(
        $RolesTable,
        RolesCompanion.insert({ code: 'FINANCE', title, createdAt: at, updatedAt: at }),
      );
    // Inserted first and therefore given the lower id; swapping these two lines would swap the
    // surviving title.
    const kept = await role('Касса (своя)');
    const duplicate = await role('Касса (копия)');
    const grant = (roleId: number, permission: string) =>
      fixture.db.insert(
        $RolePermissionsTable,
        RolePermissionsCompanion.insert({ roleId, permission, createdAt: at }),
      );
    // Five grants cover three overlaps of interest: a permission doubled within one role, one
    // present in both roles, and one found only on the duplicate. They collapse to three distinct
    // permissions, and the run then adds APPROVE_EXPENSE and VIEW_PROJECT_FINANCE, which gives the
    // five expected below.
    await grant(kept, 'ISSUE_FUNDS');
    await grant(kept, 'ISSUE_FUNDS');
    await grant(kept, 'LEGACY_REPORTS');
    await grant(duplicate, 'EXPORT_LEDGER');
    await grant(duplicate, 'ISSUE_FUNDS');
    const both = await addPerson(fixture.repository);
    const onlyDuplicate = await addPerson(fixture.repository);
    const assign = (userId: number, roleId: number) =>
      fixture.db.insert(
        $UserRoleAssignmentsTable,
        UserRoleAssignmentsCompanion.insert({ userId, roleId, createdAt: at }),
      );
    // This person holds both rows, so simply repointing the duplicate would leave the same pair
    // twice. Three assignments must end as two, one per person.
    await assign(both.id, kept);
    await assign(both.id, duplicate);
    await assign(onlyDuplicate.id, duplicate);

    await fixture.repository.ensureDefaultRoles();
    const finance = (await roleRows()).filter((r) => r.code === 'FINANCE');
    expect(finance).toEqual([
      {
        code: 'FINANCE',
        // The kept row keeps its own title and description.
        title: 'Касса (своя)',
        description: '',
        permissions: [
          'ISSUE_FUNDS',
          'LEGACY_REPORTS',
          'EXPORT_LEDGER',
          'APPROVE_EXPENSE',
          'VIEW_PROJECT_FINANCE',
        ],
      },
    ]);
    const holders = await fixture.db.rows($UserRoleAssignmentsTable, 'allRows', {
      orderBy: [['userId', 'asc']],
    });
    expect(holders.map((a) => [a.userId, a.roleId])).toEqual([
      [both.id, kept],
      [onlyDuplicate.id, kept],
    ]);
  });
});

describe('assigning a role locally', () => {
  test('needs the right to manage users, before anything else', async () => {
    const caller = await signInPerson(fixture, { roles: ['SPECIALIST'] });
    await expect(
      fixture.repository.assignRoleToUser(await roleId(fixture.repository, 'VIEWER'), caller.id),
    ).rejects.toThrow(`${accessRefusals.roles}MANAGE_USERS`);
    // Also shows that the sign-in helper writes no audit rows, which is why other tests can
    // compare the whole log with what the tested call wrote.
    expect(await fixture.db.rows($AuditLogsTable)).toEqual([]);
  });

  test('adds the role with its audit record; a role already held returns its assignment and writes nothing', async () => {
    await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
    const target = await addPerson(fixture.repository, { roles: ['SPECIALIST'] });
    const finance = await roleId(fixture.repository, 'FINANCE');
    const id = await fixture.repository.assignRoleToUser(finance, target.id);
    // The same id alone would not prove that nothing was written; the single audit entry expected
    // below does.
    expect(await fixture.repository.assignRoleToUser(finance, target.id)).toBe(id);
    const held = await fixture.db.rows($UserRoleAssignmentsTable, { userId: target.id });
    // The role given at setup is still there: assigning adds to the roles held and does not
    // replace them.
    expect(held.map((a) => a.roleId)).toEqual([await roleId(fixture.repository, 'SPECIALIST'), finance]);
    // An assignment is identified in the log by its numeric id as text, whereas an account is
    // identified by its sync UUID.
    expect(await audits()).toEqual([
      [
        'role_assigned_to_user',
        'user_role_assignment',
        String(id),
        `{"userId":${target.id},"roleId":${finance}}`,
      ],
    ]);
    // Accounts and roles are local tables: nothing goes to the outbox.
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });

  test('a missing account fails as a missing row', async () => {
    // A founder passes the rights check, so the failure comes from looking up account 9999.
    await signInPerson(fixture, { roles: ['FOUNDER'] });
    await expect(
      fixture.repository.assignRoleToUser(await roleId(fixture.repository, 'VIEWER'), 9999),
    ).rejects.toThrow(StateError);
  });
});

describe('changing the password without a server', () => {
  const fresh = 'a new password of mine';

  // Signs in the very account whose password will change, so caller and target are the same
  // person. The flag starts as true so that clearing it is visible, and the default status lets a
  // test see whether the change touches it.
  async function ownAccount(passwordHash: string, fields: Partial<{ status: string }> = {}) {
    return signInPerson(fixture, {
      passwordHash,
      mustChangePassword: true,
      status: fields.status ?? 'pendingPassword',
    });
  }

  test('a new password under 12 characters fails before anything is read', async () => {
    // Nobody is even signed in.
    await expect(fixture.repository.changeLocalPassword(1, 'whatever', '11 letters!')).rejects.toThrow(
      new ArgumentError(identityTexts.passwordTooShort),
    );
    await expect(fixture.repository.changeLocalPassword(1, 'whatever', 'twelve chars')).rejects.toThrow(
      accessRefusals.signedOut,
    );
  });

  test('the right current password sets the new one, clears the flag and keeps the status', async () => {
    const account = await ownAccount(await hasher.hash('temporary-1234'));
    const updated = await fixture.repository.changeLocalPassword(account.id, 'temporary-1234', fresh);
    expect(updated).toMatchObject({ status: 'pendingPassword', mustChangePassword: false });
    // The comparison is strict, so an update stamped with the same millisecond as the original row
    // would fail here.
    expect(updated.updatedAt.getTime()).toBeGreaterThan(account.updatedAt.getTime());
    expect(await hasher.check(fresh, updated.passwordHash)).toBe('valid');
  });

  // The stored values are functions, so hashing waits until the test runs. The first case is off
  // by one trailing character. The second offers an empty password against an empty record, which
  // must not count as a match. The third gives the right password, but its digest is accepted in
  // lower case only.
  test.each([
    ['a wrong current password', async () => hasher.hash('temporary-1234'), 'temporary-12345'],
    ['an account without any password', async () => '', ''],
    [
      'an upper-case legacy digest',
      async () => (await legacyDigest('temporary-1234')).toUpperCase(),
      'temporary-1234',
    ],
  ])('%s is refused and nothing changes', async (_name, stored, current) => {
    const account = await ownAccount(await stored());
    await expect(fixture.repository.changeLocalPassword(account.id, current, fresh)).rejects.toThrow(
      new StateError(identityTexts.wrongCurrentPassword),
    );
    // Compares the whole row, so a refused attempt may not even move updatedAt or clear the flag.
    expect(await fixture.db.row($AppUsersTable, { id: account.id })).toEqual(account);
  });

  test('a legacy unsalted record is accepted once and replaced by the salted form', async () => {
    const account = await ownAccount(await legacyDigest('old password 1'));
    const updated = await fixture.repository.changeLocalPassword(account.id, 'old password 1', fresh);
    // The 1000 is the iteration count of the hasher at the top; changing it there means changing
    // this prefix.
    expect(updated.passwordHash.startsWith('pbkdf2-sha256$1000$')).toBe(true);
    expect(await hasher.check(fresh, updated.passwordHash)).toBe('valid');
    // The old password no longer opens the account.
    await expect(
      fixture.repository.changeLocalPassword(account.id, 'old password 1', 'yet another password'),
    ).rejects.toThrow(identityTexts.wrongCurrentPassword);
  });

  // The last column is the expected refusal, with null standing for success.
  test.each([
    ['a specialist', ['SPECIALIST'], `${accessRefusals.roles}MANAGE_USERS`],
    ['an administrator', ['ADMINISTRATOR'], null],
  ])("another account's password, changed by %s", async (_name, roles, expected) => {
    await signInPerson(fixture, { roles });
    // The correct current password is supplied in both cases, so the specialist's refusal can come
    // only from the missing right.
    const other = await addPerson(fixture.repository, { passwordHash: await hasher.hash('their password1') });
    // Started without await because the two branches expect opposite outcomes. Nothing is awaited
    // before a branch takes the promise, so a rejection is handled in time.
    const change = fixture.repository.changeLocalPassword(other.id, 'their password1', fresh);
    if (expected === null) {
      expect(await hasher.verify(fresh, (await change).passwordHash)).toBe(true);
    } else {
      await expect(change).rejects.toThrow(expected);
      expect(await fixture.db.row($AppUsersTable, { id: other.id })).toEqual(other);
    }
  });
});

describe('logins and setup', () => {
  test('a login is free unless another account holds it, compared trimmed and lower-cased', async () => {
    const admin = await signInPerson(fixture, { roles: ['FOUNDER'], login: 'anna' });
    await fixture.repository.ensureAppUserLoginAvailable('boris');
    // The second argument exempts one account from the search, so its holder may keep the login.
    // Without it the same text, reduced to "anna", is taken, and the message quotes that reduced
    // form.
    await fixture.repository.ensureAppUserLoginAvailable(' ANNA ', admin.id);
    await expect(fixture.repository.ensureAppUserLoginAvailable(' ANNA ')).rejects.toThrow(
      new StateError('Логин «anna» уже занят другим сотрудником.'),
    );
    await expect(fixture.repository.ensureAppUserLoginAvailable('   ')).rejects.toThrow(
      new ArgumentError(identityTexts.emptyLogin),
    );
  });

  test('administrator setup is needed only while there is no account at all', async () => {
    expect(await fixture.repository.needsAdministratorSetup()).toBe(true);
    // A disabled account is enough to end setup, so the check counts accounts whatever their
    // status.
    await addPerson(fixture.repository, { status: 'disabled' });
    expect(await fixture.repository.needsAdministratorSetup()).toBe(false);
  });

  test('the routine foundation seeds the day frame and marks itself done', async () => {
    // Emptied first, so that the rows found afterwards come from this call alone.
    await fixture.db.deleteWhere($UserRoutinesTable, 'allRows');
    await fixture.repository.ensureCompanyRoutineFoundation();
    expect((await fixture.db.rows($UserRoutinesTable)).map((r) => r.type).sort()).toEqual([
      'dayEnd',
      'dayStart',
    ]);
    expect(await fixture.repository.getAppSetting('companyRoutineFoundationV2')).toBe('done');
    expect(await fixture.db.rows($AppSettingsTable, { key: 'companyWorkweek' })).toHaveLength(1);
  });
});

describe('creating an account', () => {
  async function specialistRole() {
    return roleId(fixture.repository, 'SPECIALIST');
  }

  test('needs the right to manage users before the arguments are checked', async () => {
    await signInPerson(fixture, { roles: ['SPECIALIST'] });
    // Both the login and the password are empty and would fail on their own; the rights message
    // shows that neither was looked at yet.
    await expect(fixture.repository.createAppUser(1, '', '')).rejects.toThrow(
      `${accessRefusals.roles}MANAGE_USERS`,
    );
  });

  // Each row spoils one argument and leaves the other non-blank, so the message tells which check
  // refused.
  test.each([
    ['an empty temporary password', 'anna', '', identityTexts.emptyTemporaryPassword],
    ['a login of blanks', '  ', 'x', identityTexts.emptyLogin],
  ])('refuses %s', async (_name, login, temporary, message) => {
    await signInPerson(fixture, { roles: ['FOUNDER'] });
    await expect(fixture.repository.createAppUser(1, login, temporary)).rejects.toThrow(
      new ArgumentError(message),
    );
  });

  test('stores a new account pending its password, with the specialist role and audits, then reports it unpublished', async () => {
    await signInPerson(fixture, { roles: ['FOUNDER'] });
    const employeeId = await addEmployee(fixture.db);
    const temporary = newTemporaryPassword();
    // The rejection arrives after the local rows are committed: the account, its role and both
    // audit records are found below. A caller must therefore read this error as "saved here, not
    // published" and not as a rollback.
    await expect(fixture.repository.createAppUser(employeeId, '  Anna.K ', temporary)).rejects.toThrow(
      new StateError(identityTexts.notConnected),
    );
    const [account] = await fixture.db.rows($AppUsersTable, { employeeId });
    expect(account).toMatchObject({ login: 'anna.k', status: 'pendingPassword', mustChangePassword: true });
    expect(uuidV4.test(account!.syncUuid)).toBe(true);
    expect(await hasher.check(temporary, account!.passwordHash)).toBe('valid');
    const [assignment] = await fixture.db.rows($UserRoleAssignmentsTable, { userId: account!.id });
    expect(assignment?.roleId).toBe(await specialistRole());
    expect(await audits()).toEqual([
      ['app_user_created', 'app_user', account!.syncUuid, `{"employeeId":${employeeId},"login":"anna.k"}`],
      [
        'role_assigned_to_user',
        'user_role_assignment',
        String(assignment!.id),
        `{"userId":${account!.id},"roleId":${assignment!.roleId}}`,
      ],
    ]);
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });

  test('refuses a login held by another employee, and a second account of the employee', async () => {
    await signInPerson(fixture, { roles: ['FOUNDER'] });
    const holder = await addPerson(fixture.repository, { login: 'boris' });
    const employeeId = await addEmployee(fixture.db);
    // "Boris" is lower-cased before the search and so collides with "boris".
    await expect(fixture.repository.createAppUser(employeeId, 'Boris', 'x')).rejects.toThrow(
      new StateError('Логин «boris» уже занят другим сотрудником.'),
    );
    // The requested login is free, but the employee already has an account, and the message names
    // the existing login, not the requested one.
    await expect(fixture.repository.createAppUser(holder.employeeId, 'boris2', 'x')).rejects.toThrow(
      new StateError('У сотрудника уже есть учётная запись «boris».'),
    );
    expect(await fixture.db.rows($AppUsersTable, { employeeId })).toEqual([]);
    expect(await fixture.db.rows($AuditLogsTable)).toEqual([]);
  });

  // The second column only selects a branch: any non-empty text makes the test store a real hash,
  // an empty one stores none. Both accounts start as active, so the pendingPassword of the second
  // case is a change made by the call.
  test.each([
    ['with a password keeps it and its status', 'has hash', 'active', false],
    ['without a password gets the temporary one', '', 'pendingPassword', true],
  ])(
    "the employee's own account of that login %s, and gets the specialist role",
    async (_name, hash, status, mustChange) => {
      await signInPerson(fixture, { roles: ['FOUNDER'] });
      const stored = hash === '' ? '' : await hasher.hash('kept password 1');
      const own = await addPerson(fixture.repository, {
        login: 'vera',
        passwordHash: stored,
        status: 'active',
      });
      await expect(
        fixture.repository.createAppUser(own.employeeId, 'VERA', 'temporary-9876'),
      ).rejects.toThrow(identityTexts.notConnected);
      const after = (await fixture.db.row($AppUsersTable, { id: own.id })) as AppUser;
      expect(after).toMatchObject({ status, mustChangePassword: mustChange, syncUuid: own.syncUuid });
      // With a password already stored the temporary one is discarded, and the old password must
      // still open the account.
      expect(
        await hasher.verify(hash === '' ? 'temporary-9876' : 'kept password 1', after.passwordHash),
      ).toBe(true);
      expect(
        (await fixture.db.rows($UserRoleAssignmentsTable, { userId: own.id })).map((a) => a.roleId),
      ).toEqual([await specialistRole()]);
      // No app_user_created entry appears, because the account existed before; only the new role
      // is logged.
      expect((await audits()).map(([action]) => action)).toEqual(['role_assigned_to_user']);
    },
  );
});

describe('temporary passwords', () => {
  test('are 16 characters of an unambiguous alphabet, never repeat, and use every character', () => {
    const drawn = Array.from({ length: 2000 }, () => newTemporaryPassword());
    expect(new Set(drawn).size).toBe(drawn.length);
    // The pattern leaves out I, O, l, 0 and 1. That makes 24 capitals, 25 small letters and 8
    // digits, the 57 characters counted below.
    for (const password of drawn) expect(password).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
    const counts = new Map<string, number>();
    for (const char of drawn.join('')) counts.set(char, (counts.get(char) ?? 0) + 1);
    // 32000 characters over 57: about 561 each; a character left out or drawn far too often falls outside.
    expect(counts.size).toBe(57);
    // For even drawing the standard deviation is about 23, so both limits lie roughly seven
    // deviations from the mean and chance alone will practically not break them.
    for (const count of counts.values()) {
      expect(count).toBeGreaterThan(400);
      expect(count).toBeLessThan(730);
    }
  });

  test('can be longer, never shorter than 12', () => {
    expect(newTemporaryPassword(24)).toHaveLength(24);
    // The error is thrown synchronously, hence the wrapping function instead of a rejected
    // promise.
    expect(() => newTemporaryPassword(11)).toThrow(ArgumentError);
  });
});

describe('with the company server', () => {
  const ctx = withTestServer();
  let service: RemoteSyncService;
  let repository: PlannerRepository;
  let db: AppDatabase;
  let user: AppUser | null;

  /** A local account and employee matching a server account, signed in on the repository. */
  async function localMirror(syncUuid: string, employeeUuid: string, passwordHash = ''): Promise<AppUser> {
    // The two UUIDs are what ties the local rows to the server's account; the numeric id belongs
    // to this database alone.
    return addPerson(repository, { accountUuid: syncUuid, employeeUuid, passwordHash });
  }

  beforeEach(async () => {
    const admin = seed(ctx.server, { roles: ['ADMINISTRATOR'] });
    service = await signedIn(admin);
    db = new AppDatabase(engines[0]!.open);
    // The repository asks for the user through a function on every use, so it can be built first
    // and the user assigned afterwards. That order is needed because creating the mirror account
    // already requires the repository.
    repository = new PlannerRepository(db, () => user, service, refusingLease, { materializeHistory: false });
    repository.passwordHashing = hasher;
    // Stores a local hash of the same password the server knows, so a password test starts with
    // both sides in agreement.
    user = await localMirror(admin.syncUuid, admin.employeeUuid, await hasher.hash(serverPassword));
  });
  afterEach(async () => {
    await service.close();
    await db.close();
  });

  test('a role of a published account goes to the server first', async () => {
    const target = seed(ctx.server, { roles: ['SPECIALIST'] });
    const local = await localMirror(target.syncUuid, target.employeeUuid);
    // This setting is what makes the role change go to the server; an account without it is
    // handled locally, as the next test shows.
    await repository.setAppSetting(serverAccountKey(target.syncUuid), 'published');
    const finance = await roleId(repository, 'FINANCE');
    await repository.assignRoleToUser(finance, local.id);
    expect(ctx.server.store.account(target.syncUuid)?.roles).toEqual(['SPECIALIST', 'FINANCE']);
    // The mirror was created without roles, so the local table gains just the assigned one and
    // does not copy the server's list of two.
    expect((await db.rows($UserRoleAssignmentsTable, { userId: local.id })).map((a) => a.roleId)).toEqual([
      finance,
    ]);
  });

  test('a server refusal leaves the local rows as they were; an unpublished account is not sent', async () => {
    const finance = await roleId(repository, 'FINANCE');
    // The server has no account with this random UUID, but the setting below claims it is
    // published, so the request is sent and refused. The empty tables afterwards show that the
    // local write waits for the server's answer.
    const unknown = await localMirror(crypto.randomUUID(), crypto.randomUUID());
    await repository.setAppSetting(serverAccountKey(unknown.syncUuid), 'published');
    await expect(repository.assignRoleToUser(finance, unknown.id)).rejects.toThrow(RemoteSyncException);
    expect(await db.rows($UserRoleAssignmentsTable, { userId: unknown.id })).toEqual([]);
    expect(await db.rows($AuditLogsTable)).toEqual([]);

    const before = ctx.server.requestCount('POST /accounts/:uuid/role');
    const local = await localMirror(crypto.randomUUID(), crypto.randomUUID());
    await repository.assignRoleToUser(finance, local.id);
    expect(ctx.server.requestCount('POST /accounts/:uuid/role')).toBe(before);
  });

  test('the own password is changed at the server, whose new session is installed', async () => {
    const oldToken = service.token;
    const updated = await repository.changeLocalPassword(user!.id, serverPassword, 'a fresh server password');
    expect(service.token).not.toBe(oldToken);
    expect(await hasher.verify('a fresh server password', updated.passwordHash)).toBe(true);
    // Logging in anew proves that the server itself took the password; the local hash alone would
    // not show it.
    await expect(service.login(service.session!.user.login, 'a fresh server password')).resolves.toBeTruthy();
  });

  test('the server refuses a wrong current password and the local record stays', async () => {
    const before = await db.row($AppUsersTable, { id: user!.id });
    // The error type matters: offline a wrong password gives a StateError, so this one shows that
    // the server made the decision.
    await expect(
      repository.changeLocalPassword(user!.id, 'not the password', 'a fresh server password'),
    ).rejects.toThrow(RemoteSyncException);
    expect(await db.row($AppUsersTable, { id: user!.id })).toEqual(before);
  });

  test("another account's password is not sent as the session's own", async () => {
    const other = await localMirror(
      crypto.randomUUID(),
      crypto.randomUUID(),
      await hasher.hash('their password1'),
    );
    const before = ctx.server.requestCount('POST /auth/password');
    // The caller is an administrator and the current password is right, which is enough offline.
    // With a server the same call is refused before a request goes out, as the unchanged count
    // confirms.
    await expect(
      repository.changeLocalPassword(other.id, 'their password1', 'a fresh server password'),
    ).rejects.toThrow(new StateError(identityTexts.foreignPasswordOnline));
    expect(ctx.server.requestCount('POST /auth/password')).toBe(before);
  });
});
