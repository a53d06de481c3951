/*
 * Drives a device fixture's outbox against a test server that lives through the whole file. Before
 * a test a fresh batch hash is drawn, the fixture is opened and signed in, and the project is
 * delivered. A test then saves documents, may damage stored data or plant a fault for the import
 * endpoint, and drains the queue. The outcome is read from both ends: the status and error of the
 * cash rows in the queue, and the writes or records in the server's store. Helpers read the
 * current fixture and hash when called, so they work only once the setup has run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $AuditLogsTable, AuditLogsCompanion } from '../../src/core/database/tables/audit_logs';
import { $CashOperationsTable } from '../../src/core/database/tables/cash_operations';
import { $SyncQueueTable, SyncQueueCompanion } from '../../src/core/database/tables/sync_queue';
import { encodeSyncJson } from '../../src/core/utils/sync_json';
import { acceptedWrites } from '../../server/routes_push';
import { withTestServer } from '../server/support';
import { cashEntry } from '../cash/entries';
import {
  baseline,
  insertProject,
  insertRow,
  openSyncFixture,
  queue,
  signInLocally,
  type SyncFixture,
} from './support';

// The delivery of imported cash documents against the test server: a batch frozen at import goes whole,
// once, and is confirmed in one transaction; a final refusal or damaged bookkeeping blocks every row of it;
// a passing failure blocks nothing.

const ctx = withTestServer();
let fixture: SyncFixture;
/**
 * Names the batch in the import call and in the setting keys cashImportPayload and cashImportSent,
 * so a test can reach the stored payload and the sent flag through it.
 */
let hash: string;
const projectUuid = crypto.randomUUID();

// Thirty-two random bytes become 64 hex digits; the padding keeps a byte such as 10 as "0a",
// without which the length would vary.
beforeEach(async () => {
  // The server keeps every batch it took: each test imports its own.
  hash = Array.from(crypto.getRandomValues(new Uint8Array(32)), (b) => b.toString(16).padStart(2, '0')).join(
    '',
  );
  fixture = await openSyncFixture(ctx.server);
  await signInLocally(fixture, { roles: ['ADMINISTRATOR'] });
  await insertProject(fixture.db, projectUuid, 'Склад');
  // The project and the employee reach the server first: the cash rows refer to them.
  await fixture.repository.syncPendingQueue();
});
afterEach(() => fixture.close());

/**
 * The extra fields are spread last, so they override the defaults: { paid: false } makes an unpaid
 * document of the same employee and project.
 */
const entry = (document: string, fields = {}) =>
  cashEntry({
    document,
    project: 'Склад',
    projectUuid,
    employee: 'Сотрудник',
    employeeUuid: fixture.account.employeeUuid,
    ...fields,
  });
/**
 * Leaves out the project and employee rows, which share the queue, so counts and statuses concern
 * cash documents alone.
 */
const cashRows = async () =>
  (await queue(fixture.db)).filter(
    (row) => row.entityType === 'cash_operation' || row.entityType === 'cash_report_line',
  );
/**
 * Moves the last update of pending rows ten minutes into the past, so the wait before another
 * attempt counts as over. Failed rows are not touched: they need an explicit retry.
 */
const backOffOver = () =>
  fixture.db.update($SyncQueueTable, new SyncQueueCompanion({ updatedAt: new Date(Date.now() - 600_000) }), {
    status: 'pending',
  });
/**
 * The server's list of accepted writes also holds batches of earlier tests, so it is narrowed to
 * records that this device has in its queue.
 */
const imported = async () => {
  const own = new Set((await cashRows()).map((row) => row.entityUuid));
  return acceptedWrites(ctx.server.store).filter(
    (write) => write.via === 'cash-import' && own.has(write.syncUuid),
  );
};
/**
 * The full error text must match, including the "Bad state: " prefix; only the detail differs
 * between the damaged cases.
 */
const blockText = (detail: string) =>
  `Bad state: Импорт кассы заблокирован [CASH_IMPORT_STATE]: ${detail}. Данные сохранены; восстановите состояние партии из резервной копии. Отправка по отдельным строкам запрещена.`;

