/*
 * Drives a WakeAlarmHostState against a fake native side and the fixture's repository, with the
 * clock stepped by hand. Two database watches feed the routines and settings to the host, which
 * sends alarm rules through the RecordingChannel and publishes states into an array. The fake
 * keeps its stops until an acknowledgement removes them, so a stop is handed back on later passes,
 * as the lost-acknowledgement test needs. Tests change the shared fixture, channel and native
 * variables while the host runs, because the host reads them through callbacks.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import type { AppSetting } from '../../src/core/database/tables/app_settings';
import {
  $UserRoutinesTable,
  type UserRoutine,
  UserRoutinesCompanion,
} from '../../src/core/database/tables/user_routines';
import { WakeAlarmService, WakeAlarmState, wakeAlarmOwner } from '../../src/core/sleep/wake_alarm_service';
import type { Subscription } from '../../src/core/utils/stream';
import { WakeAlarmHostState } from '../../src/features/sleep/wake_alarm_host_state';
import { addPerson, signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { RecordingChannel } from '../support/recording_channel';
import { addRoutine, march, putSetting, storedSetting } from './support';

let fixture: RepositoryFixture;
let user: AppUser;
let channel: RecordingChannel;
let host: WakeAlarmHostState;
let published: WakeAlarmState[];
/**
 * Null means the rows have not loaded yet, which the host tells apart from an empty list; the same
 * holds for settings.
 */
let routines: UserRoutine[] | null;
let settings: AppSetting[] | null;
let watches: Subscription[];
/** What the fake native side holds: its stops until acknowledged. */
let native: { stops: { owner: string; at: number; id: string }[]; supported: boolean };

/**
 * setImmediate is left out of the faked timers, so these twenty real event-loop turns let pending
 * database and channel promises finish while the fake clock stands still.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}
async function advance(ms: number) {
  await vi.advanceTimersByTimeAsync(ms);
  await settle();
}
/**
 * Computed from the current fixture.user on each call, so assigning another user mid-test changes
 * the owner the host sees; keep the result beforehand when the old one is needed.
 */
const owner = () => wakeAlarmOwner('acme', fixture.user);
const calls = (method: string) => channel.calls.filter((call) => call.method === method);
const status = () => ({ supported: native.supported, permission: true, ringing: false, stops: native.stops });

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Friday 07:00 local time. The stop times in the tests are chosen relative to this moment, so
  // moving it changes which stops are due.
  vi.setSystemTime(march(6, 7, 0));
  fixture = openRepository();
  user = await signInPerson(fixture);
  await fixture.db.deleteWhere($UserRoutinesTable, 'allRows');
  await addRoutine(fixture.db, 'Отбой', '23:00');
  // The weekend time splits this routine into two rules: 07:00 for days 1 to 6 and 09:00 for day
  // 7.
  await addRoutine(fixture.db, 'Подъём', '07:00', { rule: { weekend: '09:00' } });
  native = { stops: [], supported: true };
  published = [];
  routines = null;
  settings = null;
  channel = new RecordingChannel().answer('wakeAlarmConfigure', status).answer('wakeAlarmAck', (args) => {
    native.stops = native.stops.filter((stop) => stop.id !== args.id);
    return status();
  });
  // The host gets callbacks instead of values, so a test can swap the user, the rows or the whole
  // channel after construction and the next pass picks it up.
  host = new WakeAlarmHostState({
    currentWakeOwner: owner,
    routines: () => routines,
    settings: () => settings,
    repository: () => fixture.repository,
    service: new WakeAlarmService(() => channel),
    publish: (state) => published.push(state),
  });
  // Each watch stores its rows before calling rebuilt, so the host finds the new rows when it
  // reacts to that call.
  watches = [
    fixture.db.watchRows($UserRoutinesTable).subscribe((rows) => {
      routines = rows;
      host.rebuilt();
    }),
    fixture.repository.watchAppSettings().subscribe((rows) => {
      settings = rows;
      host.rebuilt();
    }),
  ];
  await settle();
});

afterEach(async () => {
  // The host is stopped before the watches end and the database closes, so no timer of its own
  // starts a pass on a closed fixture.
  host.dispose();
  for (const watch of watches) watch.unsubscribe();
  vi.useRealTimers();
  await fixture.close();
});

