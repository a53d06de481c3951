/*
 * Signs accounts in on a test server and reads the space list and a space's inventory through a
 * provider container. Each test stores a fixture in the server's store and signs in before it
 * listens, because what the providers return depends on the signed-in account. Refetches are
 * measured from outside: `fetches` counts the requests the server recorded, and `refreshedBy`
 * takes the difference around a change. The listeners opened by `watched` must stay open
 * meanwhile, since the service client closes once nothing uses it.
 */
import { describe, expect, test } from 'vitest';
import type { AsyncProvider } from '../../src/core/providers/container';
import {
  accountAccessRefreshProvider,
  remoteSyncServiceProvider,
} from '../../src/core/repositories/app_providers';
import {
  type WarehouseSpaceJson,
  WarehouseSpaceRequestError,
  warehouseSpaceInventoryProvider,
  warehouseSpacesProvider,
  warehouseSpacesServiceProvider,
} from '../../src/core/repositories/domains/warehouse_spaces_service';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  announceWarehouseSpace,
  keepWarehouseSpaces,
  type WarehouseSpacesFixture,
} from '../../server/routes_warehouse_spaces';
import type { Account } from '../../server/store';
import { hearersOf } from '../../server/notice_audiences';
import { settle, until, withProviders } from '../providers/support';
import { password, seed } from '../server/support';

// The space list and inventory providers against the test server: what they hold for an account, and which
// websocket events, access changes and replacements fetch them again.

const ctx = withProviders();

/**
 * Three spaces tell the access rules apart: `s 1` is granted and in company `c/1`, `s-2` is in
 * that company without a grant, and `s-3` is granted but belongs to `c-2`. With a null viewer
 * there are no grants and no account entries at all, which is how the administrator tests run. The
 * slash in `c/1` and the space in `s 1` also make every request depend on path and query escaping.
 */
function fixture(viewer: Account | null): WarehouseSpacesFixture {
  // Keyed by the account's `syncUuid`. One right is true and one false, so the list test can see
  // that a withheld right comes back as false and is not dropped.
  const grants =
    viewer === null ? {} : { [viewer.syncUuid]: { warehouse_view: true, warehouse_prices: false } };
  return {
    companies: {
      'c/1': {
        name: 'Велмаро',
        cashSettings: { enabled: true, rateMode: 'manual', rateMicros: 87_450_000, revision: 4 },
        accounts: viewer === null ? {} : { [viewer.syncUuid]: { canCreate: true } },
      },
    },
    spaces: [
      {
        record: {
          sync_uuid: 's 1',
          name: 'Север',
          company_uuid: 'c/1',
          mode: 'spaces',
          accounting_kind: 'material',
        },
        items: [{ sync_uuid: 'i-1', code: 'A', name: 'Болт', unit: 'pcs', quantityMinor: 1500 }],
        grants,
      },
      { record: { sync_uuid: 's-2', name: 'Тайный', company_uuid: 'c/1' }, items: [], grants: {} },
      { record: { sync_uuid: 's-3', name: 'Чужой', company_uuid: 'c-2' }, items: [], grants },
    ],
  };
}

async function signIn(account: Account): Promise<void> {
  await ctx.container.read(authUserProvider.notifier).signIn(account.login, password, async () => null);
}

/** Requests of the spaces routes so far. */
const fetches = () => ctx.server.requests.filter((r) => r.path.startsWith('/warehouse/spaces')).length;

/**
 * Rejects when the fetch fails, so the refusal tests turn the rejection into a value with `catch`
 * and inspect it. Callers hold a listener on the same provider while they wait.
 */
async function loaded(target: AsyncProvider<WarehouseSpaceJson>): Promise<WarehouseSpaceJson> {
  return ctx.container.read(target.future);
}

/** Listens to the list and the inventory and waits for both. */
async function watched(): Promise<() => void> {
  // The callbacks are empty because only the subscription matters: it keeps both providers in use,
  // so an event makes them fetch again.
  const stops = [warehouseSpacesProvider('c/1'), warehouseSpaceInventoryProvider('s 1')].map((p) =>
    ctx.container.listen(p, () => {}),
  );
  await loaded(warehouseSpacesProvider('c/1'));
  await loaded(warehouseSpaceInventoryProvider('s 1'));
  return () => {
    for (const stop of stops) stop();
  };
}

/** Runs `change`, then waits until the list and the inventory have both been fetched again, and settles. */
async function refreshedBy(change: () => void): Promise<number> {
  // Taken before `change` runs, so that a request started synchronously by the change is still
  // counted.
  const before = fetches();
  change();
  // Two is the minimum, one request for the list and one for the inventory. With 2 requests before
  // the change this waits for at least 4.
  await until(() => fetches() >= before + 2, 'both fetched again');
  await loaded(warehouseSpacesProvider('c/1'));
  await loaded(warehouseSpaceInventoryProvider('s 1'));
  // Gives a superfluous third request time to show up. If the server then had 5 requests after 2,
  // the result would be 3 and the callers' `toBe(2)` would fail.
  await settle();
  return fetches() - before;
}

