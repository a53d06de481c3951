import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import type { ScheduleEvent } from '../../src/core/database/tables/schedule_events';
import { $WorkSessionsTable } from '../../src/core/database/tables/work_sessions';
import { AuthSession, AuthUser } from '../../src/core/services/auth_session';
import { StateError } from '../../src/core/utils/errors';
import { signInPerson } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addMember, storedAssignment } from './assignment_support';
import { addProject, addTask, snapshot } from './support';

// The two ways an employee starts work on a task (the day's work button on the current block, and a task
// picked from "Дела") ask one and the same right, and a refusal reaches the person at once, also while an
// earlier work-session change (the close-out of past days, say) still holds the queue.

let fixture: RepositoryFixture;
let employeeId: number;
let own: number;
let foreign: number;

const missingRight = 'Администратор не предоставил право: «Изменение назначенных задач»';
const notAssigned = 'Можно изменять и запускать только назначенные вам задачи.';

/** Signs in a specialist against a server whose account holds exactly this profile. */
async function signedInWith(profile: Record<string, boolean>): Promise<void> {
  const account = await signInPerson(fixture, { roles: ['SPECIALIST'] });
  employeeId = account.employeeId;
  const employee = await fixture.db.row($EmployeesTable, { id: employeeId });
  const user = new AuthUser({
    syncUuid: account.syncUuid,
    employeeUuid: employee!.syncUuid,
    login: 'aigerim',
    status: 'active',
    roles: ['SPECIALIST'],
    accessProfile: new Map(Object.entries(profile)),
  });
  await fixture.server.acceptSession(new AuthSession('access', 'refresh', 3600, user));
  const project = await addProject(fixture.db, 'Стенд');
  await addMember(fixture.db, project, employeeId);
  own = await addTask(fixture.db, project, 'Плата');
  foreign = await addTask(fixture.db, project, 'Корпус');
  await storedAssignment(fixture.db, { taskId: own, employeeId, enabled: true });
}

/** The block of the day the work button starts: the task cycle of the assignment, now. */
function blockOf(taskId: number): ScheduleEvent {
  const now = Date.now();
  return {
    taskId,
    title: 'Плата',
    plannedStart: new Date(now - 30 * 60_000),
    plannedEnd: new Date(now + 30 * 60_000),
  } as ScheduleEvent;
}

/** Holds the queue of work-session changes until released, as a long close-out of past days does. */
function holdQueue(): () => void {
  let release = () => {};
  const held = new Promise<void>((done) => {
    release = done;
  });
  void fixture.repository._serializeWorkSessionMutation(() => held);
  return release;
}

/**
 * The failure of a start made while the queue is held. The queue is released only afterwards, so a start
 * that waited for its turn before refusing would never settle here and the test would run out of time.
 */
async function refusalWhileHeld(start: Promise<unknown>): Promise<string> {
  return start.then(
    () => 'started',
    (error: unknown) => (error instanceof StateError ? error.message : String(error)),
  );
}

beforeEach(() => {
  fixture = openRepository();
});
afterEach(() => fixture.close());

const starts = {
  'the work button on the current block': (taskId: number) =>
    fixture.repository.startWorkSession(blockOf(taskId)),
  'a task picked from "Дела"': (taskId: number) => fixture.repository.startQuickTask(taskId),
} as const;

describe('starting assigned work', () => {
  test.each(Object.entries(starts))(
    '%s: without the right to change assigned tasks the refusal names it at once, and nothing is written',
    async (_, start) => {
      await signedInWith({ projects_monitor: true, tasks_edit: false });
      const before = await snapshot(fixture.db);
      const release = holdQueue();
      expect(await refusalWhileHeld(start(own))).toBe(missingRight);
      release();
      // The queued turn of the refused start changes nothing either.
      await fixture.repository._serializeWorkSessionMutation(async () => undefined);
      expect(await snapshot(fixture.db)).toEqual(before);
    },
  );

  test.each(Object.entries(starts))(
    '%s: with the right, the own task starts once the queue moves; another task is refused at once',
    async (_, start) => {
      await signedInWith({ projects_monitor: true, tasks_edit: true });
      const release = holdQueue();
      expect(await refusalWhileHeld(start(foreign))).toBe(notAssigned);
      const started = start(own);
      release();
      await started;
      const sessions = await fixture.db.rows($WorkSessionsTable, 'allRows');
      expect(sessions.map((s) => [s.taskId, s.employeeId, s.status])).toEqual([
        [own, employeeId, 'inProgress'],
      ]);
    },
  );
});
