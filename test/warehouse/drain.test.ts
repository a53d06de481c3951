/*
 * Takes one signed-in device through a whole receipt: the photo goes into the local file store,
 * the receipt is created in the device's database, and the queue is then drained to the test
 * server. Request counters read before and after the drain show what went over the wire, while the
 * sync ids read from the device lead to the same records on the server. The fixture is held
 * outside the test so that it is closed even when an expectation fails.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { WarehouseFileStorage } from '../../src/core/services/warehouse_file_storage';
import { acceptedWrites } from '../../server/routes_push';
import { pngBytes, solid } from '../people/images';
import { withTestServer } from '../server/support';
import { openSyncFixture, type SyncFixture, signInLocally } from '../sync/support';
import { legacyCompany, warehouseTables } from './support';

// What a receipt with a new item, a supplier part, a scanned code and a photo sends: each record once by
// the ordinary push, the photo once by HEAD and PUT of "/warehouse/files/<sha>" before its record.

const ctx = withTestServer();
let device: SyncFixture | null = null;
afterEach(async () => {
  await device?.close();
  device = null;
});

describe('warehouse records through the outbox', () => {
  test('item, receipt, code, supplier part and photo arrive once; the photo by HEAD and PUT', async () => {
    device = await openSyncFixture(ctx.server, {
      account: { roles: ['ADMINISTRATOR'], writeTables: [...warehouseTables] },
    });
    const d = device;
    await signInLocally(d);
    // The employee goes straight into the server's store, so it adds nothing to the pushes counted
    // below.
    ctx.server.store.putRecord('employees', d.account.employeeUuid, 1, {
      sync_uuid: d.account.employeeUuid,
      name: 'Кладовщик',
      surname: 'Тестов',
    });
    const photo = await new WarehouseFileStorage().importPhoto(
      new File([pngBytes(40, 30, solid(10, 200, 10)) as Uint8Array<ArrayBuffer>], `shelf-${Date.now()}.png`),
    );
    const itemId = await d.repository.createWarehouseItemWithReceipt({
      category: 'tools',
      companyUuid: legacyCompany,
      description: 'Паяльная станция',
      manufacturer: 'Hakko',
      manufacturerPartNumber: `FX-888D-${Date.now()}`,
      minimumStockMinor: 1000n,
      name: 'Паяльная станция',
      packageType: '',
      storageLocation: 'Стеллаж 2',
      tags: ['пайка'],
      unit: 'pcs',
      quantityMinor: 2000n,
      unitPriceMicros: 95_000_000n,
      currencyCode: 'USD',
      supplier: 'Chip&Dip',
      supplierPartNumber: `CD-${Date.now()}`,
      scannedCode: `QR-${Date.now()}`,
      scannedFormat: 'qr_code',
      attachments: [{ ...photo, kind: 'photo' }],
    });
    const routes = ['HEAD /warehouse/files/:sha256', 'PUT /warehouse/files/:sha256', 'POST /sync/:table'];
    const before = routes.map((route) => ctx.server.requestCount(route));
    // The item is found by its own id and the other records by their item_id. A missing row gives
    // the text "undefined" instead of an error here.
    const uuidOf = async (table: string, column: string) =>
      String(
        (await d.db.select(`SELECT sync_uuid FROM "${table}" WHERE "${column}" = ?`, [itemId]))[0]?.sync_uuid,
      );
    const records: [string, string][] = [
      ['warehouse_items', await uuidOf('warehouse_items', 'id')],
      ['warehouse_movements', await uuidOf('warehouse_movements', 'item_id')],
      ['warehouse_item_barcodes', await uuidOf('warehouse_item_barcodes', 'item_id')],
      ['warehouse_item_supplier_parts', await uuidOf('warehouse_item_supplier_parts', 'item_id')],
      ['warehouse_attachments', await uuidOf('warehouse_attachments', 'item_id')],
    ];

    // Five queue entries stand for the five records; the photo's HEAD and PUT are extra requests,
    // not entries.
    expect(await d.repository.syncPendingQueue()).toEqual({ attempted: 5, sent: 5 });
    // The second drain must find nothing to do. The counters are read after it, so a repeated send
    // would raise them above 1, 1 and 5.
    await d.repository.syncPendingQueue();
    const after = routes.map((route) => ctx.server.requestCount(route));
    expect(after.map((count, i) => count - (before[i] ?? 0))).toEqual([1, 1, 5]);
    for (const [table, uuid] of records) {
      expect(acceptedWrites(ctx.server.store, table, uuid), `${table}/${uuid}`).toHaveLength(1);
    }
    expect(ctx.server.store.file('warehouse', photo.checksumSha256)).toMatchObject({ size: photo.sizeBytes });
    // Quantities are in thousandths, so 2000 is two pieces and the line total is 2000 × 95,000,000
    // / 1000 = 190,000,000.
    expect(ctx.server.store.record('warehouse_movements', records[1]![1])?.row).toMatchObject({
      quantity_minor: 2000,
      unit_price_micros: 95_000_000,
      line_total_micros: 190_000_000,
      currency_code: 'USD',
    });
  });
});
