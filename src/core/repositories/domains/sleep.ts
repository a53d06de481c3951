import type { AppExecutor } from '../../database/app_database';
import { $AppSettingsTable } from '../../database/tables/app_settings';
import { $ScheduleEventsTable, ScheduleEventsCompanion } from '../../database/tables/schedule_events';
import { $UserRoutinesTable, type UserRoutine } from '../../database/tables/user_routines';
import {
  SleepEpisode,
  SleepEstimation,
  SleepPreferences,
  type SleepSignal,
} from '../../sleep/sleep_estimate';
import { FormatException, StateError } from '../../utils/errors';
import { tryParseIsoDateTime } from '../../utils/schedule_event_utils';
import type { Stream } from '../../utils/stream';
import { defineRepositoryDomain } from '../domain_registry';
import type { PlannerRepository } from '../planner_repository';

// The sleep estimate of the signed-in account: one JSON document in the account's settings, never queued
// for the server. Every write reads, changes and stores the whole document in one transaction and checks
// the owner before it writes, because the signed-in account can change between awaits. Operations that
// build on one another join the caller's transaction (its executor comes first), so that a wake-up, its
// life-activity bookkeeping, its schedule event and the wake-up routine commit together.

/** The sleep document: "preferences", "episodes" (oldest first) and any other keys, carried through. */
export type SleepDocument = Record<string, unknown>;

/** A night's planned bed time and the wake time after it, from the routines. */
export interface SleepPlan {
  readonly bed: Date;
  readonly wake: Date | null;
}

export interface SleepPlanOptions {
  /** For a declared sleep: a bed time up to 6 hours ahead counts, and the wake must lie ahead too. */
  readonly forManual?: boolean;
  /** The caller's transaction, to join it. */
  readonly executor?: AppExecutor;
}

export interface SleepTickOptions {
  /** A burst of activity seen at `now`. */
  readonly activity?: SleepSignal | null;
  /** Recent evidence: fix no onset yet. */
  readonly deferConfirmation?: boolean;
  /** The device observed the user at `now`. */
  readonly observed?: boolean;
}

export interface ConfirmSleepWakeOptions {
  /** Detected from activity (reason "activity") rather than confirmed by the user. */
  readonly automatic?: boolean;
  /** The episode the caller saw; a different newest episode refuses the confirmation. */
  readonly expectedEpisodeId?: string;
  /** Closed because a new sleep starts while this one is overdue (reason "limit"). */
  readonly limited?: boolean;
  /** The wake reason to store instead of the derived one. */
  readonly reason?: string;
}

export interface WakeActionOptions {
  readonly automatic?: boolean;
  readonly reason?: string;
}

export interface SleepRepository {
  /** "sleepEstimateV1:" and the signed-in account's local id, or "local"; computed at every use. */
  readonly _sleepOwnerKey: string;
  /** The document under the key; an absent, unparsable or non-object value reads as empty. */
  _readSleepOwner(key: string, executor?: AppExecutor): Promise<SleepDocument>;
  /**
   * Runs the mutation on the current owner's document in one transaction, keeps the newest 90 episodes
   * and writes the document only when it changed, refusing when the owner changed meanwhile.
   */
  _mutateSleep<T>(executor: AppExecutor, mutation: (document: SleepDocument) => T): Promise<T>;
  /** Replaces the episode of the same id in place, or appends it. */
  _putSleep(document: SleepDocument, episode: SleepEpisode): void;
  /** The newest episode, or null when there is none or it cannot be read. */
  _lastSleep(document: SleepDocument): SleepEpisode | null;

