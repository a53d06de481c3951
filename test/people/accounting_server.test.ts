/*
 * Drives the accounting functions through a signed-in `ProductionService` against the test server
 * held in `ctx`. Tests put companies, payroll answers or a refusal straight into the server's
 * store, make the call, and then look at what came back, at the calls the server recorded, or at
 * both. That record is how a test tells a request that was sent from one stopped on the client.
 */
import { describe, expect, test } from 'vitest';
import { readPayrollMonth } from '../../src/features/accounting/payroll_model';
import {
  emptyTaxProfileData,
  loadTaxProfiles,
  saveTaxProfile,
} from '../../src/features/accounting/tax_profiles';
import { ProductionService } from '../../src/features/production/production_service';
import { peopleServer } from '../../server/routes_people';
import { productionServer } from '../../server/routes_production';
import { seed, signedIn, withTestServer } from '../server/support';

// The accounting calls against the test server: the payroll month of a company, and tax profile versions
// as they are sent, refused before sending, and listed back.

const ctx = withTestServer();

async function administrator() {
  return new ProductionService(await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] })));
}

/**
 * Uses `String(error)`, so the expected texts include the error's kind, such as "Bad state: ", as
 * well as its message.
 */
async function outcome(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return 'ok';
  } catch (error) {
    return String(error);
  }
}

describe('payroll month', () => {
  test('asks for the company and month and reads the answer', async () => {
    const service = await administrator();
    const company = productionServer(ctx.server.store).addCompany({ data: { name: 'Ала-Тоо' } });
    // The stored answer is keyed by company uuid and month joined with `|`, matching the path and
    // query requested below.
    peopleServer(ctx.server.store).payroll.set(`${company.syncUuid}|2025-12`, {
      notice: 'Предварительно',
      remaining: { total: { KGS: '900719925474099100' } },
      rows: [{ name: 'Асанова', group: 'invited', seconds: 7200, amounts: { KGS: 5000 }, projects: [] }],
    });
    const answer = await service.request(`companies/${company.syncUuid}/payroll?month=2025-12`);
    const month = readPayrollMonth(answer);
    expect(month.rows.map((row) => row.name)).toEqual(['Асанова']);
    // The amount is above 2^53 and has no exact double, so it travels as text and must come out as
    // a bigint; going through a number would change its last digits.
    expect(month.remaining.get('total')?.get('KGS')).toBe(900719925474099100n);
    expect(productionServer(ctx.server.store).calls.at(-1)).toMatchObject({
      method: 'GET',
      path: `/production/companies/${company.syncUuid}/payroll`,
      query: '?month=2025-12',
    });
  });
});

describe('tax profiles', () => {
  const employee = '3b0d4a8e-8c1e-4f55-9a53-2f7c1b9e0d11';
  // The blanks and the decimal comma in the rate are deliberate: the rate is accepted, yet must
  // reach the server unaltered.
  const data = { ...emptyTaxProfileData(), taxName: 'Общий режим', incomeTaxPercent: ' 13,5 ', notes: 'x' };

  test('a new version is sent with its texts as typed and listed back', async () => {
    const service = await administrator();
    const employer = productionServer(ctx.server.store).addCompany({ data: { name: 'Ала-Тоо' } });
    await saveTaxProfile(service, employee, {
      employerUuid: employer.syncUuid,
      country: '',
      effectiveFrom: new Date(2025, 6, 9, 23, 30),
      data,
    });
    // Taken before the list is loaded, while the save is still the last recorded call.
    const sent = productionServer(ctx.server.store).calls.at(-1);
    expect(sent).toMatchObject({ method: 'POST', path: `/production/employees/${employee}/tax-profiles` });
    // Month 6 is July, and the date is sent from its local calendar day. Converting 23:30 to UTC
    // first would give 10 July in zones west of Greenwich.
    expect(sent?.body).toEqual({
      employerUuid: employer.syncUuid,
      country: '',
      effectiveFrom: '2025-07-09',
      data: {
        taxName: 'Общий режим',
        incomeTaxPercent: ' 13,5 ',
        employeeSocialPercent: '',
        employerSocialPercent: '',
        employeeStatus: '',
        contractType: '',
        benefits: '',
        deductions: '',
        notes: 'x',
      },
    });
    const listed = await loadTaxProfiles(service, employee);
    expect(listed).toMatchObject([
      { country: '', effective_from: '2025-07-09', data: { taxName: 'Общий режим' } },
    ]);
  });

  // 12.34567 lies between 0 and 100, so it is refused for its form, not its size; the others fall
  // outside the range.
  test.each(['1000', '-1', '12.34567', '100.0001'])(
    'a rate of %s is refused before anything is sent',
    async (rate) => {
      const service = await administrator();
      // Counted after sign-in, so that requests made while setting up do not disturb the
      // comparison.
      const calls = productionServer(ctx.server.store).calls.length;
      expect(
        await outcome(
          saveTaxProfile(service, employee, {
            employerUuid: 'any',
            country: 'KG',
            effectiveFrom: new Date(2025, 0, 1),
            data: { ...data, employeeSocialPercent: rate },
          }),
        ),
      ).toBe('Invalid argument(s): Налоговая ставка должна быть пустой или числом от 0 до 100.');
      expect(productionServer(ctx.server.store).calls.length).toBe(calls);
    },
  );

  test("the server's refusal comes back as its text", async () => {
    const service = await administrator();
    peopleServer(ctx.server.store).failNextTaxProfile = {
      status: 403,
      error: 'Нет прав на налоговые профили',
    };
    // The 403 itself does not show: the caller gets the server's text as a state error, unlike the
    // argument error for a bad rate.
    expect(
      await outcome(
        saveTaxProfile(service, employee, {
          employerUuid: 'x',
          country: 'RU',
          effectiveFrom: new Date(2025, 0, 1),
          data,
        }),
      ),
    ).toBe('Bad state: Нет прав на налоговые профили');
  });
});
