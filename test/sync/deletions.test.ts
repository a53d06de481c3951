/*
 * Puts tombstones on a test server, runs the repository's _applyRemoteDeletions against a local
 * database and checks which rows were changed, kept or removed. The second thing checked is the
 * sync queue, where an applied deletion shows up as a delete row with status sent. That row is the
 * acknowledgement that makes a later pass skip the tombstone, so many tests run the pass twice and
 * compare. The server object is shared by the tests, while the device fixture is opened afresh for
 * each one and closed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database';
import { SyncDiagnostics } from '../../src/core/services/sync_diagnostics';
import { withTestServer } from '../server/support';
import { clearServerRecords, putTombstone, uuid } from './server_rows';
import {
  insertProject,
  insertRow,
  insertTask,
  openSyncFixture,
  queued,
  queueSummary,
  rowOf,
  type SyncFixture,
} from './support';

// The server's deletion feed applied to the local database, tombstone by tombstone.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  // Several tests compare the whole queue, so a tombstone left by an earlier test would add rows
  // to it. The server is therefore cleared before the new device opens.
  clearServerRecords(ctx.server);
  fixture = await openSyncFixture(ctx.server);
});
afterEach(async () => {
  // Spies go first: the one on SyncDiagnostics.write sits on a shared class and would otherwise
  // carry over into the next test.
  vi.restoreAllMocks();
  await fixture.close();
});

/**
 * SQLite's total_changes() counts the rows inserted, updated or deleted since the connection
 * opened. An unchanged number between two calls therefore means no row was written at all, not
 * even with the same values.
 */
const totalChanges = async (db: AppDatabase) =>
  Number((await db.select('SELECT total_changes() AS n'))[0]?.n);
/**
 * The text goes straight after FROM, so it must be a quoted table name and may carry a WHERE
 * clause whose placeholders take their values from args.
 */
const count = async (db: AppDatabase, sql: string, args: (string | number)[] = []) =>
  Number((await db.select(`SELECT count(*) AS n FROM ${sql}`, args))[0]?.n);

/** Seconds of a local wall time `days` from today, at 10:00. */
const dayAt = (days: number) => {
  // The Date constructor rolls a day outside the month over: on 31 January, dayAt(1) asks for 32
  // January and gets 1 February. The result is whole seconds, as planned_start is stored, not
  // milliseconds.
  const now = new Date();
  return Math.trunc(new Date(now.getFullYear(), now.getMonth(), now.getDate() + days, 10).getTime() / 1000);
};

