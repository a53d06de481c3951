/*
 * Checks the rules behind task rows and the assignment form by calling them directly on small
 * literal lists, with nothing rendered or stored. The first suite covers the noun, waiting list,
 * menu, tree and subtitle of a row. The later ones follow an assignment from its stored JSON
 * through `_load` into flat form arrays, then from such arrays through `weeklySlots` to what a
 * save sends. `cellIndex` links the two directions, and `initialAssignmentForm` is the yardstick
 * for whatever the stored data leaves out.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, StateError } from '../../core/utils/errors';
import {
  _load,
  assignmentCandidates,
  assignmentSaveErrorText,
  cellIndex,
  initialAssignmentForm,
  weeklySlots,
} from './task_assignments_form';
import {
  dependencyMenuItems,
  subtaskNoun,
  type TaskRowNode,
  taskRowSubtitle,
  taskRowTrees,
  waitedForTasks,
} from './task_row_rules';

/**
 * Builds only the three fields the row rules read; a null parent makes a top-level task.
 */
const task = (id: number, title: string, parentTaskId: number | null = null) => ({ id, title, parentTaskId });

describe('task row', () => {
  it.each([
    [1, 'подзадача'],
    [2, 'подзадачи'],
    [5, 'подзадач'],
    [11, 'подзадач'],
    [12, 'подзадач'],
    [14, 'подзадач'],
    [21, 'подзадача'],
    [22, 'подзадачи'],
    [111, 'подзадач'],
    [104, 'подзадачи'],
  ])('%i takes "%s"', (count, noun) => {
    // The last two digits decide before the last one: 111 ends in 1, but 111 % 100 is 11, so it
    // takes the third form, while 104 leaves 4 and takes the second.
    expect(subtaskNoun(count)).toBe(noun);
  });

  // Ids run from 1 in list order, so `tasks[2]` below is the task with id 3, the one that owns
  // every dependency here.
  const tasks = [task(1, 'Корпус'), task(2, 'Плата'), task(3, 'Прошивка'), task(4, 'Разводка', 2)];
  const dependencies = [
    { id: 10, taskId: 3, dependsOnTaskId: 2, status: 'active' },
    { id: 11, taskId: 3, dependsOnTaskId: 1, status: 'removed' },
    // On a task that is not in the list.
    { id: 12, taskId: 3, dependsOnTaskId: 99, status: 'active' },
  ];

  it('waits only for active dependencies on listed tasks', () => {
    // Of the three dependencies, 11 fails on its status and 12 finds no task with id 99, which
    // leaves only the one on task 2.
    expect(waitedForTasks(tasks[2]!, tasks, dependencies).map((t) => t.title)).toEqual(['Плата']);
    expect(waitedForTasks(tasks[0]!, tasks, dependencies)).toEqual([]);
  });

  it('offers every other task, removing only an active dependency', () => {
    // The task itself is left out. A removed dependency counts as none, so task 1 is offered for
    // waiting again with no id, and the unlisted task 99 gets no entry.
    expect(
      dependencyMenuItems(tasks[2]!, tasks, dependencies).map((item) => [
        item.prefix + item.task.title,
        item.dependencyId,
      ]),
    ).toEqual([
      ['Ждать: Корпус', undefined],
      ['Удалить зависимость: Плата', 10],
      ['Ждать: Разводка', undefined],
    ]);
  });

  /** Each row as its title indented by depth, with its direct subtask count. */
  const flat = <T extends { title: string }>(nodes: readonly TaskRowNode<T>[]): string[] =>
    nodes.flatMap((node) => [
      `${'  '.repeat(node.depth)}${node.task.title} (${node.subtaskCount})`,
      ...flat(node.children),
    ]);

  it('nests subtasks below their parents, and draws each task of a parent loop once', () => {
    const list = [
      task(1, 'Корпус'),
      task(2, 'Крепёж', 1),
      task(3, 'Винты', 2),
      task(4, 'Крышка', 1),
      // A loop of parents, and a parent that is not in the list.
      task(5, 'Кольцо А', 6),
      task(6, 'Кольцо Б', 5),
      task(7, 'Сирота', 99),
      task(8, 'Плата'),
    ];
    // No task of the loop is top-level, so the second pass starts at the first one listed, 5, and
    // nests 6 under it. Task 6 still counts 5 as its subtask but does not draw it again, hence a
    // count of 1 with no row below.
    expect(flat(taskRowTrees(list))).toEqual([
      'Корпус (2)',
      '  Крепёж (1)',
      '    Винты (0)',
      '  Крышка (0)',
      'Плата (0)',
      'Кольцо А (1)',
      '  Кольцо Б (1)',
      'Сирота (0)',
    ]);
  });

  it.each([
    [
      { estimatedMinutes: 90, status: 'inProgress' },
      { name: 'Сборка' },
      { name: 'Айгуль' },
      '90 мин · в работе · этап: Сборка · Айгуль',
    ],
    [{ estimatedMinutes: 0, status: 'cancelled' }, undefined, undefined, '0 мин · план'],
    [{ estimatedMinutes: 15, status: 'blocked' }, undefined, { name: 'Бакыт' }, '15 мин · блок · Бакыт'],
    [
      { estimatedMinutes: 30, status: 'completed' },
      { name: 'Тест' },
      undefined,
      '30 мин · готово · этап: Тест',
    ],
  ])('subtitle of %o', (fields, stage, assignee, text) => {
    // A status without a word of its own, such as "cancelled", falls back to "план", and zero
    // minutes are still printed. A missing stage or assignee drops its separator too.
    expect(taskRowSubtitle(fields, stage, assignee)).toBe(text);
  });
});

