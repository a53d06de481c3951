/*
 * Runs the repository's warehouse writes against SQLite and judges them by the rows they leave as
 * well as by what they return or throw. A typical test opens a repository into the shared
 * `fixture`, seeds an item, calls a write, then compares table counts or reads rows back with SQL.
 * The first suite puts a counting driver under the repository and interrupts each write at every
 * statement in turn. The later suites cover refusals, normalised values, ids made by hashing and
 * the permission guard. A test has to assign `fixture` for afterEach to close its database.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { localDriver, type SqlDriver } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import type { RepositoryFixture } from '../repository/support';
import type { EngineCase } from '../support/engines';
import {
  administratorRepository,
  createItem,
  importBatch,
  legacyCompany,
  otherCompany,
  profileRepository,
  sha256Hex,
  tableCounts,
} from './support';

/**
 * Shared at file level so that the database is closed even when an expectation throws halfway
 * through a test.
 */
let fixture: RepositoryFixture;
afterEach(async () => {
  // The optional call covers a test that failed before it assigned a fixture. The rollback test
  // closes its fixtures itself, so its last one is closed a second time here.
  await fixture?.close();
});

/**
 * 64 characters is the length of a SHA-256 in hex. The storage reference repeats the checksum
 * because an attachment whose two values differ is refused, as a case further down shows.
 */
const digest = 'a'.repeat(64);
const photo = {
  kind: 'photo',
  fileName: 'front.jpg',
  mimeType: 'image/jpeg',
  storageRef: `warehouse://${digest}`,
  sizeBytes: 1200,
  checksumSha256: digest,
};
/**
 * Its digest differs from the photo's, so a receipt carrying both has two distinct files.
 */
const datasheet = {
  kind: 'datasheet',
  fileName: 'ds.pdf',
  mimeType: 'application/pdf',
  storageRef: `warehouse://${'b'.repeat(64)}`,
  sizeBytes: 5000,
  checksumSha256: 'b'.repeat(64),
};

/** A driver that fails the statement after the first `allowed` once armed. */
class FailingDriver implements SqlDriver {
  /**
   * Infinity means unarmed, since no count can exceed it.
   */
  allowed = Number.POSITIVE_INFINITY;
  /**
   * Has to be reset to 0 after the database is prepared; otherwise opening and seeding would count
   * as part of the write.
   */
  count = 0;
  constructor(private readonly inner: SqlDriver) {}

  /**
   * Runs before the call is passed on, so a failing statement never reaches the inner driver. With
   * `allowed` at 2, two statements pass and the third throws.
   */
  private next(): void {
    this.count += 1;
    if (this.count > this.allowed) {
      // Disarms before throwing, so that a rollback and the table counts read afterwards run
      // normally. If it stayed armed, those would fail as well and hide the state the test wants
      // to see.
      this.allowed = Number.POSITIVE_INFINITY;
      throw new Error('injected failure');
    }
  }
  /**
   * The wrappers are async, so an injected failure arrives as a rejected promise, as a failed
   * query would, and not as a synchronous throw.
   */
  all: SqlDriver['all'] = async (sql, params) => {
    this.next();
    return this.inner.all(sql, params);
  };
  values: SqlDriver['values'] = async (sql, params) => {
    this.next();
    return this.inner.values(sql, params);
  };
  readBatch: SqlDriver['readBatch'] = async (statements) => {
    // A batch counts one per statement, and the counting ends before anything is sent. A failure
    // on its second statement therefore sends none of the batch.
    for (const _ of statements) this.next();
    return this.inner.readBatch(statements);
  };
  run: SqlDriver['run'] = async (sql, params) => {
    this.next();
    return this.inner.run(sql, params);
  };
  runMany: SqlDriver['runMany'] = async (sql, lists) => {
    // Counts once however many parameter lists there are, so the call is either refused whole or
    // passed on whole.
    this.next();
    return this.inner.runMany(sql, lists);
  };
  exec: SqlDriver['exec'] = async (sql) => {
    this.next();
    return this.inner.exec(sql);
  };
  /**
   * Not counted, so a database can be closed while the driver is armed.
   */
  close: SqlDriver['close'] = () => this.inner.close();
}

/**
 * The id belongs to the item seeded beforehand; writers that create their own items ignore it.
 */
