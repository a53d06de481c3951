import { useSyncExternalStore } from 'react';
import type { ScreenSize } from './workspace_layout';

// The size of the device's screen in CSS pixels (not the window's): the pinned column depends on what the
// device could show, the window's width decides whether it fits now.

let cached: ScreenSize = { width: 0, height: 0 };

function read(): ScreenSize {
  const { width, height } = window.screen;
  if (cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.screen.orientation?.addEventListener('change', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.screen.orientation?.removeEventListener('change', onChange);
  };
}

export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(subscribe, read, () => cached);
}

/** The width of the window's layout viewport, followed as it changes. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => document.documentElement.clientWidth || window.innerWidth,
    () => 0,
  );
}
