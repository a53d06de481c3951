import type { SqlDriver } from '../../platform/sqlite/types';
import { platform } from '../../platform/platform';
import { ArgumentError } from '../utils/errors';
import { createMissingIndexes, createSecondaryIndexes } from './indexes';
import { buildSearchIndex, openSearchIndex } from './search_index';
import { _columnExists, _tableExists, upgradeSchema } from './migrations';
import { seedDemoData } from './seeding';
import {
  type AppSchema,
  accessorName,
  declaredTables,
  schemaVersion,
  type TableAccessors,
  tablesInSchemaOrder,
} from './schema';
import { DatabaseConnection, type OpenHooks } from './sql/connection';
import type { AnyExecutor, SqlExecutor } from './sql/executor';
import type { AnyTable } from './table/table';

/** The shared file of the time before per-account files. */
export const legacyDatabaseFileName = 'kelvora_v2.sqlite';

const accountIdentity = /^[a-zA-Z0-9-]{1,200}$/;

/** The file of one account; the key can never bring a dot, slash or underscore into the name. */
export function accountDatabaseFileName(accountUuid: string): string {
  if (!accountIdentity.test(accountUuid)) throw new ArgumentError('Invalid account identity');
  return `kelvora_account_${accountUuid}.sqlite`;
}

export type AppExecutor = SqlExecutor<AppSchema>;

/** Opens a driver when the first statement runs; the signal is aborted when the database is closed. */
export type ConnectionOpener = (closing: AbortSignal) => Promise<SqlDriver>;

// The accessors (`db.syncQueue`, `db.employees`, ...) are declared by the interface merged below and
// defined once on the prototype from the table list.
export interface AppDatabase extends TableAccessors {}

/** The local database of one account: one SQLite file, 47 tables, schema version 41. */
// biome-ignore lint/suspicious/noUnsafeDeclarationMerging: see the interface above.
export class AppDatabase extends DatabaseConnection<AppSchema> {
  /** Over the given opener; without one, over the legacy shared file. */
  constructor(opener: ConnectionOpener = AppDatabase._openConnection()) {
    super(opener, appDatabaseHooks);
  }

  /** The database of one account. Throws "Invalid account identity" at once for a malformed key. */
  static forAccount(accountUuid: string): AppDatabase {
    return new AppDatabase(AppDatabase._openConnection({ accountUuid }));
  }

  /** Checks the key now, and opens the file in the documents directory on the first statement. */
  static _openConnection(options: { accountUuid?: string } = {}): ConnectionOpener {
    const fileName =
      options.accountUuid === undefined
        ? legacyDatabaseFileName
        : accountDatabaseFileName(options.accountUuid);
    return (closing) => platform().openDatabaseFile(fileName, { closing });
  }

  get schemaVersion(): number {
    return schemaVersion;
  }

  /** The table descriptors in schema order, a fresh list on each call. */
  get allSchemaEntities(): AnyTable[] {
    return tablesInSchemaOrder();
  }

  get allTables(): AnyTable[] {
    return tablesInSchemaOrder();
  }

  /** Seeds the day frame and default settings when the database has no project yet. */
  seedDemoData(): Promise<void> {
    return seedDemoData(this);
  }

  /** Whether the file holds a table of that name. */
  static _tableExists(executor: AnyExecutor, table: string): Promise<boolean> {
    return _tableExists(executor, table);
  }

  /** Whether the table has a column of that name; only tables the upgrade probes are accepted. */
  static _columnExists(executor: AnyExecutor, table: string, column: string): Promise<boolean> {
    return _columnExists(executor, table, column);
  }
}

/** Creates every declared table in schema order, each with its current definition. */
export async function createAllTables(executor: AnyExecutor): Promise<void> {
  // One script, one trip to the database worker instead of one per table: a new account's file is made
  // while its person waits for the first screen.
  await executor.script(
    tablesInSchemaOrder()
      .map((table) => `${table.createTableSql()};`)
      .join('\n'),
    {
      tables: [],
    },
  );
}

const appDatabaseHooks: OpenHooks<AppSchema> = {
  schemaVersion,
  async onCreate(tx) {
    await createAllTables(tx);
    await seedDemoData(tx);
    await createSecondaryIndexes(tx);
    await buildSearchIndex(tx);
  },
  async onUpgrade(tx, from, to) {
    await upgradeSchema(tx, from, to);
    await createSecondaryIndexes(tx);
    await buildSearchIndex(tx);
  },
  async beforeOpen(executor) {
    // Every REFERENCES clause is enforced for the life of the connection.
    await executor.execute('PRAGMA foreign_keys = ON');
    // A file of this version made before an index was added gets it now.
    await createMissingIndexes(executor);
    // The search index, filled for a file made before it existed, kept by this connection's triggers.
    await openSearchIndex(executor);
  },
};

for (const table of declaredTables) {
  Object.defineProperty(AppDatabase.prototype, accessorName(table), {
    get: () => table,
    configurable: false,
  });
}
