import { formatNumber } from '../../app/l10n/ui_format';
import type { UiLanguage } from '../../app/l10n/ui_localization';
import type { DashboardPeriod } from '../dashboard/dashboard_period';

// The process monitor's measures: column width, timeline height, the ruler's ticks, the header's score and
// hours.

/** The ruler column's width. */
export const monitorRulerWidth = 38;
/** The header row's height. */
export const monitorHeaderHeight = 166;

/** A column per employee, a quarter of what the ruler leaves, within 78..88 px. */
export function monitorColumnWidth(availableWidth: number): number {
  return Math.min(Math.max((availableWidth - monitorRulerWidth) / 4, 78), 88);
}

type Item = Readonly<Record<string, unknown>>;

/** The timeline's height: on the day view room for the busiest employee's cards, else fixed per period. */
export function monitorTimelineHeight(
  period: DashboardPeriod,
  employees: readonly Item[],
  events: readonly Item[],
): number {
  switch (period) {
    case 'week':
      return 1680;
    case 'month':
      return 3100;
    case 'year':
      return 2400;
    case 'day': {
      const counts = new Map<string, number>();
      const ids = new Set(employees.map((e) => String(e.id)));
      let most = 0;
      for (const event of events) {
        const id = String(event.employee_id);
        if (!ids.has(id)) continue;
        const n = (counts.get(id) ?? 0) + 1;
        counts.set(id, n);
        most = Math.max(most, n);
      }
      return Math.max(2880, 56 * (most + 1));
    }
  }
}

/** The events of one employee, in the answer's order (ids compared in their text form). */
export function monitorEmployeeEvents(employee: Item, events: readonly Item[]): Item[] {
  const id = String(employee.id);
  return events.filter((event) => String(event.employee_id) === id);
}

export interface MonitorRulerTick {
  readonly y: number;
  /** Where the label is drawn: y kept within 0..height − 10. */
  readonly labelY: number;
  readonly label: string;
}

/** The ruler's ticks over the period's start and end, for a column `height` high. */
export function monitorRulerTicks(
  start: Date,
  end: Date,
  period: DashboardPeriod,
  height: number,
): MonitorRulerTick[] {
  const span = end.getTime() - start.getTime();
  const count =
    period === 'day' ? 24 : period === 'week' ? 7 : period === 'year' ? 12 : Math.round(span / 86_400_000);
  const ticks: MonitorRulerTick[] = [];
  for (let i = 0; i <= count; i++) {
    let time: Date;
    let label: string;
    if (period === 'day') {
      time = new Date(start.getTime() + i * 3_600_000);
      label = `${String(i).padStart(2, '0')}:00`;
    } else if (period === 'year') {
      time = new Date(start.getFullYear(), start.getMonth() + i, 1);
      label = `${time.getMonth() + 1}.${time.getFullYear()}`;
    } else {
      time = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
      label = `${time.getDate()}.${time.getMonth() + 1}`;
    }
    const y = ((time.getTime() - start.getTime()) / span) * height;
    ticks.push({ y, labelY: Math.min(Math.max(y, 0), height - 10), label });
  }
  return ticks;
}

/** Hours' short unit in English and Kyrgyz. */
const hourUnits = { en: 'h', ky: ' саат' } as const;

/**
 * Seconds (null counts as 0) as hours with one decimal: 5400 → "1.5ч"; in English "1.5h", in Kyrgyz
 * "1,5 саат", the number as the language writes it.
 */
export function _hours(seconds: unknown, language: UiLanguage = 'ru'): string {
  const value = typeof seconds === 'number' && Number.isFinite(seconds) ? seconds : Number(seconds ?? 0);
  const hours = Number.isFinite(value) ? value / 3600 : 0;
  if (language === 'ru') return `${hours.toFixed(1)}ч`;
  const shown = formatNumber(hours, language, { minimumFractionDigits: 1, maximumFractionDigits: 1 });
  return `${shown}${hourUnits[language]}`;
}

/** "7.5 / 10", or "— / 10" without a score. */
export function monitorScoreText(summary: unknown): string {
  const score =
    typeof summary === 'object' && summary !== null ? (summary as Record<string, unknown>).score : undefined;
  return score === undefined || score === null ? '— / 10' : `${String(score)} / 10`;
}
