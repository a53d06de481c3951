/*
 * Pins down how wake-up routines become alarm rules, how an owner token is derived, and how the
 * alarm status and the service calls cross the channel to the native side. The groups follow the
 * data: routines turn into rules, the rules and an owner go out through the service, and the
 * answer comes back as a `WakeAlarmState`. The service tests put a `RecordingChannel` in place of
 * the platform, so they check both the recorded calls and the decoded result. Expected values are
 * written out or computed separately, so a change in format, key order or fallback shows up here.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { describe, expect, test } from 'vitest';
import { RecordingChannel } from '../../../test/support/recording_channel';
import { WakeAlarmService, WakeAlarmState, wakeAlarmOwner, wakeAlarmRules } from './wake_alarm_service';

/**
 * An object rule is serialised, as the routine carries its rule as JSON text, while a string
 * passes through untouched. That lets a case supply broken JSON such as `{broken`, which
 * `JSON.stringify` could never produce.
 */
const routine = (
  title: string,
  plannedTime: string,
  rule: object | string | null = null,
  enabled = true,
) => ({
  title,
  plannedTime,
  enabled,
  recurrenceRule: rule === null ? null : typeof rule === 'string' ? rule : JSON.stringify(rule),
});

/**
 * The working days expected when a rule gives no `days`: a six-day week, leaving only day 7 for
 * the weekend half.
 */
const workweek6 = [1, 2, 3, 4, 5, 6];

// A routine yields up to two rules, working days first and then the weekend. A half without its
// own time takes the planned time, but a time that is present and unreadable drops just that half:
// planned `7:5` with weekend `x` leaves one rule, 7:05 on days 1 to 6, and no weekend rule at
// 7:05.
describe('alarm rules from the wake-up routines', () => {
  test.each<[string, ReturnType<typeof routine>[], object[]]>([
    [
      'one routine with 07:00 on working days and 09:30 at the weekend of a six-day week',
      [routine('Подъём', '06:00', { weekdays: '07:00', weekend: '09:30' })],
      [
        { hour: 7, minute: 0, days: workweek6 },
        { hour: 9, minute: 30, days: [7] },
      ],
    ],
    [
      'a five-day week without a weekend time uses the planned time for both halves',
      [routine('Подъём', '07:00', { days: 5 })],
      [
        { hour: 7, minute: 0, days: [1, 2, 3, 4, 5] },
        { hour: 7, minute: 0, days: [6, 7] },
      ],
    ],
    [
      'surrounding spaces and a capital count',
      [routine('  ПОДЪЕМ ', '6:45')],
      [
        { hour: 6, minute: 45, days: workweek6 },
        { hour: 6, minute: 45, days: [7] },
      ],
    ],
    ['"Подъём утром" does not count', [routine('Подъём утром', '07:00')], []],
    ['a disabled routine gives no rule', [routine('Подъём', '07:00', null, false)], []],
    ['a retired routine gives no rule', [routine('Подъём', '07:00', { retiredPreset: true })], []],
    [
      '7:5 is 7 hours 5 minutes',
      [routine('Подъём', '7:5', { weekend: 'x' })],
      [{ hour: 7, minute: 5, days: workweek6 }],
    ],
    [
      'three parts give no rule for that half',
      [routine('Подъём', '07:00:00', { weekend: '08:00' })],
      [{ hour: 8, minute: 0, days: [7] }],
    ],
    ['an hour of 25 gives no rule', [routine('Подъём', '25:00')], []],
    [
      'an unreadable rule is an empty rule',
      [routine('Подъём', '07:10', '{broken')],
      [
        { hour: 7, minute: 10, days: workweek6 },
        { hour: 7, minute: 10, days: [7] },
      ],
    ],
    [
      'two routines with the same times give the rules once',
      [routine('Подъём', '07:00'), routine('подъём', '07:00', { weekend: '07:00' })],
      [
        { hour: 7, minute: 0, days: workweek6 },
        { hour: 7, minute: 0, days: [7] },
      ],
    ],
  ])('%s', (_, routines, expected) => {
    // Array order counts in `toEqual`, so this also fixes the order of the rules and of the days
    // inside them.
    expect(wakeAlarmRules(routines)).toEqual(expected);
  });

  test('a rule time that is not a text is a type error', () => {
    // A number is treated more strictly than bad text: the text `x` only loses its half, whereas
    // 700 throws. The call is wrapped in a function so that `expect` can catch the error.
    expect(() => wakeAlarmRules([routine('Подъём', '07:00', { weekdays: 700 })])).toThrow(TypeError);
  });

  test('writes hour, minute and days in that order', () => {
    // Compared as text because `toEqual` ignores key order. The order matters since this same JSON
    // is sent as the signature in `configure`, and reordered keys would change it for identical
    // alarms.
    expect(JSON.stringify(wakeAlarmRules([routine('Подъём', '07:00', { days: 5, weekend: '10:00' })]))).toBe(
      '[{"hour":7,"minute":0,"days":[1,2,3,4,5]},{"hour":10,"minute":0,"days":[6,7]}]',
    );
  });
});

