/*
 * Seeds tables directly, calls deleteTask or deleteProject on the repository, then reads the
 * tables back and compares them with the expected rows. Before each test the clock is pinned, a
 * repository is opened, a planner signs in and one project is added; the tests share this state
 * through module variables that are reassigned each time. Expected minutes, day boundaries and
 * timestamps all follow from the pinned clock. Tests of refusals, missing ids and a rolled-back
 * cascade compare whole database snapshots, so a stray write in any captured table would show.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { $PadsTable } from '../../src/core/database/tables/pads';
import { $ProjectsTable } from '../../src/core/database/tables/projects';
import { $ScheduleEventsTable } from '../../src/core/database/tables/schedule_events';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import {
  $TaskDependenciesTable,
  TaskDependenciesCompanion,
} from '../../src/core/database/tables/task_dependencies';
import { $TasksTable } from '../../src/core/database/tables/tasks';
import { $WorkSessionsTable } from '../../src/core/database/tables/work_sessions';
import { StateError } from '../../src/core/utils/errors';
import { addEmployee } from '../repository/people';
import { openRepository, type RepositoryFixture } from '../repository/support';
import {
  addProject,
  addSession,
  addTask,
  dropFailures,
  failUpdatesOf,
  plannerPermissions,
  refused,
  signInWith,
  snapshot,
} from './support';
import { addEvent, addPad, local, wall } from './support_days';

// Deleting tasks and projects: the subtree and the project's tasks cancelled with their deletes queued, the
// signed-in employee's open session on them closed, their pads frozen and removed, their events from today
// on removed, their dependencies cancelled, the project archived; all of the cascade or none of it.

let fixture: RepositoryFixture;
/**
 * Its employeeId decides which work sessions count as one's own. Tests that sign in again with
 * fewer rights don't reassign it, so there it still holds the first user.
 */
let account: AppUser;
let projectId: number;
/**
 * Months count from 1 here: local(2025, 3, 5, 23, 30) reads back through wall as 2025-03-05 23:30.
 * At 10:00 the day has both a past and a future part, which the tests on events rely on.
 */
const now = local(2025, 3, 6, 10, 0);

beforeEach(async () => {
  // Only Date is replaced. Real timers keep running, so awaited work that depends on them can
  // still finish. The clock is set before the repository opens, so sign-in and the project's
  // creation already see it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  fixture = openRepository();
  account = await signInWith(fixture, plannerPermissions);
  projectId = await addProject(fixture.db, 'Цех');
});
afterEach(async () => {
  // Without this the pinned date would outlive the test.
  vi.useRealTimers();
  await fixture.close();
});

/**
 * The non-null assertion holds after a deletion too: a deleted task keeps its row and changes
 * status, so its sync uuid can still be read for the expected queue rows.
 */
const task = async (id: number) => (await fixture.db.row($TasksTable, { id }))!;
const statuses = async (ids: readonly number[]) =>
  Promise.all(ids.map(async (id) => (await task(id)).status));
/**
 * Sorted by id, so toEqual also checks the order in which rows were queued. Payload and timestamps
 * are left out of the comparison.
 */
const outbox = async (operation?: string) =>
  (await fixture.db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] }))
    .filter((row) => operation === undefined || row.operation === operation)
    .map((row) => [row.entityType, row.entityUuid, row.operation, row.status]);
/**
 * Titles alone wouldn't show which day's event survived, so each comes with its local start; the
 * id settles equal starts.
 */
const eventTitles = async () =>
  (
    await fixture.db.rows($ScheduleEventsTable, 'allRows', {
      orderBy: [
        ['plannedStart', 'asc'],
        ['id', 'asc'],
      ],
    })
  ).map((row) => [row.title, wall(row.plannedStart)]);
/**
 * Returns the new row's id, which the subtree test uses to look up the status. No status is
 * passed; an untouched row reads back as 'active'.
 */
const depend = (taskId: number, dependsOnTaskId: number) =>
  fixture.db.insert(
    $TaskDependenciesTable,
    TaskDependenciesCompanion.insert({ taskId, dependsOnTaskId, createdAt: now }),
  );

