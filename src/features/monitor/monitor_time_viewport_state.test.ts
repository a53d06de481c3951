/*
 * Drives the monitor's scrolling time axis on a virtual clock and checks when it follows the
 * current time, when it lets the user inspect another time, and when it returns. The rig plays the
 * scroll element, timers, frames and page lifecycle, and feeds every move back through `scrolled`.
 * Tests first let two frames pass or call `settle`, so that the starting mode is in place, then
 * press, scroll, release or wait. A seeded random run closes the file, comparing the state with a
 * small model of what is allowed.
 */
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../../platform/lifecycle/index';
import { ObservableValue } from '../../core/utils/observable_value';
import { seededRandom } from '../../core/utils/seeded_random';
import { MonitorTimeViewportState, type MonitorViewportInputs } from './monitor_time_viewport_state';

// A virtual clock drives timers and frames (16 ms apart); the scroll element reports its moves at once,
// as a browser does within the frame.

const frameMs = 16;

/**
 * A null start and end stand for a period without a time axis. The defaults give 2880 px of
 * content under 600 visible, so offsets run from 0 to 2280 and a minute takes 2 px.
 */
function rig(options: {
  start: Date | null;
  end: Date | null;
  now: Date;
  height?: number;
  visible?: number;
  reduced?: boolean;
}) {
  let clock = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; run: () => void }>();
  const frames = new Map<number, (t: number) => void>();
  let lifecycleState: AppLifecycleState = 'resumed';
  const lifecycleListeners = new Set<(s: AppLifecycleState) => void>();
  const emitted: Date[] = [];
  // Changes only when a test assigns its value; it is separate from the clock that drives timers
  // and frames.
  const now = new ObservableValue(options.now);
  const visible = options.visible ?? 600;
  const scroll = {
    attached: true,
    offset: 0,
    height: options.height ?? 2880,
    get maxOffset() {
      return this.height - visible;
    },
    // Reports the move synchronously through `state`, which is declared further down, so no jump
    // may happen while the constructor is still running.
    jumpTo(v: number) {
      this.offset = Math.min(Math.max(v, 0), this.maxOffset);
      state.scrolled();
    },
  };
  const inputs = (over: Partial<MonitorViewportInputs> = {}): MonitorViewportInputs => ({
    height: scroll.height,
    start: options.start,
    end: options.end,
    now,
    onInspect: (t) => emitted.push(t),
    ...over,
  });
  const state = new MonitorTimeViewportState(
    {
      scroll,
      setTimeout: (run, ms) => {
        const id = nextId++;
        timers.set(id, { at: clock + ms, run });
        return id;
      },
      clearTimeout: (id) => timers.delete(id as number),
      requestFrame: (run) => {
        const id = nextId++;
        frames.set(id, run);
        return id;
      },
      cancelFrame: (id) => frames.delete(id as number),
      lifecycle: {
        current: () => lifecycleState,
        listen: (l) => {
          lifecycleListeners.add(l);
          return () => lifecycleListeners.delete(l);
        },
      },
      reducedMotion: () => options.reduced ?? false,
      rebuild: () => {},
    },
    inputs(),
  );
  // Half the visible height, 300 by default, is the distance from the scroll offset to the reading
  // line in the middle.
  state.half = visible / 2;
  const runFrame = () => {
    // The batch is copied and cleared first, so a frame requested by a callback waits for the next
    // one, and an animation moves one step per frame.
    const due = [...frames.entries()];
    frames.clear();
    for (const [, run] of due) run(clock);
  };
  /** Lets `ms` pass: frames every 16 ms, timers when due; the screen's clock moves with it. */
  const advance = (ms: number) => {
    const until = clock + ms;
    while (clock < until) {
      clock = Math.min(clock + frameMs, until);
      // Timers fire on the first step at or after their due time, before that step's frames. The
      // list is a snapshot, so `timers.has` guards against running one that an earlier callback
      // has cleared.
      for (const [id, timer] of [...timers.entries()].sort((a, b) => a[1].at - b[1].at)) {
        if (timer.at <= clock && timers.has(id)) {
          timers.delete(id);
          timer.run();
        }
      }
      runFrame();
    }
  };
  const setLifecycle = (s: AppLifecycleState) => {
    lifecycleState = s;
    for (const l of [...lifecycleListeners]) l(s);
  };
  // Ends in the same `scrolled` call as the state's own jumps, so the state has to tell the two
  // apart itself.
  const userScroll = (delta: number) => {
    scroll.offset = Math.min(Math.max(scroll.offset + delta, 0), scroll.maxOffset);
    state.scrolled();
  };
  return { state, scroll, now, emitted, advance, runFrame, setLifecycle, userScroll, inputs, timers };
}

