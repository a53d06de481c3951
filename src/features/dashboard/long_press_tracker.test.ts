/*
 * Checks when a press counts as long and that the click following it is swallowed once. Each table
 * row is a script of pointer steps, replayed into a fresh tracker whose timer hangs on a
 * hand-moved clock, so no test really waits; the row states how often the callback must run. The
 * last two tests use a bare event target in place of the window.
 */
import { describe, expect, test } from 'vitest';
import { LongPressTracker, type LongPressTimers, swallowNextClick } from './long_press_tracker';

// A hand-driven clock: the tracker's timer runs when the test moves time past it.
function clock() {
  let now = 0;
  // One slot is enough, because the tracker starts a timer only while it follows no pointer and
  // clears the old one on every reset.
  let pending: { at: number; run: () => void; id: number } | null = null;
  let ids = 0;
  const timers: LongPressTimers = {
    set(run, ms) {
      pending = { at: now + ms, run, id: ++ids };
      return pending.id;
    },
    clear(handle) {
      // The id is compared so that a handle from an earlier press cannot cancel the timer of a
      // later one.
      if (pending?.id === handle) pending = null;
    },
  };
  return {
    timers,
    now: () => now,
    advance(ms: number) {
      now += ms;
      // The slot is emptied before the callback runs, so the timer fires once however far time
      // moves on, and the tracker's own clear during the callback finds nothing to remove.
      const due = pending;
      if (due !== null && due.at <= now) {
        pending = null;
        due.run();
      }
    },
  };
}

/**
 * A down carries pointer id, x, y and an optional button; left out, it reaches the tracker as
 * undefined and the default of 0, the primary button, applies.
 */
type Step =
  | ['down', number, number, number, number?]
  | ['move', number, number, number]
  | ['up', number]
  /** An up whose own time lies this many ms after the clock (a page too busy to run the timer). */
  | ['upLate', number, number]
  | ['cancel']
  | ['wait', number];

describe('long press on a card', () => {
  // The limits are tested from both sides: 500 ms fires and 499 does not, 18 px is within the slop
  // and 19 is not. Coming back after 19 px does not revive the press, since the tracker has let go
  // of the pointer. The slop is a straight-line distance, so 12 px each way is about 17 px and
  // still passes.
  test.each<{ name: string; steps: Step[]; fires: number }>([
    {
      name: 'resting 500 ms',
      steps: [
        ['down', 1, 10, 10],
        ['wait', 500],
      ],
      fires: 1,
    },
    {
      name: 'released at 499 ms',
      steps: [
        ['down', 1, 10, 10],
        ['wait', 499],
        ['up', 1],
        ['wait', 10],
      ],
      fires: 0,
    },
    {
      name: 'wandering 18 px',
      steps: [
        ['down', 1, 10, 10],
        ['move', 1, 10, 28],
        ['wait', 500],
      ],
      fires: 1,
    },
    {
      name: 'scrubbing 19 px',
      steps: [
        ['down', 1, 10, 10],
        ['move', 1, 10, 29],
        ['move', 1, 10, 10],
        ['wait', 500],
      ],
      fires: 0,
    },
    {
      name: 'a diagonal within the slop',
      steps: [
        ['down', 1, 0, 0],
        ['move', 1, 12, 12],
        ['wait', 500],
      ],
      fires: 1,
    },
    {
      name: 'another pointer moving far away',
      steps: [
        ['down', 1, 0, 0],
        ['move', 2, 300, 300],
        ['wait', 500],
      ],
      fires: 1,
    },
    {
      name: 'a second finger',
      steps: [
        ['down', 1, 0, 0],
        ['down', 2, 50, 0],
        ['wait', 500],
      ],
      fires: 0,
    },
    { name: 'a cancelled pointer', steps: [['down', 1, 0, 0], ['cancel'], ['wait', 500]], fires: 0 },
    {
      name: 'a secondary button',
      steps: [
        ['down', 1, 0, 0, 2],
        ['wait', 500],
      ],
      fires: 0,
    },
    {
      name: 'held far beyond the deadline fires once',
      steps: [
        ['down', 1, 0, 0],
        ['wait', 500],
        ['wait', 5000],
        ['up', 1],
      ],
      fires: 1,
    },
    {
      name: 'two presses one after the other',
      steps: [
        ['down', 1, 0, 0],
        ['wait', 600],
        ['up', 1],
        ['down', 3, 0, 0],
        ['wait', 600],
      ],
      fires: 2,
    },
    {
      name: 'released 500 ms after the press by the events, before the timer ran',
      steps: [
        ['down', 1, 10, 10],
        ['upLate', 1, 500],
        ['wait', 600],
      ],
      fires: 1,
    },
    {
      name: 'released 499 ms after the press by the events',
      steps: [
        ['down', 1, 10, 10],
        ['upLate', 1, 499],
        ['wait', 600],
      ],
      fires: 0,
    },
    {
      name: 'released late after scrubbing beyond the slop',
      steps: [
        ['down', 1, 10, 10],
        ['move', 1, 10, 40],
        ['upLate', 1, 800],
      ],
      fires: 0,
    },
  ])('$name: fires $fires time(s)', ({ steps, fires }) => {
    const time = clock();
    let fired = 0;
    const tracker = new LongPressTracker(() => fired++, time.timers);
    for (const step of steps) {
      // Steps use the clock's time as the event time. A late up adds its offset without moving the
      // clock, so the timer is still pending: at 500 the up itself fires and clears the timer, and
      // the wait that follows must not fire again.
      if (step[0] === 'down') tracker.down(step[1], step[2], step[3], step[4], time.now());
      else if (step[0] === 'move') tracker.move(step[1], step[2], step[3]);
      else if (step[0] === 'up') tracker.up(step[1], time.now());
      else if (step[0] === 'upLate') tracker.up(step[1], time.now() + step[2]);
      else if (step[0] === 'cancel') tracker.cancel();
      else time.advance(step[1]);
    }
    expect(fired).toBe(fires);
  });

  test('the click after a long press is swallowed once, wherever it lands', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    // Registered before the test's own listener, so stopping immediate propagation keeps the first
    // click from being recorded.
    swallowNextClick(target as never);
    target.addEventListener('click', () => seen.push('click'));
    // It must be cancelable, or preventDefault would leave defaultPrevented false.
    const first = new Event('click', { cancelable: true });
    target.dispatchEvent(first);
    target.dispatchEvent(new Event('click', { cancelable: true }));
    expect(first.defaultPrevented).toBe(true);
    // The single entry comes from the second click, which proves that the listeners were removed
    // after the first.
    expect(seen).toEqual(['click']);
  });

  test('a new press without a click in between ends the watch', () => {
    const target = new EventTarget();
    const seen: string[] = [];
    swallowNextClick(target as never);
    target.addEventListener('click', () => seen.push('click'));
    // The pointer going down removes both listeners, so the click after it belongs to a new tap
    // and gets through.
    target.dispatchEvent(new Event('pointerdown'));
    target.dispatchEvent(new Event('click', { cancelable: true }));
    expect(seen).toEqual(['click']);
  });
});
