import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { SqlValue } from '../../../platform/sqlite/types';
import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { $EmployeesTable } from '../../database/tables/employees';
import { $ProjectMembersTable } from '../../database/tables/project_members';
import type { ScheduleEvent } from '../../database/tables/schedule_events';
import { $SyncQueueTable, SyncQueueCompanion, type SyncQueueData } from '../../database/tables/sync_queue';
import {
  $TaskAssignmentsTable,
  type TaskAssignment,
  TaskAssignmentsCompanion,
} from '../../database/tables/task_assignments';
import { $TaskCycleReportsTable, TaskCycleReportsCompanion } from '../../database/tables/task_cycle_reports';
import { $TasksTable, type Task } from '../../database/tables/tasks';
import type { ImportedChatAttachment } from '../../services/chat_attachment_service';
import {
  assignmentScheduleProblem,
  assignmentSchedulesConflict,
  canonicalAssignmentSchedule,
  daySlots,
  normalizeAssignmentTime,
  slotEnabled,
  slotEndPattern,
  slotStartPattern,
  weekdayLabel,
} from '../../utils/assignment_time';
import { valueEquals } from '../../utils/equality';
import { ArgumentError, FormatException, RemoteSyncException, StateError } from '../../utils/errors';
import { decodeOrderedJson, isJsonMap, type OrderedJson } from '../../utils/ordered_json';
import { taskCycleKey } from '../../utils/schedule_event_utils';
import type { Stream } from '../../utils/stream';
import { encodeSyncJson } from '../../utils/sync_json';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { accessRefusals } from './access';
import { parseTime } from './settings_notes';
import { syncRevisionKey } from './sync_codec';

// Assignments of employees to tasks with weekly slots, the task cycles those slots plan for a day, the
// reports sent for a cycle, and three repairs of assignments the server refused. An assignment is saved on
// the server first whenever the device holds a server session; otherwise it is stored and queued like any
// other record. No network call ever runs inside a database transaction: the server is asked first, and one
// transaction then re-reads what the decision rested on before it writes.

// --- texts ----------------------------------------------------------------------------------------------

export const assignmentTexts = {
  needsServer: 'Для назначения расписания нужно соединение с сервером. Изменения не сохранены.',
  noWeekdays: 'Выберите дни недели',
  slotsPerDay: 'До трёх интервалов на день',
  timeFormat: ': укажите время в формате 20:00',
  endAfterStart: ': конец должен быть позже начала',
  dayOverlap: 'Интервалы одного дня не должны пересекаться',
  notInTeam: 'Сначала добавьте действующего сотрудника в команду проекта',
  pushRefused: 'Не удалось сохранить назначение',
  employeeMissing: 'Сотрудник не найден.',
  /** The server took the change, but the local row or the employee's schedule moved meanwhile. */
  changedMeanwhile:
    'Назначение изменилось во время сохранения. Сервер принял расписание; оно появится на устройстве после синхронизации.',
  clash: (clash: string, title: string) => `${clash} уже занято задачей «${title}». Выберите другое время.`,
} as const;

export const cycleReportTexts = {
  notYourAssignment: 'Отчёт доступен только по вашему назначению',
  unknownKind: 'Неизвестный тип отчёта',
  emptyText: 'Введите текст отчёта',
  noMedia: 'Запишите или прикрепите отчёт',
  badSchedule: (uuid: string) => `Некорректное расписание назначения ${uuid}`,
} as const;

// --- assignments ----------------------------------------------------------------------------------------

/** One slot as the assignment sheet gives it: typed times, tidied by the save. */
export interface AssignmentSlotInput {
  readonly enabled: boolean;
  readonly start: string;
  readonly end: string;
}

export interface SaveTaskAssignmentInput {
  /** Weekday (1 Monday .. 7 Sunday) to its slots, in the order the user gave them. */
  readonly slotsByWeekday: ReadonlyMap<number, readonly AssignmentSlotInput[]>;
  readonly employeeId: number;
  readonly taskId: number;
  readonly enabled: boolean;
  readonly reminderEnabled: boolean;
  readonly reportAudio: boolean;
  readonly reportPhoto: boolean;
  readonly reportText: boolean;
  readonly reportVideo: boolean;
}

interface NormalisedDay {
  readonly weekday: number;
  readonly slots: readonly AssignmentSlotInput[];
}

