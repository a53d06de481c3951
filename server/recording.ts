import type { ServerStore } from './store';

// What the server keeps only so that tests can see what it received: the request log, the bodies of
// the routes that record their calls, websocket messages and the e-mail outbox. A server started for a
// team keeps none of it; a server in test mode keeps the newest part of each list, never more.

/** The most entries any recording list keeps; older ones make way. */
export const maxRecorded = 1_000;

const testModeStores = new WeakSet<ServerStore>();

/** Marks the store as that of a server in test mode (its route modules then record their calls). */
export function recordFor(store: ServerStore): void {
  testModeStores.add(store);
}

/** Whether the server of this store is in test mode. */
export function recording(store: ServerStore): boolean {
  return testModeStores.has(store);
}

/** Appends to a list that keeps at most `cap` entries, dropping the oldest. */
export function pushCapped<T>(list: T[], item: T, cap = maxRecorded): void {
  Array.prototype.push.call(list, item);
  if (list.length > cap) list.splice(0, list.length - cap);
}

/**
 * A list of received calls for a route module's state: in test mode it keeps the newest `cap` entries,
 * otherwise `push` keeps nothing.
 */
export function callLog<T>(store: ServerStore, cap = maxRecorded): T[] {
  const list: T[] = [];
  const push = list.push.bind(list);
  // Not enumerable: the list still compares equal to a plain array of the same entries.
  Object.defineProperty(list, 'push', {
    enumerable: false,
    value: (...items: T[]) => {
      if (!recording(store)) return list.length;
      push(...items);
      if (list.length > cap) list.splice(0, list.length - cap);
      return list.length;
    },
  });
  return list;
}
