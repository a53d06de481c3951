import { answering, objectBody, ok, type RecordedRequest, Refusal, routeState } from './account_routes';
import { callerOf, mayReadRow, routeRules } from './authorization';
import { chatDirectoryItems, contactGroupRows, contactHistory, contactsPageSize } from './chat_directory';
import { missedCallsOf } from './routes_calls';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import type { Account, ServerStore } from './store';

// The live chat signals of the company server: presence and who is online, the retraction policy and
// retracting, the contact history, the chat directory and contact groups (from the server's own records,
// chat_directory.ts), the call history and the moderators' read access to a company's chat. Tests set how
// its clock and policy stand through `chatSignals(store)`, and read every request it received through
// `chatSignalCalls(store)`.

type Json = Record<string, unknown>;

/** A file the moderation route serves: a path on disk with its size. */
export interface ModerationFile {
  readonly path: string;
  readonly size: number;
  readonly mimeType?: string;
}

export interface ChatSignalSettings {
  /** The server clock minus the real clock, in milliseconds: "serverTime", presence and the 48 h rule use it. */
  clockSkewMs: number;
  /** The legacy pair of the policy, as the texts the server sends; absent when null. */
  legacyCutoff: string | null;
  graceUntil: string | null;
  /** Accounts (sync uuids) that may retract any message. */
  readonly moderators: Set<string>;
  /** The call history per account, as tests set it; an account without an entry gets its missed calls. */
  readonly callHistory: Map<string, Json[]>;
  /** Moderation: threads per company, messages (newest first) per company and anchor, files. */
  readonly moderationThreads: Map<string, Json[]>;
  readonly moderationMessages: Map<string, Json[]>;
  readonly moderationFiles: Map<string, ModerationFile>;
  moderationPageSize: number;
}

/** One request the chat signal routes received (the route below "/chat" or "/calls"). */
export type ChatSignalCall = RecordedRequest;

interface SignalState {
  readonly settings: ChatSignalSettings;
}

const signalState = routeState<SignalState>(() => ({
  settings: {
    clockSkewMs: 0,
    legacyCutoff: null,
    graceUntil: null,
    moderators: new Set(),
    callHistory: new Map(),
    moderationThreads: new Map(),
    moderationMessages: new Map(),
    moderationFiles: new Map(),
    moderationPageSize: 50,
  },
}));
const stateOf = signalState.of;

/** What the server lists and how its clock and policy stand; tests change it freely. */
export function chatSignals(store: ServerStore): ChatSignalSettings {
  return stateOf(store).settings;
}

/** Every chat signal request received, oldest first. */
export const chatSignalCalls = (store: ServerStore, route?: string): ChatSignalCall[] =>
  signalState.calls(store, route);

/** Forgets the requests received so far. */
export const clearChatSignalCalls = (store: ServerStore): void => signalState.clear(store);

/** The key of a thread's messages in `moderationMessages`. */
export const moderationThreadKey = (company: string, anchor: string) => `${company}\u0000${anchor}`;
/** The key of an attachment in `moderationFiles`. */
export const moderationFileKey = (company: string, message: string, attachment: string) =>
  `${company}\u0000${message}\u0000${attachment}`;

/** How long after an "active": true report an employee counts as online. */
const onlineMs = 45_000;
const retractionMs = 172_800_000;
const maxListed = 200;

const record = signalState.record;

/** A list of at most 200 non-empty texts under `key`. */
function uuidList(body: Json, key: string): string[] {
  const list = body[key];
  if (!Array.isArray(list) || list.some((item) => typeof item !== 'string' || item === '')) {
    throw new Refusal(400, `Поле ${key} должно быть списком идентификаторов`);
  }
  if (list.length > maxListed) throw new Refusal(400, `Не более ${maxListed} идентификаторов за запрос`);
  return list as string[];
}

function serverNow(context: RouteContext): number {
  return context.state.now() + stateOf(context.state.store).settings.clockSkewMs;
}

function offsetParam(context: RouteContext): number {
  const raw = context.query.get('offset') ?? '0';
  if (!/^\d+$/.test(raw)) throw new Refusal(400, 'Некорректный параметр offset');
  return Number(raw);
}

