import { useCallback, useRef, useState } from 'react';

// The busy flag of a space screen: a flow runs once at a time, and a second start while it runs is
// ignored. The guard is a ref, so two taps that land before the page redraws still start one flow.

/** Runs a flow of the screen once at a time: a second start while it runs is ignored. */
export function useBusyFlow(): [busy: boolean, run: (flow: () => Promise<void>) => void] {
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const run = useCallback((flow: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    void flow().finally(() => {
      running.current = false;
      setBusy(false);
    });
  }, []);
  return [busy, run];
}
