/*
 * Drives the repository's cash document calls against a database opened anew for each test, with a
 * signed-in administrator, one project and one employee already stored. Tests that expect a
 * refusal mostly take a snapshot, run the call through `result`, then compare both the message and
 * a second snapshot. Tests that expect success read the stored rows back and check identifiers,
 * rate JSON and amounts against values written out by hand. The later groups put raw operations or
 * narrower rights in place first, then exercise export, the check on queued rows and the reference
 * lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { $AuditLogsTable } from '../../src/core/database/tables/audit_logs';
import {
  $CashOperationsTable,
  CashOperationsCompanion,
} from '../../src/core/database/tables/cash_operations';
import { $CashReportLinesTable } from '../../src/core/database/tables/cash_report_lines';
import {
  $EmployeeRequestsTable,
  EmployeeRequestsCompanion,
} from '../../src/core/database/tables/employee_requests';
import { $EmployeesTable, EmployeesCompanion } from '../../src/core/database/tables/employees';
import { $SyncQueueTable } from '../../src/core/database/tables/sync_queue';
import { cashUuid } from '../../src/core/finance/cash_workbook';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { signInPerson } from '../repository/people';
import { insertProject } from '../sync/support';
import { cashProfile, cashSnapshot, result, storeOperation } from './cash_support';
import { cashEntry, item } from './entries';

// Saving whole cash documents: the three modes with their refusals, the identifiers of imported documents,
// the stored status, rate JSON and report lines, the frozen batch payload with its marker, the payout of an
// employee request, and that any refusal leaves the database exactly as it was.

let f: RepositoryFixture;
/**
 * Assigned in `beforeEach`, so it can be read inside test bodies and helpers but not in an
 * `it.each` table, which is built before any hook has run.
 */
let employeeId: number;
/**
 * Two different well-formed batch ids of 64 lowercase hex digits. Importing under the second one
 * gets past the check for a repeated batch and reaches the check for a repeated document.
 */
const hashA = 'a'.repeat(64);
const hashB = 'b'.repeat(64);
/**
 * These two are fixed rather than random because the expected operation identifiers are computed
 * from them below.
 */
const projectUuid = '0f0f0f0f-0000-4000-8000-00000000000a';
const employeeUuid = '0e0e0e0e-0000-4000-8000-00000000000b';

/**
 * Writes the employee row directly and resolves to its numeric id. The random default uuid lets
 * two employees share a surname and name while remaining separate rows, which the ambiguity test
 * needs.
 */
async function addNamedEmployee(
  surname: string,
  name: string,
  uuid: string = crypto.randomUUID(),
): Promise<number> {
  // A fixed moment keeps the row's timestamps the same from run to run.
  const at = new Date(1_700_000_000_000);
  return f.db.insert(
    $EmployeesTable,
    EmployeesCompanion.insert({ syncUuid: uuid, surname, name, createdAt: at, updatedAt: at }),
  );
}

// The order matters: the repository must be open before anyone signs in or anything is inserted.
// The project and employee carry the uuids that the identifier tests expect for an entry with
// default fields, so a plain `cashEntry()` resolves to exactly these two rows.
beforeEach(async () => {
  f = openRepository();
  await signInPerson(f, { roles: ['ADMINISTRATOR'] });
  await insertProject(f.db, projectUuid, 'Склад');
  employeeId = await addNamedEmployee('Иванов', 'Иван', employeeUuid);
});
afterEach(() => f.close());

/**
 * Sorting by id gives insertion order, which the tests rely on when they take the first row or
 * compare a list position by position.
 */
const operations = () => f.db.rows($CashOperationsTable, 'allRows', { orderBy: [['id', 'asc']] });
const lines = () => f.db.rows($CashReportLinesTable, 'allRows', { orderBy: [['id', 'asc']] });

