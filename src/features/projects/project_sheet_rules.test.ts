/*
 * Checks the pure rules behind the project, task and stage sheets: reading typed text, showing
 * stored values, building the company request and choosing icons and employees. Nothing is
 * rendered or written. Expected days are mostly built with the local `Date` constructor, whose
 * month counts from 0, so `new Date(2026, 2, 5)` is 5 March.
 */
import { describe, expect, it } from 'vitest';
import { Project } from '../../core/database/tables/projects';
import { taskIconOptions } from '../../core/utils/display_format';
import {
  assignmentCandidates,
  companyProjectBody,
  initialProjectFields,
  type ProjectFields,
  readProjectForm,
  readStageForm,
  readTaskForm,
  taskDeadlineText,
  taskIconChoices,
} from './project_sheet_rules';

/**
 * Starts from the all-empty form, so a case names only the fields it is about; empty dates and an
 * empty budget are valid and do not interfere.
 */
const fields = (changes: Partial<ProjectFields>): ProjectFields => ({
  ...initialProjectFields(null),
  ...changes,
});

describe('reading the project sheet', () => {
  // The first row is wrong twice, and the blank name wins because it is checked before the dates.
  // '12.03' fails for want of a year, and '1,005' has one decimal more than the two allowed.
  it.each([
    ['an empty name', { name: '   ', start: 'буквы' }, 'emptyName'],
    ['a start that does not read', { name: 'Прибор', start: '12.03' }, 'badDate'],
    ['a deadline of letters', { name: 'Прибор', deadline: 'abc' }, 'badDate'],
    ['a budget of letters', { name: 'Прибор', budget: 'много' }, 'badBudget'],
    ['a budget with three decimals', { name: 'Прибор', budget: '1,005' }, 'badBudget'],
    ['a negative budget', { name: 'Прибор', budget: '-5' }, 'badBudget'],
  ])('%s stops with %s', (_, changes, kind) => {
    expect(readProjectForm(fields(changes)).kind).toBe(kind);
  });

  it('reads the values: trimmed name, joined description, carried-over dates, budget in minor units', () => {
    const reading = readProjectForm(
      fields({
        name: '  Прибор  ',
        description: 'Счётчик',
        goal: 'серия',
        start: '31.02.2025',
        deadline: '',
        budget: '500 000,5',
      }),
    );
    // February 2025 has 28 days, so the 31st carries over to 3 March. 500 000,5 is 500000.50, or
    // 50 000 050 minor units. The goal gets its own marked line, while the empty result and notes
    // add none.
    expect(reading).toEqual({
      kind: 'values',
      values: {
        name: 'Прибор',
        description: 'Счётчик\nЦель: серия',
        startDate: new Date(2025, 2, 3),
        deadline: null,
        expectedBudgetMinor: 50_000_050,
      },
    });
  });

  it('sends the company body in its key order, times as UTC with milliseconds', () => {
    const body = companyProjectBody('0b6f6f2e-3f7c-4a57-9d7b-7f2a8f0a8c11', {
      name: 'Прибор',
      description: 'Цель: серия',
      startDate: new Date(2025, 2, 12),
      deadline: null,
      expectedBudgetMinor: 1250,
    });
    // The keys are compared as an array because `toEqual` on the objects themselves would ignore
    // their order.
    expect(Object.keys(body)).toEqual([
      'requestId',
      'name',
      'description',
      'startDate',
      'deadline',
      'expectedBudgetMinor',
    ]);
    // A typed day goes as UTC midnight of that day, not as this zone's midnight (18:00 of the day before
    // in Bishkek), so the server and every device keep the day typed.
    expect(body.startDate).toBe('2025-03-12T00:00:00.000Z');
    // An absent day must be null and not undefined, since JSON drops undefined keys and the body
    // would lose `deadline`.
    expect(body.deadline).toBeNull();
  });

  it('opens on a project whose description has no markers with its lines, blank lines dropped', () => {
    const project = new Project({
      id: 3,
      syncUuid: 'p',
      name: 'Стенд',
      description: 'Первая\n\n   Вторая\n',
      status: 'planned',
      priority: 2,
      startDate: new Date(2025, 0, 5),
      deadline: null,
      progress: 0,
      createdAt: new Date(0),
      updatedAt: new Date(0),
      color: '#FF6A00',
      icon: 'precision_manufacturing',
      isArchived: false,
      isHidden: false,
      expectedBudgetMinor: 12_345_678,
      budgetCurrency: 'KGS',
    });
    // Without markers the whole text lands in `description` and `goal` stays empty. The budget of
    // 12 345 678 minor units opens as 123 456,78.
    const opened = initialProjectFields(project);
    expect(opened).toMatchObject({
      name: 'Стенд',
      description: 'Первая\nВторая',
      goal: '',
      start: '05.01.2025',
      deadline: '',
      budget: '123 456,78',
    });
    // Saving the untouched form must give back the same budget and the cleaned description. If the
    // reading is not 'values', the expression is `false` and the match fails.
    const saved = readProjectForm(opened);
    expect(saved.kind === 'values' && saved.values).toMatchObject({
      description: 'Первая\nВторая',
      expectedBudgetMinor: 12_345_678,
    });
  });
});

