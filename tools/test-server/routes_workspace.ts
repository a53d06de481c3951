import { routeRules } from './authorization';
import { texts } from './protocol';
import type { Route } from './routes';
import type { ServerStore } from './store';

// The personal workspace manifest: which personal records (table and sync uuid) belong to an account.
// Tests set the list per account; an account without one owns nothing.

const manifests = new WeakMap<ServerStore, Map<string, readonly { table: string; syncUuid: string }[]>>();

/** Sets the personal records the server confirms as the account's own. */
export function setPersonalWorkspace(
  store: ServerStore,
  accountUuid: string,
  rows: readonly { table: string; syncUuid: string }[],
): void {
  let lists = manifests.get(store);
  if (lists === undefined) {
    lists = new Map();
    manifests.set(store, lists);
  }
  lists.set(accountUuid, [...rows]);
}

export const workspaceRoutes: Route[] = [
  {
    method: 'GET',
    path: '/personal-workspace',
    auth: 'account',
    rule: routeRules.signedIn,
    handle(context) {
      if (context.principal?.kind !== 'account') return { status: 401, json: { error: texts.unauthorized } };
      const userUuid = context.principal.account.syncUuid;
      const rows = manifests.get(context.state.store)?.get(userUuid) ?? [];
      return {
        status: 200,
        json: {
          version: 1,
          userUuid,
          rows: rows.map((r) => ({ table_name: r.table, sync_uuid: r.syncUuid })),
        },
      };
    },
  },
];
