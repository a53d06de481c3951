/*
 * Drives a fresh ActivityNotificationsHostState per test and checks an ordered log, so each
 * assertion covers both which ports acted and in what order. The ports read the mutable `world`
 * object at call time, so a test can change the user, session or lifecycle after start() and the
 * next registration sees it. No real timer runs: the captured callback stands in for a tick.
 */
import { describe, expect, test } from 'vitest';
import { ActivityNotificationsHostState, subscriptionIntervalMs } from './activity_notifications_host_state';

// One registration of the activity-notifications host, over recording ports: what is asked, written and
// sent, and where it stops.

function fixture(options: { settings?: Record<string, string>; uuid?: string | null } = {}) {
  const world = {
    user: 'user-a' as string | null,
    session: true,
    uuid: options.uuid === undefined ? 'a3bb189e-8bf9-4888-9912-ace4e6543002' : options.uuid,
    resumed: true,
    busy: false,
    settings: new Map(Object.entries(options.settings ?? {})),
    log: [] as string[],
    /** Runs between the introduction and reading the setting. */
    duringIntroduction: () => {},
    tick: null as (() => void) | null,
  };
  const state = new ActivityNotificationsHostState({
    userSyncUuid: () => world.user,
    hasSession: () => world.session,
    installationUuid: async () => world.uuid,
    resumed: () => world.resumed,
    callBusy: () => world.busy,
    introducePermissionsOnce: async () => {
      world.log.push('introduce');
      world.duringIntroduction();
    },
    readSetting: async (key) => world.settings.get(key) ?? null,
    writeSetting: async (key, value) => {
      world.log.push(`write ${key}=${value}`);
      world.settings.set(key, value);
    },
    subscribe: async (foreground, installation) => {
      world.log.push(`subscribe ${foreground} ${installation}`);
    },
    // A wrong period throws here, inside start(), so every test using the fixture would fail. The
    // handle must not be null, because dispose() skips clearInterval for a null handle.
    setInterval: (callback, ms) => {
      expect(ms).toBe(subscriptionIntervalMs);
      world.tick = callback;
      return 1;
    },
    clearInterval: () => {
      world.tick = null;
    },
  });
  state.start();
  return { state, world };
}

const uuid = 'a3bb189e-8bf9-4888-9912-ace4e6543002';

describe('a registration', () => {
  test('in the foreground: introduces the permission, switches reminders on once, subscribes', async () => {
    const { state, world } = fixture();
    // The timer callback discards the promise of register(), so the pass can only be awaited
    // through `registration`, which is already replaced when tick() returns.
    world.tick!();
    await state.registration;
    expect(world.log).toEqual(['introduce', 'write notificationsEnabled=true', `subscribe true ${uuid}`]);
    await state.register();
    // The setting now holds 'true', so the second pass writes nothing. The introduction is logged
    // again because the host calls that port on each free foreground pass and leaves the "once" to
    // it.
    expect(world.log.slice(3)).toEqual(['introduce', `subscribe true ${uuid}`]);
  });

  // Only a missing setting (null) counts as never chosen; the stored string 'false' is a choice.
  test('a user who switched reminders off keeps "false"', async () => {
    const { state, world } = fixture({ settings: { notificationsEnabled: 'false' } });
    await state.register();
    expect(world.settings.get('notificationsEnabled')).toBe('false');
    expect(world.log).toEqual(['introduce', `subscribe true ${uuid}`]);
  });

  test.each([
    ['during a call', { busy: true, resumed: true }, [`subscribe true ${uuid}`]],
    ['in the background', { busy: false, resumed: false }, [`subscribe false ${uuid}`]],
  ])('%s: no introduction, the subscription still goes', async (_, change, sent) => {
    // The setting is stored beforehand so that no write line appears in the expected logs.
    const { state, world } = fixture({ settings: { notificationsEnabled: 'true' } });
    Object.assign(world, change);
    await state.register();
    expect(world.log).toEqual(sent);
  });

  // The missing uuid ends the pass after its first await; the other two cases return from
  // register() before a pass begins.
  test.each([
    ['no installation uuid', { uuid: null }],
    ['nobody signed in', { user: null }],
    ['no session', { session: false }],
  ])('%s: nothing at all', async (_, change) => {
    const { state, world } = fixture();
    Object.assign(world, change);
    await state.register();
    expect(world.log).toEqual([]);
    expect(world.settings.size).toBe(0);
  });

  // The pass remembers the user it began with and compares again after the introduction, so
  // neither the setting nor the subscription is written on behalf of user-b.
  test('another user signed in while the permission is asked: the registration stops', async () => {
    const { state, world } = fixture();
    world.duringIntroduction = () => {
      world.user = 'user-b';
    };
    await state.register();
    expect(world.log).toEqual(['introduce']);
    expect(world.settings.size).toBe(0);
  });

  test('registrations never overlap, a failure is silent, and a disposed host does nothing', async () => {
    const { state, world } = fixture();
    world.duringIntroduction = () => {
      throw new Error('the plug-in failed');
    };
    const first = state.register();
    const second = state.register();
    // Identity matters: while a pass runs, register() hands back the same promise instead of
    // starting another. That promise resolves despite the throw, because the pass catches it.
    expect(second).toBe(first);
    await first;
    expect(world.log).toEqual(['introduce']);
    world.duringIntroduction = () => {};
    state.dispose();
    expect(world.tick).toBeNull();
    await state.register();
    expect(world.log).toEqual(['introduce']);
  });
});
