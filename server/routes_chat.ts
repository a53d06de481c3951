import { callerOf, forbidden, mayReadRow, mayReadTable, routeRules } from './authorization';
import { texts } from './protocol';
import { maxRecorded, recording } from './recording';
import type { Reply, Route, RouteContext } from './routes';
import type { ServerStore } from './store';
import { type ChangeListing, pullSince } from './sync_since';

// The chat side of the test server: receipts recorded per account and message, and pulls of the chat
// tables that hand a dialogue's messages, links, documents and versions only to its two parties. Company
// chat, project chat and documents without a direct recipient go to every reader of the table.

type Json = Record<string, unknown>;

const receiptSchema = `
CREATE TABLE IF NOT EXISTS chat_receipts (
  account_uuid TEXT NOT NULL, message_uuid TEXT NOT NULL, kind TEXT NOT NULL, count INTEGER NOT NULL,
  PRIMARY KEY (account_uuid, message_uuid, kind)
);
CREATE TABLE IF NOT EXISTS chat_receipt_calls (
  seq INTEGER PRIMARY KEY AUTOINCREMENT, account_uuid TEXT NOT NULL, kind TEXT NOT NULL, uuids TEXT NOT NULL
);
`;

const prepared = new WeakSet<ServerStore>();

function receiptsOf(store: ServerStore): ServerStore {
  if (!prepared.has(store)) {
    store.db.exec(receiptSchema);
    prepared.add(store);
  }
  return store;
}

/** Each message's receipt of one kind and how often it was reported; of one account when asked. */
export function chatReceipts(
  store: ServerStore,
  kind: 'delivered' | 'read',
  account?: string,
): { account: string; message: string; count: number }[] {
  const rows = receiptsOf(store)
    .db.prepare(
      `SELECT account_uuid, message_uuid, count FROM chat_receipts WHERE kind = ?${account === undefined ? '' : ' AND account_uuid = ?'} ORDER BY account_uuid, message_uuid`,
    )
    .all(...(account === undefined ? [kind] : [kind, account])) as Json[];
  return rows.map((row) => ({
    account: String(row.account_uuid),
    message: String(row.message_uuid),
    count: Number(row.count),
  }));
}

/** Every receipts request accepted, oldest first: who sent it, its kind and its uuids in their order. */
export function chatReceiptCalls(store: ServerStore): { account: string; kind: string; uuids: string[] }[] {
  const rows = receiptsOf(store).db.prepare('SELECT * FROM chat_receipt_calls ORDER BY seq').all() as Json[];
  return rows.map((row) => ({
    account: String(row.account_uuid),
    kind: String(row.kind),
    uuids: JSON.parse(String(row.uuids)) as string[],
  }));
}

const maxReceiptUuids = 200;

// This module needs nothing of routes.ts at load time (routes.ts spreads its table), so it answers its
// refusals itself.
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function refusing(handler: (context: RouteContext) => Promise<Reply> | Reply) {
  return async (context: RouteContext): Promise<Reply> => {
    try {
      return await handler(context);
    } catch (error) {
      if (error instanceof Refusal) return { status: error.status, json: { error: error.message } };
      throw error;
    }
  };
}

