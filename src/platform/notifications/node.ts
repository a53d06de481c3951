import type {
  LocalNotification,
  LocalNotifications,
  PendingNotification,
  ScheduledNotification,
} from './index';

/** Local notifications of a Node entry, which has no notification area: everything is recorded. */
export interface RecordingNotifications extends LocalNotifications {
  /** What was shown at once, oldest first. */
  readonly shown: LocalNotification[];
  /** What is scheduled now, by id. */
  readonly scheduled: ReadonlyMap<number, ScheduledNotification>;
  /** Every call made, in order ("schedule 17", "cancel 17", "show 3", ...). */
  readonly calls: string[];
}

export function recordingNotifications(options: { exact?: boolean } = {}): RecordingNotifications {
  const scheduled = new Map<number, ScheduledNotification>();
  const shown: LocalNotification[] = [];
  const calls: string[] = [];
  return {
    shown,
    scheduled,
    calls,
    async initialize() {
      calls.push('initialize');
    },
    async canScheduleExact() {
      return options.exact ?? true;
    },
    async show(notification) {
      calls.push(`show ${notification.id}`);
      shown.push(notification);
    },
    async schedule(notification) {
      calls.push(`schedule ${notification.id}`);
      scheduled.set(notification.id, notification);
    },
    async pending(): Promise<PendingNotification[]> {
      return [...scheduled.values()].map(({ id, payload }) => ({ id, payload }));
    },
    async cancel(id) {
      calls.push(`cancel ${id}`);
      scheduled.delete(id);
    },
    async requestPermission() {
      calls.push('requestPermission');
    },
  };
}
