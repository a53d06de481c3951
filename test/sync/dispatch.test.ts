/*
 * Sends queue rows to a test server, either with syncPendingQueue, which drains all that is due,
 * or with _dispatchQueuedSync, which takes a single row. The tests then read the row's status,
 * attempt count and last error, and ask the server's store what was tried and accepted. A row held
 * back for a parent stays pending without spending an attempt, while a row that can never go makes
 * the dispatch throw. Helpers build the parent and child records, and the tests choose the
 * parent's queue status.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import { syncFingerprint } from '../../src/core/repositories/domains/sync_codec';
import { StateError } from '../../src/core/utils/errors';
import { acceptedWrites, pushAttempts } from '../../server/routes_push';
import { withTestServer } from '../server/support';
import {
  insertImport,
  insertProject,
  insertRow,
  openSyncFixture,
  queue,
  queued,
  signInLocally,
  type SyncFixture,
} from './support';

// The road of one due row, and the parent checks that hold a record back while a record it depends on has
// not reached the server.

const ctx = withTestServer();
let fixture: SyncFixture;
beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
});
afterEach(() => fixture.close());

/**
 * The text names the entity type and queue status of the blocking parent. The attachment expects
 * the same words as the message, because both wait for the document.
 */
const waitingForPending =
  'SYNC_DEPENDENCY: ожидает связанную запись document (pending). Отправится после подтверждения связанной записи.';
const rowFor = async (uuid: string) => (await queue(fixture.db)).find((row) => row.entityUuid === uuid);
/**
 * The employee must exist: an empty result gives undefined here, and reading its id would then
 * throw.
 */
const rowOfEmployee = async (uuid: string) =>
  (await fixture.db.select('SELECT "id" FROM "employees" WHERE "sync_uuid" = ?', [uuid]))[0]!;
/** Time passes: every pending row's back-off is over. */
const backOffOver = () =>
  fixture.db.update($SyncQueueTable, new SyncQueueCompanion({ updatedAt: new Date(Date.now() - 120_000) }), {
    status: 'pending',
  });

async function chatWithDocument(): Promise<{ document: string; message: string; attachment: string }> {
  // The account's own employee: the server takes a message only in its sender's name.
  const sender = await insertRow(fixture.db, 'employees', { sync_uuid: fixture.account.employeeUuid });
  // Drains the employee alone before the other records exist, so later drains count just the
  // document, the message and the attachment.
  await fixture.repository.syncPendingQueue();
  const document = crypto.randomUUID();
  const documentId = await insertRow(fixture.db, 'documents', {
    sync_uuid: document,
    filename: 'план.pdf',
    storage_ref: '',
  });
  // The message names the document by uuid in a plain column, whereas the attachment below uses
  // its local row id. The parent check has to find the document both ways.
  const message = crypto.randomUUID();
  const messageId = await insertRow(fixture.db, 'chat_messages', {
    sync_uuid: message,
    content: 'смотри файл',
    sender_employee_id: sender,
    attachment_document_uuid: document,
    delivery_state: 'sent',
  });
  const attachment = crypto.randomUUID();
  await insertRow(fixture.db, 'chat_message_attachments', {
    sync_uuid: attachment,
    chat_message_id: messageId,
    document_id: documentId,
  });
  return { document, message, attachment };
}

