/*
 * Covers the ways out for an outbox row that is stuck: re-arming it when the cause of its refusal
 * has gone, taking the server's copy where the device has no change of its own to keep, and the
 * user's retry, ignore and discard. Tests prepare both sides, queue a row by hand with a chosen
 * status and error text, call one repository method and look the row up again by its id. The error
 * text is real input, since it tells the repair what the refusal was about. Rights decide many
 * outcomes, so each test opens its own fixture with the account it needs, after the server's
 * records have been cleared.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncHashKey, syncRevisionKey, WireReal } from '../../src/core/repositories/domains/sync_codec';
import type { AccountSeed } from '../../server/store';
import { withTestServer } from '../server/support';
import { clearServerRecords, putServer, putTombstone, uuid } from './server_rows';
import {
  baseline,
  insertProject,
  insertRow,
  openSyncFixture,
  queue,
  queued,
  queueSummary,
  rowOf,
  signInLocally,
  type SyncFixture,
} from './support';

// Repairs of refused outbox rows whose refusal no longer holds, and the user's actions on one row.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(() => clearServerRecords(ctx.server));
// No fixture is opened before a test, yet one is closed after it. Every test must therefore call
// open, and one that closes its fixture midway must open another.
afterEach(() => fixture.close());

/**
 * Overwrites the variable without closing what it held. A test that opens a second fixture has to
 * close the first one itself.
 */
const open = async (account?: Partial<AccountSeed>) => {
  fixture = await openSyncFixture(ctx.server, account === undefined ? {} : { account });
};

/**
 * Finds a row by its queue id, because several rows may concern one record. The result is
 * undefined if the id is gone, hence the optional access in the checks.
 */
const statusOf = async (id: number) => (await queue(fixture.db)).find((row) => row.id === id);

/**
 * Makes a local row count as already synchronised by storing the fingerprint and revision that an
 * acknowledged push would leave. Call it before making a local change; afterwards the change would
 * be part of the baseline and no longer be seen as one.
 */
async function agree(table: string, uuidOf: string, revision = 1): Promise<void> {
  const wire = await fixture.repository._wireRow(fixture.db, table, uuidOf);
  // A missing row would be an error in the test's setup. Failing here names it, instead of letting
  // a later check fail for no visible reason.
  if (wire === null) throw new Error(`no ${table}/${uuidOf}`);
  await fixture.repository.setAppSetting(syncHashKey(table, uuidOf), fixture.repository._fingerprint(wire));
  await fixture.repository.setAppSetting(syncRevisionKey(table, uuidOf), String(revision));
}

/**
 * The refusal text given to the queued tasks below. Both the 409 and the message follow the form a
 * drain records when the server holds a different version.
 */
const conflict = 'push tasks failed: HTTP 409 {"error":"Conflict: download the current server version"}';

