import { routeRules } from './authorization';
import { texts } from './protocol';
import type { Route } from './routes';
import type { ServerStore } from './store';

// The colleagues' current activity per account: tests set the list an account is answered and read how
// many times each account asked. Without a session the route answers 401.

interface ActivityState {
  readonly lists: Map<string, readonly Record<string, unknown>[]>;
  readonly calls: Map<string, number>;
}

const states = new WeakMap<ServerStore, ActivityState>();

function stateOf(store: ServerStore): ActivityState {
  let state = states.get(store);
  if (state === undefined) {
    state = { lists: new Map(), calls: new Map() };
    states.set(store, state);
  }
  return state;
}

/** Sets the events the account is answered from now on (copied). */
export function setTeamActivity(
  store: ServerStore,
  accountUuid: string,
  events: readonly Record<string, unknown>[],
): void {
  stateOf(store).lists.set(
    accountUuid,
    events.map((event) => ({ ...event })),
  );
}

/** How many answered requests the account made. */
export function teamActivityCalls(store: ServerStore, accountUuid: string): number {
  return stateOf(store).calls.get(accountUuid) ?? 0;
}

export const activityRoutes: Route[] = [
  {
    method: 'GET',
    path: '/team-activity',
    auth: 'account',
    rule: routeRules.signedIn,
    handle(context) {
      if (context.principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const account = context.principal.account.syncUuid;
      const state = stateOf(context.state.store);
      state.calls.set(account, (state.calls.get(account) ?? 0) + 1);
      return { status: 200, json: { events: state.lists.get(account) ?? [] } };
    },
  },
];
