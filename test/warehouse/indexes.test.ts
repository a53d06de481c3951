/*
 * Asks SQLite for the query plan of six warehouse lookups on each engine and checks that the plan
 * text names the index meant for the lookup. The catalogue statement is built once when the module
 * loads and shared by the engines, while the other statements are literal SQL. A case opens its
 * own AppDatabase and closes it in a finally block, so a failed expectation leaves no database
 * open.
 */
import { describe, expect, test } from 'vitest';
import { AppDatabase } from '../../src/core/database/app_database';
import { _warehouseCatalogStatement } from '../../src/core/repositories/domains/warehouse';
import { engines } from '../support/engines';

// The warehouse lookups that run per item, per receipt and per import row use their indexes.

const catalogue = _warehouseCatalogStatement(null, '3bc6638d-438d-5e72-b6cd-a3dc24eeda16', 'res 0603', null);

describe.each(engines)('warehouse lookups on $name', (engine) => {
  test.each([
    ["the catalogue's stock sums", catalogue.sql, 'idx_warehouse_movements_item'],
    [
      'an existing supplier part',
      'SELECT sp.id FROM warehouse_item_supplier_parts sp JOIN warehouse_items owner ON owner.id = sp.item_id ' +
        "WHERE sp.supplier_part_number_normalized = 'c1' AND sp.supplier_normalized = 'lcsc'",
      'idx_warehouse_supplier_parts_number',
    ],
    [
      'the items of a company and site',
      "SELECT id FROM warehouse_items WHERE company_uuid = 'c' AND warehouse_site = 'bishkek'",
      'idx_warehouse_items_company_site',
    ],
    [
      "an item's codes",
      'SELECT * FROM warehouse_item_barcodes WHERE item_id = 3',
      'idx_warehouse_item_barcodes_item',
    ],
    [
      "an item's files",
      'SELECT * FROM warehouse_attachments WHERE item_id = 3',
      'idx_warehouse_attachments_item',
    ],
    [
      "an item's movements",
      'SELECT * FROM warehouse_movements WHERE item_id = 3 ORDER BY occurred_at DESC, id DESC',
      'idx_warehouse_movements_item',
    ],
  ])('%s', async (_name, sql, index) => {
    const db = new AppDatabase(engine.open);
    try {
      // Only the catalogue statement brings arguments of its own; the literal queries carry their
      // values inline and bind nothing.
      const args = sql === catalogue.sql ? catalogue.args : [];
      // A plan can have several rows, one per step. Joining their detail texts lets the index be
      // named in whichever step uses it, such as one side of the join.
      const plan = (await db.select(`EXPLAIN QUERY PLAN ${sql}`, args))
        .map((row) => String(row.detail))
        .join('; ');
      expect(plan).toContain(index);
    } finally {
      await db.close();
    }
  });
});
