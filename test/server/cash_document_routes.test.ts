import { describe, expect, it } from 'vitest';
import { ProductionService } from '../../src/features/production/production_service';
import { setProjectPayrollFixture } from '../../server/routes_cash_documents';
import { seed, signedIn, withTestServer } from './support';

// The test server's routes of whole cash documents that the sync tests do not reach: an import batch sent
// twice is taken once, a batch of rows the caller may not write is refused whole, and the project payroll
// views answer from their fixture with 403 for an account the fixture does not list.

const ctx = withTestServer();
const project = '5e5e5e5e-0000-4000-8000-00000000000e';
const worker = { roles: [], accessProfile: { cash_access: true } };

describe('project payroll views', () => {
  it('answers the payroll right and the accrual from the fixture, and refuses the accrual to others', async () => {
    const listed = seed(ctx.server, worker);
    const other = seed(ctx.server, worker);
    const accrual = {
      rows: [{ name: 'Иванов Иван', seconds: 5400, amounts: { KGS: 1000 } }],
      totals: { KGS: 1000 },
    };
    setProjectPayrollFixture(ctx.server.store, {
      [project]: { accounts: [listed.syncUuid], months: { '2026-03': accrual } },
    });
    const listedService = await signedIn(listed);
    const otherService = await signedIn(other);
    const admin = await signedIn(seed(ctx.server));
    const allowed = (service: typeof admin) =>
      new ProductionService(service)
        .request(`projects/${project}/payroll-access`)
        .then((answer) => answer.allowed);
    expect([await allowed(listedService), await allowed(otherService), await allowed(admin)]).toEqual([
      true,
      false,
      true,
    ]);
    expect(await listedService.projectSalaryAccrual(project, new Date(2026, 2, 1))).toEqual(accrual);
    expect(await admin.projectSalaryAccrual(project, new Date(2026, 3, 1))).toEqual({ rows: [], totals: {} });
    await expect(otherService.projectSalaryAccrual(project, new Date(2026, 2, 1))).rejects.toThrow(
      'У вас нет доступа к начислениям сотрудников',
    );
    for (const service of [listedService, otherService, admin]) await service.close();
  });
});

function batchBody(uuid: string, batch: string): string {
  return JSON.stringify({
    batch,
    operations: [
      {
        sync_uuid: uuid,
        type: 'income',
        expense_kind: null,
        project_sync_uuid: null,
        employee_sync_uuid: null,
        amount_minor: 100,
        currency: 'KGS',
        usd_amount_minor: 1,
        exchange_rate_json: `{"cashLedger":"main","cashImport":"${batch}"}`,
        purpose: 'Приход',
        category: 'other',
        status: 'posted',
        created_at: '2026-01-01T00:00:00.000Z',
        updated_at: '2026-01-01T00:00:00.000Z',
        report_deadline: null,
        reported_amount_minor: null,
        reported_at: null,
        comment: '',
      },
    ],
    lines: [],
  });
}

describe('cash import batches', () => {
  it('takes a batch once and answers a repeat with the same revisions', async () => {
    const admin = await signedIn(seed(ctx.server));
    const uuid = crypto.randomUUID();
    const batch = 'e'.repeat(64);
    const body = batchBody(uuid, batch);
    const first = await admin.pushCashImport(body);
    expect(first.revisions).toEqual({ cash_operations: { [uuid]: 1 }, cash_report_lines: {} });
    const again = await admin.pushCashImport(body);
    expect(again.revisions).toEqual(first.revisions);
    expect(ctx.server.store.record('cash_operations', uuid)!.revision).toBe(1);
    await admin.close();
  });

  it('refuses a batch whose rows the account may not write, and stores none of it', async () => {
    const worker = await signedIn(seed(ctx.server, { roles: [], accessProfile: { cash_access: true } }));
    const uuid = crypto.randomUUID();
    // Sent past the client's own check, as a forged request would be.
    const response = await fetch(`${ctx.server.baseUrl}/cash/import`, {
      method: 'POST',
      headers: await worker.authenticatedHeaders(),
      body: batchBody(uuid, 'f'.repeat(64)),
    });
    expect(response.status).toBe(403);
    expect(ctx.server.store.record('cash_operations', uuid)).toBeNull();
    await worker.close();
  });
});
