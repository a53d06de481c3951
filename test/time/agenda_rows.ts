/*
 * Builds table rows and a reminder in memory, with no database behind them. The builders lay down
 * defaults and spread the caller's fields last, so a passed value wins; the Pick in a parameter
 * type makes the compiler ask for the fields a case has to choose itself.
 */
import { Pad } from '../../src/core/database/tables/pads';
import { ScheduleEvent } from '../../src/core/database/tables/schedule_events';
import { TaskAssignment } from '../../src/core/database/tables/task_assignments';
import { Task } from '../../src/core/database/tables/tasks';
import { UserRoutine } from '../../src/core/database/tables/user_routines';
import { PersonalReminder, type PersonalReminderFields } from '../../src/core/utils/personal_time';

// Rows of the agenda's sources as the database gives them, with only what a case changes spelled out.

const created = new Date(2025, 0, 1);

/**
 * A field passed as undefined still overwrites its default, because the spread copies the key. The
 * default times are one shared Date object, which must not be changed in place.
 */
export function taskRow(fields: Partial<Task> & Pick<Task, 'id' | 'title'>): Task {
  return new Task({
    syncUuid: '',
    projectId: 1,
    stageId: null,
    parentTaskId: null,
    assignedEmployeeId: null,
    icon: 'task_alt',
    description: '',
    status: 'planned',
    priority: 2,
    plannedStart: null,
    plannedEnd: null,
    deadline: null,
    estimatedMinutes: 60,
    actualMinutes: 0,
    progress: 0,
    isBlocked: false,
    blockedReason: null,
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
}

/**
 * scheduleJson has no default; schedule() below makes a fitting text for one weekday.
 */
export function assignmentRow(
  fields: Partial<TaskAssignment> & Pick<TaskAssignment, 'id' | 'taskId' | 'scheduleJson'>,
): TaskAssignment {
  return new TaskAssignment({
    syncUuid: '',
    employeeId: 1,
    reminderEnabled: true,
    reportAudio: false,
    reportVideo: false,
    reportPhoto: false,
    reportText: false,
    enabled: true,
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
}

export function padRow(fields: Partial<Pad> & Pick<Pad, 'id' | 'title' | 'startTime'>): Pad {
  return new Pad({
    syncUuid: '',
    type: 'focus',
    projectId: null,
    taskId: null,
    endTime: null,
    durationMinutes: 30,
    repeatDays: '',
    enabled: true,
    description: '',
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
}

export function routineRow(
  fields: Partial<UserRoutine> & Pick<UserRoutine, 'id' | 'title' | 'plannedTime'>,
): UserRoutine {
  return new UserRoutine({
    syncUuid: '',
    type: 'meal',
    durationMinutes: 15,
    enabled: true,
    recurrenceRule: null,
    voicePrompt: null,
    recommendationText: null,
    ...fields,
  });
}

/**
 * The planned start and end are both required, and nothing here checks their order.
 */
export function eventRow(
  fields: Partial<ScheduleEvent> & Pick<ScheduleEvent, 'id' | 'title' | 'plannedStart' | 'plannedEnd'>,
): ScheduleEvent {
  return new ScheduleEvent({
    syncUuid: '',
    routineId: null,
    taskId: null,
    projectId: null,
    type: 'manual',
    description: '',
    actualStart: null,
    actualEnd: null,
    status: 'planned',
    confirmationRequired: false,
    recurrenceRule: null,
    ...fields,
  });
}

/**
 * untilDay follows startDay unless given, so a reminder made from a start day alone starts and
 * ends on that day.
 */
export function reminder(fields: Partial<PersonalReminderFields> & Pick<PersonalReminderFields, 'startDay'>) {
  return new PersonalReminder({
    id: '1741300000000000',
    title: 'Врач',
    kind: 'health',
    untilDay: fields.startDay,
    minutes: [540],
    weekdays: [],
    duration: 30,
    ...fields,
  });
}

/** One weekday entry of an assignment schedule with the given slots. */
export function schedule(weekday: number, slots: unknown[]): string {
  // schedule(1, []) gives {"1":{"slots":[]}}: the weekday becomes a text key, and the other
  // weekdays are absent.
  return JSON.stringify({ [String(weekday)]: { slots } });
}
