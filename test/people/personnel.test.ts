/*
 * Runs the employee and project membership operations of the repository, first without a server
 * and then against a test server, and checks the rows, audit entries, outbox rows and server calls
 * they leave behind. Failures pass through outcome, which turns an error into its text and gives
 * 'ok' for success, so a test can compare the message and then look at what was stored. Each
 * offline test opens its own repository and closes it afterwards. In the server group, tests
 * install a table pull or a queue run on the repository before the edit or delete that depends on
 * it.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database';
import { $AppUsersTable, type AppUser } from '../../src/core/database/tables/app_users';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $EmployeesTable, type Employee, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { $ProjectMembersTable } from '../../src/core/database/tables/project_members';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import { $UserRoleAssignmentsTable } from '../../src/core/database/tables/user_role_assignments';
import type { EmployeeCardFields } from '../../src/core/repositories/domains/personnel';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { accountCalls } from '../../server/routes_accounts';
import { seed, signedIn } from '../server/support';
import { addPerson, roleId, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addEmployeeRow, addMembership, addProject } from './fixtures';
import { decodePhoto, pngBytes, solid } from './images';
import {
  auditActions,
  hasher,
  installQueueRun,
  installTablePull,
  outbox,
  outcome,
  withSignedInAdministrator,
} from './support';

/**
 * Creating and editing take the whole card, so this supplies every field and spreads the overrides
 * last. An edit built from card({ name: 'X' }) therefore also sends the default surname, position
 * and the rest, not just the name.
 */
const card = (fields: Partial<EmployeeCardFields> = {}): EmployeeCardFields => ({
  accessProfileJson: '{}',
  birthDate: null,
  competencyTags: [],
  hierarchyRank: 100,
  name: 'Айгуль',
  patronymic: '',
  photoUrl: null,
  position: 'Инженер',
  profession: '',
  retirementAgeYears: 63,
  surname: 'Садыкова',
  workHoursPerDay: 8,
  ...fields,
});

/**
 * Ordered by id so that expected arrays can state the order in which entries were written. The
 * before and after values stay raw JSON text, which means a comparison also covers the order of
 * their keys.
 */
const audits = async (db: AppDatabase) =>
  (await db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => ({
    action: row.action,
    entityType: row.entityType,
    entityUuid: row.entityUuid,
    before: row.beforeJson,
    after: row.afterJson,
  }));

/**
 * The cast drops the null that a lookup can give, so a wrong id shows up as an error on the first
 * property read rather than here.
 */
const employeeRow = async (db: AppDatabase, id: number) =>
  (await db.row($EmployeesTable, { id })) as Employee;

/**
 * One temporary directory serves every test and is removed at the end. It isn't emptied between
 * tests, which is why the photo tests use different file names.
 */