describe('the wake alarm host [time]', () => {
  test('configures the native alarm every 2 s, also when the alarm is off', async () => {
    host.start();
    await advance(6_000);
    const configured = calls('wakeAlarmConfigure');
    // A lower bound, since a pass may also run between ticks when rows change; 6 s at one pass
    // every 2 s gives the three.
    expect(configured.length).toBeGreaterThanOrEqual(3);
    expect(configured.at(-1)?.args).toEqual({
      owner: owner(),
      enabled: false,
      rules: [
        { hour: 7, minute: 0, days: [1, 2, 3, 4, 5, 6] },
        { hour: 9, minute: 0, days: [7] },
      ],
      signature: '[{"hour":7,"minute":0,"days":[1,2,3,4,5,6]},{"hour":9,"minute":0,"days":[7]}]',
    });
    expect(published.at(-1)).toMatchObject({ supported: true, permission: true });

    await putSetting(fixture.db, 'wakeAlarmEnabledV1', 'true');
    await advance(2_000);
    expect(calls('wakeAlarmConfigure').at(-1)?.args.enabled).toBe(true);
  });

  test('waits for the routines and the settings before configuring anything', async () => {
    for (const watch of watches) watch.unsubscribe();
    routines = null;
    settings = null;
    host.start();
    await advance(4_000);
    expect(calls('wakeAlarmConfigure')).toEqual([]);
    // Plain assignment does not call rebuilt, so it is the periodic pass that notices the loaded
    // lists. Empty lists count as loaded and give a disabled alarm without rules.
    routines = [];
    settings = [];
    await advance(2_000);
    expect(calls('wakeAlarmConfigure').at(-1)?.args).toMatchObject({ enabled: false, rules: [] });
  });

  test('a stop 30 s ahead is consumed and acknowledged; one 2 minutes ahead waits for a later pass', async () => {
    await fixture.repository.startSleepEstimate(fixture.db, march(5, 23));
    // The later stop comes first in the list on purpose: one that is not due yet must not hold
    // back a due one behind it. After the 2 s advance they are 118 s and 28 s ahead.
    native.stops = [
      { owner: owner(), at: march(6, 7, 2).getTime(), id: 'late' },
      { owner: owner(), at: march(6, 7, 0, 30).getTime(), id: 'near' },
    ];
    host.start();
    await advance(2_000);
    expect(await storedSetting(fixture.db, 'wakeAlarmConsumed:near')).toBe('true');
    expect(await storedSetting(fixture.db, 'wakeAlarmConsumed:late')).toBeNull();
    expect(calls('wakeAlarmAck').map((call) => call.args)).toEqual([{ owner: owner(), id: 'near' }]);
    const document = JSON.parse((await storedSetting(fixture.db, `sleepEstimateV1:${user.id}`)) ?? '{}');
    expect(document.episodes.at(-1)).toMatchObject({ phase: 'completed', wakeReason: 'alarm' });

    // Once its time has come within a minute, the later stop is consumed as well.
    vi.setSystemTime(march(6, 7, 1, 30));
    await advance(2_000);
    expect(await storedSetting(fixture.db, 'wakeAlarmConsumed:late')).toBe('true');
    expect(native.stops).toEqual([]);
  });

  test('two stops are consumed and acknowledged in order; after an account switch between them the second waits', async () => {
    native.stops = [
      { owner: owner(), at: march(6, 6, 58).getTime(), id: 'first' },
      { owner: owner(), at: march(6, 6, 59).getTime(), id: 'second' },
    ];
    // Taken before the switch, because owner() would name the other account by the time of the
    // assertion.
    const firstOwner = owner();
    const other = await addPerson(fixture.repository);
    channel.answer('wakeAlarmAck', (args) => {
      native.stops = native.stops.filter((stop) => stop.id !== args.id);
      // The account changes while the first acknowledgement is being answered, so the host has to
      // check the owner again before it takes the second stop.
      if (args.id === 'first') fixture.user = other;
      return status();
    });
    host.start();
    await advance(2_000);
    expect(calls('wakeAlarmAck').map((call) => call.args)).toEqual([{ owner: firstOwner, id: 'first' }]);
    expect(await storedSetting(fixture.db, 'wakeAlarmConsumed:first')).toBe('true');
    expect(await storedSetting(fixture.db, 'wakeAlarmConsumed:second')).toBeNull();

    // Back on the first account, the second stop is consumed and acknowledged.
    fixture.user = user;
    await advance(2_000);
    expect(calls('wakeAlarmAck').map((call) => call.args.id)).toEqual(['first', 'second']);
  });

  test('a stop consumed whose acknowledgement was lost comes back, is not confirmed twice and is acknowledged again', async () => {
    native.stops = [{ owner: owner(), at: march(6, 6, 58).getTime(), id: 'lost' }];
    await fixture.repository.startSleepEstimate(fixture.db, march(5, 23));
    const consume = fixture.repository.consumeWakeAlarmStop;
    let switched = false;
    const other = await addPerson(fixture.repository);
    // The real consumption runs first and the account switches only afterwards, which leaves the
    // stop stored as consumed but not acknowledged. The flag limits the switch to one pass, so the
    // retry can go through.
    fixture.repository.consumeWakeAlarmStop = async (executor, id, at) => {
      await consume.call(fixture.repository, executor, id, at);
      if (!switched) {
        switched = true;
        fixture.user = other;
      }
    };
    host.start();
    await advance(2_000);
    expect(calls('wakeAlarmAck')).toEqual([]);
    fixture.user = user;
    // A new sleep begun before the stop's time must not be ended by the stop coming back.
    await fixture.repository.startSleepEstimate(fixture.db, march(6, 6, 57, 30));
    const before = await storedSetting(fixture.db, `sleepEstimateV1:${user.id}`);
    await advance(2_000);
    expect(calls('wakeAlarmAck').map((call) => call.args.id)).toEqual(['lost']);
    expect(await storedSetting(fixture.db, `sleepEstimateV1:${user.id}`)).toBe(before);
  });

  test('a stop of another owner makes the rest wait', async () => {
    // The foreign stop is listed ahead of the user's own, which is already due and yet stays
    // unconsumed behind it.
    native.stops = [
      { owner: 'someone else', at: march(6, 6, 58).getTime(), id: 'theirs' },
      { owner: owner(), at: march(6, 6, 59).getTime(), id: 'mine' },
    ];
    host.start();
    await advance(2_000);
    expect(calls('wakeAlarmAck')).toEqual([]);
    expect(await storedSetting(fixture.db, 'wakeAlarmConsumed:mine')).toBeNull();
  });

  test('a failed pass publishes the failure text until a later pass succeeds', async () => {
    channel.fail('wakeAlarmConfigure', new Error('platform'));
    host.start();
    await advance(2_000);
    expect(published.at(-1)).toEqual(
      WakeAlarmState.unsupported.withMessage('Будильник не настроен. Проверьте разрешение в режиме дня.'),
    );
    channel.answer('wakeAlarmConfigure', status);
    await advance(2_000);
    expect(published.at(-1)).toMatchObject({ supported: true, message: null });
  });

  test('without a native side the unsupported state is published', async () => {
    const missing = new RecordingChannel();
    // The service asks for the channel through a callback, so this replacement, which has no
    // answers set up, takes effect although the host already exists.
    channel = missing;
    host.start();
    await advance(2_000);
    expect(published.at(-1)).toBe(WakeAlarmState.unsupported);
  });

  test('signing out switches the native alarm off once and publishes the unsupported state', async () => {
    host.start();
    await advance(2_000);
    fixture.user = null;
    await advance(6_000);
    // Signed out, the owner is the empty string. Three periods pass, yet a single switch-off call
    // is expected, so it must not be repeated on every tick.
    const off = calls('wakeAlarmConfigure').filter((call) => call.args.owner === '');
    expect(off.map((call) => call.args)).toEqual([{ owner: '', enabled: false, rules: [], signature: '[]' }]);
    expect(published.at(-1)).toBe(WakeAlarmState.unsupported);
  });

  test('a change of the routines reaches the native side on the next turn, not at the next tick', async () => {
    host.start();
    await advance(2_000);
    const before = calls('wakeAlarmConfigure').length;
    await fixture.db.update(
      $UserRoutinesTable,
      new UserRoutinesCompanion({
        plannedTime: '06:30',
        recurrenceRule: null,
      }),
      { title: 'Подъём' },
    );
    // One millisecond cannot reach the next 2 s tick, so a call seen here was caused by the
    // routines watch.
    await advance(1);
    const after = calls('wakeAlarmConfigure').slice(before);
    // Without a recurrence rule day 7 takes the same 06:30, but it still arrives as a rule of its
    // own and is not merged with the other days.
    expect(after.at(-1)?.args.rules).toEqual([
      { hour: 6, minute: 30, days: [1, 2, 3, 4, 5, 6] },
      { hour: 6, minute: 30, days: [7] },
    ]);
  });

  test('stops after dispose', async () => {
    host.start();
    await advance(2_000);
    // The afterEach hook disposes the host again, so dispose has to tolerate a second call.
    host.dispose();
    const before = channel.calls.length;
    await advance(10_000);
    expect(channel.calls.length).toBe(before);
  });
});
