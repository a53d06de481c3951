import type { ComponentType, ReactNode } from 'react';
import { type LoaderFunction, type RouteObject, redirect } from 'react-router';

function NoPageYet() {
  return null;
}

/**
 * The route table: `shell` around every page, `guard` run before each of them. The shell has no loader of
 * its own, so that it is drawn once, from the first frame, and stays: drawn as the guard's fallback instead
 * and replaced once the guard had answered, it took the application-wide hosts with it, and whatever they
 * had begun meanwhile (the first start's consent, a menu opened in the header) was dropped half done.
 */
export function appRoutes(
  shell: ReactNode,
  guard: LoaderFunction,
  pages: readonly (readonly [string, ComponentType])[],
): RouteObject[] {
  return [
    {
      id: 'shell',
      element: shell,
      children: [
        {
          id: 'guard',
          loader: guard,
          // Every navigation and every change of the signed-in user runs the guard again.
          shouldRevalidate: () => true,
          // While the guard first checks the page, the shell shows no page.
          HydrateFallback: NoPageYet,
          children: [
            ...pages.map(([path, Page]) => ({ path, element: <Page /> })),
            // A path the application has no page for leads to the start.
            { path: '*', loader: () => redirect('/') },
          ],
        },
      ],
    },
  ];
}
