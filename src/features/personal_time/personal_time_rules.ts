import { formatDate } from '../../app/l10n/ui_format';
import type { UiLanguage } from '../../app/l10n/ui_localization';
import { calendarDay } from '../../core/finance/timesheet_math';
import { ArgumentError } from '../../core/utils/errors';
import { PersonalReminder, personalMinutes } from '../../core/utils/personal_time';

// The arithmetic of the personal calendar and of its reminder editor, apart from the views.

export const reminderKindTexts: Readonly<Record<string, string>> = {
  task: 'Задача',
  meeting: 'Встреча',
  reminder: 'Напоминание',
  health: 'Здоровье',
};

const two = (value: number) => String(value).padStart(2, '0');
export const isoWeekday = (day: Date) => ((day.getDay() + 6) % 7) + 1;
export const isoDay = (day: Date) => `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
const sameDay = (a: Date, b: Date) =>
  a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

const capitalised = (text: string, language: UiLanguage) =>
  text.charAt(0).toLocaleUpperCase(language) + text.slice(1);

// A week of the calendar: Monday 5 January 2026 to Sunday the 11th.
const referenceWeek = Array.from({ length: 7 }, (_, i) => new Date(2026, 0, 5 + i));

/** The short weekday names, Monday first, in the language: "Пн" … "Вс", "Mon" … "Sun". */
export function weekdayNames(language: UiLanguage): string[] {
  return referenceWeek.map((day) => capitalised(formatDate(day, 'shortWeekday', language), language));
}

/** "Пн · 03.03.2025" ("Mon · 03.03.2025" in English). */
export function dayLabel(day: Date, language: UiLanguage = 'ru'): string {
  const weekday = capitalised(formatDate(day, 'shortWeekday', language), language);
  return `${weekday} · ${formatDate(day, 'numeric', language)}`;
}

/** "Март 2025" ("March 2025" in English). */
export function monthLabel(month: Date, language: UiLanguage = 'ru'): string {
  return `${capitalised(formatDate(month, 'month', language), language)} ${month.getFullYear()}`;
}

/** The first half-hour of a day's grid, in minutes: 06:00, or for today the next half-hour from now. */
export function firstSlot(day: Date, now: Date): number {
  if (!sameDay(day, now)) return 360;
  const minutes = now.getHours() * 60 + now.getMinutes();
  const raised = Math.ceil(minutes / 30) * 30;
  return Math.min(Math.max(raised, 360), 1440);
}

/** The slot starts of a day's grid, from the first slot to 23:30. */
export function slotStarts(first: number): number[] {
  const slots: number[] = [];
  for (let minute = first; minute < 1440; minute += 30) slots.push(minute);
  return slots;
}

/** The same day of the next month, overflow carried (31 January gives 3 March, or 2 March in a leap year). */
export function nextMonthSameDay(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth() + 1, day.getDate());
}

export interface ReminderForm {
  readonly title: string;
  readonly kind: string;
  readonly duration: string;
  readonly times: string;
  readonly repeat: boolean;
  readonly startDay: Date;
  readonly untilDay: Date;
  readonly weekdays: readonly number[];
}

/** The editor's initial values for a new reminder at `start` or an existing one; a past start day moves to today. */
export function reminderFormFor(start: Date, existing: PersonalReminder | null, today: Date): ReminderForm {
  const form: ReminderForm =
    existing === null
      ? {
          title: '',
          kind: 'reminder',
          duration: '30',
          times: `${two(start.getHours())}:${two(start.getMinutes())}`,
          repeat: false,
          startDay: calendarDay(start),
          untilDay: nextMonthSameDay(calendarDay(start)),
          weekdays: [isoWeekday(start)],
        }
      : {
          title: existing.title,
          kind: existing.kind,
          duration: String(existing.duration),
          times: existing.minutes
            .map((minute) => `${two(Math.trunc(minute / 60))}:${two(minute % 60)}`)
            .join(', '),
          repeat: existing.weekdays.length > 0,
          startDay: existing.startDay,
          untilDay: existing.untilDay,
          weekdays: [...existing.weekdays],
        };
  return form.startDay.getTime() < today.getTime() ? { ...form, startDay: calendarDay(today) } : form;
}

/** The reminder the editor saves, or the argument error that refuses the form. */
export function reminderFromForm(
  form: ReminderForm,
  existing: PersonalReminder | null,
  nowMs: number,
): PersonalReminder {
  const minutes: number[] = [];
  for (const part of form.times.split(/[,;]/)) {
    const minute = personalMinutes(part.trim());
    if (minute === null) throw new ArgumentError('Время укажите как 09:00');
    minutes.push(minute);
  }
  if (form.repeat && form.weekdays.length === 0) throw new ArgumentError('Выберите дни недели');
  if (!form.repeat && minutes.length !== 1)
    throw new ArgumentError('Для нескольких запусков включите повтор');
  const duration = /^\s*[+-]?\d+\s*$/.test(form.duration) ? Number(form.duration.trim()) : 0;
  return new PersonalReminder({
    id: existing?.id ?? String(nowMs * 1000),
    title: form.title.trim(),
    kind: form.kind,
    startDay: form.startDay,
    untilDay: form.repeat ? form.untilDay : form.startDay,
    minutes,
    weekdays: form.repeat ? [...form.weekdays] : [],
    duration,
    completed: existing?.completed ?? [],
    notified: existing?.notified ?? [],
  });
}

/** The error's text without the type prefix of a state or argument error. */
export function editorErrorText(text: string): string {
  for (const prefix of ['Bad state: ', 'Invalid argument(s): '])
    if (text.startsWith(prefix)) return text.slice(prefix.length);
  return text;
}

/** Percent of an occupancy share, to the nearest whole number. */
export const occupancyPercent = (share: number) => Math.round(share * 100);
