/*
 * Runs the sync of queued warehouse imports against a test server and checks both ends: the local
 * queue and baselines, and what the server received and stored. A test inserts an import into a
 * freshly opened fixture, may set a server fault or wrap the push, then runs syncPendingQueue and
 * reads the outcome. Request counts are compared with a value read before the sync, not with zero.
 * The cases cover a full import, local refusals, an edit during the request, answers that cannot
 * be accepted, and a lost answer sent again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncFingerprint } from '../../src/core/repositories/domains/sync_codec';
import type { WarehouseBulkImportResponse } from '../../src/core/services/remote_sync_service';
import { acceptedWrites, pushAttempts } from '../../server/routes_push';
import { withTestServer } from '../server/support';
import { baseline, insertImport, openSyncFixture, queue, queued, type SyncFixture } from './support';

// A warehouse import goes to the server as one batch: the batch, its items, supplier parts, movements and
// rows in one request, acknowledged together.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
});
afterEach(() => fixture.close());

/**
 * Gives undefined when the uuid has no queue row, so a missing row fails the comparison instead of
 * passing as some status.
 */
const statusOf = async (uuid: string) =>
  (await queue(fixture.db)).find((row) => row.entityUuid === uuid)?.status;
const importRequests = () => ctx.server.requestCount('POST /warehouse/imports');

/** Captures the body of each import push. */
function captureImports(afterAnswer?: () => Promise<void>) {
  const bodies: Record<string, unknown>[] = [];
  // The original is bound before it is replaced: the wrapper would otherwise call itself without
  // end, and an unbound method would lose its service.
  const push = fixture.service.pushWarehouseImport.bind(fixture.service);
  fixture.service.pushWarehouseImport = async (body): Promise<WarehouseBulkImportResponse> => {
    // JSON.stringify turns a Map into {}, so the outer Map becomes an object first. The round trip
    // also makes a deep copy, which later changes to the body cannot reach.
    bodies.push(JSON.parse(JSON.stringify(Object.fromEntries(body as Map<string, unknown>))));
    const answer = await push(body);
    // Runs after the server has answered but before the repository sees the answer, so a change
    // made here falls while the batch still counts as under way.
    await afterAnswer?.();
    return answer;
  };
  return bodies;
}

