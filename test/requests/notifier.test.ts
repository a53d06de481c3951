/*
 * Runs the notifier against a real settings table and checks which notifications it sends and
 * which keys it stores. The notifier is built with callbacks that read the variables below, so a
 * test can change the list, the votes or the signed-in account between passes or in the middle of
 * one. Each pass compares the state of a request with the stored keys, shows what is new and then
 * stores its key. The tests cover who is told, when an old decision is dropped, and how failures,
 * account switches and overlapping passes behave.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  $EmployeeRequestDecisionsTable,
  type EmployeeRequestDecision,
} from '../../src/core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../src/core/database/tables/employee_requests';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import { employeeRequestApprovalState } from '../../src/features/personal_time/employee_request_approval_state';
import {
  EmployeeRequestNotifier,
  type RequestListState,
  type RequestNotifierCapture,
} from '../../src/features/personal_time/employee_request_notifier';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { approverProfile, type Person, person, storedRequest, storedVote } from './support';

// One notification pass at a time over the request list, with the settings of the account's database as
// the memory of what was told and a recording stand-in for the device's notifications.

let f: RepositoryFixture;
let me: Person;
let colleague: Person;
let second: Person;
let requester: Person;
let shown: { body: string; title: string }[];
let list: RequestListState;
let decisions: EmployeeRequestDecision[] | null;
/**
 * The uuid of the account, while `sessionEmployee` below holds the uuid of the employee. They are
 * separate identifiers: the first guards a pass against an account switch, the second is matched
 * with the observers of a request.
 */
let signedIn: string | null;
let sessionEmployee: string | null;
let now: Date;
/**
 * Runs just before a notification is recorded, letting a test fail the display or change the state
 * at that moment.
 */
let onShow: (() => void | Promise<void>) | null;

const base = new Date(2025, 2, 10, 12, 0);
/**
 * A moment `n` hours from `base`; a negative number goes back in time.
 */
const hours = (n: number) => new Date(base.getTime() + n * 3_600_000);

beforeEach(async () => {
  f = openRepository();
  me = await person(f.repository, approverProfile);
  colleague = await person(f.repository, approverProfile);
  second = await person(f.repository, approverProfile);
  requester = await person(f.repository);
  shown = [];
  list = { state: 'data', value: [] };
  decisions = [];
  signedIn = me.account.syncUuid;
  sessionEmployee = me.uuid;
  now = base;
  onShow = null;
});
afterEach(() => f.close());

/**
 * The capture is fixed when the notifier is created, so its user stays `me` even if `signedIn`
 * changes later. Employees are read once here, which means everyone involved must already exist.
 */
async function notifier(capture: Partial<RequestNotifierCapture> = {}): Promise<EmployeeRequestNotifier> {
  const employees = await f.db.rows($EmployeesTable);
  return new EmployeeRequestNotifier(
    { user: me.account, mayApprove: true, receives: true, ...capture },
    {
      signedInUuid: () => signedIn,
      // Read on every call, so assigning a new list or new votes takes effect without building
      // another notifier.
      requests: () => list,
      decisions: () => decisions,
      approvalState: (request) => employeeRequestApprovalState(request, decisions ?? [], employees),
      actorUuid: () => me.uuid,
      sessionEmployeeUuid: () => sessionEmployee,
      getSetting: (key) => f.repository.getAppSetting(key),
      setSetting: (key, value) => f.repository.setAppSetting(key, value),
      showTaskReminder: async (body, title) => {
        // Comes before the push, so a hook that throws leaves nothing in `shown`, just as a failed
        // notification would.
        await onShow?.();
        shown.push({ body, title });
      },
      now: () => now,
    },
  );
}

/** A pending leave by `requester` with the given approvers, last changed at `base`. */
async function voted(approvers: Person[], fields: Partial<EmployeeRequest> = {}): Promise<EmployeeRequest> {
  // The first approver also fills the single-approver column. `fields` is spread last and can
  // override anything set here, including `updatedAt`.
  return storedRequest(f.db, {
    employeeId: requester.id,
    approverEmployeeId: approvers[0]!.id,
    approverEmployeeUuidsJson: JSON.stringify(approvers.map((p) => p.uuid)),
    reason: 'health',
    updatedAt: base,
    ...fields,
  });
}

async function cast(request: EmployeeRequest, voter: Person, status: string, at = base): Promise<void> {
  await storedVote(f.db, request.id, voter.id, status, at);
  // The notifier sees votes only through `decisions`, so they are reloaded after each one; a vote
  // in the table alone would go unnoticed.
  decisions = await f.db.rows($EmployeeRequestDecisionsTable, 'allRows', { orderBy: [['id', 'asc']] });
}

const settingKeys = async () =>
  (await f.db.select("SELECT key FROM app_settings WHERE key LIKE 'requestNotification:%' ORDER BY key")).map(
    (row) => String(row.key),
  );

const title = 'Запрос к начальству';

