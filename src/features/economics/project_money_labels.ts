import type { CashOperation } from '../../core/database/tables/cash_operations';
import { cashOperationDay } from '../../core/finance/cash_statement';
import { dayKey } from '../../core/utils/calendar_day';

// The texts of the project money panels, and the small rules that pick what they show: the state and the
// date of a cash document, the documents of a view, and the sums paid out per currency (exact, never
// adding two currencies).

export const projectMoneyTexts = {
  noFinance: 'Нет доступа к финансовому отделу.',
  payrollTitle: 'Выплаты · {0}',
  cashTitle: 'Кассовые расходы · {0}',
  payrollNote:
    'Фактические выплаты ниже — зарплата и авансы ЗП, привязанные к этому проекту. Они не равны начисленной зарплате. Оклады и графики сохраняются отдельно с историей ставок.',
  cashNote:
    'Заявки и согласованные сметы — план. В фактические кассовые расходы входят только выданные деньги. Складские выдачи показаны отдельно; суммы двух представлений не складываются.',
  paid: 'Выплачено: {0}',
  issued: 'Выдано из кассы: {0}',
  noDocuments: 'Документов пока нет',
  linesFailed: 'Не удалось прочитать строки: {0}',
  undetailed: 'Документ без детализации',
  reportLines: 'Строки отчёта',
  planLines: 'Смета — план закупок',
  article: 'Статья',
  quantity: 'Кол-во',
  price: 'Цена',
  sum: 'Сумма',
  document: 'Документ: {0}',
  report: 'Отчёт: {0}',
  timeFailed: 'Время недоступно: {0}',
  recordedTime: 'Доступное учтённое время: {0} ч {1} мин. Это время, а не денежное начисление.',
  timeLoading: 'Учтённое время',
  previousMonth: 'Предыдущий месяц',
  nextMonth: 'Следующий месяц',
  refresh: 'Обновить',
  monthTotals: 'Итоги за месяц',
  accrualNote:
    'Начисления рассчитаны по подтверждённым часам проекта и истории ставок. Выплаты показаны отдельно и не заменяют начисления.',
  accrued: 'Начислено: {0}',
  unverified: 'Есть сессии без подтверждённого автора; их часы не начислены другому сотруднику.',
  noHours: 'Подтверждённых проектных часов за месяц нет',
  hours: '{0} ч',
  unknownRate: ' · часть часов без ставки/нормы',
  overlaps: ' · пересечения учтены один раз',
  projectPayouts: 'Выплаты по проекту',
  cashTab: 'Кассовые расходы',
  payrollTab: 'Зарплата',
} as const;

const cashStateTexts: Readonly<Record<string, string>> = {
  pending: 'На согласовании',
  approved: 'Согласовано',
  issued: 'Выдано, ждёт отчёта',
  reported: 'Отчёт принят',
  posted: 'Приход проведён',
  rejected: 'Отклонено',
};

/** The shown state of a cash document; an unknown status as it stands. */
export function cashDocumentStateLabel(status: string): string {
  return cashStateTexts[status] ?? status;
}

/** The document's day as YYYY-MM-DD: its stored "operationDate", else the business day of its creation. */
export function cashDocumentDateLabel(
  operation: Pick<CashOperation, 'exchangeRateJson' | 'createdAt'>,
): string {
  return dayKey(cashOperationDay(operation));
}

/** The project's expense documents of one view, in the list's order. */
export function projectCashDocuments(
  operations: readonly CashOperation[],
  projectId: number,
  payroll: boolean,
): CashOperation[] {
  return operations.filter(
    (operation) =>
      operation.projectId === projectId &&
      operation.type === 'expense' &&
      (payroll
        ? operation.expenseKind === 'salary' || operation.expenseKind === 'salary_advance'
        : operation.expenseKind !== 'salary_advance'),
  );
}

/** The money actually paid out ("issued" or "reported"), per currency in the order of first appearance. */
export function paidOutSums(documents: readonly CashOperation[]): Map<string, bigint> {
  const sums = new Map<string, bigint>();
  for (const document of documents) {
    if (document.status !== 'issued' && document.status !== 'reported') continue;
    sums.set(document.currency, (sums.get(document.currency) ?? 0n) + BigInt(document.amountMinor));
  }
  return sums;
}

/** Recorded seconds as whole hours and whole minutes of the rest. */
export function recordedHoursMinutes(seconds: number): [number, number] {
  return [Math.floor(seconds / 3600), Math.floor((seconds % 3600) / 60)];
}

/** An accrual amount (an integer or its decimal text) as an exact integer. */
export function accrualMinor(value: unknown): bigint {
  const text = typeof value === 'number' ? String(Math.trunc(value)) : String(value ?? '0').trim();
  return /^-?\d+$/.test(text) ? BigInt(text) : 0n;
}

/** The month `delta` months from `month` (the first day), across year boundaries. */
export function shiftedMonth(month: Date, delta: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + delta, 1);
}

export function monthLabel(month: Date): string {
  return `${String(month.getMonth() + 1).padStart(2, '0')}.${month.getFullYear()}`;
}
