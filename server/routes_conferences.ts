import { randomBytes, randomUUID } from 'node:crypto';
import { objectBody, ok, type RecordedRequest, Refusal, routeState } from './account_routes';
import { displayName, partyRoute } from './routes_calls';
import { chatSignals } from './routes_chat_signals';
import type { Reply, Route, RouteContext } from './routes';
import type { Account, ServerStore } from './store';

// The conference rooms of the company server: rooms with their invited members, invitations that go
// from "sent" to "received" (the device acknowledged) to "left" (declined or left), or "expired" once
// they waited unanswered for 90 s; access requests of employees who were not invited, which the owner
// decides; the end for all. A join hands out a grant naming the conference server address tests set
// (a loopback address: no conference server runs here), a fresh token and the room's media key. The
// invited hear {"type": "conference"} on their sockets. "serverNow" runs with the chat signals' skew.

type Json = Record<string, unknown>;

export interface ConferenceServerSettings {
  /** The conference server address that grants name. */
  grantUrl: string;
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

interface RoomRecord {
  readonly syncUuid: string;
  readonly title: string;
  readonly organizationUuid: string | null;
  readonly creatorEmployeeUuid: string;
  readonly creatorName: string;
  readonly createdAt: number;
  readonly initialInvitation: boolean;
  readonly mediaKey: string;
  readonly members: Map<string, Member>;
  /** Employees connected now. */
  readonly connected: Set<string>;
  /** The requests waiting for the owner's decision, by the asking employee. */
  readonly pending: Map<string, AccessRequest>;
  ended: boolean;
}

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
  readonly rooms: Map<string, RoomRecord>;
  readonly requests: Map<number, AccessRequest>;
  /** The rooms each employee owns that have not ended, and the requests each one waits for, oldest first. */
  readonly roomsBy: Map<string, RoomRecord[]>;
  readonly requestsBy: Map<string, AccessRequest[]>;
  nextRequestId: number;
}

const maxInvited = 200;
/**
 * What one employee may have going at once: rooms created within the last day and not ended, and access
 * requests sent within the last day that still wait for a decision. A room left without ending it, or a
 * request its owner never answers, stops counting after the day, so that nobody is locked out for good.
 */
export const conferenceBounds = Object.freeze({ openRooms: 20, pendingRequests: 20, spanMs: 86_400_000 });

const conferenceState = routeState<ConferenceState>(() => ({
  settings: { grantUrl: 'ws://127.0.0.1:7880', invitationSpanMs: 90_000 },
  rooms: new Map(),
  requests: new Map(),
  roomsBy: new Map(),
  requestsBy: new Map(),
  nextRequestId: 1,
}));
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
  tooManyRooms:
    'Слишком много открытых конференций: не больше 20 за сутки. Завершите ненужные или повторите позже.',
  tooManyRequests:
    'Слишком много запросов доступа ждут решения: не больше 20 за сутки. Дождитесь ответа или повторите позже.',
});

/**
 * An employee's list with the entries that are over dropped (`live`), refused with 429 when as many of
 * them as the bound allows still count (`counts`).
 */
function withinBound<T>(
  lists: Map<string, T[]>,
  employee: string,
  live: (entry: T) => boolean,
  counts: (entry: T) => boolean,
  bound: number,
  refusal: string,
): T[] {
  const kept = (lists.get(employee) ?? []).filter(live);
  lists.set(employee, kept);
  if (kept.filter(counts).length >= bound) throw new Refusal(429, refusal);
  return kept;
}

const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

function employeeOf(caller: Account): string {
  if (caller.employeeUuid === '') throw new Refusal(403, conferenceTextsOfServer.noEmployee);
  return caller.employeeUuid;
}

function settle(context: RouteContext, room: RoomRecord): void {
  const span = stateOf(context.state.store).settings.invitationSpanMs;
  const now = context.state.now();
  for (const member of room.members.values()) {
    if (member.status === 'sent' && now - member.sentAt >= span) member.status = 'expired';
  }
}

