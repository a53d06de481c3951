import { randomUUID } from 'node:crypto';
import type { ServerStore } from './store';

// The documents list of each warehouse space: every committed document and every dispatch that left or
// reached the space, newest first, each with its number in the space (1, 2, ...) so a person can name it,
// and for a dispatch a title naming where the goods went or came from.

type Json = Record<string, unknown>;

interface SpaceHistory {
  readonly entries: Readonly<Record<string, readonly Json[]>>;
}

const historyState = 'warehouseSpaceHistory';

function historyOf(store: ServerStore): SpaceHistory {
  return (store.keptState(historyState) as SpaceHistory | undefined) ?? { entries: {} };
}

/** The entries documents left in their own ledger before this list was kept; they follow the new ones. */
function earlierEntries(store: ServerStore, spaceId: string): readonly Json[] {
  const ledger = store.keptState('warehouseSpaceDocuments') as
    | { readonly history?: Readonly<Record<string, readonly Json[]>> }
    | undefined;
  return ledger?.history?.[spaceId] ?? [];
}

/** Adds an entry at the head of a space's list under the next number. */
export function appendSpaceHistory(
  store: ServerStore,
  spaceId: string,
  entry: {
    readonly kind: string;
    readonly rows: number;
    readonly createdAt: string;
    readonly id?: string;
    readonly title?: string;
  },
): void {
  const history = historyOf(store);
  const own = history.entries[spaceId] ?? [];
  const earlier = earlierEntries(store, spaceId).length;
  const stored: Json = {
    id: entry.id ?? randomUUID(),
    kind: entry.kind,
    rows: entry.rows,
    createdAt: entry.createdAt,
    number: earlier + own.length + 1,
  };
  if (entry.title !== undefined) stored.title = entry.title;
  store.keepState(historyState, { entries: { ...history.entries, [spaceId]: [stored, ...own] } });
}

/** A space's list, newest first. */
export function spaceHistoryEntries(store: ServerStore, spaceId: string): readonly Json[] {
  return [...(historyOf(store).entries[spaceId] ?? []), ...earlierEntries(store, spaceId)];
}
