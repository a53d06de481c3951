import { formatHours, formatMinorAmount, formatMinutes, formatNumber } from '../../app/l10n/ui_format';
import { type UiLanguage, UiMessage } from '../../app/l10n/ui_localization';
import { countText } from '../../app/l10n/ui_plural';
import { allocateProjectTime, calendarDay } from '../../core/finance/timesheet_math';
import type { OwnTimesheet } from '../../core/repositories/domains/own_timesheet';

// What the own timesheet screen shows about a month and its days, apart from how it is drawn. The texts
// are messages with their figures written for the interface language.

export type TimesheetDayStatus =
  'leave' | 'plannedLeave' | 'future' | 'worked' | 'dayOff' | 'today' | 'noWork';

/** The cell text and cell colour of each status. */
export const dayStatusLook: Readonly<
  Record<TimesheetDayStatus, { readonly text: string; readonly colour: string }>
> = {
  leave: { text: 'Согласованный отгул', colour: '#91732E' },
  plannedLeave: { text: 'Запланированный отгул', colour: '#91732E' },
  future: { text: 'Будущий день', colour: '#252B28' },
  worked: { text: 'Работа', colour: '#204A32' },
  dayOff: { text: 'Выходной', colour: '#36566D' },
  today: { text: 'Сегодня', colour: '#323634' },
  noWork: { text: 'Нет подтверждённой работы', colour: '#323634' },
};

/** The legend in its order; "Выбрано" takes the theme's primary colour. */
export const timesheetLegend: readonly { readonly label: string; readonly colour: string | null }[] = [
  { label: 'Работа', colour: '#397653' },
  { label: 'Нет работы', colour: '#474B48' },
  { label: 'Выходной', colour: '#36566D' },
  { label: 'Отгул', colour: '#91732E' },
  { label: 'Будущий день', colour: '#252B28' },
  { label: 'Выбрано', colour: null },
];

const dateOnly = (at: Date) => new Date(at.getFullYear(), at.getMonth(), at.getDate());

export interface TimesheetDayFacts {
  readonly status: TimesheetDayStatus;
  readonly workedSeconds: number;
  /** "1,5 ч" ("1.5 h" in English). */
  readonly hoursText: string;
}

/** The status of a day (local midnight), first match wins. */
export function timesheetDay(
  day: Date,
  timesheet: OwnTimesheet,
  now: Date,
  today: Date,
  language: UiLanguage,
): TimesheetDayFacts {
  const workedSeconds = allocateProjectTime(timesheet.intervals, day, calendarDay(day, 1), now).totalSeconds;
  const future = day.getTime() > today.getTime();
  const dayOff = timesheet.schedule.minutesFor(day) === 0;
  const onLeave = timesheet.approvedLeaves.some(
    ([first, last]) =>
      day.getTime() >= dateOnly(first).getTime() && day.getTime() <= dateOnly(last).getTime(),
  );
  const status: TimesheetDayStatus =
    onLeave && workedSeconds === 0
      ? future
        ? 'plannedLeave'
        : 'leave'
      : future
        ? 'future'
        : workedSeconds >= 1
          ? 'worked'
          : dayOff
            ? 'dayOff'
            : day.getTime() === today.getTime()
              ? 'today'
              : 'noWork';
  return { status, workedSeconds, hoursText: formatHours(workedSeconds / 3600, language) };
}

/** Empty cells before day 1: its weekday (Monday 1) minus 1. */
export function leadingCells(monthStart: Date): number {
  return (monthStart.getDay() + 6) % 7;
}

/** "Отработано: 2 дня · 1 ч 2 мин": the worked days counted and the confirmed time. */
export function workedLine(workedDays: number, totalSeconds: number, language: UiLanguage): string {
  return UiMessage.of(
    'Отработано: {0} · {1}',
    countText(workedDays, 'day', language),
    formatMinutes(Math.floor(totalSeconds / 60), language),
  ).render(language);
}

