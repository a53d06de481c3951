/*
 * Stores which messages an account reports as delivered or read, and answers paged pulls of four
 * chat tables cut down to what the caller may see. A receipts post is validated, then raises a
 * counter per message and appends the request to a call log; the exported readers query both back.
 * A pull loads a table's live records, filters them by its entry in the visibility map and by the
 * authorization rules, and only then cuts the page. Handlers refuse by throwing, and a wrapper
 * around each route turns that into a reply.
 */
import { callerOf, forbidden, mayReadRow, mayReadTable, routeRules } from './authorization';
import { texts } from './protocol';
import type { Principal, Reply, Route, RouteContext } from './routes';
import type { ServerStore } from './store';

// The chat side of the test server: receipts recorded per account and message, and pulls of the chat
// tables that hand a dialogue's messages, links, documents and versions only to its two parties. Company
// chat, project chat and documents without a direct recipient go to every reader of the table.

type Json = Record<string, unknown>;

/**
 * The primary key of chat_receipts is the conflict target of the upsert in receipts(), so it must
 * keep the same three columns. The seq of chat_receipt_calls preserves the order of requests.
 */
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

/**
 * Creates the receipt tables on a store's first use and remembers the store weakly. Readers and
 * writer alike go through here, so asking for receipts before one was sent gives an empty list
 * instead of a missing-table error.
 */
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
  // The optional condition and the argument list must change together: the kind binds first, the
  // account second.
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

/**
 * The await inside the try matters: without it a rejection from an async handler would bypass the
 * catch. Errors other than Refusal pass on, so an oversized or malformed body keeps the status
 * that the server's own JSON reader gave it.
 */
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
  // Exactly one key is accepted: an empty object, or one holding both delivered and read, is
  // refused.
  const keys = Object.keys(body);
  const kind = keys[0];
  if (keys.length !== 1 || (kind !== 'delivered' && kind !== 'read')) {
    throw new Refusal(400, 'Ожидался один список: delivered или read');
  }
  const uuids: unknown = (body as Json)[kind];
  // An empty list passes: it changes no counter but is still logged as a call, with accepted 0.
  if (!Array.isArray(uuids) || uuids.some((uuid) => typeof uuid !== 'string' || uuid === '')) {
    throw new Refusal(400, 'Список должен состоять из идентификаторов сообщений');
  }
  if (uuids.length > maxReceiptUuids) {
    throw new Refusal(400, `Не более ${maxReceiptUuids} идентификаторов за запрос`);
  }
  const store = receiptsOf(context.state.store);
  const record = store.db.prepare(
    `INSERT INTO chat_receipts (account_uuid, message_uuid, kind, count) VALUES (?, ?, ?, 1)
     ON CONFLICT (account_uuid, message_uuid, kind) DO UPDATE SET count = count + 1`,
  );
  // Counters and log entry are written together. A uuid repeated within a list counts each time:
  // ["a", "a"] raises a's count by 2, adds one log row and answers accepted 2.
  store.transaction(() => {
    for (const uuid of uuids as string[]) record.run(account, uuid, kind);
    store.db
      .prepare('INSERT INTO chat_receipt_calls (account_uuid, kind, uuids) VALUES (?, ?, ?)')
      .run(account, kind, JSON.stringify(uuids));
  });
  return { status: 200, json: { ok: true, accepted: uuids.length } };
}

/** The live records of a table as the server keeps them, in their first-written order. */
function liveRecords(store: ServerStore, table: string): { syncUuid: string; revision: number; row: Json }[] {
  const rows = store.db
    .prepare(
      'SELECT sync_uuid, revision, row_json FROM records WHERE table_name = ? AND deleted = 0 ORDER BY seq',
    )
    .all(table) as Json[];
  return rows.map((row) => ({
    syncUuid: String(row.sync_uuid),
    revision: Number(row.revision),
    row: JSON.parse(String(row.row_json)) as Json,
  }));
}

