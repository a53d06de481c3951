// The application's lifecycle in a browser page: resumed while the page is visible. The app-wide hosts
// stop their device work when the page is hidden and check again when it comes back.

export function pageResumed(): boolean {
  return typeof document === 'undefined' || document.visibilityState === 'visible';
}

/** Calls `listener` with the new state on every change of the page's visibility; returns the removal. */
export function onPageLifecycle(listener: (resumed: boolean) => void): () => void {
  if (typeof document === 'undefined') return () => {};
  const changed = () => listener(pageResumed());
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