/**
 * Gives five queue rows, three operations and two report lines, a count the tests below rely on.
 * The uuids come back in table order, so a comparison with server writes has to sort both sides.
 */
async function saveBatch(): Promise<string[]> {
  await fixture.repository.saveCashDocuments([entry('Р-1'), entry('Р-2'), entry('Р-3', { paid: false })], {
    importHash: hash,
  });
  return (await fixture.db.rows($CashOperationsTable, 'allRows')).map((row) => row.syncUuid);
}

describe('a confirmed batch', () => {
  it('sends three operations with their lines once and confirms every record', async () => {
    const uuids = await saveBatch();
    expect((await cashRows()).length).toBe(5);
    await fixture.repository.syncPendingQueue();
    const writes = await imported();
    expect(
      writes
        .filter((w) => w.table === 'cash_operations')
        .map((w) => w.syncUuid)
        .sort(),
    ).toEqual([...uuids].sort());
    expect(writes.filter((w) => w.table === 'cash_report_lines')).toHaveLength(2);
    expect((await cashRows()).map((row) => row.status)).toEqual(Array(5).fill('sent'));
    // The baseline holds the revision as text, hence '1', while a server record holds a number.
    for (const uuid of uuids)
      expect((await baseline(fixture.db, 'cash_operations', uuid)).revision).toBe('1');
    expect(await fixture.repository.getAppSetting(`cashImportSent:${hash}`)).toBe('true');
    // Nothing of it went through the ordinary push.
    expect(
      acceptedWrites(ctx.server.store, 'cash_operations').filter(
        (w) => w.via === 'push' && uuids.includes(w.syncUuid),
      ),
    ).toEqual([]);
  });

  // Two deliveries are needed: the first carries the batch as frozen at import, the second the
  // approval. The import gives the operation revision 1 and the update makes it 2, which shows
  // that the approval was not slipped into the batch.
  it('pushes an operation approved after the import as an ordinary update on the new baseline', async () => {
    await saveBatch();
    const pending = (await fixture.db.rows($CashOperationsTable, { status: 'pending' }))[0]!;
    await fixture.repository.approveCashOperation(pending.id, true);
    await fixture.repository.syncPendingQueue();
    await backOffOver();
    await fixture.repository.syncPendingQueue();
    const server = ctx.server.store.record('cash_operations', pending.syncUuid)!;
    expect([server.revision, server.row.status]).toEqual([2, 'approved']);
    expect((await cashRows()).every((row) => row.status === 'sent')).toBe(true);
  });

  it('sends the stored payload text as it stands', async () => {
    await saveBatch();
    const stored = (await fixture.repository.getAppSetting(`cashImportPayload:${hash}`))!;
    let sent = '';
    ctx.server.faults.add('POST /cash/import', { respond: { status: 502, body: 'later' } });
    // Bound to the service because the wrapper calls it as a plain function and it would otherwise
    // lose its receiver.
    const original = fixture.service.pushCashImport.bind(fixture.service);
    fixture.service.pushCashImport = (batch) => {
      // Only a string can be the stored text itself. An object would mean the payload was parsed
      // and would be encoded again, so a marker is recorded that cannot equal the stored text.
      sent = typeof batch === 'string' ? batch : 'encoded again';
      return original(batch);
    };
    await fixture.repository.syncPendingQueue();
    expect(sent).toBe(stored);
  });
});

