// What one user row of the administration screen shows and offers, as a function of its rows: the lines
// of text, whether the permissions button works, which way the access toggle points and which roles the
// role menu offers.

import type { AppUser } from '../../core/database/tables/app_users';
import { type Employee, employeeFullName } from '../../core/database/tables/employees';
import type { Role } from '../../core/database/tables/roles';
import type { UserRoleAssignment } from '../../core/database/tables/user_role_assignments';
import { StoredText, UiMessage } from '../../app/l10n/ui_localization';
import { accountStatusLabel } from './administration_labels';

export interface UserRowView {
  readonly login: string;
  /** The employee's full name (or "Сотрудник #" and the employee id), " · " and the status label. */
  readonly line: string;
  /** The same line for the interface language: the status label is translated, the name is not. */
  readonly lineMessage: UiMessage;
  /** The assigned roles' titles in role order, joined by " · "; null when none is assigned. */
  readonly roles: string | null;
  /** The same titles, each shown in the interface language when it is a title the system gave. */
  readonly rolesMessage: UiMessage | null;
  /** The permissions sheet needs the employee. */
  readonly permissionsEnabled: boolean;
  /**
   * Restoring is offered for a blocked account: blocked here ("disabled", what blocking writes) or as the
   * server says once its accounts are read again ("blocked"). Every other status offers blocking.
   */
  readonly restores: boolean;
  readonly accessTooltip: string;
  /** The roles not yet assigned, in role order; the menu is disabled when there is none. */
  readonly roleOptions: readonly Role[];
}

export function userRowView(
  account: Pick<AppUser, 'id' | 'login' | 'status' | 'employeeId'>,
  employee: Pick<Employee, 'name' | 'patronymic' | 'surname'> | null,
  roles: readonly Role[],
  assignments: readonly Pick<UserRoleAssignment, 'userId' | 'roleId'>[],
): UserRowView {
  const assigned = new Set(assignments.filter((a) => a.userId === account.id).map((a) => a.roleId));
  const who = employee === null ? `Сотрудник #${account.employeeId}` : employeeFullName(employee);
  const titles = roles.filter((role) => assigned.has(role.id)).map((role) => role.title);
  // The server names a blocked account "blocked", and its list replaces the "disabled" that blocking wrote
  // here at the next sync: a toggle that offered only blocking again would leave such an account with no
  // way back from this list.
  const restores = account.status === 'disabled' || account.status === 'blocked';
  return {
    login: account.login,
    line: `${who} · ${accountStatusLabel(account.status)}`,
    // The first account's name is the one the server gave it: a stored text like a role title.
    lineMessage: UiMessage.of(
      '{0} · {1}',
      new StoredText(who),
      new UiMessage(accountStatusLabel(account.status)),
    ),
    roles: titles.length === 0 ? null : titles.join(' · '),
    rolesMessage:
      titles.length === 0
        ? null
        : UiMessage.of(titles.map((_, i) => `{${i}}`).join(' · '), ...titles.map((t) => new StoredText(t))),
    permissionsEnabled: employee !== null,
    restores,
    accessTooltip: restores ? 'Разрешить доступ' : 'Ограничить доступ ко всем данным',
    roleOptions: roles.filter((role) => !assigned.has(role.id)),
  };
}
