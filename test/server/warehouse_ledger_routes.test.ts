/*
 * Exercises the warehouse ledger through its client services: `booked` writes an item, an import
 * batch and three receipts straight into the test server's store, then signed-in sessions dispatch
 * stock, read the history and send corrections. Results are checked from both sides, in the
 * answers the client gets and in the stored records with their revisions. Quantities are
 * thousandths of a unit and prices millionths of a currency unit, so a quantity of 1000 at 1000000
 * is worth 1000000. A correction states the revision and quantity it expects to replace, so the
 * order of edits within a test decides which refusal comes back.
 */
import { describe, expect, it } from 'vitest';
import { encodeSyncJson } from '../../src/core/utils/sync_json';
import type { WarehouseJson } from '../../src/features/warehouse/warehouse_dispatch_service';
import {
  WarehouseDispatchService,
  WarehouseLedgerService,
} from '../../src/features/warehouse/warehouse_dispatch_service';
import { seed, signedIn, uuid, withTestServer } from './support';

// The server's warehouse ledger: the history of what it booked, grouped per operation with money only for
// those who may see it, and receipt corrections applied once per request id, refused when stale, and
// brought to devices by their next pull.

const ctx = withTestServer();
/**
 * Comparing encoded text checks the order of members and whether a value is a string or a number,
 * so an amount has to arrive as "4000000" in quotes.
 */
const text = (value: unknown) => encodeSyncJson(value);

/** An import batch of two priced rows and a receipt pushed on its own, all of one company's item. */
function booked(company: string) {
  // The records skip the routes and start at revision 1, which later checks on stored revisions
  // rely on. The three receipts add up to 1000 + 3000 + 500 = 4500, the most a test can dispatch
  // before the stock runs short.
  const store = ctx.server.store;
  const item = uuid();
  const batch = uuid();
  const [first, second, single] = [uuid(), uuid(), uuid()];
  store.putRecord('warehouse_items', item, 1, {
    sync_uuid: item,
    company_uuid: company,
    manufacturer_part_number: 'RC0603',
    manufacturer: 'Yageo',
    name: 'Резистор',
    unit: 'pcs',
    tags_json: '["smd"]',
    minimum_stock_minor: 0,
    created_at: '2026-12-01T08:00:00.000Z',
    updated_at: '2026-12-01T08:00:00.000Z',
  });
  store.putRecord('warehouse_import_batches', batch, 1, {
    sync_uuid: batch,
    company_uuid: company,
    source_file_name: 'list.csv',
    supplier: 'Mouser',
    currency_code: 'USD',
    imported_at: '2026-12-02T08:00:00.000Z',
  });
  // The spread comes last so that a caller's field wins over a default; the single receipt uses
  // this to move its `occurred_at` one day later.
  const movement = (id: string, fields: Record<string, unknown>) =>
    store.putRecord('warehouse_movements', id, 1, {
      sync_uuid: id,
      item_sync_uuid: item,
      movement_type: 'receipt',
      currency_code: 'USD',
      occurred_at: '2026-12-02T08:00:00.000Z',
      created_at: '2026-12-02T08:00:00.000Z',
      ...fields,
    });
  // Row 2 is stored before row 1, so the order of insertion differs from `source_row_number`. Its
  // value of 3000000 against 1000000 for the other row gives the 3 to 1 ratio used when costs are
  // shared out.
  movement(second, {
    import_batch_sync_uuid: batch,
    source_row_number: 2,
    quantity_minor: '3000',
    unit_price_micros: 1_000_000,
    line_total_micros: 3_000_000,
  });
  movement(first, {
    import_batch_sync_uuid: batch,
    source_row_number: 1,
    quantity_minor: '1000',
    unit_price_micros: 1_000_000,
    line_total_micros: 1_000_000,
  });
  // With no batch id this receipt forms a history group of its own, `receipt:` plus its id. It
  // also has no price, so it adds nothing to the batch total.
  movement(single, { quantity_minor: '500', occurred_at: '2026-12-03T08:00:00.000Z' });
  return { item, batch, first, second, single };
}

