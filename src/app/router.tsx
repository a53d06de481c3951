import { createBrowserRouter, type DataRouter, Outlet, redirect, useLocation } from 'react-router';
import {
  authUserProvider,
  employeesProvider,
  plannerRepositoryProvider,
} from '../core/repositories/app_providers';
import { type ProviderContainer, provider } from '../core/providers/container';
import { useWatch } from '../core/providers/react';
import type { AsyncValue } from '../core/providers/async_value';
import type { AccessPolicyEmployee } from '../core/services/access_policy';
import { DesktopWorkspace } from './desktop_workspace';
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

/**
 * The staff list the guard judges by, kept as the navigation keeps it (`useKeptValue`): while the list is
 * read again after a pull or an access refresh, the last list of the same account stands, so a page the
 * navigation no longer offers is not let in for the moment the list reloads. Only a list not known yet
 * (or failed) leaves the guarded page unjudged.
 */
function keptStaff(container: ProviderContainer): {
  readonly read: () => readonly AccessPolicyEmployee[] | null;
  readonly stop: () => void;
} {
  const accountOf = () => container.read(authUserProvider)?.syncUuid ?? '';
  let kept: { readonly account: string; readonly list: readonly AccessPolicyEmployee[] } | null = null;
  const keep = (value: AsyncValue<readonly AccessPolicyEmployee[]>) => {
    if (value.state === 'data') kept = { account: accountOf(), list: value.value };
    else if (value.state === 'error') kept = null;
  };
  const stop = container.listen(employeesProvider, (next) => keep(next));
  return {
    read: () => {
      const value = container.read(employeesProvider);
      keep(value);
      if (value.state === 'data') return value.value;
      return kept !== null && kept.account === accountOf() ? kept.list : null;
    },
    stop,
  };
}

export function createAppRouter(container: ProviderContainer): DataRouter {
  const staff = keptStaff(container);
  const guard = async ({ request }: { request: Request }) => {
    const url = new URL(request.url);
    const path = url.pathname;
    const target = await routeRedirect(
      path,
      {
        user: () => container.read(authUserProvider),
        requireManageUsers: () => container.read(plannerRepositoryProvider).requireAccess('MANAGE_USERS'),
        employees: staff.read,
        restoredSession: async () => {
          await container.read(authUserProvider.notifier).restoreOnce();
        },
        loadedEmployees: () => container.read(plannerRepositoryProvider).watchEmployees().first(),
      },
      url.search,
    );
    return target !== null && target !== path + url.search ? redirect(target) : null;
  };
  const router = createBrowserRouter([
    {
      id: 'shell',
      element: <Shell />,
      loader: guard,
      // Every navigation and every change of the signed-in user runs the guard again.
      shouldRevalidate: () => true,
      hydrateFallbackElement: <PageBuilder>{null}</PageBuilder>,
      children: [
        ...routedPaths.map((path) => {
          const Page = routePages[path];
          return { path, element: <Page /> };
        }),
        // A path the application has no page for leads to the start.
        { path: '*', loader: () => redirect('/') },
      ],
    },
  ]);
  const dispose = router.dispose.bind(router);
  router.dispose = () => {
    staff.stop();
    dispose();
  };
  return router;
}

export const appRouterProvider = provider(
  (ref) => {
    const router = createAppRouter(ref.container);
    const stop = ref.container.listen(authUserProvider, () => {
      void router.revalidate();
    });
    ref.onDispose(() => {
      stop();
      router.dispose();
    });
    return router;
  },
  { name: 'appRouterProvider' },
);
