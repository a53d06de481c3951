/*
 * Checks which notifications a signed-in account receives about employee requests, and what the
 * request providers report for it. The notification tests seed an account, sign in, write requests
 * and votes straight into that account's database, and let the listened notifier react to the
 * changes. What was told ends up in ctx.notifications.shown, and the tests compare its texts
 * through bodies(). Reactions arrive asynchronously, so until waits for an expected count or
 * state, and settle leaves room for an unwanted extra before absence is asserted. The second group
 * reads the providers directly, including after sign-out.
 */
import { describe, expect, test } from 'vitest';
import type { EmployeeRequest } from '../../src/core/database/tables/employee_requests';
import { plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  employeeRequestActorUuidProvider,
  employeeRequestDecisionsProvider,
  employeeRequestNotificationsProvider,
  employeeRequestStateProvider,
  employeeRequestsProvider,
  requestApprovalAccessProvider,
  requestRouteAccessProvider,
} from '../../src/features/personal_time/employee_request_providers';
import type { Account } from '../../server/store';
import { addEmployee } from '../repository/people';
import { password, seed } from '../server/support';
import { settle, until, withProviders } from '../providers/support';
import { storedRequest, storedVote } from './support';

// The request providers on a real provider graph signed in against the test server, and the notifier as
// the root component keeps it: the device's notifications are the recording stand-in of the platform.

const ctx = withProviders();

const title = 'Запрос к начальству';
const hourMs = 3_600_000;

/**
 * The repository is read only after the sign-in has finished, so the caller gets the one of the
 * account just signed in. A repository kept from an earlier sign-in still belongs to the previous
 * account, which is why the account-switch test holds on to both results.
 */
async function signIn(account: Account): Promise<PlannerRepository> {
  await ctx.container.read(authUserProvider.notifier).signIn(account.login, password, async () => null);
  return ctx.container.read(plannerRepositoryProvider);
}

/** The signed-in account's employee id in its own database. */
function me(): number {
  // Throwing here gives a clear failure instead of storing a request under a missing employee id.
  const user = ctx.container.read(authUserProvider);
  if (user === null) throw new Error('nobody is signed in');
  return user.employeeId;
}

/** Keeps the notifier alive, as the root component does. */
function keepNotifier(): () => void {
  // The listener itself does nothing; being subscribed is what makes the notifier run. The
  // returned function ends the subscription, and tests call it last so that late reactions are
  // still caught.
  return ctx.container.listen(employeeRequestNotificationsProvider, () => {});
}

/**
 * Evaluated anew on each call, so the polling conditions see notifications that were added since
 * the last look.
 */
const bodies = () => ctx.notifications.shown.map((shown) => shown.body);

async function colleague(
  repository: PlannerRepository,
  uuid = crypto.randomUUID(),
): Promise<{ id: number; uuid: string }> {
  // Passing the uuid explicitly lets the caller list this employee as approver or observer, since
  // requests name those people by uuid while votes use the id.
  return { id: await addEmployee(repository.database, { employeeUuid: uuid }), uuid };
}

/** A pending leave of `employeeId` voted by the listed approvers. */
function leave(
  repository: PlannerRepository,
  employeeId: number,
  approvers: string[],
  fields: Partial<EmployeeRequest> = {},
): Promise<EmployeeRequest> {
  // The single-approver column merely repeats the requester, so the uuid list is what names the
  // approvers and sets the total: two uuids give "0/2". The spread comes last, so a test's fields
  // override every default, including the updatedAt of now that makes the request recent.
  return storedRequest(repository.database, {
    employeeId,
    approverEmployeeId: employeeId,
    approverEmployeeUuidsJson: JSON.stringify(approvers),
    reason: 'health',
    updatedAt: new Date(),
    ...fields,
  });
}

const approverProfile = { requests_approve: true, requests_receive: true };

