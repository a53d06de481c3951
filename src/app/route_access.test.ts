/*
 * Checks which routed pages `pathOpens` grants for a given account, staff list and MANAGE_USERS
 * answer. Plain values are passed in, so no provider or router takes part. The first groups filter
 * `routedPaths` and look at what remains; the last gives `pathOpens` and `routeRedirect` the same
 * inputs and requires true exactly where the redirect is null.
 */
import { describe, expect, test } from 'vitest';
import { pathOpens, type PathAccess } from './route_access';
import { routeRedirect } from './route_guard';
import { routedPaths } from './route_paths';

// The entries offered are exactly the pages the guard lets through, so none bounces back to the day.

const user = { employeeId: 7, status: 'active', mustChangePassword: false };
/**
 * Id 7 equals `user.employeeId`, which ties this profile to the account.
 */
const staff = (profile: Record<string, boolean>) => [
  { id: 7, status: 'active', accessProfileJson: JSON.stringify(profile) },
];

/**
 * Uses `pathOpens`, not `pathOffered`, so the area rules for the account play no part here.
 */
const offered = (access: PathAccess) => routedPaths.filter((path) => pathOpens(path, access));

describe('entries a person can open', () => {
  test('a person without rights is not offered "/people" or "/administration"', () => {
    const shown = offered({ user, employees: staff({}), manageUsers: false });
    expect(shown).not.toContain('/people');
    expect(shown).not.toContain('/administration');
    // An entry that needs no right shows that the two absences above do not come from an empty
    // list.
    expect(shown).toContain('/more');
  });

  test.each([
    ['people rights', staff({ people_view: true }), false, ['/people'], ['/administration']],
    ['an administrator', staff({ people_view: true }), true, ['/people', '/administration'], []],
    ['rights still loading', null, null, [], ['/people', '/administration', '/projects']],
    ['projects through task management', staff({ tasks_manage: true }), false, ['/projects'], ['/people']],
    // An employee saved with projects and assigned tasks and the documents switched off.
    [
      'an employee without documents',
      staff({
        economics_claim_advance: true,
        economics_report: true,
        projects_monitor: true,
        tasks_edit: true,
        documents_view: false,
        people_view: false,
        analytics_view: false,
      }),
      false,
      ['/projects'],
      ['/documents', '/people', '/analytics'],
    ],
    ['documents granted', staff({ projects_monitor: true, documents_view: true }), false, ['/documents'], []],
  ])('%s', (_title, employees, manageUsers, included, excluded) => {
    const shown = offered({ user, employees, manageUsers });
    // A subset check: a row names only the paths it is about, and an empty `included` asks for
    // nothing.
    expect(shown).toEqual(expect.arrayContaining(included));
    for (const path of excluded) expect(shown).not.toContain(path);
  });

  test('nothing but the day for nobody signed in, or for an account that must change its password', () => {
    expect(offered({ user: null, employees: staff({}), manageUsers: false })).toEqual(['/']);
    // `people_view` is granted below, so the password flag alone keeps "/people" out.
    const changing = { ...user, mustChangePassword: true };
    expect(
      offered({ user: changing, employees: staff({ people_view: true }), manageUsers: false }),
    ).not.toContain('/people');
  });

  test.each([
    ['no rights', {}, false],
    ['people rights', { people_view: true }, false],
    ['everything', { people_view: true, projects_monitor: true, economics_access: true }, true],
  ])('agrees with the guard for every routed page: %s', async (_title, profile, manageUsers) => {
    const employees = staff(profile);
    for (const path of routedPaths) {
      const redirect = await routeRedirect(path, {
        user: () => user,
        // The guard learns of a missing right by a rejection, `pathOpens` by a boolean; both
        // derive from the same `manageUsers`.
        requireManageUsers: async () => {
          if (!manageUsers) throw new Error('Недостаточно прав');
        },
        employees: () => employees,
        restoredSession: async () => undefined,
        loadedEmployees: async () => employees,
      });
      // With an empty profile "/people" is refused and redirected to "/", so both sides are false.
      // The second argument names the path when a comparison fails.
      expect(pathOpens(path, { user, employees, manageUsers }), path).toBe(redirect === null);
    }
  });
});
