/*
 * Tests the rules that tie work sessions to a planned block, then the figures drawn from the
 * matched sessions: worked seconds, status caption and drawn end. The dates are wall times of one
 * day, and the rules receive the current time as an argument, so no test depends on the real
 * clock. Sessions built without `endedAt` count as open, and those built without
 * `scheduledEndTime` can match only by their start or overlap. Lists are mostly passed out of
 * order, so that the expected order has to come from the rule itself.
 */
import { describe, expect, it } from 'vitest';
import { event, pause, session } from '../../../test/dashboard/rows';
import {
  _chronological,
  _nearestSessionStart,
  matchedWorkSessionsWorkedSeconds,
  matchingWorkSessionsForEvent,
  taskBlockDisplayEnd,
  taskBlockStatusLabel,
} from './task_block_timing';

/** Monday 10 March 2025 at the given wall time. */
const at = (hour: number, minute = 0, second = 0, ms = 0) => new Date(2025, 2, 10, hour, minute, second, ms);
/**
 * Noon lies after the blocks' planned ends, so an open session counts as lasting until 12:00
 * unless a test passes another time.
 */
const now = at(12);

describe('[time] sessions of a planned block', () => {
  // Not a quick block, so matching tries the scheduled end first and the overlap with 9:00 to
  // 10:00 second.
  const block = event({ taskId: 7, plannedStart: at(9), plannedEnd: at(10) });

  // The difference is truncated to whole seconds before the comparison: 1,999 ms becomes 1 and
  // matches, 2,000 ms becomes 2 and does not. The sign is dropped, so both directions behave
  // alike.
  it('matches sessions whose scheduled end lies less than 2 whole seconds from the planned end', () => {
    const cases: [string, Date, boolean][] = [
      ['the same end', at(10), true],
      ['1.5 s later', at(10, 0, 1, 500), true],
      ['1.999 s earlier', at(9, 59, 58, 1), true],
      ['2 s later', at(10, 0, 2), false],
      ['2 s earlier', at(9, 59, 58), false],
    ];
    for (const [name, scheduledEnd, matches] of cases) {
      // Started far outside the block, so only the scheduled end can tie it to the block.
      const candidate = session({
        taskId: 7,
        startedAt: at(11),
        endedAt: at(11, 30),
        scheduledEndTime: scheduledEnd,
      });
      // The case name is passed as the assertion message, so a failure in the loop tells which row
      // broke.
      expect(matchingWorkSessionsForEvent(block, now, [candidate]), name).toEqual(matches ? [candidate] : []);
    }
  });

  it('returns all sessions of the scheduled end in order of start, equal starts by id', () => {
    const late = session({
      id: 30,
      taskId: 7,
      startedAt: at(9, 40),
      endedAt: at(9, 50),
      scheduledEndTime: at(10),
    });
    // Shares its 9:00 start with the session of id 20 and is passed ahead of it, so a sort by
    // start alone would leave the two in the wrong order.
    const tieHigh = session({
      id: 21,
      taskId: 7,
      startedAt: at(9),
      endedAt: at(9, 10),
      scheduledEndTime: at(10),
    });
    const tieLow = session({
      id: 20,
      taskId: 7,
      startedAt: at(9),
      endedAt: at(9, 20),
      scheduledEndTime: at(10),
    });
    // Same start and scheduled end as the sessions above; only the task id keeps it out.
    const otherTask = session({ id: 40, taskId: 8, startedAt: at(9), scheduledEndTime: at(10) });
    expect(matchingWorkSessionsForEvent(block, now, [late, tieHigh, otherTask, tieLow])).toEqual([
      tieLow,
      tieHigh,
      late,
    ]);
  });

  it('prefers an open paused session that overlaps the block over a closed one that started nearer', () => {
    // Starts exactly at the planned start, while the paused one is 40 minutes off. The paused one
    // still wins, because open sessions are singled out before distances are compared.
    const closed = session({ id: 1, taskId: 7, startedAt: at(9), endedAt: at(9, 20), status: 'completed' });
    const paused = session({ id: 2, taskId: 7, startedAt: at(9, 40), status: 'paused' });
    expect(matchingWorkSessionsForEvent(block, now, [closed, paused])).toEqual([paused]);
    // Without an open one, the nearest start wins.
    const later = session({
      id: 3,
      taskId: 7,
      startedAt: at(9, 30),
      endedAt: at(9, 45),
      status: 'completed',
    });
    expect(matchingWorkSessionsForEvent(block, now, [later, closed])).toEqual([closed]);
  });

  it('finds nothing for sessions outside the block, of other tasks, or for an event without a task', () => {
    // Both neighbours only touch the block: one ends at 9:00 and the other starts at 10:00. The
    // overlap comparisons are strict, so a shared boundary does not count.
    const before = session({ taskId: 7, startedAt: at(8), endedAt: at(9) });
    const after = session({ taskId: 7, startedAt: at(10), endedAt: at(11) });
    const other = session({ taskId: 8, startedAt: at(9, 10) });
    expect(matchingWorkSessionsForEvent(block, now, [before, after, other])).toEqual([]);
    // The rule never reads the event's type; a null task id is what gives the empty result, before
    // any session is looked at.
    const routine = event({ type: 'companyRoutine', plannedStart: at(9), plannedEnd: at(10) });
    expect(
      matchingWorkSessionsForEvent(routine, now, [session({ taskId: 7, startedAt: at(9, 10) })]),
    ).toEqual([]);
  });

  it('counts an open session as running up to now when testing the overlap', () => {
    // With now at 8:30 the session's assumed end lies before the 9:00 start, so nothing overlaps;
    // at 9:01 it reaches one minute into the block.
    const open = session({ taskId: 7, startedAt: at(8) });
    expect(matchingWorkSessionsForEvent(block, at(8, 30), [open])).toEqual([]);
    expect(matchingWorkSessionsForEvent(block, at(9, 1), [open])).toEqual([open]);
  });
});

