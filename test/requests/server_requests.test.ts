/*
 * Runs planner repositories on a local database against a test server and checks how the two agree
 * on who approves a request, when a vote may be taken back and which status the votes give. Each
 * test starts from four people seeded on both sides and a company structure inserted locally;
 * signedInAs then opens a repository for one of them. Repositories of one test share the database
 * and the current user in the fixture, so signing in a second person switches the first repository
 * too. The deliver helper pushes chosen local rows past the outbox, parents before the rows that
 * refer to them. The server's store carries over between tests, so call counts are taken as
 * differences and structures get new uuids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  $CompanyStructuresTable,
  CompanyStructuresCompanion,
} from '../../src/core/database/tables/company_structures';
import {
  $EmployeeRequestsTable,
  type EmployeeRequest,
} from '../../src/core/database/tables/employee_requests';
import { CompanyNode, CompanyTree } from '../../src/core/organization/company_tree';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { companyRequestRouteCalls, setCompanyRequestRoute } from '../../server/routes_requests';
import { acceptedWrites } from '../../server/routes_push';
import type { Account } from '../../server/store';
import { outbox, outcome } from '../people/support';
import { administrator, arrived, gate, seed, signedIn, withTestServer } from '../server/support';
import { engines } from '../support/engines';
import {
  advance,
  approverProfile,
  leave,
  type Person,
  person,
  requests,
  storedRequest,
  storedRoute,
  votes,
} from './support';

// Requests that need the company server: the company route it confirms before a request is stored, the
// withdrawal of an approver's own vote, and the request status the server derives from pushed votes.

const ctx = withTestServer();

/**
 * Accounts are the server's side and people the local side of the same four persons, under the
 * same keys. They are tied by account uuid and employee uuid, so a row written locally and a
 * record on the server name the same person.
 */
interface Fixture {
  db: AppDatabase;
  services: RemoteSyncService[];
  /**
   * Repositories read this through a closure rather than keeping a copy, so assigning it changes
   * the acting user of repositories that already exist.
   */
  user: AppUser | null;
  accounts: Record<'me' | 'director' | 'accountant' | 'head', Account>;
  people: Record<'me' | 'director' | 'accountant' | 'head', Person>;
  structureUuid: string;
}

let f: Fixture;

/**
 * The server takes the profile as an object; approverProfile is the same right as the JSON text
 * the local database stores. The two have to agree for a person to pass the checks on both sides.
 */
const approve = { requests_approve: true };

beforeEach(async () => {
  const db = new AppDatabase(engines[0]!.open);
  // The cast lets the fixture start incomplete. The user must be there before a repository is
  // built, as its closure reads it; the remaining fields are filled below in the order they depend
  // on each other.
  f = { db, services: [], user: null } as unknown as Fixture;
  f.accounts = {
    me: seed(ctx.server, {}),
    director: seed(ctx.server, { accessProfile: approve }),
    accountant: seed(ctx.server, { accessProfile: approve }),
    head: seed(ctx.server, { accessProfile: { requests_receive: true } }),
  };
  // This repository has no remote service and serves only to create the local people. It is closed
  // as soon as they exist, and the tests build their own through signedInAs.
  const local = new PlannerRepository(db, () => f.user, null, new SyncDeliveryLease(db), {
    materializeHistory: false,
  });
  // Passing the uuids of the server's account makes the local person the same one the server
  // knows. With fresh uuids the approver lists of the two sides could not match.
  const personOf = (account: Account, profile: string) =>
    person(local, profile, { accountUuid: account.syncUuid, employeeUuid: account.employeeUuid });
  f.people = {
    me: await personOf(f.accounts.me, '{}'),
    director: await personOf(f.accounts.director, approverProfile),
    accountant: await personOf(f.accounts.accountant, approverProfile),
    head: await personOf(f.accounts.head, '{"requests_receive":true}'),
  };
  await local.remoteSync.close();
  // The director is at the root, with the accountant and the head under him, and the employee
  // under the head. For a leave this gives the head as approver and the director as observer; for
  // a salary request, the director and then the accountant approve and the head observes.
  const tree = new CompanyTree([
    new CompanyNode({ id: 'root', role: 'director', employeeUuid: f.people.director.uuid }),
    new CompanyNode({
      id: 'acc',
      parentId: 'root',
      role: 'chief_accountant',
      employeeUuid: f.people.accountant.uuid,
    }),
    new CompanyNode({ id: 'head', parentId: 'root', role: 'specialist', employeeUuid: f.people.head.uuid }),
    new CompanyNode({ id: 'me', parentId: 'head', role: 'specialist', employeeUuid: f.people.me.uuid }),
  ]);
  // Routes set on the server are kept by structure uuid and kind, so a new uuid for each test
  // keeps a route set in one from answering in another.
  f.structureUuid = crypto.randomUUID();
  // Inserted straight into the table, the structure leaves no outbox entry, which is why the first
  // test can expect the request alone in the outbox. The server knows nothing of it until a test
  // delivers it.
  await db.insert(
    $CompanyStructuresTable,
    CompanyStructuresCompanion.insert({
      syncUuid: f.structureUuid,
      name: 'Велмаро',
      nodesJson: tree.encode(),
      createdAt: new Date(2025, 0, 1),
      updatedAt: new Date(2025, 0, 1),
    }),
  );
});
afterEach(async () => {
  // Services opened by signedInAs and by deliver are both collected here, so they are closed even
  // when an expectation fails midway through a test.
  for (const service of f.services) await service.close();
  await f.db.close();
});

