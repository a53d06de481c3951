/*
 * Pins down what the day timeline shows by calling the plain functions behind it and comparing
 * exact strings, flags and colours; no component is rendered. Nearly all times are local ones from
 * `at`, which builds dates in January 2026, where the 7th is a Wednesday, and both "today" and the
 * focus time are passed in, so the results do not depend on when the tests run. Most cases are
 * rows of a table, each row being one rule or one side of a boundary. The language test alone
 * changes shared state, the process-wide locale, and resets it afterwards.
 */
import { describe, expect, test } from 'vitest';
import { Color } from '../../app/theme/color';
import { setDefaultLocale } from '../../core/utils/default_locale';
import type { ScheduleEvent } from '../../core/database/tables/schedule_events';
import { dayGhostTexts } from './day_ghost_panel';
import { dayHeaderContent } from './day_header';
import { placedCardAccent } from './event_stack_view';
import type { TimelineKind } from './event_stack';
import { jumpButtonShown, nextTaskAfter } from './time_slider';

// What the timeline panel's header, ghost, jump button and card accents show, from their inputs.

const at = (day: number, hour = 0, minute = 0, second = 0) => new Date(2026, 0, day, hour, minute, second);

describe('day header [time]', () => {
  // Mid-afternoon on purpose: yesterday at 23:59 is less than 16 hours back and tomorrow at 00:00
  // only 8.5 hours ahead, so rounding elapsed time would not give the labels below.
  const today = at(7, 15, 30);
  // Labels reach two days either way; the 4th and the 10th, three days off, have none. Only
  // today's label is disabled, at whatever hour the shown day stands.
  test.each([
    { day: at(7), label: 'СЕГОДНЯ', disabled: true },
    { day: at(7, 23, 59), label: 'СЕГОДНЯ', disabled: true },
    { day: at(8), label: 'ЗАВТРА', disabled: false },
    { day: at(9, 23), label: 'ПОСЛЕЗАВТРА', disabled: false },
    { day: at(6, 23, 59), label: 'ВЧЕРА', disabled: false },
    { day: at(5), label: 'ПОЗАВЧЕРА', disabled: false },
    { day: at(10), label: null, disabled: false },
    { day: at(4, 12), label: null, disabled: false },
  ])('$day.toString: $label', ({ day, label, disabled }) => {
    const content = dayHeaderContent(day, today, 'day');
    expect(content.relativeLabel).toBe(label);
    expect(content.labelDisabled).toBe(disabled);
  });

  test('relative days count calendar days across a change of clocks', () => {
    // Europe/Berlin moves its clocks on 29 March 2026; elsewhere these are ordinary days.
    const saturday = new Date(2026, 2, 28, 12);
    // In Berlin only 35.5 hours pass here, as one is skipped: 35.5 / 24 is 1.48, which rounds to
    // one day, although the date is two days on.
    expect(dayHeaderContent(new Date(2026, 2, 30, 0, 30), saturday, 'day').relativeLabel).toBe('ПОСЛЕЗАВТРА');
    expect(dayHeaderContent(new Date(2026, 2, 29, 23, 30), saturday, 'day').relativeLabel).toBe('ЗАВТРА');
    // The roles are swapped: Saturday is the day shown and Monday 01:00 is today, so the count has
    // to hold backwards too.
    expect(dayHeaderContent(saturday, new Date(2026, 2, 30, 1), 'day').relativeLabel).toBe('ПОЗАВЧЕРА');
  });

  // Weeks run from Monday to Sunday, both included: Sunday the 11th at 23:00 still belongs to the
  // week of the 5th, and Monday the 12th opens the next. The last row's week ends on the day
  // Berlin changes its clocks, so its end has to be found by the calendar, not by adding 24-hour
  // steps.
  test.each([
    { period: 'day', day: at(7, 10), title: 'СРЕДА, 7 ЯНВАРЯ' },
    { period: 'week', day: at(7, 10), title: '05.01.2026 — 11.01.2026' },
    { period: 'week', day: at(11, 23), title: '05.01.2026 — 11.01.2026' },
    { period: 'week', day: at(12), title: '12.01.2026 — 18.01.2026' },
    { period: 'month', day: at(31), title: '01.01.2026 — 31.01.2026' },
    { period: 'year', day: at(7), title: '01.01.2026 — 31.12.2026' },
    { period: 'week', day: new Date(2026, 2, 25), title: '23.03.2026 — 29.03.2026' },
  ] as const)('$period title of $day.toString', ({ period, day, title }) => {
    expect(dayHeaderContent(day, at(7), period).title).toBe(title);
  });
});

