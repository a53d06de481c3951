import { describe, expect, it } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import {
  type WarehouseDispatchError,
  WarehouseDispatchService,
  type WarehouseJson,
  WarehouseLedgerService,
} from '../../src/features/warehouse/warehouse_dispatch_service';
import { warehousePricingRequest } from '../../src/features/warehouse/warehouse_pricing';
import { seed, signedIn, uuid, withTestServer } from './support';

// The value of catalogue stock as movements pass: receipts at their prices make the unit cost, an issue
// takes its quantity's share at that unit cost (so the unit cost of what stays is unchanged), a return
// comes back at the unit cost of the moment. The company valuation, the shipped totals and the project's
// expenses agree with one another at every step. A cart sent to a project without a receiver moves
// nothing.

const ctx = withTestServer();
const now = '2026-12-01T08:00:00.000Z';
const som = (units: number) => units * 1_000_000;

interface World {
  readonly admin: RemoteSyncService;
  readonly receiver: RemoteSyncService;
  readonly company: string;
  readonly project: string;
  readonly item: string;
}

async function world(withReceiver = true): Promise<World> {
  const employee = uuid();
  ctx.server.store.putRecord('employees', employee, 1, {
    sync_uuid: employee,
    surname: 'Садыкова',
    name: 'Айгуль',
  });
  const project = uuid();
  ctx.server.store.putRecord('projects', project, 1, { sync_uuid: project, name: 'Стенд' });
  const member = uuid();
  ctx.server.store.putRecord('project_members', member, 1, {
    sync_uuid: member,
    project_sync_uuid: project,
    employee_sync_uuid: employee,
    status: 'active',
  });
  const company = uuid();
  const item = uuid();
  ctx.server.store.putRecord('warehouse_items', item, 1, {
    sync_uuid: item,
    company_uuid: company,
    manufacturer_part_number: `DIN933-${item.slice(0, 8)}`,
    manufacturer: 'Bossard',
    name: 'Болт M8',
    unit: 'pcs',
    created_at: now,
    updated_at: now,
  });
  const admin = await signedIn(seed(ctx.server));
  if (withReceiver) {
    await new WarehouseDispatchService(admin).request(`projects/${project}/receiver`, {
      method: 'POST',
      body: { employeeUuid: employee, revision: 0 },
    });
  }
  return {
    admin,
    receiver: await signedIn(seed(ctx.server, { employeeUuid: employee, roles: [] })),
    company,
    project,
    item,
  };
}

/** A receipt a device pushed: `units` at `price` som each. */
function receive(w: World, units: number, price: number) {
  const id = uuid();
  ctx.server.store.putRecord('warehouse_movements', id, 1, {
    sync_uuid: id,
    item_sync_uuid: w.item,
    movement_type: 'receipt',
    quantity_minor: String(units * 1000),
    unit_price_micros: som(price),
    currency_code: 'KGS',
    occurred_at: now,
    created_at: now,
  });
}

/** The issue cart sent to the project, and its delivery accepted by the receiver. */
async function issue(w: World, units: number) {
  await new WarehouseDispatchService(w.admin).request('dispatch', {
    method: 'POST',
    body: {
      requestId: crypto.randomUUID(),
      kind: 'internal',
      targetUuid: w.project,
      companyUuid: w.company,
      targetType: 'project',
      items: [{ itemUuid: w.item, quantityMinor: String(units * 1000) }],
    },
  });
  const listed = await new WarehouseDispatchService(w.receiver).request(
    `project-deliveries?project=${encodeURIComponent(w.project)}`,
  );
  for (const delivery of listed.get('items') as WarehouseJson[]) {
    if (delivery.get('status') !== 'pending') continue;
    await new WarehouseDispatchService(w.receiver).request(
      `project-deliveries/${String(delivery.get('id'))}/decision`,
      {
        method: 'POST',
        body: { action: 'accept' },
      },
    );
  }
}

async function giveBack(w: World, units: number) {
  await new WarehouseLedgerService(w.admin).submit({
    kind: 'return',
    itemUuid: w.item,
    projectUuid: w.project,
    requestId: crypto.randomUUID(),
    quantityMinor: units * 1000,
  });
}

const kgs = (money: unknown) => String((money as WarehouseJson | undefined)?.get('KGS') ?? '0');

