/*
 * Runs outbox drains against a test server and checks what each leaves behind: the requests sent,
 * the status of the queue row, and the baseline (hash and revision) stored for the record. A
 * typical test inserts a local row, sometimes bends the server's answer with a fault or a
 * canonical rule, drains with syncPendingQueue and then reads the queue, the baseline and the
 * server's store. A few call an internal step such as _pushRecord directly, to see its error or to
 * avoid a drain. The fixture is opened anew for each test, and anything that patches or queries it
 * must run after that. Checks on requests compare with a count or position taken just before the
 * drain.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { syncFingerprint } from '../../src/core/repositories/domains/sync_codec';
import type { SyncPushResult } from '../../src/core/services/remote_sync_service';
import { acceptedWrites, pushAttempts, setCanonicalRule } from '../../server/routes_push';
import { withTestServer } from '../server/support';
import {
  baseline,
  insertProject,
  insertRow,
  openSyncFixture,
  queue,
  queued,
  rowOf,
  type SyncFixture,
  signInLocally,
} from './support';

// The push of one record and the acknowledgements that take the server's answer as the new baseline.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
});
afterEach(() => fixture.close());

/**
 * Counts the pushes of all tables together, because the key is the route pattern and not a
 * concrete path. Tests therefore compare it with a value read earlier instead of expecting an
 * absolute number.
 */
const pushCount = () => ctx.server.requestCount('POST /sync/:table');

/** Records the rows of every push and lets a test act after the server answered, before the device stores it. */
function interceptPushes(afterAnswer?: (table: string) => Promise<void>) {
  // One entry per push call, in call order. Tests keep the array and read it after the drain, so
  // sent[1] is the second push.
  const sent: { table: string; rows: Record<string, unknown>[] }[] = [];
  // The original has to be bound before the next statement replaces it. Looked up later,
  // fixture.service.push would be the wrapper itself and would call itself without end.
  const push = fixture.service.push.bind(fixture.service);
  fixture.service.push = async (table, rows): Promise<SyncPushResult> => {
    // Recorded before the request goes out, so a push that throws is still listed. The copies keep
    // the rows as they were at this moment, even if the caller changes its objects later.
    sent.push({ table, rows: rows.map((row) => ({ ...row })) });
    const answer = await push(table, rows);
    // Awaited before the answer is handed back: a local write made here falls after the server's
    // commit and before the repository can acknowledge the push.
    await afterAnswer?.(table);
    return answer;
  };
  return sent;
}