describe('deleteTask', () => {
  test('cancels a three-level subtree and queues a delete for each task with a sync uuid', async () => {
    const parent = await addTask(fixture.db, projectId, 'Корпус');
    const child = await addTask(fixture.db, projectId, 'Стенка', { parentTaskId: parent });
    const grandchild = await addTask(fixture.db, projectId, 'Болт', { parentTaskId: child, syncUuid: '' });
    const sibling = await addTask(fixture.db, projectId, 'Крыша');
    // Three edges seen from the deleted subtree: one leaves it (child needs sibling), one enters
    // it (sibling needs grandchild), one lies wholly outside. The first two must be cancelled
    // whichever end is deleted, the third stays active.
    const prerequisite = await depend(child, sibling);
    const dependent = await depend(sibling, grandchild);
    const unrelated = await depend(sibling, await addTask(fixture.db, projectId, 'Дверь'));

    await fixture.repository.deleteTask(parent);
    expect(await statuses([parent, child, grandchild, sibling])).toEqual([
      'cancelled',
      'cancelled',
      'cancelled',
      'planned',
    ]);
    expect((await task(child)).updatedAt).toEqual(now);
    // Three tasks were cancelled but two deletes are queued, parent before child: the grandchild
    // changes locally and adds nothing to the queue.
    expect(await outbox()).toEqual([
      ['task', (await task(parent)).syncUuid, 'delete', 'pending'],
      ['task', (await task(child)).syncUuid, 'delete', 'pending'],
    ]);
    const dependencies = await Promise.all(
      [prerequisite, dependent, unrelated].map(
        async (id) => (await fixture.db.row($TaskDependenciesTable, { id }))?.status,
      ),
    );
    expect(dependencies).toEqual(['cancelled', 'cancelled', 'active']);
  });

  test('a cycle of parents in synced data ends the walk; a missing task changes nothing', async () => {
    const first = await addTask(fixture.db, projectId, 'Первая');
    const second = await addTask(fixture.db, projectId, 'Вторая', { parentTaskId: first });
    // The loop can only be closed once both rows exist. From here first is the parent of second
    // and second the parent of first, so a walk down the children that forgot visited ids would
    // never end.
    await fixture.db.execute('UPDATE "tasks" SET "parent_task_id" = ? WHERE "id" = ?', [second, first]);
    await fixture.repository.deleteTask(first);
    expect(await statuses([first, second])).toEqual(['cancelled', 'cancelled']);

    const before = await snapshot(fixture.db);
    // No task has this id. The call resolves instead of rejecting, and the snapshot shows that
    // nothing was written.
    await fixture.repository.deleteTask(9999);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('closes the signed-in employee’s session on the task with its minutes; other sessions stay open', async () => {
    const doomed = await addTask(fixture.db, projectId, 'Сварка');
    const other = await addTask(fixture.db, projectId, 'Покраска');
    const colleague = await addEmployee(fixture.db);
    const own = await addSession(fixture.db, {
      taskId: doomed,
      projectId,
      employeeId: account.employeeId,
      startedAt: local(2025, 3, 6, 9, 25),
    });
    const theirs = await addSession(fixture.db, {
      taskId: doomed,
      projectId,
      employeeId: colleague,
      startedAt: local(2025, 3, 6, 9, 0),
    });
    await fixture.repository.deleteTask(doomed);
    const session = async (id: number) => (await fixture.db.row($WorkSessionsTable, { id }))!;
    // Started at 09:25 and closed at the pinned 10:00, which gives 35 active minutes.
    expect([
      (await session(own)).status,
      (await session(own)).endedAt,
      (await session(own)).activeMinutes,
    ]).toEqual(['completed', now, 35]);
    // The colleague's session stays open even though its task is now cancelled.
    expect((await session(theirs)).endedAt).toBeNull();
    // A closed session is still a live row, so it goes out as an upsert. Only containment is
    // checked because the task's own delete is queued as well.
    expect(await outbox()).toContainEqual([
      'work_session',
      (await session(own)).syncUuid,
      'upsert',
      'pending',
    ]);

    // One's own session on another task is not this deletion's to close,
    const running = await addSession(fixture.db, {
      taskId: other,
      projectId,
      employeeId: account.employeeId,
      startedAt: local(2025, 3, 6, 9, 50),
    });
    // Nor is it when a colleague's session runs on the deleted task.
    const unrelated = await addTask(fixture.db, projectId, 'Уборка');
    const colleagues = await addSession(fixture.db, {
      taskId: unrelated,
      projectId,
      employeeId: colleague,
      startedAt: local(2025, 3, 6, 9, 40),
    });
    // The signed-in employee has an open session, but on another task, and the deleted task has
    // one, but a colleague's. Employee and task must both match before a session is closed, so
    // neither is touched.
    await fixture.repository.deleteTask(unrelated);
    expect((await session(running)).endedAt).toBeNull();
    expect((await session(colleagues)).endedAt).toBeNull();
  });

  test('removes the events from midnight of today on, including earlier today; older ones stay', async () => {
    const doomed = await addTask(fixture.db, projectId, 'Сварка');
    const kept = await addTask(fixture.db, projectId, 'Покраска');
    const event = (title: string, taskId: number, start: Date) =>
      addEvent(fixture.db, {
        title,
        taskId,
        projectId,
        plannedStart: start,
        plannedEnd: new Date(start.getTime() + 3_600_000),
      });
    // Runs from 23:30 to 00:30, so it reaches into today and still stays: the planned start
    // decides, not the end. The next event starts at exactly 00:00 and goes, which makes midnight
    // part of the removed range.
    await event('вчера', doomed, local(2025, 3, 5, 23, 30));
    await event('сегодня рано', doomed, local(2025, 3, 6, 0, 0));
    await event('сегодня', doomed, local(2025, 3, 6, 15, 0));
    await event('завтра', doomed, local(2025, 3, 7, 9, 0));
    await event('другая задача', kept, local(2025, 3, 6, 15, 0));
    await fixture.repository.deleteTask(doomed);
    expect(await eventTitles()).toEqual([
      ['вчера', '2025-03-05 23:30'],
      ['другая задача', '2025-03-06 15:00'],
    ]);
  });

  test("a task's own pads go; without own pads, its project's work pads of exactly its title go, past written first", async () => {
    const withPad = await addTask(fixture.db, projectId, 'Сварка');
    const byTitle = await addTask(fixture.db, projectId, 'Покраска');
    const otherProject = await addProject(fixture.db, 'Склад');
    const created = local(2025, 3, 5, 8, 0);
    const pad = (title: string, fields: object = {}) =>
      addPad(fixture.db, {
        type: 'work',
        title,
        projectId,
        startTime: '09:00',
        createdAt: created,
        ...fields,
      });
    const own = await pad('Любое название', { taskId: withPad });
    const sameTitleOwnedElsewhere = await pad('Сварка'); // the task has its own pad: titles are not looked at
    const titled = await pad('Покраска');
    const otherCase = await pad('покраска');
    const otherType = await pad('Покраска', { type: 'rest' });
    const elsewhere = await pad('Покраска', { projectId: otherProject });

    // Asks the selection directly, before anything is deleted, so a wrong choice of pads shows up
    // apart from the cascade. A pad linked by taskId is found although its title differs from the
    // task's.
    expect((await fixture.repository._padsForTask(withPad, 'Сварка', projectId)).map((p) => p.id)).toEqual([
      own,
    ]);
    // Of the pads without a task, the others each miss on one point: a different title, a
    // lower-case first letter, type 'rest', or another project.
    expect((await fixture.repository._padsForTask(byTitle, 'Покраска', projectId)).map((p) => p.id)).toEqual([
      titled,
    ]);

    await fixture.db.execute('DELETE FROM "sync_queue"');
    // Read before the deletions, since pads, unlike tasks, lose their rows.
    const uuids = await Promise.all(
      [own, titled].map(async (id) => (await fixture.db.row($PadsTable, { id }))?.syncUuid),
    );
    // Each call stores its pad's 09:00 occurrence of 5 March as an event before the pad goes. No
    // event of 6 March is left, although 09:00 has already passed at 10:00.
    await fixture.repository.deleteTask(withPad);
    await fixture.repository.deleteTask(byTitle);
    const left = (await fixture.db.rows($PadsTable, 'allRows', { orderBy: [['id', 'asc']] })).map(
      (p) => p.id,
    );
    expect(left).toEqual([sameTitleOwnedElsewhere, otherCase, otherType, elsewhere]);
    // Within each deletion the pad's delete is queued ahead of the task's.
    expect(await outbox('delete')).toEqual([
      ['pad', uuids[0], 'delete', 'pending'],
      ['task', (await task(withPad)).syncUuid, 'delete', 'pending'],
      ['pad', uuids[1], 'delete', 'pending'],
      ['task', (await task(byTitle)).syncUuid, 'delete', 'pending'],
    ]);
    // Yesterday's occurrences of the removed pads are history now.
    expect(await eventTitles()).toEqual([
      ['Любое название', '2025-03-05 09:00'],
      ['Покраска', '2025-03-05 09:00'],
    ]);
  });

  test('a failure inside the cascade leaves nothing: no closed session, pad, event, cancellation or delete', async () => {
    const doomed = await addTask(fixture.db, projectId, 'Сварка');
    const prerequisite = await addTask(fixture.db, projectId, 'Грунтовка');
    await depend(doomed, prerequisite);
    await addSession(fixture.db, {
      taskId: doomed,
      projectId,
      employeeId: account.employeeId,
      startedAt: local(2025, 3, 6, 9, 0),
    });
    // Created days before today, so the deletion may have past occurrences to write out; those
    // must not survive the failure either.
    await addPad(fixture.db, { taskId: doomed, createdAt: local(2025, 3, 1) });
    await addEvent(fixture.db, {
      taskId: doomed,
      plannedStart: local(2025, 3, 6, 12, 0),
      plannedEnd: local(2025, 3, 6, 13, 0),
    });
    // Cancelling is an update of this table, so the error strikes inside the cascade. The snapshot
    // is taken after all seeding, and equality with it means that earlier steps were rolled back
    // too.
    await failUpdatesOf(fixture.db, 'tasks');
    const before = await snapshot(fixture.db);
    await expect(fixture.repository.deleteTask(doomed)).rejects.toThrow('injected failure');
    expect(await snapshot(fixture.db)).toEqual(before);

    // The work-session chain is free again: the next change runs.
    await dropFailures(fixture.db);
    await fixture.repository.deleteTask(doomed);
    expect(await statuses([doomed])).toEqual(['cancelled']);
  });

  test('needs the right to manage users', async () => {
    const doomed = await addTask(fixture.db, projectId, 'Сварка');
    // EDIT_PROJECT is not enough here, while deleteProject asks for exactly that. The snapshot
    // comes after the sign-in, so whatever signing in stores doesn't count as a change.
    await signInWith(fixture, ['PLAN_TASKS', 'EDIT_PROJECT']);
    const before = await snapshot(fixture.db);
    await refused(fixture.repository.deleteTask(doomed), StateError, 'Недостаточно прав: MANAGE_USERS');
    expect(await snapshot(fixture.db)).toEqual(before);
  });
});

describe('deleteProject', () => {
  test('cancels every task, removes its own pads and events from today, archives it and queues its delete', async () => {
    const project = (await fixture.db.row($ProjectsTable, { id: projectId }))!;
    const planned = await addTask(fixture.db, projectId, 'Сварка');
    // A completed task is cancelled like a planned one, but the expected queue holds no delete for
    // it.
    const done = await addTask(fixture.db, projectId, 'Покраска', { status: 'completed', syncUuid: '' });
    const otherProject = await addProject(fixture.db, 'Склад');
    const elsewhere = await addTask(fixture.db, otherProject, 'Учёт');
    const ownPad = await addPad(fixture.db, {
      type: 'work',
      title: 'Смена',
      projectId,
      createdAt: local(2025, 3, 5),
    });
    // Same type, title and creation day as the project's own pad; only the project differs, so its
    // survival shows that the title alone doesn't select it.
    const otherPad = await addPad(fixture.db, {
      type: 'work',
      title: 'Смена',
      projectId: otherProject,
      createdAt: local(2025, 3, 5),
    });
    const ownPadUuid = (await fixture.db.row($PadsTable, { id: ownPad }))?.syncUuid;
    const event = (title: string, id: number, start: Date) =>
      addEvent(fixture.db, { title, projectId: id, plannedStart: start, plannedEnd: start });
    await event('проект вчера', projectId, local(2025, 3, 5, 12, 0));
    // Over by 10:00, yet removed, because the boundary is midnight and not the current time.
    await event('проект сегодня', projectId, local(2025, 3, 6, 8, 0));
    await event('склад сегодня', otherProject, local(2025, 3, 6, 8, 0));
    // Queued upserts of the project: a pending and a failed one go, one already sent stays.
    const queue = (status: string) =>
      fixture.db.insert(
        $SyncQueueTable,
        SyncQueueCompanion.insert({
          entityType: 'project',
          entityUuid: project.syncUuid,
          operation: 'upsert',
          payloadJson: '{}',
          status,
          createdAt: now,
          updatedAt: now,
        }),
      );
    await queue('sent');
    await queue('failed');

    await fixture.repository.deleteProject(projectId);
    expect(await statuses([planned, done, elsewhere])).toEqual(['cancelled', 'cancelled', 'planned']);
    expect((await fixture.db.rows($PadsTable)).map((pad) => pad.id)).toEqual([otherPad]);
    expect(await eventTitles()).toEqual([
      ['Смена', '2025-03-05 09:00'],
      ['проект вчера', '2025-03-05 12:00'],
      ['склад сегодня', '2025-03-06 08:00'],
    ]);
    const archived = (await fixture.db.row($ProjectsTable, { id: projectId }))!;
    expect([archived.isArchived, archived.updatedAt]).toEqual([true, now]);
    // Here the task's delete precedes the pad's, the reverse of deleteTask. The pad has no task
    // and its title matches none, so the task cascade leaves it alone and it is removed
    // afterwards; the project's delete comes last.
    expect(await outbox()).toEqual([
      ['project', project.syncUuid, 'upsert', 'sent'],
      ['task', (await task(planned)).syncUuid, 'delete', 'pending'],
      ['pad', ownPadUuid, 'delete', 'pending'],
      ['project', project.syncUuid, 'delete', 'pending'],
    ]);

    // A new project of the same name is a new project now.
    const again = await fixture.repository.createProject('Цех');
    expect(again).not.toBe(projectId);
  });

  test('a failure after the cascade leaves the tasks cancelled and the project active; deleting again finishes it', async () => {
    const planned = await addTask(fixture.db, projectId, 'Сварка');
    const project = (await fixture.db.row($ProjectsTable, { id: projectId }))!;
    // Archiving updates this table, so the error comes after the tasks are done. The cancellations
    // survive it, which shows that they were committed separately from the archiving.
    await failUpdatesOf(fixture.db, 'projects');
    await expect(fixture.repository.deleteProject(projectId)).rejects.toThrow('injected failure');
    expect(await statuses([planned])).toEqual(['cancelled']);
    expect((await fixture.db.row($ProjectsTable, { id: projectId }))?.isArchived).toBe(false);
    expect(await outbox()).toEqual([['task', (await task(planned)).syncUuid, 'delete', 'pending']]);

    await dropFailures(fixture.db);
    await fixture.repository.deleteProject(projectId);
    expect((await fixture.db.row($ProjectsTable, { id: projectId }))?.isArchived).toBe(true);
    // The second run finds the task already cancelled and queues no second delete for it; only the
    // project's is added.
    expect(await outbox()).toEqual([
      ['task', (await task(planned)).syncUuid, 'delete', 'pending'],
      ['project', project.syncUuid, 'delete', 'pending'],
    ]);
  });

  test('a missing project changes nothing; the right to edit projects is needed', async () => {
    const before = await snapshot(fixture.db);
    await fixture.repository.deleteProject(9999);
    expect(await snapshot(fixture.db)).toEqual(before);
    // MANAGE_USERS alone doesn't allow deleting a project. A fresh snapshot follows the sign-in,
    // because the earlier one was taken under the previous user.
    await signInWith(fixture, ['PLAN_TASKS', 'MANAGE_USERS']);
    const signedIn = await snapshot(fixture.db);
    await refused(fixture.repository.deleteProject(projectId), StateError, 'Недостаточно прав: EDIT_PROJECT');
    expect(await snapshot(fixture.db)).toEqual(signedIn);
  });
});