/**
 * Gives undefined when no group has the id. Callers assert the result with `!`, so a missing group
 * shows up as a TypeError on the next `get`, not as a failed expectation.
 */
const groupOf = (history: WarehouseJson, id: string) =>
  (history.get('groups') as WarehouseJson[]).find((g) => g.get('id') === id);

async function refusal(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    // The text includes the error's own prefix, which is why the expected messages begin with "Bad
    // state: ".
    return String(error);
  }
  // Stands outside the `try` on purpose: thrown inside it, this error would be caught and returned
  // as if it were the refusal, and a call that wrongly succeeded would only show as a text
  // mismatch.
  throw new Error('expected a refusal');
}

describe('the ledger history', () => {
  it('lists imports, single receipts and issues newest first, with money for an administrator', async () => {
    const admin = await signedIn(seed(ctx.server));
    const company = uuid();
    const ids = booked(company);
    // The request id is kept because the history names the issue's group after it, as `issue:`
    // plus this id.
    const requestId = crypto.randomUUID();
    await new WarehouseDispatchService(admin).request('dispatch', {
      method: 'POST',
      body: {
        requestId,
        kind: 'internal',
        targetUuid: 'project-1',
        items: [{ itemUuid: ids.item, quantityMinor: '200' }],
      },
    });
    const history = await new WarehouseLedgerService(admin).history();
    expect([history.get('canCorrect'), history.get('canViewMoney')]).toEqual([true, true]);
    // Only the three groups made here are kept, so other entries in the history cannot disturb the
    // check of their order.
    const mine = (history.get('groups') as WarehouseJson[]).filter((g) =>
      [`import:${ids.batch}`, `receipt:${ids.single}`, `issue:${requestId}`].includes(String(g.get('id'))),
    );
    // The dispatch happened now, after the receipt of 3 December, which is after the import of the 2nd.
    expect(mine.map((g) => g.get('type'))).toEqual(['issue', 'receipt', 'import']);
    const imported = groupOf(history, `import:${ids.batch}`)!;
    expect((imported.get('rows') as WarehouseJson[]).length).toBe(2);
    // The two rows are worth 1000000 and 3000000, which gives 4000000 under their currency.
    expect(text(imported.get('total'))).toBe('{"USD":"4000000"}');
    // The batch was stored without `delivery_micros`, yet the history answers the string "0" for
    // it.
    expect(text((imported.get('batch') as WarehouseJson).get('delivery_micros'))).toBe('"0"');
    expect(
      (groupOf(history, `issue:${requestId}`)!.get('rows') as WarehouseJson[])[0]!.get(
        'effective_quantity_minor',
      ),
    ).toBe('200');
  });

  it('gives a viewer no money and no corrections, and refuses the viewer an edit', async () => {
    const company = uuid();
    const ids = booked(company);
    // The profile grants viewing alone, while the administrator in the other tests comes from
    // `seed` without a profile.
    const viewer = await signedIn(seed(ctx.server, { accessProfile: { warehouse_view: true } }));
    const history = await new WarehouseLedgerService(viewer).history();
    expect([history.get('canCorrect'), history.get('canViewMoney')]).toEqual([false, false]);
    const imported = groupOf(history, `import:${ids.batch}`)!;
    // The money members must be absent altogether, not null or zero, so that a viewer's answer
    // does not even hint at a price.
    expect(imported.has('money')).toBe(false);
    const row = (imported.get('rows') as WarehouseJson[])[0]!;
    expect(row.has('unit_price_micros')).toBe(false);
    // The expected revision and quantity match what is stored, so staleness cannot be what refuses
    // this edit. Only the prefix of the message is checked, which leaves its wording free to
    // change.
    expect(
      await refusal(
        new WarehouseLedgerService(viewer).edit({
          kind: 'row',
          targetUuid: ids.first,
          expectedRevision: 0,
          expectedQuantityMinor: '1000',
          requestId: crypto.randomUUID(),
          data: { note: 'x' },
        }),
      ),
    ).toMatch(/^Bad state: /);
  });
});

