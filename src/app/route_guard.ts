import {
  AccessPolicy,
  type AccessPolicyAccount,
  type AccessPolicyEmployee,
} from '../core/services/access_policy';
import { hasRoute } from './route_paths';

// Where a navigation may end: nobody signed in goes to "/", and a signed-in person stays away from the
// pages their rights do not cover. A page opened directly or reloaded waits for the stored sign-in to be
// restored first, so it is judged as the signed-in person asked for it, not as nobody. When nobody is
// signed in even then, the sign-in at "/" keeps the page asked for in its query ("next") and leads there
// once somebody signs in, if that person may open it. Apart from that parameter the query is not looked at.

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
  /** The employee list once it has loaded. */
  loadedEmployees(): Promise<readonly AccessPolicyEmployee[]>;
}

/** The query parameter of "/" that holds the page to open after the sign-in. */
export const returnPathParam = 'next';

/**
 * The in-app page `candidate` names, or null when it names none: only a path of this application (one
 * leading "/", no scheme, host or backslash) is ever followed, so a crafted link cannot lead elsewhere.
 */
export function inAppReturnPath(candidate: string | null): string | null {
  if (candidate === null || !candidate.startsWith('/') || candidate.startsWith('//')) return null;
  const base = 'http://app.invalid';
  let url: URL;
  try {
    url = new URL(candidate, base);
  } catch {
    return null;
  }
  if (url.origin !== base) return null;
  return hasRoute(url.pathname) && url.pathname !== '/' ? url.pathname : null;
}

/** The sign-in page that leads to `path` once somebody signs in. */
export function signInFor(path: string): string {
  return inAppReturnPath(path) === null ? '/' : `/?${returnPathParam}=${encodeURIComponent(path)}`;
}

/**
 * The location to go to instead of `path` (with the query `search`), or null to stay. A location with a
 * query is compared whole: "/" signed in with a return path leads on or drops the parameter.
 */
export async function routeRedirect(path: string, deps: RouteGuardDeps, search = ''): Promise<string | null> {
  if (path === '/') {
    if (deps.user() === null) return null;
    const query = new URLSearchParams(search);
    if (!query.has(returnPathParam)) return null;
    const back = inAppReturnPath(query.get(returnPathParam));
    if (back === null) return '/';
    // Right after a sign-in the staff list is often still loading; the guard would let a guarded page
    // open meanwhile, but the page kept for after the sign-in is followed only once the rights are known.
    const employees = deps.employees() ?? (await deps.loadedEmployees().catch(() => null));
    if (employees === null) return '/';
    const judged: RouteGuardDeps = { ...deps, employees: () => employees };
    return (await routeRedirect(back, judged)) === null ? back : '/';
  }
  if (deps.user() === null) await deps.restoredSession().catch(() => undefined);
  const user = deps.user();
  if (user === null) return signInFor(path);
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