describe('refusals', () => {
  // Each case builds its arguments in a function, so the entries are created when that test runs.
  // The message is compared whole, so for a refusal with several problems the order of the joined
  // lines counts too.
  it.each([
    [
      'a batch id that is not 64 lowercase hex digits',
      () => [[cashEntry()], { importHash: 'A'.repeat(64) }],
      'Некорректный идентификатор партии',
    ],
    ['no documents', () => [[], {}], 'От 1 до 200 документов'],
    [
      '201 documents',
      () => [Array.from({ length: 201 }, (_, i) => cashEntry({ document: `Р-${i}` })), { importHash: hashA }],
      'От 1 до 200 документов',
    ],
    [
      'an explicit status typed by hand',
      () => [[cashEntry({ status: 'reported' })], {}],
      'Явный статус допускается только при импорте истории',
    ],
    [
      'a missing project and an unknown employee',
      () => [[cashEntry({ project: 'Нет', employee: 'Петров Пётр', rows: [4, 5] })], {}],
      'Строки 4, 5: проект «Нет» отсутствует или неоднозначен\nСтроки 4, 5: сотрудник «Петров Пётр» отсутствует или неоднозначен',
    ],
    [
      'a transfer leg read back from an export',
      () => [[cashEntry({ document: 'Перевод:abc' })], { importHash: hashA }],
      'Перевод:abc: Межфирменные переводы нельзя импортировать отдельной стороной.',
    ],
    [
      'a document breaking the document rules',
      () => [[cashEntry({ purpose: ' ' })], {}],
      'Р-1: FormatException: Проверьте дату, проект, сотрудника, назначение, строки, сумму, валюту и курс',
    ],
  ] as const)('%s', async (_name, args, message) => {
    // Taken after the setup rows exist, so the comparison below covers them as well as anything
    // the refused call might have written.
    const before = await cashSnapshot(f.db);
    const [entries, options] = args();
    // The `never` casts let the differently shaped tuples of the table pass as parameters; the
    // types therefore do not check these arguments, and a misspelt field in a case would go
    // unnoticed by them.
    expect(await result(f.repository.saveCashDocuments(entries as never, options as never))).toBe(message);
    expect(await cashSnapshot(f.db)).toEqual(before);
  });

  it('takes the employee name with spaces around it and refuses a name two employees share', async () => {
    // An empty list means that no reference problem was found. The name is matched as surname,
    // space, name once the outer spaces are dropped.
    expect(await f.repository.validateCashReferences([cashEntry({ employee: '  Иванов Иван ' })])).toEqual(
      [],
    );
    // From here the name fits two rows with different uuids. The lookup reports that as the same
    // problem as a missing name instead of choosing one of them.
    await addNamedEmployee('Иванов', 'Иван');
    // This entry overrides no source rows and its problem opens with the document number, whereas
    // the case above with rows 4 and 5 opens with those row numbers.
    expect(await f.repository.validateCashReferences([cashEntry({ employee: 'Иванов Иван' })])).toEqual([
      'Р-1: сотрудник «Иванов Иван» отсутствует или неоднозначен',
    ]);
  });

  it('accepts a stated status in an import, and refuses the same set a second time', async () => {
    // Without the stated status an unpaid expense is stored as `pending`, as a later case shows.
    // Getting `approved` back proves that the import kept the stated value and did not derive its
    // own.
    const entries = [cashEntry({ status: 'approved', paid: false })];
    await f.repository.saveCashDocuments(entries, { importHash: hashA });
    expect((await operations()).map((row) => row.status)).toEqual(['approved']);
    // The second snapshot point lies after the successful import, so the repeat is measured
    // against a database that already holds the batch.
    const before = await cashSnapshot(f.db);
    expect(await result(f.repository.saveCashDocuments(entries, { importHash: hashA }))).toBe(
      'Этот набор документов уже импортирован',
    );
    expect(await cashSnapshot(f.db)).toEqual(before);
  });

  it('refuses a document already stored under the export identifier, line by line', async () => {
    await f.repository.saveCashDocuments([cashEntry()], {});
    // Export writes an operation's sync uuid into the document field, so using that uuid here
    // imitates a file that was exported and is now being imported again.
    const [stored] = await operations();
    const again = [cashEntry({ document: stored!.syncUuid }), cashEntry({ document: 'Перевод:x' })];
    // Both entries are reported in one message. The transfer line comes first although its entry
    // is second in the input, so the expected text must keep that order.
    expect(await result(f.repository.saveCashDocuments(again, { importHash: hashA }))).toBe(
      `Перевод:x: Межфирменные переводы нельзя импортировать отдельной стороной.\n${stored!.syncUuid}: документ уже существует`,
    );
  });

  // The two entries differ in their comment alone, which is not part of the identifier. Project,
  // employee, type, number and day agree, so both lead to the same uuid and the second insert has
  // to undo the first.
  it('leaves nothing behind when the second document of a batch fails after the first was written', async () => {
    const before = await cashSnapshot(f.db);
    // The same document twice: the second meets the identifier the first just took.
    const entries = [cashEntry(), cashEntry({ comment: 'повтор' })];
    expect(await result(f.repository.saveCashDocuments(entries, { importHash: hashA }))).toBe(
      'Документ уже существует: Р-1',
    );
    expect(await cashSnapshot(f.db)).toEqual(before);
    // The payload setting is keyed by the batch id. If it survived the failure, the database would
    // hold a frozen batch with no operations behind it.
    expect(await f.repository.getAppSetting(`cashImportPayload:${hashA}`)).toBeNull();
  });
});

