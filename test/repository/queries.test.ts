/*
 * Runs the repository's watch queries on each configured database engine and checks which rows
 * they return, in what order, and when they emit again. Every test gets its own repository, fills
 * it through small insert helpers and gives rows creation times that usually disagree with
 * insertion order, so a query can't pass by returning rows as they were stored. One-off results
 * are read with `first()`; tests about re-emission subscribe through `record`, change the data and
 * wait for the next value.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { $AuditLogsTable, AuditLogsCompanion } from '../../src/core/database/tables/audit_logs';
import { $EmployeesTable } from '../../src/core/database/tables/employees';
import {
  $ProjectMembersTable,
  ProjectMembersCompanion,
} from '../../src/core/database/tables/project_members';
import { $ProjectStagesTable, ProjectStagesCompanion } from '../../src/core/database/tables/project_stages';
import { $ProjectsTable, ProjectsCompanion } from '../../src/core/database/tables/projects';
import {
  $RolePermissionsTable,
  RolePermissionsCompanion,
} from '../../src/core/database/tables/role_permissions';
import { $RolesTable } from '../../src/core/database/tables/roles';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import {
  $TaskDependenciesTable,
  TaskDependenciesCompanion,
} from '../../src/core/database/tables/task_dependencies';
import { $TasksTable, TasksCompanion } from '../../src/core/database/tables/tasks';
import type { Stream } from '../../src/core/utils/stream';
import { type EngineCase, engines } from '../support/engines';
import { addEmployee, addPerson, grantRoles } from './people';
import { openRepository, type RepositoryFixture } from './support';

/**
 * Whole seconds after a constant base, so a larger argument means a newer row.
 */
const at = (seconds: number) => new Date((1_760_000_000 + seconds) * 1000);

/** Every emission of the stream, and a wait for the next one that passes a check. */
function record<T>(stream: Stream<T>) {
  const seen: T[] = [];
  const waiting: { check: (value: T) => boolean; resolve: (value: T) => void }[] = [];
  const subscription = stream.subscribe({
    next: (value) => {
      seen.push(value);
      // Iterates over a copy because matched waiters are removed on the way. With two waiters,
      // removing the first from the live array would shift the second into its place and skip it.
      for (const waiter of [...waiting]) {
        // A waiter whose check fails stays queued for a later emission.
        if (!waiter.check(value)) continue;
        waiting.splice(waiting.indexOf(waiter), 1);
        waiter.resolve(value);
      }
    },
  });
  return {
    seen,
    // Resolves with a value that arrives after this call; one already in `seen` doesn't count.
    // Without a matching emission it stays pending until the test times out.
    next(check: (value: T) => boolean = () => true): Promise<T> {
      return new Promise((resolve) => waiting.push({ check, resolve }));
    },
    stop: () => subscription.unsubscribe(),
  };
}

