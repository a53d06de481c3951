import type { AppExecutor } from '../database/app_database';
import { syncEntityTables } from './domains/sync_codec';

// A journal of what may have moved a synchronised record away from its baseline since the local change
// scan last looked, so that a drain need not build and hash the wire row of every record again. Temporary
// triggers of the connection (in its temp schema, never in the file, like the chat journal's) note:
// - every inserted or updated row of a table of the sync entity map (by table and local id);
// - every deleted row, and every row whose id or sync uuid changed, as a parent: the records that refer
//   to it have another wire row now (a resolved uuid, or a broken reference);
// - every baseline ("syncHash:") and sign-in stand-in ("syncIdentityPlaceholder:employees:") written or
//   removed, by key;
// - every outbox row removed, or moved to another status, entity or uuid, by entity type and uuid: a hold
//   on the record (a delete, a put-aside row, a change of a posted cash document) may have ended.
// The executor is told that the journal's own statements touch no table, so no watcher re-runs for them.
//
// What the journal cannot see makes the scan walk every record again: the journal only now set up, a
// trigger gone, a write by another connection to the file (`PRAGMA data_version`), another account,
// employee or set of writable tables than at the last walk, or a scan that ended before it finished.

const tables = [...new Set(syncEntityTables.values())];
const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`;
const text = (value: string) => `'${value.replaceAll("'", "''")}'`;
const watchedSetting = `(%s."key" GLOB 'syncHash:*' OR %s."key" GLOB 'syncIdentityPlaceholder:employees:*')`;
const settingOf = (row: 'NEW' | 'OLD') => watchedSetting.replaceAll('%s', row);

const setup = [
  'CREATE TEMP TABLE IF NOT EXISTS "sync_journal_rows" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "table_name" TEXT NOT NULL, "row_id" INTEGER NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS "sync_journal_parents" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "table_name" TEXT NOT NULL, "row_id" INTEGER NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS "sync_journal_settings" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "key" TEXT NOT NULL)',
  'CREATE TEMP TABLE IF NOT EXISTS "sync_journal_outbox" ("seq" INTEGER PRIMARY KEY AUTOINCREMENT, "entity_type" TEXT NOT NULL, "entity_uuid" TEXT NOT NULL)',
  ...tables.flatMap((table) => {
    const name = text(table);
    const on = `main.${quoted(table)}`;
    const trigger = (event: string) => quoted(`sync_journal_${table}_${event}`);
    return [
      `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger('insert')} AFTER INSERT ON ${on} BEGIN ` +
        `INSERT INTO "sync_journal_rows" ("table_name", "row_id") VALUES (${name}, NEW."id"); END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger('update')} AFTER UPDATE ON ${on} BEGIN ` +
        `INSERT INTO "sync_journal_rows" ("table_name", "row_id") VALUES (${name}, NEW."id"); ` +
        `INSERT INTO "sync_journal_parents" ("table_name", "row_id") SELECT ${name}, OLD."id" ` +
        `WHERE OLD."id" IS NOT NEW."id" OR OLD."sync_uuid" IS NOT NEW."sync_uuid"; END`,
      `CREATE TEMP TRIGGER IF NOT EXISTS ${trigger('delete')} AFTER DELETE ON ${on} BEGIN ` +
        `INSERT INTO "sync_journal_parents" ("table_name", "row_id") VALUES (${name}, OLD."id"); END`,
    ];
  }),
  `CREATE TEMP TRIGGER IF NOT EXISTS "sync_journal_setting_insert" AFTER INSERT ON main."app_settings" WHEN ${settingOf('NEW')} BEGIN INSERT INTO "sync_journal_settings" ("key") VALUES (NEW."key"); END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "sync_journal_setting_update" AFTER UPDATE ON main."app_settings" WHEN ${settingOf('NEW')} OR ${settingOf('OLD')} BEGIN INSERT INTO "sync_journal_settings" ("key") VALUES (OLD."key"); INSERT INTO "sync_journal_settings" ("key") SELECT NEW."key" WHERE NEW."key" <> OLD."key"; END`,
  `CREATE TEMP TRIGGER IF NOT EXISTS "sync_journal_setting_delete" AFTER DELETE ON main."app_settings" WHEN ${settingOf('OLD')} BEGIN INSERT INTO "sync_journal_settings" ("key") VALUES (OLD."key"); END`,
  'CREATE TEMP TRIGGER IF NOT EXISTS "sync_journal_outbox_update" AFTER UPDATE ON main."sync_queue" ' +
    'WHEN OLD."status" IS NOT NEW."status" OR OLD."entity_type" IS NOT NEW."entity_type" OR OLD."entity_uuid" IS NOT NEW."entity_uuid" ' +
    'BEGIN INSERT INTO "sync_journal_outbox" ("entity_type", "entity_uuid") VALUES (OLD."entity_type", OLD."entity_uuid"); END',
  'CREATE TEMP TRIGGER IF NOT EXISTS "sync_journal_outbox_delete" AFTER DELETE ON main."sync_queue" ' +
    'BEGIN INSERT INTO "sync_journal_outbox" ("entity_type", "entity_uuid") VALUES (OLD."entity_type", OLD."entity_uuid"); END',
];
const triggerCount = setup.filter((sql) => sql.includes('TRIGGER')).length;
const noTables = { tables: [] as string[] };
const parts = ['rows', 'parents', 'settings', 'outbox'] as const;