/**
 * The key holds the account, the request, its status and its votes. A new vote therefore makes a
 * new key and a new notification, while an unchanged state finds its old key. Without votes the
 * key ends with a colon.
 */
const keyOf = (request: EmployeeRequest, status: string, votes: string) =>
  `requestNotification:${me.account.syncUuid}:${request.syncUuid}:${status}:${votes}`;

describe('request notifications', () => {
  it('tell an approver of a new pending request once, with no approvals in', async () => {
    const request = await voted([me, colleague]);
    list = { state: 'data', value: [request] };
    const n = await notifier();
    await n.schedulePass();
    // The second pass finds the key stored by the first and shows nothing.
    await n.schedulePass();
    expect(shown).toEqual([{ body: 'Отгул · состояние здоровья: На согласовании · 0/2', title }]);
    expect(await settingKeys()).toEqual([keyOf(request, 'pending', '')]);
    expect(await f.repository.getAppSetting(keyOf(request, 'pending', ''))).toBe('shown');
  });

  // Five passes over four different states give four notifications. The counter shows approvals
  // only: after two approvals and one rejection it reads 2/3, with the status turned to rejected.
  // 150,000 minor units appear as 1 500,00, with a no-break space between the thousands.
  it('tell every new vote, its votes sorted in the key, and never the same state twice', async () => {
    const request = await voted([me, colleague, second], {
      kind: 'advance',
      amountMinor: 150_000,
      currency: 'USD',
      reason: '',
    });
    list = { state: 'data', value: [request] };
    const n = await notifier();
    await n.schedulePass();
    await cast(request, second, 'approved');
    await n.schedulePass();
    await n.schedulePass();
    await cast(request, colleague, 'approved');
    await n.schedulePass();
    await cast(request, me, 'rejected');
    await n.schedulePass();
    expect(shown.map((entry) => entry.body)).toEqual([
      'Аванс · 1\u00a0500,00 $: На согласовании · 0/3',
      'Аванс · 1\u00a0500,00 $: На согласовании · 1/3',
      'Аванс · 1\u00a0500,00 $: На согласовании · 2/3',
      'Аванс · 1\u00a0500,00 $: Отклонено · 2/3',
    ]);
    // Sorted by text and not by the time of voting, so the same set of votes gives the same key
    // whatever order they came in.
    const votes = (entries: [Person, string][]) =>
      entries
        .map(([p, vote]) => `${p.uuid}:${vote}`)
        .sort()
        .join(',');
    expect(await settingKeys()).toEqual(
      [
        keyOf(request, 'pending', ''),
        keyOf(request, 'pending', votes([[second, 'approved']])),
        keyOf(
          request,
          'pending',
          votes([
            [second, 'approved'],
            [colleague, 'approved'],
          ]),
        ),
        keyOf(
          request,
          'rejected',
          votes([
            [second, 'approved'],
            [colleague, 'approved'],
            [me, 'rejected'],
          ]),
        ),
      ].sort(),
    );
  });

  it.each<[string, Partial<RequestNotifierCapture>, () => void]>([
    ['a session without "requests_receive"', { receives: false }, () => {}],
    ['an approver who may not approve', { mayApprove: false }, () => {}],
    [
      'a list still loading',
      {},
      () => {
        list = { state: 'loading' };
      },
    ],
    [
      'a list that failed',
      {},
      () => {
        list = { state: 'error', error: new Error('broken') };
      },
    ],
    [
      'another account signed in',
      {},
      () => {
        signedIn = colleague.account.syncUuid;
      },
    ],
  ])('tell nothing with %s', async (_title, capture, arrange) => {
    const request = await voted([me]);
    list = { state: 'data', value: [request] };
    // Has to run after the list is filled, because two of the cases replace it with a loading or
    // failed state.
    arrange();
    const n = await notifier(capture);
    await n.schedulePass();
    expect(shown).toEqual([]);
    // Nothing is stored either. A key written for something the user was not shown would keep it
    // quiet later on.
    expect(await settingKeys()).toEqual([]);
  });

  it('tell the requester nothing while nobody voted, then each vote and the decision', async () => {
    const own = await storedRequest(f.db, {
      employeeId: me.id,
      approverEmployeeId: colleague.id,
      approverEmployeeUuidsJson: JSON.stringify([colleague.uuid, second.uuid]),
      kind: 'salary',
      amountMinor: 5_000_000,
      currency: 'KGS',
      reason: '',
      updatedAt: base,
    });
    const single = await storedRequest(f.db, {
      employeeId: me.id,
      approverEmployeeId: colleague.id,
      reason: '',
      updatedAt: base,
    });
    list = { state: 'data', value: [own, single] };
    // The requester is told about their own requests without having the right to approve.
    const n = await notifier({ mayApprove: false });
    await n.schedulePass();
    // Neither request has a vote or a decision yet, so there is nothing to tell its author.
    expect(shown).toEqual([]);
    await cast(own, second, 'approved');
    await f.db.execute("UPDATE employee_requests SET status = 'approved' WHERE id = ?", [single.id]);
    // The notifier reads this list and not the table, so the approved status has to be put here as
    // well. With a single approver the approval counts as 1/1.
    list = { state: 'data', value: [own, { ...single, status: 'approved' } as EmployeeRequest] };
    await n.schedulePass();
    expect(shown.map((entry) => entry.body)).toEqual([
      'Зарплата · 50\u00a0000,00 сом: На согласовании · 1/2',
      'Отгул: Согласовано · 1/1',
    ]);
  });

  it.each([
    ['49 hours', 49, 0],
    ['47 hours', 47, 1],
  ])('a decision %s old is told only within 48 hours', async (_title, age, count) => {
    // The row was last changed 100 hours ago in both cases, yet the one with a vote 47 hours old
    // is still told. So the time of the vote counts here, and not just that of the row.
    const request = await voted([me, colleague], { status: 'rejected', updatedAt: hours(-100) });
    await cast(request, colleague, 'rejected', hours(-age));
    list = { state: 'data', value: [request] };
    const n = await notifier();
    await n.schedulePass();
    expect(shown.length).toBe(count);
  });

  // `me` is neither the requester nor an approver of these requests and lacks the right to
  // approve, so being on the observer list is the only reason to be told. The extra entry 'x'
  // shows that the whole list is searched.
  it('tell an observer listed by the session’s employee uuid, and not one listed by another', async () => {
    const observed = await voted([colleague], {
      notificationEmployeeUuidsJson: JSON.stringify(['x', me.uuid]),
    });
    const other = await voted([colleague], { notificationEmployeeUuidsJson: JSON.stringify([second.uuid]) });
    list = { state: 'data', value: [observed, other] };
    const n = await notifier({ mayApprove: false });
    await n.schedulePass();
    expect(shown.map((entry) => entry.body)).toEqual(['Отгул · состояние здоровья: На согласовании · 0/1']);
    expect(await settingKeys()).toEqual([keyOf(observed, 'pending', '')]);
  });

  it('an account switched mid-pass ends it before anything more is shown', async () => {
    const first = await voted([me]);
    const next = await voted([me]);
    list = { state: 'data', value: [first, next] };
    // The account changes while the first notification is being shown. That one is still recorded
    // and its key stored, but the second request is not reached.
    onShow = () => {
      signedIn = colleague.account.syncUuid;
    };
    const n = await notifier();
    await n.schedulePass();
    expect(shown).toHaveLength(1);
    expect(await settingKeys()).toEqual([keyOf(first, 'pending', '')]);
  });

  it('a replaced notifier shows nothing more', async () => {
    list = { state: 'data', value: [await voted([me])] };
    const n = await notifier();
    // Stopping comes before the pass is scheduled; the call still resolves and simply shows
    // nothing.
    n.stop();
    await n.schedulePass();
    expect(shown).toEqual([]);
  });

  it('a failing pass ends silently; the requests after it wait for the next pass', async () => {
    // An object instead of a list of observers makes the pass throw at this request. Its approver
    // is the colleague, so for `me` the observer list is what matters.
    const broken = await voted([colleague], { notificationEmployeeUuidsJson: '{"x":1}' });
    const fine = await voted([me]);
    list = { state: 'data', value: [broken, fine] };
    const n = await notifier();
    // The error must not reach the caller, and the valid request behind the broken one is not told
    // in this pass.
    await expect(n.schedulePass()).resolves.toBeUndefined();
    expect(shown).toEqual([]);
    // With the order reversed the valid request is handled before the broken one ends the pass
    // again.
    list = { state: 'data', value: [fine, broken] };
    await n.schedulePass();
    expect(shown).toHaveLength(1);
  });

  it('a notification that cannot be shown is not stored and is tried again', async () => {
    const request = await voted([me]);
    list = { state: 'data', value: [request] };
    let failures = 1;
    onShow = () => {
      // Compares before lowering the counter: the first call sees 1 and throws, the second sees 0
      // and lets the notification through.
      if (failures-- > 0) throw new Error('notifications are off');
    };
    const n = await notifier();
    await n.schedulePass();
    // The key is written only after a successful display; storing it earlier would make the next
    // pass skip this request for good.
    expect(await settingKeys()).toEqual([]);
    await n.schedulePass();
    expect(shown).toHaveLength(1);
    expect(await settingKeys()).toEqual([keyOf(request, 'pending', '')]);
  });

  it('passes queued at once run one after another, so a state is shown once', async () => {
    const request = await voted([me]);
    list = { state: 'data', value: [request] };
    const n = await notifier();
    // Run side by side, all three passes could look for the key before any had stored it and show
    // the same state three times. In a queue the second and third find it.
    await Promise.all([n.schedulePass(), n.schedulePass(), n.schedulePass()]);
    expect(shown).toHaveLength(1);
  });
});
