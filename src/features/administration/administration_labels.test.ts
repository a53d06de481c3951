/*
 * Checks the label, icon, time and account helpers of the administration screen against fixed
 * examples, along with the password mask. The last group works differently: it scans the sources
 * under src for audit calls, collects the action and entity names written there, and requires a
 * specific label for each one. It also looks up every label text in the translation table, so
 * adding an audit kind means adding its label and translations too.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { uiTranslations } from '../../app/l10n/ui_translations';
import {
  administrationLabelTexts,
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
    ['ai_project_draft_rejected', 'Черновик ИИ отклонён', 'fact_check'],
    // The actions a first day writes, which once showed as their stored keys.
    ['company_structure_saved', 'Сохранена структура компании', 'fact_check'],
    ['salary_rate_created', 'Назначен оклад', 'fact_check'],
    ['access_blocked', 'Доступ ограничен', 'fact_check'],
    ['employee_updated', 'Изменены данные сотрудника', 'badge'],
    ['warehouse_item_created', 'Создана позиция склада', 'fact_check'],
    // An action no table knows gets the generic label, never its key; the icon rule still applies.
    ['cash_expense_issued', 'Средства выданы', 'receipt_long'],
    ['cash_expense_archived', 'Изменение данных', 'receipt_long'],
    ['employee_document_expense', 'Изменение данных', 'insert_drive_file'],
  ])('%s reads "%s" with the %s icon', (action, label, icon) => {
    expect(_auditActionLabel(action)).toBe(label);
    // The icon comes from the first matching fragment, so the order of the rules counts:
    // employee_document_expense contains document, expense and employee, and gets the document
    // icon because that rule stands first.
    expect(_auditIcon(action)).toBe(icon);
  });

  it.each([
    ['app_user', 'Пользователь'],
    ['user_role_assignment', 'Роль пользователя'],
    ['project_member', 'Назначение'],
    ['expense_advance', 'Аванс'],
    ['task_dependency', 'Зависимость задачи'],
    ['ai_project_draft', 'Черновик ИИ'],
    ['company_structure', 'Структура компании'],
    ['employee_salary_rate', 'Оклад сотрудника'],
    ['warehouse_item', 'Позиция склада'],
    ['something_new', 'Запись'],
  ])('entity %s reads "%s"', (type, label) => {
    expect(_entityLabel(type)).toBe(label);
  });

  it('writes the local time as YYYY-MM-DD HH:MM [time]', () => {
    // Months count from zero in the Date constructor, so 0 is January. The example also shows the
    // padding (7:03 becomes 07:03) and that the 59 seconds are cut off, not rounded up.
    expect(auditTime(new Date(2026, 0, 5, 7, 3, 59))).toBe('2026-01-05 07:03');
    expect(auditTime(new Date(2025, 11, 31, 23, 59))).toBe('2025-12-31 23:59');
    // Six in the morning UTC, in each zone the suites run under; an hour past midnight UTC is the
    // evening before in New York.
    const shown: Readonly<Record<string, readonly [string, string]>> = {
      'Asia/Bishkek': ['2026-02-10 12:00', '2026-02-10 07:00'],
      'Europe/Berlin': ['2026-02-10 07:00', '2026-02-10 02:00'],
      'America/New_York': ['2026-02-10 01:00', '2026-02-09 20:00'],
      UTC: ['2026-02-10 06:00', '2026-02-10 01:00'],
    };
    // The expected texts follow the zone the process runs in. An unset TZ, or a zone without a
    // row, falls back to the Bishkek row.
    const expected = shown[process.env.TZ ?? 'Asia/Bishkek'] ?? shown['Asia/Bishkek']!;
    expect(auditTime(new Date(Date.UTC(2026, 1, 10, 6, 0)))).toBe(expected[0]);
    expect(auditTime(new Date(Date.UTC(2026, 1, 10, 1, 0)))).toBe(expected[1]);
  });
});

describe('drafts', () => {
  // Fills a collecting draft with no details, so each case names only what differs. The cast to
  // never lets this partial row pass where a whole AiProjectDraft is required.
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
    [{ status: 'archived' }, 'неизвестный статус · данные ещё собираются'],
  ])('%j reads "%s"', (fields, line) => {
    // Only null counts as a missing part: the rejected case has an empty subtaskText and still
    // reads as having subtasks.
    expect(draftLine(draft(fields))).toBe(line);
  });
});

describe('accounts', () => {
  it.each([
    ['active', 'активен'],
    ['blocked', 'заблокирован'],
    ['pendingPassword', 'ожидает пароль'],
    ['disabled', 'доступ ограничен'],
    ['frozen', 'неизвестный статус'],
  ])('status %s reads "%s"', (status, label) => {
    expect(accountStatusLabel(status)).toBe(label);
  });

  it('offers the employees without an account, in their order', () => {
    const employees = [{ id: 3 }, { id: 1 }, { id: 2 }, { id: 5 }] as never[];
    // Accounts 1 and 5 remove their employees and 9 matches nobody. The remaining 3 and 2 keep the
    // input order, which a sorted result would break.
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
      // The password is random, so only its minimum length and its alphabet can be checked, not
      // its value.
      expect(password.length).toBeGreaterThanOrEqual(12);
      expect(password).toMatch(/^[A-Za-z0-9]+$/);
    }
    // Two calls must differ, which would catch a constant password or one derived from a fixed
    // seed.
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
    // The mask has one dot per code point, not per UTF-16 unit: the emoji takes two units, so
    // "a😀b" has length 4 but gives three dots.
    expect(maskedPassword(password)).toBe(mask);
  });
});

describe('labels of what the app records', () => {
  // Every action and entity kind the repository writes to the audit log, read from its calls, so that a
  // new kind without a label fails here instead of reaching the journal as a key.
  const written = (() => {
    const actions = new Set<string>();
    const entities = new Set<string>();
    const walk = (folder: string) => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else if (/\.ts$/.test(entry.name) && !entry.name.includes('.test.')) {
          const source = readFileSync(path, 'utf8');
          // Matches calls that pass tx, then an action expression without commas, then a quoted
          // entity type. A call written in another shape is not collected, so its names would go
          // unchecked.
          for (const call of source.matchAll(/\._audit\(\s*tx,\s*([^,]+?),\s*'([a-z_]+)'/g)) {
            // The action may be an expression with several names: a conditional choosing between
            // 'access_blocked' and 'access_restored' adds both.
            for (const action of call[1]!.matchAll(/'([a-z_]+)'/g)) actions.add(action[1]!);
            entities.add(call[2]!);
          }
        }
      }
    };
    // The path starts at the working directory, so the tests have to run from the folder that
    // holds src.
    walk(join(process.cwd(), 'src'));
    return { actions: [...actions], entities: [...entities] };
  })();

  // Guards the next test: if the pattern stopped matching, the lists would be empty and the label
  // check would pass without checking anything.
  it('finds the recorded kinds in the sources', () => {
    expect(written.actions).toEqual(expect.arrayContaining(['company_structure_saved', 'access_blocked']));
    expect(written.entities).toEqual(expect.arrayContaining(['company_structure', 'app_user']));
  });

  it('gives every recorded action and entity kind a label of its own in three languages', () => {
    const lacking = [
      ...written.actions.filter((a) => _auditActionLabel(a) === _auditActionLabel('\u0000')),
      ...written.entities.filter((e) => _entityLabel(e) === _entityLabel('\u0000')),
    ];
    // Comparing with an empty list makes a failure print the names that lack a label.
    expect(lacking).toEqual([]);
    // This list also holds the generic, draft status and account status labels, so their
    // translations are checked although the scan does not collect them.
    const untranslated = administrationLabelTexts.filter((label) => {
      const row = uiTranslations.get(label);
      // Kyrgyz shares some words with Russian ("Документ"); English never does.
      return row === undefined || row.en === label || row.ky.trim() === '';
    });
    expect(untranslated).toEqual([]);
  });
});
