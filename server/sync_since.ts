import { type Caller, mayReadRecord, mayReadRow, mayReadTable, readScope } from './authorization';
import { syncTables } from './protocol';
import type { ChangedRecord, ServerStore } from './store';

// Pulls since a token. A token names the store (its epoch), what it covers (a table, or the deletion feed),
// the change number up to which the caller has been served, and the caller's read scope when it was issued
// (authorization.ts `readScope`). A token of another store, of another table, from a scope the caller no
// longer has, or ahead of the store's counter starts over from the first change, and the answer says so
// ("full"): the client then goes over the whole table and removes what it no longer receives. Tokens are
// opaque to clients and carry nothing secret; a forged one can only make its caller miss or repeat rows of
// its own view.

type Json = Record<string, unknown>;

export interface SyncToken {
  readonly epoch: string;
  /** A table name, or "deletions" for the deletion feed. */
  readonly subject: string;
  readonly change: number;
  readonly scope: string;
}

const tokenVersion = 1;
const deletionsSubject = 'deletions';
/** Rows a page looks at beyond what it serves: a caller who may read few rows of many is answered in time. */
const examinedPerServed = 10;

export function encodeToken(token: SyncToken): string {
  return Buffer.from(
    JSON.stringify([tokenVersion, token.epoch, token.subject, token.change, token.scope]),
    'utf8',
  ).toString('base64url');
}

/** The token, or null when the text is not one this server issues. */
export function decodeToken(text: string): SyncToken | null {
  if (text === '' || text.length > 512 || !/^[A-Za-z0-9_-]+$/.test(text)) return null;
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (!Array.isArray(value) || value.length !== 5 || value[0] !== tokenVersion) return null;
  const [, epoch, subject, change, scope] = value as unknown[];
  if (typeof epoch !== 'string' || typeof subject !== 'string' || typeof scope !== 'string') return null;
  if (typeof change !== 'number' || !Number.isSafeInteger(change) || change < 0) return null;
  return { epoch, subject, change, scope };
}

/** Where a pull since the token starts: after its change number, or from the first change (full). */
function startOf(store: ServerStore, text: string, subject: string, scope: string): number | null {
  const token = decodeToken(text);
  if (token === null || token.epoch !== store.epoch || token.subject !== subject) return null;
  if (token.scope !== scope || token.change > store.currentChange()) return null;
  return token.change;
}

/** Reads changed records after a change number: the plain listing, or a table's own (the chat tables'). */
export type ChangeListing = (after: number, limit: number) => { rows: ChangedRecord[]; more: boolean };

interface PulledPage {
  readonly served: ChangedRecord[];
  readonly since: string;
  readonly more: boolean;
  readonly full: boolean;
}

/** The rows of one page since the token that the caller may read now, and the token after them. */
function pullPage(
  store: ServerStore,
  caller: Caller,
  table: string,
  tokenText: string,
  limit: number,
  listing: ChangeListing,
): PulledPage {
  const scope = readScope(caller, table);
  const start = startOf(store, tokenText, table, scope);
  const served: ChangedRecord[] = [];
  let cursor = start ?? 0;
  let examined = 0;
  let more = false;
  scan: for (;;) {
    const page = listing(cursor, limit);
    for (const record of page.rows) {
      if (served.length === limit || examined === limit * examinedPerServed) {
        more = true;
        break scan;
      }
      examined += 1;
      cursor = record.change;
      if (mayReadRecord(caller, table, record, store)) served.push(record);
    }
    if (!page.more) break;
    // A page that filled the answer (or its share of looking) ends here: the listing already said there is
    // more, and reading the next page only to learn it again would double the cost of every full pull.
    if (served.length === limit || examined === limit * examinedPerServed) {
      more = true;
      break;
    }
  }
  return {
    served,
    since: encodeToken({ epoch: store.epoch, subject: table, change: cursor, scope }),
    more,
    full: start === null,
  };
}

/**
 * One page of the rows of the table changed since the token that the caller may read now, in change order,
 * with the token that continues after it.
 */
export function pullSince(
  store: ServerStore,
  caller: Caller,
  table: string,
  tokenText: string,
  limit: number,
  listing: ChangeListing = (after, take) => store.changedRecords(table, after, take),
): Json {
  const { served, since, more, full } = pullPage(store, caller, table, tokenText, limit, listing);
  return { rows: served.map((record) => ({ ...record.row, _revision: record.revision })), since, more, full };
}