/** The tidied slots, checked; the checks and their texts come in the order the user reads them. */
function checkedDays(slotsByWeekday: ReadonlyMap<number, readonly AssignmentSlotInput[]>): NormalisedDay[] {
  const days: NormalisedDay[] = [...slotsByWeekday].map(([weekday, slots]) => ({
    weekday,
    slots: slots.map((slot) => ({
      enabled: slot.enabled,
      start: normalizeAssignmentTime(slot.start),
      end: normalizeAssignmentTime(slot.end),
    })),
  }));
  if (days.length === 0) throw new ArgumentError(assignmentTexts.noWeekdays);
  for (const { weekday, slots } of days) {
    const label = weekdayLabel(weekday);
    if (label === null || slots.length === 0 || slots.length > 3) {
      throw new ArgumentError(assignmentTexts.slotsPerDay);
    }
    const intervals: [number, number][] = [];
    slots.forEach((slot, index) => {
      const place = `${label}, интервал ${index + 1}`;
      const start = parseTime(slot.start);
      const end = parseTime(slot.end);
      if (
        start === null ||
        end === null ||
        !slotStartPattern.test(slot.start) ||
        !slotEndPattern.test(slot.end)
      ) {
        throw new ArgumentError(place + assignmentTexts.timeFormat);
      }
      const from = start.hour * 60 + start.minute;
      const to = end.hour * 60 + end.minute;
      if (from >= to) throw new ArgumentError(place + assignmentTexts.endAfterStart);
      if (slot.enabled) intervals.push([from, to]);
    });
    intervals.sort((a, b) => a[0] - b[0]);
    for (let i = 1; i < intervals.length; i++) {
      if ((intervals[i] as [number, number])[0] < (intervals[i - 1] as [number, number])[1]) {
        throw new ArgumentError(assignmentTexts.dayOverlap);
      }
    }
  }
  return days;
}

/** The stored document: weekdays in the given order, "start", "end", "slots"; compact. */
export function assignmentScheduleDocument(days: readonly NormalisedDay[]): string {
  const document = new Map<string, unknown>();
  for (const { weekday, slots } of days) {
    const first = slots[0] as AssignmentSlotInput;
    document.set(
      String(weekday),
      new Map<string, unknown>([
        ['start', first.start],
        ['end', first.end],
        [
          'slots',
          slots.map(
            (slot) =>
              new Map<string, unknown>([
                ['start', slot.start],
                ['end', slot.end],
                ['enabled', slot.enabled],
              ]),
          ),
        ],
      ]),
    );
  }
  return encodeSyncJson(document);
}

/** The decimal revision of a baseline setting; 0 when missing or not a whole number. */
function storedRevision(text: string | null): number {
  if (text === null || !/^\d+$/.test(text.trim())) return 0;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : 0;
}

/** Now in whole seconds, so that the pushed times are exactly the stored ones. */
const wholeSecondsNow = () => new Date(Math.trunc(Date.now() / 1000) * 1000);

/**
 * A refused push whose text carries a JSON object speaks through its "error" member; anything else is
 * raised as it is.
 */
