/*
 * Follows 64-bit values from insert through row objects, raw and Kysely reads, JSON and wire rows,
 * and expects the exact digits at each stop. A test opens a fresh repository with the shared
 * setUp, inserts an item, then movements that point at it, and reads them back. The first two
 * tests cover the paths where large values pass. The last two cover the refusals: a value too big
 * for 64 bits, and a large value in a column that reads as a number. Teardown closes the fixture,
 * so setUp has to run first in each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app_database';
import {
  $WarehouseItemsTable,
  WarehouseItemsCompanion,
} from '../../src/core/database/tables/warehouse_items';
import {
  $WarehouseMovementsTable,
  WarehouseMovementsCompanion,
} from '../../src/core/database/tables/warehouse_movements';
import { encodeSyncJson } from '../../src/core/utils/sync_json';
import { ArgumentError } from '../../src/core/utils/errors';
import { SqliteError } from '../../src/platform/sqlite/types';
import { openRepository, type RepositoryFixture } from '../repository/support';
import { engines } from '../support/engines';

// Warehouse money (millionths) and quantities (thousandths) are 64-bit integers of any size; every other
// integer column reads as a number and refuses what a number cannot hold exactly.

const beyondNumbers = 2n ** 53n + 1n;
/**
 * This is 9223372036854775807, the top of the signed 64-bit range. The constant above,
 * 9007199254740993, is the first whole number a double cannot hold; as a number it would turn into
 * 9007199254740992.
 */
const int64Max = 2n ** 63n - 1n;
const at = new Date(1_700_000_000_000);