/**
 * `& object` strips null from the parameter type, since `_load` also accepts null. Reminder and
 * assignment are off here while the defaults have them on, so a test can tell loaded switches from
 * default ones.
 */
const row = (scheduleJson: string, overrides: Partial<Parameters<typeof _load>[0] & object> = {}) => ({
  scheduleJson,
  reminderEnabled: false,
  reportAudio: true,
  reportVideo: false,
  reportPhoto: true,
  reportText: false,
  enabled: false,
  ...overrides,
});

/** The (ticked, start, end) of one weekday's three intervals. */
const day = (form: ReturnType<typeof _load>, weekday: number) =>
  [0, 1, 2].map((i) => {
    // The three arrays are parallel: one index gives the tick, start and end of the same interval.
    const at = cellIndex(weekday, i);
    return [form.ticked[at], form.starts[at], form.ends[at]];
  });

describe('loading a stored assignment', () => {
  it('reads both forms of a weekday; "enabled" absent is on', () => {
    const form = _load(
      row(
        JSON.stringify({
          '1': { start: '08:00', end: '10:00' },
          '3': {
            slots: [
              { start: '07:00', end: '08:00' },
              { start: '13:00', end: '15:00', enabled: false },
              { start: '20:00', end: '23:00', enabled: true },
            ],
          },
        }),
      ),
    );
    // The older single-interval shape fills only the first interval; the other two keep their
    // default times, unticked.
    expect(day(form, 1)).toEqual([
      [true, '08:00', '10:00'],
      [false, '14:00', '16:00'],
      [false, '21:00', '22:00'],
    ]);
    expect(day(form, 2)).toEqual(day(initialAssignmentForm, 2));
    expect(day(form, 3)).toEqual([
      [true, '07:00', '08:00'],
      [false, '13:00', '15:00'],
      [true, '20:00', '23:00'],
    ]);
    expect([
      form.reminder,
      form.reportAudio,
      form.reportVideo,
      form.reportPhoto,
      form.reportText,
      form.enabled,
    ]).toEqual([false, true, false, true, false, false]);
  });

  it.each([
    ['not JSON', '{"1": '],
    ['an array', '[{"start": "08:00"}]'],
    ['a number', '7'],
    ['null', 'null'],
  ])('a schedule that is %s loads as defaults', (_name, text) => {
    // Only the first text fails to parse. The others are valid JSON of the wrong shape, and
    // `typeof` reports "object" for both an array and null, so that check alone would not sort
    // them out.
    const form = _load(row(text));
    expect([form.starts, form.ends, form.ticked]).toEqual([
      initialAssignmentForm.starts,
      initialAssignmentForm.ends,
      initialAssignmentForm.ticked,
    ]);
    // The row's own switches still load.
    expect(form.enabled).toBe(false);
  });

  it('reads an interval that is no object, or a time that is no text, as absent', () => {
    const form = _load(
      row(JSON.stringify({ '2': { slots: ['09:00', { start: 930, end: '11:00' }, null] }, '4': 'Пн' })),
    );
    // Each bad part falls back separately: the number 930 gives way to the default 14:00 while the
    // valid end 11:00 stays. The resulting end before start is kept, so loading does not check the
    // order of times.
    expect(day(form, 2)).toEqual([
      [false, '09:00', '12:00'],
      [true, '14:00', '11:00'],
      [false, '21:00', '22:00'],
    ]);
    expect(day(form, 4)).toEqual(day(initialAssignmentForm, 4));
  });

  it('without a row: defaults, reminder and assignment on, no reports', () => {
    expect(_load(null)).toEqual(initialAssignmentForm);
    expect(initialAssignmentForm.ticked.every((t) => !t)).toBe(true);
    expect([
      initialAssignmentForm.reminder,
      initialAssignmentForm.enabled,
      initialAssignmentForm.reportText,
    ]).toEqual([true, true, false]);
  });
});