describe('parents not yet on the server', () => {
  it('holds a chat message and its attachment behind their document, then sends them in order', async () => {
    const { document, message, attachment } = await chatWithDocument();
    // Answers the first push of the document with 503. The push after the back-off gets through,
    // so the fault is used up by then.
    ctx.server.faults.add('POST /sync/documents', {
      respond: { status: 503, body: { error: 'перегрузка' } },
    });
    // Held rows count as attempted, which makes three, although only the document led to a push.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 3, sent: 0 });
    expect(await rowFor(document)).toMatchObject({ status: 'pending', attemptCount: 1 });
    // Waiting leaves attemptCount at 0 and starts no back-off. That is why the next drain takes
    // these two rows again at once while the document, with one attempt, is passed over.
    expect(await rowFor(message)).toMatchObject({
      status: 'pending',
      attemptCount: 0,
      lastError: waitingForPending,
    });
    expect(await rowFor(attachment)).toMatchObject({
      status: 'pending',
      attemptCount: 0,
      lastError: waitingForPending,
    });
    // The hold is decided on the device, before any request for the message is made.
    expect(pushAttempts(ctx.server.store, 'chat_messages', message)).toBe(0);

    // The document waits out its back-off; the rows behind it are tried at every drain.
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 2, sent: 0 });
    // Moves the rows' update time 120 seconds back, which outlasts the wait after the document's
    // single attempt.
    await backOffOver();
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 3, sent: 3 });
    for (const uuid of [document, message, attachment]) {
      expect(await rowFor(uuid)).toMatchObject({ status: 'sent', lastError: null });
    }
    // The sender's employee was also accepted earlier, so the list is narrowed to the three
    // records before their order is compared.
    const order = acceptedWrites(ctx.server.store)
      .filter((write) => [document, message, attachment].includes(write.syncUuid))
      .map((write) => write.table);
    expect(order).toEqual(['documents', 'chat_messages', 'chat_message_attachments']);
  });

  // A null text means the document no longer blocks the message. The other statuses do block it,
  // and their text tells the user to deal with the document's own queue row.
  it.each([
    [
      'failed',
      'SYNC_DEPENDENCY: ожидает связанную запись document (failed). Откройте связанную запись в очереди и устраните её причину.',
    ],
    [
      'ignored',
      'SYNC_DEPENDENCY: ожидает связанную запись document (ignored). Откройте связанную запись в очереди и устраните её причину.',
    ],
    [
      'discarded',
      'SYNC_DEPENDENCY: ожидает связанную запись document (discarded). Откройте связанную запись в очереди и устраните её причину.',
    ],
    ['superseded', null],
    ['sent', null],
  ])('a document row that is %s makes the message wait with: %s', async (status, text) => {
    const { document, message } = await chatWithDocument();
    // The message has no queue row yet, since nothing has drained since it was inserted, and
    // dispatching needs one.
    await fixture.db.transaction((tx) =>
      fixture.repository._enqueueSync(tx, 'chat_message', message, 'upsert'),
    );
    await queued(fixture.db, { entityType: 'document', entityUuid: document, status });
    const item = await rowFor(message);
    // Dispatching the one row directly keeps the document out of it; a drain could send the
    // document first and hide the effect of its status. The check goes by the document's queue
    // row: the test itself never pushes the document, yet sent lets the message go.
    await fixture.repository._dispatchQueuedSync(item!);
    if (text === null) {
      expect(await rowFor(message)).toMatchObject({ status: 'sent', lastError: null });
    } else {
      expect(await rowFor(message)).toMatchObject({ status: 'pending', lastError: text });
      expect(pushAttempts(ctx.server.store, 'chat_messages', message)).toBe(0);
    }
  });

  // Builds a decision with its request and queues the decision. Null leaves the request without a
  // queue row; any other value becomes that row's status.
  async function decisionOnRequest(requestStatus: string | null) {
    const employee = await insertRow(fixture.db, 'employees', { sync_uuid: crypto.randomUUID() });
    const request = crypto.randomUUID();
    const requestId = await insertRow(fixture.db, 'employee_requests', {
      sync_uuid: request,
      employee_id: employee,
      approver_employee_id: employee,
    });
    const decision = crypto.randomUUID();
    await insertRow(fixture.db, 'employee_request_decisions', {
      sync_uuid: decision,
      request_id: requestId,
      employee_id: employee,
      status: 'approved',
    });
    if (requestStatus !== null)
      await queued(fixture.db, {
        entityType: 'employee_request',
        entityUuid: request,
        status: requestStatus,
      });
    await queued(fixture.db, { entityType: 'employee_request_decision', entityUuid: decision });
    return { decision, request };
  }

  // Unlike the document texts above, this one does not name the status, so all four cases expect
  // the same words.
  it.each(['pending', 'failed', 'ignored', 'discarded'])(
    'holds a decision whose request row is %s',
    async (status) => {
      const { decision } = await decisionOnRequest(status);
      await fixture.repository._dispatchQueuedSync((await rowFor(decision))!);
      expect(await rowFor(decision)).toMatchObject({
        status: 'pending',
        lastError: 'SYNC_DEPENDENCY: сначала отправьте запрос сотрудника',
      });
    },
  );

  describe('the sign-in stand-in of an employee the server never confirmed', () => {
    /** The placeholder that the first sign-in leaves, and a salary rate of that employee made here. */
    async function rateOfPlaceholder(): Promise<{ employee: string; rate: string }> {
      const employee = crypto.randomUUID();
      const employeeId = await insertRow(fixture.db, 'employees', {
        sync_uuid: employee,
        name: 'Администратор',
        status: 'active',
      });
      const wire = await fixture.repository._wireRow(fixture.db, 'employees', employee);
      // The stored fingerprint is taken from the employee's wire row exactly as inserted. It marks
      // the row as a placeholder, so it has to be computed after the insert and before anything
      // edits the employee.
      await fixture.repository.setAppSetting(
        `syncIdentityPlaceholder:employees:${employee}`,
        syncFingerprint(wire!),
      );
      const rate = crypto.randomUUID();
      await insertRow(fixture.db, 'employee_salary_rates', {
        sync_uuid: rate,
        employee_id: employeeId,
        monthly_salary_minor: 5_000_000,
        currency: 'KGS',
      });
      return { employee, rate };
    }

    it('goes to the server before the record that names it, so the record is not refused', async () => {
      const { employee, rate } = await rateOfPlaceholder();
      // Two records reach the server but the drain counts one: the employee travels ahead of the
      // rate without being counted as a queue row of its own.
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
      expect(await rowFor(rate)).toMatchObject({ status: 'sent', lastError: null });
      expect(ctx.server.store.record('employees', employee)?.row).toMatchObject({ name: 'Администратор' });
      expect(ctx.server.store.record('employee_salary_rates', rate)?.deleted).toBe(false);
      // Confirmed now: the next record that names the employee does not send it again.
      const before = acceptedWrites(ctx.server.store, 'employees', employee).length;
      await insertRow(fixture.db, 'employee_salary_rates', {
        sync_uuid: crypto.randomUUID(),
        employee_id: Number((await rowOfEmployee(employee)).id),
        monthly_salary_minor: 6_000_000,
        currency: 'KGS',
      });
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
      expect(acceptedWrites(ctx.server.store, 'employees', employee)).toHaveLength(before);
    });

    it('goes before a company structure whose card it fills', async () => {
      const { employee } = await rateOfPlaceholder();
      // Without the rate, the structure is the only record left that names the employee, so the
      // employee can reach the server only because of it.
      await fixture.db.execute('DELETE FROM "employee_salary_rates"');
      const structure = crypto.randomUUID();
      await insertRow(fixture.db, 'company_structures', {
        sync_uuid: structure,
        name: 'Велмаро',
        nodes_json: JSON.stringify([
          { id: 'root', parentId: null, role: 'director', kind: 'person', employeeUuid: employee },
        ]),
      });
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
      expect(ctx.server.store.record('employees', employee)?.row).toMatchObject({ status: 'active' });
      expect(ctx.server.store.record('company_structures', structure)?.deleted).toBe(false);
    });

    it('is left alone when the server holds its own version; the record still goes', async () => {
      const { employee, rate } = await rateOfPlaceholder();
      // The server's copy has revision 3 and another name. Pushing the placeholder over it would
      // replace that name, while the rate needs only that the employee exists there.
      ctx.server.store.putRecord('employees', employee, 3, {
        ...(await fixture.repository._wireRow(fixture.db, 'employees', employee)),
        name: 'Айбек',
      });
      expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
      expect(await rowFor(rate)).toMatchObject({ status: 'sent' });
      expect(ctx.server.store.record('employees', employee)?.row).toMatchObject({ name: 'Айбек' });
    });
  });

  it('refuses a decision whose request is missing locally, for good', async () => {
    const { decision } = await decisionOnRequest(null);
    await fixture.db.execute('PRAGMA foreign_keys = OFF');
    await fixture.db.execute('DELETE FROM "employee_requests"');
    await fixture.db.execute('PRAGMA foreign_keys = ON');
    const item = (await rowFor(decision))!;
    // The dispatch rejects instead of leaving a waiting text: a request that is not in the local
    // database cannot be sent first, however long the decision waits.
    await expect(fixture.repository._dispatchQueuedSync(item)).rejects.toThrow(StateError);
  });

  it('holds warehouse records of an import behind the batch row', async () => {
    // Makes one batch with an item, a supplier part, a movement and an import row. Items and parts
    // are looked up by their name or number, movements and rows by position.
    const made = await insertImport(fixture.db, [{ item: 'резистор', part: 'R-1' }]);
    const batch = made.batch;
    const [item, part, movement, importRow] = [
      made.items.get('резистор')!,
      made.parts.get('R-1')!,
      made.movements[0]!,
      made.rows[0]!,
    ];
    await queued(fixture.db, { entityType: 'warehouse_import_batch', entityUuid: batch, status: 'failed' });
    const waiting =
      'SYNC_DEPENDENCY: ожидает связанную запись warehouse_import_batch (failed). Откройте связанную запись в очереди и устраните её причину.';
    // Each record is queued and dispatched on its own, so all four types prove that they look at
    // the batch themselves and do not merely wait behind one another.
    for (const [entityType, uuid] of [
      ['warehouse_item', item],
      ['warehouse_item_supplier_part', part],
      ['warehouse_movement', movement],
      ['warehouse_import_row', importRow],
    ] as const) {
      await queued(fixture.db, { entityType, entityUuid: uuid });
      await fixture.repository._dispatchQueuedSync((await rowFor(uuid))!);
      expect(await rowFor(uuid)).toMatchObject({ status: 'pending', lastError: waiting });
    }
  });
});

