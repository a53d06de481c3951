import type {
  LocalNotification,
  LocalNotifications,
  PendingNotification,
  ScheduledNotification,
} from './index';

// Browser notifications through the Notification API, scheduled by timers of the page: they fire while
// the application runs. A notification the user has not permitted is not shown.

/** The longest delay one browser timer accepts; longer waits are re-armed. */
const maxTimerDelayMs = 2_147_483_647;

interface Scheduled {
  readonly notification: ScheduledNotification;
  timer: ReturnType<typeof setTimeout> | undefined;
}

async function display(notification: LocalNotification): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = {
    body: notification.body,
    tag: String(notification.id),
    ...(notification.payload === null ? {} : { data: notification.payload }),
  };
  // A page controlled by a service worker shows through it (also when the tab is in the background).
  const registration = await navigator.serviceWorker?.getRegistration?.().catch(() => undefined);
  if (registration) await registration.showNotification(notification.title, options);
  else new Notification(notification.title, options);
}

export function webNotifications(): LocalNotifications {
  const scheduled = new Map<number, Scheduled>();

  const arm = (entry: Scheduled) => {
    const delay = entry.notification.at.getTime() - Date.now();
    entry.timer = setTimeout(
      () => {
        if (delay > maxTimerDelayMs) {
          arm(entry);
          return;
        }
        scheduled.delete(entry.notification.id);
        void display(entry.notification).catch(() => undefined);
      },
      Math.max(0, Math.min(delay, maxTimerDelayMs)),
    );
  };

  return {
    async initialize() {},
    async canScheduleExact() {
      return true;
    },
    show: display,
    async schedule(notification) {
      const previous = scheduled.get(notification.id);
      if (previous) clearTimeout(previous.timer);
      const entry: Scheduled = { notification, timer: undefined };
      scheduled.set(notification.id, entry);
      arm(entry);
    },
    async pending(): Promise<PendingNotification[]> {
      return [...scheduled.values()].map(({ notification }) => ({
        id: notification.id,
        payload: notification.payload,
      }));
    },
    async cancel(id) {
      const entry = scheduled.get(id);
      if (!entry) return;
      clearTimeout(entry.timer);
      scheduled.delete(id);
    },
    async requestPermission() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      await Notification.requestPermission();
    },
  };
}
