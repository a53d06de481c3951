import { createHash } from 'node:crypto';
import {
  type Caller,
  callerOf,
  forbidden,
  mayReadRow,
  mayWriteRow,
  mayWriteTable,
  membershipEmployees,
  noteWriter,
  ownersOf,
  routeRules,
} from './authorization';
import { referenceColumns, syncTables, texts } from './protocol';
import { rowFault } from './row_checks';
import type { Reply, Route, RouteContext } from './routes';
import { tellMembershipsChanged } from './access_notices';
import type { ServerStore, StoredRecord } from './store';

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

/** Connections whose log tables are made (a store's view on a connection of its own shares its connection). */
const prepared = new WeakSet<object>();
const canonicalRules = new WeakMap<ServerStore, Map<string, CanonicalRule>>();

function logOf(store: ServerStore): ServerStore {
  if (!prepared.has(store.db)) {
    store.db.exec(logSchema);
    // Made inside a transaction, the tables go again if it is rolled back: made once more next time.
    if (!store.db.inTransaction) prepared.add(store.db);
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
    .prepare('SELECT count FROM push_attempts WHERE table_name = ? AND sync_uuid = ?')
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
    /** What the answer names beside the text (the refused row and column). */
    readonly details: Json = {},
  ) {
    super(message);
  }
}

const refusalReply = (error: unknown): Reply => {
  if (error instanceof Refusal)
    return { status: error.status, json: { error: error.message, ...error.details } };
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
    .prepare(
      `INSERT INTO push_attempts (table_name, sync_uuid, count) VALUES (?, ?, 1)
       ON CONFLICT (table_name, sync_uuid) DO UPDATE SET count = push_attempts.count + 1`,
    )
    .run(table, uuid);
}

/**
 * The stored columns of a wire row after it was held against its table's declaration (400 naming the row
 * and column) and its references were checked; keys beginning "_" are not stored.
 */
