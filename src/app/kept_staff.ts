import type { AsyncValue } from '../core/providers/async_value';
import type { ProviderContainer } from '../core/providers/container';
import { authUserProvider, employeesProvider } from '../core/repositories/app_providers';
import type { AccessPolicyEmployee } from '../core/services/access_policy';

/**
 * The staff list the guard judges by, kept as the navigation keeps it (`useKeptValue`): while the list is
 * read again after a pull or an access refresh, the last list of the same account stands, so a page the
 * navigation no longer offers is not let in for the moment the list reloads. Only a list not known yet
 * (or failed) leaves the guarded page unjudged.
 *
 * A list without the signed-in person's own employee row is not that person's list yet: right after a
 * sign-in the account's database is open and the account signed in before the staff watch has read the
 * rows the sign-in wrote, so the list at hand is the one from before it. Judged by that list, a guarded
 * page the person may open sent them back to the day. Such a list counts as not known, and once the
 * person's list arrives the guard runs again (`onKnown`) for the page that was let in meanwhile; `loaded`
 * waits for that list.
 */
export function keptStaff(
  container: ProviderContainer,
  onKnown: () => void,
): {
  readonly read: () => readonly AccessPolicyEmployee[] | null;
  readonly loaded: () => Promise<readonly AccessPolicyEmployee[]>;
  readonly stop: () => void;
} {
  const signedIn = () => container.read(authUserProvider);
  const accountOf = () => signedIn()?.syncUuid ?? '';
  /** The list as the signed-in person's, or null while it does not hold their employee row. */
  const own = (list: readonly AccessPolicyEmployee[]) => {
    const user = signedIn();
    return user === null || list.some((row) => row.id === user.employeeId) ? list : null;
  };
  let kept: { readonly account: string; readonly list: readonly AccessPolicyEmployee[] } | null = null;
  let unjudged = false;
  let waiting: {
    readonly resolve: (list: readonly AccessPolicyEmployee[]) => void;
    readonly reject: (error: unknown) => void;
  }[] = [];
  const settle = (value: AsyncValue<readonly AccessPolicyEmployee[]>) => {
    const list = value.state === 'data' ? own(value.value) : null;
    if (value.state !== 'error' && list === null) return;
    const settled = waiting;
    waiting = [];
    for (const waiter of settled) {
      if (value.state === 'error') waiter.reject(value.error);
      else if (list !== null) waiter.resolve(list);
    }
  };
  const keep = (value: AsyncValue<readonly AccessPolicyEmployee[]>) => {
    if (value.state === 'data') {
      const list = own(value.value);
      if (list !== null) kept = { account: accountOf(), list };
    } else if (value.state === 'error') kept = null;
  };
  const stop = container.listen(employeesProvider, (next) => {
    keep(next);
    settle(next);
    if (unjudged && next.state === 'data' && own(next.value) !== null) {
      unjudged = false;
      onKnown();
    }
  });
  return {
    read: () => {
      const value = container.read(employeesProvider);
      keep(value);
      const list = value.state === 'data' ? own(value.value) : null;
      if (list !== null) return list;
      if (kept !== null && kept.account === accountOf()) return kept.list;
      unjudged = signedIn() !== null;
      return null;
    },
    loaded: () => {
      const promise = new Promise<readonly AccessPolicyEmployee[]>((resolve, reject) => {
        waiting.push({ resolve, reject });
      });
      settle(container.read(employeesProvider));
      return promise;
    },
    stop,
  };
}