describe('pushing one record', () => {
  it('marks the upsert of a record deleted meanwhile sent, without a request', async () => {
    // No project with this uuid is inserted, so the queued upsert has nothing to send. The result
    // still says sent: 1, which shows that the number counts queue rows closed and not requests
    // made.
    await queued(fixture.db, { entityType: 'project', entityUuid: crypto.randomUUID() });
    const before = pushCount();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(pushCount()).toBe(before);
  });

  it('marks a record that still equals its baseline sent, without a request', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    const wire = await fixture.repository._wireRow(fixture.db, 'projects', uuid);
    // The hash comes from the row exactly as it stands, so record and baseline agree and the drain
    // has no change to deliver. Revision 3 only completes the baseline.
    await fixture.repository._storeSyncBaseline(fixture.db, 'projects', uuid, syncFingerprint(wire!), 3);
    await queued(fixture.db, { entityType: 'project', entityUuid: uuid });
    const before = pushCount();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(pushCount()).toBe(before);
  });

  it('sends the base revision, and stores the base plus one when the answer names no revision', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    // Only a revision is stored, no hash. Without a hash the project cannot equal its baseline, so
    // it is pushed, carrying 4 as its _revision.
    await fixture.repository.setAppSetting(`syncRevision:projects:${uuid}`, '4');
    const sent = interceptPushes();
    // Replaces the server's answer with one that has no revisions map. The device then has to work
    // out the new revision itself: base 4 plus one written version gives the '5' expected below,
    // as text because settings hold strings.
    ctx.server.faults.add('POST /sync/:table', { respond: { status: 200, body: { written: 1 } } });
    await fixture.repository.syncPendingQueue();
    expect(sent[0]?.rows[0]?._revision).toBe(4);
    const wire = await fixture.repository._wireRow(fixture.db, 'projects', uuid);
    expect(await baseline(fixture.db, 'projects', uuid)).toEqual({
      hash: syncFingerprint(wire!),
      revision: '5',
    });
    expect((await queue(fixture.db))[0]?.status).toBe('sent');
  });

  it('sends a cash line with the revision stored for its operation', async () => {
    const operation = crypto.randomUUID();
    const line = crypto.randomUUID();
    // insertRow gives back the local numeric id. The line refers to its operation by that id,
    // while the pushed row must name it by uuid, as operation_sync_uuid.
    const id = await insertRow(fixture.db, 'cash_operations', {
      sync_uuid: operation,
      exchange_rate_json: '{}',
    });
    await insertRow(fixture.db, 'cash_report_lines', { sync_uuid: line, operation_id: id });
    // The revision belongs to the operation, not to the line. That is why the line goes out with
    // _revision 0, having none of its own, and with 7 as _cash_parent_revision.
    await fixture.repository.setAppSetting(`syncRevision:cash_operations:${operation}`, '7');
    const sent = interceptPushes();
    await fixture.db.transaction((tx) =>
      fixture.repository._enqueueSync(tx, 'cash_report_line', line, 'upsert'),
    );
    // Whether the server accepts the line does not matter here, so a rejection is swallowed. The
    // wrapper noted the row before the request, and the check looks only at that.
    await fixture.repository
      ._pushRecord('cash_report_lines', line, 'cash_report_line')
      .catch(() => undefined);
    expect(sent[0]?.rows[0]).toMatchObject({
      operation_sync_uuid: operation,
      _revision: 0,
      _cash_parent_revision: 7,
    });
  });

  it('sends a chat message as "sent", and keeps an edit made during the push for the next drain', async () => {
    // The account's own employee writes it: the server takes a message only in its sender's name.
    const employee = await insertRow(fixture.db, 'employees', { sync_uuid: fixture.account.employeeUuid });
    // Delivers the employee first. The later drains then have just the message to handle, which
    // the counts of attempted: 1 rely on.
    await fixture.repository.syncPendingQueue();
    const uuid = crypto.randomUUID();
    await insertRow(fixture.db, 'chat_messages', {
      sync_uuid: uuid,
      content: 'первый текст',
      sender_employee_id: employee,
      conversation_type: 'direct',
    });
    // Limits the edit to the first push of the message. The second drain has to run without a
    // local change in between, or it would not show that the row can close.
    let edited = false;
    const sent = interceptPushes(async (table) => {
      if (table !== 'chat_messages' || edited) return;
      edited = true;
      // Changes the text when the server already holds the first version but the device has not
      // yet recorded the answer.
      await fixture.db.execute(
        `UPDATE "chat_messages" SET "content" = 'исправленный текст' WHERE "sync_uuid" = ?`,
        [uuid],
      );
    });
    // The request succeeded, yet sent is 0: the queue row may not close while the local text is
    // newer than the one delivered.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 0 });
    expect(sent[0]?.rows[0]).toMatchObject({ content: 'первый текст', delivery_state: 'sent' });
    // The baseline must describe what was sent, not what the row holds now. Had the edited row
    // been hashed instead, it would equal its baseline and the new text would never leave the
    // device. _revision is taken out because it is not part of the hashed content.
    const { _revision: _, ...pushedWire } = sent[0]!.rows[0]!;
    expect(await baseline(fixture.db, 'chat_messages', uuid)).toEqual({
      hash: syncFingerprint(pushedWire),
      revision: '1',
    });
    // The delivery state is stored locally even though the content changed during the push; only
    // the queue row stays open.
    expect(await rowOf(fixture.db, 'chat_messages', uuid)).toMatchObject({ delivery_state: 'sent' });
    expect((await queue(fixture.db)).at(-1)?.status).toBe('pending');

    // The second drain sends the edited text on top of revision 1, the baseline left by the first,
    // and the server's record moves to revision 2.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(sent[1]?.rows[0]).toMatchObject({ content: 'исправленный текст', _revision: 1 });
    expect(ctx.server.store.record('chat_messages', uuid)).toMatchObject({
      revision: 2,
      row: { content: 'исправленный текст' },
    });
  });
});