describe('re-arming failed upserts whose refusal has resolved', () => {
  it('re-arms a stage refused for its missing project once the server has that project, not before', async () => {
    await open();
    const project = uuid();
    const projectId = await insertProject(fixture.db, project);
    const stage = uuid();
    await insertRow(fixture.db, 'project_stages', {
      sync_uuid: stage,
      project_id: projectId,
      order_index: 0,
    });
    // The error names the projects table. Together with the stage's project_id this tells the
    // repair which record must exist on the server before another try makes sense.
    const row = await queued(fixture.db, {
      entityType: 'project_stage',
      entityUuid: stage,
      status: 'failed',
      lastError: 'push project_stages failed: HTTP 409 {"error":"Missing projects reference"}',
    });
    await fixture.repository._retryResolvedSyncReferences();
    // The project exists only on the device so far, so a new push would meet the same refusal. The
    // row has to stay failed.
    expect((await statusOf(row))?.status).toBe('failed');
    putServer(ctx.server, 'projects', { sync_uuid: project, name: 'Проект' });
    await fixture.repository._retryResolvedSyncReferences();
    // Re-arming gives the row a fresh start: the attempt counter and the old error are cleared
    // along with the status.
    expect(await statusOf(row)).toMatchObject({ status: 'pending', attemptCount: 0, lastError: null });
  });

  it.each([
    ['names a table no reference points to', 'Missing audit_logs reference', false],
    ['has only null references to the missing table', 'Missing tasks reference', true],
  ])('leaves a row failed whose error %s', async (_case, text, withTask) => {
    await open();
    const projectId = await insertProject(fixture.db, uuid());
    const task = uuid();
    // The second case needs a task whose parent is null: the error complains about tasks, but the
    // row refers to none, so nothing can have been resolved. In the first case the queued uuid has
    // no local task at all.
    if (withTask)
      await insertRow(fixture.db, 'tasks', { sync_uuid: task, project_id: projectId, parent_task_id: null });
    const row = await queued(fixture.db, {
      entityType: 'task',
      entityUuid: task,
      status: 'failed',
      lastError: `HTTP 409 ${text}`,
    });
    await fixture.repository._retryResolvedSyncReferences();
    expect((await statusOf(row))?.status).toBe('failed');
  });

  it('re-arms a task refused as not assigned only for a task manager', async () => {
    const lastError = 'push tasks failed: HTTP 403 {"error":"Можно изменять только назначенную вам задачу"}';
    // The same refusal is tried under two rights. Only tasks_manage lifts the limit to one's own
    // tasks; tasks_edit leaves it in force, and a retry would be refused again.
    for (const [profile, expected] of [
      [{ tasks_manage: true }, 'pending'],
      [{ tasks_edit: true }, 'failed'],
    ] as const) {
      await open({ accessProfile: profile });
      const row = await queued(fixture.db, {
        entityType: 'task',
        entityUuid: uuid(),
        status: 'failed',
        lastError,
      });
      await fixture.repository._retryResolvedSyncReferences();
      expect((await statusOf(row))?.status).toBe(expected);
      await fixture.close();
    }
    // The loop has closed its last fixture. Another is opened just so that afterEach has one to
    // close.
    await open();
  });

  /** A conflicted task whose server copy is assigned to `assignee` (a local employee of `status`). */
  async function taskConflict(assignee: string, status: string, serverStart: string) {
    const project = uuid();
    const projectId = await insertProject(fixture.db, project);
    const employeeId = await insertRow(fixture.db, 'employees', {
      sync_uuid: assignee,
      name: 'Ушедший',
      status,
    });
    const task = uuid();
    // Local times are whole seconds: this instant is 1714640400. The server copy gets its start as
    // text, so the two can be equal only when compared as points in time.
    const start = Date.parse('2024-05-02T09:00:00Z') / 1000;
    await insertRow(fixture.db, 'tasks', {
      sync_uuid: task,
      project_id: projectId,
      assigned_employee_id: employeeId,
      title: 'План',
      planned_start: start,
      estimated_minutes: 30,
      created_at: 1_700_000_000,
      status: 'in_progress',
    });
    // The server's copy is built from this wire row. It therefore differs from the local task only
    // in what is overridden below: start, estimate and status.
    const local = await fixture.repository._wireRow(fixture.db, 'tasks', task);
    putServer(ctx.server, 'projects', { sync_uuid: project, name: 'Проект' });
    putServer(ctx.server, 'employees', { sync_uuid: assignee, name: 'Ушедший' });
    // Written straight into the store in order to choose the revision. The 7 must reappear in the
    // device's baseline if the server's copy is taken.
    ctx.server.store.putRecord('tasks', task, 7, {
      ...local,
      planned_start: serverStart,
      estimated_minutes: 30.0,
      status: 'planned',
    });
    const row = await queued(fixture.db, {
      entityType: 'task',
      entityUuid: task,
      status: 'failed',
      lastError: conflict,
    });
    return { task, row };
  }

  it('takes the server task when its assignee has left and the planning fields agree as instants', async () => {
    // An editor who sees the projects: another employee's task reaches only those.
    await open({ accessProfile: { tasks_edit: true, projects_monitor: true } });
    // 15:00 at +06:00 is 09:00 UTC, the local start. The strings differ but the plan does not, so
    // the repair may go ahead.
    const { task, row } = await taskConflict(uuid(), 'terminated', '2024-05-02T15:00:00.000+06:00');
    await fixture.repository._retryResolvedSyncReferences();
    // The local in_progress gives way to the server's planned. A differing status does not count
    // as a planning change and so does not stop the repair.
    expect((await rowOf(fixture.db, 'tasks', task))?.status).toBe('planned');
    // The row closes as sent although the local version was given up: the server's copy now stands
    // on both sides and nothing is left to push.
    expect((await statusOf(row))?.status).toBe('sent');
    const wire = await fixture.repository._wireRow(fixture.db, 'tasks', task);
    expect(await baseline(fixture.db, 'tasks', task)).toEqual({
      hash: fixture.repository._fingerprint(wire ?? {}),
      revision: '7',
    });
  });

  // Each case takes away one ground for yielding: an assignee who has not left, a start one hour
  // later (10:00 against 09:00 UTC), or a task that belongs to the signed-in account itself.
  it.each([
    ['the assignee is still active', 'active', '2024-05-02T09:00:00.000Z', false],
    ['a planning field differs', 'deleted', '2024-05-02T10:00:00.000Z', false],
    ['the assignee is the account itself', 'deleted', '2024-05-02T09:00:00.000Z', true],
  ])('keeps the conflict when %s', async (_case, status, start, self) => {
    await open({ accessProfile: { tasks_edit: true } });
    // With self set, the local employee row gets the uuid of the account's own employee, which
    // makes the conflicted task the user's own.
    const assignee = self ? fixture.account.employeeUuid : uuid();
    const { task, row } = await taskConflict(assignee, status, start);
    await fixture.repository._retryResolvedSyncReferences();
    // Neither side of the repair may happen alone. The local status is kept and the row stays
    // failed, so the conflict remains visible.
    expect((await rowOf(fixture.db, 'tasks', task))?.status).toBe('in_progress');
    expect((await statusOf(row))?.status).toBe('failed');
  });

  it('compares planning fields: numbers as reals, dates as instants, a missing server key as a difference', async () => {
    await open();
    const local = {
      project_sync_uuid: 'p',
      stage_sync_uuid: null,
      parent_task_sync_uuid: null,
      assigned_employee_sync_uuid: 'e',
      title: 'T',
      icon: 'task_alt',
      description: '',
      priority: 2,
      planned_start: '2024-05-02T09:00:00.000Z',
      planned_end: null,
      deadline: null,
      estimated_minutes: 30,
      created_at: '2024-01-01T00:00:00.000Z',
    };
    // The device's row goes first and the server's second. Bound because the method is called here
    // apart from its repository.
    const same = fixture.repository._sameTaskPlanningFields.bind(fixture.repository);
    expect(
      same(local, { ...local, estimated_minutes: 30.0, planned_start: '2024-05-02T15:00:00+06:00' }),
    ).toBe(true);
    // A wrapped real on the device's side must be compared by the number inside it, otherwise 30
    // would differ from 30 for being an object.
    expect(same({ ...local, estimated_minutes: new WireReal(30) }, local)).toBe(true);
    // The key is dropped from the server's side. An absent field is unknown, not equal, so the
    // comparison must answer false.
    const { icon: _icon, ...withoutIcon } = local;
    expect(same(local, withoutIcon)).toBe(false);
    expect(same(local, { ...local, deadline: '2024-05-02T09:00:00.000Z' })).toBe(false);
    // Neither text is a date, so neither yields an instant, and two such values count as equal. In
    // the next check one side does have an instant, and the pair differs.
    expect(same({ ...local, deadline: 'never' }, { ...local, deadline: 'soon' })).toBe(true);
    expect(same({ ...local, deadline: 'never' }, { ...local, deadline: '2024-05-02T09:00:00.000Z' })).toBe(
      false,
    );
    // Numbers are not read out of text: 2 and '2' differ, so a value of another type keeps the
    // conflict.
    expect(same(local, { ...local, priority: '2' })).toBe(false);
  });
});

