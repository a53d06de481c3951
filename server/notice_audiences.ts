import type { Account, ServerStore } from './store';

// Who hears a notice is judged from names alone: an audience's kind and a few ids (accounts, a delivery,
// a space). The process that sends the notice judges its own sockets by the audience, and every other
// process of the store judges its sockets by the same audience against the same shared store, so that a
// notice reaches the same accounts whichever process made the change. A notice carries no row and no
// right: each process reads them from the store when it tells its sockets.

/** Whether an account is among the hearers of the ids (any of them), as the store now holds the rights. */
export type AudienceJudge = (store: ServerStore, ids: readonly string[]) => (account: Account) => boolean;

const judges = new Map<string, AudienceJudge>();

/** Names an audience; the route module that sends its notices defines it when it is loaded. */
export function defineAudience(kind: string, judge: AudienceJudge): string {
  if (judges.has(kind) && judges.get(kind) !== judge)
    throw new Error(`The audience ${kind} is defined twice`);
  judges.set(kind, judge);
  return kind;
}

/** The hearers of a notice; an audience no module defined (another version's notice) reaches no one. */
export function hearersOf(
  store: ServerStore,
  kind: string,
  ids: readonly string[],
): (account: Account) => boolean {
  const judge = judges.get(kind);
  return judge === undefined ? () => false : judge(store, ids);
}

/** The accounts named. */
export const accountsAudience = defineAudience('accounts', (_, ids) => {
  const named = new Set(ids);
  return (account) => named.has(account.syncUuid);
});