describe('files before the record', () => {
  it('uploads the managed file a document refers to before the document itself', async () => {
    const bytes = new TextEncoder().encode('содержимое документа');
    // The digest ties everything together: it is the file's name on disk, the last part of
    // storage_ref and the last part of the upload path. It must be computed from the very bytes
    // written.
    const digest = bytesToHex(sha256(bytes));
    const folder = join(ctx.root, 'documents', '.support', 'kelvora_v2_documents');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, digest), bytes);
    const uuid = crypto.randomUUID();
    await insertRow(fixture.db, 'documents', {
      sync_uuid: uuid,
      filename: 'a.txt',
      storage_ref: `managed://${digest}`,
    });
    // Position in the request log before the drain. Cutting the log here leaves only the requests
    // this drain makes, in their order.
    const from = ctx.server.requests.length;
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    const order = ctx.server.requests.slice(from).map((r) => `${r.method} ${r.path}`);
    // HEAD asks for the file first and PUT follows because the server does not have it yet. The
    // document comes last, so the server does not get a reference to a file it lacks.
    expect(order).toEqual([`HEAD /files/${digest}`, `PUT /files/${digest}`, 'POST /sync/documents']);
    expect(ctx.server.store.file('managed', digest)?.size).toBe(bytes.byteLength);
  });

  it('uploads a warehouse file with its type before the attachment', async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    const digest = bytesToHex(sha256(bytes));
    const folder = join(ctx.root, 'documents', '.support', 'kelvora_v2_warehouse');
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, digest), bytes);
    // The attachment needs a parent item, and that item is undelivered too. This is why the drain
    // is expected to handle two rows and not one.
    const item = await insertRow(fixture.db, 'warehouse_items', { sync_uuid: crypto.randomUUID() });
    await insertRow(fixture.db, 'warehouse_attachments', {
      sync_uuid: crypto.randomUUID(),
      item_id: item,
      kind: 'photo',
      storage_ref: `warehouse://${digest}`,
      mime_type: 'image/jpeg',
      size_bytes: bytes.byteLength,
      checksum_sha256: digest,
    });
    const from = ctx.server.requests.length;
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 2, sent: 2 });
    const order = ctx.server.requests.slice(from).map((r) => `${r.method} ${r.path}`);
    // Parent, file, then attachment: when the last request arrives, both the item and the file it
    // refers to are already on the server.
    expect(order).toEqual([
      'POST /sync/warehouse_items',
      `HEAD /warehouse/files/${digest}`,
      `PUT /warehouse/files/${digest}`,
      'POST /sync/warehouse_attachments',
    ]);
    // The type must arrive with the upload itself. It comes from the mime_type column of the
    // attachment, whose own record is pushed only after the file.
    expect(ctx.server.store.file('warehouse', digest)).toMatchObject({
      size: bytes.byteLength,
      mimeType: 'image/jpeg',
    });
  });
});