  /** The current owner's document; empty when unreadable. */
  sleepDocument(executor?: AppExecutor): Promise<SleepDocument>;
  /** The document, again after every change of the settings or the routines. */
  watchSleepDocument(): Stream<SleepDocument>;
  /** Stores the preferences and re-targets the open episode. */
  saveSleepPreferences(executor: AppExecutor, preferences: SleepPreferences): Promise<void>;
  /** The planned bed and wake times around `now`, or null without a bed routine. */
  sleepPlan(now: Date, options?: SleepPlanOptions): Promise<SleepPlan | null>;
  /** One step of the estimate: creates the night's episode when due and advances the newest one. */
  tickSleepEstimate(
    executor: AppExecutor,
    now: Date,
    options?: SleepTickOptions,
  ): Promise<SleepEpisode | null>;
  /** The user declares going to sleep now. */
  startSleepEstimate(executor: AppExecutor, now: Date): Promise<void>;
  /** Completes the newest open episode at `at` and ends a running sleep activity. */
  confirmSleepWake(executor: AppExecutor, at: Date, options?: ConfirmSleepWakeOptions): Promise<void>;
  /**
   * The wake-up: stops the wake alarm (unless automatic), completes the sleep and confirms the wake-up
   * routine. With no executor it runs in a transaction of its own; `at` defaults to now.
   */
  confirmWakeAction(executor?: AppExecutor, at?: Date, options?: WakeActionOptions): Promise<void>;
  /** Turns one stop of the native wake alarm into a wake-up, once per stop id. */
  consumeWakeAlarmStop(executor: AppExecutor, id: string, at: Date): Promise<void>;
}

declare module '../planner_repository' {
  interface PlannerRepository extends SleepRepository {}
}

const ownerPrefix = 'sleepEstimateV1:';
const consumedPrefix = 'wakeAlarmConsumed:';
const historyLength = 90;
const manualLookAhead = 21_600_000;

const messages = {
  ownerChangedWhileSaving: 'Аккаунт изменился во время сохранения',
  ownerChanged: 'Аккаунт изменился',
  episodeChanged: 'Интервал изменился. Откройте подтверждение заново.',
} as const;

const bedTitles = new Set(['отбой', 'сон', 'конец дня']);
const sleepTitles = new Set(['отбой', 'сон']);
const wakeTitles = new Set(['подъём', 'подъем', 'начало дня']);
const wakeUpTitles = new Set(['подъём', 'подъем']);
const sleepActivities = new Set(['Сон', 'Отбой']);

const lifeKeys = {
  type: 'lifeActivityType',
  startedAt: 'lifeActivityStartedAt',
  eventId: 'lifeActivityEventId',
  seconds: 'lifeActivitySeconds',
  date: 'lifeActivityDate',
} as const;
const maxActivitySeconds = 86_400;

const isJsonMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const titleOf = (routine: UserRoutine) => routine.title.trim().toLowerCase();

/** An integer written in decimal, without blanks. */
function integerOf(text: string | null): number | null {
  if (text === null || !/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/** The stored episodes; absent means none, anything but a list is refused. */
function storedEpisodes(document: SleepDocument): unknown[] {
  const episodes = document.episodes;
  if (episodes === undefined || episodes === null) return [];
  if (!Array.isArray(episodes)) throw new FormatException('The sleep document\'s "episodes" is not a list');
  return episodes;
}

const hasEpisode = (document: SleepDocument, id: string, phase?: string) =>
  storedEpisodes(document).some(
    (element) => isJsonMap(element) && element.id === id && (phase === undefined || element.phase === phase),
  );

const nightId = (bed: Date) => `night:${bed.toISOString()}`;
const manualId = (at: Date) => `manual:${at.toISOString()}`;

/** Year, month and day joined by "-" without leading zeros, as the life-activity day is kept. */
const lifeActivityDay = (at: Date) => `${at.getFullYear()}-${at.getMonth() + 1}-${at.getDate()}`;

function notRetired(repository: PlannerRepository, routine: UserRoutine): boolean {
  return repository._routineRule(routine).get('retiredPreset') !== true;
}

/** The routine's occurrence on the calendar day of `day`, at its wall-clock time, or null. */
function occurrence(repository: PlannerRepository, routine: UserRoutine, day: Date): Date | null {
  const weekday = day.getDay();
  const days = repository._routineRule(routine).get('days');
  const weekend = weekday === 0 || (weekday === 6 && days === 5);
  const minutes = repository._timeMinutes(repository._routineTimeValue(routine, weekend));
  if (minutes === null) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, minutes);
}

function occurrences(
  repository: PlannerRepository,
  routine: UserRoutine,
  from: Date,
  offsets: readonly number[],
): Date[] {
  const found: Date[] = [];
  for (const offset of offsets) {
    const day = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);
    const at = occurrence(repository, routine, day);
    if (at !== null) found.push(at);
  }
  return found;
}