function pushRefusal(error: unknown): unknown {
  if (!(error instanceof RemoteSyncException)) return error;
  const brace = error.message.indexOf('{');
  if (brace < 0) return error;
  let body: unknown;
  try {
    body = JSON.parse(error.message.slice(brace));
  } catch {
    return error;
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return error;
  const text = (body as Record<string, unknown>).error;
  return new ArgumentError(typeof text === 'string' ? text : assignmentTexts.pushRefused);
}

/** The employee's row on the task; of duplicates that sync may bring, the lowest id. */
async function existingAssignment(
  executor: AppExecutor,
  taskId: number,
  employeeId: number,
): Promise<TaskAssignment | null> {
  const [row] = await executor.rows(
    $TaskAssignmentsTable,
    { taskId, employeeId },
    { orderBy: [['id', 'asc']], limit: 1 },
  );
  return row ?? null;
}

/** The first clash of the schedule with the employee's other live assignments, as the refusal's text. */
async function firstClash(
  executor: AppExecutor,
  employeeId: number,
  taskId: number,
  schedule: string,
): Promise<string | null> {
  const others = await executor.select(
    'SELECT a."schedule_json", t."title" FROM "task_assignments" a JOIN "tasks" t ON t."id" = a."task_id" ' +
      'WHERE a."employee_id" = ? AND a."enabled" = 1 AND a."task_id" <> ? ' +
      `AND t."status" NOT IN ('cancelled', 'completed') ORDER BY a."id"`,
    [employeeId, taskId],
  );
  for (const other of others) {
    const clash = assignmentSchedulesConflict(schedule, String(other.schedule_json));
    if (clash !== null) return assignmentTexts.clash(clash, String(other.title));
  }
  return null;
}

// --- cycles ---------------------------------------------------------------------------------------------

/** Report kinds, in the order they are always listed. */
export const reportKinds = ['audio', 'video', 'photo', 'text'] as const;
export type ReportKind = (typeof reportKinds)[number];

export const reportKindLabels: Readonly<Record<ReportKind, string>> = {
  audio: 'Аудиоотчёт',
  video: 'Видеоотчёт',
  photo: 'Фотоотчёт',
  text: 'Текстовый отчёт',
};

const isReportKind = (kind: string): kind is ReportKind => (reportKinds as readonly string[]).includes(kind);

/** One planned occurrence of an assignment's enabled slot on one day. Made by `taskCyclesForDay`. */
export class TaskCycle {
  constructor(
    readonly assignment: TaskAssignment,
    readonly task: Task,
    /** The day's date at the slot's start. */
    readonly start: Date,
    /** The day's date at the slot's end; "24:00" is the midnight after the day. */
    readonly end: Date,
    /** Kinds of the valid reports already sent for this cycle. */
    readonly reportedKinds: ReadonlySet<string>,
  ) {}

  /** Names the cycle across rebuilds: the assignment's sync uuid, ":" and the start in local ISO form. */
  get key(): string {
    return taskCycleKey(this.assignment.syncUuid, this.start);
  }

  /** The kinds the assignment asks for, in the fixed order. */
  get requiredKinds(): ReadonlySet<ReportKind> {
    const kinds = new Set<ReportKind>();
    if (this.assignment.reportAudio) kinds.add('audio');
    if (this.assignment.reportVideo) kinds.add('video');
    if (this.assignment.reportPhoto) kinds.add('photo');
    if (this.assignment.reportText) kinds.add('text');
    return kinds;
  }

  /** Nothing required, or one report of any required kind sent. */
  get reportSatisfied(): boolean {
    const required = this.requiredKinds;
    if (required.size === 0) return true;
    for (const kind of required) if (this.reportedKinds.has(kind)) return true;
    return false;
  }

  /** Every required kind while the cycle is not satisfied; empty once it is. */
  get missingKinds(): ReadonlySet<ReportKind> {
    return this.reportSatisfied ? new Set() : this.requiredKinds;
  }
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;

/** The chat text of a report: "Фотоотчёт · 6.10.2025 · 09:00–12:00", a line break, the text trimmed. */
export function cycleReportMessage(kind: ReportKind, cycle: Pick<TaskCycle, 'start' | 'end'>, text: string) {
  const { start, end } = cycle;
  const date = `${start.getDate()}.${start.getMonth() + 1}.${start.getFullYear()}`;
  return `${reportKindLabels[kind]} · ${date} · ${clock(start)}–${clock(end)}\n${text.trim()}`;
}

/** ISO weekday of a local date: 1 Monday .. 7 Sunday. */
const isoWeekday = (day: Date) => day.getDay() || 7;

/** The characters JavaScript's trim removes, for the same test in SQL. */
const blankCodePoints = [
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2000, 0x2001, 0x2002, 0x2003, 0x2004, 0x2005, 0x2006,
  0x2007, 0x2008, 0x2009, 0x200a, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
];
const sqlBlanks = `char(${blankCodePoints.join(', ')})`;

/**
 * The employee's reports that still count: the message exists, is the employee's own, names the report's
 * task and that task's project, goes to the project conversation without a personal recipient and was
 * delivered; a text report's message has text, a media report's message has a stored file of its kind.
 */
const validReportIdsSql =
  'SELECT r."id" FROM "task_cycle_reports" r ' +
  'JOIN "tasks" t ON t."id" = r."task_id" ' +
  'JOIN "chat_messages" m ON m."id" = r."chat_message_id" ' +
  'WHERE r."employee_id" = ? AND m."sender_employee_id" = r."employee_id" AND m."task_id" = r."task_id" ' +
  `AND m."project_id" = t."project_id" AND m."recipient_employee_id" IS NULL AND m."conversation_type" = 'project' ` +
  `AND m."delivery_state" = 'sent' AND (` +
  `(r."kind" = 'text' AND trim(m."content", ${sqlBlanks}) <> '') OR ` +
  `(r."kind" IN ('photo', 'video', 'audio') AND EXISTS (` +
  'SELECT 1 FROM "chat_message_attachments" a JOIN "documents" d ON d."id" = a."document_id" ' +
  `WHERE a."chat_message_id" = m."id" AND d."storage_ref" <> '' AND lower(substr(d."mime_type", 1, 6)) = ` +
  `CASE r."kind" WHEN 'photo' THEN 'image/' WHEN 'video' THEN 'video/' ELSE 'audio/' END)))`;

const reportKey = (taskId: number, start: Date, end: Date) => `${taskId}|${start.getTime()}|${end.getTime()}`;

/** The tables the live cycle list reads; a change of any of them recomputes it. */
export const taskCycleTables = [
  'task_assignments',
  'tasks',
  'task_cycle_reports',
  'chat_messages',
  'chat_message_attachments',
  'documents',
  'project_members',
  'employees',
  'app_users',
  'roles',
  'user_role_assignments',
] as const;

export interface TaskCyclesOptions {
  /** Also the cycles of blocked tasks (the timeline shows them; the dashboard does not). */
  readonly includeBlocked?: boolean;
  /** The caller's transaction, to join it. */
  readonly executor?: AppExecutor | undefined;
}

// --- repairs --------------------------------------------------------------------------------------------

/** Build settings of the repairs. */
export const assignmentRepairSettings = {
  /**
   * The one employee (sync uuid) whose rejected overlap the dated repair replaces by the server's row.
   * Empty, the default, switches that repair off. Set at build time through VITE_OVERLAP_REPAIR_EMPLOYEE_UUID.
   */
  overlapEmployeeSyncUuid: buildSetting('VITE_OVERLAP_REPAIR_EMPLOYEE_UUID'),
};

function buildSetting(name: string): string {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.[name];
  return typeof value === 'string' ? value.trim() : '';
}

export const repairMarkers = {
  timePrefix: 'assignment-time-repair-v77:',
  rejected: 'cancel-single-rejected-assignment-20261005-v78',
  overlap: 'cancel-single-overlap-20261005-v79',
} as const;

/** 2026-10-05 17:21:54 UTC and 17:40:30 UTC, in stored seconds. */
export const repairCutoffs = {
  rejected: Date.UTC(2026, 9, 5, 17, 21, 54) / 1000,
  overlap: Date.UTC(2026, 9, 5, 17, 40, 30) / 1000,
} as const;

const scheduleCheckLine = 'Проверка расписания:';

/** The last error with its schedule explanation replaced by the current one. */
export function explainedScheduleError(lastError: string, problem: string): string {
  const marker = lastError.indexOf(`\n${scheduleCheckLine}`);
  const head = marker < 0 ? lastError : lastError.slice(0, marker);
  return `${head}\n${scheduleCheckLine} ${problem}`;
}

const supersede = () =>
  new SyncQueueCompanion({ status: 'superseded', lastError: null, updatedAt: new Date() });
const seconds = (at: Date) => Math.trunc(at.getTime() / 1000);

// --- the domain -----------------------------------------------------------------------------------------

export interface TaskCyclesRepository {
  /**
   * Creates or updates the employee's one assignment on the task and returns its id. Needs "PLAN_TASKS".
   * With a server session the server takes it first (nothing is queued); otherwise it is queued.
   */
  saveTaskAssignment(input: SaveTaskAssignmentInput): Promise<number>;
  /** Whether the employee has an enabled assignment on the task. Pass the caller's transaction to join it. */
  hasTaskAssignment(taskId: number, employeeId: number, executor?: AppExecutor): Promise<boolean>;
  /** Every assignment of the task, enabled or not, in storage order; again after each change. */
  watchTaskAssignments(taskId: number): Stream<TaskAssignment[]>;
  /**
   * The events without those whose reminders the signed-in employee has muted, order kept: a task's
   * reminders are muted only by the employee's own assignments on it, when none of them is enabled with
   * reminders on. With nobody signed in, only the events without a task.
   */
  enabledReminderEvents<E extends Pick<ScheduleEvent, 'taskId'>>(events: readonly E[]): Promise<E[]>;

  /** The signed-in employee's cycles on the calendar date of `day`, by start. */
  taskCyclesForDay(day: Date, options?: TaskCyclesOptions): Promise<TaskCycle[]>;
  /** The same list, again after every change of the tables it reads, in the order of the changes. */
  watchMyTaskCycles(day: Date, options?: Omit<TaskCyclesOptions, 'executor'>): Stream<TaskCycle[]>;
  /** Sends one report of a cycle as a project chat message and records it; the report's id. */
  submitTaskCycleReport(
    attachments: readonly ImportedChatAttachment[],
    cycle: TaskCycle,
    kind: string,
    text: string,
  ): Promise<number>;

  /** Outbox rows refused for an end time: tidied schedules go back into the queue once; the count. */
  repairAssignmentTimeFailures(): Promise<number>;
  /** Once per device: the one assignment refused with HTTP 400 before the cut-off is withdrawn locally. */
  cancelSingleRejectedAssignmentOctober5(): Promise<number>;
  /** Once, for the configured employee only: one refused overlap takes the server's row. */
  cancelSingleRejectedOverlapOctober5(): Promise<number>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends TaskCyclesRepository {}
}

/** What a cycle needs of a counting report; the report rows are read for these columns only. */
interface CountingReport {
  readonly taskId: number;
  readonly kind: string;
  readonly cycleStart: Date;
  readonly cycleEnd: Date;
}

async function validReports(executor: AppExecutor, employeeId: number): Promise<CountingReport[]> {
  const ids = (await executor.select(validReportIdsSql, [employeeId])).map((row) => Number(row.id));
  if (ids.length === 0) return [];
  const rows = await executor.select(
    'SELECT "task_id", "kind", "cycle_start", "cycle_end" FROM "task_cycle_reports" ' +
      'WHERE "id" IN (SELECT "value" FROM json_each(?)) ORDER BY "id"',
    [JSON.stringify(ids)],
  );
  return rows.map((row) => ({
    taskId: Number(row.task_id),
    kind: String(row.kind),
    cycleStart: new Date(Number(row.cycle_start) * 1000),
    cycleEnd: new Date(Number(row.cycle_end) * 1000),
  }));
}

/** A decoded schedule of the wrong shape fails the whole list, which its watchers show as a failed load. */
function wrongShape(assignment: TaskAssignment): never {
  throw new FormatException(cycleReportTexts.badSchedule(assignment.syncUuid));
}

async function cyclesForDay(
  repository: PlannerRepository,
  day: Date,
  includeBlocked: boolean,
  executor: AppExecutor,
): Promise<TaskCycle[]> {
  const user = repository.currentUser();
  if (user === null) return [];
  const employeeId = user.employeeId;
  const assignments = await executor.rows(
    $TaskAssignmentsTable,
    { employeeId, enabled: true },
    { orderBy: [['id', 'asc']] },
  );
  if (assignments.length === 0) return [];
  const reported = new Map<string, Set<string>>();
  for (const report of await validReports(executor, employeeId)) {
    const key = reportKey(report.taskId, report.cycleStart, report.cycleEnd);
    const kinds = reported.get(key);
    if (kinds === undefined) reported.set(key, new Set([report.kind]));
    else kinds.add(report.kind);
  }
  const taskIds = [...new Set(assignments.map((assignment) => assignment.taskId))];
  const tasks = new Map(
    (
      await executor.rows(
        $TasksTable,
        where('"id" IN (SELECT "value" FROM json_each(?))', JSON.stringify(taskIds)),
      )
    ).map((task) => [task.id, task]),
  );
  // The workspace check reads the account, the employee and one membership; its answer cannot change
  // within one computation, so each project is asked once.
  const workspace = new Map<number, boolean>();
  const mayWork = async (projectId: number) => {
    let allowed = workspace.get(projectId);
    if (allowed === undefined) {
      try {
        await repository.requireProjectWorkspaceAccess(projectId, executor);
        allowed = true;
      } catch (error) {
        if (!(error instanceof StateError)) throw error;
        allowed = false;
      }
      workspace.set(projectId, allowed);
    }
    return allowed;
  };

  const weekday = String(isoWeekday(day));
  const cycles: TaskCycle[] = [];
  for (const assignment of assignments) {
    const task = tasks.get(assignment.taskId);
    if (task === undefined || task.status === 'cancelled' || task.status === 'completed') continue;
    if (!includeBlocked && task.status === 'blocked') continue;
    if (!(await mayWork(task.projectId))) continue;
    let document: OrderedJson;
    try {
      document = decodeOrderedJson(assignment.scheduleJson);
    } catch {
      continue;
    }
    if (!isJsonMap(document)) wrongShape(assignment);
    const dayObject = document.get(weekday);
    if (dayObject === undefined || dayObject === null) continue;
    if (!isJsonMap(dayObject)) wrongShape(assignment);
    for (const slot of daySlots(dayObject)) {
      if (!isJsonMap(slot) || !slotEnabled(slot)) continue;
      const startText = slot.get('start');
      const endText = slot.get('end');
      if (typeof startText !== 'string' || typeof endText !== 'string') wrongShape(assignment);
      const from = parseTime(startText);
      const to = parseTime(endText);
      if (from === null || to === null) continue;
      // Wall-clock times of the day's date; the calendar rolls hour 24 over to the next day.
      const start = new Date(day.getFullYear(), day.getMonth(), day.getDate(), from.hour, from.minute);
      const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), to.hour, to.minute);
      const kinds = reported.get(reportKey(task.id, start, end)) ?? new Set<string>();
      cycles.push(new TaskCycle(assignment, task, start, end, kinds));
    }
  }
  return cycles.sort((a, b) => a.start.getTime() - b.start.getTime());
}