type Writer = (fixture: RepositoryFixture, itemId: number) => Promise<unknown>;

/**
 * Each entry is run once cleanly and then once for every statement it issues. Optional parts such
 * as a supplier number, a scanned code and files bring more rows into the same write, and so more
 * points at which it can be interrupted.
 */
const writers: [string, Writer][] = [
  ['createWarehouseItem', (f) => createItem(f, { manufacturerPartNumber: 'NEW-1', tags: ['#A', 'b'] })],
  [
    'receiveWarehouseStock with a supplier part, a code and two files',
    (f, itemId) =>
      f.repository.receiveWarehouseStock({
        itemId,
        quantityMinor: 1500n,
        unitPriceMicros: 333n,
        currencyCode: 'usd',
        supplier: 'LCSC',
        supplierPartNumber: 'C25804',
        scannedCode: 'QR-77',
        scannedCodeFormat: 'qr_code',
        attachments: [photo, datasheet],
      }),
  ],
  [
    'createWarehouseItemWithReceipt',
    (f) =>
      f.repository.createWarehouseItemWithReceipt({
        category: 'tools',
        companyUuid: legacyCompany,
        description: '',
        manufacturer: 'Wera',
        manufacturerPartNumber: 'KK-1',
        minimumStockMinor: 0n,
        name: 'Отвёртка',
        packageType: '',
        storageLocation: '',
        tags: [],
        unit: 'pcs',
        quantityMinor: 1000n,
        supplierPartNumber: 'W-1',
        supplier: 'Wera',
        scannedCode: 'W-CODE',
        attachments: [photo],
      }),
  ],
  [
    'assignWarehouseBarcode',
    (f, itemId) => f.repository.assignWarehouseBarcode({ itemId, rawValue: 'X', format: 'ean13' }),
  ],
  ['addWarehouseAttachment', (f, itemId) => f.repository.addWarehouseAttachment({ ...datasheet, itemId })],
  ['importWarehouseReceiptBatch', (f) => f.repository.importWarehouseReceiptBatch(importBatch(3))],
];

describe('warehouse writes are one transaction', () => {
  test.each(writers)('%s leaves nothing behind when any statement fails', async (_name, write) => {
    // Filled by `open`, which runs while the repository is being made. It is therefore usable only
    // after prepare(), and then refers to the newest database.
    let driver!: FailingDriver;
    const engine: EngineCase = {
      name: 'failing',
      open: async () => {
        // Every ':memory:' open is a new empty database, so no run sees rows from an earlier one.
        driver = new FailingDriver(localDriver(openNodeEngine(':memory:')));
        return driver;
      },
    };
    const prepare = async () => {
      const made = await administratorRepository(engine);
      const itemId = await createItem(made, { manufacturerPartNumber: 'BASE' });
      return { made, itemId };
    };
    // A clean run tells how many statements the write issues, and that it writes what it should.
    const clean = await prepare();
    // Assigned at once, before any expectation, so that afterEach can close it on failure.
    fixture = clean.made;
    const before = await tableCounts(fixture.db);
    driver.count = 0;
    await write(fixture, clean.itemId);
    // Read straight after the write, before tableCounts issues queries of its own.
    const statements = driver.count;
    const after = await tableCounts(fixture.db);
    // Without this proof that a clean run adds audit and queue rows, the unchanged counts below
    // could also come from a write that does nothing.
    expect(after.audit_logs).toBeGreaterThan(before.audit_logs!);
    expect(after.sync_queue).toBeGreaterThan(before.sync_queue!);
    await fixture.close();

    // If a write issues 5 statements, `allowed` runs from 0 to 4 and the failure hits statements 1
    // to 5. At 5 nothing would fail and the expected rejection would not come. The loop relies on
    // the write issuing the same number of statements on every equally prepared database.
    for (let allowed = 0; allowed < statements; allowed++) {
      const run = await prepare();
      fixture = run.made;
      const start = await tableCounts(fixture.db);
      driver.count = 0;
      // Armed last: seeding and the starting counts would otherwise use up the allowance.
      driver.allowed = allowed;
      await expect(write(fixture, run.itemId), `failing after ${allowed} statements`).rejects.toThrow();
      expect(await tableCounts(fixture.db), `failing after ${allowed} statements`).toEqual(start);
      // Closed on each pass, because afterEach sees only the last fixture assigned.
      await fixture.close();
    }
  });
});

