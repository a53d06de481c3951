import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { $WarehouseItemsTable } from '../../src/core/database/tables/warehouse_items';
import type { WarehouseDispatchRequest } from '../../src/core/repositories/domains/warehouse_cart';
import { WarehouseStockItem } from '../../src/core/repositories/domains/warehouse';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import {
  runWarehouseDispatch,
  type WarehouseDispatchOutcome,
} from '../../src/features/warehouse/warehouse_dispatch_runner';
import { WarehouseDispatchService } from '../../src/features/warehouse/warehouse_dispatch_service';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import { localDriver } from '../../src/platform/sqlite/types';
import { bookedDispatchLines } from '../../server/routes_warehouse';
import { projectHasReceiver } from '../../server/routes_warehouse_deliveries';
import { arrived, eventually, gate, withTestServer } from '../server/support';
import { openSyncFixture, type SyncFixture, signInLocally } from '../sync/support';
import { legacyCompany } from './support';

// Exactly-once dispatch of the issue cart against the test server, under a seeded script of faults: the
// answer lost after the server committed, a request held until the client's time limit fires (and booked
// after that), 409 with and without the dispatch number, 400, and restarts of the application between
// prepare and send or between send and finish. After every step: each request id is booked wholly or not
// at all, the cart is emptied only after "ok" and unlocked with its lines only on a final refusal; at the
// end the stock pulled to the device is the receipts minus the issues the server booked.

const ctx = withTestServer();
const route = 'POST /warehouse/dispatch';
let root = '';
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-dispatch-'));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const faults = [
  'ok',
  'dropAfterCommit',
  'held',
  'conflictNamingNumber',
  'conflict',
  'shortStock',
  'restartBeforeSend',
  'restartBeforeFinish',
] as const;
type FaultKind = (typeof faults)[number];

class Restart extends Error {}

/** Refusals the script makes the server give instead of running the route. */
const scriptedRefusals = {
  conflictNamingNumber: { status: 409, body: { error: 'Номер отправки ещё обрабатывается сервером.' } },
  conflict: { status: 409, body: { error: 'Получатель удалён.' } },
  shortStock: { status: 400, body: { error: 'Недостаточно товара на складе.' } },
} as const;

interface Step {
  readonly fault: FaultKind;
  /** Quantities in thousandths for the four items (0: no line). */
  readonly quantities: readonly number[];
}

const receiptMinor = 1_000_000n;

let devices = 0;

