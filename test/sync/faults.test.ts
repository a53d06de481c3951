/*
 * Pushes local rows to a test server whose answers can be broken on purpose, then compares the
 * outbox row, the diagnostic code and the server's store. A test writes to the fixture's database,
 * drains it with syncPendingQueue and reads the results back. The server context serves the whole
 * run, while the fixture is opened before a test and closed after it. The request limit in
 * shortTimeoutMs is shared too, so it has to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import { syncFingerprint } from '../../src/core/repositories/domains/sync_codec';
import { SyncDiagnostics } from '../../src/core/services/sync_diagnostics';
import { nodeHttpTransport } from '../../src/platform/http/node';
import type { Fault } from '../../server/faults';
import { acceptedWrites, pushAttempts } from '../../server/routes_push';
import { withTestServer } from '../server/support';
import { insertProject, insertTask, openSyncFixture, queue, type SyncFixture } from './support';

// What the server and the way to it can do to a push, and what the outbox makes of it: a transient
// failure waits and is sent later, a refusal is kept for the user, an answer lost after the server stored
// the record is not a failure at all.

/** Requests under test give up after this long (the real limit, 15 s, would only make the test slow). */
let shortTimeoutMs: number | null = null;
/**
 * The limit is read when a request is made, not when the server is set up, so a test can shorten
 * it and lift it again midway.
 */
const ctx = withTestServer(
  {},
  {
    fetch: (input, init) => {
      if (shortTimeoutMs === null) return nodeHttpTransport(input, init);
      // AbortSignal.any aborts with the signal that fires first. The caller's own signal is passed
      // along, so the caller can still cancel a request while the short limit is in force.
      const signals = [AbortSignal.timeout(shortTimeoutMs), ...(init.signal ? [init.signal] : [])];
      return nodeHttpTransport(input, { ...init, signal: AbortSignal.any(signals) });
    },
  },
);
let fixture: SyncFixture;
beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
});
afterEach(async () => {
  // Reset here as well as in the tests, because an assertion that fails early would leave the
  // short limit to the next test.
  shortTimeoutMs = null;
  await fixture.close();
});

const projectRow = async (uuid: string) => (await queue(fixture.db)).find((row) => row.entityUuid === uuid);
/** Time passes: the back-off of every pending row is over. */
const later = () =>
  fixture.db.update($SyncQueueTable, new SyncQueueCompanion({ updatedAt: new Date(Date.now() - 120_000) }), {
    status: 'pending',
  });

