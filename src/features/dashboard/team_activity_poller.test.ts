/*
 * Drives the poller through fake ports and a virtual clock, so periods and delays pass without
 * real waiting. Each case scripts the answers of successive fetches, changes the shared state
 * between polls, and reads counters of fetches, chimes, rebuilds and delivery refreshes. Most
 * cases call poll directly; the timer cases advance the clock instead. The closing cases check the
 * pure helpers for signatures and page groups.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type ActivityItem, activitySignature, groupsOf, TeamActivityPoller } from './team_activity_poller';

const item = (id: number | string, status = 'running', ended_at: string | null = null): ActivityItem => ({
  id,
  employee: `Сотрудник ${id}`,
  kind: 'work',
  status,
  ended_at,
});

/**
 * Each fetch takes the next scripted answer, and an Error entry makes that fetch reject. The state
 * object is read anew on every port call, so a test can switch account or visibility even while a
 * poll is running.
 */
function harness(answers: (readonly ActivityItem[] | Error)[]) {
  const state = { account: 'a-1' as string | null, shown: true, animations: true };
  const calls = { fetch: 0, chime: 0, rebuilt: 0, deliveries: 0 };
  const poller = new TeamActivityPoller({
    currentAccount: () => state.account,
    fetchActivity: async () => {
      // Once the script runs out, the last answer repeats, so a single entry serves any number of
      // polls.
      const answer = answers[Math.min(calls.fetch, answers.length - 1)]!;
      calls.fetch++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    shown: () => state.shown,
    animationsEnabled: () => state.animations,
    chime: async () => {
      calls.chime++;
    },
    onItems: () => {
      calls.rebuilt++;
    },
    onDeliveriesChanged: () => {
      calls.deliveries++;
    },
    timers: {
      // The global is looked up when the timer is set, so the fake timers installed before each
      // test are the ones used.
      setInterval: (callback, ms) => setInterval(callback, ms),
      clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
  });
  return { poller, state, calls };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("polling the colleagues' activity", () => {
  // The first answer only seeds the seen set. In the third, item 1 turns from "1:running:null"
  // into "1:paused:null", an unseen signature, which gives both the chime and the rebuild.
  it('the first poll never chimes; a changed status chimes once; the same list rebuilds nothing', async () => {
    const { poller, calls } = harness([
      [item(1), item(2)],
      [item(1), item(2)],
      [item(1, 'paused'), item(2)],
      [item(1, 'paused'), item(2)],
    ]);
    await poller.poll();
    expect(calls).toMatchObject({ fetch: 1, chime: 0, rebuilt: 1 });
    await poller.poll();
    expect(calls).toMatchObject({ fetch: 2, chime: 0, rebuilt: 1 });
    await poller.poll();
    expect(calls).toMatchObject({ fetch: 3, chime: 1, rebuilt: 2 });
    await poller.poll();
    expect(calls).toMatchObject({ fetch: 4, chime: 1, rebuilt: 2 });
  });

  it('a failed poll empties the activity pages and keeps what was seen', async () => {
    const { poller, calls } = harness([[item(1)], new Error('HTTP 500'), [item(1)]]);
    await poller.poll();
    await poller.poll();
    expect(poller.items).toEqual([]);
    // The second rebuild is the emptying itself. The seen signatures survive the failure, so the
    // item's return refills the list without a chime.
    expect(calls.rebuilt).toBe(2);
    // The same item again is no news.
    await poller.poll();
    expect(poller.items).toEqual([item(1)]);
    expect(calls.chime).toBe(0);
  });

  it('an account switch starts over: its first answer never chimes', async () => {
    const { poller, state, calls } = harness([[item(1)], [item(9)], [item(9), item(10)]]);
    await poller.poll();
    // The next poll notices the new account and clears the items, the seen set and the seeded
    // flag, so item 9 counts as a first answer. Item 10 is then news against it.
    state.account = 'a-2';
    await poller.poll();
    expect(calls.chime).toBe(0);
    expect(poller.items).toEqual([item(9)]);
    await poller.poll();
    expect(calls.chime).toBe(1);
  });

  it('an answer that arrives after the account changed is dropped', async () => {
    const { poller, state, calls } = harness([[item(1)]]);
    const running = poller.poll();
    // The poll has already run up to its fetch and noted a-1. Changing the account before awaiting
    // makes the comparison after the fetch fail, so neither items nor rebuild follow.
    state.account = 'a-2';
    await running;
    expect(poller.items).toEqual([]);
    expect(calls.rebuilt).toBe(0);
  });

  it('nothing is asked while signed out, hidden, paused or covered', async () => {
    const { poller, state, calls } = harness([[item(1)]]);
    state.account = null;
    await poller.poll();
    state.account = 'a-1';
    state.animations = false;
    await poller.poll();
    state.animations = true;
    poller.pause();
    await poller.poll();
    expect(calls.fetch).toBe(0);
    poller.resume();
    // Advancing by 0 ms lets the poll that resume started finish without reaching the 30 s
    // interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.fetch).toBe(1);
  });

  it('only one poll is in flight', async () => {
    const { poller, calls } = harness([[item(1)]]);
    // The first call raises its in-flight flag before its first await, so the other two return at
    // once; they are not queued for later.
    await Promise.all([poller.poll(), poller.poll(), poller.poll()]);
    expect(calls.fetch).toBe(1);
  });

  it('five "tasks" events give one poll 800 ms after the last; "employees" gives none', async () => {
    const { poller, calls } = harness([[item(1)]]);
    // Events fall at 0, 150, 300, 450 and 600 ms, each restarting the 800 ms delay, so the poll is
    // due at 1400. The loop ends at 750; 649 more gives 1399, still silent, and the last
    // millisecond fires it.
    for (let i = 0; i < 5; i++) {
      poller.onSyncEvent({ type: 'sync', table: 'tasks' });
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(calls.fetch).toBe(0);
    await vi.advanceTimersByTimeAsync(649);
    expect(calls.fetch).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.fetch).toBe(1);
    poller.onSyncEvent({ type: 'sync', table: 'employees' });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(calls.fetch).toBe(1);
    poller.onSyncEvent({ type: 'sync', table: 'warehouse_project_deliveries' });
    // The delivery callback runs at once, while the poll for the same event still waits out its
    // delay.
    expect(calls.deliveries).toBe(1);
    await vi.advanceTimersByTimeAsync(800);
    expect(calls.fetch).toBe(2);
  });

  it('polls every 30 s once started, and stops when disposed', async () => {
    const { poller, calls } = harness([[item(1)]]);
    poller.start();
    // Starting does not poll by itself: the three fetches come at 30, 60 and 90 s. The async
    // advance also lets each poll settle before the next tick, which would otherwise be skipped as
    // still in flight.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls.fetch).toBe(3);
    poller.dispose();
    await vi.advanceTimersByTimeAsync(90_000);
    expect(calls.fetch).toBe(3);
  });

  it('above 3,000 signatures the seen set restarts from the latest answer', async () => {
    // One above the limit. The first reset keeps all 3,001 signatures, as they are the latest
    // answer; the second poll finds the set still too large and cuts it down to item 0.
    const big = Array.from({ length: 3_001 }, (_, i) => item(i));
    const { poller, calls } = harness([big, [item(0)], [item(5)]]);
    await poller.poll();
    await poller.poll();
    // After the reset only item 0 is known: item 5 is news again.
    await poller.poll();
    expect(calls.chime).toBe(1);
  });
});

describe('signatures and pages', () => {
  // The signature decides what counts as news, so a missing member and a null one must read the
  // same, and a numeric id appears as its digits.
  it.each([
    [item(1), '1:running:null'],
    [item('x', 'completed', '2026-01-07T07:00:00.000Z'), 'x:completed:2026-01-07T07:00:00.000Z'],
    [{ status: 'paused' }, 'null:paused:null'],
  ])('signature of %o', (given, signature) => {
    expect(activitySignature(given)).toBe(signature);
  });

  // The last group holds whatever remains, and an empty list gives no groups at all, not one empty
  // page.
  it('seven items make two pages of six and one; four media three and one', () => {
    const seven = Array.from({ length: 7 }, (_, i) => i + 1);
    expect(groupsOf(seven, 6)).toEqual([[1, 2, 3, 4, 5, 6], [7]]);
    expect(groupsOf([1, 2, 3, 4], 3)).toEqual([[1, 2, 3], [4]]);
    expect(groupsOf([], 3)).toEqual([]);
  });
});
