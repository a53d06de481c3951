/*
 * Checks the card texts from the bottom up: first the small helpers for durations, clocks, day
 * labels and colours, then the card builders that combine them. The cards are built from a shared
 * event and a fixed palette, and the current moment is passed in, so no result depends on the real
 * clock. No language is given, so the Russian texts are expected. Colleague cards are fed loosely
 * typed objects, as they would come out of parsed JSON, including malformed ones.
 */
import { describe, expect, it } from 'vitest';
import { Color } from '../../app/theme/color';
import {
  _compactTaskDuration,
  _compactTaskStatus,
  _relativeDayLabel,
  _taskStatusColor,
  _teamTimelineCard,
  _timelineClock,
  lifeCardData,
  periodRangeTitle,
  routineCardData,
  taskCardData,
} from './timeline_card_texts';

/**
 * Two distinct colours, so that a hex value in an expectation tells which palette entry was
 * picked.
 */
const palette = { accent: Color.rgb(0x8be9a4), secondary: Color.rgb(0xd8c56a) };
/**
 * Written out instead of imported, so that a changed constant in the code makes the tests fail.
 */
const green = '#36B36A';
const orange = '#FF8A1F';

/**
 * A local time on 7 January 2026 (months count from 0); local because the cards print local hours.
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 0, 7, h, m, s);

/**
 * A task planned for 90 minutes with no recorded work; a test overrides just the fields it is
 * about.
 */
function event(fields: Partial<Parameters<typeof taskCardData>[0]['event']> = {}) {
  return {
    id: 41,
    title: 'Сборка стенда',
    projectId: 3 as number | null,
    plannedStart: at(10, 0),
    plannedEnd: at(11, 30),
    actualStart: null as Date | null,
    actualEnd: null as Date | null,
    status: 'planned',
    ...fields,
  };
}

describe('card texts [time]', () => {
  // The rows sit on the unit borders: 3659 s is still 60 whole minutes and reads as a bare hour,
  // 3660 s is the first to show minutes, and values outside 0 .. 86400 are clamped.
  it.each([
    [59, '59 с'],
    [60, '1 мин'],
    [45 * 60, '45 мин'],
    [3600, '1 ч'],
    [3659, '1 ч'],
    [3660, '1 ч 01 мин'],
    [2 * 3600 + 5 * 60, '2 ч 05 мин'],
    [86_400, '24 ч'],
    [200_000, '24 ч'],
    [-5, '0 с'],
  ])('the compact task duration of %i s is %s', (seconds, text) => {
    // The function takes milliseconds, the table lists seconds.
    expect(_compactTaskDuration(seconds * 1000)).toBe(text);
  });

  it('writes clocks with two digits and shortens two statuses only', () => {
    expect(_timelineClock(at(7, 5))).toBe('07:05');
    expect(['ГОТОВО К СТАРТУ', 'ПРИОСТАНОВЛЕНО', 'В РАБОТЕ'].map(_compactTaskStatus)).toEqual([
      'ГОТОВО',
      'ПАУЗА',
      'В РАБОТЕ',
    ]);
  });

  it.each([
    [0, 'сегодня'],
    [1, 'завтра'],
    [2, 'послезавтра'],
    [-1, 'вчера'],
    [-2, 'позавчера'],
    [3, null],
    [-3, null],
  ])('a day %i calendar days away is labelled %s', (days, label) => {
    // Late evening against ten past midnight: tomorrow is only 40 minutes ahead yet must count as
    // one day. In many European time zones the clock also changes on 29 March 2026, which makes
    // that day 23 hours long.
    const today = new Date(2026, 2, 29, 23, 30);
    expect(_relativeDayLabel(new Date(2026, 2, 29 + days, 0, 10), today)).toBe(label);
  });

  it('titles a week by its Monday and Sunday', () => {
    // The end is exclusive: Monday the 12th is passed and Sunday the 11th is shown.
    expect(periodRangeTitle(new Date(2026, 0, 5), new Date(2026, 0, 12))).toBe('05.01.2026 — 11.01.2026');
  });

  // The active flag matters only for a status without a colour of its own; a stopped task stays in
  // the secondary colour even when active.
  it.each([
    ['ВЫПОЛНЕНО', false, green],
    ['ПРИОСТАНОВЛЕНО', true, orange],
    ['ОСТАНОВЛЕНО', true, '#D8C56A'],
    ['В РАБОТЕ', true, '#8BE9A4'],
    ['В РАБОТЕ', false, '#D8C56A'],
  ])('status %s (active %s) is coloured %s', (status, active, hex) => {
    expect(_taskStatusColor(status, active, palette).toHex()).toBe(hex);
  });
});

