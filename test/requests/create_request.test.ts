/*
 * Drives `createEmployeeRequest` through a repository opened afresh for each test and compares
 * what it returns or throws, as text, with the rows it leaves behind. The shared fixture `f`
 * carries the database and the signed-in user, so changing `f.user` changes who is asking. A test
 * first stores an approval route for the requester, then submits an input, then reads the request,
 * audit and outbox tables. The second group fixes the date and mostly replaces `loadOwnTimesheet`,
 * so that the earnings JSON written into an advance can be compared character by character.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import type { NewEmployeeRequest } from '../../src/core/repositories/domains/employee_requests';
import { OwnTimesheet } from '../../src/core/repositories/domains/own_timesheet';
import { MonthlyWorkSchedule } from '../../src/core/finance/timesheet_math';
import { StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { outbox, outcome } from '../people/support';
import {
  advance,
  approverProfile,
  leave,
  type Person,
  person,
  requests,
  staff,
  storedRoute,
} from './support';

// Creating a request on the device: the checks of its fields in their order, the route it takes when the
// company has no structure (the employee's own route), the advance's earnings snapshot, and the one
// transaction holding the row, its audit record and its outbox row.

let f: RepositoryFixture;
let me: Person;
/**
 * Only an employee row with the approver profile; unlike `me`, it carries no account, so these
 * tests never sign in as the boss.
 */
let boss: { id: number; uuid: string };

// The order matters: `person` needs the open repository, and `f.user` needs the person. No route
// is stored here, because the 'none' setup depends on the requester having none, so each test that
// wants one adds it.
beforeEach(async () => {
  f = openRepository();
  me = await person(f.repository);
  f.user = me.account;
  boss = await staff(f.db, approverProfile);
});
afterEach(async () => {
  // The snapshot tests replace `Date`. Real time has to come back after each test, or the frozen
  // day in March would leak into whatever runs next; for tests that never faked it the call
  // changes nothing.
  vi.useRealTimers();
  await f.close();
});

/**
 * The expected texts include the prefix of the error class, so a case fails if the right message
 * comes with the wrong kind of error. This one text covers the sum, the currency and the date
 * alike, which is why each money case spoils a single field.
 */
const money = 'Invalid argument(s): Укажите сумму, валюту и дату аванса';
const leaveDates = 'Invalid argument(s): Укажите даты и причину отсутствия';
const ownRequest = 'Bad state: Сотрудник не может согласовывать собственный запрос';

type Setup = 'list' | 'empty' | 'none' | 'self empty' | 'self listed' | 'no right' | 'malformed';

/**
 * Stores the route a case needs. The setups exclude one another, so at most one branch runs, and
 * 'none' matches no branch and leaves the requester without a route.
 */
async function route(setup: Setup): Promise<void> {
  const db = f.db;
  if (setup === 'list') await storedRoute(db, me.id, boss.id, JSON.stringify([boss.uuid]));
  // An empty list still names an approver, in the route's own approver column. 'self empty' uses
  // the same form with the requester in that column.
  if (setup === 'empty') await storedRoute(db, me.id, boss.id, '[]');
  if (setup === 'self empty') await storedRoute(db, me.id, me.id, '[]');
  if (setup === 'self listed') {
    const other = await staff(db, approverProfile);
    // The requester gets the approver profile so that the refusal can only come from being on the
    // list, not from lacking the right to approve. The list puts the other approver first, so
    // looking at the first entry alone would not find the requester.
    await f.db.execute('UPDATE employees SET access_profile_json = ? WHERE id = ?', [approverProfile, me.id]);
    await storedRoute(db, me.id, other.id, JSON.stringify([other.uuid, me.uuid]));
  }
  if (setup === 'no right') {
    // This profile receives requests but cannot approve them. The boss, listed first, does have
    // the right, so one listed approver without it is enough to refuse the whole request.
    const plain = await staff(db, '{"requests_receive":true}');
    await storedRoute(db, me.id, plain.id, JSON.stringify([boss.uuid, plain.uuid]));
  }
  // Valid JSON and an array, but its element is a number, so the refusal comes from checking the
  // elements and not from parsing.
  if (setup === 'malformed') await storedRoute(db, me.id, boss.id, '[1]');
}

