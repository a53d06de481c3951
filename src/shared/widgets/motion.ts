import { useSyncExternalStore } from 'react';
import type { AppLifecycleState } from '../../platform/lifecycle/index';
import { appLifecycle } from '../page_lifecycle';

// What animations may do here: the person's request for reduced motion, and whether the application is in
// the foreground.

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

function subscribeReducedMotion(onChange: () => void): () => void {
  const query = window.matchMedia(reducedMotionQuery);
  query.addEventListener('change', onChange);
  return () => query.removeEventListener('change', onChange);
}

/** True while the platform asks for animations to be disabled. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(
    subscribeReducedMotion,
    () => window.matchMedia(reducedMotionQuery).matches,
    () => false,
  );
}

/** The application's lifecycle state, following every change. */
export function useAppLifecycle(): AppLifecycleState {
  return useSyncExternalStore(
    (onChange) => appLifecycle().listen(onChange),
    () => appLifecycle().current(),
    () => 'resumed',
  );
}
