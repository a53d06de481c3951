import type { AppExecutor } from '../database/app_database';
import { SqliteError } from '../../platform/sqlite/types';
import { syncUnreadableKey } from '../services/sync_capabilities';
import { readableErrorText } from '../utils/errors';

// Server rows the pull could not apply at all: a value the local table cannot hold (a NULL in a NOT NULL
// column, a text where a number belongs, a fraction in an integer column, a date that is no date), a row
// an older server or another client wrote that a constraint refuses. Such a row must not stop the rest of
// its page, its table or the pass, and must not vanish either: it is kept here, one setting per record,
// with the reason and the time it was first set aside, shown in the sync queue panel, and cleared as soon
// as a later row of the same record applies, or the record leaves the account's view.

/** One server row the pull could not apply. */
export interface UnreadableServerRow {
  readonly table: string;
  readonly uuid: string;
  /** The refusal, as the apply raised it. */
  readonly reason: string;
  /** When the row was first set aside. */
  readonly at: Date;
  /** The server's revision of the row that was refused. */
  readonly revision: number;
}

const prefix = syncUnreadableKey('', '').slice(0, -1);

/** The settings key's table and uuid: the table name holds no ":", a uuid may. */
function parseKey(key: string): { table: string; uuid: string } | null {
  if (!key.startsWith(prefix)) return null;
  const rest = key.slice(prefix.length);
  const colon = rest.indexOf(':');
  if (colon <= 0) return null;
  return { table: rest.slice(0, colon), uuid: rest.slice(colon + 1) };
}

function parseEntry(key: string, value: string): UnreadableServerRow | null {
  const named = parseKey(key);
  if (named === null) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(value);
  } catch {
    decoded = null;
  }
  const entry = typeof decoded === 'object' && decoded !== null ? (decoded as Record<string, unknown>) : {};
  const at = typeof entry.at === 'string' ? new Date(entry.at) : new Date(Number.NaN);
  return {
    ...named,
    reason: typeof entry.reason === 'string' ? entry.reason : value,
    at: Number.isNaN(at.getTime()) ? new Date(0) : at,
    revision: typeof entry.revision === 'number' && Number.isSafeInteger(entry.revision) ? entry.revision : 0,
  };
}

/** Every set-aside server row (of one table when given), the most recently set aside first. */
export async function unreadableServerRows(
  executor: AppExecutor,
  table?: string,
): Promise<UnreadableServerRow[]> {
  const from = table === undefined ? prefix : syncUnreadableKey(table, '');
  const rows = await executor.select(
    'SELECT "key", "value" FROM "app_settings" WHERE "key" >= ? AND "key" < ? ORDER BY "key"',
    [from, `${from}\uffff`],
  );
  const list: UnreadableServerRow[] = [];
  for (const row of rows) {
    const entry = parseEntry(String(row.key), String(row.value));
    if (entry !== null) list.push(entry);
  }
  return list.sort((a, b) => b.at.getTime() - a.at.getTime() || a.uuid.localeCompare(b.uuid));
}

/**
 * Whether an error of a row's apply is the row's own (its values or the constraints they break), as
 * opposed to the storage's (a full disk, a locked or broken file), which must stop the pass instead: the
 * rows after it would fail the same way, and nothing of the page may count as done.
 */
export function isRowFault(error: unknown): boolean {
  if (!(error instanceof SqliteError)) return true;
  return !storageFaultCodes.some((code) => error.code === code || error.code.startsWith(`${code}_`));
}

const storageFaultCodes = [
  'SQLITE_FULL',
  'SQLITE_IOERR',
  'SQLITE_CORRUPT',
  'SQLITE_NOTADB',
  'SQLITE_READONLY',
  'SQLITE_CANTOPEN',
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'SQLITE_NOMEM',
  'SQLITE_INTERRUPT',
  'SQLITE_PROTOCOL',
  'SQLITE_PERM',
  'SQLITE_AUTH',
  'SQLITE_NOLFS',
  'SQLITE_ABORT',
];

/** The reason stored for a refused row: the refusal's text without its kind's prefix. */
export function unreadableReason(error: unknown): string {
  const text = readableErrorText(error).trim();
  return text === '' ? String(error) : text;
}

