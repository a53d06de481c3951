/*
 * Pins down how the dashboard works out what is happening now and how the day's seconds divide up.
 * The first groups call the small functions directly: remaining seconds, choice of the current
 * block, and the day's sums clipped to a window. The last group runs liveStatus over a fake ref,
 * so the same rules are checked once combined, along with which sources it reads. Times are local
 * wall-clock dates around 10:00 on one fixed day, and the clock is handed in, so results do not
 * depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import { isoLocalDateTime } from '../../core/utils/schedule_event_utils';
import { event, fakeRef, pause, session, setting } from '../../../test/dashboard/rows';
import {
  _confirmedRoutineSecondsInWindow,
  _confirmedRoutineTitles,
  _dayProductiveSeconds,
  _lifeSecondsInWindow,
  _runningLifeSecondsInWindow,
  _scheduledPersonalSeconds,
} from './day_accounting';
import { allocatedRemainingSeconds, currentEventOf, currentTimelineEventOf, liveStatus } from './live_status';

/** Monday 10 March 2025 at the given wall time. */
const at = (hour: number, minute = 0, second = 0, ms = 0) => new Date(2025, 2, 10, hour, minute, second, ms);
const seconds = (hours: number, minutes = 0) => hours * 3600 + minutes * 60;

describe('[time] remaining seconds of the current block', () => {
  const now = at(10);
  // The first four rows have no session, so the block's end counts, clamped to 0..86,400: 30 hours
  // ahead is 108,000 s and becomes 86,400, while a minute ago is -60 s and becomes 0. The last two
  // pass a session beside the block, and the session decides alone: its end at 10:20 gives 1200,
  // not the 3600 left of the block.
  it.each([
    ['a block ending in 30 minutes', null, at(10, 30), 1800],
    ['a block ending exactly a day later', null, new Date(2025, 2, 11, 10), 86_400],
    ['a block ending 30 hours from now', null, new Date(2025, 2, 11, 16), 86_400],
    ['a block that ended a minute ago', null, at(9, 59), 0],
    ['an active session with its scheduled end', at(10, 20), at(11), 1200],
    ['an active session without a scheduled end, beside a running block', 'none', at(11), 0],
  ] as const)('%s', (_, sessionEnd, blockEnd, expected) => {
    // Null in the table means no session at all, so a session that lacks a scheduled end needs its
    // own marker, 'none'. The two cases must stay apart: the first falls back to the block, the
    // second yields 0.
    const active =
      sessionEnd === null
        ? null
        : session({ startedAt: at(9), scheduledEndTime: sessionEnd === 'none' ? null : sessionEnd });
    const block = event({ taskId: 2, plannedStart: at(9), plannedEnd: blockEnd });
    expect(allocatedRemainingSeconds(active, block, now)).toBe(expected);
  });

  it('is 0 with neither a session nor a block', () => {
    expect(allocatedRemainingSeconds(null, null, at(10))).toBe(0);
  });
});