const probe = `SELECT
  (SELECT count(*) FROM temp.sqlite_master WHERE "type" = 'trigger' AND "name" GLOB 'sync_journal_*') AS "triggers",
  (SELECT coalesce(max("seq"), 0) FROM temp."sync_journal_rows") AS "rows",
  (SELECT coalesce(max("seq"), 0) FROM temp."sync_journal_parents") AS "parents",
  (SELECT coalesce(max("seq"), 0) FROM temp."sync_journal_settings") AS "settings",
  (SELECT coalesce(max("seq"), 0) FROM temp."sync_journal_outbox") AS "outbox",
  (SELECT "data_version" FROM pragma_data_version()) AS "version"`;

/** How far the journal reached when a scan began: the scan answers for every entry up to here. */
export interface JournalMark {
  readonly rows: number;
  readonly parents: number;
  readonly settings: number;
  readonly outbox: number;
  /** The file's data version as this connection saw it then. */
  readonly version: number;
  /** What the scan's decisions depend on beyond the records: account, employee, writable tables. */
  readonly context: string;
  /** Whether the entries up to the mark, with the held records, are all the scan has to look at. */
  readonly complete: boolean;
}

/** What was noted up to a mark, as raw entries. */
export interface JournalEntries {
  /** Table → local ids of rows inserted or updated. */
  readonly rows: ReadonlyMap<string, readonly number[]>;
  /** Table → local ids of rows deleted or given another id or uuid. */
  readonly parents: ReadonlyMap<string, readonly number[]>;
  /** Keys of baselines and sign-in stand-ins written or removed. */
  readonly settings: readonly string[];
  /** Entity type → uuids whose outbox rows were removed or changed status. */
  readonly outbox: ReadonlyMap<string, readonly string[]>;
}

function grouped<T>(
  rows: readonly Record<string, unknown>[],
  key: string,
  value: string,
  of: (v: unknown) => T,
) {
  const map = new Map<string, T[]>();
  for (const row of rows) {
    const name = String(row[key]);
    const list = map.get(name);
    if (list) list.push(of(row[value]));
    else map.set(name, [of(row[value])]);
  }
  return map;
}

/** The change journal of one database connection, read by its local change scan. */
export class SyncChangeJournal {
  private ready = false;
  /** Where the last finished scan stood; null until a whole walk has finished under the journal. */
  private last: JournalMark | null = null;
  /** Records the last scan held back for a reason that can end without a write to them (table → uuids). */
  private heldBack = new Map<string, Set<string>>();

  constructor(private readonly database: AppExecutor) {}