/**
 * The set-aside rows of one table while a pull goes over it, read once at its start, and the writes that
 * keep them: each in the transaction of the batch that decided it.
 */
export class UnreadableTable {
  private constructor(
    readonly table: string,
    private readonly entries: Map<string, UnreadableServerRow>,
  ) {}

  /** The set-aside rows of every table, read with one query at the start of a pass. */
  static async loadAll(executor: AppExecutor): Promise<ReadonlyMap<string, UnreadableServerRow[]>> {
    const byTable = new Map<string, UnreadableServerRow[]>();
    for (const entry of await unreadableServerRows(executor)) {
      const list = byTable.get(entry.table);
      if (list === undefined) byTable.set(entry.table, [entry]);
      else list.push(entry);
    }
    return byTable;
  }

  static of(table: string, entries: readonly UnreadableServerRow[] = []): UnreadableTable {
    return new UnreadableTable(table, new Map(entries.map((entry) => [entry.uuid, entry])));
  }

  get size(): number {
    return this.entries.size;
  }

  uuids(): string[] {
    return [...this.entries.keys()];
  }

  /**
   * Records the refused rows; an entry of the same revision and reason is left as it is (a pass that
   * meets the same row again writes nothing); another revision of the record counts from now. Answers
   * the records whose entry was written.
   */
  async record(
    tx: AppExecutor,
    refused: readonly { readonly uuid: string; readonly revision: number; readonly reason: string }[],
    now: Date,
  ): Promise<string[]> {
    const entries: [string, string][] = [];
    const kept: UnreadableServerRow[] = [];
    for (const { uuid, revision, reason } of refused) {
      const known = this.entries.get(uuid);
      if (known !== undefined && known.revision === revision && known.reason === reason) continue;
      const at = known !== undefined && known.revision === revision ? known.at : now;
      entries.push([
        syncUnreadableKey(this.table, uuid),
        JSON.stringify({ reason, at: at.toISOString(), revision }),
      ]);
      kept.push({ table: this.table, uuid, reason, at, revision });
    }
    if (entries.length === 0) return [];
    // Declared on the settings table: the sync queue panel watches it.
    await tx.executeMany(
      'INSERT INTO "app_settings" ("key", "value") VALUES (?, ?) ON CONFLICT ("key") DO UPDATE SET "value" = excluded."value"',
      entries,
      { tables: ['app_settings'] },
    );
    for (const entry of kept) this.entries.set(entry.uuid, entry);
    return kept.map((entry) => entry.uuid);
  }

  /** Clears the entries of these records (a later row of theirs applied, or they left the view). */
  async clear(tx: AppExecutor, uuids: Iterable<string>): Promise<void> {
    const gone = [...new Set(uuids)].filter((uuid) => this.entries.has(uuid));
    if (gone.length === 0) return;
    for (let start = 0; start < gone.length; start += 500) {
      const part = gone.slice(start, start + 500).map((uuid) => syncUnreadableKey(this.table, uuid));
      await tx.execute(
        `DELETE FROM "app_settings" WHERE "key" IN (${part.map(() => '?').join(', ')})`,
        part,
        { tables: ['app_settings'] },
      );
    }
    for (const uuid of gone) this.entries.delete(uuid);
  }
}

/** Clears the entries of records of any table (their tombstones arrived), in the caller's transaction. */
export async function clearUnreadable(
  tx: AppExecutor,
  records: readonly { readonly table: string; readonly uuid: string }[],
): Promise<void> {
  const keys = records.map(({ table, uuid }) => syncUnreadableKey(table, uuid));
  for (let start = 0; start < keys.length; start += 500) {
    const part = keys.slice(start, start + 500);
    const found = await tx.select(
      `SELECT "key" FROM "app_settings" WHERE "key" IN (${part.map(() => '?').join(', ')})`,
      part,
    );
    if (found.length === 0) continue;
    await tx.execute(
      `DELETE FROM "app_settings" WHERE "key" IN (${found.map(() => '?').join(', ')})`,
      found.map((row) => String(row.key)),
      { tables: ['app_settings'] },
    );
  }
}
