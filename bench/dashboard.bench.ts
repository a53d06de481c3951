/*
 * Measures the home screen's calculations on generated data, without rendering. One generator
 * makes a crowded day and the other a full year, both from fixed seeds and fixed dates. The day is
 * put behind a fake ref, and one tick runs the status, the gauges and the card placement over it
 * in turn. The year goes straight into the period summary. Data is prepared outside the timed
 * functions, so the reported medians hold the calculations alone.
 */
import { seededRandom } from '../src/core/utils/seeded_random';
import type { ScheduleEvent } from '../src/core/database/tables/schedule_events';
import { calculateDashboardPeriod } from '../src/features/dashboard/dashboard_period';
import { layoutEventStack } from '../src/features/dashboard/event_stack';
import { gaugeValues } from '../src/features/dashboard/gauge_values';
import { liveStatus } from '../src/features/dashboard/live_status';
import { calculateTimelineHorizontalLayout } from '../src/features/dashboard/timeline_layout';
import { event, fakeRef, pause, project, session, setting } from '../test/dashboard/rows';
import type { Report } from './run';
import { medianMs } from './timing';

// The home screen's figures under load: one clock tick (live status, gauges and the placement of every
// card) on a crowded day, and a year's period summary.

const minute = 60_000;

/** Integers below `n` from a seeded generator, so that every run measures the same data. */
function generator(seed: number) {
  // The results run from 0 to n - 1, so random(90) gives at most 89. Draws come from one sequence,
  // so adding or moving a draw changes all the data generated after it.
  const next = seededRandom(seed);
  return (n: number) => Math.floor(next() * n);
}

/** A day of 500 events, 300 sessions and 600 interruptions, at 15:00. */
function crowdedDay() {
  const random = generator(27);
  const day = new Date(2025, 2, 10);
  const now = new Date(2025, 2, 10, 15);
  const at = (minutes: number) => new Date(day.getTime() + minutes * minute);
  const events: ScheduleEvent[] = [];
  for (let i = 0; i < 500; i++) {
    // Starts fall between 05:00 and 22:59 and events last 10 to 99 minutes, so the latest ones can
    // run past midnight.
    const start = 300 + random(18 * 60);
    const end = start + 10 + random(90);
    // Of every five events three are work, one is life and one is a company routine. An index
    // divisible by 25 is also of kind 0, so 20 of the work events get a "quick:" syncUuid.
    const kind = i % 5;
    events.push(
      event({
        id: i + 1,
        taskId: kind < 3 ? 1 + random(60) : null,
        type: kind < 3 ? 'work' : kind === 3 ? 'life' : 'companyRoutine',
        syncUuid: kind === 0 && i % 25 === 0 ? `quick:${i}` : '',
        title: `Событие ${i}`,
        routineId: kind === 4 ? 1 + random(6) : null,
        plannedStart: at(start),
        plannedEnd: at(end),
      }),
    );
  }
  const sessions = Array.from({ length: 300 }, (_, i) => {
    // Starts lie between 05:00 and 14:59, before the 15:00 used as now. The last session, index
    // 299, is the one left open, and the benchmark passes that same index as the active session.
    const start = 300 + random(15 * 60 - 300);
    const open = i === 299;
    return session({
      id: i + 1,
      taskId: 1 + random(60),
      startedAt: at(start),
      endedAt: open ? null : at(start + 5 + random(40)),
      scheduledEndTime: i % 3 === 0 ? at(start + 60) : null,
      status: open ? 'inProgress' : 'completed',
    });
  });
  // Two pauses per session, in its second and fourth minute. A closed session lasts at least 5
  // minutes, so both fit inside it.
  const interruptions = sessions.flatMap((s) => {
    const start = s.startedAt.getTime();
    return [1, 3].map((k) =>
      pause({
        workSessionId: s.id,
        startedAt: new Date(start + k * minute),
        endedAt: new Date(start + (k + 1) * minute),
      }),
    );
  });
  // The life activity began 20 minutes before now. "Событие 4" has index 4 and is therefore a
  // routine, and the tick names the same title as confirmed.
  const settings = [
    setting('lifeActivityType', 'Перекус'),
    setting('lifeActivityStartedAt', '2025-03-10T14:40:00'),
    setting('routineConfirmed:2025-03-10:Событие 4', '1'),
  ];
  return { day, now, events, sessions, interruptions, settings };
}

/** A year of 2,000 sessions, 4,000 interruptions and 3,000 life events, late on its last day. */
function busyYear() {
  const random = generator(2025);
  const start = new Date(2025, 0, 1);
  // Day and minute may exceed their ranges, because Date carries them over: day 31 with 370
  // minutes becomes 1 February, 06:10.
  const dayAt = (day: number, minutes: number) => new Date(2025, 0, 1 + day, 0, minutes);
  const sessions = Array.from({ length: 2000 }, (_, i) => {
    const day = random(365);
    const begin = 6 * 60 + random(14 * 60);
    return session({
      id: i + 1,
      startedAt: dayAt(day, begin),
      endedAt: dayAt(day, begin + 20 + random(120)),
    });
  });
  // The pauses cover minutes 5 to 9 and 12 to 16. They never overlap and stay inside the session,
  // which lasts at least 20 minutes.
  const interruptions = sessions.flatMap((s) =>
    [5, 12].map((k) =>
      pause({
        workSessionId: s.id,
        startedAt: new Date(s.startedAt.getTime() + k * minute),
        endedAt: new Date(s.startedAt.getTime() + (k + 4) * minute),
      }),
    ),
  );
  const events = Array.from({ length: 3000 }, (_, i) => {
    const day = random(365);
    const begin = 6 * 60 + random(16 * 60);
    return event({
      id: i + 1,
      type: 'life',
      plannedStart: dayAt(day, begin),
      plannedEnd: dayAt(day, begin + 10 + random(50)),
    });
  });
  return { date: start, now: new Date(2025, 11, 31, 18), sessions, interruptions, events };
}

export async function run(report: Report): Promise<void> {
  const day = crowdedDay();
  const { ref } = fakeRef({
    now: day.now,
    activeWorkSession: day.sessions[299]!,
    appSettings: day.settings,
    routines: [],
    dayEvents: day.events,
    todayWorkSessions: day.sessions,
    todayInterruptions: day.interruptions,
  });
  const layout = calculateTimelineHorizontalLayout(370);
  const projects = Array.from({ length: 20 }, (_, i) => project({ id: i + 1 }));
  // The ref and the direct arguments come from the same day object, so the three calculations work
  // on the same events, sessions and settings.
  const tick = () => {
    liveStatus(ref, day.events);
    gaugeValues(ref, day.now);
    layoutEventStack({
      events: day.events,
      focus: day.now,
      now: day.now,
      height: 640,
      layout,
      sessions: day.sessions,
      interruptions: day.interruptions,
      confirmedRoutineTitles: new Set(['Событие 4']),
      projects,
      settings: day.settings,
    });
  };
  report(
    'tick: live status, gauges, placements (500 events, 300 sessions, 600 pauses; target 4 ms)',
    await medianMs(200, tick, 20),
    'ms',
  );

  const year = busyYear();
  // The spread supplies date, now, sessions, interruptions and events, so the names returned by
  // the generator have to match the parameters of the calculation.
  const summary = () => calculateDashboardPeriod({ ...year, period: 'year', routines: [], settings: [] });
  report(
    'year summary (2,000 sessions, 4,000 pauses, 3,000 life events; target 16 ms)',
    await medianMs(30, summary, 5),
    'ms',
  );
}