// Presence: kept in the store, a row per account and signed-in device (its session) with the server times
// of its last active and inactive reports, so that every process of the store answers alike. An employee
// is online while one of its devices reported "active" within the expiry and has not left since.

const presenceSchema = `
CREATE TABLE IF NOT EXISTS chat_presence (
  account_uuid TEXT NOT NULL, device TEXT NOT NULL, employee_uuid TEXT NOT NULL,
  active_at INTEGER, inactive_at INTEGER, reported_at INTEGER NOT NULL,
  PRIMARY KEY (account_uuid, device)
);
CREATE INDEX IF NOT EXISTS chat_presence_employee ON chat_presence (employee_uuid);
`;

/** Rows not reported to for this long are gone; far past the expiry, so no clock step brings one back. */
const presenceKeptMs = 3_600_000;

const presencePrepared = new WeakSet<ServerStore>();
function presenceTable(store: ServerStore): ServerStore {
  if (!presencePrepared.has(store)) {
    store.db.exec(presenceSchema);
    presencePrepared.add(store);
  }
  return store;
}

const timeOf = (value: unknown): number | null =>
  value === null || value === undefined ? null : Number(value);

async function presence(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'presence', body);
  if (typeof body.active !== 'boolean') throw new Refusal(400, 'Поле active должно быть true или false');
  const store = presenceTable(context.state.store);
  const now = serverNow(context);
  const principal = context.principal;
  const device = principal?.kind === 'account' ? (principal.session ?? '') : '';
  const column = body.active ? 'active_at' : 'inactive_at';
  // One statement each, outside the change counter's lock: a report never waits behind a large push.
  store.db
    .prepare(
      `INSERT INTO chat_presence (account_uuid, device, employee_uuid, ${column}, reported_at)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (account_uuid, device) DO UPDATE SET employee_uuid = excluded.employee_uuid,
         ${column} = excluded.${column}, reported_at = excluded.reported_at`,
    )
    .run(caller.syncUuid, device, caller.employeeUuid, now, now);
  store.db.prepare('DELETE FROM chat_presence WHERE reported_at < ?').run(now - presenceKeptMs);
  return ok({ ok: true });
}

async function presenceQuery(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'presence/query', body);
  const employees = uuidList(body, 'employees');
  const now = serverNow(context);
  const online: Record<string, boolean> = Object.create(null);
  for (const employee of employees) online[employee] = false;
  if (employees.length > 0) {
    const rows = presenceTable(context.state.store)
      .db.prepare(
        `SELECT employee_uuid, active_at, inactive_at FROM chat_presence
         WHERE employee_uuid IN (${employees.map(() => '?').join(', ')})`,
      )
      .all(...employees) as Json[];
    for (const row of rows) {
      const activeAt = timeOf(row.active_at);
      const inactiveAt = timeOf(row.inactive_at);
      if (activeAt !== null && now - activeAt <= onlineMs && (inactiveAt === null || inactiveAt < activeAt))
        online[String(row.employee_uuid)] = true;
    }
  }
  return ok({ online });
}

// Message status.

/**
 * The receipts other accounts reported for `message`: the kinds found. Receipts are recorded by the chat
 * routes in their table; before any receipt arrived that table does not exist and nothing was reported.
 */
function receiptKinds(store: ServerStore, message: string, caller: string): Set<string> {
  const table = store.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'chat_receipts'")
    .get();
  if (table === undefined) return new Set();
  const rows = store.db
    .prepare('SELECT DISTINCT kind FROM chat_receipts WHERE message_uuid = ? AND account_uuid <> ?')
    .all(message, caller) as { kind: string }[];
  return new Set(rows.map((row) => row.kind));
}

