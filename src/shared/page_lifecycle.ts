import type { AppLifecycle, AppLifecycleState } from '../platform/lifecycle/index';
import { webLifecycle } from '../platform/lifecycle/web';

// The application's lifecycle in a browser page, from the page's one lifecycle source: resumed while the
// page is visible; hidden, frozen and unloaded are the other states. The app-wide hosts stop their device
// work when the page leaves the foreground and check again when it comes back.

let source: AppLifecycle | undefined;

/** The page's one lifecycle source (none outside a browser page). */
export function appLifecycle(): AppLifecycle {
  source ??=
    typeof document === 'undefined'
      ? { current: (): AppLifecycleState => 'resumed', listen: () => () => {} }
      : webLifecycle();
  return source;
}

export function pageResumed(): boolean {
  return appLifecycle().current() === 'resumed';
}

/** Calls `listener` with the new state on every change of the page's lifecycle; returns the removal. */
export function onPageLifecycle(listener: (resumed: boolean) => void): () => void {
  return appLifecycle().listen((state) => listener(state === 'resumed'));
}

/** Runs `callback` after the next frame is drawn (at once where there are no frames). */
export function afterFrame(callback: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback);
}
