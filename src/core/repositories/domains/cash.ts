import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $AuditLogsTable } from '../../database/tables/audit_logs';
import {
  $CashOperationsTable,
  type CashOperation,
  CashOperationsCompanion,
} from '../../database/tables/cash_operations';
import {
  $CashReportLinesTable,
  type CashReportLine,
  CashReportLinesCompanion,
} from '../../database/tables/cash_report_lines';
import { $ProjectsTable } from '../../database/tables/projects';
import { cashDecimal, cashUsdMinor } from '../../finance/cash_entry';
import { CashPermissions } from '../../services/cash_permissions';
import { ArgumentError, FormatException, StateError } from '../../utils/errors';
import { Finance } from '../../utils/finance';
import { decodeOrderedJson, isJsonMap } from '../../utils/ordered_json';
import { addCalendarDays } from '../../utils/schedule_event_utils';
import { guardedStream, Stream } from '../../utils/stream';
import type { RowWindow } from '../../database/sql/row_window';
import type { SqlValue } from '../../../platform/sqlite/types';
import { cashRateCompanyFunction, unicodeLowerFunction } from '../../../platform/sqlite/functions';
import { encodeSyncJson, WireReal } from '../../utils/sync_json';
import { CashTotals, type CashValuesRow, FinanceOverview } from '../../finance/cash_overview';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { passes } from './access';
import { type CashLedgerRow, cashRowOwner } from './company_cash';

// Cash operations of the repository's ledger: creating incomes and expense requests, moving expenses
// through approval, payout and report, and the read side (totals, the live list, report lines, audit).
// Every write checks first and then writes the row, its audit record and its outbox rows in one
// transaction, so a refusal or failure leaves nothing behind.

export { FinanceOverview } from '../../finance/cash_overview';

const exactMax = Number.MAX_SAFE_INTEGER;
const exactMaxBig = BigInt(exactMax);
const quantityMax = 2_147_483_647;
const maxReportLines = 200;

export const cashTexts = {
  invalidInput: 'Проверьте сумму, валюту, курс, назначение и дату.',
  chooseProject: 'Выберите проект',
  ownRequestsOnly: 'Разрешены только собственные заявки при включённом доступе.',
  badTransition: 'Недопустимый переход статуса операции.',
  payoutsNoReport: 'Зарплата и аванс не требуют отчёта',
  foreignReport: 'Нет доступа к этому отчёту.',
  badReportLines: 'Проверьте строки отчёта.',
  existingLines: 'Существующие строки отчёта нельзя молча заменять',
  reportTotalRange: 'Сумма отчёта вне допустимого диапазона',
  lineTotalRange: 'Итог строки отчёта превышает точный денежный диапазон',
  operationMissing: 'Кассовая операция не найдена.',
  personalSessionNeeded: 'Для полного баланса подключитесь к персональной серверной сессии.',
} as const;

export type CashExpenseKind = 'accountable' | 'salary' | 'salary_advance';
export const cashExpenseKinds: readonly CashExpenseKind[] = ['accountable', 'salary', 'salary_advance'];
const payoutKinds = new Set(['salary', 'salary_advance']);

/** One typed line of an expense report before it is stored. */
export class CashReportLineInput {
  constructor(
    readonly item: string,
    readonly quantity: number,
    readonly unitPriceMinor: number,
    readonly note = '',
    readonly attachmentPath = '',
  ) {}

  /** Quantity times unit price, exact; beyond 2^53 − 1 (either sign) a range error. */
  get totalMinor(): bigint {
    const total = BigInt(Math.trunc(this.quantity)) * BigInt(Math.trunc(this.unitPriceMinor));
    if (total > exactMaxBig || total < -exactMaxBig) throw new RangeError(cashTexts.lineTotalRange);
    return total;
  }
}

export interface CashIncomeInput {
  readonly amountMinor: number;
  readonly comment: string;
  readonly employeeId: number | null;
  readonly currency: string;
  readonly operationDate: Date | null;
  /** KGS per USD; null for a KGS operation written while no rate of its day was known. */
  readonly rate: number | null;
  readonly projectId: number | null;
  readonly purpose: string;
  /** Rows of an import batch or a request payout, which need the import key instead. */
  readonly importing?: boolean;
  /** Joins the caller's transaction (the document save completes the row in it). */
  readonly executor?: AppExecutor;
}

export interface CashExpenseInput extends CashIncomeInput {
  readonly expenseKind: CashExpenseKind;
}

/** An audit row of the cash trail: the server's rows as they come, or {action, entity_uuid, created_at}. */
export type CashAuditRow = Readonly<Record<string, unknown>>;

