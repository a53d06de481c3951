import {
  accountAccessRefreshProvider,
  authUserProvider,
  canManagePeopleProvider,
  employeesProvider,
  remoteSyncServiceProvider,
} from '../core/repositories/app_providers';
import { useWatch } from '../core/providers/react';
import { useKeptValue } from '../shared/use_kept_value';
import {
  AccessPolicy,
  type AccessPolicyAccount,
  type AccessPolicyEmployee,
  type AccessProfile,
  decodeAccessProfile,
} from '../core/services/access_policy';
import { type AreaAccount, areaOpens } from './area_access';
import { administratorPaths, moduleKeyOf } from './route_guard';

// Whether a page would open for the signed-in person, by the same rules the router's guard applies, so
// that the navigation strip and the More screen offer only entries that lead somewhere; an area whose
// page lists only the companies of a module the account does not hold is not offered either
// (area_access.ts). An entry whose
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

/** Whether the navigation offers `path`: the guard lets the person in, and the area has something for them. */
export function pathOffered(path: string, access: PathAccess, account: AreaAccount | null): boolean {
  return pathOpens(path, access) && areaOpens(path, account);
}

/**
 * What the area rules read of the signed-in account: the session's server account (its roles, profile
 * and company scope), or without a session (no server, or local-only) the local account, an
 * administrator by the right MANAGE_USERS, with its employee's profile. Null while that is not known.
 */
export function areaAccountOf(
  access: PathAccess,
  serverUser: {
    readonly administrator: boolean;
    readonly accessProfile: ReadonlyMap<string, boolean>;
    readonly companyScoped: boolean;
  } | null,
): AreaAccount | null {
  if (access.user === null) return null;
  if (serverUser !== null) {
    return {
      administrator: serverUser.administrator,
      accessProfile: serverUser.accessProfile,
      companyScoped: serverUser.companyScoped,
    };
  }
  if (access.manageUsers === null || access.employees === null) return null;
  const employee = access.employees.find((row) => row.id === access.user?.employeeId);
  let profile: AccessProfile | null = null;
  try {
    profile = employee === undefined ? null : decodeAccessProfile(employee.accessProfileJson);
  } catch {
    profile = null;
  }
  return { administrator: access.manageUsers, accessProfile: profile ?? new Map(), companyScoped: false };
}

/**
 * The rule above for the signed-in person of the moment, redrawn when the account, rights or staff change.
 * The areas' own rules read the server account of the session (its roles, profile and company scope).
 */
export function usePathOpens(): (path: string) => boolean {
  const user = useWatch(authUserProvider);
  useWatch(accountAccessRefreshProvider);
  const serverUser = useWatch(remoteSyncServiceProvider).session?.user ?? null;
  // While the staff or the right is read again (a pull, an access refresh) the answers already known for
  // this account stand: an entry must not vanish for a moment under the person's finger or focus.
  const account = user?.syncUuid ?? '';
  const staff = useWatch(employeesProvider);
  const keptStaff = useKeptValue(staff, account);
  const employees = staff.state === 'error' ? null : keptStaff;
  const manage = useWatch(canManagePeopleProvider);
  const keptManage = useKeptValue(manage, account);
  const manageUsers = manage.state === 'error' ? false : keptManage === null ? null : keptManage === true;
  const areaAccount = areaAccountOf({ user, employees, manageUsers }, serverUser);
  return (path: string) => pathOffered(path, { user, employees, manageUsers }, areaAccount);
}
