/*
 * Checks peopleCardData as a pure function, with no rendering and no providers: small hand-made
 * rows go in, and the per-employee cards are compared by id. The rows are deliberately interleaved
 * between employees, so grouping, order inside a group and the choice of the primary workplace all
 * show in the results.
 */
import { describe, expect, test } from 'vitest';
import type { Employee } from '../../core/database/tables/employees';
import type { Project } from '../../core/database/tables/projects';
import type { ProjectMember } from '../../core/database/tables/project_members';
import { peopleCardData } from './people_list';

/**
 * Only the fields the grouping and the assertions need are filled, hence the cast through unknown;
 * a test that draws a card would need more.
 */
const employee = (id: number) => ({ id, syncUuid: `e-${id}`, name: `Имя${id}` }) as unknown as Employee;
const member = (id: number, employeeId: number, projectId = 1) =>
  ({ id, employeeId, projectId, projectRole: 'member', status: 'active', leftAt: null }) as ProjectMember;
const project = (id: number, name: string) => ({ id, name }) as Project;
const company = (uuid: string, name: string) => ({ sync_uuid: uuid, data: { name } });

describe('what each employee card is given', () => {
  const employees = [employee(1), employee(2), employee(3)];
  // Two rows miss on purpose: member 13 belongs to employee 9, who is not listed, so it lands on
  // no card, and e-3 works at a company absent from the list, so its workplace is null. Employee
  // e-2 has two workplaces, and the first, c-2, must win.
  const base = {
    employees,
    canManage: true,
    projects: [project(1, 'Мост'), project(2, 'Цех')],
    members: [member(10, 2, 1), member(11, 1, 2), member(12, 2, 2), member(13, 9, 1)],
    companies: [company('c-1', 'Ала-Тоо Строй'), company('c-2', 'Нарын ГЭС')],
    workplaces: [
      { employee_uuid: 'e-2', workplace_uuid: 'c-2' },
      { employee_uuid: 'e-2', workplace_uuid: 'c-1' },
      { employee_uuid: 'e-3', workplace_uuid: 'c-unknown' },
    ],
    companyMembers: [
      { employee_uuid: 'e-1', company_uuid: 'c-1', role: 'lead' },
      { employee_uuid: 'e-3', company_uuid: 'c-2', role: 'observer' },
      { employee_uuid: 'e-1', company_uuid: 'c-2', role: 'member' },
    ],
  };

  test('cards follow the directory order and hold only their own memberships, in list order', () => {
    const cards = peopleCardData(base);
    expect(cards.map((card) => card.employee.id)).toEqual([1, 2, 3]);
    expect(cards.map((card) => card.members.map((row) => row.id))).toEqual([[11], [10, 12], []]);
    expect(cards.map((card) => card.companyMembers.map((row) => row.company_uuid))).toEqual([
      ['c-1', 'c-2'],
      [],
      ['c-2'],
    ]);
    expect(cards[0]!.projectNames.get(2)).toBe('Цех');
    expect(cards.every((card) => card.canManage)).toBe(true);
  });

  test.each([
    ['the first workplace listed is the primary one', base.companies, [null, 'Нарын ГЭС', null]],
    ['an unloaded company list shows no company at all', null, [null, null, null]],
  ])('%s', (_, companies, expected) => {
    const cards = peopleCardData({ ...base, companies });
    expect(cards.map((card) => card.workplaceCompany)).toEqual(expected);
  });
});
