/*
 * Checks the notifications shown at once and the plain permission request against a recording
 * device. The helper pairs a fresh recorder with a service whose clock stands at a given
 * millisecond, because a reminder's id is computed from that time. The tests then read the
 * recorder's call log and the notifications it was shown.
 */
import { describe, expect, test } from 'vitest';
import { recordingNotifications } from '../../platform/notifications/node';
import { NotificationService } from './notification_service';

// Immediate reminders and the permission request, through the recording stand-in of the device.

function service(at: number) {
  const plugin = recordingNotifications();
  return { plugin, notifications: new NotificationService(plugin, { now: () => new Date(at) }) };
}

describe('immediate reminders', () => {
  test('show at once on the events channel, title and body in their places, after initialising', async () => {
    const { plugin, notifications } = service(1_741_000_123_456);
    // The body is the first argument and the title the second; both are strings, so the compiler
    // would not notice a swap.
    await notifications.showTaskReminder('Аванс · 1 500,00 $: На согласовании · 0/2', 'Запрос к начальству');
    expect(plugin.calls).toEqual(['initialize', 'show 123456']);
    expect(plugin.shown).toEqual([
      {
        id: 123_456,
        title: 'Запрос к начальству',
        body: 'Аванс · 1 500,00 $: На согласовании · 0/2',
        channel: {
          id: 'quellmar_events',
          name: 'VELMARO manager события',
          description: 'Рабочие напоминания и важные изменения VELMARO manager',
          importance: 'high',
        },
        payload: null,
      },
    ]);
    expect(plugin.scheduled.size).toBe(0);
  });

  // Only the exact id 904,001 moves, to 904,002; its neighbour 904,000 stays as computed.
  test.each([
    [1_741_000_000_000, 0],
    [1_741_000_999_999, 999_999],
    // The incoming call's id is never taken by a reminder.
    [1_741_000_904_001, 904_002],
    [1_741_000_904_000, 904_000],
  ])('at %d ms the id is %d', async (at, id) => {
    const { plugin, notifications } = service(at);
    await notifications.showTaskReminder('b', 't');
    expect(plugin.shown.map((shown) => shown.id)).toEqual([id]);
  });

  test('a failure of the device reaches the caller', async () => {
    const { plugin, notifications } = service(0);
    // The override works because the service looks up the method on this same object when the
    // reminder is sent.
    plugin.show = async () => {
      throw new Error('notifications are blocked');
    };
    await expect(notifications.showTaskReminder('b', 't')).rejects.toThrow('notifications are blocked');
  });
});

// Only the initialisation is remembered; the request itself goes to the device again on the second
// call.
test('the permission request initialises once and asks the device', async () => {
  const { plugin, notifications } = service(0);
  await notifications.requestPermissions();
  await notifications.requestPermissions();
  expect(plugin.calls).toEqual(['initialize', 'requestPermission', 'requestPermission']);
});