async function messageStatus(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'message-status', body);
  const messages = uuidList(body, 'messages');
  const store = context.state.store;
  const reader = callerOf({ kind: 'account', account: caller }, store);
  const statuses: Record<string, Json> = Object.create(null);
  // The stage of a message is told only to the parties of its conversation (whoever may read it).
  for (const uuid of messages) {
    const message = store.record('chat_messages', uuid);
    if (message === null || message.deleted) continue;
    if (reader === null || !mayReadRow(reader, 'chat_messages', uuid, message.row, store)) continue;
    const kinds = receiptKinds(store, uuid, caller.syncUuid);
    statuses[uuid] = { stage: kinds.has('read') ? 'read' : kinds.has('delivered') ? 'delivered' : 'sent' };
  }
  if (messages.length > 0 && Object.keys(statuses).length === 0) throw new Refusal(404, texts.notFound);
  return ok({ statuses });
}

// Policy and retraction.

function isModerator(context: RouteContext, caller: Account): boolean {
  return stateOf(context.state.store).settings.moderators.has(caller.syncUuid);
}

async function policy(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'policy', body);
  const settings = stateOf(context.state.store).settings;
  const answer: Json = {
    serverTime: new Date(serverNow(context)).toISOString(),
    canModerateMessages: isModerator(context, caller),
    accountUuid: caller.syncUuid,
  };
  if (settings.legacyCutoff !== null) answer.legacyCutoff = settings.legacyCutoff;
  if (settings.graceUntil !== null) answer.graceUntil = settings.graceUntil;
  return ok(answer);
}

/** The sender's deadline for a message by the server's rule: 48 h, or a longer legacy grace. */
function senderDeadline(settings: ChatSignalSettings, createdAt: number): number {
  const deadline = createdAt + retractionMs;
  const cutoff = settings.legacyCutoff === null ? Number.NaN : Date.parse(settings.legacyCutoff);
  const grace = settings.graceUntil === null ? Number.NaN : Date.parse(settings.graceUntil);
  const pairValid = grace > cutoff && grace - cutoff <= retractionMs;
  return pairValid && createdAt < cutoff && grace > deadline ? grace : deadline;
}

function retract(context: RouteContext, caller: Account): Reply {
  const uuid = context.params.uuid!;
  record(context, caller, 'retract', { uuid });
  const store = context.state.store;
  const message = store.record('chat_messages', uuid);
  if (message === null || message.deleted) throw new Refusal(404, texts.notFound);
  const row = message.row;
  if (typeof row.retracted_at === 'string') {
    return ok({ ok: true, retractedAt: row.retracted_at, revision: message.revision });
  }
  const now = serverNow(context);
  const createdAt = typeof row.created_at === 'string' ? Date.parse(row.created_at) : Number.NaN;
  const own = caller.employeeUuid !== '' && row.sender_employee_sync_uuid === caller.employeeUuid;
  const inWindow = own && createdAt <= now && now < senderDeadline(stateOf(store).settings, createdAt);
  if (!isModerator(context, caller) && !inWindow) {
    throw new Refusal(403, 'Нет права на удаление этого сообщения');
  }
  const retractedAt = new Date(now).toISOString();
  const revision = message.revision + 1;
  let linksRemoved = false;
  store.transaction(() => {
    for (const link of store.recordPage('chat_message_attachments', 0, Number.MAX_SAFE_INTEGER).rows) {
      if (link.row.chat_message_sync_uuid !== uuid) continue;
      store.deleteRecord('chat_message_attachments', link.syncUuid);
      linksRemoved = true;
    }
    store.putRecord('chat_messages', uuid, revision, {
      ...row,
      content: '',
      retracted_at: retractedAt,
      attachment_document_uuid: null,
      delivery_state: 'sent',
      updated_at: retractedAt,
    });
  });
  context.state.announce('chat_messages');
  if (linksRemoved) context.state.announce('chat_message_attachments');
  return ok({ ok: true, retractedAt, revision });
}

// Contacts, directory, groups and calls.

function contacts(context: RouteContext, caller: Account): Reply {
  const offset = offsetParam(context);
  record(context, caller, 'contacts', { offset });
  const all = contactHistory(context.state.store, caller.employeeUuid);
  const page = all.slice(offset, offset + contactsPageSize);
  return ok({ contacts: page, nextOffset: offset + page.length < all.length ? offset + page.length : null });
}

function directory(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'directory', {});
  return ok({ items: chatDirectoryItems(context.state.store, caller) });
}

