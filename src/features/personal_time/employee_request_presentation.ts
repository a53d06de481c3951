import type { EmployeeRequestDecision } from '../../core/database/tables/employee_request_decisions';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import { formatMoney } from '../../app/l10n/ui_format';
import { StoredText, translateUiText, type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';
import { calendarDayOf } from '../../core/utils/calendar_day';

// What every view of a request shares: its one-line description, its dates, its last activity, the
// requester's name and the labels of statuses and votes, in the interface language (Russian by default).

const statusLabels: Readonly<Record<string, string>> = {
  pending: 'На согласовании',
  approved: 'Согласовано',
  rejected: 'Отклонено',
};

const reasonTexts: Readonly<Record<string, string>> = {
  health: 'состояние здоровья',
  family: 'семейные обстоятельства',
};

/** The label of a request status or a vote; an unknown value is shown as it is. */
export function employeeRequestStatusLabel(status: string): string {
  return Object.hasOwn(statusLabels, status) ? (statusLabels[status] as string) : status;
}

/** "Аванс · 1 500,00 $", "Зарплата · …", "Отгул · состояние здоровья" or "Отгул". */
export function employeeRequestDescription(
  request: Pick<EmployeeRequest, 'kind' | 'amountMinor' | 'currency' | 'reason'>,
  language: UiLanguage = 'ru',
): string {
  if (request.kind === 'advance' || request.kind === 'salary') {
    const title = translateUiText(request.kind === 'salary' ? 'Зарплата' : 'Аванс', language);
    return `${title} · ${formatMoney(request.amountMinor ?? 0, request.currency ?? 'KGS', language)}`;
  }
  const leave = translateUiText('Отгул', language);
  const reason = Object.hasOwn(reasonTexts, request.reason)
    ? translateUiText(reasonTexts[request.reason] as string, language)
    : request.reason;
  return reason === '' ? leave : `${leave} · ${reason}`;
}

const two = (value: number) => String(value).padStart(2, '0');

/** A stored day as "dd.MM.yyyy": the day it names in every zone. */
function dayText(stored: Date): string {
  const at = calendarDayOf(stored);
  return `${two(at.getDate())}.${two(at.getMonth() + 1)}.${String(at.getFullYear()).padStart(4, '0')}`;
}

/** The desired date, and " — " with the until date when there is one. */
export function employeeRequestDates(request: Pick<EmployeeRequest, 'desiredDate' | 'untilDate'>): string {
  const from = dayText(request.desiredDate);
  return request.untilDate === null ? from : `${from} — ${dayText(request.untilDate)}`;
}

/** The latest of the request's update time and the update times of its own decisions. */
export function employeeRequestLastActivity(
  request: Pick<EmployeeRequest, 'id' | 'updatedAt'>,
  decisions: readonly Pick<EmployeeRequestDecision, 'requestId' | 'updatedAt'>[],
): Date {
  let latest = request.updatedAt;
  for (const decision of decisions) {
    if (decision.requestId === request.id && decision.updatedAt.getTime() > latest.getTime()) {
      latest = decision.updatedAt;
    }
  }
  return latest;
}

/**
 * The requester's display name, or "Сотрудник" when the employee is unknown; a name the application gave
 * (the first account's) in the language.
 */
export function requestEmployeeName(
  employee: Pick<Employee, 'name' | 'patronymic' | 'surname'> | null | undefined,
  language: UiLanguage = 'ru',
): string {
  return employee === null || employee === undefined
    ? translateUiText('Сотрудник', language)
    : UiMessage.of('{0}', new StoredText(employeeFullName(employee))).render(language);
}
