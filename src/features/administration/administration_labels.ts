// What the administration screen shows of its rows, as plain functions of the rows: the labels of audit
// entities and actions, the audit icon rule, draft statuses and details, account statuses, the local
// time of an audit record, the candidates of the create-user sheet and the mask of a password.

import type { AiProjectDraft } from '../../core/database/tables/ai_project_drafts';
import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import { newTemporaryPassword } from '../../core/repositories/domains/identity';

// Every label is a Russian source text of the translation table; the screen renders it in the interface
// language. What the tables do not know gets a generic label, never the stored key or id.

const entityLabels: ReadonlyMap<string, string> = new Map([
  ['app_user', 'Пользователь'],
  ['user_role_assignment', 'Роль пользователя'],
  ['employee', 'Сотрудник'],
  ['project_member', 'Назначение'],
  ['document', 'Документ'],
  ['expense_advance', 'Аванс'],
  ['expense_report', 'Отчёт'],
  ['work_session', 'Сессия'],
  ['task_dependency', 'Зависимость задачи'],
  ['ai_project_draft', 'Черновик ИИ'],
  ['company_structure', 'Структура компании'],
  ['employee_salary_rate', 'Оклад сотрудника'],
  ['employee_approval_route', 'Маршрут согласования'],
  ['employee_request', 'Запрос сотрудника'],
  ['employee_request_decision', 'Решение по запросу'],
  ['project_stage', 'Этап проекта'],
  ['schedule_event', 'Блок расписания'],
  ['interruption', 'Перерыв'],
  ['warehouse_item', 'Позиция склада'],
  ['warehouse_item_barcode', 'Штрихкод позиции'],
  ['warehouse_attachment', 'Вложение позиции'],
  ['warehouse_movement', 'Движение склада'],
  ['warehouse_import_batch', 'Импорт склада'],
  ['warehouse_item_supplier_part', 'Артикул поставщика'],
  ['cash_operation', 'Кассовая операция'],
  ['cash_import', 'Импорт кассы'],
]);

/** The label of an audit record whose entity type the table does not know. */
export const unknownEntityLabel = 'Запись';

const auditActionLabels: ReadonlyMap<string, string> = new Map([
  ['app_user_created', 'Создан пользователь'],
  ['role_assigned_to_user', 'Пользователю назначена роль'],
  ['task_dependency_created', 'Добавлена зависимость задачи'],
  ['ai_project_draft_confirmed', 'Черновик ИИ подтверждён'],
  ['ai_project_draft_rejected', 'Черновик ИИ отклонён'],
  ['employee_created', 'Создан сотрудник'],
  ['employee_assigned_to_project', 'Сотрудник назначен в проект'],
  ['document_uploaded', 'Загружен документ'],
  ['document_revision_added', 'Добавлена ревизия документа'],
  ['expense_advance_created', 'Создан аванс'],
  ['expense_report_submitted', 'Сдан отчёт по авансу'],
  ['work_session_completed', 'Рабочая сессия завершена'],
  ['access_blocked', 'Доступ ограничен'],
  ['access_restored', 'Доступ восстановлен'],
  ['account_login_changed', 'Изменён логин'],
  ['account_credentials_reset', 'Сброшен пароль'],
  ['company_structure_saved', 'Сохранена структура компании'],
  ['employee_approval_route_created', 'Создан маршрут согласования'],
  ['employee_archived', 'Сотрудник перенесён в архив'],
  ['employee_terminated', 'Сотрудник уволен'],
  ['employee_updated', 'Изменены данные сотрудника'],
  ['employee_rejoined_project', 'Сотрудник снова в проекте'],
  ['employee_left_project', 'Сотрудник покинул проект'],
  ['project_member_role_changed', 'Изменена роль в проекте'],
  ['employee_request_created', 'Создан запрос сотрудника'],
  ['employee_request_decided', 'Принято решение по запросу'],
  ['employee_request_vote_created', 'Отдан голос по запросу'],
  ['project_stage_created', 'Создан этап проекта'],
  ['project_stage_status_updated', 'Изменён статус этапа'],
  ['salary_rate_created', 'Назначен оклад'],
  ['salary_rate_updated', 'Изменён оклад'],
  ['task_block_extended', 'Продлён блок задачи'],
  ['warehouse_attachment_added', 'Добавлено вложение позиции'],
  ['warehouse_barcode_assigned', 'Назначен штрихкод позиции'],
  ['warehouse_import_completed', 'Импорт склада завершён'],
  ['warehouse_import_started', 'Начат импорт склада'],
  ['warehouse_item_created', 'Создана позиция склада'],
  ['warehouse_item_created_from_import', 'Позиция склада создана импортом'],
  ['warehouse_item_enriched_from_import', 'Позиция склада дополнена импортом'],
  ['warehouse_stock_received', 'Принят товар на склад'],
  ['warehouse_supplier_part_created', 'Добавлен артикул поставщика'],
  ['warehouse_supplier_part_updated', 'Изменён артикул поставщика'],
  ['work_session_closed', 'Рабочая сессия закрыта'],
  ['work_session_interrupted', 'Рабочая сессия прервана'],
  ['work_session_started', 'Рабочая сессия начата'],
  ['cash_income_posted', 'Приход принят в кассу'],
  ['cash_expense_requested', 'Создана заявка на расход'],
  ['cash_expense_approved', 'Заявка на расход одобрена'],
  ['cash_expense_rejected', 'Заявка на расход отклонена'],
  ['cash_expense_issued', 'Средства выданы'],
  ['cash_expense_reported', 'Принят отчёт по расходу'],
  ['cash_document_planned', 'Запланирован кассовый документ'],
  ['cash_document_paid', 'Проведён кассовый документ'],
  ['cash_document_edited', 'Изменён кассовый документ'],
  ['cash_document_deleted', 'Удалён кассовый документ'],
  ['cash_import_created', 'Загружен импорт кассы'],
  ['employee_request_payout_created', 'Создана выплата по запросу'],
]);

