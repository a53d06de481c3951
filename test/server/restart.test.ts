import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../server/server';

// A team's server is stopped and started again on the same data folder: everything the application
// created through the company API is still there.

const password = 'correct horse battery';
let dataDir: string | undefined;
let running: TestServer | undefined;

afterEach(async () => {
  await running?.close();
  running = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

async function call(
  server: TestServer,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`${server.baseUrl}${path}`, {
    method,
    headers: {
      ...(token === null ? {} : { Authorization: `Bearer ${token}` }),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? null : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

async function signIn(server: TestServer, login: string): Promise<string> {
  const answer = await call(server, null, 'POST', '/auth/login', { login, password });
  expect(answer.status).toBe(200);
  return String(answer.json.accessToken);
}

describe('a restart on the same data folder', () => {
  it('keeps companies, dashboards, organisations, invitations, workplaces, members and tax profiles', async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velmaro-restart-'));
    running = await startTestServer({ dataDir });
    running.seedAccount({ login: 'admin', password, roles: ['ADMINISTRATOR'] });
    const owner = running.seedAccount({ login: 'owner', password });
    let admin = await signIn(running, 'admin');
    const companyUuid = crypto.randomUUID();
    const employeeUuid = crypto.randomUUID();
    const requestId = crypto.randomUUID();

    const writes: [string, string, unknown][] = [
      [
        'PUT',
        `/production/companies/${companyUuid}`,
        { revision: 0, kind: 'production', warehouseEnabled: true, data: { name: 'ОсОО «Тестовая»' } },
      ],
      ['PUT', `/production/dashboards/${companyUuid}`, { active: true, revision: 0 }],
      [
        'PUT',
        `/production/workplaces/${employeeUuid}`,
        { kind: 'production', workplaceUuid: companyUuid, revision: 0 },
      ],
      ['POST', `/production/companies/${companyUuid}/members`, { employeeUuid, role: 'lead' }],
      [
        'POST',
        `/production/employees/${employeeUuid}/tax-profiles`,
        { employerUuid: companyUuid, country: 'KG', effectiveFrom: '2026-01-01', data: { rate: 10 } },
      ],
    ];
    for (const [method, path, body] of writes) {
      expect((await call(running, admin, method, path, body)).status, path).toBe(200);
    }
    const ownerToken = await signIn(running, 'owner');
    const organization = await call(running, ownerToken, 'POST', '/organizations', {
      name: 'Своя',
      requestId,
    });
    expect(organization.json.created).toBe(true);
    const invitationToken = 'a'.repeat(43);
    const { productionServer } = await import('../../server/routes_production');
    productionServer(running.store).addInvitation({ companyUuid, token: invitationToken });

    await running.close();
    running = await startTestServer({ dataDir });
    admin = await signIn(running, 'admin');

    const companies = await call(running, admin, 'GET', '/production/companies?registry=true');
    const listed = (companies.json.items as Record<string, unknown>[]).map((item) => ({
      uuid: item.sync_uuid,
      kind: item.kind,
      revision: item.revision,
      warehouse: item.warehouse_enabled,
      dashboard: item.dashboard ?? null,
      name: (item.data as Record<string, unknown>).name,
    }));
    expect(listed).toEqual(
      expect.arrayContaining([
        {
          uuid: companyUuid,
          kind: 'production',
          revision: 1,
          warehouse: true,
          dashboard: { active: true, revision: 1 },
          name: 'ОсОО «Тестовая»',
        },
        {
          uuid: organization.json.companyUuid,
          kind: 'development',
          revision: 1,
          warehouse: false,
          dashboard: null,
          name: 'Своя',
        },
      ]),
    );
    expect(listed).toHaveLength(2);
    expect((await call(running, admin, 'GET', '/production/workplaces')).json.items).toEqual([
      {
        employee_uuid: employeeUuid,
        project_uuid: null,
        workplace_kind: 'production',
        workplace_uuid: companyUuid,
        revision: 1,
      },
    ]);
    expect((await call(running, admin, 'GET', '/production/members')).json.items).toEqual([
      { employee_uuid: employeeUuid, company_uuid: companyUuid, role: 'lead' },
    ]);
    expect(
      (await call(running, admin, 'GET', `/production/employees/${employeeUuid}/tax-profiles`)).json.items,
    ).toEqual([
      { employer_uuid: companyUuid, country: 'KG', effective_from: '2026-01-01', data: { rate: 10 } },
    ]);
    // The owner still owns the organisation, and its request id still names it.
    const ownerAgain = await signIn(running, 'owner');
    const ownCompanies = await call(running, ownerAgain, 'GET', '/production/companies');
    expect((ownCompanies.json.items as Record<string, unknown>[]).map((item) => item.canManage)).toEqual([
      true,
    ]);
    expect(
      (await call(running, ownerAgain, 'POST', '/organizations', { name: 'Своя', requestId })).json,
    ).toEqual({ companyUuid: organization.json.companyUuid, created: false });
    expect(
      (await call(running, ownerAgain, 'POST', '/company-invitations/preview', { token: invitationToken }))
        .json,
    ).toEqual({ companyName: 'ОсОО «Тестовая»', role: 'employee' });
    expect(running.store.account(owner.syncUuid)?.login).toBe('owner');
  });
});