describe('the slots a save sends', () => {
  it('sends seven weekdays of three intervals, normalised, ticked or not', () => {
    // Copies, because the default form is shared by the other tests and writing into its arrays
    // would change what they compare with.
    const starts = [...initialAssignmentForm.starts];
    const ends = [...initialAssignmentForm.ends];
    const ticked = [...initialAssignmentForm.ticked];
    starts[cellIndex(1, 0)] = '930';
    ends[cellIndex(1, 0)] = ' 1:5 ';
    ticked[cellIndex(1, 0)] = true;
    starts[cellIndex(7, 2)] = 'утро';
    const slots = weeklySlots({ starts, ends, ticked });
    expect([...slots.keys()]).toEqual([1, 2, 3, 4, 5, 6, 7]);
    for (const list of slots.values()) expect(list).toHaveLength(3);
    // "930" is read as hours and minutes without a colon, and " 1:5 " is trimmed and padded. The
    // end before the start passes through unchanged.
    expect(slots.get(1)).toEqual([
      { enabled: true, start: '09:30', end: '01:05' },
      { enabled: false, start: '14:00', end: '16:00' },
      { enabled: false, start: '21:00', end: '22:00' },
    ]);
    // Text that cannot be read as a time is sent as typed, not replaced by a default.
    expect(slots.get(7)?.[2]).toEqual({ enabled: false, start: 'утро', end: '22:00' });
  });
});

describe('candidates and the error line', () => {
  it('keeps active employees who are current members, in the employees order', () => {
    const employees = [
      { id: 3, status: 'active' },
      { id: 1, status: 'active' },
      { id: 2, status: 'terminated' },
      { id: 4, status: 'active' },
    ];
    const members = [
      { employeeId: 1, status: 'active', leftAt: null },
      { employeeId: 2, status: 'active', leftAt: null },
      { employeeId: 3, status: 'active', leftAt: null },
      { employeeId: 4, status: 'active', leftAt: new Date() },
    ];
    // Employee 2 fails on the employee status, and 4 on a set `leftAt` although the membership
    // still says active. Members list 1 before 3, so the result shows whose order wins.
    expect(assignmentCandidates(employees, members).map((e) => e.id)).toEqual([3, 1]);
  });

  it('shows an argument error bare and any other in full', () => {
    expect(assignmentSaveErrorText(new ArgumentError('Пн, интервал 1: конец должен быть позже начала'))).toBe(
      'Пн, интервал 1: конец должен быть позже начала',
    );
    expect(assignmentSaveErrorText(new StateError('Недостаточно прав: PLAN_TASKS'))).toBe(
      'Bad state: Недостаточно прав: PLAN_TASKS',
    );
  });
});