describe('task, routine and life cards [time]', () => {
  // The project name is padded with spaces to show that it is trimmed.
  const base = {
    highlighted: true,
    displayStart: at(10, 0),
    displayEnd: at(11, 30),
    project: { name: '  Стенд  ', icon: 'code' },
    statusCaption: null,
    palette,
  };

  it('a task planned 10:00–11:30 shows its plan until work is recorded', () => {
    // With no work recorded the planned 90 minutes are shown. The card's status is shortened,
    // while the description keeps the full caption.
    const planned = taskCardData({ ...base, event: event(), progress: 0, workedSeconds: 0 });
    expect(planned).toMatchObject({ timeText: '10:00', compactDuration: '1:30:00', statusText: 'ГОТОВО' });
    expect(planned.description).toBe(
      'Стенд, Сборка стенда, 10:00–11:30, длительность 1 ч 30 мин, ГОТОВО К СТАРТУ, прогресс 0%',
    );
    // 2700 worked seconds replace the plan in both the clock text and the description.
    const worked = taskCardData({ ...base, event: event(), progress: 0.5, workedSeconds: 45 * 60 });
    expect(worked.compactDuration).toBe('45:00');
    expect(worked.description).toContain('длительность 45 мин');
    expect(worked.description).toContain('прогресс 50%');
    expect(worked).toMatchObject({ eventId: 41, projectText: 'Стенд', done: false, progress: 0.5 });
  });

  // A name of spaces counts as no name; the project id then decides between the two substitute
  // words.
  it.each([
    [null, null, 'БЕЗ ПРОЕКТА'],
    [7, null, 'ПРОЕКТ'],
    [7, { name: '   ', icon: 'x' }, 'ПРОЕКТ'],
  ])('project id %s with project %o reads %s', (projectId, project, text) => {
    const card = taskCardData({
      ...base,
      project,
      event: event({ projectId }),
      progress: 1,
      workedSeconds: 0,
    });
    expect(card.projectText).toBe(text);
    expect(card.done).toBe(true);
  });

  // Starting 40 seconds late is less than a whole minute and shows no deviation. An unconfirmed
  // routine shows its mode even though a start is recorded.
  it.each([
    [at(9, 7), true, 'ВЫПОЛНЕНО · +7 мин'],
    [at(8, 57), true, 'ВЫПОЛНЕНО · -3 мин'],
    [at(9, 0, 40), true, 'ВЫПОЛНЕНО'],
    [at(9, 7), false, 'РЕЖИМ ДНЯ'],
  ])('a routine planned at 09:00 and started at %s (confirmed %s) reads %s', (actual, confirmed, status) => {
    const card = routineCardData({
      event: event({ title: 'Завтрак', plannedStart: at(9, 0), plannedEnd: at(9, 30), actualStart: actual }),
      relativeLabel: null,
      confirmed,
      palette,
    });
    expect(card.statusText).toBe(status);
    expect(card).toMatchObject({
      eventId: null,
      projectText: null,
      progress: null,
      compactDuration: '30:00',
    });
    // With no relative label the description ends with the word for the present.
    expect(card.description.endsWith(', НАСТОЯЩЕЕ')).toBe(true);
  });

  it('an open life activity runs from its start; an ended one is done in green', () => {
    // Equal planned start and end mark an activity without a planned length, so its duration runs
    // to the given moment.
    const open = event({ title: 'Обед', plannedStart: at(13, 0), plannedEnd: at(13, 0) });
    const running = lifeCardData({ event: open, now: at(13, 20), palette });
    expect(running).toMatchObject({ statusText: 'СЕЙЧАС', done: false, compactDuration: '20:00' });
    expect(running.description).toBe('Обед · 13:00 · 20 мин · СЕЙЧАС');
    expect(running.color.toHex()).toBe('#D8C56A');
    const ended = lifeCardData({ event: { ...open, actualEnd: at(13, 20) }, now: at(13, 20), palette });
    expect(ended.statusText).toBe('ВЫПОЛНЕНО');
    expect(ended.color.toHex()).toBe(green);
    // An hour is planned and the moment lies before its start.
    const later = lifeCardData({ event: { ...open, plannedEnd: at(14, 0) }, now: at(12, 0), palette });
    expect(later.statusText).toBe('ЗАПЛАНИРОВАНО');
  });
});

