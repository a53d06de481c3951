/*
 * Checks `decideEmployeeRequest` by storing a request of a chosen shape, signing in as different
 * people in turn and comparing each answer, then the request row and the stored votes. The shape
 * decides which table changes: with a single approver the decision goes into the request row, with
 * a list it becomes a row of its own and the request keeps its status. The requester is `me` in
 * every shape. Later tests look at the exact audit and outbox rows of both paths and at refusals
 * that come from bad data or a missing sign-in.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import {
  $EmployeeRequestsTable,
  type EmployeeRequest,
} from '../../src/core/database/tables/employee_requests';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { outbox, outcome } from '../people/support';
import { approverProfile, type Person, person, storedRequest, storedVote, votes } from './support';

// Deciding a request: a single approver decides the row itself, listed approvers vote, company-routed
// money requests are voted in order, and nobody decides their own request.

let f: RepositoryFixture;
let me: Person;
let director: Person;
let accountant: Person;
let outsider: Person;

beforeEach(async () => {
  f = openRepository();
  // The requester holds the right to approve, so being refused on their own request cannot be put
  // down to a missing right. Only `outsider` lacks it.
  me = await person(f.repository, approverProfile);
  director = await person(f.repository, approverProfile);
  accountant = await person(f.repository, approverProfile);
  outsider = await person(f.repository, '{}');
});
afterEach(() => f.close());

type Who = 'me' | 'director' | 'accountant' | 'outsider';
/**
 * A function, because the table of cases is built before `beforeEach` has assigned anyone. The
 * cases name people by key, and the key is looked up when a test runs.
 */
const people = (): Record<Who, Person> => ({ me, director, accountant, outsider });

type Shape = 'single' | 'voted' | 'ordered' | 'ordered rejected' | 'voted with me' | 'single mine';

/**
 * Stores a request of the given shape, still undecided except for 'ordered rejected'. The single
 * shapes pass no approver list and rely on the helper's default, while the voted ones list uuids
 * and also name one of those people as `approverEmployeeId`.
 */
async function request(shape: Shape): Promise<EmployeeRequest> {
  const list = JSON.stringify([director.uuid, accountant.uuid]);
  switch (shape) {
    case 'single':
      return storedRequest(f.db, { employeeId: me.id, approverEmployeeId: director.id });
    case 'single mine':
      return storedRequest(f.db, { employeeId: me.id, approverEmployeeId: me.id });
    case 'voted':
      return storedRequest(f.db, {
        employeeId: me.id,
        approverEmployeeId: director.id,
        approverEmployeeUuidsJson: list,
      });
    case 'voted with me':
      return storedRequest(f.db, {
        employeeId: me.id,
        approverEmployeeId: me.id,
        approverEmployeeUuidsJson: JSON.stringify([me.uuid, director.uuid]),
      });
    // The voting order applies to this combination of a company routing policy and a money kind.
    // The two shapes differ only in status: 'ordered rejected' is already rejected in the row
    // while no vote is stored, so the refusal there has to come from the row.
    case 'ordered':
    case 'ordered rejected':
      return storedRequest(f.db, {
        employeeId: me.id,
        approverEmployeeId: director.id,
        approverEmployeeUuidsJson: list,
        routingPolicy: 'company_v1',
        companySyncUuid: crypto.randomUUID(),
        kind: 'salary',
        amountMinor: 100_000,
        currency: 'KGS',
        reason: '',
        untilDate: null,
        status: shape === 'ordered rejected' ? 'rejected' : 'pending',
      });
  }
}

const other = 'Bad state: У вас нет доступа: запрос назначен другому согласующему';
/**
 * Belongs to the single approver, for whom any second decision is refused, even the same one. The
 * next text belongs to votes, where only a changed answer is refused.
 */
const decided = 'Bad state: Решение уже принято';
const final = 'Bad state: Ваше решение уже записано и не может быть изменено';
const directorFirst = 'Bad state: Сначала требуется разрешение генерального директора';
const rejected = 'Bad state: Запрос отклонён';

/**
 * Who signs in, whether they approve, and the expected outcome of that attempt.
 */
type Step = readonly [Who, boolean, string];

