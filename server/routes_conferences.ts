import { randomBytes, randomUUID } from 'node:crypto';
import { objectBody, ok, type RecordedRequest, Refusal, routeState } from './account_routes';
import { conferenceToken, type LiveKitServer, liveKitTexts } from './livekit';
import { displayName, lockedRows, partyRoute } from './routes_calls';
import { chatSignals } from './routes_chat_signals';
import type { Reply, Route, RouteContext } from './routes';
import type { Account, ServerStore } from './store';
import { PgDatabase } from './store_database';

// The conference rooms of the company server: rooms with their invited members, invitations that go
// from "sent" to "received" (the device acknowledged) to "left" (declined or left), or "expired" once
// they waited unanswered for 90 s; access requests of employees who were not invited, which the owner
// decides; the end for all. A join hands out a grant for the LiveKit media server the company server is
// given: its address, an access token signed for this room and employee, and the room's media key.
// Without a media server, creating and joining are refused and the lobby says so ("mediaServer": false).
// The invited hear {"type": "conference"} on their sockets, on whichever process of the store they are
// connected to. "serverNow" runs with the chat signals' skew.
// The rooms and the access requests live in the store, a row each, so that every process of a store (and
// a restart) finds them; a change reads its room's row locked in the transaction that writes it, so that
// two processes changing one room do not write over each other. Rooms that ended more than a day ago are
// no longer kept.

type Json = Record<string, unknown>;

export interface ConferenceServerSettings {
  /** How long an invitation waits for its acknowledgement before it expires. */
  invitationSpanMs: number;
}

export type ConferenceServerCall = RecordedRequest;

type InviteStatus = 'sent' | 'received' | 'left' | 'expired';

interface Member {
  readonly employeeUuid: string;
  readonly name: string;
  readonly surname: string;
  status: InviteStatus;
  readonly sentAt: number;
  receivedAt: number | null;
  joinedAt: number | null;
  leftAt: number | null;
}

/** A room as its row holds it. */
interface RoomRecord {
  readonly syncUuid: string;
  readonly title: string;
  readonly organizationUuid: string | null;
  readonly creatorEmployeeUuid: string;
  readonly creatorName: string;
  readonly createdAt: number;
  readonly initialInvitation: boolean;
  readonly mediaKey: string;
  /** The invited, in the order they were invited. */
  readonly members: Member[];
  /** Employees connected now. */
  connected: string[];
  ended: boolean;
}

/**
 * A request to join, waiting for the owner's decision while it is "pending" and its room has not ended
 * (nobody decides the requests of an ended room: they no longer count for their senders).
 */
interface AccessRequest {
  readonly id: number;
  readonly roomUuid: string;
  readonly employeeUuid: string;
  readonly name: string;
  readonly surname: string;
  readonly createdAt: number;
  status: 'pending' | 'approved' | 'refused';
}

interface ConferenceState {
  readonly settings: ConferenceServerSettings;
}

const maxInvited = 200;
/**
 * What one employee may have going at once: rooms created within the last day and not ended, and access
 * requests sent within the last day that still wait for a decision. A room left without ending it, or a
 * request its owner never answers, stops counting after the day, so that nobody is locked out for good.
 */
export const conferenceBounds = Object.freeze({ openRooms: 20, pendingRequests: 20, spanMs: 86_400_000 });

/** The name under which an earlier form of the store kept every room whole (adopted into rows once). */
const keptConferences = 'conferences';

interface KeptConferences {
  readonly rooms: (Omit<RoomRecord, 'connected'> & {
    readonly connected: string[];
    readonly pending: number[];
  })[];
  readonly requests: AccessRequest[];
}

type Row = Record<string, unknown>;

const roomOfRow = (row: Row | undefined): RoomRecord | null =>
  row === undefined ? null : (JSON.parse(String(row.room_json)) as RoomRecord);

