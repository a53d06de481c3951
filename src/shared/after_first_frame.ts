// Work that the frame being drawn does not need (code for a banner that may never show, a poll whose
// answer comes later) waits until that frame has been painted and the page has a moment to spare, so the
// first frame's own code and data have the connection and the main thread to themselves.

/** Idle moments come within this time even on a busy page. */
const idleTimeoutMs = 1000;

/**
 * Runs `action` once, after the next frame has been painted and the page is idle (at most a second after
 * that frame); gives the cancel, after which it does not run.
 */
export function afterFirstFrame(action: () => void): () => void {
  let cancelled = false;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    if (!cancelled) action();
  };
  const frame = requestAnimationFrame(() => {
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(run, { timeout: idleTimeoutMs });
    else timer = setTimeout(run, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
    if (timer !== null) clearTimeout(timer);
  };
}
