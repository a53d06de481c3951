import type { SqlResultValue, SqlValue } from '../../platform/sqlite/types';
import type { AppExecutor } from '../database/app_database';
import { where } from '../database/sql/executor';
import type { AnyTable } from '../database/table/table';
import { $SyncQueueTable, type SyncQueueData } from '../database/tables/sync_queue';
import {
  localRowOf,
  referencedIds,
  referencedUuids,
  type SyncReferenceLookup,
  type SyncTableName,
  type LocalRow,
  type WireRow,
  wireRowOf,
} from './domains/sync_codec';

// What a batch of rows of one table needs to know of the local database, read with one query per kind and
// per referenced table instead of a few queries per row: the records' outbox rows, their baseline
// settings, their stored rows and the records their references name. The pull applies a page of server
// rows over it, and reads the written rows back through it.

type Json = Readonly<Record<string, unknown>>;

/** The longest list bound into one IN (...): far below SQLite's limit on variables. */
const chunkSize = 500;

export const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;

function chunks<T>(values: readonly T[]): T[][] {
  const list: T[][] = [];
  for (let i = 0; i < values.length; i += chunkSize) list.push(values.slice(i, i + chunkSize));
  return list;
}

const marks = (count: number) => Array.from({ length: count }, () => '?').join(', ');

/** Rows of `sql` + " IN (...)" for every chunk of `values`, in chunk order. */
export async function selectIn(
  executor: AppExecutor,
  sql: string,
  values: readonly SqlValue[],
  before: readonly SqlValue[] = [],
  after = '',
): Promise<Record<string, SqlResultValue>[]> {
  const rows: Record<string, SqlResultValue>[] = [];
  for (const part of chunks(values)) {
    rows.push(...(await executor.select(`${sql} IN (${marks(part.length)})${after}`, [...before, ...part])));
  }
  return rows;
}

/** Settings values of the given keys (absent keys are missing from the map). */
export async function settingsOf(
  executor: AppExecutor,
  keys: readonly string[],
): Promise<Map<string, string>> {
  const rows = await selectIn(executor, 'SELECT "key", "value" FROM "app_settings" WHERE "key"', keys);
  return new Map(rows.map((row) => [String(row.key), String(row.value)]));
}

/** Stores settings in one statement per chunk, each key replacing its old value. */
export async function storeSettings(
  executor: AppExecutor,
  entries: readonly (readonly [string, string])[],
): Promise<void> {
  if (entries.length === 0) return;
  await executor.executeMany(
    'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
    entries.map(([key, value]) => [key, value]),
    { tables: ['app_settings'] },
  );
}

/** Local ids and sync uuids of referenced records, filled per table and kept up to date by inserts. */
export class ReferenceMaps implements SyncReferenceLookup {
  private readonly uuidById = new Map<SyncTableName, Map<string, string>>();
  private readonly idByUuid = new Map<SyncTableName, Map<string, number>>();

  uuidOf(table: SyncTableName, id: SqlResultValue): string | undefined {
    return this.uuidById.get(table)?.get(String(id));
  }

  idOf(table: SyncTableName, uuid: string): number | undefined {
    return this.idByUuid.get(table)?.get(uuid);
  }

  /** Records a row just written, so that rows after it in the same batch can refer to it. */
  noteRow(table: SyncTableName, id: number, uuid: string): void {
    this.map(this.uuidById, table).set(String(id), uuid);
    const ids = this.map(this.idByUuid, table);
    if (uuid !== '' && !ids.has(uuid)) ids.set(uuid, id);
  }

  /** Reads the records with these local ids. */
  async loadIds(executor: AppExecutor, wanted: Map<SyncTableName, Set<SqlResultValue>>): Promise<void> {
    for (const [table, values] of wanted) {
      const known = this.map(this.uuidById, table);
      const missing = [...values].filter((value) => !known.has(String(value))) as SqlValue[];
      if (missing.length === 0) continue;
      const rows = await selectIn(
        executor,
        `SELECT "id", "sync_uuid" FROM ${quoted(table)} WHERE "id"`,
        missing,
      );
      for (const row of rows) known.set(String(row.id), String(row.sync_uuid));
    }
  }

