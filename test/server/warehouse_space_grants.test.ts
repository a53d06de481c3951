/*
 * Stores one space that gives a worker three rights of its own, then lets an administrator's
 * session post permission entries for that worker and reads the result through the worker's
 * session. A right is reported only when both the space and the entry allow it, and with no entry
 * the space's rights stand alone. The worker's account has to exist before the space is stored,
 * because the space refers to it by syncUuid.
 */
import { describe, expect, test } from 'vitest';
import type { Account } from '../../server/store';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import { withTestServer } from './support';
import { spacesSession } from './warehouse_spaces_support';

// The individual grants of a space on the company server: read and replaced by administrators only, and
// narrowing (never widening) what the space reports to the account.

const ctx = withTestServer();

/**
 * Has all six keys, as the route demands of a body; tests spread it and override one key to vary a
 * single right.
 */
const all = (value: boolean) => ({
  warehouse_view: value,
  warehouse_receive: value,
  warehouse_issue: value,
  warehouse_manage: value,
  warehouse_prices: value,
  warehouse_setup: value,
});

/**
 * These three rights are the ceiling for the tests below: manage, prices and setup are absent
 * here, so no entry can switch them on.
 */
function keep(worker: Account) {
  keepWarehouseSpaces(ctx.server.store, {
    companies: { 'c-1': { name: 'Велмаро', cashSettings: {}, accounts: {} } },
    spaces: [
      {
        record: { sync_uuid: 'w-1', name: 'Север', company_uuid: 'c-1' },
        items: [],
        grants: {
          [worker.syncUuid]: { warehouse_view: true, warehouse_receive: true, warehouse_issue: true },
        },
      },
    ],
  });
}

describe('space grants on the server', () => {
  test('a saved entry replaces the previous one and narrows the rights the space reports', async () => {
    const { account: worker, call: own } = await spacesSession(ctx.server, {
      accessProfile: { warehouse_view: true },
    });
    keep(worker);
    const admin = (await spacesSession(ctx.server)).call;
    // The list holds only posted entries, so the rights stored with the space itself do not show
    // up in it.
    expect((await admin('/w-1/grants')).json).toEqual({ ok: true, items: [] });
    expect((await own('/w-1')).json.space).toMatchObject({
      permissions: { warehouse_view: true, warehouse_receive: true, warehouse_issue: true },
    });

    // A grant cannot widen: "manage" stays off although the entry says true.
    const entry = { ...all(true), warehouse_issue: false };
    expect((await admin('/w-1/grants', { userUuid: worker.syncUuid, permissions: entry })).status).toBe(200);
    // Posting the same entry twice must leave one item in the list: entries are replaced per user,
    // not appended.
    expect((await admin('/w-1/grants', { userUuid: worker.syncUuid, permissions: entry })).status).toBe(200);
    expect((await admin('/w-1/grants')).json.items).toEqual([
      { userUuid: worker.syncUuid, permissions: entry },
    ]);
    expect((await own('/w-1')).json.space).toMatchObject({
      permissions: { warehouse_view: true, warehouse_receive: true, warehouse_issue: false },
    });
    // toMatchObject ignores extra keys, so the absence of "manage" needs its own check.
    expect(((await own('/w-1')).json.space as { permissions: object }).permissions).not.toHaveProperty(
      'warehouse_manage',
    );

    // Taking away the view hides the space.
    await admin('/w-1/grants', { userUuid: worker.syncUuid, permissions: all(false) });
    expect((await own('/w-1')).status).toBe(404);
    expect((await own('/?company=c-1')).json.items).toEqual([]);
  });

  test('only administrators read or change grants; a body without all six booleans is refused', async () => {
    const { account: worker, call: own } = await spacesSession(ctx.server, {
      accessProfile: { warehouse_view: true },
    });
    keep(worker);
    // The worker does hold the view right here, so 403 comes from not being an administrator, not
    // from a hidden space.
    expect((await own('/w-1/grants')).status).toBe(403);
    expect((await own('/w-1/grants', { userUuid: worker.syncUuid, permissions: all(true) })).status).toBe(
      403,
    );
    const admin = (await spacesSession(ctx.server)).call;
    // In turn: a value that is not a boolean, five missing keys, an unknown user, no user at all.
    for (const body of [
      { userUuid: worker.syncUuid, permissions: { ...all(true), warehouse_setup: 'yes' } },
      { userUuid: worker.syncUuid, permissions: { warehouse_view: true } },
      { userUuid: 'nobody', permissions: all(true) },
      { permissions: all(true) },
    ]) {
      const reply = await admin('/w-1/grants', body);
      expect(reply.status).toBe(400);
      expect(reply.json.error).toBe('Укажите сотрудника и все шесть прав склада.');
    }
    expect((await admin('/w-9/grants')).status).toBe(404);
    // None of the refused bodies left an entry behind.
    expect((await admin('/w-1/grants')).json.items).toEqual([]);
  });
});
