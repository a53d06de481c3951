import { createHash } from 'node:crypto';
import type { AppDatabase } from '../../src/core/database/app_database';
import { $WarehouseItemsTable } from '../../src/core/database/tables/warehouse_items';
import {
  type WarehouseImportBatchInput,
  type WarehouseImportRowInput,
  WarehouseStockItem,
} from '../../src/core/repositories/domains/warehouse';
import { signInWithWriteTables } from '../repository/support';
import { type RepositoryFixture, openRepository } from '../repository/support';
import { signInPerson } from '../repository/people';
import type { EngineCase } from '../support/engines';

// Warehouse repositories for the tests: a local administrator (every right, no server session), or a
// server account with a chosen access profile; rows written through the repository's own writers.

/** The legacy main company's uuid, written out here rather than imported from the code under test. */
export const legacyCompany = '3bc6638d-438d-5e72-b6cd-a3dc24eeda16';
export const otherCompany = '5f1d3c1e-7a2b-4c3d-8e9f-0a1b2c3d4e5f';
export const thirdCompany = '9a8b7c6d-5e4f-4a3b-9c2d-1e0f9a8b7c6d';

export const warehouseTables = [
  'warehouse_items',
  'warehouse_movements',
  'warehouse_item_barcodes',
  'warehouse_item_supplier_parts',
  'warehouse_attachments',
  'warehouse_import_batches',
  'warehouse_import_rows',
] as const;

export const sha256Hex = (text: string | Uint8Array) => createHash('sha256').update(text).digest('hex');

/** A repository whose signed-in user is a local administrator. */
export async function administratorRepository(engine?: EngineCase): Promise<RepositoryFixture> {
  const fixture = openRepository(engine);
  await signInPerson(fixture, { roles: ['ADMINISTRATOR'] });
  return fixture;
}

const sessionAccount = '6f0c2f0e-0000-4000-8000-000000000001';
const sessionEmployee = '6f0c2f0e-0000-4000-8000-000000000002';

/** A repository signed in to a server account with this access profile (not an administrator). */
export async function profileRepository(
  profile: Record<string, boolean>,
  options: { companyScoped?: boolean; engine?: EngineCase } = {},
): Promise<RepositoryFixture> {
  const fixture = openRepository(options.engine);
  await signInPerson(fixture, { accountUuid: sessionAccount, employeeUuid: sessionEmployee });
  await signInWithWriteTables(fixture.server, [...warehouseTables], {
    accessProfile: new Map(Object.entries(profile)),
    companyScoped: options.companyScoped ?? false,
  });
  return fixture;
}

/** Row counts of every warehouse table, the audit records and the outbox. */
export async function tableCounts(db: AppDatabase): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of [...warehouseTables, 'audit_logs', 'sync_queue']) {
    const [row] = await db.select(`SELECT count(*) AS n FROM "${table}"`);
    counts[table] = Number(row?.n);
  }
  return counts;
}

let itemCounter = 0;

export interface ItemFields {
  readonly companyUuid?: string;
  readonly manufacturer?: string;
  readonly manufacturerPartNumber?: string;
  readonly name?: string;
  readonly description?: string;
  readonly category?: string;
  readonly packageType?: string;
  readonly storageLocation?: string;
  readonly tags?: readonly string[];
  readonly unit?: string;
}

/** An item made by `createWarehouseItem`. */
export function createItem(fixture: RepositoryFixture, fields: ItemFields = {}): Promise<number> {
  itemCounter += 1;
  return fixture.repository.createWarehouseItem({
    category: 'other',
    companyUuid: legacyCompany,
    description: '',
    manufacturer: 'Maker',
    manufacturerPartNumber: `PART-${itemCounter}`,
    minimumStockMinor: 0n,
    name: `Позиция ${itemCounter}`,
    packageType: '',
    storageLocation: '',
    tags: [],
    unit: 'pcs',
    ...fields,
  });
}

/** A receipt of `quantity` thousandths. */
export function receive(fixture: RepositoryFixture, itemId: number, quantityMinor: bigint): Promise<number> {
  return fixture.repository.receiveWarehouseStock({ itemId, quantityMinor });
}

/** An issue as it arrives from the server: written straight into the table. */
export async function issue(db: AppDatabase, itemId: number, quantityMinor: bigint): Promise<void> {
  await db.execute(
    'INSERT INTO warehouse_movements (sync_uuid, item_id, movement_type, quantity_minor, occurred_at, created_at) ' +
      "VALUES (?, ?, 'issue', ?, 1700000000, 1700000000)",
    [crypto.randomUUID(), itemId, quantityMinor],
  );
}

/** One import row, valid unless a field says otherwise. */
export function importRow(n: number, fields: Partial<WarehouseImportRowInput> = {}): WarehouseImportRowInput {
  return {
    sourceRowNumber: n,
    supplierPartNumber: `C${1000 + n}`,
    manufacturerPartNumber: `RC0603-${n}`,
    manufacturer: 'Yageo',
    customerNumber: '',
    packageType: '0603',
    description: `Resistor ${n} kOhm`,
    rohsStatus: 'YES',
    quantityMinor: 10_000n,
    unitPriceMicros: 12_500n,
    lineTotalMicros: 125_000n,
    estimatedLeadTimeDays: null,
    updatedLeadTime: '',
    dateCodeLotNumber: '',
    name: '',
    category: 'other',
    unit: 'pcs',
    storageLocation: '',
    warehouseSite: 'bishkek',
    tags: [],
    ...fields,
  };
}

/** A receipt list of `count` rows for a company. */
export function importBatch(
  count: number,
  fields: Partial<WarehouseImportBatchInput> = {},
): WarehouseImportBatchInput {
  return {
    companyUuid: legacyCompany,
    sourceFileName: 'lcsc-order.xlsx',
    sourceSha256: sha256Hex(`file ${count}`),
    supplier: 'LCSC',
    currencyCode: 'USD',
    batchNumber: 'B-1',
    reference: 'INV-7',
    importedAt: new Date(1_750_000_000_000),
    importedByEmployeeId: null,
    mapping: new Map([
      ['manufacturerPartNumber', 'Manufacture Part Number'],
      ['quantity', 'Quantity'],
    ]),
    rows: Array.from({ length: count }, (_, i) => importRow(i + 1)),
    ...fields,
  };
}

/** Items 1..count written straight into the tables, each with a receipt of `stock` thousandths. */
export async function stockItems(
  fixture: RepositoryFixture,
  count: number,
  stock = 10_000n,
): Promise<WarehouseStockItem[]> {
  const db = fixture.db;
  await db.transaction(async (tx) => {
    for (let id = 1; id <= count; id++) {
      await tx.execute(
        'INSERT INTO warehouse_items (id, sync_uuid, company_uuid, manufacturer_part_number, manufacturer, name, unit, created_at, updated_at) ' +
          "VALUES (?, ?, ?, ?, 'Maker', 'Позиция', 'm', 1700000000, 1700000000)",
        [id, `item-${id}`, legacyCompany, `MPN-${id}`],
      );
      await tx.execute(
        'INSERT INTO warehouse_movements (sync_uuid, item_id, movement_type, quantity_minor, occurred_at, created_at) ' +
          "VALUES (?, ?, 'receipt', ?, 1700000000, 1700000000)",
        [`receipt-${id}`, id, stock],
      );
    }
  });
  const rows = await db.select('SELECT * FROM warehouse_items ORDER BY id');
  return rows.map((row) => new WarehouseStockItem($WarehouseItemsTable.map(row as never), stock));
}
