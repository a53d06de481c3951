/*
 * Runs the repository's `syncPendingQueue` against a test server and judges it by the counts it
 * returns, the rows left in the local queue and what the server received. A typical test inserts a
 * record, may queue a row for it by hand, drains and compares. A record inserted without a queue
 * row is still sent, because a drain scans for local changes before it sends. Where timing
 * matters, a server fault holds a push on a gate, so that another call or a stop lands in the
 * middle of a drain. Request logs and counts are read as differences from a value taken before the
 * drain.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import type { DeliveryLease } from '../../src/core/repositories/planner_repository';
import { RemoteSyncException } from '../../src/core/utils/errors';
import { acceptedWrites, pushAttempts } from '../../server/routes_push';
import { arrived, gate, withTestServer } from '../server/support';
import {
  insertProject,
  insertRow,
  insertTask,
  openSyncFixture,
  queue,
  queued,
  queueSummary,
  type SyncFixture,
  signInLocally,
} from './support';

// The drain: due rows, their order, single flight, the account check, the housekeeping and the one-off
// repairs, against the test server.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
});
// The arrow reads `fixture` when the hook runs, so a test that replaces the fixture gets its
// replacement closed here and must close the first one itself.
afterEach(() => fixture.close());

const ago = (ms: number) => new Date(Date.now() - ms);
/** The order in which the server received pushes and deletes of records, as "METHOD table". */
const sentSince = (from: number) =>
  ctx.server.requests
    .slice(from)
    .filter((r) => r.path.startsWith('/sync/') && r.method !== 'GET')
    .map((r) => `${r.method} ${r.path.slice('/sync/'.length)}`);

describe('the retry back-off', () => {
  // The wait doubles from 4 s with each failure and is capped at 60 s: four failures give 32 s,
  // and a fifth would give 64 s but gets 60 s, as does a ninth.
  it.each([
    [0, 0],
    [1, 4_000],
    [2, 8_000],
    [3, 16_000],
    [4, 32_000],
    [5, 60_000],
    [9, 60_000],
  ])('after %i failed attempts waits %i ms', (attempts, delay) => {
    expect(fixture.repository._syncRetryDelay(attempts)).toBe(delay);
  });

  // Two failures wait 8 s, so a row last touched 6 s ago is early even if it reads as 7 s, and one
  // touched 9 s ago is due. From five failures on the wait is 60 s, which puts 58 s and 61 s on
  // either side. A row without a last error is due at once, although four attempts alone would
  // mean 32 s.
  it.each([
    // Stored times are whole seconds, so "6 s ago" may read as up to 7 s. The times are taken when the
    // case runs, not when the table is built, so a slow start cannot make a row due.
    ['two failures 6 s ago', { attemptCount: 2, lastError: 'HTTP 503', updatedAt: () => ago(6_000) }, false],
    ['two failures 9 s ago', { attemptCount: 2, lastError: 'HTTP 503', updatedAt: () => ago(9_000) }, true],
    [
      'five failures 58 s ago',
      { attemptCount: 5, lastError: 'HTTP 503', updatedAt: () => ago(58_000) },
      false,
    ],
    [
      'seven failures 61 s ago',
      { attemptCount: 7, lastError: 'HTTP 503', updatedAt: () => ago(61_000) },
      true,
    ],
    [
      'failures without a last error',
      { attemptCount: 4, lastError: null, updatedAt: () => new Date() },
      true,
    ],
    [
      'a wait behind a parent with 3 attempts',
      {
        attemptCount: 3,
        lastError: 'SYNC_DEPENDENCY: ожидает связанную запись document (pending).',
        // Touched just now, this row would have to wait 16 s by its three attempts. It is due
        // anyway, since waiting for a parent record is not held back like a failed push.
        updatedAt: () => new Date(),
      },
      true,
    ],
  ])('a pending row after %s is due: %s', async (_case, fields, due) => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    // `updatedAt` comes after the spread on purpose: the spread brings in the function from the
    // table, and the later key replaces it with the date that function returns.
    await queued(fixture.db, {
      entityType: 'project',
      entityUuid: uuid,
      ...fields,
      updatedAt: fields.updatedAt(),
    });
    const result = await fixture.repository.syncPendingQueue();
    // For a row that is not yet due, 0 also shows that the scan inside the drain does not queue
    // the same project afresh and so bypass the wait.
    expect(result.attempted).toBe(due ? 1 : 0);
    expect(pushAttempts(ctx.server.store, 'projects', uuid)).toBe(due ? 1 : 0);
  });
});

