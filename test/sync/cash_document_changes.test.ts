/*
 * Exercises the repository's change request for cash documents from the local rewrite to the
 * server's acceptance. `posted` brings a document to revision 1, which a change requires, and
 * `edited` loads it back and overrides some fields. `changeCashDocument` then rewrites the rows
 * and queues one request, and `syncPendingQueue` delivers it. Refusal tests take a snapshot first
 * and compare it afterwards, because a refused change must leave no partial write. Server
 * behaviour is steered through faults and direct edits of its store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $CashOperationsTable } from '../../src/core/database/tables/cash_operations';
import { $CashReportLinesTable } from '../../src/core/database/tables/cash_report_lines';
import {
  $SyncQueueTable,
  SyncQueueCompanion,
  type SyncQueueData,
} from '../../src/core/database/tables/sync_queue';
import { CashEntry, type CashEntryFields } from '../../src/core/finance/cash_workbook';
import { withTestServer } from '../server/support';
import { cashSnapshot, result } from '../cash/cash_support';
import { cashEntry, item } from '../cash/entries';
import { baseline, insertProject, openSyncFixture, queue, signInLocally, type SyncFixture } from './support';

// Changing and deleting posted cash documents through one change request against the test server: the
// rows rewritten locally (report lines kept by position), the request with both images and the revision
// seen, its delivery and acceptance, and every refusal leaving the database as it was.

const ctx = withTestServer();
let fixture: SyncFixture;
/**
 * Shared by all tests of the file; each fixture inserts the project again under this identifier.
 */
const projectUuid = crypto.randomUUID();

beforeEach(async () => {
  fixture = await openSyncFixture(ctx.server);
  await signInLocally(fixture, { roles: ['ADMINISTRATOR'] });
  await insertProject(fixture.db, projectUuid, 'Склад');
  // Delivers the project before any document refers to it, so the later drains of a test are about
  // its cash documents.
  await fixture.repository.syncPendingQueue();
});
afterEach(() => fixture.close());

/**
 * A function and not a constant, because the employee's identifier comes from the fixture, which
 * is new for each test.
 */
const entry = (fields: Partial<CashEntryFields> = {}) =>
  cashEntry({
    project: 'Склад',
    projectUuid,
    employee: 'Сотрудник',
    employeeUuid: fixture.account.employeeUuid,
    ...fields,
  });
/**
 * Ordered by line number, since the tests compare lines before and after an edit by position.
 */
const lines = (operationId: number) =>
  fixture.db.rows($CashReportLinesTable, { operationId }, { orderBy: [['lineNumber', 'asc']] });
const changeRows = async () =>
  (await queue(fixture.db)).filter((row) => row.entityType === 'cash_document_change');
/**
 * Reads the oldest change in the queue; tests that make several changes use `changeRows` instead.
 */
const changeRequest = async () => JSON.parse((await changeRows())[0]!.payloadJson!);

/** A document saved by hand and delivered once: it has its first server revision. */
async function posted(fields: Partial<CashEntryFields> = {}): Promise<{ id: number; uuid: string }> {
  const [id] = await fixture.repository.saveCashDocuments([entry(fields)], {});
  // A change is refused until the document has been sent once, so this drain is part of the setup.
  await fixture.repository.syncPendingQueue();
  const row = (await fixture.db.row($CashOperationsTable, { id: id! }))!;
  // Fails here, in the setup, if the first delivery did not work, and not later with a misleading
  // refusal.
  expect((await baseline(fixture.db, 'cash_operations', row.syncUuid)).revision).toBe('1');
  return { id: id!, uuid: row.syncUuid };
}

/** The stored document as the entry sheet would give it back, with fields changed. */
async function edited(id: number, fields: Partial<CashEntryFields>): Promise<CashEntry> {
  // Goes through the repository's own loading for edits, so fields a test does not name keep their
  // stored values and do not look like changes.
  const loaded = await fixture.repository.loadCashDocumentForEdit(id);
  return new CashEntry({ ...loaded, ...fields });
}

