/*
 * Checks when an EndedCallCloser runs its close callback, using vitest's fake clock and a
 * lifecycle whose state the test sets by hand. Each test builds its own closer, moves time and the
 * lifecycle in small steps, and counts the callback's calls. The fake clock is put in before and
 * taken out after each test, so the system timers handed to the closer must reach the faked
 * globals for any deadline to pass.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { systemTimers } from '../../core/services/personal_auth';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/index';
import { EndedCallCloser } from './ended_call_closer';

// The ended call's self-closing on fake timers and a lifecycle the test moves.

function lifecycle(start: AppLifecycleState = 'resumed') {
  let state = start;
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const source: AppLifecycle = {
    current: () => state,
    listen: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The new state is stored before the listeners run, because the closer ignores the argument and
  // asks current() again. The set is copied so that a listener may unsubscribe during the round.
  const move = (next: AppLifecycleState) => {
    state = next;
    for (const listener of [...listeners]) listener(next);
  };
  return { source, move, listeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ended-call closing', () => {
  test.each([6_000, 3_300])('closes after %i ms in the foreground, not before', (delay) => {
    const onClose = vi.fn();
    new EndedCallCloser(delay, onClose, systemTimers, lifecycle().source);
    vi.advanceTimersByTime(delay - 1);
    expect(onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('no close while hidden; on return the full delay starts over', () => {
    const page = lifecycle();
    const onClose = vi.fn();
    new EndedCallCloser(6_000, onClose, systemTimers, page.source);
    vi.advanceTimersByTime(5_000);
    page.move('hidden');
    vi.advanceTimersByTime(60_000);
    expect(onClose).not.toHaveBeenCalled();
    // 5,000 ms had passed before the page was hidden. If the rest were merely carried over, the
    // close would come 1,000 ms after the return and the check at 5,999 would fail.
    page.move('resumed');
    vi.advanceTimersByTime(5_999);
    expect(onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('an ended call shown in the background waits for the return', () => {
    const page = lifecycle('hidden');
    const onClose = vi.fn();
    new EndedCallCloser(6_000, onClose, systemTimers, page.source);
    vi.advanceTimersByTime(10_000);
    expect(onClose).not.toHaveBeenCalled();
    page.move('resumed');
    vi.advanceTimersByTime(6_000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  test('the first action wins; it stops the timer and later actions and returns do nothing', () => {
    const page = lifecycle();
    const onClose = vi.fn();
    const changed = vi.fn();
    const closer = new EndedCallCloser(6_000, onClose, systemTimers, page.source, changed);
    const redial = vi.fn();
    closer._useAction(redial);
    // The second use passes onClose itself, so its count of zero shows both that this action was
    // dropped and that the timer stayed stopped.
    closer._useAction(onClose);
    page.move('hidden');
    page.move('resumed');
    vi.advanceTimersByTime(20_000);
    expect(redial).toHaveBeenCalledTimes(1);
    expect(onClose).not.toHaveBeenCalled();
    expect(closer.used).toBe(true);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  test('disposal cancels the timer and stops listening', () => {
    const page = lifecycle();
    const onClose = vi.fn();
    const closer = new EndedCallCloser(6_000, onClose, systemTimers, page.source);
    closer.dispose();
    page.move('resumed');
    vi.advanceTimersByTime(20_000);
    expect(onClose).not.toHaveBeenCalled();
    expect(page.listeners.size).toBe(0);
  });
});
