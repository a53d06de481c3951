import { callerOf, routeRules } from './authorization';
import { texts } from './protocol';
import { teamActivity } from './work_activity';
import type { Route } from './routes';
import type { ServerStore } from './store';

// The colleagues' current activity per account, from the synced work sessions and day events of the
// employees on the projects the account may read (work_activity.ts); a server in test mode may be given
// the list an account is answered instead, and counts how many times each account asked. The
// activity-notification subscriptions: each account's installations
// with the platform and whether the application was in the foreground, last report first kept per
// installation. Without a session both routes answer 401; tests make them fail through the fault script.

/** One installation's last subscription, as the application sent it. */
export interface ActivitySubscription {
  readonly platform: string;
  readonly installationUuid: string;
  readonly foreground: boolean;
  /** Milliseconds since the epoch, by the server's clock. */
  readonly receivedAt: number;
}

interface ActivityState {
  readonly lists: Map<string, readonly Record<string, unknown>[]>;
  readonly calls: Map<string, number>;
  /** By account, then by installation uuid. */
  readonly subscriptions: Map<string, Map<string, ActivitySubscription>>;
  /** Every accepted subscription in order of arrival, with its account. */
  readonly received: { readonly account: string; readonly subscription: ActivitySubscription }[];
}

const states = new WeakMap<ServerStore, ActivityState>();
/** The installations' subscriptions are kept in the server's store, one item per account. */
const keptSubscriptions = 'activitySubscriptions';

function stateOf(store: ServerStore): ActivityState {
  let state = states.get(store);
  if (state === undefined) {
    const kept = store.keptItems(keptSubscriptions) as {
      account: string;
      installations: ActivitySubscription[];
    }[];
    const subscriptions = new Map(
      kept.map(({ account, installations }) => [
        account,
        new Map(installations.map((subscription) => [subscription.installationUuid, subscription])),
      ]),
    );
    state = { lists: new Map(), calls: new Map(), subscriptions, received: [] };
    states.set(store, state);
  }
  return state;
}

/** Sets the events the account is answered from now on, in place of its colleagues' (test mode only; copied). */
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

/** The account's installations with their last subscription (empty when it sent none). */
export function activitySubscriptions(store: ServerStore, accountUuid: string): ActivitySubscription[] {
  return [...(stateOf(store).subscriptions.get(accountUuid)?.values() ?? [])];
}

/** Every accepted subscription of every account, oldest first. */
export function receivedActivitySubscriptions(
  store: ServerStore,
): readonly { readonly account: string; readonly subscription: ActivitySubscription }[] {
  return stateOf(store).received;
}

/** The most installations one account keeps subscribed. */
const maxInstallations = 20;
const uuidForm = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const subscriptionPlatforms = new Set(['android', 'ios', 'web']);

export const activityRoutes: Route[] = [
  {
    method: 'POST',
    path: '/activity-notifications/subscription',
    auth: 'account',
    maxBodyBytes: 1024,
    // Each account subscribes only its own installations.
    rule: routeRules.signedIn,
    async handle(context) {
      if (context.principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const body = await context.readJson();
      const fields =
        typeof body === 'object' && body !== null && !Array.isArray(body)
          ? (body as Record<string, unknown>)
          : {};
      const { platform, installationUuid, foreground } = fields;
      if (
        typeof platform !== 'string' ||
        !subscriptionPlatforms.has(platform) ||
        typeof installationUuid !== 'string' ||
        !uuidForm.test(installationUuid) ||
        typeof foreground !== 'boolean'
      ) {
        return {
          status: 400,
          json: { error: 'Нужны поля platform, installationUuid (UUID) и foreground (логическое значение)' },
        };
      }
      const account = context.principal.account.syncUuid;
      const state = stateOf(context.state.store);
      let installations = state.subscriptions.get(account);
      if (installations === undefined) {
        installations = new Map();
        state.subscriptions.set(account, installations);
      }
      const subscription = { platform, installationUuid, foreground, receivedAt: context.state.now() };
      installations.delete(installationUuid);
      installations.set(installationUuid, subscription);
      // An account keeps its latest installations: the one it has not heard from longest makes way.
      for (const stale of installations.keys()) {
        if (installations.size <= maxInstallations) break;
        installations.delete(stale);
      }
      context.state.store.keepItem(keptSubscriptions, account, {
        account,
        installations: [...installations.values()],
      });
      state.received.push({ account, subscription });
      return { status: 200, json: { ok: true } };
    },
  },
  {
    method: 'GET',
    path: '/team-activity',
    auth: 'account',
    rule: routeRules.signedIn,
    handle(context) {
      if (context.principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const account = context.principal.account.syncUuid;
      const store = context.state.store;
      const state = stateOf(store);
      state.calls.set(account, (state.calls.get(account) ?? 0) + 1);
      const set = context.state.testMode ? state.lists.get(account) : undefined;
      if (set !== undefined) return { status: 200, json: { events: set } };
      const caller = callerOf(context.principal, store);
      if (caller === null) return { status: 401, json: { error: texts.unauthorized } };
      return { status: 200, json: { events: teamActivity(store, caller, context.state.now()) } };
    },
  },
];