const ascending = (a: Date, b: Date) => a.getTime() - b.getTime();

/** Closes a running sleep activity at the wake-up: its event, its seconds of the day and its settings. */
async function closeSleepActivity(
  repository: PlannerRepository,
  tx: AppExecutor,
  at: Date,
  endedAt: Date,
): Promise<void> {
  const type = await repository.getAppSetting(lifeKeys.type, tx);
  if (type === null || !sleepActivities.has(type)) return;

  const eventId = integerOf(await repository.getAppSetting(lifeKeys.eventId, tx));
  const event = eventId === null ? null : await tx.row($ScheduleEventsTable, { id: eventId });
  if (event !== null) {
    await tx.update(
      $ScheduleEventsTable,
      new ScheduleEventsCompanion({ plannedEnd: endedAt, actualEnd: endedAt, status: 'completed' }),
      { id: event.id },
    );
    if (event.syncUuid !== '') await repository._requestSync(tx, 'schedule_event', event.syncUuid);
  }

  const day = lifeActivityDay(at);
  let seconds = 0;
  if ((await repository.getAppSetting(lifeKeys.date, tx)) === day) {
    seconds = integerOf((await repository.getAppSetting(lifeKeys.seconds, tx)) ?? '0') ?? 0;
    const started = tryParseIsoDateTime((await repository.getAppSetting(lifeKeys.startedAt, tx)) ?? '');
    if (started !== null) {
      const elapsed = Math.trunc((at.getTime() - started.getTime()) / 1000);
      seconds += Math.min(Math.max(elapsed, 0), maxActivitySeconds);
    }
  }
  await repository.setAppSetting(lifeKeys.seconds, String(seconds), tx);
  await repository.setAppSetting(lifeKeys.date, day, tx);
  await repository.setAppSetting(lifeKeys.type, '', tx);
  await repository.setAppSetting(lifeKeys.startedAt, '', tx);
  await repository.setAppSetting(lifeKeys.eventId, '', tx);
}