describe('day header language [time]', () => {
  test('follows the language it is given at once, whatever the process-wide locale still holds', () => {
    const wednesday = at(7, 10);
    // The locale stays on English while the header is asked in each language in turn: EN, KY, RU.
    setDefaultLocale('en');
    try {
      const titles = (['en', 'ky', 'ru'] as const).map((language) => {
        const content = dayHeaderContent(wednesday, wednesday, 'day', language);
        return [content.title, content.relativeLabel];
      });
      // The same date is passed as the shown day and as today, so every language also has to give
      // its word for today. Word order and weekday form differ by language, hence whole titles.
      expect(titles).toEqual([
        ['WEDNESDAY, JANUARY 7', 'TODAY'],
        ['7-ЯНВАРЬ, ШАРШЕМБИ', 'БҮГҮН'],
        ['СРЕДА, 7 ЯНВАРЯ', 'СЕГОДНЯ'],
      ]);
    } finally {
      // Reset even when an expectation fails: the tests after this one name no language and expect
      // Russian texts, which a leftover English locale would break.
      setDefaultLocale(null);
    }
  });
});

describe('ghost panel [time]', () => {
  // Today has its own caption and hint; a day before and a day after share the other pair.
  // Midnight is compared with noon of the same date, so dates decide, not instants.
  test.each([
    {
      day: at(7, 0),
      caption: 'ВОЗВРАТ К СЕГОДНЯ',
      hint: 'оранжевая метка сегодняшнего дня',
      name: 'СРЕДА, 7 ЯНВАРЯ',
    },
    { day: at(8, 0), caption: 'СМЕНА ДНЯ', hint: 'план/факт выбранного дня', name: 'ЧЕТВЕРГ, 8 ЯНВАРЯ' },
    { day: at(6, 23, 59), caption: 'СМЕНА ДНЯ', hint: 'план/факт выбранного дня', name: 'ВТОРНИК, 6 ЯНВАРЯ' },
  ])('$name', ({ day, caption, hint, name }) => {
    expect(dayGhostTexts(day, at(7, 12))).toEqual({ caption, day: name, hint });
  });
});

type SliderEvent = Pick<ScheduleEvent, 'taskId' | 'type' | 'status' | 'plannedStart'> & { name: string };
/**
 * The defaults describe a planned task at 14:00, two hours after the focus, which would count as
 * next. A row therefore overrides just the fields its rule is about.
 */
const event = (name: string, fields: Partial<SliderEvent>): SliderEvent => ({
  name,
  taskId: 1,
  type: 'work',
  status: 'planned',
  plannedStart: at(7, 14),
  ...fields,
});

describe('next task of the time slider', () => {
  const focus = at(7, 12);
  // Either a linked task or the type 'work' makes an event count: the routine at 12:30 and the
  // life activity at 12:40 are passed over for the unlinked work block at 13:00.
  test.each<{ name: string; events: SliderEvent[]; next: string | null }>([
    { name: 'no events', events: [], next: null },
    {
      name: 'the earliest start after the focus, whatever the order',
      events: [
        event('late', { plannedStart: at(7, 16) }),
        event('soon', { plannedStart: at(7, 13) }),
        event('past', { plannedStart: at(7, 11) }),
      ],
      next: 'soon',
    },
    {
      name: 'a cancelled task never counts',
      events: [
        event('cancelled', { plannedStart: at(7, 13), status: 'cancelled' }),
        event('later', { plannedStart: at(7, 15) }),
      ],
      next: 'later',
    },
    {
      name: 'routines and life activities are not tasks',
      events: [
        event('routine', { taskId: null, type: 'routine', plannedStart: at(7, 12, 30) }),
        event('life', { taskId: null, type: 'life', plannedStart: at(7, 12, 40) }),
        event('block without task', { taskId: null, type: 'work', plannedStart: at(7, 13) }),
      ],
      next: 'block without task',
    },
    {
      name: 'a task linked to a routine type still counts',
      events: [event('linked', { taskId: 4, type: 'routine', plannedStart: at(7, 13) })],
      next: 'linked',
    },
    {
      name: 'a start exactly at the focus is not after it',
      events: [event('now', { plannedStart: focus })],
      next: null,
    },
  ])('$name', ({ events, next }) => {
    expect((nextTaskAfter(events, focus) as SliderEvent | null)?.name ?? null).toBe(next);
  });
});