describe('[time] current block and timeline event', () => {
  const now = at(10);
  // Has a task, is in progress and runs until 11:00, so it meets every other condition of a
  // current block; only the quick check can turn it away.
  const quick = (start: Date, fields = {}) =>
    event({
      taskId: 7,
      syncUuid: `quick:${start.getTime()}`,
      status: 'inProgress',
      plannedStart: start,
      plannedEnd: at(11),
      ...fields,
    });

  it('never takes a quick, cancelled, task-less, future or ended event as the current block', () => {
    // Each candidate breaks one condition while the others would let it through. The last two sit
    // on the time limits: one starts a second after now, the other ends exactly at now, which
    // already counts as ended.
    const candidates = [
      quick(at(9)),
      event({ taskId: 3, status: 'cancelled', plannedStart: at(9), plannedEnd: at(11) }),
      event({ type: 'companyRoutine', plannedStart: at(9), plannedEnd: at(11) }),
      event({ taskId: 4, plannedStart: at(10, 0, 1), plannedEnd: at(11) }),
      event({ taskId: 5, plannedStart: at(9), plannedEnd: at(10) }),
    ];
    expect(currentEventOf(candidates, now)).toBeNull();
    // The start is inclusive and the end exclusive, so a block starting exactly at now with 1 ms
    // to run is current. The next one runs too and started earlier, but list order decides, not
    // start time.
    const current = event({ taskId: 6, plannedStart: at(10), plannedEnd: at(10, 0, 0, 1) });
    const second = event({ taskId: 8, plannedStart: at(9), plannedEnd: at(12) });
    expect(currentEventOf([...candidates, current, second], now)).toBe(current);
  });

  it('takes the latest started running quick block of a session without a scheduled end', () => {
    const earlier = quick(at(9));
    const later = quick(at(9, 30));
    // Started last of the three, so it would win on start time alone; only its status keeps it
    // out.
    const paused = quick(at(9, 45), { status: 'paused' });
    const active = session({ taskId: 7, startedAt: at(9) });
    expect(currentTimelineEventOf([earlier, later, paused], active, now)).toBe(later);
    // Without the session the quick blocks are not current at all.
    expect(currentTimelineEventOf([earlier, later], null, now)).toBeNull();
  });

  it('takes the block of the session scheduled end within 2 s, else a running block of its task', () => {
    // Ends 1.5 s after the session's scheduled end and is already over at 10:00. It is still
    // chosen over the running block listed before it, because the match on the end is tried first.
    const matching = event({ taskId: 7, plannedStart: at(8), plannedEnd: at(9, 30, 1, 500) });
    const running = event({ taskId: 7, plannedStart: at(9), plannedEnd: at(11) });
    const active = session({ taskId: 7, startedAt: at(8), scheduledEndTime: at(9, 30) });
    expect(currentTimelineEventOf([running, matching], active, now)).toBe(matching);
    // A gap of exactly 2 s no longer matches. The choice then falls to a block of the task still
    // running, and this one ended at 09:30:02. It is listed first so that list order cannot
    // explain the result.
    const twoSeconds = matching.copyWith({ plannedEnd: at(9, 30, 2) });
    expect(currentTimelineEventOf([twoSeconds, running], active, now)).toBe(running);
  });

  it('falls back to the current block, then to a routine or life event in progress', () => {
    const block = event({ taskId: 2, plannedStart: at(9), plannedEnd: at(11) });
    const routine = event({ type: 'companyRoutine', plannedStart: at(9), plannedEnd: at(11) });
    const done = event({ type: 'life', status: 'completed', plannedStart: at(9), plannedEnd: at(11) });
    const cancelled = event({ type: 'life', status: 'cancelled', plannedStart: at(9), plannedEnd: at(11) });
    // No block belongs to task 99, so the session yields no candidate and the search goes on as if
    // there were no session. The planned block then beats the routine listed before it.
    const otherTask = session({ taskId: 99, startedAt: at(9) });
    expect(currentTimelineEventOf([routine, block], otherTask, now)).toBe(block);
    expect(currentTimelineEventOf([done, routine], null, now)).toBe(routine);
    // Cancelled routine events are not excluded here.
    expect(currentTimelineEventOf([done, cancelled], null, now)).toBe(cancelled);
  });
});

