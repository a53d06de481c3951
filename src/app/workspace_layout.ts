// When the day dashboard is pinned beside the page: on a screen whose shorter side is at least 600 and
// whose width is at least 800, in a column 480 wide, when the page leaves room for it.

export const pinnedColumnWidth = 480;
export const pinnedDashboardMinHeight = 600;
export const headerRowHeight = 44;
export const headerSpacing = 3;
export const quickMenuRightSpace = 2;
/** The CSS variable the frame sets to the height its header takes (0 without one). */
export const appHeaderHeightVariable = '--app-header-height';

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

export function supportsPinnedToday(screen: ScreenSize): boolean {
  return Math.min(screen.width, screen.height) >= 600 && screen.width >= 800;
}

/** At "/" the column needs 480 of available width, beside any other page 800. */
export function showsPinnedToday(path: string, screen: ScreenSize, availableWidth: number): boolean {
  return supportsPinnedToday(screen) && availableWidth >= (path === '/' ? pinnedColumnWidth : 800);
}