describe('warehouse write checks and conflicts', () => {
  // A case holds its name, the write that must fail, the exact message and an optional setup. In
  // the line total case both inputs are in range by themselves: 2^53 - 1 thousandths at 2000
  // millionths per unit gives twice 2^53 - 1.
  test.each<[string, Writer, string, Writer?]>([
    [
      'an item without a name',
      (f) => createItem(f, { name: '  ' }),
      'Укажите производителя, его артикул и название позиции.',
    ],
    ['an unknown category', (f) => createItem(f, { category: 'food' }), 'Неизвестная категория'],
    [
      'a negative minimum',
      (f) =>
        f.repository.createWarehouseItem({
          category: 'other',
          companyUuid: legacyCompany,
          description: '',
          manufacturer: 'M',
          manufacturerPartNumber: 'P',
          minimumStockMinor: -1n,
          name: 'N',
          packageType: '',
          storageLocation: '',
          tags: [],
          unit: 'pcs',
        }),
      'Минимальный остаток не может быть отрицательным',
    ],
    ['a blank unit', (f) => createItem(f, { unit: '   ' }), 'Укажите единицу измерения'],
    [
      'the same maker and part number in another case',
      (f) => createItem(f, { manufacturer: 'MAKER', manufacturerPartNumber: 'base' }),
      'Позиция с этим артикулом производителя уже есть.',
    ],
    [
      'the same Cyrillic part number in another case',
      (f) => createItem(f, { manufacturer: 'ЗАВОД', manufacturerPartNumber: 'щуп-1' }),
      'Позиция с этим артикулом производителя уже есть.',
      (f) => createItem(f, { manufacturer: 'Завод', manufacturerPartNumber: 'Щуп-1' }),
    ],
    [
      'a negative price',
      (f, itemId) => f.repository.receiveWarehouseStock({ itemId, quantityMinor: 1n, unitPriceMicros: -1n }),
      'Цена за единицу не может быть отрицательной.',
    ],
    [
      'a price in "US"',
      (f, itemId) =>
        f.repository.receiveWarehouseStock({
          itemId,
          quantityMinor: 1n,
          unitPriceMicros: 1n,
          currencyCode: 'US',
        }),
      'Для цены укажите трёхбуквенный код валюты.',
    ],
    [
      'a lead time of 36501 days',
      (f, itemId) =>
        f.repository.receiveWarehouseStock({ itemId, quantityMinor: 1n, estimatedLeadTimeDays: 36501 }),
      'Срок поставки должен быть от 0 до 36500 дней.',
    ],
    [
      'a line total past 2^53 - 1',
      (f, itemId) =>
        f.repository.receiveWarehouseStock({
          itemId,
          quantityMinor: 9_007_199_254_740_991n,
          unitPriceMicros: 2000n,
          currencyCode: 'KGS',
        }),
      'Итоговая стоимость превышает допустимый точный диапазон.',
    ],
    [
      'a quantity of 0',
      (f, itemId) => f.repository.receiveWarehouseStock({ itemId, quantityMinor: 0n }),
      'Количество должно быть положительным',
    ],
    [
      'a quantity past 2^53 - 1',
      (f, itemId) => f.repository.receiveWarehouseStock({ itemId, quantityMinor: 9_007_199_254_740_992n }),
      'Числовое значение вне допустимого диапазона.',
    ],
    [
      'a missing item',
      (f) => f.repository.receiveWarehouseStock({ itemId: 999, quantityMinor: 1n }),
      'Позиция склада не найдена.',
    ],
    [
      'an archived item',
      (f, itemId) => f.repository.receiveWarehouseStock({ itemId, quantityMinor: 1n }),
      'Позиция склада находится в архиве.',
      (f, itemId) => f.db.execute('UPDATE warehouse_items SET is_archived = 1 WHERE id = ?', [itemId]),
    ],
    [
      'a supplier part number of another item of the same company and site',
      (f, itemId) =>
        f.repository.receiveWarehouseStock({
          itemId,
          quantityMinor: 1n,
          supplier: 'lcsc',
          supplierPartNumber: 'c1',
          scannedCode: 'NEW-CODE',
        }),
      'Ручной приход: код c1 поставщика lcsc уже относится к другому артикулу производителя.',
      async (f) =>
        f.repository.receiveWarehouseStock({
          itemId: await createItem(f),
          quantityMinor: 1n,
          supplier: 'LCSC',
          supplierPartNumber: 'C1',
        }),
    ],
    [
      'a supplier part without a supplier',
      (f, itemId) =>
        f.repository.receiveWarehouseStock({ itemId, quantityMinor: 1n, supplierPartNumber: 'C1' }),
      'Для артикула поставщика укажите поставщика и его артикул.',
    ],
    [
      'a code of another item',
      (f, itemId) => f.repository.assignWarehouseBarcode({ itemId, rawValue: 'КОД-1', format: 'qr' }),
      'Этот QR-код или штрихкод уже привязан к другой позиции склада.',
      async (f) =>
        f.repository.assignWarehouseBarcode({ itemId: await createItem(f), rawValue: 'Код-1', format: 'qr' }),
    ],
    [
      'a code with NUL',
      (f, itemId) => f.repository.assignWarehouseBarcode({ itemId, rawValue: 'a\u0000b', format: 'qr' }),
      'Штрихкод должен содержать от 1 до 4096 символов.',
    ],
    [
      'a code format with a blank',
      (f, itemId) => f.repository.assignWarehouseBarcode({ itemId, rawValue: 'a', format: 'QR code' }),
      'Формат штрихкода имеет неверное значение.',
    ],
    [
      'a datasheet of type application/PDF',
      (f, itemId) =>
        f.repository.addWarehouseAttachment({ ...datasheet, itemId, mimeType: 'application/PDF' }),
      'Datasheet должен иметь MIME-тип application/pdf.',
    ],
    [
      'a photo that is no JPEG',
      (f, itemId) => f.repository.addWarehouseAttachment({ ...photo, itemId, mimeType: 'image/png' }),
      'Фотография склада должна быть сжатым JPEG.',
    ],
    [
      'a reference that is not its checksum',
      (f, itemId) =>
        f.repository.addWarehouseAttachment({
          ...photo,
          itemId,
          storageRef: `warehouse://${'c'.repeat(64)}`,
        }),
      'Ссылка файла должна соответствовать его SHA-256.',
    ],
    [
      'an empty file',
      (f, itemId) => f.repository.addWarehouseAttachment({ ...photo, itemId, sizeBytes: 0 }),
      'Укажите корректные имя, MIME-тип и размер файла.',
    ],
    [
      'an unknown kind',
      (f, itemId) => f.repository.addWarehouseAttachment({ ...photo, itemId, kind: 'video' }),
      'Неизвестный тип вложения',
    ],
  ])('refuses %s', async (_name, write, message, setup) => {
    fixture = await administratorRepository();
    // The duplicate case depends on these values: 'MAKER' with 'base' must clash with 'Maker' and
    // 'BASE'.
    const itemId = await createItem(fixture, { manufacturerPartNumber: 'BASE', manufacturer: 'Maker' });
    // Has to run before the counts are taken, so that rows it adds, such as a second item, are not
    // mistaken for leftovers of the refused write.
    await setup?.(fixture, itemId);
    const before = await tableCounts(fixture.db);
    // Turns the outcome into a value. A write that wrongly succeeds gives null, whose message is
    // undefined and fails the comparison. `toBe` then demands the whole text, where toThrow would
    // accept a part of it.
    const failure = await write(fixture, itemId).then(
      () => null,
      (error: unknown) => error,
    );
    expect((failure as Error | null)?.message).toBe(message);
    // A refusal must leave every counted table as it was, with no audit or queue row for the
    // attempt.
    expect(await tableCounts(fixture.db)).toEqual(before);
  });

  test('a receipt stores what it was given, normalised: prices, currency, line total half up', async () => {
    fixture = await administratorRepository();
    const itemId = await createItem(fixture, { unit: ' PCS ' });
    // Read with SQL to see the stored form: the unit is trimmed and lower-cased on the way in.
    const [unit] = await fixture.db.select('SELECT unit FROM warehouse_items WHERE id = ?', [itemId]);
    expect(unit?.unit).toBe('pcs');
    const movementId = await fixture.repository.receiveWarehouseStock({
      itemId,
      quantityMinor: 1500n,
      unitPriceMicros: 333n,
      currencyCode: ' usd ',
      note: '  первая поставка ',
    });
    const [row] = await fixture.db.select(
      'SELECT quantity_minor, unit_price_micros, line_total_micros, currency_code, note FROM warehouse_movements WHERE id = ?',
      [movementId],
    );
    // Quantities are in thousandths, so the total is 1500 × 333 / 1000 = 499.5 millionths, which
    // rounds half up to 500.
    expect(row).toEqual({
      quantity_minor: 1500,
      unit_price_micros: 333,
      line_total_micros: 500,
      currency_code: 'USD',
      note: 'первая поставка',
    });
    const noPrice = await fixture.repository.receiveWarehouseStock({
      itemId,
      quantityMinor: 1n,
      currencyCode: '',
    });
    const [plain] = await fixture.db.select(
      'SELECT line_total_micros, currency_code FROM warehouse_movements WHERE id = ?',
      [noPrice],
    );
    // With no price the blank currency is accepted, and the total is null, meaning not known,
    // rather than 0.
    expect(plain).toEqual({ line_total_micros: null, currency_code: '' });
    // Two receipts have been logged by now; the lowest id selects the first one, which had the
    // price.
    const [audit] = await fixture.db.select(
      "SELECT after_json, reason FROM audit_logs WHERE action = 'warehouse_stock_received' ORDER BY id LIMIT 1",
    );
    // toMatchObject allows further keys in the JSON, but each key named here must match, including
    // an explicit null for projectId.
    expect(JSON.parse(String(audit?.after_json))).toMatchObject({
      movementType: 'receipt',
      quantityMinor: 1500,
      unitPriceMicros: 333,
      lineTotalMicros: 500,
      currencyCode: 'USD',
      projectId: null,
    });
    // The trimmed note of the movement also serves as the reason in the audit log.
    expect(audit?.reason).toBe('первая поставка');
  });

  test('a code assigned again writes nothing, another format updates it, case variants are one code', async () => {
    fixture = await administratorRepository();
    const itemId = await createItem(fixture);
    const first = await fixture.repository.assignWarehouseBarcode({
      itemId,
      rawValue: ' ABC-1 ',
      format: 'QR',
    });
    // Taken after the first assignment, so any extra row from the repeat would show. ' ABC-1 '
    // with 'QR' and 'ABC-1' with 'qr' are equal once the value is trimmed and the format
    // lower-cased.
    const counts = await tableCounts(fixture.db);
    expect(await fixture.repository.assignWarehouseBarcode({ itemId, rawValue: 'ABC-1', format: 'qr' })).toBe(
      first,
    );
    expect(await tableCounts(fixture.db)).toEqual(counts);
    // Only the letter case of the value and the format differ, so the call finds the same row and
    // returns its id. The row then takes the newest spelling as well as the new format.
    expect(
      await fixture.repository.assignWarehouseBarcode({ itemId, rawValue: 'abc-1', format: 'ean' }),
    ).toBe(first);
    const [code] = await fixture.db.select(
      'SELECT sync_uuid, raw_value, normalized_value, format FROM warehouse_item_barcodes',
    );
    // The id hashes the lower-case form even though the row was created from 'ABC-1', so spelling
    // does not affect it.
    expect(code).toEqual({
      sync_uuid: `warehouse-barcode-${sha256Hex('abc-1')}`,
      raw_value: 'abc-1',
      normalized_value: 'abc-1',
      format: 'ean',
    });
  });

  test('re-entering a supplier part keeps its customer number and resets an unstated RoHS', async () => {
    fixture = await administratorRepository();
    const itemId = await createItem(fixture);
    // Both receipts name the same supplier part and differ only in these two fields, which are
    // blank the second time.
    const receipt = (customerNumber: string, rohsStatus: string) =>
      fixture.repository.receiveWarehouseStock({
        itemId,
        quantityMinor: 1n,
        supplier: 'LCSC',
        supplierPartNumber: 'C1',
        customerNumber,
        rohsStatus,
      });
    await receipt('CUST-1', ' Compliant ');
    await receipt('', '');
    const parts = await fixture.db.select(
      'SELECT customer_number, rohs_status FROM warehouse_item_supplier_parts',
    );
    // One row remains, updated in place. A blank customer number keeps 'CUST-1', whereas a blank
    // RoHS status replaces the earlier one with 'unknown'.
    expect(parts).toEqual([{ customer_number: 'CUST-1', rohs_status: 'unknown' }]);
    const actions = await fixture.db.select(
      "SELECT action FROM audit_logs WHERE entity_type = 'warehouse_item_supplier_part' ORDER BY id",
    );
    expect(actions.map((row) => row.action)).toEqual([
      'warehouse_supplier_part_created',
      'warehouse_supplier_part_updated',
    ]);
  });
});

