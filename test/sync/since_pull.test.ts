/*
 * Runs a device's repository against a test server and checks what a pull asks for, what it stores
 * and what it removes. A test usually pulls once to give the device its rows and tokens, changes
 * the server's store directly, then pulls again and looks at that second pass. Two views are
 * combined: the server's request log, cut at an index taken beforehand, and a wrapper around the
 * device's pull that counts received rows. Local rows and their baselines are then read from the
 * device's database. Tests that need other capabilities or a restart start a server of their own.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncHashKey } from '../../src/core/repositories/domains/sync_codec';
import { RemoteSyncConfig } from '../../src/core/services/remote_sync_config';
import type { ChangesPage } from '../../src/core/services/remote_sync_service';
import { startTestServer, type TestServer } from '../../server/server';
import { withTestServer } from '../server/support';
import { clearServerRecords, putServer, uuid } from './server_rows';
import { PlannerRepository } from '../../src/core/repositories/planner_repository';
import {
  baseline,
  insertProject,
  insertTask,
  openSyncFixture,
  queue,
  queued,
  rowOf,
  signInLocally,
  type SyncFixture,
} from './support';

// The pull against a server that hands out only what changed since its token: what crosses the network,
// what a scope change brings and takes away, and what a device of a server without the capability does.

type Json = Record<string, unknown>;

/**
 * One server is shared by the tests of this file, so its records are cleared before each of them.
 * `extra` holds a server that a single test started for itself.
 */
const ctx = withTestServer();
let fixture: SyncFixture;
let extra: TestServer | null = null;
beforeEach(() => clearServerRecords(ctx.server));
// The device is closed before the server it talks to. Resetting `extra` keeps the next test's
// clean-up from closing the same server again.
afterEach(async () => {
  await fixture?.close();
  await extra?.close();
  extra = null;
});

/** Counts the rows each table's pull since a token received, and the pages it was told were whole. */
function watchPulls(f: SyncFixture) {
  // Has to be called after the pulls that should not count, since it sees just the pages that
  // arrive once the method is replaced.
  const rows = new Map<string, number>();
  const whole = new Set<string>();
  const pull = f.service.pullChanges.bind(f.service);
  // Replaces the method on this fixture's service alone. The page is passed on unchanged and the
  // callback's result returned, so the pull behaves as it would unwatched. An empty page still
  // creates an entry with 0 for its table.
  f.service.pullChanges = (table, since, onPage) =>
    pull(table, since, (page: Json[], info: ChangesPage) => {
      rows.set(table, (rows.get(table) ?? 0) + page.length);
      if (info.full) whole.add(table);
      return onPage(page, info);
    });
  return {
    rows,
    whole,
    // Empties the same map and set, so references already held by a test stay valid.
    reset() {
      rows.clear();
      whole.clear();
    },
    total: () => [...rows.values()].reduce((sum, n) => sum + n, 0),
  };
}

/**
 * Puts one project and `count` tasks titled T0, T1 and so on straight into the server's store; the
 * device learns of them by pulling. A count of 0 leaves just the project.
 */
function projectWithTasks(server: TestServer, count: number) {
  const project = putServer(server, 'projects', { sync_uuid: uuid(), name: 'Цех' });
  const tasks: Json[] = [];
  // One transaction around the loop spares a commit per row, which matters for the 1,200 tasks
  // below.
  server.store.transaction(() => {
    for (let n = 0; n < count; n++)
      tasks.push(
        putServer(server, 'tasks', {
          sync_uuid: uuid(),
          project_sync_uuid: project.sync_uuid,
          title: `T${n}`,
        }),
      );
  });
  return { project, tasks };
}

/**
 * `from` is the length of the request log noted earlier, so older requests are left out. The
 * closing slash in '/sync/' also keeps '/sync-quiet' from matching.
 */
const pullQueries = (server: TestServer, from: number) =>
  server.requests.slice(from).filter((r) => r.method === 'GET' && r.path.startsWith('/sync/'));

