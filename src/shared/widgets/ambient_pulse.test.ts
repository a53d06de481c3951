/*
 * Tests the ambient pulses: their value over time, the ticker they share, and the conditions that
 * stop them. Fake timers and a fake clock move time by exact amounts, while small fakes stand in
 * for the app lifecycle and the reduced-motion setting. Pulses are recorded as they are made and
 * disposed after each test, because the ticker and the holds are shared by the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycle, AppLifecycleState } from '../../platform/lifecycle/index';
import { AmbientPulse, ambientPulseTickerRunning, holdAmbientPulses } from './ambient_pulse';
import type { MotionPreference } from './motion';

/**
 * A lifecycle the test drives by hand. `set` changes the state before telling listeners, so one
 * that asks `current` sees the new state; `listeners` lets a test check that a disposed pulse has
 * unsubscribed.
 */
function fakeLifecycle(initial: AppLifecycleState) {
  let state = initial;
  const listeners = new Set<(s: AppLifecycleState) => void>();
  const lifecycle: AppLifecycle = {
    current: () => state,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    lifecycle,
    set(next: AppLifecycleState) {
      state = next;
      // Goes through a copy, so a listener that unsubscribes while being called does not disturb
      // the round.
      for (const l of [...listeners]) l(next);
    },
    get listeners() {
      return listeners.size;
    },
  };
}

/** A reduced-motion request the test turns on and off. */
function fakeMotion(reduced: boolean) {
  const listeners = new Set<() => void>();
  const motion: MotionPreference = {
    reduced: () => reduced,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    motion,
    set(next: boolean) {
      // Overwrites the parameter that `reduced()` reads, before the listeners ask for it.
      reduced = next;
      for (const l of [...listeners]) l();
    },
    get listeners() {
      return listeners.size;
    },
  };
}

const made: AmbientPulse[] = [];
function pulse(periodMs: number, reverse: boolean, lifecycle = fakeLifecycle('resumed').lifecycle) {
  const p = new AmbientPulse(periodMs, { reverse, lifecycle });
  made.push(p);
  return p;
}

beforeEach(() => {
  // The performance clock is faked along with the timers, so that measured ages advance with them.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'setTimeout', 'clearTimeout', 'performance'] });
});
afterEach(() => {
  // Empties the list while disposing, so the next test starts without leftovers. This comes before
  // real timers return, while the fake ones can still be cleared.
  for (const p of made.splice(0)) p.dispose();
  vi.useRealTimers();
});