describe('deterministic ids of codes and supplier parts', () => {
  // The last column is the text that gets hashed: supplier and part number in lower case, joined
  // by NUL. A company prefix is added for a company other than the legacy one, and a site suffix
  // for a site other than Bishkek. Changing this format would give existing parts different ids.
  test.each<[string, string, string, string]>([
    ['the legacy company at Bishkek', legacyCompany, 'bishkek', 'lcsc\u0000c25804'],
    ['another company at Bishkek', otherCompany, 'bishkek', `${otherCompany}:lcsc\u0000c25804`],
    ['the legacy company at Samara', legacyCompany, 'samara', 'lcsc\u0000c25804\u0000samara'],
    ['another company at Samara', otherCompany, 'samara', `${otherCompany}:lcsc\u0000c25804\u0000samara`],
  ])('a supplier part of %s', async (_name, company, site, key) => {
    fixture = await administratorRepository();
    const itemId = await createItem(fixture, { companyUuid: company });
    // The receipt is given no site, so it must take it from the item's row, which is set here
    // directly.
    await fixture.db.execute('UPDATE warehouse_items SET warehouse_site = ? WHERE id = ?', [site, itemId]);
    await fixture.repository.receiveWarehouseStock({
      itemId,
      quantityMinor: 1n,
      supplier: ' LCSC ',
      supplierPartNumber: 'C25804',
    });
    const [part] = await fixture.db.select(
      'SELECT sync_uuid, supplier, supplier_normalized FROM warehouse_item_supplier_parts',
    );
    // The visible supplier name is only trimmed and keeps its capitals; the normalised column and
    // the hashed key use lower case.
    expect(part).toEqual({
      sync_uuid: `warehouse-supplier-part-${sha256Hex(key)}`,
      supplier: 'LCSC',
      supplier_normalized: 'lcsc',
    });
  });
});