export interface CashRepository {
  _validateCashInput(
    amountMinor: number,
    currency: string,
    purpose: string,
    date: Date,
    rate: number | null,
  ): void;
  /** The rate JSON of a new operation of this repository's ledger; without a rate it names none. */
  _cashRateJson(currency: string, rate: number | null): string;
  _createCashIncome(input: CashIncomeInput): Promise<number>;
  _createCashExpense(input: CashExpenseInput): Promise<number>;
  /** Approves (true) or rejects (false) a pending expense. */
  approveCashOperation(operationId: number, approve: boolean): Promise<void>;
  issueCashOperation(operationId: number): Promise<void>;
  submitCashReport(
    operationId: number,
    comment: string,
    lines: readonly CashReportLineInput[],
  ): Promise<void>;
  loadFinanceOverview(): Promise<FinanceOverview>;
  /** The ledger's operations the account may read, newest first, again after each change. */
  watchCashOperations(): Stream<CashOperation[]>;
  /**
   * A window of the ledger's operations the account may read that pass `query`, newest first: the first
   * `pageSize` at once, a page more on each `more()`, and what commits change in it (see row_window.ts).
   */
  watchCashOperationWindow(query: CashListQuery, pageSize?: number): Stream<RowWindow<CashOperation>>;
  /**
   * How many operations of the ledger the account may read: counted by SQL per rate JSON text, whose
   * ledger is then judged once per text.
   */
  loadCashOperationCount(): Promise<number>;
  /** A number that grows after every change of the ledger's table: for what is read again on a change. */
  watchCashChanges(): Stream<number>;
  /** The lines of one expense report in their order. */
  watchCashReportLines(operationId: number): Stream<CashReportLine[]>;
  loadCashAudit(): Promise<CashAuditRow[]>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends CashRepository {}
}

/** What the ledger's list shows: the filters of its chips and its search, all read by SQL. */
export interface CashListQuery {
  /** "" (all), "income" or "expense". */
  readonly type: string;
  /** "" (all) or one status code. */
  readonly status: string;
  /** "" (all), "USD" or "KGS". */
  readonly currency: string;
  /** The project filter in effect, or null for all projects. */
  readonly projectId: number | null;
  /** The search as typed; blank for none. */
  readonly search: string;
  /** The projects the screen names, whose names the search reads (the others read as no name). */
  readonly namedProjects: readonly number[];
  /** Whether the screen names the employees, so that the search reads their names. */
  readonly namedEmployees: boolean;
}

/** The ledger's first page and each page more. */
export const cashPageSize = 50;

/** An employee's full name as `employeeFullName` builds it: name, patronymic and surname, blanks left out. */
const employeeNameSql = `(SELECT ltrim(
    CASE WHEN trim("e"."name") <> '' THEN trim("e"."name") ELSE '' END
    || CASE WHEN trim(coalesce("e"."patronymic", '')) <> '' THEN ' ' || trim("e"."patronymic") ELSE '' END
    || CASE WHEN trim("e"."surname") <> '' THEN ' ' || trim("e"."surname") ELSE '' END)
  FROM "employees" AS "e" WHERE "e"."id" = "cash_operations"."employee_id")`;

/**
 * The rows of the repository's ledger that the account may read, as one SQL condition with its values:
 * the ledger judged as `_companyCashRows` judges it, the rights as `readableRows` applies them.
 */
/** Characters of ASCII but its letters: digits, signs and blanks. */
const caselessSearch = /^[\x20-\x40\x5b-\x60\x7b-\x7e]*$/;

async function ledgerCondition(repository: PlannerRepository): Promise<[string[], SqlValue[]]> {
  await repository.requireAccess('cash_access');
  const terms = [
    `(CASE WHEN ${cashRateCompanyFunction}("exchange_rate_json") IS NULL THEN 0
      ELSE coalesce(nullif(${cashRateCompanyFunction}("exchange_rate_json"), ''), ?) IS ? END)`,
  ];
  const legacy = repository.cashLegacyMainOwnerUuid;
  const values: SqlValue[] = [legacy, repository.companyUuid ?? legacy];
  if (!(await passes(repository.requireAccess('cash_monitor')))) {
    const own = repository.currentUser()?.employeeId ?? null;
    if (own === null) terms.push('0');
    else {
      const income = await passes(repository.requireCashReadScope(own, 'income'));
      const expense = await passes(repository.requireCashReadScope(own, 'expense'));
      terms.push(`"employee_id" = ? AND (CASE WHEN "type" = 'income' THEN ? ELSE ? END) = 1`);
      values.push(own, income ? 1 : 0, expense ? 1 : 0);
    }
  }
  return [terms, values];
}

