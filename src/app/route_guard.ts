import {
  AccessPolicy,
  type AccessPolicyAccount,
  type AccessPolicyEmployee,
} from '../core/services/access_policy';

// Where a navigation may end: nobody signed in goes to "/", and a signed-in person stays away from the
// pages their rights do not cover. The query of the location is not looked at. A page opened directly or
// reloaded waits for the stored sign-in to be restored first, so it is judged as the signed-in person
// asked for it, not as nobody.

/** Module keys of the guarded paths; "/projects/..." shares the key of "/projects". */
export const guardedPathKeys: readonly (readonly [string, string])[] = [
  ['/projects', 'projects_monitor'],
  ['/economics', 'economics_access'],
  ['/people', 'people_view'],
  ['/documents', 'documents_view'],
  ['/analytics', 'analytics_view'],
  ['/monitor', 'projects_monitor'],
];

/** Pages only an account with the right MANAGE_USERS may open. */
export const administratorPaths: readonly string[] = ['/administration', '/backup'];

export function moduleKeyOf(path: string): string | null {
  if (path.startsWith('/projects/')) return 'projects_monitor';
  return guardedPathKeys.find(([guarded]) => guarded === path)?.[1] ?? null;
}

export interface RouteGuardDeps {
  /** The signed-in account, read without subscribing; null when nobody is signed in. */
  user(): AccessPolicyAccount | null;
  /** Resolves when the signed-in account holds MANAGE_USERS; fails in any other case. */
  requireManageUsers(): Promise<void>;
  /** The employee list, or null while it has not loaded. */
  employees(): readonly AccessPolicyEmployee[] | null;
  /** Settles once the application's first restore of the stored sign-in is over, whatever its outcome. */
  restoredSession(): Promise<void>;
}

/** The path to go to instead of `path`, or null to stay. */
export async function routeRedirect(path: string, deps: RouteGuardDeps): Promise<string | null> {
  if (path === '/' && deps.user() === null) return null;
  if (deps.user() === null) await deps.restoredSession().catch(() => undefined);
  const user = deps.user();
  if (user === null) return '/';
  if (administratorPaths.includes(path)) {
    try {
      await deps.requireManageUsers();
    } catch {
      return '/';
    }
  }
  const employees = deps.employees();
  const key = moduleKeyOf(path);
  if (key !== null && employees !== null && !AccessPolicy.allows(key, user, employees)) return '/';
  return null;
}