describe('request decisions', () => {
  // The request names the voter as its approver: the server takes a vote only from the approver named.
  async function decision(employeeId: number) {
    // The requester is an employee apart from the voter, so approving the request is not a vote on
    // one's own.
    const requester = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    const request = await insertRow(fixture.db, 'employee_requests', {
      sync_uuid: crypto.randomUUID(),
      employee_id: requester,
      approver_employee_id: employeeId,
      kind: 'vacation',
    });
    // This is the uuid of the vote, not of the request. Callers use it to find the decision row,
    // its queue row and its push attempts.
    const uuid = crypto.randomUUID();
    await insertRow(fixture.db, 'employee_request_decisions', {
      sync_uuid: uuid,
      request_id: request,
      employee_id: employeeId,
      status: 'approved',
    });
    return uuid;
  }

  it("never sends another employee's vote, and sends the signed-in employee's own", async () => {
    // afterEach closes only the fixture the variable holds at the end. The one opened by
    // beforeEach has to be closed here, before it is replaced.
    await fixture.close();
    // The administrator's device: it also delivers the requester's card and request before the vote.
    fixture = await openSyncFixture(ctx.server, {
      account: { roles: ['ADMINISTRATOR'], accessProfile: { requests_approve: true } },
    });
    const user = await signInLocally(fixture);
    const stranger = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    const foreign = await decision(stranger);
    const own = await decision(user.employeeId);
    // Just the stranger's vote is queued by hand. The employee's own vote gets its queue row
    // without such help, as the last check of the test finds it there.
    await fixture.db.transaction((tx) =>
      fixture.repository._enqueueSync(tx, 'employee_request_decision', foreign, 'upsert'),
    );
    await fixture.repository.syncPendingQueue();
    const rows = await queue(fixture.db);
    // The text is the device's own refusal and not an HTTP error. The row ends as failed, so it
    // does not wait for another try as a pending one would.
    expect(rows.find((r) => r.entityUuid === foreign)).toMatchObject({
      status: 'failed',
      lastError: 'Bad state: У вас нет доступа: нельзя отправлять чужой голос',
    });
    // Zero attempts at the server show that the vote was stopped before any request was made.
    expect(pushAttempts(ctx.server.store, 'employee_request_decisions', foreign)).toBe(0);
    expect(rows.find((r) => r.entityUuid === own)?.status).toBe('sent');
  });

  it("takes the server's times of a vote, and nothing else", async () => {
    await fixture.close();
    // The administrator's device: it also delivers the requester's card and request before the vote.
    fixture = await openSyncFixture(ctx.server, {
      account: { roles: ['ADMINISTRATOR'], accessProfile: { requests_approve: true } },
    });
    const user = await signInLocally(fixture);
    const uuid = await decision(user.employeeId);
    const serverTime = '2030-01-02T03:04:05.000Z';
    // The rule alters the row the server gives back as its canonical version. Here it replaces the
    // time alone, so any other change in the local vote would come from the device.
    setCanonicalRule(ctx.server.store, 'employee_request_decisions', (row) => ({
      ...row,
      updated_at: serverTime,
    }));
    try {
      await fixture.repository.syncPendingQueue();
    } finally {
      // The rule lives in the server's store, not in the fixture. It is removed even if the drain
      // throws, so that it cannot change the answers other tests get.
      setCanonicalRule(ctx.server.store, 'employee_request_decisions', null);
    }
    // The wire carries an ISO string, the local column whole seconds: 2030-01-02T03:04:05Z is
    // stored as 1893553445.
    expect(await rowOf(fixture.db, 'employee_request_decisions', uuid)).toMatchObject({
      updated_at: Date.parse(serverTime) / 1000,
      status: 'approved',
    });
    expect((await queue(fixture.db)).find((r) => r.entityUuid === uuid)?.status).toBe('sent');
    // Read after the drain, so it contains the server's time. The hash must cover that time as
    // well, otherwise the vote would look changed and be pushed once more.
    const wire = await fixture.repository._wireRow(fixture.db, 'employee_request_decisions', uuid);
    expect((await baseline(fixture.db, 'employee_request_decisions', uuid)).hash).toBe(
      syncFingerprint(wire!),
    );
  });

  it('refuses a vote when nobody is signed in personally', async () => {
    const voter = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    const uuid = await decision(voter);
    // signInLocally is deliberately absent. Calling _pushRecord directly lets the error reach the
    // test; in a drain it would end up in lastError of the queue row.
    await expect(
      fixture.repository._pushRecord('employee_request_decisions', uuid, 'employee_request_decision'),
    ).rejects.toThrow('У вас нет доступа: нужен персональный вход');
  });
});

