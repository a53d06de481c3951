import type { AppExecutor } from '../database/app_database';
import { schemaVersion } from '../database/schema';
import { syncScanMarkTable } from '../database/sync_scan_mark';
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
// What the journal cannot see makes the scan walk every record again: the journal only now set up (and no
// mark in the file that holds, below), a trigger gone, a write by another connection to the file
// (`PRAGMA data_version`), another account, employee or set of writable tables than at the last walk, or
// a scan that ended before it finished.
//
// The journal lives as long as the connection, but a finished scan also leaves a mark in the file (the
// one-row "sync_scan_mark"): the context it ran under, the schema version, the records it held back and
// the entries noted after it. Triggers of the file (they fire for every connection, also one without
// this journal) delete the mark in the same statement as any write the journal would note, and a restore
// or an upgrade deletes it too. So a mark still there when a connection opens is true of the file as it
// is: the first scan starts from its entries as a later scan would, and walks every record only when the
// mark is gone, was left under another schema version, or the file's triggers are not exactly ours. A
// scan that looked at anything writes the mark when it finishes; a quiet scan, a drain's end and a pull's
// end write it only while it is missing (writes took it out). A scan that stops half-way leaves the mark
// as it was, which still holds: those of its writes that matter remove it, and what it queued stays
// queued. Past 20,000 entries no mark is left: looking at that many costs about a walk anyway.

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
const setupScript = setup.map((sql) => `${sql};`).join('\n');

const markTable = quoted(syncScanMarkTable);
const forget = `DELETE FROM ${markTable};`;
const markTriggerPrefix = `${syncScanMarkTable}_`;
/** The file's triggers that remove the mark: the same writes as the journal's, by any connection. */
const markTriggers: ReadonlyMap<string, string> = new Map(
  [
    ...tables.flatMap((table) =>
      (['insert', 'update', 'delete'] as const).map((event) => {
        const name = `${markTriggerPrefix}${table}_${event}`;
        return [
          name,
          `CREATE TRIGGER ${quoted(name)} AFTER ${event.toUpperCase()} ON ${quoted(table)} BEGIN ${forget} END`,
        ] as const;
      }),
    ),
    ...(
      [
        ['setting_insert', 'INSERT', settingOf('NEW')],
        ['setting_update', 'UPDATE', `${settingOf('NEW')} OR ${settingOf('OLD')}`],
        ['setting_delete', 'DELETE', settingOf('OLD')],
      ] as const
    ).map(([suffix, event, when]) => {
      const name = `${markTriggerPrefix}${suffix}`;
      return [
        name,
        `CREATE TRIGGER ${quoted(name)} AFTER ${event} ON "app_settings" WHEN ${when} BEGIN ${forget} END`,
      ] as const;
    }),
    [
      `${markTriggerPrefix}outbox_update`,
      `CREATE TRIGGER ${quoted(`${markTriggerPrefix}outbox_update`)} AFTER UPDATE ON "sync_queue" ` +
        'WHEN OLD."status" IS NOT NEW."status" OR OLD."entity_type" IS NOT NEW."entity_type" OR OLD."entity_uuid" IS NOT NEW."entity_uuid" ' +
        `BEGIN ${forget} END`,
    ],
    [
      `${markTriggerPrefix}outbox_delete`,
      `CREATE TRIGGER ${quoted(`${markTriggerPrefix}outbox_delete`)} AFTER DELETE ON "sync_queue" BEGIN ${forget} END`,
    ],
  ].map(([name, sql]) => [name, sql] as [string, string]),
);

/** The file's mark triggers as `resume` reads them back: "name sql" lines in the order of their names. */
const expectedMarkTriggers = [...markTriggers]
  .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
  .map(([name, sql]) => `${name} ${sql}`)
  .join('\n');

/** The most entries and held records a mark in the file carries. */
const storedEntryLimit = 20_000;

/** What a stored mark leaves for the next scan: the entries noted after it and the records held back. */
interface StoredPending {
  readonly rows: [string, number][];
  readonly parents: [string, number][];
  readonly settings: string[];
  readonly outbox: [string, string][];
  readonly held: [string, string[]][];
}

