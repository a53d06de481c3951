import { Box, Divider } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { useWatch } from '../core/providers/react';
import { accountAccessRefreshProvider, remoteSyncServiceProvider } from '../core/repositories/app_providers';
import { withoutCompany } from '../features/auth/create_organization';
import { DashboardPage } from '../features/dashboard/dashboard_page';
import { PinnedDayColumn } from './pinned_day_column';
import { useScreenSize, useWindowWidth } from './screen_size';
import {
  appHeaderHeightVariable,
  pinnedColumnWidth,
  pinnedDashboardMinHeight,
  type ScreenSize,
  showsPinnedToday,
  supportsPinnedToday,
} from './workspace_layout';

// Wraps every routed page: on a large screen, for a signed-in person, the day dashboard is pinned in a
// column 480 wide at the left of every page, so that today's plan stays beside whatever page is open.

/** The day dashboard shown in the pinned column, given the signed-in account's local id. */
const PinnedToday: ComponentType<{ accountId: number }> | null = () => <DashboardPage />;

/** Whether the column is pinned now: the layout rule, once there is a dashboard to pin. */
export function pinnedTodayShown(path: string, screen: ScreenSize, availableWidth: number): boolean {
  return PinnedToday !== null && showsPinnedToday(path, screen, availableWidth);
}

/**
 * Whether the signed-in account has a day to pin: an account that belongs to no company yet is shown the
 * welcome page at "/" over the whole width instead.
 */
export function useDayPinnable(): boolean {
  // A sign-in sets the user and moves the access counter after the client took the session.
  useWatch(accountAccessRefreshProvider);
  const session = useWatch(remoteSyncServiceProvider).session;
  return !withoutCompany(session?.user ?? null);
}

export interface DesktopWorkspaceProps {
  readonly path: string;
  /** The local id of the signed-in account, or null while nobody is signed in. */
  readonly accountId: number | null;
  readonly child: ReactNode;
}

export function DesktopWorkspace({ path, accountId, child }: DesktopWorkspaceProps) {
  const screen = useScreenSize();
  const available = useWindowWidth();
  const pinnable = useDayPinnable();
  const pinned =
    PinnedToday !== null &&
    accountId !== null &&
    pinnable &&
    supportsPinnedToday(screen) &&
    showsPinnedToday(path, screen, available);
  const Dashboard: ComponentType<{ accountId: number }> | null = PinnedToday;
  // One tree whether the day is pinned or not, with the page always in the same slot: the column coming
  // or going (a session refreshed, the window resized) must not remount the page and lose what it holds
  // open, such as a dialog showing a password issued a moment ago. Unpinned, the boxes take no part in
  // the layout.
  // `data-path` names the location drawn: a navigation's address changes at once, its page only once the
  // router's guard has answered.
  return (
    <Box
      data-path={path}
      sx={
        pinned
          ? {
              display: 'flex',
              alignItems: 'flex-start',
              flex: 'none',
              // Exactly the window below the header: the day and the page each scroll in their own column.
              // Grown to the page's length instead, the day's column was stretched with it, its navigation
              // left mid-way down a long page, and a list in the page column drew all its rows at once.
              height: `calc(100dvh - var(${appHeaderHeightVariable}, 0px))`,
            }
          : { display: 'contents' }
      }
    >
      {pinned && Dashboard !== null && accountId !== null && (
        <Box
          key={`desktop-today-${accountId}`}
          data-key={`desktop-today-${accountId}`}
          sx={{ width: pinnedColumnWidth, flex: 'none', overflowY: 'auto', alignSelf: 'stretch' }}
        >
          <Box
            sx={{
              minHeight: `max(${pinnedDashboardMinHeight}px, 100%)`,
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            <PinnedDayColumn.Provider value={true}>
              <Dashboard accountId={accountId} />
            </PinnedDayColumn.Provider>
          </Box>
        </Box>
      )}
      {pinned && path !== '/' && <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />}
      {/* At "/" the pinned column is the day itself. */}
      {!(pinned && path === '/') && (
        <Box
          sx={
            pinned
              ? {
                  // The page scrolls in its own column, as the day does in its own.
                  flex: 1,
                  minWidth: 0,
                  alignSelf: 'stretch',
                  overflowY: 'auto',
                  display: 'flex',
                  flexDirection: 'column',
                }
              : { display: 'contents' }
          }
        >
          {child}
        </Box>
      )}
      {pinned && path === '/' && available > pinnedColumnWidth && <Box sx={{ flex: 1 }} />}
    </Box>
  );
}