function readRoom(store: ServerStore, id: string, locked: boolean): RoomRecord | null {
  const sql = `SELECT room_json FROM conference_rooms WHERE sync_uuid = ?${locked ? lockedRows(store) : ''}`;
  return roomOfRow(store.prepare(sql).get(id) as Row | undefined);
}

function writeRoom(store: ServerStore, room: RoomRecord): void {
  store
    .prepare(
      `INSERT INTO conference_rooms (sync_uuid, organization_uuid, creator_employee, created_at, ended, room_json)
       VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (sync_uuid) DO UPDATE SET ended = excluded.ended, room_json = excluded.room_json`,
    )
    .run(
      room.syncUuid,
      room.organizationUuid,
      room.creatorEmployeeUuid,
      room.createdAt,
      room.ended ? 1 : 0,
      JSON.stringify(room),
    );
}

const requestOfRow = (row: Row): AccessRequest => JSON.parse(String(row.request_json)) as AccessRequest;

function writeRequest(store: ServerStore, request: AccessRequest): void {
  store
    .prepare('UPDATE conference_requests SET status = ?, request_json = ? WHERE id = ?')
    .run(request.status, JSON.stringify(request), request.id);
}

/** The request of the employee that waits in the room, if one does. */
function pendingRequest(store: ServerStore, roomUuid: string, employee: string): AccessRequest | null {
  const row = store
    .prepare(
      `SELECT request_json FROM conference_requests
       WHERE room_uuid = ? AND employee_uuid = ? AND status = 'pending' ORDER BY id LIMIT 1`,
    )
    .get(roomUuid, employee) as Row | undefined;
  return row === undefined ? null : requestOfRow(row);
}

/**
 * The rooms an earlier form of the store kept whole, taken into rows once (their requests keep their
 * numbers, and new ones follow them).
 */
export function takeOverConferences(store: ServerStore): void {
  store.transaction(() => {
    const kept = store.keptState(keptConferences) as KeptConferences | undefined;
    if (kept === undefined) return;
    for (const { pending: _pending, ...room } of kept.rooms)
      if (readRoom(store, room.syncUuid, false) === null) writeRoom(store, room);
    const insert = store.prepare(
      `INSERT OR IGNORE INTO conference_requests (id, room_uuid, employee_uuid, status, created_at, request_json)
       VALUES (?, ?, ?, ?, ?, ?)`,
    );
    for (const request of kept.requests)
      insert.run(
        request.id,
        request.roomUuid,
        request.employeeUuid,
        request.status,
        request.createdAt,
        JSON.stringify(request),
      );
    if (store.db instanceof PgDatabase)
      store.db.query(
        `SELECT setval(pg_get_serial_sequence('conference_requests', 'id'),
                       GREATEST((SELECT max(id) FROM conference_requests), 1))`,
        [],
      );
    store.prepare('DELETE FROM kept_state WHERE name = ?').run(keptConferences);
  });
}

const conferenceState = routeState<ConferenceState>(() => ({ settings: { invitationSpanMs: 90_000 } }));
const stateOf = conferenceState.of;
const record = conferenceState.record;

/** How the conference server behaves; tests change it freely. */
export const conferenceServer = (store: ServerStore): ConferenceServerSettings => stateOf(store).settings;

/** Every conference request received, oldest first (test mode only). */
export const conferenceServerCalls = (store: ServerStore, route?: string): ConferenceServerCall[] =>
  conferenceState.calls(store, route);

export const clearConferenceServerCalls = (store: ServerStore): void => conferenceState.clear(store);

export const conferenceTextsOfServer = Object.freeze({
  notFound: 'Конференция не найдена',
  noEmployee: 'Для конференций нужна учётная запись сотрудника',
  notInvited: 'Вы не приглашены в эту конференцию',
  ended: 'Конференция завершена',
  ownerOnly: 'Только владелец может это сделать',
  noMembers: 'Выберите участников конференции',
  noMediaServer: liveKitTexts.missing,
  tooManyRooms:
    'Слишком много открытых конференций: не больше 20 за сутки. Завершите ненужные или повторите позже.',
  tooManyRequests:
    'Слишком много запросов доступа ждут решения: не больше 20 за сутки. Дождитесь ответа или повторите позже.',
});

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function employeeOf(caller: Account): string {
  if (caller.employeeUuid === '') throw new Refusal(403, conferenceTextsOfServer.noEmployee);
  return caller.employeeUuid;
}

