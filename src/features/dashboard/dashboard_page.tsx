import { lazyPage } from '../../app/lazy_page';

// The day dashboard as the start-up code knows it: its code is fetched once somebody is signed in (at "/"
// and in the column pinned beside every page on a large screen), so that the sign-in screen needs none of
// it.
export const DashboardPage = lazyPage(() => import('./dashboard_screen').then((m) => m.DashboardScreen));
