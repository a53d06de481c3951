import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import { $AppSettingsTable } from '../../database/tables/app_settings';
import { $PadsTable } from '../../database/tables/pads';
import { $ProjectMembersTable } from '../../database/tables/project_members';
import { $ScheduleEventsTable } from '../../database/tables/schedule_events';
import { $TaskAssignmentsTable } from '../../database/tables/task_assignments';
import { $TasksTable } from '../../database/tables/tasks';
import { $UserRoutinesTable } from '../../database/tables/user_routines';
import { calendarDay, localDateAt, MonthlyWorkSchedule } from '../../finance/timesheet_math';
import { ArgumentError, StateError } from '../../utils/errors';
import {
  decodePersonalReminders,
  encodePersonalReminders,
  PersonalAgenda,
  type PersonalReminder,
  personalClock,
  reminderKinds,
} from '../../utils/personal_time';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// The signed-in user's personal reminders, one JSON document in the account's own settings (never queued
// for sync), and the personal agenda that they are checked against.

export interface PersonalTimeRepository {
  /** "personalReminders:v1:" and the signed-in account's uuid; refuses when nobody is signed in. */
  _personalReminderKey(): string;
  /** The stored reminders in document order. Pass the caller's transaction to join it. */
  loadPersonalReminders(executor?: AppExecutor): Promise<PersonalReminder[]>;
  /** The stored reminders, again after each change of the document. */
  watchPersonalReminders(): Stream<PersonalReminder[]>;
  /**
   * Validates the reminder, refuses it when an occurrence has passed or collides with the agenda, and
   * stores it in place of a stored reminder with the same id (it moves to the end of the document).
   */
  savePersonalReminder(reminder: PersonalReminder): Promise<void>;
  removePersonalReminder(id: string): Promise<void>;
  /** Marks one occurrence done; it leaves the agenda and the reminder host. */
  completePersonalReminder(id: string, occurrenceKey: string): Promise<void>;
  /** Marks one occurrence as announced. */
  markPersonalReminderNotified(id: string, occurrenceKey: string): Promise<void>;
  /** Rewrites the document with one reminder removed or one key added to its marks, in one transaction. */
  _changePersonalReminder(id: string, change: PersonalReminderChange): Promise<void>;
  /** Everything that occupies the signed-in user's time. Pass the caller's transaction to join it. */
  loadPersonalAgenda(executor?: AppExecutor): Promise<PersonalAgenda>;
  /** A fresh agenda after every change of its tables. */
  watchPersonalAgenda(): Stream<PersonalAgenda>;
}

export interface PersonalReminderChange {
  readonly complete?: string;
  readonly notified?: string;
  readonly remove?: boolean;
}

declare module '../planner_repository' {
  interface PlannerRepository extends PersonalTimeRepository {}
}

const reminderKeyPrefix = 'personalReminders:v1:';
const earliestMinute = 360;
const dayMinutes = 1440;

const messages = {
  signedOut: 'Войдите в личный аккаунт',
  title: 'Название: от 1 до 160 символов',
  kind: 'Неизвестный вид напоминания',
  times: 'Укажите время с 06:00 до 24:00 и длительность внутри дня',
  days: 'Проверьте будущие даты и дни недели',
  repeats: 'Время повторов пересекается',
  passed: 'Это время уже прошло',
  noDays: 'В выбранном периоде нет подходящих дней',
  accountChanged: 'Аккаунт изменился. Откройте календарь заново.',
} as const;

/** The tables an agenda is made of. */
const agendaTables = [
  'app_settings',
  'task_assignments',
  'project_members',
  'tasks',
  'pads',
  'user_routines',
  'schedule_events',
];

