/*
 * Feeds receipt batches to the repository and compares the answer, the rows written and the
 * refusal messages. The first group works on a local database alone: each test opens its own
 * fixture, and table counts taken before and after show whether anything was written. The second
 * group sends the same batch from two devices to the test server. It builds on what the first
 * group establishes: record ids are derived from the company, the file and the row contents, so
 * separate imports of one file meet in the same records.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RepositoryFixture } from '../repository/support';
import { withTestServer } from '../server/support';
import { openSyncFixture, type SyncFixture, signInLocally } from '../sync/support';
import {
  administratorRepository,
  createItem,
  importBatch,
  importRow,
  legacyCompany,
  otherCompany,
  sha256Hex,
  tableCounts,
  warehouseTables,
} from './support';

let fixture: RepositoryFixture;
afterEach(async () => {
  // The optional call covers a test that fails before it has opened its fixture.
  await fixture?.close();
});

const fileHash = sha256Hex('the receipt list');
/**
 * Ordered by the local id, that is by insertion, so the expected lists below follow the order of
 * the rows in the batch.
 */
const uuids = async (table: string) =>
  (await fixture.db.select(`SELECT sync_uuid FROM "${table}" ORDER BY id`)).map((row) =>
    String(row.sync_uuid),
  );

describe('the receipt batch import', () => {
  // The third column is what the company adds in front of every hashed key. It is empty for the
  // legacy company, whose ids therefore depend on the contents alone.
  test.each<[string, string, string]>([
    ['the legacy company', legacyCompany, ''],
    ['another company', otherCompany, `${otherCompany}:`],
  ])('gives every record of %s its deterministic id', async (_name, company, keyPrefix) => {
    fixture = await administratorRepository();
    // The fingerprint in the batch, movement and row ids is the plain file hash for the legacy
    // company and a hash over company and file hash for another one. The same file can thus be
    // imported by both without their ids colliding.
    const fp = company === legacyCompany ? fileHash : sha256Hex(`${company}:${fileHash}`);
    // The file hash is passed in upper case with blanks around it, and the ids and the stored hash
    // must still come out in the normal form. Row 8 names the same part as row 3 in other letter
    // case, so it joins that item instead of creating a third.
    const result = await fixture.repository.importWarehouseReceiptBatch(
      importBatch(0, {
        companyUuid: company,
        sourceSha256: ` ${fileHash.toUpperCase()} `,
        rows: [
          importRow(3, {
            manufacturer: ' Yageo ',
            manufacturerPartNumber: 'RC0603FR-0710KL',
            supplierPartNumber: 'C98220',
          }),
          importRow(5, {
            manufacturer: 'Murata',
            manufacturerPartNumber: 'GRM188',
            supplierPartNumber: 'C1',
            warehouseSite: 'samara',
          }),
          importRow(8, {
            manufacturer: 'YAGEO',
            manufacturerPartNumber: 'rc0603fr-0710kl',
            supplierPartNumber: '',
          }),
        ],
      }),
    );
    expect(result).toMatchObject({ rowCount: 3, createdItems: 2, matchedItems: 1, alreadyImported: false });
    expect([result.createdItemCount, result.matchedItemCount]).toEqual([2, 1]);
    expect(await uuids('warehouse_import_batches')).toEqual([`warehouse-import-${fp}`]);
    // The key is the trimmed, lower-cased maker and part number, with the site added only for the
    // row that names "samara". The NUL between the fields keeps them apart: without it "ab" + "c"
    // and "a" + "bc" would give the same key.
    expect(await uuids('warehouse_items')).toEqual([
      `warehouse-item-${sha256Hex(`${keyPrefix}yageo\u0000rc0603fr-0710kl`)}`,
      `warehouse-item-${sha256Hex(`${keyPrefix}murata\u0000grm188\u0000samara`)}`,
    ]);
    // Two supplier parts for three rows, as row 8 has no supplier part number. The key is built
    // like that of the items, with the supplier in place of the maker.
    expect(await uuids('warehouse_item_supplier_parts')).toEqual([
      `warehouse-supplier-part-${sha256Hex(`${keyPrefix}lcsc\u0000c98220`)}`,
      `warehouse-supplier-part-${sha256Hex(`${keyPrefix}lcsc\u0000c1\u0000samara`)}`,
    ]);
    // The ids carry the row numbers of the file, 3, 5 and 8, and not the positions in the batch.
    // Renumbering rows would therefore change the ids of their movements.
    expect(await uuids('warehouse_movements')).toEqual(
      [3, 5, 8].map((n) => `warehouse-receipt-${fp}-row-${n}`),
    );
    expect(await uuids('warehouse_import_rows')).toEqual(
      [3, 5, 8].map((n) => `warehouse-import-row-${fp}-${n}`),
    );

    const [batch] = await fixture.db.select('SELECT * FROM warehouse_import_batches');
    // Each row holds 10,000 thousandths at 12,500, which is 10,000 × 12,500 / 1000 = 125,000;
    // three rows give 30,000 and 375,000. The stored hash is the plain one for either company, as
    // only the ids use the fingerprint.
    expect(batch).toMatchObject({
      company_uuid: company,
      source_sha256: fileHash,
      source_file_name: 'lcsc-order.xlsx',
      row_count: 3,
      accepted_row_count: 3,
      created_item_count: 2,
      matched_item_count: 1,
      total_quantity_minor: 30_000,
      total_amount_micros: 375_000,
      status: 'completed',
      mapping_json: '{"manufacturerPartNumber":"Manufacture Part Number","quantity":"Quantity"}',
    });
    const [row] = await fixture.db.select('SELECT raw_json FROM warehouse_import_rows ORDER BY id LIMIT 1');
    // Compared as text, so the order of the keys counts, and so does the difference between null
    // for the missing lead time in days and an empty string for the other blanks. The maker is
    // trimmed but keeps its letter case, unlike in the hashed key.
    expect(row?.raw_json).toBe(
      '{"supplier_part_number":"C98220","manufacturer_part_number":"RC0603FR-0710KL","manufacturer":"Yageo",' +
        '"customer_number":"","package_type":"0603","description":"Resistor 3 kOhm","rohs_status":"yes",' +
        '"quantity_minor":10000,"unit_price_micros":12500,"line_total_micros":125000,"estimated_lead_time_days":null,' +
        '"updated_lead_time":"","date_code_lot_number":""}',
    );
    const [item] = await fixture.db.select(
      'SELECT name, category, tags_json FROM warehouse_items ORDER BY id LIMIT 1',
    );
    // The name falls back to the description; "Resistor" makes it a radio component; the part is a tag.
    expect(item).toEqual({ name: 'Resistor 3 kOhm', category: 'radio_components', tags_json: '["c98220"]' });
    const [movement] = await fixture.db.select(
      'SELECT note, occurred_at, supplier FROM warehouse_movements ORDER BY id LIMIT 1',
    );
    expect(movement).toEqual({
      note: 'Импорт из lcsc-order.xlsx, строка 3',
      occurred_at: 1_750_000_000,
      supplier: 'LCSC',
    });
  });

  test('imports a file once per company: the second time answers the first counts and writes nothing', async () => {
    fixture = await administratorRepository();
    const first = await fixture.repository.importWarehouseReceiptBatch(
      importBatch(4, { sourceSha256: fileHash }),
    );
    const counts = await tableCounts(fixture.db);
    expect(counts).toMatchObject({ warehouse_items: 4, warehouse_import_rows: 4, warehouse_movements: 4 });
    // The hash is the same but the rows are different and fewer. The answer still has the four
    // rows of the first import, so a repeated file is recognised by company and hash, not by its
    // contents.
    const again = await fixture.repository.importWarehouseReceiptBatch(
      importBatch(2, {
        sourceSha256: fileHash,
        rows: [importRow(1, { manufacturer: 'Other' }), importRow(2)],
      }),
    );
    expect(again).toMatchObject({ rowCount: 4, createdItems: 4, matchedItems: 0, alreadyImported: true });
    expect(first.alreadyImported).toBe(false);
    // The counts must match in each table, so even the changed maker in the first row leaves no
    // new item.
    expect(await tableCounts(fixture.db)).toEqual(counts);
    // Another company takes the same file as a batch of its own.
    const elsewhere = await fixture.repository.importWarehouseReceiptBatch(
      importBatch(4, { sourceSha256: fileHash, companyUuid: otherCompany }),
    );
    expect(elsewhere).toMatchObject({ createdItems: 4, alreadyImported: false });
  });

  test('a failure at row 700 of 1,000 leaves no record, audit or outbox row of the batch', async () => {
    fixture = await administratorRepository();
    const itemId = await createItem(fixture, { manufacturer: 'Archived', manufacturerPartNumber: 'OLD-1' });
    // Archived directly in the table, before the baseline is counted, so neither the item nor its
    // creation shows up as a difference.
    await fixture.db.execute('UPDATE warehouse_items SET is_archived = 1 WHERE id = ?', [itemId]);
    const before = await tableCounts(fixture.db);
    // Index 699 is row 700, so 699 good rows come before the bad one and 300 follow it. The bad
    // row names the archived part in lower case and must still find it.
    const rows = Array.from({ length: 1000 }, (_, i) =>
      i === 699
        ? importRow(700, { manufacturer: 'archived', manufacturerPartNumber: 'old-1' })
        : importRow(i + 1),
    );
    await expect(fixture.repository.importWarehouseReceiptBatch(importBatch(0, { rows }))).rejects.toThrow(
      'Строка 700: позиция old-1 находится в архиве.',
    );
    // A batch is all or nothing: the good rows before the failure must leave no trace either.
    expect(await tableCounts(fixture.db)).toEqual(before);
  });

  test('an existing item keeps its description, gains the row tags and counts as matched', async () => {
    fixture = await administratorRepository();
    await createItem(fixture, {
      manufacturer: 'Yageo',
      manufacturerPartNumber: 'RC0603-1',
      description: 'Своё описание',
      tags: ['Склад'],
    });
    // "#SMD" and "smd" become one tag, since the hash sign is dropped and the case folded. The
    // item's own tag is folded too, the supplier part number joins as "c1001", and the list is
    // stored sorted.
    const result = await fixture.repository.importWarehouseReceiptBatch(
      importBatch(0, { rows: [importRow(1, { tags: ['#SMD', 'smd'], packageType: '0603' })] }),
    );
    expect(result).toMatchObject({ createdItems: 0, matchedItems: 1 });
    const [item] = await fixture.db.select(
      'SELECT description, package_type, tags_json, name FROM warehouse_items',
    );
    expect(item).toMatchObject({
      description: 'Своё описание',
      package_type: '0603',
      tags_json: '["c1001","smd","склад"]',
    });
  });

  // Each batch is wrapped in a function, so it is built only when its case runs. Two cases turn on
  // numbers. 1500 × 333 / 1000 is 499.5, far from the stated 10,000. In the other,
  // 9,000,000,000,000,000 is still below 2^53 - 1 = 9,007,199,254,740,991, so either row passes
  // alone and only their sum is too large; the zero prices keep the amount out of it.
  test.each<
    [string, () => Parameters<RepositoryFixture['repository']['importWarehouseReceiptBatch']>[0], string]
  >([
    ['a company that is no uuid', () => importBatch(1, { companyUuid: 'main' }), 'Выберите компанию склада'],
    [
      'a bad file hash',
      () => importBatch(1, { sourceSha256: 'abc' }),
      'SHA-256 исходного файла имеет неверный формат.',
    ],
    [
      'a file name that is a folder',
      () => importBatch(1, { sourceFileName: 'C:\\lists\\' }),
      'Укажите корректное имя импортируемого файла.',
    ],
    ['no supplier', () => importBatch(1, { supplier: ' ' }), 'Укажите поставщика списка.'],
    [
      'a two-letter currency',
      () => importBatch(1, { currencyCode: 'us' }),
      'Код валюты должен состоять из трёх букв.',
    ],
    ['no rows', () => importBatch(0), 'Импорт должен содержать от 1 до 1000 товарных строк.'],
    ['1,001 rows', () => importBatch(1001), 'Импорт должен содержать от 1 до 1000 товарных строк.'],
    [
      'an unknown mapping key',
      () => importBatch(1, { mapping: new Map([['colour', 'Цвет']]) }),
      'Сопоставление столбцов импорта имеет неверный формат.',
    ],
    [
      'a blank header',
      () => importBatch(1, { mapping: { quantity: '  ' } }),
      'Сопоставление столбцов импорта имеет неверный формат.',
    ],
    [
      'row 7 twice',
      () => importBatch(0, { rows: [importRow(7), importRow(7)] }),
      'Строка 7 встречается в файле несколько раз.',
    ],
    [
      'row 0',
      () => importBatch(0, { rows: [importRow(0)] }),
      'Номер строки импорта должен быть положительным.',
    ],
    [
      'a blank maker',
      () => importBatch(0, { rows: [importRow(2, { manufacturer: ' ' })] }),
      'Строка 2: поле «производитель» имеет неверный формат.',
    ],
    [
      'an unknown category',
      () => importBatch(0, { rows: [importRow(2, { category: 'food' })] }),
      'Строка 2: неизвестная категория food.',
    ],
    [
      'a total that does not fit',
      () =>
        importBatch(0, {
          rows: [importRow(4, { quantityMinor: 1500n, unitPriceMicros: 333n, lineTotalMicros: 10_000n })],
        }),
      'Строка 4: итоговая цена не соответствует количеству и цене за единицу.',
    ],
    [
      'totals past 2^53 - 1',
      () =>
        importBatch(0, {
          rows: [1, 2].map((n) =>
            importRow(n, { quantityMinor: 9_000_000_000_000_000n, unitPriceMicros: 0n, lineTotalMicros: 0n }),
          ),
        }),
      'Итоги импортируемого файла слишком велики.',
    ],
    [
      'the site "moscow"',
      () => importBatch(0, { rows: [importRow(1, { warehouseSite: 'moscow' })] }),
      'Выберите склад',
    ],
  ])('refuses %s and writes nothing', async (_name, batch, message) => {
    fixture = await administratorRepository();
    const before = await tableCounts(fixture.db);
    // Nothing but the field under test is changed from the defaults in most cases, so the exact
    // message tells which rule refused the batch.
    await expect(fixture.repository.importWarehouseReceiptBatch(batch())).rejects.toThrow(message);
    expect(await tableCounts(fixture.db)).toEqual(before);
  });

  // The exact product is 1500 × 333 / 1000 = 499.5, which no whole number can state, so the
  // comparison has to allow a small difference.
  test('accepts a total within half a hundredth: 1500 × 333 against 500', async () => {
    fixture = await administratorRepository();
    const result = await fixture.repository.importWarehouseReceiptBatch(
      importBatch(0, {
        rows: [
          importRow(1, {
            quantityMinor: 1500n,
            unitPriceMicros: 333n,
            lineTotalMicros: 500n,
            name: '',
            description: '',
          }),
        ],
      }),
    );
    expect(result.rowCount).toBe(1);
    const [item] = await fixture.db.select('SELECT name FROM warehouse_items');
    // With name and description both empty, the part number is the last resort for the item's
    // name.
    expect(item?.name).toBe('RC0603-1');
  });
});

