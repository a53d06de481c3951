import type { CashOperation } from '../database/tables/cash_operations';
import { jsonObjectOrNull } from '../services/http_client';
import { Finance, type KgsRate } from '../utils/finance';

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

/** What the totals read of one rate JSON text; a ledger repeats few texts, so each is read once. */
class RateReadings {
  private readonly rates = new Map<string, KgsRate>();
  private readonly reportRequired = new Map<string, boolean>();

  rate(rateJson: string): KgsRate {
    let rate = this.rates.get(rateJson);
    if (rate === undefined) {
      rate = Finance.kgsRateOf(rateJson);
      this.rates.set(rateJson, rate);
    }
    return rate;
  }

  /** "reportRequired" is not false (an unreadable text expects its report). */
  reportExpected(rateJson: string): boolean {
    let expected = this.reportRequired.get(rateJson);
    if (expected === undefined) {
      // Rows outside every ledger never reach here; an unreadable text would expect its report.
      expected = jsonObjectOrNull(rateJson)?.reportRequired !== false;
      this.reportRequired.set(rateJson, expected);
    }
    return expected;
  }
}

/** Whether an issued accountable expense still expects its report ("reportRequired" not false). */
export function cashReportExpected(row: Pick<CashValuesRow, 'expenseKind' | 'exchangeRateJson'>): boolean {
  return row.expenseKind === 'accountable' && new RateReadings().reportExpected(row.exchangeRateJson);
}

/** The USD and KGS values of one operation: the stored USD amount when set, the exact KGS value. */
export function cashOperationValues(
  row: CashValuesRow,
  readings: RateReadings = new RateReadings(),
): { usd: bigint; kgs: bigint } {
  const rate = readings.rate(row.exchangeRateJson);
  const usd =
    row.usdAmountMinor >= 1
      ? row.usdAmountMinor
      : Finance.toUsdMinor(row.amountMinor, row.currency, rate.rate);
  const kgs =
    Finance.normalizeCurrency(row.currency) === 'KGS'
      ? BigInt(row.amountMinor)
      : Finance.kgsAtRate(usd, rate);
  return { usd: BigInt(usd), kgs };
}

/** The running totals of a ledger: rows one by one, or groups of rows whose values are already summed. */
export class CashTotals {
  private incomeUsd = 0n;
  private incomeKgs = 0n;
  private spentUsd = 0n;
  private spentKgs = 0n;
  private pendingApproval = 0;
  private awaitingIssue = 0;
  private awaitingReport = 0;
  private operations = 0;
  readonly readings = new RateReadings();

  /** One row. */
  add(row: CashValuesRow): void {
    const counted =
      row.type === 'income' ? row.status === 'posted' : row.status === 'issued' || row.status === 'reported';
    const values = counted ? cashOperationValues(row, this.readings) : { usd: 0n, kgs: 0n };
    this.addGroup(row, 1, values.usd, values.kgs);
  }

  /**
   * `count` rows of the same type, status, kind and rate JSON whose USD and KGS values sum to `usd` and
   * `kgs` (only read where the status counts money).
   */
  addGroup(
    row: Pick<CashValuesRow, 'type' | 'status' | 'expenseKind' | 'exchangeRateJson'>,
    count: number,
    usd: bigint,
    kgs: bigint,
  ): void {
    this.operations += count;
    if (row.type === 'income') {
      if (row.status !== 'posted') return;
      this.incomeUsd += usd;
      this.incomeKgs += kgs;
      return;
    }
    switch (row.status) {
      case 'pending':
        this.pendingApproval += count;
        break;
      case 'approved':
        this.awaitingIssue += count;
        break;
      case 'issued':
      case 'reported':
        this.spentUsd += usd;
        this.spentKgs += kgs;
        if (
          row.status === 'issued' &&
          row.expenseKind === 'accountable' &&
          this.readings.reportExpected(row.exchangeRateJson)
        ) {
          this.awaitingReport += count;
        }
        break;
    }
  }

  overview(projectCount: number): FinanceOverview {
    return new FinanceOverview(
      this.incomeUsd,
      this.incomeKgs,
      this.spentUsd,
      this.spentKgs,
      this.pendingApproval,
      this.awaitingIssue,
      this.awaitingReport,
      this.operations,
      projectCount,
      null,
      null,
    );
  }
}

/** The totals of the rows of one ledger and its project count, as the device computes them. */
export function localFinanceOverview(rows: readonly CashValuesRow[], projectCount: number): FinanceOverview {
  const totals = new CashTotals();
  for (const row of rows) totals.add(row);
  return totals.overview(projectCount);
}
