import { useSyncExternalStore } from 'react';
import type { AppLifecycleState } from '../../platform/lifecycle/index';
import { appLifecycle } from '../page_lifecycle';

// What animations may do here: the person's request for reduced motion, and whether the application is in
// the foreground.

const reducedMotionQuery = '(prefers-reduced-motion: reduce)';

/** The platform's request for reduced motion, read and followed outside the view tree too. */
export interface MotionPreference {
  /** True while the platform asks for animations to be disabled. */
  reduced(): boolean;
  /** Calls `listener` after every change of the request until the returned function is called. */
  listen(listener: () => void): () => void;
}

let reducedMotionList: MediaQueryList | null | undefined;

/** The page's one list for the query, which follows the setting (none where there is no page to ask). */
function reducedMotionMedia(): MediaQueryList | null {
  reducedMotionList ??=
    typeof window === 'undefined' || typeof window.matchMedia !== 'function'
      ? null
      : window.matchMedia(reducedMotionQuery);
  return reducedMotionList;
}

/** The page's reduced-motion request: never reduced where there is no page to ask. */
export const platformMotion: MotionPreference = {
  reduced: () => reducedMotionMedia()?.matches ?? false,
  listen(listener) {
    const media = reducedMotionMedia();
    if (media === null) return () => {};
    media.addEventListener('change', listener);
    return () => media.removeEventListener('change', listener);
  },
};

// Module functions: a subscription the view keeps from one render to the next.
const subscribeReducedMotion = (onChange: () => void) => platformMotion.listen(onChange);
const reducedMotionNow = () => platformMotion.reduced();

/** True while the platform asks for animations to be disabled. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribeReducedMotion, reducedMotionNow, () => false);
}

/** The application's lifecycle state, following every change. */
export function useAppLifecycle(): AppLifecycleState {
  return useSyncExternalStore(
    (onChange) => appLifecycle().listen(onChange),
    () => appLifecycle().current(),
    () => 'resumed',
  );
}