describe('edits', () => {
  it('rewrites a reported expense from three report lines to two in place, and the server takes it', async () => {
    const three = [item('А', 1, 100), item('Б', 2, 100), item('В', 3, 100)];
    const { id, uuid } = await posted({ items: three });
    // Taken before the edit, because the identifiers of the old lines are needed for the local
    // rows, the request and the server alike.
    const before = await lines(id);
    expect(before).toHaveLength(3);
    // Both item lists are replaced: the document's own and the reported one from which the report
    // lines are rewritten.
    await fixture.repository.changeCashDocument(id, false, {
      entry: await edited(id, {
        items: [item('А', 1, 500), item('Б', 1, 100)],
        reportedItems: [item('А', 1, 500), item('Б', 1, 100)],
      }),
    });
    const after = await lines(id);
    expect(after.map((line) => [line.syncUuid, line.item, line.totalMinor])).toEqual([
      [before[0]!.syncUuid, 'А', 500],
      [before[1]!.syncUuid, 'Б', 100],
    ]);
    const operation = (await fixture.db.row($CashOperationsTable, { id }))!;
    // Both amounts follow from the new items: 500 + 100 = 600.
    expect([operation.amountMinor, operation.reportedAmountMinor]).toEqual([600, 600]);
    const request = await changeRequest();
    expect(request).toMatchObject({
      action: 'edit',
      operationUuid: uuid,
      expectedRevision: 1,
      actorUuid: fixture.user!.syncUuid,
    });
    // `toEqual` on the key list fixes the order of the fields in the stored request, not only
    // their presence.
    expect(Object.keys(request)).toEqual([
      'mutation',
      'actorUuid',
      'action',
      'operationUuid',
      'expectedRevision',
      'before',
      'beforeLines',
      'after',
      'afterLines',
    ]);
    // The before image lists all three old lines, so the removal of the third can be told from the
    // difference to the two after lines.
    expect(request.beforeLines.map((line: { sync_uuid: string }) => line.sync_uuid)).toEqual(
      before.map((line) => line.syncUuid),
    );
    expect(request.afterLines).toHaveLength(2);
    await fixture.repository.syncPendingQueue();
    expect((await changeRows())[0]!.status).toBe('sent');
    const store = ctx.server.store;
    // One accepted change moves the revision from 1 to 2, with the new amount already in the
    // server's row.
    expect([
      store.record('cash_operations', uuid)!.revision,
      store.record('cash_operations', uuid)!.row.amount_minor,
    ]).toEqual([2, 600]);
    expect(store.record('cash_report_lines', before[2]!.syncUuid)!.deleted).toBe(true);
    // The removed line also enters the deletion feed, through which other devices learn of it.
    expect(store.deletionPage(0, 10_000).rows).toContainEqual({
      table_name: 'cash_report_lines',
      sync_uuid: before[2]!.syncUuid,
    });
    // The device takes over the accepted revision for the operation and its remaining lines, so a
    // following change will expect 2.
    expect(await baseline(fixture.db, 'cash_operations', uuid)).toMatchObject({ revision: '2' });
    expect((await baseline(fixture.db, 'cash_report_lines', before[0]!.syncUuid)).revision).toBe('2');
  });

  it('adds a third line with a new identifier to a two-line report', async () => {
    const { id } = await posted({ items: [item('А', 1, 100), item('Б', 1, 100)] });
    const before = await lines(id);
    // Here only the reported list grows; the document's own items stay as loaded.
    await fixture.repository.changeCashDocument(id, false, {
      entry: await edited(id, { reportedItems: [item('А', 1, 100), item('Б', 1, 100), item('В', 1, 100)] }),
    });
    const after = await lines(id);
    expect(after.slice(0, 2).map((line) => line.syncUuid)).toEqual(before.map((line) => line.syncUuid));
    expect(after[2]!.lineNumber).toBe(3);
    // The added line must not reuse an identifier, otherwise the server would take it for a change
    // to an existing line.
    expect(before.map((line) => line.syncUuid)).not.toContain(after[2]!.syncUuid);
  });

  it('leaves the report lines of a document that is not reported as they are', async () => {
    // A document that still needs its report has the status "issued", no reported amount and no
    // report lines; the edit must not create any of these.
    const { id } = await posted({ reportRequired: true });
    await fixture.repository.changeCashDocument(id, false, {
      entry: await edited(id, { purpose: 'Другое' }),
    });
    const operation = (await fixture.db.row($CashOperationsTable, { id }))!;
    expect([operation.status, operation.purpose, operation.reportedAmountMinor]).toEqual([
      'issued',
      'Другое',
      null,
    ]);
    expect(await lines(id)).toEqual([]);
  });

  it('a KGS document edited with its rate cleared keeps no rate; typing one again stores it', async () => {
    const { id } = await posted();
    await fixture.repository.changeCashDocument(id, false, { entry: await edited(id, { rate: '' }) });
    let operation = (await fixture.db.row($CashOperationsTable, { id }))!;
    expect(JSON.parse(operation.exchangeRateJson)).not.toHaveProperty('cashRateMicros');
    expect(JSON.parse(operation.exchangeRateJson)).not.toHaveProperty('kgsRate');
    expect(operation.usdAmountMinor).toBe(0);
    // Delivers the first edit, because a second change is refused while an earlier one is still
    // queued.
    await fixture.repository.syncPendingQueue();
    // The rate is typed with a decimal comma: "87,45" becomes 87.45 and is stored in millionths as
    // 87,450,000.
    await fixture.repository.changeCashDocument(id, false, { entry: await edited(id, { rate: '87,45' }) });
    operation = (await fixture.db.row($CashOperationsTable, { id }))!;
    expect(JSON.parse(operation.exchangeRateJson)).toMatchObject({
      kgsRate: 87.45,
      cashRateMicros: 87_450_000,
    });
    // Without a rate the dollar amount was 0; it is worked out again as soon as a rate is there.
    expect(operation.usdAmountMinor).toBe(343);
  });

  // Each case alters one field that defines the document itself, and all three are refused with
  // the same message.
  it.each([
    ['another identifier', { document: 'другой' }],
    ['another type', { type: 'income' }],
    ['another status', { status: 'issued' }],
  ] as const)('refuses %s and changes nothing', async (_name, fields) => {
    const { id } = await posted();
    // Taken before the attempt, so the comparison would reveal even a partly applied edit.
    const before = await cashSnapshot(fixture.db);
    expect(
      await result(fixture.repository.changeCashDocument(id, false, { entry: await edited(id, fields) })),
    ).toBe('Нельзя заменять идентификатор, тип или состояние документа');
    expect(await cashSnapshot(fixture.db)).toEqual(before);
  });
});

