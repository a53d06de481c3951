/*
 * Checks the helpers that turn stored project rows and typed text into what the project screens
 * show: descriptions, dates, team counts, chip texts and task order. The builders `member` and
 * `employee` produce a plain active record, so a test spells out just the fields its case depends
 * on. Expected values are written out by hand, mostly in Russian, the default language of the chip
 * functions. Date cases mix local and UTC expectations, because text without a zone is read as
 * local time and text with one as an instant.
 */
import { describe, expect, it } from 'vitest';
import { editingValue } from '../../../core/utils/money_input_formatter';
import { ArgumentError, StateError } from '../../../core/utils/errors';
import {
  _DateDotInputFormatter,
  _orderedWorkspaceTasks,
  _parseDate,
  _projectDescription,
  _projectMemberHistoryLabel,
  _projectStatusLabel,
  _splitProjectDescription,
  _taskErrorMessage,
  _uniqueProjectMembers,
  _validOptionalDate,
  memberChipText,
  projectTeamSummary,
  riskLevel,
  stageChipLabel,
} from './project_components';

const at = (iso: string) => new Date(iso);

/**
 * The defaults describe a current membership, active and with no `leftAt`. Both timestamps share
 * one fixed default, so two members built without overrides tie on `updatedAt` and on `createdAt`.
 */
function member(
  id: number,
  employeeId: number,
  fields: {
    status?: string;
    leftAt?: Date | null;
    createdAt?: string;
    updatedAt?: string;
    role?: string;
  } = {},
) {
  return {
    id,
    employeeId,
    status: fields.status ?? 'active',
    leftAt: fields.leftAt ?? null,
    projectRole: fields.role ?? 'specialist',
    createdAt: at(fields.createdAt ?? '2025-01-01T00:00:00Z'),
    updatedAt: at(fields.updatedAt ?? '2025-01-01T00:00:00Z'),
  };
}

function employee(id: number, status = 'active', name = 'Айбек', surname = 'Садыков') {
  return { id, status, name, patronymic: null, surname };
}

describe('project description', () => {
  it.each([
    ['two goal lines: the later one wins', 'Цель: первая\nЦель: вторая', { goal: 'вторая', body: '' }],
    ['a bare marker gives an empty part', 'Цель:\nРезультат:   прибор  ', { goal: '', result: 'прибор' }],
    [
      'indentation and blank lines of the body are not kept',
      '  Первая строка  \n\n\t  Вторая\nЗаметки: срок жёсткий',
      { body: 'Первая строка\nВторая', notes: 'срок жёсткий' },
    ],
    ['a marker later in a line is body text', 'Наша Цель: успех', { body: 'Наша Цель: успех', goal: '' }],
  ])('%s', (_, text, expected) => {
    // `toMatchObject` compares just the keys a row lists, so each case can leave out the parts it
    // does not care about.
    expect(_splitProjectDescription(text)).toMatchObject(expected);
  });

  it('joins the filled parts with their markers and reads them back', () => {
    const stored = _projectDescription('  Прибор учёта ', ' Серия ', '', 'Бюджет ограничен');
    expect(stored).toBe('Прибор учёта\nЦель: Серия\nЗаметки: Бюджет ограничен');
    // The round trip holds because every part is a single trimmed line. The skipped empty result
    // has no marker line in the stored text and comes back as an empty string.
    expect(_splitProjectDescription(stored)).toEqual({
      body: 'Прибор учёта',
      goal: 'Серия',
      result: '',
      notes: 'Бюджет ограничен',
    });
    expect(_projectDescription(' ', '', '\n', '')).toBe('');
  });

  it('captions statuses, an unknown one as it is', () => {
    expect(
      ['inProgress', 'completed', 'planned', 'blocked', 'archived', 'paused'].map(_projectStatusLabel),
    ).toEqual(['В работе', 'Завершён', 'Запланирован', 'Заблокирован', 'Архивный', 'paused']);
  });
});

