/*
 * Exercises the bounded wait for fonts and the choice of the first family in a CSS font list. The
 * waiting tests pass in a fake font set with its own clock: fontsLoaded requests faces through it,
 * the test settles those loads or moves the clock, and a probe tells whether the result has
 * resolved. No real time has to pass, so each test decides whether the loads or the bound come
 * first.
 */
import { describe, expect, test } from 'vitest';
import { type FontLoading, fontsLoaded, primaryFamily } from './fonts';

// Waiting for the faces a large text needs before drawing it: bounded, and never failing the screen.

/** A font set whose loads settle when the test says so, on a clock the test moves. */
function fakeLoading() {
  const loads: { font: string; text: string; settle(ok: boolean): void }[] = [];
  // Due times are absolute on the fake clock. An entry stays until it is cleared or run, so the
  // map's size shows whether a timer is still pending.
  const timers = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let next = 1;
  const loading: FontLoading = {
    load: (font, text) =>
      new Promise((resolve, reject) => {
        loads.push({ font, text, settle: (ok) => (ok ? resolve([]) : reject(new Error('network'))) });
      }),
    setTimeout: (run, ms) => {
      const handle = next++;
      timers.set(handle, { at: now + ms, run });
      return handle;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
  };
  const advance = (ms: number) => {
    now += ms;
    // Looping over a copy keeps timers that a callback adds out of this pass.
    for (const [handle, timer] of [...timers])
      if (timer.at <= now) {
        timers.delete(handle);
        timer.run();
      }
  };
  return { loading, loads, advance, timers };
}

/** Whether the promise has settled once the microtasks queued meanwhile have run. */
async function settled(promise: Promise<unknown>): Promise<boolean> {
  let done = false;
  void promise.then(() => {
    done = true;
  });
  // Several turns let a chain of promise callbacks finish; after a single turn, a promise a few
  // steps from resolving would still look pending.
  for (let k = 0; k < 10; k++) await Promise.resolve();
  return done;
}

describe('fontsLoaded', () => {
  test('waits for every font, asked for the text, and lets its bound go once they are in', async () => {
    const fake = fakeLoading();
    const ready = fontsLoaded(['800 12px "Inter"', '400 12px "DSEG7Classic"'], 'Яб1', 300, fake.loading);
    expect(fake.loads.map(({ font, text }) => [font, text])).toEqual([
      ['800 12px "Inter"', 'Яб1'],
      ['400 12px "DSEG7Classic"', 'Яб1'],
    ]);
    fake.loads[0]!.settle(true);
    expect(await settled(ready)).toBe(false);
    fake.loads[1]!.settle(true);
    expect(await settled(ready)).toBe(true);
    // The clock has not moved, so an empty map means the timer was cleared, not that it fired.
    expect(fake.timers.size).toBe(0);
  });

  test('a face that fails to load does not keep the text waiting', async () => {
    const fake = fakeLoading();
    const ready = fontsLoaded(['400 12px "Inter"', '700 12px "Inter"'], 'a', 300, fake.loading);
    fake.loads[0]!.settle(false);
    fake.loads[1]!.settle(true);
    expect(await settled(ready)).toBe(true);
  });

  test('a font text the set refuses outright does not keep the text waiting either', async () => {
    const fake = fakeLoading();
    const refusing: FontLoading = {
      ...fake.loading,
      // The refused font throws inside the call, before anything is recorded, so the valid font
      // becomes loads[0] although it is second in the list.
      load: (font, text) => {
        if (font.startsWith('bold')) throw new SyntaxError(`not a font: ${font}`);
        return fake.loading.load(font, text);
      },
    };
    const ready = fontsLoaded(['bold nonsense', '400 12px "Inter"'], 'a', 300, refusing);
    fake.loads[0]!.settle(true);
    expect(await settled(ready)).toBe(true);
  });

  test('resolves at its bound while a face is still on its way', async () => {
    const fake = fakeLoading();
    const ready = fontsLoaded(['400 12px "Inter"'], 'a', 300, fake.loading);
    // The timer is due at 0 + 300, so it is still pending at 299 and runs one millisecond later.
    fake.advance(299);
    expect(await settled(ready)).toBe(false);
    fake.advance(1);
    expect(await settled(ready)).toBe(true);
  });

  test('asks for a blank when the text is empty, and resolves at once without fonts or a font set', async () => {
    const fake = fakeLoading();
    void fontsLoaded(['400 12px "Inter"'], '', 300, fake.loading);
    expect(fake.loads.map((load) => load.text)).toEqual([' ']);
    // The clock stands still here, so the bound cannot be what resolves the promise.
    expect(await settled(fontsLoaded([], 'a', 300, fakeLoading().loading))).toBe(true);
    expect(await settled(fontsLoaded(['400 12px "Inter"'], 'a', 300, null))).toBe(true);
  });
});

describe('primaryFamily', () => {
  // Quotes stay part of the result, and a comma inside them does not end the name.
  test.each([
    ['"Inter", system-ui, -apple-system, "Segoe UI", Roboto, sans-serif', '"Inter"'],
    ["'Open Sans', serif", "'Open Sans'"],
    ['"Family, with a comma", serif', '"Family, with a comma"'],
    ['  Roboto ,Arial', 'Roboto'],
    ['system-ui', 'system-ui'],
    ['', 'sans-serif'],
  ])('%s → %s', (list, first) => {
    expect(primaryFamily(list)).toBe(first);
  });
});
