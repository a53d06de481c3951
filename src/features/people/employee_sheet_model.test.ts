/*
 * Checks the plain functions behind the employee sheet by comparing what they return with exact
 * values, so no page or server is needed. The Russian strings are the texts a user reads, and
 * changing a wording in the code means changing it here too. Functions that depend on the current
 * day are given a fixed one, which keeps the results the same whenever the tests run. The access
 * checks read both starting maps, for a new employee and for an existing one, because they differ
 * in what they grant.
 */
import { describe, expect, it } from 'vitest';
import { ArgumentError, RemoteSyncException, StateError } from '../../core/utils/errors';
import { maskedPassword } from '../../shared/widgets/credentials_dialog';
import { _friendlySaveError } from './employee_save_errors';
import {
  _ageOf,
  _decodeAccess,
  _formatDate,
  birthDatePickerRange,
  defaultAccessMap,
  positionChoices,
  workHourChoices,
} from './employee_sheet_model';

describe('the text of a failed save', () => {
  // A known kind prefix is cut only at the start of the text, and the rest is trimmed:
  // "StateError:   Занято" gives "Занято", while "Exception: сбой" stays whole. If nothing is
  // left, the general sentence takes its place. The last row is a bare string because JavaScript
  // can throw any value, not only an Error.
  it.each([
    [
      'a state error',
      new StateError('Логин «ivan» уже занят другим сотрудником.'),
      'Логин «ivan» уже занят другим сотрудником.',
    ],
    ['an argument error', new ArgumentError('Логин не может быть пустым.'), 'Логин не может быть пустым.'],
    ['a "StateError:" text', new Error('StateError:   Занято'), 'Занято'],
    ['an "ArgumentError:" text', new Error('ArgumentError: Нет имени'), 'Нет имени'],
    ['an "Invalid argument:" text', new Error('Invalid argument: пусто '), 'пусто'],
    [
      'a server error (no prefix)',
      new RemoteSyncException('Сервер ответил HTTP 500'),
      'Сервер ответил HTTP 500',
    ],
    ['another kind keeps its prefix', new Error('Exception: сбой'), 'Exception: сбой'],
    ['a prefix not at the start stays', new Error('Сбой. Bad state: x'), 'Сбой. Bad state: x'],
    ['only a prefix', new StateError('   '), 'Не удалось сохранить сотрудника. Повторите попытку.'],
    ['an empty error', new Error(''), 'Не удалось сохранить сотрудника. Повторите попытку.'],
    ['a thrown text', 'Bad state: текст', 'текст'],
  ])('%s', (_, error, expected) => {
    expect(_friendlySaveError(error)).toBe(expected);
  });
});

describe('age and dates', () => {
  // Months count from zero, so this is 15 June 2026. The time of 9:30 must not affect an age,
  // since only year, month and day are compared.
  const today = new Date(2026, 5, 15, 9, 30);
  it.each([
    ['born on this day 18 years ago', new Date(2008, 5, 15), 18],
    ['born tomorrow 18 years ago', new Date(2008, 5, 16), 17],
    ['born yesterday 18 years ago', new Date(2008, 5, 14), 18],
    ['birthday next month', new Date(1990, 6, 1), 35],
    ['birthday last month', new Date(1990, 4, 31), 36],
    ['born today', new Date(2026, 5, 15), 0],
  ])('%s', (_, birth, age) => {
    // For a birth on 16 June 2008 the years differ by 18 and the month is the same, but 15 < 16
    // takes one off, giving 17.
    expect(_ageOf(birth, today)).toBe(age);
  });

  it('a 29 February birthday counts from 1 March in other years', () => {
    const birth = new Date(2000, 1, 29);
    // On 28 February the month matches and 28 < 29, so 25 becomes 24. On 1 March the month is
    // already past February and the full 25 stands.
    expect(_ageOf(birth, new Date(2025, 1, 28))).toBe(24);
    expect(_ageOf(birth, new Date(2025, 2, 1))).toBe(25);
  });

  it('writes day and month with two digits, the year as it is', () => {
    expect(_formatDate(new Date(1985, 0, 7))).toBe('07.01.1985');
    const early = new Date(2000, 10, 30);
    // Only the year changes here; the day and month stay 30 November. The three-digit year shows
    // that no zero is put before it.
    early.setFullYear(987);
    expect(_formatDate(early)).toBe('30.11.987');
  });

  it('offers births from 1 January a hundred years back to now, starting 30 years back', () => {
    const now = new Date(2026, 5, 15, 9, 30);
    const range = birthDatePickerRange(null, now);
    expect(range.first).toEqual(new Date(1926, 0, 1));
    expect(range.last).toEqual(now);
    // The first date shown is built from year, month and day alone, so it falls on midnight, while
    // the upper bound keeps the time of `now`.
    expect(range.initial).toEqual(new Date(1996, 5, 15));
    const set = new Date(1980, 2, 3);
    // `toBe` compares identity: a date already chosen comes back as the same object, not as a
    // copy.
    expect(birthDatePickerRange(set, now).initial).toBe(set);
  });
});

