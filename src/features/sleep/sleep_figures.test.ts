/*
 * Checks the sleep figures against fixed local dates, with the current time passed in so the real
 * clock plays no part. Episodes are produced by SleepEstimation and serialised with toJson, so the
 * functions read them back through sleepEpisodes as they would a stored document. Sentences are
 * compared whole, in the default language 'ru'.
 */
import { describe, expect, test } from 'vitest';
import { march } from '../../../test/sleep/support';
import { type SleepEpisode, SleepEstimation, SleepPreferences } from '../../core/sleep/sleep_estimate';
import {
  pendingWake,
  sleepDayDuration,
  sleepDayRatio,
  sleepDuration,
  sleepEpisodes,
  sleepNightSummary,
  sleepOnDay,
  sleepReminder,
  sleepsOnDay,
} from './sleep_figures';

/**
 * Milliseconds, the unit sleepDayDuration returns and sleepDuration takes.
 */
const hours = (n: number) => n * 3_600_000;
const minutes = (n: number) => n * 60_000;

/** A completed episode from onset to wake, as the document keeps it. */
function completed(
  id: string,
  onset: Date,
  endedAt: Date,
  source: 'signals' | 'intention' | 'schedule' | 'none' = 'schedule',
): SleepEpisode {
  // start() supplies the remaining fields; the change then sets the ones that the day filters and
  // the summary select on.
  return SleepEstimation.start(onset, new SleepPreferences({ latencyMinutes: 0 }), false, id).change({
    onset,
    endedAt,
    source,
    phase: 'completed',
  });
}

const documentOf = (...episodes: SleepEpisode[]) => ({ episodes: episodes.map((e) => e.toJson()) });
/**
 * Noon on 6 March is "today" in most cases below, so a night that ended that morning belongs to
 * it.
 */
const now = march(6, 12);

