/*
 * Exercises the scheduling of plan notifications, their ids, the incoming call and the one-time
 * permission introduction. Most tests give events or a call to a service built on a recording
 * device and a frozen clock, then compare what the recorder holds as scheduled, shown or called.
 * Expected ids are computed separately with Node's own SHA-256, so the service's derivation is
 * checked against a second implementation. The introduction tests use a real temporary folder,
 * since their marker has to outlive a single service instance.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { nodeDirectory } from '../../platform/directories/node';
import { recordingNotifications } from '../../platform/notifications/node';
import { NotificationService, type PlanEvent, planNotificationId } from './notification_service';

/**
 * Months count from zero, so this is 4 March 2026 at 09:00 local time. Expected times are offsets
 * from the same instant, which keeps the tests independent of the machine's time zone.
 */
const now = new Date(2026, 2, 4, 9, 0, 0);
const minutes = (n: number) => new Date(now.getTime() + n * 60_000);

/**
 * The default is a plain event an hour ahead. The uuid comes from the title, so two events with
 * equal titles and starts share a key and therefore a notification id.
 */
function event(fields: Partial<PlanEvent> & { title: string }): PlanEvent {
  return {
    syncUuid: `uuid-${fields.title}`,
    taskId: null,
    plannedStart: minutes(60),
    status: 'planned',
    ...fields,
  };
}

function service(options: { exact?: boolean } = {}) {
  const plugin = recordingNotifications(options);
  return { plugin, notifications: new NotificationService(plugin, { now: () => now }) };
}

/** The id as the rule gives it: the first seven hexadecimal digits of the key's SHA-256. */
const derivedId = (key: string) =>
  Number.parseInt(createHash('sha256').update(key, 'utf8').digest('hex').slice(0, 7), 16);

