/*
 * Sets people as the signed-in user on the auth notifier and checks that their reminders, active
 * work session and own timesheet load again for them. These tests create their people through the
 * container's repository and put a listener on the provider before the switch under test, so a
 * result left over from the earlier state would show. The container is rebuilt before each test,
 * which is why it is read inside the test bodies and not once at the top. The last group uses no
 * container and checks the dates `planDays` returns.
 */
import { describe, expect, test } from 'vitest';
import {
  activeWorkSessionProvider,
  databaseProvider,
  ownTimesheetProvider,
  personalRemindersProvider,
  planDays,
  plannerRepositoryProvider,
} from '../../src/core/repositories/app_providers';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import { addPerson } from '../repository/people';
import { settle, until, withProviders } from './support';

// Providers whose query reads the signed-in user follow the user itself, not only the repository.

const ctx = withProviders();

describe('providers that read the signed-in user', () => {
  test('the reminders recover when someone signs in, on the same repository', async () => {
    // Nobody is signed in yet, so the provider must first reach its error state; otherwise the
    // later `data` state would not prove a recovery.
    ctx.container.listen(personalRemindersProvider, () => {});
    await until(
      () => ctx.container.read(personalRemindersProvider).state === 'error',
      'the signed-out failure',
    );
    const repository = ctx.container.read(plannerRepositoryProvider);
    const first = await addPerson(repository);
    // Stored before `setUser`, so the list is already there under this person's key when the
    // provider runs for them.
    await repository.setAppSetting(`personalReminders:v1:${first.syncUuid}`, '[]');
    ctx.container.read(authUserProvider.notifier).setUser(first);
    await until(
      () => ctx.container.read(personalRemindersProvider).state === 'data',
      'the first user’s reminders',
    );
    expect(ctx.container.read(plannerRepositoryProvider)).toBe(repository);
  });

  test('the active work session is the new user’s at once, without a change of the sessions table', async () => {
    const repository = ctx.container.read(plannerRepositoryProvider);
    const first = await addPerson(repository);
    const second = await addPerson(repository);
    const db = ctx.container.read(databaseProvider);
    const at = Math.floor(Date.now() / 1000);
    await db.execute("INSERT INTO projects (id, name, created_at, updated_at) VALUES (1, 'П', ?, ?)", [
      at,
      at,
    ]);
    await db.execute(
      "INSERT INTO tasks (id, project_id, title, created_at, updated_at) VALUES (1, 1, 'Т', ?, ?)",
      [at, at],
    );
    // The only session belongs to the second person, and nothing writes to the table after this,
    // so the later result can come only from the change of user.
    await db.execute(
      "INSERT INTO work_sessions (sync_uuid, task_id, project_id, employee_id, status, started_at) VALUES ('w', 1, 1, ?, 'inProgress', ?)",
      [second.employeeId, at],
    );
    ctx.container.read(authUserProvider.notifier).setUser(first);
    const sessions: (number | null)[] = [];
    // Loading and error states are skipped; a recorded null means the query finished and found no
    // session.
    ctx.container.listen(activeWorkSessionProvider, (value) => {
      if (value.state === 'data') sessions.push(value.value?.employeeId ?? null);
    });
    await until(() => sessions.length > 0, 'the first user’s session');
    expect(sessions.at(-1)).toBeNull();
    ctx.container.read(authUserProvider.notifier).setUser(second);
    await until(() => sessions.at(-1) === second.employeeId, 'the second user’s session');
  });

  test('the own timesheet of a month is loaded again for another user', async () => {
    const month = new Date(2026, 0, 1);
    ctx.container.listen(ownTimesheetProvider(month), () => {});
    // A separate Date with the same value as `month`, read while nobody is signed in, so the load
    // has to reject.
    await expect(ctx.container.read(ownTimesheetProvider(new Date(2026, 0, 1)).future)).rejects.toThrow();
    const person = await addPerson(ctx.container.read(plannerRepositoryProvider));
    ctx.container.read(authUserProvider.notifier).setUser(person);
    await settle();
    const timesheet = await ctx.container.read(ownTimesheetProvider(month).future);
    expect(timesheet).toBeTruthy();
  });
});

describe('[time] the plan days', () => {
  test('are seven local midnights in a row, also across a change of the clock', () => {
    // The week of the spring clock change in zones that have one (the last Sunday of March 2026).
    for (const start of [new Date(2026, 2, 26, 15, 30), new Date(2026, 9, 22, 23, 59)]) {
      // The starts carry a time of day that must be dropped. Stepping by 24 hours from midnight
      // would land on 01:00 after a 23-hour day.
      const days = planDays(start);
      expect(days.map((d) => [d.getHours(), d.getMinutes()])).toEqual(Array(7).fill([0, 0]));
      // The Date constructor carries days past the month's end: 26 March plus 6 is day 32, which
      // becomes 1 April.
      expect(days.map((d) => d.getDate())).toEqual(
        Array.from({ length: 7 }, (_, i) =>
          new Date(start.getFullYear(), start.getMonth(), start.getDate() + i).getDate(),
        ),
      );
    }
  });
});
