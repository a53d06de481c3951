/*
 * Drives DashboardScreenState through drags, releases, day picks and elapsed time, then checks its
 * fields and the calls it made on its ports. A harness supplies those ports as counters, recorded
 * arguments and a mutable world object, so a test changes the surroundings by assigning to that
 * object. Timers, animation frames and the current time all come from Vitest's fake clock, which
 * means nothing moves until a test advances it. Tests that need a state build their harness after
 * the clock is set, because creation already reads the date and starts the one-second interval.
 * Pure helpers such as the panel height and the swipe direction are called directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingFeedback } from '../../platform/device_feedback/index';
import type { AppLifecycleState } from '../../platform/lifecycle/index';
import {
  controlPanelHeight,
  DashboardScreenState,
  type DashboardScreenPorts,
  focusMomentOf,
  horizontalReleaseDirection,
} from './dashboard_screen_state';

// The home screen's state on a virtual clock: the 1 s tick, midnight, the status tile, the automatic
// return, scrubbing, flings, day jumps and day swipes.

interface Harness {
  state: DashboardScreenState;
  feedback: RecordingFeedback;
  cleared: number;
  synced: Date[];
  skeletons: Date[];
  finalized: number;
  rebuilds: number;
  /** Moves told apart from rebuilds (only with the `moved` port). */
  moves: number;
  /**
   * Read by the ports at call time, so a change made in the middle of a test takes effect at the
   * next tick or timer expiry.
   */
  world: {
    signedIn: boolean;
    lifecycle: AppLifecycleState;
    animations: boolean;
    topMost: boolean;
    textField: boolean;
    report: boolean;
    width: number;
  };
}

/**
 * The ports close over `h`, so the object is built first without its state, which is added once
 * the ports exist. The state comes back already started: one skeleton and one close-out are
 * counted before the test acts.
 */