/** The first refusal of the reminder's fields, in the order the editor's user should fix them. */
function validationRefusal(reminder: PersonalReminder, now: Date): string | null {
  const title = reminder.title.trim();
  if (title.length === 0 || reminder.title.length > 160) return messages.title;
  if (!(reminderKinds as readonly string[]).includes(reminder.kind)) return messages.kind;
  const { minutes, duration } = reminder;
  if (
    !Number.isInteger(duration) ||
    duration < 5 ||
    duration > 1080 ||
    minutes.length === 0 ||
    minutes.length > 12 ||
    new Set(minutes).size !== minutes.length ||
    minutes.some((m) => !Number.isInteger(m) || m < earliestMinute || m + duration > dayMinutes)
  ) {
    return messages.times;
  }
  const today = calendarDay(now);
  const lastDay = localDateAt(now.getFullYear() + 5, 11, 31);
  if (
    reminder.startDay.getTime() < today.getTime() ||
    reminder.untilDay.getTime() < reminder.startDay.getTime() ||
    reminder.untilDay.getTime() > lastDay.getTime() ||
    reminder.weekdays.some((day) => !Number.isInteger(day) || day < 1 || day > 7)
  ) {
    return messages.days;
  }
  const sorted = [...minutes].sort((a, b) => a - b);
  for (let i = 1; i < sorted.length; i++) {
    if (sorted[i]! < sorted[i - 1]! + duration) return messages.repeats;
  }
  return null;
}

/** Refuses an occurrence that has passed or that collides with the agenda; false when there is none at all. */
function checkOccurrences(reminder: PersonalReminder, agenda: PersonalAgenda, now: Date): boolean {
  let any = false;
  for (let day = reminder.startDay; day.getTime() <= reminder.untilDay.getTime(); day = calendarDay(day, 1)) {
    const occurrences = [...reminder.onDay(day)].sort((a, b) => a.start.getTime() - b.start.getTime());
    if (occurrences.length === 0) continue;
    any = true;
    const busy = agenda.day(day);
    for (const occurrence of occurrences) {
      if (occurrence.start.getTime() < now.getTime()) throw new ArgumentError(messages.passed);
      const end = occurrence.end;
      const taken = busy.find((interval) => interval.overlaps(occurrence.start, end));
      if (taken !== undefined) {
        const clock = personalClock(occurrence.start.getHours() * 60 + occurrence.start.getMinutes());
        throw new StateError(
          `${MonthlyWorkSchedule.dateKey(day)} ${clock} занято: ${taken.title}. Выберите другое время.`,
        );
      }
    }
  }
  return any;
}

/** The keys in their order without repeats, then `key` when it was not there yet. */
function withMark(keys: readonly string[], key: string | undefined): string[] {
  const marks = new Set(keys);
  if (key !== undefined) marks.add(key);
  return [...marks];
}

async function loadAgenda(repository: PlannerRepository, executor: AppExecutor): Promise<PersonalAgenda> {
  const employeeId = repository.currentUser()?.employeeId ?? null;
  const key = repository._personalReminderKey();
  const byId = { orderBy: [['id', 'asc']] } as const;
  const memberships =
    employeeId === null
      ? []
      : await executor.rows(
          $ProjectMembersTable,
          where('"employee_id" = ? AND "status" = ? AND "left_at" IS NULL', employeeId, 'active'),
        );
  const projects = new Set(memberships.map((member) => member.projectId));
  const projectTasks =
    projects.size === 0
      ? []
      : await executor.rows(
          $TasksTable,
          where('"project_id" IN (SELECT "value" FROM json_each(?))', JSON.stringify([...projects])),
          byId,
        );
  const projectTaskIds = new Set(projectTasks.map((task) => task.id));
  const assignments =
    employeeId === null
      ? []
      : (await executor.rows($TaskAssignmentsTable, { employeeId }, byId)).filter((assignment) =>
          projectTaskIds.has(assignment.taskId),
        );
  const assigned = new Set(assignments.map((assignment) => assignment.taskId));
  const tasks = projectTasks.filter(
    (task) => (employeeId !== null && task.assignedEmployeeId === employeeId) || assigned.has(task.id),
  );
  const routines = await executor.rows($UserRoutinesTable, 'allRows', byId);
  const pads = (await executor.rows($PadsTable, 'allRows', byId)).filter(
    (pad) => pad.projectId === null || projects.has(pad.projectId),
  );
  const now = new Date();
  // The same wall time a calendar day earlier.
  const since = localDateAt(
    now.getFullYear(),
    now.getMonth(),
    now.getDate() - 1,
    now.getHours() * 60 + now.getMinutes(),
  );
  since.setSeconds(now.getSeconds(), now.getMilliseconds());
  // Sorted here: asked of SQL, the id order would make it walk the whole table instead of the few blocks
  // that end after `since` (idx_schedule_events_planned_end).
  const events = (
    await executor.rows($ScheduleEventsTable, where('"planned_end" >= ?', toStoredSeconds(since)))
  ).sort((a, b) => a.id - b.id);
  const reminders = decodePersonalReminders(await repository.getAppSetting(key, executor));
  return new PersonalAgenda({ assignments, tasks, routines, pads, events, reminders });
}