describe('the sheet lists', () => {
  it.each([
    [8, [8, 12, 16]],
    [10, [8, 10, 12, 16]],
    [16, [8, 12, 16]],
    [24, [8, 12, 16, 24]],
  ])('work hours %i offer %j', (current, expected) => {
    // A current value of 8 or 16 adds no second entry. The order must be numeric: the default sort
    // compares as text and would put 8 after 24.
    expect(workHourChoices(current)).toEqual(expected);
  });

  it('offers a position outside the table first, a table title in its place', () => {
    const custom = positionChoices('Сварщик');
    expect(custom[0]).toBe('Сварщик');
    expect(custom).toHaveLength(16);
    const table = positionChoices('Кассир');
    expect(table).toHaveLength(15);
    expect(table[0]).toBe('Учредитель');
    expect(table[14]).toBe('Исполнитель');
  });
});

describe('access profiles', () => {
  it.each([
    ['not JSON', 'tasks_edit', []],
    ['a list', '[true]', []],
    ['null', 'null', []],
    [
      'a mixed object',
      '{"tasks_edit":true,"n":1,"s":"yes","people_view":false,"x":null}',
      [
        ['tasks_edit', true],
        ['people_view', false],
      ],
    ],
  ])('decodes %s', (_, json, entries) => {
    // Spreading the map checks the order of entries too. Values such as 1 or "yes" are dropped
    // rather than turned into true, and text that can't be parsed gives an empty map instead of an
    // error.
    expect([..._decodeAccess(json)]).toEqual(entries);
  });

  it('gives a new employee every module scope on and the main cash box off', () => {
    const created = defaultAccessMap(true);
    for (const module of ['development', 'warehouse', 'production', 'people', 'chat', 'accounting', 'cash']) {
      expect(created.get(`module_scope_${module}`)).toBe(true);
    }
    expect(created.get('cash_main_access')).toBe(false);
    expect(created.get('economics_claim_advance')).toBe(true);
    expect(created.get('tasks_manage')).toBe(false);
    // A new employee views projects, works on assigned tasks and reads the own projects' documents.
    expect(created.get('projects_monitor')).toBe(true);
    expect(created.get('tasks_edit')).toBe(true);
    expect(created.get('documents_view')).toBe(true);
    // Built after the new employee's map on purpose of comparison: both start from the same table,
    // and the grants set on the first must not show up in the second.
    const edited = defaultAccessMap(false);
    expect(edited.get('documents_view')).toBe(false);
    // The 15 entries are the shared defaults alone. A new employee's map adds seven module scopes
    // and the cash box entry to them.
    expect(edited.size).toBe(15);
    expect([...edited.keys()].some((key) => key.startsWith('module_scope_'))).toBe(false);
  });
});

describe('the hidden password', () => {
  it.each([
    ['abcd', '••••'],
    ['пароль', '••••••'],
    ['a😀b', '•••'],
    ['', ''],
  ])('%s shows one dot per character', (password, dots) => {
    // Dots are counted by character, not by UTF-16 unit: "a😀b" has a length of 4 in JavaScript but
    // gets three dots.
    expect(maskedPassword(password)).toBe(dots);
  });
});