describe('identifiers', () => {
  it('derives numbered rows from the batch and position, and documents from their project, employee, type, number and day', async () => {
    const entries = [
      cashEntry({ document: 'строка-2' }),
      cashEntry({ document: 'строка-3' }),
      cashEntry({ document: 'Р-9', type: 'income', project: '', paid: true }),
    ];
    // The numbered rows use their zero-based place in the batch, not the number in their name:
    // `строка-2` stands first and gets `:0`, `строка-3` gets `:1`. The third entry names no
    // project, and the word `null` fills that place in its seed.
    await f.repository.saveCashDocuments(entries, { importHash: hashA });
    expect((await operations()).map((row) => row.syncUuid)).toEqual([
      cashUuid(`cash:${hashA}:0`),
      cashUuid(`cash:${hashA}:1`),
      cashUuid(`cash:null:${employeeUuid}:income:Р-9:2025-01-15`),
    ]);
    // Each operation's outbox row and audit trail follow it to its identifier.
    const queued = await f.db.rows($SyncQueueTable, { entityType: 'cash_operation' });
    // Sets are compared because the order of the outbox rows and any repeats do not matter here;
    // what matters is that both sides name the same operations.
    expect(new Set(queued.map((row) => row.entityUuid))).toEqual(
      new Set((await operations()).map((row) => row.syncUuid)),
    );
    const audit = await f.db.rows($AuditLogsTable, { entityType: 'cash_operation' });
    expect(audit.every((row) => queued.some((q) => q.entityUuid === row.entityUuid))).toBe(true);
  });

  it('gives the same document the same identifier in another import, so it is not stored twice', async () => {
    await f.repository.saveCashDocuments([cashEntry()], { importHash: hashA });
    // The seed holds no batch id, so the same document leads to the same uuid under `hashA` and
    // `hashB`. Adding the batch to it would let a second import store the document again.
    const expected = cashUuid(`cash:${projectUuid}:${employeeUuid}:expense:Р-1:2025-01-15`);
    expect((await operations()).map((row) => row.syncUuid)).toEqual([expected]);
    const before = await cashSnapshot(f.db);
    // The new document `Р-2` stands before the repeated one, so the unchanged snapshot also shows
    // that a valid entry is not kept when a later one in its batch is refused.
    const again = [cashEntry({ document: 'Р-2' }), cashEntry()];
    expect(await result(f.repository.saveCashDocuments(again, { importHash: hashB }))).toBe(
      'Документ уже существует: Р-1',
    );
    expect(await cashSnapshot(f.db)).toEqual(before);
  });
});

