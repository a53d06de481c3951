/*
 * Runs keptStaff in a real provider container whose signed-in user and staff stream are driven by
 * hand. The tests replay the order of a sign-in: a list from before it, the change of user, then a
 * list holding the person's row. Both helpers flush the container, so its listeners have run
 * before the next expectation.
 */
import { describe, expect, it } from 'vitest';
import { overrideWith, ProviderContainer } from '../core/providers/container';
import { authUserProvider, employeesProvider } from '../core/repositories/app_providers';
import type { AccessPolicyEmployee } from '../core/services/access_policy';
import { Stream, type StreamEmitter } from '../core/utils/stream';
import { AuthUserNotifier } from '../features/auth/auth_user_notifier';
import { keptStaff } from './kept_staff';

class SwitchableUser extends AuthUserNotifier {
  switchTo(user: unknown): void {
    this.state = user as never;
  }
}

const row = (id: number): AccessPolicyEmployee => ({ id, status: 'active', accessProfileJson: '{}' });
const before = [row(1)];
/**
 * Row 7 matches the employeeId that signIn sets, so only lists with this row count as the
 * signed-in person's own.
 */
const afterSignIn = [row(1), row(7)];

function setUp() {
  // Filled in when the stream's callback runs, so send works only once something has subscribed to
  // the staff list; keptStaff does so below.
  let emit: StreamEmitter<Employees> | null = null;
  type Employees = readonly AccessPolicyEmployee[];
  const container = new ProviderContainer({
    overrides: [
      overrideWith(authUserProvider, () => new SwitchableUser()),
      overrideWith(
        employeesProvider,
        () =>
          new Stream<Employees>((emitter) => {
            emit = emitter;
            return () => undefined;
          }) as never,
      ),
    ],
  });
  let known = 0;
  const staff = keptStaff(container, () => {
    known += 1;
  });
  // The extra microtask turn lets promise callbacks, such as those waiting on loaded, run before
  // the test goes on.
  const send = async (list: Employees) => {
    emit!.next(list);
    container.flush();
    await Promise.resolve();
  };
  const signIn = (syncUuid = 'account-a') => {
    (container.read(authUserProvider.notifier) as SwitchableUser).switchTo({ syncUuid, employeeId: 7 });
    container.flush();
  };
  return { container, staff, send, signIn, known: () => known };
}

describe('the staff list the guard judges by', () => {
  it('is not the person’s list until it holds their own row, and the guard runs again once it does', async () => {
    const { staff, send, signIn, known } = setUp();
    await send(before);
    expect(staff.read()).toEqual(before);
    // Signed in: the watch has not yet read the rows the sign-in wrote.
    signIn();
    // The earlier list was kept under the empty account of a signed-out user, so it does not match
    // account-a. This null read also marks the page as unjudged, without which the next list would
    // not raise the counter.
    expect(staff.read()).toBeNull();
    expect(known()).toBe(0);
    await send(afterSignIn);
    expect(staff.read()).toEqual(afterSignIn);
    expect(known()).toBe(1);
    // Later lists do not run the guard again by themselves.
    await send([row(7)]);
    // The mark was cleared by the first call, and only another read that returns null sets it
    // again.
    expect(known()).toBe(1);
  });

  it('keeps the person’s last list while a list without their row stands in', async () => {
    const { staff, send, signIn } = setUp();
    signIn();
    await send(afterSignIn);
    await send(before);
    expect(staff.read()).toEqual(afterSignIn);
    // Another account's sign-in does not inherit it.
    signIn('account-b');
    // The new account has the same employeeId, but the current list lacks row 7 and the kept one
    // belongs to account-a, so neither is used.
    expect(staff.read()).toBeNull();
  });

  it('waits for the person’s own list before the page kept through the sign-in is judged', async () => {
    const { staff, send, signIn } = setUp();
    await send(before);
    signIn();
    let judged: readonly AccessPolicyEmployee[] | null = null;
    void staff.loaded().then((list) => {
      judged = list;
    });
    await send(before);
    // Both the check made inside loaded and this second list see only row 1, so the promise stays
    // pending.
    expect(judged).toBeNull();
    await send(afterSignIn);
    await Promise.resolve();
    expect(judged).toEqual(afterSignIn);
    // Once it is there, at once.
    await expect(staff.loaded()).resolves.toEqual(afterSignIn);
  });
});