/**
 * The wire row of a record, `{...row, _revision}`, written from the stored text: the text with the
 * revision added as its last key. Null when the text is not a plain object's JSON without a "_revision"
 * key of its own (the row is then parsed and written again).
 */
function wireRowText(record: ChangedRecord): string | null {
  const text = record.rowJson;
  if (text === undefined || text[0] !== '{' || text.at(-1) !== '}' || text.includes('"_revision"'))
    return null;
  if (text === '{}') return `{"_revision":${record.revision}}`;
  if (text[1] !== '"') return null;
  return `${text.slice(0, -1)},"_revision":${record.revision}}`;
}

/**
 * `pullSince` of the plain listing as its answer's JSON text: the rows are written from their stored text,
 * so that a page of hundreds of rows is neither parsed nor written again row by row.
 */
export function pullSinceText(
  store: ServerStore,
  caller: Caller,
  table: string,
  tokenText: string,
  limit: number,
): string {
  const { served, since, more, full } = pullPage(store, caller, table, tokenText, limit, (after, take) =>
    store.changedRecords(table, after, take),
  );
  const rows = served.map(
    (record) => wireRowText(record) ?? JSON.stringify({ ...record.row, _revision: record.revision }),
  );
  return `{"rows":[${rows.join(',')}],"since":${JSON.stringify(since)},"more":${more},"full":${full}}`;
}

/** One page of the tombstones since the token that the caller could read, with the token after it. */
export function deletionsSince(store: ServerStore, caller: Caller, tokenText: string, limit: number): Json {
  const start = startOf(store, tokenText, deletionsSubject, '');
  const served: { table_name: string; sync_uuid: string }[] = [];
  let cursor = start ?? 0;
  let examined = 0;
  let more = false;
  scan: for (;;) {
    const page = store.deletionsAfter(cursor, limit);
    for (const tombstone of page.rows) {
      if (served.length === limit || examined === limit * examinedPerServed) {
        more = true;
        break scan;
      }
      examined += 1;
      cursor = tombstone.change;
      if (deletionReadable(store, caller, tombstone.table_name, tombstone.sync_uuid))
        served.push({ table_name: tombstone.table_name, sync_uuid: tombstone.sync_uuid });
    }
    if (!page.more) break;
    if (served.length === limit || examined === limit * examinedPerServed) {
      more = true;
      break;
    }
  }
  return {
    rows: served,
    since: encodeToken({ epoch: store.epoch, subject: deletionsSubject, change: cursor, scope: '' }),
    more,
    full: start === null,
  };
}

/** A deletion is news only to those who could read the row. */
export function deletionReadable(store: ServerStore, caller: Caller, table: string, uuid: string): boolean {
  if (!syncTables.includes(table)) return caller.administrator;
  const record = store.record(table, uuid);
  // A tombstone without its row names only a uuid: it goes to the table's readers.
  if (record === null) return mayReadTable(caller, table);
  return mayReadRow(caller, table, uuid, record.row, store);
}

/** What a pull since a token would answer for a table with nothing for the caller: no row, no more page. */
export interface QuietTable {
  readonly since: string;
  readonly full: boolean;
}

/**
 * Of the tables named with their tokens, those a pull since the token would answer with no row and no
 * further page, each with the token and "full" of that answer, as one page of the pull would give them. A
 * new device asks this once for every table instead of pulling each empty one by itself. A table with a
 * change its caller may read, or with more than a short look finds nothing in, is left out: the caller
 * pulls it. A table served by a listing of its own (`ownListing`, the chat tables) is answered only when
 * nothing at all changed in it since the token, so that its token is the one its own pull would give.
 */
export function quietTables(
  store: ServerStore,
  caller: Caller,
  tokens: ReadonlyMap<string, string>,
  ownListing: ReadonlySet<string>,
): Record<string, QuietTable> {
  const quiet: Record<string, QuietTable> = {};
  for (const [table, tokenText] of tokens) {
    if (!syncTables.includes(table) || !mayReadTable(caller, table)) continue;
    if (ownListing.has(table)) {
      // Anything at all since the token is left to the table's own pull.
      const start = startOf(store, tokenText, table, readScope(caller, table)) ?? 0;
      if (store.changedRecords(table, start, 1).rows.length > 0) continue;
    }
    const { served, since, more, full } = pullPage(store, caller, table, tokenText, 1, (after, take) =>
      store.changedRecords(table, after, take),
    );
    if (served.length === 0 && !more) quiet[table] = { since, full };
  }
  return quiet;
}
