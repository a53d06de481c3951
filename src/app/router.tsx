/*
 * Builds the browser router and ties its life to the provider container. For each guarded
 * navigation the guard hands the URL's path and query to routeRedirect, which draws the account,
 * rights and staff list through callbacks, and turns the answer into a redirect or lets the page
 * open. Revalidating the router runs the guard again on the current location.
 */
import { createBrowserRouter, type DataRouter, Outlet, redirect, useLocation } from 'react-router';
import { authUserProvider, plannerRepositoryProvider } from '../core/repositories/app_providers';
import { type ProviderContainer, provider } from '../core/providers/container';
import { useWatch } from '../core/providers/react';
import { appRoutes } from './app_routes';
import { DesktopWorkspace } from './desktop_workspace';
import { keptStaff } from './kept_staff';
import { PageBuilder } from './page_builder';
import { routedPaths } from './route_paths';
import { routeRedirect } from './route_guard';
import { routePages } from './routes';

// The one router of the application: every page inside one shell, a guard that sends signed-out people to
// the sign-in at "/" (which keeps the page they asked for) and keeps people away from pages their rights
// do not cover, re-run whenever the signed-in user changes.

function Shell() {
  const location = useLocation();
  const user = useWatch(authUserProvider);
  return (
    <PageBuilder>
      <DesktopWorkspace path={location.pathname} accountId={user?.id ?? null} child={<Outlet />} />
    </PageBuilder>
  );
}

export function createAppRouter(container: ProviderContainer): DataRouter {
  // Stays null until createBrowserRouter returns, so a staff callback arriving earlier does
  // nothing.
  let router: DataRouter | null = null;
  const staff = keptStaff(container, () => void router?.revalidate());
  const guard = async ({ request }: { request: Request }) => {
    const url = new URL(request.url);
    const path = url.pathname;
    const target = await routeRedirect(
      path,
      {
        // Read anew at each call: routeRedirect asks again after awaiting restoredSession, and a
        // value captured beforehand would still be null.
        user: () => container.read(authUserProvider),
        requireManageUsers: () => container.read(plannerRepositoryProvider).requireAccess('MANAGE_USERS'),
        employees: staff.read,
        restoredSession: async () => {
          await container.read(authUserProvider.notifier).restoreOnce();
        },
        loadedEmployees: staff.loaded,
      },
      url.search,
    );
    // The query counts in the comparison: at "/?next=%2Fpeople" a target of "/" differs and drops
    // the parameter, while comparing paths alone would leave it there.
    return target !== null && target !== path + url.search ? redirect(target) : null;
  };
  router = createBrowserRouter(
    appRoutes(
      <Shell />,
      guard,
      routedPaths.map((path) => [path, routePages[path]]),
    ),
  );
  const created = router;
  // Bound before the replacement below, which would otherwise call itself endlessly.
  const dispose = created.dispose.bind(created);
  created.dispose = () => {
    staff.stop();
    dispose();
  };
  return created;
}

export const appRouterProvider = provider(
  (ref) => {
    const router = createAppRouter(ref.container);
    const stop = ref.container.listen(authUserProvider, () => {
      void router.revalidate();
    });
    // The listener stops first, so no account change revalidates a disposed router.
    ref.onDispose(() => {
      stop();
      router.dispose();
    });
    return router;
  },
  { name: 'appRouterProvider' },
);