defineRepositoryDomain<SleepRepository>('SleepRepository', {
  get _sleepOwnerKey() {
    const user = this.currentUser();
    return ownerPrefix + (user === null ? 'local' : String(user.id));
  },

  async _readSleepOwner(key, executor) {
    // A failed read is not an empty document: a write after it would replace the stored history.
    const text = (await this.getAppSetting(key, executor)) ?? '{}';
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return {};
    }
    return isJsonMap(decoded) ? { ...decoded } : {};
  },

  _mutateSleep(executor, mutation) {
    return executor.transaction(async (tx) => {
      const key = this._sleepOwnerKey;
      const document = await this._readSleepOwner(key, tx);
      const before = JSON.stringify(document);
      const result = mutation(document);
      const episodes = document.episodes;
      if (Array.isArray(episodes) && episodes.length > historyLength) {
        document.episodes = episodes.slice(-historyLength);
      }
      const after = JSON.stringify(document);
      if (after !== before) {
        if (this._sleepOwnerKey !== key) throw new StateError(messages.ownerChangedWhileSaving);
        await this.setAppSetting(key, after, tx);
      }
      return result;
    });
  },

  _putSleep(document, episode) {
    const episodes = [...storedEpisodes(document)];
    const index = episodes.findIndex((element) => isJsonMap(element) && element.id === episode.id);
    if (index >= 0) episodes[index] = episode.toJson();
    else episodes.push(episode.toJson());
    document.episodes = episodes;
  },

  _lastSleep(document) {
    const episodes = storedEpisodes(document);
    if (episodes.length === 0) return null;
    return SleepEpisode.tryFromJson(episodes[episodes.length - 1]);
  },

  sleepDocument(executor) {
    return this._readSleepOwner(this._sleepOwnerKey, executor);
  },

  watchSleepDocument() {
    return this.database.watch(
      [$AppSettingsTable.actualTableName, $UserRoutinesTable.actualTableName],
      (ex) => this.sleepDocument(ex),
    );
  },

  saveSleepPreferences(executor, preferences) {
    return this._mutateSleep(executor, (document) => {
      document.preferences = preferences.toJson();
      const last = this._lastSleep(document);
      if (last === null || last.phase === 'completed') return;
      this._putSleep(
        document,
        last.change({
          targetMinutes: preferences.targetMinutes,
          quietMinutes: preferences.quietMinutes,
          maximumMinutes: preferences.maximumMinutes,
          // After the onset an episode keeps the latency it was estimated with.
          ...(last.onset === null ? { latencyMinutes: preferences.latencyMinutes } : {}),
        }),
      );
    });
  },

  async sleepPlan(now, options = {}) {
    const executor = options.executor ?? this.database;
    const forManual = options.forManual ?? false;
    const routines = (
      await executor.rows($UserRoutinesTable, { enabled: true }, { orderBy: [['id', 'asc']] })
    ).filter((routine) => notRetired(this, routine));

    const beds = routines.filter((routine) => bedTitles.has(titleOf(routine)) || routine.type === 'dayEnd');
    const bedRoutine = beds.find((routine) => sleepTitles.has(titleOf(routine))) ?? beds[0];
    if (bedRoutine === undefined) return null;
    let wakes = routines.filter((routine) => wakeTitles.has(titleOf(routine)) || routine.type === 'dayStart');
    if (wakes.some((routine) => wakeUpTitles.has(titleOf(routine)))) {
      wakes = wakes.filter((routine) => wakeUpTitles.has(titleOf(routine)));
    }

    const at = now.getTime();
    const candidates = occurrences(this, bedRoutine, now, [-2, -1, 0, 1, 2]).sort(ascending);
    let bed = candidates.filter((candidate) => candidate.getTime() <= at).pop() ?? null;
    if (forManual) {
      const ahead = candidates.find((candidate) => candidate.getTime() > at);
      if (ahead !== undefined && ahead.getTime() - at <= manualLookAhead) bed = ahead;
    }
    if (bed === null) return null;

    const after = bed.getTime();
    const wake =
      wakes
        .flatMap((routine) => occurrences(this, routine, bed, [0, 1, 2]))
        .filter((candidate) => candidate.getTime() > after && (!forManual || candidate.getTime() > at))
        .sort(ascending)[0] ?? null;
    return { bed, wake };
  },

  tickSleepEstimate(executor, now, options = {}) {
    return executor.transaction(async (tx) => {
      const plan = await this.sleepPlan(now, { executor: tx });
      return this._mutateSleep(tx, (document) => {
        let episode = this._lastSleep(document);
        if (plan !== null) {
          const id = nightId(plan.bed);
          const due = episode === null || (episode.phase === 'completed' && episode.id !== id);
          if (due && !hasEpisode(document, id)) {
            const preferences = SleepPreferences.fromJson(document.preferences);
            episode = SleepEstimation.start(plan.bed, preferences, false, id, plan.wake);
          }
        }
        if (episode === null) return null;
        if (options.activity) episode = SleepEstimation.activity(episode, now, options.activity);
        episode = SleepEstimation.advance(episode, now, {
          observed: options.observed ?? false,
          deferConfirmation: options.deferConfirmation ?? false,
        });
        this._putSleep(document, episode);
        return episode;
      });
    });
  },

  startSleepEstimate(executor, now) {
    return executor.transaction(async (tx) => {
      const plan = await this.sleepPlan(now, { forManual: true, executor: tx });
      const last = this._lastSleep(await this.sleepDocument(tx));
      if (last !== null && last.phase !== 'completed') {
        const advanced = SleepEstimation.advance(last, now);
        if (advanced.phase === 'needsWake') {
          // An overdue sleep is closed where it ended by itself before the new one starts.
          await this.confirmSleepWake(tx, advanced.pausedAt ?? advanced.automaticEnd, {
            expectedEpisodeId: advanced.id,
            limited: true,
          });
        }
      }
      await this._mutateSleep(tx, (document) => {
        const open = this._lastSleep(document);
        if (open !== null && open.phase !== 'completed' && open.explicit) return;
        let id = plan === null ? manualId(now) : nightId(plan.bed);
        if (hasEpisode(document, id, 'completed')) id = manualId(now);
        const preferences = SleepPreferences.fromJson(document.preferences);
        this._putSleep(document, SleepEstimation.start(now, preferences, true, id, plan?.wake ?? null));
      });
    });
  },

  confirmSleepWake(executor, at, options = {}) {
    return executor.transaction(async (tx) => {
      await this.tickSleepEstimate(tx, at);
      const last = this._lastSleep(await this.sleepDocument(tx));
      if (last === null || last.phase === 'completed' || at.getTime() < last.anchor.getTime()) return;
      if (options.expectedEpisodeId !== undefined && options.expectedEpisodeId !== last.id) {
        throw new StateError(messages.episodeChanged);
      }
      const reason =
        options.reason ?? (options.limited ? 'limit' : options.automatic ? 'activity' : 'confirmed');
      const woken = SleepEstimation.wake(last, at).change({ wakeReason: reason });
      await this._mutateSleep(tx, (document) => this._putSleep(document, woken));
      await closeSleepActivity(this, tx, at, woken.endedAt ?? at);
    });
  },

  async confirmWakeAction(executor, at, options = {}) {
    const when = at ?? new Date();
    const key = this._sleepOwnerKey;
    if (!options.automatic && this.stopWakeAlarm !== undefined) await this.stopWakeAlarm();
    if (this._sleepOwnerKey !== key) throw new StateError(messages.ownerChanged);
    await (executor ?? this.database).transaction(async (tx) => {
      if (this._sleepOwnerKey !== key) throw new StateError(messages.ownerChanged);
      await this.confirmSleepWake(tx, when, {
        automatic: options.automatic ?? false,
        ...(options.reason === undefined ? {} : { reason: options.reason }),
      });
      const routines = await tx.rows($UserRoutinesTable, { enabled: true }, { orderBy: [['id', 'asc']] });
      const wakeUp = routines.find(
        (routine) => notRetired(this, routine) && wakeUpTitles.has(titleOf(routine)),
      );
      await this.confirmRoutine(wakeUp?.title ?? 'Подъём', { at: when, confirmSleep: false, executor: tx });
    });
  },

  async consumeWakeAlarmStop(executor, id, at) {
    const key = this._sleepOwnerKey;
    const marker = consumedPrefix + id;
    await executor.transaction(async (tx) => {
      if (this._sleepOwnerKey !== key) throw new StateError(messages.ownerChanged);
      if ((await this.getAppSetting(marker, tx)) === 'true') return;
      const last = this._lastSleep(await this.sleepDocument(tx));
      if (last === null || at.getTime() >= last.anchor.getTime()) {
        await this.confirmWakeAction(tx, at, { automatic: true, reason: 'alarm' });
      }
      // Written in the wake-up's transaction: a failed confirmation leaves the stop unconsumed.
      if (this._sleepOwnerKey !== key) throw new StateError(messages.ownerChanged);
      await this.setAppSetting(marker, 'true', tx);
    });
  },
});
