import {
  authUserProvider,
  canManagePeopleProvider,
  employeesProvider,
} from '../core/repositories/app_providers';
import { valueOrNull } from '../core/providers/async_value';
import { useWatch } from '../core/providers/react';
import {
  AccessPolicy,
  type AccessPolicyAccount,
  type AccessPolicyEmployee,
} from '../core/services/access_policy';
import { administratorPaths, moduleKeyOf } from './route_guard';

// Whether a page would open for the signed-in person, by the same rules the router's guard applies, so
// that the navigation strip and the More screen offer only entries that lead somewhere. An entry whose
// answer is not known yet (the employees or the right still loading) is not offered: a button that bounces
// back to the day without a word is worse than one that appears a moment later.

export interface PathAccess {
  readonly user: AccessPolicyAccount | null;
  /** The employee list, or null while it has not loaded. */
  readonly employees: readonly AccessPolicyEmployee[] | null;
  /** Whether the account holds MANAGE_USERS; null while that is being checked. */
  readonly manageUsers: boolean | null;
}

/** True when the router would show the page at `path` rather than send the person back to "/". */
export function pathOpens(path: string, access: PathAccess): boolean {
  if (access.user === null) return path === '/';
  if (administratorPaths.includes(path) && access.manageUsers !== true) return false;
  const key = moduleKeyOf(path);
  if (key === null) return true;
  return access.employees !== null && AccessPolicy.allows(key, access.user, access.employees);
}

/** The rule above for the signed-in person of the moment, redrawn when the account, rights or staff change. */
export function usePathOpens(): (path: string) => boolean {
  const user = useWatch(authUserProvider);
  const employees = valueOrNull(useWatch(employeesProvider));
  const manage = useWatch(canManagePeopleProvider);
  const manageUsers =
    manage.state === 'data' ? manage.value === true : manage.state === 'error' ? false : null;
  return (path: string) => pathOpens(path, { user, employees, manageUsers });
}