const day = (d: number) => new Date(2025, 2, d);
const at = (d: number, h: number, m = 0) => new Date(2025, 2, d, h, m);
const clockOf = (t: Date) =>
  `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;

describe('MonitorTimeViewportState', () => {
  it('follows now on today: 14:30 on 2880 px with 600 visible sits at 1440', () => {
    // 14:30 is minute 870, which lies at 1740 px; less half the view, 300, that is offset 1440,
    // with the line in the middle.
    const r = rig({ start: day(4), end: day(5), now: at(4, 14, 30) });
    r.advance(2 * frameMs);
    expect(r.state.mode).toBe('following');
    expect(r.scroll.offset).toBe(1440);
    expect(clockOf(r.state.inspected)).toBe('14:30');
    expect(r.state.lineY(600)).toBe(300);
  });

  it.each([
    ['today follows now', day(4), 'following', 1440, '14:30'],
    ['yesterday reads the time under the line at the top of the day', day(3), 'inspecting', 0, '02:30'],
  ])(
    'settles at once when the layout is known: %s, and the first frame adds nothing',
    (_, start, mode, offset, reading) => {
      const r = rig({
        start,
        end: new Date(start.getFullYear(), start.getMonth(), start.getDate() + 1),
        now: at(4, 14, 30),
      });
      // No frame has run yet: mode, offset and reading must come from this call alone. The frame
      // afterwards must not emit the same time again.
      r.state.settle();
      expect(r.state.mode).toBe(mode);
      expect(r.scroll.offset).toBe(offset);
      expect(clockOf(r.state.inspected)).toBe(reading);
      const emitted = r.emitted.length;
      r.runFrame();
      expect(r.emitted.length).toBe(emitted);
      expect(r.scroll.offset).toBe(offset);
    },
  );

  it('just after midnight clamps the offset at 0 and puts the line where 00:01 lies', () => {
    // 00:01 lies at 2 px, so centring it would need offset -298. The offset stops at 0 and the
    // line moves up to 2 instead.
    const r = rig({ start: day(4), end: day(5), now: at(4, 0, 1) });
    r.advance(2 * frameMs);
    expect(r.scroll.offset).toBe(0);
    expect(r.state.lineY(600)).toBe(2);
  });

  it('inspects on a drag and returns 5 s after release, not while held', () => {
    const r = rig({ start: day(4), end: day(5), now: at(4, 14, 30) });
    r.advance(2 * frameMs);
    r.state.press();
    r.userScroll(-240); // two hours up: the line reads 12:30
    expect(r.state.mode).toBe('inspecting');
    expect(clockOf(r.state.inspected)).toBe('12:30');
    // Nine seconds is well past the five-second wait, which shows that the countdown starts at the
    // release and not at the last move.
    r.advance(9000);
    expect(r.state.mode).toBe('inspecting');
    r.state.release();
    r.advance(4900);
    expect(r.state.mode).toBe('inspecting');
    r.advance(200);
    expect(r.state.mode).toBe('returning');
    // From release this makes 5700 ms: five seconds of waiting, then at most 700 ms for the way
    // back.
    r.advance(600);
    expect(r.state.mode).toBe('following');
    expect(r.scroll.offset).toBe(1440);
    expect(clockOf(r.state.inspected)).toBe('14:30');
  });

  it('a late report of our own jump is not taken for the user; a real move after it still is', () => {
    const r = rig({ start: day(4), end: day(5), now: at(4, 14, 30) });
    r.advance(2 * frameMs);
    r.state.press();
    r.userScroll(-240);
    r.state.release();
    r.advance(5100);
    expect(r.state.mode).toBe('returning');
    // The jump's frame has run and cleared the flag; its scroll event arrives only now, at the offset
    // the jump left, as on a busy page or under a test's clock.
    r.runFrame();
    // The offset has not changed since the jump, so neither report may count as a drag or cut the
    // return short.
    r.state.scrolled();
    r.state.scrollEnded();
    expect(r.state.mode).toBe('returning');
    r.advance(600);
    expect(r.state.mode).toBe('following');
    r.state.scrolled();
    expect(r.state.mode).toBe('following');
    // This move does change the offset, to 1320. The line then lies at 1620 px, minute 810, which
    // is 13:30.
    r.userScroll(-120);
    expect(r.state.mode).toBe('inspecting');
    expect(clockOf(r.state.inspected)).toBe('13:30');
  });

  it('a touch during the way back keeps inspecting when the old animation would have ended', () => {
    const r = rig({ start: day(4), end: day(5), now: at(4, 14, 30) });
    r.advance(2 * frameMs);
    r.userScroll(-600);
    // Without a press, the end of scrolling starts the countdown, as a release does.
    r.state.scrollEnded();
    r.advance(5100);
    expect(r.state.mode).toBe('returning');
    // The finger stays down for the next two seconds, so neither the abandoned animation nor a new
    // countdown may change the mode.
    r.state.press();
    r.advance(2000);
    expect(r.state.mode).toBe('inspecting');
  });

  it('on yesterday reads the time under the line and never returns; the week has no axis', () => {
    const r = rig({ start: day(3), end: day(4), now: at(4, 14, 30) });
    r.advance(2 * frameMs);
    expect(r.state.mode).toBe('inspecting');
    expect(clockOf(r.state.inspected)).toBe('02:30'); // offset 0: the line at 300 px of 2880
    r.state.press();
    // The line moves to 1200 + 300 = 1500 px, minute 750, hence 12:30. Now is not on this axis, so
    // there is nothing to return to even after 20 seconds.
    r.userScroll(1200);
    r.state.release();
    r.advance(20_000);
    expect(r.state.mode).toBe('inspecting');
    expect(clockOf(r.state.inspected)).toBe('12:30');

    const w = rig({ start: null, end: null, now: at(4, 14, 30), height: 1680 });
    w.advance(2 * frameMs);
    // Without an axis no scroll position can be read as a time, so the inspected time simply takes
    // on each new now.
    w.now.value = at(4, 14, 31);
    expect(w.state.mode).toBe('following');
    expect(w.state.inspected).toEqual(at(4, 14, 31));
  });

  it('a return that comes due while hidden waits for the page to come back, then 5 s more', () => {
    const r = rig({ start: day(4), end: day(5), now: at(4, 14, 30) });
    r.advance(2 * frameMs);
    r.userScroll(-300);
    r.state.scrollEnded();
    r.setLifecycle('hidden');
    // The five seconds run out while the page is hidden. Coming back starts a full new wait, so
    // 4900 ms later the mode is still inspecting.
    r.advance(10_000);
    expect(r.state.mode).toBe('inspecting');
    r.setLifecycle('resumed');
    r.advance(4900);
    expect(r.state.mode).toBe('inspecting');
    r.advance(700);
    expect(r.state.mode).toBe('following');
  });

  it('reduced motion jumps back within a frame', () => {
    const r = rig({ start: day(4), end: day(5), now: at(4, 14, 30), reduced: true });
    r.advance(2 * frameMs);
    r.userScroll(-300);
    r.state.scrollEnded();
    // Two frames after the wait leave no room for an animated return, so the offset has to be set
    // in one jump.
    r.advance(5000 + 2 * frameMs);
    expect(r.state.mode).toBe('following');
  });

  it('emits inspected times rounded to the nearest millisecond', () => {
    const r = rig({ start: day(4), end: day(5), now: at(4, 14, 30), height: 7 });
    // With no half view the line sits at the offset itself, so an offset of 6 reads exactly 6 px.
    r.state.half = 0;
    r.advance(2 * frameMs);
    r.state.press();
    // 6 px of 7 is 6/7 of a day: 74057142.857 ms, which rounds up.
    r.scroll.offset = 6;
    // The offset is written directly and the position read by hand: content of 7 px under 600
    // visible has no scroll range, and the rig's movers would clamp the 6 away.
    r.state._positionChanged();
    expect(r.state.inspected.getTime() - day(4).getTime()).toBe(74_057_143);
  });

  // Seeded random runs of every input; seeds that once failed are kept at the front.
  const seeds = [7, 19, 1234, ...Array.from({ length: 60 }, (_, i) => 1000 + i)];
  it.each(seeds)('keeps its invariants under random input, seed %i', (seed) => {
    // Every choice below draws from this generator, so a failing seed replays the same 200 steps.
    const random = seededRandom(seed);
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    const now0 = at(4, 14, 30);
    const r = rig({ start: day(4), end: day(5), now: now0 });
    let axis: 'today' | 'yesterday' | 'week' = 'today';
    let resumed = true;
    let pressed = false;
    let pressedOnAxis = false;
    // True from a change of inputs until a wait lets a frame run. In between, the mode may still
    // belong to the old axis, so a press is not held to its rule.
    let resetPending = false;
    let lastMode = r.state.mode;
    r.advance(2 * frameMs);
    for (let step = 0; step < 200; step++) {
      const action = pick([
        'press',
        'release',
        'scroll',
        'scrollEnd',
        'tick',
        'wait',
        'life',
        'inputs',
      ] as const);
      switch (action) {
        case 'press':
          pressed = true;
          // A reset still waiting for its frame decides the mode after this press.
          pressedOnAxis = !resetPending;
          r.state.press();
          break;
        case 'release':
          pressed = false;
          pressedOnAxis = false;
          r.state.release();
          break;
        case 'scroll':
          // Moves up to 400 px either way, clamped to the scroll range.
          r.userScroll((random() - 0.5) * 800);
          break;
        case 'scrollEnd':
          r.state.scrollEnded();
          break;
        case 'tick':
          r.now.value = new Date(r.now.value.getTime() + 1000);
          break;
        case 'wait':
          // Waits from 16 to 7015 ms, on both sides of the five-second return and with at least
          // one frame, which is what allows the pending reset to be cleared.
          r.advance(Math.floor(random() * 7000) + frameMs);
          resetPending = false;
          break;
        case 'life':
          resumed = !resumed;
          r.setLifecycle(resumed ? 'resumed' : 'hidden');
          break;
        case 'inputs': {
          axis = pick(['today', 'yesterday', 'week'] as const);
          const range =
            axis === 'today'
              ? { start: day(4), end: day(5) }
              : axis === 'yesterday'
                ? { start: day(3), end: day(4) }
                : { start: null, end: null };
          r.state.update(r.inputs(range));
          // A new axis resets the mode after the next frame, even under a finger.
          pressedOnAxis = false;
          resetPending = true;
          break;
        }
      }
      const mode = r.state.mode;
      // Checked only on entry, since the conditions apply to starting a return. One that starts
      // and finishes within a single wait is not seen here.
      if (mode === 'returning' && lastMode !== 'returning') {
        // A return starts only on today's axis, never while pressed or in the background.
        expect(axis).toBe('today');
        expect(pressed).toBe(false);
        expect(resumed).toBe(true);
      }
      // A press always wins over a running or finishing return.
      if (pressed && pressedOnAxis && axis !== 'week') expect(mode).toBe('inspecting');
      if (axis === 'week') expect(mode).not.toBe('returning');
      lastMode = mode;
    }
    // After the last input settles, each axis ends in its own resting mode.
    pressed = false;
    r.state.release();
    r.setLifecycle('resumed');
    // Enough for any countdown, restarted by the release or the resume, to run its five seconds
    // and for the return to finish.
    r.advance(6000);
    if (axis === 'yesterday') expect(r.state.mode).toBe('inspecting');
    else expect(r.state.mode).toBe('following');
    if (axis === 'today') {
      // The offset that centres now, held within the scroll range as in the tests above. A tick of
      // one second moves it only 1/30 px, so 0.1 px allows for about three ticks.
      const target = Math.min(Math.max(r.state._y(r.now.value) - 300, 0), r.scroll.maxOffset);
      expect(Math.abs(r.scroll.offset - target)).toBeLessThanOrEqual(0.1);
    }
  });
});
