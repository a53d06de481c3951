/*
 * Checks the process monitor's measures and its screen state against worked numbers. The measures
 * are called directly, while the state runs in a rig whose fetch, project storage, timers and
 * clock are under the test's control. A request stays open until `settle` delivers its answer, and
 * a timer fires only when `advance` moves the clock past it. A state test therefore acts, settles
 * or advances, and then reads the recorded requests and the state's fields.
 */
import { describe, expect, it } from 'vitest';
import { processMonitorQuery } from '../../core/services/personal_auth';
import { dashboardPeriodRange } from '../dashboard/dashboard_period';
import {
  _hours,
  monitorColumnWidth,
  monitorRulerTicks,
  monitorScoreText,
  monitorTimelineHeight,
} from './monitor_layout';
import { _MonitorState, type MonitorAnswer } from './monitor_state';

// The tests run at UTC+6 (Asia/Bishkek).

describe('monitor measures', () => {
  it('sends the local day of 4 March 2025 as its UTC range with the offset in minutes', () => {
    // Midnight of 4 March at UTC+6 is 18:00 UTC on the 3rd, and the end is the next local
    // midnight. The offset is positive east of UTC: 6 × 60 = 360. A null project leaves the
    // parameter out.
    const { start, end } = dashboardPeriodRange(new Date(2025, 2, 4, 15), 'day');
    const query = processMonitorQuery(start, end, null);
    expect(query.get('start')).toBe('2025-03-03T18:00:00.000Z');
    expect(query.get('end')).toBe('2025-03-04T18:00:00.000Z');
    expect(query.get('offset')).toBe('360');
    expect(query.has('project')).toBe(false);
    expect(processMonitorQuery(start, end, 'p-1').get('project')).toBe('p-1');
  });

  // From 360 to 390 the column grows 7.5 for 30, a quarter per pixel. That slope would give 65.5
  // at 300, so the 78 there pins a separate rule for narrow screens.
  it.each([
    [390, 88],
    [300, 78],
    [360, 80.5],
  ])('a screen %i wide gives columns %d wide', (w, expected) => {
    expect(monitorColumnWidth(w)).toBe(expected);
  });

  it('gives the day room for the busiest lane and other periods their fixed heights', () => {
    // Employee 1 is a number here and a string in its events, so the taller day of 3416 depends on
    // ids matching across the two types.
    const employees = [{ id: 1 }, { id: '2' }];
    const events = (n: number) => Array.from({ length: n }, () => ({ employee_id: '1' }));
    expect(monitorTimelineHeight('day', employees, [...events(60), { employee_id: 2 }])).toBe(3416);
    expect(monitorTimelineHeight('day', employees, events(40))).toBe(2880);
    // Events of no listed employee take no room.
    expect(
      monitorTimelineHeight(
        'day',
        employees,
        Array.from({ length: 80 }, () => ({ employee_id: 9 })),
      ),
    ).toBe(2880);
    expect([
      monitorTimelineHeight('week', [], []),
      monitorTimelineHeight('month', [], []),
      monitorTimelineHeight('year', [], []),
    ]).toEqual([1680, 3100, 2400]);
  });

  it('marks the ruler by hours, days and months', () => {
    const day = dashboardPeriodRange(new Date(2025, 2, 4), 'day');
    // A day of 24 hours has 25 ticks because the closing midnight is marked too. At 2880 px an
    // hour takes 120, so tick 14 lies at 1680; the last label sits 10 px above its own line.
    const hours = monitorRulerTicks(day.start, day.end, 'day', 2880);
    expect(hours).toHaveLength(25);
    expect(hours[0]).toEqual({ y: 0, labelY: 0, label: '00:00' });
    expect(hours[24]).toEqual({ y: 2880, labelY: 2870, label: '24:00' });
    expect(hours[14]?.y).toBe(1680);

    const year = dashboardPeriodRange(new Date(2025, 5, 1), 'year');
    const months = monitorRulerTicks(year.start, year.end, 'year', 2400);
    expect(months.map((t) => t.label)).toEqual([
      '1.2025',
      '2.2025',
      '3.2025',
      '4.2025',
      '5.2025',
      '6.2025',
      '7.2025',
      '8.2025',
      '9.2025',
      '10.2025',
      '11.2025',
      '12.2025',
      '1.2026',
    ]);

    // 4 March 2025 is a Tuesday, so its week runs from Monday the 3rd, and the eighth label is the
    // exclusive end, the 10th.
    const week = dashboardPeriodRange(new Date(2025, 2, 4), 'week');
    expect(monitorRulerTicks(week.start, week.end, 'week', 1680).map((t) => t.label)).toEqual([
      '3.3',
      '4.3',
      '5.3',
      '6.3',
      '7.3',
      '8.3',
      '9.3',
      '10.3',
    ]);
    const february = dashboardPeriodRange(new Date(2025, 1, 10), 'month');
    const days = monitorRulerTicks(february.start, february.end, 'month', 3100);
    expect(days).toHaveLength(29);
    expect(days.at(-1)?.label).toBe('1.3');
  });

  it.each([
    [5400, '1.5ч'],
    [null, '0.0ч'],
    [undefined, '0.0ч'],
    [0, '0.0ч'],
    [36_000, '10.0ч'],
  ])('_hours(%s) reads %s', (seconds, text) => {
    expect(_hours(seconds)).toBe(text);
  });

  it.each([
    ['en', 5400, '1.5h'],
    ['en', 36_000, '10.0h'],
    ['ky', 5400, '1,5 саат'],
    ['ky', null, '0,0 саат'],
  ] as const)('_hours in %s: %s reads %s', (language, seconds, text) => {
    expect(_hours(seconds, language)).toBe(text);
  });

  it('reads the score out of ten, a dash without one', () => {
    expect(monitorScoreText({ score: 7.5 })).toBe('7.5 / 10');
    expect(monitorScoreText({ score: null })).toBe('— / 10');
    expect(monitorScoreText({})).toBe('— / 10');
    expect(monitorScoreText(undefined)).toBe('— / 10');
  });
});

