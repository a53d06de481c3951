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

async function session(fields?: Parameters<typeof seed>[1]) {
  const account = seed(ctx.server, fields);
  const answer = await fetch(`${ctx.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: account.login, password }),
  });
  const token = ((await answer.json()) as { accessToken: string }).accessToken;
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

const stock = (space: string) =>
  Object.fromEntries(
    warehouseSpacesFixture(ctx.server.store)
      .spaces.find((s) => s.record.sync_uuid === space)!
      .items.map((item) => [item.code, item.quantityMinor]),
  );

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

  test('a dispatch to a space moves the stock once; a repeat answers the same; the number reused is refused', async () => {
    keep();
    const { call } = await session();
    const id = crypto.randomUUID();
    const first = await call('POST', 'spaces/dispatch', toSpace(id));
    expect(first).toEqual({ status: 200, json: { ok: true, requestId: id, status: 'done' } });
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

  test('a dispatch to a project waits as a delivery and answers "pending"', async () => {
    keep();
    const { call } = await session();
    ctx.server.store.putRecord('projects', 'p-1', 1, { sync_uuid: 'p-1', name: 'Стенд' });
    const id = crypto.randomUUID();
    const body = { ...toSpace(id), targetType: 'project', targetUuid: 'p-1', companyUuid: 'c-1' };
    expect((await call('POST', 'spaces/dispatch', body)).json.status).toBe('pending');
    expect(stock('w-1')).toEqual({ A: '3000', B: '1500' });
    expect(stock('w-2')).toEqual({ A: '1000' });
    expect(spaceDeliveries(ctx.server.store).at(-1)).toMatchObject({ requestId: id, projectUuid: 'p-1' });
  });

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
    expect(await call('POST', 'spaces/dispatch', { ...toSpace(crypto.randomUUID()), ...change })).toEqual({
      status,
      json: { error },
    });
    expect(stock('w-1')).toEqual({ A: '5000', B: '2000' });
  });

  test('a space the caller sees without the right to issue is refused with 403', async () => {
    const viewer = await session({ accessProfile: viewOnly });
    keep(viewer.account.syncUuid);
    const reply = await viewer.call('POST', 'spaces/dispatch', toSpace(crypto.randomUUID()));
    expect(reply.status).toBe(403);
    expect(stock('w-1')).toEqual({ A: '5000', B: '2000' });
  });
});

describe('warehouse recipients', () => {
  const card = (name: string) => ({ name, entityType: ' ООО ', address: '', taxId: '123' });

  test('a new card is saved from revision 0, a stale revision is refused, the list tells who may edit', async () => {
    keepRecipients(ctx.server.store, []);
    const admin = await session();
    const viewer = await session({ accessProfile: viewOnly });
    const id = crypto.randomUUID();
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
    expect((await admin.call('GET', 'recipients?kind=external')).json.items).toEqual([]);
    expect((await viewer.call('GET', 'recipients?kind=partners')).json.canEdit).toBe(false);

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