describe('what is stored', () => {
  it('stores a paid accountable expense without report requirement as reported, with its lines as the report', async () => {
    // The total is 2 × 15000 + 1 × 5000 = 35000 minor units.
    const entry = cashEntry({ items: [item('Лампочка', 2, 15000), item('Кабель', 1, 5000)] });
    const [id] = await f.repository.saveCashDocuments([entry], {});
    const [row] = await operations();
    // At 86 KGS per USD, 35000 / 86 is about 406.98, which is stored as 407. The rate JSON is
    // compared as text, so the order of its keys and the form `86.0` are part of the expectation.
    expect(row).toMatchObject({
      id,
      status: 'reported',
      amountMinor: 35000,
      reportedAmountMinor: 35000,
      reportedAt: new Date(2025, 0, 15),
      usdAmountMinor: 407,
      employeeId,
      exchangeRateJson:
        '{"cashLedger":"main","currency":"KGS","kgsRate":86.0,"cashRateMicros":86000000,"cashDocument":"Р-1","operationDate":"2025-01-15","estimateLines":[{"title":"Лампочка","quantity":2,"priceMinor":15000},{"title":"Кабель","quantity":1,"priceMinor":5000}]}',
    });
    // Line numbers start at 1 and follow the order of the entry's items. Each total is quantity
    // times unit price, and the two totals add up to the reported amount of 35000.
    expect(
      (await lines()).map((line) => [
        line.lineNumber,
        line.item,
        line.quantity,
        line.unitPriceMinor,
        line.totalMinor,
      ]),
    ).toEqual([
      [1, 'Лампочка', 2, 15000, 30000],
      [2, 'Кабель', 1, 5000, 5000],
    ]);
    const paid = await f.db.rows($AuditLogsTable, { action: 'cash_document_paid' });
    expect(paid.map((a) => a.afterJson)).toEqual([
      '{"amountMinor":35000,"date":"2025-01-15T00:00:00.000","document":"Р-1"}',
    ]);
  });

  // The last column is the text expected between the end of the estimate lines and the closing
  // brace of the rate JSON. The default entry comes to 2 × 15000 = 30000, which is why the salary
  // is reported at 30000, although it gets no report lines.
  it.each([
    [
      'a report requirement of false',
      { reportRequired: false },
      'issued',
      null,
      0,
      ',"reportRequired":false',
    ],
    ['a report requirement of true', { reportRequired: true }, 'issued', null, 0, ',"reportRequired":true'],
    ['an unpaid request', { paid: false }, 'pending', null, 0, ''],
    ['a paid salary', { kind: 'salary' }, 'reported', 30000, 0, ''],
  ] as const)('with %s', async (_name, fields, status, reported, lineCount, tail) => {
    await f.repository.saveCashDocuments([cashEntry(fields)], {});
    const [row] = await operations();
    expect(row).toMatchObject({ status, reportedAmountMinor: reported });
    expect(await lines()).toHaveLength(lineCount);
    // An explicit `false` for the report requirement is written out and also keeps the expense at
    // `issued`; leaving the field out writes nothing and gives `reported` for a paid one. False
    // and absent must therefore not be merged.
    expect(row!.exchangeRateJson.endsWith(`}]${tail}}`)).toBe(true);
    // The document's day is 2025-01-15 and the expected payroll month is the one before it, across
    // the turn of the year.
    if ('kind' in fields) expect(row!.exchangeRateJson).toContain('"payrollMonth":"2024-12"');
  });

  it('stores a KGS document written without a rate with no rate and no USD value; a USD one is refused', async () => {
    // With an empty rate both `kgsRate` and `cashRateMicros` are left out of the JSON, rather than
    // written as zero, and the USD value is stored as 0.
    await f.repository.saveCashDocuments([cashEntry({ rate: '', type: 'income', project: '' })], {});
    const [row] = await operations();
    expect(row).toMatchObject({ amountMinor: 30000, currency: 'KGS', usdAmountMinor: 0, status: 'posted' });
    expect(row!.exchangeRateJson).toBe(
      '{"cashLedger":"main","currency":"KGS","cashDocument":"Р-1","operationDate":"2025-01-15","estimateLines":[{"title":"Лампочка","quantity":2,"priceMinor":15000}]}',
    );
    // The edit form reads it back without a rate, and saving it so keeps none.
    const loaded = await f.repository.loadCashDocumentForEdit(row!.id);
    // The empty string has to survive the round trip; a default rate filled in here would be saved
    // with the next edit.
    expect(loaded.rate).toBe('');
    const before = await cashSnapshot(f.db);
    // A rate of one space counts as no number. Since the amount is in USD, the entry is refused,
    // while a KGS one without a rate was accepted above.
    expect(
      await result(
        f.repository.saveCashDocuments([cashEntry({ rate: ' ', currency: 'USD', document: 'Р-2' })], {}),
      ),
    ).toBe('Р-2: FormatException: Ожидается положительное число');
    expect(await cashSnapshot(f.db)).toEqual(before);
  });

  it('freezes an import batch: payload of the rows as stored and a marker holding its digest', async () => {
    await f.repository.saveCashDocuments([cashEntry()], { importHash: hashA, sourceHash: 'file-digest' });
    // The payload is stored as an application setting whose key ends in the batch id, so it can be
    // found again from the batch alone.
    const payload = (await f.repository.getAppSetting(`cashImportPayload:${hashA}`))!;
    const parsed = JSON.parse(payload);
    const [row] = await operations();
    expect(parsed.batch).toBe(hashA);
    expect(parsed.operations.map((op: { sync_uuid: string }) => op.sync_uuid)).toEqual([row!.syncUuid]);
    // A report line's uuid is derived from its operation's uuid and its zero-based position, so
    // the same batch leads to the same line identifiers.
    expect(parsed.lines.map((line: { sync_uuid: string }) => line.sync_uuid)).toEqual([
      cashUuid(`cash-line:${row!.syncUuid}:0`),
    ]);
    // The operation carries its batch id in its own rate JSON, which links the row back to the
    // payload.
    expect(JSON.parse(row!.exchangeRateJson).cashImport).toBe(hashA);
    const [marker] = await f.db.rows($AuditLogsTable, { action: 'cash_import_created' });
    const { createHash } = await import('node:crypto');
    // The digest is taken over the exact stored text in UTF-8. Parsing the payload and writing it
    // out again with other spacing or key order would give a different hash, even though the
    // content is equal.
    expect(JSON.parse(marker!.afterJson!)).toEqual({
      operations: [row!.syncUuid],
      sourceHash: 'file-digest',
      payloadHash: createHash('sha256').update(payload, 'utf8').digest('hex'),
    });
  });
});

