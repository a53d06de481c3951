/*
 * Runs the sleep providers in a real provider container over the Node platform, with the database
 * files in a fresh temporary directory and a channel that records calls in place of a host. Each
 * test signs people in through the overridden user notifier, changes sleep through the planner
 * repository and then reads what the providers derive from it. Repository work reaches the
 * providers asynchronously, so a test has to settle between a change and the read that depends on
 * it. The container is built after the platform is installed, and it is disposed before the
 * directory is removed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $UserRoutinesTable } from '../../src/core/database/tables/user_routines';
import type { SleepDocument } from '../../src/core/repositories/domains/sleep';
import { valueOr } from '../../src/core/providers/async_value';
import { overrideWith, ProviderContainer } from '../../src/core/providers/container';
import {
  accountWorkspaceProvider,
  authUserProvider,
  plannerRepositoryProvider,
} from '../../src/core/repositories/app_providers';
import {
  WakeAlarmService,
  wakeAlarmOwner,
  wakeAlarmServiceProvider,
} from '../../src/core/sleep/wake_alarm_service';
import { AuthUserNotifier } from '../../src/features/auth/auth_user_notifier';
import {
  currentWakeOwner,
  pendingWakeProvider,
  sleepDocumentProvider,
  sleepReminderProvider,
  sleepSignalStatusProvider,
  wakeAlarmStateProvider,
} from '../../src/features/sleep/sleep_providers';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { memorySecureStorage } from '../../src/platform/secure_storage/node';
import { addPerson } from '../repository/people';
import { RecordingChannel } from '../support/recording_channel';
import { addRoutine } from './support';

/** The signed-in user as the test sets it. */
class TestUser extends AuthUserNotifier {
  override build(): AppUser | null {
    return null;
  }
  setForTest(user: AppUser | null): void {
    this.state = user;
  }
}

let root: string;
let container: ProviderContainer;
let channel: RecordingChannel;
/**
 * Yields twenty turns of the event loop, because one finished read can start another piece of
 * work. A single turn could return while a provider still holds its old value.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};
/**
 * The cast holds only because the container overrides this provider with a TestUser; with the real
 * notifier there would be no setForTest to call.
 */
const signIn = (user: AppUser | null) =>
  (container.read(authUserProvider.notifier) as TestUser).setForTest(user);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-sleep-providers-'));
  installPlatform(
    nodePlatform({ documentsDir: join(root, 'documents'), secureStorage: memorySecureStorage() }),
  );
  // The answer is registered in advance so that a stop request gets a reply, and the same object
  // keeps the calls for later assertions.
  channel = new RecordingChannel().answer('wakeAlarmStop', () => ({ supported: true }));
  container = new ProviderContainer({
    overrides: [
      overrideWith(authUserProvider, (): AuthUserNotifier => new TestUser()),
      overrideWith(wakeAlarmServiceProvider, () => new WakeAlarmService(() => channel)),
    ],
  });
});
afterEach(async () => {
  // Disposal comes first so the providers stop before their directory disappears; settling then
  // gives work already under way a chance to finish.
  container.dispose();
  await settle();
  await rm(root, { recursive: true, force: true });
});

describe('the sleep providers', () => {
  test('a wake-up confirmed by hand stops the wake alarm of the owner signed in at that moment', async () => {
    const repository = container.read(plannerRepositoryProvider);
    const user = await addPerson(repository);
    signIn(user);
    // Months count from 0 in Date, so 2 is March: the sleep starts on 5 March at 23:00 and is
    // confirmed at 07:00 on the 6th.
    await repository.startSleepEstimate(repository.database, new Date(2026, 2, 5, 23));
    await repository.confirmWakeAction(undefined, new Date(2026, 2, 6, 7));
    expect(channel.calls).toEqual([{ method: 'wakeAlarmStop', args: { owner: wakeAlarmOwner(null, user) } }]);
    expect(currentWakeOwner(container)).toBe(wakeAlarmOwner(null, user));
    // An automatic wake-up (from activity or the alarm itself) leaves it alone.
    await repository.startSleepEstimate(repository.database, new Date(2026, 2, 6, 13));
    await repository.confirmWakeAction(undefined, new Date(2026, 2, 6, 14), { automatic: true });
    expect(channel.calls).toHaveLength(1);
  });

  test("the document follows the signed-in user: another account never sees the previous one's", async () => {
    const repository = container.read(plannerRepositoryProvider);
    // Clears the routines already present, so 23:00 is the only bed time the tick below can plan
    // from.
    await repository.database.deleteWhere($UserRoutinesTable, 'allRows');
    await addRoutine(repository.database, 'Отбой', '23:00');
    const first = await addPerson(repository);
    const second = await addPerson(repository);
    const seen: unknown[] = [];
    const stop = container.listen(sleepDocumentProvider, (value) => seen.push(value));
    signIn(first);
    await settle();
    await repository.tickSleepEstimate(repository.database, new Date(2026, 2, 6, 2));
    await settle();
    const firstDocument = valueOr(container.read(sleepDocumentProvider), {} as SleepDocument);
    expect((firstDocument.episodes as unknown[]).length).toBe(1);

    signIn(second);
    await settle();
    // The fallback differs from the expected empty document on purpose: a provider that is still
    // loading would yield the loading marker and fail here, so only a loaded, empty document
    // passes.
    expect(valueOr(container.read(sleepDocumentProvider), { loading: true })).toEqual({});
    signIn(first);
    await settle();
    expect(valueOr(container.read(sleepDocumentProvider), {})).toEqual(firstDocument);
    stop();
    expect(seen.length).toBeGreaterThan(0);
  });

  test('the hint and the pending wake are derived from the document and the clock, without writing', async () => {
    const repository = container.read(plannerRepositoryProvider);
    const user = await addPerson(repository);
    signIn(user);
    const stops = [
      container.listen(sleepReminderProvider, () => {}),
      container.listen(pendingWakeProvider, () => {}),
    ];
    // A declared sleep whose automatic end lay long ago.
    await repository.startSleepEstimate(repository.database, new Date(Date.now() - 20 * 3_600_000));
    // Twenty hours is beyond the default maximum of 720 minutes, or 12 hours. No tick runs, so the
    // stored phase stays waiting while the hint already asks for confirmation.
    await settle();
    expect(container.read(sleepReminderProvider)).toBe(
      'Пришло время подъёма. Когда проснётесь, подтвердите подъём основной кнопкой.',
    );
    expect(container.read(pendingWakeProvider)).toMatchObject({ phase: 'waiting', explicit: true });
    for (const stop of stops) stop();
  });

  test('the signal status and the wake alarm state start quiet and unsupported, and keep what the hosts set', () => {
    expect(container.read(sleepSignalStatusProvider)).toEqual({
      motionAvailable: false,
      microphoneActive: false,
      live: false,
    });
    // The notifier replaces the whole status, so the fields that do not change are passed as well.
    container
      .read(sleepSignalStatusProvider.notifier)
      .set({ motionAvailable: true, microphoneActive: false, live: true });
    expect(container.read(sleepSignalStatusProvider).motionAvailable).toBe(true);
    expect(container.read(wakeAlarmStateProvider).supported).toBe(false);
    expect(container.read(accountWorkspaceProvider)).toBeNull();
  });
});
