/*
 * Checks two kinds of planning records: links that make one task wait for another, and the stages
 * of a project. Hooks open a repository, sign in a planner and add a project before a test runs,
 * so the tests share `fixture` and `projectId`. Writes go mainly through the repository, while
 * their effects are read straight from the tables. Several refusals are paired with snapshots of
 * the database taken before and after, to show that a refused call wrote nothing. The cycle search
 * is also called directly, with edge lists of up to 200,000 tasks.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import { $ProjectStagesTable } from '../../src/core/database/tables/project_stages';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import {
  $TaskDependenciesTable,
  TaskDependenciesCompanion,
} from '../../src/core/database/tables/task_dependencies';
import { closesDependencyCycle } from '../../src/core/repositories/domains/task_management';
import { ArgumentError, StateError } from '../../src/core/utils/errors';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { addProject, addTask, plannerPermissions, refused, signInWith, snapshot } from './support';

let fixture: RepositoryFixture;
let projectId: number;
beforeEach(async () => {
  fixture = openRepository();
  await signInWith(fixture, plannerPermissions);
  projectId = await addProject(fixture.db, 'Цех');
});
afterEach(() => fixture.close());

/**
 * Ordering by id gives insertion order, so the tests can compare whole arrays.
 */
const dependencies = () => fixture.db.rows($TaskDependenciesTable, 'allRows', { orderBy: [['id', 'asc']] });
/**
 * `afterJson` stays raw text, so key order and number format count in a comparison.
 */
const audits = async () =>
  (await fixture.db.rows($AuditLogsTable, 'allRows', { orderBy: [['id', 'asc']] })).map((row) => [
    row.action,
    row.entityType,
    row.entityUuid,
    row.afterJson,
  ]);

/** Links stored as sync brings them; `status` "active" unless told. */
async function link(taskId: number, dependsOnTaskId: number, status = 'active') {
  // Inserts the row directly, past the repository's check of rights and its cycle search. Tests
  // can therefore store links and statuses that the repository's own calls would refuse.
  return fixture.db.insert(
    $TaskDependenciesTable,
    TaskDependenciesCompanion.insert({
      syncUuid: crypto.randomUUID(),
      taskId,
      dependsOnTaskId,
      status,
      createdAt: new Date(),
    }),
  );
}

