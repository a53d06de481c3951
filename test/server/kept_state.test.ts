/*
 * Exercises kept state families through several stores opened on one SQLite file, and through the
 * production routes that build on them. Each test gets its own temporary folder, and the stores
 * that storeOf opens go into a shared list, which the clean-up empties and closes before it
 * deletes the folder. The tests tell two reads apart: keptState returns the stored value, while
 * heldState returns an object that a callback builds from it, so object identity and a count of
 * callback runs show when it was reused.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  changeProduction,
  type ProductionServer as ProductionState,
  productionServer,
} from '../../server/routes_production';
import { ServerStore } from '../../server/store';

// A route family kept whole in the store, as two stores on one data folder see it (two processes on one
// database): each reads what the store holds now, and a value built in memory is built again only once
// the other store changed the family.

let folder: string;
const opened: ServerStore[] = [];

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'velmaro-kept-'));
});

afterEach(async () => {
  // splice(0) hands over the list and empties it in one step, so the next test does not close
  // these stores again. The stores go first because some platforms refuse to delete a database
  // file that is still open.
  for (const store of opened.splice(0)) await store.close();
  await rm(folder, { recursive: true, force: true });
});

function storeOf(path = join(folder, 'server.sqlite')): ServerStore {
  const store = new ServerStore(path, []);
  opened.push(store);
  return store;
}

describe('route families kept in the store', () => {
  it('a held value is used again while the family is unchanged and built anew once another store changed it', () => {
    const [first, second] = [storeOf(), storeOf()];
    let builds = 0;
    const held = (store: ServerStore) =>
      store.heldState('family', (stored) => {
        builds += 1;
        return { items: [...((stored as string[] | undefined) ?? [])] };
      });
    const before = held(first);
    expect(before.items).toEqual([]);
    expect(held(first)).toBe(before);
    expect(builds).toBe(1);

    second.changeKeptState('family', (current) => [...((current as string[] | undefined) ?? []), 'second']);
    expect(held(first).items).toEqual(['second']);
    expect(builds).toBe(2);

    // A change of the held value itself, under the family's lock: written, and not built again here.
    first.withKeptState(['family'], () => {
      const value = held(first);
      value.items.push('first');
      // Takes both the live object and the form to store: memory keeps the object with its items,
      // the store gets the plain array. That builds stays at 2 below shows that a store's own
      // write does not make its held object stale.
      first.keepHeldState('family', value, value.items);
    });
    expect(held(first).items).toEqual(['second', 'first']);
    expect(builds).toBe(2);
    expect(second.keptState('family')).toEqual(['second', 'first']);
    expect(held(second).items).toEqual(['second', 'first']);
  });

  it.each([
    [
      'changed in place',
      (state: ProductionState, kept: string) => {
        state.companies.get(kept)!.data = { name: 'изменена' };
      },
    ],
    [
      'added through a nested write',
      (state: ProductionState) => {
        state.addCompany({ data: { name: 'лишняя' } });
      },
    ],
  ])(
    'a company change that throws leaves the state as it was, in memory and in the store: %s',
    (_, change) => {
      const store = storeOf();
      const kept = productionServer(store).addCompany({ data: { name: 'своя' } });
      expect(() =>
        changeProduction(store, (state) => {
          // The change comes before the throw, so that there is something to undo by the time the
          // error leaves the callback.
          change(state, kept.syncUuid);
          throw new Error('refused after the change began');
        }),
      ).toThrow('refused after the change began');
      const names = (state: ProductionState) =>
        [...state.companies.values()].map((company) => company.data.name);
      expect(names(productionServer(store))).toEqual(['своя']);
      // Another store on the same file looks past the first one's memory at what was really
      // written.
      expect(names(productionServer(storeOf()))).toEqual(['своя']);
    },
  );

  it('a family is locked only inside a transaction', () => {
    const store = storeOf();
    expect(() => store.lockKeptState('family')).toThrow('inside a transaction');
    // A lock on a family never kept reads as never kept, and leaves nothing once rolled back.
    expect(() =>
      store.withKeptState(['family'], () => {
        expect(store.keptState('family')).toBeUndefined();
        throw new Error('rolled back');
      }),
    ).toThrow('rolled back');
    expect(store.keptState('family')).toBeUndefined();
  });

  it('a store written before families carried a stamp keeps them and changes them [sqlite]', () => {
    const path = join(folder, 'server.sqlite');
    const old = new Database(path);
    old.exec('CREATE TABLE kept_state (name TEXT PRIMARY KEY, state_json TEXT NOT NULL)');
    old
      .prepare('INSERT INTO kept_state VALUES (?, ?)')
      .run('tax-profiles', JSON.stringify([['e1', [{ a: 1 }]]]));
    old.close();
    const store = storeOf(path);
    const held = store.heldState('tax-profiles', (stored) => new Map(stored as [string, unknown[]][]));
    expect([...held.entries()]).toEqual([['e1', [{ a: 1 }]]]);
    // Appends a pair to the stored array of map entries, so the map built next has the keys e1 and
    // e2; a map reused from the earlier read would still have only e1.
    store.changeKeptState('tax-profiles', (current) => [...(current as unknown[]), ['e2', []]]);
    const again = store.heldState('tax-profiles', (stored) => new Map(stored as [string, unknown[]][]));
    expect([...again.keys()]).toEqual(['e1', 'e2']);
  });
});