describe('the order of sending', () => {
  it('sends parents before children whatever their age, one type in creation order', async () => {
    const project = crypto.randomUUID();
    const tasks = [crypto.randomUUID(), crypto.randomUUID()];
    const projectId = await insertProject(fixture.db, project);
    for (const task of tasks) await insertTask(fixture.db, task, projectId);
    // The ages run against the required order: the tasks are 3 s and 2 s old and their project
    // only 1 s. Sorting by age alone would send both tasks before the project they belong to.
    await queued(fixture.db, { entityType: 'task', entityUuid: tasks[0]!, createdAt: ago(3_000) });
    await queued(fixture.db, { entityType: 'task', entityUuid: tasks[1]!, createdAt: ago(2_000) });
    await queued(fixture.db, { entityType: 'project', entityUuid: project, createdAt: ago(1_000) });
    const from = ctx.server.requests.length;
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 3, sent: 3 });
    expect(sentSince(from)).toEqual(['POST projects', 'POST tasks', 'POST tasks']);
    // The request log shows only method and table, so the order of the two tasks is read from the
    // writes the server accepted.
    const order = acceptedWrites(ctx.server.store, 'tasks').map((w) => w.syncUuid);
    expect(order).toEqual(tasks);
  });

  it('sends deletions children first, after the upserts', async () => {
    // Both records are on the server; the device deleted them (task before project would be refused).
    const project = crypto.randomUUID();
    const task = crypto.randomUUID();
    const projectId = await insertProject(fixture.db, project);
    await insertTask(fixture.db, task, projectId);
    // Neither record was queued by hand. This drain finds both by its scan and puts them on the
    // server, which gives the later deletions something to delete.
    await fixture.repository.syncPendingQueue();
    await fixture.db.execute('DELETE FROM "tasks"');
    await fixture.db.execute('DELETE FROM "projects"');
    // The project's deletion is queued as the older one, 2 s against 1 s for the task. Creation
    // order would therefore delete the parent first, and only the rule of children first gives the
    // expected sequence.
    await queued(fixture.db, {
      entityType: 'project',
      entityUuid: project,
      operation: 'delete',
      createdAt: ago(2_000),
    });
    await queued(fixture.db, {
      entityType: 'task',
      entityUuid: task,
      operation: 'delete',
      createdAt: ago(1_000),
    });
    // This project has no queue row until the drain's scan makes one, so it is the newest of the
    // three changes and still has to go out before both deletions.
    const other = crypto.randomUUID();
    await insertProject(fixture.db, other);
    const from = ctx.server.requests.length;
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 3, sent: 3 });
    expect(sentSince(from)).toEqual(['POST projects', 'DELETE tasks', 'DELETE projects']);
    expect(ctx.server.store.record('tasks', task)?.deleted).toBe(true);
    expect(ctx.server.store.record('projects', project)?.deleted).toBe(true);
  });
});