describe('_parseDate', () => {
  // The year goes through `setFullYear` because the `Date` constructor maps years 0 to 99 to 1900
  // to 1999, which would turn the expected year 25 into 1925.
  const local = (y: number, m: number, d: number) => {
    const date = new Date(2000, 0, 1);
    date.setFullYear(y, m - 1, d);
    return date.getTime();
  };
  // Three parts around ".", "/" or "-" are always taken as day, month, year. That is why
  // "2025-03-05T10:00:00Z" gives null: its last part "05T10:00:00Z" is no integer, and the ISO
  // reader is not tried afterwards. "20250305" has no separator and does reach it. "31.02.2025"
  // carries over: February 2025 has 28 days, so day 31 lands on 3 March.
  it.each([
    ['31.02.2025', local(2025, 3, 3)],
    ['12.03.25', local(25, 3, 12)],
    ['5.3.2026', local(2026, 3, 5)],
    ['5/3/2026', local(2026, 3, 5)],
    ['05-03-2026', local(2026, 3, 5)],
    ['20250305', local(2025, 3, 5)],
    ['20250305T1030', new Date(2025, 2, 5, 10, 30).getTime()],
    ['2025-03-05T10:00:00Z', null],
    ['1.2', null],
    ['ab.cd.efgh', null],
    ['буквы', null],
    ['', null],
  ])('%s', (text, expected) => {
    const parsed = _parseDate(text);
    expect(parsed?.getTime() ?? null).toBe(expected);
  });

  it('keeps a two-digit year as written', () => {
    expect(_parseDate('12.03.25')!.getFullYear()).toBe(25);
  });

  it('reads an ISO date-time with a zone as that instant', () => {
    // These compare through `toISOString`, so they hold in any time zone of the machine. An offset
    // is subtracted: 10:30 at +06:00 is 04:30 UTC.
    expect(_parseDate('20250305T103000Z')!.toISOString()).toBe('2025-03-05T10:30:00.000Z');
    expect(_parseDate('20250305T103000+06:00')!.toISOString()).toBe('2025-03-05T04:30:00.000Z');
  });

  it('takes an empty field as valid and unreadable text as invalid', () => {
    expect(_validOptionalDate('  ', null)).toBe(true);
    expect(_validOptionalDate('1.2', _parseDate('1.2'))).toBe(false);
    expect(_validOptionalDate('5.3.2026', _parseDate('5.3.2026'))).toBe(true);
  });
});

describe('_DateDotInputFormatter', () => {
  const formatter = new _DateDotInputFormatter();
  // Non-digits are dropped before the cut to eight digits, so a pasted "12.03.2025 10:00" becomes
  // 120320251000, then 12032025, and loses its time.
  it.each([
    ['1203', '12.03'],
    ['12', '12'],
    ['120', '12.0'],
    ['12.03.2025 10:00', '12.03.2025'],
    ['1a2b0c3', '12.03'],
    ['', ''],
  ])('%s shows as %s with the caret at the end', (typed, shown) => {
    // The typed value has its caret at 0, so a caret at the end can come only from the formatter.
    const value = formatter.formatEditUpdate(editingValue(''), editingValue(typed, 0));
    expect(value.text).toBe(shown);
    expect(value.selection).toEqual({ base: shown.length, extent: shown.length });
  });
});

describe('_uniqueProjectMembers', () => {
  it('keeps a current membership over a later inactive one of the same employee', () => {
    const current = member(1, 7, { updatedAt: '2025-01-01T00:00:00Z' });
    const left = member(2, 7, { status: 'inactive', updatedAt: '2025-06-01T00:00:00Z' });
    expect(_uniqueProjectMembers([current, left])).toEqual([current]);
    // Both orders are checked because the helper compares each row with the one kept so far; the
    // result must not depend on which comes first.
    expect(_uniqueProjectMembers([left, current])).toEqual([current]);
  });

  it('takes the later update between two of a kind, the first one on a tie, oldest creation first', () => {
    const older = member(1, 7, { updatedAt: '2025-01-01T00:00:00Z', createdAt: '2025-03-01T00:00:00Z' });
    const newer = member(2, 7, { updatedAt: '2025-02-01T00:00:00Z', createdAt: '2025-03-01T00:00:00Z' });
    const tie = member(3, 7, { updatedAt: '2025-02-01T00:00:00Z' });
    const other = member(4, 8, { createdAt: '2024-01-01T00:00:00Z' });
    // Row 2 replaces row 1 by its later update; row 3 has the same `updatedAt` as row 2 and is not
    // strictly later, so row 2 stays. Row 4 belongs to another employee and was created in 2024,
    // so it sorts first.
    expect(_uniqueProjectMembers([older, newer, tie, other]).map((m) => m.id)).toEqual([4, 2]);
  });

  it('counts one membership left with leftAt as not current', () => {
    // The status is still active here; `leftAt` alone ends the membership, and the later update
    // does not help it win.
    const left = member(1, 7, { leftAt: at('2025-02-01T00:00:00Z'), updatedAt: '2025-09-01T00:00:00Z' });
    const current = member(2, 7);
    expect(_uniqueProjectMembers([left, current]).map((m) => m.id)).toEqual([2]);
  });
});

