/*
 * Checks stock valuation, markup rates and dispatches against a running test server, through the
 * client functions and, where a test needs a request or status they would not give, through plain
 * `fetch`. `putItem` stores an item with its receipts directly, a dispatch then takes stock from
 * it, and the valuation shows the value moving from what is on hand to what was shipped.
 * Quantities are thousandths of a unit, prices millionths of a currency unit, and markups basis
 * points, where 10000 is 100 percent. Each test seeds its own users, whose access profile decides
 * whether money appears and which actions are refused.
 */
import { describe, expect, it } from 'vitest';
import { decodeOrderedJson } from '../../src/core/utils/ordered_json';
import { encodeSyncJson } from '../../src/core/utils/sync_json';
import {
  type WarehouseDispatchError,
  WarehouseDispatchService,
  type WarehouseJson,
} from '../../src/features/warehouse/warehouse_dispatch_service';
import { warehousePricingRequest } from '../../src/features/warehouse/warehouse_pricing';
import { bookedDispatchLines } from '../../server/routes_warehouse';
import { seed, signedIn, uuid, withTestServer } from './support';

// The server's warehouse money and issues: valuations of a company or a project (money only for those who
// may see it), the markup rates, and dispatches booked once per request id.

const ctx = withTestServer();
const now = '2026-12-01T08:00:00.000Z';

/**
 * Stores one item and a receipt for each entry, and returns the item's id for use in a dispatch.
 * Leaving out `unitPrice` stores null, which means an unknown price and not a price of zero.
 */
function putItem(company: string, receipts: { quantity: number; unitPrice?: number; currency?: string }[]) {
  const item = uuid();
  ctx.server.store.putRecord('warehouse_items', item, 1, {
    sync_uuid: item,
    company_uuid: company,
    manufacturer_part_number: `P-${item.slice(0, 6)}`,
    manufacturer: 'Maker',
    name: 'Резистор',
    unit: 'pcs',
    created_at: now,
    updated_at: now,
  });
  for (const receipt of receipts) {
    const id = uuid();
    ctx.server.store.putRecord('warehouse_movements', id, 1, {
      sync_uuid: id,
      item_sync_uuid: item,
      movement_type: 'receipt',
      quantity_minor: String(receipt.quantity),
      unit_price_micros: receipt.unitPrice ?? null,
      currency_code: receipt.currency ?? '',
      occurred_at: now,
      created_at: now,
    });
  }
  return item;
}

/** An object of an answer as plain JSON text, member order kept. */
const text = (value: unknown) => encodeSyncJson(value);

/**
 * The quantity is a string in thousandths, so '500' is half a unit. The caller supplies the id
 * because repeating or reusing it is what several tests are about.
 */
const request = (
  id: string,
  itemUuid: string,
  quantity: string,
  kind = 'internal',
  target = 'project-1',
) => ({
  requestId: id,
  kind,
  targetUuid: target,
  items: [{ itemUuid, quantityMinor: quantity }],
});

async function failure(promise: Promise<unknown>): Promise<WarehouseDispatchError> {
  try {
    await promise;
  } catch (error) {
    // The cast is not checked at run time: an unrelated error would also come back from here and
    // show up as undefined `statusCode` and `definitive` in the comparison.
    return error as WarehouseDispatchError;
  }
  throw new Error('expected a failure');
}

