/*
 * Sends goods out of space w-1 over HTTP and compares the answers with the stock, value and
 * history left behind, then does the same kind of check for recipient cards. keep() writes two
 * companies with one space each into the server's store, session() logs an account in, and
 * toSpace() builds the request that the tests vary. Stock is read straight from the store, while
 * deliveries, history and valuation are read through the routes. An account that needs a grant
 * must be created before keep(), since grants are keyed by its syncUuid.
 */
import { describe, expect, test } from 'vitest';
import { keepRecipients, storedRecipients } from '../../server/routes_warehouse_recipients';
import { spaceDeliveries } from '../../server/routes_warehouse_space_dispatch';
import { keepWarehouseSpaces, warehouseSpacesFixture } from '../../server/routes_warehouse_spaces';
import { password, seed, withTestServer } from './support';

// The company server's space dispatch and warehouse recipients: the destinations a caller sees, a
// dispatch booked once per request id (stock moved to another space, or waiting as a project delivery),
// the reused number refused in words the device keeps pending on, and the recipient cards with their
// edit right and revisions.

const ctx = withTestServer();

/**
 * Seeds an account, logs it in with the shared test password and returns it with a call function
 * bound to its token. The account is returned too because grants need its syncUuid.
 */
async function session(fields?: Parameters<typeof seed>[1]) {
  const account = seed(ctx.server, fields);
  const answer = await fetch(`${ctx.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: account.login, password }),
  });
  const token = ((await answer.json()) as { accessToken: string }).accessToken;
  // Each reply is parsed as JSON, refusals included, so a test can compare status and error text
  // in one step. The body is left out when undefined, as fetch rejects a GET that carries one.
  const call = async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${ctx.server.baseUrl}/warehouse/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
  return { account, call };
}

const viewOnly = { warehouse_view: true };

/**
 * Replaces the stored companies and spaces with a known start: w-1 holds 5 bolts and 2 nuts, w-2
 * holds 1 bolt, with quantities in thousandths. A viewer passed in gets the view right on w-1
 * only, so w-2 stays hidden from that account.
 */
function keep(viewer: string | null = null) {
  keepWarehouseSpaces(ctx.server.store, {
    companies: {
      'c-1': { name: 'Велмаро', cashSettings: {}, accounts: {} },
      'c-2': { name: 'Сборка', cashSettings: {}, accounts: {} },
    },
    spaces: [
      {
        record: { sync_uuid: 'w-1', name: 'Север', company_uuid: 'c-1' },
        items: [
          { sync_uuid: 'i-1', code: 'A', name: 'Болт', unit: 'шт', quantityMinor: '5000', costs: {} },
          { sync_uuid: 'i-2', code: 'B', name: 'Гайка', unit: 'шт', quantityMinor: '2000', costs: {} },
        ],
        grants: viewer === null ? {} : { [viewer]: { warehouse_view: true } },
      },
      {
        record: { sync_uuid: 'w-2', name: 'Юг', company_uuid: 'c-2' },
        items: [{ sync_uuid: 'j-1', code: 'A', name: 'Болт', unit: 'шт', quantityMinor: '1000', costs: {} }],
        grants: {},
      },
    ],
  });
}

/**
 * Maps item code to quantity for one space. Two lines with the same code would collapse into the
 * later one, so it suits spaces where each code occurs once.
 */
const stock = (space: string) =>
  Object.fromEntries(
    warehouseSpacesFixture(ctx.server.store)
      .spaces.find((s) => s.record.sync_uuid === space)!
      .items.map((item) => [item.code, item.quantityMinor]),
  );

/**
 * companyUuid names the company of the target, c-2 here, not that of the source space. The
 * quantity applies to the bolts only; the nuts stay at 500, so changing it alters the content of a
 * request under the same id.
 */
const toSpace = (requestId: string, quantity = '2000') => ({
  requestId,
  sourceWarehouseUuid: 'w-1',
  targetType: 'warehouse',
  targetUuid: 'w-2',
  companyUuid: 'c-2',
  items: [
    { itemUuid: 'i-1', quantityMinor: quantity },
    { itemUuid: 'i-2', quantityMinor: '500' },
  ],
});

describe('space destinations and dispatch', () => {
  test('destinations list the spaces the caller sees, with their company', async () => {
    const admin = await session();
    const viewer = await session({ accessProfile: viewOnly });
    keep(viewer.account.syncUuid);
    expect((await admin.call('GET', 'spaces/destinations')).json.items).toEqual([
      { id: 'w-1', name: 'Север', companyName: 'Велмаро', companyUuid: 'c-1' },
      { id: 'w-2', name: 'Юг', companyName: 'Сборка', companyUuid: 'c-2' },
    ]);
    expect((await viewer.call('GET', 'spaces/destinations')).json.items).toEqual([
      { id: 'w-1', name: 'Север', companyName: 'Велмаро', companyUuid: 'c-1' },
    ]);
  });

  // The request id decides what a second post means. The same id with the same content gets the
  // first answer again and moves nothing; the same id with 1000 bolts instead of 2000 is a
  // different dispatch and gets 409.
  test('a dispatch to a space moves the stock once; a repeat answers the same; the number reused is refused', async () => {
    keep();
    const { call } = await session();
    const id = crypto.randomUUID();
    const first = await call('POST', 'spaces/dispatch', toSpace(id));
    expect(first).toEqual({ status: 200, json: { ok: true, requestId: id, status: 'done' } });
    // 5000 − 2000 leaves 3000 bolts and 2000 − 500 leaves 1500 nuts. On the other side 1000 + 2000
    // makes 3000 bolts.
    expect(stock('w-1')).toEqual({ A: '3000', B: '1500' });
    // The same code and unit joins the line there; another code becomes a new line.
    expect(stock('w-2')).toEqual({ A: '3000', B: '500' });

    expect(await call('POST', 'spaces/dispatch', toSpace(id))).toEqual(first);
    expect(stock('w-1')).toEqual({ A: '3000', B: '1500' });

    const reused = await call('POST', 'spaces/dispatch', toSpace(id, '1000'));
    expect(reused.status).toBe(409);
    expect(String(reused.json.error)).toContain('Номер отправки');
    expect(stock('w-1')).toEqual({ A: '3000', B: '1500' });
  });

  // Follows goods through both outcomes of a project delivery. They leave the space at dispatch,
  // count for the project only once accepted, and return to their line when declined. The steps
  // build on each other: the receiver must be set before the first successful dispatch, and the
  // second dispatch starts from the 3 bolts the first one left.
  test('a dispatch to a project is refused without a receiver, and with one it is a project delivery at its value', async () => {
    keep();
    const { call } = await session();
    // keep() stores lines without a value, so the fixture is read back and written again with a
    // cost and a receipt on i-1 alone. The map copies what it changes and leaves the other space
    // as it was.
    const spaces = warehouseSpacesFixture(ctx.server.store);
    // 5 bolts worth 62,50 сом (12,50 a piece), received on 27 December.
    keepWarehouseSpaces(ctx.server.store, {
      ...spaces,
      spaces: spaces.spaces.map((space) =>
        space.record.sync_uuid !== 'w-1'
          ? space
          : {
              ...space,
              items: space.items.map((item) =>
                item.sync_uuid === 'i-1'
                  ? {
                      ...item,
                      costs: { KGS: '62500000' },
                      receipts: [{ receivedOn: '2026-12-27', quantityMinor: '5000' }],
                    }
                  : item,
              ),
            },
      ),
    });
    // The receiver is an employee who is an active member of the project, so the employee, project
    // and membership records are stored before the receiver is set.
    const employee = crypto.randomUUID();
    ctx.server.store.putRecord('employees', employee, 1, { sync_uuid: employee, surname: 'Ким', name: 'Ли' });
    ctx.server.store.putRecord('projects', 'p-1', 1, { sync_uuid: 'p-1', name: 'Стенд' });
    ctx.server.store.putRecord('project_members', 'm-1', 1, {
      sync_uuid: 'm-1',
      project_sync_uuid: 'p-1',
      employee_sync_uuid: employee,
      status: 'active',
    });
    const toProject = (requestId: string) => ({
      requestId,
      sourceWarehouseUuid: 'w-1',
      targetType: 'project',
      targetUuid: 'p-1',
      companyUuid: 'c-1',
      items: [{ itemUuid: 'i-1', quantityMinor: '2000' }],
    });
    // Reads the store anew on each call, so a check after a dispatch or a decision sees the
    // current line and not an earlier copy.
    const line = () =>
      warehouseSpacesFixture(ctx.server.store)
        .spaces.find((s) => s.record.sync_uuid === 'w-1')!
        .items.find((item) => item.sync_uuid === 'i-1')!;
    const deliveries = async () =>
      (await call('GET', 'project-deliveries?project=p-1')).json.items as Record<string, unknown>[];

    // Without a receiver nothing leaves the space and no delivery is listed. The later dispatches
    // use new request ids, so they do not depend on this refused one.
    const refused = await call('POST', 'spaces/dispatch', toProject(crypto.randomUUID()));
    expect(refused).toEqual({ status: 400, json: { error: 'Назначьте ответственного за склад проекта' } });
    expect(stock('w-1')).toEqual({ A: '5000', B: '2000' });
    expect(await deliveries()).toEqual([]);

    // Revision 0 stands for a project that has no receiver yet.
    expect(
      (await call('POST', 'projects/p-1/receiver', { employeeUuid: employee, revision: 0 })).status,
    ).toBe(200);
    const id = crypto.randomUUID();
    expect((await call('POST', 'spaces/dispatch', toProject(id))).json.status).toBe('pending');
    // What stays keeps its unit cost: 3 bolts worth 37,50.
    expect(line()).toMatchObject({
      quantityMinor: '3000',
      costs: { KGS: '37500000' },
      receipts: [{ receivedOn: '2026-12-27', quantityMinor: '3000' }],
    });
    // The delivery is still pending, though its 2 bolts have already left the space.
    const [delivery] = await deliveries();
    expect(delivery).toMatchObject({
      warehouseName: 'Север',
      projectName: 'Стенд',
      receiverName: 'Ким Ли',
      status: 'pending',
      rows: [{ code: 'A', name: 'Болт', quantityMinor: '2000', unit: 'шт' }],
    });
    const [entry] = (await call('GET', 'spaces/w-1/history')).json.items as Record<string, unknown>[];
    expect(entry).toMatchObject({ kind: 'issue', rows: 1, title: 'Отправка в проект «Стенд»' });
    expect(typeof entry?.number).toBe('number');
    // On its way: the project counts nothing yet.
    expect((await call('GET', 'valuation?project=p-1')).json.items).toEqual([]);

    // This account has no roles and is tied to the employee chosen as receiver, so it decides as
    // that person, not as the account that sent the goods.
    const receiver = await session({ employeeUuid: employee, roles: [] });
    const accepted = await receiver.call('POST', `project-deliveries/${String(delivery?.id)}/decision`, {
      action: 'accept',
    });
    expect(accepted.json.status).toBe('accepted');
    // The project takes over the 2 bolts at the unit cost they left with: 2 × 12,50 = 25, which is
    // 25000000 in millionths.
    const valuation = (await call('GET', 'valuation?project=p-1')).json;
    expect(valuation).toMatchObject({
      canViewMoney: true,
      positions: 1,
      cost: { KGS: '25000000' },
      items: [
        {
          item: { sync_uuid: 'i-1', manufacturer_part_number: 'A', name: 'Болт', unit: 'шт' },
          quantity: '2000',
          cost: { KGS: '25000000' },
          sourceWarehouseUuid: 'w-1',
        },
      ],
    });

    // A declined delivery puts the goods back with the value and receipt date they left with.
    const second = crypto.randomUUID();
    await call('POST', 'spaces/dispatch', toProject(second));
    // Another 2 of the remaining 3 bolts leave, so 1 bolt worth 12,50 stays.
    expect(line()).toMatchObject({ quantityMinor: '1000', costs: { KGS: '12500000' } });
    // The first delivery is already accepted, so looking up the status picks the second one
    // without relying on the order of the list.
    const pending = (await deliveries()).find((d) => d.status === 'pending');
    await receiver.call('POST', `project-deliveries/${String(pending?.id)}/decision`, { action: 'decline' });
    // 1 + 2 bolts and 12,50 + 25 give back the 3 bolts worth 37,50. The returned quantity joins
    // the receipt of 27 December again and does not open a second one.
    expect(line()).toMatchObject({
      quantityMinor: '3000',
      costs: { KGS: '37500000' },
      receipts: [{ receivedOn: '2026-12-27', quantityMinor: '3000' }],
    });
    // Neither an accepted nor a declined delivery drops out of the stored list. The check ignores
    // order.
    expect(spaceDeliveries(ctx.server.store).map((d) => d.requestId)).toEqual(
      expect.arrayContaining([id, second]),
    );
  });

  test('a dispatch to another space takes the value along at the unit cost', async () => {
    keep();
    const { call } = await session();
    const fixture = warehouseSpacesFixture(ctx.server.store);
    // Only the bolts of i-1 get a value: 10 USD for 5 pieces, 2 USD each, with a rate of 87,45
    // kept beside it.
    keepWarehouseSpaces(ctx.server.store, {
      ...fixture,
      spaces: fixture.spaces.map((space) => ({
        ...space,
        items: space.items.map((item) =>
          item.sync_uuid === 'i-1'
            ? { ...item, costs: { USD: '10000000' }, rates: { USD: '87450000' } }
            : item,
        ),
      })),
    });
    await call('POST', 'spaces/dispatch', {
      ...toSpace(crypto.randomUUID()),
      items: [{ itemUuid: 'i-1', quantityMinor: '2000' }],
    });
    const lines = (space: string) =>
      warehouseSpacesFixture(ctx.server.store).spaces.find((s) => s.record.sync_uuid === space)!.items;
    // 2 of 5 bolts take 4 of the 10 USD with them, which leaves 6 USD on the 3 that stay.
    expect(lines('w-1').find((item) => item.code === 'A')).toMatchObject({
      quantityMinor: '3000',
      costs: { USD: '6000000' },
    });
    // The receiving line had 1 bolt without a value; it now holds 2 more worth 4 USD at the rate they came with.
    expect(lines('w-2').find((item) => item.code === 'A')).toMatchObject({
      quantityMinor: '3000',
      costs: { USD: '4000000' },
      rates: { USD: '87450000' },
    });
    // The receiving space gets its own history entry, whose title names the space the goods came
    // from.
    const [arrived] = (await call('GET', 'spaces/w-2/history')).json.items as Record<string, unknown>[];
    expect(arrived).toMatchObject({ kind: 'transfer', title: 'Поступление со склада «Север»' });
  });

  // Each row overrides part of a valid toSpace() request, so one thing is wrong at a time. The
  // own-space and unknown-project rows also change companyUuid to c-1, to go with their target.
  // Quantities must be text: the number 1000 is refused although 1000 is in stock.
  test.each([
    [
      'more than the stock',
      { items: [{ itemUuid: 'i-1', quantityMinor: '6000' }] },
      400,
      'Недостаточно товара «A» на складе.',
    ],
    [
      'an unknown line',
      { items: [{ itemUuid: 'x', quantityMinor: '1' }] },
      400,
      'Позиция склада не найдена.',
    ],
    ['the own space', { targetUuid: 'w-1', companyUuid: 'c-1' }, 400, 'Нельзя отправить на тот же склад.'],
    [
      'a quantity as a number',
      { items: [{ itemUuid: 'i-1', quantityMinor: 1000 }] },
      400,
      'Некорректная отправка со склада.',
    ],
    [
      'an unknown project',
      { targetType: 'project', targetUuid: 'p-x', companyUuid: 'c-1' },
      400,
      'Получатель не найден.',
    ],
  ])('refuses %s and changes nothing', async (_name, change, status, error) => {
    keep();
    const { call } = await session();
    // A new request id for each case keeps the refusal from being mistaken for a reused number.
    expect(await call('POST', 'spaces/dispatch', { ...toSpace(crypto.randomUUID()), ...change })).toEqual({
      status,
      json: { error },
    });
    expect(stock('w-1')).toEqual({ A: '5000', B: '2000' });
  });

  test('a space the caller sees without the right to issue is refused with 403', async () => {
    const viewer = await session({ accessProfile: viewOnly });
    keep(viewer.account.syncUuid);
    // The profile and the grant on w-1 both give the view right only, so the account sees the
    // source space but may not send from it.
    const reply = await viewer.call('POST', 'spaces/dispatch', toSpace(crypto.randomUUID()));
    expect(reply.status).toBe(403);
    expect(stock('w-1')).toEqual({ A: '5000', B: '2000' });
  });
});

describe('warehouse recipients', () => {
  // The spaces around the entity type are deliberate input: the saved card has them trimmed. The
  // fields left out here come back as empty text.
  const card = (name: string) => ({ name, entityType: ' ООО ', address: '', taxId: '123' });

  test('a new card is saved from revision 0, a stale revision is refused, the list tells who may edit', async () => {
    // Starts from an empty list, so the exact comparison below holds just the card saved in this
    // test.
    keepRecipients(ctx.server.store, []);
    const admin = await session();
    const viewer = await session({ accessProfile: viewOnly });
    const id = crypto.randomUUID();
    // The caller chooses the id and names revision 0 for a card that does not exist yet; the saved
    // card then stands at revision 1.
    const created = await admin.call('PUT', `recipients/${id}`, {
      kind: 'partners',
      revision: 0,
      data: card(' Альфа '),
    });
    expect(created.status).toBe(200);
    const listed = await admin.call('GET', 'recipients?kind=partners');
    expect(listed.json).toEqual({
      ok: true,
      canEdit: true,
      items: [
        {
          sync_uuid: id,
          revision: 1,
          data: {
            name: 'Альфа',
            entityType: 'ООО',
            address: '',
            taxId: '123',
            bankAccount: '',
            bankName: '',
            phone: '',
            note: '',
          },
        },
      ],
    });
    // Kinds are listed apart, so a card saved under partners does not show up under external.
    expect((await admin.call('GET', 'recipients?kind=external')).json.items).toEqual([]);
    expect((await viewer.call('GET', 'recipients?kind=partners')).json.canEdit).toBe(false);

    // Revision 0 was right for creating the card, but the card is now at 1, so the same number
    // gets 409. Naming 1 saves the new name and moves the card to 2.
    const stale = await admin.call('PUT', `recipients/${id}`, {
      kind: 'partners',
      revision: 0,
      data: card('Бета'),
    });
    expect(stale.status).toBe(409);
    expect(
      (await admin.call('PUT', `recipients/${id}`, { kind: 'partners', revision: 1, data: card('Бета') }))
        .status,
    ).toBe(200);
    expect(storedRecipients(ctx.server.store)[0]).toMatchObject({ revision: 2, data: { name: 'Бета' } });
  });

  // The slash in the second id is sent encoded, so the path keeps it within one segment and it
  // reaches the check as part of the id. The other two rows use well-formed ids, so their refusals
  // come from the name and the kind.
  test.each([
    [
      'a blank name',
      `recipients/${'0'.repeat(8)}-0000-4000-8000-${'0'.repeat(12)}`,
      { kind: 'partners', revision: 0, data: card('  ') },
      400,
      'Укажите название',
    ],
    [
      'an id that is no uuid',
      'recipients/..%2Fx',
      { kind: 'partners', revision: 0, data: card('A') },
      400,
      'Некорректный номер получателя.',
    ],
    [
      'an unknown kind',
      `recipients/${crypto.randomUUID()}`,
      { kind: 'internal', revision: 0, data: card('A') },
      400,
      'Неизвестный вид получателей.',
    ],
  ])('refuses %s', async (_name, path, body, status, error) => {
    const { call } = await session();
    expect(await call('PUT', path, body)).toEqual({ status, json: { error } });
  });

  // A view right is enough to read a list, as the first recipient test shows, but not to save a
  // card. The 400 for the list therefore comes from its kind.
  test('only managers of the catalogue save; a list of an unknown kind is refused', async () => {
    const viewer = await session({ accessProfile: viewOnly });
    const reply = await viewer.call('PUT', `recipients/${crypto.randomUUID()}`, {
      kind: 'partners',
      revision: 0,
      data: card('A'),
    });
    expect(reply.status).toBe(403);
    expect((await viewer.call('GET', 'recipients?kind=internal')).status).toBe(400);
  });
});