describe('when a change may be made', () => {
  it.each([
    ['missing', null],
    ['"0"', '0'],
  ])('refuses a document whose revision is %s', async (_name, revision) => {
    // Saved but not drained, so the document has no server revision at all; the second case then
    // writes "0" by hand.
    const [id] = await fixture.repository.saveCashDocuments([entry()], {});
    const row = (await fixture.db.row($CashOperationsTable, { id: id! }))!;
    if (revision !== null)
      await fixture.repository.setAppSetting(`syncRevision:cash_operations:${row.syncUuid}`, revision);
    // "0" counts the same as a missing revision: the server has not yet confirmed any version that
    // a change could build on.
    expect(await result(fixture.repository.changeCashDocument(id!, true))).toBe(
      'Дождитесь первой отправки документа перед редактированием или удалением.',
    );
  });

  it('refuses a second change while the first is queued, and allows one after it was discarded', async () => {
    const { id } = await posted();
    // The server stays busy for every attempt, so the first change remains in the queue while the
    // second is tried.
    ctx.server.faults.add(
      'POST /cash/documents/change',
      { respond: { status: 503, body: 'занят' } },
      { times: Infinity },
    );
    await fixture.repository.changeCashDocument(id, false, {
      entry: await edited(id, { comment: 'первое' }),
    });
    await fixture.repository.syncPendingQueue();
    const before = await cashSnapshot(fixture.db);
    expect(
      await result(
        fixture.repository.changeCashDocument(id, false, { entry: await edited(id, { comment: 'второе' }) }),
      ),
    ).toBe('Предыдущее изменение документа ещё в очереди. Проверьте его отправку.');
    expect(await cashSnapshot(fixture.db)).toEqual(before);
    // Discarding the queued change lifts the block; nothing was accepted by the server, so the
    // next one can be queued.
    await fixture.repository.discardSyncQueueItem((await changeRows())[0]!.id);
    await fixture.repository.changeCashDocument(id, false, {
      entry: await edited(id, { comment: 'второе' }),
    });
    // The discarded row stays in the queue as a record, and the new change gets a row of its own.
    expect((await changeRows()).map((row) => row.status)).toEqual(['discarded', 'pending']);
  });

  // The required version is 2.7.3: 2.7.2 is too old, a build suffix after 2.7.3 does no harm, and
  // 2.8.0 is new enough but is still refused while its database is not healthy.
  it.each([
    [
      '2.7.2',
      { version: '2.7.2' },
      'Bad state: Для редактирования и удаления кассовых документов нужно обновление сервера до API 2.7.3 [CASH_SERVER_UPDATE_REQUIRED]. Документ не изменён.',
    ],
    ['2.7.3 with a build', { version: '2.7.3+build.7' }, 'ok'],
    [
      'an unhealthy database',
      { version: '2.8.0', database: 'starting' },
      'База сервера пока недоступна. Кассовый документ не изменён.',
    ],
  ])('asks the server first: %s', async (_name, health, outcome) => {
    const { id } = await posted();
    // The case's fields are spread last, so they override the healthy defaults one by one.
    ctx.server.faults.add('GET /health', {
      respond: { status: 200, body: { status: 'ok', sync_protocol: 2, database: 'healthy', ...health } },
    });
    const before = await cashSnapshot(fixture.db);
    // Not awaited here, because the same promise is expected to succeed in one case and to reject
    // in the others.
    const done = fixture.repository.changeCashDocument(id, true);
    if (outcome === 'ok') {
      await done;
      expect(await changeRows()).toHaveLength(1);
    } else {
      // The expected text may carry the "Bad state: " prefix, which comes from the error's string
      // form, so the bare message is accepted too.
      await expect(done).rejects.toSatisfy(
        (error: Error) => String(error) === outcome || error.message === outcome.replace('Bad state: ', ''),
      );
      expect(await cashSnapshot(fixture.db)).toEqual(before);
    }
  });

  it('refuses when the signed-in account changes while the server is asked', async () => {
    const { id } = await posted();
    const own = fixture.user!;
    // Bound before the method is replaced, so that the replacement can still call the real check.
    const check = fixture.service.requireCashDocumentChangesSupport.bind(fixture.service);
    // Another local account signs in while the health answer is on its way.
    fixture.service.requireCashDocumentChangesSupport = async () => {
      // The real check passes first; the account changes only afterwards, so the refusal can come
      // only from looking at the user again.
      await check();
      fixture.user = { ...own, syncUuid: crypto.randomUUID() } as typeof own;
    };
    const before = await cashSnapshot(fixture.db);
    expect(await result(fixture.repository.changeCashDocument(id, true))).toBe(
      'Аккаунт изменился; кассовый документ не изменён.',
    );
    expect(await cashSnapshot(fixture.db)).toEqual(before);
  });
});

