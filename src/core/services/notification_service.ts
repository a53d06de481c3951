import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { AppDirectory } from '../../platform/directories/index';
import type { LocalNotifications, NotificationChannel } from '../../platform/notifications/index';
import { platform } from '../../platform/platform';
import type { ScheduleEvent } from '../database/tables/schedule_events';

// The application's gateway to the device's local notifications: the plan notifications (the coming events
// of the timeline, each scheduled once under an id derived from the event, so that a second scheduling of the
// same event replaces the first), immediate reminders, and the permission to show them.

export const scheduleChannel: NotificationChannel = Object.freeze({
  id: 'kelvora_schedule',
  name: 'Расписание',
  description: null,
  importance: 'high',
});

/** The channel of immediate reminders and important changes. */
export const eventsChannel: NotificationChannel = Object.freeze({
  id: 'quellmar_events',
  name: 'VELMARO manager события',
  description: 'Рабочие напоминания и важные изменения VELMARO manager',
  importance: 'high',
});

/** The channel of the incoming-call notification. */
export const callsChannel: NotificationChannel = Object.freeze({
  id: 'kelvora_calls',
  name: 'Входящие звонки',
  description: 'Аудиозвонки сотрудников VELMARO manager',
  importance: 'max',
});

export const incomingCallTitlePrefix = 'Входящий звонок · ';

/** The fixed id of the incoming-call notification. */
export const incomingCallNotificationId = 904_001;

/** What marks a pending notification as a plan notification. */
export const planPayloadPrefix = 'velmaro:plan:';
export const planNotificationLimit = 50;
/** Task events are announced this long before they start. */
const taskLeadMs = 900_000;
export const taskEventBody = 'Скоро начало задачи';
export const plainEventBody = 'Событие по расписанию';
const wakeUpTitles = new Set(['подъём', 'подъем']);

/**
 * Immediate reminders take ids below 1,000,000 and the incoming call 904001. A plan id that falls there
 * (the derived id is seven hexadecimal digits) moves above the derived range, so no two kinds collide.
 */
const reservedIdsBelow = 1_000_000;

/**
 * The id of an immediate reminder: the current milliseconds modulo 1,000,000, except the incoming call's
 * id, which takes the next one instead (a reminder must never replace or be replaced by a ringing call).
 */
export function reminderNotificationId(nowMs: number): number {
  const id = ((nowMs % reservedIdsBelow) + reservedIdsBelow) % reservedIdsBelow;
  return id === incomingCallNotificationId ? id + 1 : id;
}
const derivedIdRange = 0x1000_0000;

export type PlanEvent = Pick<ScheduleEvent, 'syncUuid' | 'taskId' | 'title' | 'plannedStart' | 'status'>;

/** The event's key: uuid, title and start in UTC ISO-8601 with milliseconds. */
export function planEventKey(event: PlanEvent): string {
  return `${event.syncUuid}:${event.title}:${event.plannedStart.toISOString()}`;
}

/** The notification id of a plan event: the first seven hex digits of the key's SHA-256. */
export function planNotificationId(event: PlanEvent): number {
  const derived = Number.parseInt(bytesToHex(sha256(utf8ToBytes(planEventKey(event)))).slice(0, 7), 16);
  return derived < reservedIdsBelow ? derived + derivedIdRange : derived;
}

/** The marker of the permission's one introduction in this installation (support folder). */
export const notificationPermissionsMarker = 'notification-permissions-introduced-v1';