/** The room of the path when the caller's company holds it; to anyone else it does not exist. */
function roomOf(context: RouteContext, caller: Account): RoomRecord {
  const room = stateOf(context.state.store).rooms.get(context.params.room ?? '');
  if (room === undefined || room.organizationUuid !== caller.organizationUuid) {
    throw new Refusal(404, conferenceTextsOfServer.notFound);
  }
  settle(context, room);
  return room;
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

function notifyMembers(context: RouteContext, room: RoomRecord, action: string, only?: string[]): void {
  const targets = only ?? [...room.members.keys()];
  context.state.notify({ type: 'conference', action, roomUuid: room.syncUuid }, (account) =>
    targets.includes(account.employeeUuid),
  );
}

function list(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'list', {});
  const employee = employeeOf(caller);
  const rooms: Json[] = [];
  for (const room of stateOf(context.state.store).rooms.values()) {
    const member = room.members.get(employee);
    if (room.ended || member === undefined || room.organizationUuid !== caller.organizationUuid) continue;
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
  return !room.ended && (isOwner(room, employee) || room.members.has(employee));
}

function available(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'available', {});
  const employee = employeeOf(caller);
  const state = stateOf(context.state.store);
  const rooms: Json[] = [];
  for (const room of state.rooms.values()) {
    if (room.ended || room.organizationUuid !== caller.organizationUuid) continue;
    const pending = room.pending.has(employee);
    const entry: Json = {
      sync_uuid: room.syncUuid,
      title: room.title,
      creator_name: room.creatorName,
      participant_count: room.connected.size,
      members: [...room.members.values()].map((member) => ({ name: member.name, surname: member.surname })),
      can_join: canJoin(room, employee),
    };
    if (pending) entry.request_status = 'pending';
    rooms.push(entry);
  }
  return ok({ rooms });
}

function details(context: RouteContext, caller: Account): Reply {
  const room = roomOf(context, caller);
  record(context, caller, 'details', { room: room.syncUuid });
  const employee = employeeOf(caller);
  // Its owner and its members only, also once it has ended.
  if (!isOwner(room, employee) && !room.members.has(employee)) {
    throw new Refusal(403, conferenceTextsOfServer.notInvited);
  }
  return ok({
    ended: room.ended,
    owner: isOwner(room, employee),
    initial_invitation: room.initialInvitation,
    members: [...room.members.values()].map((member) => ({
      sync_uuid: member.employeeUuid,
      name: member.name,
      surname: member.surname,
      invite_status: member.status,
      invite_received_at: iso(member.receivedAt),
      left_at: iso(member.leftAt),
    })),
  });
}