describe('[time] sessions of a quick block', () => {
  // The "quick:" prefix sends matching down its own branch, where neither scheduled end nor
  // overlap is required.
  const quick = event({ taskId: 7, syncUuid: 'quick:1', plannedStart: at(9), plannedEnd: at(10) });

  it('takes the session starting nearest the planned start; of equal distance the larger id', () => {
    const before = session({ id: 5, taskId: 7, startedAt: at(8, 55), endedAt: at(9, 5) });
    const after = session({ id: 6, taskId: 7, startedAt: at(9, 5) });
    // Has the largest id but starts 30 minutes away, so it shows that the id decides only between
    // equal distances, here the 5 minutes on either side of 9:00.
    const far = session({ id: 9, taskId: 7, startedAt: at(9, 30) });
    expect(matchingWorkSessionsForEvent(quick, now, [after, before, far])).toEqual([after]);
    // The open session loses to a closed one here: quick blocks go by distance alone, without the
    // preference for open sessions.
    expect(matchingWorkSessionsForEvent(quick, now, [far, before])).toEqual([before]);
  });

  it('returns every restart of a resumed block within its planned span, in order of start', () => {
    const resumed = quick.copyWith({ description: 'Задача\n[resumed-block]' });
    const second = session({ taskId: 7, startedAt: at(9, 30), endedAt: at(9, 45) });
    const first = session({ taskId: 7, startedAt: at(8, 59, 59), endedAt: at(9, 10) });
    // One millisecond too early: restarts may begin up to 1,000 ms before the planned start, so
    // 8:59:59.000 is still in and 8:59:58.999 is out.
    const tooEarly = session({ taskId: 7, startedAt: at(8, 59, 58, 999), endedAt: at(9, 5) });
    // Starts inside the span but has a scheduled end, which rules it out as a restart.
    const scheduled = session({ taskId: 7, startedAt: at(9, 40), scheduledEndTime: at(10) });
    // The planned end is exclusive, so a start at exactly 10:00 is left out.
    const atEnd = session({ taskId: 7, startedAt: at(10) });
    expect(matchingWorkSessionsForEvent(resumed, now, [second, tooEarly, scheduled, first, atEnd])).toEqual([
      first,
      second,
    ]);
    // A plain quick block takes only the nearest of them.
    expect(matchingWorkSessionsForEvent(quick, now, [second, first])).toEqual([first]);
  });

  it('falls back to the nearest session when a resumed block has no restart inside its span', () => {
    const resumed = quick.copyWith({ description: '[resumed-block]' });
    // Starts an hour after the planned end, so the restart filter comes up empty. The
    // nearest-start fallback has no distance limit and still returns it.
    const outside = session({ taskId: 7, startedAt: at(11) });
    expect(matchingWorkSessionsForEvent(resumed, now, [outside])).toEqual([outside]);
  });
});

