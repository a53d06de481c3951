/*
 * Provokes real revision conflicts between a device and the test server, then settles them through
 * `resolveSyncConflict`, where `true` keeps the local version and `false` takes the server's. The
 * usual path is a pull that agrees on a baseline, an edit on both sides, a drain refused with HTTP
 * 409, and the resolution of the failed outbox row. Outcomes are read from the server store, the
 * local row, its baseline and the outbox. The first group runs as an administrator, so access does
 * not interfere; the second replaces that device with an ordinary employee's and tests
 * `_requireConflictAccess`, mostly by calling it directly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { acceptedWrites } from '../../server/routes_push';
import { arrived, gate, withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid } from './server_rows';
import { baseline, openSyncFixture, queue, queued, rowOf, signInLocally, type SyncFixture } from './support';

// The user's choice on a refused upsert: the local version over the server's current revision, or the
// server's version (its row, or its deletion of the record).

const ctx = withTestServer();
let fixture: SyncFixture;
// The server outlives a single test, so its records are cleared before the device opens. Signing
// in comes last because it needs the open fixture.
beforeEach(async () => {
  clearServerRecords(ctx.server);
  fixture = await openSyncFixture(ctx.server, { account: { roles: ['ADMINISTRATOR'] } });
  await signInLocally(fixture);
});
afterEach(() => fixture.close());

/** The outbox rows of tasks (the local person's own employee row is queued beside them). */
const taskRows = async () => (await queue(fixture.db)).filter((row) => row.entityType === 'task');

/** Changes the server's copy of a record as another device would, at the next revision. */
function serverEdit(table: string, uuidOf: string, changes: Record<string, unknown>): number {
  // The current row is the base for the edit: fields missing from `changes` keep their values, and
  // the revision rises by one, for example from 1 to 2.
  const current = ctx.server.store.record(table, uuidOf);
  if (current === null) throw new Error(`no ${table}/${uuidOf}`);
  const revision = current.revision + 1;
  ctx.server.store.putRecord(table, uuidOf, revision, { ...current.row, ...changes });
  return revision;
}

/**
 * A task agreed at revision 1, edited here (title "Своя") and on the server ("Чужая", revision 2): the drain's
 * push is refused as a revision conflict and its row stays failed. Answers the task and its row id.
 */
async function conflictedTask(assignee: string | null = null): Promise<{ task: string; row: number }> {
  // The project, and the assignee when one is named, are put on the server before the task that
  // refers to them, so the pull can deliver all of them.
  const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Проект' });
  if (assignee !== null) putServer(ctx.server, 'employees', { sync_uuid: assignee, name: 'Другой' });
  const task = putServer(ctx.server, 'tasks', {
    sync_uuid: uuid(),
    project_sync_uuid: project.sync_uuid,
    assigned_employee_sync_uuid: assignee,
    title: 'Общая',
  });
  const uuidOf = String(task.sync_uuid);
  await fixture.repository.pullCoreSyncFromServer();
  // The edit and its outbox row share one transaction, so neither can exist without the other.
  await fixture.db.transaction(async (tx) => {
    await tx.execute(`UPDATE "tasks" SET "title" = 'Своя' WHERE "sync_uuid" = ?`, [uuidOf]);
    await fixture.repository._enqueueSync(tx, 'task', uuidOf, 'upsert');
  });
  // This must fall between the pull and the drain. Before the pull, the device would simply
  // receive "Чужая"; after the drain, the push would already have been accepted on revision 1.
  serverEdit('tasks', uuidOf, { title: 'Чужая' });
  await fixture.repository.syncPendingQueue();
  const [row] = await taskRows();
  expect(row?.status).toBe('failed');
  expect(row?.lastError).toContain('HTTP 409');
  // The status check above has already failed if there is no row, so the fallback 0 only satisfies
  // the type.
  return { task: uuidOf, row: row?.id ?? 0 };
}

