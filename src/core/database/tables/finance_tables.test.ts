/*
 * Checks the finance group in two layers. The first reads the table definitions without a
 * database: names, companion support, leading field and printed form. The second repeats its tests
 * on each entry of `engines`, opening a driver before a test and closing the database after it,
 * and looks at what the SQL constraints refuse and how stored rows read back. Generic cases get
 * their rows from `SampleInserter`, the detailed ones build companions by hand, and parents go in
 * before the children that name them because foreign keys are enforced.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { expectations } from '../../../../test/database/fixtures/finance_tables';
import { expectations as organisationExpectations } from '../../../../test/database/fixtures/organisation_tables';
import { expectations as workExpectations } from '../../../../test/database/fixtures/work_tables';
import { SampleInserter } from '../../../../test/database/table_samples';
import { engines } from '../../../../test/support/engines';
import { StateError } from '../../utils/errors';
import { AppDatabase } from '../app_database';
import { tableNamed } from '../schema';
import { CashOperationsCompanion } from './cash_operations';
import { CashReportLinesCompanion } from './cash_report_lines';
import { ChatMessageAttachmentsCompanion } from './chat_message_attachments';
import { ChatMessagesCompanion } from './chat_messages';
import { DocumentsCompanion } from './documents';
import { ExpenseAdvance } from './expense_advances';
import { financeTables } from './finance_tables';
import { WarehouseAttachmentsCompanion } from './warehouse_attachments';
import { WarehouseItemsCompanion } from './warehouse_items';

// Names as the table descriptions give them; the text forms open with the row class and the first field.
const forms: [
  table: string,
  declaration: string,
  rowClass: string,
  companion: boolean,
  firstField: string,
][] = [
  ['documents', 'Documents', 'Document', true, 'companyUuid'],
  ['document_versions', 'DocumentVersions', 'DocumentVersion', true, 'id'],
  ['chat_messages', 'ChatMessages', 'ChatMessage', true, 'companyUuid'],
  ['chat_message_attachments', 'ChatMessageAttachments', 'ChatMessageAttachment', true, 'id'],
  ['expense_advances', 'ExpenseAdvances', 'ExpenseAdvance', false, 'id'],
  ['expense_reports', 'ExpenseReports', 'ExpenseReport', false, 'id'],
  ['expense_report_lines', 'ExpenseReportLines', 'ExpenseReportLine', false, 'id'],
  ['cash_operations', 'CashOperations', 'CashOperation', true, 'id'],
  ['cash_report_lines', 'CashReportLines', 'CashReportLine', true, 'id'],
  ['warehouse_items', 'WarehouseItems', 'WarehouseItem', true, 'companyUuid'],
  ['warehouse_import_batches', 'WarehouseImportBatches', 'WarehouseImportBatche', true, 'companyUuid'],
  ['warehouse_item_supplier_parts', 'WarehouseItemSupplierParts', 'WarehouseItemSupplierPart', true, 'id'],
  ['warehouse_item_barcodes', 'WarehouseItemBarcodes', 'WarehouseItemBarcode', true, 'id'],
  ['warehouse_movements', 'WarehouseMovements', 'WarehouseMovement', true, 'id'],
  ['warehouse_import_rows', 'WarehouseImportRows', 'WarehouseImportRow', true, 'id'],
  ['warehouse_attachments', 'WarehouseAttachments', 'WarehouseAttachment', true, 'id'],
];

describe('finance, chat, document and warehouse table names', () => {
  test('the group holds exactly these sixteen tables', () => {
    // Both sides are sorted, so the order inside `financeTables` is free, but a missing, extra or
    // doubled table still fails.
    expect(financeTables.map((t) => t.actualTableName).sort()).toEqual(forms.map(([table]) => table).sort());
  });

  test.each(forms)('%s: %s, %s, companion %s', (name, declaration, rowClass, companion, firstField) => {
    const table = financeTables.find((t) => t.actualTableName === name);
    // Narrows the type for the lines below and names the absent table instead of failing on
    // undefined.
    if (!table) throw new Error(`${name} is not declared`);
    expect(table.declarationName).toBe(declaration);
    expect(table.rowClassName).toBe(rowClass);
    expect(table.Row.name).toBe(rowClass);
    expect(table.hasCompanion).toBe(companion);
    expect(table.hasInsertForm).toBe(companion);
    // Field order follows column order, so a table that declares `company_uuid` ahead of `id` must
    // report companyUuid here.
    expect(table.$columns[0]?.fieldName).toBe(firstField);
    if (companion) {
      // An empty companion is enough, since its text form still opens with the first field: for
      // documents the pattern is `DocumentsCompanion(companyUuid: `. Only the start is anchored,
      // so later columns can change freely.
      expect(new table.Companion({}).toString()).toMatch(
        new RegExp(`^${declaration}Companion\\(${firstField}: `),
      );
    }
  });

  test('a legacy table has no insert form, and its rows print all their fields', () => {
    const table = financeTables.find((t) => t.actualTableName === 'expense_advances');
    // The cast gets the empty object past the type check. If the table were not found, the
    // optional chain would return undefined without throwing, and the expectation would fail
    // rather than pass by accident.
    expect(() => table?.Companion.insert({} as never)).toThrow(StateError);
    const advance = new ExpenseAdvance({
      id: 4,
      syncUuid: 'adv-4',
      projectId: 1,
      accountableEmployeeId: 2,
      taskId: null,
      amountMinor: 150_000,
      currency: 'KGS',
      baseAmountMinor: 150_000,
      baseCurrency: 'KGS',
      usdAmountMinor: null,
      exchangeRateJson: '{}',
      purpose: 'Кабель',
      category: 'other',
      issueDate: new Date(2026, 0, 5),
      expectedCompletionDate: null,
      reportDeadline: null,
      status: 'requested',
      comment: '',
      createdAt: new Date(2026, 0, 5),
      updatedAt: new Date(2026, 0, 5),
    });
    // One key per declared column, the null ones included, so adding a column to
    // `expense_advances` means raising this number.
    expect(Object.keys(advance.toJson())).toHaveLength(20);
    // The tail `[^,]+` admits no comma, which makes updatedAt the last field printed.
    expect(advance.toString()).toMatch(
      /^ExpenseAdvance\(id: 4, syncUuid: adv-4, projectId: 1, .*, updatedAt: [^,]+\)$/,
    );
  });
});

// Every parent of these tables that a child row may name, [parent table, child table, child field].
const references: [parent: string, child: string, field: string][] = [
  ['documents', 'document_versions', 'documentId'],
  ['documents', 'chat_message_attachments', 'documentId'],
  ['chat_messages', 'chat_message_attachments', 'chatMessageId'],
  ['chat_messages', 'task_cycle_reports', 'chatMessageId'],
  ['expense_advances', 'expense_reports', 'advanceId'],
  ['expense_reports', 'expense_report_lines', 'reportId'],
  ['cash_operations', 'cash_report_lines', 'operationId'],
  ['warehouse_items', 'warehouse_item_supplier_parts', 'itemId'],
  ['warehouse_items', 'warehouse_item_barcodes', 'itemId'],
  ['warehouse_items', 'warehouse_attachments', 'itemId'],
  ['warehouse_items', 'warehouse_movements', 'itemId'],
  ['warehouse_items', 'warehouse_import_rows', 'itemId'],
  ['warehouse_item_supplier_parts', 'warehouse_movements', 'supplierPartId'],
  ['warehouse_item_supplier_parts', 'warehouse_import_rows', 'supplierPartId'],
  ['warehouse_import_batches', 'warehouse_movements', 'importBatchId'],
  ['warehouse_import_batches', 'warehouse_import_rows', 'importBatchId'],
  ['warehouse_movements', 'warehouse_import_rows', 'movementId'],
  ['employees', 'warehouse_import_batches', 'importedByEmployeeId'],
];

/**
 * The samples of the other two groups are needed as well, because the reference list also names
 * `employees` and `task_cycle_reports`, which are not finance tables. Should two lists describe
 * the same table, the later one wins in the map.
 */