describe('the payout of an employee request', () => {
  const requestUuid = '0d0d0d0d-0000-4000-8000-00000000000c';
  // Inserts a request by the test's employee, who is also its approver here, for 30000 KGS. That
  // equals the default entry's total and currency, so an unchanged `payout()` fits an approved
  // request.
  async function request(status: string) {
    const at = new Date(1_700_000_000_000);
    await f.db.insert(
      $EmployeeRequestsTable,
      EmployeeRequestsCompanion.insert({
        syncUuid: requestUuid,
        employeeId,
        approverEmployeeId: employeeId,
        kind: 'advance',
        amountMinor: 30000,
        currency: 'KGS',
        desiredDate: at,
        status,
        createdAt: at,
        updatedAt: at,
      }),
    );
  }
  // It is also called while the case table below is built, before `beforeEach`, so it must not
  // read `employeeId` or the fixture.
  const payout = (fields = {}) => cashEntry({ kind: 'salary_advance', ...fields });

  it('stores one advance bound to the request under an identifier derived from it, once', async () => {
    await request('approved');
    await f.repository.saveEmployeeRequestPayout(requestUuid, payout());
    const [row] = await operations();
    // The document number comes from the request's uuid and replaces the one in the entry, so a
    // payout of the same request leads to the same number.
    const document = cashUuid(`employee-request-payout:${requestUuid}`);
    expect(JSON.parse(row!.exchangeRateJson).cashDocument).toBe(document);
    const stored = await f.db.row($EmployeeRequestsTable, { syncUuid: requestUuid });
    expect(stored!.payoutOperationUuid).toBe(row!.syncUuid);
    // The payout is frozen like an import batch: the operation's `cashImport` names the payload,
    // and the payload in turn names the request.
    expect(
      JSON.parse(
        (await f.repository.getAppSetting(
          `cashImportPayload:${JSON.parse(row!.exchangeRateJson).cashImport}`,
        ))!,
      ).requestUuid,
    ).toBe(requestUuid);
    // The request is now bound to its payout operation. Paying it again gets the same refusal as
    // an unapproved request, and the snapshot shows that no second operation was stored.
    const before = await cashSnapshot(f.db);
    expect(await result(f.repository.saveEmployeeRequestPayout(requestUuid, payout()))).toBe(
      'Запрос должен быть подтверждён сервером и ещё не оплачен',
    );
    expect(await cashSnapshot(f.db)).toEqual(before);
  });

  // The amount case is a single minor unit short, 29999 against 30000, so the match has to be
  // exact. The amount, currency and kind cases share one message.
  it.each([
    [
      'a request still pending',
      'pending',
      payout(),
      false,
      'Запрос должен быть подтверждён сервером и ещё не оплачен',
    ],
    [
      'an approval still in the outbox',
      'approved',
      payout(),
      true,
      'Запрос должен быть подтверждён сервером и ещё не оплачен',
    ],
    [
      'another amount',
      'approved',
      payout({ items: [item('Аванс', 1, 29999)] }),
      false,
      'Выплата должна соответствовать сумме и валюте согласованного запроса',
    ],
    [
      'another currency',
      'approved',
      payout({ currency: 'USD' }),
      false,
      'Выплата должна соответствовать сумме и валюте согласованного запроса',
    ],
    [
      'a salary for an advance',
      'approved',
      payout({ kind: 'salary' }),
      false,
      'Выплата должна соответствовать сумме и валюте согласованного запроса',
    ],
  ] as const)('refuses %s', async (_name, status, entry, queued, message) => {
    await request(status);
    // This outbox row is the one difference from the payout accepted above. It makes the approval
    // count as unconfirmed by the server, and its status is `failed`, so a send that failed still
    // blocks the payout.
    if (queued) {
      await f.db.execute(
        `INSERT INTO "sync_queue" ("entity_type", "entity_uuid", "operation", "payload_json", "status", "created_at", "updated_at") VALUES ('employee_request', ?, 'upsert', '{}', 'failed', 0, 0)`,
        [requestUuid],
      );
    }
    const before = await cashSnapshot(f.db);
    expect(await result(f.repository.saveEmployeeRequestPayout(requestUuid, entry))).toBe(message);
    expect(await cashSnapshot(f.db)).toEqual(before);
  });

  it('refuses a payout to someone other than the author', async () => {
    await request('approved');
    // The other employee is stored so that the name matches a row, which leaves authorship as the
    // mismatch under test.
    await addNamedEmployee('Петров', 'Пётр');
    expect(
      await result(f.repository.saveEmployeeRequestPayout(requestUuid, payout({ employee: 'Петров Пётр' }))),
    ).toBe('Получатель выплаты должен быть автором запроса');
  });
});