/** The label of an audit action the table does not know. */
export const unknownAuditActionLabel = 'Изменение данных';

const draftStatusLabels: ReadonlyMap<string, string> = new Map([
  ['collecting', 'сбор данных'],
  ['confirmed', 'подтверждён'],
  ['rejected', 'отклонён'],
  ['superseded', 'заменён'],
]);

const accountStatusLabels: ReadonlyMap<string, string> = new Map([
  ['active', 'активен'],
  ['blocked', 'заблокирован'],
  ['pendingPassword', 'ожидает пароль'],
  ['disabled', 'доступ ограничен'],
]);

/** The label of a status that no table knows. */
export const unknownStatusLabel = 'неизвестный статус';

/** The label of an audit record's entity type; an unknown type gets the generic "Запись". */
export function _entityLabel(entityType: string): string {
  return entityLabels.get(entityType) ?? unknownEntityLabel;
}

/** The label of an audit action; an unknown action gets the generic "Изменение данных". */
export function _auditActionLabel(action: string): string {
  return auditActionLabels.get(action) ?? unknownAuditActionLabel;
}

/** Every label the audit and status tables can give, for the translation table's own check. */
export const administrationLabelTexts: readonly string[] = Object.freeze([
  ...entityLabels.values(),
  unknownEntityLabel,
  ...auditActionLabels.values(),
  unknownAuditActionLabel,
  ...draftStatusLabels.values(),
  ...accountStatusLabels.values(),
  unknownStatusLabel,
]);

export type AuditIconName = 'insert_drive_file' | 'receipt_long' | 'badge' | 'timer' | 'fact_check';

/** The first rule that matches the action's text decides. */
const auditIconRules: readonly (readonly [fragment: string, icon: AuditIconName])[] = [
  ['document', 'insert_drive_file'],
  ['expense', 'receipt_long'],
  ['employee', 'badge'],
  ['work_session', 'timer'],
];

export function _auditIcon(action: string): AuditIconName {
  return auditIconRules.find(([fragment]) => action.includes(fragment))?.[1] ?? 'fact_check';
}

export function draftStatusLabel(status: string): string {
  return draftStatusLabels.get(status) ?? unknownStatusLabel;
}

export function accountStatusLabel(status: string): string {
  return accountStatusLabels.get(status) ?? unknownStatusLabel;
}

/** The parts a draft has, joined by " · "; "данные ещё собираются" when it has none. */
export function draftDetails(
  draft: Pick<AiProjectDraft, 'startText' | 'deadlineText' | 'workHoursText' | 'subtaskText'>,
): string {
  const parts: string[] = [];
  if (draft.startText !== null) parts.push(`старт: ${draft.startText}`);
  if (draft.deadlineText !== null) parts.push(`дедлайн: ${draft.deadlineText}`);
  if (draft.workHoursText !== null) parts.push(`время: ${draft.workHoursText}`);
  if (draft.subtaskText !== null) parts.push('подзадачи: есть');
  return parts.length === 0 ? 'данные ещё собираются' : parts.join(' · ');
}

/** The draft line under its name: the status label, " · " and the details. */
export function draftLine(draft: AiProjectDraft): string {
  return `${draftStatusLabel(draft.status)} · ${draftDetails(draft)}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** A time in local time as "YYYY-MM-DD HH:MM". */
export function auditTime(time: Date): string {
  return `${String(time.getFullYear()).padStart(4, '0')}-${two(time.getMonth() + 1)}-${two(time.getDate())} ${two(time.getHours())}:${two(time.getMinutes())}`;
}

/** How many audit records and drafts the panels show. */
export const auditRowsShown = 12;
export const draftRowsShown = 8;

/** The employees without an account, in the employees' order. */
export function createUserCandidates(
  employees: readonly Employee[],
  accounts: readonly Pick<AppUser, 'employeeId'>[],
): Employee[] {
  const taken = new Set(accounts.map((a) => a.employeeId));
  return employees.filter((e) => !taken.has(e.id));
}

/**
 * The fields the sheet fills from an employee: the login from the first name (trimmed, lower-cased) and
 * a fresh random temporary password (never a guessable surname); both empty without an employee.
 */
export function employeeDefaults(employee: Pick<Employee, 'name'> | null): {
  login: string;
  password: string;
} {
  if (employee === null) return { login: '', password: '' };
  return { login: employee.name.trim().toLowerCase(), password: newTemporaryPassword() };
}
