import { describe, expect, it } from 'vitest';
import {
  _auditActionLabel,
  _auditIcon,
  _entityLabel,
  accountStatusLabel,
  auditTime,
  createUserCandidates,
  draftLine,
  employeeDefaults,
} from './administration_labels';
import { maskedPassword } from '../../shared/widgets/credentials_dialog';

describe('audit rows', () => {
  it.each([
    ['app_user_created', 'Создан пользователь', 'fact_check'],
    ['role_assigned_to_user', 'Пользователю назначена роль', 'fact_check'],
    ['document_revision_added', 'Добавлена ревизия документа', 'insert_drive_file'],
    ['expense_report_submitted', 'Сдан отчёт по авансу', 'receipt_long'],
    ['employee_assigned_to_project', 'Сотрудник назначен в проект', 'badge'],
    ['work_session_completed', 'Рабочая сессия завершена', 'timer'],
    ['ai_project_draft_rejected', 'AI черновик отклонён', 'fact_check'],
    // Actions outside the label table show as stored, with the icon of the first matching rule.
    ['employee_terminated', 'employee_terminated', 'badge'],
    ['cash_expense_issued', 'cash_expense_issued', 'receipt_long'],
    ['warehouse_item_created', 'warehouse_item_created', 'fact_check'],
    ['employee_document_expense', 'employee_document_expense', 'insert_drive_file'],
  ])('%s reads "%s" with the %s icon', (action, label, icon) => {
    expect(_auditActionLabel(action)).toBe(label);
    expect(_auditIcon(action)).toBe(icon);
  });

  it.each([
    ['app_user', 'Пользователь'],
    ['user_role_assignment', 'Роль пользователя'],
    ['project_member', 'Назначение'],
    ['expense_advance', 'Аванс'],
    ['task_dependency', 'Зависимость задачи'],
    ['ai_project_draft', 'AI черновик'],
    ['warehouse_item', 'warehouse_item'],
  ])('entity %s reads "%s"', (type, label) => {
    expect(_entityLabel(type)).toBe(label);
  });

  it('writes the local time as YYYY-MM-DD HH:MM [time]', () => {
    expect(auditTime(new Date(2026, 0, 5, 7, 3, 59))).toBe('2026-01-05 07:03');
    expect(auditTime(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31 23:59');
    // Six in the morning UTC is noon in Bishkek and seven in Berlin's winter.
    const expected = process.env.TZ === 'Europe/Berlin' ? '2026-02-10 07:00' : '2026-02-10 12:00';
    expect(auditTime(new Date(Date.UTC(2026, 1, 10, 6, 0)))).toBe(expected);
  });
});

describe('drafts', () => {
  const draft = (fields: Record<string, string | null>) =>
    ({
      status: 'collecting',
      startText: null,
      deadlineText: null,
      workHoursText: null,
      subtaskText: null,
      ...fields,
    }) as never;
  it.each([
    [{}, 'сбор данных · данные ещё собираются'],
    [{ deadlineText: 'пятница' }, 'сбор данных · дедлайн: пятница'],
    [
      {
        status: 'confirmed',
        startText: 'завтра',
        deadlineText: '1 мая',
        workHoursText: '9–18',
        subtaskText: 'x',
      },
      'подтверждён · старт: завтра · дедлайн: 1 мая · время: 9–18 · подзадачи: есть',
    ],
    [{ status: 'rejected', subtaskText: '' }, 'отклонён · подзадачи: есть'],
    [{ status: 'superseded' }, 'заменён · данные ещё собираются'],
    [{ status: 'archived' }, 'archived · данные ещё собираются'],
  ])('%j reads "%s"', (fields, line) => {
    expect(draftLine(draft(fields))).toBe(line);
  });
});

describe('accounts', () => {
  it.each([
    ['active', 'активен'],
    ['blocked', 'заблокирован'],
    ['pendingPassword', 'ожидает пароль'],
    ['disabled', 'disabled'],
  ])('status %s reads "%s"', (status, label) => {
    expect(accountStatusLabel(status)).toBe(label);
  });

  it('offers the employees without an account, in their order', () => {
    const employees = [{ id: 3 }, { id: 1 }, { id: 2 }, { id: 5 }] as never[];
    expect(
      createUserCandidates(employees, [{ employeeId: 1 }, { employeeId: 5 }, { employeeId: 9 }]).map(
        (e: { id: number }) => e.id,
      ),
    ).toEqual([3, 2]);
  });

  it('fills the login from the first name and a random temporary password', () => {
    const first = employeeDefaults({ name: '  Айгерим ' });
    const second = employeeDefaults({ name: 'AIGERIM' });
    expect(first.login).toBe('айгерим');
    expect(second.login).toBe('aigerim');
    for (const { password } of [first, second]) {
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect(password).toMatch(/^[A-Za-z0-9]+$/);
    }
    expect(first.password).not.toBe(second.password);
    expect(employeeDefaults(null)).toEqual({ login: '', password: '' });
  });

  it.each([
    ['', ''],
    ['abc', '•••'],
    ['пароль', '••••••'],
    ['a😀b', '•••'],
    ['𝔸𝔹', '••'],
  ])('masks %j as %j', (password, mask) => {
    expect(maskedPassword(password)).toBe(mask);
  });
});
