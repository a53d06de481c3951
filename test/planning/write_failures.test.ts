/*
 * Runs a table of repository writes on each database engine and makes one insert inside the write
 * fail. A fresh world of project, tasks, work block, dependency, draft and stage is built before
 * each test, directly through the database. The test then lets the case prepare its state, arms
 * the failing insert, takes a snapshot, runs the write and compares a second snapshot with the
 * first. A write that did not run in one transaction would leave a difference between the two.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  $ScheduleEventsTable,
  type ScheduleEvent,
  ScheduleEventsCompanion,
} from '../../src/core/database/tables/schedule_events';
import {
  $TaskDependenciesTable,
  TaskDependenciesCompanion,
} from '../../src/core/database/tables/task_dependencies';
import type { PlannerRepository } from '../../src/core/repositories/planner_repository';
import { engines } from '../support/engines';
import { openRepository, type RepositoryFixture } from '../repository/support';
import {
  addDraft,
  addProject,
  addTask,
  failInsertsInto,
  plannerPermissions,
  signInWith,
  snapshot,
} from './support';

// Every write of the planning model, with a failure injected after its row was written: the row, its outbox
// row, its command log line and its audit record must all be gone afterwards, and nothing else changed.

interface World {
  readonly projectId: number;
  readonly taskId: number;
  /** A task no link touches yet. */
  readonly spareTaskId: number;
  /**
   * The full row, not just its id, because startWorkSession takes the event itself.
   */
  readonly block: ScheduleEvent;
  readonly dependencyId: number;
  readonly draftId: number;
  readonly stageId: number;
}

/**
 * One write with the insert that has to break it. The second part of `failing` is an SQL condition
 * on the NEW row; without it the first insert into the table is the one that fails.
 */
interface Case {
  /** Brings the world into the state the write starts from. */
  readonly prepare?: (repository: PlannerRepository, world: World) => Promise<unknown>;
  /** The table whose insert fails, and when. */
  readonly failing: readonly [table: string, when?: string];
  readonly write: (repository: PlannerRepository, world: World) => Promise<unknown>;
}

/**
 * The key becomes the test name. Each case names a table the write reaches after its own row, such
 * as sync_queue or audit_logs, so that there is already something to roll back when the failure
 * comes.
 */
const cases: Record<string, Case> = {
  createProject: {
    failing: ['sync_queue'],
    write: (r) => r.createProject('Новый цех', { expectedBudgetMinor: 10 }),
  },
  updateProject: {
    failing: ['sync_queue'],
    write: (r, w) => r.updateProject(w.projectId, 'Цех 2', 'Описание', null, null, 5, 'KGS'),
  },
  'createTask in a given project': {
    failing: ['sync_queue'],
    write: (r, w) => r.createTask('Замер', { projectId: w.projectId }),
  },
  'createTask with a new inbox': {
    // With the only project archived, createTask without a projectId has no open project to use.
    // The condition on the entity type lets queue rows of other types through, so the failure
    // comes at the task's own queue row.
    prepare: (r, w) =>
      r.database.execute('UPDATE "projects" SET "is_archived" = 1 WHERE "id" = ?', [w.projectId]),
    failing: ['sync_queue', "NEW.entity_type = 'task'"],
    write: (r) => r.createTask('Замер'),
  },
  updateTaskDetails: {
    failing: ['sync_queue'],
    write: (r, w) => r.updateTaskDetails(w.taskId, 'Сварка 2', 'Шов', 'build', null, new Date(2026, 0, 1)),
  },
  createTaskDependency: {
    failing: ['sync_queue'],
    write: (r, w) => r.createTaskDependency(w.taskId, w.spareTaskId),
  },
  removeTaskDependency: {
    failing: ['sync_queue'],
    write: (r, w) => r.removeTaskDependency(w.dependencyId),
  },
  createProjectStage: {
    failing: ['audit_logs'],
    write: (r, w) => r.createProjectStage(w.projectId, 'Монтаж', '', null),
  },
  updateProjectStageStatus: {
    failing: ['audit_logs'],
    write: (r, w) => r.updateProjectStageStatus(w.stageId, 'completed'),
  },
  confirmProjectDraft: {
    failing: ['audit_logs'],
    write: (r, w) => r.confirmProjectDraft(w.draftId),
  },
  rejectProjectDraft: {
    failing: ['audit_logs'],
    write: (r, w) => r.rejectProjectDraft(w.draftId),
  },
  'startWorkSession on a block': {
    failing: ['sync_queue', "NEW.entity_type = 'work_session'"],
    write: (r, w) => r.startWorkSession(w.block),
  },
  'startWorkSession with a new task': {
    failing: ['sync_queue', "NEW.entity_type = 'work_session'"],
    write: (r) => r.startWorkSession(null),
  },
  'closeActiveWorkSession of a running session': {
    // Runs before the failure is armed, so the inserts of starting the session succeed and only
    // the closing one is hit.
    prepare: (r, w) => r.startWorkSession(w.block),
    failing: ['audit_logs', "NEW.action = 'work_session_closed'"],
    // The closing time lies 45 minutes ahead, so the session closes with a real length although it
    // was started a moment ago.
    write: (r) => r.closeActiveWorkSession({ at: new Date(Date.now() + 45 * 60_000) }),
  },
  'closeActiveWorkSession of a paused session': {
    // The order matters: the activity is set while a session is running, which is what makes this
    // the paused case.
    prepare: async (r, w) => {
      await r.startWorkSession(w.block);
      await r.setLifeActivity('Обед');
    },
    failing: ['audit_logs', "NEW.action = 'work_session_closed'"],
    write: (r) => r.closeActiveWorkSession({ at: new Date(Date.now() + 45 * 60_000) }),
  },
  createAdditionalWorkBlock: {
    failing: ['audit_logs'],
    write: (r, w) =>
      r.createAdditionalWorkBlock(new Date(), new Date(Date.now() + 30 * 60_000), w.taskId, null, 'Ещё'),
  },
};

