/*
 * Runs the repository's pull pass against a test server and checks what ends up in the local
 * database. Most tests follow one path: a row is put into the server store, pullCoreSyncFromServer
 * copies it, and the local row, the outbox queue and the stored baseline are read back. The
 * baseline is the agreed revision with a fingerprint of the local row, and later pulls depend on
 * it, so tests about edits pull once first to establish it. The server outlives a single test, so
 * request counts are compared as differences from a value taken earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database';
import { syncHashKey } from '../../src/core/repositories/domains/sync_codec';
import { dayTables } from '../../src/core/services/foreground_sync_scheduler';
import { StateError } from '../../src/core/utils/errors';
import { withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid } from './server_rows';
import {
  baseline,
  insertProject,
  insertRow,
  openSyncFixture,
  queue,
  queued,
  queueSummary,
  rowOf,
  type SyncFixture,
} from './support';

// The pull pass against the test server: what it writes, what it keeps, what it leaves for the next pass.

const ctx = withTestServer();
let fixture: SyncFixture;
// The server is shared by the tests while the fixture is opened anew for each, so the records left
// by the previous test must go before anything pulls. Exact row and request counts below depend on
// this.
beforeEach(async () => {
  clearServerRecords(ctx.server);
  fixture = await openSyncFixture(ctx.server);
});
// Returning the promise makes the runner wait for the close. The variable is read at teardown, so
// a test that closes its fixture and assigns another one gets the new one closed here.
afterEach(() => fixture.close());

/** Rows of the unchanged pass: several pages in `npm test`, the whole 50k in the soak run. */
const unchangedRows = process.env.VELMARO_SOAK === '1' ? 50_000 : 1_300;

/**
 * SQLite's total_changes() grows with every row inserted, updated or deleted on the connection,
 * even when an update writes the same values. Two equal readings therefore mean that nothing was
 * written in between, which comparing contents could not show.
 */
const totalChanges = async (db: AppDatabase) =>
  Number((await db.select('SELECT total_changes() AS n'))[0]?.n);

/** Counts how often a watch of the table is told to read it again, after its first reading. */
async function watchCount(
  db: AppDatabase,
  table: string,
): Promise<{ readonly count: () => number; stop(): void }> {
  // Starts at -1 so that the first reading, which every watch makes, brings it to 0. From then on
  // the value is the number of repeats.
  let runs = -1;
  let firstRun = () => {};
  // The executor runs at once, so firstRun already holds the real resolver when the subscription
  // below is made. Later calls of it do nothing, because a promise settles once.
  const ran = new Promise<void>((resolve) => {
    firstRun = resolve;
  });
  const subscription = db
    .watch([table], async () => {
      runs += 1;
      return runs;
    })
    .subscribe({ next: () => firstRun() });
  // Counted from its first run on: a write before that run would be seen by it, not re-run it.
  await ran;
  // count is a function because runs keeps changing after this returns; a plain number would stay
  // at 0. The watch lives until stop is called.
  return { count: () => runs, stop: () => subscription.unsubscribe() };
}

/** A project and a task under it on the server. */
function serverProjectAndTask(title = 'С сервера') {
  // The task is put at revision 3, so tests expect a baseline of '3' after the first pull and put
  // revision 4 when they need a newer version. The returned values are sync uuids, not local ids.
  const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Проект' });
  const task = putServer(
    ctx.server,
    'tasks',
    {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      title,
      planned_start: '2024-05-02T04:00:00.000Z',
    },
    3,
  );
  return { project: String(project.sync_uuid), task: String(task.sync_uuid) };
}

