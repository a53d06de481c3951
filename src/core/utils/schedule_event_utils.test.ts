import { describe, expect, test } from 'vitest';
import {
  _dayRange,
  addCalendarDays,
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
const digest = 'a'.repeat(32) + '0123456789abcdef'.repeat(2);

describe('schedule event identities', () => {
  test('makers write the forms readers recognise', () => {
    const midnight = new Date(2025, 2, 4);
    expect(quickEventUuid(uuid)).toBe(`quick:${uuid}`);
    expect(quickEventUuid()).toMatch(
      /^quick:[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(padOccurrenceUuid(uuid, midnight)).toBe(`${uuid}#2025-03-04T00:00:00.000`);
    expect(padOccurrenceUuid('', midnight)).toBe('');
    expect(taskTimelineUuid(uuid)).toBe(`${uuid}#timeline`);
    expect(taskTimelineUuid('')).toBe('');
    expect(taskCycleKey(uuid, new Date(2025, 9, 6, 9, 0))).toBe(`${uuid}:2025-10-06T09:00:00.000`);
    expect(plainHistoryEventUuid('pad', 17, midnight)).toBe('pad:17:2025-03-04T00:00:00.000');
    expect(hashedHistoryEventUuid(digest)).toBe(`history:${digest}`);
  });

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
    expect([
      isQuickEventUuid(text),
      isHistoryEventUuid(text),
      isTaskTimelineUuid(text),
      isEventUuid(text),
    ]).toEqual([quick, history, timeline, own]);
  });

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
    expect([range.end.getHours(), range.end.getMinutes()]).toEqual([0, 0]);
  });

  test('calendar days keep the wall time across a change of clock', () => {
    const before = new Date(2025, 9, 25, 9, 15);
    const after = addCalendarDays(before, 7);
    expect([after.getDate(), after.getHours(), after.getMinutes()]).toEqual([1, 9, 15]);
    expect(addCalendarDays(new Date(2026, 0, 31, 8), 30)).toEqual(new Date(2026, 2, 2, 8));
  });
});