describe('deciding a request', () => {
  // After the steps come the expected status of the request row and the votes left in the table.
  // The row stays pending even when both listed people have approved, since a vote does not touch
  // it. Repeating the same vote normally succeeds, but on an ordered request the director who has
  // rejected gets the rejection message on repeating it, and the accountant is still told that the
  // director's permission comes first. The outsider is not the assigned approver either, so
  // getting the message about the right shows that the right is checked before the assignment.
  it.each<[string, Shape, readonly Step[], string, readonly (readonly [Who, string])[]]>([
    [
      'a single approver decides once; twice is refused',
      'single',
      [
        ['director', true, 'ok'],
        ['director', false, decided],
        ['director', true, decided],
      ],
      'approved',
      [],
    ],
    ['a single approver rejects', 'single', [['director', false, 'ok']], 'rejected', []],
    [
      'another approver cannot decide a single-approver request',
      'single',
      [['accountant', true, other]],
      'pending',
      [],
    ],
    [
      'a single approver who is the requester cannot decide',
      'single mine',
      [['me', true, other]],
      'pending',
      [],
    ],
    [
      'a repeated vote succeeds and a changed one is refused',
      'voted',
      [
        ['director', true, 'ok'],
        ['director', true, 'ok'],
        ['director', false, final],
      ],
      'pending',
      [['director', 'approved']],
    ],
    [
      'listed approvers of a route vote in any order, and after a rejection',
      'voted',
      [
        ['accountant', false, 'ok'],
        ['director', true, 'ok'],
      ],
      'pending',
      [
        ['accountant', 'rejected'],
        ['director', 'approved'],
      ],
    ],
    ['an approver who is not listed cannot vote', 'voted', [['me', true, other]], 'pending', []],
    [
      'a listed approver who is the requester cannot vote',
      'voted with me',
      [['me', true, other]],
      'pending',
      [],
    ],
    [
      'the chief accountant cannot vote before the director approved',
      'ordered',
      [
        ['accountant', true, directorFirst],
        ['director', true, 'ok'],
        ['accountant', true, 'ok'],
      ],
      'pending',
      [
        ['director', 'approved'],
        ['accountant', 'approved'],
      ],
    ],
    [
      'nobody votes after the director rejected',
      'ordered',
      [
        ['director', false, 'ok'],
        ['accountant', true, directorFirst],
        ['director', false, rejected],
      ],
      'pending',
      [['director', 'rejected']],
    ],
    [
      'nobody votes on a request the server rejected',
      'ordered rejected',
      [['director', true, rejected]],
      'rejected',
      [],
    ],
    [
      'an unlisted approver is placed first on an ordered request',
      'ordered',
      [['me', true, other]],
      'pending',
      [],
    ],
    [
      'without the right to approve',
      'single',
      [['outsider', true, 'Bad state: У вас нет доступа: «Утверждать назначенные запросы»']],
      'pending',
      [],
    ],
  ])('%s', async (_title, shape, steps, status, cast) => {
    const stored = await request(shape);
    // Steps run strictly in turn, since each answer depends on what the earlier ones stored. The
    // label passed to `expect` tells which step of a case failed.
    for (const [who, approve, expected] of steps) {
      f.user = people()[who].account;
      expect(await outcome(f.repository.decideEmployeeRequest(stored.id, approve)), `${who} ${approve}`).toBe(
        expected,
      );
    }
    const row = await f.db.row($EmployeeRequestsTable, { id: stored.id });
    expect(row?.status).toBe(status);
    // Refused attempts must leave no vote behind, and a repeated vote must not add a second row.
    expect(await votes(f.db)).toEqual(
      cast.map(([who, vote]) => ({ requestId: stored.id, employeeId: people()[who].id, status: vote })),
    );
  });

  it('a vote writes the decision, its audit record and its outbox row, and leaves the request alone', async () => {
    const stored = await request('voted');
    f.user = director.account;
    await f.repository.decideEmployeeRequest(stored.id, true);
    // Compares the entire row, so even a changed `updatedAt` on the request would fail.
    expect(await f.db.rows($EmployeeRequestsTable)).toEqual([stored]);
    // Read directly because the `votes` helper returns only the request, the employee and the
    // status.
    const decisions = await f.db.select(
      'SELECT sync_uuid, note, created_at, updated_at FROM employee_request_decisions',
    );
    expect(decisions).toHaveLength(1);
    // Taken from the vote itself and reused below, to make sure that the audit and outbox rows
    // point at the vote and not at the request.
    const uuid = String(decisions[0]?.sync_uuid);
    expect(decisions[0]?.note).toBe('');
    expect(decisions[0]?.created_at).toBe(decisions[0]?.updated_at);
    const [audit] = await f.db.rows($AuditLogsTable);
    expect([audit?.action, audit?.entityType, audit?.entityUuid, audit?.reason, audit?.beforeJson]).toEqual([
      'employee_request_vote_created',
      'employee_request_decision',
      uuid,
      '',
      null,
    ]);
    // The audit record names the request and the voter by uuid, not by local row id.
    expect(audit?.afterJson).toBe(
      `{"requestUuid":"${stored.syncUuid}","employeeUuid":"${director.uuid}","status":"approved"}`,
    );
    expect(await outbox(f.db)).toEqual([
      {
        entityType: 'employee_request_decision',
        entityUuid: uuid,
        operation: 'upsert',
        status: 'pending',
        lastError: null,
      },
    ]);
  });

  it('a single approver changes the row, audits the old and new status and queues the request', async () => {
    const stored = await request('single');
    f.user = director.account;
    await f.repository.decideEmployeeRequest(stored.id, false);
    const row = await f.db.row($EmployeeRequestsTable, { id: stored.id });
    expect(row).toMatchObject({ status: 'rejected', decisionNote: '' });
    // Strictly later, which depends on the helper giving the stored request a time in the past.
    expect(row!.updatedAt.getTime()).toBeGreaterThan(stored.updatedAt.getTime());
    const [audit] = await f.db.rows($AuditLogsTable);
    expect([audit?.action, audit?.entityUuid, audit?.beforeJson, audit?.afterJson, audit?.reason]).toEqual([
      'employee_request_decided',
      stored.syncUuid,
      '{"status":"pending"}',
      '{"status":"rejected"}',
      '',
    ]);
    expect(await outbox(f.db)).toEqual([
      {
        entityType: 'employee_request',
        entityUuid: stored.syncUuid,
        operation: 'upsert',
        status: 'pending',
        lastError: null,
      },
    ]);
    // A single approver's decision leaves nothing in the votes table; the row's status is its only
    // record besides the audit.
    expect(await votes(f.db)).toEqual([]);
  });

  it('a stored vote counts for the order like one cast here', async () => {
    const stored = await request('ordered');
    // Written straight into the table without going through the repository. Without this vote the
    // accountant would be told to wait for the director.
    await storedVote(f.db, stored.id, director.id, 'approved');
    f.user = accountant.account;
    await f.repository.decideEmployeeRequest(stored.id, true);
    expect((await votes(f.db)).map((vote) => vote.employeeId)).toEqual([director.id, accountant.id]);
  });

  // The director is named in `approverEmployeeId` and could decide if the list were empty, but an
  // object in place of an array stops the decision and is not treated as an empty list. The id
  // raised by 100 matches no row, as only one request is stored.
  it('refuses a request whose approver list is malformed, and a missing request', async () => {
    const stored = await storedRequest(f.db, {
      employeeId: me.id,
      approverEmployeeId: director.id,
      approverEmployeeUuidsJson: '{"a":1}',
    });
    f.user = director.account;
    expect(await outcome(f.repository.decideEmployeeRequest(stored.id, true))).toBe(
      'FormatException: Проверьте список согласующих',
    );
    expect(await outcome(f.repository.decideEmployeeRequest(stored.id + 100, true))).toBe(
      'Bad state: No element',
    );
    expect(await votes(f.db)).toEqual([]);
  });

  it('signed out: the actor message', async () => {
    const stored = await request('single');
    // The request is stored first, so the refusal is about the missing account and not about a
    // missing row.
    f.user = null;
    expect(await outcome(f.repository.decideEmployeeRequest(stored.id, true))).toBe(
      'Bad state: У вас нет доступа: нужен персональный вход',
    );
  });
});
