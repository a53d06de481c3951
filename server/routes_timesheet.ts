import { routeRules } from './authorization';
import { texts } from './protocol';
import type { Reply, Route } from './routes';
import type { ServerStore } from './store';

// The own timesheet's ownership list: which author-less work sessions the server assigns to an account
// for a month. Tests set the list; the route answers it to that account only.

const ownership = new WeakMap<ServerStore, Map<string, readonly string[]>>();

const monthForm = /^\d{4}-(0[1-9]|1[0-2])$/;
const offsetForm = /^[+-]?\d{1,4}$/;
/** Zone offsets run from UTC-12 to UTC+14. */
const maxOffsetMinutes = 14 * 60;

/** Sets the sessions the server assigns to the account in the month ("YYYY-MM"); an empty list clears it. */
export function setTimesheetOwnership(
  store: ServerStore,
  accountUuid: string,
  month: string,
  sessionUuids: readonly string[],
): void {
  let lists = ownership.get(store);
  if (lists === undefined) {
    lists = new Map();
    ownership.set(store, lists);
  }
  lists.set(`${accountUuid}|${month}`, [...sessionUuids]);
}

const refusal = (text: string): Reply => ({ status: 400, json: { error: text } });

export const timesheetRoutes: Route[] = [
  {
    method: 'GET',
    path: '/own-timesheet',
    auth: 'account',
    rule: routeRules.signedIn,
    handle(context) {
      if (context.principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const month = context.query.get('month') ?? '';
      const offset = context.query.get('offset') ?? '';
      if (!monthForm.test(month)) return refusal('Некорректный параметр month');
      if (!offsetForm.test(offset) || Math.abs(Number(offset)) > maxOffsetMinutes) {
        return refusal('Некорректный параметр offset');
      }
      const account = context.principal.account.syncUuid;
      const owned = ownership.get(context.state.store)?.get(`${account}|${month}`) ?? [];
      return { status: 200, json: { ownedSessionUuids: owned } };
    },
  },
];