/** A repository over the shared database, signed in to the server as that person. */
async function signedInAs(
  who: keyof Fixture['accounts'],
): Promise<{ repository: PlannerRepository; service: RemoteSyncService }> {
  const service = await signedIn(f.accounts[who]);
  f.services.push(service);
  // This switches earlier repositories of the test to the new person as well, while their services
  // stay signed in as before. A test that returns to the first person has to set the user back
  // itself.
  f.user = f.people[who].account;
  const repository = new PlannerRepository(f.db, () => f.user, service, new SyncDeliveryLease(f.db), {
    materializeHistory: false,
  });
  return { repository, service };
}

describe('a company-routed request', () => {
  // A function, because the describe body runs before beforeEach has filled the fixture; a plain
  // object here would read the uuids from an undefined fixture.
  const salaryRoute = () => ({
    approvers: [f.people.director.uuid, f.people.accountant.uuid],
    observers: [f.people.head.uuid],
  });

  it('is stored once the server confirms the route, with the structure that routed it', async () => {
    const { repository } = await signedInAs('me');
    setCompanyRequestRoute(ctx.server.store, f.structureUuid, 'salary', salaryRoute());
    // A route of the employee's own is passed over when the structure routes the request.
    await storedRoute(f.db, f.people.me.id, f.people.head.id, '[]');
    // The server's list of route calls keeps growing from test to test, so only the entries past
    // this length belong to the request below.
    const before = companyRequestRouteCalls(ctx.server.store).length;
    await repository.createEmployeeRequest(
      advance({ kind: 'salary', amountMinor: 120_000, currency: 'USD' }),
    );
    // Exactly one call is expected, and it names the structure although the request itself left
    // companySyncUuid null: the device found the structure from the employee's place in it.
    expect(companyRequestRouteCalls(ctx.server.store).slice(before)).toEqual([
      { companyUuid: f.structureUuid, kind: 'salary' },
    ]);
    const [row] = await requests(f.db);
    // The single approver id is the first of the approver list, here the director, while the JSON
    // list keeps both approvers in the order they were routed.
    expect(row).toMatchObject({
      employeeId: f.people.me.id,
      approverEmployeeId: f.people.director.id,
      approverEmployeeUuidsJson: `["${f.people.director.uuid}","${f.people.accountant.uuid}"]`,
      notificationEmployeeUuidsJson: `["${f.people.head.uuid}"]`,
      companySyncUuid: f.structureUuid,
      routingPolicy: 'company_v1',
      kind: 'salary',
      status: 'pending',
    });
    expect((await outbox(f.db)).map((entry) => entry.entityType)).toEqual(['employee_request']);
  });

  it('a leave goes to the nearest superior, the next one told', async () => {
    const { repository } = await signedInAs('me');
    // The answer mirrors what the device works out from the tree: the employee's parent node is
    // the head, and the head's parent is the director.
    setCompanyRequestRoute(ctx.server.store, f.structureUuid, 'leave', {
      approvers: [f.people.head.uuid],
      observers: [f.people.director.uuid],
    });
    await repository.createEmployeeRequest(leave({ companySyncUuid: f.structureUuid }));
    const [row] = await requests(f.db);
    expect(row).toMatchObject({
      approverEmployeeId: f.people.head.id,
      approverEmployeeUuidsJson: `["${f.people.head.uuid}"]`,
      notificationEmployeeUuidsJson: `["${f.people.director.uuid}"]`,
      routingPolicy: 'company_v1',
    });
  });

  // The device works out the director and then the accountant as approvers, with the head as
  // observer. Each row changes one thing about the server's answer: no observers, the approvers
  // swapped, or no route at all. The swapped case shows that the lists are compared in order and
  // not as sets. The answers are functions for the same reason as salaryRoute.
  it.each<[string, () => { approvers: string[]; observers: string[] } | null, string]>([
    [
      'a server whose observers differ',
      () => ({ approvers: [f.people.director.uuid, f.people.accountant.uuid], observers: [] }),
      'Bad state: Структура компании изменилась. Синхронизируйте данные перед отправкой',
    ],
    [
      'a server whose approvers come in another order',
      () => ({
        approvers: [f.people.accountant.uuid, f.people.director.uuid],
        observers: [f.people.head.uuid],
      }),
      'Bad state: Структура компании изменилась. Синхронизируйте данные перед отправкой',
    ],
    ['a server that knows no route', () => null, 'Маршрут согласования не найден'],
  ])('is not stored against %s', async (_title, answer, expected) => {
    const { repository } = await signedInAs('me');
    setCompanyRequestRoute(ctx.server.store, f.structureUuid, 'salary', answer());
    expect(await outcome(repository.createEmployeeRequest(advance({ kind: 'salary' })))).toBe(expected);
    // A refused route must leave no trace: no request row, nothing queued for sending and no audit
    // entry for a request that was never made.
    expect(await requests(f.db)).toEqual([]);
    expect(await outbox(f.db)).toEqual([]);
    expect(await f.db.rows($AuditLogsTable)).toEqual([]);
  });

  it('is routed by the structure the server holds, as the device routes it, without a route set', async () => {
    const { repository, service } = await signedInAs('me');
    // No answer is set for this structure, so the server has to work the route out from its own
    // records. It needs the structure and the employees its nodes name, and these go up first.
    await deliver(repository, service, [
      ...Object.values(f.people).map((p): [string, string] => ['employees', p.uuid]),
      ['company_structures', f.structureUuid],
    ]);
    // The two requests are created one after the other, and the helper returns them by id, so the
    // salary row is expected before the leave row.
    await repository.createEmployeeRequest(advance({ kind: 'salary', amountMinor: 90_000, currency: 'KGS' }));
    await repository.createEmployeeRequest(leave({ companySyncUuid: f.structureUuid }));
    expect(
      (await requests(f.db)).map((row) => [
        row.kind,
        row.approverEmployeeUuidsJson,
        row.notificationEmployeeUuidsJson,
        row.routingPolicy,
      ]),
    ).toEqual([
      [
        'salary',
        `["${f.people.director.uuid}","${f.people.accountant.uuid}"]`,
        `["${f.people.head.uuid}"]`,
        'company_v1',
      ],
      ['leave', `["${f.people.head.uuid}"]`, `["${f.people.director.uuid}"]`, 'company_v1'],
    ]);
    // Where the server holds no such structure, the employee's own active route answers; without one,
    // there is no route.
    const unknown = crypto.randomUUID();
    // At this point the server has neither this structure nor a route of the employee's own, so
    // the call is rejected before the lists could matter.
    await expect(service.validateCompanyRequestRoute(unknown, 'leave', [], [])).rejects.toThrow(
      'Маршрут согласования не найден',
    );
    const base = { employee_sync_uuid: f.people.me.uuid, approver_employee_sync_uuid: f.people.head.uuid };
    // This route is inactive and older than the next one. Its empty approver list would leave only
    // the head, which differs from what the last call names.
    ctx.server.store.putRecord('employee_approval_routes', crypto.randomUUID(), 1, {
      ...base,
      approver_employee_uuids_json: '[]',
      notification_employee_uuids_json: '[]',
      active: false,
      updated_at: '2026-01-01T00:00:00.000Z',
    });
    ctx.server.store.putRecord('employee_approval_routes', crypto.randomUUID(), 1, {
      ...base,
      approver_employee_uuids_json: `["${f.people.head.uuid}","${f.people.director.uuid}"]`,
      notification_employee_uuids_json: `["${f.people.accountant.uuid}"]`,
      active: true,
      updated_at: '2026-01-02T00:00:00.000Z',
    });
    // There is no expectation because resolving is the confirmation: a mismatch would reject and
    // fail the test. The lists are those of the active route, the head and the director to approve
    // and the accountant to be told.
    await service.validateCompanyRequestRoute(
      unknown,
      'leave',
      [f.people.head.uuid, f.people.director.uuid],
      [f.people.accountant.uuid],
    );
  });

  it('passes the structure’s own refusals on without asking the server', async () => {
    const { repository } = await signedInAs('me');
    // The structure uuid below is random, so the device finds no place for the employee in it and
    // refuses locally. The unchanged count proves that the server was not asked.
    const before = companyRequestRouteCalls(ctx.server.store).length;
    expect(
      await outcome(repository.createEmployeeRequest(leave({ companySyncUuid: crypto.randomUUID() }))),
    ).toBe('Bad state: Вы не назначены в выбранной компании');
    expect(companyRequestRouteCalls(ctx.server.store).length).toBe(before);
    expect(await requests(f.db)).toEqual([]);
  });
});

