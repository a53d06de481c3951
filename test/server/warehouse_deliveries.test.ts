/*
 * Follows goods from the warehouse to a project and back, through the client services against a
 * test server. Items, projects, employees and their starting stock are written straight into the
 * server's store; dispatches, decisions, appointments and returns then go through the services
 * under accounts with different rights. Most tests build a fresh world, appoint a receiver, send
 * goods and decide on the delivery, in that order. Two measures are compared along the way: the
 * stock, summed from the stored movements, and the quantities the project's valuation reports.
 * Goods in transit show up in neither.
 */
import { describe, expect, it } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import {
  type WarehouseDispatchError,
  WarehouseDispatchService,
  type WarehouseJson,
} from '../../src/features/warehouse/warehouse_dispatch_service';
import { WarehouseLedgerService } from '../../src/features/warehouse/warehouse_dispatch_service';
import { warehousePricingRequest } from '../../src/features/warehouse/warehouse_pricing';
import { seed, signedIn, uuid, withTestServer } from './support';

// Goods issued to a project travel as a delivery that its receiver accepts or declines: the project counts
// them only once accepted; a decline or a cancel puts the stock back; a project's receiver is one of its
// active team, appointed by those who plan the work.

const ctx = withTestServer();
const now = '2026-12-01T08:00:00.000Z';

/**
 * Creates an item whose whole opening stock is one receipt movement, since stock is not kept on
 * the item itself. Quantities are stored as strings.
 */
function putItem(company: string, quantity: number) {
  const item = uuid();
  ctx.server.store.putRecord('warehouse_items', item, 1, {
    sync_uuid: item,
    company_uuid: company,
    manufacturer_part_number: 'RC0805-10K',
    manufacturer: 'Yageo',
    name: 'Резистор 10 кОм',
    unit: 'pcs',
    created_at: now,
    updated_at: now,
  });
  const receipt = uuid();
  ctx.server.store.putRecord('warehouse_movements', receipt, 1, {
    sync_uuid: receipt,
    item_sync_uuid: item,
    movement_type: 'receipt',
    quantity_minor: String(quantity),
    unit_price_micros: 1_000_000,
    currency_code: 'USD',
    occurred_at: now,
    created_at: now,
  });
  return item;
}

/**
 * Each listed employee gets an active membership row. These rows make someone eligible as
 * receiver; an employee record alone does not.
 */
function putProject(name: string, members: readonly string[]) {
  const project = uuid();
  ctx.server.store.putRecord('projects', project, 1, { sync_uuid: project, name });
  for (const employee of members) {
    const member = uuid();
    ctx.server.store.putRecord('project_members', member, 1, {
      sync_uuid: member,
      project_sync_uuid: project,
      employee_sync_uuid: employee,
      status: 'active',
    });
  }
  return project;
}

function putEmployee(surname: string, name: string) {
  const employee = uuid();
  ctx.server.store.putRecord('employees', employee, 1, { sync_uuid: employee, surname, name });
  return employee;
}

/**
 * Turns an expected rejection into a value whose fields can be compared. The throw for a promise
 * that succeeded stands after the try block; inside it, the catch would return it as if it were
 * the refusal.
 */
async function failure(promise: Promise<unknown>): Promise<WarehouseDispatchError> {
  try {
    await promise;
  } catch (error) {
    return error as WarehouseDispatchError;
  }
  throw new Error('expected a failure');
}

/**
 * Keeps just the status and two permissions, so whole lists can be compared without knowing the
 * generated ids.
 */
const plain = (answer: WarehouseJson) =>
  (answer.get('items') as WarehouseJson[]).map((d) => ({
    status: d.get('status'),
    canAccept: d.get('canAccept'),
    canCancel: d.get('canCancel'),
  }));

/**
 * Recomputes the stock from the stored movements instead of asking the server. A receipt adds and
 * anything else subtracts: a receipt of 2000 and an issue of 1500 give 500n. Deleted rows are left
 * out, so an issue undone by deletion and one balanced by a new receipt lead to the same total.
 */
