/*
 * Checks three linked rules: whether a stored profile lets an assignee start work, what a grant
 * changes in a profile, and which company a project belongs to. Profiles enter the first as JSON
 * text and the second as maps. Each granted map then goes through the same access gate that
 * answers the first, so a grant that sets the wrong keys fails even if its table row matches.
 */
import { describe, expect, it } from 'vitest';
import { sessionAccountGrants } from '../../core/repositories/domains/access';
import { grantAssignedWork, mayStartAssignedWork, projectCompanyOf } from './assignment_rights';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const listing = [
  { sync_uuid: A, kind: 'development', data: { name: 'ОсОО «Права»' } },
  { sync_uuid: B, kind: 'development', data: { name: 'ОсОО «Другая»' } },
];

describe('whether the assignee may start the work', () => {
  it.each<[string, string, boolean]>([
    ['the new employee preset', '{"projects_monitor":true,"tasks_edit":true,"tasks_manage":false}', true],
    ['projects in view only', '{"projects_monitor":true,"tasks_edit":false}', false],
    ['a planner', '{"tasks_manage":true}', true],
    ['the administrator card', '{"projects_monitor":true,"tasks_edit":true,"tasks_manage":true}', true],
    ['the switch kept in a company only', `{"company_action_${A}_tasks_edit":true}`, false],
    ['a switch given as text', '{"tasks_edit":"true"}', false],
    ['an empty card', '', false],
    ['a card that is no object', '[true]', false],
  ])('%s', (_, json, expected) => {
    // The empty text and the array both become an empty profile in storedProfile, so an unreadable
    // card refuses instead of throwing.
    expect(mayStartAssignedWork(json)).toBe(expected);
  });
});

describe('what granting writes', () => {
  const scopedWithA = {
    projects_monitor: true,
    tasks_edit: false,
    tasks_manage: false,
    module_scope_development: true,
    [`scope_development_${A}`]: true,
    [`company_action_${A}_projects_monitor`]: true,
    [`company_action_${A}_tasks_edit`]: false,
    [`company_action_${A}_tasks_manage`]: false,
  };
  // The last column is partial: only its keys are compared. For B, which scopedWithA has not
  // chosen, the company is selected first and then given tasks_edit, while A's own switch stays
  // false. A null company skips the per-company path altogether.
  it.each<[string, Record<string, boolean>, string | null, Record<string, boolean>]>([
    [
      'per company: switched on in the project’s company',
      scopedWithA,
      A,
      { [`company_action_${A}_tasks_edit`]: true, tasks_edit: true, tasks_manage: false },
    ],
    [
      'per company, the project’s company not chosen yet: chosen with the right',
      scopedWithA,
      B,
      {
        [`scope_development_${B}`]: true,
        [`company_action_${B}_projects_monitor`]: true,
        [`company_action_${B}_tasks_edit`]: true,
        [`company_action_${A}_tasks_edit`]: false,
        tasks_edit: true,
      },
    ],
    [
      'per company, the project’s company unknown: the global switch',
      scopedWithA,
      null,
      { tasks_edit: true, [`company_action_${A}_tasks_edit`]: false },
    ],
    [
      'not per company: the global switch alone',
      { projects_monitor: true, tasks_edit: false },
      A,
      { tasks_edit: true, projects_monitor: true },
    ],
  ])('%s', (_, before, company, expected) => {
    const after = grantAssignedWork(new Map(Object.entries(before)), listing, company);
    // Comparing key and value as a pair makes a failure name the key.
    for (const [key, value] of Object.entries(expected)) expect([key, after.get(key)]).toEqual([key, value]);
    // Whatever the form of the profile, the gate then lets the assignee start the work.
    expect(sessionAccountGrants('EDIT_ASSIGNED_TASK', after, [])).toBe(true);
    // Nothing else is taken away.
    for (const [key, value] of Object.entries(before)) {
      // Only switches that were on must survive; a false one may change, as tasks_edit does.
      if (value) expect([key, after.get(key)]).toEqual([key, true]);
    }
  });
});

describe('the project’s company', () => {
  it('is read from the server’s links, skipping what is not a link', () => {
    const links = [
      null,
      'x',
      { project_uuid: 'p1', company_uuid: '' },
      { project_uuid: 'p1', company_uuid: A },
    ];
    // The third entry matches p1 but has an empty company, so the search must continue to the
    // fourth.
    expect(projectCompanyOf(links, 'p1')).toBe(A);
    expect(projectCompanyOf(links, 'p2')).toBeNull();
  });
});
