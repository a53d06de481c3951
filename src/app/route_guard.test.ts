/*
 * Checks where `routeRedirect` sends a person for a path and query: null leaves the page open, a
 * string is the address to go to instead. The redirect cases build on `deps`, a signed-in active
 * employee with an empty profile and MANAGE_USERS granted, and override only what they are about.
 * They cover signed-out visits, a sign-in being restored, module rights, administrator pages and
 * the `next` parameter that carries the requested page through the sign-in. `inAppReturnPath` is
 * checked directly at the end.
 */
import { describe, expect, test } from 'vitest';
import { StateError } from '../core/utils/errors';
import { inAppReturnPath, type RouteGuardDeps, routeRedirect } from './route_guard';

const user = { employeeId: 7, status: 'active', mustChangePassword: false };
const employee = (profile: Record<string, boolean>, status = 'active') => ({
  id: 7,
  status,
  accessProfileJson: JSON.stringify(profile),
});

/**
 * The overrides are spread last, so each replaces its default. The default `restoredSession`
 * resolves without signing anybody in.
 */
function deps(overrides: Partial<RouteGuardDeps> = {}): RouteGuardDeps {
  return {
    user: () => user,
    requireManageUsers: async () => {},
    employees: () => [employee({})],
    restoredSession: async () => {},
    loadedEmployees: async () => [employee({})],
    ...overrides,
  };
}