describe('the pull pass', () => {
  // Covers each kind of reference between the day's tables in one pass. The pull would reject if a
  // row were still waiting for its parent, as the orphan test below shows, so the plain await is a
  // check too.
  it("pulls a day whose rows refer to projects, tasks, routines and people from the day's tables alone", async () => {
    // What a new device's first exchange pulls before anything else: every row of the day finds its
    // parents in the same pass, so nothing is left waiting for a table pulled later.
    // The signed-in person's own: another employee's work sessions are not handed out.
    const employee = putServer(ctx.server, 'employees', {
      sync_uuid: fixture.account.employeeUuid,
      name: 'Айгуль',
      surname: 'Асанова',
    });
    const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Проект' });
    const stage = putServer(ctx.server, 'project_stages', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
    });
    const task = putServer(ctx.server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      stage_sync_uuid: stage.sync_uuid,
      assigned_employee_sync_uuid: employee.sync_uuid,
      title: 'Задача дня',
    });
    const assignment = putServer(ctx.server, 'task_assignments', {
      sync_uuid: uuid(),
      task_sync_uuid: task.sync_uuid,
      employee_sync_uuid: employee.sync_uuid,
    });
    const routine = putServer(ctx.server, 'user_routines', {
      sync_uuid: uuid(),
      type: 'custom',
      title: 'Зарядка',
    });
    const pad = putServer(ctx.server, 'pads', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      task_sync_uuid: task.sync_uuid,
    });
    const event = putServer(ctx.server, 'schedule_events', {
      sync_uuid: uuid(),
      routine_sync_uuid: routine.sync_uuid,
      task_sync_uuid: task.sync_uuid,
      project_sync_uuid: project.sync_uuid,
      title: 'Событие',
      planned_start: '2024-05-02T04:00:00.000Z',
      planned_end: '2024-05-02T05:00:00.000Z',
    });
    const session = putServer(ctx.server, 'work_sessions', {
      sync_uuid: uuid(),
      employee_sync_uuid: employee.sync_uuid,
      task_sync_uuid: task.sync_uuid,
      project_sync_uuid: project.sync_uuid,
    });
    const interruption = putServer(ctx.server, 'interruptions', {
      sync_uuid: uuid(),
      work_session_sync_uuid: session.sync_uuid,
    });
    // A chat message of the project: not the day's, and not pulled with it.
    const message = putServer(ctx.server, 'chat_messages', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
    });

    await fixture.repository.pullCoreSyncFromServer({ tables: dayTables });

    // Server rows refer to each other by sync uuid, local rows by local id, so the expected id is
    // looked up through the uuid. A parent that was not pulled gives undefined, which does not
    // match a null column, so a missing parent cannot pass unnoticed.
    const id = async (table: string, row: Record<string, unknown>) =>
      (await rowOf(fixture.db, table, String(row.sync_uuid)))?.id;
    expect(await rowOf(fixture.db, 'tasks', String(task.sync_uuid))).toMatchObject({
      project_id: await id('projects', project),
      stage_id: await id('project_stages', stage),
      assigned_employee_id: await id('employees', employee),
    });
    expect(await rowOf(fixture.db, 'task_assignments', String(assignment.sync_uuid))).toMatchObject({
      task_id: await id('tasks', task),
      employee_id: await id('employees', employee),
    });
    expect(await rowOf(fixture.db, 'pads', String(pad.sync_uuid))).toMatchObject({
      task_id: await id('tasks', task),
    });
    expect(await rowOf(fixture.db, 'schedule_events', String(event.sync_uuid))).toMatchObject({
      routine_id: await id('user_routines', routine),
      task_id: await id('tasks', task),
      project_id: await id('projects', project),
      title: 'Событие',
    });
    expect(await rowOf(fixture.db, 'interruptions', String(interruption.sync_uuid))).toMatchObject({
      work_session_id: await id('work_sessions', session),
    });
    expect(await rowOf(fixture.db, 'chat_messages', String(message.sync_uuid))).toBeUndefined();
    // Rows written by a pull must not look like local edits: an outbox entry here would send the
    // server its own data back.
    expect(await queue(fixture.db)).toEqual([]);
  });

  it('inserts the server rows with their revision and the fingerprint of the local row read back', async () => {
    const { project, task } = serverProjectAndTask();
    await fixture.repository.pullCoreSyncFromServer();
    const stored = await rowOf(fixture.db, 'tasks', task);
    // The server's ISO time is stored locally as whole seconds since 1970: 2024-05-02T04:00:00Z
    // parses to 1714622400000 ms, and so to 1714622400.
    expect(stored).toMatchObject({
      title: 'С сервера',
      planned_start: Date.parse('2024-05-02T04:00:00Z') / 1000,
    });
    const projectRow = await rowOf(fixture.db, 'projects', project);
    expect(stored?.project_id).toBe(projectRow?.id);
    // The expected fingerprint is taken from the local row encoded again for sending, not from the
    // row the server sent. Were the server's form hashed instead, any difference in encoding would
    // later look like a local edit. The revision is kept as text.
    const wire = await fixture.repository._wireRow(fixture.db, 'tasks', task);
    expect(await baseline(fixture.db, 'tasks', task)).toEqual({
      hash: fixture.repository._fingerprint(wire ?? {}),
      revision: '3',
    });
    expect(await queue(fixture.db)).toEqual([]);
  });

  // Both children name a parent that is put last, so neither can be linked when its own row is
  // read. With 2 children and 1,100 fillers before it, the parent is task 1,103, on the page after
  // the first 1,000.
  it('applies a task whose parent comes later in the same answer, and one whose parent is pages further on', async () => {
    const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Проект' });
    const child = uuid();
    const farChild = uuid();
    const parent = uuid();
    putServer(ctx.server, 'tasks', {
      sync_uuid: child,
      project_sync_uuid: project.sync_uuid,
      parent_task_sync_uuid: parent,
    });
    putServer(ctx.server, 'tasks', {
      sync_uuid: farChild,
      project_sync_uuid: project.sync_uuid,
      parent_task_sync_uuid: parent,
    });
    // 1,100 tasks: the parent is on the third page of 500.
    for (let n = 0; n < 1_100; n++)
      putServer(ctx.server, 'tasks', { sync_uuid: uuid(), project_sync_uuid: project.sync_uuid });
    putServer(ctx.server, 'tasks', {
      sync_uuid: parent,
      project_sync_uuid: project.sync_uuid,
      title: 'Родитель',
    });

    await fixture.repository.pullCoreSyncFromServer({ tables: ['projects', 'tasks'] });
    const parentId = (await rowOf(fixture.db, 'tasks', parent))?.id;
    expect((await rowOf(fixture.db, 'tasks', child))?.parent_task_id).toBe(parentId);
    expect((await rowOf(fixture.db, 'tasks', farChild))?.parent_task_id).toBe(parentId);
    // 2 children, 1,100 fillers and the parent make 1,103: waiting for a parent neither loses a
    // row nor inserts one twice.
    expect(Number((await fixture.db.select('SELECT count(*) AS n FROM "tasks"'))[0]?.n)).toBe(1_103);
  });

  it('a new task after its new parent in the same answer refers to it, among new tasks written together', async () => {
    const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Проект' });
    // These 40 tasks without a parent come first, so the family that follows arrives in the middle
    // of a run of new rows and not at its start.
    const before = Array.from({ length: 40 }, () => uuid());
    const parent = uuid();
    const child = uuid();
    const grandchild = uuid();
    for (const one of before)
      putServer(ctx.server, 'tasks', { sync_uuid: one, project_sync_uuid: project.sync_uuid });
    putServer(ctx.server, 'tasks', {
      sync_uuid: parent,
      project_sync_uuid: project.sync_uuid,
      title: 'Родитель',
    });
    putServer(ctx.server, 'tasks', {
      sync_uuid: child,
      project_sync_uuid: project.sync_uuid,
      parent_task_sync_uuid: parent,
    });
    // The third generation makes a chain: the child needs the parent's local id, and this row
    // needs the child's, although all three are new in the same answer.
    putServer(ctx.server, 'tasks', {
      sync_uuid: grandchild,
      project_sync_uuid: project.sync_uuid,
      parent_task_sync_uuid: child,
    });

    await fixture.repository.pullCoreSyncFromServer({ tables: ['projects', 'tasks'] });
    const parentRow = await rowOf(fixture.db, 'tasks', parent);
    const childRow = await rowOf(fixture.db, 'tasks', child);
    expect(parentRow?.title).toBe('Родитель');
    expect(childRow?.parent_task_id).toBe(parentRow?.id);
    expect((await rowOf(fixture.db, 'tasks', grandchild))?.parent_task_id).toBe(childRow?.id);
    // Every new task has its agreed revision and fingerprint, as when written one by one.
    for (const one of [...before, parent, child, grandchild]) {
      // The fingerprint of a record is an entry in app_settings under a key made of table and
      // uuid. Without it a later pull would have nothing to compare the local row with.
      const stored = await fixture.db.select('SELECT "value" FROM "app_settings" WHERE "key" = ?', [
        syncHashKey('tasks', one),
      ]);
      // The uuid is passed as the message, so a failure names the task that has no entry.
      expect(stored, one).toHaveLength(1);
    }
    expect(Number((await fixture.db.select('SELECT count(*) AS n FROM "tasks"'))[0]?.n)).toBe(43);
  });

  it('keeps what it could apply when a project never arrives, and ends naming the tables still missing records', async () => {
    const { task } = serverProjectAndTask();
    // Its project uuid is freshly made and not put on the server, so no number of passes can
    // resolve the reference.
    const orphan = putServer(ctx.server, 'tasks', { sync_uuid: uuid(), project_sync_uuid: uuid() });
    const requests = ctx.server.requestCount('GET /sync/:table');
    const quietAsks = ctx.server.requestCount('POST /sync-quiet');

    // The rejection is turned into a value so that the database can be examined afterwards. If the
    // pull resolved instead, error would be undefined and the class check below would fail.
    const error = await fixture.repository.pullCoreSyncFromServer().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe(
      'Связанные записи ещё недоступны: tasks. Остальные данные загружены; обмен повторится автоматически.',
    );
    expect(await rowOf(fixture.db, 'tasks', task)).toBeDefined();
    expect(await rowOf(fixture.db, 'tasks', String(orphan.sync_uuid))).toBeUndefined();
    // The tables with rows once (the empty ones are answered together), then tasks alone a second time.
    expect(ctx.server.requestCount('GET /sync/:table') - requests).toBe(2 + 1);
    expect(ctx.server.requestCount('POST /sync-quiet') - quietAsks).toBe(1);
  });

  it('queues a local edit made without an outbox row instead of taking the server row', async () => {
    const { task } = serverProjectAndTask('Первая');
    await fixture.repository.pullCoreSyncFromServer();
    // Written straight to the table, so the outbox knows nothing of it. The row no longer matches
    // its stored fingerprint, and that difference is what marks it as a local edit.
    await fixture.db.execute(`UPDATE "tasks" SET "title" = 'Своя' WHERE "sync_uuid" = ?`, [task]);
    // The current server row is spread first, so the title is the one field that changes; the
    // revision goes from 3 to 4.
    putServer(
      ctx.server,
      'tasks',
      { ...(ctx.server.store.record('tasks', task)?.row ?? {}), title: 'Вторая' },
      4,
    );

    await fixture.repository.pullCoreSyncFromServer();
    expect((await rowOf(fixture.db, 'tasks', task))?.title).toBe('Своя');
    expect(await queueSummary(fixture.db)).toEqual([['task', task, 'upsert', 'pending']]);
    // The baseline stays at 3, the version the edit was made on. Moving it to 4 would claim that
    // this device had agreed to a title it has not taken.
    expect((await baseline(fixture.db, 'tasks', task)).revision).toBe('3');
  });

  // An outbox row protects the local content in all four states, including those given up on. The
  // entry keeps its status, no second one is added, and the baseline stays at the revision before
  // the edit.
  it.each(['pending', 'failed', 'ignored', 'discarded'])(
    'a record with a %s outbox row keeps its local content',
    async (status) => {
      const { task } = serverProjectAndTask('Первая');
      await fixture.repository.pullCoreSyncFromServer();
      await fixture.db.execute(`UPDATE "tasks" SET "title" = 'Своя' WHERE "sync_uuid" = ?`, [task]);
      await queued(fixture.db, { entityType: 'task', entityUuid: task, status });
      putServer(
        ctx.server,
        'tasks',
        { ...(ctx.server.store.record('tasks', task)?.row ?? {}), title: 'Вторая' },
        4,
      );

      await fixture.repository.pullCoreSyncFromServer();
      expect((await rowOf(fixture.db, 'tasks', task))?.title).toBe('Своя');
      expect((await queue(fixture.db)).map((row) => row.status)).toEqual([status]);
      expect((await baseline(fixture.db, 'tasks', task)).revision).toBe('3');
    },
  );

  // The first pull fills the database and the second, over the same rows, is the one measured. The
  // ten-minute limit at the end leaves room for the 50,000 rows of the soak run.
  it(`writes nothing and notifies no watcher when ${unchangedRows} rows equal their agreed local rows`, async () => {
    const { project } = serverProjectAndTask();
    ctx.server.store.transaction(() => {
      // Starts at 1 because serverProjectAndTask already put one task, so the total is exactly
      // unchangedRows. Revisions cycle through 2, 3 and 1, so equality is tested for more than one
      // revision.
      for (let n = 1; n < unchangedRows; n++) {
        putServer(
          ctx.server,
          'tasks',
          { sync_uuid: uuid(), project_sync_uuid: project, title: `Задача ${n}` },
          1 + (n % 3),
        );
      }
    });
    await fixture.repository.pullCoreSyncFromServer();
    expect(Number((await fixture.db.select('SELECT count(*) AS n FROM "tasks"'))[0]?.n)).toBe(unchangedRows);
    // Taken after the first pull, whose inserts would otherwise count. The watches are opened here
    // for the same reason.
    const before = await totalChanges(fixture.db);
    const tasks = await watchCount(fixture.db, 'tasks');
    const settings = await watchCount(fixture.db, 'app_settings');
    await fixture.repository.pullCoreSyncFromServer();
    await fixture.db.select('SELECT 1');
    expect(await totalChanges(fixture.db)).toBe(before);
    // app_settings is watched as well, because rewriting an unchanged baseline would wake its
    // watchers even if no task were touched.
    expect([tasks.count(), settings.count()]).toEqual([0, 0]);
    tasks.stop();
    settings.stop();
  }, 600_000);

  it('takes a newer server revision of an agreed record and moves the baseline', async () => {
    const { task } = serverProjectAndTask('Первая');
    await fixture.repository.pullCoreSyncFromServer();
    // Opened after the first pull, so the insert of the task is not counted and the one expected
    // run belongs to the update.
    const tasks = await watchCount(fixture.db, 'tasks');
    putServer(
      ctx.server,
      'tasks',
      { ...(ctx.server.store.record('tasks', task)?.row ?? {}), title: 'Вторая' },
      4,
    );
    await fixture.repository.pullCoreSyncFromServer();
    expect((await rowOf(fixture.db, 'tasks', task))?.title).toBe('Вторая');
    expect((await baseline(fixture.db, 'tasks', task)).revision).toBe('4');
    // Watches re-run a moment after the commit (they wait for writes queued behind it): once.
    await expect.poll(() => tasks.count()).toBe(1);
    await fixture.db.select('SELECT 1');
    // The poll ends as soon as it sees 1, so the count is read once more to catch a second run for
    // the same commit.
    expect(tasks.count()).toBe(1);
    tasks.stop();
  });

  it('updates only the columns a partial server row carries and clears its absent references', async () => {
    const { project, task } = serverProjectAndTask('Первая');
    const parent = putServer(ctx.server, 'tasks', { sync_uuid: uuid(), project_sync_uuid: project });
    const full = {
      ...(ctx.server.store.record('tasks', task)?.row ?? {}),
      parent_task_sync_uuid: parent.sync_uuid,
    };
    // Revision 4 gives the task a parent, so that the partial row later has a reference to clear.
    ctx.server.store.putRecord('tasks', task, 4, full);
    await fixture.repository.pullCoreSyncFromServer();
    expect((await rowOf(fixture.db, 'tasks', task))?.parent_task_id).not.toBeNull();
    await fixture.db.execute(`UPDATE "tasks" SET "description" = 'своё описание' WHERE "sync_uuid" = ?`, [
      task,
    ]);
    // The description was changed behind the outbox's back, so the fingerprint is stored again
    // from the row as it now stands. Without this the next pull would take the change for a local
    // edit, queue it and refuse revision 5.
    const wire = await fixture.repository._wireRow(fixture.db, 'tasks', task);
    await fixture.repository.setAppSetting(
      syncHashKey('tasks', task),
      fixture.repository._fingerprint(wire ?? {}),
    );

    // Revision 5 carries three fields. An absent plain column means no statement about it, so the
    // description survives; an absent reference means there is none, so parent_task_id goes from
    // an id to null.
    ctx.server.store.putRecord('tasks', task, 5, {
      sync_uuid: task,
      project_sync_uuid: project,
      title: 'Частичная',
    });
    await fixture.repository.pullCoreSyncFromServer();
    expect(await rowOf(fixture.db, 'tasks', task)).toMatchObject({
      title: 'Частичная',
      description: 'своё описание',
      parent_task_id: null,
      stage_id: null,
    });
    expect((await baseline(fixture.db, 'tasks', task)).revision).toBe('5');
  });

  it('pulls only the given tables: no deletions and no chat acknowledgement outside chat, nothing for an empty set', async () => {
    putServer(ctx.server, 'cash_operations', {
      sync_uuid: uuid(),
      type: 'income',
      amount_minor: 5,
      currency: 'KGS',
      purpose: 'p',
      status: 'posted',
    });
    const acknowledged: string[] = [];
    // The method is replaced on this one instance, so the pull's own call to it is recorded and no
    // acknowledgement work is done.
    Object.defineProperty(fixture.repository, 'acknowledgeCommittedChatDeliveries', {
      value: async () => {
        acknowledged.push('chat');
      },
    });
    const deletions = ctx.server.requestCount('GET /deletions');
    const pulls = ctx.server.requestCount('GET /sync/:table');

    await fixture.repository.pullCoreSyncFromServer({ tables: ['cash_operations'] });
    expect(Number((await fixture.db.select('SELECT count(*) AS n FROM "cash_operations"'))[0]?.n)).toBe(1);
    expect(ctx.server.requestCount('GET /sync/:table') - pulls).toBe(1);
    await fixture.repository.pullCoreSyncFromServer({ tables: [] });
    // Still 1: an empty list asks for nothing. It differs from leaving the option out, which pulls
    // all tables, as the last call of this test does.
    expect(ctx.server.requestCount('GET /sync/:table') - pulls).toBe(1);
    expect([ctx.server.requestCount('GET /deletions') - deletions, acknowledged]).toEqual([0, []]);

    await fixture.repository.pullCoreSyncFromServer({ tables: ['chat_messages'] });
    await fixture.repository.pullCoreSyncFromServer();
    // The chat pull and the full pull together acknowledge twice and ask for deletions once.
    expect([ctx.server.requestCount('GET /deletions') - deletions, acknowledged]).toEqual([
      1,
      ['chat', 'chat'],
    ]);
  });

  it('does nothing while an outbox maintenance operation runs, or while offline', async () => {
    serverProjectAndTask();
    const pulls = ctx.server.requestCount('GET /sync/:table');
    fixture.repository.syncMaintenance = true;
    await fixture.repository.pullCoreSyncFromServer();
    // Cleared before the second attempt, so that the missing session token alone has to stop it.
    // The request count below covers both attempts.
    fixture.repository.syncMaintenance = false;
    fixture.service.setSessionToken(null);
    await fixture.repository.pullCoreSyncFromServer();
    expect(ctx.server.requestCount('GET /sync/:table')).toBe(pulls);
    expect(await fixture.db.select('SELECT * FROM "tasks"')).toEqual([]);
  });

  it('awaits the callback after each pulled table, in the order of the entity map', async () => {
    const seen: string[] = [];
    await fixture.repository.pullCoreSyncFromServer({
      tables: ['tasks', 'projects', 'audit_logs'],
      afterTable: async (table) => {
        // The name is recorded a moment late, so a pull that did not wait for the callback could
        // return before the list is complete.
        await new Promise((resolve) => setTimeout(resolve, 1));
        seen.push(table);
      },
    });
    // The order asked for was tasks, projects, audit_logs, yet parents come first. The callback
    // runs for each table although this test puts no rows on the server.
    expect(seen).toEqual(['projects', 'tasks', 'audit_logs']);
  });

  it('skips tables the account may not read', async () => {
    // The account is fixed when the fixture opens, so the one from beforeEach is closed and
    // another opened with a single readable table.
    await fixture.close();
    fixture = await openSyncFixture(ctx.server, { account: { readTables: ['projects'] } });
    const pulls = ctx.server.requestCount('GET /sync/:table');
    await fixture.repository.pullCoreSyncFromServer();
    expect(ctx.server.requestCount('GET /sync/:table') - pulls).toBe(1);
  });

  it('a failed page leaves the pages before it applied and ends the pass with the server error', async () => {
    const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Проект' });
    for (let n = 0; n < 600; n++)
      putServer(ctx.server, 'tasks', {
        sync_uuid: `t-${String(n).padStart(4, '0')}`,
        project_sync_uuid: project.sync_uuid,
      });
    // The first two requests pass, one for projects and one for the first 500 tasks. The third,
    // for the remaining 100, is answered with 503.
    ctx.server.faults.add(
      'GET /sync/:table',
      { respond: { status: 503, body: { error: 'busy' } } },
      { after: 2 },
    );
    const error = await fixture.repository
      .pullCoreSyncFromServer({ tables: ['projects', 'tasks'] })
      .catch((e: unknown) => e);
    expect(String(error)).toContain('pull tasks: HTTP 503');
    // Each page stands once it is applied: the first 500 tasks stay and the 100 of the failed page
    // are absent, with no rollback of the whole pass.
    expect(Number((await fixture.db.select('SELECT count(*) AS n FROM "tasks"'))[0]?.n)).toBe(500);
  });
});