async function receipts(context: RouteContext): Promise<Reply> {
  if (context.principal?.kind !== 'account') throw new Refusal(401, texts.unauthorized);
  const account = context.principal.account.syncUuid;
  const body = await context.readJson();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Refusal(400, 'Ожидался JSON-объект');
  }
  const keys = Object.keys(body);
  const kind = keys[0];
  if (keys.length !== 1 || (kind !== 'delivered' && kind !== 'read')) {
    throw new Refusal(400, 'Ожидался один список: delivered или read');
  }
  const uuids: unknown = (body as Json)[kind];
  if (!Array.isArray(uuids) || uuids.some((uuid) => typeof uuid !== 'string' || uuid === '')) {
    throw new Refusal(400, 'Список должен состоять из идентификаторов сообщений');
  }
  if (uuids.length > maxReceiptUuids) {
    throw new Refusal(400, `Не более ${maxReceiptUuids} идентификаторов за запрос`);
  }
  const store = receiptsOf(context.state.store);
  // Only a party of a message's conversation (its sender, its recipient, a member of the chat it belongs
  // to: whoever may read it) marks it; a request naming none of the caller's messages changes nothing.
  const caller = callerOf(context.principal, store);
  const marked = (uuids as string[]).filter((uuid) => {
    const message = store.record('chat_messages', uuid);
    return (
      caller !== null &&
      message !== null &&
      !message.deleted &&
      mayReadRow(caller, 'chat_messages', uuid, message.row, store)
    );
  });
  if (uuids.length > 0 && marked.length === 0) throw new Refusal(404, texts.notFound);
  const record = store.db.prepare(
    `INSERT INTO chat_receipts (account_uuid, message_uuid, kind, count) VALUES (?, ?, ?, 1)
     ON CONFLICT (account_uuid, message_uuid, kind) DO UPDATE SET count = chat_receipts.count + 1`,
  );
  store.transaction(() => {
    for (const uuid of marked) record.run(account, uuid, kind);
    // The log of calls is for tests; it keeps their newest part.
    if (recording(store)) {
      store.db
        .prepare('INSERT INTO chat_receipt_calls (account_uuid, kind, uuids) VALUES (?, ?, ?)')
        .run(account, kind, JSON.stringify(uuids));
      store.db
        .prepare('DELETE FROM chat_receipt_calls WHERE seq <= (SELECT MAX(seq) FROM chat_receipt_calls) - ?')
        .run(maxRecorded);
    }
  });
  return { status: 200, json: { ok: true, accepted: marked.length } };
}

/** The row columns that name a dialogue's two parties. */
interface Parties {
  readonly first: string;
  readonly second: string;
}

/** Whose records a reader sees: by the row's own parties, or by those of the parent record it names. */
interface Visibility {
  readonly parties: Parties;
  readonly parent?: { readonly column: string; readonly table: string };
}

const messageParties: Parties = {
  first: 'sender_employee_sync_uuid',
  second: 'recipient_employee_sync_uuid',
};
const documentParties: Parties = {
  first: 'uploaded_by_employee_sync_uuid',
  second: 'direct_recipient_employee_sync_uuid',
};

const visibility: Readonly<Record<string, Visibility>> = {
  chat_messages: { parties: messageParties },
  documents: { parties: documentParties },
  chat_message_attachments: {
    parties: messageParties,
    parent: { column: 'chat_message_sync_uuid', table: 'chat_messages' },
  },
  document_versions: {
    parties: documentParties,
    parent: { column: 'document_sync_uuid', table: 'documents' },
  },
};

/** The tables whose pull reads a listing of its own (the dialogue rule), not the store's plain one. */
export const ownListingTables: ReadonlySet<string> = new Set(Object.keys(visibility));

/**
 * One page of the records the reader may see, in first-written order after the cursor (a record's
 * sequence number). The filter runs in SQL over the table's listing index, so a page reads only as far as
 * it needs instead of the whole table. A dialogue's record (two named parties) goes only to those two;
 * one without a second party goes to every reader.
 */