/**
 * The largest integer a JavaScript number holds exactly along with all smaller ones. Adding 1
 * gives 2^53, which is still represented exactly, so the case just above the limit really submits
 * a different value.
 */
const maxSafe = 9_007_199_254_740_991;

describe('creating a request', () => {
  // Each row gives a title, the route setup, the input and the expected outcome. Limits are tested
  // from both sides: 4000 characters pass and 4001 do not, 1 passes and 0 does not. Two rows break
  // two rules at once to fix the order of checks: a long note wins over an unknown kind, and a
  // zero amount wins over a missing route. Months in `Date` count from 0, so `new Date(2025, 2,
  // 3)` is 3 March.
  it.each<[string, Setup, NewEmployeeRequest, string]>([
    ['a note of 4000 characters', 'list', leave({ note: 'н'.repeat(4000) }), 'ok'],
    [
      'a note of 4001 characters',
      'list',
      leave({ note: 'н'.repeat(4001) }),
      'Invalid argument(s): Комментарий слишком длинный',
    ],
    ['an advance of 0', 'list', advance({ amountMinor: 0 }), money],
    ['an advance of 1', 'list', advance({ amountMinor: 1 }), 'ok'],
    ['a salary of 2^53 − 1', 'list', advance({ kind: 'salary', amountMinor: maxSafe }), 'ok'],
    ['a salary of 2^53', 'list', advance({ kind: 'salary', amountMinor: maxSafe + 1 }), money],
    ['a fractional amount', 'list', advance({ amountMinor: 10.5 }), money],
    ['no amount', 'list', advance({ amountMinor: null }), money],
    ['a currency outside the three', 'list', advance({ currency: 'EUR' }), money],
    ['no currency', 'list', advance({ currency: null }), money],
    ['an advance with an until date', 'list', advance({ untilDate: new Date(2025, 2, 21) }), money],
    ['an advance without a valid date', 'list', advance({ desiredDate: new Date(Number.NaN) }), money],
    ['a leave ending on its first day', 'list', leave({ untilDate: new Date(2025, 2, 3) }), 'ok'],
    ['a leave ending the day before', 'list', leave({ untilDate: new Date(2025, 2, 2) }), leaveDates],
    ['a leave without an until date', 'list', leave({ untilDate: null }), leaveDates],
    ['a leave for family reasons', 'list', leave({ reason: 'family' }), 'ok'],
    ['a leave with another reason', 'list', leave({ reason: 'vacation' }), leaveDates],
    ['a leave without a reason', 'list', leave({ reason: '' }), leaveDates],
    ['a leave with an amount', 'list', leave({ amountMinor: 100 }), leaveDates],
    ['a leave with a currency', 'list', leave({ currency: 'KGS' }), leaveDates],
    ['an unknown kind', 'list', leave({ kind: 'bonus' }), 'Invalid argument(s): Неизвестный тип запроса'],
    [
      'the note is checked before the kind',
      'list',
      leave({ kind: 'bonus', note: 'н'.repeat(4001) }),
      'Invalid argument(s): Комментарий слишком длинный',
    ],
    [
      'no route',
      'none',
      leave(),
      'Bad state: Маршрут согласования не настроен. Администратор должен выбрать согласующего.',
    ],
    ['the fields are checked before the route', 'none', advance({ amountMinor: 0 }), money],
    ['a "[]" route naming another approver', 'empty', leave(), 'ok'],
    ['a "[]" route naming the requester', 'self empty', leave(), ownRequest],
    ['a route listing the requester', 'self listed', advance(), ownRequest],
    [
      'a listed approver without the right',
      'no right',
      leave(),
      'Bad state: У согласующего не включено право утверждения запросов',
    ],
    [
      'a stored list that is not a list of texts',
      'malformed',
      leave(),
      'FormatException: Проверьте список согласующих',
    ],
  ])('%s', async (_title, setup, input, expected) => {
    // The route has to be in the database before the call, which looks it up while creating the
    // request.
    await route(setup);
    expect(await outcome(f.repository.createEmployeeRequest(input))).toBe(expected);
    // The same count is expected in all three tables: one row each on success, none on refusal. A
    // refusal that left an audit or outbox row behind would fail here even though its message was
    // right. It also means the setup helpers must not write to these tables themselves.
    const written = expected === 'ok' ? 1 : 0;
    expect((await requests(f.db)).length).toBe(written);
    expect((await outbox(f.db)).length).toBe(written);
    expect((await f.db.rows($AuditLogsTable)).length).toBe(written);
  });

  // The submitted note has 4001 characters and would be refused on its own. Getting the access
  // message instead shows that the account is checked first.
  it.each([
    ['nobody signed in', null, 'Bad state: У вас нет доступа: нужен персональный вход'],
    [
      'an account that must change its password',
      { mustChangePassword: true },
      'Bad state: У вас нет доступа: учётная запись не активна',
    ],
    ['a blocked account', { status: 'blocked' }, 'Bad state: У вас нет доступа: учётная запись не активна'],
    [
      'an employee who left',
      { employeeStatus: 'terminated' },
      'Bad state: У вас нет доступа: учётная запись не активна',
    ],
  ])('refuses %s before looking at the fields', async (_title, fields, expected) => {
    // `null` stands for being signed out. Otherwise a new person is created with the given fields
    // overriding the defaults, and signs in instead of `me`.
    if (fields === null) f.user = null;
    else f.user = (await person(f.repository, '{}', fields)).account;
    await storedRoute(f.db, me.id, boss.id, JSON.stringify([boss.uuid]));
    expect(await outcome(f.repository.createEmployeeRequest(leave({ note: 'н'.repeat(4001) })))).toBe(
      expected,
    );
    expect(await requests(f.db)).toEqual([]);
  });

  it('writes the row, its audit record and its outbox row from the employee route', async () => {
    // An observer needs no right to approve: this profile only receives requests, and the creation
    // still succeeds.
    const observer = await staff(f.db, '{"requests_receive":true}');
    const second = await staff(f.db, approverProfile);
    await storedRoute(
      f.db,
      me.id,
      boss.id,
      JSON.stringify([boss.uuid, second.uuid]),
      JSON.stringify([observer.uuid]),
    );
    const input = leave({
      note: 'К врачу',
      desiredDate: new Date(2025, 3, 7),
      untilDate: new Date(2025, 3, 8),
    });
    const id = await f.repository.createEmployeeRequest(input);
    const [row] = await requests(f.db);
    // The call returns the local row id, whereas the audit and outbox rows below refer to the
    // request by its sync uuid.
    expect(row?.id).toBe(id);
    expect(row).toMatchObject({
      employeeId: me.id,
      approverEmployeeId: boss.id,
      approverEmployeeUuidsJson: `["${boss.uuid}","${second.uuid}"]`,
      notificationEmployeeUuidsJson: `["${observer.uuid}"]`,
      companySyncUuid: null,
      routingPolicy: 'legacy',
      kind: 'leave',
      amountMinor: null,
      currency: null,
      desiredDate: new Date(2025, 3, 7),
      untilDate: new Date(2025, 3, 8),
      reason: 'health',
      note: 'К врачу',
      status: 'pending',
      decisionNote: '',
      payoutOperationUuid: null,
      earningsSnapshotJson: '{}',
    });
    // A random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    expect(row?.syncUuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Both stamps must be the same moment, so reading the clock separately for each could break
    // this.
    expect(row?.createdAt).toEqual(row?.updatedAt);
    const [audit] = await f.db.rows($AuditLogsTable);
    expect([audit?.action, audit?.entityType, audit?.entityUuid, audit?.beforeJson, audit?.reason]).toEqual([
      'employee_request_created',
      'employee_request',
      row?.syncUuid,
      null,
      null,
    ]);
    // Compared as text, so the order of the keys and the lack of spaces are part of what is
    // checked. The note and the dates are not copied into the audit record.
    expect(audit?.afterJson).toBe(
      `{"kind":"leave","employeeId":${me.id},"approverEmployeeId":${boss.id},"approverEmployeeUuids":["${boss.uuid}","${second.uuid}"],"status":"pending"}`,
    );
    expect(await outbox(f.db)).toEqual([
      {
        entityType: 'employee_request',
        entityUuid: row?.syncUuid,
        operation: 'upsert',
        status: 'pending',
        lastError: null,
      },
    ]);
  });

  // The empty list is copied to the request as '[]' and not filled with the approver's uuid. The
  // approver is found only in `approverEmployeeId`, which is how a single-approver request differs
  // from one with a list.
  it('a "[]" route gives a single-approver request decided by the route approver', async () => {
    await storedRoute(f.db, me.id, boss.id, '[]', '[]');
    await f.repository.createEmployeeRequest(
      advance({ kind: 'salary', amountMinor: 250_000, currency: 'USD' }),
    );
    const [row] = await requests(f.db);
    expect(row).toMatchObject({
      approverEmployeeId: boss.id,
      approverEmployeeUuidsJson: '[]',
      kind: 'salary',
      amountMinor: 250_000,
      currency: 'USD',
      untilDate: null,
      reason: '',
      earningsSnapshotJson: '{}',
    });
  });

  it('an inactive route is no route', async () => {
    const id = await storedRoute(f.db, me.id, boss.id, JSON.stringify([boss.uuid]));
    // The row stays in place with its approver and list intact, so only the `active` flag can
    // cause the refusal, and the message is the same as for a missing route.
    await f.db.execute('UPDATE employee_approval_routes SET active = 0 WHERE id = ?', [id]);
    expect(await outcome(f.repository.createEmployeeRequest(leave()))).toBe(
      'Bad state: Маршрут согласования не настроен. Администратор должен выбрать согласующего.',
    );
  });

  it('a change of account before the transaction stores nothing', async () => {
    await storedRoute(f.db, me.id, boss.id, JSON.stringify([boss.uuid]));
    const other = await person(f.repository);
    // Bound to the repository because it is called below as a plain function and would otherwise
    // lose its `this`.
    const original = f.repository.companyRequestRoute.bind(f.repository);
    // The real lookup finishes first and only then does the signed-in user change, which puts the
    // switch between reading the route and writing the rows. The account therefore has to be
    // compared again before the write. The replacement lives on this fixture's repository alone
    // and goes away with it.
    f.repository.companyRequestRoute = async (...args) => {
      const answer = await original(...args);
      f.user = other.account;
      return answer;
    };
    expect(await outcome(f.repository.createEmployeeRequest(leave()))).toBe('Bad state: Аккаунт изменился');
    expect(await requests(f.db)).toEqual([]);
  });
});

