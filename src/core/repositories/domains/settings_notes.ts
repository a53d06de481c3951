import type { AppExecutor } from '../../database/app_database';
import { where } from '../../database/sql/executor';
import { toStoredSeconds } from '../../database/table/columns';
import type { AiProjectDraft } from '../../database/tables/ai_project_drafts';
import { $AiProjectDraftsTable } from '../../database/tables/ai_project_drafts';
import { $AppSettingsTable, type AppSetting, AppSettingsCompanion } from '../../database/tables/app_settings';
import { $PadsTable, type Pad } from '../../database/tables/pads';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../database/tables/schedule_events';
import { $TaskAssignmentsTable } from '../../database/tables/task_assignments';
import { $UserRoutinesTable, type UserRoutine } from '../../database/tables/user_routines';
import {
  $VoiceRecordsTable,
  type VoiceRecord,
  VoiceRecordsCompanion,
} from '../../database/tables/voice_records';
import { ArgumentError, FormatException, StateError } from '../../utils/errors';
import {
  _dayRange,
  isoLocalDate,
  isoLocalDateTime,
  tryParseIsoDateTime,
} from '../../utils/schedule_event_utils';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';
import { routineRule } from './routines';

// The settings store: the one road to the key/value settings. Settings are local, so a write here queues
// nothing and audits nothing. The handful of keys a user types or picks are checked; any other key is
// stored as given. A setting is cleared by writing the empty text; there is no delete.
//
// Beside it: routine confirmations and the life activity (settings as state, their schedule events queued
// for the server), typed notes, read markers and the live lists of the routine, pad, note and draft screens.

export interface SettingsNotesRepository {
  /** The value of the setting, or null when it was never written. Pass the caller's transaction to join it. */
  getAppSetting(key: string, executor?: AppExecutor): Promise<string | null>;
  /**
   * Checks the value of a validated key, then stores the pair exactly as given. A refusal is an argument
   * error with the text for the user and writes nothing. Pass the caller's transaction to join it.
   */
  setAppSetting(key: string, value: string, executor?: AppExecutor): Promise<void>;
  /** Every setting, ordered by key; again after each change of the table. */
  watchAppSettings(): Stream<AppSetting[]>;
  /** The work week ("companyWorkweek") out of rows already read, or null. */
  _settingValue(rows: readonly AppSetting[]): string | null;
  /** Minutes since midnight of an "HH:MM" text, or null. */
  _timeMinutes(text: string): number | null;
  /** The hour and minute of an "H:M" text, without a range check, or null. */
  _parseTime(text: string): { hour: number; minute: number } | null;
  /** The weekday numbers of a comma-separated list, in written order; a piece that is no integer fails. */
  _splitRepeatDays(text: string): number[];
  /** The routine's "HH:MM" start on a working day or a weekend day. */
  _routineTimeValue(routine: Pick<UserRoutine, 'plannedTime' | 'recurrenceRule'>, weekend: boolean): string;

  /**
   * Confirms that the routine of that title took place on the day of `at`: remembers it, and stamps the
   * day's event of the routine (creating it when the day has none yet), queued for the server.
   */
  confirmRoutine(title: string, options?: ConfirmRoutineOptions): Promise<void>;
  /**
   * Starts the life activity of that title, or ends the running one with null: pauses or resumes work and
   * opens or closes the activity's schedule event. Runs in turn with every other work-session change.
   */
  setLifeActivity(activity: string | null): Promise<void>;

  /** Stores a typed note as a voice record and logs it as a queued assistant action; the record's id. */
  createVoiceNote(text: string): Promise<number>;
  /** Adds the ids to the read markers of the scope, keeping the order in which each was first marked. */
  markCommunicationRead(scope: string, ids: Iterable<string>): Promise<void>;
  /** Pads by start time, without those tied to a task that has an assignment. */
  watchPads(): Stream<Pad[]>;
  /** Routines by planned time, without the retired ones. */
  watchUserRoutines(): Stream<UserRoutine[]>;
  /** The 30 newest voice records, newest first. */
  watchVoiceRecords(): Stream<VoiceRecord[]>;
  /** Assistant project drafts, the latest changed first. */
  watchAiProjectDrafts(): Stream<AiProjectDraft[]>;
}

