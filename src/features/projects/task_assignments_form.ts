import type { Employee } from '../../core/database/tables/employees';
import type { ProjectMember } from '../../core/database/tables/project_members';
import type { TaskAssignment } from '../../core/database/tables/task_assignments';
import type { AssignmentSlotInput } from '../../core/repositories/domains/task_cycles';
import { normalizeAssignmentTime } from '../../core/utils/assignment_time';
import { ArgumentError, errorText } from '../../core/utils/errors';
import { isCurrentMembership } from './components/project_components';

// The assignments sheet's form without the screen: the 7 × 3 grid of intervals with its switches, read
// from a stored assignment, and the weekly slots a save hands over.

export const weekdays = [1, 2, 3, 4, 5, 6, 7] as const;
export const intervalsPerDay = 3;

/** The default start and end of intervals 1, 2 and 3 on every weekday. */
export const defaultIntervalTimes: readonly (readonly [string, string])[] = [
  ['09:00', '12:00'],
  ['14:00', '16:00'],
  ['21:00', '22:00'],
];

/** The index of a (weekday 1..7, interval 0..2) cell in the 21-long lists. */
export function cellIndex(weekday: number, interval: number): number {
  return (weekday - 1) * intervalsPerDay + interval;
}

export interface AssignmentForm {
  readonly starts: readonly string[];
  readonly ends: readonly string[];
  readonly ticked: readonly boolean[];
  readonly reminder: boolean;
  readonly reportAudio: boolean;
  readonly reportVideo: boolean;
  readonly reportPhoto: boolean;
  readonly reportText: boolean;
  readonly enabled: boolean;
}

const defaultStarts = weekdays.flatMap(() => defaultIntervalTimes.map(([start]) => start));
const defaultEnds = weekdays.flatMap(() => defaultIntervalTimes.map(([, end]) => end));

/** The form as the sheet opens: every interval off with its default times, reminders on, no reports. */
export const initialAssignmentForm: AssignmentForm = Object.freeze({
  starts: defaultStarts,
  ends: defaultEnds,
  ticked: defaultStarts.map(() => false),
  reminder: true,
  reportAudio: false,
  reportVideo: false,
  reportPhoto: false,
  reportText: false,
  enabled: true,
});

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function decodedSchedule(text: string | undefined): Record<string, unknown> {
  if (text === undefined) return {};
  try {
    const value: unknown = JSON.parse(text);
    return isObject(value) ? value : {};
  } catch {
    return {};
  }
}

type StoredRow = Pick<
  TaskAssignment,
  | 'scheduleJson'
  | 'reminderEnabled'
  | 'reportAudio'
  | 'reportVideo'
  | 'reportPhoto'
  | 'reportText'
  | 'enabled'
>;

/**
 * The form filled from a stored assignment (`_load`), or the defaults for none. A weekday is either
 * {"slots": [...]} or the older single interval {"start", "end"}; an interval without "enabled" is on.
 * Text that is no JSON object, an interval that is no object and a time that is no text read as absent.
 */
export function _load(row: StoredRow | null): AssignmentForm {
  const schedule = decodedSchedule(row?.scheduleJson);
  const starts: string[] = [];
  const ends: string[] = [];
  const ticked: boolean[] = [];
  for (const weekday of weekdays) {
    const day = schedule[String(weekday)];
    const intervals: unknown[] = !isObject(day) ? [] : Array.isArray(day.slots) ? day.slots : [day];
    for (let i = 0; i < intervalsPerDay; i++) {
      const entry = intervals[i];
      const slot = isObject(entry) ? entry : null;
      const [defaultStart, defaultEnd] = defaultIntervalTimes[i]!;
      ticked.push(slot !== null && slot.enabled !== false);
      starts.push(typeof slot?.start === 'string' ? slot.start : defaultStart);
      ends.push(typeof slot?.end === 'string' ? slot.end : defaultEnd);
    }
  }
  return {
    starts,
    ends,
    ticked,
    reminder: row?.reminderEnabled ?? true,
    reportAudio: row?.reportAudio ?? false,
    reportVideo: row?.reportVideo ?? false,
    reportPhoto: row?.reportPhoto ?? false,
    reportText: row?.reportText ?? false,
    enabled: row?.enabled ?? true,
  };
}

/** All seven weekdays, each with its three intervals in order, both times normalised. */
export function weeklySlots(
  form: Pick<AssignmentForm, 'starts' | 'ends' | 'ticked'>,
): Map<number, AssignmentSlotInput[]> {
  return new Map(
    weekdays.map((weekday) => [
      weekday,
      defaultIntervalTimes.map((_, interval) => {
        const index = cellIndex(weekday, interval);
        return {
          enabled: form.ticked[index] ?? false,
          start: normalizeAssignmentTime(form.starts[index] ?? ''),
          end: normalizeAssignmentTime(form.ends[index] ?? ''),
        };
      }),
    ]),
  );
}

/** The active employees who are active, current members of the project, in the employees' order. */
export function assignmentCandidates<E extends Pick<Employee, 'id' | 'status'>>(
  employees: readonly E[],
  members: readonly Pick<ProjectMember, 'employeeId' | 'status' | 'leftAt'>[],
): E[] {
  const memberIds = new Set(members.filter(isCurrentMembership).map((member) => member.employeeId));
  return employees.filter((employee) => employee.status === 'active' && memberIds.has(employee.id));
}

/** The error line of a failed save: an argument error's message alone, any other error in full. */
export function assignmentSaveErrorText(error: unknown): string {
  return error instanceof ArgumentError ? error.message : errorText(error);
}