/**
 * Builds a state on a virtual clock that starts at 08:30 UTC, which is 14:30 local. By default no
 * project is stored, each fetch answers with project p-1, and animations are on.
 */
function stateRig(
  options: {
    stored?: string | null;
    answer?: (project: string | null) => MonitorAnswer | Error;
    animations?: () => boolean;
  } = {},
) {
  let clock = Date.UTC(2025, 2, 4, 8, 30);
  let nextId = 1;
  const timers = new Map<number, { at: number; every: number | null; run: () => void }>();
  const requests: { start: Date; end: Date; project: string | null }[] = [];
  const stored: string[] = [];
  let pending: (() => void)[] = [];
  const state = new _MonitorState({
    fetch: (start, end, project) => {
      requests.push({ start, end, project });
      // The answer is worked out when the request is made, not when it is delivered, so a test
      // must change its conditions before it triggers the load.
      const answer = (options.answer ?? (() => ({ project: 'p-1', employees: [] })))(project);
      return new Promise((resolve, reject) => {
        pending.push(() => (answer instanceof Error ? reject(answer) : resolve(answer)));
      });
    },
    storedProject: async () => options.stored ?? null,
    storeProject: (v) => stored.push(v),
    now: () => new Date(clock),
    setInterval: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: clock + ms, every: ms, run });
      return id;
    },
    clearInterval: (id) => timers.delete(id as number),
    setTimeout: (run, ms) => {
      const id = nextId++;
      timers.set(id, { at: clock + ms, every: null, run });
      return id;
    },
    clearTimeout: (id) => timers.delete(id as number),
    animationsEnabled: options.animations ?? (() => true),
    changed: () => {},
  });
  /** Answers every request made so far, and those they lead to. */
  const settle = async () => {
    // One round is not enough: after `start` the first only lets the stored project arrive, the
    // second answers the first fetch, and a refused project needs a third for its retry. The wait
    // between rounds uses the real timer, which lets promise callbacks run.
    for (let round = 0; round < 5; round++) {
      const now = pending;
      pending = [];
      for (const answer of now) answer();
      await new Promise((r) => setTimeout(r, 0));
    }
  };
  const advance = async (ms: number) => {
    const until = clock + ms;
    for (;;) {
      // The earliest due timer is looked up afresh after every run, so a timer that a callback
      // sets or clears within the span is honoured.
      const due = [...timers.entries()].filter(([, t]) => t.at <= until).sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      const [id, timer] = due;
      clock = timer.at;
      // The timer is removed or moved on before its callback runs, so a callback that clears or
      // replaces it has the last word.
      if (timer.every === null) timers.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    clock = until;
    await settle();
  };
  return { state, requests, stored, settle, advance };
}

