import { Box, Divider } from '@mui/material';
import type { ComponentType, ReactNode } from 'react';
import { useWatch } from '../core/providers/react';
import { accountAccessRefreshProvider, remoteSyncServiceProvider } from '../core/repositories/app_providers';
import { withoutCompany } from '../features/auth/create_organization';
import { DashboardScreen } from '../features/dashboard/dashboard_screen';
import { useScreenSize, useWindowWidth } from './screen_size';
import {
  pinnedColumnWidth,
  pinnedDashboardMinHeight,
  type ScreenSize,
  showsPinnedToday,
  supportsPinnedToday,
} from './workspace_layout';

// Wraps every routed page: on a large screen, for a signed-in person, the day dashboard is pinned in a
// column 480 wide at the left of every page, so that today's plan stays beside whatever page is open.

/** The day dashboard shown in the pinned column, given the signed-in account's local id. */
const PinnedToday: ComponentType<{ accountId: number }> | null = () => <DashboardScreen />;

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
  if (PinnedToday === null || accountId === null || !pinnable || !supportsPinnedToday(screen))
    return <>{child}</>;
  if (!showsPinnedToday(path, screen, available)) return <>{child}</>;
  const Dashboard: ComponentType<{ accountId: number }> = PinnedToday;
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', flex: 1, minHeight: 0 }}>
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
          <Dashboard accountId={accountId} />
        </Box>
      </Box>
      {path !== '/' && (
        <>
          <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
          {/* The page scrolls in its own column, as the day does in its own. */}
          <Box
            sx={{
              flex: 1,
              minWidth: 0,
              alignSelf: 'stretch',
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
            }}
          >
            {child}
          </Box>
        </>
      )}
      {path === '/' && available > pinnedColumnWidth && <Box sx={{ flex: 1 }} />}
    </Box>
  );
}