function contactGroups(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'contact-groups', {});
  const store = context.state.store;
  const reader = callerOf({ kind: 'account', account: caller }, store);
  return ok({ groups: reader === null ? [] : contactGroupRows(store, reader, reader.account ?? caller) });
}

function callHistory(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'calls/history', {});
  // The list tests set for the account, else the calls that rang out unanswered on this server.
  const set = stateOf(context.state.store).settings.callHistory.get(caller.syncUuid);
  return ok({ calls: set ?? missedCallsOf(context, caller) });
}

// Moderation: administrators read any company's chat.

function moderation(route: string, handle: (context: RouteContext, company: string) => Reply) {
  return (context: RouteContext, caller: Account): Reply => {
    record(context, caller, `moderation/${route}`, {
      params: { ...context.params },
      query: [...context.query.entries()],
    });
    if (!caller.roles.includes('ADMINISTRATOR') && !caller.roles.includes('FOUNDER')) {
      throw new Refusal(403, 'Просмотр переписки доступен только администратору');
    }
    const company = context.query.get('company');
    if (company === null || company === '') throw new Refusal(400, 'Не указана компания');
    return handle(context, company);
  };
}

function moderationThreads(context: RouteContext, company: string): Reply {
  const settings = stateOf(context.state.store).settings;
  const offset = offsetParam(context);
  const all = settings.moderationThreads.get(company) ?? [];
  const page = all.slice(offset, offset + settings.moderationPageSize);
  return ok({ threads: page, nextOffset: offset + page.length < all.length ? offset + page.length : null });
}

function moderationMessages(context: RouteContext, company: string): Reply {
  const settings = stateOf(context.state.store).settings;
  const key = moderationThreadKey(company, context.params.anchor!);
  if (!settings.moderationMessages.has(key)) throw new Refusal(404, texts.notFound);
  const all = settings.moderationMessages.get(key)!;
  const before = context.query.get('before');
  let start = 0;
  if (before !== null) {
    start = all.findIndex((message) => message.uuid === before) + 1;
    if (start === 0) throw new Refusal(400, 'Некорректный курсор');
  }
  const page = all.slice(start, start + settings.moderationPageSize);
  const more = start + page.length < all.length;
  return ok({ messages: page, nextBefore: more ? (page.at(-1)?.uuid ?? null) : null });
}

function moderationFile(context: RouteContext, company: string): Reply {
  const settings = stateOf(context.state.store).settings;
  const file = settings.moderationFiles.get(
    moderationFileKey(company, context.params.message!, context.params.attachment!),
  );
  if (file === undefined) throw new Refusal(404, texts.notFound);
  return {
    status: 200,
    file: { path: file.path, size: file.size, contentType: file.mimeType ?? 'application/octet-stream' },
  };
}

export const chatSignalRoutes: Route[] = [
  {
    method: 'POST',
    path: '/chat/presence',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(presence),
  },
  {
    method: 'POST',
    path: '/chat/presence/query',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(presenceQuery),
  },
  {
    method: 'POST',
    path: '/chat/message-status',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(messageStatus),
  },
  {
    method: 'POST',
    path: '/chat/policy',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(policy),
  },
  {
    method: 'POST',
    path: '/chat/messages/:uuid/retract',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(retract),
  },
  {
    method: 'GET',
    path: '/chat/contacts',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(contacts),
  },
  {
    method: 'GET',
    path: '/chat/directory',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(directory),
  },
  {
    method: 'GET',
    path: '/chat/contact-groups',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(contactGroups),
  },
  {
    method: 'GET',
    path: '/calls/history',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(callHistory),
  },
  {
    method: 'GET',
    path: '/chat/moderation/threads',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(moderation('threads', moderationThreads)),
  },
  {
    method: 'GET',
    path: '/chat/moderation/threads/:anchor/messages',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(moderation('messages', moderationMessages)),
  },
  {
    method: 'GET',
    path: '/chat/moderation/threads/:message/files/:attachment',
    auth: 'account',
    rule: routeRules.signedIn,
    handle: answering(moderation('files', moderationFile)),
  },
];