describe('the owner token', () => {
  const user = { id: 12, syncUuid: '0f7d7c1e-5f49-4b8e-9c61-2d0e3e8f4a10' };
  // Recomputes the digest independently of `wakeAlarmOwner`, so the exact input text is tested,
  // colons included.
  const hex = (text: string) => bytesToHex(sha256(utf8ToBytes(text)));

  test('is the SHA-256 of workspace, account uuid and local id, and changes with each of them', () => {
    const owner = wakeAlarmOwner('acme', user);
    expect(owner).toBe(hex(`acme:${user.syncUuid}:12`));
    expect(owner).toMatch(/^[0-9a-f]{64}$/);
    // A missing workspace enters the hash as the literal text `null`, not as an empty part.
    expect(wakeAlarmOwner(null, user)).toBe(hex(`null:${user.syncUuid}:12`));
    const variants = [
      wakeAlarmOwner('other', user),
      wakeAlarmOwner('acme', { ...user, id: 13 }),
      wakeAlarmOwner('acme', { ...user, syncUuid: 'another' }),
    ];
    // Four distinct values in the set mean that changing any one of the three inputs gives a
    // different token.
    expect(new Set([owner, ...variants]).size).toBe(4);
  });

  test('is empty without a signed-in user', () => {
    // `stop` sends nothing for an empty owner, so this value works there as "nobody signed in".
    expect(wakeAlarmOwner('acme', null)).toBe('');
  });
});

describe('the wake alarm status', () => {
  test('decodes every member', () => {
    // The fraction in `nextAt` is dropped: 1772700000000.9 is expected as the whole millisecond
    // 1772700000000.
    const state = WakeAlarmState.fromJson({
      supported: true,
      permission: true,
      ringing: false,
      stops: [{ owner: 'o', at: 1_772_000_000_000, id: 's1' }],
      exactPermission: false,
      notificationPermission: true,
      nextAt: 1_772_700_000_000.9,
    });
    expect(state).toEqual(
      new WakeAlarmState({
        supported: true,
        permission: true,
        stops: [{ owner: 'o', at: 1_772_000_000_000, id: 's1' }],
        exactPermission: false,
        notificationPermission: true,
        nextAt: new Date(1_772_700_000_000),
      }),
    );
  });

  // These members fall back quietly when the type is wrong, unlike the malformed values in the
  // next table, which throw.
  test.each([
    ['an empty map is all false', {}, WakeAlarmState.unsupported],
    ['"true" as text is not true', { supported: 'true', ringing: 1 }, WakeAlarmState.unsupported],
    ['"nextAt" 0 gives no next time', { nextAt: 0 }, WakeAlarmState.unsupported],
    ['"nextAt" as text gives no next time', { nextAt: '1772700000000' }, WakeAlarmState.unsupported],
  ])('%s', (_, json, expected) => {
    expect(WakeAlarmState.fromJson(json)).toEqual(expected);
  });

  test.each([
    ['"stops" that is no list', { stops: {} }],
    ['a stop that is no map', { stops: ['s1'] }],
    ['a permission that is no boolean', { exactPermission: 'yes' }],
    ['a status that is no map', [true]],
  ])('%s is an error', (_, json) => {
    expect(() => WakeAlarmState.fromJson(json)).toThrow(TypeError);
  });

  test('the unsupported state is one constant, and a message is added to a copy', () => {
    expect(WakeAlarmState.unsupported).toEqual(new WakeAlarmState());
    const failed = WakeAlarmState.unsupported.withMessage(
      'Будильник не настроен. Проверьте разрешение в режиме дня.',
    );
    expect(failed.message).toBe('Будильник не настроен. Проверьте разрешение в режиме дня.');
    // The shared constant must stay without a message, otherwise one failure's text would appear
    // wherever `unsupported` is returned.
    expect(WakeAlarmState.unsupported.message).toBeNull();
  });
});

