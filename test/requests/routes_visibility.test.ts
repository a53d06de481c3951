/*
 * Checks who may set an employee's approval route and with which people, which requests an
 * employee may see, and how the request streams apply that. A fresh repository is opened for each
 * test, and f.user decides on whose behalf it acts. The route tests compare results or error texts
 * and then look at the stored routes, the outbox and the audit log. Visibility is first tested as
 * a plain decision on unsaved requests, then through the streams, where rights come from stored
 * profiles or the server account.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $EmployeeApprovalRoutesTable } from '../../src/core/database/tables/employee_approval_routes';
import type { EmployeeRequest } from '../../src/core/database/tables/employee_requests';
import { $EmployeesTable, type Employee } from '../../src/core/database/tables/employees';
import type { Stream } from '../../src/core/utils/stream';
import { openRepository, type RepositoryFixture, signInWithWriteTables } from '../repository/support';
import { outbox, outcome } from '../people/support';
import {
  approverProfile,
  bothProfile,
  type Person,
  person,
  receiverProfile,
  staff,
  storedRequest,
  storedVote,
} from './support';

let f: RepositoryFixture;
// This hook runs before the beforeEach hooks inside the describe blocks, which already store
// employees through f.
beforeEach(() => {
  f = openRepository();
});
afterEach(() => f.close());

describe('approval routes', () => {
  let worker: { id: number; uuid: string };
  let approvers: { id: number; uuid: string }[];
  let receivers: { id: number; uuid: string }[];

  // The acting account gets the right to manage routes, so the refusals in the table come from the
  // people chosen and not from the actor.
  beforeEach(async () => {
    f.user = (await person(f.repository, '{"requests_route_manage":true}')).account;
    worker = await staff(f.db);
    approvers = [await staff(f.db, approverProfile), await staff(f.db, approverProfile)];
    // The variable outlives a single test, so the list is emptied before refilling; otherwise it
    // would keep employees of an already closed database.
    receivers = [];
    // Twenty-one is one more than a route accepts: the first twenty form the largest valid list,
    // and all of them together form the smallest one that is too long.
    for (let i = 0; i < 21; i++) receivers.push(await staff(f.db, receiverProfile));
  });

  const uuids = (list: { uuid: string }[]) => list.map((entry) => entry.uuid);

  // The arguments are functions because the table is built before any beforeEach has run, when
  // worker, approvers and receivers are still unset. The error kinds differ by case: a repeated
  // approver is a FormatException, while a repeated receiver is an invalid argument like a list
  // that is too long. An unknown approver is refused with the same text as one without the right.
  it.each<[string, () => Promise<[number, string[], string[]]>, string]>([
    ['two approvers and no one to tell', async () => [worker.id, uuids(approvers), []], 'ok'],
    ['twenty to tell', async () => [worker.id, uuids(approvers), uuids(receivers.slice(0, 20))], 'ok'],
    [
      'twenty-one to tell',
      async () => [worker.id, uuids(approvers), uuids(receivers)],
      'Invalid argument(s): Проверьте получателей',
    ],
    [
      'one to tell twice',
      async () => [worker.id, uuids(approvers), [receivers[0]!.uuid, receivers[0]!.uuid]],
      'Invalid argument(s): Проверьте получателей',
    ],
    [
      'no approver',
      async () => [worker.id, [], []],
      'Invalid argument(s): Выберите от 1 до 20 разных согласующих',
    ],
    [
      'an approver twice',
      async () => [worker.id, [approvers[0]!.uuid, approvers[0]!.uuid], []],
      'FormatException: Проверьте список согласующих',
    ],
    [
      'the employee as their own approver',
      async () => {
        // The worker first receives the right to approve, so that a missing right cannot be the
        // reason for the refusal.
        await f.db.execute('UPDATE employees SET access_profile_json = ? WHERE id = ?', [
          approverProfile,
          worker.id,
        ]);
        // The worker stands second, behind a valid approver, so looking at the first entry alone
        // would not catch it.
        return [worker.id, [approvers[0]!.uuid, worker.uuid], []];
      },
      'Bad state: Сотрудник не может согласовывать собственный запрос',
    ],
    [
      'an approver without the right',
      async () => [worker.id, [receivers[0]!.uuid], []],
      'Bad state: У согласующего не включено право утверждения запросов',
    ],
    [
      'an unknown approver',
      async () => [worker.id, [crypto.randomUUID()], []],
      'Bad state: У согласующего не включено право утверждения запросов',
    ],
    [
      'someone to tell without the right',
      async () => [worker.id, uuids(approvers), [approvers[0]!.uuid]],
      'Bad state: У получателя не включено право уведомлений',
    ],
    [
      'someone to tell who left',
      async () => [worker.id, uuids(approvers), [(await staff(f.db, receiverProfile, 'terminated')).uuid]],
      'Bad state: У получателя не включено право уведомлений',
    ],
    [
      'an employee who left',
      async () => [(await staff(f.db, '{}', 'terminated')).id, uuids(approvers), []],
      'Bad state: Сотрудник больше не активен',
    ],
  ])('%s', async (_title, given, expected) => {
    const [employeeId, approverUuids, informed] = await given();
    expect(await outcome(f.repository.setEmployeeApprovalRoute(employeeId, approverUuids, informed))).toBe(
      expected,
    );
    // A refused route must leave nothing behind; the table has a single row after "ok" and none
    // after any of the errors.
    expect((await f.db.rows($EmployeeApprovalRoutesTable)).length).toBe(expected === 'ok' ? 1 : 0);
  });

  it('a new route deactivates the previous one, which stays stored; both are queued, only the new audited', async () => {
    await f.repository.setEmployeeApprovalRoute(worker.id, [approvers[0]!.uuid], []);
    // Read while the first route is still active, so that its identity can be compared after the
    // replacement.
    const first = await f.repository.activeEmployeeApprovalRoute(worker.id);
    await f.repository.setEmployeeApprovalRoute(
      worker.id,
      [approvers[1]!.uuid, approvers[0]!.uuid],
      [receivers[3]!.uuid],
    );
    // Ordering by id puts the older route first, which the comparisons by index below rely on.
    const routes = await f.db.rows($EmployeeApprovalRoutesTable, 'allRows', { orderBy: [['id', 'asc']] });
    expect(routes.map((route) => [route.active, route.approverEmployeeId])).toEqual([
      [false, approvers[0]!.id],
      [true, approvers[1]!.id],
    ]);
    // The list keeps the order given, approvers[1] before approvers[0], and approverEmployeeId is
    // the id of its first entry. Reordering the approvers therefore changes that column too.
    expect(routes[1]).toMatchObject({
      employeeId: worker.id,
      approverEmployeeUuidsJson: `["${approvers[1]!.uuid}","${approvers[0]!.uuid}"]`,
      notificationEmployeeUuidsJson: `["${receivers[3]!.uuid}"]`,
    });
    expect(await f.repository.activeEmployeeApprovalRoute(worker.id)).toEqual(routes[1]);
    // Deactivation changes the existing row and does not replace it: the sync uuid is the one read
    // while the route was active.
    expect(first?.syncUuid).toBe(routes[0]?.syncUuid);
    // The first route was both created and deactivated, yet it appears once, as does the second.
    expect((await outbox(f.db)).map((row) => [row.entityType, row.entityUuid])).toEqual([
      ['employee_approval_route', routes[0]!.syncUuid],
      ['employee_approval_route', routes[1]!.syncUuid],
    ]);
    // Each route leaves one entry for its creation; switching the first one off adds no third.
    const audits = await f.db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] });
    expect(audits.map((audit) => [audit.action, audit.entityUuid])).toEqual([
      ['employee_approval_route_created', routes[0]!.syncUuid],
      ['employee_approval_route_created', routes[1]!.syncUuid],
    ]);
    // The comparison is with the exact text, so the order of the keys and the absence of spaces
    // count as well as the values.
    expect(audits[1]?.afterJson).toBe(
      `{"employeeId":${worker.id},"approverEmployeeId":${approvers[1]!.id},"approverEmployeeUuids":["${approvers[1]!.uuid}","${approvers[0]!.uuid}"],"notificationEmployeeUuids":["${receivers[3]!.uuid}"]}`,
    );
  });

  it('both need the right to manage routes', async () => {
    // Replaces the account from beforeEach with one that may approve requests but not manage
    // routes, showing that the first right does not include the second.
    f.user = (await person(f.repository, approverProfile)).account;
    const refused = 'Bad state: У вас нет доступа: «Настраивать маршрут согласования»';
    expect(await outcome(f.repository.setEmployeeApprovalRoute(worker.id, [approvers[0]!.uuid], []))).toBe(
      refused,
    );
    // Reading the active route is refused just like setting one, so a caller without the right
    // gets an error and not an empty answer.
    expect(await outcome(f.repository.activeEmployeeApprovalRoute(worker.id))).toBe(refused);
    expect(await f.db.rows($EmployeeApprovalRoutesTable)).toEqual([]);
  });
});

describe('which requests an employee sees', () => {
  let viewer: Employee;
  let other: number;

  beforeEach(async () => {
    const created = await staff(f.db);
    // The check needs the whole employee row, because it matches the viewer by id in some fields
    // and by sync uuid in the JSON lists.
    viewer = (await f.db.row($EmployeesTable, { id: created.id })) as Employee;
    other = (await staff(f.db)).id;
  });

  // By default another employee is both requester and single approver, and both lists are empty.
  // The viewer has no connection to the request until a row of the table adds one, so each result
  // follows from those fields and the two flags.
  const base = (fields: Partial<EmployeeRequest>) =>
    ({
      employeeId: other,
      approverEmployeeId: other,
      approverEmployeeUuidsJson: '[]',
      notificationEmployeeUuidsJson: '[]',
      ...fields,
    }) as EmployeeRequest;

  // After the title and the changed fields come mayApprove, informed and the expected visibility.
  // Being named is not enough: an approver needs the first flag and an observer the second, while
  // the requester needs neither. Unreadable lists hide the request: a number beside the viewer's
  // uuid spoils the whole approver list, even though approverEmployeeId matches too, and a missing
  // closing bracket does the same to the notification list.
  it.each<[string, () => Partial<EmployeeRequest>, boolean, boolean, boolean]>([
    ['own, without any right', () => ({ employeeId: viewer.id }), false, false, true],
    ['the single approver who may approve', () => ({ approverEmployeeId: viewer.id }), true, false, true],
    ['the single approver who may not', () => ({ approverEmployeeId: viewer.id }), false, false, false],
    [
      'a listed approver who may approve',
      () => ({ approverEmployeeUuidsJson: `["${viewer.syncUuid}"]` }),
      true,
      false,
      true,
    ],
    [
      'a listed approver without the right',
      () => ({ approverEmployeeUuidsJson: `["${viewer.syncUuid}"]` }),
      false,
      true,
      false,
    ],
    [
      'an approver without the right sees it as one told',
      () => ({
        approverEmployeeUuidsJson: `["${viewer.syncUuid}"]`,
        notificationEmployeeUuidsJson: `["${viewer.syncUuid}"]`,
      }),
      false,
      true,
      true,
    ],
    [
      'an observer',
      () => ({ notificationEmployeeUuidsJson: `["x","${viewer.syncUuid}"]` }),
      false,
      true,
      true,
    ],
    [
      'an observer not informed of requests',
      () => ({ notificationEmployeeUuidsJson: `["${viewer.syncUuid}"]` }),
      true,
      false,
      false,
    ],
    [
      'a malformed approver list skips the approver tests',
      () => ({ approverEmployeeId: viewer.id, approverEmployeeUuidsJson: `["${viewer.syncUuid}",1]` }),
      true,
      false,
      false,
    ],
    [
      'a malformed notification list tells nobody',
      () => ({ notificationEmployeeUuidsJson: `["${viewer.syncUuid}"` }),
      true,
      true,
      false,
    ],
    ['someone else’s request', () => ({}), true, true, false],
  ])('%s', (_title, fields, mayApprove, informed, visible) => {
    // The flags are passed in directly, so neither a session nor a stored profile influences the
    // outcome.
    expect(f.repository._requestVisible(base(fields()), viewer, mayApprove, informed)).toBe(visible);
  });
});

describe('the request streams', () => {
  let me: Person;
  let boss: Person;
  let stranger: Person;

  // The three people have different rights: me is told of requests but cannot approve, and boss
  // approves but is not told. The stream tests start as me unless they replace f.user.
  beforeEach(async () => {
    me = await person(f.repository, receiverProfile);
    boss = await person(f.repository, approverProfile);
    stranger = await person(f.repository, bothProfile);
    f.user = me.account;
  });

  it('show own, approvable and observed requests, newest first, and follow changes', async () => {
    const own = await storedRequest(f.db, {
      employeeId: me.id,
      approverEmployeeId: boss.id,
      createdAt: new Date(2025, 0, 1),
    });
    const observed = await storedRequest(f.db, {
      employeeId: stranger.id,
      approverEmployeeId: boss.id,
      notificationEmployeeUuidsJson: `["${me.uuid}"]`,
      createdAt: new Date(2025, 0, 3),
    });
    // Its date lies between the other two, yet it must not appear: me neither made it nor is
    // listed in it.
    await storedRequest(f.db, {
      employeeId: stranger.id,
      approverEmployeeId: boss.id,
      createdAt: new Date(2025, 0, 2),
    });
    const seen: number[][] = [];
    const subscription = f.repository
      .watchMyEmployeeRequests()
      .subscribe((rows) => seen.push(rows.map((r) => r.id)));
    // The first result has to arrive before the next insert; otherwise both changes could fall
    // into one emission and the count of two would never be reached.
    await expect.poll(() => seen.length).toBe(1);
    // Newest first means 3 January before 1 January; months count from 0 in this constructor.
    expect(seen[0]).toEqual([observed.id, own.id]);
    const newer = await storedRequest(f.db, {
      employeeId: me.id,
      approverEmployeeId: boss.id,
      createdAt: new Date(2025, 0, 5),
    });
    // The second emission is a complete new list, not just the added request.
    await expect.poll(() => seen.length).toBe(2);
    expect(seen[1]).toEqual([newer.id, observed.id, own.id]);
    subscription.unsubscribe();
  });

  it('an approver sees the requests assigned to them and their decisions only', async () => {
    f.user = boss.account;
    const mine = await storedRequest(f.db, { employeeId: me.id, approverEmployeeId: boss.id });
    // The single-approver column names stranger here, and boss is only second in the list, so the
    // match has to come from the uuids.
    const listed = await storedRequest(f.db, {
      employeeId: me.id,
      approverEmployeeId: stranger.id,
      approverEmployeeUuidsJson: `["${stranger.uuid}","${boss.uuid}"]`,
    });
    const hidden = await storedRequest(f.db, {
      employeeId: me.id,
      approverEmployeeId: stranger.id,
      approverEmployeeUuidsJson: `["${stranger.uuid}"]`,
    });
    // Both votes are cast by stranger, so what separates them is the request: boss may see the
    // decision on the first but not the one on the second.
    await storedVote(f.db, listed.id, stranger.id, 'approved');
    await storedVote(f.db, hidden.id, stranger.id, 'rejected');
    // Both sides are sorted because this test sets no creation times and is about membership, not
    // order.
    expect((await f.repository.watchMyEmployeeRequests().first()).map((r) => r.id).sort()).toEqual(
      [mine.id, listed.id].sort(),
    );
    const decisions = await f.repository.watchEmployeeRequestDecisions().first();
    expect(decisions.map((d) => [d.requestId, d.status])).toEqual([[listed.id, 'approved']]);
  });

  it('an approver without the right to approve sees nothing assigned to them', async () => {
    // The right is removed from the employee row while boss.account stays as created, so the empty
    // list shows that the stored row is consulted.
    await f.db.execute('UPDATE employees SET access_profile_json = ? WHERE id = ?', ['{}', boss.id]);
    f.user = boss.account;
    await storedRequest(f.db, { employeeId: me.id, approverEmployeeId: boss.id });
    expect(await f.repository.watchMyEmployeeRequests().first()).toEqual([]);
  });

  it('the server account’s profile decides who is told', async () => {
    // The employee was created with a profile that allows being told, but the server account with
    // the same uuids says false. The observed request, which would otherwise be listed, stays
    // hidden because the server's answer wins.
    await signInWithWriteTables(f.server, [], {
      syncUuid: me.account.syncUuid,
      employeeUuid: me.uuid,
      accessProfile: new Map([['requests_receive', false]]),
    });
    await storedRequest(f.db, {
      employeeId: stranger.id,
      approverEmployeeId: boss.id,
      notificationEmployeeUuidsJson: `["${me.uuid}"]`,
    });
    expect(await f.repository.watchMyEmployeeRequests().first()).toEqual([]);
  });

  it.each([
    ['nobody signed in', null, 'Bad state: У вас нет доступа: нужен персональный вход'],
    ['an inactive account', 'blocked', 'Bad state: У вас нет доступа: учётная запись не активна'],
  ])('fail with the actor message, emitting nothing, when %s', async (_title, status, expected) => {
    // There is a request that me could see, so an empty list of values cannot be explained by a
    // lack of data.
    await storedRequest(f.db, { employeeId: me.id, approverEmployeeId: boss.id });
    // Null stands for no account at all; the other case signs in a real account whose status is
    // "blocked".
    if (status === null) f.user = null;
    else f.user = (await person(f.repository, '{}', { status })).account;
    const streams: Stream<unknown[]>[] = [
      f.repository.watchMyEmployeeRequests(),
      f.repository.watchEmployeeRequestDecisions(),
    ];
    for (const stream of streams) {
      const values: unknown[] = [];
      const errors: unknown[] = [];
      // The refusal is delivered to the error callback and not thrown by subscribe, so both
      // channels are recorded separately.
      stream.subscribe({ next: (value) => values.push(value), error: (error) => errors.push(error) });
      // Waiting for the error first makes the check on values meaningful: the stream has already
      // answered by then, without emitting even an empty list.
      await expect.poll(() => errors.length).toBe(1);
      expect(String(errors[0])).toBe(expected);
      expect(values).toEqual([]);
    }
  });
});
