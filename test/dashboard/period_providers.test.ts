/*
 * Checks how repository streams become a period summary and a live status inside a provider
 * container. Source plays the part of a stream, and setUp() puts a fake repository built from ten
 * of them into a fresh container. A test listens first to keep the provider alive, pushes values,
 * awaits settle() and then reads the state. Summaries are kept under a key made of the scope and
 * the minute, so readers within one minute share an object, and the component test depends on
 * summaries loaded under the same keys.
 */
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppSetting } from '../../src/core/database/tables/app_settings';
import type { ScheduleEvent } from '../../src/core/database/tables/schedule_events';
import { AsyncValue } from '../../src/core/providers/async_value';
import { overrideWith, provider, ProviderContainer } from '../../src/core/providers/container';
import { ProviderScope } from '../../src/core/providers/react';
import { plannerRepositoryProvider } from '../../src/core/repositories/app_providers';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { Stream } from '../../src/core/utils/stream';
import {
  _periodSummaryKey,
  type DashboardPeriodSummary,
} from '../../src/features/dashboard/dashboard_period';
import {
  _firstPendingState,
  _periodSummary,
  _periodSummaryProvider,
  dashboardPeriodEventsProvider,
  dashboardRefOf,
  usePeriodSummary,
} from '../../src/features/dashboard/dashboard_providers';
import { DashboardPeriodScope } from '../../src/features/dashboard/dashboard_period_scope';
import { liveStatus } from '../../src/features/dashboard/live_status';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { appUser, employee, event, session, setting } from './rows';

/** A stream whose values the test pushes, counting its subscriptions. */
class Source<T> {
  /**
   * Filled when the repository method is called, not when the stream is subscribed, so the number
   * of entries shows how often a range was asked for.
   */
  readonly ranges: [Date, Date][] = [];
  subscribed = 0;
  unsubscribed = 0;
  private readonly emitters = new Set<{ next(value: T): void; error(error: unknown): void }>();
  /**
   * The latest value or failure, replayed to each new subscriber. Null means that nothing has
   * arrived yet, and a subscriber then stays without an event until push() or fail().
   */
  private last: { value: T } | { error: unknown } | null;

  constructor(initial?: T) {
    // Only undefined counts as no value. Null is a value, which lets the source of the active
    // session start out loaded with no session.
    this.last = initial === undefined ? null : { value: initial };
  }

  stream(from?: Date, to?: Date): Stream<T> {
    if (from && to) this.ranges.push([from, to]);
    return new Stream<T>((emit) => {
      this.subscribed++;
      this.emitters.add(emit);
      const last = this.last;
      // The replay happens during subscription, so a test may push before anything listens, as the
      // live status test does with its sessions.
      if (last !== null) {
        if ('value' in last) emit.next(last.value);
        else emit.error(last.error);
      }
      return () => {
        this.unsubscribed++;
        // From here on push() no longer reaches this subscriber. The count above is what the
        // release test reads.
        this.emitters.delete(emit);
      };
    });
  }

  push(value: T): void {
    this.last = { value };
    for (const emit of this.emitters) emit.next(value);
  }

  /**
   * The failure replaces the stored value but leaves the subscribers in place, so a later push()
   * can still reach them.
   */
  fail(error: unknown): void {
    this.last = { error };
    for (const emit of this.emitters) emit.error(error);
  }
}

function fakeRepository() {
  // Each source starts with an empty list or null, so the inputs count as loaded and a test pushes
  // only the values it is about.
  const sources = {
    sessions: new Source<unknown[]>([]),
    interruptions: new Source<unknown[]>([]),
    events: new Source<ScheduleEvent[]>([]),
    routines: new Source<unknown[]>([]),
    settings: new Source<AppSetting[]>([]),
    active: new Source<unknown>(null),
    daySessions: new Source<unknown[]>([]),
    dayInterruptions: new Source<unknown[]>([]),
    dayEvents: new Source<ScheduleEvent[]>([]),
    employees: new Source<unknown[]>([]),
  };
  const repository = {
    watchWorkSessionsRange: (from: Date, to: Date) => sources.sessions.stream(from, to),
    watchInterruptionsRange: (from: Date, to: Date) => sources.interruptions.stream(from, to),
    watchActivityEventsRange: (from: Date, to: Date) => sources.events.stream(from, to),
    watchUserRoutines: () => sources.routines.stream(),
    watchAppSettings: () => sources.settings.stream(),
    watchActiveWorkSession: () => sources.active.stream(),
    watchTodayWorkSessions: () => sources.daySessions.stream(),
    watchTodayInterruptions: () => sources.dayInterruptions.stream(),
    watchDayEvents: () => sources.dayEvents.stream(),
    watchEmployees: () => sources.employees.stream(),
  };
  // The fake has only the ten watch methods above, hence the cast through unknown; calling any
  // other method would throw a TypeError.
  return { sources, repository: repository as unknown as PlannerRepository };
}

