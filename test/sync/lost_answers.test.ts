import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { acceptedWrites } from '../../server/routes_push';
import { arrived, gate, withTestServer } from '../server/support';
import { insertProject, openSyncFixture, queue, type SyncFixture } from './support';

// A push that the server committed but whose answer never reached the device: the device remembers what it
// sent until the answer is stored, so when the server later shows that version (in a 409 or a pull), it is
// taken as agreed and the newer local content goes on top, instead of standing as a conflict for good.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  // Only the wall clock is the test's: the drain's back-off reads it, the sockets keep their own timers.
  vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
  fixture = await openSyncFixture(ctx.server);
});
afterEach(async () => {
  await fixture.close();
  vi.useRealTimers();
});

/** Time passes beyond the longest back-off (60 s). */
const waitOutBackOff = () => vi.setSystemTime(Date.now() + 61_000);
const rename = (uuid: string, name: string) =>
  fixture.db.execute('UPDATE "projects" SET "name" = ? WHERE "sync_uuid" = ?', [name, uuid]);
/** The record's outbox rows after the one of its creation (sent in step 1). */
const outbox = async (uuid: string) =>
  (await queue(fixture.db))
    .filter((row) => row.entityUuid === uuid)
    .slice(1)
    .map((row) => ({ status: row.status, lastError: row.lastError }));
/** The names the server accepted for the record, in order, one per revision. */
const serverHistory = (uuid: string) =>
  acceptedWrites(ctx.server.store, 'projects', uuid).map((write) => [write.revision, write.row.name]);
const loseNextAnswer = (after = 0) =>
  ctx.server.faults.add('POST /sync/:table', { drop: 'afterCommit' }, { after });

/** Step 1: a project created here and agreed with the server at revision 1. */
async function agreedProject(): Promise<string> {
  const uuid = crypto.randomUUID();
  await insertProject(fixture.db, uuid, 'Проект');
  expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
  return uuid;
}

describe('a push whose answer was lost', () => {
  it('does not strand the next edit: the server ends with it, the row agreed, nothing written twice', async () => {
    const uuid = await agreedProject();
    // 2: edited to "A"; the server stores it, the answer is cut.
    await rename(uuid, 'A');
    loseNextAnswer();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 0 });
    expect(ctx.server.store.record('projects', uuid)?.row.name).toBe('A');
    // 3: drained again within the back-off: nothing is due.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    // 4: edited to "B", the back-off waited out, drained.
    await rename(uuid, 'B');
    waitOutBackOff();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });

    expect(serverHistory(uuid)).toEqual([
      [1, 'Проект'],
      [2, 'A'],
      [3, 'B'],
    ]);
    expect(await outbox(uuid)).toEqual([{ status: 'sent', lastError: null }]);
    // Agreed for good: a later edit goes through at once, a later drain sends nothing.
    await rename(uuid, 'C');
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 0, sent: 0 });
    expect(serverHistory(uuid).at(-1)).toEqual([4, 'C']);
  });

  it('twice in a row: the retry on the agreed base loses its answer too, and the next drain still ends agreed', async () => {
    const uuid = await agreedProject();
    await rename(uuid, 'A');
    loseNextAnswer();
    await fixture.repository.syncPendingQueue();
    await rename(uuid, 'B');
    waitOutBackOff();
    // The first push of "B" meets the server's "A" (409); its push on revision 2 is committed and cut.
    loseNextAnswer(1);
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 0 });
    expect(ctx.server.store.record('projects', uuid)).toMatchObject({ revision: 3, row: { name: 'B' } });

    await rename(uuid, 'C');
    waitOutBackOff();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(serverHistory(uuid)).toEqual([
      [1, 'Проект'],
      [2, 'A'],
      [3, 'B'],
      [4, 'C'],
    ]);
    expect(await outbox(uuid)).toEqual([{ status: 'sent', lastError: null }]);
  });

  it('an edit made while the lost push was under way goes on top of what the server stored', async () => {
    const uuid = await agreedProject();
    await rename(uuid, 'A');
    const latch = gate();
    const before = ctx.server.requestCount('POST /sync/:table');
    ctx.server.faults.add('POST /sync/:table', { hold: latch.promise, drop: 'afterCommit' });
    const drain = fixture.repository.syncPendingQueue();
    await arrived(ctx.server, 'POST /sync/:table', before);
    await rename(uuid, 'B');
    latch.release();
    expect(await drain).toEqual({ attempted: 1, sent: 0 });

    waitOutBackOff();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(serverHistory(uuid)).toEqual([
      [1, 'Проект'],
      [2, 'A'],
      [3, 'B'],
    ]);
    expect(await outbox(uuid)).toEqual([{ status: 'sent', lastError: null }]);
  });

  it('a pull that brings the version whose answer was lost makes it the base of the waiting edit', async () => {
    const uuid = await agreedProject();
    await rename(uuid, 'A');
    loseNextAnswer();
    await fixture.repository.syncPendingQueue();
    await rename(uuid, 'B');

    await fixture.repository.pullCoreSyncFromServer();
    // The local edit is kept and still queued; the pull took "A" at revision 2 as agreed.
    const [local] = await fixture.db.select('SELECT "name" FROM "projects" WHERE "sync_uuid" = ?', [uuid]);
    expect(local?.name).toBe('B');
    expect(await outbox(uuid)).toEqual([{ status: 'pending', lastError: 'fetch failed' }]);

    waitOutBackOff();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(serverHistory(uuid)).toEqual([
      [1, 'Проект'],
      [2, 'A'],
      [3, 'B'],
    ]);
  });

  it('a change another device made meanwhile still ends as a conflict', async () => {
    const uuid = await agreedProject();
    await rename(uuid, 'A');
    loseNextAnswer();
    await fixture.repository.syncPendingQueue();
    // Another device changes the record after the lost "A".
    const current = ctx.server.store.record('projects', uuid);
    ctx.server.store.putRecord('projects', uuid, 3, { ...current?.row, name: 'Чужая' });
    await rename(uuid, 'B');
    waitOutBackOff();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 0 });

    expect(await outbox(uuid)).toEqual([
      {
        status: 'failed',
        lastError: 'push projects failed: HTTP 409 {"error":"Conflict: download the current server version"}',
      },
    ]);
    expect(ctx.server.store.record('projects', uuid)).toMatchObject({ revision: 3, row: { name: 'Чужая' } });
    // A pull does not take the other device's version as this device's own either.
    await fixture.repository.pullCoreSyncFromServer();
    expect((await outbox(uuid)).map((row) => row.status)).toEqual(['failed']);
  });
});