describe('the space providers', () => {
  test('hold the spaces the account sees, with its rights, and the inventory of a space', async () => {
    const viewer = seed(ctx.server, { accessProfile: { warehouse_view: true } });
    keepWarehouseSpaces(ctx.server.store, fixture(viewer));
    await signIn(viewer);
    const stop = await watched();
    const list = await loaded(warehouseSpacesProvider('c/1'));
    const items = list.get('items') as WarehouseSpaceJson[];
    // Only `s 1` remains: `s-2` has no grant for the viewer, and `s-3` is left out despite its
    // grant because the list was asked for `c/1`.
    expect(
      items.map((space) => [
        space.get('sync_uuid'),
        Object.fromEntries(space.get('permissions') as Map<string, unknown>),
      ]),
    ).toEqual([['s 1', { warehouse_view: true, warehouse_prices: false }]]);
    // The account's entry in the fixture holds `canCreate` alone, so the right to configure cash
    // comes back as false.
    expect([list.get('companyName'), list.get('canCreate'), list.get('canConfigureCash')]).toEqual([
      'Велмаро',
      true,
      false,
    ]);
    expect((list.get('cashSettings') as Map<string, unknown>).get('rateMicros')).toBe(87_450_000);
    const inventory = await loaded(warehouseSpaceInventoryProvider('s 1'));
    expect((inventory.get('items') as WarehouseSpaceJson[])[0]!.get('quantityMinor')).toBe(1500);
    stop();

    // A space without a grant is answered like a missing one.
    const hidden = ctx.container.listen(warehouseSpaceInventoryProvider('s-2'), () => {});
    const error = await loaded(warehouseSpaceInventoryProvider('s-2')).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(WarehouseSpaceRequestError);
    expect([(error as WarehouseSpaceRequestError).statusCode, (error as Error).message]).toEqual([
      404,
      'Склад не найден.',
    ]);
    hidden();
    const missing = ctx.container.listen(warehouseSpaceInventoryProvider('nope'), () => {});
    // This id is in no fixture space, yet status and text must equal those for `s-2`, so an
    // account cannot learn from the answer that a hidden space exists.
    const unknown = await loaded(warehouseSpaceInventoryProvider('nope')).catch(
      (failure: unknown) => failure,
    );
    expect([(unknown as WarehouseSpaceRequestError).statusCode, (unknown as Error).message]).toEqual([
      404,
      'Склад не найден.',
    ]);
    missing();
  });

  test('an account without warehouse rights is refused the list', async () => {
    const outsider = seed(ctx.server, { accessProfile: { cash_view: true } });
    // The fixture gives this account a grant and `canCreate`, so the 403 below comes from its
    // access profile, which has no warehouse right. Grants on a space do not make up for that.
    keepWarehouseSpaces(ctx.server.store, fixture(outsider));
    await signIn(outsider);
    const stop = ctx.container.listen(warehouseSpacesProvider('c/1'), () => {});
    const error = await loaded(warehouseSpacesProvider('c/1')).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(WarehouseSpaceRequestError);
    expect((error as WarehouseSpaceRequestError).statusCode).toBe(403);
    stop();
  });

  test('warehouse events and access changes refresh each open value once; other events do not', async () => {
    const administrator = seed(ctx.server);
    keepWarehouseSpaces(ctx.server.store, fixture(null));
    await signIn(administrator);
    const remote = ctx.container.read(remoteSyncServiceProvider);
    const stop = await watched();
    // Returns a function instead of adding the event at once, so that `refreshedBy` can take its
    // count first. The event goes straight into the service's controller, so no open websocket is
    // needed here.
    const announce = (event: Record<string, unknown>) => () => remote.websocketEventController.add(event);

    expect(await refreshedBy(announce({ type: 'sync', tables: ['warehouse_items'] }))).toBe(2);
    expect(await refreshedBy(announce({ type: 'sync', table: 'warehouse_items' }))).toBe(2);
    // Events that do not pass are followed by one that does: only that one fetches.
    expect(
      await refreshedBy(() => {
        announce({ type: 'sync', tables: ['cash_operations'] })();
        announce({ type: 'chat', warehouseSpace: null })();
        // This one passes although `s-9` is not the space being watched: a non-null
        // `warehouseSpace` is enough, whatever the type. The two events before it name a table
        // that is not a warehouse one and a null space.
        announce({ type: 'call', warehouseSpace: 's-9' })();
      }),
    ).toBe(2);
    expect(await refreshedBy(() => ctx.container.read(accountAccessRefreshProvider.notifier).refresh())).toBe(
      2,
    );

    // The server's own announcement arrives over the websocket.
    remote.connectWebSocket(
      () => {},
      () => {},
    );
    // A broadcast reaches only sockets that are already open, so announcing earlier could be lost
    // and `refreshedBy` would wait in vain.
    await until(() => remote.websocketStatus === 'connected', 'the websocket');
    const state = {
      // Gives `announceWarehouseSpace` the one method this test supplies. The audience is worked
      // out from the store at the time of the call, and only account connections that belong to it
      // get the event.
      notifyAudience: (event: unknown, audience: string, ids: readonly string[]) => {
        const hears = hearersOf(ctx.server.store, audience, ids);
        ctx.server.websockets.broadcast(event, (p) => p.kind === 'account' && hears(p.account));
      },
    };
    expect(await refreshedBy(() => announceWarehouseSpace({ state }, 's 1'))).toBe(2);
    stop();
  });

  test('the client is closed when nothing uses it and when the server client is replaced', async () => {
    await signIn(seed(ctx.server));
    keepWarehouseSpaces(ctx.server.store, fixture(null));
    let stop = await watched();
    const first = ctx.container.read(warehouseSpacesServiceProvider);
    stop();
    // Releasing the listeners need not close the client within the same turn, so the test polls
    // for it.
    await until(() => first.isClosed, 'the released client closed');

    stop = await watched();
    const second = ctx.container.read(warehouseSpacesServiceProvider);
    expect(second).not.toBe(first);
    // Nothing has been released this time: the listeners are still open, and the client must close
    // only because the server client it was built on is replaced.
    ctx.container.invalidate(remoteSyncServiceProvider);
    await until(() => second.isClosed, 'the client of the replaced server client closed');
    expect(ctx.container.read(warehouseSpacesServiceProvider)).not.toBe(second);
    stop();
  });
});