describe('warehouse items queued without a real change', () => {
  async function queuedItem(localChange: boolean) {
    const item = uuid();
    await insertRow(fixture.db, 'warehouse_items', { sync_uuid: item, name: 'Болт' });
    await agree('warehouse_items', item);
    // The change comes after the baseline is stored, so the fingerprint still describes 'Болт' and
    // the row now differs from it.
    if (localChange)
      await fixture.db.execute(`UPDATE "warehouse_items" SET "name" = 'Гайка' WHERE "sync_uuid" = ?`, [item]);
    // Read after the optional edit: it is the row as the repair will meet it, and therefore what
    // the backup has to contain.
    const former = await fixture.repository._wireRow(fixture.db, 'warehouse_items', item);
    const row = await queued(fixture.db, { entityType: 'warehouse_item', entityUuid: item });
    // The server is ahead in both name and revision, 4 against the 1 stored by agree. Taking its
    // version must change both on the device.
    putServer(ctx.server, 'warehouse_items', { ...former, name: 'Болт М8' }, 4);
    return { item, row, former };
  }

  it('takes the server version of an item equal to its baseline and keeps the former row as a backup', async () => {
    await open();
    const { item, row, former } = await queuedItem(false);
    // The return value is the number of items repaired, here the single one queued.
    expect(await fixture.repository.repairWarehouseSchemaOutbox()).toBe(1);
    expect((await rowOf(fixture.db, 'warehouse_items', item))?.name).toBe('Болт М8');
    expect((await statusOf(row))?.status).toBe('sent');
    // With no backup stored, the text 'null' parses to null, and the comparison below reports what
    // is missing instead of the parser throwing on undefined.
    const backup = JSON.parse(
      (await fixture.repository._syncSetting(fixture.db, `syncRepairBackup:warehouse-site-v34:${item}`)) ??
        'null',
    );
    // The backup was written as JSON, so the expected row goes through the same conversion.
    // queueId links the saved row to the outbox row it was taken for.
    expect(backup).toEqual({
      row: JSON.parse(JSON.stringify(former)),
      baseline: expect.any(String),
      queueId: row,
    });
    expect((await baseline(fixture.db, 'warehouse_items', item)).revision).toBe('4');
  });

  it('leaves an item with a real local change alone', async () => {
    await open();
    const { item, row } = await queuedItem(true);
    expect(await fixture.repository.repairWarehouseSchemaOutbox()).toBe(0);
    // 'Гайка' exists only on this device, so taking the server's name would lose it. The row
    // remains pending and goes the ordinary way of a push.
    expect((await rowOf(fixture.db, 'warehouse_items', item))?.name).toBe('Гайка');
    expect((await statusOf(row))?.status).toBe('pending');
  });

  it.each([
    ['without the right to read items', { readTables: ['projects'] }, false],
    ['while signed out', {}, true],
  ])('answers 0 and asks the server nothing %s', async (_case, account, signOut) => {
    await open(account);
    await queuedItem(false);
    // The token is removed only after the item is queued, so there is work that would be done if a
    // session existed.
    if (signOut) fixture.service.setSessionToken(null);
    // Counted before the call. An unchanged number shows that session and rights are checked
    // before the server is asked, not after it refuses.
    const pulls = ctx.server.requestCount('GET /sync/:table');
    expect(await fixture.repository.repairWarehouseSchemaOutbox()).toBe(0);
    expect(ctx.server.requestCount('GET /sync/:table')).toBe(pulls);
  });
});