/** The company's stock of the item: units, value and the unit price the card shows (selling / quantity). */
async function stock(w: World) {
  const valuation = await warehousePricingRequest('valuation', { session: w.admin, company: w.company });
  const entry = (valuation.get('items') as WarehouseJson[]).find(
    (e) => (e.get('item') as WarehouseJson).get('sync_uuid') === w.item,
  )!;
  const quantity = BigInt(String(entry.get('quantity')));
  const value = BigInt(kgs(entry.get('base')));
  const selling = BigInt(kgs((entry.get('selling') as WarehouseJson).get('internal')));
  return {
    units: Number(quantity / 1000n),
    value: kgs(entry.get('base')),
    unit: quantity > 0n ? String((selling * 1000n + quantity / 2n) / quantity) : null,
    shipped: kgs((valuation.get('shipped') as WarehouseJson).get('internal')),
    total: kgs(valuation.get('base')),
    sameAsTotal: value === BigInt(kgs(valuation.get('base'))),
  };
}

async function project(w: World) {
  const valuation = await warehousePricingRequest(`valuation?project=${encodeURIComponent(w.project)}`, {
    session: w.admin,
    company: w.company,
  });
  const rows = valuation.get('items') as WarehouseJson[];
  return {
    units: rows.map((row) => Number(BigInt(String(row.get('quantity'))) / 1000n)),
    cost: kgs(valuation.get('cost')),
  };
}

describe('the moving average of catalogue stock', () => {
  it('moves value at the current unit cost through receipts at two prices, issues and returns', async () => {
    const w = await world();
    // step, then: units in stock, its value, the unit price, the value shipped to projects so far, and
    // what the project holds (units, cost); amounts in millionths of a som.
    const steps: [string, () => unknown, number, string, string | null, string, number[], string][] = [
      ['receipt of 100 at 10', () => receive(w, 100, 10), 100, '1000000000', '10000000', '0', [], '0'],
      ['issue of 40', () => issue(w, 40), 60, '600000000', '10000000', '400000000', [40], '400000000'],
      [
        'receipt of 60 at 20',
        () => receive(w, 60, 20),
        120,
        '1800000000',
        '15000000',
        '400000000',
        [40],
        '400000000',
      ],
      ['issue of 30', () => issue(w, 30), 90, '1350000000', '15000000', '850000000', [70], '850000000'],
      // Back at 15 into the stock; the project gives up its own average (850 / 70) for 10 units.
      ['return of 10', () => giveBack(w, 10), 100, '1500000000', '15000000', '850000000', [60], '728571429'],
      ['issue of all 100', () => issue(w, 100), 0, '0', null, '2350000000', [160], '2228571429'],
      // An empty stock takes goods back at the unit cost it last had.
      ['return of 20', () => giveBack(w, 20), 20, '300000000', '15000000', '2350000000', [140], '1950000000'],
    ];
    for (const [name, act, units, value, unit, shipped, held, cost] of steps) {
      await act();
      const now = await stock(w);
      expect({ step: name, ...now }, name).toEqual({
        step: name,
        units,
        value,
        unit,
        shipped,
        total: value,
        sameAsTotal: true,
      });
      expect({ step: name, ...(await project(w)) }).toEqual({ step: name, units: held, cost });
    }
  });

  it('keeps the bolt at 12,50 a piece after 15 of 120 are issued', async () => {
    const w = await world();
    receive(w, 120, 12.5);
    await issue(w, 15);
    expect(await stock(w)).toMatchObject({ units: 105, value: '1312500000', unit: '12500000' });
    expect(await project(w)).toEqual({ units: [15], cost: '187500000' });
  });
});

describe('a cart to a project', () => {
  it('is refused before anything moves while the project has no receiver', async () => {
    const w = await world(false);
    receive(w, 120, 12.5);
    const failure = await new WarehouseDispatchService(w.admin)
      .request('dispatch', {
        method: 'POST',
        body: {
          requestId: crypto.randomUUID(),
          kind: 'internal',
          targetUuid: w.project,
          companyUuid: w.company,
          targetType: 'project',
          items: [{ itemUuid: w.item, quantityMinor: '15000' }],
        },
      })
      .then(
        () => null,
        (error: WarehouseDispatchError) => error,
      );
    // Final: the cart drops its request and keeps its lines for another recipient.
    expect([failure?.statusCode, failure?.message, failure?.definitive]).toEqual([
      400,
      'Назначьте ответственного за склад проекта',
      true,
    ]);
    expect(await stock(w)).toMatchObject({ units: 120, value: '1500000000' });
    const listed = await new WarehouseDispatchService(w.admin).request(
      `project-deliveries?project=${encodeURIComponent(w.project)}`,
    );
    expect(listed.get('items')).toEqual([]);
    const history = await new WarehouseLedgerService(w.admin).history();
    const ours = (history.get('groups') as WarehouseJson[]).filter((group) =>
      (group.get('rows') as WarehouseJson[]).some(
        (row) => row.get('manufacturer_part_number') === `DIN933-${w.item.slice(0, 8)}`,
      ),
    );
    expect(ours.map((group) => group.get('type'))).toEqual(['receipt']);
  });
});