  /** Sets the journal up when needed and marks how far it reaches now. */
  async mark(context: string): Promise<JournalMark> {
    let complete = this.ready;
    let [row] = complete ? await this.database.select(probe) : [];
    if (!complete || Number(row?.triggers) !== triggerCount) {
      for (const sql of setup) await this.database.execute(sql, [], noTables);
      this.ready = true;
      complete = false;
      [row] = await this.database.select(probe);
    }
    const version = Number(row?.version ?? 0);
    const last = this.last;
    return {
      rows: Number(row?.rows ?? 0),
      parents: Number(row?.parents ?? 0),
      settings: Number(row?.settings ?? 0),
      outbox: Number(row?.outbox ?? 0),
      version,
      context,
      complete: complete && last !== null && last.version === version && last.context === context,
    };
  }

  /** Whether anything was noted up to the mark (one statement). */
  async anyUpTo(mark: JournalMark): Promise<boolean> {
    const [row] = await this.database.select(
      `SELECT EXISTS (SELECT 1 FROM temp."sync_journal_rows" WHERE "seq" <= ?) OR ` +
        `EXISTS (SELECT 1 FROM temp."sync_journal_parents" WHERE "seq" <= ?) OR ` +
        `EXISTS (SELECT 1 FROM temp."sync_journal_settings" WHERE "seq" <= ?) OR ` +
        `EXISTS (SELECT 1 FROM temp."sync_journal_outbox" WHERE "seq" <= ?) AS "any"`,
      [mark.rows, mark.parents, mark.settings, mark.outbox],
    );
    return Number(row?.any ?? 1) !== 0;
  }

  /** The distinct entries up to the mark. */
  async entries(mark: JournalMark): Promise<JournalEntries> {
    const db = this.database;
    const rows = await db.select(
      'SELECT DISTINCT "table_name", "row_id" FROM temp."sync_journal_rows" WHERE "seq" <= ?',
      [mark.rows],
    );
    const parents = await db.select(
      'SELECT DISTINCT "table_name", "row_id" FROM temp."sync_journal_parents" WHERE "seq" <= ?',
      [mark.parents],
    );
    const settings = await db.select(
      'SELECT DISTINCT "key" FROM temp."sync_journal_settings" WHERE "seq" <= ?',
      [mark.settings],
    );
    const outbox = await db.select(
      'SELECT DISTINCT "entity_type", "entity_uuid" FROM temp."sync_journal_outbox" WHERE "seq" <= ?',
      [mark.outbox],
    );
    return {
      rows: grouped(rows, 'table_name', 'row_id', Number),
      parents: grouped(parents, 'table_name', 'row_id', Number),
      settings: settings.map((row) => String(row.key)),
      outbox: grouped(outbox, 'entity_type', 'entity_uuid', String),
    };
  }

  /** The records the last scan held back, to be looked at again (table → uuids). */
  held(): ReadonlyMap<string, ReadonlySet<string>> {
    return this.heldBack;
  }

  /**
   * The scan that began at the mark finished: what it answered for is trimmed (unless it knows nothing was
   * noted), and the next scan starts from here with the records this one held back.
   */
  async finish(
    mark: JournalMark,
    held: ReadonlyMap<string, ReadonlySet<string>>,
    nothingNoted = false,
  ): Promise<void> {
    for (const part of nothingNoted ? [] : parts) {
      await this.database.execute(
        `DELETE FROM temp."sync_journal_${part}" WHERE "seq" <= ?`,
        [mark[part]],
        noTables,
      );
    }
    this.heldBack = new Map([...held].map(([table, uuids]) => [table, new Set(uuids)]));
    this.last = mark;
  }
}

const journals = new WeakMap<object, SyncChangeJournal>();

/** The change journal of the database's connection. */
export function syncChangeJournalOf(database: AppExecutor): SyncChangeJournal {
  let journal = journals.get(database);
  if (journal === undefined) {
    journal = new SyncChangeJournal(database);
    journals.set(database, journal);
  }
  return journal;
}
