import { UiMessage } from '../../app/l10n/ui_localization';
import { isLosslessNumber, parse as parseLosslessJson } from 'lossless-json';
import type { SyncQueueData } from '../../core/database/tables/sync_queue';
import { syncEntityTables } from '../../core/repositories/domains/sync_codec';
import { cashBishkekDay } from '../../core/finance/cash_statement';
import { parseDayKey } from '../../core/utils/calendar_day';
import { shortDate } from '../../core/utils/display_format';
import { Finance } from '../../core/utils/finance';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';

// What the outbox panel shows, apart from drawing it: the three groups and their order, the labels, the
// explanations of known errors and the summary of an unconfirmed cash change.

export const cashChangeType = 'cash_document_change';

/** The labels of the outbox's entity types; any other type is shown as it is. */
export const syncEntityLabels: Readonly<Record<string, string>> = {
  cash_document_change: 'Изменение кассового документа',
  cash_operation: 'Кассовый документ',
  cash_report_line: 'Строка кассового отчёта',
  project: 'Проект',
  task: 'Задача',
  employee: 'Сотрудник',
  employee_salary_rate: 'Ставка оклада',
  employee_approval_route: 'Маршрут согласования',
  employee_request: 'Запрос сотрудника',
  employee_request_decision: 'Ответ руководителя',
  project_member: 'Назначение',
  expense_advance: 'Аванс',
  expense_report: 'Отчёт по авансу',
  expense_report_line: 'Строка отчёта',
  document: 'Документ',
  document_version: 'Версия документа',
  chat_message: 'Сообщение',
};

export function _syncEntityLabel(entityType: string): string {
  return Object.hasOwn(syncEntityLabels, entityType) ? syncEntityLabels[entityType]! : entityType;
}

/** The entity type of a synchronised table (its first in the entity map); any other table as it is. */
export function syncEntityOfTable(table: string): string {
  for (const [entityType, name] of syncEntityTables) if (name === table) return entityType;
  return table;
}

export interface SyncQueueGroups {
  /** Waiting or refused: every failed row first, then the pending ones, each oldest first. */
  readonly active: readonly SyncQueueData[];
  /** Cash changes the server never confirmed, newest change first. */
  readonly unsentCash: readonly SyncQueueData[];
  /** Rows put aside, most recently postponed first. */
  readonly postponed: readonly SyncQueueData[];
}

const byCreated = (a: SyncQueueData, b: SyncQueueData) =>
  a.createdAt.getTime() - b.createdAt.getTime() || a.id - b.id;
const byUpdatedDesc = (a: SyncQueueData, b: SyncQueueData) =>
  b.updatedAt.getTime() - a.updatedAt.getTime() || b.id - a.id;

export function groupSyncQueue(rows: readonly SyncQueueData[]): SyncQueueGroups {
  const failed: SyncQueueData[] = [];
  const pending: SyncQueueData[] = [];
  const unsentCash: SyncQueueData[] = [];
  const postponed: SyncQueueData[] = [];
  for (const row of rows) {
    if (row.status === 'failed') failed.push(row);
    else if (row.status === 'pending') pending.push(row);
    else if (row.status === 'ignored') postponed.push(row);
    else if (row.status === 'discarded' && row.entityType === cashChangeType) unsentCash.push(row);
  }
  return {
    active: [...failed.sort(byCreated), ...pending.sort(byCreated)],
    unsentCash: unsentCash.sort(byUpdatedDesc),
    postponed: postponed.sort(byUpdatedDesc),
  };
}

export const taskRightExplanation =
  'Задача сохранена на устройстве. Для её создания или назначения другому сотруднику администратор должен включить право «Создавать и назначать задачи». После этого отправка продолжится автоматически.';
export const missingTaskExplanation =
  'Эта запись ожидает отправки связанной задачи. После устранения ошибки задачи расписание и рабочие сеансы отправятся автоматически.';

export function _syncErrorExplanation(error: string): string {
  if (error.includes('HTTP 403') && error.includes('Можно изменять только назначенную вам задачу')) {
    return taskRightExplanation;
  }
  if (error.includes('HTTP 409') && error.includes('Missing tasks reference')) return missingTaskExplanation;
  return error;
}

/** The state word of an active row's title. */
export function activeRowState(row: SyncQueueData): string {
  const error = row.lastError ?? '';
  if (error.includes('CASH_SERVER_UPDATE_REQUIRED')) return 'нужно обновление сервера';
  if (error.includes('CASH_IMPORT_STATE')) return 'партия заблокирована';
  if (row.status === 'failed') return 'требует проверки';
  return row.operation;
}

/** Whether the row offers to take the server's or the local version. */
export function offersConflictChoice(row: SyncQueueData): boolean {
  return row.entityType !== cashChangeType && (row.lastError ?? '').includes('409');
}

export interface CashChangeSummary {
  readonly kind: string;
  readonly amount: string;
  readonly date: string;
  readonly label: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function decoded(text: string): unknown {
  try {
    return parseLosslessJson(text);
  } catch {
    return undefined;
  }
}

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  try {
    return new Date(parseIsoDateTime(value));
  } catch {
    return null;
  }
}

/**
 * The day of a cash document: a day text as that day; a moment (the writer's local midnight of the day, in
 * whatever zone the writer was) as its cash business day, so it is the same day in every zone.
 */
function documentDay(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const day = parseDayKey(value);
  if (day !== null) return day;
  const moment = dateOf(value);
  return moment === null ? null : cashBishkekDay(moment);
}

export function _cashChangeSummary(row: SyncQueueData): CashChangeSummary {
  const payload = decoded(row.payloadJson);
  const before = isObject(payload) && isObject(payload.before) ? payload.before : {};
  const purpose = typeof before.purpose === 'string' ? before.purpose.trim() : '';
  const currency = before.currency === undefined || before.currency === null ? '' : String(before.currency);
  // Minor units are read exactly: an amount beyond 2^53 is not rounded on its way to the text.
  const minor = before.amount_minor;
  const integral = isLosslessNumber(minor) && /^-?\d+$/.test(minor.value);
  const amount =
    integral && currency !== '' ? Finance.money(BigInt(minor.value), currency) : 'Сумма недоступна';
  let date = documentDay(before.created_at);
  const rates =
    typeof before.exchange_rate_json === 'string'
      ? decoded(before.exchange_rate_json)
      : before.exchange_rate_json;
  if (isObject(rates)) date = documentDay(rates.operationDate) ?? date;
  return {
    kind: row.operation === 'delete' ? 'Удаление' : 'Редактирование',
    amount,
    date: date === null ? 'Дата документа недоступна' : shortDate(date),
    label: purpose === '' ? 'Кассовый документ' : purpose,
  };
}

const two = (value: number) => String(value).padStart(2, '0');

/** "HH:MM" of a local time. */
export function clockText(date: Date): string {
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}

/** "2025-03-07 14:05" of a local time. */
export function minuteText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${clockText(date)}`;
}

/** The result of one "Сейчас" pass. */
export function syncNowMessage(result: { readonly attempted: number; readonly sent: number }): UiMessage {
  if (result.attempted === 0) {
    return new UiMessage(
      'Новых отправок сейчас нет. Записи с ошибкой ниже можно проверить и повторить вручную.',
    );
  }
  return UiMessage.of('Отправлено: {0}, новых ошибок: {1}.', result.sent, result.attempted - result.sent);
}