describe('export', () => {
  // Stores an operation with the given rate JSON as it stands, which allows shapes that saving a
  // document would not produce, such as one without estimate lines. The creation moment is 20:30
  // UTC on 9 March 2025, which is 02:30 on 10 March at UTC+6.
  async function stored(rateJson: string, fields: { status?: string; reported?: number | null } = {}) {
    const id = await storeOperation(f.db, {
      status: fields.status ?? 'reported',
      employeeId,
      amountMinor: 4200,
      currency: 'KGS',
      rateJson,
      createdAt: new Date(Date.UTC(2025, 2, 9, 20, 30)),
    });
    // An absent field leaves the stored value alone, while an explicit null would be written;
    // hence the comparison with `undefined`.
    if (fields.reported !== undefined) {
      await f.db.update(
        $CashOperationsTable,
        new CashOperationsCompanion({ reportedAmountMinor: fields.reported }),
        { id },
      );
    }
    return (await f.db.row($CashOperationsTable, { id }))!;
  }

  it.each([
    [
      'no "estimateLines": one line of the amount',
      '{"cashLedger":"main","cashRateMicros":86000000}',
      {},
      '86.000000',
      [['Закупка', 1, 4200]],
      [],
    ],
    [
      'a reported amount without lines',
      '{"cashLedger":"main","kgsRate":86.5}',
      { reported: 4000 },
      '86.5',
      [['Закупка', 1, 4200]],
      [['Отчёт без детализации', 1, 4000]],
    ],
    [
      'no rate at all',
      '{"cashLedger":"main","estimateLines":[{"title":"Гвозди","quantity":3,"priceMinor":1400}]}',
      { status: 'issued' },
      'Нет сохранённого курса',
      [['Гвозди', 3, 1400]],
      [],
    ],
  ] as const)('%s', async (_name, rateJson, fields, rate, items, reported) => {
    const row = await stored(rateJson, fields);
    const [exported] = await f.repository.exportCashDocuments('expense');
    expect(exported).toMatchObject({
      document: row.syncUuid,
      rate,
      employee: 'Иванов Иван',
      project: '',
      kind: 'accountable',
      paid: true,
      // No "operationDate": the business day at UTC+6 of the creation moment.
      date: new Date(2025, 2, 10),
    });
    expect(exported!.items.map((line) => [line.title, line.quantity, line.priceMinor])).toEqual(items);
    expect(exported!.reportedItems.map((line) => [line.title, line.quantity, line.priceMinor])).toEqual(
      reported,
    );
  });

  it('marks a transfer leg and keeps the stored date, and refuses an unknown type', async () => {
    const row = await stored('{"cashLedger":"main","operationDate":"2025-04-01","cashTransferUuid":"t-1"}');
    const [exported] = await f.repository.exportCashDocuments('expense');
    // The prefix is the one the import refuses, so a transfer leg that was exported cannot come
    // back as an ordinary document. The date comes from `operationDate` and not from the creation
    // moment in March.
    expect([exported!.document, exported!.date]).toEqual([`Перевод:${row.syncUuid}`, new Date(2025, 3, 1)]);
    expect(await result(f.repository.exportCashDocuments('transfer'))).toBe('Тип кассовой операции');
    expect(await f.repository.exportCashDocuments('income')).toEqual([]);
  });

  it('gives the statement the exported documents of its period', async () => {
    // One document falls on the first day of the period and the other on the day after its end, so
    // the lower bound is inclusive and the total holds a single amount of 4200. Months count from
    // zero, so 3 is April.
    await stored('{"cashLedger":"main","operationDate":"2025-04-01"}');
    await stored('{"cashLedger":"main","operationDate":"2025-05-01"}');
    const statement = await f.repository.buildCashStatement(
      'expense',
      new Date(2025, 3, 1),
      new Date(2025, 3, 30),
    );
    expect(statement.entries.map((entry) => entry.date)).toEqual([new Date(2025, 3, 1)]);
    expect(statement.totals).toEqual(new Map([['KGS', 4200n]]));
  });
});