describe('a pull since the token', () => {
  it('after one changed row of 1,200, receives that row alone and stores it with its baseline', async () => {
    fixture = await openSyncFixture(ctx.server);
    const { tasks } = projectWithTasks(ctx.server, 1_200);
    await fixture.repository.pullCoreSyncFromServer();
    const pulls = watchPulls(fixture);
    // A row from the middle of the table, so that receiving it alone cannot come from reading just
    // a first or last page.
    const changed = tasks[600]!;
    // The last argument is the row's revision; the baseline is expected to follow it from '1' to
    // '2'.
    putServer(ctx.server, 'tasks', { ...changed, title: 'Изменена' }, 2);
    const from = ctx.server.requests.length;

    await fixture.repository.pullCoreSyncFromServer();
    // One row in total, that row in tasks, and no table sent whole: a pass starting over would
    // have counted 1,200 tasks.
    expect([pulls.total(), pulls.rows.get('tasks'), pulls.whole.size]).toEqual([1, 1, 0]);
    // One request a table, each since a token.
    const queries = pullQueries(ctx.server, from);
    // `every` also holds for an empty list, so the next line, which wants exactly one tasks
    // request, is what proves that the pull asked at all.
    expect(queries.every((r) => new URLSearchParams(r.query).get('since')?.length)).toBe(true);
    expect(queries.filter((r) => r.path === '/sync/tasks')).toHaveLength(1);
    expect((await rowOf(fixture.db, 'tasks', String(changed.sync_uuid)))?.title).toBe('Изменена');
    expect((await baseline(fixture.db, 'tasks', String(changed.sync_uuid))).revision).toBe('2');
  });

  it('a row held back by an unsent change is taken again later, even when that change turns out to be none', async () => {
    fixture = await openSyncFixture(ctx.server);
    await signInLocally(fixture);
    const { tasks } = projectWithTasks(ctx.server, 1);
    const task = String(tasks[0]!.sync_uuid);
    await fixture.repository.pullCoreSyncFromServer();
    putServer(ctx.server, 'tasks', { ...tasks[0]!, title: 'Вторая' }, 2);
    // An upsert waits in the outbox, although the record is as agreed: the pull holds the server row back.
    await queued(fixture.db, { entityType: 'task', entityUuid: task });
    await fixture.repository.pullCoreSyncFromServer();
    // The title is still the first one, 'T0', although the server already has revision 2.
    expect((await rowOf(fixture.db, 'tasks', task))?.title).toBe('T0');
    // The drain finds nothing to send and closes the row; the server did not change since.
    await fixture.repository.syncPendingQueue();
    expect(
      (await queue(fixture.db)).filter((row) => row.entityUuid === task).map((row) => row.status),
    ).toEqual(['sent']);
    // Nothing changed on the server after the pull that held the row back. Had the device simply
    // moved its token past revision 2, this pull would bring nothing and the title would stay 'T0'
    // for good.
    await fixture.repository.pullCoreSyncFromServer();
    expect((await rowOf(fixture.db, 'tasks', task))?.title).toBe('Вторая');
    expect((await baseline(fixture.db, 'tasks', task)).revision).toBe('2');
  });

  it('applies a tombstone since the token, and asks the feed only for what came after it', async () => {
    fixture = await openSyncFixture(ctx.server);
    const { tasks } = projectWithTasks(ctx.server, 2);
    await fixture.repository.pullCoreSyncFromServer();
    // The original is bound before it is replaced, so the wrapper can call it without calling
    // itself. The first pull has already run, so its answer is not in `answers`.
    const feed = fixture.service.pullDeletionsSince.bind(fixture.service);
    const answers: Json[][] = [];
    fixture.service.pullDeletionsSince = async (since) => {
      const answer = await feed(since);
      answers.push(answer.rows);
      return answer;
    };
    const gone = String(tasks[1]!.sync_uuid);
    ctx.server.store.deleteRecord('tasks', gone);
    await fixture.repository.pullCoreSyncFromServer();
    await fixture.repository.pullCoreSyncFromServer();
    // Two passes, two answers: the first holds the one deletion, and the second is empty because
    // the token moved past it.
    expect(answers).toEqual([[{ table_name: 'tasks', sync_uuid: gone }], []]);
    // A task deleted on the server is not removed from the device; its row stays with status
    // 'cancelled'.
    expect((await rowOf(fixture.db, 'tasks', gone))?.status).toBe('cancelled');
  });

  it('goes on from a token issued before the server restarted', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-since-restart-'));
    try {
      // The data directory belongs to the test and not to the server, so the records outlive the
      // first server's close.
      extra = await startTestServer({ dataDir, testMode: true, fastPasswordHashing: true });
      RemoteSyncConfig.configure(extra.baseUrl);
      fixture = await openSyncFixture(extra);
      const { tasks } = projectWithTasks(extra, 3);
      await fixture.repository.pullCoreSyncFromServer();
      const port = extra.port;
      await extra.close();
      // The port must be the same as before, because the device is still configured with the first
      // server's address. The same directory brings back the records the token refers to.
      extra = await startTestServer({ dataDir, port, testMode: true, fastPasswordHashing: true });
      putServer(extra, 'tasks', { ...tasks[2]!, title: 'После перезапуска' }, 2);

      const pulls = watchPulls(fixture);
      await fixture.repository.pullCoreSyncFromServer();
      // One row and no whole table: the restarted server accepted the old token. A refused token
      // would have shown as a table read from its start, with all three tasks.
      expect([pulls.total(), pulls.whole.size]).toEqual([1, 0]);
      expect((await rowOf(fixture.db, 'tasks', String(tasks[2]!.sync_uuid)))?.title).toBe(
        'После перезапуска',
      );
    } finally {
      // Both sides are closed here, before the directory under the server is deleted. `extra` is
      // then cleared so that afterEach does not close it a second time.
      await fixture.close();
      await extra?.close();
      extra = null;
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('a device of a server without the capability pulls every page by offset, as before', async () => {
    // With an empty capability list the device has to fall back to offsets for the tables and for
    // the deletions feed alike.
    extra = await startTestServer({ capabilities: [], testMode: true, fastPasswordHashing: true });
    RemoteSyncConfig.configure(extra.baseUrl);
    fixture = await openSyncFixture(extra);
    const { tasks } = projectWithTasks(extra, 700);
    await fixture.repository.pullCoreSyncFromServer();
    // One change and one deletion, so that the second pass must bring both kinds of news without a
    // token.
    putServer(extra, 'tasks', { ...tasks[3]!, title: 'Изменена' }, 2);
    extra.store.deleteRecord('tasks', String(tasks[4]!.sync_uuid));
    const from = extra.requests.length;
    await fixture.repository.pullCoreSyncFromServer();

    const queries = pullQueries(extra, from).map((r) => new URLSearchParams(r.query));
    expect(queries.some((query) => query.has('since'))).toBe(false);
    // Counting just the requests at offset 0 counts a table once, however many pages it takes; 700
    // tasks may need several.
    expect(queries.filter((query) => query.get('offset') === '0').length).toBe(41);
    const feeds = extra.requests.slice(from).filter((r) => r.path === '/deletions');
    // The feed is read once, from its beginning, and without a token.
    expect(feeds.map((r) => r.query)).toEqual(['?offset=0']);
    expect((await rowOf(fixture.db, 'tasks', String(tasks[3]!.sync_uuid)))?.title).toBe('Изменена');
    expect((await rowOf(fixture.db, 'tasks', String(tasks[4]!.sync_uuid)))?.status).toBe('cancelled');
    // No token may be stored either, or a later pass could try to go on from one this server never
    // issued.
    expect(
      await fixture.db.select(`SELECT "key" FROM "app_settings" WHERE "key" LIKE 'syncSince:%'`),
    ).toEqual([]);
  });
});

describe('a scope that changed since the token', () => {
  it('an employee added to a project receives its earlier rows; taken off it, they leave the device', async () => {
    // The fixture is opened with an account, so the server shows it just what this employee may
    // see.
    fixture = await openSyncFixture(ctx.server, { account: {} });
    const employee = fixture.account.employeeUuid;
    putServer(ctx.server, 'employees', { sync_uuid: employee, name: 'Айбек' });
    const { project, tasks } = projectWithTasks(ctx.server, 3);
    // A project the employee never joins. It must stay absent after the membership arrives, which
    // shows that the view widened by one project and not to everything.
    const elsewhere = putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Чужой' });
    await fixture.repository.pullCoreSyncFromServer();
    // Gives the uuid of a row that is on the device and null for one that is not, in the order
    // asked, so one comparison covers the whole list.
    const local = async (table: string, rows: Json[]) =>
      (await Promise.all(rows.map((row) => rowOf(fixture.db, table, String(row.sync_uuid))))).map(
        (row) => row?.sync_uuid ?? null,
      );
    expect(await local('tasks', tasks)).toEqual([null, null, null]);

    // The tasks are older than the device's token and do not change here. A pull of changes alone
    // would therefore miss them; the new membership has to make the tables start over.
    const membership = putServer(ctx.server, 'project_members', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      employee_sync_uuid: employee,
      status: 'active',
    });
    const pulls = watchPulls(fixture);
    await fixture.repository.pullCoreSyncFromServer();
    expect(await local('projects', [project, elsewhere])).toEqual([project.sync_uuid, null]);
    expect(await local('tasks', tasks)).toEqual(tasks.map((task) => task.sync_uuid));
    // The tables read through memberships went over from their start; the others went on.
    expect(pulls.whole.has('tasks') && pulls.whole.has('projects')).toBe(true);
    // A table that does not depend on memberships must keep its token; otherwise one new
    // membership would cost a full read of it too.
    expect(pulls.whole.has('employee_salary_rates')).toBe(false);

    // Only the membership is deleted. The project and its tasks are still live on the server, so
    // no tombstone of their own tells the device to drop them.
    ctx.server.store.deleteRecord('project_members', String(membership.sync_uuid));
    await fixture.repository.pullCoreSyncFromServer();
    expect(await local('projects', [project])).toEqual([null]);
    expect(await local('tasks', tasks)).toEqual([null, null, null]);
    expect(await local('project_members', [membership])).toEqual([null]);
    const task = String(tasks[0]!.sync_uuid);
    // The stored hash goes with the row, so no baseline is left behind for a record the device no
    // longer holds.
    expect(await fixture.repository._syncSetting(fixture.db, syncHashKey('tasks', task))).toBeNull();
    // The employee's own card stays: everyone may read it.
    expect((await rowOf(fixture.db, 'employees', employee))?.name).toBe('Айбек');
  });

  it('a record changed here and not yet sent stays on the device when it leaves the view', async () => {
    fixture = await openSyncFixture(ctx.server, { account: {} });
    const employee = fixture.account.employeeUuid;
    putServer(ctx.server, 'employees', { sync_uuid: employee, name: 'Айбек' });
    const { project, tasks } = projectWithTasks(ctx.server, 2);
    const membership = putServer(ctx.server, 'project_members', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      employee_sync_uuid: employee,
      status: 'active',
    });
    await fixture.repository.pullCoreSyncFromServer();
    const edited = String(tasks[0]!.sync_uuid);
    // Written straight into the table, with no outbox row queued by the test. The edit differs
    // from the agreed baseline, and the row must survive on that account.
    await fixture.db.execute(`UPDATE "tasks" SET "title" = 'Моя правка' WHERE "sync_uuid" = ?`, [edited]);

    ctx.server.store.deleteRecord('project_members', String(membership.sync_uuid));
    await fixture.repository.pullCoreSyncFromServer();
    expect((await rowOf(fixture.db, 'tasks', edited))?.title).toBe('Моя правка');
    // The untouched second task does leave, so the edited one was kept for its edit and not
    // because the removal was skipped.
    expect(await rowOf(fixture.db, 'tasks', String(tasks[1]!.sync_uuid))).toBeUndefined();
    // Its project stays with it: the task still refers to it.
    expect(await rowOf(fixture.db, 'projects', String(project.sync_uuid))).toBeDefined();
  });
});

