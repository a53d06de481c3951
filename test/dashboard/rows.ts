/*
 * Builds model rows and a fake data ref for tests of the home screen. The row builders fill a
 * complete set of constructor fields and, where they accept a fields object, spread it last, so a
 * case's own values replace the defaults. Ids come from one counter shared by the builders, and
 * the fixed creation date is shared by the rows that carry one. The fake ref answers from a plain
 * object and logs its reads, while the layout helper passes similar overridable defaults to the
 * real layout function.
 */
import { AppSetting } from '../../src/core/database/tables/app_settings';
import { AppUser } from '../../src/core/database/tables/app_users';
import { Employee } from '../../src/core/database/tables/employees';
import { Interruption } from '../../src/core/database/tables/interruptions';
import { Project } from '../../src/core/database/tables/projects';
import { ScheduleEvent } from '../../src/core/database/tables/schedule_events';
import { UserRoutine } from '../../src/core/database/tables/user_routines';
import { WorkSession } from '../../src/core/database/tables/work_sessions';
import type {
  DashboardRef,
  DashboardSource,
  DashboardSources,
} from '../../src/features/dashboard/dashboard_ref';
import { type EventStackInput, layoutEventStack } from '../../src/features/dashboard/event_stack';
import { calculateTimelineHorizontalLayout } from '../../src/features/dashboard/timeline_layout';

// Rows of the home screen's tables with plain defaults, so that a case names only what it is about.

type Fields<R> = { -readonly [K in keyof R as R[K] extends (...args: never[]) => unknown ? never : K]: R[K] };

const created = new Date(2025, 0, 1);
/**
 * One sequence serves all the tables, so a generated id is not repeated between, say, an event and
 * a project. It starts well above the literal 1 used as the default employee, task and project of
 * a session, which keeps those references from matching a generated row by accident. The number a
 * row gets depends on call order, so a case that needs a certain id must pass it.
 */
let nextId = 1_000;

/**
 * The Pick part makes both planned times mandatory, since no default would suit a timeline. An
 * explicit undefined in the fields still replaces a default, because spreading copies the key.
 */
