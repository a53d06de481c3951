/*
 * Checks the short texts on the people cards: titles, roles, chips, tags, deletion errors and the
 * status hint, along with the leaders and subordinates read from a company tree. Most cases pair a
 * stored code or number with the label expected for it, and several use a value the lookup doesn't
 * know, to fix the fallback. Names come from maps and lists passed in by the test, so nothing is
 * loaded. Where a language is passed, it comes last; without it the texts are Russian.
 */
import { describe, expect, it } from 'vitest';
import type { Employee } from '../../core/database/tables/employees';
import type { ProjectMember } from '../../core/database/tables/project_members';
import { CompanyNode, CompanyTree } from '../../core/organization/company_tree';
import { ArgumentError, RemoteSyncException, StateError } from '../../core/utils/errors';
import {
  employeeStatusLabel,
  positionAndRankLines,
  companyChipText,
  competencyTags,
  deleteErrorText,
  projectChipText,
  rankTitle,
  roleLabel,
  subordinationOf,
} from './people_cards';

/**
 * An active lead of project 7 who has not left. The given fields are spread last, so they replace
 * these defaults, and each test names only what matters to it. The cast stops the compiler from
 * checking that the row is complete.
 */
const member = (fields: Partial<ProjectMember>) =>
  ({
    id: 1,
    projectId: 7,
    employeeId: 1,
    projectRole: 'lead',
    status: 'active',
    leftAt: null,
    ...fields,
  }) as ProjectMember;

describe('card texts', () => {
  it.each([
    [10, 'Учредитель'],
    [11, 'Генеральный директор'],
    [20, 'Генеральный директор'],
    [30, 'Директор'],
    [60, 'Бухгалтер'],
    [70, 'Кассир'],
    [71, 'Исполнитель'],
    [100, 'Исполнитель'],
  ])('rank %i is %s', (rank, title) => {
    // Ranks need not equal a level's number: 11 is past 10 and reads like 20, and 71 is past 70
    // and reads like 100. A lookup by exact rank would fail these two rows.
    expect(rankTitle(rank)).toBe(title);
  });

  it.each([
    ['lead', 'ответственный'],
    ['member', 'участник'],
    ['specialist', 'специалист'],
    ['observer', 'наблюдатель'],
    ['owner', 'участник'],
  ])('role %s reads %s', (role, label) => {
    // The code "owner" has no label of its own here and reads the same as "member".
    expect(roleLabel(role)).toBe(label);
  });

  it('project chips: a known project, an unknown one, an ended participation', () => {
    // Only project 7 has a name, so project 9 falls back to its number.
    const names = new Map([[7, 'Мост']]);
    expect(projectChipText(member({}), names)).toBe('Мост · ответственный');
    expect(projectChipText(member({ projectId: 9 }), names)).toBe('Проект #9 · ответственный');
    // Either sign of an ended participation is enough: here the status alone, in the next check a
    // leaving date on a row that is still active.
    expect(projectChipText(member({ status: 'inactive' }), names)).toBe('Мост · ответственный · выбыл');
    expect(projectChipText(member({ leftAt: new Date(2025, 0, 1) }), names)).toBe(
      'Мост · ответственный · выбыл',
    );
    // In English and Kyrgyz the roles and the fallbacks are words of the language, not stored codes.
    expect(projectChipText(member({ projectId: 9, projectRole: 'specialist' }), names, 'ky')).toBe(
      'Долбоор #9 · адис',
    );
    // The language changes the role and the ending, while the project's name stays as stored.
    expect(projectChipText(member({ status: 'inactive' }), names, 'en')).toBe('Мост · lead · left');
  });

  it('company chips name an unknown company "Производство"', () => {
    const names = new Map([['c1', 'Ала-Тоо']]);
    expect(companyChipText('c1', 'observer', names)).toBe('Ала-Тоо · наблюдатель');
    expect(companyChipText('c2', 'member', names)).toBe('Производство · участник');
    expect(companyChipText('c2', 'observer', names, 'en')).toBe('Production · observer');
  });

  it('splits competency tags and drops blank ones', () => {
    // Cutting at the commas leaves four pieces, two of them blank. The blank ones are dropped and
    // the others trimmed, so stray commas never make an empty tag.
    expect(competencyTags(' сварка, ,монтаж ,')).toEqual(['сварка', 'монтаж']);
  });

  it.each([
    [new StateError('Нельзя удалить себя'), 'Нельзя удалить себя'],
    [new RemoteSyncException('Сервер недоступен'), 'Сервер недоступен'],
    [new ArgumentError('Сбой'), 'Invalid argument(s): Сбой'],
  ])('a deletion failure reads without its kind prefix: %s', (error, text) => {
    // An ArgumentError keeps its "Invalid argument(s):" opening here, whereas the employee sheet's
    // save text shows the message alone. The two functions can't stand in for each other.
    expect(deleteErrorText(error)).toBe(text);
  });
});