let root: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-personnel-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('on this device, without a server', () => {
  let fixture: RepositoryFixture;
  // The documents folder is placed under root because the photo tests write their files there. The
  // hasher is set before the administrator is signed in, and the same object later verifies stored
  // hashes. Signing in leaves the audit log and the outbox empty, and tests that compare those
  // tables as a whole depend on that.
  beforeEach(async () => {
    installPlatform(nodePlatform({ documentsDir: join(root, 'documents') }));
    fixture = openRepository();
    fixture.repository.passwordHashing = hasher;
    await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
  });
  afterEach(() => fixture.close());

  test('creating stores card, account, role, audits and outbox row, and reports the account unpublished', async () => {
    const { repository, db } = fixture;
    // Blanks are put around the texts to show that they are trimmed before storing. The four tags
    // ' сварка ', '', 'чертежи' and '  ' become 'сварка,чертежи': each is trimmed, the blank ones
    // are dropped and the rest joined with commas.
    const created = await repository.createEmployeeWithAccount({
      ...card({
        name: '  Айгуль ',
        surname: ' Садыкова ',
        patronymic: ' Маратовна ',
        position: ' Инженер ',
        profession: ' Сварщик ',
        competencyTags: [' сварка ', '', 'чертежи', '  '],
        photoUrl: ' data:image/jpeg;base64,AA== ',
        birthDate: new Date(1990, 4, 17),
        hierarchyRank: 60,
        workHoursPerDay: 6,
        accessProfileJson: '{"tasks_edit":true}',
      }),
      login: '',
      temporaryPassword: '',
    });
    // Without a server the call still resolves. A caller learns that the account is waiting only
    // from this field, so it has to be read even when nothing was thrown.
    expect(created.accountPublicationError).toBe(
      'Сервер сейчас недоступен. Учётная запись сохранена на устройстве и ожидает подключения.',
    );
    // Read back from the table rather than from the result, which carries just the ids, the
    // password and the publication error that the test needs.
    const employee = await employeeRow(db, created.employeeId);
    expect(employee).toMatchObject({
      name: 'Айгуль',
      surname: 'Садыкова',
      patronymic: 'Маратовна',
      position: 'Инженер',
      profession: 'Сварщик',
      competencyTags: 'сварка,чертежи',
      photoUrl: 'data:image/jpeg;base64,AA==',
      hierarchyRank: 60,
      workHoursPerDay: 6,
      retirementAgeYears: 63,
      accessProfileJson: '{"tasks_edit":true}',
      status: 'active',
    });
    // Both dates are built from local calendar parts (month index 4 is May), so comparing instants
    // holds in whatever time zone the tests run.
    expect(employee.birthDate?.getTime()).toBe(new Date(1990, 4, 17).getTime());
    // The empty login was replaced by one made from the lower-cased name. The account waits in
    // pendingPassword until the person replaces the temporary password.
    const account = (await db.row($AppUsersTable, { id: created.userId })) as AppUser;
    expect(account).toMatchObject({
      employeeId: created.employeeId,
      login: 'айгуль',
      status: 'pendingPassword',
      mustChangePassword: true,
    });
    // An empty temporary password is a random one (never the surname), handed back to be shown.
    expect(created.temporaryPassword).toMatch(/^[A-HJ-NP-Za-km-z2-9]{16}$/);
    // The table holds a hash, so the returned plain password is tied to the account by verifying
    // it. The pattern above leaves out I, O, l, 0 and 1, characters that are easily confused when
    // a password is read aloud or copied by hand.
    expect(await hasher.verify(created.temporaryPassword, account.passwordHash)).toBe(true);
    expect(await hasher.verify('Садыкова', account.passwordHash)).toBe(false);
    // The card has no role field, so a new account gets SPECIALIST without being asked for it.
    const [assignment] = await db.rows($UserRoleAssignmentsTable, { userId: created.userId });
    expect(assignment?.roleId).toBe(await roleId(repository, 'SPECIALIST'));
    // The whole log is compared, which fixes both the count and the order: employee first, then
    // account. The account entry records employee id and login, with neither the password nor its
    // hash.
    expect(await audits(db)).toEqual([
      {
        action: 'employee_created',
        entityType: 'employee',
        entityUuid: employee.syncUuid,
        before: null,
        after: '{"name":"Айгуль","surname":"Садыкова","position":"Инженер"}',
      },
      {
        action: 'app_user_created',
        entityType: 'app_user',
        entityUuid: account.syncUuid,
        before: null,
        after: `{"employeeId":${created.employeeId},"login":"айгуль"}`,
      },
    ]);
    // Just the employee card travels through the outbox. The account gets no row here; with a
    // server it is published by a separate provision call.
    expect(await outbox(db)).toEqual([
      {
        entityType: 'employee',
        entityUuid: employee.syncUuid,
        operation: 'upsert',
        status: 'pending',
        lastError: null,
      },
    ]);
  });

  // Only the empty string asks for a random password. Three blanks count as a password that was
  // typed and are kept untrimmed, unlike the login, where '  A.Sadykova ' becomes 'a.sadykova'.
  test('a password of blanks is used as typed; a typed login is trimmed and lower-cased', async () => {
    const created = await fixture.repository.createEmployeeWithAccount({
      ...card(),
      login: '  A.Sadykova ',
      temporaryPassword: '   ',
    });
    expect(created.temporaryPassword).toBe('   ');
    const account = (await fixture.db.row($AppUsersTable, { id: created.userId })) as AppUser;
    expect(account.login).toBe('a.sadykova');
    expect(await hasher.verify('   ', account.passwordHash)).toBe(true);
  });

  // The name counts as empty after trimming, and a profile may hold nothing but true and false, so
  // the number 1 is refused. The expected texts include the prefix that outcome puts before the
  // message of an invalid argument.
  test.each([
    ['an empty name', card({ name: '  ' }), 'Invalid argument(s): Имя сотрудника не может быть пустым.'],
    [
      'a profile with a numeric value',
      card({ accessProfileJson: '{"tasks_edit":1}' }),
      'Invalid argument(s): Некорректный профиль доступа сотрудника.',
    ],
  ])('creating refuses %s and stores nothing', async (_name, fields, expected) => {
    // The signed-in administrator already has an employee row, so the count is compared with its
    // value before the call instead of with zero.
    const before = (await fixture.db.rows($EmployeesTable)).length;
    expect(
      await outcome(
        fixture.repository.createEmployeeWithAccount({ ...fields, login: 'x', temporaryPassword: 'y' }),
      ),
    ).toBe(expected);
    expect(await fixture.db.rows($EmployeesTable)).toHaveLength(before);
    expect(await fixture.db.rows($AuditLogsTable)).toEqual([]);
  });

  // The typed login is lower-cased before it is compared, so a difference in case doesn't get past
  // the check, and the message shows the lower-cased form.
  test('creating refuses a login another account holds, before anything is stored', async () => {
    await addPerson(fixture.repository, { login: 'aigul' });
    expect(
      await outcome(
        fixture.repository.createEmployeeWithAccount({ ...card(), login: 'AIGUL', temporaryPassword: '' }),
      ),
    ).toBe('Bad state: Логин «aigul» уже занят другим сотрудником.');
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });

  test('creating needs the right to manage users', async () => {
    // The repository follows fixture.user as it is at the time of the call, so assigning another
    // person here is enough to change whose rights are checked.
    fixture.user = await addPerson(fixture.repository, { roles: ['SPECIALIST'] });
    expect(
      await outcome(
        fixture.repository.createEmployeeWithAccount({ ...card(), login: '', temporaryPassword: '' }),
      ),
    ).toBe('Bad state: Недостаточно прав: MANAGE_USERS');
  });

  test('editing without accounts changes only local data, keeps other columns, audits and queues', async () => {
    const { repository, db } = fixture;
    const id = await addEmployeeRow(db, { name: 'Старое', surname: 'Имя' });
    // Department and phone aren't among the card fields. They are filled in to prove that an edit
    // updates the columns of the card and leaves the others as they were, rather than replacing
    // the row.
    await db.update($EmployeesTable, new EmployeesCompanion({ department: 'Цех 2', phone: '+996 555' }), {
      id,
    });
    // Read after the department was set, so that expected matches the stored row when the edit
    // starts. A snapshot taken earlier could be refused as outdated.
    const current = await employeeRow(db, id);
    await repository.updateEmployee({
      employeeId: id,
      expected: current,
      ...card({
        name: ' Новое ',
        surname: 'Имя',
        position: ' Мастер ',
        competencyTags: ['a', ' b '],
        accessProfileJson: '{"x":true}',
      }),
    });
    const after = await employeeRow(db, id);
    expect(after).toMatchObject({
      name: 'Новое',
      position: 'Мастер',
      competencyTags: 'a,b',
      accessProfileJson: '{"x":true}',
      department: 'Цех 2',
      phone: '+996 555',
      status: 'active',
    });
    // An audit entry for an edit keeps name, surname and position, so the changed tags and profile
    // leave no trace in it. The old position is an empty string because addEmployeeRow doesn't set
    // one.
    expect(await audits(db)).toEqual([
      {
        action: 'employee_updated',
        entityType: 'employee',
        entityUuid: current.syncUuid,
        before: '{"name":"Старое","surname":"Имя","position":""}',
        after: '{"name":"Новое","surname":"Имя","position":"Мастер"}',
      },
    ]);
    expect((await outbox(db)).map((row) => [row.entityType, row.operation])).toEqual([
      ['employee', 'upsert'],
    ]);
  });

  // The value 'stale' is a marker for the test body, not a profile. The expected texts are
  // compared as prefixes, since what follows 'FormatException: ' is the parser's own wording.
  test.each([
    [
      'a card changed since it was opened',
      'stale',
      'Bad state: Карточка сотрудника уже обновлена. Откройте её заново перед сохранением.',
    ],
    ['a profile that is no object', '[]', 'Invalid argument(s): Некорректный профиль доступа сотрудника.'],
    [
      'a profile with a numeric value',
      '{"a":1}',
      'Invalid argument(s): Некорректный профиль доступа сотрудника.',
    ],
    ['a profile that is no JSON', '{', 'FormatException: '],
  ])('editing refuses %s and writes nothing', async (_name, profile, expected) => {
    const id = await addEmployeeRow(fixture.db);
    const current = await employeeRow(fixture.db, id);
    // Changing a single field of the snapshot makes it differ from the stored row, which is all
    // the stale case needs. Its profile is then sent as '{}', because the marker itself isn't JSON
    // and would cause a different refusal.
    const expectedRow = profile === 'stale' ? current.copyWith({ name: 'Другое' }) : current;
    const result = await outcome(
      fixture.repository.updateEmployee({
        employeeId: id,
        expected: expectedRow,
        ...card({ accessProfileJson: profile === 'stale' ? '{}' : profile }),
      }),
    );
    expect(result.startsWith(expected)).toBe(true);
    // The full row is compared, including updatedAt, so even a write that changed nothing but the
    // time would fail here.
    expect(await employeeRow(fixture.db, id)).toEqual(current);
    expect(await fixture.db.rows($AuditLogsTable)).toEqual([]);
  });

  test('editing a missing employee fails', async () => {
    // No expected row is passed, which the method allows. The lookup by id alone has to notice
    // that the employee is missing.
    expect(await outcome(fixture.repository.updateEmployee({ employeeId: 4242, ...card() }))).toBe(
      'Bad state: Сотрудник не найден.',
    );
  });

  test('a changed profile of an employee with an account needs the server; the same profile in another order does not', async () => {
    // The stored profile gives a and denies b. Sending '{"a":false}' changes a, and for an
    // employee with an account such a change has to reach the server. The earlier offline edit
    // could change a profile because that employee had no account.
    const person = await addPerson(fixture.repository, { accessProfileJson: '{"a":true,"b":false}' });
    expect(
      await outcome(
        fixture.repository.updateEmployee({
          employeeId: person.employeeId,
          ...card({ accessProfileJson: '{"a":false}' }),
        }),
      ),
    ).toBe('Bad state: Для подключения сотрудников нужен сервер.');
    expect(await fixture.db.rows($AuditLogsTable)).toEqual([]);
    // The same two keys with the same values are equal in whatever order they are written, so this
    // edit stays local. The refused attempt left no audit entry, and the single one found below
    // belongs to this call.
    await fixture.repository.updateEmployee({
      employeeId: person.employeeId,
      ...card({ accessProfileJson: '{"b":false,"a":true}' }),
    });
    expect(await auditActions(fixture.db)).toEqual(['employee_updated']);
  });

  // The three answers show the order of checks while offline: a missing id ends quietly and one's
  // own card gets its own message, both ahead of the demand for a server connection.
  test('deleting is refused offline, for oneself, and does nothing for a missing id', async () => {
    const other = await addPerson(fixture.repository);
    expect(await outcome(fixture.repository.deleteEmployee(other.employeeId))).toBe(
      'Bad state: Для удаления сотрудника подключитесь к серверу.',
    );
    expect(await outcome(fixture.repository.deleteEmployee(fixture.user!.employeeId))).toBe(
      'Bad state: Нельзя удалить собственную учётную запись.',
    );
    expect(await outcome(fixture.repository.deleteEmployee(987654))).toBe('ok');
    expect((await employeeRow(fixture.db, other.employeeId)).status).toBe('active');
  });

  describe('project participation [time]', () => {
    test('assigning makes an active membership, audits and queues it; assigning again returns it', async () => {
      const { repository, db } = fixture;
      const project = await addProject(db);
      const employee = await addEmployeeRow(db);
      const id = await repository.createProjectMember(employee, project, 'specialist');
      const membership = (await db.row($ProjectMembersTable, { id }))!;
      expect(membership).toMatchObject({
        projectRole: 'specialist',
        status: 'active',
        leftAt: null,
        workloadPercent: 0,
      });
      // An active membership is returned as it is, even though another role is asked for. The
      // single outbox row at the end shows that the second call queued nothing more.
      expect(await repository.createProjectMember(employee, project, 'lead')).toBe(id);
      const [audit] = await audits(db);
      expect(audit).toMatchObject({
        action: 'employee_assigned_to_project',
        entityUuid: membership.syncUuid,
        before: null,
      });
      // The joining time is the moment of the call, so it is matched by shape: date, time and
      // three digits of milliseconds, with no zone suffix. Backslashes are doubled because the
      // pattern is written in a template string.
      expect(audit?.after).toMatch(
        new RegExp(
          `^\\{"projectId":${project},"employeeId":${employee},"status":"active","joinedAt":"\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}"\\}$`,
        ),
      );
      expect((await outbox(db)).map((row) => [row.entityType, row.entityUuid, row.status])).toEqual([
        ['project_member', membership.syncUuid, 'pending'],
      ]);
    });

    test('an employee who left comes back with a second membership, the old one in the audit', async () => {
      const { repository, db } = fixture;
      const project = await addProject(db);
      const employee = await addEmployeeRow(db);
      // Month index 5 is June. The 20 milliseconds are there to show their loss: the audit text
      // below gives 08:00:05.000 and not 08:00:05.020. It also shows the time in local terms.
      const joinedAt = new Date(2024, 5, 1, 8, 0, 5, 20);
      const leftAt = new Date(2025, 0, 10, 9, 30);
      const old = await addMembership(db, project, employee, { status: 'inactive', joinedAt, leftAt });
      const oldRow = (await db.row($ProjectMembersTable, { id: old }))!;
      // An ended membership isn't reopened. The new row gets its own id, and the audit entry
      // carries the dates and uuid of the old one, which links the two periods.
      const id = await repository.createProjectMember(employee, project, 'member');
      expect(id).not.toBe(old);
      const [audit] = await audits(db);
      expect(audit?.action).toBe('employee_rejoined_project');
      expect(audit?.before).toBe(
        `{"membershipUuid":"${oldRow.syncUuid}","status":"inactive","joinedAt":"2024-06-01T08:00:05.000","leftAt":"2025-01-10T09:30:00.000"}`,
      );
    });

    // Whether somebody can be assigned depends on the status of the employee row. The empty
    // membership table shows that the refusal comes before the insert.
    test.each(['terminated', 'deleted'])('a %s employee cannot be assigned', async (status) => {
      const employee = await addEmployeeRow(fixture.db, { status });
      expect(
        await outcome(
          fixture.repository.createProjectMember(employee, await addProject(fixture.db), 'member'),
        ),
      ).toBe('Bad state: В проект можно вернуть только действующего сотрудника.');
      expect(await fixture.db.rows($ProjectMembersTable)).toEqual([]);
    });

    test('a role change is audited and queued; leaving ends the membership; an ended one is refused', async () => {
      const { repository, db } = fixture;
      const membership = await addMembership(db, await addProject(db), await addEmployeeRow(db), {
        role: 'member',
      });
      // The calls run in this order so that the second audit entry starts from the result of the
      // first: its before text already has the role lead. Leaving keeps the role and sets the
      // status and leftAt together.
      await repository.updateProjectParticipation(membership, { role: 'lead' });
      await repository.updateProjectParticipation(membership, { leave: true });
      const row = (await db.row($ProjectMembersTable, { id: membership }))!;
      expect(row).toMatchObject({ projectRole: 'lead', status: 'inactive' });
      expect(row.leftAt).not.toBeNull();
      expect((await audits(db)).map((a) => [a.action, a.before, a.after])).toEqual([
        [
          'project_member_role_changed',
          '{"role":"member","status":"active"}',
          '{"role":"lead","status":"active"}',
        ],
        ['employee_left_project', '{"role":"lead","status":"active"}', '{"role":"lead","status":"inactive"}'],
      ]);
      // Once ended, a membership takes no further change. Coming back goes through
      // createProjectMember, which makes a new row.
      expect(await outcome(repository.updateProjectParticipation(membership, { leave: true }))).toBe(
        'Bad state: Участие уже завершено. Для возврата назначьте сотрудника снова.',
      );
    });

    // An empty options object neither leaves nor names a role, so it is refused like an unknown
    // role. With leave set the role isn't looked at, and 'boss' does no harm.
    test.each([
      [{ role: 'boss' }, 'Invalid argument(s): Выберите роль в проекте'],
      [{}, 'Invalid argument(s): Выберите роль в проекте'],
      [{ leave: true, role: 'boss' }, 'ok'],
    ])('the role %j is checked only when not leaving', async (options, expected) => {
      const membership = await addMembership(
        fixture.db,
        await addProject(fixture.db),
        await addEmployeeRow(fixture.db),
      );
      expect(await outcome(fixture.repository.updateProjectParticipation(membership, options))).toBe(
        expected,
      );
    });
  });

  // Any one of three traces is enough: a stored revision above zero, a fingerprint that isn't
  // empty, or an upsert marked sent in the queue. The deletion tests show what depends on the
  // answer: a membership without such a trace has its waiting upsert discarded.
  describe('whether a membership reached the server', () => {
    test.each<[string, Record<string, string>, string | null, boolean]>([
      ['a revision of 3', { revision: '3' }, null, true],
      ['a revision of 0 and nothing else', { revision: '0' }, null, false],
      ['a revision that is no number', { revision: 'x' }, null, false],
      ['a fingerprint', { hash: 'abc' }, null, true],
      ['an empty fingerprint', { hash: '' }, null, false],
      ['a sent upsert', {}, 'sent', true],
      ['only a pending upsert', {}, 'pending', false],
      ['nothing', {}, null, false],
    ])('%s: %s', async (_name, settings, queued, expected) => {
      // No membership row is stored for this uuid, because the answer comes from the settings and
      // the queue alone. A fresh uuid keeps the settings of one case away from the next.
      const uuid = crypto.randomUUID();
      if (settings.revision !== undefined)
        await fixture.repository.setAppSetting(`syncRevision:project_members:${uuid}`, settings.revision);
      if (settings.hash !== undefined)
        await fixture.repository.setAppSetting(`syncHash:project_members:${uuid}`, settings.hash);
      // A null here means no queue row at all. That is a separate case from a pending row, which
      // exists but hasn't been delivered; both count as not acknowledged.
      if (queued !== null) {
        await fixture.db.insert(
          $SyncQueueTable,
          SyncQueueCompanion.insert({
            entityType: 'project_member',
            entityUuid: uuid,
            operation: 'upsert',
            payloadJson: '{}',
            status: queued,
            createdAt: new Date(),
            updatedAt: new Date(),
          }),
        );
      }
      expect(await fixture.repository._syncRecordWasAcknowledged(uuid)).toBe(expected);
    });
  });

  // Reading a stored profile is lenient where saving one is strict: the numeric entry n is skipped
  // and text that isn't JSON counts as an empty profile. A key set to false still differs from a
  // key that is absent, so '{"a":true}' and '{"a":true,"b":false}' are not the same access.
  test.each([
    ['{"a":true,"b":false}', '{"b":false,"a":true}', true],
    ['{"a":true}', '{"a":true,"b":false}', false],
    ['{"a":true,"n":3}', '{"a":true}', true],
    ['not json', '{}', true],
    ['{"a":true}', '{"a":false}', false],
  ])('stored profiles %s and %s are the same access: %s', (a, b, same) => {
    const repository = fixture.repository;
    expect(
      repository._sameEmployeeAccess(
        repository._decodeEmployeeAccess(a),
        repository._decodeEmployeeAccess(b),
      ),
    ).toBe(same);
  });

  describe('device-local photos', () => {
    // A function rather than a constant, because root gets its value in beforeAll, after the
    // bodies of the describe blocks have already run.
    const documents = () => join(root, 'documents');
    // Writes a real PNG of 60 by 30 pixels, since the migration has to decode the file. The
    // returned value is the scheme followed by the full path, the form in which the photo column
    // refers to a file on the device.
    async function localPhoto(name: string): Promise<string> {
      await mkdir(documents(), { recursive: true });
      await writeFile(join(documents(), name), pngBytes(60, 30, solid(0, 120, 255)));
      return `local://${join(documents(), name)}`;
    }

    test('a photo inside the app folders is embedded and its sync requested', async () => {
      const photo = await localPhoto('old.png');
      const id = await addEmployeeRow(fixture.db, { photoUrl: photo });
      const employee = await employeeRow(fixture.db, id);
      await fixture.repository.migrateLocalEmployeePhoto(employee);
      const after = await employeeRow(fixture.db, id);
      // The picture is scaled so that its longer side becomes 192: 60 by 30 grows 3.2 times to 192
      // by 96, which keeps the proportions. decodePhoto throws for anything but a JPEG data URL,
      // so this also checks that the PNG was converted.
      expect([decodePhoto(after.photoUrl!).width, decodePhoto(after.photoUrl!).height]).toEqual([192, 96]);
      // The fixture stores a fixed past instant as updatedAt, so a write made now is later by a
      // wide margin and the comparison can't fail on two equal timestamps.
      expect(after.updatedAt.getTime()).toBeGreaterThan(employee.updatedAt.getTime());
      expect((await outbox(fixture.db)).map((row) => [row.entityUuid, row.operation])).toEqual([
        [employee.syncUuid, 'upsert'],
      ]);
    });

    test('a photo replaced while it was encoded is left alone', async () => {
      const photo = await localPhoto('older.png');
      const id = await addEmployeeRow(fixture.db, { photoUrl: photo });
      const employee = await employeeRow(fixture.db, id);
      // The row changes after employee was read, so the snapshot handed to the migration still
      // names the old file. The stored photo has to be compared with the snapshot before writing,
      // or the newer photo would be lost. The empty outbox shows that no sync is requested either.
      await fixture.db.update(
        $EmployeesTable,
        new EmployeesCompanion({ photoUrl: 'data:image/jpeg;base64,AA==' }),
        { id },
      );
      await fixture.repository.migrateLocalEmployeePhoto(employee);
      expect((await employeeRow(fixture.db, id)).photoUrl).toBe('data:image/jpeg;base64,AA==');
      expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
    });

    test('a path outside the app folders fails and writes nothing; other photo values need nothing, not even the right', async () => {
      // The path is absolute and lies outside the folders the platform was given, so it is
      // refused, and the row stays exactly as it was.
      const id = await addEmployeeRow(fixture.db, { photoUrl: 'local:///etc/hostname' });
      const employee = await employeeRow(fixture.db, id);
      expect(await outcome(fixture.repository.migrateLocalEmployeePhoto(employee))).toBe(
        'Bad state: Выберите фотографию повторно: исходный файл недоступен.',
      );
      expect(await employeeRow(fixture.db, id)).toEqual(employee);
      // Signing out shows the order of checks. A photo that is already a data URL returns before
      // anyone asks who is signed in, while a local path first needs a user: the last call now
      // gets the sign-in message instead of the one about the file.
      fixture.user = null;
      expect(
        await outcome(
          fixture.repository.migrateLocalEmployeePhoto(
            employee.copyWith({ photoUrl: 'data:image/jpeg;base64,AA==' }),
          ),
        ),
      ).toBe('ok');
      expect(await outcome(fixture.repository.migrateLocalEmployeePhoto(employee))).toBe(
        'Bad state: Войдите в систему.',
      );
    });
  });
});