describe('the user actions on one outbox row', () => {
  it("gives a task's project a sync uuid when it has none, once", async () => {
    await open();
    const projectId = await insertProject(fixture.db, '');
    const task = uuid();
    await insertRow(fixture.db, 'tasks', { sync_uuid: task, project_id: projectId });
    // Called for the task, but it is the project that changes: it gets the uuid the task's wire
    // row needs to name it.
    await fixture.repository._repairSyncReferences('task', task);
    const project = String((await fixture.db.select('SELECT "sync_uuid" FROM "projects"'))[0]?.sync_uuid);
    // The form of a random UUID, version 4: the third group begins with 4 and the fourth with 8,
    // 9, a or b.
    expect(project).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await queueSummary(fixture.db)).toEqual([['project', project, 'upsert', 'pending']]);
    // The second call must find the uuid already there. A new one on each call would turn the same
    // project into another record and queue it again.
    await fixture.repository._repairSyncReferences('task', task);
    expect((await fixture.db.select('SELECT "sync_uuid" FROM "projects"'))[0]?.sync_uuid).toBe(project);
    expect(await queue(fixture.db)).toHaveLength(1);
  });

  // In these three states the operation is over. Failed and ignored rows can still be retried, as
  // the tests further down show.
  it.each(['sent', 'discarded', 'superseded'])(
    'refuses to retry a %s row and changes nothing',
    async (status) => {
      await open();
      const row = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status });
      await expect(fixture.repository.retrySyncQueueItem(row)).rejects.toThrow(
        'Эту операцию уже нельзя вернуть в очередь.',
      );
      expect((await statusOf(row))?.status).toBe(status);
    },
  );

  it('hands a cash document change, discarded ones included, to the cash domain', async () => {
    await open();
    // A discarded row of another type is refused, as tested above. This type must be recognised
    // before that check, because its domain decides for itself what can be repeated.
    const row = await queued(fixture.db, {
      entityType: 'cash_document_change',
      entityUuid: uuid(),
      status: 'discarded',
    });
    const handed: number[] = [];
    // Shadows the method on this one object with a recorder. The cash logic does not run; the test
    // checks only that the row was handed over, and once.
    Object.defineProperty(fixture.repository, '_retryCashDocumentChange', {
      configurable: true,
      value: async (item: { id: number }) => {
        handed.push(item.id);
      },
    });
    await fixture.repository.retrySyncQueueItem(row);
    expect(handed).toEqual([row]);
  });

  it('retries an ignored upsert: pending, no attempts, no error, and a drain delivers it', async () => {
    await open();
    const project = uuid();
    await insertProject(fixture.db, project);
    const row = await queued(fixture.db, {
      entityType: 'project',
      entityUuid: project,
      status: 'ignored',
      attemptCount: 3,
      lastError: 'x',
    });
    await fixture.repository.retrySyncQueueItem(row);
    // The row is already sent and not pending when the call returns, because the retry starts a
    // drain itself and waits for it.
    expect((await statusOf(row))?.status).toBe('sent');
    expect(ctx.server.store.record('projects', project)).not.toBeNull();
  });

  // Both cases start from a stored revision of 5. With no record and no tombstone on the server
  // that number refers to nothing, so it drops to 0, the revision sent for a record without a
  // baseline. A tombstone is a version to build on, and 5 is expected.
  it.each([
    ['neither has the pad nor a tombstone', false, '0'],
    ['has a tombstone of it', true, '5'],
  ])(
    'retrying a refused pad when the server %s sets its baseline revision to %s',
    async (_case, tombstone, revision) => {
      await open();
      const pad = uuid();
      await insertRow(fixture.db, 'pads', { sync_uuid: pad, title: 'Заметка' });
      await fixture.repository.setAppSetting(syncRevisionKey('pads', pad), '5');
      if (tombstone) putTombstone(ctx.server, 'pads', pad);
      const row = await queued(fixture.db, {
        entityType: 'pad',
        entityUuid: pad,
        status: 'failed',
        lastError: 'push pads failed: HTTP 409 x',
      });
      // Seen before the drain: the retry's own drain would move the baseline on.
      let seen: string | null = null;
      // Bound before the property is replaced. Fetched inside the replacement, it would be the
      // replacement itself.
      const drain = fixture.repository.syncPendingQueue.bind(fixture.repository);
      // Reads the revision at the moment the retry has prepared it and then runs the usual drain,
      // so the retry still behaves as it does in use.
      Object.defineProperty(fixture.repository, 'syncPendingQueue', {
        configurable: true,
        value: async () => {
          seen = await fixture.repository._syncSetting(fixture.db, syncRevisionKey('pads', pad));
          return drain();
        },
      });
      await fixture.repository.retrySyncQueueItem(row);
      expect(seen).toBe(revision);
    },
  );

  it('ignoring a sent row does nothing; ignoring a refused upsert stamps its fingerprint into an object payload', async () => {
    await open();
    const sent = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status: 'sent' });
    // A copy of the whole row, not only its status, so the comparison would also reveal a changed
    // payload, error or attempt counter.
    const before = await statusOf(sent);
    await fixture.repository.ignoreSyncQueueItem(sent);
    expect(await statusOf(sent)).toEqual(before);

    const project = uuid();
    await insertProject(fixture.db, project);
    // The payload is valid JSON but an array, which cannot carry a named field. It is expected to
    // be replaced by an object holding the fingerprint alone.
    const row = await queued(fixture.db, {
      entityType: 'project',
      entityUuid: project,
      status: 'failed',
      payloadJson: '[1,2]',
    });
    await fixture.repository.ignoreSyncQueueItem(row);
    const wire = await fixture.repository._wireRow(fixture.db, 'projects', project);
    const ignored = await statusOf(row);
    expect(ignored?.status).toBe('ignored');
    // The fingerprint records which content was ignored. A later edit of the project gives a
    // different one, so the two can be told apart.
    expect(JSON.parse(ignored?.payloadJson ?? '')).toEqual({
      ignoredFingerprint: fixture.repository._fingerprint(wire ?? {}),
    });
  });

  it('discarding needs the right to manage users, and a row only once', async () => {
    await open({});
    await signInLocally(fixture);
    const row = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status: 'failed' });
    // Signed in personally, but without the administrator role: the refusal concerns the right and
    // not a missing session.
    await expect(fixture.repository.discardSyncQueueItem(row)).rejects.toThrow(
      'Это действие доступно только администратору.',
    );
    await fixture.close();
    await open({ roles: ['ADMINISTRATOR'] });
    await signInLocally(fixture);
    const again = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status: 'failed' });
    await fixture.repository.discardSyncQueueItem(again);
    expect((await statusOf(again))?.status).toBe('discarded');
    // The first discard closed the row. Repeating it is an error and not a silent success, so the
    // user learns that nothing more was done.
    await expect(fixture.repository.discardSyncQueueItem(again)).rejects.toThrow(
      'Операция уже обработана или удалена из очереди.',
    );
    // The flag has to be down again even after a discard that was rejected. Left up, it would
    // block the next one, as the following test shows.
    expect(fixture.repository.syncMaintenance).toBe(false);
  });

  it('a second discard while the first waits for the running drain is refused', async () => {
    await open({ roles: ['ADMINISTRATOR'] });
    await signInLocally(fixture);
    const first = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status: 'failed' });
    const second = await queued(fixture.db, { entityType: 'task', entityUuid: uuid(), status: 'failed' });
    // Assigned inside the promise's executor, which runs at once, so it is set before its first
    // use. The assertion only tells the type checker so.
    let release!: () => void;
    // Plants a drain that ends when the test says so. A discard has to wait for it, which holds
    // the first call at a known point.
    fixture.repository.runningDrain = new Promise((resolve) => {
      release = () => resolve({ attempted: 0, sent: 0 });
    });
    const waiting = fixture.repository.discardSyncQueueItem(first);
    // Gives the first discard time to raise the maintenance flag and reach its wait. Without the
    // pause the second call might come before the flag is set.
    await new Promise((resolve) => setTimeout(resolve, 5));
    await expect(fixture.repository.discardSyncQueueItem(second)).rejects.toThrow(
      'Дождитесь завершения проверки обмена.',
    );
    // The refused call must leave the flag alone: it belongs to the first discard, which is still
    // waiting.
    expect(fixture.repository.syncMaintenance).toBe(true);
    release();
    await waiting;
    // Only the first row was discarded. The refused call was not kept for later, so the second row
    // is failed as before.
    expect([(await statusOf(first))?.status, (await statusOf(second))?.status]).toEqual([
      'discarded',
      'failed',
    ]);
  });
});
