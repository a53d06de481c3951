import { tableNamed } from '../../src/core/database/schema';
import { syncReferenceColumns, wireReferenceKey } from '../../src/core/repositories/domains/sync_codec';
import type { TestServer } from '../../server/server';

// Server rows written straight into the test server's store, as another device would have pushed them:
// complete wire rows (every column of the table, references as sync uuids) at a chosen revision.

type Json = Record<string, unknown>;

const at = '2024-03-01T06:00:00.000Z';

/** A complete wire row of the table: the given values, and a plain value for every other column. */
export function wireRecord(table: string, values: Json): Json {
  const descriptor = tableNamed(table);
  if (!descriptor) throw new Error(`no table ${table}`);
  const row: Json = {};
  for (const column of descriptor.$columns) {
    if (column.sqlName === 'id') continue;
    const key = syncReferenceColumns.has(column.sqlName) ? wireReferenceKey(column.sqlName) : column.sqlName;
    if (Object.hasOwn(values, key)) {
      row[key] = values[key];
      continue;
    }
    if (key !== column.sqlName || column.nullable) {
      row[key] = null;
      continue;
    }
    if (column.hasDefault) {
      row[key] = column.kind === 'boolean' ? column.defaultValue === true : column.defaultValue;
      continue;
    }
    row[key] = { text: 'x', integer: 0, int64: 0, real: 0, boolean: false, dateTime: at }[column.kind];
  }
  return row;
}

/** A complete wire row as a device's push leaves it on the server: 64-bit values as plain numbers. */
export function pushedWireRecord(table: string, values: Json): Json {
  return Object.fromEntries(
    Object.entries(wireRecord(table, values)).map(([key, value]) => [
      key,
      typeof value === 'bigint' ? Number(value) : value,
    ]),
  );
}

/** Stores a record on the server at a revision; answers its wire row (without `_revision`). */
export function putServer(server: TestServer, table: string, values: Json, revision = 1): Json {
  const row = wireRecord(table, values);
  server.store.putRecord(table, String(row.sync_uuid), revision, row);
  return row;
}

/** Forgets every record and tombstone of the server (accounts stay). */
export function clearServerRecords(server: TestServer): void {
  server.store.db.exec('DELETE FROM records; DELETE FROM deletions; DELETE FROM record_links;');
}

/** A tombstone as the server's deletion feed lists it, without a record behind it. */
export function putTombstone(server: TestServer, table: string, uuid: string): void {
  server.store.addTombstone(table, uuid);
}

export const uuid = () => crypto.randomUUID();