/** The month's work against its schedule: "Работа: 12,50 ч · график месяца: 168,0 ч". */
export function monthTotals(
  totalSeconds: number,
  monthMinutes: number,
  language: UiLanguage,
): [string, string] {
  const fixed = (value: number, digits: number) =>
    formatNumber(value, language, { minimumFractionDigits: digits, maximumFractionDigits: digits });
  return [fixed(totalSeconds / 3600, 2), fixed(monthMinutes / 60, 1)];
}

/** One line per salary currency, or the note that no salary is set. */
export function moneyLines(timesheet: OwnTimesheet, language: UiLanguage): string[] {
  if (timesheet.salaryMinorByCurrency.size === 0)
    return [new UiMessage('Оклад не настроен — денежный расчёт недоступен').render(language)];
  const money = (minor: number, code: string) => `${formatMinorAmount(minor, language)} ${code}`;
  return [...timesheet.salaryMinorByCurrency].map(([code, salary]) =>
    UiMessage.of(
      'Оклад: {0} · Заработано: {1} · Учтено выплат: {2}',
      money(salary, code),
      money(timesheet.earnedMinorByCurrency.get(code) ?? 0, code),
      money(timesheet.paidMinorByCurrency.get(code) ?? 0, code),
    ).render(language),
  );
}

/** Accruals per currency, one line each, or "Нет ставки". */
export function accrualText(
  byCurrency: ReadonlyMap<string, number> | undefined,
  language: UiLanguage,
): string {
  if (byCurrency === undefined || byCurrency.size === 0) return new UiMessage('Нет ставки').render(language);
  return [...byCurrency].map(([code, minor]) => `${formatMinorAmount(minor, language)} ${code}`).join('\n');
}

/** The month after or before `month` (local midnight of day 1), without limits. */
export function shiftMonth(month: Date, by: number): Date {
  return new Date(month.getFullYear(), month.getMonth() + by, 1);
}

/** What the breakdown knows of the server's company lists: each list loading, failed or loaded. */
export type ServerList<T> =
  { readonly state: 'loading' } | { readonly state: 'error' } | { readonly state: 'data'; readonly value: T };

type JsonRecord = Readonly<Record<string, unknown>>;

const isRecord = (value: unknown): value is JsonRecord =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** A member read in its text form; absent and null members give null. */
const textOf = (value: unknown): string | null =>
  value === undefined || value === null ? null : String(value);

/**
 * The company column of each project: the company of the project's server link by name, "Компания
 * недоступна" when the linked company is not in the company list, "Загрузка…" while a list that could still
 * name it is loading, else "Компания не указана".
 */
export function projectCompanyNames(
  companies: ServerList<{ readonly items: readonly unknown[] }>,
  links: ServerList<readonly unknown[]>,
): (projectSyncUuid: string | null) => string {
  const names = new Map<string, string>();
  if (companies.state === 'data') {
    for (const item of companies.value.items) {
      if (!isRecord(item)) continue;
      const uuid = textOf(item.sync_uuid);
      const data = item.data;
      const name = isRecord(data) ? textOf(data.name) : null;
      if (uuid !== null && name !== null) names.set(uuid, name);
    }
  }
  const companyOfProject = new Map<string, string>();
  if (links.state === 'data') {
    for (const link of links.value) {
      if (!isRecord(link)) continue;
      const project = textOf(link.project_uuid);
      const company = textOf(link.company_uuid);
      if (project !== null && company !== null) companyOfProject.set(project, company);
    }
  }
  const loading = companies.state === 'loading' || links.state === 'loading';
  return (projectSyncUuid) => {
    const company = projectSyncUuid === null ? undefined : companyOfProject.get(projectSyncUuid);
    if (company !== undefined) {
      const name = names.get(company);
      if (name !== undefined) return name;
      // The link is known but the list that names its company is not in yet.
      return companies.state === 'loading' ? 'Загрузка…' : 'Компания недоступна';
    }
    return loading ? 'Загрузка…' : 'Компания не указана';
  };
}