const samples = new Map(
  [...organisationExpectations, ...workExpectations, ...expectations].map((e) => [e.table, e]),
);
/**
 * Local time with a zero-based month, so this is 2 March 2026, 09:30:15, with no milliseconds to
 * lose in storage.
 */
const at = new Date(2026, 2, 2, 9, 30, 15);

describe.each(engines)('finance tables on $name', (engine) => {
  let db: AppDatabase;
  beforeEach(async () => {
    const driver = await engine.open();
    // The database takes a function that yields its driver; here the driver is already open and is
    // simply handed over.
    db = new AppDatabase(async () => driver);
  });
  afterEach(async () => db.close());

  test.each([
    ['document_versions', 'is_current'],
    ['warehouse_items', 'is_archived'],
  ])('%s.%s stores only 0 and 1', async (name, column) => {
    // A complete valid row goes in first, so the updates below can break no more than the one
    // column under test.
    const id = await new SampleInserter(db, samples).insert(tableNamed(name)!);
    const write = (value: number) =>
      db.execute(`UPDATE "${name}" SET "${column}" = ? WHERE id = ?`, [value, id]);
    // One value on either side of the allowed pair.
    for (const value of [2, -1]) {
      // The second argument to `expect` labels a failure with the value that was wrongly accepted.
      await expect(write(value), String(value)).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_CHECK' });
    }
    // Needs no expectation: a rejection would fail the test. It shows that the statement itself is
    // valid, so the refusals above came from the values.
    await write(1);
  });

  // No reference has an ON DELETE action: a parent goes only after the rows that name it.
  test.each(references)('a %s row that %s names cannot be deleted', async (parent, child, field) => {
    const inserter = new SampleInserter(db, samples);
    const parentId = await inserter.insert(tableNamed(parent)!);
    // The override ties the child to this very parent; without that link the delete below would
    // prove nothing about the reference.
    const childId = await inserter.insert(tableNamed(child)!, { [field]: parentId });
    const deleteParent = () => db.execute(`DELETE FROM "${parent}" WHERE id = ?`, [parentId]);
    await expect(deleteParent()).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_FOREIGNKEY' });
    await db.execute(`DELETE FROM "${child}" WHERE id = ?`, [childId]);
    // A count of 1 also shows that the refused delete had left the parent in place.
    expect((await deleteParent()).changes).toBe(1);
  });

  test('a cash document goes with its report lines deleted first', async () => {
    const operationId = await db.insert(
      db.cashOperations,
      CashOperationsCompanion.insert({
        type: 'expense',
        amountMinor: 250_00,
        currency: 'KGS',
        purpose: 'Припой',
        status: 'pending',
        createdAt: at,
        updatedAt: at,
      }),
    );
    // Two lines rather than one, so the count returned by the later delete shows that all lines of
    // the operation went.
    for (const lineNumber of [1, 2]) {
      await db.insert(
        db.cashReportLines,
        CashReportLinesCompanion.insert({
          operationId,
          lineNumber,
          item: 'Припой',
          createdAt: at,
          updatedAt: at,
        }),
      );
    }
    // Deleting the operation does not cascade to its lines; the caller has to remove them first,
    // in the order that follows.
    await expect(db.deleteWhere(db.cashOperations, { id: operationId })).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_FOREIGNKEY',
    });
    expect(await db.deleteWhere(db.cashReportLines, { operationId })).toBe(2);
    expect(await db.deleteWhere(db.cashOperations, { id: operationId })).toBe(1);
  });

  test('an attachment that leaves its size to the default passes the write check and is refused by the file', async () => {
    const itemId = await db.insert(
      db.warehouseItems,
      WarehouseItemsCompanion.insert({
        manufacturerPartNumber: 'LM317T',
        manufacturer: 'Texas Instruments',
        name: 'Стабилизатор',
        createdAt: at,
        updatedAt: at,
      }),
    );
    // 64 characters is the length of a SHA-256 digest in hex; the storage reference and the
    // checksum are built from the same one.
    const digest = 'c'.repeat(64);
    const values = {
      itemId,
      kind: 'datasheet',
      fileName: 'lm317.pdf',
      mimeType: 'application/pdf',
      storageRef: `warehouse://${digest}`,
      checksumSha256: digest,
      createdAt: at,
      updatedAt: at,
    };
    const withoutSize = WarehouseAttachmentsCompanion.insert(values);
    // An omitted size raises no complaint here, because the default is filled in only when the row
    // is written. An empty result from this check therefore does not promise that the insert will
    // succeed.
    expect(db.warehouseAttachments.validateIntegrity(withoutSize, true)).toEqual([]);
    await expect(db.insert(db.warehouseAttachments, withoutSize)).rejects.toMatchObject({
      code: 'SQLITE_CONSTRAINT_CHECK',
    });

    // The same values with a size of 1 are accepted, which leaves the omitted size as the sole
    // cause of the refusal.
    const id = await db.insert(
      db.warehouseAttachments,
      WarehouseAttachmentsCompanion.insert({ ...values, sizeBytes: 1 }),
    );
    const stored = await db.row(db.warehouseAttachments, { id });
    // The JSON form gives dates as epoch milliseconds cut to whole seconds, and the sync uuid
    // nobody set comes back as its empty default.
    expect(stored?.toJson()).toEqual({
      id,
      syncUuid: '',
      ...values,
      sizeBytes: 1,
      createdAt: Math.trunc(at.getTime() / 1000) * 1000,
      updatedAt: Math.trunc(at.getTime() / 1000) * 1000,
    });
  });

  // Applying a retraction from the server keeps the message and its attachment rows as JSON text first.
  test('a message and its attachments written as a recovery copy keep every field in declared order', async () => {
    // The 742 milliseconds are there to be lost: a value stored in whole seconds reads back as
    // 03:30:15.000.
    const sentAt = new Date(Date.UTC(2026, 2, 2, 3, 30, 15, 742));
    // Document and message come before the attachment, whose row needs both of their ids.
    const documentId = await db.insert(
      db.documents,
      DocumentsCompanion.insert({
        companyUuid: '3bc6638d-438d-5e72-b6cd-a3dc24eeda16',
        syncUuid: 'doc-1',
        filename: 'схема.pdf',
        storageRef: `managed://${'a'.repeat(64)}`,
        tags: 'company_chat',
        createdAt: sentAt,
        updatedAt: sentAt,
      }),
    );
    const messageId = await db.insert(
      db.chatMessages,
      ChatMessagesCompanion.insert({
        companyUuid: '3bc6638d-438d-5e72-b6cd-a3dc24eeda16',
        syncUuid: 'msg-1',
        conversationType: 'company',
        content: 'Схема "щита"',
        attachmentDocumentUuid: 'doc-1',
        deliveryState: 'sent',
        createdAt: sentAt,
        updatedAt: sentAt,
      }),
    );
    // `orderIndex` is left out so that its default of 0 has to appear in the text below.
    const attachmentId = await db.insert(
      db.chatMessageAttachments,
      ChatMessageAttachmentsCompanion.insert({
        syncUuid: 'att-1',
        chatMessageId: messageId,
        documentId,
        createdAt: sentAt,
      }),
    );
    const message = await db.row(db.chatMessages, { id: messageId });
    const attachments = await db.rows(db.chatMessageAttachments, { chatMessageId: messageId });
    const seconds = Math.trunc(sentAt.getTime() / 1000) * 1000;

    // Compares text, not objects, because `toEqual` ignores key order and the order is the point
    // here. Null fields must be written out too, and the quotes in the content must arrive
    // escaped.
    expect(JSON.stringify({ message, attachments })).toBe(
      '{"message":{"companyUuid":"3bc6638d-438d-5e72-b6cd-a3dc24eeda16",' +
        `"id":${messageId},"syncUuid":"msg-1","projectId":null,"taskId":null,"senderEmployeeId":null,` +
        '"recipientEmployeeId":null,"conversationType":"company","content":"Схема \\"щита\\"",' +
        '"replyToSyncUuid":null,"retractedAt":null,"attachmentDocumentUuid":"doc-1","deliveryState":"sent",' +
        `"createdAt":${seconds},"updatedAt":${seconds}},` +
        `"attachments":[{"id":${attachmentId},"syncUuid":"att-1","chatMessageId":${messageId},"documentId":${documentId},` +
        `"orderIndex":0,"createdAt":${seconds}}]}`,
    );

    // A row differing only in the retraction mark is another row.
    const retracted = message?.copyWith({ retractedAt: sentAt });
    // If the message had not been found, this would be undefined, not false, so the test cannot
    // pass on a missing row.
    expect(retracted?.equals(message)).toBe(false);
    // A second read gives a separate object, so this holds by field values, and it shows that
    // `copyWith` left the first row unchanged.
    expect(message?.equals(await db.row(db.chatMessages, { id: messageId }))).toBe(true);
  });
});