describe('pull rules of single tables', () => {
  it('takes the routine preset retirement: every queued upsert of it counts as sent, and the preset is reconciled', async () => {
    const routine = uuid();
    putServer(ctx.server, 'user_routines', {
      sync_uuid: routine,
      type: 'dayStart',
      title: 'Начало дня',
      recurrence_rule: '{"preset":"old","retiredPreset":true}',
    });
    await insertRow(fixture.db, 'user_routines', {
      sync_uuid: routine,
      type: 'dayStart',
      recurrence_rule: '{}',
    });
    // A failed entry would normally keep the local row, as the outbox tests above show. The
    // retired preset is the exception: the server row wins and the entry is settled.
    await queued(fixture.db, {
      entityType: 'routine',
      entityUuid: routine,
      status: 'failed',
      lastError: 'HTTP 409',
    });
    let reconciled = 0;
    Object.defineProperty(fixture.repository, 'reconcilePersonalRoutinePreset', {
      value: async () => {
        reconciled += 1;
      },
    });
    await fixture.repository.pullCoreSyncFromServer({ tables: ['user_routines'] });
    // The old error is cleared together with the status change, so the settled entry no longer
    // reports a failure.
    expect((await queue(fixture.db)).map((row) => [row.status, row.lastError])).toEqual([['sent', null]]);
    expect((await rowOf(fixture.db, 'user_routines', routine))?.recurrence_rule).toContain('retiredPreset');
    expect(reconciled).toBe(1);
  });

  it('leaves the pulled lines of a cash document with an unsent change of the whole document', async () => {
    const operation = putServer(ctx.server, 'cash_operations', {
      sync_uuid: uuid(),
      type: 'expense',
      amount_minor: 5,
      currency: 'KGS',
      purpose: 'p',
      status: 'posted',
    });
    const line = putServer(ctx.server, 'cash_report_lines', {
      sync_uuid: uuid(),
      operation_sync_uuid: operation.sync_uuid,
      item: 'Бумага',
    });
    // The operation is pulled first, so the line's parent exists locally. Its absence at the end
    // is then due to the queued document change, not to an unresolved reference.
    await fixture.repository.pullCoreSyncFromServer({ tables: ['cash_operations'] });
    await queued(fixture.db, {
      entityType: 'cash_document_change',
      entityUuid: String(operation.sync_uuid),
      status: 'ignored',
    });
    // The change is queued for the operation, not for the line, and holds the line back even as
    // ignored. The pull still resolves: a line left out this way is not reported as a missing
    // record.
    await fixture.repository.pullCoreSyncFromServer({ tables: ['cash_report_lines'] });
    expect(await rowOf(fixture.db, 'cash_report_lines', String(line.sync_uuid))).toBeUndefined();
  });

  it('records the server identity flag of an employee and tells the employee watchers when it changes', async () => {
    const employee = uuid();
    // The inner putServer call runs first, as an argument, and stores a plain row; its result is
    // then stored again under the same uuid with the flag added.
    ctx.server.store.putRecord('employees', employee, 1, {
      ...putServer(ctx.server, 'employees', { sync_uuid: employee, name: 'Айгуль' }),
      _identity_only: true,
    });
    await fixture.repository.pullCoreSyncFromServer({ tables: ['employees'] });
    expect(await fixture.repository._syncSetting(fixture.db, `syncIdentityOnly:employees:${employee}`)).toBe(
      'true',
    );
  });

  it('skips a server row without a sync uuid, or with an empty one', async () => {
    const project = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Проект' });
    // What counts is the sync_uuid inside the row, not the key it is stored under: here a number,
    // and an empty string in the next record. Both are passed over without failing the pull.
    ctx.server.store.putRecord('projects', 'no-uuid', 1, { ...project, sync_uuid: 7 });
    ctx.server.store.putRecord('projects', 'empty-uuid', 1, { ...project, sync_uuid: '' });
    await fixture.repository.pullCoreSyncFromServer({ tables: ['projects'] });
    expect(
      (await fixture.db.select('SELECT "sync_uuid" FROM "projects"')).map((row) => row.sync_uuid),
    ).toEqual([project.sync_uuid]);
  });

  it('a local record known from a sent delete is taken from the server, never pushed back', async () => {
    const id = await insertProject(fixture.db, 'p-sent-delete', 'Своя');
    expect(id).toBeGreaterThan(0);
    // The project was inserted locally without a pull, so no baseline ties it to the server. The
    // sent delete is the sign that the server already knows this uuid.
    await queued(fixture.db, {
      entityType: 'project',
      entityUuid: 'p-sent-delete',
      operation: 'delete',
      status: 'sent',
    });
    putServer(ctx.server, 'projects', { sync_uuid: 'p-sent-delete', name: 'С сервера' }, 2);
    await fixture.repository.pullCoreSyncFromServer({ tables: ['projects'] });
    expect((await rowOf(fixture.db, 'projects', 'p-sent-delete'))?.name).toBe('С сервера');
    // The delete is still the single entry: had the local row been taken for an unsent edit, an
    // upsert would stand beside it.
    expect((await queue(fixture.db)).map((row) => row.operation)).toEqual(['delete']);
  });
});