describe('[time] day accounting', () => {
  const now = at(10);
  const life = (start: Date, end: Date) => event({ type: 'life', plannedStart: start, plannedEnd: end });

  it('counts life events of any status up to now inside the window', () => {
    // Up to 10:00 the first event counts from 06:00 only, 30 minutes, and the cancelled one from
    // 09:30 to now, 30 minutes. The routine is not a life event, and the event whose end precedes
    // its start adds nothing rather than taking an hour away.
    const events = [
      life(at(5), at(6, 30)),
      life(at(9, 30), at(11)).copyWith({ status: 'cancelled' }),
      event({ type: 'companyRoutine', plannedStart: at(7), plannedEnd: at(8) }),
      life(at(8), at(7)),
    ];
    expect(_lifeSecondsInWindow(events, now, at(6), at(20))).toBe(seconds(0, 30) + seconds(0, 30));
    // With now at 23:00 the window's end becomes the limit: the second event counts only from
    // 09:30 to 09:45.
    expect(_lifeSecondsInWindow(events, at(23), at(6), at(9, 45))).toBe(seconds(0, 30) + seconds(0, 15));
  });

  it('counts confirmed routines without a task, never life events or other titles', () => {
    // Only the first and last events count: 30 minutes in full, and 10 of the 40 minutes because
    // the last one is cut at now. The others fail by having a task, by type and by title.
    const events = [
      event({ type: 'companyRoutine', title: 'Обед', plannedStart: at(9), plannedEnd: at(9, 30) }),
      event({ type: 'companyRoutine', title: 'Обед', taskId: 4, plannedStart: at(8), plannedEnd: at(9) }),
      event({ type: 'life', title: 'Обед', plannedStart: at(7), plannedEnd: at(8) }),
      event({ type: 'companyRoutine', title: 'Ужин', plannedStart: at(7), plannedEnd: at(8) }),
      event({ type: 'companyRoutine', title: 'Обед', plannedStart: at(9, 50), plannedEnd: at(10, 30) }),
    ];
    expect(_confirmedRoutineSecondsInWindow(events, now, at(6), at(20), new Set(['Обед']))).toBe(
      seconds(0, 30) + seconds(0, 10),
    );
    expect(_confirmedRoutineSecondsInWindow(events, now, at(6), at(20), new Set(['Разминка']))).toBe(0);
  });

  it('counts a running life activity inside the window, at most a day', () => {
    const yesterdayEvening = new Date(2025, 2, 9, 21);
    // From 21:00 the evening before, only the part after the window's start at 06:00 counts, hence
    // 4 hours.
    expect(_runningLifeSecondsInWindow(yesterdayEvening, now, at(6), at(20))).toBe(seconds(4));
    expect(_runningLifeSecondsInWindow(at(11), now, at(6), at(20))).toBe(0);
    // The window opens on 1 February here, so it does not shorten the nine days and more since the
    // start; only the one-day cap does.
    expect(_runningLifeSecondsInWindow(new Date(2025, 2, 1), now, new Date(2025, 1, 1), at(20))).toBe(86_400);
  });

  it('reads the titles confirmed on the day from the settings keys', () => {
    // A key must carry the asked day in zero-padded form, so both the previous day and "2025-3-10"
    // are passed over. The time of day in the argument, 15:00, plays no part.
    const settings = [
      setting('routineConfirmed:2025-03-10:Обед', '1'),
      setting('routineConfirmed:2025-03-10:Конец дня', '1'),
      setting('routineConfirmed:2025-03-09:Ужин', '1'),
      setting('routineConfirmed:2025-3-10:Сон', '1'),
    ];
    expect(_confirmedRoutineTitles(at(15), settings)).toEqual(new Set(['Обед', 'Конец дня']));
  });

  it('counts planned personal routine blocks over the whole window, not cut at now', () => {
    const types = new Map([
      [1, 'meal'],
      [2, 'dayStart'],
      [3, 'sport'],
    ]);
    // The meal gives 1 hour although it lies after 10:00, and the sport block 30 minutes, cut at
    // 20:00. The dayStart type does not count as personal, and neither does a block with an
    // unknown routine id, without an id, or of type life.
    const events = [
      event({ type: 'companyRoutine', routineId: 1, plannedStart: at(13), plannedEnd: at(14) }),
      event({ type: 'companyRoutine', routineId: 2, plannedStart: at(6), plannedEnd: at(7) }),
      event({ type: 'companyRoutine', routineId: 3, plannedStart: at(19, 30), plannedEnd: at(21) }),
      event({ type: 'companyRoutine', routineId: 9, plannedStart: at(8), plannedEnd: at(9) }),
      event({ type: 'companyRoutine', plannedStart: at(8), plannedEnd: at(9) }),
      event({ type: 'life', routineId: 1, plannedStart: at(8), plannedEnd: at(9) }),
    ];
    expect(_scheduledPersonalSeconds(events, types, at(6), at(20))).toBe(seconds(1, 30));
  });

  it('counts only sessions that started today, inside the window, open ones up to now', () => {
    // The first session is cut to 06:00-07:00, the second loses its 15-minute pause, the third is
    // open and runs to now. The fourth is open as well but started yesterday, so none of it
    // counts, not even the part after midnight.
    const sessions = [
      session({ id: 1, startedAt: at(5), endedAt: at(7) }),
      session({ id: 2, startedAt: at(8), endedAt: at(9) }),
      session({ id: 3, startedAt: at(9, 30) }),
      session({ id: 4, startedAt: new Date(2025, 2, 9, 23) }),
    ];
    const pauses = [pause({ workSessionId: 2, startedAt: at(8, 15), endedAt: at(8, 30) })];
    // Default window 06:00 to the next midnight: 1 h + 45 min + 30 min.
    expect(_dayProductiveSeconds(sessions, pauses, now)).toBe(seconds(2, 15));
    // Opening the window at midnight restores the hour from 05:00 to 06:00, so 2 h 15 min becomes
    // 3 h 15 min.
    expect(_dayProductiveSeconds(sessions, pauses, now, { windowStart: at(0) })).toBe(seconds(3, 15));
    // The pause is clipped like the work: 08:20-09:00 is 40 minutes, less the 10 minutes of pause
    // after 08:20, leaves 30. The open session stops at the window's end, 15 minutes.
    expect(
      _dayProductiveSeconds(sessions, pauses, now, { windowStart: at(8, 20), windowEnd: at(9, 45) }),
    ).toBe(seconds(0, 30) + seconds(0, 15));
  });

  it('counts a session of the last hour of a 25-hour day, which ends at the next midnight', () => {
    // 26 October 2025 lasts 25 hours where the clocks go back that night.
    const day = (hour: number, minute = 0) => new Date(2025, 9, 26, hour, minute);
    // Midnight plus 24 hours would be 23:00 on such a day, and this session would fall outside it.
    // Where the clocks do not change, the expected 40 minutes are the same.
    const late = session({ startedAt: day(23, 10), endedAt: day(23, 50) });
    expect(_dayProductiveSeconds([late], [], day(23, 55))).toBe(seconds(0, 40));
  });
});

