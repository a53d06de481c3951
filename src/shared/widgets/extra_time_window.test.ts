/*
 * Checks the arithmetic of the extra time window, from rounding and the first proposal to moving
 * one end and saving. Results are compared as text with day and seconds, so a step over midnight
 * or a leftover second shows up.
 */
import { describe, expect, it } from 'vitest';
import {
  _format,
  _roundUpToFive,
  applyExtraTimePick,
  extraTimeSaveWindow,
  initialExtraTimeWindow,
  runExtraTimeSave,
} from './extra_time_window';

/**
 * Month index 0 is January, so t(7, 10, 3, 40) is 10:03:40 local time on 7 January.
 */
const t = (d: number, h: number, m: number, s = 0) => new Date(2026, 0, d, h, m, s);
const hm = (d: Date) => `${d.getDate()} ${_format(d)}:${String(d.getSeconds()).padStart(2, '0')}`;

describe('extra time window [time]', () => {
  // The seconds are dropped before rounding: 10:05:30 is already on a five-minute mark and stays
  // 10:05. 23:57 moves on to midnight of the 8th.
  it.each([
    [t(7, 10, 3, 40), '7 10:05:00'],
    [t(7, 10, 58), '7 11:00:00'],
    [t(7, 23, 57), '8 00:00:00'],
    [t(7, 10, 5, 30), '7 10:05:00'],
    [t(7, 16, 0), '7 16:00:00'],
  ])('%s rounds up to %s', (time, expected) => {
    expect(hm(_roundUpToFive(time))).toBe(expected);
  });

  it.each([
    [t(7, 16, 0), '7 16:00:00', '7 16:30:00'],
    [t(7, 16, 1), '7 16:05:00', '7 16:35:00'],
    [t(7, 23, 56), '8 00:00:00', '8 00:30:00'],
  ])('a block ending %s proposes %s – %s', (base, start, end) => {
    const w = initialExtraTimeWindow(base);
    expect([hm(w.start), hm(w.end)]).toEqual([start, end]);
  });

  // The end that was picked wins and the other is placed 30 minutes from it, but only when the
  // order would break or the two would meet. A pick keeps the date of the end it changes: 23:50
  // picked for a start on the 8th stays on the 8th, and the end falls on the 9th.
  it.each([
    [
      'a start after the end moves the end',
      t(7, 16, 5),
      t(7, 16, 35),
      true,
      17,
      0,
      '7 17:00:00',
      '7 17:30:00',
    ],
    [
      'an end before the start moves the start',
      t(7, 16, 5),
      t(7, 16, 35),
      false,
      15,
      50,
      '7 15:20:00',
      '7 15:50:00',
    ],
    ['a start inside the window stays', t(7, 16, 5), t(7, 16, 35), true, 16, 20, '7 16:20:00', '7 16:35:00'],
    [
      'a start equal to the end moves it',
      t(7, 16, 5),
      t(7, 16, 35),
      true,
      16,
      35,
      '7 16:35:00',
      '7 17:05:00',
    ],
    [
      'a start over midnight keeps its date',
      t(8, 0, 0),
      t(8, 0, 30),
      true,
      23,
      50,
      '8 23:50:00',
      '9 00:20:00',
    ],
  ])('%s', (_name, start, end, isStart, h, m, newStart, newEnd) => {
    const w = applyExtraTimePick({ start, end }, isStart, h, m);
    expect([hm(w.start), hm(w.end)]).toEqual([newStart, newEnd]);
  });

  it('saves start + 30 minutes when the end is not after the start, and reports errors', async () => {
    // An end an hour before the start is replaced, not refused.
    expect(hm(extraTimeSaveWindow({ start: t(7, 16, 0), end: t(7, 15, 0) }).end)).toBe('7 16:30:00');
    const calls: string[] = [];
    const ok = await runExtraTimeSave(
      async (s, e) => {
        calls.push(`${_format(s)}-${_format(e)}`);
        return null;
      },
      initialExtraTimeWindow(t(7, 16, 1)),
    );
    expect(ok).toBeNull();
    expect(calls).toEqual(['16:05-16:35']);
    expect(
      await runExtraTimeSave(
        async () => 'Не удалось добавить время. Попробуй ещё раз.',
        initialExtraTimeWindow(t(7, 9, 0)),
      ),
    ).toBe('Не удалось добавить время. Попробуй ещё раз.');
    // An exception becomes the resolved text, so the caller needs no catch.
    const thrown = await runExtraTimeSave(
      async () => {
        throw new Error('диск полон');
      },
      initialExtraTimeWindow(t(7, 9, 0)),
    );
    expect(thrown).toBe('Ошибка: Error: диск полон');
  });
});