/** Whether the account is signed in on the server, is no administrator and lacks the team key here. */
function ownOperationsOnly(repository: PlannerRepository): boolean {
  const user = repository.remoteSync.session?.user ?? null;
  if (user === null || user.administrator) return false;
  return !CashPermissions.scopedAllows(user.accessProfile, 'cash_team_operations', repository.companyUuid, {
    legacyMainOwnerUuid: repository.cashLegacyMainOwnerUuid,
  });
}

async function loadOperation(executor: AppExecutor, operationId: number): Promise<CashOperation> {
  const row = await executor.row($CashOperationsTable, { id: operationId });
  if (row === null) throw new StateError(cashTexts.operationMissing);
  return row;
}

/** The checks every status change of an existing expense makes before it looks at the status. */
async function requireOperationScope(
  repository: PlannerRepository,
  tx: AppExecutor,
  row: CashOperation,
): Promise<void> {
  await repository._requireCompanyCashOperation(row);
  await repository.requireCashEmployeeScope(row.employeeId, tx);
  if (row.expenseKind !== null && payoutKinds.has(row.expenseKind)) {
    await repository.requireAccess('cash_payouts', tx);
  }
}

async function queueOperation(repository: PlannerRepository, tx: AppExecutor, uuid: string): Promise<void> {
  if (uuid === '') return;
  await repository._enqueueSync(tx, 'cash_operation', uuid, 'upsert');
  await repository._syncCashOperation(tx, uuid);
}

interface NewOperation {
  readonly type: 'income' | 'expense';
  readonly expenseKind: CashExpenseKind | null;
  readonly status: 'posted' | 'pending';
  readonly reportDeadline: Date | null;
  readonly event: 'cash_income_posted' | 'cash_expense_requested';
}

/** Inserts a checked new operation with its audit record and due outbox row; returns its id. */
async function insertOperation(
  repository: PlannerRepository,
  tx: AppExecutor,
  input: CashIncomeInput,
  date: Date,
  operation: NewOperation,
): Promise<number> {
  const uuid = repository.remoteSync.newUuid();
  const currency = Finance.normalizeCurrency(input.currency);
  const rateJson = repository._cashRateJson(currency, input.rate);
  const usd = Number(
    cashUsdMinor(input.amountMinor, currency, input.rate === null ? '' : String(input.rate)),
  );
  const id = await tx.insert(
    $CashOperationsTable,
    CashOperationsCompanion.insert({
      syncUuid: uuid,
      type: operation.type,
      expenseKind: operation.expenseKind,
      projectId: input.projectId,
      employeeId: input.employeeId,
      amountMinor: input.amountMinor,
      currency,
      usdAmountMinor: usd,
      exchangeRateJson: rateJson,
      purpose: input.purpose.trim(),
      category: 'other',
      status: operation.status,
      createdAt: date,
      updatedAt: new Date(),
      reportDeadline: operation.reportDeadline,
      comment: input.comment.trim(),
    }),
  );
  const after = new Map<string, unknown>([['type', operation.type]]);
  if (operation.type === 'expense') {
    after.set('kind', operation.expenseKind);
    after.set('projectId', input.projectId);
  }
  after.set('amountMinor', input.amountMinor);
  after.set('currency', currency);
  after.set('usdAmountMinor', usd);
  after.set('exchangeRateJson', rateJson);
  await repository._audit(tx, operation.event, 'cash_operation', uuid, { after });
  await queueOperation(repository, tx, uuid);
  return id;
}

/** The rate JSON with "reportSubmitted": true added; every other member and its form stays. */
function withReportSubmitted(rateJson: string): string {
  const decoded = decodeOrderedJson(rateJson);
  if (!isJsonMap(decoded)) throw new FormatException('Курс операции не является JSON-объектом');
  decoded.set('reportSubmitted', true);
  return encodeSyncJson(decoded);
}

function reportLinesValid(lines: readonly CashReportLineInput[]): boolean {
  if (lines.length > maxReportLines) return false;
  for (const line of lines) {
    const quantityValid =
      Number.isInteger(line.quantity) && line.quantity >= 1 && line.quantity <= quantityMax;
    const priceValid =
      Number.isSafeInteger(line.unitPriceMinor) &&
      line.unitPriceMinor >= 0 &&
      line.unitPriceMinor <= exactMax;
    if (line.item.trim() === '' || !quantityValid || !priceValid) return false;
    // A total beyond the exact range throws its own range error here.
    void line.totalMinor;
  }
  return true;
}

