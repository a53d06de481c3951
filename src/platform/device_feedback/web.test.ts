/*
 * Runs the browser feedback against fakes passed in as its environment: a `vibrate` that collects
 * durations and an audio context that records oscillators. The tests compare lengths and pitches
 * between strengths and tones instead of fixing exact values, so the tables can be tuned while
 * their order holds.
 */
import { describe, expect, test } from 'vitest';
import { webDeviceFeedback } from './web';

// A stand-in for the part of Web Audio the tones use: it records the oscillators started and the
// frequencies set on them.
class FakeAudio {
  state: 'running' | 'suspended' = 'suspended';
  resumed = 0;
  currentTime = 1;
  readonly destination = {};
  readonly oscillators: { type: string; frequencies: number[]; started: number; stopped: number }[] = [];

  resume() {
    this.resumed++;
    // The state changes at once, not when the promise settles, so a second tone in the same turn
    // finds the context running and does not resume it again.
    this.state = 'running';
    return Promise.resolve();
  }

  createOscillator() {
    const record = { type: '', frequencies: [] as number[], started: -1, stopped: -1 };
    this.oscillators.push(record);
    return {
      set type(value: string) {
        record.type = value;
      },
      frequency: { setValueAtTime: (value: number) => record.frequencies.push(value) },
      // Returns the node it was given, as Web Audio does, because the tone chains oscillator, gain
      // and destination in one expression.
      connect: (node: unknown) => node,
      disconnect() {},
      start: (at: number) => (record.started = at),
      stop: (at: number) => (record.stopped = at),
      onended: null as unknown,
    };
  }

  createGain() {
    const node = {
      gain: { setValueAtTime() {}, linearRampToValueAtTime() {} },
      connect: (next: unknown) => next,
      disconnect() {},
    };
    return node;
  }
}

describe('the browser feedback', () => {
  test('a heavier impulse vibrates longer; every strength vibrates once', () => {
    const patterns: number[] = [];
    // `push` returns the new length, so the comparison yields the `true` that a successful
    // `vibrate` gives.
    const feedback = webDeviceFeedback({ vibrate: (pattern) => patterns.push(pattern) > 0 });
    for (const strength of ['selection', 'light', 'medium', 'heavy'] as const) feedback.haptic(strength);
    expect(patterns).toHaveLength(4);
    // The numeric comparator is needed: the default sort compares as text and would put 12 before
    // 8. Together with the distinct count below, this proves strictly rising durations.
    expect([...patterns].sort((a, b) => a - b)).toEqual(patterns);
    expect(new Set(patterns).size).toBe(4);
  });

  test('tones play on one context, resumed when the browser suspended it', () => {
    const audio = new FakeAudio();
    let made = 0;
    const feedback = webDeviceFeedback({
      createAudioContext: () => {
        made++;
        return audio as unknown as AudioContext;
      },
    });
    feedback.tone('click');
    feedback.tone('alert');
    expect(made).toBe(1);
    expect(audio.resumed).toBe(1);
    expect(audio.oscillators).toHaveLength(2);
    const [click, alert] = audio.oscillators;
    // The alert is longer than the click and changes pitch.
    expect(alert!.stopped - alert!.started).toBeGreaterThan(click!.stopped - click!.started);
    // The alert sets 880, 660 and 880, which leaves two distinct values.
    expect(new Set(alert!.frequencies).size).toBeGreaterThan(1);
  });

  test('no vibration, no audio, or a failing device: nothing reaches the caller', () => {
    // An explicit empty environment keeps the default page lookup from running, so both
    // capabilities are absent wherever the test runs.
    const bare = webDeviceFeedback({});
    expect(() => bare.haptic('heavy')).not.toThrow();
    expect(() => bare.tone('alert')).not.toThrow();
    const broken = webDeviceFeedback({
      vibrate: () => {
        throw new Error('not allowed');
      },
      createAudioContext: () => {
        throw new Error('no output');
      },
    });
    expect(() => broken.haptic('heavy')).not.toThrow();
    expect(() => broken.tone('click')).not.toThrow();
  });
});