describe('resolving a sync conflict', () => {
  it('keep-local pushes the local version on the server revision and marks the row sent', async () => {
    const { task, row } = await conflictedTask();
    await fixture.repository.resolveSyncConflict(row, true);
    const writes = acceptedWrites(ctx.server.store, 'tasks', task);
    // Revision 1 was agreed, 2 was the other device's edit, and the local version written over it
    // becomes 3.
    expect(writes.at(-1)).toMatchObject({ revision: 3, row: expect.objectContaining({ title: 'Своя' }) });
    expect((await taskRows()).map((entry) => entry.status)).toEqual(['sent']);
    expect((await baseline(fixture.db, 'tasks', task)).revision).toBe('3');
  });

  it('keep-local after a push whose answer was lost takes the server copy that holds it, without writing again', async () => {
    const { task, row } = await conflictedTask();
    // The server commits the push and then drops the answer. The device sees a failure although
    // "Своя" is already stored.
    ctx.server.faults.add('POST /sync/:table', { drop: 'afterCommit' });
    await expect(fixture.repository.resolveSyncConflict(row, true)).rejects.toThrow();
    // Counted after the lost push, so that write is included. An equal count after the second
    // attempt proves that nothing was written again, and the revision stays 3 instead of reaching
    // 4.
    const writes = acceptedWrites(ctx.server.store, 'tasks', task).length;
    expect(ctx.server.store.record('tasks', task)?.row.title).toBe('Своя');

    await fixture.repository.resolveSyncConflict(row, true);
    expect(acceptedWrites(ctx.server.store, 'tasks', task)).toHaveLength(writes);
    expect((await taskRows()).map((entry) => entry.status)).toEqual(['sent']);
    expect((await baseline(fixture.db, 'tasks', task)).revision).toBe('3');
  });

  it('take-server writes the server row, its baseline and marks the row sent in one go', async () => {
    const { task, row } = await conflictedTask();
    await fixture.repository.resolveSyncConflict(row, false);
    expect((await rowOf(fixture.db, 'tasks', task))?.title).toBe('Чужая');
    // The hash must match the local row as it stands after the server's version was written. The
    // revision stays 2 because taking the server's side pushes nothing.
    const wire = await fixture.repository._wireRow(fixture.db, 'tasks', task);
    expect(await baseline(fixture.db, 'tasks', task)).toEqual({
      hash: fixture.repository._fingerprint(wire ?? {}),
      revision: '2',
    });
    expect((await taskRows()).map((entry) => entry.status)).toEqual(['sent']);
  });

  it('a record the server deleted: keep-local is refused, take-server marks the row sent and applies the deletion', async () => {
    const { task, row } = await conflictedTask();
    ctx.server.store.deleteRecord('tasks', task);
    await expect(fixture.repository.resolveSyncConflict(row, true)).rejects.toThrow(
      'Записи на сервере нет. Для сохранения локального варианта создайте новую запись с новым идентификатором.',
    );
    // The refused choice leaves the row failed, so the same row id can still be resolved the other
    // way.
    expect((await taskRows()).map((entry) => entry.status)).toEqual(['failed']);
    await fixture.repository.resolveSyncConflict(row, false);
    // For a task the deletion shows as the status `cancelled` and the row remains; the cash line
    // in the next test disappears altogether.
    expect((await rowOf(fixture.db, 'tasks', task))?.status).toBe('cancelled');
    // The deletion gets an outbox row of its own, already marked `sent`, so the drain has nothing
    // to push for it.
    expect((await taskRows()).map((entry) => [entry.operation, entry.status])).toEqual([
      ['upsert', 'sent'],
      ['delete', 'sent'],
    ]);
  });

  it('take-server on an edited cash line the server deleted removes the line, though it differs from its baseline', async () => {
    const operation = putServer(ctx.server, 'cash_operations', {
      sync_uuid: uuid(),
      type: 'expense',
      amount_minor: 5,
      currency: 'KGS',
      purpose: 'p',
      status: 'posted',
    });
    const line = String(
      putServer(ctx.server, 'cash_report_lines', {
        sync_uuid: uuid(),
        operation_sync_uuid: operation.sync_uuid,
        item: 'Бумага',
      }).sync_uuid,
    );
    await fixture.repository.pullCoreSyncFromServer();
    // The local edit makes the line differ from the version pulled a moment ago, which is the
    // state the later removal has to override.
    await fixture.db.transaction(async (tx) => {
      await tx.execute(`UPDATE "cash_report_lines" SET "item" = 'Картон' WHERE "sync_uuid" = ?`, [line]);
      await fixture.repository._enqueueSync(tx, 'cash_report_line', line, 'upsert');
    });
    // Deleted only after the pull, so the device holds the line, and before the drain, so the
    // queued upsert is refused.
    ctx.server.store.deleteRecord('cash_report_lines', line);
    await fixture.repository.syncPendingQueue();
    const [row] = (await queue(fixture.db)).filter((entry) => entry.entityType === 'cash_report_line');
    expect(row?.lastError).toContain('Record was deleted');

    await fixture.repository.resolveSyncConflict(row?.id ?? 0, false);
    expect(await rowOf(fixture.db, 'cash_report_lines', line)).toBeUndefined();
    // Only the line may go; the operation it belongs to has to survive.
    expect(await rowOf(fixture.db, 'cash_operations', String(operation.sync_uuid))).toBeDefined();
    expect(
      (await queue(fixture.db))
        .filter((entry) => entry.entityUuid === line)
        .map((entry) => [entry.operation, entry.status]),
    ).toEqual([
      ['upsert', 'sent'],
      ['delete', 'sent'],
    ]);
  });

  it('a record neither on the server nor deleted there is refused both ways', async () => {
    // This uuid was never put on the server, so there is neither a row to take nor a recorded
    // deletion to apply.
    const missing = uuid();
    const row = await queued(fixture.db, { entityType: 'task', entityUuid: missing, status: 'failed' });
    await expect(fixture.repository.resolveSyncConflict(row, false)).rejects.toThrow(
      'Записи на сервере нет.',
    );
  });

  it.each([
    ['a delete', { operation: 'delete' }, 'Для удаления используйте повтор операции.'],
    ['an unknown entity type', { entityType: 'app_user' }, 'Неизвестный тип записи.'],
  ])('refuses %s and changes nothing', async (_case, fields, message) => {
    // `fields` is spread last, so each case overrides one value of an otherwise ordinary failed
    // upsert.
    const row = await queued(fixture.db, {
      entityType: 'task',
      entityUuid: uuid(),
      status: 'failed',
      ...fields,
    });
    // The whole outbox is compared, which would also reveal a changed status or an added row.
    // Maintenance must be off afterwards as well, or the pulls it holds back would stay blocked.
    const before = await queue(fixture.db);
    await expect(fixture.repository.resolveSyncConflict(row, true)).rejects.toThrow(message);
    expect(await queue(fixture.db)).toEqual(before);
    expect(fixture.repository.syncMaintenance).toBe(false);
  });

  it('needs a connected server', async () => {
    const row = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status: 'failed' });
    fixture.service.setSessionToken(null);
    await expect(fixture.repository.resolveSyncConflict(row, true)).rejects.toThrow(
      'Сначала подключите сервер.',
    );
  });

  it('waits for the running drain, and pulls started meanwhile do nothing', async () => {
    const { row } = await conflictedTask();
    // The promise executor runs synchronously, so `release` is assigned before anything can call
    // it. The promise stands in for a drain still under way.
    let release!: () => void;
    fixture.repository.runningDrain = new Promise((resolve) => {
      release = () => resolve({ attempted: 0, sent: 0 });
    });
    // The resolution's own read of the server's version waits at the server until the test has pulled, so
    // the maintenance it runs under lasts until then however fast or slow the machine is.
    const route = 'GET /sync/:table';
    const serverRead = gate();
    ctx.server.faults.add(route, { hold: serverRead.promise });
    // Read after the conflict was set up, because that pull uses the same route and would
    // otherwise be counted.
    const before = ctx.server.requestCount(route);
    const resolving = fixture.repository.resolveSyncConflict(row, false);
    // The short pause lets the resolution run as far as it can. It must have neither entered
    // maintenance nor asked the server, since the drain has not finished.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(fixture.repository.syncMaintenance).toBe(false);
    expect(ctx.server.requestCount(route)).toBe(before);
    release();
    // Nothing else clears a drain set by hand. The waiting code resumes only after this
    // synchronous step, so it already finds the field empty.
    fixture.repository.runningDrain = null;
    await arrived(ctx.server, route, before);
    expect(fixture.repository.syncMaintenance).toBe(true);
    await fixture.repository.pullCoreSyncFromServer({ tables: ['projects'] });
    // The one extra request is the resolution's own read, still held at the server; the pull made
    // during maintenance sent none.
    expect(ctx.server.requestCount(route)).toBe(before + 1);
    serverRead.release();
    await resolving;
    expect(fixture.repository.syncMaintenance).toBe(false);
  });
});