  /** Reads the records with these sync uuids; of several with one uuid, the first by id counts. */
  async loadUuids(executor: AppExecutor, wanted: Map<SyncTableName, Set<string>>): Promise<void> {
    for (const [table, values] of wanted) {
      const known = this.map(this.idByUuid, table);
      const missing = [...values].filter((value) => !known.has(value));
      if (missing.length === 0) continue;
      // No ORDER BY: it would make SQLite walk the whole table in id order; the first id is chosen here.
      const rows = await selectIn(
        executor,
        `SELECT "id", "sync_uuid" FROM ${quoted(table)} WHERE "sync_uuid"`,
        missing,
      );
      const found = new Map<string, number>();
      for (const row of rows) {
        const uuid = String(row.sync_uuid);
        const id = Number(row.id);
        if ((found.get(uuid) ?? Number.POSITIVE_INFINITY) > id) found.set(uuid, id);
      }
      for (const [uuid, id] of found) known.set(uuid, id);
    }
  }

  private map<V>(maps: Map<SyncTableName, Map<string, V>>, table: SyncTableName): Map<string, V> {
    let map = maps.get(table);
    if (map === undefined) {
      map = new Map();
      maps.set(table, map);
    }
    return map;
  }
}

/** The stored rows (every column) of a table with the given sync uuids; the first by id for each uuid. */
export async function storedRowsOf(
  executor: AppExecutor,
  table: AnyTable,
  uuids: readonly string[],
): Promise<Map<string, Record<string, SqlResultValue>>> {
  const list = table.$columns.map((c) => quoted(c.sqlName)).join(', ');
  // No ORDER BY, as above: of several rows with one uuid the one with the lowest id is kept.
  const rows = await selectIn(
    executor,
    `SELECT ${list} FROM ${quoted(table.actualTableName)} WHERE "sync_uuid"`,
    uuids,
  );
  const byUuid = new Map<string, Record<string, SqlResultValue>>();
  for (const row of rows) {
    const uuid = String(row.sync_uuid);
    const kept = byUuid.get(uuid);
    if (kept === undefined || Number(kept.id) > Number(row.id)) byUuid.set(uuid, row);
  }
  return byUuid;
}

/** A wire row, or the error that building it raised (a reference to a missing local record). */
export type WireOutcome = { readonly wire: WireRow } | { readonly error: unknown };

/** Wire rows of stored rows, references resolved with one query per referenced table. */
export async function wireRowsOf(
  executor: AppExecutor,
  table: AnyTable,
  stored: ReadonlyMap<string, Record<string, SqlResultValue>>,
  references: ReferenceMaps,
): Promise<Map<string, WireOutcome>> {
  const wanted = new Map<SyncTableName, Set<SqlResultValue>>();
  for (const row of stored.values()) referencedIds(table, row, wanted);
  await references.loadIds(executor, wanted);
  const wires = new Map<string, WireOutcome>();
  for (const [uuid, row] of stored) {
    try {
      wires.set(uuid, { wire: wireRowOf(table, row, references) });
    } catch (error) {
      wires.set(uuid, { error });
    }
  }
  return wires;
}

/** Converts server rows with references resolved from the maps (which the caller has loaded). */
export function localRowFrom(table: AnyTable, row: Json, references: ReferenceMaps): LocalRow {
  return localRowOf(table, row, references);
}

/** Loads the local records that the server rows' references name. */
export async function loadServerReferences(
  executor: AppExecutor,
  table: AnyTable,
  rows: readonly Json[],
  references: ReferenceMaps,
): Promise<void> {
  const wanted = new Map<SyncTableName, Set<string>>();
  for (const row of rows) referencedUuids(table, row, wanted);
  await references.loadUuids(executor, wanted);
}

/** Outbox rows of the given entity types naming the uuids, in storage order, by uuid. */
export async function outboxOf(
  executor: AppExecutor,
  entityTypes: readonly string[],
  uuids: readonly string[],
): Promise<Map<string, SyncQueueData[]>> {
  const byUuid = new Map<string, SyncQueueData[]>();
  for (const part of chunks(uuids)) {
    const rows = await executor.rows(
      $SyncQueueTable,
      where(
        `"entity_type" IN (${marks(entityTypes.length)}) AND "entity_uuid" IN (${marks(part.length)})`,
        ...entityTypes,
        ...part,
      ),
      { orderBy: [['id', 'asc']] },
    );
    for (const row of rows) {
      const list = byUuid.get(row.entityUuid);
      if (list) list.push(row);
      else byUuid.set(row.entityUuid, [row]);
    }
  }
  return byUuid;
}
