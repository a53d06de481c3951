import { describe, expect, test } from 'vitest';
import { keepWarehouseSpaces, warehouseSpacesFixture } from '../../server/routes_warehouse_spaces';
import { keepSpaceDispatchLedger } from '../../server/warehouse_space_deliveries';
import { password, seed, withTestServer } from './support';

// A server whose store kept space dispatches to a project from before they became project deliveries:
// their goods had left the space and were listed nowhere. On the first look at the deliveries each one is
// a pending delivery of its space, which the project's receiver can accept or decline.

const ctx = withTestServer();

async function administrator() {
  const account = seed(ctx.server);
  const answer = await fetch(`${ctx.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ login: account.login, password }),
  });
  const token = ((await answer.json()) as { accessToken: string }).accessToken;
  return async (method: string, path: string, body?: unknown) => {
    const reply = await fetch(`${ctx.server.baseUrl}/warehouse/${path}`, {
      method,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: reply.status, json: (await reply.json()) as Record<string, unknown> };
  };
}

describe('space dispatches kept from before', () => {
  test('become pending deliveries of their space; declined, the goods come back', async () => {
    keepWarehouseSpaces(ctx.server.store, {
      companies: { 'c-1': { name: 'Велмаро', cashSettings: {}, accounts: {} } },
      spaces: [
        {
          record: { sync_uuid: 'w-1', name: 'Север', company_uuid: 'c-1' },
          items: [
            { sync_uuid: 'i-1', code: 'A-1', name: 'Болт', unit: 'шт', quantityMinor: '105000', costs: {} },
          ],
          grants: {},
        },
      ],
    });
    ctx.server.store.putRecord('projects', 'p-1', 1, { sync_uuid: 'p-1', name: 'Стенд' });
    keepSpaceDispatchLedger(ctx.server.store, {
      booked: {},
      deliveries: [
        {
          requestId: 'r-1',
          sourceWarehouseUuid: 'w-1',
          projectUuid: 'p-1',
          companyUuid: 'c-1',
          items: [{ itemUuid: 'i-1', quantityMinor: '15000' }],
        },
      ],
    });
    const call = await administrator();
    const list = async () =>
      (await call('GET', 'project-deliveries?project=p-1')).json.items as Record<string, unknown>[];
    const [delivery] = await list();
    expect(delivery).toMatchObject({
      projectName: 'Стенд',
      warehouseName: 'Север',
      status: 'pending',
      rows: [{ code: 'A-1', name: 'Болт', quantityMinor: '15000', unit: 'шт' }],
    });
    // Looked at again, it is the same one delivery.
    expect(await list()).toHaveLength(1);
    const decided = await call('POST', `project-deliveries/${String(delivery?.id)}/decision`, {
      action: 'decline',
    });
    expect(decided.json.status).toBe('declined');
    expect(warehouseSpacesFixture(ctx.server.store).spaces[0]!.items[0]!.quantityMinor).toBe('120000');
  });
});
