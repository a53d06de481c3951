/*
 * Changes the cash settings of company c-1 through a logged-in session and reads them back from
 * the space list. Each test puts the company into the store, posts a body built by save(), then
 * checks both the answer and what the list reports. The revision ties the steps together: a save
 * must name the stored one, and an accepted save raises it by one.
 */
import { describe, expect, test } from 'vitest';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import { withTestServer } from './support';
import { spacesSession } from './warehouse_spaces_support';

// The company server's cash link of a company's spaces: who may change it, the revision a save must name,
// and what the space list then reports.

const ctx = withTestServer();

const session = (fields?: Parameters<typeof spacesSession>[1]) => spacesSession(ctx.server, fields);

/** Company c-1 with its cash link and what the given accounts may do with its spaces. */
function keepCompany(cashSettings: Record<string, unknown>, accounts: Record<string, object> = {}): void {
  keepWarehouseSpaces(ctx.server.store, {
    companies: { 'c-1': { name: 'Велмаро', cashSettings, accounts } },
    spaces: [],
  });
}

/**
 * rateMicros travels as text in millionths, so '88000000' is a rate of 88; the revision is left
 * open for each test to choose.
 */
const save = (expectedRevision: unknown, rateMicros = '88000000') => ({
  companyUuid: 'c-1',
  enabled: true,
  rateMicros,
  rateMode: 'manual',
  expectedRevision,
});

describe('the cash link of a company', () => {
  test('a save naming the current revision is kept under a new one; the old revision is then stale', async () => {
    keepCompany({ enabled: false, rateMode: 'nbkr', rateMicros: 87_500_000, revision: 4 });
    const { call } = await session();
    const saved = await call('/cash-settings', save(4));
    expect(saved.status).toBe(200);
    const list = (await call('?company=c-1')).json;
    expect(list.cashSettings).toEqual({
      enabled: true,
      rateMode: 'manual',
      rateMicros: '88000000',
      revision: 5,
    });

    // The first save used up revision 4, so this rate of 90 gets 409 and the list still shows 88
    // at revision 5. Naming 5 then lets the same rate through.
    const again = await call('/cash-settings', save(4, '90000000'));
    expect(again.status).toBe(409);
    expect((await call('?company=c-1')).json.cashSettings).toMatchObject({
      rateMicros: '88000000',
      revision: 5,
    });
    expect((await call('/cash-settings', save(5, '90000000'))).status).toBe(200);
  });

  test('only an account the company lets configure its cash may save; others are refused and told so', async () => {
    // Both accounts have the same profile and must exist before keepCompany, which keys its
    // entries by their syncUuid. Only the entry differs, and an empty one counts as false for both
    // rights.
    const viewer = await session({ accessProfile: { warehouse_view: true } });
    const cashier = await session({ accessProfile: { warehouse_view: true } });
    keepCompany(
      { enabled: false, rateMode: 'nbkr', rateMicros: 0, revision: 1 },
      {
        [cashier.account.syncUuid]: { canConfigureCash: true, canCreate: true },
        [viewer.account.syncUuid]: {},
      },
    );
    const viewerList = (await viewer.call('?company=c-1')).json;
    expect([viewerList.canConfigureCash, viewerList.canCreate]).toEqual([false, false]);
    const refused = await viewer.call('/cash-settings', save(1));
    expect(refused.status).toBe(403);
    expect(refused.json.error).toBe('Недостаточно прав для настройки кассы складов.');

    const cashierList = (await cashier.call('?company=c-1')).json;
    expect([cashierList.canConfigureCash, cashierList.canCreate]).toEqual([true, true]);
    // Revision 1 is still current here, so the viewer's refused save did not use it up.
    expect((await cashier.call('/cash-settings', save(1))).status).toBe(200);
  });

  test.each([
    ['a rate of 0', save(1, '0')],
    ['a rate that is no integer text', save(1, '87.5')],
    ['an unknown mode', { ...save(1), rateMode: 'weekly' }],
  ])('%s is refused with 400 and nothing changes', async (_, body) => {
    keepCompany({ enabled: false, rateMode: 'nbkr', rateMicros: 1, revision: 1 });
    const { call } = await session();
    // Each body names the stored revision 1, so the 400 comes from the rate or the mode, not from
    // a stale revision.
    expect((await call('/cash-settings', body)).status).toBe(400);
    expect((await call('?company=c-1')).json.cashSettings).toMatchObject({ revision: 1, enabled: false });
  });
});