export function event(
  fields: Partial<Fields<ScheduleEvent>> & Pick<ScheduleEvent, 'plannedStart' | 'plannedEnd'>,
) {
  return new ScheduleEvent({
    id: nextId++,
    syncUuid: '',
    routineId: null,
    taskId: null,
    projectId: null,
    type: 'work',
    title: 'Событие',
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
 * The default is a running session: no end and status inProgress. Nothing is derived here, so a
 * finished session needs its end, status and minutes passed together.
 */
export function session(fields: Partial<Fields<WorkSession>> & Pick<WorkSession, 'startedAt'>) {
  return new WorkSession({
    employeeId: 1,
    id: nextId++,
    syncUuid: '',
    taskId: 1,
    projectId: 1,
    endedAt: null,
    scheduledEndTime: null,
    activeMinutes: 0,
    interruptionMinutes: 0,
    status: 'inProgress',
    notes: '',
    ...fields,
  });
}

/**
 * The duration stays 0 even when an end is passed; a case about a closed pause has to give both.
 */
export function pause(
  fields: Partial<Fields<Interruption>> & Pick<Interruption, 'workSessionId' | 'startedAt'>,
) {
  return new Interruption({
    id: nextId++,
    syncUuid: '',
    reasonType: 'other',
    customReason: null,
    endedAt: null,
    durationMinutes: 0,
    ...fields,
  });
}

export const setting = (key: string, value: string) => new AppSetting({ key, value });

/**
 * The title falls back to the type, so a routine can be told apart in a result without naming it.
 */
export function routine(fields: Partial<Fields<UserRoutine>> & Pick<UserRoutine, 'type' | 'plannedTime'>) {
  return new UserRoutine({
    syncUuid: '',
    id: nextId++,
    title: fields.type,
    durationMinutes: 15,
    enabled: true,
    recurrenceRule: null,
    voicePrompt: null,
    recommendationText: null,
    ...fields,
  });
}

export function employee(fields: Partial<Fields<Employee>> = {}) {
  return new Employee({
    id: nextId++,
    syncUuid: '',
    surname: 'Иванов',
    name: 'Иван',
    patronymic: null,
    photoUrl: null,
    birthDate: null,
    retirementAgeYears: 65,
    position: '',
    department: '',
    phone: null,
    email: null,
    cityAddress: null,
    employmentStartDate: null,
    status: 'active',
    profession: '',
    specialization: '',
    competencyTags: '',
    experience: '',
    certifications: '',
    workHoursPerDay: 8,
    workStartTime: '08:00',
    workEndTime: '16:00',
    hierarchyRank: 100,
    accessProfileJson: '{}',
    terminatedAt: null,
    managerEmployeeUuid: null,
    createdAt: created,
    updatedAt: created,
    ...fields,
  });
}

export function appUser(employeeId: number) {
  return new AppUser({
    id: nextId++,
    syncUuid: 'user-uuid',
    employeeId,
    login: 'ivanov',
    passwordHash: '',
    status: 'active',
    mustChangePassword: false,
    lastLoginAt: null,
    createdAt: created,
    updatedAt: created,
  });
}

export function project(fields: Partial<Fields<Project>> = {}) {
  return new Project({
    id: nextId++,
    syncUuid: '',
    name: 'Проект',
    description: '',
    status: 'planned',
    priority: 2,
    startDate: null,
    deadline: null,
    progress: 0,
    createdAt: created,
    updatedAt: created,
    color: '#FF6A00',
    icon: 'code',
    isArchived: false,
    isHidden: false,
    expectedBudgetMinor: 0,
    budgetCurrency: 'USD',
    ...fields,
  });
}

/** The data a fake ref serves: plain values, and per day (by midnight) for the day sources. */
export interface FakeData {
  now: Date;
  activeWorkSession?: WorkSession | null;
  appSettings?: readonly AppSetting[];
  routines?: readonly UserRoutine[];
  authUser?: AppUser | null;
  employees?: readonly Employee[];
  dayEvents?: readonly ScheduleEvent[];
  todayWorkSessions?: readonly WorkSession[];
  todayInterruptions?: readonly Interruption[];
  /** Defaults to keeping every event. */
  dedupe?: (events: readonly ScheduleEvent[]) => readonly ScheduleEvent[];
}

/** A ref over fixed data that records every read, how it was made and the day it was keyed by. */
export function fakeRef(data: FakeData) {
  // Both modes append to this one list, so it also shows the order in which watches and reads were
  // mixed.
  const reads: { mode: 'watch' | 'read'; source: DashboardSource; day: Date | undefined }[] = [];
  // The day is recorded but does not choose the value: two different days get the same rows. A
  // source left out of the data answers undefined, not null or an empty list.
  const serve = (mode: 'watch' | 'read') =>
    ((source: DashboardSource, day?: Date) => {
      reads.push({ mode, source, day });
      return data[source];
    }) as DashboardRef['watch'];
  const ref: DashboardRef = {
    watch: serve('watch'),
    read: serve('read'),
    // Looked up at each call, so changing the data's now moves the clock of an existing ref. Clock
    // calls are not logged among the reads.
    now: () => data.now,
    dedupeCompanyRoutineEvents: data.dedupe ?? ((events) => events),
  };
  return { ref, reads };
}

export type { DashboardSources };

/** The home screen's event stack laid out for a 370 px wide, 600 px high area, at noon of 10 March 2025. */
export function stackLayout(fields: Partial<EventStackInput>) {
  // Months count from zero, so 2 is March. The same instant is both focus and now unless a case
  // overrides one of them.
  const noon = new Date(2025, 2, 10, 12);
  return layoutEventStack({
    events: [],
    focus: noon,
    now: noon,
    height: 600,
    layout: calculateTimelineHorizontalLayout(370),
    sessions: [],
    interruptions: [],
    confirmedRoutineTitles: new Set(),
    projects: [],
    settings: [],
    ...fields,
  });
}
