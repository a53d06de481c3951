/*
 * Signs people in with chosen cash rights and checks what the cash providers then answer. The
 * first test collects each loaded list and total through listeners, writes one income through the
 * repository and waits for both to catch up. The second compares the answers while signed out with
 * those for a cashier.
 */
import { describe, expect, test } from 'vitest';
import type { FinanceOverview } from '../../src/core/finance/cash_overview';
import type { CashOperation } from '../../src/core/database/tables/cash_operations';
import { plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import { cashOperationsProvider, financeOverviewProvider } from '../../src/core/repositories/cash_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  _cashierAccessProvider,
  _pendingCompanyTransferProvider,
} from '../../src/features/economics/components/status_providers';
import { addPerson } from '../repository/people';
import { until, withProviders } from './support';

// The cash providers over the repository in effect: the list and the totals follow a new operation, and
// the cashier and pending-transfer providers answer for whoever is signed in.

const ctx = withProviders();

describe('cash providers', () => {
  test('the list and the totals follow a new income', async () => {
    const repository = ctx.container.read(plannerRepositoryProvider);
    const person = await addPerson(repository, {
      accessProfileJson:
        '{"cash_access":true,"cash_monitor":true,"cash_calculations":true,"cash_receive":true}',
    });
    ctx.container.read(authUserProvider.notifier).setUser(person);
    const lists: CashOperation[][] = [];
    const totals: FinanceOverview[] = [];
    // Loading and error states are skipped, so the last entry is the latest loaded value.
    ctx.container.listen(cashOperationsProvider, (next) => {
      if (next.state === 'data') lists.push(next.value);
    });
    ctx.container.listen(financeOverviewProvider, (next) => {
      if (next.state === 'data') totals.push(next.value);
    });
    // Both first values must be in before the income is written; otherwise it could already be
    // part of them and no change would be seen.
    await until(() => lists.length > 0 && totals.length > 0, 'the first list and totals');
    expect(totals.at(-1)!.totalIncomeUsdMinor).toBe(0n);
    // The amount is in minor units: 8650 is 86.50 KGS, which at a rate of 86.5 KGS to the dollar
    // makes 1.00 USD, the 100n expected below.
    await repository._createCashIncome({
      amountMinor: 8650,
      comment: '',
      employeeId: person.employeeId,
      currency: 'KGS',
      operationDate: null,
      rate: 86.5,
      projectId: null,
      purpose: 'Взнос',
    });
    await until(() => lists.at(-1)?.length === 1, 'the list with the income');
    // The list and the totals are separate providers and may update at different moments, so each
    // is waited for on its own. The totals are bigint, hence the n suffix.
    await until(() => totals.at(-1)?.totalIncomeUsdMinor === 100n, 'the totals with the income');
    expect(totals.at(-1)!.totalIncomeKgsMinor).toBe(8650n);
  });

  test('the cashier access and the pending transfer answer for the signed-in person', async () => {
    const repository = ctx.container.read(plannerRepositoryProvider);
    // With nobody signed in both providers answer quietly, with false and null, instead of
    // failing.
    expect(await ctx.container.read(_cashierAccessProvider.future)).toBe(false);
    expect(await ctx.container.read(_pendingCompanyTransferProvider.future)).toBeNull();
    const cashier = await addPerson(repository, {
      accessProfileJson: '{"cash_access":true,"cash_issue":true}',
    });
    ctx.container.read(authUserProvider.notifier).setUser(cashier);
    await until(() => ctx.container.read(_cashierAccessProvider).state === 'data', 'the cashier access');
    expect(await ctx.container.read(_cashierAccessProvider.future)).toBe(true);
    // Without a personal server session there is no transfer key: the provider fails with its text.
    await expect(ctx.container.read(_pendingCompanyTransferProvider.future)).rejects.toThrow(
      'Войдите в личный аккаунт сотрудника',
    );
  });
});