// The pair supplies the name for the suite title and the engine case for opening the repository.
describe.each(engines.map((e) => [e.name, e] as const))(
  'watch queries on %s',
  (_name, engine: EngineCase) => {
    let fixture: RepositoryFixture;
    beforeEach(() => {
      fixture = openRepository(engine);
    });
    afterEach(() => fixture.close());

    const addProject = (name: string, flags: { archived?: boolean; hidden?: boolean } = {}) =>
      fixture.db.insert(
        $ProjectsTable,
        ProjectsCompanion.insert({
          name,
          isArchived: flags.archived ?? false,
          isHidden: flags.hidden ?? false,
          createdAt: at(0),
          updatedAt: at(0),
        }),
      );
    // `created` is an offset for `at` and sets both timestamps; tests use it to control the order
    // of tasks.
    const addTask = (projectId: number, title: string, status = 'planned', created = 0) =>
      fixture.db.insert(
        $TasksTable,
        TasksCompanion.insert({ projectId, title, status, createdAt: at(created), updatedAt: at(created) }),
      );

    test('audit records: the 50 newest, newest first', async () => {
      // Even rows get `i` seconds and odd ones `100 - i`, so ids and times run in different
      // orders. The newest is `a1` at 99, followed by `a3` at 97; the limit of 50 drops the five
      // oldest, `a0`, `a2`, `a4`, `a6` and `a8`.
      for (let i = 0; i < 55; i++) {
        await fixture.db.insert(
          $AuditLogsTable,
          AuditLogsCompanion.insert({
            action: `a${i}`,
            entityType: 'task',
            entityUuid: `u${i}`,
            createdAt: at(i % 2 === 0 ? i : 100 - i),
          }),
        );
      }
      const logs = await fixture.repository.watchAuditLogs().first();
      expect(logs).toHaveLength(50);
      const times = logs.map((l) => l.createdAt.getTime());
      // Compares with a sorted copy, since sorting `times` itself would make the check pass for
      // any order.
      expect(times).toEqual([...times].sort((a, b) => b - a));
      expect(logs[0]?.action).toBe('a1');
    });

    test('projects leave out archived and hidden ones, whatever hangs on them', async () => {
      const open = await addProject('Открытый');
      const archived = await addProject('Архив', { archived: true });
      await addProject('Скрытый', { hidden: true });
      // A task under the archived project must not bring that project back into the result.
      await addTask(archived, 'Задача архива');
      const watch = record(fixture.repository.watchProjects());
      expect((await watch.next()).map((p) => p.id)).toEqual([open]);
      // Hiding the last visible project must produce an empty list as a new emission, not silence.
      await fixture.db.update($ProjectsTable, new ProjectsCompanion({ isHidden: true }), { id: open });
      expect(await watch.next()).toEqual([]);
      watch.stop();
    });

    test('members: one project in every status oldest first; all projects only active ones newest first', async () => {
      const a = await addProject('А');
      const b = await addProject('Б');
      const member = async (projectId: number, status: string, created: number) =>
        fixture.db.insert(
          $ProjectMembersTable,
          ProjectMembersCompanion.insert({
            projectId,
            employeeId: await addEmployee(fixture.db),
            status,
            createdAt: at(created),
            updatedAt: at(created),
          }),
        );
      // The inactive member is inserted first but is newer (5 against 1), so oldest first gives
      // `a2`, `a1`. Across all projects it drops out for its status, leaving `b1` at 9 before `a2`
      // at 1.
      const a1 = await member(a, 'inactive', 5);
      const a2 = await member(a, 'active', 1);
      const b1 = await member(b, 'active', 9);
      expect((await fixture.repository.watchProjectMembers(a).first()).map((m) => m.id)).toEqual([a2, a1]);
      expect((await fixture.repository.watchAllProjectMembers().first()).map((m) => m.id)).toEqual([b1, a2]);
    });

    test('stages in their order; tasks without cancelled ones, newest first', async () => {
      const p = await addProject('П');
      // Inserted as 2, 0, 1, so neither insertion order nor its reverse matches the expected
      // result.
      for (const [name, orderIndex] of [
        ['Третий', 2],
        ['Первый', 0],
        ['Второй', 1],
      ] as const) {
        await fixture.db.insert(
          $ProjectStagesTable,
          ProjectStagesCompanion.insert({ projectId: p, name, orderIndex }),
        );
      }
      expect((await fixture.repository.watchProjectStages(p).first()).map((s) => s.name)).toEqual([
        'Первый',
        'Второй',
        'Третий',
      ]);
      // Only the cancelled status is filtered out: the completed task stays and, being newer (3
      // against 1), comes first. The task at 4 is newer still but belongs to another project.
      await addTask(p, 'старая', 'inProgress', 1);
      await addTask(p, 'отменённая', 'cancelled', 2);
      await addTask(p, 'новая', 'completed', 3);
      await addTask(await addProject('Другой'), 'чужая', 'planned', 4);
      expect((await fixture.repository.watchProjectTasks(p).first()).map((t) => t.title)).toEqual([
        'новая',
        'старая',
      ]);
    });

    test('dependencies of the project’s tasks, whatever project they depend on; a moved task re-emits', async () => {
      const p = await addProject('П');
      const other = await addProject('Другой');
      const own = await addTask(p, 'своя');
      const foreign = await addTask(other, 'чужая');
      const dependency = (taskId: number, dependsOnTaskId: number, created: number) =>
        fixture.db.insert(
          $TaskDependenciesTable,
          TaskDependenciesCompanion.insert({ taskId, dependsOnTaskId, createdAt: at(created) }),
        );
      // A dependency belongs to the project of its `taskId`, the task that waits, not of the task
      // it waits for. So this row is in the result for `p` and the reverse one below is not.
      const onForeign = await dependency(own, foreign, 1);
      const fromForeign = await dependency(foreign, own, 2);
      const watch = record(fixture.repository.watchTaskDependencies(p));
      expect((await watch.next()).map((d) => d.id)).toEqual([onForeign]);
      // Only the task row changes, not the dependency table, yet the watch must emit again. Both
      // waiting tasks are now in `p`, and the later dependency comes first.
      await fixture.db.update($TasksTable, new TasksCompanion({ projectId: p }), { id: foreign });
      expect((await watch.next()).map((d) => d.id)).toEqual([fromForeign, onForeign]);
      watch.stop();
    });

    test('outbox rows by status: open ones by default, set-aside ones when asked, never sent or superseded', async () => {
      const rows: [string, string][] = [
        ['task', 'pending'],
        ['task', 'failed'],
        ['task', 'ignored'],
        ['task', 'discarded'],
        ['cash_document_change', 'discarded'],
        ['task', 'sent'],
        ['task', 'superseded'],
      ];
      // Times fall as the index grows: pending gets 10, failed 9, ignored 8, and so on down to
      // superseded at 4. Expected lists run oldest first, so they come out in reverse of this
      // table.
      for (const [i, [entityType, status]] of rows.entries()) {
        await fixture.db.insert(
          $SyncQueueTable,
          SyncQueueCompanion.insert({
            entityType,
            entityUuid: `${entityType}-${status}`,
            operation: 'upsert',
            payloadJson: '{}',
            status,
            createdAt: at(10 - i),
            updatedAt: at(10 - i),
          }),
        );
      }
      const names = (list: { entityUuid: string }[]) => list.map((r) => r.entityUuid);
      expect(names(await fixture.repository.watchSyncQueue().first())).toEqual([
        'task-failed',
        'task-pending',
      ]);
      // Asking for set-aside rows adds ignored ones, but a discarded row only for
      // `cash_document_change`; the discarded `task` row stays out. A null limit returns all
      // matching rows.
      expect(
        names(await fixture.repository.watchSyncQueue({ includeIgnored: true, limit: null }).first()),
      ).toEqual(['cash_document_change-discarded', 'task-ignored', 'task-failed', 'task-pending']);
      // The limit applies after ordering, so it keeps the two oldest rows, at 6 and 8.
      expect(
        names(await fixture.repository.watchSyncQueue({ includeIgnored: true, limit: 2 }).first()),
      ).toEqual(['cash_document_change-discarded', 'task-ignored']);
    });

    test('the default outbox watch stops at 25 rows', async () => {
      // No status is given, so these rows rely on the column's default counting as open. Of the
      // 30, the oldest 25 are expected and `p25` to `p29` are cut off.
      for (let i = 0; i < 30; i++) {
        await fixture.db.insert(
          $SyncQueueTable,
          SyncQueueCompanion.insert({
            entityType: 'pad',
            entityUuid: `p${i}`,
            operation: 'upsert',
            payloadJson: '{}',
            createdAt: at(i),
            updatedAt: at(i),
          }),
        );
      }
      const rows = await fixture.repository.watchSyncQueue().first();
      expect(rows.map((r) => r.entityUuid)).toEqual(Array.from({ length: 25 }, (_, i) => `p${i}`));
    });

    test('the access context changes with the account’s roles, permissions and profile, and only then', async () => {
      const person = await addPerson(fixture.repository, {
        roles: ['VIEWER'],
        accessProfileJson: '{"a":true}',
      });
      // Holds the same role as the watched account, so a query that failed to filter by account
      // would return its rows too.
      const other = await addPerson(fixture.repository, { roles: ['VIEWER'] });
      const watch = record(fixture.repository.watchAccountAccessContext(person.id));
      // Emissions are JSON text holding one object per role and permission, with the account and
      // employee columns repeated in each. Flags appear as raw column values, hence 0 for
      // `must_change_password`.
      const first = JSON.parse(await watch.next());
      expect(first).toEqual([
        {
          id: person.id,
          sync_uuid: person.syncUuid,
          employee_id: person.employeeId,
          status: 'active',
          must_change_password: 0,
          employee_uuid: expect.any(String),
          employee_status: 'active',
          access_profile_json: '{"a":true}',
          role_code: 'VIEWER',
          permission: 'VIEW_PROJECT',
        },
      ]);
      // `toEqual` ignores key order, so the order is checked separately. It matters because the
      // emission is text: reordered columns would yield a different string for the same data.
      expect(Object.keys(first[0])).toEqual([
        'id',
        'sync_uuid',
        'employee_id',
        'status',
        'must_change_password',
        'employee_uuid',
        'employee_status',
        'access_profile_json',
        'role_code',
        'permission',
      ]);

      // Another account's change re-runs the query but yields the same text: nothing new is emitted.
      await fixture.db.execute("UPDATE app_users SET status = 'disabled' WHERE id = ?", [other.id]);
      await grantRoles(fixture.repository, person.id, ['FINANCE']);
      const withRole = JSON.parse(await watch.next());
      // Four rows, sorted by role code and then by permission: three from `FINANCE` and the one
      // `VIEWER` had before.
      expect(
        withRole.map((r: { role_code: string; permission: string }) => `${r.role_code}:${r.permission}`),
      ).toEqual([
        'FINANCE:APPROVE_EXPENSE',
        'FINANCE:ISSUE_FUNDS',
        'FINANCE:VIEW_PROJECT_FINANCE',
        'VIEWER:VIEW_PROJECT',
      ]);
      const viewer = await fixture.db.row($RolesTable, { code: 'VIEWER' });
      // Adds a permission to the role itself. Neither the account nor its assignments change, so
      // the watch must also follow the role's permissions.
      await fixture.db.insert(
        $RolePermissionsTable,
        RolePermissionsCompanion.insert({
          roleId: viewer!.id,
          permission: 'MANAGE_DOCUMENTS',
          createdAt: at(0),
        }),
      );
      expect(await watch.next()).toContain('"VIEWER","permission":"MANAGE_DOCUMENTS"');
      await fixture.db.execute('UPDATE employees SET access_profile_json = ? WHERE id = ?', [
        '{"a":false}',
        person.employeeId,
      ]);
      // The profile is stored as JSON text inside the JSON emission, so its quotes arrive escaped
      // with backslashes.
      expect(await watch.next()).toContain('{\\"a\\":false}');
      // The four are the initial value, the new role, the new permission and the new profile. An
      // emission for the other account's status change would make it five.
      expect(watch.seen).toHaveLength(4);
      const employee = await fixture.db.row($EmployeesTable, { id: person.employeeId });
      // Compares the last emission with the employee row; the first check only asked for some
      // string here.
      expect(JSON.parse(watch.seen[3]!)[0].employee_uuid).toBe(employee?.syncUuid);
      watch.stop();
    });

    test('the access context of an unknown account is an empty list', async () => {
      // This test creates no account, so the id matches nothing. The stream still emits, giving an
      // empty JSON array as text instead of null or an error.
      const watch = fixture.repository.watchAccountAccessContext(999);
      expect(await watch.first()).toBe('[]');
    });
  },
);