describe('the write check of a queued cash row', () => {
  /** Signs in an account of its own employee holding the keys; answers a way to grant it more. */
  async function as(...keys: string[]) {
    // Replaces the administrator from `beforeEach` with an account that holds just the given keys,
    // so a refusal can be traced to one missing right.
    const account = await signInPerson(f, { accessProfileJson: cashProfile(...keys) });
    return {
      employee: account.employeeId,
      // The update overwrites the whole profile, so the first keys are repeated along with the new
      // ones; otherwise granting one right would take away the others. It takes effect without
      // signing in again.
      grant: (...more: string[]) =>
        f.db.update(
          $EmployeesTable,
          new EmployeesCompanion({ accessProfileJson: cashProfile(...keys, ...more) }),
          {
            id: account.employeeId,
          },
        ),
    };
  }
  // Column names are in snake case, as in a queued row. The overrides are spread last, so a case
  // can replace any of the defaults.
  const operationRow = (fields: Record<string, unknown>) => ({
    sync_uuid: 'op-1',
    type: 'expense',
    expense_kind: 'accountable',
    status: 'pending',
    exchange_rate_json: '{"cashLedger":"main"}',
    ...fields,
  });

  // The columns are the row's fields, the rights already held, the right still missing and its
  // label in the message. A salary needs both `cash_issue` and `cash_payouts`, so two cases hold
  // one of them and lack the other. A reported accountable expense asks for `cash_report`, whereas
  // a reported salary does not.
  it.each([
    ['an income', { type: 'income', status: 'posted' }, [], 'cash_receive', 'Создавать приход'],
    ['a pending request', {}, [], 'cash_expense', 'Создавать расход / заявку'],
    ['an approval', { status: 'approved' }, [], 'cash_approve', 'Утверждать и отклонять заявки'],
    ['a rejection', { status: 'rejected' }, [], 'cash_approve', 'Утверждать и отклонять заявки'],
    ['a payout of funds', { status: 'issued' }, [], 'cash_issue', 'Выдавать средства'],
    ['an accepted report', { status: 'reported' }, [], 'cash_report', 'Сдавать отчёты по расходам'],
    [
      'a reported salary',
      { status: 'reported', expense_kind: 'salary' },
      ['cash_payouts'],
      'cash_issue',
      'Выдавать средства',
    ],
    [
      'a salary',
      { status: 'reported', expense_kind: 'salary' },
      ['cash_issue'],
      'cash_payouts',
      'Авансы по зарплате',
    ],
  ] as const)('%s needs its right', async (_name, fields, others, needed, label) => {
    const account = await as(...others);
    // The operation belongs to the signed-in account's own employee, and the queued row takes over
    // its uuid, so the check is made against a row that exists.
    await storeOperation(f.db, { status: 'pending', employeeId: account.employee });
    const [stored] = await operations();
    const row = operationRow({ ...fields, sync_uuid: stored!.syncUuid });
    await expect(f.repository.requireCashQueuedWrite('cash_operations', row)).rejects.toThrow(
      `Администратор не предоставил право: «${label}»`,
    );
    // The same row is judged twice with one right added in between, so that right alone turns the
    // refusal into a pass.
    await account.grant(needed);
    await expect(f.repository.requireCashQueuedWrite('cash_operations', row)).resolves.toBeUndefined();
  });

  it('lets rows of other tables pass and judges imported rows and report lines by their own rights', async () => {
    const account = await as('cash_import_expense');
    await storeOperation(f.db, { status: 'reported', employeeId: account.employee });
    const [stored] = await operations();
    // A row of a table outside cash passes although the account holds nothing but the expense
    // import right.
    await expect(f.repository.requireCashQueuedWrite('tasks', { sync_uuid: 'x' })).resolves.toBeUndefined();
    // With `importing` set, the type picks the import right: income asks for the income one, which
    // is missing here, and the expense below passes with the one held.
    await expect(
      f.repository.requireCashQueuedWrite('cash_operations', operationRow({ type: 'income' }), {
        importing: true,
      }),
    ).rejects.toThrow('Администратор не предоставил право: «Импорт прихода XLSX»');
    await expect(
      f.repository.requireCashQueuedWrite('cash_operations', operationRow({ sync_uuid: stored!.syncUuid }), {
        importing: true,
      }),
    ).resolves.toBeUndefined();
    // A report line has no type of its own and names its operation by uuid. As part of an import
    // it passes with the expense import right; sent on its own, it needs the right to submit
    // reports.
    const line = { sync_uuid: 'l-1', operation_sync_uuid: stored!.syncUuid };
    await expect(
      f.repository.requireCashQueuedWrite('cash_report_lines', line, { importing: true }),
    ).resolves.toBeUndefined();
    await expect(f.repository.requireCashQueuedWrite('cash_report_lines', line)).rejects.toThrow(
      'Администратор не предоставил право: «Сдавать отчёты по расходам»',
    );
  });
});