describe('[time] live status', () => {
  const now = at(10);
  const today = at(0);
  // The repeated event would add an hour of life time if it were not dropped, so the expected 40
  // necessary minutes also prove that the day's events pass through dedupe.
  const dayEvents = [
    event({ type: 'life', title: 'Завтрак', plannedStart: at(9), plannedEnd: at(9, 30) }),
    event({ type: 'companyRoutine', title: 'Разминка', plannedStart: at(9, 30), plannedEnd: at(9, 40) }),
    event({ type: 'life', title: 'Обед', plannedStart: at(15), plannedEnd: at(16) }),
    event({ type: 'life', title: 'повтор', plannedStart: at(7), plannedEnd: at(8) }),
  ];
  const block = event({ taskId: 1, plannedStart: at(9), plannedEnd: at(11) });
  const sessions = [
    session({ id: 1, taskId: 1, startedAt: at(8), endedAt: at(9) }),
    session({ id: 2, taskId: 1, startedAt: new Date(2025, 2, 9, 23, 30) }),
  ];
  const base = {
    now,
    activeWorkSession: null,
    appSettings: [setting('routineConfirmed:2025-03-10:Разминка', '1')],
    routines: [],
    dayEvents,
    todayWorkSessions: sessions,
    todayInterruptions: [],
    // Stands in for the day timeline's rule; here it drops the events titled "повтор".
    dedupe: (events: readonly ReturnType<typeof event>[]) => events.filter((e) => e.title !== 'повтор'),
  };

  it("divides the day's time into worked, necessary and lost seconds", () => {
    // The block handed in serves only to find the current event; the sums come from the day's
    // events and sessions of the ref. Lost time is 14,400 - 3600 - 2400 = 8400 s.
    const status = liveStatus(fakeRef(base).ref, [block]);
    // 06:00-10:00 elapsed: 1 h worked, 30 min life, 10 min confirmed routine; the later lunch is not yet.
    expect(status).toMatchObject({
      productiveSeconds: 3600,
      necessarySeconds: seconds(0, 40),
      lostSeconds: seconds(4) - 3600 - seconds(0, 40),
      lifeActive: false,
      lifeActivityType: null,
      currentEvent: block,
      timelineEvent: block,
      scheduledEnd: at(11),
      remainingSeconds: 3600,
      now,
    });
  });

  it('adds a running life activity, from the window start at the earliest', () => {
    const running = (type: string, start: Date) => [
      ...base.appSettings,
      setting('lifeActivityType', type),
      setting('lifeActivityStartedAt', isoLocalDateTime(start)),
    ];
    const snack = liveStatus(fakeRef({ ...base, appSettings: running('Перекус', at(9, 50)) }).ref, []);
    expect(snack).toMatchObject({
      lifeActive: true,
      lifeActivityType: 'Перекус',
      necessarySeconds: seconds(0, 50),
      lostSeconds: seconds(4) - 3600 - seconds(0, 50),
    });
    // Started yesterday evening: only 06:00-10:00 counts, which is more than the elapsed window less work.
    const night = liveStatus(
      fakeRef({ ...base, appSettings: running('Отдых', new Date(2025, 2, 9, 21)) }).ref,
      [],
    );
    // Running time is added on top of the planned events without removing the overlap, so the
    // total of 16,800 s exceeds the four elapsed hours. The lost seconds would come to -6000 and
    // are held at 0.
    expect(night.necessarySeconds).toBe(seconds(4) + seconds(0, 40));
    expect(night.lostSeconds).toBe(0);
    // An empty type runs nothing; an unreadable start counts no running time.
    const empty = liveStatus(fakeRef({ ...base, appSettings: running('', at(9, 50)) }).ref, []);
    expect(empty).toMatchObject({
      lifeActive: false,
      lifeActivityType: '',
      necessarySeconds: seconds(0, 40),
    });
    // Whether an activity counts as running depends on its type alone, so it stays active here
    // while its start adds no seconds.
    const unreadable = [
      ...base.appSettings,
      setting('lifeActivityType', 'Обед'),
      setting('lifeActivityStartedAt', 'вчера'),
    ];
    expect(liveStatus(fakeRef({ ...base, appSettings: unreadable }).ref, [])).toMatchObject({
      lifeActive: true,
      necessarySeconds: seconds(0, 40),
    });
  });

  it('takes the scheduled end of the active session, none when it has none', () => {
    // The block still shows as the current event, but its end at 11:00 is not borrowed for the
    // session: both the scheduled end and the remaining time follow the session.
    const active = session({ taskId: 5, startedAt: at(9, 30) });
    const status = liveStatus(fakeRef({ ...base, activeWorkSession: active }).ref, [block]);
    expect(status).toMatchObject({
      activeSession: active,
      currentEvent: block,
      scheduledEnd: null,
      remainingSeconds: 0,
    });
  });

  it('subscribes to every source when reactive and reads each once otherwise, keyed by today', () => {
    for (const reactive of [true, false]) {
      const { ref, reads } = fakeRef(base);
      liveStatus(ref, [], reactive);
      expect(new Set(reads.map((read) => read.mode))).toEqual(new Set([reactive ? 'watch' : 'read']));
      // Compared as a sorted list, not a set, so a source read twice would fail. The signed-in
      // user and the employees are read through firstMomentOf, which must pass the reactive flag
      // on too.
      expect(reads.map((read) => read.source).sort()).toEqual([
        'activeWorkSession',
        'appSettings',
        'authUser',
        'dayEvents',
        'employees',
        'routines',
        'todayInterruptions',
        'todayWorkSessions',
      ]);
      // The day key has to be local midnight rather than now, which would give a different key at
      // every moment.
      for (const read of reads.filter((r) => r.day !== undefined)) expect(read.day).toEqual(today);
    }
  });

  it('counts sources not loaded yet as empty', () => {
    // Only the clock is supplied. With no work, no life time and no known first day, all four
    // hours since 06:00 count as lost.
    const status = liveStatus(fakeRef({ now }).ref, []);
    expect(status).toMatchObject({
      activeSession: null,
      productiveSeconds: 0,
      necessarySeconds: 0,
      lostSeconds: seconds(4),
      routines: [],
      timelineEvent: null,
    });
  });
});