describe('[time] worked time, caption and drawn end of a block', () => {
  it('adds the worked seconds of the matched sessions with their own pauses cut out', () => {
    const a = session({ id: 101, startedAt: at(9), endedAt: at(10) });
    const b = session({ id: 102, startedAt: at(11) });
    const pauses = [
      pause({ workSessionId: 101, startedAt: at(9, 15), endedAt: at(9, 30) }),
      pause({ workSessionId: 102, startedAt: at(11, 10), endedAt: at(11, 20) }),
      pause({ workSessionId: 999, startedAt: at(9), endedAt: at(12) }),
    ];
    // The first session gives 60 - 15 = 45 minutes, the open one 60 - 10 = 50 up to noon. The
    // pause of session 999 spans both, so counting it would bring the sum down.
    expect(matchedWorkSessionsWorkedSeconds(pauses, now, [a, b])).toBe(45 * 60 + 50 * 60);
    expect(matchedWorkSessionsWorkedSeconds(pauses, now, [])).toBe(0);
  });

  it('captions a block by the first matching rule', () => {
    const open = (status: string) => session({ startedAt: at(9), status });
    const closed = session({ startedAt: at(9), endedAt: at(9, 30), status: 'completed' });
    // The order of the checks matters: the running row has a completed event and a closed session
    // as well, yet the open session in progress decides its caption.
    const cases: [string, string, ReturnType<typeof session>[], string][] = [
      ['blocked, even while running', 'blocked', [open('inProgress')], 'ЗАБЛОКИРОВАНО'],
      ['running', 'completed', [closed, open('inProgress')], 'В РАБОТЕ'],
      ['paused', 'inProgress', [open('paused')], 'ПРИОСТАНОВЛЕНО'],
      ['completed', 'completed', [closed], 'ВЫПОЛНЕНО'],
      ['stopped', 'inProgress', [closed], 'ОСТАНОВЛЕНО'],
      ['an open session of another status counts as stopped', 'planned', [open('completed')], 'ОСТАНОВЛЕНО'],
      ['not started', 'planned', [], 'ГОТОВО К СТАРТУ'],
    ];
    for (const [name, status, sessions, caption] of cases) {
      expect(taskBlockStatusLabel({ status }, sessions), name).toBe(caption);
    }
  });

  it('ends a block at now while a session runs, else at the last session end, else at its planned end', () => {
    const block = { plannedEnd: at(11) };
    const early = session({ startedAt: at(9), endedAt: at(9, 40) });
    const last = session({ startedAt: at(9, 45), endedAt: at(10, 15) });
    // The later end comes first in the list, so the result must be the maximum and not the end of
    // the last element.
    expect(taskBlockDisplayEnd(block, now, [last, early])).toEqual(at(10, 15));
    // One open session is enough to return now, whatever ends the others have.
    expect(taskBlockDisplayEnd(block, now, [early, session({ startedAt: at(10) })])).toEqual(now);
    expect(taskBlockDisplayEnd(block, now, [])).toEqual(at(11));
  });

  it('orders sessions by start, then id, and finds the nearest start', () => {
    const a = session({ id: 3, startedAt: at(9) });
    const b = session({ id: 1, startedAt: at(9) });
    const c = session({ id: 2, startedAt: at(8) });
    const list = [a, b, c];
    expect(_chronological(list)).toEqual([c, b, a]);
    // The input must keep its order, since the sort works on a copy.
    expect(list).toEqual([a, b, c]);
    // Both 9:00 sessions are at distance 0, so the larger id 3 wins, although chronological order
    // puts id 1 first.
    expect(_nearestSessionStart([c, b, a], at(9))).toBe(a);
  });
});
