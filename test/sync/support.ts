import { AppDatabase } from '../../src/core/database/app_database';
import { tableNamed } from '../../src/core/database/schema';
import type { AppUser } from '../../src/core/database/tables/app_users';
import {
  $SyncQueueTable,
  SyncQueueCompanion,
  type SyncQueueData,
} from '../../src/core/database/tables/sync_queue';
import { syncHashKey, syncRevisionKey } from '../../src/core/repositories/domains/sync_codec';
import { syncPayload } from '../../src/core/repositories/domains/sync_queue';
import { type DeliveryLease, PlannerRepository } from '../../src/core/repositories/planner_repository';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { SyncDeliveryLease } from '../../src/core/services/sync_delivery_lease';
import { localDriver, type SqliteEngine, type SqlValue } from '../../src/platform/sqlite/types';
import { openNodeEngine } from '../../src/platform/sqlite/node/engine';
import type { TestServer } from '../../server/server';
import type { Account, AccountSeed } from '../../server/store';
import { addPerson, type PersonFields } from '../repository/people';
import { seed, signedIn } from '../server/support';

// A repository over a fresh database, signed in to the test server, with a real delivery lease: what the
// drain runs with in the application.

export interface SyncFixture {
  readonly db: AppDatabase;
  readonly service: RemoteSyncService;
  readonly repository: PlannerRepository;
  readonly account: Account;
  /** The signed-in local account the repository reads; null while nobody is signed in locally. */
  user: AppUser | null;
  close(): Promise<void>;
}

export interface SyncFixtureOptions {
  readonly account?: Partial<AccountSeed>;
  /** A database file instead of memory (for tests that open it twice). */
  readonly path?: string;
  readonly lease?: (db: AppDatabase) => DeliveryLease;
  /** Keep the day routines that a new database seeds (the change scan would queue them). */
  readonly keepSeededRoutines?: boolean;
  /** Wraps the database engine (to watch the statements it runs). */
  readonly engine?: (engine: SqliteEngine) => SqliteEngine;
}

export async function openSyncFixture(
  server: TestServer,
  options: SyncFixtureOptions = {},
): Promise<SyncFixture> {
  const path = options.path ?? ':memory:';
  const wrap = options.engine ?? ((engine: SqliteEngine) => engine);
  const db = new AppDatabase(async () => localDriver(wrap(openNodeEngine(path))));
  if (!options.keepSeededRoutines) await db.execute('DELETE FROM "user_routines"');
  const account = seed(server, options.account);
  const service = await signedIn(account);
  const fixture: SyncFixture = {
    db,
    service,
    account,
    user: null,
    repository: undefined as unknown as PlannerRepository,
    async close() {
      await service.close();
      await db.close();
    },
  };
  (fixture as { repository: PlannerRepository }).repository = new PlannerRepository(
    db,
    () => fixture.user,
    service,
    options.lease?.(db) ?? new SyncDeliveryLease(db),
    { materializeHistory: false },
  );
  return fixture;
}

/** A local person whose employee is the server account's employee, signed in locally. */
export async function signInLocally(fixture: SyncFixture, fields: PersonFields = {}): Promise<AppUser> {
  const user = await addPerson(fixture.repository, {
    accountUuid: fixture.account.syncUuid,
    employeeUuid: fixture.account.employeeUuid,
    ...fields,
  });
  fixture.user = user;
  return user;
}

export const queue = (db: AppDatabase): Promise<SyncQueueData[]> =>
  db.rows($SyncQueueTable, 'allRows', { orderBy: [['id', 'asc']] });

/** The outbox rows as [entity type, uuid, operation, status] for compact comparisons. */
export async function queueSummary(db: AppDatabase): Promise<[string, string, string, string][]> {
  return (await queue(db)).map((row) => [row.entityType, row.entityUuid, row.operation, row.status]);
}

/** An outbox row in a chosen state, as earlier deliveries would have left it. */
export function queued(
  db: AppDatabase,
  fields: Partial<Omit<SyncQueueData, 'id'>> & { entityType: string; entityUuid: string },
): Promise<number> {
  const operation = fields.operation ?? 'upsert';
  const at = fields.createdAt ?? new Date();
  return db.insert(
    $SyncQueueTable,
    SyncQueueCompanion.insert({
      operation,
      payloadJson: syncPayload(fields.entityType, fields.entityUuid, operation),
      createdAt: at,
      updatedAt: at,
      ...fields,
    }),
  );
}

export async function baseline(db: AppDatabase, table: string, uuid: string) {
  const read = async (key: string) => {
    const [row] = await db.select('SELECT "value" FROM "app_settings" WHERE "key" = ?', [key]);
    return row === undefined ? null : String(row.value);
  };
  return { hash: await read(syncHashKey(table, uuid)), revision: await read(syncRevisionKey(table, uuid)) };
}

/** Seconds since the epoch, as the database stores date-times. */
export const seconds = (date: Date) => Math.trunc(date.getTime() / 1000);

const base = 1_700_000_000;

