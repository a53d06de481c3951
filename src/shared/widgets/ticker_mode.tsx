import { createContext, type ReactNode, useContext } from 'react';
import { useAppLifecycle } from './motion';

// Whether frame animations run at a place of the screen: off below a page that another page covers, on
// the pages of a carousel beside the current one, and everywhere while the application is in the
// background. Elements that animate or tick read it and stop while it is off.

const TickerModeContext = createContext(true);

/** Switches animations below it off (or back on, when `enabled` and the enclosing mode allow it). */
export function TickerMode({ enabled, children }: { enabled: boolean; children?: ReactNode }) {
  const outer = useContext(TickerModeContext);
  return <TickerModeContext.Provider value={outer && enabled}>{children}</TickerModeContext.Provider>;
}

/** True while animations are enabled here: the enclosing modes allow them and the page is in the foreground. */
export function useAnimationsEnabled(): boolean {
  const enabled = useContext(TickerModeContext);
  const lifecycle = useAppLifecycle();
  return enabled && lifecycle === 'resumed';
}

/** The enclosing modes alone, whatever the lifecycle. */
export function useTickerMode(): boolean {
  return useContext(TickerModeContext);
}