describe('the canonical acknowledgement of requests', () => {
  async function request(): Promise<string> {
    const employee = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    // Sends the employee ahead of the request. The request itself is inserted afterwards and left
    // undelivered, so the caller's next drain attempts exactly one row.
    await fixture.repository.syncPendingQueue();
    const uuid = crypto.randomUUID();
    await insertRow(fixture.db, 'employee_requests', {
      sync_uuid: uuid,
      employee_id: employee,
      approver_employee_id: employee,
      kind: 'vacation',
      reason: 'отпуск',
      status: 'pending',
    });
    return uuid;
  }

  it("takes the server's decision of a request together with its revision and fingerprint", async () => {
    const uuid = await request();
    setCanonicalRule(ctx.server.store, 'employee_requests', (row) => ({
      ...row,
      status: 'approved',
      decision_note: 'Согласовано',
    }));
    try {
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    } finally {
      setCanonicalRule(ctx.server.store, 'employee_requests', null);
    }
    expect(await rowOf(fixture.db, 'employee_requests', uuid)).toMatchObject({
      status: 'approved',
      decision_note: 'Согласовано',
    });
    // Hashes the row after the server's decision was written into it. The stored hash has to match
    // this version and not the one sent, or the approval would count as a local edit.
    const wire = await fixture.repository._wireRow(fixture.db, 'employee_requests', uuid);
    expect(await baseline(fixture.db, 'employee_requests', uuid)).toEqual({
      hash: syncFingerprint(wire!),
      revision: '1',
    });
  });

  // Each case gives a title, the expected lastError, a builder for the canonical rows and the
  // revision named by the answer, null meaning an empty map. The builder receives the device's own
  // row with _revision 1, which would be a matching acknowledgement if left alone, so the one
  // thing it alters causes the refusal.
  it.each([
    [
      'two canonical rows for the record',
      'Некорректное подтверждение запроса',
      (row: Record<string, unknown>) => [row, row],
      1,
    ],
    [
      'a revision that is not the answer’s',
      'Неполное подтверждение запроса',
      (row: Record<string, unknown>) => [{ ...row, _revision: 2 }],
      1,
    ],
    ['no revision at all', 'Неполное подтверждение запроса', (row: Record<string, unknown>) => [row], null],
    [
      'another reason than the one sent',
      'Подтверждение относится к другой версии запроса',
      (row: Record<string, unknown>) => [{ ...row, reason: 'другое' }],
      1,
    ],
    [
      'a status outside pending, approved and rejected',
      'Подтверждение относится к другой версии запроса',
      (row: Record<string, unknown>) => [{ ...row, status: 'archived' }],
      1,
    ],
  ])(
    'refuses an answer with %s and leaves the baseline where it was',
    async (_case, message, canonical, revision) => {
      const uuid = await request();
      const wire = await fixture.repository._wireRow(fixture.db, 'employee_requests', uuid);
      const answer = {
        written: 1,
        revisions: revision === null ? {} : { [uuid]: revision },
        canonicalRows: canonical({ ...wire, _revision: 1 }),
      };
      // The answer is HTTP 200, so the refusal has to come from the device's check of the
      // acknowledgement and not from a failed request.
      ctx.server.faults.add('POST /sync/:table', { respond: { status: 200, body: answer } });
      await fixture.repository.syncPendingQueue();
      const row = (await queue(fixture.db)).find((r) => r.entityUuid === uuid);
      // The row remains pending with one attempt counted. A bad acknowledgement costs a try but
      // does not end the operation.
      expect(row).toMatchObject({ status: 'pending', attemptCount: 1, lastError: message });
      // The request never had a baseline, so both parts must still be null. Storing either would
      // treat the doubtful answer as accepted.
      expect(await baseline(fixture.db, 'employee_requests', uuid)).toEqual({ hash: null, revision: null });
      expect(await rowOf(fixture.db, 'employee_requests', uuid)).toMatchObject({
        status: 'pending',
        reason: 'отпуск',
      });
    },
  );

  it('closes as an ordinary push when the request changed locally while it was sent', async () => {
    const uuid = await request();
    setCanonicalRule(ctx.server.store, 'employee_requests', (row) => ({ ...row, status: 'approved' }));
    // The note is written while the answer is on its way. From then on the server's approval
    // belongs to a version of the request the device no longer has.
    const sent = interceptPushes(async () => {
      await fixture.db.execute(`UPDATE "employee_requests" SET "note" = 'дополнение' WHERE "sync_uuid" = ?`, [
        uuid,
      ]);
    });
    try {
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 0 });
    } finally {
      setCanonicalRule(ctx.server.store, 'employee_requests', null);
    }
    // The status stays pending: the canonical row is not taken over a newer local version, and the
    // note survives.
    expect(await rowOf(fixture.db, 'employee_requests', uuid)).toMatchObject({
      status: 'pending',
      note: 'дополнение',
    });
    // The baseline takes the hash of the row as pushed, without the note. Row and baseline thus
    // differ, which keeps the note due for delivery.
    const { _revision: _, ...pushed } = sent[0]!.rows[0]!;
    expect(await baseline(fixture.db, 'employee_requests', uuid)).toEqual({
      hash: syncFingerprint(pushed),
      revision: '1',
    });
  });
});