async function scenario(steps: readonly Step[]): Promise<void> {
  devices += 1;
  const path = join(root, `device-${devices}.db`);
  const fixture: SyncFixture = await openSyncFixture(ctx.server, {
    account: { roles: ['ADMINISTRATOR'] },
    path,
  });
  await signInLocally(fixture);
  let db = fixture.db;
  let repo = fixture.repository;
  const restart = async () => {
    await db.close();
    db = new AppDatabase(async () => localDriver(openNodeEngine(path)));
    repo = new PlannerRepository(db, () => fixture.user, fixture.service, new SyncDeliveryLease(db), {
      materializeHistory: false,
    });
  };
  try {
    // The project has a receiver, so the server takes its deliveries (its store creates the table first).
    if (!projectHasReceiver(ctx.server.store, 'project-1')) {
      ctx.server.store.db
        .prepare("INSERT INTO warehouse_project_receivers VALUES ('project-1', 'receiver-1', 1)")
        .run();
    }
    // Four items with one receipt each, on the server; the device pulls them like any other rows.
    const now = new Date().toISOString();
    const itemUuids = [0, 1, 2, 3].map((i) => `dispatch-${devices}-item-${i}`);
    for (const uuid of itemUuids) {
      ctx.server.store.putRecord('warehouse_items', uuid, 1, {
        sync_uuid: uuid,
        company_uuid: legacyCompany,
        manufacturer_part_number: uuid.toUpperCase(),
        manufacturer: 'Maker',
        name: 'Позиция',
        unit: 'pcs',
        created_at: now,
        updated_at: now,
      });
      ctx.server.store.putRecord('warehouse_movements', `${uuid}-receipt`, 1, {
        sync_uuid: `${uuid}-receipt`,
        item_sync_uuid: uuid,
        movement_type: 'receipt',
        quantity_minor: receiptMinor.toString(),
        occurred_at: now,
        created_at: now,
      });
    }
    const pull = () => repo.pullCoreSyncFromServer({ tables: ['warehouse_items', 'warehouse_movements'] });
    await pull();

    const requests = new Map<string, WarehouseDispatchRequest>();
    const accepted = new Set<string>();
    let timers: AbortController[] = [];
    const service = new WarehouseDispatchService(fixture.service, {
      timeout: () => {
        const controller = new AbortController();
        timers.push(controller);
        return controller.signal;
      },
    });
    const booked = (id: string) => bookedDispatchLines(ctx.server.store, id);
    const checkAtMostOnce = () => {
      for (const [id, request] of requests) expect([0, request.items.length]).toContain(booked(id));
    };

    const dispatch = (beforeFinish?: () => never) =>
      runWarehouseDispatch<WarehouseDispatchRequest>({
        prepare: () => repo.prepareWarehouseDispatch('internal', 'project-1', legacyCompany, 'project'),
        send: async (request) => {
          requests.set(request.requestId, request);
          const answer = await service.request('dispatch', { method: 'POST', body: request });
          beforeFinish?.();
          return answer;
        },
        finish: (id, ok) => repo.finishWarehouseDispatch(id, ok),
      });

    for (const step of steps) {
      let cart = await repo.warehouseCart();
      if (cart.pending === undefined) {
        // An open cart is filled anew from the current stock.
        await pull();
        for (const [i, uuid] of itemUuids.entries()) {
          const item = await db.row($WarehouseItemsTable, { syncUuid: uuid });
          const available = await repo._warehouseAvailableQuantity(item!.id);
          const wanted = BigInt(step.quantities[i]!);
          await repo.setWarehouseCartItem(
            new WarehouseStockItem(item!, available),
            wanted <= available ? wanted : 0n,
          );
        }
        cart = await repo.warehouseCart();
        if (cart.items.length === 0) continue;
      }
      const linesBefore = cart.items;
      let fault = step.fault;
      // A server that booked a request id answers its result for it; it never refuses that id afterwards.
      const definitive = fault === 'conflict' || fault === 'shortStock';
      if (definitive && cart.pending !== undefined && booked(cart.pending.requestId) > 0) fault = 'ok';

      let outcome: WarehouseDispatchOutcome<WarehouseDispatchRequest> | null = null;
      timers = [];
      switch (fault) {
        case 'ok':
          outcome = await dispatch();
          break;
        case 'dropAfterCommit':
          ctx.server.faults.add(route, { drop: 'afterCommit' });
          outcome = await dispatch();
          break;
        case 'held': {
          const held = gate();
          ctx.server.faults.add(route, { hold: held.promise });
          const before = ctx.server.requestCount(route);
          const running = dispatch();
          await arrived(ctx.server, route, before);
          timers.at(-1)!.abort(new DOMException('The operation timed out.', 'TimeoutError'));
          outcome = await running;
          // The held request goes on at the server after the client gave up, and books.
          held.release();
          await eventually(() => booked(outcome!.request.requestId) > 0, 'the held request to be booked');
          break;
        }
        case 'conflictNamingNumber':
        case 'conflict':
        case 'shortStock':
          ctx.server.faults.add(route, { respond: scriptedRefusals[fault] });
          outcome = await dispatch();
          break;
        case 'restartBeforeSend':
          await repo.prepareWarehouseDispatch('internal', 'project-1', legacyCompany, 'project');
          await restart();
          break;
        case 'restartBeforeFinish':
          outcome = await dispatch(() => {
            throw new Restart('the application stopped');
          });
          await restart();
          break;
      }
      ctx.server.faults.clear();

      const after = await repo.warehouseCart();
      if (outcome === null) {
        expect(after.pending).toBeDefined();
      } else if (outcome.status === 'accepted') {
        accepted.add(outcome.request.requestId);
        expect(after).toEqual({ items: [] });
        expect(booked(outcome.request.requestId)).toBe(outcome.request.items.length);
      } else if (outcome.status === 'refused') {
        expect(after.pending).toBeUndefined();
        expect(after.items).toEqual(linesBefore);
        expect(booked(outcome.request.requestId)).toBe(0);
      } else {
        expect(after.pending?.requestId).toBe(outcome.request.requestId);
        expect(after.items).toEqual(linesBefore);
      }
      checkAtMostOnce();
    }

    // Whatever is still open is resolved by sending again, with the same request id.
    for (let i = 0; (await repo.warehouseCart()).pending !== undefined; i++) {
      expect(i).toBeLessThan(3);
      const outcome = await dispatch();
      if (outcome.status === 'accepted') accepted.add(outcome.request.requestId);
    }
    checkAtMostOnce();
    // Booked at the server exactly when the cart took the request as done.
    expect(new Set([...requests.keys()].filter((id) => booked(id) > 0))).toEqual(accepted);

    await pull();
    for (const uuid of itemUuids) {
      let issued = 0n;
      for (const id of accepted) {
        for (const line of requests.get(id)!.items)
          if (line.itemUuid === uuid) issued += BigInt(line.quantityMinor);
      }
      const item = await db.row($WarehouseItemsTable, { syncUuid: uuid });
      expect(await repo._warehouseAvailableQuantity(item!.id)).toBe(receiptMinor - issued);
    }
  } finally {
    await fixture.service.close();
    await db.close();
  }
}

test('each request id is booked at most once, the cart finishes only on the outcome, the stock adds up', async () => {
  const step = fc.record({
    fault: fc.constantFrom(...faults),
    quantities: fc.array(fc.constantFrom(0, 1, 1000, 2500, 40_000), { minLength: 4, maxLength: 4 }),
  });
  await fc.assert(
    fc.asyncProperty(fc.array(step, { minLength: 8, maxLength: 16 }), (steps) => scenario(steps)),
    { seed: 50_115, numRuns: process.env.VELMARO_SOAK === '1' ? 60 : 6 },
  );
}, 120_000);
