// What the administration screen shows of its rows, as plain functions of the rows: the labels of audit
// entities and actions, the audit icon rule, draft statuses and details, account statuses, the local
// time of an audit record, the candidates of the create-user sheet and the mask of a password.

import type { AiProjectDraft } from '../../core/database/tables/ai_project_drafts';
import type { AppUser } from '../../core/database/tables/app_users';
import type { Employee } from '../../core/database/tables/employees';
import { newTemporaryPassword } from '../../core/repositories/domains/identity';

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
  ['ai_project_draft', 'AI черновик'],
]);

const auditActionLabels: ReadonlyMap<string, string> = new Map([
  ['app_user_created', 'Создан пользователь'],
  ['role_assigned_to_user', 'Пользователю назначена роль'],
  ['task_dependency_created', 'Добавлена зависимость задачи'],
  ['ai_project_draft_confirmed', 'AI черновик подтверждён'],
  ['ai_project_draft_rejected', 'AI черновик отклонён'],
  ['employee_created', 'Создан сотрудник'],
  ['employee_assigned_to_project', 'Сотрудник назначен в проект'],
  ['document_uploaded', 'Загружен документ'],
  ['document_revision_added', 'Добавлена ревизия документа'],
  ['expense_advance_created', 'Создан аванс'],
  ['expense_report_submitted', 'Сдан отчёт по авансу'],
  ['work_session_completed', 'Рабочая сессия завершена'],
]);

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
]);

/** The label of an audit record's entity type; an unknown type as stored. */
export function _entityLabel(entityType: string): string {
  return entityLabels.get(entityType) ?? entityType;
}

/** The label of an audit action; an unknown action as stored. */
export function _auditActionLabel(action: string): string {
  return auditActionLabels.get(action) ?? action;
}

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
  return draftStatusLabels.get(status) ?? status;
}

export function accountStatusLabel(status: string): string {
  return accountStatusLabels.get(status) ?? status;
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