describe('transient failures: the row waits, then goes', () => {
  // A case gives its name, the fault, a pattern for the stored error text and the diagnostic code
  // expected from that text.
  it.each<[string, Fault, RegExp, string]>([
    [
      'a 503 answer',
      { respond: { status: 503, body: { error: 'Сервер перегружен' } } },
      /^push projects failed: HTTP 503 /,
      'HTTP_503',
    ],
    [
      'a 500 answer',
      { respond: { status: 500, body: 'oops' } },
      /^push projects failed: HTTP 500 oops$/,
      'HTTP_500',
    ],
    // A stored text without a status codes as the kind of value it is.
    ['a connection dropped before the server stored it', { drop: 'beforeCommit' }, /fetch failed/, 'String'],
    ['a time-out', { delayMs: 1_500 }, /timeout|aborted/i, 'String'],
  ])('%s', async (_case, fault, error, code) => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    // The server waits 1,500 ms and the client gives up after 300 ms, so the abort comes well
    // before the answer.
    if ('delayMs' in fault) shortTimeoutMs = 300;
    // The fault is used up by one push: nothing removes it, yet the last drain of this test gets
    // through.
    ctx.server.faults.add('POST /sync/:table', fault);
    // A failed push counts as attempted but not as sent, which tells it apart from a row that was
    // not due at all (0 and 0).
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 0 });
    const failed = await projectRow(uuid);
    expect(failed).toMatchObject({ status: 'pending', attemptCount: 1 });
    expect(failed?.lastError).toMatch(error);
    expect(SyncDiagnostics.code(failed?.lastError ?? '')).toBe(code);

    // Not due during its back-off; sent once it has passed.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    // Lifted before the retry, so that a slow but normal answer cannot run into the 300 ms limit
    // again.
    shortTimeoutMs = null;
    // Moving updatedAt back two minutes replaces a real wait. Just the pending rows are moved, so
    // a row that had failed for good would not come back through this.
    await later();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    // Revision 1 means that the failed push and its retry together left one version of the record,
    // not two.
    expect(ctx.server.store.record('projects', uuid)?.revision).toBe(1);
  });

  it('a failure while the device says it is offline is no attempt: the row goes at the next drain', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    ctx.server.faults.add('POST /sync/:table', { drop: 'beforeCommit' });
    // The stub changes what the device reports and does not stop the request; the dropped
    // connection does that. Both are needed to get a real failure while offline.
    vi.stubGlobal('navigator', { onLine: false });
    try {
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 0 });
    } finally {
      // Undone in a finally block, otherwise a failed assertion would leave the later drains
      // believing they are offline.
      vi.unstubAllGlobals();
    }
    const failed = await projectRow(uuid);
    // The same dropped connection costs an attempt when the device is online. Here the count stays
    // 0, although the error text is still stored.
    expect(failed).toMatchObject({ status: 'pending', attemptCount: 0 });
    expect(failed?.lastError).toMatch(/fetch failed/);
    // The network is back: no back-off to sit out.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(ctx.server.store.record('projects', uuid)?.revision).toBe(1);
  });

  it('names the kind of a time-out error in its code', async () => {
    shortTimeoutMs = 200;
    ctx.server.faults.add('POST /sync/:table', { delayMs: 1_000 });
    // Calling the service directly gives the error object itself. Its name can serve as the code,
    // whereas the outbox keeps text and yields 'String' for a time-out.
    const error = await fixture.service
      .push('projects', [{ sync_uuid: crypto.randomUUID(), _revision: 0 }])
      .catch((e: unknown) => e);
    expect(SyncDiagnostics.code(error)).toBe('TimeoutError');
  });
});

