import type { CashOperation } from '../database/tables/cash_operations';
import { Finance } from '../utils/finance';

// The totals of a cash ledger as the device computes them from its rows; the company server counts the
// same way for its summary view. Sums are exact (BigInt).

/** The members of a cash operation the totals read. */
export type CashValuesRow = Pick<
  CashOperation,
  'type' | 'status' | 'expenseKind' | 'amountMinor' | 'currency' | 'usdAmountMinor' | 'exchangeRateJson'
>;

/** The totals of a ledger; the field names are the keys of the server's summary view. */
export class FinanceOverview {
  constructor(
    readonly totalIncomeUsdMinor: bigint,
    readonly totalIncomeKgsMinor: bigint,
    readonly spentUsdMinor: bigint,
    readonly spentKgsMinor: bigint,
    readonly pendingApproval: number,
    readonly awaitingIssue: number,
    readonly awaitingReport: number,
    readonly operationCount: number,
    readonly projectCount: number,
    /** Cash on hand as the server counts it; null when computed on the device. */
    readonly cashUsdMinor: bigint | null,
    readonly cashKgsMinor: bigint | null,
  ) {}
}

/** Whether an issued accountable expense still expects its report ("reportRequired" not false). */
export function cashReportExpected(row: Pick<CashValuesRow, 'expenseKind' | 'exchangeRateJson'>): boolean {
  if (row.expenseKind !== 'accountable') return false;
  try {
    const decoded: unknown = JSON.parse(row.exchangeRateJson);
    if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
      return (decoded as Record<string, unknown>).reportRequired !== false;
    }
  } catch {
    // Rows outside every ledger never reach here; an unreadable text expects its report.
  }
  return true;
}

/** The USD and KGS values of one operation: the stored USD amount when set, the exact KGS value. */
export function cashOperationValues(row: CashValuesRow): { usd: bigint; kgs: bigint } {
  const usd =
    row.usdAmountMinor >= 1
      ? row.usdAmountMinor
      : Finance.toUsdMinor(row.amountMinor, row.currency, Finance.decodeRate(row.exchangeRateJson));
  return {
    usd: BigInt(usd),
    kgs: Finance.fixedKgsMinor(row.amountMinor, row.currency, row.exchangeRateJson, usd),
  };
}

/** The totals of the rows of one ledger and its project count, as the device computes them. */
export function localFinanceOverview(rows: readonly CashValuesRow[], projectCount: number): FinanceOverview {
  let incomeUsd = 0n;
  let incomeKgs = 0n;
  let spentUsd = 0n;
  let spentKgs = 0n;
  let pendingApproval = 0;
  let awaitingIssue = 0;
  let awaitingReport = 0;
  for (const row of rows) {
    if (row.type === 'income') {
      if (row.status !== 'posted') continue;
      const { usd, kgs } = cashOperationValues(row);
      incomeUsd += usd;
      incomeKgs += kgs;
      continue;
    }
    switch (row.status) {
      case 'pending':
        pendingApproval += 1;
        break;
      case 'approved':
        awaitingIssue += 1;
        break;
      case 'issued':
      case 'reported': {
        const { usd, kgs } = cashOperationValues(row);
        spentUsd += usd;
        spentKgs += kgs;
        if (row.status === 'issued' && cashReportExpected(row)) awaitingReport += 1;
        break;
      }
    }
  }
  return new FinanceOverview(
    incomeUsd,
    incomeKgs,
    spentUsd,
    spentKgs,
    pendingApproval,
    awaitingIssue,
    awaitingReport,
    rows.length,
    projectCount,
    null,
    null,
  );
}
