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

/** Notifications this page showed without a service worker, by id, so that they can be closed. */
const shownHere = new Map<number, Notification>();

const serviceWorkerRegistration = async () =>
  navigator.serviceWorker?.getRegistration?.().catch(() => undefined);

async function display(notification: LocalNotification): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const options: NotificationOptions = {
    body: notification.body,
    // The tag is the id: a second notification with the same id replaces the first, and closing by id
    // finds it again.
    tag: String(notification.id),
    // A ringing call stays on screen until it is answered, refused or withdrawn.
    requireInteraction: notification.channel.importance === 'max',
    ...(notification.payload === null ? {} : { data: notification.payload }),
  };
  // A page controlled by a service worker shows through it (also when the tab is in the background).
  const registration = await serviceWorkerRegistration();
  if (registration) {
    await registration.showNotification(notification.title, options);
    return;
  }
  const shown = new Notification(notification.title, options);
  shownHere.get(notification.id)?.close();
  shownHere.set(notification.id, shown);
  shown.addEventListener('close', () => {
    if (shownHere.get(notification.id) === shown) shownHere.delete(notification.id);
  });
}

/** Closes the shown notification with that id, wherever it was shown from. */
async function closeShown(id: number): Promise<void> {
  shownHere.get(id)?.close();
  shownHere.delete(id);
  const registration = await serviceWorkerRegistration();
  if (!registration) return;
  for (const shown of await registration.getNotifications({ tag: String(id) })) shown.close();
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
      if (entry) {
        clearTimeout(entry.timer);
        scheduled.delete(id);
      }
      await closeShown(id);
    },
    async requestPermission() {
      if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
      await Notification.requestPermission();
    },
  };
}