describe('request notifications through the provider graph', () => {
  test('an approver is told of a new pending request, of each vote once, and never of the same state again', async () => {
    const account = seed(ctx.server, { accessProfile: approverProfile });
    const repository = await signIn(account);
    const requester = await colleague(repository);
    const other = await colleague(repository);
    // The notifier starts before the request is stored, so the first notification is a reaction to
    // a database change and not to the initial content.
    const stop = keepNotifier();
    const request = await leave(repository, requester.id, [account.employeeUuid, other.uuid]);
    await until(() => bodies().length === 1, 'the first notification');
    expect(ctx.notifications.shown[0]).toMatchObject({
      title,
      body: 'Отгул · состояние здоровья: На согласовании · 0/2',
      channel: { id: 'quellmar_events' },
    });
    // The key joins account, request and state, so what one account was told is remembered
    // separately from another account and from a later state of the same request.
    const key = `requestNotification:${account.syncUuid}:${request.syncUuid}:pending:`;
    // The vote must not come before the pending state is recorded as told; otherwise the test
    // would depend on how the two writes interleave.
    await until(async () => (await repository.getAppSetting(key)) === 'shown', 'the stored state');

    // One approval of two leaves the request pending, but the count moves from 0/2 to 1/2, and
    // that alone is enough for a second notification.
    await storedVote(repository.database, request.id, other.id, 'approved');
    await until(() => bodies().length === 2, 'the vote');
    expect(bodies()[1]).toBe('Отгул · состояние здоровья: На согласовании · 1/2');

    // The row changes without a new state, then a later request arrives: only the later one is told.
    await repository.database.execute("UPDATE employee_requests SET note = 'уточнение' WHERE id = ?", [
      request.id,
    ]);
    // One approver and another reason give this request a text of its own, so the third body
    // cannot be mistaken for a repeat of the edited first request.
    await leave(repository, requester.id, [account.employeeUuid], { reason: 'family' });
    await until(() => bodies().length === 3, 'the later request');
    expect(bodies()[2]).toBe('Отгул · семейные обстоятельства: На согласовании · 0/1');
    // Reaching three only proves that the third arrived; the pause gives a fourth, caused by the
    // note, the chance to show up before the exact count is checked.
    await settle();
    expect(bodies()).toHaveLength(3);
    stop();
  });

  test('a session without "requests_receive" is never told, not even of its own request', async () => {
    const account = seed(ctx.server, { accessProfile: { requests_approve: true } });
    const repository = await signIn(account);
    const approver = await colleague(repository);
    const stop = keepNotifier();
    // The session is tried in both roles: as requester of a request that gets rejected, and below
    // as approver of a colleague's pending one. Neither may produce a notification.
    const request = await leave(repository, me(), [approver.uuid]);
    await storedVote(repository.database, request.id, approver.id, 'rejected');
    await leave(repository, (await colleague(repository)).id, [account.employeeUuid]);
    // An empty result means something only once the list has loaded; before that, nothing could
    // have been told anyway.
    await until(() => ctx.container.read(employeeRequestsProvider).state === 'data', 'the request list');
    // There is no event to wait for when nothing should happen, so repeated settling gives the
    // notifier time to show something wrongly.
    for (let i = 0; i < 20; i++) await settle();
    expect(ctx.notifications.shown).toEqual([]);
    stop();
  });

  test('the requester hears of an own request only once somebody voted', async () => {
    const account = seed(ctx.server, { accessProfile: { requests_receive: true } });
    const repository = await signIn(account);
    const approver = await colleague(repository);
    const stop = keepNotifier();
    // The second uuid belongs to no stored employee and serves to make the total two: a single
    // approval then reads 1/2 and the request stays pending.
    const own = await leave(repository, me(), [approver.uuid, crypto.randomUUID()]);
    // A sentinel that is told: the pass has looked at the own request before it.
    const observed = await leave(repository, approver.id, [approver.uuid], {
      notificationEmployeeUuidsJson: JSON.stringify([account.employeeUuid]),
      createdAt: new Date(Date.now() - 60_000),
    });
    await until(() => bodies().length === 1, 'the observed request');
    expect(bodies()).toEqual(['Отгул · состояние здоровья: На согласовании · 0/1']);
    await storedVote(repository.database, own.id, approver.id, 'approved');
    await until(() => bodies().length === 2, 'the own request after a vote');
    expect(bodies()[1]).toBe('Отгул · состояние здоровья: На согласовании · 1/2');
    expect(observed.id).not.toBe(own.id);
    stop();
  });

  test('a request decided 49 hours ago is not told; one decided 47 hours ago is', async () => {
    const account = seed(ctx.server, { accessProfile: approverProfile });
    const repository = await signIn(account);
    const requester = await colleague(repository);
    const stop = keepNotifier();
    const ago = (hours: number) => new Date(Date.now() - hours * hourMs);
    // The two requests lie on either side of the age limit, and their creation times are shifted
    // along so that neither was updated before it existed. Only the distance between 47 and 49
    // hours is pinned down, not the exact limit.
    await leave(repository, requester.id, [account.employeeUuid], {
      status: 'rejected',
      updatedAt: ago(49),
      createdAt: ago(50),
    });
    // The reason differs from the default, so the text of the one notification shows which of the
    // two requests was told.
    await leave(repository, requester.id, [account.employeeUuid], {
      status: 'approved',
      reason: 'family',
      updatedAt: ago(47),
      createdAt: ago(48),
    });
    await until(() => bodies().length === 1, 'the recent decision');
    await settle();
    // An approved request counts its approver as approved, though the vote itself is not on this device.
    expect(bodies()).toEqual(['Отгул · семейные обстоятельства: Согласовано · 1/1']);
    stop();
  });

  test('an observer listed by the session’s employee uuid is told without being an approver', async () => {
    const account = seed(ctx.server, { accessProfile: { requests_receive: true } });
    const repository = await signIn(account);
    const requester = await colleague(repository);
    const approver = await colleague(repository);
    const stop = keepNotifier();
    await leave(repository, requester.id, [approver.uuid], {
      notificationEmployeeUuidsJson: JSON.stringify([account.employeeUuid]),
    });
    await until(() => bodies().length === 1, 'the observed request');
    expect(bodies()).toEqual(['Отгул · состояние здоровья: На согласовании · 0/1']);
    stop();
  });

  test('signing in to another account stops a pass of the previous one; the new one is told afresh', async () => {
    const first = seed(ctx.server, { accessProfile: approverProfile });
    const second = seed(ctx.server, { accessProfile: approverProfile });
    const repository = await signIn(first);
    const requester = await colleague(repository);
    await leave(repository, requester.id, [first.employeeUuid]);
    await leave(repository, requester.id, [first.employeeUuid], { reason: 'family' });
    // The first notification waits until the other account is signed in.
    let release!: () => void;
    // A promise runs its executor at once, so release is assigned before it is called below; the
    // "!" on its declaration tells the type checker so.
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    // The original method is taken and bound before it is replaced, because the replacement still
    // has to record through it.
    const show = ctx.notifications.show.bind(ctx.notifications);
    let held = 0;
    // The counter rises when a call begins, whereas shown grows only once the original has run.
    // That lets the test see the first notification in flight while nothing is recorded yet; later
    // calls pass straight through.
    ctx.notifications.show = async (notification) => {
      held += 1;
      if (held === 1) await released;
      return show(notification);
    };
    // Starting the notifier after the replacement ensures that the very first notification is the
    // one held back.
    const stop = keepNotifier();
    await until(() => held === 1, 'the first notification');
    // The switch has to complete while the first pass is still waiting. Releasing earlier would
    // let that pass go on to the second leave under the old account.
    const next = await signIn(second);
    release();
    const other = await colleague(next);
    // A different kind makes the text start with another word, so the two accounts' notifications
    // can be told apart. The amount is in minor units: 7,000 prints as 70,00 $.
    await leave(next, other.id, [second.employeeUuid], {
      kind: 'advance',
      amountMinor: 7_000,
      currency: 'USD',
      reason: '',
      untilDate: null,
    });
    await until(
      () => bodies().includes('Аванс · 70,00 $: На согласовании · 0/1'),
      'the new account’s request',
    );
    // The held notification was already on its way; nothing more of the first account followed it.
    expect(bodies().filter((body) => body.startsWith('Отгул'))).toHaveLength(1);
    stop();
  });
});