/**
 * Sends the employees, then each record, to the server as a delivery would. A vote goes from its voter's
 * device; the cards and requests from the administrator's, as an approver may not write other people's.
 */
async function deliver(
  repository: PlannerRepository,
  service: RemoteSyncService,
  records: [string, string][],
) {
  // Every call seeds and signs in a new administrator, and the service joins the fixture's list so
  // that afterEach closes it.
  const office = await signedIn(seed(ctx.server, administrator));
  f.services.push(office);
  // Records go up one by one in the order given, so callers list employees before the requests
  // that name them, and requests before their votes.
  for (const [table, uuid] of records) {
    const wire = await repository._wireRow(f.db, table, uuid);
    if (wire === null) throw new Error(`no ${table} ${uuid}`);
    // A record the server lacks goes up with revision 0, and a known one with the revision the
    // server holds now, so the push builds on the current record rather than on a stale one.
    const current = ctx.server.store.record(table, uuid);
    const sender = table === 'employee_request_decisions' ? service : office;
    await sender.push(table, [{ ...wire, _revision: current?.revision ?? 0 }]);
  }
}

describe('withdrawing a decision', () => {
  let request: EmployeeRequest;
  let director: { repository: PlannerRepository; service: RemoteSyncService };

  /** A company-routed advance known to the server, the director signed in and voted. */
  beforeEach(async () => {
    // The undo pulls every request the server holds: those of earlier tests name people this device never
    // had, and their missing parents would end the pull.
    ctx.server.store.db
      .prepare(`DELETE FROM records WHERE table_name IN ('employee_requests', 'employee_request_decisions')`)
      .run();
    // Written directly, the request is not queued for sending, so it has to be delivered below.
    // Clearing the reason and the end date replaces the helper's defaults, which describe a leave.
    request = await storedRequest(f.db, {
      employeeId: f.people.me.id,
      approverEmployeeId: f.people.director.id,
      approverEmployeeUuidsJson: `["${f.people.director.uuid}","${f.people.accountant.uuid}"]`,
      routingPolicy: 'company_v1',
      companySyncUuid: f.structureUuid,
      kind: 'advance',
      amountMinor: 50_000,
      currency: 'KGS',
      reason: '',
      untilDate: null,
    });
    director = await signedInAs('director');
    // The server knows the people and the request; the director's vote still waits in the outbox.
    await deliver(director.repository, director.service, [
      ...Object.values(f.people).map((p): [string, string] => ['employees', p.uuid]),
      ['employee_requests', request.syncUuid],
    ]);
    // One approval out of two leaves the request pending, the state in which the director may
    // still take his vote back. Voting after the delivery keeps the vote off the server.
    await director.repository.decideEmployeeRequest(request.id, true);
  });

  // Looks the vote up by request and voter, as a request can hold a vote from each approver. It
  // expects the vote to exist: without a row the result is the text "undefined", not null.
  async function voteUuid(employeeId: number): Promise<string> {
    const rows = await f.db.select(
      'SELECT sync_uuid FROM employee_request_decisions WHERE request_id = ? AND employee_id = ?',
      [request.id, employeeId],
    );
    return String(rows[0]?.sync_uuid);
  }

  // The route pattern is the key under which the test server takes faults and counts requests, so
  // it has to be spelled the same way in both uses.
  const undoRoute = 'POST /employee-requests/:uuid/undo';

  it('confirmed: the server deletes the vote and lists it in its deletions', async () => {
    const decision = await voteUuid(f.people.director.id);
    expect(ctx.server.store.record('employee_request_decisions', decision)).toBeNull();
    await director.repository.undoOwnDirectorDecision(request.id);
    // The outbox went first: the vote reached the server, then the server withdrew it.
    expect(acceptedWrites(ctx.server.store, 'employee_request_decisions', decision)).toHaveLength(1);
    // A withdrawn vote stays on the server as a record marked deleted. That differs from the null
    // seen at the start, when the server had never received it, and it lets other devices learn of
    // the removal.
    expect(ctx.server.store.record('employee_request_decisions', decision)?.deleted).toBe(true);
    expect(await director.service.pullDeletions()).toContainEqual({
      table_name: 'employee_request_decisions',
      sync_uuid: decision,
    });
    expect(ctx.server.store.record('employee_requests', request.syncUuid)?.row.status).toBe('pending');
  });

  it('confirmed: the local vote is gone after the deletions and the pull', async () => {
    await director.repository.undoOwnDirectorDecision(request.id);
    expect(await votes(f.db)).toEqual([]);
  });

  // Each body departs from a true confirmation in one field, so each check is tested alone. The
  // text "true" shows that a merely truthy value is not enough. The bodies are functions because
  // the request exists only after beforeEach.
  it.each([
    [
      'another decision uuid',
      (decision: string) => ({ ok: true, requestUuid: request.syncUuid, decisionUuid: `${decision}x` }),
    ],
    [
      'another request uuid',
      (decision: string) => ({ ok: true, requestUuid: crypto.randomUUID(), decisionUuid: decision }),
    ],
    [
      '"ok" false',
      (decision: string) => ({ ok: false, requestUuid: request.syncUuid, decisionUuid: decision }),
    ],
    [
      '"ok" as text',
      (decision: string) => ({ ok: 'true', requestUuid: request.syncUuid, decisionUuid: decision }),
    ],
  ])('an answer with %s is not a confirmation, and nothing local changes', async (_title, body) => {
    const decision = await voteUuid(f.people.director.id);
    // The server answers this route with status 200 and the given body, so the status alone would
    // look like success and only the body can give the mismatch away.
    ctx.server.faults.add(undoRoute, { respond: { status: 200, body: body(decision) } });
    const stored = await requests(f.db);
    const cast = await votes(f.db);
    expect(await outcome(director.repository.undoOwnDirectorDecision(request.id))).toBe(
      'Bad state: Не удалось подтвердить отмену решения',
    );
    expect(await requests(f.db)).toEqual(stored);
    expect(await votes(f.db)).toEqual(cast);
  });

  it('an account switched during the call stops it', async () => {
    const held = gate();
    ctx.server.faults.add(undoRoute, { hold: held.promise });
    // The count is taken before the undo starts, so that arrived can tell this call from any
    // earlier ones on the same route.
    const before = ctx.server.requestCount(undoRoute);
    const cast = await votes(f.db);
    // Left unawaited, since it cannot finish while the server holds the answer. Wrapping it in
    // outcome turns the refusal into text that can be read once the gate opens.
    const undo = outcome(director.repository.undoOwnDirectorDecision(request.id));
    // Waiting until the call is on the server puts the switch in the middle of it. Switching
    // earlier would test the checks made before the call instead.
    await arrived(ctx.server, undoRoute, before);
    f.user = f.people.accountant.account;
    held.release();
    expect(await undo).toBe('Bad state: Аккаунт изменился');
    expect(await votes(f.db)).toEqual(cast);
  });

  it('is refused by the server once the last approver voted', async () => {
    // The director's vote has to reach the server first, so that the accountant's becomes the
    // second of two and completes the approvals.
    await director.repository.syncPendingQueue();
    const accountant = await signedInAs('accountant');
    await accountant.repository.decideEmployeeRequest(request.id, true);
    await accountant.repository.syncPendingQueue();
    expect(
      ctx.server.store.record('employee_request_decisions', await voteUuid(f.people.accountant.id)),
    ).not.toBeNull();
    // Signing in the accountant changed the shared user. Without setting it back, the director's
    // repository would act for the accountant.
    f.user = f.people.director.account;
    expect(await outcome(director.repository.undoOwnDirectorDecision(request.id))).toBe(
      'Последний согласующий уже принял решение',
    );
    // The refusal leaves the director's vote on the server, present and not marked deleted.
    expect(
      ctx.server.store.record('employee_request_decisions', await voteUuid(f.people.director.id))?.deleted,
    ).toBe(false);
  });

  it('a payout recorded on the server refuses the undo', async () => {
    await director.repository.syncPendingQueue();
    const stored = ctx.server.store.record('employee_requests', request.syncUuid)!;
    // Only the server's record gets the payout, one revision up with the rest of the row kept. The
    // local row knows nothing of it, so the refusal has to come from the server.
    ctx.server.store.putRecord('employee_requests', request.syncUuid, stored.revision + 1, {
      ...stored.row,
      payout_operation_uuid: crypto.randomUUID(),
    });
    expect(await outcome(director.repository.undoOwnDirectorDecision(request.id))).toBe(
      'По запросу уже оформлена выплата',
    );
  });

  it('needs the actor’s own vote and the right to approve', async () => {
    const accountant = await signedInAs('accountant');
    // The accountant holds the right to approve but has not voted, so the search for an own vote
    // finds nothing.
    expect(await outcome(accountant.repository.undoOwnDirectorDecision(request.id))).toBe(
      'Bad state: No element',
    );
    const me = await signedInAs('me');
    // The employee has no vote either, yet the answer is about the right, which shows that the
    // right is checked before the vote is looked up.
    expect(await outcome(me.repository.undoOwnDirectorDecision(request.id))).toBe(
      'Bad state: У вас нет доступа: «Утверждать назначенные запросы»',
    );
  });
});