describe('refusals and failures', () => {
  it('fails every row of the batch with the answer of a 409', async () => {
    await saveBatch();
    ctx.server.faults.add('POST /cash/import', { respond: { status: 409, body: { error: 'конфликт' } } });
    await fixture.repository.syncPendingQueue();
    const rows = await cashRows();
    expect(rows.map((row) => row.status)).toEqual(Array(5).fill('failed'));
    // Five rows collapse to one text, so the set proves that they share the same refusal, built
    // from the status and the raw answer body.
    expect(new Set(rows.map((row) => row.lastError))).toEqual(
      new Set(['Импорт кассы: HTTP 409 {"error":"конфликт"}']),
    );
    expect(await imported()).toEqual([]);
  });

  it('blocks nothing on a 502 and sends the batch on the next delivery', async () => {
    await saveBatch();
    // Infinity keeps the fault in place for repeated requests until clear() is called; a fault
    // added without it is used up by one answer, which the retry cases below depend on.
    ctx.server.faults.add(
      'POST /cash/import',
      { respond: { status: 502, body: 'шлюз' } },
      { times: Infinity },
    );
    await fixture.repository.syncPendingQueue();
    // Pending, not failed: the rows go out again by themselves once the wait is over, with no call
    // to retry.
    expect((await cashRows()).every((row) => row.status === 'pending')).toBe(true);
    ctx.server.faults.clear();
    await backOffOver();
    await fixture.repository.syncPendingQueue();
    expect((await cashRows()).every((row) => row.status === 'sent')).toBe(true);
  });

  // The table is built before the setup runs, when hash and fixture are still unset, so the damage
  // is a function that is called after the batch has been saved.
  it.each([
    [
      'an altered payload',
      async () => {
        const key = `cashImportPayload:${hash}`;
        const text = (await fixture.repository.getAppSetting(key))!;
        // One letter changes inside a title: the text stays valid JSON of the same length, so only
        // the checksum can reveal it.
        await fixture.repository.setAppSetting(key, text.replace('"Закупка"', '"Закупки"'));
      },
      'контрольная сумма пакета не совпадает с маркером',
    ],
    [
      'a line of another document',
      async () => {
        const key = `cashImportPayload:${hash}`;
        const payload = JSON.parse((await fixture.repository.getAppSetting(key))!);
        // A random uuid matches no document in the batch, so the line is left without its
        // operation.
        payload.lines[0].operation_sync_uuid = crypto.randomUUID();
        const text = JSON.stringify(payload);
        await fixture.repository.setAppSetting(key, text);
        const { createHash } = await import('node:crypto');
        const [marker] = await fixture.db.rows($AuditLogsTable, { action: 'cash_import_created' });
        const after = JSON.parse(marker!.afterJson!);
        // The marker's checksum is renewed over exactly the text that was stored. Otherwise the
        // delivery would stop at the checksum, as in the case above, and never reach the check of
        // the lines.
        after.payloadHash = createHash('sha256').update(text, 'utf8').digest('hex');
        await fixture.db.update(
          $AuditLogsTable,
          new AuditLogsCompanion({ afterJson: JSON.stringify(after) }),
          {
            id: marker!.id,
          },
        );
      },
      'строка относится к другому документу',
    ],
    [
      'an answer without revisions',
      async () =>
        ctx.server.faults.add('POST /cash/import', { respond: { status: 200, body: { ok: true } } }),
      'повреждены служебные данные партии',
    ],
  ])('blocks the whole batch on %s', async (_name, damage, detail) => {
    await saveBatch();
    await damage();
    await fixture.repository.syncPendingQueue();
    const rows = await cashRows();
    expect(rows.map((row) => row.status)).toEqual(Array(5).fill('failed'));
    // A single text in the set shows that the undamaged documents are blocked together with the
    // damaged one.
    expect(new Set(rows.map((row) => row.lastError))).toEqual(new Set([blockText(detail)]));
  });

  it.each([
    [
      404,
      'Нужно обновление сервера [CASH_SERVER_UPDATE_REQUIRED] (HTTP 404). Партия кассы сохранена на устройстве. После обновления API нажмите «Повторить» в очереди обмена.',
    ],
    [
      413,
      'Сервер отклонил размер партии [CASH_SERVER_LIMIT] (HTTP 413). Все данные сохранены. Проверьте лимит API и nginx, затем повторите отправку явно.',
    ],
    [
      200,
      'Сервер не подтвердил импорт [CASH_SERVER_RESPONSE_INVALID]. Партия сохранена. Проверьте версию API и повторите отправку явно.',
    ],
  ])(
    'blocks the batch on HTTP %i with its tagged text, and a retry sends it whole',
    async (status, message) => {
      await saveBatch();
      // With status 200 the body is a bare word, which gives the invalid-response text; the JSON
      // answer { ok: true } above is readable but lacks revisions and is reported as damaged batch
      // state instead.
      ctx.server.faults.add('POST /cash/import', { respond: { status, body: 'нет' } });
      await fixture.repository.syncPendingQueue();
      expect(new Set((await cashRows()).map((row) => `${row.status} ${row.lastError}`))).toEqual(
        new Set([`failed Bad state: ${message}`]),
      );
      const [first] = await cashRows();
      // Retrying one row is enough: the batch travels as a unit, so all five rows end as sent.
      await fixture.repository.retrySyncQueueItem(first!.id);
      await fixture.repository.syncPendingQueue();
      expect((await cashRows()).every((row) => row.status === 'sent')).toBe(true);
    },
  );
});