describe('a pass over the whole table', () => {
  // A record pushed while the pass runs reached the server after the pages the pass read: it is in the
  // account's view all the same, and stays here with its row (an open sheet holds its id).
  it.each([
    ['the repository itself', (f: SyncFixture) => f.repository],
    [
      "a company's cash view over the same database",
      (f: SyncFixture) => PlannerRepository._companyCash(f.repository, uuid(), new Map(), null),
    ],
  ])('keeps a record pushed meanwhile through %s', async (_, pusher) => {
    // Runs twice, with the outbox sent by the repository or by the cash view. Both write to the
    // same database, and the pass must notice a push made through either.
    fixture = await openSyncFixture(ctx.server);
    await signInLocally(fixture);
    putServer(ctx.server, 'projects', { sync_uuid: uuid(), name: 'Цех' });
    const pushed = uuid();
    let id = 0;
    const pulls = watchPulls(fixture);
    await fixture.repository.pullCoreSyncFromServer({
      // Called in the middle of the pass, once a table has been pulled. Waiting for 'projects'
      // places the new record after the pages that could have contained it.
      afterTable: async (table) => {
        if (table !== 'projects') return;
        id = await insertProject(fixture.db, pushed, 'Новый');
        await pusher(fixture).syncPendingQueue();
      },
    });
    // The first pass of the device goes over the table from its start.
    expect(pulls.whole.has('projects')).toBe(true);
    // Shows that the push really reached the server during the pass; without it the checks below
    // would also hold for a record that was merely unsent.
    expect(ctx.server.store.record('projects', pushed)).not.toBeNull();
    expect((await baseline(fixture.db, 'projects', pushed)).hash).not.toBeNull();
    // Comparing the local id, and not just the presence of the uuid, also catches a row that was
    // removed and inserted again under another id.
    expect((await rowOf(fixture.db, 'projects', pushed))?.id).toBe(id);

    // The next pass, since the token, finds it unchanged.
    await fixture.repository.pullCoreSyncFromServer();
    expect((await rowOf(fixture.db, 'projects', pushed))?.id).toBe(id);
  });
});

