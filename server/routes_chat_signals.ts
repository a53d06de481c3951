import { answering, objectBody, ok, type RecordedRequest, Refusal, routeState } from './account_routes';
import { callerOf, mayReadRow, routeRules } from './authorization';
import { missedCallsOf } from './routes_calls';
import { texts } from './protocol';
import type { Reply, Route, RouteContext } from './routes';
import type { Account, ServerStore } from './store';

// The live chat signals of the test server: presence and who is online, the retraction policy and
// retracting, the contact history, the chat directory, contact groups, the call history and the
// moderators' read access to a company's chat. Tests set what the server lists and how its clock and
// policy stand through `chatSignals(store)`, and read every request it received through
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
  /** Contact history per account (sync uuid), and how many contacts one page holds. */
  readonly contacts: Map<string, Json[]>;
  /** One size for every page, or the sizes of the pages in turn (the last one repeats). */
  contactsPageSize: number | readonly number[];
  /** The chat directory's items per account; an account without an entry gets an empty list. */
  readonly directory: Map<string, Json[]>;
  /** The contact groups' rows, the same for everyone. */
  contactGroups: Json[];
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
  /** Employee sync uuid to the server times of its last active and inactive reports. */
  readonly presence: Map<string, { activeAt: number | null; inactiveAt: number | null }>;
}

const signalState = routeState<SignalState>(() => ({
  settings: {
    clockSkewMs: 0,
    legacyCutoff: null,
    graceUntil: null,
    moderators: new Set(),
    contacts: new Map(),
    contactsPageSize: 50,
    directory: new Map(),
    contactGroups: [],
    callHistory: new Map(),
    moderationThreads: new Map(),
    moderationMessages: new Map(),
    moderationFiles: new Map(),
    moderationPageSize: 50,
  },
  presence: new Map(),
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

// Presence.

async function presence(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'presence', body);
  if (typeof body.active !== 'boolean') throw new Refusal(400, 'Поле active должно быть true или false');
  const marks = stateOf(context.state.store).presence;
  const mark = marks.get(caller.employeeUuid) ?? { activeAt: null, inactiveAt: null };
  if (body.active) mark.activeAt = serverNow(context);
  else mark.inactiveAt = serverNow(context);
  marks.set(caller.employeeUuid, mark);
  return ok({ ok: true });
}

async function presenceQuery(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'presence/query', body);
  const employees = uuidList(body, 'employees');
  const marks = stateOf(context.state.store).presence;
  const now = serverNow(context);
  const online: Record<string, boolean> = Object.create(null);
  for (const employee of employees) {
    const mark = marks.get(employee);
    online[employee] =
      mark?.activeAt != null &&
      now - mark.activeAt <= onlineMs &&
      (mark.inactiveAt === null || mark.inactiveAt < mark.activeAt);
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
  const settings = stateOf(context.state.store).settings;
  const all = settings.contacts.get(caller.syncUuid) ?? [];
  const page = all.slice(offset, offset + contactsPageSize(settings.contactsPageSize, offset));
  return ok({ contacts: page, nextOffset: offset + page.length < all.length ? offset + page.length : null });
}

/** The size of the page that starts at `offset`. */
function contactsPageSize(sizes: number | readonly number[], offset: number): number {
  if (typeof sizes === 'number') return Math.max(1, sizes);
  let start = 0;
  for (let i = 0; ; i++) {
    const size = Math.max(1, sizes[Math.min(i, sizes.length - 1)] ?? 1);
    if (offset < start + size) return start + size - offset;
    start += size;
  }
}

function directory(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'directory', {});
  return ok({ items: stateOf(context.state.store).settings.directory.get(caller.syncUuid) ?? [] });
}

function contactGroups(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'contact-groups', {});
  return ok({ groups: stateOf(context.state.store).settings.contactGroups });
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