describe('the request providers', () => {
  test('the lists, the actor uuid, the states and the two permissions follow the signed-in account', async () => {
    const account = seed(ctx.server, { accessProfile: { requests_approve: true } });
    const repository = await signIn(account);
    const requester = await colleague(repository);
    const request = await leave(repository, requester.id, [account.employeeUuid]);
    await storedVote(repository.database, request.id, me(), 'approved');
    // Both lists stay subscribed until the end of the test, so they go on following the account
    // when it is cleared further down.
    const stops = [
      ctx.container.listen(employeeRequestsProvider, () => {}),
      ctx.container.listen(employeeRequestDecisionsProvider, () => {}),
    ];
    await until(
      () =>
        ctx.container.read(employeeRequestsProvider).state === 'data' &&
        ctx.container.read(employeeRequestDecisionsProvider).state === 'data',
      'both lists',
    );
    expect(ctx.container.read(employeeRequestActorUuidProvider)).toBe(account.employeeUuid);
    // The row itself was stored as pending; the sole listed approver's vote turns the derived
    // state into approved, with an approved count of 1.
    await until(async () => {
      const state = ctx.container.read(employeeRequestStateProvider(request));
      return state.status === 'approved';
    }, 'the derived state');
    expect(ctx.container.read(employeeRequestStateProvider(request)).approvedCount).toBe(1);
    // The profile grants requests_approve alone, so the approval permission is true and the one
    // for managing routes stays false.
    expect(await ctx.container.read(requestApprovalAccessProvider.future)).toBe(true);
    expect(await ctx.container.read(requestRouteAccessProvider.future)).toBe(false);

    // After the session is cleared the actor uuid is null at once, while the list reports its
    // refusal asynchronously and has to be awaited.
    ctx.container.read(authUserProvider.notifier).clear();
    expect(ctx.container.read(employeeRequestActorUuidProvider)).toBeNull();
    await until(() => ctx.container.read(employeeRequestsProvider).state === 'error', 'the failed list');
    const failed = ctx.container.read(employeeRequestsProvider);
    // The state check narrows the type so that error can be read; in any other state the
    // expression is false and fails the comparison.
    expect(failed.state === 'error' && String(failed.error)).toBe(
      'Bad state: У вас нет доступа: нужен персональный вход',
    );
    for (const stop of stops) stop();
  });

  test('the actor uuid comes from the staff list, else from the session', async () => {
    const account = seed(ctx.server);
    const repository = await signIn(account);
    // Only the staff row is changed and the session keeps its old uuid, so "renamed" can have come
    // only from the staff list.
    await repository.database.execute('UPDATE employees SET sync_uuid = ? WHERE id = ?', ['renamed', me()]);
    await until(
      () => ctx.container.read(employeeRequestActorUuidProvider) === 'renamed',
      'the staff list’s uuid',
    );
    // An account whose employee the staff list does not hold (yet).
    const user = ctx.container.read(authUserProvider);
    // No staff row has this id, so the lookup finds nothing. The provider, which gave "renamed"
    // until now, has to fall back to the uuid the session still carries.
    ctx.container.read(authUserProvider.notifier).setUser(user!.copyWith({ employeeId: 987_654 }));
    await until(
      () => ctx.container.read(employeeRequestActorUuidProvider) === account.employeeUuid,
      'the session’s employee uuid',
    );
  });
});
