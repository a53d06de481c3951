/*
 * Checks when the question about a running activity is due and what a given answer covers.
 * Settings rows and a moment go into lifeActivityReminder, and the key it returns is passed back
 * as the dismissed one, as the banner does after "Да".
 */
import { describe, expect, test } from 'vitest';
import { lifeActivityQuestion, lifeActivityReminder } from './life_activity_reminder_rules';

// [time] When the half-hourly question about a running life activity shows, and how "Да" holds it back.

const start = new Date(2025, 9, 6, 12, 0, 0);
/**
 * The same instant as start, written without a zone so that it is read as local time.
 */
const startText = '2025-10-06T12:00:00.000';
const later = (minutes: number, seconds = 0) => new Date(start.getTime() + (minutes * 60 + seconds) * 1000);
/**
 * Passing null leaves the row out entirely, which differs from a row with an empty value.
 */
const settings = (type: string | null, started: string | null = startText) => [
  ...(type === null ? [] : [{ key: 'lifeActivityType', value: type }]),
  ...(started === null ? [] : [{ key: 'lifeActivityStartedAt', value: started }]),
  { key: 'other', value: 'x' },
];

// Slots count completed half hours: 29:59 gives none, 30:00 to 59:59 gives 1, 60:00 gives 2.
describe('the life activity question', () => {
  test.each([
    ['"Обед" after 29 min', 'u1', settings('Обед'), later(29, 59), null],
    ['"Обед" at 30 min', 'u1', settings('Обед'), later(30), 1],
    ['"Обед" at 59:59', 'u1', settings('Обед'), later(59, 59), 1],
    ['"Обед" at 60 min', 'u1', settings('Обед'), later(60), 2],
    ['"Сон" is never asked about', 'u1', settings('Сон'), later(120), null],
    ['"Конец дня" is never asked about', 'u1', settings('Конец дня'), later(120), null],
    ['nobody signed in', null, settings('Обед'), later(45), null],
    ['no type', 'u1', settings(null), later(45), null],
    ['no start', 'u1', settings('Обед', null), later(45), null],
    ['an unreadable start', 'u1', settings('Обед', 'вчера'), later(45), null],
  ])('%s', (_, user, rows, now, slot) => {
    expect(lifeActivityReminder(user, rows, now, null)?.slot ?? null).toBe(slot);
  });

  test('"Да" hides the question until the next half hour; a new start or another user asks again', () => {
    const first = lifeActivityReminder('u1', settings('Обед'), later(30), null);
    expect(first).not.toBeNull();
    const dismissed = first!.key;
    expect(lifeActivityReminder('u1', settings('Обед'), later(59, 59), dismissed)).toBeNull();
    expect(lifeActivityReminder('u1', settings('Обед'), later(60), dismissed)?.slot).toBe(2);
    // Still slot 1, but the key includes the user, so one account's answer does not silence
    // another's question.
    expect(lifeActivityReminder('u2', settings('Обед'), later(45), dismissed)?.slot).toBe(1);
    // One second later is enough: the start text is part of the key, so the old answer no longer
    // matches.
    const restarted = settings('Обед', '2025-10-06T12:00:01.000');
    expect(lifeActivityReminder('u1', restarted, later(45), dismissed)?.slot).toBe(1);
  });

  test('the question names the activity', () => {
    expect(lifeActivityQuestion('Обед')).toBe('Включён режим «Обед». Всё ещё так?');
  });
});