describe('_MonitorState', () => {
  it('retries a refused stored project once without one and keeps the setting', async () => {
    const r = stateRig({
      stored: 'gone',
      answer: (project) =>
        project === 'gone' ? new Error('Проект недоступен') : { project: 'p-2', projects: [] },
    });
    r.state.start();
    await r.settle();
    expect(r.requests.map((q) => q.project)).toEqual(['gone', null]);
    expect(r.state.project).toBe('p-2');
    expect(r.state.error).toBeNull();
    // The fallback drops the project only in memory. Writing to storage here would lose the user's
    // setting over a refusal.
    expect(r.stored).toEqual([]);
    r.state.dispose();
  });

  it('shows a refusal without a fallback when no project was chosen, and keeps the old data', async () => {
    let fail = false;
    const r = stateRig({
      answer: () => (fail ? new Error('Bad state: Монитор недоступен') : { project: 'p-1' }),
    });
    r.state.start();
    await r.settle();
    fail = true;
    // The first answer set the project to p-1. With null there is nothing to fall back from, so
    // the error is shown after a single request.
    r.state.project = null;
    // The promise is kept and awaited after `settle`; awaiting it at once would hang, because only
    // `settle` answers the fetch.
    const done = r.state._load();
    await r.settle();
    await done;
    expect(r.state.error).toBe('Монитор недоступен');
    expect(r.state.data).toEqual({ project: 'p-1' });
    expect(r.requests).toHaveLength(2);
    r.state.dispose();
  });

  it('folds sync notices of the shown tables within a second into one load', async () => {
    const r = stateRig();
    r.state.start();
    await r.settle();
    const before = r.requests.length;
    // The second notice, 600 ms later, restarts the one-second wait, so the load is due at 1600
    // ms: none at 1500, one at 1600.
    r.state.onServerEvent({ type: 'sync', table: 'tasks' });
    await r.advance(600);
    r.state.onServerEvent({ type: 'sync', table: 'tasks' });
    await r.advance(900);
    expect(r.requests.length).toBe(before);
    await r.advance(100);
    expect(r.requests.length).toBe(before + 1);
    r.state.onServerEvent({ type: 'sync', table: 'pads' });
    r.state.onServerEvent({ type: 'other', table: 'tasks' });
    await r.advance(2000);
    expect(r.requests.length).toBe(before + 1);
    r.state.dispose();
  });

  it('reloads every 30 s while visible, nothing while hidden, at once on return', async () => {
    const r = stateRig();
    r.state.start();
    await r.settle();
    await r.advance(30_000);
    expect(r.requests).toHaveLength(2);
    r.state.lifecycleChanged(false);
    // The notice still sets its timer, but the load it calls returns early while hidden. The 30 s
    // timer is cleared outright.
    r.state.onServerEvent({ type: 'sync', table: 'tasks' });
    await r.advance(120_000);
    expect(r.requests).toHaveLength(2);
    r.state.lifecycleChanged(true);
    await r.settle();
    expect(r.requests).toHaveLength(3);
    r.state.dispose();
  });

  it('drops an answer that a newer load overtook', async () => {
    const r = stateRig({ answer: (project) => ({ project, employees: [{ id: project }] }) });
    r.state.start();
    await r.settle();
    r.state.pickProject('a');
    // Both requests are open at once, with generations 2 and 3. The answer for a arrives first and
    // is dropped since 2 is no longer current, yet both picks were stored.
    r.state.pickProject('b');
    await r.settle();
    expect(r.state.project).toBe('b');
    expect(r.state.data).toEqual({ project: 'b', employees: [{ id: 'b' }] });
    expect(r.stored).toEqual(['a', 'b']);
    r.state.dispose();
  });

  it('a first load skipped while the route came in runs with the stored project once animations are on', async () => {
    let animations = false;
    const r = stateRig({ stored: 'p-7', animations: () => animations });
    r.state.start();
    // Switched on before the stored project is known: nothing is due yet.
    r.state.animationsChanged(true);
    await r.settle();
    expect(r.requests).toEqual([]);
    // The flag has to change before the call, because the load asks for it again and would
    // otherwise be skipped once more.
    animations = true;
    r.state.animationsChanged(true);
    await r.settle();
    expect(r.requests.map((q) => q.project)).toEqual(['p-7']);
    r.state.animationsChanged(true);
    await r.settle();
    expect(r.requests).toHaveLength(1);
    r.state.dispose();
  });

  it('a picked date shows its day', async () => {
    const r = stateRig();
    r.state.start();
    await r.settle();
    r.state.pickPeriod('week');
    // Picking a date resets the week to a day and clears the data at once, before the new answer.
    // The noon time of the picked date does not matter: the range starts at its local midnight.
    r.state.pickDate(new Date(2025, 2, 6, 12));
    expect(r.state.period).toBe('day');
    expect(r.state.data).toBeNull();
    await r.settle();
    expect(r.requests.at(-1)?.start).toEqual(new Date(2025, 2, 6));
    expect(r.requests.at(-1)?.end).toEqual(new Date(2025, 2, 7));
    r.state.dispose();
  });
});
