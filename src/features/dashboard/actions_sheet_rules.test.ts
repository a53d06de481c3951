/*
 * Checks the decisions behind the actions sheet and the task picker as plain function calls, with
 * nothing rendered. Most cases are table rows that pair an input with its exact expected result.
 * The company-head cases build their structures as JSON text, because the function under test
 * parses the stored text itself. The tests share only constant fixtures, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { CompanyNode } from '../../core/organization/company_tree';
import { StateError } from '../../core/utils/errors';
import { taskRow } from '../../../test/time/agenda_rows';
import {
  actionItemLabel,
  isCompanyHead,
  itemAction,
  projectColourValue,
  quickStartFailureText,
  structureFailureLine,
  taskRows,
} from './actions_sheet_rules';

/**
 * The id links this employee to the user below, while the syncUuid is what a root card is compared
 * with. The position is an ordinary one, so a true result has to come from a structure unless a
 * case overrides it.
 */
const me = { id: 7, syncUuid: 'e-7', position: 'инженер' };
const user = { employeeId: 7 };
/**
 * Puts 'e-7' on exactly one card: the root when asked for, otherwise the specialist below it. So
 * tree('e-1') still contains the employee, and its false result shows that only the root card
 * counts.
 */
const tree = (rootUuid: string | null) =>
  JSON.stringify(
    [
      new CompanyNode({ id: 'root', parentId: null, role: 'director', employeeUuid: rootUuid }),
      new CompanyNode({
        id: 'a',
        parentId: 'root',
        role: 'specialist',
        employeeUuid: rootUuid === 'e-7' ? null : 'e-7',
      }),
    ].map((node) => node.toJson()),
  );

describe('who heads the company', () => {
  // The position case passes no structures, so the trimmed, lower-cased title alone decides it.
  // With id 8 no employee matches, and the answer is false although the root names 'e-7'.
  it.each([
    ['the root card of a structure names the employee', [me], [tree('e-7')], true],
    ['the root names someone else', [me], [tree('e-1')], false],
    ['the root of a second structure names them', [me], [tree('e-1'), tree('e-7')], true],
    ['the position, capitalised and padded', [{ ...me, position: '  Генеральный Директор ' }], [], true],
    ['no employee of the account', [{ ...me, id: 8 }], [tree('e-7')], false],
    [
      'a structure that is no valid tree (two roots) names nobody',
      [me],
      [
        JSON.stringify([
          { id: 'r1', parentId: null, role: 'director', employeeUuid: 'e-7' },
          { id: 'r2', parentId: null, role: 'director' },
        ]),
      ],
      false,
    ],
    ['text that is not JSON names nobody', [me], ['{'], false],
  ])('%s', (_, employees, texts, expected) => {
    const structures = texts.map((nodesJson) => ({ nodesJson }));
    expect(isCompanyHead(user, employees, structures)).toBe(expected);
  });

  it('nobody signed in is no head', () => {
    expect(isCompanyHead(null, [me], [{ nodesJson: tree('e-7') }])).toBe(false);
  });
});

describe('items of the sheet', () => {
  it.each([
    ['Подъём', true, 'Подтвердить подъём'],
    ['Подъем', true, 'Подтвердить подъём'],
    ['Подъём', false, 'Подъём'],
    ['Обед', true, 'Обед'],
  ])('the label of "%s" with a pending wake %s', (title, pending, label) => {
    expect(actionItemLabel(title, pending)).toBe(label);
  });

  // Matching ignores case and outer spaces, but the title is handed on as given: 'ОТБОЙ' stays in
  // capitals.
  it.each([
    ['Подъём', { kind: 'confirmWake' }],
    [' Начало дня ', { kind: 'confirmWake' }],
    ['Сон', { kind: 'lifeActivity', title: 'Сон', onlyIfStarted: true }],
    ['ОТБОЙ', { kind: 'lifeActivity', title: 'ОТБОЙ', onlyIfStarted: true }],
    ['Обед', { kind: 'lifeActivity', title: 'Обед', onlyIfStarted: false }],
  ])('a tap on "%s"', (title, action) => {
    expect(itemAction(title)).toEqual(action);
  });

  it.each([
    ['a failure with no access', new StateError('У вас нет доступа: структура'), 'У вас нет доступа'],
    ['any other failure', new Error('disk'), 'Не удалось загрузить структуру компании'],
  ])('the structure line for %s', (_, error, line) => {
    expect(structureFailureLine(error)).toBe(line);
  });
});

describe('the task picker', () => {
  // The '#' is what brings in the opaque alpha: '#1E88E5' becomes '0xFF1E88E5', while '1E88E5'
  // gets no prefix and falls back to the default.
  it.each([
    ['#1E88E5', 0xff1e88e5],
    ['#000000', 0xff000000],
    ['1E88E5', 0xffff6a00],
    ['#зелёный', 0xffff6a00],
    ['', 0xffff6a00],
  ])('the project colour "%s"', (text, value) => {
    expect(projectColourValue(text)).toBe(value);
  });

  it('orders rows parent first, children deeper, and shows a looped task once', () => {
    // Tasks 6 and 7 are each other's parent, so no walk from a parentless task reaches them and
    // neither is expected below.
    const tasks = [
      taskRow({ id: 1, title: 'Корпус', parentTaskId: null }),
      taskRow({ id: 2, title: 'Дно', parentTaskId: 1 }),
      taskRow({ id: 3, title: 'Сварка', parentTaskId: null }),
      taskRow({ id: 4, title: 'Шов', parentTaskId: 2 }),
      taskRow({ id: 5, title: 'Крышка', parentTaskId: 1 }),
      // A parent loop from server data: 6 under 7 under 6, and 6 also under 3.
      taskRow({ id: 6, title: 'Петля', parentTaskId: 7 }),
      taskRow({ id: 7, title: 'Петля-2', parentTaskId: 6 }),
    ];
    expect(taskRows(tasks).map((row) => [row.task.title, row.depth])).toEqual([
      ['Корпус', 0],
      ['Дно', 1],
      ['Шов', 2],
      ['Крышка', 1],
      ['Сварка', 0],
    ]);
    // Id 1 is both the root and a child of 2. The walk goes 1, 2, then meets 1 again and stops
    // because it was visited.
    const looped = [
      taskRow({ id: 1, title: 'A', parentTaskId: null }),
      taskRow({ id: 2, title: 'B', parentTaskId: 1 }),
      taskRow({ id: 1, title: 'A', parentTaskId: 2 }),
    ];
    expect(taskRows(looped).map((row) => row.task.title)).toEqual(['A', 'B']);
  });

  // The last case has the prefix inside a plain error's message, so it must be removed from the
  // text, whatever the error's class.
  it.each([
    [
      'a state error',
      new StateError('Сначала остановите текущую задачу.'),
      'Сначала остановите текущую задачу.',
    ],
    ['a plain error', new Error('сбой'), 'сбой'],
    ['a message that names a state error', new Error('StateError: занято'), 'занято'],
  ])('the failure text of %s', (_, error, text) => {
    expect(quickStartFailureText(error)).toBe(text);
  });
});
