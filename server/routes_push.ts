import { createHash } from 'node:crypto';
import {
  type Caller,
  callerOf,
  forbidden,
  mayWriteRow,
  mayWriteTable,
  noteWriter,
  routeRules,
} from './authorization';
import { referenceColumns, syncTables, texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import type { ServerStore } from './store';
import { tellMembershipsChanged } from './access_notices';

// The push side of the sync protocol: one record per row with its base revision, the server's canonical
// rows and revisions in the answer, and a warehouse import batch in one request. Every write the server
// accepts is logged per record and revision, and every push of a record is counted, so tests can ask
// whether a change arrived once, twice or not at all.

type Json = Record<string, unknown>;

export interface AcceptedWrite {
  readonly table: string;
  readonly syncUuid: string;
  readonly revision: number;
  /** The stored row, as the server keeps it. */
  readonly row: Json;
  /** SHA-256 of the stored row's JSON text: equal contents have equal digests. */
  readonly contentHash: string;
  /** "push" or "import". */
  readonly via: string;
}

/** Turns a row the server stores into its canonical form (a server that decides some columns itself). */
export type CanonicalRule = (row: Json) => Json;

const logSchema = `
CREATE TABLE IF NOT EXISTS push_writes (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, table_name TEXT NOT NULL, sync_uuid TEXT NOT NULL,
  revision INTEGER NOT NULL, row_json TEXT NOT NULL, content_hash TEXT NOT NULL, via TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS push_attempts (
  table_name TEXT NOT NULL, sync_uuid TEXT NOT NULL, count INTEGER NOT NULL, PRIMARY KEY (table_name, sync_uuid)
);
CREATE TABLE IF NOT EXISTS warehouse_import_batches_seen (batch_uuid TEXT PRIMARY KEY, body_hash TEXT NOT NULL);
`;

const prepared = new WeakSet<ServerStore>();
const canonicalRules = new WeakMap<ServerStore, Map<string, CanonicalRule>>();

function logOf(store: ServerStore): ServerStore {
  if (!prepared.has(store)) {
    store.db.exec(logSchema);
    prepared.add(store);
  }
  return store;
}

const digest = (text: string) => createHash('sha256').update(text).digest('hex');

/** Lets the server decide some columns of a table's rows itself, as the company server does for requests. */
export function setCanonicalRule(store: ServerStore, table: string, rule: CanonicalRule | null): void {
  let rules = canonicalRules.get(store);
  if (!rules) {
    rules = new Map();
    canonicalRules.set(store, rules);
  }
  if (rule === null) rules.delete(table);
  else rules.set(table, rule);
}

/** Every write the server accepted, oldest first; only those of one table or record when asked. */
export function acceptedWrites(store: ServerStore, table?: string, syncUuid?: string): AcceptedWrite[] {
  const conditions: string[] = [];
  const args: string[] = [];
  if (table !== undefined) {
    conditions.push('table_name = ?');
    args.push(table);
  }
  if (syncUuid !== undefined) {
    conditions.push('sync_uuid = ?');
    args.push(syncUuid);
  }
  const filter = conditions.length > 0 ? ` WHERE ${conditions.join(' AND ')}` : '';
  const rows = logOf(store)
    .db.prepare(`SELECT * FROM push_writes${filter} ORDER BY seq`)
    .all(...args) as Json[];
  return rows.map((row) => ({
    table: String(row.table_name),
    syncUuid: String(row.sync_uuid),
    revision: Number(row.revision),
    row: JSON.parse(String(row.row_json)) as Json,
    contentHash: String(row.content_hash),
    via: String(row.via),
  }));
}

/** How many pushes named this record, accepted or refused. */
export function pushAttempts(store: ServerStore, table: string, syncUuid: string): number {
  const row = logOf(store)
    .db.prepare('SELECT count FROM push_attempts WHERE table_name = ? AND sync_uuid = ?')
    .get(table, syncUuid) as { count: number } | undefined;
  return row?.count ?? 0;
}

/** Clears the write log and the push counts (records stay). */
export function resetPushLog(store: ServerStore): void {
  logOf(store).db.exec('DELETE FROM push_writes; DELETE FROM push_attempts;');
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const refusalReply = (error: unknown): Reply => {
  if (error instanceof Refusal) return { status: error.status, json: { error: error.message } };
  throw error;
};

function objectOf(value: unknown, what: string): Json {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Refusal(400, `Ожидался JSON-объект: ${what}`);
  }
  return value as Json;
}

/** The caller as the rules judge it (a push route always has one). */
function callerFor(context: RouteContext): Caller {
  const caller = callerOf(context.principal, context.state.store);
  if (caller === null) throw new Refusal(401, texts.unauthorized);
  return caller;
}

/** The columns of a wire row as they would be stored ("_" keys are the protocol's, not the row's). */
function withoutMeta(row: Json): Json {
  return Object.fromEntries(Object.entries(row).filter(([key]) => !key.startsWith('_')));
}

/** Refuses the whole request when one row is not the caller's to write; nothing of it is stored. */
function authorize(caller: Caller, store: ServerStore, table: string, uuid: string, row: Json): void {
  const current = store.record(table, uuid);
  const before = current === null || current.deleted ? null : current.row;
  if (!mayWriteRow(caller, table, before, row, store)) throw new Refusal(403, forbidden(table));
}

function countAttempt(store: ServerStore, table: string, uuid: string): void {
  logOf(store)
    .db.prepare(
      `INSERT INTO push_attempts (table_name, sync_uuid, count) VALUES (?, ?, 1)
       ON CONFLICT (table_name, sync_uuid) DO UPDATE SET count = count + 1`,
    )
    .run(table, uuid);
}

/** The stored columns of a wire row after its references were checked; keys beginning "_" are not stored. */
function storedColumns(store: ServerStore, row: Json): Json {
  // Keys come from the request: an object without a prototype, so "constructor" or "__proto__" is just a key.
  const stored: Json = Object.create(null);
  for (const [key, value] of Object.entries(row)) {
    if (key.startsWith('_')) continue;
    const referenced = Object.hasOwn(referenceColumns, key) ? referenceColumns[key] : undefined;
    if (referenced !== undefined && value !== null) {
      const target = typeof value === 'string' ? store.record(referenced, value) : null;
      if (!target || target.deleted) throw new Refusal(409, texts.missingReference(referenced));
    }
    stored[key] = value;
  }
  return stored;
}

/** Stores one record at a revision and logs the write. */
function write(
  store: ServerStore,
  table: string,
  uuid: string,
  revision: number,
  row: Json,
  via: string,
): Json {
  const canonical = canonicalRules.get(store)?.get(table)?.(row) ?? row;
  store.putRecord(table, uuid, revision, canonical);
  const text = JSON.stringify(canonical);
  logOf(store)
    .db.prepare(
      'INSERT INTO push_writes (table_name, sync_uuid, revision, row_json, content_hash, via) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(table, uuid, revision, text, digest(text), via);
  return canonical;
}

async function pushRows(context: RouteContext): Promise<Reply> {
  const table = context.params.table ?? '';
  if (!syncTables.includes(table)) return { status: 404, json: { error: 'Unknown table' } };
  const caller = callerOf(context.principal, context.state.store);
  if (caller === null) return { status: 401, json: { error: texts.unauthorized } };
  if (!mayWriteTable(caller, table)) return { status: 403, json: { error: forbidden(table) } };
  const rows = await context.readJson();
  if (!Array.isArray(rows)) return { status: 400, json: { error: 'Ожидался список строк' } };
  const { store } = context.state;
  const revisions: Record<string, number> = Object.create(null);
  const canonicalRows: Json[] = [];
  for (const given of rows) {
    const uuid = (given as Json | null)?.sync_uuid;
    if (typeof uuid === 'string' && uuid !== '') countAttempt(store, table, uuid);
  }
  try {
    store.transaction(() => {
      for (const given of rows) {
        const row = objectOf(given, 'строка');
        const uuid = row.sync_uuid;
        if (typeof uuid !== 'string' || uuid === '') throw new Refusal(400, 'sync_uuid обязателен');
        const base = row._revision ?? 0;
        if (typeof base !== 'number' || !Number.isInteger(base) || base < 0) {
          throw new Refusal(400, 'Некорректная _revision');
        }
        const current = store.record(table, uuid);
        if (current?.deleted) throw new Refusal(409, texts.recordDeleted);
        if ((current?.revision ?? 0) !== base) throw new Refusal(409, texts.revisionConflict);
        const revision = base + 1;
        // Judged before its references are looked up: a refused caller learns nothing of other records.
        authorize(caller, store, table, uuid, withoutMeta(row));
        const stored = write(store, table, uuid, revision, storedColumns(store, row), 'push');
        noteWriter(store, caller, table, uuid);
        revisions[uuid] = revision;
        canonicalRows.push({ ...stored, _revision: revision });
      }
    });
  } catch (error) {
    return refusalReply(error);
  }
  context.state.announce(
    table,
    canonicalRows.map((row) => ({ syncUuid: String(row.sync_uuid), row })),
  );
  tellMembershipsChanged(context, table, canonicalRows);
  return { status: 200, json: { written: canonicalRows.length, revisions, canonicalRows } };
}

const importParts = [
  ['batch', 'warehouse_import_batches'],
  ['items', 'warehouse_items'],
  ['supplierParts', 'warehouse_item_supplier_parts'],
  ['movements', 'warehouse_movements'],
  ['rows', 'warehouse_import_rows'],
] as const;

/**
 * A whole import batch in one transaction: the batch, then its items, supplier parts, movements and rows,
 * each written at its next revision. The same batch sent again is answered as a duplicate with the
 * revisions it already has, and nothing is written.
 */
async function importBatch(context: RouteContext): Promise<Reply> {
  const { store } = context.state;
  try {
    const caller = callerFor(context);
    const body = objectOf(await context.readJson(), 'партия');
    const records: [string, Json][] = [];
    for (const [key, table] of importParts) {
      const value = body[key];
      const list = key === 'batch' ? [value] : value;
      if (!Array.isArray(list)) throw new Refusal(400, `Поле ${key} обязательно`);
      for (const entry of list) records.push([table, objectOf(entry, key)]);
    }
    const batchUuid = (body.batch as Json).sync_uuid;
    if (typeof batchUuid !== 'string' || batchUuid === '') throw new Refusal(400, 'sync_uuid обязателен');
    for (const [table, row] of records) {
      const uuid = row.sync_uuid;
      if (typeof uuid !== 'string' || uuid === '') throw new Refusal(400, 'sync_uuid обязателен');
      countAttempt(store, table, uuid);
    }
    const bodyHash = digest(JSON.stringify(body));
    const db = logOf(store).db;
    const revisions: Record<string, Record<string, number>> = Object.create(null);
    const note = (table: string, uuid: string, revision: number) => {
      revisions[table] ??= Object.create(null);
      (revisions[table] as Record<string, number>)[uuid] = revision;
    };
    let duplicate = false;
    store.transaction(() => {
      // Every record of the batch must be the caller's to write, a batch sent again included.
      for (const [table, row] of records)
        authorize(caller, store, table, String(row.sync_uuid), withoutMeta(row));
      const seen = db
        .prepare('SELECT body_hash FROM warehouse_import_batches_seen WHERE batch_uuid = ?')
        .get(batchUuid) as { body_hash: string } | undefined;
      if (seen?.body_hash === bodyHash) {
        duplicate = true;
        for (const [table, row] of records) {
          const current = store.record(table, String(row.sync_uuid));
          if (current) note(table, current.syncUuid, current.revision);
        }
        return;
      }
      for (const [table, row] of records) {
        const uuid = String(row.sync_uuid);
        const current = store.record(table, uuid);
        const revision = (current?.revision ?? 0) + 1;
        write(store, table, uuid, revision, storedColumns(store, row), 'import');
        note(table, uuid, revision);
      }
      db.prepare('INSERT OR REPLACE INTO warehouse_import_batches_seen VALUES (?, ?)').run(
        batchUuid,
        bodyHash,
      );
    });
    if (!duplicate) for (const [, table] of importParts) context.state.announce(table);
    return { status: 200, json: { batchSyncUuid: batchUuid, revisions, duplicate } };
  } catch (error) {
    return refusalReply(error);
  }
}

export const pushRoutes: Route[] = [
  { method: 'POST', path: '/sync/:table', auth: 'bearer', rule: routeRules.signedIn, handle: pushRows },
  // One import batch carries every row a spreadsheet created.
  {
    method: 'POST',
    path: '/warehouse/imports',
    auth: 'bearer',
    maxBodyBytes: 32 * 1024 * 1024,
    rule: routeRules.signedIn,
    handle: importBatch,
  },
];

/** The write steps the cash document routes share with the push: the same checks, log and refusals. */
export const recordWrites = {
  Refusal,
  refusalReply,
  objectOf,
  callerFor,
  authorize,
  storedColumns,
  write,
  countAttempt,
} as const;
