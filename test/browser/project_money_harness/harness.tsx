// The project money panels over fixed data: the providers the panels read are replaced by fixtures (the
// project's cash documents in two currencies, report lines of one of them, 5,430 recorded seconds and an
// accrual per month), so the page shows exactly what the test asks about. The months asked for are kept.
import { Box, CssBaseline } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { createRoot } from 'react-dom/client';
import { AppTheme } from '../../../src/app/theme/app_theme';
import { AppThemeSettings } from '../../../src/app/theme/app_theme_settings';
import { installFonts } from '../../../src/app/theme/fonts';
import { CashOperation } from '../../../src/core/database/tables/cash_operations';
import { CashReportLine } from '../../../src/core/database/tables/cash_report_lines';
import { Project } from '../../../src/core/database/tables/projects';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { idleCallOverride } from '../support/idle_call';
import {
  accountAccessProvider,
  employeesProvider,
  financeAccessProvider,
  plannerRepositoryProvider,
  remoteSyncServiceProvider,
} from '../../../src/core/repositories/app_providers';
import { cashOperationsProvider } from '../../../src/core/repositories/cash_providers';
import { Stream } from '../../../src/core/utils/stream';
import { ProjectAccrualPanel, ProjectCashPanel } from '../../../src/features/economics/project_money_panels';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { MilitaryBackdrop } from '../../../src/shared/widgets/military_backdrop';

// Platform and fonts are installed while the module loads, before the render call at the bottom,
// so the first render of the panels already has both.
installPlatform(webPlatform());
installFonts();
const theme = AppTheme.dark(AppThemeSettings.fromSetting(null));
/**
 * The month argument counts from zero, so this is 10 January 2026 in local time; every fixture row
 * uses it for both of its timestamps.
 */
const at = new Date(2026, 0, 10);
/**
 * Id 7 is also the default projectId in operation(), which is what ties the cash documents to this
 * project. The cast to never turns off type checking of the fields, so a column missing here is
 * not reported by the compiler.
 */
const project = new Project({
  id: 7,
  syncUuid: '7a7a7a7a-0000-4000-8000-000000000007',
  name: 'Склад',
  createdAt: at,
  updatedAt: at,
} as never);

/**
 * Ids follow creation order, starting at 1. The report lines below are keyed by such an id, so
 * putting another operation first would attach them to the wrong document.
 */
let nextId = 0;
/**
 * Builds an issued expense of project 7 and lets the given fields replace the defaults, because
 * they are spread last. Replacement is whole: a caller passing its own exchangeRateJson loses the
 * default operationDate unless it repeats it. Field names are not checked, so a misspelled one
 * leaves the default in force.
 */
function operation(fields: Partial<Record<string, unknown>>): CashOperation {
  nextId += 1;
  return new CashOperation({
    id: nextId,
    syncUuid: `op-${nextId}`,
    type: 'expense',
    expenseKind: 'accountable',
    projectId: 7,
    employeeId: null,
    amountMinor: 10_000,
    currency: 'KGS',
    usdAmountMinor: 116,
    exchangeRateJson: '{"cashLedger":"main","operationDate":"2026-01-05"}',
    purpose: 'Закупка',
    category: 'other',
    status: 'issued',
    createdAt: at,
    updatedAt: at,
    reportDeadline: null,
    reportedAmountMinor: null,
    reportedAt: null,
    comment: '',
    ...fields,
  } as never);
}

/**
 * The first document's sums agree with each other: its estimate lines give 10 × 30000 + 2 × 25000
 * = 350000, the amount issued. Change a price and the amount together.
 */
const operations = [
  operation({
    purpose: 'Кабель и лампы',
    status: 'reported',
    amountMinor: 350_000,
    reportedAmountMinor: 340_000,
    exchangeRateJson:
      '{"cashLedger":"main","operationDate":"2026-01-05","estimateLines":[{"title":"Кабель","quantity":10,"priceMinor":30000},{"title":"Лампа","quantity":2,"priceMinor":25000}]}',
  }),
  operation({ purpose: 'Инструмент', currency: 'USD', amountMinor: 12_550, status: 'issued' }),
  operation({ purpose: 'Без строк', status: 'pending', exchangeRateJson: '{"cashLedger":"main"}' }),
  operation({ purpose: 'Аванс', expenseKind: 'salary_advance', amountMinor: 2_000_000, status: 'reported' }),
  operation({
    purpose: 'Зарплата за декабрь',
    expenseKind: 'salary',
    currency: 'USD',
    amountMinor: 80_000,
    status: 'reported',
  }),
];
/**
 * Keyed by operation id, with lines for operation 1 only. They total 290000 + 50000 = 340000,
 * equal to that document's reportedAmountMinor and 10000 below what was issued.
 */