describe('the warehouse import batch', () => {
  it('sends everything in one request: each item once at its first use, parts only where lines have them', async () => {
    const made = await insertImport(fixture.db, [
      { item: 'резистор', part: 'R-1' },
      { item: 'конденсатор' },
      { item: 'резистор', part: 'R-1' },
    ]);
    const bodies = captureImports();
    // Both counters are read first: the per-table push must stay where it was and the import route
    // must rise by exactly one.
    const before = [ctx.server.requestCount('POST /sync/:table'), importRequests()];
    await fixture.repository.syncPendingQueue();
    expect([ctx.server.requestCount('POST /sync/:table'), importRequests()]).toEqual([
      before[0],
      (before[1] ?? 0) + 1,
    ]);
    const body = bodies[0] ?? {};
    // Object.keys keeps insertion order and toEqual compares arrays by position, so the order of
    // the sections is checked too.
    expect(Object.keys(body)).toEqual(['batch', 'items', 'supplierParts', 'movements', 'rows']);
    const uuids = (key: string) => (body[key] as { sync_uuid: string }[]).map((row) => row.sync_uuid);
    // Three lines name two different items, so two records are expected, in the order of first
    // use.
    expect(uuids('items')).toEqual([made.items.get('резистор'), made.items.get('конденсатор')]);
    expect(uuids('supplierParts')).toEqual([made.parts.get('R-1')]);
    expect(uuids('movements')).toEqual(made.movements);
    expect(uuids('rows')).toEqual(made.rows);
    // An empty list would pass this check as well; the comparison of row uuids just above is what
    // shows the rows are there.
    expect((body.rows as Record<string, unknown>[]).every((row) => !('raw_json' in row))).toBe(true);

    // Every record is agreed and sent; a row's baseline is that of its wire row with "raw_json".
    for (const uuid of [
      made.batch,
      ...made.items.values(),
      ...made.parts.values(),
      ...made.movements,
      ...made.rows,
    ]) {
      expect(await statusOf(uuid)).toBe('sent');
    }
    // Rebuilt from the local record after the sync, so the expected hash covers the raw_json that
    // the request body left out.
    const rowWire = await fixture.repository._wireRow(fixture.db, 'warehouse_import_rows', made.rows[0]!);
    expect(rowWire?.raw_json).toBe('{"line":1}');
    expect(await baseline(fixture.db, 'warehouse_import_rows', made.rows[0]!)).toEqual({
      hash: syncFingerprint(rowWire!),
      revision: '1',
    });
    expect(acceptedWrites(ctx.server.store, 'warehouse_items').length).toBe(2);
  });

  it('marks the row of a batch deleted locally sent, without a request', async () => {
    // Only a queue row is made, with no batch behind it, which is how a local deletion looks to
    // the sync.
    const batch = crypto.randomUUID();
    await queued(fixture.db, { entityType: 'warehouse_import_batch', entityUuid: batch });
    const before = importRequests();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(importRequests()).toBe(before);
  });

  it('refuses a batch missing some of its rows before anything is sent', async () => {
    // The last argument claims three rows for a batch that gets two lines.
    const made = await insertImport(fixture.db, [{ item: 'a' }, { item: 'b' }], 3);
    const before = importRequests();
    await fixture.repository.syncPendingQueue();
    expect((await queue(fixture.db)).find((row) => row.entityUuid === made.batch)).toMatchObject({
      status: 'failed',
      lastError: 'Bad state: Локальная партия импорта содержит не все строки.',
    });
    expect(importRequests()).toBe(before);
    expect(await statusOf(made.rows[0]!)).toBe('pending');
  });

  it('leaves an item edited while the batch was on its way queued, to be sent alone later', async () => {
    const made = await insertImport(fixture.db, [{ item: 'a' }, { item: 'b' }]);
    const edited = made.items.get('a')!;
    captureImports(async () => {
      await fixture.db.execute(
        `UPDATE "warehouse_items" SET "description" = 'уточнено' WHERE "sync_uuid" = ?`,
        [edited],
      );
    });
    await fixture.repository.syncPendingQueue();
    // The server took the item in its old form, so it has to stay queued; marking it sent would
    // lose the edit.
    expect(await statusOf(edited)).toBe('pending');
    for (const uuid of [made.batch, made.items.get('b')!, ...made.movements, ...made.rows]) {
      expect(await statusOf(uuid)).toBe('sent');
    }
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    // Two attempts: one inside the import and one alone, which raises the server's revision from 1
    // to 2.
    expect(pushAttempts(ctx.server.store, 'warehouse_items', edited)).toBe(2);
    expect(ctx.server.store.record('warehouse_items', edited)).toMatchObject({
      revision: 2,
      row: { description: 'уточнено' },
    });
  });

  it('marks nothing and stores no baseline when the answer lacks the revision of one record', async () => {
    const made = await insertImport(fixture.db, [{ item: 'a' }]);
    // Holds a revision for the item, the batch and the row, but none for the movement. The whole
    // answer has to be checked before anything is marked, or part of the import would be left as
    // sent.
    const revisions = {
      warehouse_items: { [made.items.get('a')!]: 1 },
      warehouse_import_batches: { [made.batch]: 1 },
      warehouse_import_rows: { [made.rows[0]!]: 1 },
    };
    ctx.server.faults.add('POST /warehouse/imports', {
      respond: { status: 200, body: { batchSyncUuid: made.batch, revisions } },
    });
    await fixture.repository.syncPendingQueue();
    expect((await queue(fixture.db)).find((row) => row.entityUuid === made.batch)).toMatchObject({
      status: 'failed',
      lastError: `Bad state: Сервер не подтвердил warehouse_movements/${made.movements[0]}.`,
    });
    for (const uuid of [made.items.get('a')!, made.rows[0]!]) {
      expect(await statusOf(uuid)).toBe('pending');
      expect((await baseline(fixture.db, 'warehouse_items', uuid)).hash).toBeNull();
    }
    expect((await baseline(fixture.db, 'warehouse_import_batches', made.batch)).hash).toBeNull();
  });

  it.each([
    [
      'another batch',
      { batchSyncUuid: 'other', revisions: {} },
      'failed',
      'Bad state: Сервер вернул другую партию импорта.',
    ],
    [
      'revisions that are not an object',
      { batchSyncUuid: '', revisions: [] },
      'pending',
      'member "revisions" is not an object',
    ],
  ])('refuses an answer naming %s', async (_case, body, status, lastError) => {
    // An answer for another batch ends the queue row as failed, while one with a malformed member
    // leaves it pending.
    const made = await insertImport(fixture.db, [{ item: 'a' }]);
    ctx.server.faults.add('POST /warehouse/imports', { respond: { status: 200, body } });
    await fixture.repository.syncPendingQueue();
    expect((await queue(fixture.db)).find((row) => row.entityUuid === made.batch)).toMatchObject({
      status,
      lastError,
    });
  });

  it('fails the batch row for good on 409, keeping the status and the body in its error', async () => {
    const made = await insertImport(fixture.db, [{ item: 'a' }]);
    ctx.server.faults.add('POST /warehouse/imports', {
      respond: { status: 409, body: { error: 'Партия уже есть' } },
    });
    await fixture.repository.syncPendingQueue();
    expect((await queue(fixture.db)).find((row) => row.entityUuid === made.batch)).toMatchObject({
      status: 'failed',
      lastError: 'warehouse import failed: HTTP 409 {"error":"Партия уже есть"}',
    });
    // Its children wait behind it with the second wait text.
    expect((await queue(fixture.db)).find((row) => row.entityUuid === made.rows[0])?.lastError).toBe(
      'SYNC_DEPENDENCY: ожидает связанную запись warehouse_import_batch (failed). Откройте связанную запись в очереди и устраните её причину.',
    );
  });

  it('completes a batch whose answer was lost once it is sent again: the server answers it as a duplicate', async () => {
    const made = await insertImport(fixture.db, [{ item: 'a' }]);
    // The server stores the batch and then drops the connection, so the client sees a failure for
    // work that is already done.
    ctx.server.faults.add('POST /warehouse/imports', { drop: 'afterCommit' });
    await fixture.repository.syncPendingQueue();
    expect((await queue(fixture.db)).find((row) => row.entityUuid === made.batch)).toMatchObject({
      status: 'pending',
      attemptCount: 1,
    });
    await fixture.repository._requestSync(fixture.db, 'warehouse_import_batch', made.batch);
    await fixture.repository.syncPendingQueue();
    expect(await statusOf(made.batch)).toBe('sent');
    // Two sends leave one accepted write, so the repeat stored nothing new.
    expect(acceptedWrites(ctx.server.store, 'warehouse_import_batches', made.batch)).toHaveLength(1);
  });
});