defineRepositoryDomain<PersonalTimeRepository>('PersonalTimeRepository', {
  _personalReminderKey() {
    const user = this.currentUser();
    if (user === null) throw new StateError(messages.signedOut);
    return reminderKeyPrefix + user.syncUuid;
  },

  async loadPersonalReminders(executor) {
    const key = this._personalReminderKey();
    return decodePersonalReminders(await this.getAppSetting(key, executor));
  },

  watchPersonalReminders() {
    const key = this._personalReminderKey();
    return this.database
      .watchRows($AppSettingsTable, { key })
      .map((rows) => decodePersonalReminders(rows[0]?.value ?? null));
  },

  async savePersonalReminder(reminder) {
    const key = this._personalReminderKey();
    const now = new Date();
    const refusal = validationRefusal(reminder, now);
    if (refusal !== null) throw new ArgumentError(refusal);
    await this.database.transaction(async (tx) => {
      const stored = await this.loadPersonalReminders(tx);
      const others = stored.filter((other) => other.id !== reminder.id);
      // The reminder never collides with its own stored version.
      const agenda = (await this.loadPersonalAgenda(tx)).withReminders(others);
      if (!checkOccurrences(reminder, agenda, now)) throw new ArgumentError(messages.noDays);
      if (this._personalReminderKey() !== key) throw new StateError(messages.accountChanged);
      await this.setAppSetting(key, encodePersonalReminders([...others, reminder]), tx);
    });
  },

  removePersonalReminder(id) {
    return this._changePersonalReminder(id, { remove: true });
  },

  completePersonalReminder(id, occurrenceKey) {
    return this._changePersonalReminder(id, { complete: occurrenceKey });
  },

  markPersonalReminderNotified(id, occurrenceKey) {
    return this._changePersonalReminder(id, { notified: occurrenceKey });
  },

  async _changePersonalReminder(id, change) {
    const key = this._personalReminderKey();
    await this.database.transaction(async (tx) => {
      const changed: PersonalReminder[] = [];
      for (const reminder of decodePersonalReminders(await this.getAppSetting(key, tx))) {
        if (reminder.id !== id) changed.push(reminder);
        else if (!change.remove) {
          changed.push(
            reminder.copyWith({
              completed: withMark(reminder.completed, change.complete),
              notified: withMark(reminder.notified, change.notified),
            }),
          );
        }
      }
      await this.setAppSetting(key, encodePersonalReminders(changed), tx);
    });
  },

  loadPersonalAgenda(executor) {
    return loadAgenda(this, executor ?? this.database);
  },

  watchPersonalAgenda() {
    // Refuses at once when nobody is signed in; every change of an agenda table loads a fresh agenda.
    this._personalReminderKey();
    return this.database.watch(agendaTables, (executor) => loadAgenda(this, executor));
  },
});