export interface ConfirmRoutineOptions {
  /** The moment of confirmation; now when omitted. */
  readonly at?: Date;
  /** Also confirm the wake-up in the sleep domain when the title is a wake title (default true). */
  readonly confirmSleep?: boolean;
  /** Confirm nothing unless the routine's occurrence has begun at `at` (default false). */
  readonly onlyIfStarted?: boolean;
  /** The caller's transaction, to join it (the sleep domain confirms a wake-up inside its own). */
  readonly executor?: AppExecutor;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SettingsNotesRepository {}
}

const decimalInteger = /^\s*[+-]?\d+\s*$/;
const decimalNumber = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function parseInteger(text: string): number | null {
  if (!decimalInteger.test(text)) return null;
  const value = Number(text.trim());
  return Number.isSafeInteger(value) ? value : null;
}

/** Two pieces around one colon, each a decimal integer (blanks and a sign allowed); no range check. */
export function parseTime(text: string): { hour: number; minute: number } | null {
  const pieces = text.split(':');
  if (pieces.length !== 2) return null;
  const hour = parseInteger(pieces[0] ?? '');
  const minute = parseInteger(pieces[1] ?? '');
  return hour === null || minute === null ? null : { hour, minute };
}

/** Hour and minute pieces separated by one colon, each a non-negative decimal integer. */
export function timeMinutes(text: string): number | null {
  const pieces = text.split(':');
  if (pieces.length !== 2) return null;
  const hour = parseInteger(pieces[0] ?? '');
  const minute = parseInteger(pieces[1] ?? '');
  if (hour === null || minute === null) return null;
  // A negative piece is no time of day, though "-1:30" would otherwise come out as -30 minutes.
  if (hour < 0 || minute < 0 || hour > 23 || minute > 59) return null;
  return hour * 60 + minute;
}

const languages = ['ru', 'en', 'ky'];
const displayCurrencies = ['USD', 'KGS', 'RUB'];
const defaultCurrencies = ['USD', 'KGS'];

const timeFormatRefusal = 'Формат времени: ЧЧ:ММ.';
const workdayOrderRefusal = 'Конец рабочего дня должен быть позже начала.';

/** The check of each validated key; null means the value is accepted. */
const simpleChecks: Readonly<Record<string, (value: string) => string | null>> = {
  appLanguage: (value) => (languages.includes(value) ? null : 'Выберите RU, EN или KY.'),
  warehouseDisplayCurrency: (value) =>
    displayCurrencies.includes(value) ? null : 'Выберите USD, KGS или RUB.',
  default_currency: (value) => (defaultCurrencies.includes(value) ? null : 'Поддерживаются USD и KGS.'),
  usdToKgsRate: (value) => {
    const rate = decimalNumber.test(value) ? Number(value.trim()) : Number.NaN;
    return Number.isFinite(rate) && rate > 0 ? null : 'Укажите положительный курс.';
  },
  companyWorkweek: (value) => {
    const days = parseInteger(value);
    return days !== null && days >= 1 && days <= 7 ? null : 'Укажите число от 1 до 7.';
  },
};

/** Each working-day key, its partner and the partner's default when it is not stored. */
const workdayPartners: Readonly<Record<string, { partner: string; fallback: string }>> = {
  workday_start: { partner: 'workday_end', fallback: '22:00' },
  workday_end: { partner: 'workday_start', fallback: '09:00' },
};

const wakeTitles = new Set(['подъём', 'подъем', 'начало дня']);
const sleepTitles = new Set(['сон', 'отбой']);
/** Stored activity types whose ending the sleep domain takes over, compared as stored. */
const sleepActivityTypes = new Set(['Сон', 'Отбой']);

