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

export function webNotifications(): LocalNotifications {
  const scheduled = new Map<number, Scheduled>();

  // The tags shown through the service worker as far as this page knows: read from the worker once, then
  // followed as the page shows and closes them. Every change of the day reschedules the plan's
  // notifications, cancelling each id first; asking the browser for the shown ones of every id, twice
  // each, took longer than the change itself.
  let workerTags: Promise<Set<string>> | null = null;
  const shownThroughWorker = (): Promise<Set<string>> => {
    workerTags ??= (async () => {
      const registration = await serviceWorkerRegistration();
      const shown = registration ? await registration.getNotifications() : [];
      return new Set(shown.map((notification) => notification.tag));
    })().catch(() => {
      workerTags = null;
      return new Set<string>();
    });
    return workerTags;
  };

  const display = async (notification: LocalNotification): Promise<void> => {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const tag = String(notification.id);
    const options: NotificationOptions = {
      body: notification.body,
      // The tag is the id: a second notification with the same id replaces the first, and closing by id
      // finds it again.
      tag,
      // A ringing call stays on screen until it is answered, refused or withdrawn.
      requireInteraction: notification.channel.importance === 'max',
      ...(notification.payload === null ? {} : { data: notification.payload }),
    };
    // A page controlled by a service worker shows through it (also when the tab is in the background).
    const registration = await serviceWorkerRegistration();
    if (registration) {
      const tags = await shownThroughWorker();
      await registration.showNotification(notification.title, options);
      tags.add(tag);
      return;
    }
    const shown = new Notification(notification.title, options);
    shownHere.get(notification.id)?.close();
    shownHere.set(notification.id, shown);
    shown.addEventListener('close', () => {
      if (shownHere.get(notification.id) === shown) shownHere.delete(notification.id);
    });
  };

  /** Closes the shown notification with that id, wherever it was shown from. */
  const closeShown = async (id: number): Promise<void> => {
    shownHere.get(id)?.close();
    shownHere.delete(id);
    const tag = String(id);
    const tags = await shownThroughWorker();
    if (!tags.has(tag)) return;
    tags.delete(tag);
    const registration = await serviceWorkerRegistration();
    if (!registration) return;
    for (const shown of await registration.getNotifications({ tag })) shown.close();
  };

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
