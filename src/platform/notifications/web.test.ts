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

  test('through a service worker: cancelling closes the shown notifications with that tag', async () => {
    vi.stubGlobal('Notification', FakeNotification);
    const shown: { tag: string; closed: boolean; close(): void }[] = [];
    const registration = {
      async showNotification(_title: string, options: NotificationOptions) {
        const entry = {
          tag: options.tag ?? '',
          closed: false,
          close() {
            entry.closed = true;
          },
        };
        shown.push(entry);
      },
      async getNotifications(filter: { tag: string }) {
        return shown.filter((entry) => entry.tag === filter.tag && !entry.closed);
      },
    };
    vi.stubGlobal('navigator', { serviceWorker: { getRegistration: async () => registration } });
    const notifications = webNotifications();
    await notifications.show(note(904_001, calls));
    await notifications.show(note(77, events));
    await notifications.cancel(904_001);
    expect(shown.map((entry) => [entry.tag, entry.closed])).toEqual([
      ['904001', true],
      ['77', false],
    ]);
  });
});