/** Writes a once-per-installation marker ("introduced") into `folder`, creating the folder when needed. */
export async function writeIntroducedMarker(folder: AppDirectory, name: string): Promise<void> {
  await folder.create();
  const sink = await folder.file(name).openWrite();
  try {
    await sink.write(new TextEncoder().encode('introduced'));
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
}

export interface NotificationServiceOptions {
  /** The clock; the current time by default. */
  readonly now?: () => Date;
  /** The application support folder, where the introduction's marker lives. */
  readonly supportFolder?: () => AppDirectory;
}

export class NotificationService {
  #initialized = false;
  private readonly now: () => Date;
  private readonly supportFolder: () => AppDirectory;

  constructor(
    private readonly plugin: LocalNotifications,
    options: NotificationServiceOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.supportFolder = options.supportFolder ?? (() => platform().directories.support());
  }

  get initialized(): boolean {
    return this.#initialized;
  }

  async initialize(): Promise<void> {
    if (this.#initialized) return;
    await this.plugin.initialize();
    this.#initialized = true;
  }

  /**
   * Replaces the pending plan notifications by those of the coming events (at most 50); leaves out the
   * wake-up routine while the wake alarm is on. Returns how many were scheduled.
   */
  async scheduleEvents(events: readonly PlanEvent[], wakeAlarmEnabled: boolean): Promise<number> {
    await this.initialize();
    const now = this.now().getTime();
    const coming = events
      .filter(
        (e) =>
          e.plannedStart.getTime() > now &&
          e.status !== 'completed' &&
          e.status !== 'cancelled' &&
          !(wakeAlarmEnabled && wakeUpTitles.has(e.title.trim().toLowerCase())),
      )
      .sort((a, b) => a.plannedStart.getTime() - b.plannedStart.getTime());
    await this.cancelPlanNotifications();
    const exact = await this.plugin.canScheduleExact().catch(() => false);
    let count = 0;
    for (const event of coming.slice(0, planNotificationLimit)) {
      const isTask = event.taskId !== null;
      const at = event.plannedStart.getTime() - (isTask ? taskLeadMs : 0);
      if (at <= now) continue;
      await this.plugin.schedule({
        id: planNotificationId(event),
        title: event.title,
        body: isTask ? taskEventBody : plainEventBody,
        channel: scheduleChannel,
        payload: planPayloadPrefix + planEventKey(event),
        at: new Date(at),
        exact,
      });
      count += 1;
    }
    return count;
  }

  /** Shows one immediate notification on the events channel; the body comes first. */
  async showTaskReminder(body: string, title: string): Promise<void> {
    await this.initialize();
    await this.plugin.show({
      id: reminderNotificationId(this.now().getTime()),
      title,
      body,
      channel: eventsChannel,
      payload: null,
    });
  }

  /** Shows the ringing call's notification (one at a time: a second call replaces the first). */
  async showIncomingCall(callerName: string, detail: string): Promise<void> {
    await this.initialize();
    await this.plugin.requestPermission();
    await this.plugin.show({
      id: incomingCallNotificationId,
      title: incomingCallTitlePrefix + callerName,
      body: detail === '' ? 'VELMARO manager' : detail,
      channel: callsChannel,
      payload: null,
    });
  }

  /** Removes the incoming-call notification. */
  async cancelIncomingCall(): Promise<void> {
    await this.initialize();
    await this.plugin.cancel(incomingCallNotificationId);
  }

  /** Asks the device for the permission to show notifications; the answer is not returned. */
  async requestPermissions(): Promise<void> {
    await this.initialize();
    await this.plugin.requestPermission();
  }

  /**
   * Asks for the permission once per installation. The marker is written before asking, so a request that
   * fails or is refused is not repeated here (the settings page can still ask again).
   */
  async introducePermissionsOnce(): Promise<void> {
    const folder = this.supportFolder();
    if (await folder.file(notificationPermissionsMarker).exists()) return;
    await writeIntroducedMarker(folder, notificationPermissionsMarker);
    await this.requestPermissions();
  }

  /** Cancels every pending plan notification and nothing else. */
  async cancelScheduled(): Promise<void> {
    await this.initialize();
    await this.cancelPlanNotifications();
  }

  private async cancelPlanNotifications(): Promise<void> {
    for (const pending of await this.plugin.pending()) {
      if (pending.payload?.startsWith(planPayloadPrefix)) await this.plugin.cancel(pending.id);
    }
  }
}