describe('acknowledging a record the server already holds', () => {
  async function event(): Promise<string> {
    const uuid = crypto.randomUUID();
    await insertRow(fixture.db, 'schedule_events', {
      sync_uuid: uuid,
      type: 'life',
      title: 'Обед',
      planned_start: 1_700_000_000,
      planned_end: 1_700_000_600,
    });
    // Queued by hand because the tests of this block never drain; they call the acknowledgement
    // directly and look at what it does to this row.
    await fixture.db.transaction((tx) =>
      fixture.repository._enqueueSync(tx, 'schedule_event', uuid, 'upsert'),
    );
    return uuid;
  }

  it('marks the queued upsert sent and takes the server revision, without a push', async () => {
    const uuid = await event();
    const wire = await fixture.repository._wireRow(fixture.db, 'schedule_events', uuid);
    const before = pushCount();
    // The server row passed in is the device's own wire row plus a revision, so the contents match
    // and the queued upsert has nothing left to deliver.
    expect(
      await fixture.repository._acknowledgeIdenticalRecord('schedule_events', 'schedule_event', uuid, {
        ...wire,
        _revision: 6,
      }),
    ).toBe(true);
    expect(pushCount()).toBe(before);
    expect((await queue(fixture.db))[0]?.status).toBe('sent');
    // The revision is the 6 of the server row. It is not counted up from a local value, since the
    // device had no baseline for this event.
    expect(await baseline(fixture.db, 'schedule_events', uuid)).toEqual({
      hash: syncFingerprint(wire!),
      revision: '6',
    });
  });

  // Each case spoils one condition: equal content, a revision being present, a revision above
  // zero, and the same set of columns. Missing one of them is enough to leave queue and baseline
  // as they were.
  it.each([
    ['another title', (wire: Record<string, unknown>) => ({ ...wire, title: 'Ужин', _revision: 6 })],
    ['no revision', (wire: Record<string, unknown>) => ({ ...wire })],
    ['revision 0', (wire: Record<string, unknown>) => ({ ...wire, _revision: 0 })],
    [
      'a column missing',
      (wire: Record<string, unknown>) => {
        // Removes the column entirely instead of setting it to null. A server row lacking a column
        // does not prove equal content, so it may not close the upsert.
        const { description: _, ...rest } = wire;
        return { ...rest, _revision: 6 };
      },
    ],
  ])('leaves the upsert queued when the server row has %s', async (_case, change) => {
    const uuid = await event();
    const wire = await fixture.repository._wireRow(fixture.db, 'schedule_events', uuid);
    expect(
      await fixture.repository._acknowledgeIdenticalRecord(
        'schedule_events',
        'schedule_event',
        uuid,
        change(wire!),
      ),
    ).toBe(false);
    expect((await queue(fixture.db))[0]?.status).toBe('pending');
    expect(await baseline(fixture.db, 'schedule_events', uuid)).toEqual({ hash: null, revision: null });
  });
});

describe('a push whose answer was lost', () => {
  it('completes at the server revision when the server already holds exactly this content', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    // The server stores the write and then drops the connection. To the device this looks like a
    // failed push, although revision 1 already exists.
    ctx.server.faults.add('POST /sync/:table', { drop: 'afterCommit' });
    await fixture.repository.syncPendingQueue();
    expect((await queue(fixture.db))[0]).toMatchObject({ status: 'pending', attemptCount: 1 });
    // Asks for the project again before the next drain. The expected attempted: 1 shows that this
    // does not leave two rows to work through for one project.
    await fixture.repository._requestSync(fixture.db, 'project', uuid);
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    // One accepted write in total: the repeat must not create a second version of content the
    // server already has.
    expect(acceptedWrites(ctx.server.store, 'projects', uuid)).toHaveLength(1);
    expect((await baseline(fixture.db, 'projects', uuid)).revision).toBe('1');
  });

  it('keeps the conflict when the server holds other content', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid, 'На сервере');
    // Goes through the service and past the repository's drain, so the server gets the record
    // while the device stores no baseline for it.
    await fixture.service.push('projects', [
      { ...(await fixture.repository._wireRow(fixture.db, 'projects', uuid)), _revision: 0 },
    ]);
    // Now the two sides hold different names under one uuid, and the device knows no server
    // revision to build its change on.
    await fixture.db.execute(`UPDATE "projects" SET "name" = 'На устройстве' WHERE "sync_uuid" = ?`, [uuid]);
    await fixture.repository.syncPendingQueue();
    const row = (await queue(fixture.db))[0];
    // A genuine conflict ends as failed, unlike the lost answer above, which stayed pending for
    // another try.
    expect(row?.status).toBe('failed');
    expect(row?.lastError).toMatch(
      /^push projects failed: HTTP 409 .*Conflict: download the current server version/,
    );
    expect(acceptedWrites(ctx.server.store, 'projects', uuid)).toHaveLength(1);
  });
});