describe('the earnings snapshot of an advance [time]', () => {
  /** A timesheet with the given sums, standing in for the month the timesheet domain computes. */
  function timesheet(
    earned: Record<string, number>,
    paid: Record<string, number>,
    salary: Record<string, number>,
    workedDays: number,
  ): OwnTimesheet {
    // Turns a plain object such as `{ KGS: 50_000 }` into a map keyed by currency, holding amounts
    // in minor units.
    const map = (entries: Record<string, number>) => new Map(Object.entries(entries));
    return new OwnTimesheet(
      map(earned),
      map(paid),
      map(salary),
      new Map(),
      workedDays,
      [],
      new MonthlyWorkSchedule(new Map(), new Map()),
      0,
      null,
      [],
    );
  }

  beforeEach(async () => {
    await storedRoute(f.db, me.id, boss.id, JSON.stringify([boss.uuid]));
    // Only `Date` is replaced. Timers stay real, so asynchronous work that waits on one can still
    // finish while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    // A day and hour in the middle of the month, so that the expected month start, 1 March at
    // midnight, has to be computed and cannot be the current time passed through.
    vi.setSystemTime(new Date(2025, 2, 17, 15, 30));
  });

  // Earned 50000 less paid 20000 leaves 30000 available. A request for 10000 is covered in full
  // with an excess of 0; a request for 45000 is covered up to 30000, with an excess of 15000.
  it.each([
    [
      'an amount within what was earned',
      10_000,
      '{"month":"2025-03-01T00:00:00.000","currency":"KGS","earnedMinor":50000,"paidMinor":20000,"availableMinor":30000,"coveredMinor":10000,"excessMinor":0,"workedDays":9,"known":true,"source":"timesheet_estimate"}',
    ],
    [
      'an amount beyond what is left',
      45_000,
      '{"month":"2025-03-01T00:00:00.000","currency":"KGS","earnedMinor":50000,"paidMinor":20000,"availableMinor":30000,"coveredMinor":30000,"excessMinor":15000,"workedDays":9,"known":true,"source":"timesheet_estimate"}',
    ],
  ])('%s', async (_title, amount, expected) => {
    const asked: Date[] = [];
    f.repository.loadOwnTimesheet = async (month) => {
      asked.push(month);
      // The 7 in USD must not show up in a KGS snapshot. The salary sum is not written to it
      // either; having an entry for the currency is what makes `known` true.
      return timesheet({ KGS: 50_000, USD: 7 }, { KGS: 20_000 }, { KGS: 3_000_000 }, 9);
    };
    await f.repository.createEmployeeRequest(advance({ amountMinor: amount, currency: 'KGS' }));
    expect((await requests(f.db))[0]?.earningsSnapshotJson).toBe(expected);
    // The timesheet is loaded exactly once, for the first day of the month.
    expect(asked).toEqual([new Date(2025, 2, 1)]);
  });

  it('more paid than earned leaves nothing available; a currency without a rate is not known', async () => {
    // 100 earned less 400 paid would be −300, which is held at 0, so the whole 300 asked for
    // becomes excess. The salary map has KGS only, hence `known` is false for USD.
    f.repository.loadOwnTimesheet = async () => timesheet({ USD: 100 }, { USD: 400 }, { KGS: 1 }, 0);
    await f.repository.createEmployeeRequest(advance({ amountMinor: 300, currency: 'USD' }));
    expect((await requests(f.db))[0]?.earningsSnapshotJson).toBe(
      '{"month":"2025-03-01T00:00:00.000","currency":"USD","earnedMinor":100,"paidMinor":400,"availableMinor":0,"coveredMinor":0,"excessMinor":300,"workedDays":0,"known":false,"source":"timesheet_estimate"}',
    );
  });

  it('a salary request takes no snapshot, and a failed timesheet ends an advance', async () => {
    let loads = 0;
    f.repository.loadOwnTimesheet = async () => {
      loads += 1;
      throw new StateError('Табель недоступен');
    };
    await f.repository.createEmployeeRequest(advance({ kind: 'salary' }));
    // Has to be read before the advance below, which calls the stub and raises the counter.
    expect(loads).toBe(0);
    expect(await outcome(f.repository.createEmployeeRequest(advance()))).toBe('Bad state: Табель недоступен');
    // The error from the timesheet reaches the caller and the advance is not stored without a
    // snapshot; the earlier salary request is the only row.
    expect((await requests(f.db)).map((row) => row.kind)).toEqual(['salary']);
  });

  it('comes from the real timesheet of the month', async () => {
    // No sessions and no rate: nothing earned, nothing known.
    await f.repository.createEmployeeRequest(advance({ amountMinor: 500, currency: 'RUB' }));
    expect((await requests(f.db))[0]?.earningsSnapshotJson).toBe(
      '{"month":"2025-03-01T00:00:00.000","currency":"RUB","earnedMinor":0,"paidMinor":0,"availableMinor":0,"coveredMinor":0,"excessMinor":500,"workedDays":0,"known":false,"source":"timesheet_estimate"}',
    );
  });
});
