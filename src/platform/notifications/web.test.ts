/*
 * Checks how showing, scheduling and cancelling by numeric id reach the browser. Tests stub the
 * globals first, then create their own webNotifications(), which looks at navigator and
 * Notification only when its methods run. Without a worker, results are read from the constructed
 * FakeNotification objects; with one, from the list that workerRegistration returns. The hook
 * between tests restores the globals and empties the shared list of constructed notifications.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { LocalNotification, NotificationChannel } from './index';
import { webNotifications } from './web';

// The browser's notifications over stand-ins of the Notification API and a service worker: the id is the
// tag, a ringing call stays until it is removed, and cancelling an id closes what is shown under it.

const calls: NotificationChannel = {
  id: 'kelvora_calls',
  name: 'Входящие звонки',
  description: null,
  importance: 'max',
};
const events: NotificationChannel = {
  id: 'quellmar_events',
  name: 'События',
  description: null,
  importance: 'high',
};

const note = (id: number, channel: NotificationChannel): LocalNotification => ({
  id,
  title: `n${id}`,
  body: '',
  channel,
  payload: null,
});

/**
 * Extends EventTarget because display() registers a 'close' listener on what it constructs;
 * permission must read 'granted', or display() returns before showing anything.
 */
class FakeNotification extends EventTarget {
  static permission = 'granted';
  static made: FakeNotification[] = [];
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    super();
    FakeNotification.made.push(this);
  }
  close() {
    this.closed = true;
    // Runs the listeners synchronously, so the page's own entry for the id is dropped during
    // close().
    this.dispatchEvent(new Event('close'));
  }
}

afterEach(() => {
  vi.unstubAllGlobals();
  FakeNotification.made = [];
});

describe('web notifications', () => {
  test('without a service worker: the call is shown to stay, and cancelling its id closes only it', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    // With no serviceWorker property the registration lookup yields undefined, which sends
    // display() to the Notification constructor.
    vi.stubGlobal('navigator', {});
    const notifications = webNotifications();
    await notifications.show(note(904_001, calls));
    await notifications.show(note(123, events));
    const [call, reminder] = FakeNotification.made;
    expect(call!.options).toMatchObject({ tag: '904001', requireInteraction: true });
    expect(reminder!.options).toMatchObject({ tag: '123', requireInteraction: false });
    await notifications.cancel(904_001);
    expect([call!.closed, reminder!.closed]).toEqual([true, false]);
  });
});

/** A service worker's registration that shows notifications and counts the questions asked of it. */
function workerRegistration(alreadyShown: readonly string[] = []) {
  const shown: { tag: string; closed: boolean; close(): void }[] = [];
  const add = (tag: string) => {
    const entry = {
      tag,
      closed: false,
      close() {
        entry.closed = true;
      },
    };
    shown.push(entry);
  };
  for (const tag of alreadyShown) add(tag);
  const registration = {
    questions: 0,
    async showNotification(_title: string, options: NotificationOptions) {
      add(options.tag ?? '');
    },
    async getNotifications(filter?: { tag: string }) {
      registration.questions += 1;
      // Closed entries are left out, so a later query sees only what is still on screen.
      return shown.filter((entry) => (filter === undefined || entry.tag === filter.tag) && !entry.closed);
    },
  };
  // getRegistration has to return a promise, since the code under test chains catch() onto its
  // result.
  vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
  return { shown, registration };
}

describe('web notifications through a service worker', () => {
  test('cancelling closes the shown notifications with that tag, and only those', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const { shown } = workerRegistration();
    const notifications = webNotifications();
    await notifications.show(note(904_001, calls));
    await notifications.show(note(77, events));
    await notifications.cancel(904_001);
    expect(shown.map((entry) => [entry.tag, entry.closed])).toEqual([
      ['904001', true],
      ['77', false],
    ]);
  });

  test('one shown before the page started is closed by its id too', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const { shown } = workerRegistration(['55']);
    const notifications = webNotifications();
    // Nothing was shown by this page, so the id is found only through the first unfiltered query,
    // which yields the tag '55'; a second query by that tag then closes the entry.
    await notifications.cancel(55);
    expect(shown.map((entry) => [entry.tag, entry.closed])).toEqual([['55', true]]);
  });

  test('rescheduling fifty notifications that nothing shows asks the worker once, not once per id', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const { registration } = workerRegistration();
    const notifications = webNotifications();
    // An hour ahead keeps the timers from firing during the test, so all fifty entries are still
    // pending when the loop cancels them.
    const at = new Date(Date.now() + 3_600_000);
    for (let id = 1; id <= 50; id++) {
      await notifications.schedule({ ...note(id, events), at, exact: true });
    }
    for (const pending of await notifications.pending()) await notifications.cancel(pending.id);
    expect(await notifications.pending()).toEqual([]);
    // The first cancel reads the worker's tags, an empty set, and keeps them; the other 49 reuse
    // that set, and with no matching tag none goes on to the query by tag.
    expect(registration.questions).toBe(1);
  });
});