const isWakeTitle = (title: string) => wakeTitles.has(title.trim().toLowerCase());
const isSleepTitle = (title: string) => sleepTitles.has(title.trim().toLowerCase());

/** "YYYY-MM-DD" of the local date. */
const dayKey = isoLocalDate;

/** Year, month and day joined by "-" without leading zeros (the fifth of March 2026 is 2026-3-5). */
function lifeActivityDay(at: Date): string {
  return `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;
}

/** ISO-8601 local date-time with milliseconds and no zone, such as 2026-03-05T22:00:00.000. */
export const localIsoDateTime = isoLocalDateTime;

/**
 * The sleep domain's part in a routine confirmation and a life activity. Every step joins the caller's
 * transaction. Until that domain is installed there is no sleep estimate to start or end, and a sleep
 * activity ends like any other.
 */
interface SleepHandOver {
  /** Ends the waiting sleep at `at`, and with it a running sleep activity. */
  confirmSleepWake(executor: AppExecutor, at: Date): Promise<void>;
  /** Starts a sleep estimate at `at`. */
  startSleepEstimate(executor: AppExecutor, at: Date): Promise<void>;
  /** Confirms the wake-up at `at`: the sleep, its activity and the day-start routine. */
  confirmWakeAction(executor: AppExecutor, at: Date): Promise<void>;
}

function sleepDomain(repository: PlannerRepository): Partial<SleepHandOver> {
  return repository as unknown as Partial<SleepHandOver>;
}

/** The day's event of a routine: its title, no task, not a life activity, planned within the day; the earliest. */
async function dayEvent(tx: AppExecutor, title: string, day: { start: Date; end: Date }) {
  const [event] = await tx.rows(
    $ScheduleEventsTable,
    where(
      '"title" = ? AND "task_id" IS NULL AND "type" <> ? AND "planned_start" >= ? AND "planned_start" < ?',
      title,
      'life',
      toStoredSeconds(day.start),
      toStoredSeconds(day.end),
    ),
    {
      orderBy: [
        ['plannedStart', 'asc'],
        ['id', 'asc'],
      ],
      limit: 1,
    },
  );
  return event ?? null;
}

/** The number of working days in the week: "companyWorkweek", 6 when absent or not an integer. */
export function workweekOf(value: string | null): number {
  return (value === null ? null : parseInteger(value)) ?? 6;
}

/** Monday 1 to Sunday 7. */
const isoWeekday = (at: Date) => ((at.getDay() + 6) % 7) + 1;

/** Creates the day's occurrence of an enabled routine of that title, unless it has not begun yet. */
async function createRoutineEvent(
  repository: PlannerRepository,
  tx: AppExecutor,
  title: string,
  at: Date,
  onlyIfStarted: boolean,
): Promise<ScheduleEvent | null> {
  const [routine] = await tx.rows($UserRoutinesTable, { title, enabled: true }, { orderBy: [['id', 'asc']] });
  if (routine === undefined) return null;
  const weekend = workweekOf(await repository.getAppSetting('companyWorkweek', tx)) < isoWeekday(at);
  const minutes = repository._timeMinutes(repository._routineTimeValue(routine, weekend));
  if (minutes === null) return null;
  // The wall-clock time of that day, also on a day whose midnight is shifted by a change of clock.
  const start = new Date(at.getFullYear(), at.getMonth(), at.getDate(), 0, minutes);
  if (onlyIfStarted && start.getTime() > at.getTime()) return null;
  const id = await tx.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      type: 'companyRoutine',
      title,
      plannedStart: start,
      plannedEnd: new Date(start.getTime() + routine.durationMinutes * 60_000),
      routineId: routine.id,
      confirmationRequired: true,
    }),
  );
  return tx.row($ScheduleEventsTable, { id });
}

/** Marks a stored block completed with the given times, giving it a sync identity if it has none, and queues it. */
async function completeScheduleEvent(
  repository: PlannerRepository,
  tx: AppExecutor,
  event: { readonly id: number; readonly syncUuid: string },
  times: { readonly actualStart?: Date; readonly plannedEnd?: Date; readonly actualEnd: Date },
): Promise<void> {
  const uuid = event.syncUuid === '' ? crypto.randomUUID() : event.syncUuid;
  await tx.update(
    $ScheduleEventsTable,
    new ScheduleEventsCompanion({ syncUuid: uuid, ...times, status: 'completed' }),
    {
      id: event.id,
    },
  );
  await repository._requestSync(tx, 'schedule_event', uuid);
}

async function confirmRoutineIn(
  repository: PlannerRepository,
  tx: AppExecutor,
  title: string,
  at: Date,
  confirmSleep: boolean,
  onlyIfStarted: boolean,
): Promise<void> {
  const wake = isWakeTitle(title);
  if (confirmSleep && wake) await sleepDomain(repository).confirmSleepWake?.call(repository, tx, at);
  const day = _dayRange(at);
  const event =
    (await dayEvent(tx, title, day)) ?? (await createRoutineEvent(repository, tx, title, at, onlyIfStarted));
  if (onlyIfStarted && (event === null || event.plannedStart.getTime() > at.getTime())) return;

  await repository.setAppSetting(`routineConfirmed:${dayKey(at)}:${title}`, '1', tx);
  if (event !== null) {
    // Confirmed again, an event already stamped keeps its times.
    if (event.actualStart !== null) return;
    await completeScheduleEvent(repository, tx, event, { actualStart: at, actualEnd: at });
    return;
  }
  if (onlyIfStarted || !wake) return;
  // A wake-up without a planned occurrence is recorded once a day as a completed "routine" block.
  const recorded = await tx.row(
    $ScheduleEventsTable,
    where(
      '"title" = ? AND "type" = ? AND "actual_start" >= ? AND "actual_start" < ?',
      title,
      'routine',
      toStoredSeconds(day.start),
      toStoredSeconds(day.end),
    ),
  );
  if (recorded !== null) return;
  const uuid = crypto.randomUUID();
  await tx.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: uuid,
      type: 'routine',
      title,
      plannedStart: at,
      plannedEnd: at,
      actualStart: at,
      actualEnd: at,
      status: 'completed',
    }),
  );
  await repository._requestSync(tx, 'schedule_event', uuid);
}

const lifeKeys = {
  type: 'lifeActivityType',
  startedAt: 'lifeActivityStartedAt',
  eventId: 'lifeActivityEventId',
  seconds: 'lifeActivitySeconds',
  date: 'lifeActivityDate',
} as const;

const maxActivitySeconds = 86_400;

/** Resumes or keeps the open work session once an activity has ended. */
async function resumeAfterActivity(repository: PlannerRepository, tx: AppExecutor): Promise<void> {
  try {
    await repository._resumeOrKeepActiveWorkSession(tx);
  } catch (error) {
    // A task that may no longer run stays paused; the activity has ended all the same.
    if (!(error instanceof StateError)) throw error;
  }
}

async function switchLifeActivity(
  repository: PlannerRepository,
  tx: AppExecutor,
  activity: string | null,
): Promise<void> {
  const now = new Date();
  const sleep = sleepDomain(repository);
  if (activity !== null && isSleepTitle(activity)) await sleep.startSleepEstimate?.call(repository, tx, now);
  const settings = new Map((await tx.rows($AppSettingsTable)).map((row) => [row.key, row.value]));
  const running = settings.get(lifeKeys.type) ?? '';
  if (activity === null && sleepActivityTypes.has(running) && sleep.confirmWakeAction !== undefined) {
    // The sleep domain ends the sleep and, with it, the activity, its event and its seconds; the work
    // paused for the sleep resumes as after any other activity.
    await sleep.confirmWakeAction.call(repository, tx, now);
    await resumeAfterActivity(repository, tx);
    return;
  }

  const today = lifeActivityDay(now);
  const sameDay = settings.get(lifeKeys.date) === today;
  let seconds = sameDay ? (parseInteger(settings.get(lifeKeys.seconds) ?? '') ?? 0) : 0;
  const started = tryParseIsoDateTime(settings.get(lifeKeys.startedAt) ?? '');
  if (started !== null && sameDay) {
    const elapsed = Math.trunc((now.getTime() - started.getTime()) / 1000);
    seconds += Math.min(Math.max(elapsed, 0), maxActivitySeconds);
  }
  if (activity !== null) await repository._pauseActiveWorkSession(tx, activity);

  const eventId = parseInteger(settings.get(lifeKeys.eventId) ?? '');
  const event = eventId !== null && eventId > 0 ? await tx.row($ScheduleEventsTable, { id: eventId }) : null;
  if (event !== null) {
    await completeScheduleEvent(repository, tx, event, { plannedEnd: now, actualEnd: now });
  }
  await repository.setAppSetting(lifeKeys.seconds, String(seconds), tx);
  await repository.setAppSetting(lifeKeys.date, today, tx);
  await repository.setAppSetting(lifeKeys.type, activity ?? '', tx);

  if (activity === null) {
    await repository.setAppSetting(lifeKeys.eventId, '', tx);
    await repository.setAppSetting(lifeKeys.startedAt, '', tx);
    await resumeAfterActivity(repository, tx);
    return;
  }
  const uuid = crypto.randomUUID();
  const id = await tx.insert(
    $ScheduleEventsTable,
    ScheduleEventsCompanion.insert({
      syncUuid: uuid,
      type: 'life',
      title: activity,
      plannedStart: now,
      plannedEnd: now,
      actualStart: now,
      status: 'inProgress',
    }),
  );
  await repository._requestSync(tx, 'schedule_event', uuid);
  await repository.setAppSetting(lifeKeys.eventId, String(id), tx);
  await repository.setAppSetting(lifeKeys.startedAt, localIsoDateTime(now), tx);
}

const manualNotePath = 'manual://text';
/** The command of a typed note in the assistant's log, written compactly. */
const voiceNoteCommand = '{"source":"voice_note","status":"draft"}';

/** The read markers of a scope: a JSON array of texts; anything else is refused. */
function readMarkers(text: string): string[] {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded) || decoded.some((id) => typeof id !== 'string')) {
    throw new FormatException(`Read markers are not a list of texts: ${text}`);
  }
  return decoded as string[];
}

defineRepositoryDomain<SettingsNotesRepository>('SettingsNotesRepository', {
  async getAppSetting(key, executor) {
    const row = await (executor ?? this.database).row($AppSettingsTable, { key });
    return row === null ? null : row.value;
  },

  async setAppSetting(key, value, given) {
    const executor = given ?? this.database;
    const check = Object.hasOwn(simpleChecks, key) ? simpleChecks[key] : undefined;
    const refusal = check?.(value);
    if (refusal) throw new ArgumentError(refusal);

    const workday = Object.hasOwn(workdayPartners, key) ? workdayPartners[key] : undefined;
    const store = (tx: AppExecutor) =>
      tx.insertOnConflictUpdate($AppSettingsTable, AppSettingsCompanion.insert({ key, value }));
    if (!workday) return store(executor);

    const minutes = this._timeMinutes(value);
    if (minutes === null) throw new ArgumentError(timeFormatRefusal);
    // The partner is read and the pair written in one transaction, so the order check holds at the write.
    await executor.transaction(async (tx) => {
      const partnerText = (await this.getAppSetting(workday.partner, tx)) ?? workday.fallback;
      const partner = this._timeMinutes(partnerText);
      if (partner === null) {
        throw new StateError(
          `Сохранённое значение ${workday.partner} не является временем ЧЧ:ММ: ${partnerText}`,
        );
      }
      const [start, end] = key === 'workday_start' ? [minutes, partner] : [partner, minutes];
      if (start >= end) throw new ArgumentError(workdayOrderRefusal);
      await store(tx);
    });
  },

  watchAppSettings() {
    return this.database.watchRows($AppSettingsTable, 'allRows', { orderBy: [['key', 'asc']] });
  },

  _settingValue(rows) {
    return rows.find((row) => row.key === 'companyWorkweek')?.value ?? null;
  },

  _timeMinutes(text) {
    return timeMinutes(text);
  },

  _parseTime(text) {
    return parseTime(text);
  },

  _splitRepeatDays(text) {
    if (text === '') return [];
    return text
      .split(',')
      .filter((piece) => piece !== '')
      .map((piece) => {
        const day = parseInteger(piece);
        if (day === null) throw new FormatException(`Not a weekday number: ${piece}`);
        return day;
      });
  },

  _routineTimeValue(routine, weekend) {
    const value = routineRule(routine.recurrenceRule).get(weekend ? 'weekend' : 'weekdays');
    return typeof value === 'string' && value !== '' ? value : routine.plannedTime;
  },

  confirmRoutine(title, options = {}) {
    const at = options.at ?? new Date();
    const executor = options.executor ?? this.database;
    return executor.transaction((tx) =>
      confirmRoutineIn(this, tx, title, at, options.confirmSleep ?? true, options.onlyIfStarted ?? false),
    );
  },

  setLifeActivity(activity) {
    return this._serializeWorkSessionMutation(() =>
      this.database.transaction((tx) => switchLifeActivity(this, tx, activity)),
    );
  },

  async createVoiceNote(text) {
    const transcript = text.trim();
    // Two separate statements, nothing queued: typed notes stay on the device.
    const id = await this.database.insert(
      $VoiceRecordsTable,
      VoiceRecordsCompanion.insert({
        localPath: manualNotePath,
        duration: 0,
        transcript,
        // A typed note waits as a draft; the column's default ("pending") is for recordings taken in.
        processingStatus: 'draft',
        createdAt: new Date(),
      }),
    );
    await this.logAiAction(transcript, voiceNoteCommand, 'queued');
    return id;
  },

  async markCommunicationRead(scope, given) {
    const ids = [...given];
    if (scope === '' || ids.length === 0) return;
    const key = `communicationRead:${scope}`;
    await this.database.transaction(async (tx) => {
      const current = await this.getAppSetting(key, tx);
      const marked = new Set(current === null ? [] : readMarkers(current));
      const before = marked.size;
      for (const id of ids) marked.add(id);
      if (marked.size !== before) await this.setAppSetting(key, JSON.stringify([...marked]), tx);
    });
  },

  watchPads() {
    // Only the trigger is watched; each emission reads both tables afresh. Every day the application
    // follows (the day screen's and the week of planned reminders) reads the same pads: one run serves all.
    return this.database.watch(
      [$PadsTable.actualTableName, $TaskAssignmentsTable.actualTableName],
      async (ex) => {
        const assigned = new Set((await ex.rows($TaskAssignmentsTable)).map((row) => row.taskId));
        const pads = await ex.rows($PadsTable, 'allRows', { orderBy: [['startTime', 'asc']] });
        return pads.filter((pad) => pad.taskId === null || !assigned.has(pad.taskId));
      },
      { share: 'watchPads' },
    );
  },

  watchUserRoutines() {
    return this.database
      .watchRows($UserRoutinesTable, 'allRows', { orderBy: [['plannedTime', 'asc']] })
      .map((routines) =>
        routines.filter((routine) => this._routineRule(routine).get('retiredPreset') !== true),
      );
  },

  watchVoiceRecords() {
    return this.database.watchRows($VoiceRecordsTable, 'allRows', {
      orderBy: [['createdAt', 'desc']],
      limit: 30,
    });
  },

  watchAiProjectDrafts() {
    return this.database.watchRows($AiProjectDraftsTable, 'allRows', { orderBy: [['updatedAt', 'desc']] });
  },
});