const stock = (item: string) => {
  let total = 0n;
  for (const { row_json } of ctx.server.store.db
    .prepare("SELECT row_json FROM records WHERE table_name = 'warehouse_movements' AND deleted = 0")
    .all() as { row_json: string }[]) {
    const row = JSON.parse(row_json) as Record<string, unknown>;
    if (row.item_sync_uuid !== item) continue;
    const quantity = BigInt(String(row.quantity_minor));
    total += row.movement_type === 'receipt' ? quantity : -quantity;
  }
  return total;
};

/**
 * One scenario's accounts and records; the tests pick the caller from it to see how rights change
 * the answer.
 */
interface World {
  readonly admin: RemoteSyncService;
  readonly receiver: RemoteSyncService;
  /** On the project's team, not its receiver. */
  readonly teammate: RemoteSyncService;
  readonly stranger: RemoteSyncService;
  readonly project: string;
  readonly item: string;
  readonly company: string;
  readonly receiverEmployee: string;
  readonly teammateEmployee: string;
}

/**
 * Each call makes new uuids, so a test's item and project are its own. The admin gets the default
 * rights of a seeded account, the receiver and teammate have no roles but are tied to employees on
 * the team, and the stranger has neither roles nor an employee. The stock starts at 2000.
 */
async function world(): Promise<World> {
  const receiverEmployee = putEmployee('Садыкова', 'Айгуль');
  const teammateEmployee = putEmployee('Осмонов', 'Бакыт');
  const project = putProject('Линия розлива', [receiverEmployee, teammateEmployee]);
  const company = uuid();
  return {
    admin: await signedIn(seed(ctx.server)),
    receiver: await signedIn(seed(ctx.server, { employeeUuid: receiverEmployee, roles: [] })),
    teammate: await signedIn(seed(ctx.server, { employeeUuid: teammateEmployee, roles: [] })),
    stranger: await signedIn(seed(ctx.server, { roles: [] })),
    project,
    item: putItem(company, 2000),
    company,
    receiverEmployee,
    teammateEmployee,
  };
}

/**
 * Dispatches from the admin's account, by default 1500 of the 2000 in stock. The target uuid is
 * the project's for either target type, so the type alone decides whether a delivery is made.
 */
async function send(w: World, quantity = '1500', targetType = 'project') {
  const requestId = crypto.randomUUID();
  await new WarehouseDispatchService(w.admin).request('dispatch', {
    method: 'POST',
    body: {
      requestId,
      kind: 'internal',
      targetUuid: w.project,
      companyUuid: w.company,
      targetType,
      items: [{ itemUuid: w.item, quantityMinor: quantity }],
    },
  });
  return requestId;
}

/**
 * Without a project the query is left off, and the answer covers whatever the caller may see.
 */
async function deliveries(service: RemoteSyncService, project?: string) {
  return new WarehouseDispatchService(service).request(
    project === undefined
      ? 'project-deliveries'
      : `project-deliveries?project=${encodeURIComponent(project)}`,
  );
}

/**
 * Revision 0 stands for a project that has no receiver yet, so this works once per world; a second
 * call would be refused as stale.
 */
async function appoint(w: World) {
  await new WarehouseDispatchService(w.admin).request(`projects/${w.project}/receiver`, {
    method: 'POST',
    body: { employeeUuid: w.receiverEmployee, revision: 0 },
  });
}

const decide = (service: RemoteSyncService, id: unknown, action: string) =>
  new WarehouseDispatchService(service).request(`project-deliveries/${String(id)}/decision`, {
    method: 'POST',
    body: { action },
  });

/**
 * Returns the quantities the project is valued at, one string per issued row, and not a price. An
 * empty list means the project counts nothing.
 */
const projectCost = async (w: World) => {
  const valuation = await warehousePricingRequest(`valuation?project=${encodeURIComponent(w.project)}`, {
    session: w.admin,
    company: w.company,
  });
  return (valuation.get('items') as WarehouseJson[]).map((entry) => entry.get('quantity'));
};