describe('deletions and delivery', () => {
  it('deletes a posted income: rows gone, one deletion request, its plain upserts superseded', async () => {
    // An income without a project, so the deletion also covers a document that is not an expense
    // and has no project reference.
    const { id, uuid } = await posted({ type: 'income', project: '', projectUuid: null });
    // A later local change queued as a plain upsert is retired by the deletion.
    await fixture.db.insert(
      $SyncQueueTable,
      SyncQueueCompanion.insert({
        entityType: 'cash_operation',
        entityUuid: uuid,
        operation: 'upsert',
        payloadJson: '{}',
        createdAt: new Date(),
        updatedAt: new Date(),
      }),
    );
    await fixture.repository.changeCashDocument(id, true);
    expect(await fixture.db.row($CashOperationsTable, { id })).toBeNull();
    const [change] = await changeRows();
    expect([change!.operation, change!.entityUuid]).toEqual(['delete', uuid]);
    // A deletion sends the before image alone; an empty after image is what distinguishes it from
    // an edit.
    expect(await changeRequest()).toMatchObject({ action: 'delete', after: null, afterLines: [] });
    const plain = (await queue(fixture.db)).filter(
      (row) => row.entityType === 'cash_operation' && row.status === 'superseded',
    );
    // Exactly one row is retired: the upsert queued above. The first delivery was already sent and
    // keeps its status.
    expect(plain.map((row) => row.lastError)).toEqual(['Заменено атомарным изменением документа']);
    await fixture.repository.syncPendingQueue();
    expect(ctx.server.store.record('cash_operations', uuid)!.deleted).toBe(true);
    expect((await changeRows())[0]!.status).toBe('sent');
  });

  it('fails the request on a stale revision with the server answer', async () => {
    const { id, uuid } = await posted();
    const stored = ctx.server.store.record('cash_operations', uuid)!;
    // The server moves to revision 5 while the device still holds 1, so the request will expect a
    // revision that is no longer current.
    ctx.server.store.putRecord('cash_operations', uuid, 5, stored.row);
    await fixture.repository.changeCashDocument(id, true);
    await fixture.repository.syncPendingQueue();
    const [change] = await changeRows();
    // A conflict is final for this request and ends as "failed"; sending the same request again
    // could not succeed.
    expect(change!.status).toBe('failed');
    expect(change!.lastError).toBe(
      'Изменение кассы: HTTP 409 {"error":"Conflict: download the current server version"}',
    );
  });

  // Both answers arrive with status 200, so the refusal rests on their content. In the second,
  // null stands for the request's own mutation, which leaves the revision given as text as the
  // only fault.
  it.each([
    ['another mutation', (uuid: string) => ({ mutation: 'другое', operationUuid: uuid, revision: 2 })],
    ['no integer revision', (uuid: string) => ({ mutation: null, operationUuid: uuid, revision: '2' })],
  ])('leaves the request unsent on an answer with %s', async (_name, answer) => {
    const { id, uuid } = await posted();
    await fixture.repository.changeCashDocument(id, true);
    const request = await changeRequest();
    const body = answer(uuid);
    ctx.server.faults.add('POST /cash/documents/change', {
      respond: { status: 200, body: { ...body, mutation: body.mutation ?? request.mutation } },
    });
    await fixture.repository.syncPendingQueue();
    const [change] = await changeRows();
    expect([change!.status, change!.lastError]).toEqual([
      'pending',
      'Сервер не подтвердил изменение документа',
    ]);
    // An unconfirmed answer must not advance the baseline, or the next change would expect a
    // revision the server never confirmed.
    expect((await baseline(fixture.db, 'cash_operations', uuid)).revision).toBe('1');
  });

  it('takes the same mutation once on the server', async () => {
    const { id, uuid } = await posted();
    await fixture.repository.changeCashDocument(id, false, {
      entry: await edited(id, { comment: 'один раз' }),
    });
    // The server commits the change but the connection drops before its answer arrives, so the
    // device cannot know that it was accepted.
    ctx.server.faults.add('POST /cash/documents/change', { drop: 'afterCommit' });
    await fixture.repository.syncPendingQueue();
    expect((await changeRows())[0]!.status).toBe('pending');
    // Makes the last attempt look 600 s old, so that the next drain takes the row up again without
    // a real wait.
    await fixture.db.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ updatedAt: new Date(Date.now() - 600_000) }),
      {
        entityType: 'cash_document_change',
      },
    );
    await fixture.repository.syncPendingQueue();
    expect((await changeRows())[0]!.status).toBe('sent');
    // Revision 2 shows that the repeated request was recognised by its mutation; applying it a
    // second time would have given 3.
    expect(ctx.server.store.record('cash_operations', uuid)!.revision).toBe(2);
  });

  it('refuses to retry a deletion whose stored request carries an after image', async () => {
    const { id } = await posted();
    await fixture.repository.changeCashDocument(id, true);
    const [change] = await changeRows();
    const request = JSON.parse(change!.payloadJson!);
    // Makes the stored request contradict itself: a deletion must have no after image.
    request.after = request.before;
    // Set to "failed" as well, so that the row is in the state from which a person would start a
    // retry.
    await fixture.db.update(
      $SyncQueueTable,
      new SyncQueueCompanion({ payloadJson: JSON.stringify(request), status: 'failed' }),
      { id: change!.id },
    );
    const stored = (await fixture.db.row($SyncQueueTable, { id: change!.id })) as SyncQueueData;
    // The retry validates the stored request before it is queued again, so a damaged one never
    // reaches the server.
    expect(await result(fixture.repository.retrySyncQueueItem(stored.id))).toBe(
      'Сохранённое изменение кассы неполное; отправка остановлена.',
    );
  });
});