/** A row of the lean read of the totals. */
function overviewRow(values: readonly unknown[]): CashValuesRow & CashLedgerRow {
  const integer = (value: unknown, name: string): number => {
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      throw new FormatException(`cash_operations.${name}: целое число вне точного диапазона`);
    }
    return value;
  };
  return {
    id: integer(values[0], 'id'),
    syncUuid: String(values[1]),
    type: String(values[2]),
    status: String(values[3]),
    expenseKind: values[4] === null ? null : String(values[4]),
    amountMinor: integer(values[5], 'amount_minor'),
    currency: String(values[6]),
    usdAmountMinor: integer(values[7], 'usd_amount_minor'),
    exchangeRateJson: String(values[8]),
  };
}

// The totals of a ledger are summed by SQLite, grouped by rate JSON, type, status, kind and currency, for
// the rows whose values SQLite can work out exactly as `cashOperationValues` does: a readable object as
// rate JSON, "USD" or "KGS", a stored USD amount, and for USD an integer "cashRateMicros" whose product
// with the amount stays within 64 bits (KGS = (usd × micros + 500000) div 1000000, halves up, as amounts
// are not negative). Every other row is read whole and counted one by one. Reading 100k rows into objects
// took most of the load; the groups are few.
// SQLite does not promise to stop at the first false term, and the JSON functions fail on text that is not
// JSON: nested CASEs test validity first. The result is 1 or 0, never NULL.
const summable = `CASE WHEN json_valid(exchange_rate_json) AND usd_amount_minor >= 1 AND amount_minor >= 0 THEN
  CASE WHEN json_type(exchange_rate_json) <> 'object' THEN 0
    WHEN currency = 'KGS' THEN 1
    WHEN currency = 'USD' THEN COALESCE(json_type(exchange_rate_json, '$.cashRateMicros') = 'integer'
      AND json_extract(exchange_rate_json, '$.cashRateMicros') > 0
      AND usd_amount_minor <= 9223372036854775807 / json_extract(exchange_rate_json, '$.cashRateMicros'), 0)
    ELSE 0 END
  ELSE 0 END`;

const groupedTotalsSql = `SELECT exchange_rate_json, type, status, expense_kind, currency, COUNT(*),
  SUM(usd_amount_minor),
  SUM(CASE WHEN currency = 'KGS' THEN amount_minor
    ELSE (usd_amount_minor * json_extract(exchange_rate_json, '$.cashRateMicros') + 500000) / 1000000 END),
  CASE WHEN currency = 'USD' THEN json_extract(exchange_rate_json, '$.cashRateMicros') END
FROM cash_operations WHERE (${summable}) = 1
GROUP BY exchange_rate_json, type, status, expense_kind, currency`;

const overviewRowsSql = `SELECT id, sync_uuid, type, status, expense_kind, amount_minor, currency, usd_amount_minor,
  exchange_rate_json FROM cash_operations`;
const remainingRowsSql = `${overviewRowsSql} WHERE (${summable}) = 0`;
const groupRowsSql = `${overviewRowsSql} WHERE exchange_rate_json = ? AND type = ? AND status = ?
  AND expense_kind IS ? AND currency = ?`;

const exactBig = (value: unknown): bigint => {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  throw new FormatException('Сумма кассы вне точного диапазона');
};

/** The totals of the repository's ledger over the stored rows. */
async function ledgerTotals(repository: PlannerRepository): Promise<CashTotals> {
  const totals = new CashTotals();
  const db = repository.database;
  const groups = await db.selectValues(groupedTotalsSql);
  for (const [rateJson, type, status, kind, currency, count, usd, kgs, micros] of groups) {
    const row = {
      id: 0,
      syncUuid: '',
      type: String(type),
      status: String(status),
      expenseKind: kind === null ? null : String(kind),
      currency: String(currency),
      exchangeRateJson: String(rateJson),
    };
    if ((await repository._companyCashRows([row])).length === 0) continue;
    // SQLite and the device must read the same rate; a text they read differently is counted row by row.
    const agreed = micros === null || totals.readings.rate(row.exchangeRateJson).micros === exactBig(micros);
    if (agreed) {
      totals.addGroup(row, Number(count), exactBig(usd), exactBig(kgs));
      continue;
    }
    const rows = await db.selectValues(groupRowsSql, [
      row.exchangeRateJson,
      row.type,
      row.status,
      row.expenseKind,
      row.currency,
    ]);
    for (const single of await repository._companyCashRows(rows.map(overviewRow))) totals.add(single);
  }
  const remaining = await db.selectValues(remainingRowsSql);
  for (const single of await repository._companyCashRows(remaining.map(overviewRow))) totals.add(single);
  return totals;
}