describe('project deliveries', () => {
  it('a dispatch to a project waits in transit; the receiver accepts it and only then the project counts it', async () => {
    const w = await world();
    await appoint(w);
    await send(w);
    // The goods leave the stock when they are sent, 2000 - 1500 = 500, while the project does not
    // count them until they are accepted.
    expect(stock(w.item)).toBe(500n);
    expect(await projectCost(w)).toEqual([]);

    const [delivery] = (await deliveries(w.receiver, w.project)).get('items') as WarehouseJson[];
    expect(delivery?.get('projectName')).toBe('Линия розлива');
    expect(delivery?.get('receiverName')).toBe('Садыкова Айгуль');
    // Being the appointed receiver gives the right to accept, not the right to call the dispatch
    // back.
    expect([delivery?.get('status'), delivery?.get('canAccept'), delivery?.get('canCancel')]).toEqual([
      'pending',
      true,
      false,
    ]);
    const [row] = delivery?.get('rows') as WarehouseJson[];
    expect([row?.get('code'), row?.get('quantityMinor'), row?.get('unit')]).toEqual([
      'RC0805-10K',
      '1500',
      'pcs',
    ]);
    expect((row?.get('attributes') as WarehouseJson).get('manufacturer')).toBe('Yageo');

    const answer = await decide(w.receiver, delivery?.get('id'), 'accept');
    expect(answer.get('status')).toBe('accepted');
    // Acceptance changes only the project's side: it now counts 1500, and the stock stays at the
    // 500 left after sending.
    expect(await projectCost(w)).toEqual(['1500']);
    expect(stock(w.item)).toBe(500n);
    // Decided once: a second decision is refused and changes nothing.
    const again = await failure(decide(w.admin, delivery?.get('id'), 'cancel'));
    expect([again.statusCode, again.message]).toEqual([409, 'Отгрузка уже обработана.']);
    expect(plain(await deliveries(w.receiver, w.project))).toEqual([
      { status: 'accepted', canAccept: false, canCancel: false },
    ]);
  });

  it.each([
    ['decline', 'declined'],
    ['cancel', 'cancelled'],
  ])('"%s" puts the stock back and the project never counts it', async (action, status) => {
    const w = await world();
    await appoint(w);
    await send(w);
    const [delivery] = (await deliveries(w.admin)).get('items') as WarehouseJson[];
    // Both decisions are made by the admin, who is not the receiver, so the rights of the default
    // account cover declining as well as cancelling. The 1500 in transit return to the 500 left,
    // giving 2000.
    const answer = await decide(w.admin, delivery?.get('id'), action);
    expect(answer.get('status')).toBe(status);
    expect(stock(w.item)).toBe(2000n);
    expect(await projectCost(w)).toEqual([]);
  });

  it('shows each delivery only to those who may see it, and refuses a decision to anyone else', async () => {
    const w = await world();
    await appoint(w);
    await send(w);
    expect((await deliveries(w.stranger)).get('items')).toEqual([]);
    const [delivery] = (await deliveries(w.admin, w.project)).get('items') as WarehouseJson[];
    // The stranger is told the delivery does not exist, since a 403 would confirm that it does.
    // The teammate below can see it in the list and so gets a plain 403.
    const hidden = await failure(decide(w.stranger, delivery?.get('id'), 'accept'));
    expect([hidden.statusCode, hidden.message]).toEqual([404, 'Отгрузка не найдена.']);
    // A team member who is not the receiver sees it but may not accept it.
    expect(plain(await deliveries(w.teammate, w.project))).toEqual([
      { status: 'pending', canAccept: false, canCancel: false },
    ]);
    const refused = await failure(decide(w.teammate, delivery?.get('id'), 'accept'));
    expect(refused.statusCode).toBe(403);
    const unknown = await failure(decide(w.admin, delivery?.get('id'), 'keep'));
    expect([unknown.statusCode, unknown.message]).toEqual([400, 'Неизвестное действие с отгрузкой.']);
    // None of the three refused decisions moved any goods: the 1500 are still in transit.
    expect(stock(w.item)).toBe(500n);
  });

  it('a dispatch to a production makes no delivery and counts at once', async () => {
    const w = await world();
    // No receiver is appointed here, because a dispatch to production waits for nobody.
    await send(w, '700', 'production');
    expect((await deliveries(w.admin, w.project)).get('items')).toEqual([]);
    expect(await projectCost(w)).toEqual(['700']);
  });
});

