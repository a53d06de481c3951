/*
 * Drives the access model without React, against a mutable `world` that stands for the session and
 * the server. A test calls `view()` to evaluate the gate, starts `model.check()` itself, then
 * settles the matching entry of `world.pending` by hand, which fixes exactly when an answer
 * arrives relative to account, lifecycle and visibility changes. The order matters: evaluating is
 * what registers an account and records that its page was shown, so some `view()` calls are steps
 * of the scenario as well as assertions.
 */
import { describe, expect, test } from 'vitest';
import type { ServerConnectionState } from '../../core/services/system_health';
import { type GateAccount, ServerAccessModel } from './server_access_model';

/**
 * The promise executor runs synchronously, so both functions are assigned before the return; the
 * `!` only tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

type Answer = { state: ServerConnectionState; message: string };

/**
 * The default applies to `undefined` only, so passing null really means no session, and `signedIn`
 * starts false with it.
 */
function setUp(account: GateAccount | null = { syncUuid: 'u1', administrator: false }) {
  const world = {
    account,
    signedIn: account !== null,
    checks: 0,
    pending: [] as ReturnType<typeof deferred<Answer>>[],
  };
  // The callbacks read `world` at each call, so a test can switch the account or sign out while a
  // check is running.
  const model = new ServerAccessModel({
    account: () => world.account,
    signedIn: () => world.signedIn,
    // Each started check appends one entry, so `pending[1]` belongs to the second check that got
    // past the model's guards.
    check: () => {
      world.checks += 1;
      const answer = deferred<Answer>();
      world.pending.push(answer);
      return answer.promise;
    },
  });
  let scheduled = 0;
  // Counts the requests for a check without running one. The count is handed out as a function,
  // since a plain number would be frozen at destructuring.
  const view = () => model.evaluate(() => (scheduled += 1));
  return { world, model, view, scheduled: () => scheduled };
}

const ready: Answer = { state: 'ready', message: 'Сервер доступен' };
const unreachable: Answer = { state: 'unreachable', message: 'Сервер недоступен. Проверьте связь.' };

