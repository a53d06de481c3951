import { describe, expect, test } from 'vitest';
import { StateError } from '../core/utils/errors';
import { type RouteGuardDeps, routeRedirect } from './route_guard';

const user = { employeeId: 7, status: 'active', mustChangePassword: false };
const employee = (profile: Record<string, boolean>, status = 'active') => ({
  id: 7,
  status,
  accessProfileJson: JSON.stringify(profile),
});

function deps(overrides: Partial<RouteGuardDeps> = {}): RouteGuardDeps {
  return {
    user: () => user,
    requireManageUsers: async () => {},
    employees: () => [employee({})],
    ...overrides,
  };
}

describe('route guard', () => {
  test.each([
    ['/', null],
    ['/chat', '/'],
    ['/more', '/'],
    ['/projects/12', '/'],
  ])('signed out, %s leads to %s', async (path, target) => {
    expect(await routeRedirect(path, deps({ user: () => null }))).toBe(target);
  });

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
      expect(await routeRedirect(path, deps())).toBeNull();
    },
  );
});
