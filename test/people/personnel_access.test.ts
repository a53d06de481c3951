/*
 * Runs the repository's employee reads and its termination call against a real fixture database,
 * first with no server and then with a test server attached. Rows go in through helpers, the
 * repository acts, and the tables are read back, because an error text alone would not show what
 * was written. Stream tests collect emissions into an array and wait for its length to reach an
 * exact count before the next write. Termination is followed down two paths: an employee without
 * an account is handled locally and queued, while one with an account must first be blocked on the
 * server.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AppUsersTable } from '../../src/core/database/tables/app_users';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $EmployeesTable, type Employee } from '../../src/core/database/tables/employees';
import { accountCalls } from '../../server/routes_accounts';
import { seed } from '../server/support';
import { addPerson, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addEmployeeRow, addMembership, addProject } from './fixtures';
import { outbox, outcome, withSignedInAdministrator } from './support';

const names = (rows: Employee[]) => rows.map((row) => `${row.surname} ${row.name}`);

/** Collects a stream's emissions until the test ends. */
function collect<T>(stream: { subscribe(listener: (value: T) => void): { unsubscribe(): void } }) {
  // The caller gets this same array, not a copy, so its length grows while the stream emits and
  // can be polled.
  const values: T[] = [];
  const subscription = stream.subscribe((value) => values.push(value));
  return { values, stop: () => subscription.unsubscribe() };
}