describe('the road of a row', () => {
  it('does nothing for a row another operation has already dealt with', async () => {
    const uuid = crypto.randomUUID();
    await insertProject(fixture.db, uuid);
    await queued(fixture.db, { entityType: 'project', entityUuid: uuid });
    // This copy still says pending after the update below. The dispatch must therefore look at the
    // row's current status in the database and not trust the object it was given.
    const stale = (await rowFor(uuid))!;
    await fixture.db.update($SyncQueueTable, new SyncQueueCompanion({ status: 'sent' }), { id: stale.id });
    await fixture.repository._dispatchQueuedSync(stale);
    expect(pushAttempts(ctx.server.store, 'projects', uuid)).toBe(0);
  });

  it('refuses an entity type outside the map', async () => {
    // The type is checked when the row is dispatched, not when it is queued, so an unknown one can
    // sit in the queue until then.
    await queued(fixture.db, { entityType: 'spaceship', entityUuid: 'x' });
    await expect(fixture.repository._dispatchQueuedSync((await rowFor('x'))!)).rejects.toThrow(
      new StateError('Неизвестный тип синхронизации: spaceship'),
    );
  });

  it('counts a delete of a record the server never had as done', async () => {
    const uuid = crypto.randomUUID();
    // No project with this uuid exists on either side. The DELETE still goes out, and the row ends
    // as sent instead of failing on a missing record.
    await queued(fixture.db, { entityType: 'project', entityUuid: uuid, operation: 'delete' });
    expect(await fixture.repository.syncPendingQueue()).toEqual({ attempted: 1, sent: 1 });
    expect(ctx.server.requestCount('DELETE /sync/:table')).toBeGreaterThan(0);
  });

  it('hands a change of a posted cash document to the cash domain, which sends nothing for another account', async () => {
    await signInLocally(fixture, { roles: ['ADMINISTRATOR'] });
    // The queue row is written by hand with a random uuid and has no cash document behind it that
    // would tie it to the signed-in account.
    await queued(fixture.db, { entityType: 'cash_document_change', entityUuid: crypto.randomUUID() });
    const row = (await queue(fixture.db))[0]!;
    await expect(fixture.repository._dispatchQueuedSync(row)).rejects.toThrow(
      'У вас нет доступа: изменение принадлежит другому аккаунту',
    );
    // The refusal leaves the row exactly as it was, with no attempt counted and no error stored.
    expect(await queue(fixture.db)).toMatchObject([{ status: 'pending', attemptCount: 0, lastError: null }]);
  });
});
