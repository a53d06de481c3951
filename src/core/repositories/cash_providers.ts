import type { CashOperation } from '../database/tables/cash_operations';
import type { CashReportLine } from '../database/tables/cash_report_lines';
import { futureProvider, streamFamily, streamProvider } from '../providers/container';
import {
  accountAccessProvider,
  cashSummaryRefreshProvider,
  plannerRepositoryProvider,
  projectsProvider,
} from './app_providers';
import type { FinanceOverview } from './domains/cash';

// The live cash data of the repository in effect: inside a company's cash page that page overrides
// `plannerRepositoryProvider` with the company's ledger, so these follow it there.

/** The ledger's operations the account may read, newest first; rebuilt when the account's access changes. */
export const cashOperationsProvider = streamProvider<CashOperation[]>(
  (ref) => {
    ref.watch(accountAccessProvider);
    return ref.watch(plannerRepositoryProvider).watchCashOperations();
  },
  { name: 'cashOperationsProvider' },
);

/** The ledger's totals; loaded again when the access, the operations, the projects or the refresh tick change. */
export const financeOverviewProvider = futureProvider<FinanceOverview>(
  (ref) => {
    ref.watch(accountAccessProvider);
    ref.watch(cashOperationsProvider);
    ref.watch(projectsProvider);
    ref.watch(cashSummaryRefreshProvider);
    return ref.watch(plannerRepositoryProvider).loadFinanceOverview();
  },
  { name: 'financeOverviewProvider' },
);

/** The lines of one expense report, by line number. */
export const cashReportLinesProvider = streamFamily<number, CashReportLine[]>(
  (ref, operationId) => ref.watch(plannerRepositoryProvider).watchCashReportLines(operationId),
  { name: 'cashReportLinesProvider' },
);