const reportLines = new Map<number, CashReportLine[]>([
  [
    1,
    [
      new CashReportLine({
        id: 1,
        syncUuid: 'l-1',
        operationId: 1,
        lineNumber: 1,
        item: 'Кабель',
        quantity: 10,
        unitPriceMinor: 29000,
        totalMinor: 290000,
        note: '',
        attachmentPath: '',
        createdAt: at,
        updatedAt: at,
      } as never),
      new CashReportLine({
        id: 2,
        syncUuid: 'l-2',
        operationId: 1,
        lineNumber: 2,
        item: 'Лампа',
        quantity: 2,
        unitPriceMinor: 25000,
        totalMinor: 50000,
        note: '',
        attachmentPath: '',
        createdAt: at,
        updatedAt: at,
      } as never),
    ],
  ],
]);

/**
 * A stream that emits its one value when its callback runs and has nothing to release, so no later
 * update reaches a panel.
 */
const constant = <T,>(value: T) =>
  new Stream<T>((emit) => {
    emit.next(value);
    return () => {};
  });

/**
 * Exposed on window by reference at the end of the module, so months pushed later are visible
 * there too. Assigning a new array would break that link.
 */
const askedMonths: string[] = [];
/**
 * Keys are year and two-digit month. The rows differ on purpose of coverage: one amount is a
 * string and another a number, and the second row has empty amounts and no unknownSeconds.
 */
const accruals: Record<string, Record<string, unknown>> = {
  '2026-01': {
    rows: [
      { name: 'Иванов Иван', seconds: 5400, unknownSeconds: 600, amounts: { KGS: '1250000', USD: 4000 } },
      { name: 'Петров Пётр', seconds: 36000, overlapSeconds: 1200, amounts: {} },
    ],
    totals: { KGS: '1250000', USD: 4000 },
    unverifiedSessionCount: 1,
  },
  '2025-12': { rows: [], totals: {} },
};

/**
 * Holds just three methods. The cast to never in the override hides this from the compiler, so a
 * panel calling any other method fails at run time.
 */
const repository = {
  // Operations 2 to 5 have no entry and get an empty list.
  watchCashReportLines: (id: number) => constant(reportLines.get(id) ?? []),
  watchProjectWorkedSeconds: () => constant(5430),
  requireAccess: async () => {},
};
const remoteSync = {
  session: null,
  // Ignores the project and answers by month alone. A month without a fixture gets the same empty
  // answer as December 2025.
  projectSalaryAccrual: async (_project: string, month: Date) => {
    // getMonth counts from zero, hence the + 1: January 2026 gives 1, padded to "01", so the key
    // is "2026-01".
    const key = `${month.getFullYear()}-${String(month.getMonth() + 1).padStart(2, '0')}`;
    // Recorded before the lookup, so months without a fixture are kept as well, and repeated
    // requests appear repeatedly.
    askedMonths.push(key);
    return accruals[key] ?? { rows: [], totals: {} };
  },
};

/**
 * Finance access is granted and all account identities are null, so the panels depend on no
 * sign-in.
 */
const container = new ProviderContainer({
  overrides: [
    idleCallOverride,
    overrideWith(plannerRepositoryProvider, () => repository as never),
    overrideWith(remoteSyncServiceProvider, () => remoteSync as never),
    overrideWith(accountAccessProvider, () => ({
      localAccess: null,
      localIdentity: null,
      serverIdentity: null,
    })),
    overrideWith(financeAccessProvider, () => true),
    overrideWith(employeesProvider, () => constant([])),
    overrideWith(cashOperationsProvider, () => constant(operations)),
  ],
});

/**
 * "accrual" selects the accrual panel and "payroll" the cash panel in payroll mode; any other
 * value, or none, shows the plain cash panel.
 */
const view = new URLSearchParams(location.search).get('view') ?? 'cash';
createRoot(document.getElementById('root')!).render(
  <ProviderScope container={container}>
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <MilitaryBackdrop>
        <Box
          component="main"
          sx={{ p: 2, maxWidth: 720, height: '100dvh', display: 'flex', flexDirection: 'column' }}
        >
          {view === 'accrual' ? (
            <ProjectAccrualPanel project={project} showPayouts />
          ) : (
            <ProjectCashPanel project={project} payroll={view === 'payroll'} listOnly />
          )}
        </Box>
      </MilitaryBackdrop>
    </ThemeProvider>
  </ProviderScope>,
);

// Set after render() is called, which only schedules the work: the flag means the module ran to
// its end, not that the panels are painted.
Object.assign(window, { projectMoneyHarness: { askedMonths }, projectMoneyHarnessReady: true });