describe('route guard', () => {
  test.each([
    ['/', null],
    // A page the application has no page for is not kept.
    ['/stock-nowhere', '/'],
    ['/projects/12', '/'],
    // A routed page waits at the sign-in.
    ['/more', '/?next=%2Fmore'],
    ['/people', '/?next=%2Fpeople'],
  ])('signed out, %s leads to %s', async (path, target) => {
    // The default restore brings nobody back, so the user is still null after it. The requested
    // page travels percent-encoded: "/more" becomes "%2Fmore".
    expect(await routeRedirect(path, deps({ user: () => null }))).toBe(target);
  });

  describe('a page opened directly or reloaded', () => {
    /** Nobody is signed in until the stored sign-in is restored, which ends as `outcome` says. */
    function restoring(outcome: 'restored' | 'none' | 'failed', profile: Record<string, boolean> = {}) {
      // Read through the `user` getter, so the guard sees the sign-in only if it asks again after
      // the restore.
      let current: typeof user | null = null;
      let asked = 0;
      const given = deps({
        user: () => current,
        employees: () => [employee(profile)],
        restoredSession: async () => {
          asked += 1;
          // Puts the outcome off to a later microtask: a guard that started the restore without
          // awaiting it would still find null.
          await Promise.resolve();
          if (outcome === 'failed') throw new StateError('Сервер недоступен');
          if (outcome === 'restored') current = user;
        },
      });
      return { given, asked: () => asked };
    }

    test.each<[string, 'restored' | 'none' | 'failed', Record<string, boolean>, string | null]>([
      ['/people', 'restored', { people_view: true }, null],
      ['/administration', 'restored', {}, null],
      ['/companies', 'restored', {}, null],
      ['/more', 'restored', {}, null],
      ['/accounting', 'restored', {}, null],
      // Restored, but the rights still decide.
      ['/people', 'restored', {}, '/'],
      // Nobody restored: the sign-in keeps the page asked for.
      ['/people', 'none', { people_view: true }, '/?next=%2Fpeople'],
      ['/more', 'failed', {}, '/?next=%2Fmore'],
    ])('%s after a restore that is %s (profile %j) leads to %s', async (path, outcome, profile, target) => {
      const { given, asked } = restoring(outcome, profile);
      expect(await routeRedirect(path, given)).toBe(target);
      expect(asked()).toBe(1);
    });

    test('the start page and a signed-in person do not wait for a restore', async () => {
      const { given, asked } = restoring('restored');
      expect(await routeRedirect('/', given)).toBeNull();
      // This restore never settles, so the test would time out if the guard waited for it with a
      // user already present.
      expect(await routeRedirect('/more', deps({ restoredSession: () => new Promise(() => {}) }))).toBeNull();
      expect(asked()).toBe(0);
    });
  });

  // The projects rule also covers paths below it: "/projects/abc" opens with `projects_monitor`,
  // and "/projects/5" is refused with an empty profile.
  test.each([
    ['/people', {}, '/'],
    ['/people', { people_view: true }, null],
    ['/projects', { tasks_manage: true }, null],
    ['/projects/abc', { projects_monitor: true }, null],
    ['/projects/5', {}, '/'],
    ['/monitor', { projects_monitor: true }, null],
    ['/documents', { documents_view: false }, '/'],
    ['/analytics', { analytics_view: true }, null],
    ['/economics', { cash_access: true }, null],
    ['/economics', {}, '/'],
    ['/more', {}, null],
    ['/settings', {}, null],
    // A longer path is not the guarded one.
    ['/peoples', {}, null],
  ])('%s with the profile %j leads to %s', async (path, profile, target) => {
    expect(await routeRedirect(path, deps({ employees: () => [employee(profile)] }))).toBe(target);
  });

  test('while the employee list is loading, a guarded page opens', async () => {
    // `pathOpens` answers false for the same unloaded list, so a page can open by its address
    // before its entry is offered.
    expect(await routeRedirect('/people', deps({ employees: () => null }))).toBeNull();
  });

  test.each([
    ['a terminated employee', [employee({ people_view: true }, 'terminated')], user],
    ['no employee row', [], user],
    ['an unreadable profile', [{ id: 7, status: 'active', accessProfileJson: '{' }], user],
    [
      'an account that must change its password',
      [employee({ people_view: true })],
      { ...user, mustChangePassword: true },
    ],
  ])('%s is refused a guarded page', async (_, employees, account) => {
    // The first and last rows grant `people_view`, so the status and the password flag cause those
    // refusals. The profile "{" is not valid JSON and ends in a refusal, not an exception.
    expect(await routeRedirect('/people', deps({ employees: () => employees, user: () => account }))).toBe(
      '/',
    );
  });

  test.each(['/administration', '/backup'])(
    '%s needs MANAGE_USERS: any failure leads to "/"',
    async (path) => {
      const refused = deps({
        requireManageUsers: async () => {
          throw new StateError('Недостаточно прав: MANAGE_USERS');
        },
      });
      expect(await routeRedirect(path, refused)).toBe('/');
      // The default `requireManageUsers` resolves, so the page opens although the profile is
      // empty.
      expect(await routeRedirect(path, deps())).toBeNull();
    },
  );

  describe('the page kept through the sign-in', () => {
    const adminRefused = {
      requireManageUsers: async () => {
        throw new StateError('Недостаточно прав: MANAGE_USERS');
      },
    };

    // Only the empty query yields null here; a return path that cannot be followed yields "/",
    // which drops the parameter. With `employees` null the guard waits for `loadedEmployees`,
    // unlike a direct visit: the same unloaded list ends at "/people" or at "/" by the rights that
    // arrive.
    test.each<[string, string, Partial<RouteGuardDeps>, string | null]>([
      ['no return path', '', {}, null],
      [
        'a page the person may open',
        '?next=%2Fpeople',
        { employees: () => [employee({ people_view: true })] },
        '/people',
      ],
      ['the administration page for an administrator', '?next=%2Fadministration', {}, '/administration'],
      ['a page the rights do not cover', '?next=%2Fpeople', {}, '/'],
      [
        'a page the rights cover, the staff list still loading',
        '?next=%2Fpeople',
        { employees: () => null, loadedEmployees: async () => [employee({ people_view: true })] },
        '/people',
      ],
      [
        'a page the rights do not cover, the staff list still loading',
        '?next=%2Fpeople',
        { employees: () => null, loadedEmployees: async () => [employee({})] },
        '/',
      ],
      [
        'a page without a module right, the staff list failing to load',
        '?next=%2Fmore',
        {
          employees: () => null,
          // "/more" opens with an empty profile elsewhere, yet a rejected staff load still leads
          // to "/".
          loadedEmployees: async () => {
            throw new StateError('База недоступна');
          },
        },
        '/',
      ],
      ['the administration page without MANAGE_USERS', '?next=%2Fadministration', adminRefused, '/'],
      ['other parameters beside it', '?lang=ky&next=%2Fmore', {}, '/more'],
      ['the start itself', '?next=%2F', {}, '/'],
      ['a path without a page', '?next=%2Fno-such-page', {}, '/'],
      ['another site', '?next=https%3A%2F%2Fevil.example%2Fpeople', {}, '/'],
      ['a host-relative address', '?next=%2F%2Fevil.example%2Fpeople', {}, '/'],
      ['a backslash address', '?next=%2F%5Cevil.example', {}, '/'],
      ['a script address', '?next=javascript%3Aalert(1)', {}, '/'],
      ['an empty value', '?next=', {}, '/'],
    ])('signed in at "/" with %s leads to %s', async (_what, search, overrides, target) => {
      expect(await routeRedirect('/', deps(overrides), search)).toBe(target);
    });

    test('signed out, the sign-in with a return path stays as it is', async () => {
      // Without a redirect, `next` stays in the address until somebody signs in.
      expect(await routeRedirect('/', deps({ user: () => null }), '?next=%2Fpeople')).toBeNull();
    });

    test('a failed restore, then a sign-in, lands on the page first asked for', async () => {
      let current: typeof user | null = null;
      const given = deps({
        user: () => current,
        employees: () => [employee({ people_view: true })],
        restoredSession: async () => {
          throw new StateError('Сервер недоступен');
        },
      });
      const signIn = await routeRedirect('/people', given);
      expect(signIn).toBe('/?next=%2Fpeople');
      // `signIn` is a relative address, so `URL` needs a base; only the pathname "/" and the
      // search "?next=%2Fpeople" are used.
      const at = new URL(signIn!, 'http://localhost');
      expect(await routeRedirect(at.pathname, given, at.search)).toBeNull();
      current = user;
      // Only `current` has changed since the previous call, so the sign-in alone turns null into
      // "/people".
      expect(await routeRedirect(at.pathname, given, at.search)).toBe('/people');
    });

    // A followed value keeps just its path: the query and hash are dropped and ".." is resolved,
    // so "/people/../administration" gives "/administration". URL parsing reads a backslash as a
    // slash and removes a tab, so those two values would name another host just as "//" does.
    test.each<[string | null, string | null]>([
      ['/people', '/people'],
      ['/more?tab=1#top', '/more'],
      ['/people/../administration', '/administration'],
      [null, null],
      ['people', null],
      ['//evil.example/people', null],
      ['/\\evil.example/people', null],
      ['/\t/evil.example/people', null],
      ['https://evil.example/', null],
    ])('the return path %j is followed as %j', (candidate, followed) => {
      expect(inAppReturnPath(candidate)).toBe(followed);
    });
  });
});