describe('when a drain runs at all', () => {
  it('a call during a drain gets one more pass that sends what was queued after the drain read the outbox', async () => {
    const early = crypto.randomUUID();
    const late = crypto.randomUUID();
    await insertProject(fixture.db, early);
    const latch = gate();
    // The count is read before the drain starts, so that `arrived` can tell this drain's push from
    // earlier ones.
    const before = ctx.server.requestCount('POST /sync/:table');
    ctx.server.faults.add('POST /sync/:table', { hold: latch.promise });
    const first = fixture.repository.syncPendingQueue();
    await arrived(ctx.server, 'POST /sync/:table', before);
    // Queued while the first drain is already sending: that drain never sees it.
    await insertProject(fixture.db, late);
    const second = fixture.repository.syncPendingQueue();
    const third = fixture.repository.syncPendingQueue();
    // Identity matters here: callers during a drain share one promise for the single following
    // pass. An `async` function would return a new promise for each call, so wrapping the method
    // in one would break this even if the results stayed equal.
    expect(third).toBe(second);
    expect(second).not.toBe(first);
    // The gate has to open before `first` is awaited, because that drain cannot finish while its
    // push is held.
    latch.release();
    expect(await first).toEqual({ attempted: 1, sent: 1 });
    expect(await second).toEqual({ attempted: 1, sent: 1 });
    expect(ctx.server.store.record('projects', late)).not.toBeNull();
    // Both slots must be empty once the passes are over. A finished promise left in either would
    // be handed to later callers, and their changes would not be sent.
    expect(fixture.repository.runningDrain).toBeNull();
    expect(fixture.repository.followingDrain).toBeNull();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
  });

  it('answers 0 and 0 at once while an outbox action runs, and while offline', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    let leased = 0;
    // Passes each action straight through and counts the calls, which shows whether a drain got as
    // far as asking for the lease.
    const counting: DeliveryLease = {
      run: (action) => {
        leased += 1;
        return action();
      },
    };
    const repository = fixture.repository as unknown as { deliveryLease: DeliveryLease };
    const real = repository.deliveryLease;
    (repository as { deliveryLease: DeliveryLease }).deliveryLease = counting;
    try {
      fixture.repository.syncMaintenance = true;
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
      // Maintenance is switched off before the session token is removed, so that each condition is
      // tested on its own.
      fixture.repository.syncMaintenance = false;
      fixture.service.setSessionToken(null);
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    } finally {
      (repository as { deliveryLease: DeliveryLease }).deliveryLease = real;
    }
    expect(leased).toBe(0);
    // The project inserted above would have been queued by a scan. An empty queue shows that both
    // calls returned before scanning, not merely before sending.
    expect(await queue(fixture.db)).toEqual([]);
  });

  it('stops at once when the local account and the server session are different people', async () => {
    await signInLocally(fixture);
    // Only the local user's UUID changes; the session token stays valid. The drain therefore has
    // to compare the two identities, as being signed in on both sides is not enough.
    fixture.user = fixture.user?.copyWith({ syncUuid: crypto.randomUUID() }) ?? null;
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    await queued(fixture.db, { entityType: 'project', entityUuid: uuid });
    // The promise is kept so that both expectations look at the same rejection; calling the method
    // twice would test two separate drains.
    const drain = fixture.repository.syncPendingQueue();
    await expect(drain).rejects.toThrow(RemoteSyncException);
    await expect(drain).rejects.toThrow('Аккаунт изменился; очередь сохранена в прежней рабочей области');
    expect(pushAttempts(ctx.server.store, 'projects', uuid)).toBe(0);
    // The row stays pending instead of failed, so a change of account costs the previous user's
    // change nothing and it can still be delivered later.
    expect(await queueSummary(fixture.db)).toEqual([['project', uuid, 'upsert', 'pending']]);
  });

  it('stops before the next row when the signed-in account changes during the drain', async () => {
    await signInLocally(fixture);
    const uuids = [crypto.randomUUID(), crypto.randomUUID()];
    for (const [n, uuid] of uuids.entries()) {
      await insertProject(fixture.db, uuid);
      await queued(fixture.db, {
        entityType: 'project',
        entityUuid: uuid,
        createdAt: ago(2_000 - n * 1_000),
      });
    }
    const push = fixture.service.push.bind(fixture.service);
    // The user disappears after the server has answered the first push but before the drain
    // handles that answer. The account check thus has to be made again for each row, not once at
    // the start.
    fixture.service.push = async (table, rows) => {
      const answer = await push(table, rows);
      fixture.user = null;
      return answer;
    };
    await expect(fixture.repository.syncPendingQueue()).rejects.toThrow(
      'Аккаунт изменился; очередь сохранена в прежней рабочей области',
    );
    expect(uuids.map((uuid) => pushAttempts(ctx.server.store, 'projects', uuid))).toEqual([1, 0]);
    const projects = (await queue(fixture.db)).filter((row) => row.entityType === 'project');
    // The first row is marked sent although the account had already changed, because the server
    // did accept it. Leaving it pending would send the same change again.
    expect(projects.map((row) => row.status)).toEqual(['sent', 'pending']);
  });

  it("leaves a change of a table the account may not write pending, with its attempts, and doesn't count it", async () => {
    await fixture.close();
    fixture = await openSyncFixture(ctx.server, { account: { writeTables: ['tasks'] } });
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    await queued(fixture.db, { entityType: 'project', entityUuid: uuid, attemptCount: 2 });
    // The row is passed over before it counts as attempted. Recording a failure instead would
    // raise its attempts and its wait for something that a retry cannot cure.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    expect(await queue(fixture.db)).toMatchObject([{ status: 'pending', attemptCount: 2 }]);
  });

  it('records a failed row on the row and goes on with the next', async () => {
    const refused = crypto.randomUUID();
    const fine = crypto.randomUUID();
    await insertProject(fixture.db, refused);
    await insertProject(fixture.db, fine);
    // The fault answers one push only: the first project gets the 422 and the second reaches the
    // normal route.
    ctx.server.faults.add('POST /sync/:table', {
      respond: { status: 422, body: { error: 'Некорректные данные' } },
    });
    // `attempted` includes the refused row and `sent` does not, so the difference between them is
    // the number of failures here.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 2, sent: 1 });
    const rows = await queue(fixture.db);
    expect(rows.map((row) => row.status)).toEqual(['failed', 'sent']);
    expect(rows[0]?.lastError).toBe('push projects failed: HTTP 422 {"error":"Некорректные данные"}');
  });
});