describe('the wake alarm service', () => {
  test('configure sends the owner first, the rules and their JSON as the signature', async () => {
    const channel = new RecordingChannel().answer('wakeAlarmConfigure', () => ({
      supported: true,
      permission: true,
    }));
    const service = new WakeAlarmService(() => channel);
    const rules = wakeAlarmRules([routine('Подъём', '07:00', { weekend: '09:00' })]);
    const state = await service.configure('owner-1', false, rules);
    expect(state).toMatchObject({ supported: true, permission: true });
    const [call] = channel.calls;
    expect(call?.method).toBe('wakeAlarmConfigure');
    // The key order needs its own check, as the `toEqual` below would accept the same keys in any
    // order.
    expect(Object.keys(call?.args ?? {})).toEqual(['owner', 'enabled', 'rules', 'signature']);
    // The rules and signature are sent even when `enabled` is false.
    expect(call?.args).toEqual({
      owner: 'owner-1',
      enabled: false,
      rules: [
        { hour: 7, minute: 0, days: workweek6 },
        { hour: 9, minute: 0, days: [7] },
      ],
      signature: '[{"hour":7,"minute":0,"days":[1,2,3,4,5,6]},{"hour":9,"minute":0,"days":[7]}]',
    });
  });

  test('invoke names the method and passes the arguments after the owner; a null answer is all false', async () => {
    const channel = new RecordingChannel().answer('wakeAlarmAck', () => null);
    const state = await new WakeAlarmService(() => channel).invoke('ack', 'o', { id: 's1' });
    // The short name `ack` becomes `wakeAlarmAck` on the channel, and the extra arguments are
    // merged beside the owner.
    expect(channel.calls).toEqual([{ method: 'wakeAlarmAck', args: { owner: 'o', id: 's1' } }]);
    expect(state).toEqual(WakeAlarmState.unsupported);
  });

  test('without a native side every call answers unsupported; other failures reach the caller', async () => {
    // A channel with no prepared answer stands for a platform without the native side. `toBe` then
    // demands the constant itself, not an equal copy.
    const missing = new WakeAlarmService(() => new RecordingChannel());
    expect(await missing.configure('o', true, [])).toBe(WakeAlarmState.unsupported);
    expect(await missing.invoke('authorize', 'o')).toBe(WakeAlarmState.unsupported);
    const broken = new WakeAlarmService(() =>
      new RecordingChannel().fail('wakeAlarmConfigure', new Error('platform')),
    );
    await expect(broken.configure('o', true, [])).rejects.toThrow('platform');
    const wrongShape = new WakeAlarmService(() =>
      new RecordingChannel().answer('wakeAlarmConfigure', () => 'ok'),
    );
    // An answer of the wrong shape is not mistaken for a missing native side: the text `ok`
    // rejects with a type error.
    await expect(wrongShape.configure('o', true, [])).rejects.toThrow(TypeError);
  });

  test('stop sends the owner, and nothing for an empty owner', async () => {
    const channel = new RecordingChannel().answer('wakeAlarmStop', () => ({ ringing: false }));
    const service = new WakeAlarmService(() => channel);
    await service.stop('');
    // Checked before the second `stop`, because both calls record into the same channel.
    expect(channel.calls).toEqual([]);
    await service.stop('o');
    expect(channel.calls).toEqual([{ method: 'wakeAlarmStop', args: { owner: 'o' } }]);
  });
});