describe('ambient pulse', () => {
  it('a 4 s pulse reads 0.5 at 2 s and falls back towards 0 at 4 s', () => {
    const p = pulse(4000, false);
    p.addListener(() => {});
    vi.advanceTimersByTime(2000);
    expect(p.value).toBeCloseTo(0.5, 1);
    // The age is now 3875 ms, or 0.97 of the period; the next 250 ms pass the end and give about
    // 0.03.
    vi.advanceTimersByTime(1875);
    expect(p.value).toBeGreaterThan(0.9);
    vi.advanceTimersByTime(250);
    expect(p.value).toBeLessThan(0.1);
  });

  it('reversed, it reads about 1 at 2 s and about 0 at 4 s', () => {
    const p = pulse(4000, true);
    p.addListener(() => {});
    // The expected values follow (1 - cos(2 pi age / period)) / 2: 1 at half the period and 0 at
    // its end.
    vi.advanceTimersByTime(2000);
    expect(p.value).toBeCloseTo(1, 2);
    vi.advanceTimersByTime(2000);
    expect(p.value).toBeCloseTo(0, 2);
  });

  it('notifies only on change, at most once per 125 ms', () => {
    const p = pulse(4000, false);
    const listener = vi.fn();
    p.addListener(listener);
    vi.advanceTimersByTime(1000);
    // 1000 ms divided by 125 ms gives eight ticks, and the value changes at each.
    expect(listener).toHaveBeenCalledTimes(8);
  });

  it('one shared ticker runs while any pulse is visible and listened to, and stops with the last', () => {
    const a = pulse(4000, false);
    const b = pulse(2000, true);
    expect(ambientPulseTickerRunning()).toBe(false);
    a.addListener(() => {});
    b.addListener(() => {});
    // Two pulses with listeners, yet a single timer.
    expect(vi.getTimerCount()).toBe(1);
    a.setVisible(false);
    // Pulse `b` still needs the ticker; disposing it as well leaves no pulse to serve.
    expect(ambientPulseTickerRunning()).toBe(true);
    b.dispose();
    expect(ambientPulseTickerRunning()).toBe(false);
    const before = a.value;
    vi.advanceTimersByTime(1000);
    expect(a.value).toBe(before);
    a.setVisible(true);
    // One more tick brings the age to 1125 ms, the hidden second included.
    vi.advanceTimersByTime(125);
    // Its phase comes from its age, not from where it stopped.
    expect(a.value).toBeCloseTo(1.125 / 4, 2);
  });

  it('does not tick in the background, nor when created paused until resumed', () => {
    const life = fakeLifecycle('paused');
    const p = pulse(4000, false, life.lifecycle);
    p.addListener(() => {});
    expect(ambientPulseTickerRunning()).toBe(false);
    life.set('resumed');
    expect(p.ticking).toBe(true);
    life.set('hidden');
    expect(ambientPulseTickerRunning()).toBe(false);
    p.dispose();
    // Disposing must also drop the lifecycle subscription.
    expect(life.listeners).toBe(0);
  });

  it('stands still while reduced motion is asked for, and goes on at the phase of its age once it is not', () => {
    const setting = fakeMotion(true);
    const p = new AmbientPulse(4000, {
      lifecycle: fakeLifecycle('resumed').lifecycle,
      motion: setting.motion,
    });
    made.push(p);
    const heard = vi.fn();
    p.addListener(heard);
    expect(p.ticking).toBe(false);
    expect(ambientPulseTickerRunning()).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(heard).not.toHaveBeenCalled();
    // The value has not moved from its start, although a second has passed.
    expect(p.value).toBe(0);
    setting.set(false);
    vi.advanceTimersByTime(125);
    // The age counts the still second too: 1125 of 4000 ms.
    expect(p.value).toBeCloseTo(1.125 / 4, 3);
    setting.set(true);
    expect(ambientPulseTickerRunning()).toBe(false);
    const calls = heard.mock.calls.length;
    vi.advanceTimersByTime(1000);
    expect(heard).toHaveBeenCalledTimes(calls);
    p.dispose();
    expect(setting.listeners).toBe(0);
  });

  it('a pulse disposed during a tick by another listener is skipped', () => {
    const a = pulse(4000, false);
    const b = pulse(4000, false);
    const heard = vi.fn();
    // Relies on `a` being served first, as it was set up first; its listener then disposes `b`
    // within the same tick.
    a.addListener(() => b.dispose());
    b.addListener(heard);
    vi.advanceTimersByTime(125);
    expect(heard).not.toHaveBeenCalled();
    // A period of zero is refused when the pulse is created.
    expect(() => pulse(0, false)).toThrow(RangeError);
  });

  it('held, no pulse moves until every hold is let go; then each shows the phase of its age', () => {
    const a = pulse(4000, false);
    const b = pulse(2000, true);
    const heard = vi.fn();
    a.addListener(heard);
    b.addListener(() => {});
    vi.advanceTimersByTime(250);
    const calls = heard.mock.calls.length;
    const first = holdAmbientPulses();
    const second = holdAmbientPulses();
    vi.advanceTimersByTime(1000);
    expect(heard).toHaveBeenCalledTimes(calls);
    // Two ticks ran before the holds, so the value stays at 250 of 4000 ms.
    expect(a.value).toBeCloseTo(0.25 / 4, 3);
    first();
    // Letting go of one hold twice does not let go of the other.
    first();
    vi.advanceTimersByTime(500);
    expect(heard).toHaveBeenCalledTimes(calls);
    second();
    vi.advanceTimersByTime(125);
    // Releasing the last hold leads to one notification per tick again, with no catching up on
    // missed ticks.
    expect(heard).toHaveBeenCalledTimes(calls + 1);
    // The age is 250 + 1000 + 500 + 125 = 1875 ms, so held time counts.
    expect(a.value).toBeCloseTo(1.875 / 4, 3);
    expect(b.value).toBeCloseTo((1 - Math.cos((2 * Math.PI * 1875) / 2000)) / 2, 3);
  });
});