function settle(context: RouteContext, room: RoomRecord): void {
  const span = stateOf(context.state.store).settings.invitationSpanMs;
  const now = context.state.now();
  for (const member of room.members) {
    if (member.status === 'sent' && now - member.sentAt >= span) member.status = 'expired';
  }
}

const memberOf = (room: RoomRecord, employee: string) =>
  room.members.find((member) => member.employeeUuid === employee);

/** The room of the path when the caller's company holds it; to anyone else it does not exist. */
function roomOf(context: RouteContext, caller: Account, locked = false): RoomRecord {
  const room = readRoom(context.state.store, context.params.room ?? '', locked);
  if (room === null || room.organizationUuid !== caller.organizationUuid) {
    throw new Refusal(404, conferenceTextsOfServer.notFound);
  }
  settle(context, room);
  return room;
}

/** What a change of a room tells the sockets, sent once the change is committed. */
interface RoomNotice {
  readonly room: RoomRecord;
  readonly action: string;
  readonly only?: string[];
}

/**
 * Works on the room of the path inside a transaction that holds its row; the room is written when the
 * work changed it, and the sockets are told after the commit.
 */
function withRoom<T>(
  context: RouteContext,
  caller: Account,
  work: (room: RoomRecord, notices: RoomNotice[]) => T,
): T {
  const store = context.state.store;
  const notices: RoomNotice[] = [];
  const result = store.db.transaction(() => {
    const room = roomOf(context, caller, true);
    const before = JSON.stringify(room);
    const result = work(room, notices);
    if (JSON.stringify(room) !== before) writeRoom(store, room);
    return result;
  })();
  for (const notice of notices) notifyMembers(context, notice);
  return result;
}

const isOwner = (room: RoomRecord, employee: string) => room.creatorEmployeeUuid === employee;

function employeeAccount(store: ServerStore, employeeUuid: string, organization: string | null) {
  return store
    .accounts()
    .find(
      (account) =>
        account.employeeUuid === employeeUuid &&
        account.status === 'active' &&
        account.organizationUuid === organization,
    );
}

function notifyMembers(context: RouteContext, { room, action, only }: RoomNotice): void {
  const targets = only ?? room.members.map((member) => member.employeeUuid);
  context.state.notifyEmployees({ type: 'conference', action, roomUuid: room.syncUuid }, targets);
}

/** The media server of the conferences; without one nothing is created or joined. */
function mediaServerOf(context: RouteContext): LiveKitServer {
  const server = context.state.livekit;
  if (server === null) throw new Refusal(503, conferenceTextsOfServer.noMediaServer);
  return server;
}

/** The company's rooms that have not ended, oldest first. */
function openRooms(context: RouteContext, caller: Account): RoomRecord[] {
  const rows = context.state.store
    .prepare(
      "SELECT room_json FROM conference_rooms WHERE coalesce(organization_uuid, '') = ? AND ended = 0 ORDER BY seq",
    )
    .all(caller.organizationUuid ?? '') as Row[];
  // The column reads no company as empty: the room's own company decides.
  return rows
    .map((row) => roomOfRow(row)!)
    .filter((room) => room.organizationUuid === caller.organizationUuid);
}

function list(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'list', {});
  const employee = employeeOf(caller);
  const rooms: Json[] = [];
  for (const room of openRooms(context, caller)) {
    const member = memberOf(room, employee);
    if (member === undefined) continue;
    settle(context, room);
    rooms.push({
      sync_uuid: room.syncUuid,
      title: room.title,
      created_at: iso(room.createdAt),
      creator_employee_id: room.creatorEmployeeUuid,
      joined_at: iso(member.joinedAt),
      left_at: iso(member.leftAt),
    });
  }
  const now = context.state.now() + chatSignals(context.state.store).clockSkewMs;
  return ok({ rooms, serverNow: new Date(now).toISOString() });
}

