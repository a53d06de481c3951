import { createContext, useContext } from 'react';

// Whether a view is drawn in the day column pinned beside the page on a large screen: the column has room
// to spare in height but not in width, so the day's navigation wraps into rows there instead of scrolling.

export const PinnedDayColumn = createContext(false);

export function usePinnedDayColumn(): boolean {
  return useContext(PinnedDayColumn);
}