describe.each(engines)('a failure after the row, on $name', (engine) => {
  let fixture: RepositoryFixture;
  let world: World;
  beforeEach(async () => {
    fixture = openRepository(engine);
    await signInWith(fixture, plannerPermissions);
    const db = fixture.db;
    const projectId = await addProject(db, 'Цех');
    const taskId = await addTask(db, projectId, 'Сварка');
    // The block starts now and lasts one hour (3,600,000 ms), so the 45 minute closing time used
    // above falls inside it.
    const blockId = await db.insert(
      $ScheduleEventsTable,
      ScheduleEventsCompanion.insert({
        syncUuid: crypto.randomUUID(),
        type: 'work',
        title: 'Сварка',
        taskId,
        projectId,
        plannedStart: new Date(),
        plannedEnd: new Date(Date.now() + 3_600_000),
      }),
    );
    // Already completed, so the link made next does not leave the task waiting for unfinished work
    // when a case starts a session on it.
    const prerequisite = await addTask(db, projectId, 'Разметка', { status: 'completed' });
    const dependencyId = await db.insert(
      $TaskDependenciesTable,
      TaskDependenciesCompanion.insert({
        syncUuid: crypto.randomUUID(),
        taskId,
        dependsOnTaskId: prerequisite,
        createdAt: new Date(),
      }),
    );
    const draftId = await addDraft(db, {
      name: 'Склад',
      startText: 'завтра',
      deadlineText: '15 сентября',
      subtaskText: 'смета, закупка',
    });
    const stageId = await db.transaction(async (tx) => {
      const result = await tx.execute(
        'INSERT INTO "project_stages" ("project_id", "name", "order_index") VALUES (?, ?, 0)',
        [projectId, 'Проект'],
      );
      return result.lastInsertRowid;
    });
    world = {
      projectId,
      taskId,
      spareTaskId: await addTask(db, projectId, 'Грунтовка'),
      block: (await db.row($ScheduleEventsTable, { id: blockId }))!,
      dependencyId,
      draftId,
      stageId,
    };
  });
  afterEach(() => fixture.close());

  test.each(Object.entries(cases))('%s leaves the database as it was', async (_name, write) => {
    await write.prepare?.(fixture.repository, world);
    const [table, when] = write.failing;
    // Armed only after prepare, whose own writes may touch the same table, and before the
    // snapshot, so anything the arming adds to the database is in both snapshots.
    await failInsertsInto(fixture.db, table, when);
    const before = await snapshot(fixture.db);
    // The message is checked on purpose: a write refused for another reason, such as a missing
    // permission, would also leave the database unchanged and prove nothing about rollback.
    await expect(write.write(fixture.repository, world)).rejects.toThrow('injected failure');
    expect(await snapshot(fixture.db)).toEqual(before);
  });
});
