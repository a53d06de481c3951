import { calendarDay, MonthlyWorkSchedule } from '../../core/finance/timesheet_math';
import {
  type PersonalOccurrence,
  type PersonalReminder,
  personalClock,
} from '../../core/utils/personal_time';
import { reminderKindTexts } from '../personal_time/personal_time_rules';

// Where the lights of the personal reminders stand beside the time scale: one per occurrence of the days
// around the focus moment, at its time on the 5 px-per-minute scale, a little further right near the focus
// line and bent away from the centre towards the ends; pulsing in the 15 minutes before, grey once passed.

/** The light's box is this many pixels square. */
export const reminderLightBox = 20;
const soonSeconds = 900;
const margin = 14;

export interface ReminderLight {
  readonly occurrence: PersonalOccurrence;
  readonly top: number;
  readonly left: number;
  readonly soon: boolean;
  readonly past: boolean;
  readonly tooltip: string;
}

const clockOf = (at: Date) => personalClock(at.getHours() * 60 + at.getMinutes());

/** The lights of `reminders` in a box `height` px high whose centre is the focus moment. */
export function reminderLights(
  reminders: readonly PersonalReminder[],
  focus: Date,
  now: Date,
  height: number,
  minuteHeight = 5,
): ReminderLight[] {
  const c = height / 2;
  const lights: ReminderLight[] = [];
  for (const reminder of reminders) {
    for (const offset of [-1, 0, 1]) {
      for (const occurrence of reminder.onDay(calendarDay(focus, offset))) {
        const at = occurrence.start.getTime();
        const y = c - ((at - focus.getTime()) / 60_000) * minuteHeight;
        if (y < -margin || y > height + margin) continue;
        const t = Math.min(Math.max(Math.abs(y - c) / Math.max(c, 1), 0), 1);
        const s = Math.min(Math.max(Math.cos((t * Math.PI) / 2), 0.12), 1);
        const u = c > 0 ? Math.min(Math.max((y - c) / c, -1), 1) : 0;
        const o = c > 0 ? 0.11 * u ** 3 : 0;
        const x = 6 * s + 30;
        const ahead = (at - now.getTime()) / 1000;
        lights.push({
          occurrence,
          top: y + o * x - reminderLightBox / 2,
          left: x - reminderLightBox / 2,
          soon: ahead >= 0 && ahead <= soonSeconds,
          past: at < now.getTime(),
          tooltip: `${reminder.title} · ${clockOf(occurrence.start)}`,
        });
      }
    }
  }
  return lights;
}

/** The occurrence sheet's second line: kind, day and time ("Встреча · 2025-10-06 · 14:00"). */
export function occurrenceLine(occurrence: PersonalOccurrence): string {
  const kind = reminderKindTexts[occurrence.reminder.kind] ?? occurrence.reminder.kind;
  return `${kind} · ${MonthlyWorkSchedule.dateKey(occurrence.start)} · ${clockOf(occurrence.start)}`;
}
