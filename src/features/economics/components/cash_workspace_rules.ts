import type { CashOperation } from '../../../core/database/tables/cash_operations';
import type { FinanceOverview } from '../../../core/repositories/domains/cash';
import { jsonObjectOrNull } from '../../../core/services/http_client';
import { Finance } from '../../../core/utils/finance';

// What the cash workspace decides without drawing anything: which operations pass the filters and the
// search, which totals the account may see, where a swiped row comes to rest, the money line of a card,
// the one next step an account may take on an operation, and which cards of the type sheet are open.

export interface CashFilters {
  /** "" (all), "income" or "expense". */
  readonly type: string;
  /** "" (all) or one status code. */
  readonly status: string;
  /** "" (all), "USD" or "KGS". */
  readonly currency: string;
  /** The local project id, or null for all projects. */
  readonly projectId: number | null;
  /** The search field's text as typed. */
  readonly search: string;
}

export const noCashFilters: CashFilters = { type: '', status: '', currency: '', projectId: null, search: '' };

export interface CashLookups {
  readonly projects: ReadonlyMap<number, string>;
  readonly employees: ReadonlyMap<number, string>;
}

/**
 * The project filter in effect: a project that has left the reference list no longer filters, so the
 * chip's "all projects" never stands over a list filtered by a project nobody can pick.
 */
export function projectFilterInEffect(projectId: number | null, projects: ReadonlyMap<number, string>) {
  return projectId !== null && projects.has(projectId) ? projectId : null;
}

/**
 * What the search looks through for each operation, in lower case: its purpose, comment, project and
 * employee. Built once per change of the list or the names, so a keystroke only compares.
 */
export function cashSearchTexts(operations: readonly CashOperation[], lookups: CashLookups): string[] {
  return operations.map((operation) => {
    const project = operation.projectId === null ? '' : (lookups.projects.get(operation.projectId) ?? '');
    const employee = operation.employeeId === null ? '' : (lookups.employees.get(operation.employeeId) ?? '');
    return `${operation.purpose} ${operation.comment} ${project} ${employee}`.toLowerCase();
  });
}

/**
 * The operations that pass every filter and the search, in the order of the loaded list. `searchTexts`
 * are those of `cashSearchTexts` for the same list, when already built.
 */
export function filterCashOperations(
  operations: readonly CashOperation[],
  filters: CashFilters,
  lookups: CashLookups,
  searchTexts?: readonly string[],
): CashOperation[] {
  const query = filters.search.trim().toLowerCase();
  const projectId = projectFilterInEffect(filters.projectId, lookups.projects);
  const texts = query === '' ? [] : (searchTexts ?? cashSearchTexts(operations, lookups));
  return operations.filter((operation, index) => {
    if (filters.type !== '' && operation.type !== filters.type) return false;
    if (filters.status !== '' && operation.status !== filters.status) return false;
    if (filters.currency !== '' && operation.currency !== filters.currency) return false;
    if (projectId !== null && operation.projectId !== projectId) return false;
    return query === '' || texts[index]!.includes(query);
  });
}

export interface SummaryFigure {
  /** The label with its {0}, translated by the screen. */
  readonly text: 'Операций: {0}' | 'Касса: {0}' | 'Приход: {0}' | 'Расход: {0}';
  readonly value: string;
  readonly key: string;
}

/** Cash on hand in KGS: the server's figure, or posted income minus spent when counted on the device. */
export function cashOnHandKgs(overview: FinanceOverview): bigint {
  return overview.cashKgsMinor ?? overview.totalIncomeKgsMinor - overview.spentKgsMinor;
}

export function cashOnHandUsd(overview: FinanceOverview): bigint {
  return overview.cashUsdMinor ?? overview.totalIncomeUsdMinor - overview.spentUsdMinor;
}

/**
 * The summary panel's figures for an account with the given rights; empty when it holds neither
 * "cash_balance" nor "cash_calculations" (then the panel is not built). The count is of every loaded
 * operation, not only those the filters let through.
 */
export function summaryFigures(
  overview: FinanceOverview,
  operationCount: number,
  rights: { readonly balance: boolean; readonly calculations: boolean },
): SummaryFigure[] {
  if (!rights.balance && !rights.calculations) return [];
  const figures: SummaryFigure[] = [{ text: 'Операций: {0}', value: String(operationCount), key: 'count' }];
  if (rights.balance)
    figures.push({ text: 'Касса: {0}', value: Finance.money(cashOnHandKgs(overview), 'KGS'), key: 'cash' });
  if (rights.calculations) {
    figures.push({
      text: 'Приход: {0}',
      value: Finance.money(overview.totalIncomeKgsMinor, 'KGS'),
      key: 'income',
    });
    figures.push({ text: 'Расход: {0}', value: Finance.money(overview.spentKgsMinor, 'KGS'), key: 'spent' });
  }
  return figures;
}

