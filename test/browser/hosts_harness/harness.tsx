// Mounts the three app-wide hosts around a small page over the real provider graph, the page's database
// worker and the browser's devices, for the browser tests of their wiring.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { $AppUsersTable, type AppUser, AppUsersCompanion } from '../../../src/core/database/tables/app_users';
import { $EmployeesTable, EmployeesCompanion } from '../../../src/core/database/tables/employees';
import { $UserRoutinesTable, UserRoutinesCompanion } from '../../../src/core/database/tables/user_routines';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import { authUserProvider, plannerRepositoryProvider } from '../../../src/core/repositories/app_providers';
import { encodePersonalReminders, PersonalReminder } from '../../../src/core/utils/personal_time';
import { PersonalReminderHost } from '../../../src/features/personal_time/personal_reminder_host';
import { AuthUserNotifier } from '../../../src/features/auth/auth_user_notifier';
import { SleepEstimateHost } from '../../../src/features/sleep/sleep_estimate_host';
import {
  sleepSignalStatusProvider,
  wakeAlarmStateProvider,
} from '../../../src/features/sleep/sleep_providers';
import { WakeAlarmHost } from '../../../src/features/sleep/wake_alarm_host';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';

/**
 * Counts the audio players created, not sounds heard: a player that is made and never played would
 * still add one.
 */
let chimes = 0;
const web = webPlatform();
// Runs while the module loads, before the container exists and anything renders. The spread keeps
// the browser's own devices, and only the making of a player is wrapped.
installPlatform({
  ...web,
  createAudioPlayer: () => {
    chimes += 1;
    return web.createAudioPlayer();
  },
});

/** The signed-in user as the test sets it. */
class TestUser extends AuthUserNotifier {
  /**
   * Nobody is signed in until `start` calls `setForTest`, so the data can be written first.
   */
  override build(): AppUser | null {
    return null;
  }
  setForTest(user: AppUser): void {
    this.state = user;
  }
}

/**
 * The same container serves the rendered tree and the functions below, so what the hosts publish
 * is what `status` and `alarm` read.
 */
const container = new ProviderContainer({
  overrides: [overrideWith(authUserProvider, (): AuthUserNotifier => new TestUser())],
});
const repository = () => container.read(plannerRepositoryProvider);
let clicks = 0;
let keys = 0;

function Page() {
  const [text, setText] = useState('');
  return (
    <main>
      <button
        type="button"
        data-key="busy-button"
        // The page's own handlers stop the events; the host sees them all the same.
        onPointerDown={(event) => event.stopPropagation()}
        onClick={(event) => {
          // React also stops the native event at its root container, so a bubbling listener on the
          // document would miss it, while a capturing one still hears it.
          event.stopPropagation();
          clicks += 1;
        }}
      >
        Нажать
      </button>
      <input
        data-key="text"
        value={text}
        onKeyDown={(event) => {
          event.stopPropagation();
          // Counts key-downs. The default action is left alone, so the letter still reaches the
          // input.
          keys += 1;
        }}
        onChange={(event) => setText(event.target.value)}
      />
    </main>
  );
}

const two = (n: number) => String(n).padStart(2, '0');
const clock = (at: Date) => `${two(at.getHours())}:${two(at.getMinutes())}`;

const hostsHarness = {
  /** Signs a person in, gives them a bed time 10 minutes ago and a reminder that began a minute ago, renders. */
  async start() {
    const db = repository().database;
    const now = new Date();
    const created = new Date(2026, 0, 1);
    // Leaves the two routines inserted below as the only ones in the table.
    await db.deleteWhere($UserRoutinesTable, 'allRows');
    const employeeId = await db.insert(
      $EmployeesTable,
      EmployeesCompanion.insert({
        syncUuid: crypto.randomUUID(),
        name: 'Айгуль',
        surname: 'Тестова',
        createdAt: created,
        updatedAt: created,
      }),
    );
    const id = await db.insert(
      $AppUsersTable,
      AppUsersCompanion.insert({
        syncUuid: crypto.randomUUID(),
        employeeId,
        login: 'sleeper',
        passwordHash: '',
        createdAt: created,
        updatedAt: created,
      }),
    );
    const user = (await db.row($AppUsersTable, { id })) as AppUser;
    for (const [title, at] of [
      ['Отбой', new Date(now.getTime() - 600_000)],
      ['Подъём', new Date(now.getTime() + 6 * 3_600_000)],
    ] as const) {
      // The time is stored without a date, so it wraps at midnight: started at 00:05, the bed time
      // is 23:55 and the wake time 06:05.
      await db.insert(
        $UserRoutinesTable,
        UserRoutinesCompanion.insert({ type: 'custom', title, plannedTime: clock(at) }),
      );
    }
    // Day and minute both come from this moment, not from `now`. At 00:00:30 the reminder began at
    // 23:59:30, which gives yesterday's date and minute 1439.
    const began = new Date(now.getTime() - 60_000);
    const day = new Date(began.getFullYear(), began.getMonth(), began.getDate());
    const minute = began.getHours() * 60 + began.getMinutes();
    const reminder = new PersonalReminder({
      id: 'browser-reminder',
      title: 'Позвонить',
      kind: 'reminder',
      startDay: day,
      untilDay: day,
      minutes: [minute],
      weekdays: [],
      duration: 5,
    });
    await repository().setAppSetting(
      `personalReminders:v1:${user.syncUuid}`,
      encodePersonalReminders([reminder]),
    );
    // Comes after all the writes and before the render, so the hosts mount with the user and the
    // stored data already in place.
    (container.read(authUserProvider.notifier) as TestUser).setForTest(user);
    const element = document.createElement('div');
    document.body.append(element);
    // Rendering is only scheduled here; `start` may return before the hosts have done their work,
    // so callers wait for the results.
    createRoot(element).render(
      <ProviderScope container={container}>
        <WakeAlarmHost>
          <SleepEstimateHost>
            <PersonalReminderHost>
              <Page />
            </PersonalReminderHost>
          </SleepEstimateHost>
        </WakeAlarmHost>
      </ProviderScope>,
    );
    // The key expected in `notified`: day, then the unpadded minute of the day. A start on 7 March
    // 2026 at 08:15 gives `2026-03-07:495`.
    return `${reminder.startDay.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}:${minute}`;
  },
  async lastEpisode() {
    const document = await repository().sleepDocument();
    const episodes = (document.episodes ?? []) as Record<string, unknown>[];
    // The last array entry, or null when there are no episodes.
    return episodes.at(-1) ?? null;
  },
  status: () => container.read(sleepSignalStatusProvider),
  alarm: () => {
    const state = container.read(wakeAlarmStateProvider);
    return { supported: state.supported, permission: state.permission, message: state.message };
  },
  async notified() {
    // Looks at the first reminder only, which suffices because `start` stores a single one.
    const [reminder] = await repository().loadPersonalReminders();
    return reminder?.notified ?? [];
  },
  chimes: () => chimes,
  counts: () => ({ clicks, keys }),
  /** Makes the page hidden or visible, as switching tabs does. */
  setVisible(visible: boolean) {
    // An own property hides the browser's getter. It must stay configurable, or the second call
    // would throw when redefining it.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    // Sent after the property changes, because listeners run synchronously and read the new value.
    document.dispatchEvent(new Event('visibilitychange'));
  },
};

// Set last, since the tests wait for the flag before calling anything on the harness.
Object.assign(window, { hostsHarness, hostsHarnessReady: true });
