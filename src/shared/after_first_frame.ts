// Work that the day's first frame does not need (code for a banner that may never show) waits until that
// frame has been painted, the data and code it asked for have had their moment, and the page is idle, so
// the first frame's own code and data have the connection and the main thread to themselves.

/** How long after the frame the deferred work waits before it asks for an idle moment. */
const settleMs = 1500;
/** Idle moments come within this time even on a busy page. */
const idleTimeoutMs = 1000;

/**
 * Runs `action` once, after the next frame has been painted, `settleMs` later, at the page's next idle
 * moment (at most a second after that); gives the cancel, after which it does not run.
 */
export function afterFirstFrame(action: () => void): () => void {
  let cancelled = false;
  let idle: number | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const run = () => {
    if (!cancelled) action();
  };
  const whenIdle = () => {
    timer = null;
    if (cancelled) return;
    if (typeof requestIdleCallback === 'function')
      idle = requestIdleCallback(run, { timeout: idleTimeoutMs });
    else run();
  };
  const frame = requestAnimationFrame(() => {
    if (!cancelled) timer = setTimeout(whenIdle, settleMs);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(frame);
    if (timer !== null) clearTimeout(timer);
    if (idle !== null && typeof cancelIdleCallback === 'function') cancelIdleCallback(idle);
  };
}