defineRepositoryDomain<TaskCyclesRepository>('TaskCyclesRepository', {
  async saveTaskAssignment(input) {
    await this.requireAccess('PLAN_TASKS');
    const account = this.currentUser()?.syncUuid ?? null;
    const requireSameAccount = () => {
      if ((this.currentUser()?.syncUuid ?? null) !== account)
        throw new StateError(accessRefusals.accountChanged);
    };
    const db = this.database;
    const serverMode = this.remoteSync.session !== null;
    if (serverMode) {
      if (!this.remoteSync.isOnline) throw new StateError(assignmentTexts.needsServer);
      // A delivery under way may be sending this very table; its outcome is the outbox's business.
      const drain = this.runningDrain;
      if (drain !== null) await drain.catch(() => undefined);
      await this.pullCoreSyncFromServer({ tables: ['task_assignments'] });
      requireSameAccount();
    }

    const days = checkedDays(input.slotsByWeekday);
    const task = await db.row($TasksTable, { id: input.taskId });
    if (task === null) throw new StateError(accessRefusals.taskMissing);
    const employee = await db.row($EmployeesTable, { id: input.employeeId });
    if (employee === null) throw new StateError(assignmentTexts.employeeMissing);
    if (input.enabled) {
      const membership = await db.row(
        $ProjectMembersTable,
        where(
          '"project_id" = ? AND "employee_id" = ? AND "status" = ? AND "left_at" IS NULL',
          task.projectId,
          employee.id,
          'active',
        ),
      );
      if (membership === null || employee.status !== 'active' || task.status === 'cancelled') {
        throw new StateError(assignmentTexts.notInTeam);
      }
    }
    const schedule = assignmentScheduleDocument(days);
    const now = wholeSecondsNow();
    const columns = (syncUuid: string, createdAt: Date) => ({
      syncUuid,
      taskId: task.id,
      employeeId: employee.id,
      scheduleJson: schedule,
      reminderEnabled: input.reminderEnabled,
      reportAudio: input.reportAudio,
      reportVideo: input.reportVideo,
      reportPhoto: input.reportPhoto,
      reportText: input.reportText,
      enabled: input.enabled,
      createdAt,
      updatedAt: now,
    });
    const write = async (tx: AppExecutor, existing: TaskAssignment | null, syncUuid: string) => {
      if (existing === null) {
        return tx.insert($TaskAssignmentsTable, TaskAssignmentsCompanion.insert(columns(syncUuid, now)));
      }
      await tx.update(
        $TaskAssignmentsTable,
        new TaskAssignmentsCompanion(columns(syncUuid, existing.createdAt)),
        { id: existing.id },
      );
      return existing.id;
    };
    const identityOf = (existing: TaskAssignment | null) =>
      existing !== null && existing.syncUuid !== '' ? existing.syncUuid : crypto.randomUUID();

    if (!serverMode) {
      // Nothing to ask anyone: the checks and the write see one state.
      return db.transaction(async (tx) => {
        if (input.enabled) {
          const clash = await firstClash(tx, employee.id, task.id, schedule);
          if (clash !== null) throw new ArgumentError(clash);
        }
        const existing = await existingAssignment(tx, task.id, employee.id);
        const syncUuid = identityOf(existing);
        const id = await write(tx, existing, syncUuid);
        await this._enqueueSync(tx, 'task_assignment', syncUuid, 'upsert');
        return id;
      });
    }

    if (input.enabled) {
      const clash = await firstClash(db, employee.id, task.id, schedule);
      if (clash !== null) throw new ArgumentError(clash);
    }
    const existing = await existingAssignment(db, task.id, employee.id);
    const syncUuid = identityOf(existing);
    const createdAt = existing?.createdAt ?? now;
    const revision = storedRevision(
      await this._syncSetting(db, syncRevisionKey('task_assignments', syncUuid)),
    );
    const serverRow = new Map<string, unknown>([
      ['sync_uuid', syncUuid],
      ['task_sync_uuid', task.syncUuid],
      ['employee_sync_uuid', employee.syncUuid],
      ['schedule_json', schedule],
      ['reminder_enabled', input.reminderEnabled],
      ['report_audio', input.reportAudio],
      ['report_video', input.reportVideo],
      ['report_photo', input.reportPhoto],
      ['report_text', input.reportText],
      ['enabled', input.enabled],
      ['created_at', createdAt.toISOString()],
      ['updated_at', now.toISOString()],
      ['_revision', revision],
    ]);
    let pushed: Awaited<ReturnType<typeof this.remoteSync.push>>;
    try {
      // The one row travels as a Map so that its members keep their order.
      pushed = await this.remoteSync.push('task_assignments', [
        serverRow as unknown as Record<string, unknown>,
      ]);
    } catch (error) {
      throw pushRefusal(error);
    }
    requireSameAccount();
    return db.transaction(async (tx) => {
      // What the decision rested on must still hold; if not, the server's row arrives with the next pull.
      const current = await existingAssignment(tx, task.id, employee.id);
      if (!valueEquals(current, existing)) throw new StateError(assignmentTexts.changedMeanwhile);
      if (input.enabled && (await firstClash(tx, employee.id, task.id, schedule)) !== null) {
        throw new StateError(assignmentTexts.changedMeanwhile);
      }
      const id = await write(tx, existing, syncUuid);
      const wire = await this._wireRow(tx, 'task_assignments', syncUuid);
      if (wire === null) throw new StateError(assignmentTexts.changedMeanwhile);
      await this._storeSyncBaseline(
        tx,
        'task_assignments',
        syncUuid,
        this._fingerprint(wire),
        pushed.revisions.get(syncUuid) ?? 0,
      );
      await this._markSynced(tx, 'task_assignment', syncUuid, 'upsert', { includeFailed: true });
      return id;
    });
  },

  async hasTaskAssignment(taskId, employeeId, executor) {
    // Duplicates can only arrive through sync; any enabled one counts.
    const assignment = await (executor ?? this.database).row($TaskAssignmentsTable, {
      taskId,
      employeeId,
      enabled: true,
    });
    return assignment !== null;
  },

  watchTaskAssignments(taskId) {
    return this.database.watchRows($TaskAssignmentsTable, { taskId }, { orderBy: [['id', 'asc']] });
  },

  async enabledReminderEvents(events) {
    const user = this.currentUser();
    if (user === null) return events.filter((event) => event.taskId === null);
    const assignments = await this.database.rows($TaskAssignmentsTable, { employeeId: user.employeeId });
    const assigned = new Set<number>();
    const reminding = new Set<number>();
    for (const assignment of assignments) {
      assigned.add(assignment.taskId);
      if (assignment.enabled && assignment.reminderEnabled) reminding.add(assignment.taskId);
    }
    return events.filter(
      (event) => event.taskId === null || !assigned.has(event.taskId) || reminding.has(event.taskId),
    );
  },

  taskCyclesForDay(day, options = {}) {
    return cyclesForDay(this, day, options.includeBlocked ?? false, options.executor ?? this.database);
  },

  watchMyTaskCycles(day, options = {}) {
    const includeBlocked = options.includeBlocked ?? false;
    // The watch runs one computation at a time, so results arrive in the order of the changes.
    return this.database.watch(taskCycleTables, (executor) =>
      cyclesForDay(this, day, includeBlocked, executor),
    );
  },

  async submitTaskCycleReport(attachments, cycle, kind, text) {
    const employeeId = this.currentUser()?.employeeId ?? null;
    if (
      employeeId === null ||
      employeeId !== cycle.assignment.employeeId ||
      !(await this.hasTaskAssignment(cycle.task.id, employeeId))
    ) {
      throw new StateError(cycleReportTexts.notYourAssignment);
    }
    if (!isReportKind(kind)) throw new ArgumentError(cycleReportTexts.unknownKind);
    if (kind === 'text' && text.trim() === '') throw new ArgumentError(cycleReportTexts.emptyText);
    if (kind !== 'text' && attachments.length === 0) throw new ArgumentError(cycleReportTexts.noMedia);
    const message = cycleReportMessage(kind, cycle, text);
    return this.database.transaction(async (tx) => {
      const chatMessageId = await this.sendChatMessage(message, attachments, {
        conversationType: 'project',
        projectId: cycle.task.projectId,
        taskId: cycle.task.id,
        executor: tx,
      });
      const syncUuid = crypto.randomUUID();
      const id = await tx.insert(
        $TaskCycleReportsTable,
        TaskCycleReportsCompanion.insert({
          syncUuid,
          taskId: cycle.task.id,
          employeeId,
          chatMessageId,
          kind,
          cycleStart: cycle.start,
          cycleEnd: cycle.end,
          createdAt: new Date(),
        }),
      );
      await this._enqueueSync(tx, 'task_cycle_report', syncUuid, 'upsert');
      return id;
    });
  },

  async repairAssignmentTimeFailures() {
    const db = this.database;
    const rows = await db.rows(
      $SyncQueueTable,
      where(`"entity_type" = 'task_assignment' AND "status" IN ('failed', 'pending')`),
      { orderBy: [['id', 'asc']] },
    );
    let count = 0;
    for (const row of rows) {
      const lastError = row.lastError ?? '';
      if (!lastError.includes('400') || !lastError.includes('конец')) continue;
      const [assignment] = await db.rows(
        $TaskAssignmentsTable,
        { syncUuid: row.entityUuid },
        { orderBy: [['id', 'asc']], limit: 1 },
      );
      if (assignment === undefined) continue;
      const tidied = canonicalAssignmentSchedule(assignment.scheduleJson);
      if (tidied === null) {
        const explained = explainedScheduleError(
          lastError,
          assignmentScheduleProblem(assignment.scheduleJson),
        );
        if (explained !== lastError) {
          await db.update($SyncQueueTable, new SyncQueueCompanion({ lastError: explained }), { id: row.id });
        }
        continue;
      }
      const marker = `${repairMarkers.timePrefix}${row.id}:${bytesToHex(sha256(utf8ToBytes(tidied)))}`;
      if ((await this._syncSetting(db, marker)) !== null) continue;
      await db.transaction(async (tx) => {
        await tx.update($TaskAssignmentsTable, new TaskAssignmentsCompanion({ scheduleJson: tidied }), {
          id: assignment.id,
        });
        await tx.update(
          $SyncQueueTable,
          new SyncQueueCompanion({
            status: 'pending',
            attemptCount: 0,
            lastError: null,
            updatedAt: new Date(),
          }),
          { id: row.id },
        );
      });
      await this.setAppSetting(marker, 'attempted');
      count += 1;
    }
    return count;
  },

  async cancelSingleRejectedAssignmentOctober5() {
    const user = this.currentUser();
    if (user === null) return 0;
    const db = this.database;
    if ((await this._syncSetting(db, repairMarkers.rejected)) !== null) return 0;
    const rejectedPairs = (executor: Pick<typeof db, 'select'>) =>
      executor.select(
        'SELECT q."id" AS "queue_id", a."id" AS "assignment_id" FROM "sync_queue" q ' +
          'JOIN "task_assignments" a ON a."sync_uuid" = q."entity_uuid" ' +
          `WHERE q."entity_type" = 'task_assignment' AND q."status" IN ('pending', 'failed', 'ignored') ` +
          `AND instr(lower(q."last_error"), 'http 400') > 0 AND instr(q."last_error", 'Начало и конец') > 0 ` +
          'AND a."employee_id" = ? AND q."created_at" <= ? AND a."updated_at" <= ?',
        [user.employeeId, repairCutoffs.rejected, repairCutoffs.rejected],
      );
    // Read first on its own: each drain asks, and almost always nothing matches; the write lock (which
    // waits for every statement queued before it) is taken only when there is one pair to cancel, and the
    // pair is read again under it.
    if ((await rejectedPairs(db)).length !== 1) return 0;
    return db.transaction(async (tx) => {
      const pairs = await rejectedPairs(tx);
      if (pairs.length !== 1) return 0;
      const [pair] = pairs as [(typeof pairs)[number]];
      await tx.deleteWhere($TaskAssignmentsTable, { id: Number(pair.assignment_id) });
      await tx.update($SyncQueueTable, supersede(), { id: Number(pair.queue_id) });
      await this.setAppSetting(repairMarkers.rejected, 'cancelled', tx);
      return 1;
    });
  },

  async cancelSingleRejectedOverlapOctober5() {
    const user = this.currentUser();
    if (user === null) return 0;
    const fixed = assignmentRepairSettings.overlapEmployeeSyncUuid;
    // No configured employee: off, and an employee without a sync identity never matches.
    if (fixed === '') return 0;
    const db = this.database;
    const employee = await db.row($EmployeesTable, { id: user.employeeId });
    if (employee === null || employee.syncUuid !== fixed) return 0;
    if ((await this._syncSetting(db, repairMarkers.overlap)) !== null) return 0;
    const candidates = (
      await db.rows(
        $SyncQueueTable,
        where(
          `"entity_type" = 'task_assignment' AND "status" IN ('pending', 'failed', 'ignored') AND "created_at" <= ?`,
          repairCutoffs.overlap,
        ),
        { orderBy: [['id', 'asc']] },
      )
    ).filter((row) => {
      const text = row.lastError ?? '';
      return text.includes('уже занято задачей') && text.includes('21:00');
    });
    if (candidates.length !== 1) return 0;
    const row = candidates[0] as SyncQueueData;
    const [assignment] = await db.rows(
      $TaskAssignmentsTable,
      { syncUuid: row.entityUuid },
      { orderBy: [['id', 'asc']], limit: 1 },
    );
    if (assignment === undefined || seconds(assignment.updatedAt) > repairCutoffs.overlap) return 0;
    // Asked before the transaction: no network call runs inside one.
    const serverRow = (await this.remoteSync.pull('task_assignments')).find(
      (candidate) => candidate.sync_uuid === row.entityUuid,
    );
    const local = serverRow === undefined ? null : await this._localRow(db, 'task_assignments', serverRow);
    await db.transaction(async (tx) => {
      const now = await tx.row($TaskAssignmentsTable, { id: assignment.id });
      if (
        now === null ||
        now.updatedAt.getTime() !== assignment.updatedAt.getTime() ||
        now.scheduleJson !== assignment.scheduleJson
      ) {
        return;
      }
      if (local === null || serverRow === undefined) {
        await tx.deleteWhere($TaskAssignmentsTable, { id: assignment.id });
      } else {
        const names = Object.keys(local);
        if (names.length > 0) {
          await tx.execute(
            `UPDATE "task_assignments" SET ${names.map((name) => `"${name}" = ?`).join(', ')} WHERE "id" = ?`,
            [...names.map((name) => local[name] ?? null), assignment.id] as SqlValue[],
            { tables: ['task_assignments'] },
          );
        }
        const wire = await this._wireRow(tx, 'task_assignments', row.entityUuid);
        if (wire !== null) {
          await this._storeSyncBaseline(
            tx,
            'task_assignments',
            row.entityUuid,
            this._fingerprint(wire),
            storedRevision(serverRow._revision === undefined ? null : String(serverRow._revision)),
          );
        }
      }
      await tx.update($SyncQueueTable, supersede(), { id: row.id });
      await this.setAppSetting(repairMarkers.overlap, 'cancelled', tx);
    });
    return 1;
  },
});
