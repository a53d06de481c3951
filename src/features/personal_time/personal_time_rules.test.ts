/*
 * Pins down the pure rules behind the personal calendar and the reminder editor: slot arithmetic,
 * date labels, and the way from form to reminder and back. The current time is passed in as an
 * argument, so the results do not depend on when the tests run. Most cases build on one fixed
 * Monday.
 */
import { describe, expect, it } from 'vitest';
import { PersonalReminder } from '../../core/utils/personal_time';
import {
  dayLabel,
  editorErrorText,
  monthLabel,
  firstSlot,
  nextMonthSameDay,
  type ReminderForm,
  reminderFormFor,
  reminderFromForm,
  slotStarts,
  weekdayNames,
} from './personal_time_rules';

/**
 * Months count from 0, so this is Monday, 3 March 2025.
 */
const day = new Date(2025, 2, 3);
const at = (h: number, m: number, s = 0) => new Date(2025, 2, 3, h, m, s);

describe('[time] the first slot of a day grid', () => {
  // 14:10 is minute 850, which rounds up to 870, or 14:30. 23:31 is minute 1411 and rounds up to
  // 1440, the value that leaves no slot.
  it.each<[string, Date, number]>([
    ['before 06:00', at(5, 10), 360],
    ['14:10', at(14, 10), 870],
    ['14:30 exactly, seconds ignored', at(14, 30, 59), 870],
    ['23:31', at(23, 31), 1440],
    ['another day', new Date(2025, 2, 2, 14, 10), 360],
  ])('%s', (_title, now, first) => {
    expect(firstSlot(day, now)).toBe(first);
  });

  it('has cells to 23:30 and none from 24:00', () => {
    // 1380 is 23:00, so two half-hours remain before midnight.
    expect(slotStarts(1380)).toEqual([1380, 1410]);
    expect(slotStarts(1440)).toEqual([]);
    // From 06:00 to midnight: (1440 - 360) / 30 = 36.
    expect(slotStarts(360)).toHaveLength(36);
  });

  it('labels days and carries the next month', () => {
    expect(dayLabel(day)).toBe('Пн · 03.03.2025');
    // 31 February 2025 runs 3 days past the 28th, hence 3 March; the leap year below has a 29th
    // and gives 2 March.
    expect(nextMonthSameDay(new Date(2025, 0, 31))).toEqual(new Date(2025, 2, 3));
    expect(nextMonthSameDay(new Date(2024, 0, 31))).toEqual(new Date(2024, 2, 2));
  });

  it.each([
    ['ru', 'Пн · 03.03.2025', 'Март 2025', 'Пн', 'Вс'],
    ['en', 'Mon · 03.03.2025', 'March 2025', 'Mon', 'Sun'],
    ['ky', 'Дүй. · 03.03.2025', 'Март 2025', 'Дүй.', 'Жек.'],
  ] as const)('names days, months and the week in %s', (language, label, month, monday, sunday) => {
    expect(dayLabel(day, language)).toBe(label);
    expect(monthLabel(day, language)).toBe(month);
    const week = weekdayNames(language);
    expect([week.length, week[0], week[6]]).toEqual([7, monday, sunday]);
  });
});

describe('[time] the reminder editor', () => {
  // A valid form for 09:00 on the fixed day; a case overrides just the fields it is about, so
  // nothing else can cause the refusal.
  const form = (fields: Partial<ReminderForm>): ReminderForm => ({
    ...reminderFormFor(at(9, 0), null, day),
    title: 'Вода',
    ...fields,
  });

  // The trailing comma is refused because splitting leaves an empty last part, which is no time.
  it.each<[string, Partial<ReminderForm>, string]>([
    ['two times without repeat', { times: '09:00; 14:00' }, 'Для нескольких запусков включите повтор'],
    [
      'repeat without a weekday',
      { times: '09:00, 14:00', repeat: true, weekdays: [] },
      'Выберите дни недели',
    ],
    ['a dot instead of a colon', { times: '9.00' }, 'Время укажите как 09:00'],
    ['a trailing comma', { times: '09:00,' }, 'Время укажите как 09:00'],
    ['an empty time', { times: '' }, 'Время укажите как 09:00'],
  ])('refuses %s', (_title, fields, message) => {
    expect(() => reminderFromForm(form(fields), null, 1)).toThrow(message);
  });

  it('builds a one-off reminder with the typed times and an unreadable duration as 0', () => {
    const reminder = reminderFromForm(form({ duration: '', title: '  Вода ' }), null, 1_741_000_000_000);
    // The id is the millisecond time multiplied by 1000, still within the exact integers of a
    // number.
    expect(reminder.id).toBe('1741000000000000');
    expect(reminder.title).toBe('Вода');
    expect(reminder.minutes).toEqual([540]);
    // The form was prefilled with Monday, but without repeat the weekdays are dropped and the
    // until day falls back to the start day.
    expect(reminder.weekdays).toEqual([]);
    expect(reminder.duration).toBe(0);
    expect(reminder.untilDay).toEqual(day);
  });

  it('keeps the weekdays in the chosen order and the until day with repeat', () => {
    const reminder = reminderFromForm(
      form({ times: '20:00, 09:00', repeat: true, weekdays: [5, 1], untilDay: new Date(2025, 3, 3) }),
      null,
      1,
    );
    // Times are not sorted either: 20:00 stays before 09:00.
    expect([reminder.minutes, reminder.weekdays, reminder.untilDay]).toEqual([
      [1200, 540],
      [5, 1],
      new Date(2025, 3, 3),
    ]);
  });

  it('prefills a new reminder from its start, and an old one with today as its start day', () => {
    expect(reminderFormFor(at(9, 30), null, day)).toEqual({
      title: '',
      kind: 'reminder',
      duration: '30',
      times: '09:30',
      repeat: false,
      startDay: day,
      untilDay: new Date(2025, 3, 3),
      weekdays: [1],
    });
    // It starts on 2 March, one day before the day passed as today, so the form has to move the
    // start.
    const old = new PersonalReminder({
      id: '7',
      title: 'Зарядка',
      kind: 'health',
      startDay: new Date(2025, 2, 2),
      untilDay: new Date(2025, 3, 30),
      minutes: [420, 1140],
      weekdays: [1, 3],
      duration: 15,
    });
    expect(reminderFormFor(at(7, 0), old, day)).toMatchObject({
      times: '07:00, 19:00',
      repeat: true,
      startDay: day,
      duration: '15',
    });
  });

  it('strips the state and argument prefixes from refusals', () => {
    expect(editorErrorText('Invalid argument(s): Выберите дни недели')).toBe('Выберите дни недели');
    expect(editorErrorText('Bad state: Время занято')).toBe('Время занято');
    expect(editorErrorText('FormatException: x')).toBe('FormatException: x');
  });
});