describe.each(engines)('64-bit money and quantities on $name', (engine) => {
  let fixture: RepositoryFixture;
  let db: AppDatabase;
  afterEach(async () => fixture.close());

  async function item(): Promise<number> {
    return db.insert(
      $WarehouseItemsTable,
      WarehouseItemsCompanion.insert({
        manufacturerPartNumber: 'LM317T',
        manufacturer: 'TI',
        name: 'Регулятор',
        createdAt: at,
        updatedAt: at,
        minimumStockMinor: int64Max,
        syncUuid: 'item-1',
      }),
    );
  }

  // The syncUuid is built from the quantity, so two movements of one quantity in the same test
  // would share it. The wire test relies on this form to find its row. A price or total left out
  // is stored as null.
  async function movement(itemId: number, values: { quantity: bigint; price?: bigint; total?: bigint }) {
    return db.insert(
      $WarehouseMovementsTable,
      WarehouseMovementsCompanion.insert({
        itemId,
        movementType: 'receipt',
        quantityMinor: values.quantity,
        unitPriceMicros: values.price ?? null,
        lineTotalMicros: values.total ?? null,
        syncUuid: `movement-${values.quantity}`,
        occurredAt: at,
        createdAt: at,
      }),
    );
  }

  const setUp = () => {
    fixture = openRepository(engine);
    db = fixture.db;
  };

  test('one large value leaves the table readable; rows, raw and typed reads give it exactly', async () => {
    setUp();
    const itemId = await item();
    await movement(itemId, { quantity: 1000n, price: 1_250_000n, total: 1_250_000n });
    // Sits beside an ordinary row, so a single read has to map both; one large value must not make
    // the whole table fail.
    const large = await movement(itemId, { quantity: 2n ** 62n, price: beyondNumbers, total: int64Max });

    const rows = await db.rows($WarehouseMovementsTable, 'allRows', { orderBy: [['id', 'asc']] });
    expect(rows.map((r) => [r.quantityMinor, r.unitPriceMicros, r.lineTotalMicros])).toEqual([
      [1000n, 1_250_000n, 1_250_000n],
      [2n ** 62n, beyondNumbers, int64Max],
    ]);
    // toBe does not convert between types, so a number here would fail even if it had the right
    // size.
    expect((await db.row($WarehouseItemsTable, { id: itemId }))?.minimumStockMinor).toBe(int64Max);

    // Raw and Kysely reads name the columns, so they may carry a bigint.
    expect(
      await db.select('SELECT quantity_minor, line_total_micros FROM warehouse_movements WHERE id = ?', [
        large,
      ]),
    ).toEqual([{ quantity_minor: 2n ** 62n, line_total_micros: int64Max }]);
    const typed = await db.kysely
      .selectFrom('warehouse_movements')
      .select(['unit_price_micros'])
      .where('id', '=', large)
      .execute();
    expect(typed).toEqual([{ unit_price_micros: beyondNumbers }]);
  });

  test('rows, their JSON and the wire fingerprint carry the exact digits', async () => {
    setUp();
    const itemId = await item();
    await movement(itemId, { quantity: 2n ** 62n, price: beyondNumbers, total: int64Max });
    const [row] = await db.rows($WarehouseMovementsTable);
    if (!row) throw new Error('no row');
    // A second read builds a separate object, so the two checks below hold only if equality and
    // hash go by the values.
    const [again] = await db.rows($WarehouseMovementsTable);
    expect(row.equals(again)).toBe(true);
    expect(row.hashCode()).toBe(again?.hashCode());
    // 2^62 and 2^62 + 1 become the same double, so a comparison by way of numbers would wrongly
    // call these two rows equal.
    expect(row.copyWith({ quantityMinor: 2n ** 62n + 1n }).equals(row)).toBe(false);

    const json = row.toJson();
    expect(json.quantityMinor).toBe(2n ** 62n);
    // JSON.stringify throws on a bigint, which is why the sync encoder is used; it writes the
    // digits bare, without quotes.
    expect(encodeSyncJson({ q: json.quantityMinor, t: json.lineTotalMicros })).toBe(
      '{"q":4611686018427387904,"t":9223372036854775807}',
    );
    expect(row.toString()).toContain('quantityMinor: 4611686018427387904');

    const wire = await fixture.repository._wireRow(db, 'warehouse_movements', 'movement-4611686018427387904');
    expect(wire?.quantity_minor).toBe(2n ** 62n);
    expect(wire?.unit_price_micros).toBe(beyondNumbers);
    const text = encodeSyncJson(wire);
    expect(text).toContain('"quantity_minor":4611686018427387904,');
    expect(text).toContain('"unit_price_micros":9007199254740993,"line_total_micros":9223372036854775807,');
    // A wire row read back from its text stays exact: decimal text of any size, never a rounded number.
    const local = await fixture.repository._localRow(db, 'warehouse_movements', {
      ...wire,
      quantity_minor: '9223372036854775807',
    });
    expect(local.quantity_minor).toBe(int64Max);
    // A double does hold 2 ** 60 exactly, but past 2^53 - 1 a number may already have been
    // rounded, so it is refused although the same size passes as bigint or decimal text.
    await expect(
      fixture.repository._localRow(db, 'warehouse_movements', { ...wire, quantity_minor: 2 ** 60 }),
    ).rejects.toThrow('Invalid integer');
  });

  test('a value beyond the 64-bit range is refused before any SQL runs', async () => {
    setUp();
    const itemId = await item();
    // One past the limit is 9223372036854775808. The empty read afterwards shows that nothing was
    // stored, neither a wrapped nor a rounded value.
    await expect(movement(itemId, { quantity: int64Max + 1n })).rejects.toBeInstanceOf(ArgumentError);
    expect(await db.rows($WarehouseMovementsTable)).toEqual([]);
  });

  test('every other integer column keeps its guard, and the refusal names table, column and row', async () => {
    setUp();
    const itemId = await item();
    const id = await movement(itemId, { quantity: 1000n });
    // Written behind the table code's back, as a damaged file or another program could.
    await db.execute('UPDATE warehouse_movements SET source_row_number = ? WHERE id = ?', [
      beyondNumbers,
      id,
    ]);

    // Turning the rejection into a value lets class, code and message be checked on one error. Had
    // the read succeeded, the array of rows would fail the first check.
    const mapped = await db.rows($WarehouseMovementsTable).catch((error: unknown) => error);
    expect(mapped).toBeInstanceOf(SqliteError);
    expect((mapped as SqliteError).code).toBe('SQLITE_RANGE');
    expect((mapped as SqliteError).message).toBe(
      `Integer ${beyondNumbers} in column warehouse_movements.source_row_number of row id ${id} is outside the range a number can hold exactly`,
    );
    // A raw read names the result column without its table. The row id can be told here because
    // the query selects id as well.
    await expect(db.select('SELECT id, source_row_number FROM warehouse_movements')).rejects.toThrow(
      `Integer ${beyondNumbers} in column "source_row_number" of row id ${id} is outside`,
    );
    // An expression is known by its alias, and with no id selected the message has no row to name.
    // Adding 0 leaves the value as it was.
    await expect(db.select('SELECT source_row_number + 0 AS n FROM warehouse_movements')).rejects.toThrow(
      `Integer ${beyondNumbers + 0n} in column "n" is outside`,
    );
  });
});
