/*
 * Puts cash operations with report lines on the device, places tombstones on the test server and
 * runs the repository's deletion step directly, without a full sync. `document` builds the rows
 * and, by default, stores a matching baseline for each, which makes the document count as agreed.
 * A document without open work simply disappears; unsent or unagreed work is first written to a
 * recovery copy in the settings, and its outbox rows become superseded. The tests read three
 * places to tell these outcomes apart: the cash tables, the outbox and the recovery settings.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncHashKey, syncRevisionKey } from '../../src/core/repositories/domains/sync_codec';
import { withTestServer } from '../server/support';
import { clearServerRecords, putTombstone, uuid } from './server_rows';
import { insertRow, openSyncFixture, queue, queued, queueSummary, rowOf, type SyncFixture } from './support';

// Server deletions of cash documents: an operation and its lines as one whole, one transaction each; the
// server's deletion of an operation wins over local work, which is kept as a recovery copy first.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  // The server store outlives a single test, and a tombstone left in it would reach the next
  // test's deletion feed.
  clearServerRecords(ctx.server);
  // Cash tables are writable for administrators (others need cash keys in their profile).
  fixture = await openSyncFixture(ctx.server, { account: { roles: ['ADMINISTRATOR'] } });
});
afterEach(() => fixture.close());

/**
 * The exact text that retired outbox rows carry as their last error.
 */
const recoveryMessage = 'Сервер подтвердил удаление документа. Локальная копия сохранена для восстановления.';

/** Stores the record's current wire row as agreed with the server at revision 1. */
async function agree(table: string, uuid: string): Promise<void> {
  // The wire row and fingerprint come from the repository's own methods, so the stored hash
  // matches what it computes later, for as long as the row stays unchanged.
  const wire = await fixture.repository._wireRow(fixture.db, table, uuid);
  // Stops at once on a wrong identifier; otherwise a test could go on with a document that was
  // never agreed.
  if (wire === null) throw new Error(`no ${table}/${uuid}`);
  await fixture.repository.setAppSetting(syncHashKey(table, uuid), fixture.repository._fingerprint(wire));
  await fixture.repository.setAppSetting(syncRevisionKey(table, uuid), '1');
}

/** A cash operation with lines on the device; `agreed` stores their baselines. */
async function document(lineCount: number, agreed = true) {
  const operation = uuid();
  // The numeric row id links the lines locally, while the returned identifier is what the server,
  // the outbox and the tombstones use.
  const id = await insertRow(fixture.db, 'cash_operations', {
    sync_uuid: operation,
    type: 'expense',
    amount_minor: 1_500,
    usd_amount_minor: 17,
    currency: 'KGS',
    purpose: 'Канцтовары',
    status: 'posted',
  });
  const lines: string[] = [];
  for (let n = 1; n <= lineCount; n++) {
    const line = uuid();
    await insertRow(fixture.db, 'cash_report_lines', {
      sync_uuid: line,
      operation_id: id,
      line_number: n,
      item: `Позиция ${n}`,
    });
    lines.push(line);
  }
  // Runs after all rows are in place, because a line's wire form may refer to its operation.
  if (agreed) {
    await agree('cash_operations', operation);
    for (const line of lines) await agree('cash_report_lines', line);
  }
  return { operation, lines };
}

async function recoveryCopies(): Promise<{ key: string; value: Record<string, unknown> }[]> {
  // Sorting by key keeps the result stable when there are several copies.
  const rows = await fixture.db.select(
    `SELECT "key", "value" FROM "app_settings" WHERE "key" LIKE 'cashDeletionRecovery:v1:%' ORDER BY "key"`,
  );
  return rows.map((row) => ({
    key: String(row.key),
    value: JSON.parse(String(row.value)) as Record<string, unknown>,
  }));
}

/**
 * An edit request cut down to the fields these tests use; `afterLines` names the lines that the
 * change ties to the document, and each call gets a new mutation identifier.
 */
const changePayload = (operation: string, lines: { sync_uuid: string; operation_sync_uuid: string }[]) =>
  JSON.stringify({
    mutation: uuid(),
    action: 'edit',
    operationUuid: operation,
    beforeLines: [],
    afterLines: lines,
  });

