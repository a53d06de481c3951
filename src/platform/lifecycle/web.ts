import type { AppLifecycle, AppLifecycleState } from './index';

/**
 * The page's lifecycle from the browser's events. A window that merely loses the keyboard focus stays
 * resumed: it is still in front of the person, unlike a phone's transient "inactive" state.
 */
export function webLifecycle(): AppLifecycle {
  const visibleState = (): AppLifecycleState =>
    document.visibilityState === 'visible' ? 'resumed' : 'hidden';
  let state: AppLifecycleState = visibleState();
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const move = (next: AppLifecycleState) => {
    if (next === state) return;
    state = next;
    for (const listener of [...listeners]) {
      try {
        listener(next);
      } catch (error) {
        console.error('A lifecycle listener failed', error);
      }
    }
  };
  document.addEventListener('visibilitychange', () => move(visibleState()));
  document.addEventListener('freeze', () => move('paused'));
  document.addEventListener('resume', () => move(visibleState()));
  window.addEventListener('pagehide', (event) => move(event.persisted ? 'paused' : 'detached'));
  window.addEventListener('pageshow', () => move(visibleState()));
  return {
    current: () => state,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