describe('housekeeping', () => {
  it('deletes delivered upserts after 30 days and keeps delivered deletions', async () => {
    // One day in milliseconds, 24 × 60 × 60 × 1000. Rows of 31 and 29 days lie on either side of
    // the limit of 30.
    const day = 86_400_000;
    const oldUpsert = await queued(fixture.db, {
      entityType: 'task',
      entityUuid: 'a',
      status: 'sent',
      updatedAt: ago(31 * day),
    });
    const youngUpsert = await queued(fixture.db, {
      entityType: 'task',
      entityUuid: 'b',
      status: 'sent',
      updatedAt: ago(29 * day),
    });
    const oldDelete = await queued(fixture.db, {
      entityType: 'task',
      entityUuid: 'c',
      operation: 'delete',
      status: 'sent',
      updatedAt: ago(31 * day),
    });
    // As old as the deleted row but never delivered: age alone must not remove a change that the
    // server has not accepted.
    const oldFailed = await queued(fixture.db, {
      entityType: 'task',
      entityUuid: 'd',
      status: 'failed',
      updatedAt: ago(31 * day),
    });
    await fixture.repository.syncPendingQueue();
    const ids = (await queue(fixture.db)).map((row) => row.id);
    expect(ids).toEqual([youngUpsert, oldDelete, oldFailed]);
    expect(ids).not.toContain(oldUpsert);
  });

  it('ignores queued rows of employees that no longer exist locally', async () => {
    const kept = crypto.randomUUID();
    await insertRow(fixture.db, 'employees', { sync_uuid: kept, name: 'Есть', surname: 'Тут' });
    await queued(fixture.db, {
      entityType: 'employee',
      entityUuid: 'gone',
      status: 'failed',
      lastError: 'HTTP 409',
    });
    // The first row had already failed and this one is still pending, so both states must be set
    // aside. It has to happen before sending, or this row would be pushed for an employee that
    // does not exist.
    await queued(fixture.db, { entityType: 'employee', entityUuid: 'gone-too' });
    await fixture.repository.syncPendingQueue();
    const rows = await queue(fixture.db);
    expect(rows.map((row) => [row.entityUuid, row.status, row.lastError])).toEqual([
      ['gone', 'ignored', 'Локальная запись сотрудника удалена'],
      ['gone-too', 'ignored', 'Локальная запись сотрудника удалена'],
      [kept, 'sent', null],
    ]);
    expect(pushAttempts(ctx.server.store, 'employees', 'gone-too')).toBe(0);
  });

  it('a drain with nothing to tidy or send, with the outbox watched as the app watches it, takes the write lock only for its lease', async () => {
    const watch = fixture.db
      .watchRows($SyncQueueTable, { status: 'pending' }, { orderBy: [['id', 'asc']] })
      .subscribe({ next: () => undefined, error: () => undefined });
    try {
      const kept = crypto.randomUUID();
      await insertRow(fixture.db, 'employees', { sync_uuid: kept, name: 'Есть', surname: 'Тут' });
      // The first drain sends the employee and does its once-per-database repairs; the second one's scan
      // takes in the baselines the first one wrote.
      await fixture.repository.syncPendingQueue();
      await fixture.repository.syncPendingQueue();
      const db = fixture.db as unknown as { transaction: (...args: unknown[]) => Promise<unknown> };
      const transaction = db.transaction.bind(fixture.db);
      let transactions = 0;
      // Replaces the method on this one database object and counts the calls. The scan, the
      // tidying and the repairs may read, but must not open a transaction when they find nothing
      // to change; one that did would raise the count above 2.
      db.transaction = (...args: unknown[]) => {
        transactions += 1;
        return transaction(...args);
      };
      try {
        expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
      } finally {
        db.transaction = transaction;
      }
      // Taking the lease and giving it back.
      expect(transactions).toBe(2);
      // A queued row of an employee gone from the device is still set aside by the next drain.
      await queued(fixture.db, { entityType: 'employee', entityUuid: 'gone' });
      await fixture.repository.syncPendingQueue();
      expect((await queue(fixture.db)).find((row) => row.entityUuid === 'gone')?.status).toBe('ignored');
    } finally {
      watch.unsubscribe();
    }
  });

  it('re-arms documents refused by the old file check once, and never again', async () => {
    const documents = [crypto.randomUUID(), crypto.randomUUID()];
    for (const uuid of documents)
      await insertRow(fixture.db, 'documents', { sync_uuid: uuid, storage_ref: '' });
    const refusal = 'Проверка документа: HTTP 403';
    await queued(fixture.db, {
      entityType: 'document',
      entityUuid: documents[0]!,
      status: 'failed',
      lastError: refusal,
      attemptCount: 3,
    });
    // The text differs from the refusal only by a trailing space, and the row stays failed. The
    // repair compares the whole message, not its beginning.
    await queued(fixture.db, {
      entityType: 'document',
      entityUuid: documents[1]!,
      status: 'failed',
      lastError: `${refusal} `,
    });
    await fixture.repository.syncPendingQueue();
    // The re-armed document goes out in the same drain in spite of its three earlier attempts, so
    // its back-off does not hold it.
    expect((await queue(fixture.db)).map((row) => row.status)).toEqual(['sent', 'failed']);
    expect(await fixture.repository.getAppSetting('repair:attachment-preflight-403:v1')).toBe('done');

    // Now both rows carry the exact refusal and would both qualify. They stay failed because the
    // stored `done` marker keeps the repair from running a second time.
    await fixture.db.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ status: 'failed', lastError: refusal }),
      'allRows',
    );
    await fixture.repository.syncPendingQueue();
    expect((await queue(fixture.db)).map((row) => row.status)).toEqual(['failed', 'failed']);
  });

  it('re-arms own chat attachments refused for the company scope once, keeping their rows before', async () => {
    const user = await signInLocally(fixture);
    const other = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    // Resolves to the document's UUID instead of the row id from `insertRow`, since messages and
    // queue rows refer to documents by UUID.
    const document = (uploader: number, uuid = crypto.randomUUID()) =>
      insertRow(fixture.db, 'documents', {
        sync_uuid: uuid,
        storage_ref: '',
        uploaded_by_employee_id: uploader,
      }).then(() => uuid);
    // The user sends a message with each of the three documents, so the sender alone decides
    // nothing. Only the first qualifies: the second's message is retracted, and the third was
    // uploaded by someone else.
    const own = await document(user.employeeId);
    const ownRetracted = await document(user.employeeId);
    const othersUpload = await document(other);
    const message = (doc: string, sender: number, retracted: number | null) =>
      insertRow(fixture.db, 'chat_messages', {
        sync_uuid: crypto.randomUUID(),
        content: 'файл',
        sender_employee_id: sender,
        attachment_document_uuid: doc,
        retracted_at: retracted,
      });
    await message(own, user.employeeId, null);
    await message(ownRetracted, user.employeeId, 1_700_000_000);
    await message(othersUpload, user.employeeId, null);
    // The messages themselves are agreed; only the documents are under test.
    await fixture.db.execute(`UPDATE "chat_messages" SET "delivery_state" = 'sent'`);
    const refusal = 'push documents failed: HTTP 403 {"error":"Нет доступа к данным этой компании"}';
    for (const uuid of [own, ownRetracted, othersUpload]) {
      await queued(fixture.db, {
        entityType: 'document',
        entityUuid: uuid,
        status: 'failed',
        lastError: refusal,
      });
    }
    // Read before the repair, because the saved copy has to match the rows as they were, including
    // their status and error.
    const before = await queue(fixture.db);
    // Called directly and not through a drain, so the re-armed row can be seen as pending before
    // anything sends it. The result is the number of rows re-armed.
    expect(await fixture.repository.retryOwnChatAttachmentCompanyFailures()).toBe(1);
    const after = await queue(fixture.db);
    expect(after.map((row) => [row.entityUuid, row.status])).toEqual([
      [own, 'pending'],
      [ownRetracted, 'failed'],
      [othersUpload, 'failed'],
    ]);
    // The copy holds only the row that was changed, not the two left alone. Its dates are stored
    // as milliseconds, hence `getTime()` in the comparison.
    const saved = JSON.parse(
      (await fixture.repository.getAppSetting('repair:chat-attachment-company-scope-214:v1:before')) ?? '',
    );
    expect(saved).toEqual([
      {
        id: before[0]?.id,
        entityType: 'document',
        entityUuid: own,
        operation: 'upsert',
        payloadJson: before[0]?.payloadJson,
        status: 'failed',
        attemptCount: 0,
        lastError: refusal,
        createdAt: before[0]?.createdAt.getTime(),
        updatedAt: before[0]?.updatedAt.getTime(),
      },
    ]);
    await fixture.db.update($SyncQueueTable, new SyncQueueCompanion({ status: 'failed' }), 'allRows');
    expect(await fixture.repository.retryOwnChatAttachmentCompanyFailures()).toBe(0);
  });
});