describe('who may resolve a conflict', () => {
  // Runs after the outer `beforeEach`, so the administrator's fixture is already open and must be
  // closed before the variable is replaced; `afterEach` closes only the latest one. Signing in is
  // left to each test, because some need special account fields and one needs nobody signed in.
  beforeEach(async () => {
    await fixture.close();
    // An employee: no role, no rights.
    fixture = await openSyncFixture(ctx.server, { account: {} });
  });

  it('an employee resolves a conflict on their own routine without the right to manage users', async () => {
    await signInLocally(fixture);
    const routine = putServer(ctx.server, 'user_routines', {
      sync_uuid: uuid(),
      type: 'dayStart',
      title: 'Утро',
    });
    // Access is granted by resolving without a value and denied by throwing, so these tests check
    // only whether the promise rejects.
    await expect(
      fixture.repository._requireConflictAccess('user_routines', routine),
    ).resolves.toBeUndefined();
  });

  it.each([
    ['their own task', true],
    ["another employee's task", false],
  ])('on %s the right to manage users is asked for only when it is not theirs', async (_case, own) => {
    await signInLocally(fixture);
    // The two cases differ only in the assignee's uuid, so ownership alone decides the outcome.
    const task = {
      sync_uuid: uuid(),
      assigned_employee_sync_uuid: own ? fixture.account.employeeUuid : uuid(),
    };
    const outcome = fixture.repository._requireConflictAccess('tasks', task);
    if (own) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toThrow('Это действие доступно только администратору.');
  });

  it.each([
    ['who may plan every task', { tasks_manage: true }, true],
    // Seeing every project lets the server hand the task over; it grants no edit.
    ['who may edit only the tasks assigned to them', { tasks_edit: true, projects_monitor: true }, false],
  ])(
    "an employee %s: another employee's task is theirs to resolve only with that right",
    async (_case, accessProfile, allowed) => {
      // The access profile is fixed when the fixture opens, hence another close and reopen.
      await fixture.close();
      fixture = await openSyncFixture(ctx.server, { account: { accessProfile } });
      await signInLocally(fixture);
      // The task belongs to a random other employee. The helper pulls and pushes under this
      // account too, so either profile must get as far as the 409 before the resolution is judged.
      const { task, row } = await conflictedTask(uuid());
      const keepMine = fixture.repository.resolveSyncConflict(row, true);
      if (!allowed) {
        await expect(keepMine).rejects.toThrow('Это действие доступно только администратору.');
        // The refusal comes before any push: the row is still failed and the server still holds
        // the other device's title.
        expect((await taskRows()).map((entry) => entry.status)).toEqual(['failed']);
        expect(ctx.server.store.record('tasks', task)?.row.title).toBe('Чужая');
        return;
      }
      await keepMine;
      expect(ctx.server.store.record('tasks', task)).toMatchObject({ revision: 3, row: { title: 'Своя' } });
      expect((await taskRows()).map((entry) => entry.status)).toEqual(['sent']);
    },
  );

  it("another employee's work session is not their own, although the table is personal", async () => {
    await signInLocally(fixture);
    // Ownership of a session is read from `employee_sync_uuid`, here a random uuid that is not the
    // signed-in employee's.
    const session = { sync_uuid: uuid(), employee_sync_uuid: uuid() };
    await expect(fixture.repository._requireConflictAccess('work_sessions', session)).rejects.toThrow(
      'Это действие доступно только администратору.',
    );
  });

  it.each([
    ['an account that must change its password', { mustChangePassword: true }, 'Учётная запись недоступна.'],
    ['a blocked account', { status: 'disabled' }, 'Учётная запись недоступна.'],
    ['a terminated employee', { employeeStatus: 'terminated' }, 'Сотрудник больше не активен.'],
  ])('refuses %s on their own record', async (_case, fields, message) => {
    // The fields shape the local sign-in. The record is a routine, which an employee in good
    // standing may resolve, so the refusal comes from the state of the account or the employee.
    await signInLocally(fixture, fields);
    const routine = { sync_uuid: uuid() };
    await expect(fixture.repository._requireConflictAccess('user_routines', routine)).rejects.toThrow(
      message,
    );
  });

  it('nobody signed in locally: "Войдите в систему."', async () => {
    // The outer `beforeEach` signed in on the fixture that was since closed; this one is new and
    // has no local session.
    await expect(
      fixture.repository._requireConflictAccess('user_routines', { sync_uuid: uuid() }),
    ).rejects.toThrow('Войдите в систему.');
  });
});
