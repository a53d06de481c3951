import type { EmployeeRequest } from '../../../core/database/tables/employee_requests';
import { type Employee, employeeFullName } from '../../../core/database/tables/employees';
import type { Project } from '../../../core/database/tables/projects';
import { CashEntry, CashItem, cashDecimal, cashPayrollMonth } from '../../../core/finance/cash_workbook';
import { Finance } from '../../../core/utils/finance';

// What the cash entry sheet decides without drawing anything: which fields a line shows, the payroll
// months it offers, the rate's text and status line, and the document it hands to the repository.

export type CashEntryMode = 'new' | 'edit' | 'payout';
export type CashEntryType = 'income' | 'expense';

/** One row of the form: a title, a whole quantity and a price, each as typed. */
export interface CashLineFields {
  readonly id: number;
  readonly title: string;
  readonly quantity: string;
  readonly price: string;
}

export const cashEntryTexts = {
  amountMissing: 'Укажите сумму.',
  linePriceMissing: 'Укажите цену в строке {0}.',
  purposeMissing: 'Укажите назначение.',
  chooseProject: 'Выберите проект',
  chooseEmployee: 'Выберите сотрудника',
  rateMissing: 'Нет курса {0} на выбранную дату операции. Введите курс вручную.',
  typeRate: 'Ввести курс',
  chooseCompany: 'Выберите компанию',
  amountAndPurpose: 'Укажите сумму и назначение',
  transferCancelled: 'Запрос отменён. Деньги не проводились.',
  rateUnavailable: 'Курс НБКР на дату операции недоступен. Укажите подтверждённый курс вручную.',
  rateManual: 'Курс введён вручную для выбранной даты',
  rateWaiting: 'Ожидаем курс НБКР для выбранной даты',
  rateFailed: 'Курс НБКР для выбранной даты недоступен',
  rateValidFrom: 'НБКР: действует с {0}',
  payoutWithoutAmount: 'Запрос без суммы или валюты',
  payoutEmployeeMissing: 'Сотрудник запроса не найден',
} as const;