describe('plan notifications', () => {
  test('a task event fires 15 minutes early, so one starting in 10 minutes is left out', async () => {
    const { plugin, notifications } = service();
    const count = await notifications.scheduleEvents(
      [
        event({ title: 'Скоро', taskId: 1, plannedStart: minutes(10) }),
        event({ title: 'Позже', taskId: 2, plannedStart: minutes(20) }),
      ],
      false,
    );
    // The first event would fire at 10 - 15 = -5 minutes, already past, and is skipped; the second
    // fires at 20 - 15 = 5 minutes.
    expect(count).toBe(1);
    const [only] = plugin.scheduled.values();
    expect(only).toMatchObject({
      title: 'Позже',
      body: 'Скоро начало задачи',
      at: minutes(5),
      exact: true,
      channel: { id: 'kelvora_schedule', name: 'Расписание', importance: 'high' },
    });
    // The payload carries the start of the event, 20 minutes ahead, not the firing time of 5
    // minutes.
    expect(only?.payload).toBe(`velmaro:plan:uuid-Позже:Позже:${minutes(20).toISOString()}`);
  });

  test('other events fire at their start; past, completed and cancelled ones never', async () => {
    const { plugin, notifications } = service({ exact: false });
    // The event starting exactly now is dropped too, because the filter wants a start strictly
    // later than the clock.
    await notifications.scheduleEvents(
      [
        event({ title: 'Обед', plannedStart: minutes(30) }),
        event({ title: 'Было', plannedStart: minutes(-5) }),
        event({ title: 'Сейчас', plannedStart: now }),
        event({ title: 'Сделано', status: 'completed' }),
        event({ title: 'Отменено', status: 'cancelled' }),
      ],
      false,
    );
    expect([...plugin.scheduled.values()].map((n) => [n.title, n.body, n.at, n.exact])).toEqual([
      ['Обед', 'Событие по расписанию', minutes(30), false],
    ]);
  });

  // The title is trimmed and lower-cased, then compared as a whole with the two spellings, so a
  // longer title that merely begins with the word is still scheduled. With the wake alarm off, the
  // title makes no difference.
  test.each([
    ['подъём', false, 1],
    ['подъём', true, 0],
    ['  ПОДЪЕМ ', true, 0],
    ['Подъём на смену', true, 1],
  ])('a wake-up titled "%s" with the wake alarm %s: %i scheduled', async (title, wakeAlarm, expected) => {
    const { notifications } = service();
    expect(await notifications.scheduleEvents([event({ title })], wakeAlarm)).toBe(expected);
  });

  test('at most the first 50 by start; skipped past task events still take their places', async () => {
    const events: PlanEvent[] = [];
    for (let i = 0; i < 60; i++) events.push(event({ title: `e${i}`, plannedStart: minutes(20 + i) }));
    // Three task events at the front whose lead time has passed.
    for (let i = 0; i < 3; i++)
      events.push(event({ title: `t${i}`, taskId: i + 1, plannedStart: minutes(5 + i) }));
    const { plugin, notifications } = service();
    // Of the 63 events, t0 to t2 start first, at 5 to 7 minutes, and pass the future check, so
    // they fill three of the 50 places. Their firing times lie in the past, which leaves 50 - 3 =
    // 47 scheduled, e0 to e46. Reversing the input shows that the service sorts by start itself.
    expect(await notifications.scheduleEvents(events.reverse(), false)).toBe(47);
    const titles = [...plugin.scheduled.values()].map((n) => n.title);
    expect(titles).toContain('e46');
    expect(titles).not.toContain('e47');
  });

  test('a new run replaces the plan notifications and leaves reminders and the incoming call alone', async () => {
    const { plugin, notifications } = service();
    // Put on the device directly with a null payload: cancelling picks plan notifications by their
    // payload prefix, so this one must survive both runs and the final cancel.
    await plugin.schedule({
      id: 904001,
      title: 'Входящий звонок',
      body: '',
      channel: { id: 'kelvora_calls', name: 'Входящие звонки', description: null, importance: 'max' },
      payload: null,
      at: minutes(1),
      exact: true,
    });
    await notifications.scheduleEvents([event({ title: 'A' }), event({ title: 'B' })], false);
    // B has the same key in both runs and comes back under the same id, while A disappears only
    // because the earlier plan notifications are cancelled first.
    await notifications.scheduleEvents([event({ title: 'B' }), event({ title: 'C' })], false);
    expect([...plugin.scheduled.values()].map((n) => n.title).sort()).toEqual(['B', 'C', 'Входящий звонок']);
    await notifications.cancelScheduled();
    expect([...plugin.scheduled.keys()]).toEqual([904001]);
  });

  test('the id is derived from the event; one that would fall among the reserved ids moves above them', () => {
    const plain = event({ title: 'Планёрка' });
    const key = `${plain.syncUuid}:${plain.title}:${plain.plannedStart.toISOString()}`;
    expect(planNotificationId(plain)).toBe(derivedId(key));
    // A copy gives the same id, since only the field values count and not the object.
    expect(planNotificationId({ ...plain })).toBe(planNotificationId(plain));
    // Find an event whose derived id is below 1,000,000 (the reminders' ids and the call's 904001).
    let low: PlanEvent | undefined;
    // Seven hexadecimal digits give 268,435,456 values, so about one title in 268 falls below
    // 1,000,000 and the search ends quickly.
    for (let i = 0; low === undefined; i++) {
      const candidate = event({ title: `t${i}` });
      if (
        derivedId(`${candidate.syncUuid}:${candidate.title}:${candidate.plannedStart.toISOString()}`) <
        1_000_000
      ) {
        low = candidate;
      }
    }
    const id = planNotificationId(low);
    expect(id).toBeGreaterThanOrEqual(1_000_000);
    // The shift equals the size of the derived range, so a moved id cannot meet an unmoved one,
    // whose highest value is 0x0fffffff.
    expect(id - 0x1000_0000).toBe(
      derivedId(`${low.syncUuid}:${low.title}:${low.plannedStart.toISOString()}`),
    );
  });

  test('initialises the platform side once, before the first scheduling', async () => {
    const { plugin, notifications } = service();
    expect(notifications.initialized).toBe(false);
    // Even an empty list initialises the device, because that step comes before any event is
    // looked at.
    await notifications.scheduleEvents([], false);
    await notifications.cancelScheduled();
    expect(plugin.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(notifications.initialized).toBe(true);
  });
});

describe('the incoming-call notification', () => {
  test('asks for the permission, shows 904001 on "kelvora_calls", and is removed by its id', async () => {
    const { plugin, notifications } = service();
    await notifications.showIncomingCall('Айбек', 'Склад');
    await notifications.showIncomingCall('Бермет', '');
    // The permission is requested before each call is shown, unlike the initialisation, which
    // happens once. The empty detail of the second call is replaced by the application's name.
    expect(plugin.calls).toEqual([
      'initialize',
      'requestPermission',
      'show 904001',
      'requestPermission',
      'show 904001',
    ]);
    expect(
      plugin.shown.map(({ id, title, body, channel }) => [id, title, body, channel.id, channel.importance]),
    ).toEqual([
      [904001, 'Входящий звонок · Айбек', 'Склад', 'kelvora_calls', 'max'],
      [904001, 'Входящий звонок · Бермет', 'VELMARO manager', 'kelvora_calls', 'max'],
    ]);
    await notifications.cancelIncomingCall();
    expect(plugin.calls.at(-1)).toBe('cancel 904001');
  });
});

describe('removing the incoming call', () => {
  test('takes only 904001: plan notifications stay scheduled and reminders stay shown', async () => {
    const { plugin, notifications } = service();
    await notifications.scheduleEvents([event({ title: 'Планёрка' }), event({ title: 'Обход' })], false);
    // The clock stands on a whole second, so the reminder's id is a multiple of 1,000 and cannot
    // coincide with 904001.
    await notifications.showTaskReminder('Склад закрывается', 'Напоминание');
    await notifications.showIncomingCall('Айбек', 'Склад');
    await notifications.cancelIncomingCall();
    expect([...plugin.scheduled.values()].map((n) => n.title).sort()).toEqual(['Обход', 'Планёрка']);
    expect([...plugin.showing.values()].map((n) => n.title)).toEqual(['Напоминание']);
  });
});

describe('the one introduction of the permission', () => {
  test.each([
    ['granted', false],
    ['refused with a failure', true],
  ])('asks once per installation, also when the first answer was %s', async (_, fails) => {
    const support = await mkdtemp(join(tmpdir(), 'velmaro-notification-marker-'));
    const plugin = recordingNotifications();
    let asked = 0;
    plugin.requestPermission = async () => {
      asked += 1;
      if (fails) throw new Error('refused by the platform');
    };
    // The inner folder does not exist yet, so writing the marker also has to create it.
    const folder = () => nodeDirectory(join(support, 'support'));
    const first = new NotificationService(plugin, { now: () => now, supportFolder: folder });
    const introducing = first.introducePermissionsOnce();
    if (fails) await expect(introducing).rejects.toThrow('refused by the platform');
    else await introducing;
    // The marker is present even when the request failed, because it is written before the device
    // is asked.
    expect(await readFile(join(support, 'support', 'notification-permissions-introduced-v1'), 'utf8')).toBe(
      'introduced',
    );
    // This returns as soon as it finds the marker, so it does not throw even in the failing case.
    await first.introducePermissionsOnce();
    // Another instance of the same installation (a restart) finds the marker too.
    await new NotificationService(plugin, { supportFolder: folder }).introducePermissionsOnce();
    expect(asked).toBe(1);
  });
});