describe('task dependencies', () => {
  let a: number;
  let b: number;
  let c: number;
  beforeEach(async () => {
    a = await addTask(fixture.db, projectId, 'A');
    b = await addTask(fixture.db, projectId, 'B');
    c = await addTask(fixture.db, projectId, 'C');
  });

  test.each([
    // With A on B and B on C: the new link (waiting, prerequisite), and whether it is refused.
    ['C on A closes the circle', 'C', 'A', true],
    ['B on A closes the circle', 'B', 'A', true],
    ['C on B closes the circle', 'C', 'B', true],
    ['A on C adds a shortcut', 'A', 'C', false],
    ['B on C again is the existing link', 'B', 'C', false],
  ] as const)('%s', async (_name, waiting, prerequisite, closes) => {
    // The table of cases is built before any task exists, so its rows carry letters that are
    // turned into ids here.
    const ids = { A: a, B: b, C: c };
    const ab = await fixture.repository.createTaskDependency(a, b);
    const bc = await fixture.repository.createTaskDependency(b, c);
    const before = await snapshot(fixture.db);
    // Left unawaited because `refused` takes the promise itself. For C on A, the existing links
    // lead from A to B to C, back to the waiting task, so the link is refused. For A on C, C waits
    // for nothing, so no path leads back to A.
    const create = fixture.repository.createTaskDependency(ids[waiting], ids[prerequisite]);
    if (closes) {
      await refused(create, ArgumentError, 'Зависимость создаёт замкнутый круг');
      expect(await snapshot(fixture.db)).toEqual(before);
    } else {
      const id = await create;
      expect(id).toBeGreaterThan(0);
      // A shortcut must get a new id, while repeating B on C must give back `bc`; the right side
      // is true just for that row.
      expect([ab, bc].includes(id)).toBe(waiting === 'B' && prerequisite === 'C');
    }
  });

  test('a new link is audited and queued; the same link again returns it and writes nothing', async () => {
    const id = await fixture.repository.createTaskDependency(a, b);
    const [row] = await dependencies();
    expect(row).toMatchObject({ id, taskId: a, dependsOnTaskId: b, type: 'finishToStart', status: 'active' });
    expect(await audits()).toEqual([
      ['task_dependency_created', 'task_dependency', row?.syncUuid, `{"taskId":${a},"dependsOnTaskId":${b}}`],
    ]);
    const queued = await fixture.db.rows($SyncQueueTable);
    expect(queued.map((q) => [q.entityType, q.entityUuid, q.operation])).toEqual([
      ['task_dependency', row?.syncUuid, 'upsert'],
    ]);
    const before = await snapshot(fixture.db);
    expect(await fixture.repository.createTaskDependency(a, b)).toBe(id);
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test('a removed link frees the pair: adding it again makes a second row', async () => {
    const first = await fixture.repository.createTaskDependency(a, b);
    await fixture.repository.removeTaskDependency(first);
    const second = await fixture.repository.createTaskDependency(a, b);
    expect(second).not.toBe(first);
    // Removal marks the row inactive instead of deleting it, and the later link is a new row
    // rather than the old one revived.
    expect((await dependencies()).map((d) => [d.id, d.status])).toEqual([
      [first, 'inactive'],
      [second, 'active'],
    ]);
    // Removing a link that names no row fails and writes nothing.
    const before = await snapshot(fixture.db);
    await refused(
      fixture.repository.removeTaskDependency(second + 10),
      StateError,
      'Зависимость не найдена.',
    );
    expect(await snapshot(fixture.db)).toEqual(before);
  });

  test.each(['inactive', 'cancelled'])(
    'an %s link neither closes a circle nor blocks a start',
    async (status) => {
      // Stores A waiting for B with a status other than active. If it counted, B on A would close
      // a circle below.
      await link(a, b, status);
      await expect(fixture.repository.createTaskDependency(b, a)).resolves.toBeGreaterThan(0);
      const task = await fixture.repository.requireTaskEditAccess(a);
      // B on A is active by now, but it holds back B, not A. The check resolving shows that A's
      // own link is ignored.
      await expect(
        fixture.db.transaction((tx) => fixture.repository._requireTaskRunnable(tx, task)),
      ).resolves.toBeUndefined();
    },
  );

  test('a task cannot wait for itself', async () => {
    await refused(
      fixture.repository.createTaskDependency(a, a),
      ArgumentError,
      'Task cannot depend on itself',
    );
    expect(await dependencies()).toEqual([]);
  });

  test('links need the right to manage users', async () => {
    await signInWith(fixture, ['PLAN_TASKS', 'EDIT_PROJECT', 'CREATE_PROJECT']);
    await refused(
      fixture.repository.createTaskDependency(a, b),
      StateError,
      'Недостаточно прав: MANAGE_USERS',
    );
    // The link is stored directly so that the removal has a real row to act on and fails for the
    // missing right alone.
    const id = await link(a, b);
    await refused(fixture.repository.removeTaskDependency(id), StateError, 'Недостаточно прав: MANAGE_USERS');
  });
});

describe('the cycle search', () => {
  // Tasks are numbered from 1 and each but the last waits for the next: `chain(4)` gives 1→2, 2→3
  // and 3→4, one edge fewer than tasks.
  const chain = (length: number) =>
    Array.from({ length: length - 1 }, (_, n) => ({ taskId: n + 1, dependsOnTaskId: n + 2 }));

  test.each([10_000, 200_000])('walks a chain of %d tasks without running out of stack', (length) => {
    const edges = chain(length);
    // 1 waits for 2, 2 for 3, ...: the last one waiting for 1 closes the circle.
    expect(closesDependencyCycle(edges, length, 1)).toBe(true);
    expect(closesDependencyCycle(edges, 1, length)).toBe(false);
    // For 10,000 tasks this asks whether 5,000 may wait for 4,999. As 4,999 already waits for
    // 5,000, the circle would be two tasks long.
    expect(closesDependencyCycle(edges, length / 2, length / 2 - 1)).toBe(true);
  });

  test('follows every branch and visits shared prerequisites once', () => {
    // A diamond 1 → (2, 3) → 4 repeated 2,000 times deep: exponential without the visited set.
    const edges: { taskId: number; dependsOnTaskId: number }[] = [];
    // The bottom of one diamond is the top of the next: level 0 uses tasks 1 to 4, level 1 uses 4
    // to 7.
    for (let level = 0; level < 2_000; level++) {
      const top = level * 3 + 1;
      edges.push(
        { taskId: top, dependsOnTaskId: top + 1 },
        { taskId: top, dependsOnTaskId: top + 2 },
        { taskId: top + 1, dependsOnTaskId: top + 3 },
        { taskId: top + 2, dependsOnTaskId: top + 3 },
      );
    }
    // Task 6,001, the bottom of the last diamond. The paths from task 1 double at each level, so 2
    // to the power of 2,000 of them end here.
    const bottom = 2_000 * 3 + 1;
    expect(closesDependencyCycle(edges, bottom, 1)).toBe(true);
    // Tasks 2 and 3 are the two sides of one diamond. From 3 the links lead to 4 and further down,
    // never back to 2, so the answer is no only once the graph below is exhausted.
    expect(closesDependencyCycle(edges, 2, 3)).toBe(false);
  });

  test('a stored chain of 10,000 tasks is checked through the repository', async () => {
    // The links below rely on these rows getting ids 1 to 10,000 in insertion order, which needs a
    // `tasks` table that has held no rows before.
    const rows = Array.from({ length: 10_000 }, (_, n) => [`t${n}`, projectId, `Звено ${n}`, 1, 1]);
    await fixture.db.transaction((tx) =>
      tx.executeMany(
        'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
        rows,
        { tables: ['tasks'] },
      ),
    );
    const links = Array.from({ length: 9_999 }, (_, n) => [`d${n}`, n + 1, n + 2, 1]);
    await fixture.db.transaction((tx) =>
      tx.executeMany(
        'INSERT INTO "task_dependencies" ("sync_uuid", "task_id", "depends_on_task_id", "created_at") VALUES (?, ?, ?, ?)',
        links,
        { tables: ['task_dependencies'] },
      ),
    );
    await refused(
      fixture.repository.createTaskDependency(10_000, 1),
      ArgumentError,
      'Зависимость создаёт замкнутый круг',
    );
    await expect(fixture.repository.createTaskDependency(1, 10_000)).resolves.toBeGreaterThan(0);
  });
});

describe('project stages', () => {
  const stages = () => fixture.db.rows($ProjectStagesTable, 'allRows', { orderBy: [['id', 'asc']] });

  test('are numbered in creation order, whatever their status, and stay local', async () => {
    const other = await addProject(fixture.db, 'Склад');
    const first = await fixture.repository.createProjectStage(projectId, 'Проект', 'Чертежи', null);
    // Completing the first stage before the next ones are added shows that a finished stage still
    // takes up a number.
    await fixture.repository.updateProjectStageStatus(first, 'completed');
    // A stage of another project in between must not shift the numbering: it gets 0 there, and the
    // next stage here gets 1.
    await fixture.repository.createProjectStage(other, 'Чужой', '', null);
    const deadline = new Date(2026, 0, 15);
    await fixture.repository.createProjectStage(projectId, 'Монтаж', '', null);
    const third = await fixture.repository.createProjectStage(projectId, 'Сдача', '', deadline);
    const rows = await stages();
    expect(rows.map((s) => [s.projectId, s.name, s.orderIndex, s.status, s.syncUuid])).toEqual([
      [projectId, 'Проект', 0, 'completed', ''],
      [other, 'Чужой', 0, 'planned', ''],
      [projectId, 'Монтаж', 1, 'planned', ''],
      [projectId, 'Сдача', 2, 'planned', ''],
    ]);
    expect(rows.find((s) => s.id === third)).toMatchObject({ deadline, progress: 0, description: '' });
    expect((await audits())[0]).toEqual([
      'project_stage_created',
      'project_stage',
      String(first),
      `{"projectId":${projectId},"name":"Проект"}`,
    ]);
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });

  // `written` is the progress as the audit text shows it: whole values keep one decimal, so 1
  // becomes `1.0`. A status outside the known ones is stored as given, with progress 0.
  test.each([
    ['completed', 1, '1.0'],
    ['inProgress', 0.35, '0.35'],
    ['blocked', 0, '0.0'],
    ['planned', 0, '0.0'],
    ['на паузе', 0, '0.0'],
  ])('the status %j sets progress %d', async (status, progress, written) => {
    const id = await fixture.repository.createProjectStage(projectId, 'Этап', '', null);
    // Going through `inProgress` first lifts progress to 0.35, so the zero cases show that it is
    // reset and not merely left at its initial 0.
    await fixture.repository.updateProjectStageStatus(id, 'inProgress');
    await fixture.repository.updateProjectStageStatus(id, status);
    expect((await stages())[0]).toMatchObject({ status, progress });
    expect((await audits()).at(-1)).toEqual([
      'project_stage_status_updated',
      'project_stage',
      String(id),
      `{"status":"${status}","progress":${written}}`,
    ]);
    expect(await fixture.db.rows($SyncQueueTable)).toEqual([]);
  });

  test('need the right to edit projects', async () => {
    await signInWith(fixture, ['PLAN_TASKS', 'CREATE_PROJECT', 'MANAGE_USERS']);
    await refused(
      fixture.repository.createProjectStage(projectId, 'Этап', '', null),
      StateError,
      'Недостаточно прав: EDIT_PROJECT',
    );
    // The creation above was refused, so id 1 names no stage; getting the message about rights
    // shows that they are checked before a missing row is reported.
    await refused(
      fixture.repository.updateProjectStageStatus(1, 'completed'),
      StateError,
      'Недостаточно прав: EDIT_PROJECT',
    );
  });
});