describe('subordination', () => {
  const staff = [
    { syncUuid: 'boss', surname: 'Садыков', name: 'Айбек', position: 'директор' },
    { syncUuid: 'me', surname: 'Асанова', name: 'Нургуль', position: 'инженер' },
  ] as Employee[];
  // The chain runs from the director "root" through the company "co" to "me", which has two nodes
  // below it. "gone" points to an employee absent from the staff list, and "v" has no employee at
  // all.
  const tree = new CompanyTree([
    new CompanyNode({
      id: 'root',
      parentId: null,
      role: 'director',
      kind: 'person',
      employeeUuid: 'boss',
      holding: true,
    }),
    new CompanyNode({
      id: 'co',
      parentId: 'root',
      role: 'specialist',
      kind: 'company',
      companyName: 'Дочка',
    }),
    new CompanyNode({ id: 'me', parentId: 'co', role: 'specialist', kind: 'person', employeeUuid: 'me' }),
    new CompanyNode({
      id: 'gone',
      parentId: 'me',
      role: 'specialist',
      kind: 'person',
      employeeUuid: 'missing',
    }),
    new CompanyNode({ id: 'v', parentId: 'me', role: 'specialist', kind: 'person' }),
  ]);

  it('lists leaders parent first and subordinates in list order', () => {
    // Leaders are read upwards from the nearest parent, so the company comes before the director,
    // and a company shows its name alone. Both nodes below read "Не назначен": an unknown employee
    // and an empty place look the same, and neither is left out.
    expect(subordinationOf(tree, 'me', staff)).toEqual({
      leaders: 'Дочка → Садыков Айбек · директор',
      subordinates: 'Не назначен; Не назначен',
    });
  });

  it('an employee who is not on the structure shows nothing', () => {
    // The answer is null rather than a pair of empty texts, which lets a caller tell "not in the
    // structure" from "nobody above or below".
    expect(subordinationOf(tree, 'someone', staff)).toBeNull();
  });
});

describe('the lines under a name', () => {
  it.each([
    ['the default position equal to the rank shows once', 'Исполнитель', 'Исполнитель', ['Исполнитель']],
    ['letter case does not make it two', 'исполнитель ', 'Исполнитель', ['исполнитель']],
    ['a position of its own keeps both', 'Сварщик', 'Исполнитель', ['Сварщик', 'Исполнитель']],
    ['no position leaves the rank', '', 'Кассир', ['Кассир']],
  ])('%s', (_title, position, rank, lines) => {
    // The comparison ignores letter case and outer spaces. When the two match, the position's own
    // spelling is kept, trimmed: "исполнитель " gives "исполнитель", not the rank's capitalised
    // title.
    expect(positionAndRankLines(position, rank)).toEqual(lines);
  });
});

describe('the status hint', () => {
  it.each([
    ['active', 'Активен'],
    ['terminated', 'Уволен'],
    ['deleted', 'Удалён'],
    ['frozen', 'неизвестный статус'],
  ])('%s reads "%s"', (status, label) => {
    // A status outside the known ones, such as "frozen", gets a general label, so the stored code
    // is not shown to the user.
    expect(employeeStatusLabel(status)).toBe(label);
  });
});