describe('with the company server', () => {
  // Helpers and tests below read the server, database and repository from ctx when they run, not
  // when the group is declared.
  const ctx = withSignedInAdministrator();

  /** A server account and its local mirror. */
  async function mirrored(fields: Parameters<typeof seed>[1] = {}) {
    // Account uuid, employee uuid and login agree on both sides. Tests that need a mismatch build
    // the pair themselves and leave one of these out. The fields change the server account only;
    // the local roles stay SPECIALIST.
    const there = seed(ctx.server, { roles: ['SPECIALIST'], ...fields });
    const local = await addPerson(ctx.repository, {
      accountUuid: there.syncUuid,
      employeeUuid: there.employeeUuid,
      login: there.login,
      roles: ['SPECIALIST'],
    });
    return { there, local };
  }
  // Without an account uuid the calls for all accounts are returned, so tests that count the calls
  // for one employee pass it.
  const calls = (action: string, accountUuid?: string) =>
    accountCalls(ctx.server.store).filter(
      (c) => c.action === action && (accountUuid === undefined || c.accountUuid === accountUuid),
    );

  describe('creating', () => {
    test('pulls the server accounts first, then publishes the new account after the commit', async () => {
      // This account exists on the server alone. Finding it in the local table after the call
      // shows that creating an employee pulled the server accounts as well.
      const colleague = seed(ctx.server, { roles: ['VIEWER'] });
      const created = await ctx.repository.createEmployeeWithAccount({
        ...card(),
        login: 'aigul.s',
        temporaryPassword: 'first-login-123',
      });
      expect(created.accountPublicationError).toBeNull();
      expect(await ctx.db.row($AppUsersTable, { syncUuid: colleague.syncUuid })).not.toBeNull();
      const account = (await ctx.db.row($AppUsersTable, { id: created.userId }))!;
      // The provision call is picked by the uuid in its body, which ties it to the account row
      // that was just stored.
      const [provision] = calls('provision').filter(
        (c) => (c.body as { syncUuid: string }).syncUuid === account.syncUuid,
      );
      // The server receives the hash that is stored locally, not the plain password. That is why
      // the temporary password shown to the administrator also works on the server.
      expect(provision?.body).toMatchObject({
        login: 'aigul.s',
        passwordHash: account.passwordHash,
        roles: ['SPECIALIST'],
      });
      expect(ctx.server.store.account(account.syncUuid)?.login).toBe('aigul.s');
      // The published record is the one the person signs in with on the server.
      expect(ctx.server.store.checkPassword('aigul.s', 'first-login-123')?.syncUuid).toBe(account.syncUuid);
      // One digit differs from the real password, which shows that the check above passed because
      // of the password and not merely because the login exists.
      expect(ctx.server.store.checkPassword('aigul.s', 'first-login-124')).toBeFalsy();
    });

    test('the new employee signs in on the server with the temporary password, replaces it and is active', async () => {
      const created = await ctx.repository.createEmployeeWithAccount({
        ...card(),
        login: 'nurlan.t',
        temporaryPassword: 'first-login-456',
      });
      expect(created.accountPublicationError).toBeNull();
      const account = (await ctx.db.row($AppUsersTable, { id: created.userId }))!;
      expect(ctx.server.store.account(account.syncUuid)?.status).toBe('pendingPassword');

      // A second service plays the employee's own device, so the administrator's session in ctx
      // isn't replaced by this sign-in.
      const employee = new RemoteSyncService();
      const temporary = await employee.login('nurlan.t', 'first-login-456');
      expect(temporary.user).toMatchObject({ syncUuid: account.syncUuid, mustChangePassword: true });
      // The login call hands back a session, and the service takes it over here before the
      // password change is requested in the employee's name.
      await employee.acceptSession(temporary);
      const replaced = await employee.changeServerPassword('first-login-456', 'nurlan chose this one');
      expect(replaced.user).toMatchObject({ status: 'active', mustChangePassword: false });
      // Another new service has no session from before, so signing in with the chosen password
      // proves that the change is held by the server.
      await expect(new RemoteSyncService().login('nurlan.t', 'nurlan chose this one')).resolves.toMatchObject(
        {
          user: { status: 'active' },
        },
      );
    });

    test('a failed publication is returned, not thrown, and everything stays stored', async () => {
      // The card and the account are already stored when publication is tried. A thrown error
      // would suggest that nothing was saved and invite a second attempt, so the failure comes
      // back as a value. The outbox still holds just the employee row.
      ctx.server.faults.add('POST /accounts/provision', { respond: { status: 500, body: {} } });
      const created = await ctx.repository.createEmployeeWithAccount({
        ...card(),
        login: 'later',
        temporaryPassword: '',
      });
      expect(created.accountPublicationError).toBe('Сервер ответил HTTP 500');
      expect(await ctx.db.row($AppUsersTable, { id: created.userId })).not.toBeNull();
      expect((await outbox(ctx.db)).map((row) => row.entityType)).toEqual(['employee']);
    });

    test('a failed pull of the server accounts ends it before anything is stored', async () => {
      // The pull happens before the local write, so its failure can reject the whole call without
      // leaving anything to undo. This is the opposite of a failed publication, which comes after
      // the write.
      ctx.server.faults.add('GET /accounts', { respond: { status: 502, body: {} } });
      const before = (await ctx.db.rows($EmployeesTable)).length;
      expect(
        await outcome(
          ctx.repository.createEmployeeWithAccount({ ...card(), login: 'never', temporaryPassword: '' }),
        ),
      ).toBe('Не удалось получить учётные записи: 502');
      expect(await ctx.db.rows($EmployeesTable)).toHaveLength(before);
    });
  });

  describe('editing', () => {
    test('sends exactly the server profile keys, in the new profile order, before the local write', async () => {
      installTablePull(ctx.repository, ctx.service);
      const { there, local } = await mirrored();
      // Several permission keys contain the uuid of a company, so the profile below needs one in
      // full uuid form.
      const company = '0f0e0d0c-0b0a-4909-8807-060504030201';
      // Eight of these eleven keys reach the server. The ones held back are custom_flag,
      // module_scope_games and scope_cash_short, whose ending isn't a company uuid. They are mixed
      // in between the others so that filtering can't pass by cutting off one end.
      const profile = {
        custom_flag: true,
        warehouse_view: true,
        [`scope_cash_${company}`]: true,
        scope_cash_short: true,
        [`company_action_${company}_approve_payout`]: false,
        [`company_cash_${company}_cash_receive`]: true,
        module_scope_chat: true,
        module_scope_games: true,
        cash_team_operations: false,
        salary_manage: true,
        accounting_scope_v2: true,
      };
      await ctx.repository.updateEmployee({
        employeeId: local.employeeId,
        ...card({ accessProfileJson: JSON.stringify(profile) }),
      });
      // Compared as text because toEqual on objects ignores the order of keys. The two false
      // values are sent too, so a denied permission is stated and not just left out.
      expect(calls('permissions', there.syncUuid).map((c) => JSON.stringify(c.body))).toEqual([
        JSON.stringify({
          permissions: {
            warehouse_view: true,
            [`scope_cash_${company}`]: true,
            [`company_action_${company}_approve_payout`]: false,
            [`company_cash_${company}_cash_receive`]: true,
            module_scope_chat: true,
            cash_team_operations: false,
            salary_manage: true,
            accounting_scope_v2: true,
          },
        }),
      ]);
      // The local card keeps all eleven keys, including those the server wasn't sent. Filtering
      // applies to the request and not to the stored profile.
      expect((await employeeRow(ctx.db, local.employeeId)).accessProfileJson).toBe(JSON.stringify(profile));
    });

    test('an unchanged profile makes no server call', async () => {
      installTablePull(ctx.repository, ctx.service);
      const { there, local } = await mirrored();
      // Only the name differs in what matters here: the access sent with the card equals the
      // stored one, so the permissions request is skipped while the card itself is still saved.
      await ctx.repository.updateEmployee({ employeeId: local.employeeId, ...card({ name: 'Другое имя' }) });
      expect(calls('permissions', there.syncUuid)).toEqual([]);
      expect((await employeeRow(ctx.db, local.employeeId)).name).toBe('Другое имя');
    });

    test('a newer server row blocks the edit, and nothing of it is written', async () => {
      const pull = installTablePull(ctx.repository, ctx.service);
      const { there, local } = await mirrored();
      const current = await employeeRow(ctx.db, local.employeeId);
      // The server copy starts as the local row in its wire form with just the name changed, so
      // the pull brings in a complete row and the name is the one difference that can block the
      // edit.
      const wire = await ctx.repository._wireRow(ctx.db, 'employees', current.syncUuid);
      ctx.server.store.putRecord('employees', current.syncUuid, 2, { ...wire, name: 'Изменено на телефоне' });
      expect(
        await outcome(
          ctx.repository.updateEmployee({
            employeeId: local.employeeId,
            expected: current,
            ...card({ name: 'Моё', accessProfileJson: '{"warehouse_view":true}' }),
          }),
        ),
      ).toBe(
        'Bad state: Карточка изменилась на другом устройстве или ожидает разрешения конфликта. Обновите карточку; введённые данные не отправлены.',
      );
      // One pull, limited to the employees table. The checks below show that the pulled name stays
      // in the card and that the changed profile wasn't sent: the refusal comes before the
      // permissions call, so server and card can't drift apart.
      expect(pull.calls).toEqual([['employees']]);
      expect((await employeeRow(ctx.db, local.employeeId)).name).toBe('Изменено на телефоне');
      expect(calls('permissions', there.syncUuid)).toEqual([]);
      expect(await ctx.db.rows($AuditLogsTable, { action: 'employee_updated' })).toEqual([]);
    });

    test('a failed outbox row of the employee blocks every online edit', async () => {
      installTablePull(ctx.repository, ctx.service);
      const { local } = await mirrored();
      const current = await employeeRow(ctx.db, local.employeeId);
      // No expected row is passed to the edit below, so the refusal can only come from this failed
      // queue row. An earlier change of the card that wasn't delivered has to be settled before a
      // new one is accepted.
      await ctx.db.insert(
        $SyncQueueTable,
        SyncQueueCompanion.insert({
          entityType: 'employee',
          entityUuid: current.syncUuid,
          operation: 'upsert',
          payloadJson: '{}',
          status: 'failed',
          lastError: 'HTTP 409',
          createdAt: new Date(),
          updatedAt: new Date(),
        }),
      );
      expect(
        await outcome(
          ctx.repository.updateEmployee({ employeeId: local.employeeId, ...card({ name: 'X' }) }),
        ),
      ).toMatch(/^Bad state: Карточка изменилась на другом устройстве/);
      expect((await employeeRow(ctx.db, local.employeeId)).name).toBe(current.name);
    });
  });

  describe('deleting', () => {
    /** A mirrored employee with three memberships: never synced, acknowledged and active, acknowledged and ended. */
    async function employeeWithHistory() {
      // The memberships are inserted directly because createProjectMember would return the active
      // one instead of adding another for the same project.
      const { there, local } = await mirrored();
      const project = await addProject(ctx.db);
      const fresh = crypto.randomUUID();
      const acknowledged = crypto.randomUUID();
      const ended = crypto.randomUUID();
      await addMembership(ctx.db, project, local.employeeId, { syncUuid: fresh });
      // Only this membership gets a queue row, an upsert still waiting to be sent. The other two
      // get a trace that counts as acknowledged instead: a revision of 4 and a fingerprint.
      await ctx.repository.database.transaction((tx) =>
        ctx.repository._enqueueSync(tx, 'project_member', fresh, 'upsert'),
      );
      await addMembership(ctx.db, project, local.employeeId, { syncUuid: acknowledged });
      await ctx.repository.setAppSetting(`syncRevision:project_members:${acknowledged}`, '4');
      await addMembership(ctx.db, project, local.employeeId, {
        syncUuid: ended,
        status: 'inactive',
        leftAt: new Date(2025, 1, 1),
      });
      await ctx.repository.setAppSetting(`syncHash:project_members:${ended}`, 'f00d');
      return { there, local, fresh, acknowledged, ended };
    }

    test('blocks and renames the server account, archives everything locally and sends the delete', async () => {
      const runs = installQueueRun(ctx.repository, ctx.service);
      const { there, local, fresh, acknowledged, ended } = await employeeWithHistory();
      const employee = await employeeRow(ctx.db, local.employeeId);
      await ctx.repository.deleteEmployee(local.employeeId);

      // The account is blocked through the access call and then renamed through the credentials
      // call. The new login contains the account's own uuid, so it is unique, and the old login is
      // no longer held by this account.
      expect(calls('access', there.syncUuid).map((c) => c.body)).toEqual([
        { blocked: true, terminate: false },
      ]);
      expect(calls('credentials', there.syncUuid).map((c) => c.body)).toEqual([
        { login: `deleted-${there.syncUuid}` },
      ]);
      expect(ctx.server.store.account(there.syncUuid)).toMatchObject({
        status: 'blocked',
        login: `deleted-${there.syncUuid}`,
      });
      // Deleting keeps the row: the uuid stays, the status becomes deleted and the time is
      // recorded. References from memberships and audit entries therefore still lead to a card.
      const archived = await employeeRow(ctx.db, local.employeeId);
      expect(archived).toMatchObject({ status: 'deleted', syncUuid: employee.syncUuid });
      expect(archived.terminatedAt).not.toBeNull();
      // The local account takes the same new login as the server's, but its status is called
      // disabled here and blocked there.
      expect(await ctx.db.row($AppUsersTable, { id: local.id })).toMatchObject({
        login: `deleted-${there.syncUuid}`,
        status: 'disabled',
      });
      const memberships = await ctx.db.rows(
        $ProjectMembersTable,
        { employeeId: local.employeeId },
        { orderBy: [['id', 'asc']] },
      );
      expect(memberships.map((m) => m.status)).toEqual(['inactive', 'inactive', 'inactive']);
      const rows = await outbox(ctx.db);
      // The membership the server never received has its waiting upsert discarded with a reason,
      // as there is nothing to correct there. The acknowledged one gets a new upsert that tells
      // the server it has ended.
      expect(rows.filter((row) => row.entityType === 'project_member')).toEqual([
        {
          entityType: 'project_member',
          entityUuid: fresh,
          operation: 'upsert',
          status: 'discarded',
          lastError: 'Участие не отправляется: сотрудник удалён до первой синхронизации',
        },
        {
          entityType: 'project_member',
          entityUuid: acknowledged,
          operation: 'upsert',
          status: 'pending',
          lastError: null,
        },
      ]);
      // This membership had already ended, so deleting the employee changes nothing in it and
      // queues nothing for it.
      expect(rows.some((row) => row.entityUuid === ended)).toBe(false);
      // The delete is marked sent, which is the confirmation deleteEmployee looks for before it
      // resolves. A single queue run was enough for that.
      expect(rows.filter((row) => row.entityType === 'employee')).toEqual([
        {
          entityType: 'employee',
          entityUuid: employee.syncUuid,
          operation: 'delete',
          status: 'sent',
          lastError: null,
        },
      ]);
      expect(runs.runs).toBe(1);
      expect(
        await ctx.db.rows($AuditLogsTable, { action: 'employee_archived', entityUuid: employee.syncUuid }),
      ).toHaveLength(1);
    });

    test('a refused block changes nothing; the server account stays as it was', async () => {
      installQueueRun(ctx.repository, ctx.service);
      const { there, local } = await mirrored();
      // Blocking is the first change made on the server. When it is refused, neither the rename
      // nor the local archive is tried. The error text in the response body becomes the message;
      // with an empty body the message would give the HTTP status.
      ctx.server.faults.add('POST /accounts/:uuid/access', {
        respond: { status: 503, body: { error: 'Сервер занят' } },
      });
      expect(await outcome(ctx.repository.deleteEmployee(local.employeeId))).toBe('Сервер занят');
      expect(ctx.server.store.account(there.syncUuid)?.status).toBe('active');
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('active');
      expect(calls('credentials', there.syncUuid)).toEqual([]);
    });

    test('a refused rename leaves the account blocked, nothing local; a new attempt repeats both calls and completes', async () => {
      installQueueRun(ctx.repository, ctx.service);
      const { there, local } = await mirrored();
      const count = (route: string) => ctx.server.requestCount(route);
      // The counts before the first attempt are kept so that the test looks at differences and
      // doesn't depend on earlier requests to the same routes.
      const [access, credentials] = [
        count('POST /accounts/:uuid/access'),
        count('POST /accounts/:uuid/credentials'),
      ];
      // Without a times option the fault answers one request, so the first attempt fails at the
      // rename and the second one gets through.
      ctx.server.faults.add('POST /accounts/:uuid/credentials', { respond: { status: 500, body: {} } });
      expect(await outcome(ctx.repository.deleteEmployee(local.employeeId))).toBe('Сервер ответил HTTP 500');
      expect(ctx.server.store.account(there.syncUuid)).toMatchObject({
        status: 'blocked',
        login: there.login,
      });
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('active');
      expect(await ctx.db.rows($SyncQueueTable, { operation: 'delete' })).toEqual([]);

      // The new attempt doesn't skip the block that already succeeded. Each route is therefore
      // called twice in total, and blocking an account that is already blocked must be accepted by
      // the server.
      await ctx.repository.deleteEmployee(local.employeeId);
      expect(count('POST /accounts/:uuid/access') - access).toBe(2);
      expect(count('POST /accounts/:uuid/credentials') - credentials).toBe(2);
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('deleted');
    });

    test('a failed local transaction leaves the server account blocked and renamed; a new attempt archives', async () => {
      installQueueRun(ctx.repository, ctx.service);
      const { there, local } = await mirrored();
      // The trigger makes the database itself refuse the status change, so the failure happens
      // inside the local transaction, after both server calls have succeeded.
      await ctx.db.execute(
        `CREATE TRIGGER refuse_archive BEFORE UPDATE OF status ON employees WHEN NEW.status = 'deleted'
         BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
      );
      expect(await outcome(ctx.repository.deleteEmployee(local.employeeId))).toMatch(/disk full/);
      expect(ctx.server.store.account(there.syncUuid)).toMatchObject({
        status: 'blocked',
        login: `deleted-${there.syncUuid}`,
      });
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('active');
      // The local login is still the old one and no audit entry exists, which shows that the local
      // changes are rolled back together. The server can't be rolled back with them and keeps the
      // blocked, renamed account.
      expect((await ctx.db.row($AppUsersTable, { id: local.id }))?.login).toBe(there.login);
      expect(await ctx.db.rows($AuditLogsTable, { action: 'employee_archived' })).toEqual([]);

      // The trigger has to go before the second attempt, which would otherwise be aborted in the
      // same way.
      await ctx.db.execute('DROP TRIGGER refuse_archive');
      // The renamed server account is still found by its id; both calls are made again.
      await ctx.repository.deleteEmployee(local.employeeId);
      expect(calls('credentials', there.syncUuid)).toHaveLength(2);
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('deleted');
    });

    test('a delete the server does not confirm keeps the archive and names the last error', async () => {
      installQueueRun(ctx.repository, ctx.service);
      const { local } = await mirrored();
      // The fault is set to repeat without end because the delete is tried more than once. If it
      // answered a single request, the next run would deliver the delete and the call would
      // succeed.
      ctx.server.faults.add(
        'DELETE /sync/:table',
        { respond: { status: 503, body: 'Техработы' } },
        { times: Infinity },
      );
      const result = await outcome(ctx.repository.deleteEmployee(local.employeeId));
      // The message has three parts: access is already off, the last error of the queue row, and
      // the note that the operation is kept. The archive isn't undone, and the row stays pending
      // so that a later run can deliver it.
      expect(result).toBe(
        'Bad state: Доступ сотрудника отключён, но сервер ещё не подтвердил удаление карточки. delete employees failed: HTTP 503 Техработы Операция сохранена в очереди синхронизации.',
      );
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('deleted');
      expect((await ctx.db.rows($SyncQueueTable, { operation: 'delete' })).map((row) => row.status)).toEqual([
        'pending',
      ]);
    });

    test('a queue run that leaves the delete untouched is tried twice, then reported without a reason', async () => {
      // With an empty list the queue run delivers nothing and records no error. The message then
      // lacks its middle part, and the count of two shows that deleteEmployee tries once more
      // before it gives up.
      const runs = installQueueRun(ctx.repository, ctx.service, []);
      const { local } = await mirrored();
      expect(await outcome(ctx.repository.deleteEmployee(local.employeeId))).toBe(
        'Bad state: Доступ сотрудника отключён, но сервер ещё не подтвердил удаление карточки. Операция сохранена в очереди синхронизации.',
      );
      expect(runs.runs).toBe(2);
    });

    test('an account that never reached the server is archived without any server call', async () => {
      installQueueRun(ctx.repository, ctx.service);
      // Neither the uuid nor the login of this account is known to the server, and no setting says
      // it was ever published. Under these conditions the deletion is purely local as far as the
      // account is concerned.
      const local = await addPerson(ctx.repository, { login: `local-only-${process.pid}` });
      const before = accountCalls(ctx.server.store).length;
      await ctx.repository.deleteEmployee(local.employeeId);
      expect(accountCalls(ctx.server.store)).toHaveLength(before);
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('deleted');
    });

    // Both cases also start from an account the server doesn't find by its uuid, but something
    // speaks against treating it as local. A published mark says the server once had it; a
    // matching login under another uuid would mean blocking somebody else's account.
    test.each([
      [
        'a published account the server no longer shows',
        async (local: AppUser) =>
          ctx.repository.setAppSetting(`serverAccount:${local.syncUuid}`, 'published'),
        'Bad state: Сервер не подтвердил ранее опубликованную учётную запись. Удаление не выполнено.',
      ],
      [
        'a login the server holds for another account',
        async (local: AppUser) => {
          seed(ctx.server, { login: local.login });
        },
        'Bad state: Логин связан на сервере с другой учётной записью. Удаление не выполнено.',
      ],
    ])('refuses %s before any server change', async (_name, arrange, expected) => {
      const local = await addPerson(ctx.repository, { login: `solo-${crypto.randomUUID().slice(0, 8)}` });
      // The arrangement comes after the local account exists, as it needs that account's uuid or
      // login.
      await arrange(local);
      expect(await outcome(ctx.repository.deleteEmployee(local.employeeId))).toBe(expected);
      expect((await employeeRow(ctx.db, local.employeeId)).status).toBe('active');
    });

    test('two server accounts of the employee stop the deletion', async () => {
      const { there, local } = await mirrored();
      // The second account shares the employee uuid but has its own account uuid. There is no
      // single account to block, so the deletion stops instead of choosing one.
      seed(ctx.server, { employeeUuid: there.employeeUuid });
      expect(await outcome(ctx.repository.deleteEmployee(local.employeeId))).toBe(
        'Bad state: На сервере найдено несколько учётных записей сотрудника. Удаление не выполнено.',
      );
    });

    test('a server account of another employee uuid gives the card that uuid, and the delete goes out for it', async () => {
      installQueueRun(ctx.repository, ctx.service);
      const serverEmployee = crypto.randomUUID();
      const there = seed(ctx.server, { employeeUuid: serverEmployee, roles: ['SPECIALIST'] });
      // The account uuid matches the server while the employee uuid is left to differ. The card
      // takes over the server's employee uuid, and without that the delete would be sent for a
      // uuid the server doesn't connect with this account.
      const local = await addPerson(ctx.repository, { accountUuid: there.syncUuid, login: there.login });
      await ctx.repository.deleteEmployee(local.employeeId);
      expect((await employeeRow(ctx.db, local.employeeId)).syncUuid).toBe(serverEmployee);
      expect(
        (await outbox(ctx.db)).filter((row) => row.operation === 'delete').map((row) => row.entityUuid),
      ).toEqual([serverEmployee]);
    });

    test('a server account whose employee uuid another local card holds is refused', async () => {
      const serverEmployee = crypto.randomUUID();
      // Another card already holds the uuid that the deletion would have to take over. Two cards
      // with one sync uuid couldn't be told apart during sync, so the call is refused.
      await addEmployeeRow(ctx.db, { syncUuid: serverEmployee });
      const there = seed(ctx.server, { employeeUuid: serverEmployee });
      const local = await addPerson(ctx.repository, { accountUuid: there.syncUuid, login: there.login });
      expect(await outcome(ctx.repository.deleteEmployee(local.employeeId))).toBe(
        'Bad state: Серверная учётная запись связана с другой локальной карточкой. Удаление не выполнено.',
      );
    });

    test('an account that may not write employees is refused', async () => {
      // The role is ADMINISTRATOR, but the list of tables the account may write holds only tasks.
      // The refusal shows that the role alone isn't enough to delete an employee.
      const limited = seed(ctx.server, { roles: ['ADMINISTRATOR'], writeTables: ['tasks'] });
      const service = await signedIn(limited);
      // The repository has to exist before addPerson can create the user through it, so it gets a
      // function that reads this variable. It gives null at first and the limited administrator
      // after the assignment below.
      let user: AppUser | null = null;
      // A second repository over the same database and delivery lease, but with the limited
      // account's service, so that the rights of that session are the ones checked.
      const repository = new PlannerRepository(ctx.db, () => user, service, ctx.repository.deliveryLease, {
        materializeHistory: false,
      });
      user = await addPerson(repository, {
        accountUuid: limited.syncUuid,
        employeeUuid: limited.employeeUuid,
        login: limited.login,
        roles: ['ADMINISTRATOR'],
      });
      const other = await addPerson(repository);
      expect(await outcome(repository.deleteEmployee(other.employeeId))).toBe(
        'Bad state: Недостаточно прав для удаления сотрудника.',
      );
      // The limited user is signed out before the service opened for this test is closed.
      user = null;
      await service.close();
    });
  });
});