describe('a payout batch', () => {
  const requestUuid = crypto.randomUUID();

  // Puts the same approved request on both sides. The row is inserted locally first, because the
  // server copy and the baseline fingerprint are both derived from its wire form; with revision 1
  // in both places, the device has no difference to send for it.
  async function approvedRequestOnServer(): Promise<void> {
    // The request refers to employees by local numeric id, while the account knows only the uuid.
    const [own] = await fixture.db.select('SELECT "id" FROM "employees" WHERE "sync_uuid" = ?', [
      fixture.account.employeeUuid,
    ]);
    await insertRow(fixture.db, 'employee_requests', {
      sync_uuid: requestUuid,
      employee_id: Number(own!.id),
      approver_employee_id: Number(own!.id),
      kind: 'advance',
      amount_minor: 30000,
      currency: 'KGS',
      status: 'approved',
    });
    // Approved on the server, and agreed with it: as a pull of the decided request leaves it.
    const wire = (await fixture.repository._wireRow(fixture.db, 'employee_requests', requestUuid))!;
    ctx.server.store.putRecord('employee_requests', requestUuid, 1, JSON.parse(encodeSyncJson(wire)));
    await fixture.repository._storeSyncBaseline(
      fixture.db,
      'employee_requests',
      requestUuid,
      fixture.repository._fingerprint(wire),
      1,
    );
  }

  it('rolls back without blocking when the link to the request is not confirmed, and a retry confirms it', async () => {
    await approvedRequestOnServer();
    await fixture.repository.saveEmployeeRequestPayout(requestUuid, entry('x', { kind: 'salary_advance' }));
    const [operation] = await fixture.db.rows($CashOperationsTable, 'allRows');
    // The answer confirms the operation at revision 1 but says nothing about the employee request,
    // so the payout link stays unconfirmed.
    ctx.server.faults.add('POST /cash/import', {
      respond: {
        status: 200,
        body: { revisions: { cash_operations: { [operation!.syncUuid]: 1 }, cash_report_lines: {} } },
      },
    });
    await fixture.repository.syncPendingQueue();
    const [row] = await cashRows();
    expect([row!.status, row!.lastError]).toEqual([
      'pending',
      'Сервер не подтвердил связь выплаты с запросом',
    ]);
    // The answer did carry a revision for the operation; null here shows that it was rolled back
    // with the rest of the confirmation.
    expect((await baseline(fixture.db, 'cash_operations', operation!.syncUuid)).revision).toBeNull();
    await backOffOver();
    await fixture.repository.syncPendingQueue();
    expect((await cashRows())[0]!.status).toBe('sent');
    // The second delivery meets the real endpoint, which records the operation on the request; the
    // device then holds a revision for the request too.
    expect(ctx.server.store.record('employee_requests', requestUuid)!.row.payout_operation_uuid).toBe(
      operation!.syncUuid,
    );
    expect((await baseline(fixture.db, 'employee_requests', requestUuid)).revision).not.toBeNull();
  });
});