describe('the import batch reaches the server as one request', () => {
  const ctx = withTestServer();
  // Each device is added as soon as it is open, so the cleanup closes those that exist even if the
  // test stops halfway.
  const devices: SyncFixture[] = [];
  beforeEach(() => {
    devices.length = 0;
  });
  afterEach(async () => {
    for (const device of devices) await device.close();
  });

  const account = { roles: ['ADMINISTRATOR'], writeTables: [...warehouseTables] };
  /** The importing employee is known to the server, as an earlier pull would have left it. */
  const knownEmployee = (device: SyncFixture) =>
    ctx.server.store.putRecord('employees', device.account.employeeUuid, 1, {
      sync_uuid: device.account.employeeUuid,
      name: 'Кладовщик',
      surname: 'Тестов',
    });
  // Entries marked superseded count as done along with the sent ones; everything else is still
  // waiting. Zero therefore means that the queue has nothing left to deliver.
  const unsent = async (device: SyncFixture) =>
    Number(
      (
        await device.db.select(
          "SELECT count(*) AS n FROM sync_queue WHERE status NOT IN ('sent', 'superseded')",
        )
      )[0]?.n,
    );

  test('one "/warehouse/imports" request with every child; a second device gets the same ids and the server one batch', async () => {
    const first = await openSyncFixture(ctx.server, { account });
    devices.push(first);
    await signInLocally(first);
    knownEmployee(first);
    // The time makes the file hash new to the server. The batch is kept in a variable because the
    // second device has to import exactly the same one.
    const batch = importBatch(5, { sourceSha256: sha256Hex(`device test ${Date.now()}`) });
    await first.repository.importWarehouseReceiptBatch(batch);
    const before = [
      ctx.server.requestCount('POST /warehouse/imports'),
      ctx.server.requestCount('POST /sync/:table'),
    ];
    const outcome = await first.repository.syncPendingQueue();
    expect(outcome.attempted).toBeGreaterThan(0);
    // One more import request and no more table pushes: items, supplier parts, movements and rows
    // travel inside the batch and are not sent one by one.
    expect([
      ctx.server.requestCount('POST /warehouse/imports'),
      ctx.server.requestCount('POST /sync/:table'),
    ]).toEqual([(before[0] ?? 0) + 1, before[1]]);
    expect(await unsent(first)).toBe(0);
    const localIds = async (device: SyncFixture) => {
      const ids: Record<string, string[]> = {};
      for (const table of [
        'warehouse_import_batches',
        'warehouse_items',
        'warehouse_item_supplier_parts',
        'warehouse_movements',
        'warehouse_import_rows',
      ]) {
        // Sorted by the sync id, so the two devices can be compared whatever order their rows were
        // written in.
        ids[table] = (await device.db.select(`SELECT sync_uuid FROM "${table}" ORDER BY sync_uuid`)).map(
          (r) => String(r.sync_uuid),
        );
      }
      return ids;
    };
    const firstIds = await localIds(first);
    // Every id the device made up locally must exist on the server under the same table, which
    // shows that the server took the children over with their ids.
    for (const [table, list] of Object.entries(firstIds)) {
      for (const uuid of list) expect(ctx.server.store.record(table, uuid), `${table}/${uuid}`).toBeTruthy();
    }

    const second = await openSyncFixture(ctx.server, { account });
    devices.push(second);
    await signInLocally(second);
    knownEmployee(second);
    await second.repository.importWarehouseReceiptBatch(batch);
    // Compared before the second device sends anything: it imported the batch itself and derived
    // the same ids from it.
    expect(await localIds(second)).toEqual(firstIds);
    await second.repository.syncPendingQueue();
    // The second device does send its own request, so the server sees two in all. That there is
    // still one batch follows from the ids, not from a request being held back.
    expect(ctx.server.requestCount('POST /warehouse/imports')).toBe((before[0] ?? 0) + 2);
    expect(await unsent(second)).toBe(0);
    // Narrowed to this file's hash, so batches from elsewhere in the store do not count. A
    // duplicate under another id would make the list longer than the device's single one.
    const serverBatches = ctx.server.store
      .recordPage('warehouse_import_batches', 0, 10_000)
      .rows.filter((record) => record.row.source_sha256 === batch.sourceSha256);
    expect(serverBatches.map((record) => record.syncUuid)).toEqual(firstIds.warehouse_import_batches);
    const serverItems = ctx.server.store.recordPage('warehouse_items', 0, 10_000).rows;
    // Five rows with five different parts give five items, and the second request must not have
    // added to them.
    expect(serverItems.filter((record) => firstIds.warehouse_items!.includes(record.syncUuid))).toHaveLength(
      5,
    );
  });
});