function canJoin(room: RoomRecord, employee: string): boolean {
  return !room.ended && (isOwner(room, employee) || memberOf(room, employee) !== undefined);
}

function available(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'available', {});
  const employee = employeeOf(caller);
  const store = context.state.store;
  const waiting = new Set(
    (
      store
        .prepare("SELECT room_uuid FROM conference_requests WHERE employee_uuid = ? AND status = 'pending'")
        .all(employee) as Row[]
    ).map((row) => String(row.room_uuid)),
  );
  const rooms: Json[] = [];
  for (const room of openRooms(context, caller)) {
    const entry: Json = {
      sync_uuid: room.syncUuid,
      title: room.title,
      creator_name: room.creatorName,
      participant_count: room.connected.length,
      members: room.members.map((member) => ({ name: member.name, surname: member.surname })),
      can_join: canJoin(room, employee),
    };
    if (waiting.has(room.syncUuid)) entry.request_status = 'pending';
    rooms.push(entry);
  }
  return ok({ rooms, mediaServer: context.state.livekit !== null });
}

function details(context: RouteContext, caller: Account): Reply {
  const room = roomOf(context, caller);
  record(context, caller, 'details', { room: room.syncUuid });
  const employee = employeeOf(caller);
  // Its owner and its members only, also once it has ended.
  if (!isOwner(room, employee) && memberOf(room, employee) === undefined) {
    throw new Refusal(403, conferenceTextsOfServer.notInvited);
  }
  return ok({
    ended: room.ended,
    owner: isOwner(room, employee),
    initial_invitation: room.initialInvitation,
    members: room.members.map((member) => ({
      sync_uuid: member.employeeUuid,
      name: member.name,
      surname: member.surname,
      invite_status: member.status,
      invite_received_at: iso(member.receivedAt),
      left_at: iso(member.leftAt),
    })),
  });
}

const countOf = (row: unknown) => Number((row as Row).n);

async function create(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'create', body);
  const employee = employeeOf(caller);
  mediaServerOf(context);
  const listed = body.employeeUuids;
  if (!Array.isArray(listed) || listed.some((item) => typeof item !== 'string' || item === '')) {
    throw new Refusal(400, 'Поле employeeUuids должно быть списком идентификаторов');
  }
  if (listed.length > maxInvited) throw new Refusal(400, `Не более ${maxInvited} участников`);
  const store = context.state.store;
  const now = context.state.now();
  // One creation at a time across the store's processes: the bound is counted and kept in one step.
  const room = store.transaction(() => {
    const open = countOf(
      store
        .prepare(
          'SELECT count(*) AS n FROM conference_rooms WHERE creator_employee = ? AND ended = 0 AND created_at > ?',
        )
        .get(employee, now - conferenceBounds.spanMs),
    );
    if (open >= conferenceBounds.openRooms) throw new Refusal(429, conferenceTextsOfServer.tooManyRooms);
    const members: Member[] = [];
    for (const uuid of listed as string[]) {
      if (uuid === employee || members.some((member) => member.employeeUuid === uuid)) continue;
      const account = employeeAccount(store, uuid, caller.organizationUuid);
      if (account === undefined) continue;
      members.push({
        employeeUuid: uuid,
        name: account.name,
        surname: account.surname,
        status: 'sent',
        sentAt: now,
        receivedAt: null,
        joinedAt: null,
        leftAt: null,
      });
    }
    if (members.length === 0) throw new Refusal(400, conferenceTextsOfServer.noMembers);
    const room: RoomRecord = {
      syncUuid: randomUUID(),
      title: `Конференция ${displayName(caller)}`.trim(),
      organizationUuid: caller.organizationUuid,
      creatorEmployeeUuid: employee,
      creatorName: displayName(caller),
      createdAt: now,
      initialInvitation: true,
      mediaKey: randomBytes(24).toString('base64url'),
      members,
      connected: [],
      ended: false,
    };
    writeRoom(store, room);
    // Rooms that ended more than a day ago are not kept, nor their requests.
    const old = now - conferenceBounds.spanMs;
    store
      .prepare(
        `DELETE FROM conference_requests WHERE room_uuid IN (
           SELECT sync_uuid FROM conference_rooms WHERE ended = 1 AND created_at <= ?)`,
      )
      .run(old);
    store.prepare('DELETE FROM conference_rooms WHERE ended = 1 AND created_at <= ?').run(old);
    return room;
  });
  notifyMembers(context, { room, action: 'invited' });
  return ok({ roomUuid: room.syncUuid });
}