describe('sleep figures [time]', () => {
  test('an empty document has no summary, hint or pending wake, and a ratio of 0', () => {
    expect(sleepNightSummary({}, now)).toBeNull();
    expect(sleepReminder({}, now)).toBeNull();
    expect(pendingWake({}, now)).toBeNull();
    expect(sleepDayRatio({}, now, now)).toBe(0);
  });

  test('the summary of a schedule-based night: yesterday 23:20 to 07:10', () => {
    // 40 minutes before midnight plus 7 h 10 min after it give 7 h 50 min. The onset lies before
    // today's midnight, which selects the "Вчера" wording.
    const document = documentOf(completed('night:x', march(5, 23, 20), march(6, 7, 10)));
    expect(sleepNightSummary(document, now)).toBe(
      'Оценка сна: Вчера уснули в 23:20, подъём в 07:10. Всего: 7 ч 50 мин. Расписание.',
    );
  });

  test.each([
    ['signals', 'Доступные сигналы'],
    ['intention', 'Действие «Сон/Отбой» и задержка'],
    ['none', 'Нет данных'],
  ] as const)('the summary names the source %s', (source, text) => {
    // An onset at 00:30 is already today, so the sentence switches to "Сегодня ночью".
    const document = documentOf(completed('night:x', march(6, 0, 30), march(6, 7), source));
    expect(sleepNightSummary(document, now)).toBe(
      `Оценка сна: Сегодня ночью уснули в 00:30, подъём в 07:00. Всего: 6 ч 30 мин. ${text}.`,
    );
  });

  test('a nap from 14:00 is no candidate; one from 09:00 is, but the night is preferred and the total is the day', () => {
    // It ended today, but a candidate must start before today's midnight or before 12:00.
    const nap = completed('manual:a', march(6, 14), march(6, 15));
    expect(sleepNightSummary(documentOf(nap), march(6, 16))).toBeNull();
    // The morning sleep is longer (2 h 30 min against 2 h) and sorts first, yet the night wins by
    // its "night:" id and its onset before 06:00. The total still adds both: 4 h 30 min.
    const morning = completed('manual:b', march(6, 9), march(6, 11, 30));
    const shortNight = completed('night:y', march(6, 1), march(6, 3));
    const summary = sleepNightSummary(documentOf(shortNight, morning), now);
    expect(summary).toBe(
      'Оценка сна: Сегодня ночью уснули в 01:00, подъём в 03:00. Всего: 4 ч 30 мин. Расписание.',
    );
    // Without a preferred one the longest candidate is chosen.
    expect(sleepNightSummary(documentOf(morning), now)).toContain('уснули в 09:00, подъём в 11:30');
  });

  test('an open episode counts for today only; on another day only the episodes that ended that day', () => {
    const yesterday = completed('night:a', march(4, 23), march(5, 7));
    const open = SleepEstimation.start(
      march(6, 10),
      new SleepPreferences({ latencyMinutes: 0, quietMinutes: 1 }),
      true,
    );
    const document = documentOf(yesterday, open);
    expect(sleepsOnDay(document, march(6, 0), now).map((e) => e.id)).toEqual([open.id]);
    // The open episode is advanced to noon in memory, so 10:00 to 12:00 counts although the
    // document holds no end for it.
    expect(sleepDayDuration(document, march(6, 0), now)).toBe(hours(2));
    expect(sleepsOnDay(document, march(5, 0), now).map((e) => e.id)).toEqual(['night:a']);
    // The 7th is not the day of `now`, so the open episode is left out there too.
    expect(sleepsOnDay(document, march(7, 0), now)).toEqual([]);
    expect(sleepOnDay(document, march(6, 0), now)).toMatchObject({ id: open.id, phase: 'estimated' });
    expect(sleepOnDay(document, march(5, 0), now)?.id).toBe('night:a');
    expect(sleepOnDay(document, march(3, 0), now)).toBeNull();
  });

  test('the day ratio is whole seconds over the norm, at most 1', () => {
    // Four hours, all credited to the day the sleep ended. 14,400 s giving 0.5 means the default
    // norm is 28,800 s, or 480 minutes.
    const night = completed('night:a', march(5, 23), march(6, 3));
    expect(sleepDayRatio(documentOf(night), now, now)).toBe(0.5);
    // Eleven hours over a norm of 600 minutes would be 1.1; the ratio is capped at 1.
    const long = completed('night:b', march(5, 21), march(6, 8));
    expect(sleepDayRatio({ ...documentOf(long), preferences: { targetMinutes: 600 } }, now, now)).toBe(1);
  });

  // Leftover seconds are dropped, not rounded: 7 h 5 min and 59,999 ms stays at 05. Minutes are
  // padded to two digits, hours are not.
  test.each([
    [minutes(59), '0 ч 59 мин'],
    [hours(8), '8 ч 00 мин'],
    [hours(7) + minutes(5) + 59_999, '7 ч 05 мин'],
  ])('sleepDuration(%i) is %s', (duration, text) => {
    expect(sleepDuration(duration)).toBe(text);
  });

  test('hints: none before the anchor, time to sleep after it, deferred after activity, wake at the end', () => {
    const waiting = SleepEstimation.start(
      march(6, 23),
      new SleepPreferences(),
      false,
      'night:z',
      march(7, 7),
    );
    const document = documentOf(waiting);
    expect(sleepReminder(document, march(6, 22))).toBeNull();
    // The anchor itself counts as reached, so the hint appears exactly at 23:00.
    expect(sleepReminder(document, march(6, 23))).toBe(
      'Пришло время сна. Завершите дела и готовьтесь ко сну.',
    );
    // The recorded activity alone changes the wording: the episode is still waiting, but its
    // lastActivity is no longer null.
    const restarted = SleepEstimation.activity(waiting, march(6, 23, 10), 'interaction');
    expect(sleepReminder(documentOf(restarted), march(6, 23, 11))).toBe(
      'Время сна уже наступило. Активность продолжается — начало сна отложено.',
    );
    // The stored phase is still "waiting" and the anchor has passed, so the sleep hint would match
    // as well; the wake check has to come first.
    expect(sleepReminder(document, march(7, 7))).toBe(
      'Пришло время подъёма. Когда проснётесь, подтвердите подъём основной кнопкой.',
    );
    // An estimated episode before its end has no hint.
    expect(sleepReminder(documentOf(SleepEstimation.advance(waiting, march(7, 1))), march(7, 1))).toBeNull();
  });

  test('the pending wake appears at the automatic end without any write, as the stored episode', () => {
    const waiting = SleepEstimation.start(
      march(6, 23),
      new SleepPreferences(),
      false,
      'night:z',
      march(7, 7),
    );
    const document = documentOf(waiting);
    expect(pendingWake(document, march(7, 6, 59))).toBeNull();
    // The result is the stored episode, still in its waiting phase, not the advanced copy used to
    // decide that a confirmation is due.
    expect(pendingWake(document, march(7, 7))).toEqual(waiting);
    expect(pendingWake(documentOf(SleepEstimation.wake(waiting, march(7, 7))), march(7, 8))).toBeNull();
  });

  test('unreadable episodes are skipped; "episodes" that is no list fails', () => {
    const night = completed('night:a', march(5, 23), march(6, 7));
    // The number and the null fail the object check; `{ id: 2 }` passes it and is dropped when
    // SleepEpisode.tryFromJson returns null. The readable night survives between them.
    expect(sleepEpisodes({ episodes: [1, { id: 2 }, night.toJson(), null] })).toEqual([night]);
    // A missing or null "episodes" gives an empty list, but any other value that is not an array
    // throws instead of being read as no sleep.
    expect(() => sleepEpisodes({ episodes: 'none' })).toThrow('not a list');
  });
});
