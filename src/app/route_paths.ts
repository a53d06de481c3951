// The paths the router has a page for (exact), in declaration order. Each area adds its path here and its
// page in routes.tsx; the More screen shows an entry only when its path is here.

export const routedPaths = [
  '/',
  '/more',
  '/production',
  '/projects',
  '/companies',
  '/accounting',
  '/company-structures',
  '/people',
  '/administration',
  '/backup',
  '/documents',
  '/settings',
  '/updates',
  '/pads',
  '/routines',
  '/voice',
  '/analytics',
  '/search',
  '/monitor',
  '/economics',
  '/reports',
  '/partners',
  '/external-market',
  // One project's workspace; the only path with a parameter.
  '/projects/:projectId',
  '/themes',
  '/product-settings',
  '/chat',
  '/warehouse',
  // The signed-in person's own pages, opened from the quick menu and from the day.
  '/my-time',
  '/my-timesheet',
  '/requests',
] as const;
export type RoutedPath = (typeof routedPaths)[number];

export function hasRoute(path: string): boolean {
  return (routedPaths as readonly string[]).includes(path);
}
