// The device's local notifications: shown at once or at a time, on a named channel, with an optional
// payload that tells the application's own notifications apart.

export type NotificationImportance = 'high' | 'max';

/** A channel: kept as metadata where the platform has no channels of its own. */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string | null;
  readonly importance: NotificationImportance;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channel: NotificationChannel;
  readonly payload: string | null;
}

export interface ScheduledNotification extends LocalNotification {
  /** When it is shown. */
  readonly at: Date;
  /** Whether the time must be kept exactly (else the platform may move it a little). */
  readonly exact: boolean;
}

export interface PendingNotification {
  readonly id: number;
  readonly payload: string | null;
}

export interface LocalNotifications {
  /** Prepares the platform side once; later calls return at once. */
  initialize(): Promise<void>;
  /** Whether notifications can be shown at an exact time. */
  canScheduleExact(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  /** Schedules a notification; one with the same id replaces it. */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** The notifications scheduled and not yet shown. */
  pending(): Promise<PendingNotification[]>;
  /** Cancels a scheduled notification with that id and removes a shown one. */
  cancel(id: number): Promise<void>;
  /** Asks the user for the permission to show notifications; the answer is not returned. */
  requestPermission(): Promise<void>;
}