/** A project row written straight into the table (no outbox row): the scan finds it. */
export async function insertProject(db: AppDatabase, uuid: string, name = 'Проект'): Promise<number> {
  await db.execute(
    'INSERT INTO "projects" ("sync_uuid", "name", "progress", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
    [uuid, name, 0, base, base],
  );
  const [row] = await db.select('SELECT "id" FROM "projects" WHERE "sync_uuid" = ?', [uuid]);
  return Number(row?.id);
}

export async function insertTask(
  db: AppDatabase,
  uuid: string,
  projectId: number,
  title = 'Задача',
): Promise<number> {
  await db.execute(
    'INSERT INTO "tasks" ("sync_uuid", "project_id", "title", "created_at", "updated_at") VALUES (?, ?, ?, ?, ?)',
    [uuid, projectId, title, base, base],
  );
  const [row] = await db.select('SELECT "id" FROM "tasks" WHERE "sync_uuid" = ?', [uuid]);
  return Number(row?.id);
}

const filler: Record<string, SqlValue> = {
  text: 'x',
  integer: 0,
  int64: 0,
  real: 0,
  boolean: 0,
  dateTime: base,
};

/**
 * Inserts a row straight into a table (no outbox row): the given values, and a plain value for every
 * other column that must have one. Answers the new id.
 */
export async function insertRow(
  db: AppDatabase,
  table: string,
  values: Record<string, SqlValue>,
): Promise<number> {
  const descriptor = tableNamed(table);
  if (!descriptor) throw new Error(`no table ${table}`);
  const row: Record<string, SqlValue> = {};
  for (const column of descriptor.$columns) {
    if (Object.hasOwn(values, column.sqlName)) row[column.sqlName] = values[column.sqlName] ?? null;
    else if (column.requiredOnInsert) row[column.sqlName] = filler[column.kind] ?? null;
  }
  const names = Object.keys(row);
  const result = await db.execute(
    `INSERT INTO "${table}" (${names.map((name) => `"${name}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((name) => row[name] ?? null),
  );
  return result.lastInsertRowid;
}

/** The stored columns of the row with that sync uuid. */
export async function rowOf(
  db: AppDatabase,
  table: string,
  uuid: string,
): Promise<Record<string, unknown> | undefined> {
  const [row] = await db.select(`SELECT * FROM "${table}" WHERE "sync_uuid" = ?`, [uuid]);
  return row;
}

export interface ImportLine {
  /** Key of the item; lines with the same key share one item. */
  readonly item: string;
  /** Key of the supplier part, when the line has one. */
  readonly part?: string;
}

export interface ImportFixture {
  readonly batch: string;
  /** Item key → sync uuid, and the same for parts. */
  readonly items: Map<string, string>;
  readonly parts: Map<string, string>;
  /** Per line, in source order. */
  readonly movements: string[];
  readonly rows: string[];
}

/** A warehouse import as the import leaves it: a batch, its items, parts, movements and one row per line. */
export async function insertImport(
  db: AppDatabase,
  lines: readonly ImportLine[],
  rowCount = lines.length,
): Promise<ImportFixture> {
  const batch = crypto.randomUUID();
  const batchId = await insertRow(db, 'warehouse_import_batches', {
    sync_uuid: batch,
    source_sha256: 'c'.repeat(64),
    row_count: rowCount,
  });
  const fixture: ImportFixture = { batch, items: new Map(), parts: new Map(), movements: [], rows: [] };
  const itemIds = new Map<string, number>();
  const partIds = new Map<string, number>();
  // Lines are stored in reverse so that only the source row number gives their order.
  const numbered = lines.map((line, index) => ({ line, number: index + 1 }));
  const rows: string[] = [];
  const movements: string[] = [];
  for (const { line } of [...numbered].reverse()) {
    if (!itemIds.has(line.item)) {
      const uuid = crypto.randomUUID();
      itemIds.set(line.item, await insertRow(db, 'warehouse_items', { sync_uuid: uuid, name: line.item }));
      fixture.items.set(line.item, uuid);
    }
    if (line.part !== undefined && !partIds.has(line.part)) {
      const uuid = crypto.randomUUID();
      partIds.set(
        line.part,
        await insertRow(db, 'warehouse_item_supplier_parts', {
          sync_uuid: uuid,
          item_id: itemIds.get(line.item) ?? null,
          supplier_part_number: line.part,
        }),
      );
      fixture.parts.set(line.part, uuid);
    }
  }
  for (const { line, number } of [...numbered].reverse()) {
    const movement = crypto.randomUUID();
    const movementId = await insertRow(db, 'warehouse_movements', {
      sync_uuid: movement,
      item_id: itemIds.get(line.item) ?? null,
      movement_type: 'receipt',
      quantity_minor: number,
      import_batch_id: batchId,
      source_row_number: number,
    });
    const row = crypto.randomUUID();
    await insertRow(db, 'warehouse_import_rows', {
      sync_uuid: row,
      import_batch_id: batchId,
      source_row_number: number,
      raw_json: `{"line":${number}}`,
      quantity_minor: number,
      item_id: itemIds.get(line.item) ?? null,
      supplier_part_id: line.part === undefined ? null : (partIds.get(line.part) ?? null),
      movement_id: movementId,
    });
    movements.unshift(movement);
    rows.unshift(row);
  }
  fixture.movements.push(...movements);
  fixture.rows.push(...rows);
  return fixture;
}