describe('valuation and dispatch', () => {
  it('values stock by its priced receipts, books an issue once per request id and values the project', async () => {
    const admin = await signedIn(seed(ctx.server));
    const company = uuid();
    // A fresh project name keeps the project's valuation down to the one issue booked in this
    // test.
    const project = `project-${uuid()}`;
    // 1 unit at 2 USD and 1 unit without a price: the known value of one unit is 1 USD.
    const item = putItem(company, [
      { quantity: 1000, unitPrice: 2_000_000, currency: 'USD' },
      { quantity: 1000 },
    ]);
    const dispatch = new WarehouseDispatchService(admin);
    const id = crypto.randomUUID();
    const body = request(id, item, '500', 'internal', project);
    const first = await dispatch.request('dispatch', { method: 'POST', body });
    expect(first.get('ok')).toBe(true);
    // The repeat answers the first result and books nothing more.
    const again = await dispatch.request('dispatch', { method: 'POST', body });
    // The whole answer must match, member order included; unlike a repeated correction in the
    // ledger, it carries no mark of being a duplicate.
    expect(text(again)).toBe(text(first));
    // Counted in the store, because two equal answers alone would not reveal a second booking.
    expect(bookedDispatchLines(ctx.server.store, id)).toBe(1);

    const context = { session: admin, company };
    const valuation = await warehousePricingRequest('valuation', context);
    expect(valuation.get('canViewMoney')).toBe(true);
    // The receipts are worth 2000000 for two units, so half a unit takes 500000 with it and
    // 1500000 stays. `received` keeps the full 2000000, as issues do not reduce it.
    expect(text(valuation.get('base'))).toBe('{"USD":"1500000"}');
    expect(text(valuation.get('received'))).toBe('{"USD":"2000000"}');
    expect(text(valuation.get('shipped'))).toBe('{"internal":{"USD":"500000"},"external":{},"partners":{}}');
    expect([valuation.get('unknown'), valuation.get('shippedUnknown')]).toEqual(['1', '1']);
    const [entry] = valuation.get('items') as WarehouseJson[];
    expect(entry?.get('quantity')).toBe('1500');
    // Each selling value is the remaining 1500000 plus a markup: 0 percent for internal, 10
    // percent for partners (1650000) and 25 percent for external (1875000).
    expect(text(entry?.get('selling'))).toBe(
      '{"internal":{"USD":"1500000"},"partners":{"USD":"1650000"},"external":{"USD":"1875000"}}',
    );

    const issued = await warehousePricingRequest(`valuation?project=${encodeURIComponent(project)}`, context);
    // Reads the last request the server recorded, so it has to stay directly after the project
    // valuation. The context still holds a company, and the server refuses a valuation that names
    // both.
    expect(ctx.server.requests.at(-1)!.query).not.toHaveProperty('company');
    expect(text(issued.get('cost'))).toBe('{"USD":"500000"}');
    expect((issued.get('items') as WarehouseJson[]).map((e) => e.get('quantity'))).toEqual(['500']);
  });

  it('refuses short stock for good, and the same number for another dispatch without being final', async () => {
    const admin = await signedIn(seed(ctx.server));
    const item = putItem(uuid(), [{ quantity: 1000 }]);
    // The item holds 1000, so asking for 1001 is one thousandth of a unit too many and tests the
    // exact limit.
    const dispatch = new WarehouseDispatchService(admin);
    const short = await failure(
      dispatch.request('dispatch', { method: 'POST', body: request(crypto.randomUUID(), item, '1001') }),
    );
    expect([short.statusCode, short.message, short.definitive]).toEqual([
      400,
      'Недостаточно товара на складе.',
      true,
    ]);
    const id = crypto.randomUUID();
    await dispatch.request('dispatch', { method: 'POST', body: request(id, item, '400') });
    // After 400 are issued 600 remain, so 401 would fit; the conflict comes from the reused id and
    // not from short stock.
    const reused = await failure(
      dispatch.request('dispatch', { method: 'POST', body: request(id, item, '401') }),
    );
    expect([reused.statusCode, reused.message.includes('Номер отправки'), reused.definitive]).toEqual([
      409,
      true,
      false,
    ]);
    // The refused request left the first booking under this id as it was, with one line.
    expect(bookedDispatchLines(ctx.server.store, id)).toBe(1);
  });

  it('gives money only to those who may see it, and issues only to those who may issue', async () => {
    const company = uuid();
    const item = putItem(company, [{ quantity: 2000, unitPrice: 1_000_000, currency: 'KGS' }]);
    const viewer = await signedIn(seed(ctx.server, { accessProfile: { warehouse_view: true } }));
    const valuation = await warehousePricingRequest('valuation', { session: viewer, company });
    expect(valuation.get('canViewMoney')).toBe(false);
    // The full list of keys is compared, so any money member added to a viewer's answer later
    // would fail here.
    expect([...valuation.keys()]).toEqual(['canViewMoney', 'positions', 'items']);
    expect(text((valuation.get('items') as WarehouseJson[])[0])).not.toContain('KGS');
    // A quantity of 1 against 2000 in stock rules out a shortage, leaving the missing right as the
    // reason. The 403 is not definitive, in contrast to the 400 for short stock.
    const refused = await failure(
      new WarehouseDispatchService(viewer).request('dispatch', {
        method: 'POST',
        body: request(crypto.randomUUID(), item, '1'),
      }),
    );
    expect([refused.statusCode, refused.definitive]).toEqual([403, false]);

    // Same company and stock as before, with `warehouse_prices` as the one right added, so that
    // right is what opens the money.
    const pricing = await signedIn(
      seed(ctx.server, { accessProfile: { warehouse_view: true, warehouse_prices: true } }),
    );
    expect(
      (await warehousePricingRequest('valuation', { session: pricing, company })).get('canViewMoney'),
    ).toBe(true);

    // An empty options object gives a user without the viewing right, unlike leaving the argument
    // out, which the other tests do to get an administrator. This user is refused the whole
    // valuation, not just its money.
    const stranger = await signedIn(seed(ctx.server, {}));
    await expect(warehousePricingRequest('valuation', { session: stranger, company })).rejects.toThrow(
      'Нет доступа к этим данным',
    );
  });

  // The `?x=1` in the first path is a placeholder that is cut off before sending, so the server
  // gets a bare `valuation`. The second becomes `valuation?project=p&company=c`.
  it.each([
    ['neither', 'valuation?x=1'],
    ['both', 'valuation?project=p'],
  ])('a valuation asking %s a company and a project is refused', async (_name, path) => {
    const admin = await signedIn(seed(ctx.server));
    // The client adds the company only without a project, so "both" is sent here by hand.
    const sent = path.includes('project') ? `${path}&company=c` : path;
    const answer = await fetch(`${ctx.server.baseUrl}/warehouse/${sent.replace('?x=1', '')}`, {
      headers: await admin.authenticatedHeaders(),
    });
    expect(answer.status).toBe(400);
    // `decodeOrderedJson` yields a Map, so the expected value is one too, and `error` must be its
    // only member.
    expect(decodeOrderedJson(await answer.text())).toEqual(
      new Map([['error', 'Укажите компанию или проект, но не оба сразу.']]),
    );
  });
});