describe('refusals: the row fails for good and says why', () => {
  it('a revision conflict with another version on the server', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid, 'Своя версия');
    // This push bypasses the outbox and puts another version under the same uuid, so the server is
    // already ahead when the local row is sent.
    await fixture.service.push('projects', [{ sync_uuid: uuid, name: 'Чужая версия', _revision: 0 }]);
    await fixture.repository.syncPendingQueue();
    const row = await projectRow(uuid);
    // The fingerprint is taken from the row as it would be sent. Computed after the drain, it
    // matches failedFingerprint only if the refusal left the local record unchanged.
    const wire = await fixture.repository._wireRow(fixture.db, 'projects', uuid);
    expect(row).toMatchObject({
      status: 'failed',
      attemptCount: 1,
      lastError: 'push projects failed: HTTP 409 {"error":"Conflict: download the current server version"}',
      payloadJson: `{"entityType":"project","entityUuid":"${uuid}","operation":"upsert","failedFingerprint":"${syncFingerprint(wire!)}"}`,
    });
    // Three refusals in this group share the status 409; the server's text decides between the
    // revision, missing-reference and deleted codes.
    expect(SyncDiagnostics.code(row?.lastError ?? '')).toBe('HTTP_409_REVISION');
  });

  it('a reference the server does not have', async () => {
    const project = crypto.randomUUID();
    const task = crypto.randomUUID();
    const projectId = await insertProject(fixture.db, project);
    await insertTask(fixture.db, task, projectId);
    // The device believes the project agreed, but the server never got it.
    const wire = await fixture.repository._wireRow(fixture.db, 'projects', project);
    // The baseline carries the fingerprint of the project as it stands now, so the drain finds
    // nothing to send for it and the task goes out without its parent.
    await fixture.repository._storeSyncBaseline(fixture.db, 'projects', project, syncFingerprint(wire!), 1);
    await fixture.repository.syncPendingQueue();
    const row = (await queue(fixture.db)).find((r) => r.entityUuid === task);
    expect(row).toMatchObject({
      status: 'failed',
      lastError: 'push tasks failed: HTTP 409 {"error":"Missing projects reference"}',
    });
    expect(SyncDiagnostics.code(row?.lastError ?? '')).toBe('HTTP_409_MISSING_projects');
  });

  it('a record deleted on the server', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    await fixture.repository.syncPendingQueue();
    // Deletes the record on the server alone. The local row stays, which is what lets the next
    // statement edit it.
    await fixture.service.delete('projects', uuid);
    // A plain SQL update is enough to put the record back in the outbox; no repository call is
    // needed.
    await fixture.db.execute(`UPDATE "projects" SET "name" = 'Изменено' WHERE "sync_uuid" = ?`, [uuid]);
    await fixture.repository.syncPendingQueue();
    const row = (await queue(fixture.db)).at(-1);
    expect(row).toMatchObject({
      status: 'failed',
      lastError: 'push projects failed: HTTP 409 {"error":"Record was deleted"}',
    });
    expect(SyncDiagnostics.code(row?.lastError ?? '')).toBe('HTTP_409_DELETED');
  });

  it('a task the account may only change when it is assigned to it', async () => {
    // An employee who plans no tasks (a planner's refusal is re-armed). Only an administrator writes
    // projects, so the project is refused too, for its own reason.
    await fixture.close();
    // The shared variable is assigned again, so afterEach closes this second fixture and not the
    // one closed above.
    fixture = await openSyncFixture(ctx.server, { account: {} });
    const project = crypto.randomUUID();
    const task = crypto.randomUUID();
    await insertTask(fixture.db, task, await insertProject(fixture.db, project));
    // The fault names the tasks route instead of the :table pattern, so the project's push cannot
    // use it up and meets the server's own refusal.
    ctx.server.faults.add('POST /sync/tasks', {
      respond: { status: 403, body: { error: 'Можно изменять только назначенную вам задачу' } },
    });
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 2, sent: 0 });
    const row = (await queue(fixture.db)).find((r) => r.entityUuid === task);
    expect(row).toMatchObject({
      status: 'failed',
      lastError: 'push tasks failed: HTTP 403 {"error":"Можно изменять только назначенную вам задачу"}',
    });
    expect(SyncDiagnostics.code(row?.lastError ?? '')).toBe('HTTP_403_TASK_NOT_ASSIGNED');
    // Refused for good: the next drains leave it alone until something changes.
    const pushes = ctx.server.requestCount('POST /sync/tasks');
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    // The request count proves that nothing went over the wire, which the drain's own result alone
    // would not show.
    expect(ctx.server.requestCount('POST /sync/tasks')).toBe(pushes);
  });
});

describe('an answer lost after the server stored the record', () => {
  it('ends "sent" at the next attempt, with one write on the server', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    ctx.server.faults.add('POST /sync/:table', { drop: 'afterCommit' });
    await fixture.repository.syncPendingQueue();
    expect(await projectRow(uuid)).toMatchObject({ status: 'pending', attemptCount: 1 });
    await later();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(await projectRow(uuid)).toMatchObject({ status: 'sent', lastError: null });
    expect(acceptedWrites(ctx.server.store, 'projects', uuid).map((w) => w.revision)).toEqual([1]);
    // Two pushes arrived and one write was accepted: the server recognised the repeated record
    // instead of storing it again or reporting a conflict.
    expect(pushAttempts(ctx.server.store, 'projects', uuid)).toBe(2);

    // A later edit goes on top of the server's revision.
    await fixture.db.execute(`UPDATE "projects" SET "name" = 'Дальше' WHERE "sync_uuid" = ?`, [uuid]);
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    // The repeated push must have taught the device revision 1. An edit still based on revision 0
    // would be refused as a conflict.
    expect(acceptedWrites(ctx.server.store, 'projects', uuid).map((w) => w.revision)).toEqual([1, 2]);
  });
});