describe('the server’s status of a voted request', () => {
  it('follows the pushed votes, and a pull brings it', async () => {
    const request = await storedRequest(f.db, {
      employeeId: f.people.me.id,
      approverEmployeeId: f.people.director.id,
      approverEmployeeUuidsJson: `["${f.people.director.uuid}","${f.people.accountant.uuid}"]`,
    });
    const director = await signedInAs('director');
    await deliver(director.repository, director.service, [
      ...Object.values(f.people).map((p): [string, string] => ['employees', p.uuid]),
      ['employee_requests', request.syncUuid],
    ]);
    // Pulls through the director's service and picks out the request, so the status is the one a
    // device would receive, not one read from the store.
    const serverStatus = async () =>
      (await director.service.pull('employee_requests')).find((row) => row.sync_uuid === request.syncUuid)
        ?.status;

    await director.repository.decideEmployeeRequest(request.id, true);
    // Only the director has voted so far, so the first row is his. The later lookup filters by
    // employee because two votes exist by then.
    const decisions = await f.db.select('SELECT sync_uuid, employee_id FROM employee_request_decisions');
    await deliver(director.repository, director.service, [
      ['employee_request_decisions', String(decisions[0]?.sync_uuid)],
    ]);
    expect(await serverStatus()).toBe('pending');

    const accountant = await signedInAs('accountant');
    await accountant.repository.decideEmployeeRequest(request.id, true);
    const second = await f.db.select(
      'SELECT sync_uuid FROM employee_request_decisions WHERE employee_id = ?',
      [f.people.accountant.id],
    );
    // Read before the second vote goes up, so the check below can show that the change from
    // pending to approved raised the request by exactly one revision.
    const revision = ctx.server.store.record('employee_requests', request.syncUuid)!.revision;
    await deliver(accountant.repository, accountant.service, [
      ['employee_request_decisions', String(second[0]?.sync_uuid)],
    ]);
    expect(await serverStatus()).toBe('approved');
    expect(ctx.server.store.record('employee_requests', request.syncUuid)!.revision).toBe(revision + 1);
    // The device's row keeps its own status until the request table is pulled.
    expect((await f.db.row($EmployeeRequestsTable, { id: request.id }))?.status).toBe('pending');
  });

  it('one rejection rejects it', async () => {
    const request = await storedRequest(f.db, {
      employeeId: f.people.me.id,
      approverEmployeeId: f.people.director.id,
      approverEmployeeUuidsJson: `["${f.people.director.uuid}","${f.people.accountant.uuid}"]`,
    });
    const accountant = await signedInAs('accountant');
    // The accountant is second in the list and the director has not voted. The rejection still
    // decides the request, so neither the order nor the missing vote holds it back.
    await accountant.repository.decideEmployeeRequest(request.id, false);
    const [vote] = await f.db.select('SELECT sync_uuid FROM employee_request_decisions');
    await deliver(accountant.repository, accountant.service, [
      ...Object.values(f.people).map((p): [string, string] => ['employees', p.uuid]),
      ['employee_requests', request.syncUuid],
      ['employee_request_decisions', String(vote?.sync_uuid)],
    ]);
    expect(ctx.server.store.record('employee_requests', request.syncUuid)?.row.status).toBe('rejected');
  });
});