/**
 * Gives null for a non-string uuid and for an absent or deleted record, which hides attachments
 * and versions whose parent is gone.
 */
function recordRow(store: ServerStore, table: string, uuid: unknown): Json | null {
  if (typeof uuid !== 'string') return null;
  const record = store.record(table, uuid);
  return record === null || record.deleted ? null : record.row;
}

/** Whether the record of a dialogue (two named parties) may go to the reader: only to those two. */
function partyOf(principal: Principal | null, first: unknown, second: unknown): boolean {
  if (principal?.kind !== 'account') return false;
  const employee = principal.account.employeeUuid;
  // An account with no employee is never a party, even if a row's party field is empty too.
  return employee !== '' && (first === employee || second === employee);
}

type Visibility = (store: ServerStore, principal: Principal | null, row: Json) => boolean;

/**
 * With sender A and recipient B, only the accounts of A and B pass. A device key is no party, so
 * it passes only rows without a recipient.
 */
const messageVisible: Visibility = (_store, principal, row) =>
  row.recipient_employee_sync_uuid === null ||
  row.recipient_employee_sync_uuid === undefined ||
  partyOf(principal, row.sender_employee_sync_uuid, row.recipient_employee_sync_uuid);

const documentVisible: Visibility = (_store, principal, row) =>
  row.direct_recipient_employee_sync_uuid === null ||
  row.direct_recipient_employee_sync_uuid === undefined ||
  partyOf(principal, row.uploaded_by_employee_sync_uuid, row.direct_recipient_employee_sync_uuid);

/**
 * The keys double as table names and as the /sync/ paths built in chatRoutes, so a new entry also
 * opens a new route.
 */
const visibility: Readonly<Record<string, Visibility>> = {
  chat_messages: messageVisible,
  documents: documentVisible,
  // An attachment link names no parties itself, so its message decides.
  chat_message_attachments: (store, principal, row) => {
    const message = recordRow(store, 'chat_messages', row.chat_message_sync_uuid);
    return message !== null && messageVisible(store, principal, message);
  },
  document_versions: (store, principal, row) => {
    const document = recordRow(store, 'documents', row.document_sync_uuid);
    return document !== null && documentVisible(store, principal, document);
  },
};

function pageParam(query: URLSearchParams, name: string, fallback: number, max: number): number {
  const raw = query.get(name);
  if (raw === null) return fallback;
  if (!/^\d+$/.test(raw)) throw new Refusal(400, `Некорректный параметр ${name}`);
  // A limit of 0 becomes 1, since an empty page would return its own offset as nextOffset and a
  // client would never finish; 5000 becomes 1000. Signs and fractions were already refused above.
  return Math.min(Math.max(Number(raw), name === 'limit' ? 1 : 0), max);
}

function pullVisible(table: string, visible: Visibility) {
  return (context: RouteContext): Reply => {
    const principal = context.principal;
    const caller = callerOf(principal, context.state.store);
    if (caller === null || !mayReadTable(caller, table)) throw new Refusal(403, forbidden(table));
    const limit = pageParam(context.query, 'limit', 500, 1000);
    const offset = pageParam(context.query, 'offset', 0, Number.MAX_SAFE_INTEGER);
    const store = context.state.store;
    // The dialogue rule, then the table's own rule.
    const shown = liveRecords(store, table).filter(
      (record) =>
        visible(store, principal, record.row) &&
        mayReadRow(caller, table, record.syncUuid, record.row, store),
    );
    // The offset counts rows visible to this caller, not stored rows, so hidden records leave no
    // gaps. With 1200 visible rows and limit 500, nextOffset runs 500, 1000, then null.
    const page = shown.slice(offset, offset + limit);
    return {
      status: 200,
      json: {
        rows: page.map((record) => ({ ...record.row, _revision: record.revision })),
        nextOffset: offset + page.length < shown.length ? offset + page.length : null,
      },
    };
  };
}

export const chatRoutes: Route[] = [
  {
    method: 'POST',
    path: '/chat/receipts',
    auth: 'account',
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