async function join(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  const room = roomOf(context, caller);
  record(context, caller, 'join', { room: room.syncUuid });
  const employee = employeeOf(caller);
  const refusal = (room: RoomRecord) => {
    if (room.ended) throw new Refusal(409, conferenceTextsOfServer.ended);
    if (!canJoin(room, employee)) throw new Refusal(403, conferenceTextsOfServer.notInvited);
  };
  refusal(room);
  const media = mediaServerOf(context);
  const token = await conferenceToken(media, {
    room: room.syncUuid,
    identity: employee,
    name: displayName(caller),
    owner: isOwner(room, employee),
  });
  // The token took a while: the room is read again, locked, and may have ended meanwhile.
  withRoom(context, caller, (room) => {
    refusal(room);
    if (!room.connected.includes(employee)) room.connected.push(employee);
    const member = memberOf(room, employee);
    if (member !== undefined) {
      member.joinedAt = context.state.now();
      member.leftAt = null;
    }
  });
  return ok({ url: media.url, token, mediaKey: room.mediaKey });
}

async function leave(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  withRoom(context, caller, (room) => {
    record(context, caller, 'leave', { room: room.syncUuid });
    const employee = employeeOf(caller);
    room.connected = room.connected.filter((connected) => connected !== employee);
    const member = memberOf(room, employee);
    if (member !== undefined) {
      member.status = 'left';
      member.leftAt = context.state.now();
    }
  });
  return ok({ ok: true });
}

async function end(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  withRoom(context, caller, (room, notices) => {
    record(context, caller, 'end', { room: room.syncUuid });
    if (!isOwner(room, employeeOf(caller))) throw new Refusal(403, conferenceTextsOfServer.ownerOnly);
    // Nobody decides the requests of an ended room any more: they no longer count for their senders.
    room.ended = true;
    room.connected = [];
    notices.push({ room, action: 'ended' });
  });
  return ok({ ok: true });
}

async function received(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  withRoom(context, caller, (room) => {
    record(context, caller, 'received', { room: room.syncUuid });
    const member = memberOf(room, employeeOf(caller));
    if (member !== undefined && member.status === 'sent') {
      member.status = 'received';
      member.receivedAt = context.state.now();
    }
  });
  return ok({ ok: true });
}

async function requestAccess(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  const store = context.state.store;
  // Counted and kept in one step across the store's processes, as a creation is.
  const id = store.transaction(() =>
    withRoom(context, caller, (room, notices) => {
      record(context, caller, 'request-access', { room: room.syncUuid });
      const employee = employeeOf(caller);
      if (room.ended) throw new Refusal(409, conferenceTextsOfServer.ended);
      const existing = pendingRequest(store, room.syncUuid, employee);
      if (existing !== null) return existing.id;
      const now = context.state.now();
      const waiting = countOf(
        store
          .prepare(
            `SELECT count(*) AS n FROM conference_requests r JOIN conference_rooms m ON m.sync_uuid = r.room_uuid
             WHERE r.employee_uuid = ? AND r.status = 'pending' AND m.ended = 0 AND r.created_at > ?`,
          )
          .get(employee, now - conferenceBounds.spanMs),
      );
      if (waiting >= conferenceBounds.pendingRequests)
        throw new Refusal(429, conferenceTextsOfServer.tooManyRequests);
      const numbered = store
        .prepare(
          `INSERT INTO conference_requests (room_uuid, employee_uuid, status, created_at, request_json)
           VALUES (?, ?, 'pending', ?, '{}') RETURNING id`,
        )
        .get(room.syncUuid, employee, now) as Row;
      const request: AccessRequest = {
        id: Number(numbered.id),
        roomUuid: room.syncUuid,
        employeeUuid: employee,
        name: caller.name,
        surname: caller.surname,
        createdAt: now,
        status: 'pending',
      };
      writeRequest(store, request);
      notices.push({ room, action: 'access-request', only: [room.creatorEmployeeUuid] });
      return request.id;
    }),
  );
  return ok({ ok: true, id });
}