/** A summary value read exactly: a number or a digit string; a fraction or any other text is refused. */
function summaryInteger(answer: Readonly<Record<string, unknown>>, key: string): bigint {
  const value = answer[key];
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'number' && Number.isInteger(value) && !Number.isSafeInteger(value)) {
    // A JSON number past 2^53 − 1 has already lost its exact value in decoding.
    throw new FormatException(`${key}: число вне точного диапазона`);
  }
  const text = String(value);
  if (!/^-?\d+$/.test(text)) throw new FormatException(`${key}: ожидается целое число, получено ${text}`);
  return BigInt(text);
}

function summaryCount(answer: Readonly<Record<string, unknown>>, key: string): number {
  const value = summaryInteger(answer, key);
  if (value > exactMaxBig || value < -exactMaxBig)
    throw new FormatException(`${key}: число вне точного диапазона`);
  return Number(value);
}

function overviewFromSummary(answer: Readonly<Record<string, unknown>>): FinanceOverview {
  return new FinanceOverview(
    summaryInteger(answer, 'totalIncomeUsdMinor'),
    summaryInteger(answer, 'totalIncomeKgsMinor'),
    summaryInteger(answer, 'spentUsdMinor'),
    summaryInteger(answer, 'spentKgsMinor'),
    summaryCount(answer, 'pendingApproval'),
    summaryCount(answer, 'awaitingIssue'),
    summaryCount(answer, 'awaitingReport'),
    summaryCount(answer, 'operationCount'),
    summaryCount(answer, 'projectCount'),
    summaryInteger(answer, 'cashUsdMinor'),
    summaryInteger(answer, 'cashKgsMinor'),
  );
}

const newestFirst = [
  ['createdAt', 'desc'],
  ['id', 'desc'],
] as const;

/**
 * Keeps the rows the account may read: with "cash_monitor" all, otherwise those whose employee and kind
 * `requireCashReadScope` admits. The answer depends only on whether the row is the account's own and on
 * its kind, so each emission asks once per such pair.
 */
async function readableRows(
  repository: PlannerRepository,
  rows: readonly CashOperation[],
): Promise<CashOperation[]> {
  const answers = new Map<string, Promise<boolean>>();
  const kept: CashOperation[] = [];
  const own = repository.currentUser()?.employeeId ?? null;
  for (const row of rows) {
    const kind = row.type === 'income' ? 'income' : 'expense';
    const mine = row.employeeId !== null && row.employeeId === own;
    const key = `${mine ? `own:${row.employeeId}` : 'other'}|${kind}`;
    let answer = answers.get(key);
    if (answer === undefined) {
      answer = passes(repository.requireCashReadScope(row.employeeId, kind));
      answers.set(key, answer);
    }
    if (await answer) kept.push(row);
  }
  return kept;
}