describe('project receiver', () => {
  it('is appointed from the active team by a planner, at the revision it was read at', async () => {
    const w = await world();
    const service = new WarehouseDispatchService(w.admin);
    const path = `projects/${w.project}/receiver`;
    const empty = await service.request(path);
    expect(empty.get('receiver')).toBeNull();
    expect(empty.get('canManage')).toBe(true);
    expect((empty.get('options') as WarehouseJson[]).map((o) => [o.get('sync_uuid'), o.get('name')])).toEqual(
      [
        [w.receiverEmployee, 'Садыкова Айгуль'],
        [w.teammateEmployee, 'Осмонов Бакыт'],
      ],
    );

    // This employee exists but has no membership row for the project. The revision is the correct
    // one, so the refusal can only come from the choice of person.
    const outsider = await failure(
      service.request(path, {
        method: 'POST',
        body: { employeeUuid: putEmployee('Ким', 'Ли'), revision: 0 },
      }),
    );
    expect([outsider.statusCode, outsider.message]).toEqual([
      400,
      'Выберите активного специалиста команды проекта.',
    ]);
    const appointed = await service.request(path, {
      method: 'POST',
      body: { employeeUuid: w.receiverEmployee, revision: 0 },
    });
    expect((appointed.get('receiver') as WarehouseJson).get('revision')).toBe(1);
    // The employee is unchanged but the stored revision is now 1, so sending 0 is a conflict even
    // though nothing would change.
    const stale = await failure(
      service.request(path, { method: 'POST', body: { employeeUuid: w.receiverEmployee, revision: 0 } }),
    );
    expect(stale.statusCode).toBe(409);

    // The team member reads it but may not change it.
    const member = new WarehouseDispatchService(w.receiver);
    expect((await member.request(path)).get('canManage')).toBe(false);
    // Sends the current revision 1, so the 403 comes from missing rights and not from a stale
    // revision. Being the receiver does not allow someone to appoint one.
    const refused = await failure(
      member.request(path, { method: 'POST', body: { employeeUuid: w.receiverEmployee, revision: 1 } }),
    );
    expect(refused.statusCode).toBe(403);
    // Someone outside the team may not even read who the receiver is.
    expect((await failure(new WarehouseDispatchService(w.stranger).request(path))).statusCode).toBe(403);
  });
});