function accessRequests(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'access-requests', {});
  const employee = employeeOf(caller);
  const rows = context.state.store
    .prepare(
      `SELECT r.request_json, m.room_json FROM conference_requests r
       JOIN conference_rooms m ON m.sync_uuid = r.room_uuid
       WHERE m.creator_employee = ? AND m.ended = 0 AND r.status = 'pending' ORDER BY r.id`,
    )
    .all(employee) as Row[];
  const requests = rows.map((row) => {
    const request = requestOfRow(row);
    return {
      id: request.id,
      room_uuid: request.roomUuid,
      name: request.name,
      surname: request.surname,
      title: roomOfRow(row)!.title,
    };
  });
  return ok({ requests });
}

async function decide(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  const store = context.state.store;
  const status = withRoom(context, caller, (room, notices) => {
    record(context, caller, 'decide', { room: room.syncUuid, request: context.params.request, body });
    if (!isOwner(room, employeeOf(caller))) throw new Refusal(403, conferenceTextsOfServer.ownerOnly);
    if (typeof body.approve !== 'boolean') throw new Refusal(400, 'Поле approve должно быть логическим');
    const raw = context.params.request ?? '';
    const row = /^\d{1,15}$/.test(raw)
      ? (store
          .prepare(`SELECT request_json FROM conference_requests WHERE id = ?${lockedRows(store)}`)
          .get(Number(raw)) as Row | undefined)
      : undefined;
    const request = row === undefined ? null : requestOfRow(row);
    if (request === null || request.roomUuid !== room.syncUuid) throw new Refusal(404, 'Запрос не найден');
    if (request.status === 'pending') {
      request.status = body.approve ? 'approved' : 'refused';
      writeRequest(store, request);
      if (body.approve && memberOf(room, request.employeeUuid) === undefined) {
        const now = context.state.now();
        room.members.push({
          employeeUuid: request.employeeUuid,
          name: request.name,
          surname: request.surname,
          status: 'received',
          sentAt: now,
          receivedAt: now,
          joinedAt: null,
          leftAt: null,
        });
      }
      notices.push({
        room,
        action: body.approve ? 'access-approved' : 'access-refused',
        only: [request.employeeUuid],
      });
    }
    return request.status;
  });
  return ok({ ok: true, status });
}

// The call routes' rule: an employee's account; each handler answers only rooms of the caller's company.
export const conferenceRoutes: Route[] = [
  partyRoute('GET', '/conferences', list),
  partyRoute('POST', '/conferences', create),
  partyRoute('GET', '/conferences/available', available),
  partyRoute('GET', '/conferences/access-requests', accessRequests),
  partyRoute('GET', '/conferences/:room', details),
  partyRoute('POST', '/conferences/:room/join', join),
  partyRoute('POST', '/conferences/:room/leave', leave),
  partyRoute('POST', '/conferences/:room/end', end),
  partyRoute('POST', '/conferences/:room/received', received),
  partyRoute('POST', '/conferences/:room/request-access', requestAccess),
  partyRoute('POST', '/conferences/:room/access-requests/:request', decide),
];