describe('price rates', () => {
  it('lists the rates, lets those with the price right change them, and the markup prices the stock', async () => {
    const admin = await signedIn(seed(ctx.server));
    const viewer = await signedIn(seed(ctx.server, { accessProfile: { warehouse_view: true } }));
    const company = uuid();
    // One unit at 10000000, so the selling price at the end can be read straight off as the cost
    // plus its markup.
    putItem(company, [{ quantity: 1000, unitPrice: 10_000_000, currency: 'USD' }]);
    const listed = await warehousePricingRequest('price-rates', { session: viewer, company });
    expect(listed.get('canEdit')).toBe(false);
    // Uses `fetch` to get at the bare status code. Encoding the code keeps 'bad code', with its
    // space, a single path segment, so the server judges the code itself.
    const put = async (session: typeof admin, code: string, body: unknown) =>
      fetch(`${ctx.server.baseUrl}/warehouse/price-rates/${encodeURIComponent(code)}`, {
        method: 'PUT',
        headers: { ...(await session.authenticatedHeaders()), 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    expect((await put(viewer, 'external', { title: 'Розница', basis_points: 5000 })).status).toBe(403);
    // This and the next two requests each break one rule: a title of blanks, a fractional rate and
    // a code with a space. They come from the administrator, so the 400 cannot be a matter of
    // rights.
    expect((await put(admin, 'external', { title: ' ', basis_points: 5000 })).status).toBe(400);
    expect((await put(admin, 'external', { title: 'Розница', basis_points: 1.5 })).status).toBe(400);
    expect((await put(admin, 'bad code', { title: 'Розница', basis_points: 1 })).status).toBe(400);
    // The valuation test above expects external stock at 25 percent over cost, so the 50 percent
    // set here must not carry over into it.
    expect((await put(admin, 'external', { title: 'Розница', basis_points: 5000 })).status).toBe(200);
    // A code besides internal, partners and external is accepted as well, and is listed after
    // those three.
    expect((await put(admin, 'custom_1', { title: 'Опт', basis_points: 1250 })).status).toBe(200);
    const after = await warehousePricingRequest('price-rates', { session: admin, company });
    expect(after.get('canEdit')).toBe(true);
    expect(
      (after.get('rates') as WarehouseJson[]).map((r) => [
        r.get('code'),
        r.get('title'),
        r.get('basis_points'),
      ]),
    ).toEqual([
      ['internal', 'Внутреннее перемещение', 0],
      ['partners', 'Партнёры', 1000],
      ['external', 'Розница', 5000],
      ['custom_1', 'Опт', 1250],
    ]);
    const valuation = await warehousePricingRequest('valuation', { session: admin, company });
    const [entry] = valuation.get('items') as WarehouseJson[];
    const selling = entry!.get('selling') as WarehouseJson;
    // 5000 basis points are 50 percent, so 10000000 becomes 15000000: the valuation uses the
    // changed rate at once.
    expect(text(selling.get('external'))).toBe('{"USD":"15000000"}');
  });
});