describe('repairs of other domains', () => {
  it('runs those present in their places, and a failing one ends the drain before anything is sent', async () => {
    const calls: string[] = [];
    const repository = fixture.repository as unknown as Record<string, unknown>;
    const hook = (name: string, result: unknown = 0) => {
      repository[name] = async () => {
        calls.push(name);
        return result;
      };
    };
    hook('cancelSingleRejectedOverlapOctober5');
    hook('cancelSingleRejectedAssignmentOctober5');
    hook('repairWarehouseSchemaOutbox');
    hook('_retryResolvedSyncReferences', undefined);
    hook('repairAssignmentTimeFailures');
    const scan = fixture.repository._scanLocalChanges.bind(fixture.repository);
    // The wrapper still runs the real scan. Without it the project below would not be queued, and
    // the drain would have nothing to send.
    repository._scanLocalChanges = async () => {
      calls.push('_scanLocalChanges');
      await scan();
    };
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    // Three repairs come before the scan and two after it, so the later ones also see the rows
    // that the scan has just queued.
    expect(calls).toEqual([
      'cancelSingleRejectedOverlapOctober5',
      'cancelSingleRejectedAssignmentOctober5',
      'repairWarehouseSchemaOutbox',
      '_scanLocalChanges',
      '_retryResolvedSyncReferences',
      'repairAssignmentTimeFailures',
    ]);

    const next = crypto.randomUUID();
    await insertProject(fixture.db, next);
    // This step runs after the scan, so the new project is already queued when it throws. That no
    // push follows shows that the error ends the drain, unlike a refused row, which is recorded
    // and passed over.
    repository._retryResolvedSyncReferences = async () => {
      throw new RemoteSyncException('pull tasks: HTTP 502');
    };
    await expect(fixture.repository.syncPendingQueue()).rejects.toThrow('pull tasks: HTTP 502');
    expect(pushAttempts(ctx.server.store, 'projects', next)).toBe(0);
  });
});

