/*
 * Pins the text forms of event identities, the calendar-day arithmetic, the removal of duplicate
 * company routine blocks and the lenient reading of stored date-times. The identity cases compare
 * exact texts, because the makers and the recognisers must agree on prefixes, separators and the
 * local time format. The day cases include dates on which clocks change in zones with summer time.
 * The duplicate cases build small named blocks and compare the names that remain, in order. No
 * case depends on another having run.
 */
import { describe, expect, test } from 'vitest';
import {
  _dayRange,
  addCalendarDays,
  tryParseIsoDateTime,
  dedupeCompanyRoutineEvents,
  hashedHistoryEventUuid,
  isEventUuid,
  isHistoryEventUuid,
  isoLocalDateTime,
  isQuickEventUuid,
  isTaskTimelineUuid,
  padOccurrenceUuid,
  plainHistoryEventUuid,
  quickEventUuid,
  taskCycleKey,
  taskTimelineUuid,
} from './schedule_event_utils';

const uuid = '0b5e2c1a-7d3f-4e8a-9b6c-1d2e3f4a5b6c';
/**
 * 32 + 2 × 16 = 64 lowercase hexadecimal digits, the length and letter case the history form asks
 * for.
 */
const digest = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);

describe('schedule event identities', () => {
  test('makers write the forms readers recognise', () => {
    const midnight = new Date(2025, 2, 4);
    expect(quickEventUuid(uuid)).toBe(`quick:${uuid}`);
    // Without an argument a random identity is made: the fixed 4 is the UUID version, and [89ab]
    // is the range of its variant digit.
    expect(quickEventUuid()).toMatch(
      /^quick:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(padOccurrenceUuid(uuid, midnight)).toBe(`${uuid}#2025-03-04T00:00:00.000`);
    // An empty base identity stays empty and gets no suffix, so it cannot turn into a text such as
    // "#timeline".
    expect(padOccurrenceUuid('', midnight)).toBe('');
    expect(taskTimelineUuid(uuid)).toBe(`${uuid}#timeline`);
    expect(taskTimelineUuid('')).toBe('');
    // The cycle key joins its time with ":" where the pad occurrence uses "#". Both write local
    // time with milliseconds and no zone.
    expect(taskCycleKey(uuid, new Date(2025, 9, 6, 9, 0))).toBe(`${uuid}:2025-10-06T09:00:00.000`);
    expect(plainHistoryEventUuid('pad', 17, midnight)).toBe('pad:17:2025-03-04T00:00:00.000');
    expect(hashedHistoryEventUuid(digest)).toBe(`history:${digest}`);
  });

  // A history digest must have all 64 digits in lower case: the upper-case and the 63-digit text
  // are both refused. The plain form depends on its first word, as "task" passes and "day" does
  // not. "#timeline" needs an identity in front of it.
  test.each([
    // text, quick, history, timeline, own random identity
    [`quick:${uuid}`, true, false, false, false],
    [`history:${digest}`, false, true, false, false],
    [`history:${digest.toUpperCase()}`, false, false, false, false],
    [`history:${digest.slice(1)}`, false, false, false, false],
    ['task:5:2025-03-04T00:00:00.000', false, true, false, false],
    ['day:5:2025-03-04T00:00:00.000', false, false, false, false],
    [`${uuid}#timeline`, false, false, true, false],
    ['#timeline', false, false, false, false],
    [uuid, false, false, false, true],
    ['', false, false, false, false],
  ])('%j is told apart', (text, quick, history, timeline, own) => {
    // All four readers are asked about the same text, so one claimed by two of them fails as well.
    expect([
      isQuickEventUuid(text),
      isHistoryEventUuid(text),
      isTaskTimelineUuid(text),
      isEventUuid(text),
    ]).toEqual([quick, history, timeline, own]);
  });

  // The fields are local, with the month counted from 1 and each part padded: year 987 gives
  // "0987" and 5 ms gives ".005".
  test.each([
    [new Date(2025, 2, 4), '2025-03-04T00:00:00.000'],
    [new Date(2024, 4, 1, 10, 0, 0, 5), '2024-05-01T10:00:00.005'],
    [new Date(2026, 11, 31, 23, 59, 59, 999), '2026-12-31T23:59:59.999'],
    [new Date(987, 0, 2, 3, 4, 5, 60), '0987-01-02T03:04:05.060'],
  ])('the ISO local form of %s is %s', (at, text) => {
    expect(isoLocalDateTime(at)).toBe(text);
  });
});

describe('a day and its neighbours [time]', () => {
  test.each([
    ['an ordinary day', new Date(2025, 2, 4, 15, 30), new Date(2025, 2, 4), new Date(2025, 2, 5)],
    ['the last day of a year', new Date(2025, 11, 31, 0, 0), new Date(2025, 11, 31), new Date(2026, 0, 1)],
    // In zones with summer time these two days last 23 and 25 hours; the range still ends at midnight.
    ['the day clocks go forward', new Date(2026, 2, 29, 12), new Date(2026, 2, 29), new Date(2026, 2, 30)],
    ['the day clocks go back', new Date(2025, 9, 26, 23, 30), new Date(2025, 9, 26), new Date(2025, 9, 27)],
  ])('%s runs from its midnight to the next', (_name, at, start, end) => {
    const range = _dayRange(at);
    expect(range.start).toEqual(start);
    expect(range.end).toEqual(end);
    // A range made by adding 24 hours would miss midnight where clocks change: it would end at
    // 01:00 on 30 March 2026 and at 23:00 on 26 October 2025.
    expect([range.end.getHours(), range.end.getMinutes()]).toEqual([0, 0]);
  });

  test('calendar days keep the wall time across a change of clock', () => {
    const before = new Date(2025, 9, 25, 9, 15);
    // Where clocks go back on 26 October, 7 × 24 hours would land at 08:15 on 1 November; moving
    // the calendar date keeps 09:15.
    const after = addCalendarDays(before, 7);
    expect([after.getDate(), after.getHours(), after.getMinutes()]).toEqual([1, 9, 15]);
    // February 2026 has 28 days, so 30 days after 31 January is 2 March.
    expect(addCalendarDays(new Date(2026, 0, 31, 8), 30)).toEqual(new Date(2026, 2, 2, 8));
  });
});

describe('[time] dedupeCompanyRoutineEvents', () => {
  // `name` exists for the assertions alone; the other fields are what the cases vary to make
  // blocks copies or not.
  interface Block {
    readonly name: string;
    readonly type: string;
    readonly routineId: number | null;
    readonly title: string;
    readonly plannedStart: Date;
    readonly plannedEnd: Date;
    readonly actualStart: Date | null;
  }
  /** A block named for the table; month 3 of 2025, `day` and the time of its planned start. */
  const block = (
    name: string,
    day: number,
    hour: number,
    minute: number,
    fields: {
      title?: string;
      /**
       * Null is a value of its own here: only an omitted id becomes 7, which is why the builder
       * tests for undefined and does not use `??`.
       */
      routineId?: number | null;
      type?: string;
      /**
       * Hour and minute of the actual start, on the same day as the planned start; omitted means
       * not started.
       */
      startedAt?: [number, number];
      minutes?: number;
    } = {},
  ): Block => {
    const plannedStart = new Date(2025, 2, day, hour, minute);
    return {
      name,
      type: fields.type ?? 'companyRoutine',
      routineId: fields.routineId === undefined ? 7 : fields.routineId,
      title: fields.title ?? 'Обед',
      plannedStart,
      plannedEnd: new Date(plannedStart.getTime() + (fields.minutes ?? 30) * 60_000),
      actualStart: fields.startedAt ? new Date(2025, 2, day, ...fields.startedAt) : null,
    };
  };
  // One minute long, so the block at 23:59 ends at 00:00 and the one at 00:00 ends at 00:01. Their
  // starts and ends differ, so the pair cannot be matched by equal times.
  const dayEnd = { title: 'Конец дня', routineId: 9, minutes: 1 };

  // Copies share routine, title, start and end. Among them a started block beats an unstarted one,
  // then the earlier start wins: 12:01 replaces 12:10. A day end at 00:00 counts for the day
  // before, so blocks a to d over three dates leave a for the 5th and c for the 6th. This pairing
  // needs unstarted blocks at exactly 23:59 and 00:00.
  test.each([
    [
      'a day end at 23:59 and the next at 00:00 count as one',
      [block('a', 5, 23, 59, dayEnd), block('b', 6, 0, 0, dayEnd)],
      ['a'],
    ],
    [
      'the first of them stays, whichever it is',
      [block('b', 6, 0, 0, dayEnd), block('a', 5, 23, 59, dayEnd)],
      ['b'],
    ],
    [
      'the title is compared trimmed and in lower case',
      [block('a', 5, 23, 59, dayEnd), block('b', 6, 0, 0, { ...dayEnd, title: ' конец ДНЯ ' })],
      ['a'],
    ],
    [
      'over several days, one day end per day',
      [
        block('a', 5, 23, 59, dayEnd),
        block('b', 6, 0, 0, dayEnd),
        block('c', 6, 23, 59, dayEnd),
        block('d', 7, 0, 0, dayEnd),
      ],
      ['a', 'c'],
    ],
    [
      'a started day end is no stand-in for the day',
      [block('a', 5, 23, 59, { ...dayEnd, startedAt: [23, 59] }), block('b', 6, 0, 0, dayEnd)],
      ['a', 'b'],
    ],
    [
      'a day end at another time is an ordinary block',
      [block('a', 5, 23, 30, dayEnd), block('b', 6, 0, 0, dayEnd)],
      ['a', 'b'],
    ],
    ['two unstarted copies: the first', [block('a', 5, 12, 0), block('b', 5, 12, 0)], ['a']],
    [
      'an unstarted one gives way to a started copy, in its place',
      [
        block('a', 5, 12, 0),
        block('x', 5, 9, 0, { routineId: 8 }),
        block('b', 5, 12, 0, { startedAt: [12, 5] }),
      ],
      ['b', 'x'],
    ],
    [
      'of two started copies the earlier started',
      [block('a', 5, 12, 0, { startedAt: [12, 10] }), block('b', 5, 12, 0, { startedAt: [12, 1] })],
      ['b'],
    ],
    [
      'a later started copy is dropped',
      [block('a', 5, 12, 0, { startedAt: [12, 1] }), block('b', 5, 12, 0, { startedAt: [12, 10] })],
      ['a'],
    ],
    [
      'an unstarted copy after a started one is dropped',
      [block('a', 5, 12, 0, { startedAt: [12, 1] }), block('b', 5, 12, 0)],
      ['a'],
    ],
    [
      'another routine, title, start or end is no copy',
      [
        block('a', 5, 12, 0),
        block('b', 5, 12, 0, { routineId: 8 }),
        block('c', 5, 12, 0, { title: 'Ужин' }),
        block('d', 5, 12, 5),
        block('e', 5, 12, 0, { minutes: 45 }),
        block('f', 5, 12, 0, { routineId: null }),
      ],
      ['a', 'b', 'c', 'd', 'e', 'f'],
    ],
    [
      'other types pass, copies and day ends alike',
      [
        block('a', 5, 12, 0, { type: 'work' }),
        block('b', 5, 12, 0, { type: 'work' }),
        block('c', 5, 23, 59, { ...dayEnd, type: 'routine' }),
        block('d', 6, 0, 0, { ...dayEnd, type: 'routine' }),
      ],
      ['a', 'b', 'c', 'd'],
    ],
  ])('%s', (_, events, kept) => {
    // The order is compared too: in ['b', 'x'] the started copy has taken the place of the block
    // it replaced, ahead of x.
    expect(dedupeCompanyRoutineEvents(events).map((event) => event.name)).toEqual(kept);
  });
});

describe('[time] reading a stored date-time leniently', () => {
  // Expected values are epoch milliseconds, so local and zoned texts compare alike. 13:08 at
  // +06:00 is 07:08 UTC, while a text without a zone is read as local time.
  test.each([
    ['local minutes', '2025-03-04T07:08', new Date(2025, 2, 4, 7, 8).getTime()],
    [
      'local with fraction, blanks around',
      ' 2025-03-04T07:08:09.120 ',
      new Date(2025, 2, 4, 7, 8, 9, 120).getTime(),
    ],
    ['a blank for T', '2025-03-04 07:08', new Date(2025, 2, 4, 7, 8).getTime()],
    ['UTC', '2025-03-04T07:08:00Z', Date.UTC(2025, 2, 4, 7, 8)],
    ['an offset', '2025-03-04T13:08:00+06:00', Date.UTC(2025, 2, 4, 7, 8)],
  ])('%s', (_name, text, expected) => {
    // A refused text gives undefined here, which fails against the expected number without
    // throwing.
    expect(tryParseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  // Leniency covers the form, not the ranges. The Date constructor would carry 30 February over to
  // 2 March and hour 24 to the next midnight; here such texts give null. A date without a time is
  // refused too.
  test.each([
    ['empty', ''],
    ['a date alone', '2025-03-04'],
    ['the 30th of February', '2025-02-30T10:00'],
    ['hour 24', '2025-03-04T24:00'],
    ['minute 60', '2025-03-04T10:60'],
    ['not a date', 'yesterday'],
  ])('%s is no date-time', (_name, text) => {
    expect(tryParseIsoDateTime(text)).toBeNull();
  });
});