/** How far a row opens to uncover its two 52-pixel action buttons. */
export const swipeOpenOffset = -104;

/** A drag moved the row by `delta`: the new offset, kept within the open and the closed position. */
export function dragSwipe(offset: number, delta: number): number {
  return Math.min(0, Math.max(swipeOpenOffset, offset + delta));
}

/**
 * Where a released row comes to rest: a fling faster than 300 px/s decides by its direction, a slow
 * release by whether the row was pulled past 40 pixels.
 */
export function settleSwipe(offset: number, velocity: number): number {
  if (velocity < -300) return swipeOpenOffset;
  if (velocity > 300) return 0;
  return offset < -40 ? swipeOpenOffset : 0;
}

/** The card's money line: the amount, then its USD and KGS equivalents. */
export function cashMoneyLine(
  operation: Pick<CashOperation, 'amountMinor' | 'currency' | 'usdAmountMinor' | 'exchangeRateJson'>,
): string {
  const usd =
    operation.usdAmountMinor >= 1
      ? operation.usdAmountMinor
      : Finance.toUsdMinor(
          operation.amountMinor,
          operation.currency,
          Finance.decodeRate(operation.exchangeRateJson),
        );
  const kgs = Finance.fixedKgsMinor(
    operation.amountMinor,
    operation.currency,
    operation.exchangeRateJson,
    usd,
  );
  return `${Finance.money(operation.amountMinor, operation.currency)} · ≈ ${Finance.money(usd, 'USD')} · ≈ ${Finance.money(kgs, 'KGS')}`;
}

export type OperationStep = 'decide' | 'issue' | 'report' | null;

/**
 * The one step the account may take next on an operation, or null. `can` answers a permission key
 * (not yet known counts as refused); `ownEmployeeId` is the signed-in user's employee.
 */
export function nextOperationStep(
  operation: Pick<CashOperation, 'employeeId' | 'expenseKind' | 'status' | 'exchangeRateJson'>,
  ownEmployeeId: number | null,
  can: (key: string) => boolean,
): OperationStep {
  if (!can('cash_team_operations') && (operation.employeeId ?? null) !== ownEmployeeId) return null;
  const payout = operation.expenseKind === 'salary' || operation.expenseKind === 'salary_advance';
  if (payout && !can('cash_payouts')) return null;
  let step: OperationStep = null;
  let key = '';
  if (operation.status === 'pending') [step, key] = ['decide', 'cash_approve'];
  else if (operation.status === 'approved') [step, key] = ['issue', 'cash_issue'];
  else if (operation.status === 'issued' && operation.expenseKind === 'accountable')
    [step, key] = ['report', 'cash_report'];
  if (step === null || !can(key)) return null;
  if (step === 'report' && jsonObjectOrNull(operation.exchangeRateJson)?.reportRequired === false)
    return null;
  return step;
}

const typeSheetKeys = {
  income: ['cash_receive', 'cash_import_income', 'cash_export_income'],
  expense: ['cash_expense', 'cash_import_expense', 'cash_export_expense'],
} as const;

/** Whether the type sheet's card of `kind` is open: any one of its three keys suffices. */
export function typeCardEnabled(kind: 'income' | 'expense', can: (key: string) => boolean): boolean {
  return typeSheetKeys[kind].some((key) => can(key));
}

/** Every permission key the workspace and its cards read. */
export const workspacePermissionKeys = [
  'cash_balance',
  'cash_calculations',
  'cash_edit',
  'cash_delete',
  'cash_audit',
  'cash_team_operations',
  'cash_payouts',
  'cash_approve',
  'cash_issue',
  'cash_report',
  ...typeSheetKeys.income,
  ...typeSheetKeys.expense,
] as const;

/** The notification after a successful status change, or null when none is raised. */
export function stepNotification(
  step: 'approve' | 'reject' | 'issue',
  operation: Pick<CashOperation, 'purpose' | 'expenseKind' | 'reportDeadline'>,
  formatDate: (date: Date | null) => string,
): { title: string; body: string } | null {
  if (step === 'reject') return null;
  if (step === 'approve')
    return { title: 'Расход одобрен', body: `${operation.purpose} ждёт выдачи кассой.` };
  return {
    title: 'Средства выданы',
    body:
      operation.expenseKind === 'accountable'
        ? `${operation.purpose}: нужно отчитаться до ${formatDate(operation.reportDeadline)}.`
        : `${operation.purpose}: выплата выдана, отчёт не требуется.`,
  };
}