describe('the project of an edit', () => {
  it("takes the ledger's own project, never another company's namesake", async () => {
    const companyX = '11111111-1111-4111-8111-111111111111';
    const companyY = '22222222-2222-4222-8222-222222222222';
    // The other company's project comes first, so a lookup over every project would find it.
    const foreignUuid = crypto.randomUUID();
    // The two projects share the same name, so only the map from project to company below can tell
    // them apart.
    const ownUuid = crypto.randomUUID();
    const foreign = await insertProject(fixture.db, foreignUuid, 'Цех');
    const own = await insertProject(fixture.db, ownUuid, 'Цех');
    await fixture.repository.syncPendingQueue();
    // Binds the ledger to company X; by this map, "Цех" means the second project there and the
    // first one for company Y.
    const ledger = fixture.repository.forCompanyCash(
      companyX,
      new Map([
        [foreignUuid, companyY],
        [ownUuid, companyX],
      ]),
      null,
    );
    // Without a project identifier the name alone has to find the project, which is the situation
    // in which a namesake could be picked.
    const [id] = await ledger.saveCashDocuments([entry({ project: 'Цех', projectUuid: null })], {});
    await fixture.repository.syncPendingQueue();
    expect((await fixture.db.row($CashOperationsTable, { id: id! }))!.projectId).toBe(own);
    const loaded = await ledger.loadCashDocumentForEdit(id!);
    // The identifier is cleared again for the edit, so the lookup by name is repeated on the path
    // of a change and not only when saving.
    await ledger.changeCashDocument(id!, false, {
      entry: new CashEntry({ ...loaded, projectUuid: null, project: 'Цех', comment: 'правка' }),
    });
    const edited = (await fixture.db.row($CashOperationsTable, { id: id! }))!;
    // The comment shows that the edit was really applied, so the unchanged project is a result of
    // the lookup and not of a skipped write.
    expect([edited.projectId, edited.comment]).toEqual([own, 'правка']);
    expect(edited.projectId).not.toBe(foreign);
  });
});
