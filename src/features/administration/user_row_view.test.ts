/*
 * Checks userRowView with plain objects and no database: the account, the employee, the role list
 * and the assignments go in, and the texts, flags and role options that come out are compared. The
 * shared fixtures belong together, since account 5 points to employee 12 and the roles stand in
 * the order the view has to keep.
 */
import { describe, expect, it } from 'vitest';
import type { Role } from '../../core/database/tables/roles';
import { userRowView } from './user_row_view';

// Roles as the list gives them, ordered by code.
const roles = [
  { id: 3, code: 'ADMINISTRATOR', title: 'Администратор' },
  { id: 7, code: 'SPECIALIST', title: 'Специалист' },
  { id: 8, code: 'VIEWER', title: 'Наблюдатель' },
] as Role[];
const employee = { name: 'Айгерим', patronymic: null, surname: 'Усенова' };
/**
 * Only assignments with userId 5 count for the default account. The employee id 12 reaches the
 * text only when the employee passed in is null.
 */
const account = (status: string, id = 5) => ({ id, login: 'aigerim', status, employeeId: 12 });

describe('a user row', () => {
  it.each([
    ['active', 'Айгерим Усенова · активен', false, 'Ограничить доступ ко всем данным'],
    ['pendingPassword', 'Айгерим Усенова · ожидает пароль', false, 'Ограничить доступ ко всем данным'],
    // Blocked as the server says it: restoring is offered as for an account blocked here.
    ['blocked', 'Айгерим Усенова · заблокирован', true, 'Разрешить доступ'],
    // A locally blocked account reads as such, never by its stored key.
    ['disabled', 'Айгерим Усенова · доступ ограничен', true, 'Разрешить доступ'],
  ])('status %s: "%s"', (status, line, restores, tooltip) => {
    const view = userRowView(account(status), employee, roles, []);
    expect(view).toMatchObject({
      login: 'aigerim',
      line,
      restores,
      accessTooltip: tooltip,
      permissionsEnabled: true,
    });
  });

  it('names a missing employee by id and has no permissions button then', () => {
    const view = userRowView(account('active'), null, roles, []);
    expect(view.line).toBe('Сотрудник #12 · активен');
    expect(view.permissionsEnabled).toBe(false);
  });

  it('renders its status in the interface language and keeps the name as written', () => {
    const view = userRowView(account('disabled'), employee, roles, []);
    expect(view.lineMessage.render('en')).toBe('Айгерим Усенова · access restricted');
    expect(view.lineMessage.render('ky')).toBe('Айгерим Усенова · кирүү чектелген');
    // A status without a label of its own still yields a translated text, so the raw "frozen" does
    // not reach the screen.
    expect(userRowView(account('frozen'), employee, roles, []).lineMessage.render('en')).toBe(
      'Айгерим Усенова · unknown status',
    );
  });

  it('lists its own assigned roles in role order and offers the others', () => {
    const view = userRowView(account('active'), employee, roles, [
      { userId: 5, roleId: 8 },
      { userId: 5, roleId: 3 },
      { userId: 6, roleId: 7 },
    ]);
    // The assignments come as 8, then 3, but the titles follow the role list, so 3 is first. Role
    // 7 is held by user 6, not 5, and therefore stays on offer.
    expect(view.roles).toBe('Администратор · Наблюдатель');
    expect(view.roleOptions.map((r) => r.code)).toEqual(['SPECIALIST']);
  });

  it('offers no role to an account that holds every role, and shows no roles line without one', () => {
    const all = userRowView(
      account('active'),
      employee,
      roles,
      roles.map((r) => ({ userId: 5, roleId: r.id })),
    );
    expect(all.roleOptions).toEqual([]);
    expect(userRowView(account('active'), employee, roles, []).roles).toBeNull();
  });
});