describe('the company guard of writes', () => {
  test('a scoped account writes only where its profile lets it', async () => {
    // The two general rights are granted along with scope and action entries for otherCompany
    // alone. The refusal for legacyCompany below shows that the general rights do not suffice for
    // a scoped account.
    fixture = await profileRepository(
      {
        warehouse_manage: true,
        warehouse_receive: true,
        [`scope_warehouse_${otherCompany}`]: true,
        [`company_action_${otherCompany}_warehouse_manage`]: true,
        [`company_action_${otherCompany}_warehouse_receive`]: true,
      },
      { companyScoped: true },
    );
    const mine = await createItem(fixture, { companyUuid: otherCompany });
    await expect(createItem(fixture, { companyUuid: legacyCompany })).rejects.toThrow(
      'Нет права выполнить действие на складе этой компании',
    );
    // Succeeds while the item still belongs to the permitted company, so the later refusal can
    // only come from the move.
    await fixture.repository.receiveWarehouseStock({ itemId: mine, quantityMinor: 1n });
    // A receipt carries just the item id, so the guard has to look up the company in the stored
    // row at the time of the write.
    await fixture.db.execute('UPDATE warehouse_items SET company_uuid = ? WHERE id = ?', [
      legacyCompany,
      mine,
    ]);
    await expect(
      fixture.repository.receiveWarehouseStock({ itemId: mine, quantityMinor: 1n }),
    ).rejects.toThrow('Нет права выполнить действие на складе этой компании');
  });

  test('a server account without the right gets the server wording', async () => {
    // This account is not set up as company scoped. It can view but lacks the manage right, and
    // the message names that right instead of speaking of the company.
    fixture = await profileRepository({ warehouse_view: true });
    await expect(createItem(fixture)).rejects.toThrow(
      'Администратор не предоставил право: «Редактирование каталога и импорт склада»',
    );
  });
});