describe('returns from a project', () => {
  // Builds the body of a return. Each call takes a new request id unless one is given, so a test
  // repeats a return by submitting the same object again.
  const returnAction = (w: World, quantityMinor: number, requestId = crypto.randomUUID()) => ({
    kind: 'return',
    itemUuid: w.item,
    projectUuid: w.project,
    requestId,
    quantityMinor,
  });

  // Brings a world to the point where a return is possible: 500 in stock and 1500 held by the
  // project.
  async function accepted(w: World) {
    await appoint(w);
    await send(w);
    const [delivery] = (await deliveries(w.admin, w.project)).get('items') as WarehouseJson[];
    await decide(w.receiver, delivery?.get('id'), 'accept');
  }

  // Ledger refusals are compared as text, so the expected strings include the "Bad state: "
  // prefix.
  const refusal = async (promise: Promise<unknown>) => String(await failure(promise));

  it('books a return once per request id, up to what the project holds, back into the stock', async () => {
    const w = await world();
    await accepted(w);
    const ledger = new WarehouseLedgerService(w.admin);
    const action = returnAction(w, 1000);
    // Returning 1000 of the 1500 leaves the project 500 and lifts the stock from 500 to 1500.
    const first = await ledger.submit(action);
    expect(first.get('ok')).toBe(true);
    expect(stock(w.item)).toBe(1500n);
    expect(await projectCost(w)).toEqual(['500']);

    // A repeat after a lost answer books nothing again and answers the same.
    const again = await ledger.submit(action);
    expect(again.get('movement')).toBe(first.get('movement'));
    expect(stock(w.item)).toBe(1500n);

    // The project still holds 500, so 501 is the smallest quantity that must be refused.
    expect(await refusal(ledger.submit(returnAction(w, 501)))).toBe(
      'Bad state: Нельзя вернуть больше, чем выдано проекту.',
    );
    // The same number for another return is a conflict, not a second booking.
    expect(await refusal(ledger.submit({ ...action, quantityMinor: 500 }))).toBe(
      'Bad state: Номер действия уже использован для другого действия.',
    );
    // Exactly the remainder may be returned: 500 more bring the stock back to the opening 2000.
    await ledger.submit(returnAction(w, 500));
    expect(stock(w.item)).toBe(2000n);
    // Nothing left issued: the row leaves the project's list.
    expect(await projectCost(w)).toEqual([]);

    const history = await ledger.history();
    const groups = history.get('groups') as WarehouseJson[];
    // A return is grouped in the history under its request id, whereas the receipt key checked
    // below uses the movement's id.
    const ours = groups.find((g) => g.get('id') === `return:${action.requestId}`);
    expect([ours?.get('type'), ours?.get('title')]).toEqual(['return', 'Возврат RC0805-10K']);
    // A return is no purchase: it is not listed or corrected as a receipt.
    expect(groups.some((g) => g.get('id') === `receipt:${String(first.get('movement'))}`)).toBe(false);
    // The expected quantity matches the 1000 that were booked, yet the edit is still refused for
    // this kind of movement.
    const correction = await refusal(
      ledger.edit({
        requestId: crypto.randomUUID(),
        kind: 'row',
        targetUuid: first.get('movement'),
        expectedRevision: 0,
        expectedQuantityMinor: '1000',
        data: { note: 'x' },
      }),
    );
    expect(correction).toBe('Bad state: Эту операцию нельзя исправить.');
  });

  it('refuses goods the project does not hold yet, a wrong action and a caller without the receive right', async () => {
    const w = await world();
    await appoint(w);
    await send(w);
    const ledger = new WarehouseLedgerService(w.admin);
    // Still on its way: the project holds nothing of it.
    expect(await refusal(ledger.submit(returnAction(w, 1)))).toBe(
      'Bad state: Нельзя вернуть больше, чем выдано проекту.',
    );
    // Another kind, a zero, a fraction and a malformed request id all get the same refusal, which
    // differs from the one about quantity above.
    for (const wrong of [
      { ...returnAction(w, 1), kind: 'issue' },
      { ...returnAction(w, 0) },
      { ...returnAction(w, 1.5) },
      { ...returnAction(w, 1), requestId: 'not-a-uuid' },
    ]) {
      expect(await refusal(ledger.submit(wrong))).toBe('Bad state: Некорректное действие склада.');
    }
    const [delivery] = (await deliveries(w.admin, w.project)).get('items') as WarehouseJson[];
    // The delivery is accepted first so that the project holds 1500 and returning 1 would be
    // possible. What stops the viewer is then the missing right alone.
    await decide(w.receiver, delivery?.get('id'), 'accept');
    const viewer = await signedIn(seed(ctx.server, { accessProfile: { warehouse_view: true }, roles: [] }));
    const denied = await refusal(new WarehouseLedgerService(viewer).submit(returnAction(w, 1)));
    expect(denied).toBe('Bad state: Нет доступа');
    // No return was booked by any of these attempts, so the stock is still what the dispatch left.
    expect(stock(w.item)).toBe(500n);
  });

  it('lists each issued row with its item as the catalogue stores it', async () => {
    const w = await world();
    await accepted(w);
    const valuation = await warehousePricingRequest(`valuation?project=${encodeURIComponent(w.project)}`, {
      session: w.admin,
      company: w.company,
    });
    const [row] = valuation.get('items') as WarehouseJson[];
    const item = row?.get('item') as WarehouseJson;
    // The nested item keeps the stored field names and the creation time that putItem wrote.
    expect([item.get('sync_uuid'), item.get('manufacturer'), item.get('created_at')]).toEqual([
      w.item,
      'Yageo',
      now,
    ]);
    // Issued from the catalogue, not from a warehouse space.
    expect(row?.has('sourceWarehouseUuid')).toBe(false);
  });
});