/**
 * Disposed after each test even if it failed before calling its own stop functions.
 */
let containers: ProviderContainer[] = [];
afterEach(() => {
  for (const container of containers) container.dispose();
  containers = [];
});

function setUp() {
  const fake = fakeRepository();
  const container = new ProviderContainer({
    overrides: [overrideWith(plannerRepositoryProvider, () => fake.repository)],
  });
  containers.push(container);
  return { ...fake, container };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives stream values time
 * to pass through the providers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Month index 2 is March 2025, in local time; the 10th is a Monday.
 */
const local = (d: number, h = 0, m = 0, s = 0) => new Date(2025, 2, d, h, m, s);
/**
 * Throws with the name of the state when there is no data, so a failing test says whether the
 * summary was loading or in error.
 */
const summaryOf = (state: AsyncValue<DashboardPeriodSummary>) => {
  if (state.state !== 'data') throw new Error(`no summary: ${state.state}`);
  return state.value;
};

describe('[time] period summary provider', () => {
  it('computes one summary per minute, shared by every reader within it', async () => {
    const { container, sources } = setUp();
    const scope = { period: 'week' as const, date: local(12, 15) };
    const reader = (now: Date) => provider((ref) => _periodSummary(ref, scope, now));
    // 09:30:01 and 09:30:59 are 58 s apart but fall in the same minute, so both readers must
    // arrive at one key.
    const early = reader(local(10, 9, 30, 1));
    const late = reader(local(10, 9, 30, 59));
    const stop = [container.listen(early, () => {}), container.listen(late, () => {})];
    await settle();
    const first = summaryOf(container.read(early));
    expect(container.read(late)).toEqual(AsyncValue.data(first));
    // toBe asks for the same object, which an equal summary computed a second time would not
    // satisfy.
    expect(summaryOf(container.read(late))).toBe(first);
    // Each range stream is opened once, for the week of the scope's date.
    expect(sources.sessions.ranges).toEqual([[local(10), local(17)]]);
    expect(sources.events.ranges).toEqual([[local(10), local(17)]]);
    // The key's minute serves as now: 06:00 to 09:30 of the Monday has passed.
    expect(first.elapsedWindowSeconds).toBe(3.5 * 3600);
    const next = reader(local(10, 9, 31));
    stop.push(container.listen(next, () => {}));
    // There is no settle() before this read: the new minute has a new key, but the range streams
    // are already loaded, so its summary is there at once.
    expect(summaryOf(container.read(next))).not.toBe(first);
    expect(summaryOf(container.read(next)).elapsedWindowSeconds).toBe(3.5 * 3600 + 60);
    for (const s of stop) s();
  });

  it('computes again when an input changes', async () => {
    const { container, sources } = setUp();
    const key = _periodSummaryKey({ period: 'day', date: local(10) }, local(10, 12));
    const seen: AsyncValue<DashboardPeriodSummary>[] = [];
    const stop = container.listen(_periodSummaryProvider(key), (next) => seen.push(next));
    await settle();
    const before = summaryOf(container.read(_periodSummaryProvider(key)));
    // The hour from 8 to 9 lies before the key's noon, so it is expected to count in full: 3600 s.
    sources.sessions.push([session({ startedAt: local(10, 8), endedAt: local(10, 9) })]);
    await settle();
    const after = summaryOf(container.read(_periodSummaryProvider(key)));
    expect([before.workSeconds, after.workSeconds]).toEqual([0, 3600]);
    // The listener must have been told of the new summary; a correct read alone would not prove
    // that.
    expect(seen.at(-1)).toEqual(AsyncValue.data(after));
    stop();
  });

  it('releases the range streams once nothing watches the summary', async () => {
    const { container, sources } = setUp();
    const key = _periodSummaryKey({ period: 'month', date: local(10) }, local(10, 12));
    const stop = container.listen(_periodSummaryProvider(key), () => {});
    await settle();
    expect([
      sources.sessions.subscribed,
      sources.interruptions.subscribed,
      sources.events.subscribed,
    ]).toEqual([1, 1, 1]);
    stop();
    // The release need not happen within stop() itself, so the counts are checked one turn later.
    await settle();
    expect([
      sources.sessions.unsubscribed,
      sources.interruptions.unsubscribed,
      sources.events.unsubscribed,
    ]).toEqual([1, 1, 1]);
  });

  it('is the first failure or loading input in the order sessions, interruptions, events, routines, settings', async () => {
    const { container, sources } = setUp();
    const key = _periodSummaryKey(null, local(10, 12));
    const stop = container.listen(_periodSummaryProvider(key), () => {});
    await settle();
    const failure = new Error('interruptions unreadable');
    // Only the second of the five inputs fails while the others hold data. The table in the next
    // test covers inputs that compete.
    sources.interruptions.fail(failure);
    await settle();
    expect(container.read(_periodSummaryProvider(key))).toEqual(AsyncValue.error(failure));
    stop();
  });

  // The first input that is not data decides, whatever follows it. Data, error, loading gives the
  // error, while loading, data, error gives loading although a failure is already known.
  it.each([
    ['all loaded', ['data', 'data', 'data', 'data', 'data'], 'data'],
    ['an error before a loading input', ['data', 'error', 'loading', 'data', 'data'], 'error'],
    ['a loading input before an error', ['loading', 'data', 'error', 'data', 'data'], 'loading'],
    ['the last input failed', ['data', 'data', 'data', 'data', 'error'], 'error'],
    ['the settings still loading', ['data', 'data', 'data', 'data', 'loading'], 'loading'],
  ] as const)('orders the input states: %s', (_, states, expected) => {
    // One error object per position, so that the check with toBe can tell which input's failure
    // came back.
    const failures = states.map((_, i) => new Error(`input ${i}`));
    const inputs = states.map(
      (state, i): AsyncValue<unknown> =>
        state === 'data'
          ? AsyncValue.data(i)
          : state === 'error'
            ? AsyncValue.error(failures[i])
            : AsyncValue.loading(),
    );
    // The callback supplies the value for the case where each input has data; in the other rows
    // its result must not appear.
    const result = _firstPendingState(inputs, () => 'summary');
    expect(result.state).toBe(expected);
    if (result.state === 'error')
      expect(result.error).toBe(failures[(states as readonly string[]).indexOf('error')]);
    if (result.state === 'data') expect(result.value).toBe('summary');
  });

  it('counts the signed-in employee’s period from the account’s creation', async () => {
    const { container, sources } = setUp();
    const card = employee();
    sources.employees.push([card]);
    // The user refers to the card by its id, and the account begins at 11:00 on the 10th, an hour
    // before the key's noon.
    container
      .read(authUserProvider.notifier)
      .setUser(appUser(card.id).copyWith({ createdAt: local(10, 11) }));
    // The whole month is asked for, yet the days before the account are left out. traceStart is
    // midnight of the 10th, while the idle time of that day starts only at 11:00.
    const key = _periodSummaryKey({ period: 'month', date: local(10) }, local(10, 12));
    const stop = container.listen(_periodSummaryProvider(key), () => {});
    await settle();
    // March from the 10th: 22 days, and of the 10th only 11:00 to 12:00 has passed idle.
    expect(summaryOf(container.read(_periodSummaryProvider(key)))).toMatchObject({
      days: 22,
      lostSeconds: 3600,
      traceStart: local(10),
    });
    stop();
  });

  it('streams the events of a range from the repository', async () => {
    const { container, sources } = setUp();
    const range = { start: local(1), end: local(8) };
    const stop = container.listen(dashboardPeriodEventsProvider(range), () => {});
    const lunch = event({ type: 'life', plannedStart: local(3, 12), plannedEnd: local(3, 13) });
    sources.events.push([lunch]);
    await settle();
    // A new range object with equal dates must lead to the same provider. If ranges were compared
    // by identity, this read would open a second stream and the check of the ranges below would
    // fail.
    expect(container.read(dashboardPeriodEventsProvider({ start: local(1), end: local(8) }))).toEqual(
      AsyncValue.data([lunch]),
    );
    expect(sources.events.ranges).toEqual([[local(1), local(8)]]);
    stop();
  });
});

describe('[time] dashboard computations in the provider graph', () => {
  const now = local(10, 10);
  // Passes events through unchanged and fixes now at 10:00 on the 10th, so the results depend only
  // on what the sources deliver.
  const keep = { dedupeCompanyRoutineEvents: (events: readonly ScheduleEvent[]) => events, now: () => now };

  it('rebuilds a reactive live status when the settings change, and a one-off read does not', async () => {
    const { container, sources } = setUp();
    const reactive = provider((ref) => liveStatus(dashboardRefOf(ref, keep), [], true));
    // The last argument decides: with true the status follows the settings, with false it keeps
    // what it read when it was built, before the activity was pushed.
    const once = provider((ref) => liveStatus(dashboardRefOf(ref, keep), [], false));
    const stop = [container.listen(reactive, () => {}), container.listen(once, () => {})];
    await settle();
    sources.settings.push([setting('lifeActivityType', 'Обед')]);
    await settle();
    // Applies rebuilds that are still pending, so that the reads below see the state after the
    // push.
    container.flush();
    expect(container.read(reactive)).toMatchObject({ lifeActive: true, lifeActivityType: 'Обед' });
    expect(container.read(once)).toMatchObject({ lifeActive: false, lifeActivityType: null });
    for (const s of stop) s();
  });

  it("reads today's sessions and the active session from their providers", async () => {
    const { container, sources } = setUp();
    const active = session({ startedAt: local(10, 9), scheduledEndTime: local(10, 10, 30) });
    sources.active.push(active);
    // The active session is also in the list of the day, as a second place where it could be
    // counted.
    sources.daySessions.push([session({ startedAt: local(10, 8), endedAt: local(10, 9) }), active]);
    const status = provider((ref) => liveStatus(dashboardRefOf(ref, keep), []));
    const stop = container.listen(status, () => {});
    await settle();
    container.flush();
    // At 10:00 half an hour is left until 10:30, which is 1800 s. Work is the finished hour from 8
    // to 9 plus the active one from 9 to 10, so 2 * 3600 s; counting the active session twice
    // would give three hours.
    expect(container.read(status)).toMatchObject({
      activeSession: active,
      scheduledEnd: local(10, 10, 30),
      remainingSeconds: 1800,
      productiveSeconds: 2 * 3600,
    });
    stop();
  });
});

/**
 * Prints the length and the first day of the summary it receives, or the name of the state, so one
 * string shows which scope was used.
 */
function Days({ now }: { now: Date }) {
  const summary = usePeriodSummary(now);
  return summary.state === 'data'
    ? `${summary.value.days} days from ${summary.value.traceStart.getDate()}`
    : summary.state;
}

describe('[time] period summary in a component', () => {
  it('follows the enclosing period scope, and a day from now without one', async () => {
    const { container } = setUp();
    const render = (node: ReturnType<typeof createElement>) =>
      renderToStaticMarkup(createElement(ProviderScope, { container }, node));
    const now = local(12, 10);
    // Static rendering makes one pass and does not wait for data, so both summaries are loaded
    // beforehand, under the keys the component is expected to ask for.
    const keepAlive = [
      container.listen(
        _periodSummaryProvider(_periodSummaryKey({ period: 'week', date: local(20) }, now)),
        () => {},
      ),
      container.listen(_periodSummaryProvider(_periodSummaryKey(null, now)), () => {}),
    ];
    await settle();
    const week = createElement(
      DashboardPeriodScope,
      { period: 'week', date: local(20) },
      createElement(Days, { now }),
    );
    // The 20th is a Thursday, so the scope's week starts on Monday the 17th even though now is the
    // 12th. Without a scope the period is the single day of now.
    expect(render(week)).toBe('7 days from 17');
    expect(render(createElement(Days, { now }))).toBe('1 days from 12');
    for (const stop of keepAlive) stop();
  });
});