describe('the reference lists', () => {
  it("lists the ledger's projects by name and every employee by surname", async () => {
    const ownUuid = crypto.randomUUID();
    const foreignUuid = crypto.randomUUID();
    await insertProject(f.db, ownUuid, 'Альфа');
    await insertProject(f.db, foreignUuid, 'Бета');
    await addNamedEmployee('Абдыев', 'Нурлан');
    // The map assigns projects to companies: `Альфа` to the ledger's own company and `Бета` to
    // another. `Склад` from the setup is not in the map, so the scoped list leaves it out, while
    // the unscoped repository lists all three.
    const ledger = f.repository.forCompanyCash(
      '11111111-1111-4111-8111-111111111111',
      new Map([
        [ownUuid, '11111111-1111-4111-8111-111111111111'],
        [foreignUuid, '22222222-2222-4222-8222-222222222222'],
      ]),
      null,
    );
    expect((await ledger.watchCashReferenceProjects().first()).map((p) => p.name)).toEqual(['Альфа']);
    // `Склад` was inserted first and is expected last, so the order comes from the name and not
    // from the id.
    expect((await f.repository.watchCashReferenceProjects().first()).map((p) => p.name)).toEqual([
      'Альфа',
      'Бета',
      'Склад',
    ]);
    expect((await f.repository.watchCashReferenceEmployees().first()).map((e) => e.surname)).toEqual([
      'Абдыев',
      'Иванов',
      'Тестов',
    ]);
  });

  it('refuses both lists without the project finance right', async () => {
    // A cash right, but not the entry to cash that the project finance right stands for.
    await signInPerson(f, { accessProfileJson: '{"cash_receive":true}' });
    // The refusal has to arrive through the promise of `first()`. If the watch call itself threw,
    // the error would escape before `rejects` could see it.
    await expect(f.repository.watchCashReferenceProjects().first()).rejects.toThrow('«Вход в кассу»');
    await expect(f.repository.watchCashReferenceEmployees().first()).rejects.toThrow('«Вход в кассу»');
  });
});