async function create(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'create', body);
  const employee = employeeOf(caller);
  const listed = body.employeeUuids;
  if (!Array.isArray(listed) || listed.some((item) => typeof item !== 'string' || item === '')) {
    throw new Refusal(400, 'Поле employeeUuids должно быть списком идентификаторов');
  }
  if (listed.length > maxInvited) throw new Refusal(400, `Не более ${maxInvited} участников`);
  const store = context.state.store;
  const now = context.state.now();
  const state = stateOf(store);
  const created = withinBound(
    state.roomsBy,
    employee,
    (room) => !room.ended,
    (room) => now - room.createdAt < conferenceBounds.spanMs,
    conferenceBounds.openRooms,
    conferenceTextsOfServer.tooManyRooms,
  );
  const members = new Map<string, Member>();
  for (const uuid of listed as string[]) {
    if (uuid === employee || members.has(uuid)) continue;
    const account = employeeAccount(store, uuid, caller.organizationUuid);
    if (account === undefined) continue;
    members.set(uuid, {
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
  if (members.size === 0) throw new Refusal(400, conferenceTextsOfServer.noMembers);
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
    connected: new Set(),
    pending: new Map(),
    ended: false,
  };
  state.rooms.set(room.syncUuid, room);
  created.push(room);
  notifyMembers(context, room, 'invited');
  return ok({ roomUuid: room.syncUuid });
}

async function join(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  const room = roomOf(context, caller);
  record(context, caller, 'join', { room: room.syncUuid });
  const employee = employeeOf(caller);
  if (room.ended) throw new Refusal(409, conferenceTextsOfServer.ended);
  if (!canJoin(room, employee)) throw new Refusal(403, conferenceTextsOfServer.notInvited);
  room.connected.add(employee);
  const member = room.members.get(employee);
  if (member !== undefined) {
    member.joinedAt = context.state.now();
    member.leftAt = null;
  }
  return ok({
    url: stateOf(context.state.store).settings.grantUrl,
    token: randomBytes(24).toString('base64url'),
    mediaKey: room.mediaKey,
  });
}

async function leave(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  const room = roomOf(context, caller);
  record(context, caller, 'leave', { room: room.syncUuid });
  const employee = employeeOf(caller);
  room.connected.delete(employee);
  const member = room.members.get(employee);
  if (member !== undefined) {
    member.status = 'left';
    member.leftAt = context.state.now();
  }
  return ok({ ok: true });
}

async function end(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  const room = roomOf(context, caller);
  record(context, caller, 'end', { room: room.syncUuid });
  if (!isOwner(room, employeeOf(caller))) throw new Refusal(403, conferenceTextsOfServer.ownerOnly);
  room.ended = true;
  room.connected.clear();
  // Nobody decides the requests of an ended room any more: they no longer count for their senders.
  room.pending.clear();
  notifyMembers(context, room, 'ended');
  return ok({ ok: true });
}

async function received(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  const room = roomOf(context, caller);
  record(context, caller, 'received', { room: room.syncUuid });
  const member = room.members.get(employeeOf(caller));
  if (member !== undefined && member.status === 'sent') {
    member.status = 'received';
    member.receivedAt = context.state.now();
  }
  return ok({ ok: true });
}

async function requestAccess(context: RouteContext, caller: Account): Promise<Reply> {
  await context.readJson();
  const room = roomOf(context, caller);
  record(context, caller, 'request-access', { room: room.syncUuid });
  const employee = employeeOf(caller);
  if (room.ended) throw new Refusal(409, conferenceTextsOfServer.ended);
  const state = stateOf(context.state.store);
  const existing = room.pending.get(employee);
  if (existing !== undefined) return ok({ ok: true, id: existing.id });
  const now = context.state.now();
  const sent = withinBound(
    state.requestsBy,
    employee,
    (request) => state.rooms.get(request.roomUuid)?.pending.get(employee) === request,
    (request) => now - request.createdAt < conferenceBounds.spanMs,
    conferenceBounds.pendingRequests,
    conferenceTextsOfServer.tooManyRequests,
  );
  const request: AccessRequest = {
    id: state.nextRequestId++,
    roomUuid: room.syncUuid,
    employeeUuid: employee,
    name: caller.name,
    surname: caller.surname,
    createdAt: now,
    status: 'pending',
  };
  state.requests.set(request.id, request);
  room.pending.set(employee, request);
  sent.push(request);
  notifyMembers(context, room, 'access-request', [room.creatorEmployeeUuid]);
  return ok({ ok: true, id: request.id });
}

function accessRequests(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'access-requests', {});
  const employee = employeeOf(caller);
  const state = stateOf(context.state.store);
  const requests: Json[] = [];
  for (const room of state.roomsBy.get(employee) ?? []) {
    if (room.ended) continue;
    for (const request of room.pending.values()) {
      requests.push({
        id: request.id,
        room_uuid: room.syncUuid,
        name: request.name,
        surname: request.surname,
        title: room.title,
      });
    }
  }
  requests.sort((a, b) => Number(a.id) - Number(b.id));
  return ok({ requests });
}

async function decide(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  const room = roomOf(context, caller);
  record(context, caller, 'decide', { room: room.syncUuid, request: context.params.request, body });
  if (!isOwner(room, employeeOf(caller))) throw new Refusal(403, conferenceTextsOfServer.ownerOnly);
  if (typeof body.approve !== 'boolean') throw new Refusal(400, 'Поле approve должно быть логическим');
  const raw = context.params.request ?? '';
  const request = /^\d{1,15}$/.test(raw) ? stateOf(context.state.store).requests.get(Number(raw)) : undefined;
  if (request === undefined || request.roomUuid !== room.syncUuid) throw new Refusal(404, 'Запрос не найден');
  if (request.status === 'pending') {
    request.status = body.approve ? 'approved' : 'refused';
    if (room.pending.get(request.employeeUuid) === request) room.pending.delete(request.employeeUuid);
    if (body.approve && !room.members.has(request.employeeUuid)) {
      const now = context.state.now();
      room.members.set(request.employeeUuid, {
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
    notifyMembers(context, room, body.approve ? 'access-approved' : 'access-refused', [request.employeeUuid]);
  }
  return ok({ ok: true, status: request.status });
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