describe('server deletions', () => {
  it('[time] cancels a task, drops its pad and its events from today on, keeps earlier ones, and acknowledges it', async () => {
    const projectId = await insertProject(fixture.db, uuid());
    const task = uuid();
    const taskId = await insertTask(fixture.db, task, projectId);
    await insertRow(fixture.db, 'pads', { sync_uuid: uuid(), task_id: taskId });
    // Only the event that must survive gets a named uuid, because the assertion below compares the
    // complete list of remaining events.
    const yesterday = uuid();
    await insertRow(fixture.db, 'schedule_events', {
      sync_uuid: yesterday,
      task_id: taskId,
      planned_start: dayAt(-1),
    });
    await insertRow(fixture.db, 'schedule_events', {
      sync_uuid: uuid(),
      task_id: taskId,
      planned_start: dayAt(1),
    });
    putTombstone(ctx.server, 'tasks', task);

    await fixture.repository._applyRemoteDeletions();
    expect((await rowOf(fixture.db, 'tasks', task))?.status).toBe('cancelled');
    expect(await count(fixture.db, '"pads"')).toBe(0);
    expect(
      (await fixture.db.select('SELECT "sync_uuid" FROM "schedule_events"')).map((r) => r.sync_uuid),
    ).toEqual([yesterday]);
    // The pass cancels the task by changing its row, yet no upsert of that change is queued. The
    // only entry is the acknowledgement, already sent, so nothing goes back to the server.
    expect(await queueSummary(fixture.db)).toEqual([['task', task, 'delete', 'sent']]);
  });

  it('marks an employee deleted and disables every local account of that employee', async () => {
    const employee = uuid();
    const employeeId = await insertRow(fixture.db, 'employees', { sync_uuid: employee, name: 'Азамат' });
    // Two accounts share the employee, so disabling just the first match would leave one of them
    // active and fail the list below.
    for (const login of ['a', 'b']) {
      await insertRow(fixture.db, 'app_users', {
        sync_uuid: uuid(),
        employee_id: employeeId,
        login,
        status: 'active',
      });
    }
    putTombstone(ctx.server, 'employees', employee);
    await fixture.repository._applyRemoteDeletions();
    expect((await rowOf(fixture.db, 'employees', employee))?.status).toBe('deleted');
    expect((await fixture.db.select('SELECT "status" FROM "app_users"')).map((r) => r.status)).toEqual([
      'disabled',
      'disabled',
    ]);
  });

  it('archives a project and leaves its tasks as they are; archives a warehouse item with a new update time', async () => {
    const project = uuid();
    const projectId = await insertProject(fixture.db, project);
    const task = uuid();
    await insertTask(fixture.db, task, projectId);
    const item = uuid();
    // An update time of 1,000 seconds lies in 1970, so a fresh stamp cannot be confused with the
    // old value.
    await insertRow(fixture.db, 'warehouse_items', { sync_uuid: item, name: 'Болт', updated_at: 1_000 });
    putTombstone(ctx.server, 'projects', project);
    putTombstone(ctx.server, 'warehouse_items', item);
    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'projects', project)).toMatchObject({ is_archived: 1 });
    // The project row is archived rather than removed, so the task's project_id still points to an
    // existing row.
    expect(await rowOf(fixture.db, 'tasks', task)).toMatchObject({
      status: 'planned',
      project_id: projectId,
    });
    const archived = await rowOf(fixture.db, 'warehouse_items', item);
    expect(archived?.is_archived).toBe(1);
    // The stamp is in seconds and must fall within the last minute, which leaves room for a slow
    // run.
    expect(Number(archived?.updated_at)).toBeGreaterThan(Date.now() / 1000 - 60);
  });

  it('deletes the rows of other tables', async () => {
    const stage = uuid();
    const projectId = await insertProject(fixture.db, uuid());
    await insertRow(fixture.db, 'project_stages', {
      sync_uuid: stage,
      project_id: projectId,
      order_index: 0,
    });
    putTombstone(ctx.server, 'project_stages', stage);
    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'project_stages', stage)).toBeUndefined();
  });

  // The flag chooses how the upsert leaves the queue later in the test: pending and failed rows
  // end as sent, ignored and discarded ones as superseded. While in any of these four statuses,
  // the row protects its record.
  it.each([
    ['pending', true],
    ['failed', true],
    ['ignored', false],
    ['discarded', false],
  ])(
    'keeps a record whose upsert is %s, and deletes it once that upsert has left',
    async (status, canBeSent) => {
      const stage = uuid();
      const projectId = await insertProject(fixture.db, uuid());
      await insertRow(fixture.db, 'project_stages', {
        sync_uuid: stage,
        project_id: projectId,
        order_index: 0,
      });
      const row = await queued(fixture.db, { entityType: 'project_stage', entityUuid: stage, status });
      putTombstone(ctx.server, 'project_stages', stage);
      await fixture.repository._applyRemoteDeletions();
      expect(await rowOf(fixture.db, 'project_stages', stage)).toBeDefined();
      // No acknowledgement is written while the record is held. The tombstone therefore stays
      // open, and the second pass can still apply it.
      expect(await queueSummary(fixture.db)).toEqual([['project_stage', stage, 'upsert', status]]);

      const after = canBeSent ? 'sent' : 'superseded';
      await fixture.db.execute('UPDATE "sync_queue" SET "status" = ? WHERE "id" = ?', [after, row]);
      await fixture.repository._applyRemoteDeletions();
      expect(await rowOf(fixture.db, 'project_stages', stage)).toBeUndefined();
    },
  );

  it('acknowledges a tombstone of a record this device never had, and tells the table watchers', async () => {
    const missing = uuid();
    putTombstone(ctx.server, 'tasks', missing);
    // Starts at -1 so that the watcher's first run brings it to 0 and the single run caused by the
    // commit brings it to 1.
    let runs = -1;
    const watch = fixture.db
      .watch(['tasks'], async () => {
        runs += 1;
        return runs;
      })
      .subscribe(() => {});
    await fixture.repository._applyRemoteDeletions();
    // Watchers re-run in the task after the commit.
    await fixture.db.select('SELECT 1');
    await new Promise((resolve) => setImmediate(resolve));
    watch.unsubscribe();
    expect(runs).toBe(1);
    expect(await queueSummary(fixture.db)).toEqual([['task', missing, 'delete', 'sent']]);
  });

  it('changes nothing the second time the same feed is applied', async () => {
    const projectId = await insertProject(fixture.db, uuid());
    const task = uuid();
    await insertTask(fixture.db, task, projectId);
    putTombstone(ctx.server, 'tasks', task);
    // The second tombstone names a project this device does not have, so the repeat pass covers an
    // applied deletion as well as one that was only acknowledged.
    putTombstone(ctx.server, 'projects', uuid());
    await fixture.repository._applyRemoteDeletions();
    const before = await totalChanges(fixture.db);
    await fixture.repository._applyRemoteDeletions();
    expect(await totalChanges(fixture.db)).toBe(before);
  });

  it('skips tombstones of tables that are not synchronised', async () => {
    await fixture.repository.setAppSetting('victim', 'kept');
    // The setting's key serves as the tombstone's uuid, so treating app_settings like a
    // synchronised table could hit this very row.
    putTombstone(ctx.server, 'app_settings', 'victim');
    await fixture.repository._applyRemoteDeletions();
    expect(await fixture.repository._syncSetting(fixture.db, 'victim')).toBe('kept');
    expect(await queueSummary(fixture.db)).toEqual([]);
  });

  it('a pending local deletion of the same record becomes sent, so it is never pushed', async () => {
    const task = uuid();
    await queued(fixture.db, { entityType: 'task', entityUuid: task, operation: 'delete' });
    putTombstone(ctx.server, 'tasks', task);
    await fixture.repository._applyRemoteDeletions();
    // The existing queue row changes its status; a second delete row for the same task would show
    // up as another entry here.
    expect(await queueSummary(fixture.db)).toEqual([['task', task, 'delete', 'sent']]);
  });

  it('skips a tombstone that a foreign key refuses, records it in the diagnostics, and applies the rest', async () => {
    const writes = vi.spyOn(SyncDiagnostics, 'write');
    const stage = uuid();
    const projectId = await insertProject(fixture.db, uuid());
    const stageId = await insertRow(fixture.db, 'project_stages', {
      sync_uuid: stage,
      project_id: projectId,
      order_index: 0,
    });
    const task = uuid();
    // The task's stage_id is the reference that makes SQLite refuse to delete the first stage.
    await insertRow(fixture.db, 'tasks', { sync_uuid: task, project_id: projectId, stage_id: stageId });
    const later = uuid();
    await insertRow(fixture.db, 'project_stages', {
      sync_uuid: later,
      project_id: projectId,
      order_index: 1,
    });
    // The refused tombstone is put first, so the second one is applied only if the failure neither
    // ends the pass nor rolls back its other work.
    putTombstone(ctx.server, 'project_stages', stage);
    putTombstone(ctx.server, 'project_stages', later);

    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'project_stages', stage)).toBeDefined();
    expect(await rowOf(fixture.db, 'project_stages', later)).toBeUndefined();
    // Only the applied deletion is acknowledged. The refused one stays open, which is why the next
    // pass tries it again.
    expect(await queueSummary(fixture.db)).toEqual([['project_stage', later, 'delete', 'sent']]);
    expect(writes).toHaveBeenCalledWith('deletion skipped table=project_stages code=LOCAL_FOREIGN_KEY');

    // Once nothing refers to it any more, the next pass applies it.
    await fixture.db.execute('UPDATE "tasks" SET "stage_id" = NULL');
    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'project_stages', stage)).toBeUndefined();
  });

  it('without the right to write the table it applies the rule on every pass and leaves no acknowledgement', async () => {
    // The device opened by beforeEach is closed here because the variable is about to be
    // reassigned, and afterEach closes only the one it then holds.
    await fixture.close();
    // It may see the warehouse (so it hears of the deletion) but write no table.
    fixture = await openSyncFixture(ctx.server, {
      account: { writeTables: [], accessProfile: { warehouse_view: true } },
    });
    const item = uuid();
    await insertRow(fixture.db, 'warehouse_items', { sync_uuid: item, name: 'Болт', updated_at: 1_000 });
    putTombstone(ctx.server, 'warehouse_items', item);
    await fixture.repository._applyRemoteDeletions();
    // Puts the old time back so that a second application is visible. With an acknowledgement in
    // the queue the second pass would leave the 1,000 in place.
    await fixture.db.execute('UPDATE "warehouse_items" SET "updated_at" = 1000');
    await fixture.repository._applyRemoteDeletions();
    expect(Number((await rowOf(fixture.db, 'warehouse_items', item))?.updated_at)).toBeGreaterThan(1_000);
    expect(await queueSummary(fixture.db)).toEqual([]);
  });

  it('refuses a feed with a tombstone whose uuid is not a text before applying any of it', async () => {
    const stage = uuid();
    const projectId = await insertProject(fixture.db, uuid());
    await insertRow(fixture.db, 'project_stages', {
      sync_uuid: stage,
      project_id: projectId,
      order_index: 0,
    });
    // The test server stores uuids as texts; a server that does not (and serves its feed only whole) is
    // played here.
    vi.spyOn(fixture.service, 'serverOffers').mockResolvedValue(false);
    // The valid tombstone comes first. If rows were checked one at a time while being applied, the
    // stage would be gone before the number 42 was reached.
    vi.spyOn(fixture.service, 'pullDeletions').mockResolvedValue([
      { table_name: 'project_stages', sync_uuid: stage },
      { table_name: 'tasks', sync_uuid: 42 },
    ]);
    await expect(fixture.repository._applyRemoteDeletions()).rejects.toThrow(TypeError);
    expect(await rowOf(fixture.db, 'project_stages', stage)).toBeDefined();
  });

  it('a pull applies the feed first, and the feed again on its second pass only when decisions are missing', async () => {
    // Requests are counted from here because opening the device or earlier tests may have added
    // some. The difference covers both pulls together.
    const feeds = ctx.server.requestCount('GET /deletions');
    await fixture.repository.pullCoreSyncFromServer({ tables: ['projects'] });
    await fixture.repository.pullCoreSyncFromServer({ tables: ['employee_request_decisions'] });
    expect(ctx.server.requestCount('GET /deletions') - feeds).toBe(1);
  });
});