describe('cash document deletions', () => {
  it('deletes an agreed operation with its lines; one acknowledgement, for the operation only; no copy', async () => {
    const { operation, lines } = await document(2);
    putTombstone(ctx.server, 'cash_operations', operation);
    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'cash_operations', operation)).toBeUndefined();
    for (const line of lines) expect(await rowOf(fixture.db, 'cash_report_lines', line)).toBeUndefined();
    // The lines vanish with their operation and leave no outbox rows of their own. The
    // acknowledgement is a row already marked "sent", so nothing remains to be delivered for it.
    expect(await queueSummary(fixture.db)).toEqual([['cash_operation', operation, 'delete', 'sent']]);
    expect(await recoveryCopies()).toEqual([]);
  });

  it('with an unsent change of the document, keeps a recovery copy, retires the change and deletes the document', async () => {
    const { operation, lines } = await document(2);
    const payload = changePayload(operation, []);
    // Keeps the id of the queue row, so that this very row can be found in the copy and again
    // after it was retired.
    const change = await queued(fixture.db, {
      entityType: 'cash_document_change',
      entityUuid: operation,
      payloadJson: payload,
    });
    putTombstone(ctx.server, 'cash_operations', operation);
    await fixture.repository._applyRemoteDeletions();

    expect(await rowOf(fixture.db, 'cash_operations', operation)).toBeUndefined();
    const [copy, ...more] = await recoveryCopies();
    expect(more).toEqual([]);
    // The key ends in an identifier of 36 characters after the operation's own, so copies of the
    // same operation can exist side by side.
    expect(copy?.key).toMatch(new RegExp(`^cashDeletionRecovery:v1:${operation}:[0-9a-f-]{36}$`));
    const value = copy?.value ?? {};
    // `Object.keys` follows insertion order, so this fixes the order of the fields as well as the
    // set.
    expect(Object.keys(value)).toEqual([
      'version',
      'reason',
      'capturedAt',
      'localUserUuid',
      'operationUuid',
      'operation',
      'lines',
      'outbox',
      'syncSettings',
      'serverTombstones',
    ]);
    expect(value).toMatchObject({
      version: 1,
      reason: 'confirmed_server_cash_deletion',
      localUserUuid: null,
      operationUuid: operation,
      operation: { sync_uuid: operation, amount_minor: 1_500, purpose: 'Канцтовары' },
      serverTombstones: [{ table_name: 'cash_operations', sync_uuid: operation }],
    });
    expect((value.lines as { sync_uuid: string }[]).map((line) => line.sync_uuid)).toEqual(lines);
    // The copy shows the row as "pending" although it ends as "superseded" below: it is taken
    // before the outbox is touched, and so keeps the original state.
    expect(value.outbox).toEqual([
      expect.objectContaining({
        id: change,
        entityType: 'cash_document_change',
        payloadJson: payload,
        status: 'pending',
      }),
    ]);
    // A hash and a revision for each record: 2 for the operation and 2 for each of the two lines,
    // 6 keys in total. Both sides are sorted because the order carries no meaning here.
    expect(Object.keys(value.syncSettings as object).sort()).toEqual(
      [
        syncHashKey('cash_operations', operation),
        syncRevisionKey('cash_operations', operation),
        ...lines.flatMap((line) => [
          syncHashKey('cash_report_lines', line),
          syncRevisionKey('cash_report_lines', line),
        ]),
      ].sort(),
    );
    expect(Number.isNaN(Date.parse(String(value.capturedAt)))).toBe(false);
    const retired = (await queue(fixture.db)).find((row) => row.id === change);
    expect([retired?.status, retired?.lastError]).toEqual(['superseded', recoveryMessage]);
  });

  it('holds back a line tombstone while the document has a failed upsert, and applies it once all is agreed again', async () => {
    const { operation, lines } = await document(2);
    // A failed upsert is still unsent local work, which is enough to make the whole document
    // unsettled.
    const failed = await queued(fixture.db, {
      entityType: 'cash_operation',
      entityUuid: operation,
      status: 'failed',
    });
    putTombstone(ctx.server, 'cash_report_lines', lines[0] ?? '');
    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'cash_report_lines', lines[0] ?? '')).toBeDefined();
    // Not left to the ordinary rules either: no acknowledgement at all.
    expect(await queueSummary(fixture.db)).toEqual([['cash_operation', operation, 'upsert', 'failed']]);
    expect(await recoveryCopies()).toEqual([]);

    // Marking the upsert as sent removes the only obstacle; the tombstone is still in the feed, so
    // the second run meets it again.
    await fixture.db.execute(`UPDATE "sync_queue" SET "status" = 'sent' WHERE "id" = ?`, [failed]);
    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'cash_report_lines', lines[0] ?? '')).toBeUndefined();
    expect(await rowOf(fixture.db, 'cash_report_lines', lines[1] ?? '')).toBeDefined();
    // The first row is the former failed upsert, so it is skipped to look only at what the second
    // run added.
    expect((await queueSummary(fixture.db)).slice(1)).toEqual([
      ['cash_report_line', lines[0], 'delete', 'sent'],
    ]);
  });

  it('leaves a line tombstone without a local line to the ordinary rules', async () => {
    // This identifier exists on the server side alone; no local operation can be found for it, and
    // the tombstone is just acknowledged.
    const line = uuid();
    putTombstone(ctx.server, 'cash_report_lines', line);
    await fixture.repository._applyRemoteDeletions();
    expect(await queueSummary(fixture.db)).toEqual([['cash_report_line', line, 'delete', 'sent']]);
  });

  it('counts a line made on this device (no baseline, not in the feed) as a conflict when the operation goes', async () => {
    const { operation } = await document(1);
    const operationId = Number((await rowOf(fixture.db, 'cash_operations', operation))?.id);
    const fresh = uuid();
    // Inserted without calling `agree`, so the line has neither hash nor revision, while the rest
    // of the document is settled.
    await insertRow(fixture.db, 'cash_report_lines', {
      sync_uuid: fresh,
      operation_id: operationId,
      line_number: 2,
      item: 'Новая',
    });
    putTombstone(ctx.server, 'cash_operations', operation);
    await fixture.repository._applyRemoteDeletions();
    const [copy] = await recoveryCopies();
    // The copy is the only place where the new line survives, since it goes from the table
    // together with the operation.
    expect(((copy?.value.lines ?? []) as { sync_uuid: string }[]).map((line) => line.sync_uuid)).toContain(
      fresh,
    );
    expect(await rowOf(fixture.db, 'cash_report_lines', fresh)).toBeUndefined();
  });

  it('a local edit of an agreed line is a conflict too', async () => {
    const { operation, lines } = await document(1);
    // The stored fingerprint belongs to the old text, so the line no longer matches its baseline
    // although the outbox holds nothing for it.
    await fixture.db.execute(`UPDATE "cash_report_lines" SET "item" = 'Другое' WHERE "sync_uuid" = ?`, [
      lines[0] ?? '',
    ]);
    putTombstone(ctx.server, 'cash_operations', operation);
    await fixture.repository._applyRemoteDeletions();
    expect(await recoveryCopies()).toHaveLength(1);
  });

  // Two sources can tie a line to a document: the change that lists it and the line's own outbox
  // row. When they disagree, the line's own row decides.
  it.each([
    ['attributed to another operation by its own outbox row', true],
    ['known only from the change', false],
  ])(
    'a line a change of the document lists, %s, is in the group only when it belongs there',
    async (_case, elsewhere) => {
      // The document has no lines in the table, so membership can be worked out from the outbox
      // alone.
      const { operation } = await document(0);
      const line = uuid();
      const other = uuid();
      await queued(fixture.db, {
        entityType: 'cash_document_change',
        entityUuid: operation,
        payloadJson: changePayload(operation, [{ sync_uuid: line, operation_sync_uuid: operation }]),
      });
      const lineRow = await queued(fixture.db, {
        entityType: 'cash_report_line',
        entityUuid: line,
        payloadJson: JSON.stringify({ row: { operation_sync_uuid: elsewhere ? other : operation } }),
      });
      putTombstone(ctx.server, 'cash_operations', operation);
      await fixture.repository._applyRemoteDeletions();
      const status = (await queue(fixture.db)).find((row) => row.id === lineRow)?.status;
      // With `elsewhere` true the line's row names another operation and stays "pending"; with
      // false it names this one and is retired with the group.
      expect(status).toBe(elsewhere ? 'pending' : 'superseded');
    },
  );

  it('an operation the device never had: open rows are retired with a copy, and it is acknowledged', async () => {
    const operation = uuid();
    // There is no local operation and no line, so this queue row is the only trace of the document
    // on the device.
    await queued(fixture.db, {
      entityType: 'cash_document_change',
      entityUuid: operation,
      payloadJson: changePayload(operation, []),
    });
    putTombstone(ctx.server, 'cash_operations', operation);
    await fixture.repository._applyRemoteDeletions();
    const [copy] = await recoveryCopies();
    expect(copy?.value).toMatchObject({ operation: null, lines: [] });
    // Cutting off the first two columns leaves operation and status: the change is retired first,
    // then the acknowledgement is added.
    expect((await queueSummary(fixture.db)).map((row) => row.slice(2))).toEqual([
      ['upsert', 'superseded'],
      ['delete', 'sent'],
    ]);
  });

  it('applying the same feed twice writes one recovery copy per conflict', async () => {
    const { operation } = await document(1);
    // Even a row with the status "ignored" counts as a conflict and calls for a copy.
    await queued(fixture.db, { entityType: 'cash_operation', entityUuid: operation, status: 'ignored' });
    putTombstone(ctx.server, 'cash_operations', operation);
    await fixture.repository._applyRemoteDeletions();
    await fixture.repository._applyRemoteDeletions();
    // The second pass finds no document and no open row any more, so it has nothing left to
    // preserve.
    expect(await recoveryCopies()).toHaveLength(1);
  });

  it('only lines deleted and no conflict: the lines go, the operation stays', async () => {
    const { operation, lines } = await document(3);
    // Takes the middle one of three lines, so the check below also shows that its neighbours on
    // both sides survive.
    putTombstone(ctx.server, 'cash_report_lines', lines[1] ?? '');
    await fixture.repository._applyRemoteDeletions();
    expect(await rowOf(fixture.db, 'cash_operations', operation)).toBeDefined();
    expect(
      (await fixture.db.select('SELECT "sync_uuid" FROM "cash_report_lines" ORDER BY "id"')).map(
        (row) => row.sync_uuid,
      ),
    ).toEqual([lines[0], lines[2]]);
  });
});
