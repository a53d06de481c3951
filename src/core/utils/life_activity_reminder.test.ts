/*
 * Pins the reminder slot at its half-hour edges and for titles that are never asked about, with
 * every start time counted back from one fixed `now`.
 */
import { describe, expect, it } from 'vitest';
import { lifeActivityReminderSlot } from './life_activity_reminder';

const now = new Date(2025, 2, 12, 15, 0, 0);
/**
 * A negative count gives a start after `now`: `ago(-5)` lies five minutes ahead, so the elapsed
 * time is below 1800 s and the slot is null.
 */
const ago = (minutes: number, seconds = 0) => new Date(now.getTime() - (minutes * 60 + seconds) * 1000);

describe('life activity reminder slot', () => {
  it.each([
    ['Прогулка', ago(29, 59), null],
    ['Прогулка', ago(30), 1],
    ['Прогулка', ago(59, 59), 1],
    ['Прогулка', ago(60), 2],
    ['Прогулка', ago(90), 3],
    ['Прогулка', ago(-5), null],
    ['Прогулка', null, null],
    ['   ', ago(90), null],
    ['  ПОДЪЁМ ', ago(90), null],
    ['Подъем', ago(90), null],
    ['Сон', ago(600), null],
    ['отбой', ago(600), null],
    ['Конец дня', ago(90), null],
    ['Начало дня', ago(90), null],
    ['Начало работы', ago(90), null],
    ['Конец работы', ago(90), null],
    ['Конец вечернего времени', ago(90), null],
    ['Ёлка', ago(30), 1],
  ])('%j started %s gives %s', (title, startedAt, expected) => {
    expect(lifeActivityReminderSlot(title, startedAt, now)).toBe(expected);
  });
});