function storedColumns(store: ServerStore, table: string, row: Json): Json {
  const fault = rowFault(table, row);
  if (fault !== null) {
    throw new Refusal(400, fault.reason, { table, row: row.sync_uuid, column: fault.column });
  }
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

/**
 * Stores one record at a revision and logs the write; answers the stored row and the tables whose rows
 * were written again because their readers depend on this record.
 */
function writeRecord(
  store: ServerStore,
  table: string,
  uuid: string,
  revision: number,
  row: Json,
  via: string,
): { stored: Json; touched: string[] } {
  const canonical = canonicalRules.get(store.root)?.get(table)?.(row) ?? row;
  const touched = store.putRecord(table, uuid, revision, canonical);
  const text = JSON.stringify(canonical);
  logOf(store)
    .prepare(
      'INSERT INTO push_writes (table_name, sync_uuid, revision, row_json, content_hash, via) VALUES (?, ?, ?, ?, ?, ?)',
    )
    .run(table, uuid, revision, text, digest(text), via);
  return { stored: canonical, touched };
}

/** Stores one record at a revision and logs the write; answers the stored row. */
function write(
  store: ServerStore,
  table: string,
  uuid: string,
  revision: number,
  row: Json,
  via: string,
): Json {
  return writeRecord(store, table, uuid, revision, row, via).stored;
}

// The push of rows of one table, as one pipeline: parse every row, authorise every row, validate every row,
// then write every row in one transaction. A refusal at any step before the write stores nothing. A small
// push runs every step and the count of its attempts in one transaction (one commit). A large one runs its
// steps in slices of a few milliseconds with the event loop free between them, writes alone (WriteGate)
// on a connection of its own, and writes its answer in slices too, so the server keeps answering while
// it runs.

/** One row of a push on its way through the steps. */
interface PushedRow {
  readonly uuid: string;
  /** The revision the sender based the row on. */
  readonly base: number;
  /** The row as received, its "_" keys included. */
  readonly given: Json;
  /** The record as it was when the row was judged (null for a new one). */
  current: StoredRecord | null;
  /** The columns to store, once validated. */
  stored: Json | null;
}

/** A check of one pushed row before anything is written; it throws a `Refusal` to refuse the request. */
export type PushValidation = (store: ServerStore, table: string, row: PushedRow) => void;

/**
 * The checks of the validation step, in order. The sender's base revision must be the record's current
 * one (and the record not deleted), and every reference must name a live record.
 */
const pushValidations: readonly PushValidation[] = [
  (_store, _table, row) => {
    if (row.current?.deleted) throw new Refusal(409, texts.recordDeleted);
    if ((row.current?.revision ?? 0) !== row.base) throw new Refusal(409, texts.revisionConflict);
  },
  (store, table, row) => {
    row.stored = storedColumns(store, table, row.given);
  },
];

/**
 * The authorisation step for one row. A row the caller may not write is refused (403), unless the caller
 * may read the record and sent it on a revision that is not the record's current one: that is the conflict
 * it is (409), which tells nothing the caller could not read, and lets a device that resent content the
 * server already holds find out so by reading the record.
 */
function authorizePushed(caller: Caller, store: ServerStore, table: string, row: PushedRow): void {
  const current = row.current;
  const before = current === null || current.deleted ? null : current.row;
  if (mayWriteRow(caller, table, before, withoutMeta(row.given), store)) return;
  const stale = current !== null && (current.deleted || current.revision !== row.base);
  if (stale && mayReadRow(caller, table, row.uuid, current.row, store)) {
    throw new Refusal(409, current.deleted ? texts.recordDeleted : texts.revisionConflict);
  }
  throw new Refusal(403, forbidden(table));
}

/**
 * How long one slice of a large push's work may hold the event loop, past the fewest rows a slice takes
 * (on a store whose every statement is a round trip, slices of a few rows would cost more in turns than
 * they save).
 */
export const sliceMs = 4;
const sliceMinRows = 50;
/** The fewest rows counted per transaction when a refused large push counts its rows (one commit each). */
const countSliceRows = 250;
/** A push of more rows than this runs in slices and writes alone. */
export const largePushRows = 2_000;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Runs the step over the items from `start`, at least `fewest` of them, until the slice's time is spent;
 * answers where it stopped.
 */
function timedSlice<T>(items: readonly T[], start: number, step: (item: T) => void, fewest: number): number {
  const began = performance.now();
  let at = start;
  do {
    step(items[at]!);
    at += 1;
  } while (at < items.length && (at - start < fewest || performance.now() - began < sliceMs));
  return at;
}

/**
 * Runs the step over every item in timed slices with the event loop free between them; `around` wraps
 * each slice (in a transaction, say).
 */
async function inSlices<T>(
  items: readonly T[],
  step: (item: T) => void,
  around: (slice: () => void) => void = (slice) => slice(),
  fewest = sliceMinRows,
): Promise<void> {
  for (let at = 0; at < items.length; ) {
    if (at > 0) await nextTurn();
    around(() => {
      at = timedSlice(items, at, step, fewest);
    });
  }
}

/** The parse step: a list of objects, each with a sync uuid and a whole base revision. */
function parsePush(body: unknown): PushedRow[] {
  if (!Array.isArray(body)) throw new Refusal(400, 'Ожидался список строк');
  return body.map((given) => {
    const row = objectOf(given, 'строка');
    const uuid = row.sync_uuid;
    if (typeof uuid !== 'string' || uuid === '') throw new Refusal(400, 'sync_uuid обязателен');
    const base = row._revision ?? 0;
    if (typeof base !== 'number' || !Number.isInteger(base) || base < 0) {
      throw new Refusal(400, 'Некорректная _revision');
    }
    return { uuid, base, given: row, current: null, stored: null };
  });
}

interface PushOutcome {
  readonly revisions: Record<string, number>;
  readonly canonicalRows: Json[];
  /** Tables whose rows were written again because what their readers depend on changed. */
  readonly touched: Set<string>;
}

/**
 * The write step: every row at its next revision, in the transaction the caller opened; `counted` counts
 * each row's attempt in that transaction too.
 */
function writeRows(
  store: ServerStore,
  caller: Caller,
  table: string,
  rows: readonly PushedRow[],
  outcome: PushOutcome,
  counted: boolean,
) {
  for (const row of rows) {
    if (counted) countAttempt(store, table, row.uuid);
    const revision = row.base + 1;
    const { stored, touched } = writeRecord(store, table, row.uuid, revision, row.stored!, 'push');
    for (const name of touched) outcome.touched.add(name);
    noteWriter(store, caller, table, row.uuid);
    outcome.revisions[row.uuid] = revision;
    outcome.canonicalRows.push({ ...stored, _revision: revision });
  }
}

/**
 * Refuses the whole request when a record changed between its judgement and the write (through another
 * request or, on PostgreSQL, another process): called inside the writing transaction.
 */
function refuseChangedSinceJudged(store: ServerStore, table: string, rows: readonly PushedRow[]): void {
  for (const row of rows) {
    const now = store.record(table, row.uuid);
    if ((now?.revision ?? null) !== (row.current?.revision ?? null) || now?.deleted !== row.current?.deleted)
      throw new Refusal(409, texts.revisionConflict);
  }
}

/**
 * The write step of a large push, alone at the gate, on a connection of its own: one transaction whose
 * slices leave the event loop free between them. A record changed between its judgement and the write is
 * a conflict of the whole request.
 */
async function writeLarge(
  context: RouteContext,
  caller: Caller,
  table: string,
  rows: readonly PushedRow[],
  outcome: PushOutcome,
): Promise<void> {
  // The tables the write logs to are made before its transaction, once per connection.
  const own = ownersOf(logOf(context.state.store.ownConnection()));
  own.db.exec('BEGIN IMMEDIATE');
  try {
    own.lockChanges();
    await inSlices(rows, (row) => {
      refuseChangedSinceJudged(own, table, [row]);
      writeRows(own, caller, table, [row], outcome, true);
    });
    own.db.exec('COMMIT');
    own.checkpointSoon();
  } catch (error) {
    if (own.db.inTransaction) own.db.exec('ROLLBACK');
    throw error;
  }
}

/** The answer of a large push as JSON text, written in slices: the text `JSON.stringify` gives. */
async function answerText(outcome: PushOutcome): Promise<string> {
  const parts: string[] = [`{"written":${outcome.canonicalRows.length},"revisions":{`];
  const revisions = Object.keys(outcome.revisions);
  let first = true;
  await inSlices(revisions, (uuid) => {
    parts.push(`${first ? '' : ','}${JSON.stringify(uuid)}:${JSON.stringify(outcome.revisions[uuid])}`);
    first = false;
  });
  parts.push('},"canonicalRows":[');
  first = true;
  await inSlices(outcome.canonicalRows, (row) => {
    parts.push(`${first ? '' : ','}${JSON.stringify(row)}`);
    first = false;
  });
  parts.push(']}');
  return parts.join('');
}

async function pushRows(context: RouteContext): Promise<Reply> {
  const table = context.params.table ?? '';
  if (!syncTables.includes(table)) return { status: 404, json: { error: 'Unknown table' } };
  // The caller its rule judged: the push reads the account once.
  const caller = context.caller ?? callerOf(context.principal, context.state.store);
  if (caller === null) return { status: 401, json: { error: texts.unauthorized } };
  if (!mayWriteTable(caller, table)) return { status: 403, json: { error: forbidden(table) } };
  const body = await context.readJson();
  // The tables the push logs to and the owners' table, made before its transaction: made inside it, they
  // would be made again for every row (on PostgreSQL each time under the lock that every process of the
  // store takes to make tables), until some call outside a transaction first made them.
  const store = ownersOf(logOf(context.state.store));
  const outcome: PushOutcome = { revisions: Object.create(null), canonicalRows: [], touched: new Set() };
  const scoped = new Set<string>();
  let rows: PushedRow[] = [];
  let large = false;
  try {
    // 1. Parse.
    rows = parsePush(body);
    large = rows.length > largePushRows;
    if (large) {
      // 2. Authorise every row, judged before its references are looked up: a refused caller learns
      // nothing of other records. 3. Validate every row. 4. Write every row, in one transaction, where
      // the attempts are counted too.
      await inSlices(rows, (row) => {
        row.current = store.record(table, row.uuid);
        authorizePushed(caller, store, table, row);
      });
      await inSlices(rows, (row) => {
        for (const validation of pushValidations) validation(store, table, row);
      });
      await context.writeAlone(() => writeLarge(context, caller, table, rows, outcome));
    } else {
      // The same steps at once, with the count and the write, in one transaction.
      store.transaction(() => {
        for (const row of rows) countAttempt(store, table, row.uuid);
        for (const row of rows) {
          row.current = store.record(table, row.uuid);
          authorizePushed(caller, store, table, row);
        }
        for (const row of rows) for (const validation of pushValidations) validation(store, table, row);
        writeRows(store, caller, table, rows, outcome, false);
      });
    }
    for (const row of rows) {
      for (const employee of membershipEmployees(table, row.current?.row ?? null)) scoped.add(employee);
      for (const employee of membershipEmployees(table, row.stored)) scoped.add(employee);
    }
  } catch (error) {
    // Every record a push names is counted, accepted or refused: a refused push counts them on its own.
    try {
      await inSlices(
        rows,
        (row) => countAttempt(store, table, row.uuid),
        (slice) => store.transaction(slice),
        countSliceRows,
      );
    } catch {
      // A store that cannot count (a full disk) answers the failure that stopped the push.
    }
    return refusalReply(error);
  }
  context.state.announce(
    table,
    outcome.canonicalRows.map((row) => ({ syncUuid: String(row.sync_uuid), row })),
    context.principal,
  );
  for (const touched of outcome.touched) if (touched !== table) context.state.announce(touched);
  context.state.announceScope([...scoped]);
  const { revisions, canonicalRows } = outcome;
  tellMembershipsChanged(context, table, canonicalRows);
  const json = { written: canonicalRows.length, revisions, canonicalRows };
  return large ? { status: 200, json, jsonText: await answerText(outcome) } : { status: 200, json };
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
        write(store, table, uuid, revision, storedColumns(store, table, row), 'import');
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