/** Reads a stored mark's pending part; null for anything but the shape this code writes. */
function parsePending(text: string): StoredPending | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as Record<string, unknown>;
  const pairs = (list: unknown, second: 'number' | 'string') =>
    Array.isArray(list) &&
    list.every(
      (item) =>
        Array.isArray(item) &&
        item.length === 2 &&
        typeof item[0] === 'string' &&
        (second === 'number' ? Number.isInteger(item[1]) : typeof item[1] === 'string'),
    );
  const held =
    Array.isArray(v.held) &&
    v.held.every(
      (item) =>
        Array.isArray(item) &&
        item.length === 2 &&
        typeof item[0] === 'string' &&
        Array.isArray(item[1]) &&
        item[1].every((uuid: unknown) => typeof uuid === 'string'),
    );
  if (
    !pairs(v.rows, 'number') ||
    !pairs(v.parents, 'number') ||
    !pairs(v.outbox, 'string') ||
    !held ||
    !Array.isArray(v.settings) ||
    !v.settings.every((key) => typeof key === 'string')
  ) {
    return null;
  }
  return value as StoredPending;
}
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
  /**
   * Where the last finished scan stood; null until a whole walk has finished under the journal or the
   * file's mark was taken up.
   */
  private last: JournalMark | null = null;
  /** Records the last scan held back for a reason that can end without a write to them (table → uuids). */
  private heldBack = new Map<string, Set<string>>();

  constructor(private readonly database: AppExecutor) {}

  /** Sets the journal up when needed and marks how far it reaches now. */
  async mark(context: string): Promise<JournalMark> {
    let complete = this.ready;
    let [row] = complete ? await this.database.select(probe) : [];
    if (!complete || Number(row?.triggers) !== triggerCount) {
      // One script, one trip to the database worker: a busy worker answers each trip after what is queued
      // before it, and a new file's first scan waited on some 130 of them.
      await this.database.script(setupScript, noTables);
      // The connection's first mark starts from the file's when that one still holds.
      complete = !this.ready && (await this.resume());
      this.ready = true;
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
  entries(mark: JournalMark): Promise<JournalEntries> {
    return readEntries(this.database, mark);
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
    // Taken up before the trim, so that a mark kept in the file meanwhile names these held records.
    this.heldBack = new Map([...held].map(([table, uuids]) => [table, new Set(uuids)]));
    this.last = mark;
    for (const part of nothingNoted ? [] : parts) {
      await this.database.execute(
        `DELETE FROM temp."sync_journal_${part}" WHERE "seq" <= ?`,
        [mark[part]],
        noTables,
      );
    }
    // After a quiet scan a mark still in the file is still true (a noted write would have removed it).
    await this.store(mark, !nothingNoted);
  }

  /**
   * Leaves the last finished scan's mark in the file again, with what was noted since, when writes removed
   * it (a drain's sends and baselines): a connection opened next starts from there.
   */
  async keep(): Promise<void> {
    const last = this.last;
    if (last !== null) await this.store(last, false);
  }

  /**
   * Writes the mark of the finished scan `mark` into the file, with the entries noted so far and the records
   * held back: in place of the one there with `replace`, else only while none is (one there means no noted
   * write came since it was written). In one write transaction, and only while no other connection wrote
   * since the scan began and every trigger of the journal is in place.
   */
  private async store(mark: JournalMark, replace: boolean): Promise<void> {
    const present = async (executor: AppExecutor) =>
      (await executor.select(`SELECT 1 FROM ${markTable} WHERE "id" = 1`)).length > 0;
    if (!replace && (await present(this.database))) return;
    await this.database.transaction(async (tx) => {
      if (!replace && (await present(tx))) return;
      const [row] = await tx.select(probe);
      if (Number(row?.triggers) !== triggerCount || Number(row?.version) !== mark.version) {
        await tx.execute(forget, [], noTables);
        return;
      }
      // Past so many entries the next connection might as well walk every record: no mark then, rather
      // than megabytes of entries written after a large pull.
      const [counted] = await tx.select(
        'SELECT ' +
          parts.map((part) => `(SELECT count(*) FROM temp."sync_journal_${part}")`).join(' + ') +
          ` + ${[...this.heldBack.values()].reduce((sum, uuids) => sum + uuids.size, 0)} AS "n"`,
      );
      if (Number(counted?.n) > storedEntryLimit) {
        await tx.execute(forget, [], noTables);
        return;
      }
      const entries = await readEntries(tx, null);
      const pending: StoredPending = {
        rows: [...entries.rows].flatMap(([table, ids]) => ids.map((id): [string, number] => [table, id])),
        parents: [...entries.parents].flatMap(([table, ids]) =>
          ids.map((id): [string, number] => [table, id]),
        ),
        settings: [...entries.settings],
        outbox: [...entries.outbox].flatMap(([type, uuids]) =>
          uuids.map((uuid): [string, string] => [type, uuid]),
        ),
        held: [...this.heldBack].map(([table, uuids]) => [table, [...uuids]]),
      };
      await tx.execute(
        `INSERT OR REPLACE INTO ${markTable} ("id", "ladder", "context", "pending") VALUES (1, ?, ?, ?)`,
        [schemaVersion, mark.context, JSON.stringify(pending)],
        noTables,
      );
    });
  }

  /**
   * At the connection's first mark, with the journal's triggers just set up: makes sure the file's triggers
   * are exactly this code's (else replaces them and drops the mark), then takes up the file's mark, when
   * there is one of this schema version, as the last finished scan. Whether it did.
   */
  private async resume(): Promise<boolean> {
    const db = this.database;
    // The file's triggers as one text (one row, whatever their count), beside whether the table is there.
    const [found] = await db.select(
      `SELECT (SELECT group_concat("line", char(10)) FROM (SELECT "name" || ' ' || "sql" AS "line" FROM sqlite_master ` +
        `WHERE "type" = 'trigger' AND "name" GLOB ? ORDER BY "name")) AS "triggers", ` +
        `EXISTS (SELECT 1 FROM sqlite_master WHERE "type" = 'table' AND "name" = ?) AS "table"`,
      [`${markTriggerPrefix}*`, syncScanMarkTable],
    );
    const exact = Number(found?.table) === 1 && found?.triggers === expectedMarkTriggers;
    if (!exact) {
      await db.transaction(async (tx) => {
        await tx.execute(
          `CREATE TABLE IF NOT EXISTS ${markTable} ("id" INTEGER PRIMARY KEY CHECK ("id" = 1), "ladder" INTEGER NOT NULL, "context" TEXT NOT NULL, "pending" TEXT NOT NULL)`,
          [],
          noTables,
        );
        const stale = await tx.select(
          `SELECT "name" FROM sqlite_master WHERE "type" = 'trigger' AND "name" GLOB ?`,
          [`${markTriggerPrefix}*`],
        );
        await tx.script(
          [
            ...stale.map((row) => `DROP TRIGGER IF EXISTS ${quoted(String(row.name))};`),
            ...[...markTriggers.values()].map((sql) => `${sql};`),
            forget,
          ].join('\n'),
          noTables,
        );
      });
      return false;
    }
    // The mark and the data version in one statement: a write by another connection after it shows in the
    // version the scan compares.
    const [stored] = await db.select(
      `SELECT m."ladder", m."context", m."pending", (SELECT "data_version" FROM pragma_data_version()) AS "version" ` +
        `FROM (SELECT 1) LEFT JOIN ${markTable} m ON m."id" = 1`,
    );
    if (stored?.ladder !== schemaVersion || typeof stored.context !== 'string') return false;
    const pending = parsePending(String(stored.pending));
    if (pending === null) return false;
    const seed = async (part: (typeof parts)[number], columns: string, list: unknown[]) => {
      if (list.length === 0) return;
      const values =
        part === 'settings'
          ? `SELECT "value" FROM json_each(?)`
          : `SELECT json_extract("value", '$[0]'), json_extract("value", '$[1]') FROM json_each(?)`;
      await db.execute(
        `INSERT INTO temp."sync_journal_${part}" (${columns}) ${values}`,
        [JSON.stringify(list)],
        noTables,
      );
    };
    await seed('rows', '"table_name", "row_id"', pending.rows);
    await seed('parents', '"table_name", "row_id"', pending.parents);
    await seed('settings', '"key"', pending.settings);
    await seed('outbox', '"entity_type", "entity_uuid"', pending.outbox);
    this.heldBack = new Map(pending.held.map(([table, uuids]) => [table, new Set(uuids)]));
    this.last = {
      rows: 0,
      parents: 0,
      settings: 0,
      outbox: 0,
      version: Number(stored.version),
      context: stored.context,
      complete: true,
    };
    return true;
  }
}

/** The distinct entries up to the mark, or all of them. */
async function readEntries(db: AppExecutor, mark: JournalMark | null): Promise<JournalEntries> {
  const read = (columns: string, part: (typeof parts)[number]) =>
    mark === null
      ? db.select(`SELECT DISTINCT ${columns} FROM temp."sync_journal_${part}"`)
      : db.select(`SELECT DISTINCT ${columns} FROM temp."sync_journal_${part}" WHERE "seq" <= ?`, [
          mark[part],
        ]);
  const rows = await read('"table_name", "row_id"', 'rows');
  const parents = await read('"table_name", "row_id"', 'parents');
  const settings = await read('"key"', 'settings');
  const outbox = await read('"entity_type", "entity_uuid"', 'outbox');
  return {
    rows: grouped(rows, 'table_name', 'row_id', Number),
    parents: grouped(parents, 'table_name', 'row_id', Number),
    settings: settings.map((row) => String(row.key)),
    outbox: grouped(outbox, 'entity_type', 'entity_uuid', String),
  };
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
