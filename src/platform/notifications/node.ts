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
  /** What is shown now (not yet removed), by id. */
  readonly showing: ReadonlyMap<number, LocalNotification>;
  /** What is scheduled now, by id. */
  readonly scheduled: ReadonlyMap<number, ScheduledNotification>;
  /** Every call made, in order ("schedule 17", "cancel 17", "show 3", ...). */
  readonly calls: string[];
}

export function recordingNotifications(options: { exact?: boolean } = {}): RecordingNotifications {
  const scheduled = new Map<number, ScheduledNotification>();
  const shown: LocalNotification[] = [];
  const showing = new Map<number, LocalNotification>();
  const calls: string[] = [];
  return {
    shown,
    showing,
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
      showing.set(notification.id, notification);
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
      showing.delete(id);
    },
    async requestPermission() {
      calls.push('requestPermission');
    },
  };
}