describe('stopping delivery for a hand-over', () => {
  it('lets the row being sent finish, leaves the rest pending, frees the lease and starts no drain', async () => {
    const uuids = [crypto.randomUUID(), crypto.randomUUID(), crypto.randomUUID()];
    for (const uuid of uuids) await insertProject(fixture.db, uuid);
    const latch = gate();
    const before = ctx.server.requestCount('POST /sync/:table');
    ctx.server.faults.add('POST /sync/:table', { hold: latch.promise });
    const drain = fixture.repository.syncPendingQueue();
    await arrived(ctx.server, 'POST /sync/:table', before);

    // Not awaited yet: the stop is asked for while the first push is held, and the gate has to
    // open before that push and the drain can end.
    const stopped = fixture.repository.stopDelivery();
    latch.release();
    await stopped;
    // `attempted` counts the due rows the drain took on, including the two it did not get to, so 3
    // against 1 does not mean two failures.
    expect(await drain).toEqual({ attempted: 3, sent: 1 });
    const rows = (await queue(fixture.db)).map((row) => [row.status, row.entityUuid] as const);
    // Sorted, so the check does not depend on which of the three projects went first.
    expect(rows.map(([status]) => status).sort()).toEqual(['pending', 'pending', 'sent']);
    // What was sent is on the server with its answer stored; what was not stays for the next holder.
    for (const [status, uuid] of rows) {
      expect(ctx.server.store.record('projects', uuid) !== null).toBe(status === 'sent');
    }
    const [lease] = await fixture.db.select('SELECT value FROM app_settings WHERE key=?', [
      'outboxDeliveryLeaseV1',
    ]);
    // The lease is a JSON setting, and an `until` of 0 marks it as given back. Otherwise another
    // holder would have to wait for it to run out.
    expect(JSON.parse(String(lease?.value)).until).toBe(0);
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    // One push in all since the count was taken: the held one. The call just above returned
    // without sending the two pending rows.
    expect(ctx.server.requestCount('POST /sync/:table')).toBe(before + 1);

    // A page restored from the cache delivers again.
    fixture.repository.resumeDelivery();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 2, sent: 2 });
  });
});