defineRepositoryDomain<CashRepository>('CashRepository', {
  _validateCashInput(amountMinor, currency, purpose, date, rate) {
    const now = new Date();
    const valid =
      Number.isSafeInteger(amountMinor) &&
      amountMinor > 0 &&
      ['USD', 'KGS'].includes(Finance.normalizeCurrency(currency)) &&
      // Only an amount in som is whole without the rate of its day.
      (rate === null ? Finance.isKgs(currency) : Number.isFinite(rate) && rate > 0) &&
      purpose.trim() !== '' &&
      !Number.isNaN(date.getTime()) &&
      date.getFullYear() > 1899 &&
      date.getTime() <= addCalendarDays(now, 1).getTime();
    if (!valid) throw new ArgumentError(cashTexts.invalidInput);
  },

  _cashRateJson(currency, rate) {
    const ledger: [string, unknown] =
      this.companyUuid === null || this.cashIsLegacyOwner
        ? ['cashLedger', 'main']
        : ['companyUuid', this.companyUuid];
    const json = new Map<string, unknown>([ledger, ['currency', Finance.normalizeCurrency(currency)]]);
    if (rate !== null) {
      // The shortest decimal text of the real, read back exactly; more than six decimals are refused there.
      json.set('kgsRate', new WireReal(rate));
      json.set('cashRateMicros', cashDecimal(String(rate), { decimals: 6 }));
    }
    return encodeSyncJson(json);
  },

  async _createCashIncome(input) {
    const run = async (tx: AppExecutor) => {
      await this.requireAccess(input.importing === true ? 'cash_import_income' : 'cash_receive', tx);
      await this._requireCompanyCashProject(input.projectId, tx);
      const date = input.operationDate ?? new Date();
      this._validateCashInput(input.amountMinor, input.currency, input.purpose, date, input.rate);
      return insertOperation(this, tx, input, date, {
        type: 'income',
        expenseKind: null,
        status: 'posted',
        reportDeadline: null,
        event: 'cash_income_posted',
      });
    };
    return (input.executor ?? this.database).transaction(run);
  },

  async _createCashExpense(input) {
    const run = async (tx: AppExecutor) => {
      await this.requireAccess(input.importing === true ? 'cash_import_expense' : 'cash_expense', tx);
      await this._requireCompanyCashProject(input.projectId, tx);
      if (input.projectId === null && this.companyUuid === null)
        throw new StateError(cashTexts.chooseProject);
      await this.requireCashEmployeeScope(input.employeeId, tx);
      if (payoutKinds.has(input.expenseKind)) await this.requireAccess('cash_payouts', tx);
      if (ownOperationsOnly(this) && input.employeeId !== (this.currentUser()?.employeeId ?? null)) {
        throw new StateError(cashTexts.ownRequestsOnly);
      }
      const date = input.operationDate ?? new Date();
      this._validateCashInput(input.amountMinor, input.currency, input.purpose, date, input.rate);
      if (!cashExpenseKinds.includes(input.expenseKind)) throw new ArgumentError(cashTexts.invalidInput);
      // The report is due 14 calendar days after the request, whatever date the operation carries.
      const deadline = input.expenseKind === 'accountable' ? addCalendarDays(new Date(), 14) : null;
      return insertOperation(this, tx, input, date, {
        type: 'expense',
        expenseKind: input.expenseKind,
        status: 'pending',
        reportDeadline: deadline,
        event: 'cash_expense_requested',
      });
    };
    return (input.executor ?? this.database).transaction(run);
  },

  async approveCashOperation(operationId, approve) {
    await this.database.transaction(async (tx) => {
      await this.requireAccess('APPROVE_EXPENSE', tx);
      const row = await loadOperation(tx, operationId);
      await requireOperationScope(this, tx, row);
      if (row.status !== 'pending') throw new StateError(cashTexts.badTransition);
      const status = approve ? 'approved' : 'rejected';
      await tx.update($CashOperationsTable, new CashOperationsCompanion({ status, updatedAt: new Date() }), {
        id: row.id,
      });
      await this._audit(
        tx,
        approve ? 'cash_expense_approved' : 'cash_expense_rejected',
        'cash_operation',
        row.syncUuid,
        {
          before: { status: 'pending' },
          after: { status, reason: '' },
        },
      );
      await queueOperation(this, tx, row.syncUuid);
    });
  },

  async issueCashOperation(operationId) {
    await this.database.transaction(async (tx) => {
      await this.requireAccess('ISSUE_FUNDS', tx);
      const row = await loadOperation(tx, operationId);
      await requireOperationScope(this, tx, row);
      if (row.status !== 'approved') throw new StateError(cashTexts.badTransition);
      await tx.update(
        $CashOperationsTable,
        new CashOperationsCompanion({ status: 'issued', updatedAt: new Date() }),
        { id: row.id },
      );
      await this._audit(tx, 'cash_expense_issued', 'cash_operation', row.syncUuid, {
        before: { status: 'approved' },
        after: { status: 'issued' },
      });
      await queueOperation(this, tx, row.syncUuid);
    });
  },

  async submitCashReport(operationId, comment, lines) {
    await this.database.transaction(async (tx) => {
      await this.requireAccess('cash_report', tx);
      const row = await loadOperation(tx, operationId);
      await this._requireCompanyCashOperation(row);
      await this.requireCashEmployeeScope(row.employeeId, tx);
      if (row.expenseKind !== 'accountable') throw new StateError(cashTexts.payoutsNoReport);
      if (ownOperationsOnly(this) && row.employeeId !== (this.currentUser()?.employeeId ?? null)) {
        throw new StateError(cashTexts.foreignReport);
      }
      if (row.status !== 'issued') throw new StateError(cashTexts.badTransition);
      if (!reportLinesValid(lines)) throw new ArgumentError(cashTexts.badReportLines);
      const existing = await tx.rows($CashReportLinesTable, { operationId: row.id }, { limit: 1 });
      if (existing.length > 0) throw new StateError(cashTexts.existingLines);
      const total =
        lines.length === 0 ? BigInt(row.amountMinor) : lines.reduce((sum, line) => sum + line.totalMinor, 0n);
      if (total < 0n || total > exactMaxBig) throw new ArgumentError(cashTexts.reportTotalRange);
      const rateJson = withReportSubmitted(row.exchangeRateJson);
      const now = new Date();
      await tx.transaction(async (inner) => {
        await inner.deleteWhere($CashReportLinesTable, { operationId: row.id });
        let number = 0;
        for (const line of lines) {
          number += 1;
          const uuid = this.remoteSync.newUuid();
          await inner.insert(
            $CashReportLinesTable,
            CashReportLinesCompanion.insert({
              syncUuid: uuid,
              operationId: row.id,
              lineNumber: number,
              item: line.item.trim(),
              quantity: line.quantity,
              unitPriceMinor: line.unitPriceMinor,
              totalMinor: Number(line.totalMinor),
              note: line.note.trim(),
              attachmentPath: line.attachmentPath,
              createdAt: now,
              updatedAt: now,
            }),
          );
          await this._enqueueSync(inner, 'cash_report_line', uuid, 'upsert');
        }
        const trimmed = comment.trim();
        await inner.update(
          $CashOperationsTable,
          new CashOperationsCompanion({
            status: 'reported',
            reportedAmountMinor: Number(total),
            reportedAt: now,
            updatedAt: now,
            exchangeRateJson: rateJson,
            ...(trimmed === '' ? {} : { comment: trimmed }),
          }),
          { id: row.id },
        );
      });
      await this._audit(tx, 'cash_expense_reported', 'cash_operation', row.syncUuid, {
        before: { status: 'issued' },
        after: { status: 'reported', amountMinor: Number(total), lineCount: lines.length },
      });
      await queueOperation(this, tx, row.syncUuid);
    });
  },

  async loadFinanceOverview() {
    try {
      await this.requireAccess('cash_calculations');
    } catch (error) {
      if (!(error instanceof StateError)) throw error;
      await this.requireAccess('cash_balance');
    }
    if (!(await passes(this.requireAccess('cash_monitor')))) {
      if (this.remoteSync.session === null) throw new StateError(cashTexts.personalSessionNeeded);
      return overviewFromSummary(await this.remoteSync.readCashView('summary', this.companyUuid));
    }
    const totals = await ledgerTotals(this);
    const projects = this._companyCashProjects(
      await this.database.rows($ProjectsTable, { isArchived: false }),
    );
    return totals.overview(projects.length);
  },

  watchCashOperations() {
    return new Stream<CashOperation[]>((emit) => {
      let active = true;
      let stop: (() => void) | undefined;
      const fail = (error: unknown) => {
        if (active) emit.error(error);
      };
      void (async () => {
        await this.requireAccess('cash_access');
        const monitor = await passes(this.requireAccess('cash_monitor'));
        if (!active) return;
        // One emitted list at a time, in order.
        let chain: Promise<void> = Promise.resolve();
        const subscription = this.database
          .watchRows($CashOperationsTable, 'allRows', { orderBy: newestFirst })
          .subscribe({
            next: (rows) => {
              chain = chain.then(async () => {
                if (!active) return;
                try {
                  const ledger = await this._companyCashRows(rows);
                  const shown = monitor ? ledger : await readableRows(this, ledger);
                  if (active) emit.next(shown);
                } catch (error) {
                  fail(error);
                }
              });
            },
            error: (error) => {
              chain = chain.then(() => fail(error));
            },
          });
        stop = () => subscription.unsubscribe();
        if (!active) stop();
      })().catch(fail);
      return () => {
        active = false;
        stop?.();
      };
    });
  },

  watchCashOperationWindow(query, pageSize = cashPageSize) {
    return new Stream<RowWindow<CashOperation>>((emit) => {
      let active = true;
      let stop: (() => void) | undefined;
      void (async () => {
        const [ledgerTerms, ledgerValues] = await ledgerCondition(this);
        // The chips' tests first, then the search, then the ledger's own: a search that finds few rows reads
        // the whole ledger, and each function of ours costs a call per row it runs for.
        const terms: string[] = [];
        const values: SqlValue[] = [];
        for (const column of ['type', 'status', 'currency'] as const) {
          if (query[column] === '') continue;
          terms.push(`"${column}" = ?`);
          values.push(query[column]);
        }
        if (query.projectId !== null) {
          terms.push('"project_id" = ?');
          values.push(query.projectId);
        }
        const search = query.search.trim().toLowerCase();
        const tables: string[] = [];
        if (search !== '') {
          // The text the search looks through: purpose, comment, the project's and the employee's names.
          const project = `coalesce((SELECT "p"."name" FROM "projects" AS "p" WHERE "p"."id" = "cash_operations"."project_id"
            AND "p"."id" IN (SELECT "value" FROM json_each(?))), '')`;
          const employee = query.namedEmployees ? `coalesce(${employeeNameSql}, '')` : `''`;
          const text = `"purpose" || ' ' || "comment" || ' ' || ${project} || ' ' || ${employee}`;
          // A search of no letters (an amount, a number) reads the text as it stands: lower case changes none
          // of those characters and makes none of them.
          terms.push(
            `instr(${caselessSearch.test(search) ? text : `${unicodeLowerFunction}(${text})`}, ?) > 0`,
          );
          values.push(JSON.stringify(query.namedProjects), search);
          tables.push('projects', ...(query.namedEmployees ? ['employees'] : []));
        }
        terms.push(...ledgerTerms);
        values.push(...ledgerValues);
        if (!active) return;
        const subscription = this.database
          .watchWindow(
            $CashOperationsTable,
            where(terms.map((term) => `(${term})`).join(' AND '), ...values),
            {
              orderBy: newestFirst,
              pageSize,
              tables,
            },
          )
          .subscribe(emit);
        stop = () => subscription.unsubscribe();
      })().catch((error: unknown) => {
        if (active) emit.error(error);
      });
      return () => {
        active = false;
        stop?.();
      };
    });
  },

  async loadCashOperationCount() {
    await this.requireAccess('cash_access');
    let sql = 'SELECT "exchange_rate_json", count(*) FROM "cash_operations"';
    const values: SqlValue[] = [];
    if (!(await passes(this.requireAccess('cash_monitor')))) {
      const own = this.currentUser()?.employeeId ?? null;
      if (own === null) return 0;
      const income = await passes(this.requireCashReadScope(own, 'income'));
      const expense = await passes(this.requireCashReadScope(own, 'expense'));
      sql += ` WHERE "employee_id" = ? AND (CASE WHEN "type" = 'income' THEN ? ELSE ? END) = 1`;
      values.push(own, income ? 1 : 0, expense ? 1 : 0);
    }
    const groups = await this.database.selectValues(`${sql} GROUP BY "exchange_rate_json"`, values);
    const legacy = this.cashLegacyMainOwnerUuid;
    const ledger = this.companyUuid ?? legacy;
    let count = 0;
    for (const [rateJson, n] of groups) {
      const owner = cashRowOwner(String(rateJson), legacy);
      if (owner !== undefined && owner === ledger) count += Number(n);
    }
    return count;
  },

  watchCashChanges() {
    return this.database.watchChanges(['cash_operations']);
  },

  watchCashReportLines(operationId) {
    return guardedStream(
      async () => {
        const row = await loadOperation(this.database, operationId);
        await this._requireCompanyCashOperation(row);
        await this.requireCashReadScope(row.employeeId, row.type);
      },
      () =>
        this.database.watchRows($CashReportLinesTable, { operationId }, { orderBy: [['lineNumber', 'asc']] }),
    );
  },

  async loadCashAudit() {
    await this.requireAccess('cash_audit');
    if (this.remoteSync.session !== null) {
      const answer = await this.remoteSync.readCashView('audit', this.companyUuid);
      const rows = answer.rows;
      if (!Array.isArray(rows)) return [];
      return rows.filter(
        (row): row is CashAuditRow => typeof row === 'object' && row !== null && !Array.isArray(row),
      );
    }
    const audit = await this.database.rows(
      $AuditLogsTable,
      where('"entity_type" IN (?, ?)', 'cash_operation', 'cash_import'),
      { orderBy: newestFirst, limit: 100 },
    );
    // Only the audited operations are looked up, and only what names their ledger: a ledger of 100,000
    // operations is not read whole for the hundred entries shown.
    const audited = [...new Set(audit.map((row) => row.entityUuid).filter((uuid) => uuid !== ''))];
    const named =
      audited.length === 0
        ? []
        : await this.database.selectValues(
            `SELECT id, sync_uuid, exchange_rate_json FROM cash_operations WHERE sync_uuid IN (${audited.map(() => '?').join(', ')})`,
            audited,
          );
    const ledger = await this._companyCashRows(
      named.map(([id, syncUuid, rateJson]) => ({
        id: Number(id),
        syncUuid: String(syncUuid),
        exchangeRateJson: String(rateJson),
      })),
    );
    const uuids = new Set(ledger.map((row) => row.syncUuid));
    return audit
      .filter((row) => uuids.has(row.entityUuid))
      .map((row) => ({
        action: row.action,
        entity_uuid: row.entityUuid,
        created_at: row.createdAt.toISOString(),
      }));
  },
});