describe('receipt corrections', () => {
  it('corrects a row once per request id, refuses a stale one, and the pull brings the new quantity', async () => {
    const admin = await signedIn(seed(ctx.server));
    const ids = booked(uuid());
    const ledger = new WarehouseLedgerService(admin);
    const requestId = crypto.randomUUID();
    // `expectedRevision` counts corrections, not store revisions: a fresh receipt is at 0 here
    // although its record was stored at revision 1. The fields belong to two records, since the
    // name, category and tags land on the item and the quantity on the movement.
    const body = {
      kind: 'row',
      targetUuid: ids.first,
      expectedRevision: 0,
      expectedQuantityMinor: '1000',
      requestId,
      data: { category: 'tools', name: 'Резистор 10к', quantity_minor: '1500', tags_json: '["a","b"]' },
    };
    const first = await ledger.edit(body);
    expect([first.get('ok'), first.get('duplicate')]).toEqual([true, false]);
    // The same body would be stale by now, but the known request id is recognised first, so the
    // repeat succeeds with `duplicate` set and points to the same group.
    const again = await ledger.edit(body);
    expect(again.get('duplicate')).toBe(true);
    expect(text((again.get('group') as WarehouseJson).get('id'))).toBe(
      text((first.get('group') as WarehouseJson).get('id')),
    );

    // The same expectations again under a new number are stale now: revision and quantity both moved.
    expect(await refusal(ledger.edit({ ...body, requestId: crypto.randomUUID() }))).toBe(
      'Bad state: Запись уже изменена другим пользователем. Обновите историю.',
    );
    // With the revision brought up to 1 only the quantity is still wrong, 1000 against the stored
    // 1500. The call before had both wrong and got the revision message, so the revision is
    // compared first.
    expect(await refusal(ledger.edit({ ...body, expectedRevision: 1, requestId: crypto.randomUUID() }))).toBe(
      'Bad state: Количество уже изменилось. Обновите историю.',
    );
    // A number used for another correction is a conflict.
    expect(await refusal(ledger.edit({ ...body, data: { note: 'other' } }))).toBe(
      'Bad state: Номер исправления уже использован для другого исправления.',
    );

    const movement = ctx.server.store.record('warehouse_movements', ids.first)!;
    // Revision 2 after three refused edits and one repeat shows that the row was written just
    // once.
    expect([movement.revision, movement.row.quantity_minor]).toEqual([2, '1500']);
    const item = ctx.server.store.record('warehouse_items', ids.item)!;
    expect([item.row.name, item.row.category, item.row.tags_json]).toEqual([
      'Резистор 10к',
      'tools',
      '["a","b"]',
    ]);

    const history = await ledger.history();
    const correction = groupOf(history, `correction:${requestId}`)!;
    expect(correction.get('type')).toBe('correction');
    // The changes follow an order of the server's own, not that of the request, where `category`
    // came first. The item was stored without a category, and its old value is reported as
    // "other".
    expect(text(correction.get('changes'))).toBe(
      '[{"field":"name","before":"Резистор","after":"Резистор 10к"},' +
        '{"field":"tags_json","before":"[\\"smd\\"]","after":"[\\"a\\",\\"b\\"]"},' +
        '{"field":"category","before":"other","after":"tools"},' +
        '{"field":"quantity_minor","before":"1000","after":"1500"}]',
    );
    const row = (groupOf(history, `import:${ids.batch}`)!.get('rows') as WarehouseJson[]).find(
      (r) => r.get('sync_uuid') === ids.first,
    )!;
    // One correction makes `edit_revision` 1 while the stored record is at revision 2; a client
    // has to send back the former as its next `expectedRevision`.
    expect([row.get('edit_revision'), row.get('effective_quantity_minor')]).toEqual([1, '1500']);
    expect(text(row.get('action'))).toBe(
      '{"kind":"correction","old_quantity_minor":"1000","new_quantity_minor":"1500"}',
    );
  });

  it('corrects a batch with its costs, shared over the rows by their value', async () => {
    const admin = await signedIn(seed(ctx.server));
    const ids = booked(uuid());
    const ledger = new WarehouseLedgerService(admin);
    // A batch has no quantity of its own, so the expected quantity is null and the revision alone
    // guards against a stale edit.
    await ledger.edit({
      kind: 'batch',
      targetUuid: ids.batch,
      expectedRevision: 0,
      expectedQuantityMinor: null,
      requestId: crypto.randomUUID(),
      data: {
        source_file_name: 'list-2.csv',
        supplier: 'Mouser',
        batch_number: '',
        reference: 'INV-1',
        delivery_micros: '1000000',
      },
    });
    const batch = ctx.server.store.record('warehouse_import_batches', ids.batch)!;
    expect([batch.revision, batch.row.source_file_name, batch.row.reference]).toEqual([
      2,
      'list-2.csv',
      'INV-1',
    ]);
    const imported = groupOf(await ledger.history(), `import:${ids.batch}`)!;
    // 1 USD of delivery over rows worth 1 and 3 USD: a quarter and three quarters.
    const rows = imported.get('rows') as WarehouseJson[];
    // The row worth 3000000 is listed first: 1000000 × 3/4 = 750000, and the other row gets
    // 1000000 × 1/4 = 250000.
    expect(rows.map((r) => text((r.get('money') as WarehouseJson).get('delivery_micros')))).toEqual([
      '{"USD":"750000"}',
      '{"USD":"250000"}',
    ]);
    // The delivery is added to the value of the goods, 4000000 + 1000000 = 5000000.
    expect(text(imported.get('total'))).toBe('{"USD":"5000000"}');
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a quantity of 0', { quantity_minor: '0' }, 'Bad state: Количество прихода должно быть больше нуля.'],
    ['a category not in the list', { category: 'food' }, 'Bad state: Некорректное значение поля category.'],
    ['tags that are not a list', { tags_json: 'a,b' }, 'Bad state: Некорректное значение поля tags_json.'],
    [
      'a quantity below what was issued',
      { quantity_minor: '100' },
      'Bad state: После исправления остаток станет отрицательным.',
    ],
  ])('refuses %s and changes nothing', async (_, data, message) => {
    const admin = await signedIn(seed(ctx.server));
    const ids = booked(uuid());
    // Issuing 4400 of the 4500 received leaves 100. Cutting the first receipt from 1000 to 100
    // takes away 900, which would leave -800, so the last case needs this dispatch to fail as
    // expected.
    await new WarehouseDispatchService(admin).request('dispatch', {
      method: 'POST',
      body: {
        requestId: crypto.randomUUID(),
        kind: 'internal',
        targetUuid: 'p',
        items: [{ itemUuid: ids.item, quantityMinor: '4400' }],
      },
    });
    const ledger = new WarehouseLedgerService(admin);
    expect(
      await refusal(
        ledger.edit({
          kind: 'row',
          targetUuid: ids.first,
          expectedRevision: 0,
          expectedQuantityMinor: 1000,
          requestId: crypto.randomUUID(),
          data,
        }),
      ),
    ).toBe(message);
    // Still at the revision `booked` stored, so the refusal came without a write to the receipt.
    expect(ctx.server.store.record('warehouse_movements', ids.first)!.revision).toBe(1);
  });

  it('never edits an issue', async () => {
    const admin = await signedIn(seed(ctx.server));
    const ids = booked(uuid());
    const answer = await new WarehouseDispatchService(admin).request('dispatch', {
      method: 'POST',
      body: {
        requestId: crypto.randomUUID(),
        kind: 'internal',
        targetUuid: 'p',
        items: [{ itemUuid: ids.item, quantityMinor: '100' }],
      },
    });
    // The dispatch answers with the ids of the movements it booked, and its single line gives the
    // one to aim the edit at.
    const [issued] = answer.get('movements') as string[];
    expect(
      await refusal(
        new WarehouseLedgerService(admin).edit({
          kind: 'row',
          targetUuid: issued,
          expectedRevision: 0,
          expectedQuantityMinor: '100',
          requestId: crypto.randomUUID(),
          data: { note: 'x' },
        }),
      ),
    ).toBe('Bad state: Эту операцию нельзя исправить.');
  });
});