function harness(options: { moves?: boolean } = {}): Harness {
  const h = {
    feedback: new RecordingFeedback(),
    cleared: 0,
    synced: [] as Date[],
    skeletons: [] as Date[],
    finalized: 0,
    rebuilds: 0,
    moves: 0,
    world: {
      signedIn: true,
      lifecycle: 'resumed' as AppLifecycleState,
      animations: true,
      topMost: true,
      textField: false,
      report: false,
      width: 400,
    },
  } as Omit<Harness, 'state'> & { state?: DashboardScreenState };
  const ports: DashboardScreenPorts = {
    // Reads the same fake clock that drives the timers, so animation progress and elapsed time
    // stay in step.
    now: () => new Date(),
    timers: {
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    frames: {
      // A frame is a 16 ms timeout, so a run ends on the first multiple of 16 at or after its
      // duration: 320 ms ends at 320, but 360 ms ends at 368.
      request: (callback) => setTimeout(callback, 16),
      cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    feedback: h.feedback,
    signedIn: () => h.world.signedIn,
    lifecycle: () => h.world.lifecycle,
    animationsEnabled: () => h.world.animations,
    topMost: () => h.world.topMost,
    textFieldFocused: () => h.world.textField,
    reportInProgress: () => h.world.report,
    clearWidget: () => {
      h.cleared++;
    },
    syncWidget: (now) => {
      h.synced.push(now);
    },
    ensureDailySkeleton: (day) => {
      h.skeletons.push(day);
    },
    finalizePastDays: () => {
      h.finalized++;
    },
    screenWidth: () => h.world.width,
    changed: () => {
      h.rebuilds++;
    },
    ...(options.moves
      ? {
          moved: () => {
            h.moves++;
          },
        }
      : {}),
  };
  h.state = new DashboardScreenState(ports);
  h.state.start();
  return h as Harness;
}

const dateText = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
const clicks = (h: Harness) => h.feedback.count({ kind: 'tone', tone: 'click' });

let h: Harness;
beforeEach(() => {
  vi.useFakeTimers();
  // 10:00:00 local on a Wednesday.
  vi.setSystemTime(new Date(2025, 2, 12, 10, 0, 0, 0));
});
afterEach(() => {
  // The optional call covers tests that run before any harness exists. Disposal comes before real
  // timers return, since the port wrappers look up the clear functions when called and must reach
  // the fake ones that own the handles. Disposing a harness left over from an earlier test again
  // does no harm, as its handles are already null.
  h?.state.dispose();
  vi.useRealTimers();
});

describe('control panel height [time]', () => {
  it.each([
    [750, 300],
    [500, 268],
    [400, 220],
    [900, 316],
  ])('an available height of %d px gives %d', (available, height) => {
    // The result is the smaller of 38 % of the height held to 300–316 and the height minus 232
    // with a floor of 220. For 750 that is min(300, 518) = 300; for 500, min(300, 268) = 268; for
    // 400, min(300, 220) = 220; for 900, min(316, 668) = 316.
    expect(controlPanelHeight(available)).toBe(height);
  });
});

describe('creation', () => {
  it('writes the day skeleton of today and starts the close-out of past days', () => {
    h = harness();
    expect(h.skeletons.map(dateText)).toEqual(['2025-3-12']);
    expect(h.finalized).toBe(1);
  });
});

describe('clock tick and status tile [time]', () => {
  it('signed in: the tile is updated on the first tick, then at most once every 60 s; each tick rebuilds', () => {
    h = harness();
    // No update has been recorded yet, so the first tick at 10:00:01 updates the tile whatever the
    // period.
    vi.advanceTimersByTime(1_000);
    expect(h.synced).toHaveLength(1);
    // 59 s after the first update: still the same.
    vi.advanceTimersByTime(59_000);
    expect(h.synced).toHaveLength(1);
    vi.advanceTimersByTime(1_000);
    expect(h.synced).toHaveLength(2);
    expect(h.synced[1]!.getTime() - h.synced[0]!.getTime()).toBe(60_000);
    // 1 + 59 + 1 seconds have passed, and each tick rebuilds whether or not it also updates the
    // tile.
    expect(h.rebuilds).toBe(61);
    expect(h.cleared).toBe(0);
  });

  it('signed out: the tile is cleared every second and the screen is not rebuilt', () => {
    h = harness();
    h.world.signedIn = false;
    vi.advanceTimersByTime(5_000);
    expect(h.cleared).toBe(5);
    expect(h.synced).toHaveLength(0);
    expect(h.rebuilds).toBe(0);
  });

  it.each([
    ['in the background', { lifecycle: 'hidden' as AppLifecycleState }],
    ['while another page covers it', { animations: false }],
  ])('does nothing at all %s', (_, change) => {
    h = harness();
    Object.assign(h.world, change);
    // Signed out, a tick that got past the guard would clear the tile, so the zero count shows
    // that the guard comes before the sign-in check.
    h.world.signedIn = false;
    vi.advanceTimersByTime(3_000);
    expect([h.cleared, h.synced.length, h.rebuilds]).toEqual([0, 0, 0]);
  });

  it('a lifecycle change to resumed or inactive updates the tile at once, other states do not', () => {
    h = harness();
    for (const state of ['hidden', 'paused', 'detached'] as const) h.state.lifecycleChanged(state);
    expect(h.synced).toHaveLength(0);
    h.state.lifecycleChanged('inactive');
    h.state.lifecycleChanged('resumed');
    // These updates bypass the 60 s limit: both happen at the same clock instant and both count.
    expect(h.synced).toHaveLength(2);
  });
});

describe('midnight [time]', () => {
  const toMidnight = () => {
    // Setting the clock fires no timers. The tick at 23:59:59 is needed to record the 12th as the
    // last seen day; without it the state has nothing to compare with and detects no change. Of
    // the two ticks that follow, the one at 00:00:00 sees the new date and the one at 00:00:01
    // sees none, so the close-out runs once more.
    vi.setSystemTime(new Date(2025, 2, 12, 23, 59, 58));
    vi.advanceTimersByTime(1_000);
    vi.advanceTimersByTime(2_000);
  };

  it('an unpinned screen showing the day that ended moves to the new day with the offset reset', () => {
    h = harness();
    // Leaves an offset of 31 minutes, so that the reset is visible. A drag without a release arms
    // no automatic return.
    h.state.handleVerticalDrag(20);
    toMidnight();
    expect(dateText(h.state.selectedDay)).toBe('2025-3-13');
    expect(h.state.focusOffsetMinutes).toBe(0);
    expect(h.skeletons.map(dateText)).toEqual(['2025-3-12', '2025-3-13']);
    expect(h.finalized).toBe(2);
  });

  it.each([
    ['a pinned day', (s: DashboardScreenState) => s.dayPicked(new Date(2025, 2, 12))],
    ['another day', (s: DashboardScreenState) => s.dayPicked(new Date(2025, 2, 5))],
  ])('%s stays where it is; the close-out still runs', (_, arrange) => {
    h = harness();
    // Both rows go through `dayPicked`, which pins the day. The 12 s return it arms does not
    // expire within the 3 s that follow.
    arrange(h.state);
    const before = dateText(h.state.selectedDay);
    toMidnight();
    expect(dateText(h.state.selectedDay)).toBe(before);
    expect(h.finalized).toBe(2);
  });

  it('an unpinned screen showing two days ago stays', () => {
    h = harness();
    // Assigned directly, because `dayPicked` would pin the day. After midnight only the 12th
    // counts as the day that ended, so the 11th is left alone.
    h.state.selectedDay = new Date(2025, 2, 11);
    toMidnight();
    expect(dateText(h.state.selectedDay)).toBe('2025-3-11');
  });

  it('after a return to today a formerly pinned screen follows midnight again', () => {
    h = harness();
    h.state.dayPicked(new Date(2025, 2, 12));
    h.state.returnToday();
    toMidnight();
    expect(dateText(h.state.selectedDay)).toBe('2025-3-13');
  });
});

describe('scrubbing [time]', () => {
  it('100 px down moves the focus 155 minutes later; the offset stays within a day', () => {
    h = harness();
    h.state.handleVerticalDrag(100);
    expect(h.state.focusOffsetMinutes).toBeCloseTo(155, 9);
    expect(focusMomentOf(h.state.selectedDay, h.state.focusOffsetMinutes, new Date())).toEqual(
      new Date(2025, 2, 12, 12, 35),
    );
    // 5,000 px would add 7,750 minutes; the sum is cut to 1440, and the excess is not remembered
    // by the next drag.
    h.state.handleVerticalDrag(5_000);
    expect(h.state.focusOffsetMinutes).toBe(1440);
    h.state.handleVerticalDrag(-20_000);
    expect(h.state.focusOffsetMinutes).toBe(-1440);
  });

  it('ticks once per whole focus minute crossed, not while it stays within one', () => {
    h = harness();
    // 0.1 px is 0.155 minutes, which still rounds to minute 600. It ticks all the same, because no
    // minute has been recorded before the first drag.
    h.state.handleVerticalDrag(0.1); // minute 600 (10:00)
    h.state.handleVerticalDrag(0.1);
    expect(clicks(h)).toBe(1);
    h.state.handleVerticalDrag(1); // 10:01.86 rounds to 10:02
    // The focus goes from minute 600 to 602 in one update, yet that gives a single tick: the
    // rounded minute is compared, not counted through.
    expect(clicks(h)).toBe(2);
    expect(h.feedback.count({ kind: 'haptic', strength: 'selection' })).toBe(2);
  });
});

describe('vertical release [time]', () => {
  it('1000 px/s from an offset of 30 lands near 140 minutes, on a whole clock minute, without ticks', () => {
    h = harness();
    vi.setSystemTime(new Date(2025, 2, 12, 10, 0, 20));
    h.state.focusOffsetMinutes = 30;
    const before = clicks(h);
    // The fling adds 1000 × 0.11 = 110 minutes, giving 140. From 10:00:20 that is minute 740.33,
    // snapped to 740, so the offset lands at about 139.67 and the focus at 12:20.
    h.state.handleVerticalDragEnd(1_000);
    vi.advanceTimersByTime(400);
    const focus = h.state.focusMoment();
    expect(focus.getSeconds()).toBe(0);
    expect(Math.abs(h.state.focusOffsetMinutes - 140)).toBeLessThan(1);
    expect(clicks(h)).toBe(before);
    expect(dateText(h.state.selectedDay)).toBe('2025-3-12');
  });

  it.each([
    ['a fast downward fling', 0, 1_500, '2025-3-13'],
    ['a fast upward fling', 0, -1_500, '2025-3-11'],
    ['a slow drag past +900 minutes', 905, 0, '2025-3-13'],
    ['a slow drag past -900 minutes', -905, 0, '2025-3-11'],
  ])('%s ends on the neighbouring day with an impulse, a click and a tick burst', (_, start, v, day) => {
    h = harness();
    h.state.focusOffsetMinutes = start;
    h.state.handleVerticalDragEnd(v);
    // Splits the 360 ms run: the day changes only on completion, so it must still be the old one
    // at 200 ms.
    vi.advanceTimersByTime(200);
    expect(dateText(h.state.selectedDay)).toBe('2025-3-12');
    vi.advanceTimersByTime(200);
    expect(dateText(h.state.selectedDay)).toBe(day);
    // The focus is the current minute of the new day.
    expect(Math.abs(h.state.focusOffsetMinutes)).toBeLessThan(0.5);
    expect(h.feedback.count({ kind: 'haptic', strength: 'medium' })).toBe(1);
    // Many minute ticks during the 360 ms run, and the closing click.
    expect(h.feedback.count({ kind: 'haptic', strength: 'selection' })).toBeGreaterThan(5);
    expect(h.skeletons.map(dateText).at(-1)).toBe(day);
  });

  it('an interrupted jump does not change the day', () => {
    h = harness();
    h.state.handleVerticalDragEnd(2_000);
    vi.advanceTimersByTime(100);
    // Even a 1 px drag stops the run, and a stopped run never calls its completion. That is where
    // the day change, the medium impulse and the arming of the return sit, so all three stay away.
    h.state.handleVerticalDrag(1);
    vi.advanceTimersByTime(1_000);
    expect(dateText(h.state.selectedDay)).toBe('2025-3-12');
    expect(h.feedback.count({ kind: 'haptic', strength: 'medium' })).toBe(0);
    expect(h.state.autoReturnPending).toBe(false);
  });
});

describe('moves and rebuilds [time]', () => {
  it('drag updates, the frames of a run and its landing on the same day only move; a new day rebuilds', () => {
    h = harness({ moves: true });
    // Signed out, the 1 s clock does not rebuild, so the count is the runs' alone.
    h.world.signedIn = false;
    h.state.handleVerticalDrag(10);
    h.state.handleVerticalDrag(-4);
    h.state.handleHorizontalDragUpdate(30);
    expect([h.moves, h.rebuilds]).toEqual([3, 0]);
    // A fling lands on the same day: its frames and its landing move, nothing is rebuilt.
    h.state.handleVerticalDragEnd(500);
    vi.advanceTimersByTime(1_000);
    expect(h.moves).toBeGreaterThan(3);
    expect(h.rebuilds).toBe(0);
    expect(h.state.returnController.running).toBe(false);
    // A swipe to the next day: its first slide lands on the day change, the second slide back to rest.
    const moves = h.moves;
    // Adds to the 30 px left by the earlier unreleased drag. The 230 px exceed 96 px (0.24 × 400),
    // so even a release at zero speed changes the day.
    h.state.handleHorizontalDragUpdate(200);
    h.state.handleHorizontalDragEnd(0);
    vi.advanceTimersByTime(1_000);
    expect(dateText(h.state.selectedDay)).toBe('2025-3-13');
    expect(h.moves).toBeGreaterThan(moves + 2);
    expect(h.rebuilds).toBe(1);
    // A jump lands on the next day with a rebuild.
    h.state.handleVerticalDragEnd(2_000);
    vi.advanceTimersByTime(1_000);
    expect(dateText(h.state.selectedDay)).toBe('2025-3-14');
    expect(h.rebuilds).toBe(2);
  });

  it('without a moved port every move rebuilds the screen', () => {
    h = harness();
    h.state.handleVerticalDrag(10);
    h.state.handleHorizontalDragUpdate(30);
    expect(h.rebuilds).toBe(2);
  });
});

describe('day swipe [time]', () => {
  it.each([
    // share of the width, release speed, expected day
    [0.2, 150, '2025-3-12'],
    [0.24, 150, '2025-3-12'],
    [0.25, 150, '2025-3-13'],
    [-0.25, 150, '2025-3-11'],
    [3 / 400, 300, '2025-3-13'],
    [-3 / 400, -300, '2025-3-11'],
  ])('displaced by %d of the width, released at %d px/s, shows %s', (share, v, day) => {
    h = harness();
    h.state.handleHorizontalDragUpdate(share * h.world.width);
    h.state.handleHorizontalDragEnd(v);
    // Long enough for two slides in a row: one out to the screen edge, then one in from the
    // opposite side after the day change.
    vi.advanceTimersByTime(1_000);
    expect(dateText(h.state.selectedDay)).toBe(day);
    expect(h.state.dayDragOffset).toBe(0);
    // Unlike a picked day, a swiped day is not pinned, though the automatic return is armed in
    // either case.
    expect(h.state.dayPinned).toBe(false);
    // A swipe writes no day skeleton.
    expect(h.skeletons).toHaveLength(1);
    expect(h.state.autoReturnPending).toBe(true);
  });

  it.each([
    [80, 150, 400, 0],
    [96, 150, 400, 0],
    [100, 150, 400, 1],
    [3, 181, 400, 1],
    [3, -181, 400, -1],
    [-5, 181, 400, -1],
  ])('offset %d at %d px/s on %d px gives direction %d', (offset, v, width, direction) => {
    // Both limits are strict, so 96 px at 150 px/s slides back. Beyond 4 px the displacement
    // decides the direction even against the speed, as with -5 px at 181 px/s; at 3 px the speed
    // decides.
    expect(horizontalReleaseDirection(offset, v, width)).toBe(direction);
  });

  it('keeps the drag within 0.82 of the width; a new drag interrupts a slide, whose day change never runs', () => {
    h = harness();
    h.state.handleHorizontalDragUpdate(1_000);
    expect(h.state.dayDragOffset).toBeCloseTo(0.82 * 400, 9);
    h.state.handleHorizontalDragEnd(0);
    vi.advanceTimersByTime(100);
    h.state.handleHorizontalDragUpdate(-1);
    vi.advanceTimersByTime(1_000);
    expect(dateText(h.state.selectedDay)).toBe('2025-3-12');
    // The interrupting drag has no release, so no slide brings the offset back to rest.
    expect(h.state.dayDragOffset).not.toBe(0);
  });
});

describe('automatic return [time]', () => {
  const wander = (state: DashboardScreenState) => {
    state.periodChanged('week');
    state.handleVerticalDrag(40);
    // Needed because the drag cancels the return that `periodChanged` armed, and only a release
    // would arm it again.
    state.scheduleAutoReturn();
  };

  it('returns to today, day scope and now 12 s after the last touch', () => {
    h = harness();
    h.state.dayPicked(new Date(2025, 2, 1));
    wander(h.state);
    vi.advanceTimersByTime(11_999);
    expect(h.state.focusOffsetMinutes).not.toBe(0);
    vi.advanceTimersByTime(1);
    expect([h.state.period, h.state.focusOffsetMinutes, h.state.dayPinned]).toEqual(['day', 0, false]);
    expect(dateText(h.state.selectedDay)).toBe('2025-3-12');
  });

  it('a touch re-arms the 12 s', () => {
    h = harness();
    wander(h.state);
    vi.advanceTimersByTime(10_000);
    h.state.scheduleAutoReturn();
    vi.advanceTimersByTime(10_000);
    expect(h.state.period).toBe('week');
    // Now 22 s after the first arming but exactly 12 s after the second, which shows that the
    // earlier timer was cancelled.
    vi.advanceTimersByTime(2_000);
    expect(h.state.period).toBe('day');
  });

  it.each([
    ['a text field has focus', { textField: true }],
    ['a task report is in progress', { report: true }],
    ['another page covers the dashboard', { topMost: false, animations: false }],
    ['the application is in the background', { lifecycle: 'hidden' as AppLifecycleState }],
  ])('waits while %s, and returns 12 s after that ends', (_, blocker) => {
    h = harness();
    wander(h.state);
    const free = { ...h.world };
    Object.assign(h.world, blocker);
    // Covers expiries at 12, 24 and 36 s, each finding the blocker and arming a fresh 12 s. The
    // last one has just re-armed when the blocker is lifted, so the return is due exactly 12 s
    // later.
    vi.advanceTimersByTime(36_000);
    expect(h.state.period).toBe('week');
    Object.assign(h.world, free);
    vi.advanceTimersByTime(11_000);
    expect(h.state.period).toBe('week');
    vi.advanceTimersByTime(1_000);
    expect(h.state.period).toBe('day');
  });
});

describe('centring [time]', () => {
  it('puts the focus on the moment in whole minutes and arms the return', () => {
    h = harness();
    vi.setSystemTime(new Date(2025, 2, 12, 10, 0, 40));
    h.state.centerOnTime(new Date(2025, 2, 12, 14, 30, 50));
    // Seconds of the current time are dropped before subtracting: 14:30:50 minus 10:00:00 is
    // 270.83 minutes, truncated to 270.
    expect(h.state.focusOffsetMinutes).toBe(270);
    expect(h.state.autoReturnPending).toBe(true);
  });
});