describe('the server access gate', () => {
  test('a non-administrator is covered with "Проверяем доступ к серверу…" until the check answers ready', async () => {
    const { world, model, view, scheduled } = setUp();
    // This first evaluation has to precede the result: it sees `u1` as new and resets to checking,
    // which would wipe an answer stored earlier.
    expect(view()).toEqual({
      kind: 'blocked',
      checking: true,
      message: 'Проверяем доступ к серверу…',
      keepsPage: false,
    });
    expect(scheduled()).toBe(1);
    // The model calls its `check` dependency before its first await, so `pending[0]` exists as
    // soon as this returns.
    const running = model.check();
    world.pending[0]!.resolve(ready);
    await running;
    expect(view()).toEqual({ kind: 'page' });
    // The same account seen again schedules nothing new.
    expect(scheduled()).toBe(1);
  });

  test('every state other than ready blocks with the check message and no progress', async () => {
    const states: ServerConnectionState[] = [
      'autonomous',
      'signInRequired',
      'tlsError',
      'unreachable',
      'serverError',
      'incompatible',
    ];
    for (const state of states) {
      // A fresh model per state keeps the index at 0 and lets no message carry over from the
      // previous state.
      const { world, model, view } = setUp();
      view();
      const running = model.check();
      world.pending[0]!.resolve({ state, message: `причина ${state}` });
      await running;
      expect(view()).toEqual({
        kind: 'blocked',
        checking: false,
        message: `причина ${state}`,
        keepsPage: false,
      });
    }
  });

  test('an administrator sees the page whatever the check says', async () => {
    const { world, model, view } = setUp({ syncUuid: 'a1', administrator: true });
    expect(view()).toEqual({ kind: 'page' });
    const running = model.check();
    // The refusal is stored as the message all the same; evaluation tests the administrator flag
    // first, so it never shows.
    world.pending[0]!.resolve(unreachable);
    await running;
    expect(view()).toEqual({ kind: 'page' });
  });

  test('nobody signed in: transparent, and no check runs', async () => {
    const { world, model, view, scheduled } = setUp(null);
    expect(view()).toEqual({ kind: 'page' });
    await model.check();
    expect(world.checks).toBe(0);
    expect(scheduled()).toBe(0);
  });

  test('a check that throws blocks with the offline text', async () => {
    const { world, model, view } = setUp();
    view();
    const running = model.check();
    world.pending[0]!.reject(new Error('timeout'));
    await running;
    expect(view()).toEqual({
      kind: 'blocked',
      checking: false,
      message: 'Подключитесь к интернету для проверки доступа.',
      keepsPage: false,
    });
  });

  test('"Повторить" while a check runs starts no second check', async () => {
    const { world, model, view } = setUp();
    view();
    const first = model.check();
    await model.check();
    await model.check();
    expect(world.checks).toBe(1);
    world.pending[0]!.resolve(ready);
    await first;
    // The `finally` of the first check has released the in-flight flag by now. The counter rises
    // synchronously, so this check can stay pending.
    void model.check();
    expect(world.checks).toBe(2);
  });

  test('a result that arrives after the account changed is dropped', async () => {
    const { world, model, view, scheduled } = setUp();
    view();
    const running = model.check();
    // The check remembered `u1`, so its answer no longer matches the session. The next `view()`
    // meets `u2` as a new account, which makes the second scheduled request.
    world.account = { syncUuid: 'u2', administrator: false };
    world.pending[0]!.resolve(ready);
    await running;
    expect(view()).toEqual({
      kind: 'blocked',
      checking: true,
      message: 'Проверяем доступ к серверу…',
      keepsPage: false,
    });
    expect(scheduled()).toBe(2);
  });

  test('leaving the foreground covers the page until the next successful check', async () => {
    const { world, model, view } = setUp();
    view();
    const running = model.check();
    world.pending[0]!.resolve(ready);
    await running;
    // Also a needed step: the model notes whom the page was shown to while evaluating, and without
    // that `keepsPage` below would be false.
    expect(view().kind).toBe('page');
    model.lifecycle(false);
    // Covered, with the page kept under the cover: it was shown to this account and nothing was refused.
    expect(view()).toEqual({
      kind: 'blocked',
      checking: true,
      message: 'Проверяем доступ к серверу…',
      keepsPage: true,
    });
    model.lifecycle(true);
    expect(world.checks).toBe(2);
    world.pending[1]!.resolve(ready);
    // `lifecycle` returns no promise to await; a zero timer fires after the queued promise
    // callbacks, so the answer has been taken in by then.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view().kind).toBe('page');
  });

  test('a re-check keeps the shown page under its cover until a refusal; a refused or new account is replaced', async () => {
    const { world, model, view } = setUp();
    view();
    let running = model.check();
    world.pending[0]!.resolve(ready);
    await running;
    expect(view().kind).toBe('page');
    // The return's check refuses: the page gives way to the reason, and stays replaced through the next
    // trip to the background.
    model.lifecycle(false);
    model.lifecycle(true);
    world.pending[1]!.resolve(unreachable);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(view()).toEqual({
      kind: 'blocked',
      checking: false,
      message: 'Сервер недоступен. Проверьте связь.',
      keepsPage: false,
    });
    model.lifecycle(false);
    // Going to the background keeps the old refusal text and only turns `checking` on; that
    // remaining message is what keeps `keepsPage` false.
    expect(view()).toMatchObject({ kind: 'blocked', checking: true, keepsPage: false });
    // Let through again, then another account signs in: its first check does not cover the other's page.
    running = model.check();
    world.pending[2]!.resolve(ready);
    await running;
    expect(view().kind).toBe('page');
    world.account = { syncUuid: 'u2', administrator: false };
    expect(view()).toMatchObject({ kind: 'blocked', checking: true, keepsPage: false });
  });

  test('a refusal is lifted only by a later successful check', async () => {
    const { world, model, view } = setUp();
    view();
    let running = model.check();
    world.pending[0]!.resolve(unreachable);
    await running;
    expect(view()).toMatchObject({ kind: 'blocked', checking: false });
    // Starting a check does not clear the refusal; the message goes only when a ready answer
    // replaces it with null.
    running = model.check();
    world.pending[1]!.resolve(ready);
    await running;
    expect(view().kind).toBe('page');
  });

  test('a result that arrives after the gate was removed is dropped; shown again, it takes results', async () => {
    const { world, model, view } = setUp();
    view();
    let running = model.check();
    // Only the result is dropped: the in-flight flag is still released, which is why the check
    // after `show()` can start.
    model.hide();
    world.pending[0]!.resolve(ready);
    await running;
    expect(view()).toMatchObject({ kind: 'blocked', checking: true });
    model.show();
    running = model.check();
    world.pending[1]!.resolve(ready);
    await running;
    expect(view().kind).toBe('page');
  });

  test('signing out makes the gate transparent and a new sign-in starts from checking', () => {
    const { world, view, scheduled } = setUp();
    view();
    // The account stays in `world`; being signed out alone makes the model forget `u1`, so the
    // same account counts as new afterwards and schedules a second check.
    world.signedIn = false;
    expect(view()).toEqual({ kind: 'page' });
    world.signedIn = true;
    expect(view()).toMatchObject({ kind: 'blocked', checking: true });
    expect(scheduled()).toBe(2);
  });
});