describe('reading the task and stage forms', () => {
  // Both texts are trimmed, and an empty deadline reads as null, not as an error.
  it.each([
    ['   ', '', { kind: 'error', message: 'Укажите название задачи.' }],
    ['Плата', '31.13', { kind: 'error', message: 'Дата должна быть в формате дд.мм.гггг.' }],
    ['  Плата ', '', { kind: 'values', title: 'Плата', deadline: null }],
    ['Плата', '05.03.2026', { kind: 'values', title: 'Плата', deadline: new Date(2026, 2, 5) }],
  ])('title %j, deadline %j', (title, deadline, expected) => {
    expect(readTaskForm(title, deadline)).toEqual(expected);
  });

  it('shows a stored deadline with a two-digit day and month', () => {
    // The time of day is dropped, and month index 2 is shown as 03.
    expect(taskDeadlineText(new Date(2026, 2, 5, 15, 30))).toBe('05.03.2026');
    expect(taskDeadlineText(null)).toBe('');
  });

  // The first row has a valid date, so only the empty name can stop it. An empty description is
  // accepted, and a day or month may be typed with one digit.
  it.each([
    ['', 'что-то', '5.3.2026', { kind: 'emptyName' }],
    ['Сборка', '', 'буквы', { kind: 'badDate' }],
    [
      'Сборка',
      ' план ',
      '5.3.2026',
      { kind: 'values', name: 'Сборка', description: 'план', deadline: new Date(2026, 2, 5) },
    ],
    [' Сборка ', '', '', { kind: 'values', name: 'Сборка', description: '', deadline: null }],
  ])('stage %j', (name, description, deadline, expected) => {
    expect(readStageForm(name, description, deadline)).toEqual(expected);
  });

  it('puts an unknown icon key first as the current icon', () => {
    const current = (key: string) => ({ key, label: 'Текущая иконка', icon: 'TaskAltOutlined' as const });
    // `toBe` asks for the very same array: a known key returns the list itself, not a copy.
    expect(taskIconChoices(taskIconOptions, 'pcb', current)).toBe(taskIconOptions);
    // 'rocket' is not in the list, so its entry is put in front and the fixed options follow in
    // their order.
    const choices = taskIconChoices(taskIconOptions, 'rocket', current);
    expect(choices[0]).toEqual({ key: 'rocket', label: 'Текущая иконка', icon: 'TaskAltOutlined' });
    expect(choices.slice(1)).toEqual(taskIconOptions);
  });
});

describe('candidates for the project', () => {
  it('are the active employees without a current membership, in the list order', () => {
    const employees = [
      { id: 1, status: 'active' },
      { id: 2, status: 'active' },
      { id: 3, status: 'terminated' },
      { id: 4, status: 'active' },
    ];
    // Only employee 1 is a current member. Employee 2 has a leaving date and 4 an inactive
    // membership, so both can be assigned again; 3 has no membership but is left out for not being
    // active.
    const members = [
      { employeeId: 1, status: 'active', leftAt: null },
      { employeeId: 2, status: 'active', leftAt: new Date(2025, 0, 1) },
      { employeeId: 4, status: 'inactive', leftAt: null },
    ];
    expect(assignmentCandidates(members, employees).map((e) => e.id)).toEqual([2, 4]);
    expect(
      assignmentCandidates([{ employeeId: 1, status: 'active', leftAt: null }], [employees[0]!]),
    ).toEqual([]);
  });
});