describe('colleague activity cards [time]', () => {
  const now = new Date(Date.UTC(2026, 0, 7, 10, 0, 0));
  // The server's time format for a moment the given number of minutes before now.
  const iso = (minutesAgo: number) => new Date(now.getTime() - minutesAgo * 60_000).toISOString();

  // In the first row 120 minutes less the 30 interrupted ones leave 90. An unfinished interruption
  // lasts until now, one without a start is ignored, and an unreadable start of the activity gives
  // zero.
  it.each([
    [
      'work running 2 h with a 30 min interruption',
      { kind: 'work', started_at: iso(120), interruptions: [{ start: iso(90), end: iso(60) }] },
      '1:30:00',
    ],
    ['work with "seconds" 120', { kind: 'work', seconds: 120, started_at: iso(600) }, '02:00'],
    [
      '"seconds" beyond a double',
      { kind: 'life', seconds: Number.POSITIVE_INFINITY, started_at: iso(5) },
      '05:00',
    ],
    [
      'an interruption without a start',
      { kind: 'work', started_at: iso(10), interruptions: [{ end: iso(1) }] },
      '10:00',
    ],
    ['an unreadable start', { kind: 'work', started_at: 'вчера' }, '00:00'],
    [
      'a running interruption',
      { kind: 'work', started_at: iso(30), interruptions: [{ start: iso(10) }] },
      '20:00',
    ],
    ['more than a day', { kind: 'life', started_at: iso(3000) }, '24:00:00'],
  ])('%s', (_name, item, duration) => {
    expect(_teamTimelineCard(item, now, palette).compactDuration).toBe(duration);
  });

  it('"seconds" given as JSON 1e400 counts as missing', () => {
    // The JSON is written by hand because JSON.stringify would turn Infinity into null and the
    // case would be lost.
    const item = JSON.parse(`{"kind":"work","seconds":1e400,"started_at":"${iso(3)}"}`);
    expect(_teamTimelineCard(item, now, palette).compactDuration).toBe('03:00');
  });

  // Work is green even while it runs, a routine keeps the accent colour, and a progress of 1.4 is
  // cut to 1 and so counts as done.
  it.each([
    [{ kind: 'life', title: 'Обед', ended_at: iso(1), started_at: iso(20) }, 'ВЫПОЛНЕНО', green, true],
    [{ kind: 'life', title: 'Обед', started_at: iso(20) }, 'СЕЙЧАС', '#D8C56A', false],
    [{ kind: 'routine', title: 'Завтрак', status: 'paused' }, 'ПАУЗА', '#8BE9A4', false],
    [{ kind: 'work', progress: 1.4, status: 'completed' }, 'ВЫПОЛНЕНО', green, true],
    [{ kind: 'work', progress: 0.4 }, 'СЕЙЧАС', green, false],
  ])('%o reads %s in %s', (item, status, hex, done) => {
    const card = _teamTimelineCard(item, now, palette);
    expect(card.statusText).toBe(status);
    expect(card.color.toHex()).toBe(hex);
    expect(card.done).toBe(done);
  });

  it('an outside-project item without a project name is "Без названия"', () => {
    // Started exactly now, so the expected clock text can be taken from now in whatever time zone
    // the test runs.
    const card = _teamTimelineCard(
      { kind: 'work', title: 'Пайка', employee: 'Асель', outside_project: true, started_at: iso(0) },
      now,
      palette,
    );
    expect(card.projectText).toBe('Другой проект · Без названия');
    expect(card.description).toBe(
      `Асель · Пайка · ${_timelineClock(now)} · СЕЙЧАС · Другой проект: Без названия`,
    );
    expect(card.progress).toBe(0);
    // Progress belongs to work alone: missing, it is 0 for work and null for the other kinds.
    expect(_teamTimelineCard({ kind: 'life' }, now, palette)).toMatchObject({ title: '', progress: null });
  });
});