describe('team', () => {
  it('counts unique members, the working and the dismissed; departed ones only in the first number', () => {
    const members = [
      member(1, 1),
      member(2, 1, { status: 'inactive', updatedAt: '2026-01-01T00:00:00Z' }),
      member(3, 2, { leftAt: at('2025-05-01T00:00:00Z') }),
      member(4, 3),
      member(5, 99),
    ];
    const employees = [employee(1), employee(2), employee(3, 'terminated')];
    // Employee 1 has two rows but counts once, as working. Employee 2 has left and adds to
    // `engaged` only. Employee 3 is terminated and 99 has no record, which counts as terminated
    // too: 4 engaged, 1 working, 2 terminated.
    expect(projectTeamSummary(members, employees)).toEqual({ engaged: 4, working: 1, terminated: 2 });
  });

  it('names a member whose employee is missing by id, with the label "Уволен"', () => {
    const missing = member(5, 42, { role: 'specialist' });
    expect(memberChipText(missing, null)).toBe('Сотрудник #42 · специалист · Уволен');
    expect(_projectMemberHistoryLabel(missing, null)).toBe('Уволен');
    expect(memberChipText(missing, null, 'en')).toBe('Employee #42 · specialist · Dismissed');
  });

  // The employee's own status is looked at before the membership, so someone on vacation reads as
  // departed although the membership is current.
  it.each([
    ['active', 'active', null, null, 'Айбек Садыков · специалист'],
    ['on leave', 'vacation', null, 'Выбыл из проекта', 'Айбек Садыков · специалист · Выбыл из проекта'],
    ['left the project', 'active', at('2025-05-01T00:00:00Z'), 'Выбыл из проекта', null],
    ['deleted', 'deleted', null, 'Уволен', null],
  ])('%s', (_, status, leftAt, label, chip) => {
    const row = member(1, 1, { leftAt });
    expect(_projectMemberHistoryLabel(row, employee(1, status))).toBe(label);
    if (chip !== null) expect(memberChipText(row, employee(1, status))).toBe(chip);
  });
});

describe('risk and stages', () => {
  // The bound is exclusive: exactly 0.25 is already medium, and even finished work gets no lower
  // level.
  it.each([
    [0.2499, 'high'],
    [0.25, 'medium'],
    [1.0, 'medium'],
    [0, 'high'],
  ])('progress %s is a %s risk', (progress, level) => {
    expect(riskLevel(progress)).toBe(level);
  });

  // Halves round up: 0.125 is 12.5 and shows as 13%, 0.005 is 0.5 and shows as 1%. A status
  // outside the known list falls back to the word "план".
  it.each([
    ['inProgress', 0.354, 'Сборка · в работе · 35%'],
    ['completed', 1, 'Сборка · готово · 100%'],
    ['blocked', 0.125, 'Сборка · блок · 13%'],
    ['unknown', 0.005, 'Сборка · план · 1%'],
  ])('a %s stage at %s reads %s', (status, progress, label) => {
    expect(stageChipLabel({ name: 'Сборка', status, progress })).toBe(label);
  });
});

describe('_orderedWorkspaceTasks', () => {
  const task = (id: number, parentTaskId: number | null) => ({ id, parentTaskId });
  const ids = (list: { id: number }[]) => list.map((t) => t.id);

  it('lists each tree depth first in the list order, then orphans with their subtasks', () => {
    const tasks = [task(5, 1), task(1, null), task(6, 99), task(2, null), task(7, 6), task(3, 1), task(4, 5)];
    // Task 1 has the subtasks 5 and 3 in list order, and 4 sits under 5, giving 1, 5, 4, 3 before
    // the next root 2. Task 6 names a parent that is not in the list, so it waits for the second
    // pass and brings 7 along.
    expect(ids(_orderedWorkspaceTasks(tasks))).toEqual([1, 5, 4, 3, 2, 6, 7]);
  });

  it('adds each task of a parent cycle once', () => {
    const tasks = [task(1, 2), task(2, 3), task(3, 1), task(4, null)];
    const ordered = _orderedWorkspaceTasks(tasks);
    // No task of the loop is a root, so 4 comes first. The second pass starts at 1, goes to its
    // child 3, then to 3's child 2, and stops there because 2's child 1 has been added.
    expect(ids(ordered)).toEqual([4, 1, 3, 2]);
  });

  it('adds a task that is its own parent once', () => {
    expect(ids(_orderedWorkspaceTasks([task(1, 1)]))).toEqual([1]);
  });
});

describe('_taskErrorMessage', () => {
  // The last row carries the prefix inside the message itself, and it is cut off all the same.
  it.each([
    [
      new StateError('Задача «А» уже есть на этом уровне проекта.'),
      'Задача «А» уже есть на этом уровне проекта.',
    ],
    [new ArgumentError('Укажите название'), 'Укажите название'],
    [new Error('Exception: сбой'), 'сбой'],
  ])('%s', (error, text) => {
    expect(_taskErrorMessage(error)).toBe(text);
  });
});
