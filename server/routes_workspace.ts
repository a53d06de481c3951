import { ownedRecords, routeRules } from './authorization';
import { texts } from './protocol';
import type { Route } from './routes';
import type { ServerStore } from './store';

// The personal workspace manifest: which personal records (table and sync uuid) belong to an account:
// those whose push the server recorded as the account's (authorization.ts), and any list a test sets.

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
      // The list a test set, then the personal rows the server recorded as this account's own.
      const rows = [...(manifests.get(context.state.store)?.get(userUuid) ?? [])];
      for (const owned of ownedRecords(context.state.store, userUuid)) {
        if (!rows.some((r) => r.table === owned.table && r.syncUuid === owned.syncUuid)) rows.push(owned);
      }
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