describe('jump button of the time slider', () => {
  const focus = at(7, 12);
  // Shown while the start line lies more than H / 2 - 44 px above the focus line, at 5 px a minute.
  test.each([
    { start: at(7, 14), height: 400, shown: true },
    { start: at(7, 12, 31, 12), height: 400, shown: false },
    { start: at(7, 12, 31, 13), height: 400, shown: true },
    { start: at(7, 12, 31, 12), height: 399, shown: true },
    { start: at(7, 12, 0, 0), height: 80, shown: true },
    { start: at(7, 11, 59), height: 80, shown: false },
    { start: at(7, 12, 1), height: 844, shown: false },
  ])('$start.toTimeString in $height px: $shown', ({ start, height, shown }) => {
    // At 400 px the limit is 400 / 2 - 44 = 156 px, or 31 min 12 s: exactly that is not enough,
    // one second more is. At 399 px it falls to 155.5 px, so 31:12 passes. At 80 px it is -4 px,
    // so a start on the focus line (0 px) shows the button and one a minute earlier (-5 px) does
    // not.
    expect(jumpButtonShown(start, focus, height)).toBe(shown);
  });

  test('the distance counts whole seconds, so fractions of a second do not show it early', () => {
    // 31 min 12.999 s would be about 156.08 px, just over the 156 px limit; with the fraction
    // dropped it is exactly 156 and the button stays hidden.
    const start = new Date(at(7, 12, 31, 12).getTime() + 999);
    expect(jumpButtonShown(start, focus, 400)).toBe(false);
  });
});

describe('accent of a placed card', () => {
  const palette = { accent: Color.rgb(0x8be9a4), secondary: Color.rgb(0xd8c56a) };
  const green = Color.argb(0xff36b36a);
  const orange = Color.argb(0xffff8a1f);
  // For a life activity the running flag decides: secondary while it runs, green once over. The
  // task rows go by their caption, so a stopped task stays secondary even with the flag set. Green
  // and orange are fixed colours outside the palette.
  test.each<{ kind: TimelineKind; status: string | null; running: boolean; color: Color; name: string }>([
    { name: 'running life activity', kind: 'life', status: null, running: true, color: palette.secondary },
    { name: 'life activity that is over', kind: 'life', status: null, running: false, color: green },
    { name: 'done task', kind: 'task', status: 'ВЫПОЛНЕНО', running: false, color: green },
    { name: 'paused task', kind: 'task', status: 'ПРИОСТАНОВЛЕНО', running: false, color: orange },
    { name: 'stopped task', kind: 'task', status: 'ОСТАНОВЛЕНО', running: true, color: palette.secondary },
    { name: 'running task', kind: 'task', status: 'В РАБОТЕ', running: true, color: palette.accent },
    { name: 'task without caption', kind: 'task', status: null, running: false, color: palette.secondary },
    { name: 'routine', kind: 'routine', status: null, running: false, color: palette.secondary },
  ])('$name', ({ kind, status, running, color }) => {
    // Just the three fields the rows vary are given; the cast stands in for the rest of a full
    // placement.
    const placement = { kind, status, runningInterval: running } as never;
    expect(placedCardAccent({ placement }, palette).toCss()).toBe(color.toCss());
  });
});