function visiblePage(
  store: ServerStore,
  table: string,
  visible: Visibility,
  employee: string,
  after: number,
  limit: number,
  order: 'seq' | 'change_seq' = 'seq',
): { rows: { seq: number; change: number; syncUuid: string; revision: number; row: Json }[]; more: boolean } {
  const { parties, parent } = visible;
  const of = parent === undefined ? 'r' : 'p';
  const column = (alias: string, name: string) => `json_extract(${alias}.row_json, '$.${name}')`;
  const partiesMatch = `(${column(of, parties.second)} IS NULL OR (@me <> '' AND (${column(of, parties.first)} = @me OR ${column(of, parties.second)} = @me)))`;
  const join =
    parent === undefined
      ? ''
      : `JOIN records p ON p.table_name = '${parent.table}' AND p.deleted = 0 AND json_type(r.row_json, '$.${parent.column}') = 'text' AND p.sync_uuid = ${column('r', parent.column)}`;
  const rows = store.db
    .prepare(
      `SELECT r.seq, r.change_seq, r.sync_uuid, r.revision, r.row_json FROM records r ${join}
       WHERE r.table_name = @table AND r.deleted = 0 AND r.${order} > @after AND ${partiesMatch}
       ORDER BY r.${order} LIMIT @take`,
    )
    .all({ table, after, me: employee, take: limit + 1 }) as Json[];
  return {
    rows: rows.slice(0, limit).map((row) => ({
      seq: Number(row.seq),
      change: Number(row.change_seq),
      syncUuid: String(row.sync_uuid),
      revision: Number(row.revision),
      row: JSON.parse(String(row.row_json)) as Json,
    })),
    more: rows.length > limit,
  };
}

function pageParam(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new Refusal(400, `Некорректный параметр ${name}`);
  return Math.min(Math.max(Number(raw), name === 'limit' ? 1 : 0), max);
}

function pullVisible(table: string, visible: Visibility) {
  return (context: RouteContext): Reply => {
    const principal = context.principal;
    const caller = callerOf(principal, context.state.store);
    if (caller === null || !mayReadTable(caller, table)) throw new Refusal(403, forbidden(table));
    const limit = pageParam(context.query, 'limit', 500, 1000);
    const employee = principal?.kind === 'account' ? principal.account.employeeUuid : '';
    const store = context.state.store;
    const since = context.query.get('since');
    if (since !== null && context.state.capabilities.includes('sync_since')) {
      // The dialogue rule runs in the query here too, over the table's change index.
      const listing: ChangeListing = (after, take) => {
        const page = visiblePage(store, table, visible, employee, after, take, 'change_seq');
        return {
          rows: page.rows.map((r) => ({
            table,
            syncUuid: r.syncUuid,
            revision: r.revision,
            row: r.row,
            deleted: false,
            change: r.change,
          })),
          more: page.more,
        };
      };
      return { status: 200, json: pullSince(store, caller, table, since, limit, listing) };
    }
    // The offset of these pulls is a cursor: the sequence number of the last record looked at. The
    // dialogue rule runs in the query; the table's own rule then drops rows this caller may not read,
    // and the scan goes on until the page is full.
    const after = pageParam(context.query, 'offset', 0, Number.MAX_SAFE_INTEGER);
    const rows: { seq: number; syncUuid: string; revision: number; row: Json }[] = [];
    let cursor = after;
    let more = false;
    scan: for (;;) {
      const scanned = visiblePage(store, table, visible, employee, cursor, limit);
      for (const record of scanned.rows) {
        if (rows.length === limit) {
          more = true;
          break scan;
        }
        cursor = record.seq;
        if (mayReadRow(caller, table, record.syncUuid, record.row, store)) rows.push(record);
      }
      if (!scanned.more) break;
    }
    const page = { rows, more };
    return {
      status: 200,
      json: {
        rows: page.rows.map((record) => ({ ...record.row, _revision: record.revision })),
        nextOffset: page.more ? cursor : null,
      },
    };
  };
}

export const chatRoutes: Route[] = [
  {
    method: 'POST',
    path: '/chat/receipts',
    auth: 'account',
    // At most 200 uuids: a few KiB.
    maxBodyBytes: 64 * 1024,
    rule: routeRules.signedIn,
    handle: refusing(receipts),
  },
  ...Object.entries(visibility).map(
    ([table, visible]): Route => ({
      method: 'GET',
      path: `/sync/${table}`,
      auth: 'bearer',
      rule: routeRules.signedIn,
      handle: refusing(pullVisible(table, visible)),
    }),
  ),
];