/** A calendar day as YYYY-MM-DD. */
export function dayText(date: Date): string {
  const two = (value: number) => String(value).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A line shows its title and quantity when there are several lines, or always in an edit. */
export function showsLineDetails(lineCount: number, mode: CashEntryMode): boolean {
  return lineCount >= 2 || mode === 'edit';
}

/** The price field's label: a single line outside an edit is the whole sum. */
export function priceLabel(lineCount: number, mode: CashEntryMode): 'Сумма' | 'Цена за единицу' {
  return lineCount === 1 && mode !== 'edit' ? 'Сумма' : 'Цена за единицу';
}

/**
 * The rate in millionths as the field shows it: exactly six decimals after the decimal comma the cash
 * screens print every number with (87,450000); the field reads a point as well.
 */
export function rateText(micros: bigint): string {
  const whole = micros / 1_000_000n;
  const fraction = (micros % 1_000_000n).toString().padStart(6, '0');
  return `${whole},${fraction}`;
}

/**
 * The line under the rate: typed by hand, the bank's with its first valid day, refused by the bank, or
 * still awaited.
 */
export function rateStatus(
  manual: boolean,
  validFrom: Date | null,
  failed = false,
): { text: string; args: string[] } {
  if (manual) return { text: cashEntryTexts.rateManual, args: [] };
  if (validFrom === null) {
    return { text: failed ? cashEntryTexts.rateFailed : cashEntryTexts.rateWaiting, args: [] };
  }
  return { text: cashEntryTexts.rateValidFrom, args: [dayText(validFrom)] };
}

/**
 * The payroll months offered: the effective month and the 37 months from two years before the date's
 * month to one year after it, without repeats, in calendar order.
 */
export function payrollMonthOptions(kind: string, date: Date, chosen: string | null): string[] {
  const months = new Set<string>([cashPayrollMonth(kind, date, chosen)]);
  for (let offset = -24; offset <= 12; offset += 1) {
    const at = new Date(date.getFullYear(), date.getMonth() + offset, 1);
    months.add(`${String(at.getFullYear()).padStart(4, '0')}-${String(at.getMonth() + 1).padStart(2, '0')}`);
  }
  return [...months].sort();
}

const monthFormat = new Intl.DateTimeFormat('ru', { month: 'long' });

/** A payroll month as the Russian stand-alone month name and the year: "январь 2026". */
export function payrollMonthLabel(month: string): string {
  const [year, number] = month.split('-').map(Number) as [number, number];
  const first = new Date(year, number - 1, 1);
  return `${monthFormat.format(first)} ${String(year).padStart(4, '0')}`;
}

/** The sum of the lines, quantity × price, each read exactly; a text that does not read is refused. */
export function linesTotalMinor(lines: readonly CashLineFields[]): number {
  const items = lines.map(
    (line) => new CashItem('-', cashDecimal(line.quantity, { decimals: 0 }), cashDecimal(line.price)),
  );
  const total = items.reduce((sum, item) => sum + item.totalMinor, 0n);
  return Number(total);
}

/** A refusal of the form before anything is stored: a text, its values, and whether typing a rate mends it. */
export interface CashFormProblem {
  readonly text: string;
  readonly args: readonly string[];
  readonly offersRate: boolean;
}

/** What the form check reads of the form. */
export interface CashFormCheck {
  readonly type: CashEntryType;
  readonly currency: string;
  readonly lines: readonly CashLineFields[];
  readonly purpose: string;
  /** Whether a project must be chosen (an expense of the shared ledger) and whether one is. */
  readonly projectRequired: boolean;
  readonly projectChosen: boolean;
  readonly employeeChosen: boolean;
  readonly rate: string;
  /** The rate was typed, or loaded from the bank (or kept from an edited document). */
  readonly rateKnown: boolean;
  /** A transfer to or from another company's ledger: the counterparty chosen, or null for none. */
  readonly transfer: { readonly counterparty: string | null } | null;
}

const problem = (text: string, args: readonly string[] = [], offersRate = false): CashFormProblem => ({
  text,
  args,
  offersRate,
});

/** Only a foreign currency needs the rate of the day; a KGS document is whole without it. */
export function needsForeignRate(currency: string, transfer: boolean): boolean {
  // A transfer's two legs are booked by the server with the rate, whatever their currency.
  return transfer || currency !== 'KGS';
}

/**
 * The first thing the form still lacks, in the order a person fills it: the amount (each line's price),
 * the purpose, the project and the person, and last the rate, which only a foreign currency needs. A
 * transfer asks for the other company first, then amount and purpose together, then the rate. A number
 * that does not read fails with the reader's own words; null when nothing is missing.
 */
export function cashFormProblem(check: CashFormCheck): CashFormProblem | null {
  const rateMissing =
    needsForeignRate(check.currency, check.transfer !== null) &&
    (check.rate.trim() === '' || !check.rateKnown);
  const rateProblem = problem(cashEntryTexts.rateMissing, ['USD'], true);
  if (check.transfer !== null) {
    if (check.transfer.counterparty === null) return problem(cashEntryTexts.chooseCompany);
    const amount = check.lines.some((line) => line.price.trim() === '') ? 0 : linesTotalMinor(check.lines);
    if (amount <= 0 || check.purpose.trim() === '') return problem(cashEntryTexts.amountAndPurpose);
    return rateMissing ? rateProblem : null;
  }
  const blank = check.lines.findIndex((line) => line.price.trim() === '');
  if (blank >= 0) {
    return check.lines.length === 1
      ? problem(cashEntryTexts.amountMissing)
      : problem(cashEntryTexts.linePriceMissing, [String(blank + 1)]);
  }
  if (linesTotalMinor(check.lines) <= 0) return problem(cashEntryTexts.amountMissing);
  if (check.purpose.trim() === '') return problem(cashEntryTexts.purposeMissing);
  if (check.projectRequired && !check.projectChosen) return problem(cashEntryTexts.chooseProject);
  if (!check.employeeChosen) return problem(cashEntryTexts.chooseEmployee);
  return rateMissing ? rateProblem : null;
}

export interface CashEntryForm {
  readonly type: CashEntryType;
  readonly mode: CashEntryMode;
  readonly date: Date;
  readonly purpose: string;
  readonly comment: string;
  readonly rate: string;
  readonly currency: string;
  readonly kind: string;
  readonly payrollMonth: string | null;
  readonly paid: boolean;
  readonly reportExempt: boolean;
  readonly projectId: number;
  readonly employeeId: number;
  readonly lines: readonly CashLineFields[];
  readonly reportLines: readonly CashLineFields[];
}

/** The document the form describes, as the repository takes it. */
export function cashEntryOf(
  form: CashEntryForm,
  references: { readonly projects: readonly Project[]; readonly employees: readonly Employee[] },
  edited: { readonly syncUuid: string; readonly document: CashEntry } | null,
): CashEntry {
  const project = references.projects.find((candidate) => candidate.id === form.projectId) ?? null;
  const employee = references.employees.find((candidate) => candidate.id === form.employeeId) ?? null;
  const purpose = form.purpose.trim();
  const salaryKind = form.kind === 'salary' || form.kind === 'salary_advance';
  return new CashEntry({
    document: edited?.syncUuid ?? 'Ручной ввод',
    type: form.type,
    date: form.date,
    project: project?.name ?? '',
    projectUuid: project?.syncUuid ?? null,
    employee: employee === null ? '' : employeeFullName(employee),
    employeeUuid: employee?.syncUuid ?? null,
    purpose,
    currency: form.currency,
    kind: form.kind,
    paid: form.paid,
    rate: form.rate,
    comment: form.comment,
    payrollMonth: salaryKind ? cashPayrollMonth(form.kind, form.date, form.payrollMonth) : null,
    reportRequired:
      edited !== null
        ? edited.document.reportRequired
        : form.kind === 'accountable'
          ? !form.reportExempt
          : false,
    status: edited?.document.status ?? null,
    items: form.lines.map(
      (line) =>
        new CashItem(
          line.title.trim() === '' ? purpose : line.title.trim(),
          cashDecimal(line.quantity, { decimals: 0 }),
          cashDecimal(line.price),
        ),
    ),
    reportedItems: form.reportLines.map(
      (line) =>
        new CashItem(line.title, cashDecimal(line.quantity, { decimals: 0 }), cashDecimal(line.price)),
    ),
    rows: [],
  });
}

/** The rows a loaded document starts the form with: quantity as an integer, price as an amount. */
export function linesOf(items: readonly CashItem[], nextId: () => number): CashLineFields[] {
  return items.map((item) => ({
    id: nextId(),
    title: item.title,
    quantity: String(item.quantity),
    price: Finance.amount(item.priceMinor),
  }));
}

/** The prefilled payout of an approved salary or advance request. */
export function payoutEntryOf(request: EmployeeRequest, employee: Employee, today: Date): CashEntry {
  if (request.amountMinor === null || request.currency === null) {
    throw new Error(cashEntryTexts.payoutWithoutAmount);
  }
  return new CashEntry({
    document: 'Ручной ввод',
    type: 'expense',
    date: today,
    project: '',
    employee: employeeFullName(employee),
    employeeUuid: employee.syncUuid,
    purpose: 'Выплата по согласованному запросу',
    currency: request.currency,
    rate: '',
    comment: '',
    kind: request.kind === 'salary' ? 'salary' : 'salary_advance',
    paid: true,
    items: [new CashItem('Аванс зарплаты', 1, request.amountMinor)],
    reportedItems: [],
    rows: [],
  });
}