describe('tables the server has nothing of since their tokens', () => {
  // Counts the calls that ask about many tables at once; `pullQueries` leaves them out because
  // they are POST requests.
  const quietAsks = (server: TestServer, from: number) =>
    server.requests.slice(from).filter((r) => r.method === 'POST' && r.path === '/sync-quiet').length;

  it('are answered by one call per pass, and a table that changes later is pulled by itself', async () => {
    fixture = await openSyncFixture(ctx.server);
    await signInLocally(fixture);
    const { project } = projectWithTasks(ctx.server, 0);
    // Watching starts before the first pull here, so the counts are reset before the second one is
    // examined.
    const pulls = watchPulls(fixture);
    let from = ctx.server.requests.length;
    await fixture.repository.pullCoreSyncFromServer();
    // Only the table with a row is asked by itself.
    expect(pullQueries(ctx.server, from).map((r) => r.path)).toEqual(['/sync/projects']);
    // One quiet call for the pass, next to the single table request: the tables without rows cost
    // no request of their own.
    expect(quietAsks(ctx.server, from)).toBe(1);
    expect(await rowOf(fixture.db, 'projects', String(project.sync_uuid))).toBeDefined();

    const task = putServer(ctx.server, 'tasks', {
      sync_uuid: uuid(),
      project_sync_uuid: project.sync_uuid,
      title: 'Позже',
    });
    pulls.reset();
    from = ctx.server.requests.length;
    await fixture.repository.pullCoreSyncFromServer();
    expect(pullQueries(ctx.server, from).map((r) => r.path)).toEqual(['/sync/tasks']);
    // An empty page would also have left an entry, with 0, so this equality says that no other
    // table delivered a page at all.
    expect(Object.fromEntries(pulls.rows)).toEqual({ tasks: 1 });
    expect((await rowOf(fixture.db, 'tasks', String(task.sync_uuid)))?.title).toBe('Позже');
    expect((await baseline(fixture.db, 'tasks', String(task.sync_uuid))).revision).toBe('1');

    // Nothing changed since: nothing asked by itself, nothing written.
    from = ctx.server.requests.length;
    // An empty list means that not even a since request was sent for a single table. The quiet
    // call is not part of this list.
    await fixture.repository.pullCoreSyncFromServer();
    expect(pullQueries(ctx.server, from)).toEqual([]);
  });

  it('a record pushed, while the pass runs, into a table the server had nothing of stays here', async () => {
    fixture = await openSyncFixture(ctx.server);
    await signInLocally(fixture);
    const { project } = projectWithTasks(ctx.server, 0);
    const pushed = uuid();
    let id = 0;
    await fixture.repository.pullCoreSyncFromServer({
      afterTable: async (table) => {
        if (table !== 'projects') return;
        // A local task refers to its project by the device's own id, not by uuid. The project has
        // just been pulled, so its row can be looked up here.
        const [row] = await fixture.db.select('SELECT "id" FROM "projects" WHERE "sync_uuid" = ?', [
          String(project.sync_uuid),
        ]);
        id = await insertTask(fixture.db, pushed, Number(row?.id), 'Своя');
        // Sends the task while the pass is still running. The pass may already have been told that
        // tasks has nothing, and must not take that as a reason to remove the new row.
        await fixture.repository.syncPendingQueue();
      },
    });
    expect(ctx.server.store.record('tasks', pushed)).not.toBeNull();
    expect((await rowOf(fixture.db, 'tasks', pushed))?.id).toBe(id);
    await fixture.repository.pullCoreSyncFromServer();
    expect((await rowOf(fixture.db, 'tasks', pushed))?.id).toBe(id);
  });

  it('a table another pass pulled meanwhile is asked again, and keeps the token of that pull', async () => {
    fixture = await openSyncFixture(ctx.server);
    await signInLocally(fixture);
    const { project } = projectWithTasks(ctx.server, 0);
    // Assigned inside the callback, so it is still null if the callback never reaches 'projects';
    // the lookup after the pass would then fail.
    let task: Json | null = null;
    await fixture.repository.pullCoreSyncFromServer({
      afterTable: async (table) => {
        if (table !== 'projects') return;
        // An announced change, pulled between two tables of the pass (as the scheduler does).
        task = putServer(ctx.server, 'tasks', { sync_uuid: uuid(), project_sync_uuid: project.sync_uuid });
        // Limited to tasks and given no afterTable of its own, so the inner pull does not start
        // another one.
        await fixture.repository.pullCoreSyncFromServer({ tables: ['tasks'] });
      },
    });
    expect(await rowOf(fixture.db, 'tasks', String(task!.sync_uuid))).toBeDefined();
    // The pass did not store the older token it was told at its start: the next pass finds nothing new.
    const pulls = watchPulls(fixture);
    await fixture.repository.pullCoreSyncFromServer();
    // A total of 0 shows that the inner pull's newer token was kept. With the older one stored
    // over it, the task would arrive a second time and the total would be 1.
    expect(pulls.total()).toBe(0);
    expect(await rowOf(fixture.db, 'tasks', String(task!.sync_uuid))).toBeDefined();
  });

  it('a server that does not offer the call has every table asked by itself', async () => {
    // Pulls and deletions since a token are offered, but not the call about quiet tables, so the
    // fallback is tested apart from the one to offsets.
    extra = await startTestServer({
      capabilities: ['sync_since', 'deletions_since'],
      testMode: true,
      fastPasswordHashing: true,
    });
    RemoteSyncConfig.configure(extra.baseUrl);
    fixture = await openSyncFixture(extra);
    await signInLocally(fixture);
    projectWithTasks(extra, 1);
    const from = extra.requests.length;
    await fixture.repository.pullCoreSyncFromServer();
    // One request for each of the 41 tables, though just two of them hold a row: without the quiet
    // call the device can learn that a table is empty only by asking it.
    expect(pullQueries(extra, from)).toHaveLength(41);
    expect(quietAsks(extra, from)).toBe(0);
  });
});