/**
 * Polls up to 400 times with 5 ms pauses, so it gives up after roughly two seconds. The condition
 * is tested once more after the loop, so a value arriving during the last pause still counts, and
 * a silent stream ends in a clear error.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!condition()) throw new Error('the stream did not emit in time');
}

describe('without a server [time]', () => {
  let fixture: RepositoryFixture;
  beforeEach(() => {
    fixture = openRepository();
  });
  afterEach(() => fixture.close());

  test('the employee list leaves deleted ones out, keeps terminated ones, and orders by rank, surname, name', async () => {
    const db = fixture.db;
    // Three people share rank 30, so surname and then name must decide between them. The rows go
    // in out of order, so a list in insertion order would not match.
    await addEmployeeRow(db, { surname: 'Борисов', name: 'Яков', hierarchyRank: 30 });
    await addEmployeeRow(db, { surname: 'Аксенов', name: 'Юрий', hierarchyRank: 30 });
    await addEmployeeRow(db, { surname: 'Аксенов', name: 'Антон', hierarchyRank: 30, status: 'terminated' });
    await addEmployeeRow(db, { surname: 'Власов', name: 'Иван', hierarchyRank: 10 });
    await addEmployeeRow(db, { surname: 'Гусев', name: 'Олег', hierarchyRank: 20, status: 'deleted' });
    const watched = collect(fixture.repository.watchEmployees());
    // The first emission has to arrive before the next row is added, or one emission could cover
    // both states. The exact count also fails on a surplus emission.
    await until(() => watched.values.length === 1);
    expect(names(watched.values[0]!)).toEqual([
      'Власов Иван',
      'Аксенов Антон',
      'Аксенов Юрий',
      'Борисов Яков',
    ]);
    // Rank 5 is below the lowest rank so far, 10, so the new person must lead the second emission.
    await addEmployeeRow(db, { surname: 'Дьяков', name: 'Пётр', hierarchyRank: 5 });
    await until(() => watched.values.length === 2);
    expect(names(watched.values[1]!)[0]).toBe('Дьяков Пётр');
    watched.stop();
  });

  test("a project's history lists everyone who was ever a member, by surname and name", async () => {
    const db = fixture.db;
    const project = await addProject(db, 'Мост');
    const otherProject = await addProject(db, 'Тоннель');
    const left = await addEmployeeRow(db, { surname: 'Юдин', name: 'Лев' });
    const terminated = await addEmployeeRow(db, { surname: 'Агеев', name: 'Ян', status: 'terminated' });
    const elsewhere = await addEmployeeRow(db, { surname: 'Белов', name: 'Ким' });
    // The same person gets an ended membership and then a second one in the same project, yet is
    // expected once in the list: history is per person, not per membership.
    await addMembership(db, project, left, { status: 'inactive', leftAt: new Date() });
    await addMembership(db, project, left);
    await addMembership(db, project, terminated);
    await addMembership(db, otherProject, elsewhere);
    const watched = collect(fixture.repository.watchProjectHistoryEmployees(project));
    await until(() => watched.values.length === 1);
    expect(names(watched.values[0]!)).toEqual(['Агеев Ян', 'Юдин Лев']);
    // A membership that is inactive from the start still counts as history, and Белов sorts
    // between the two people already listed.
    await addMembership(db, project, elsewhere, { status: 'inactive' });
    await until(() => watched.values.length === 2);
    expect(names(watched.values[1]!)).toEqual(['Агеев Ян', 'Белов Ким', 'Юдин Лев']);
    watched.stop();
  });

  // Either FOUNDER or ADMINISTRATOR is enough, also next to other roles; GENERAL_DIRECTOR does not
  // count, and an empty role list gives false.
  test.each([
    ['no role at all', [], false],
    ['the founder role alone', ['FOUNDER'], true],
    ['the administrator among others', ['VIEWER', 'ADMINISTRATOR'], true],
    ['other roles only', ['SPECIALIST', 'GENERAL_DIRECTOR'], false],
  ])('an account with %s is an administrator: %s', async (_name, roles, expected) => {
    const account = await addPerson(fixture.repository, { roles });
    expect(await fixture.repository._hasAdministratorRole(account.id)).toBe(expected);
  });

  test('terminating oneself is refused and changes nothing', async () => {
    const me = await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
    expect(await outcome(fixture.repository.terminateEmployee(me.employeeId))).toBe(
      'Bad state: Нельзя уволить самого себя.',
    );
    expect((await fixture.db.row($EmployeesTable, { id: me.employeeId }))?.status).toBe('active');
  });

  test('an employee without an account is terminated, queued and audited locally', async () => {
    await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
    // The uuid is fixed beforehand because the outbox and audit rows name the employee by it,
    // while the repository call takes the local id.
    const uuid = crypto.randomUUID();
    const id = await addEmployeeRow(fixture.db, { syncUuid: uuid });
    await fixture.repository.terminateEmployee(id);
    const employee = await fixture.db.row($EmployeesTable, { id });
    expect(employee?.status).toBe('terminated');
    expect(employee?.terminatedAt).not.toBeNull();
    // Comparing the whole outbox also shows that signing in and inserting the row directly queue
    // nothing themselves.
    expect(await outbox(fixture.db)).toEqual([
      { entityType: 'employee', entityUuid: uuid, operation: 'upsert', status: 'pending', lastError: null },
    ]);
    const [audit] = await fixture.db.rows($AuditLogsTable, { action: 'employee_terminated' });
    expect(audit?.entityUuid).toBe(uuid);
    // The anchored pattern allows one key only and a time with milliseconds but no zone suffix,
    // which means local wall time.
    expect(audit?.afterJson).toMatch(/^\{"terminatedAt":"\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}"\}$/);
    const at = employee!.terminatedAt!;
    // Rebuilds the local date and hour from the stored value; getMonth counts from 0, hence the
    // added 1. For 7 March 2025 at 09:15 this gives 2025-03-07T09. A time written in UTC would
    // differ wherever the local offset is not zero.
    const local = `${at.getFullYear()}-${String(at.getMonth() + 1).padStart(2, '0')}-${String(at.getDate()).padStart(2, '0')}T${String(at.getHours()).padStart(2, '0')}`;
    expect(audit?.afterJson).toContain(local);
  });

  test('an employee with an account needs the server; offline nothing is changed', async () => {
    await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
    const person = await addPerson(fixture.repository);
    expect(await outcome(fixture.repository.terminateEmployee(person.employeeId))).toBe(
      'Bad state: Для изменения доступа подключитесь к серверу.',
    );
    expect((await fixture.db.row($EmployeesTable, { id: person.employeeId }))?.status).toBe('active');
    // No request is parked for later either: the refused termination leaves the queue empty.
    expect(await outbox(fixture.db)).toEqual([]);
  });
});

describe('with the server', () => {
  const ctx = withSignedInAdministrator();

  test('every account of the employee is blocked with termination, then the employee is terminated', async () => {
    // The local account repeats the seeded account's uuids and login, so the repository's call
    // reaches the server account checked below.
    const there = seed(ctx.server, { roles: ['SPECIALIST'] });
    const local = await addPerson(ctx.repository, {
      accountUuid: there.syncUuid,
      employeeUuid: there.employeeUuid,
      login: there.login,
      roles: ['SPECIALIST'],
    });
    await ctx.repository.terminateEmployee(local.employeeId);
    expect(ctx.server.store.account(there.syncUuid)?.status).toBe('blocked');
    // One request carries both flags; a separate block followed by a termination would give two
    // bodies here.
    expect(
      accountCalls(ctx.server.store)
        .filter((c) => c.accountUuid === there.syncUuid)
        .map((c) => c.body),
    ).toEqual([{ blocked: true, terminate: true }]);
    // The two sides use different words for the same state: the server account is blocked, the
    // local one disabled.
    expect((await ctx.db.row($AppUsersTable, { id: local.id }))?.status).toBe('disabled');
    expect((await ctx.db.row($EmployeesTable, { id: local.employeeId }))?.status).toBe('terminated');
  });

  test('a refused block stops the termination before the employee is touched', async () => {
    const there = seed(ctx.server, { roles: ['SPECIALIST'] });
    const local = await addPerson(ctx.repository, {
      accountUuid: there.syncUuid,
      employeeUuid: there.employeeUuid,
      login: there.login,
    });
    ctx.server.faults.add('POST /accounts/:uuid/access', { respond: { status: 503, body: {} } });
    expect(await outcome(ctx.repository.terminateEmployee(local.employeeId))).toBe('Сервер ответил HTTP 503');
    // The server call has to come before the local write. In the reverse order a 503 would leave
    // the employee terminated here while the account stayed open on the server.
    expect((await ctx.db.row($EmployeesTable, { id: local.employeeId }))?.status).toBe('active');
  });
});
