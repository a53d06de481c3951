import { randomUUID } from 'node:crypto';
import { answering, objectBody, ok, type RecordedRequest, Refusal, routeState } from './account_routes';
import { routeRules } from './authorization';
import type { Reply, Route, RouteContext } from './routes';
import type { Account, ServerStore } from './store';

// The call server: one-to-one calls between employees, their signals, the ICE servers, media diagnostics
// and the push devices. A call rings at the recipient for a span (45 s unless tests set another), is
// answered, declined, cancelled or ended by its parties, and becomes "missed" when its span has passed
// unanswered. Only the two parties see a call; everybody else is told it does not exist. Both parties'
// sockets hear of every change as {"type": "call", "action", "callId"}.
//
// The calls and the push devices are kept in the server's store, so that a restart on the same data folder
// finds them: a call that was ringing when the server stopped can no longer be answered (its signals are
// gone) and counts as missed for both parties; an answered one keeps going while its parties still ask
// about it. Signals are not kept: they are of use only within a running exchange.
//
// Tests set the span, the recipients' availability and the ICE answer through `callServer(store)`, and
// read every request the routes received through `callServerCalls(store)` (kept in test mode only).

type Json = Record<string, unknown>;

export interface CallServerSettings {
  /** How long a new call rings before it counts as missed, in milliseconds. */
  ringSpanMs: number;
  /**
   * Whether a recipient (employee sync uuid) can ring, as tests set it; a recipient not named here is
   * available once one of its accounts holds an open socket.
   */
  readonly recipientAvailable: Map<string, boolean>;
  /** The ICE servers handed out; a loopback STUN address unless tests set others. */
  iceServers: Json[];
  /**
   * "maxIceBatch" as the server sends it; when it is an integer from 1 to 16 it is also the most
   * candidates one request may carry, otherwise no batch is taken.
   */
  maxIceBatch: unknown;
  /** An answered call that no party has asked about for this long has lost its connection. */
  silentCallMs: number;
}

/** One request the call routes received (the route below "/calls" or "/android-push"). */
export type CallServerCall = RecordedRequest;

export interface PushDevice {
  readonly installationUuid: string;
  readonly token: string;
  readonly kind: string;
  readonly environment: string | null;
}

type CallStatus = 'ringing' | 'accepted' | 'declined' | 'ended' | 'missed' | 'cancelled';

interface CallRecord {
  readonly syncUuid: string;
  status: CallStatus;
  readonly mediaType: 'audio' | 'video';
  readonly projectUuid: string | null;
  readonly projectName: string;
  readonly callerEmployeeUuid: string;
  readonly callerName: string;
  readonly recipientEmployeeUuid: string;
  readonly recipientName: string;
  readonly createdAt: number;
  readonly expiresAt: number;
  answeredAt: number | null;
  endedAt: number | null;
  endReason: string | null;
  /** Once the recipient could ring, it stays so for this call. */
  recipientAvailable: boolean;
  /** When a party last asked about or acted on the call. */
  lastSeenAt: number;
  /** The call's signals, oldest first; dropped once the call is over. */
  readonly signals: StoredSignal[];
  /** The bytes of the signals' payloads taken so far. */
  signalBytes: number;
  /** Read back from the store after a restart and not yet brought up to the server's clock since. */
  restored: boolean;
}

/** What the store keeps of a call: everything but its signals and its parties' latest asks. */
type KeptCall = Omit<CallRecord, 'signals' | 'signalBytes' | 'lastSeenAt' | 'restored'>;

const keptCalls = 'calls';
const keptDevices = 'callDevices';

interface StoredSignal {
  readonly id: number;
  /** The employee that sent it; the other party reads it. */
  readonly sender: string;
  readonly kind: string;
  readonly payload: Json;
  readonly createdAt: number;
}

interface CallState {
  readonly settings: CallServerSettings;
  /** Calls by id, oldest first. */
  readonly records: Map<string, CallRecord>;
  /** Account sync uuid to its devices by installation. */
  readonly devices: Map<string, Map<string, PushDevice>>;
  nextSignalId: number;
}

/** The newest calls kept; older finished ones make way. */
const maxKeptCalls = 10_000;
/** The most signals one call may hold, and the most bytes of their payloads. */
const maxSignalsPerCall = 2_000;
const maxSignalBytesPerCall = 4 * 1024 * 1024;
/** The largest body of a signal post (an offer with its description, or a batch of candidates). */
const maxSignalBodyBytes = 256 * 1024;
/** The largest body of the other call routes. */
const maxCallBodyBytes = 64 * 1024;
/** The most push installations one account may register. */
const maxDevicesPerAccount = 20;
const maxIceBatchLimit = 16;
const signalKinds = new Set(['offer', 'answer', 'ice']);

function keepCall(store: ServerStore, call: CallRecord): void {
  const { signals: _signals, signalBytes: _bytes, lastSeenAt: _seen, restored: _restored, ...kept } = call;
  store.keepItem(keptCalls, call.syncUuid, kept satisfies KeptCall);
}

function keepDevices(store: ServerStore, devices: CallState['devices']): void {
  store.keepState(
    keptDevices,
    [...devices].map(([account, own]) => [account, [...own.values()]]),
  );
}

/** The calls the store kept, oldest first, as a restart finds them. */
function restoredCalls(store: ServerStore): Map<string, CallRecord> {
  const records = new Map<string, CallRecord>();
  for (const item of store.keptItems(keptCalls) as KeptCall[]) {
    records.set(item.syncUuid, {
      ...item,
      lastSeenAt: 0,
      signals: [],
      signalBytes: 0,
      restored: item.status === 'ringing' || item.status === 'accepted',
    });
  }
  return records;
}

/**
 * The first signal id of this run. The parties of an answered call that outlived a restart ask for the
 * signals after the last id they read: ids go on from the server's clock in milliseconds, which no earlier
 * run reached (it would have had to hand out more signals than milliseconds it ran).
 */
function firstSignalId(store: ServerStore): number {
  return store.keptItems(keptCalls).length === 0 ? 1 : Date.now();
}

function restoredDevices(store: ServerStore): CallState['devices'] {
  const kept = (store.keptState(keptDevices) as [string, PushDevice[]][] | undefined) ?? [];
  return new Map(
    kept.map(([account, own]) => [account, new Map(own.map((device) => [device.installationUuid, device]))]),
  );
}

const callState = routeState<CallState>((store) => ({
  settings: {
    ringSpanMs: 45_000,
    recipientAvailable: new Map(),
    iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
    maxIceBatch: maxIceBatchLimit,
    silentCallMs: 60_000,
  },
  records: restoredCalls(store),
  devices: restoredDevices(store),
  nextSignalId: firstSignalId(store),
}));
const stateOf = callState.of;
const record = callState.record;

/** How the call server behaves; tests change it freely. */
export function callServer(store: ServerStore): CallServerSettings {
  return stateOf(store).settings;
}

/** Every call route request received, oldest first (test mode only). */
export const callServerCalls = (store: ServerStore, route?: string): CallServerCall[] =>
  callState.calls(store, route);

/** Forgets the requests received so far. */
export const clearCallServerCalls = (store: ServerStore): void => callState.clear(store);

/** The push devices an account registered, by installation. */
export function pushDevices(store: ServerStore, accountUuid: string): PushDevice[] {
  return [...(stateOf(store).devices.get(accountUuid)?.values() ?? [])];
}

export const callTexts = Object.freeze({
  notFound: 'Звонок не найден',
  employeeNotFound: 'Сотрудник не найден',
  self: 'Нельзя позвонить самому себе',
  noEmployee: 'Для звонков нужна учётная запись сотрудника',
  answeredElsewhere: 'Звонок уже принят на другом устройстве',
  over: 'Звонок уже завершён',
  recipientOnly: 'Принять звонок может только вызываемый',
  tooManyCandidates: 'Слишком много ICE-кандидатов в одном запросе',
  tooManySignals: 'Слишком много сигналов для одного звонка',
  tooManyDevices: 'Слишком много устройств для уведомлений',
});

/** An account's name and surname, as the call and conference records show it. */
export const displayName = (account: Account) =>
  [account.name, account.surname].filter((part) => part !== '').join(' ');

function employeeOf(caller: Account): string {
  if (caller.employeeUuid === '') throw new Refusal(403, callTexts.noEmployee);
  return caller.employeeUuid;
}

/** The active accounts of an employee. */
function accountsOf(store: ServerStore, employeeUuid: string): Account[] {
  return store
    .accounts()
    .filter((account) => account.employeeUuid === employeeUuid && account.status === 'active');
}

function notify(context: RouteContext, call: CallRecord, action: string, only?: string): void {
  const parties = only === undefined ? [call.callerEmployeeUuid, call.recipientEmployeeUuid] : [only];
  context.state.notify({ type: 'call', action, callId: call.syncUuid }, (account) =>
    parties.includes(account.employeeUuid),
  );
}

/** Ends a call: its status, its end, its parties told; its signals are of no use to anyone any more. */
function close(context: RouteContext, call: CallRecord, status: CallStatus, endedAt: number): void {
  call.status = status;
  call.endedAt = endedAt;
  call.signals.length = 0;
  keepCall(context.state.store, call);
  notify(context, call, status);
}

/** Brings a call up to the server's clock: a ringing call past its span is missed, a silent one lost. */
function settle(context: RouteContext, call: CallRecord): void {
  const now = context.state.now();
  const settings = stateOf(context.state.store).settings;
  if (call.restored) {
    call.restored = false;
    // A ringing call the server stopped under lost its signals: nobody can answer it any more. An
    // answered one goes on while its parties ask about it, and ends as lost once they fall silent.
    if (call.status === 'ringing') close(context, call, 'missed', Math.min(now, call.expiresAt));
    else call.lastSeenAt = now;
  }
  if (call.status === 'ringing' && now >= call.expiresAt) {
    close(context, call, 'missed', call.expiresAt);
  } else if (call.status === 'accepted' && now - call.lastSeenAt >= settings.silentCallMs) {
    call.endReason = 'connection_lost';
    close(context, call, 'ended', now);
  }
  if (call.status === 'ringing' && !call.recipientAvailable) {
    const set = settings.recipientAvailable.get(call.recipientEmployeeUuid);
    call.recipientAvailable =
      set ??
      accountsOf(context.state.store, call.recipientEmployeeUuid).some((a) =>
        context.state.socketOpen(a.syncUuid),
      );
    if (call.recipientAvailable) keepCall(context.state.store, call);
  }
}

function callJson(call: CallRecord): Json {
  const json: Json = {
    syncUuid: call.syncUuid,
    status: call.status,
    mediaType: call.mediaType,
    projectUuid: call.projectUuid,
    projectName: call.projectName,
    callerEmployeeUuid: call.callerEmployeeUuid,
    callerName: call.callerName,
    recipientEmployeeUuid: call.recipientEmployeeUuid,
    recipientName: call.recipientName,
    recipientAvailable: call.recipientAvailable,
    createdAt: new Date(call.createdAt).toISOString(),
    expiresAt: new Date(call.expiresAt).toISOString(),
  };
  if (call.answeredAt !== null) json.answeredAt = new Date(call.answeredAt).toISOString();
  if (call.endedAt !== null) json.endedAt = new Date(call.endedAt).toISOString();
  if (call.endReason !== null) json.endReason = call.endReason;
  return json;
}

/** The call named by the path, when the caller is one of its parties; to anyone else it does not exist. */
function partyCall(context: RouteContext, caller: Account): CallRecord {
  const call = stateOf(context.state.store).records.get(context.params.id ?? '');
  if (call === undefined || caller.employeeUuid === '') throw new Refusal(404, callTexts.notFound);
  if (caller.employeeUuid !== call.callerEmployeeUuid && caller.employeeUuid !== call.recipientEmployeeUuid) {
    throw new Refusal(404, callTexts.notFound);
  }
  settle(context, call);
  call.lastSeenAt = context.state.now();
  return call;
}

/** Why the employee cannot take another call now, if it cannot. */
function busyState(context: RouteContext, employeeUuid: string): 'calling' | 'talking' | null {
  let ringing = false;
  for (const call of stateOf(context.state.store).records.values()) {
    if (call.callerEmployeeUuid !== employeeUuid && call.recipientEmployeeUuid !== employeeUuid) continue;
    settle(context, call);
    if (call.status === 'accepted') return 'talking';
    if (call.status === 'ringing') ringing = true;
  }
  return ringing ? 'calling' : null;
}

/** Keeps the newest calls; the oldest finished ones go first. */
function prune(store: ServerStore, state: CallState): void {
  if (state.records.size <= maxKeptCalls) return;
  for (const [id, call] of state.records) {
    if (state.records.size <= maxKeptCalls) break;
    if (call.status !== 'ringing' && call.status !== 'accepted') {
      state.records.delete(id);
      store.forgetItem(keptCalls, id);
    }
  }
}

function optionalText(body: Json, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new Refusal(400, `Поле ${key} должно быть строкой`);
  return value;
}

async function start(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'start', body);
  const from = employeeOf(caller);
  const to = optionalText(body, 'recipientEmployeeUuid');
  if (to === null || to === '') throw new Refusal(400, 'Поле recipientEmployeeUuid обязательно');
  const projectUuid = optionalText(body, 'projectUuid');
  const mediaType = body.mediaType;
  if (mediaType !== 'audio' && mediaType !== 'video')
    throw new Refusal(400, 'Поле mediaType: audio или video');
  if (to === from) throw new Refusal(400, callTexts.self);
  const store = context.state.store;
  const recipient = accountsOf(store, to).find(
    (account) => account.organizationUuid === caller.organizationUuid,
  );
  if (recipient === undefined) throw new Refusal(404, callTexts.employeeNotFound);
  const busy = busyState(context, to);
  if (busy !== null) {
    throw new Refusal(409, busy === 'talking' ? 'Абонент разговаривает' : 'Абонент занят', {
      code: 'CALL_RECIPIENT_BUSY',
      busyState: busy,
    });
  }
  const project = projectUuid === null ? null : store.record('projects', projectUuid);
  const projectName =
    project !== null && !project.deleted && typeof project.row.name === 'string' ? project.row.name : '';
  const now = context.state.now();
  const state = stateOf(store);
  const call: CallRecord = {
    syncUuid: randomUUID(),
    status: 'ringing',
    mediaType,
    projectUuid,
    projectName,
    callerEmployeeUuid: from,
    callerName: displayName(caller),
    recipientEmployeeUuid: to,
    recipientName: displayName(recipient),
    createdAt: now,
    expiresAt: now + state.settings.ringSpanMs,
    answeredAt: null,
    endedAt: null,
    endReason: null,
    recipientAvailable: false,
    lastSeenAt: now,
    signals: [],
    signalBytes: 0,
    restored: false,
  };
  state.records.set(call.syncUuid, call);
  prune(store, state);
  settle(context, call);
  keepCall(store, call);
  notify(context, call, 'incoming', to);
  notify(context, call, 'outgoing', from);
  return ok({ call: callJson(call) });
}

function pending(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'pending', {});
  const employee = caller.employeeUuid;
  const waiting: Json[] = [];
  if (employee !== '') {
    for (const call of stateOf(context.state.store).records.values()) {
      if (call.recipientEmployeeUuid !== employee) continue;
      settle(context, call);
      if (call.status === 'ringing') waiting.push(callJson(call));
    }
  }
  return ok({ calls: waiting });
}

/** The calls to the caller's employee that rang out unanswered, newest first: its call history. */
export function missedCallsOf(context: RouteContext, caller: Account): Json[] {
  const missed: Json[] = [];
  if (caller.employeeUuid === '') return missed;
  for (const call of stateOf(context.state.store).records.values()) {
    if (call.recipientEmployeeUuid !== caller.employeeUuid) continue;
    settle(context, call);
    if (call.status === 'missed') missed.push(callJson(call));
  }
  return missed.reverse();
}

function load(context: RouteContext, caller: Account): Reply {
  const mediaConnected = context.query.get('mediaConnected');
  record(context, caller, 'load', { id: context.params.id, mediaConnected });
  return ok(callJson(partyCall(context, caller)));
}

async function accept(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await context.readJson();
  const call = partyCall(context, caller);
  record(context, caller, 'accept', { id: call.syncUuid, body });
  if (caller.employeeUuid !== call.recipientEmployeeUuid) throw new Refusal(403, callTexts.recipientOnly);
  if (call.status === 'accepted') throw new Refusal(409, callTexts.answeredElsewhere);
  if (call.status !== 'ringing') throw new Refusal(409, callTexts.over);
  call.status = 'accepted';
  call.answeredAt = context.state.now();
  keepCall(context.state.store, call);
  notify(context, call, 'accepted');
  return ok({ call: callJson(call) });
}

/** Declining and ending: an unanswered call is cancelled by its caller, declined by its recipient. */
function finish(route: 'decline' | 'end') {
  return async (context: RouteContext, caller: Account): Promise<Reply> => {
    const body = await context.readJson();
    const call = partyCall(context, caller);
    record(context, caller, route, { id: call.syncUuid, body });
    const byCaller = caller.employeeUuid === call.callerEmployeeUuid;
    let next: CallStatus | null = null;
    if (call.status === 'ringing') next = byCaller ? 'cancelled' : 'declined';
    else if (call.status === 'accepted') next = 'ended';
    // A call that is already over stays as it ended: the second side's end changes nothing.
    if (next !== null) close(context, call, next, context.state.now());
    return ok({ call: callJson(call) });
  };
}

function afterIdParam(context: RouteContext): number {
  const raw = context.query.get('afterId') ?? '0';
  if (!/^\d{1,15}$/.test(raw)) throw new Refusal(400, 'Некорректный параметр afterId');
  return Number(raw);
}

function signals(context: RouteContext, caller: Account): Reply {
  const afterId = afterIdParam(context);
  const call = partyCall(context, caller);
  record(context, caller, 'signals', { id: call.syncUuid, afterId });
  const listed = call.signals
    .filter((signal) => signal.id > afterId && signal.sender !== caller.employeeUuid)
    .map((signal) => ({
      id: signal.id,
      kind: signal.kind,
      payload: signal.payload,
      createdAt: new Date(signal.createdAt).toISOString(),
    }));
  return ok({ signals: listed });
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function sendSignals(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  const call = partyCall(context, caller);
  record(context, caller, 'send-signals', { id: call.syncUuid, body });
  const state = stateOf(context.state.store);
  let incoming: { kind: string; payload: Json }[];
  if (Object.hasOwn(body, 'iceCandidates')) {
    const candidates = body.iceCandidates;
    const batch = state.settings.maxIceBatch;
    const limit =
      typeof batch === 'number' && Number.isInteger(batch) && batch >= 1 && batch <= maxIceBatchLimit
        ? batch
        : 0;
    if (!Array.isArray(candidates) || candidates.length === 0 || !candidates.every(isObject)) {
      throw new Refusal(400, 'Поле iceCandidates должно быть списком объектов');
    }
    if (candidates.length > limit) throw new Refusal(400, callTexts.tooManyCandidates);
    incoming = candidates.map((payload) => ({ kind: 'ice', payload: { ...payload } }));
  } else {
    const kind = body.kind;
    if (typeof kind !== 'string' || !signalKinds.has(kind))
      throw new Refusal(400, 'Поле kind: offer, answer или ice');
    if (!isObject(body.payload)) throw new Refusal(400, 'Поле payload должно быть объектом');
    incoming = [{ kind, payload: { ...body.payload } }];
  }
  if (call.status !== 'ringing' && call.status !== 'accepted') throw new Refusal(409, callTexts.over);
  const bytes = incoming.reduce((sum, signal) => sum + JSON.stringify(signal.payload).length, 0);
  if (
    call.signals.length + incoming.length > maxSignalsPerCall ||
    call.signalBytes + bytes > maxSignalBytesPerCall
  ) {
    throw new Refusal(429, callTexts.tooManySignals);
  }
  call.signalBytes += bytes;
  const now = context.state.now();
  for (const signal of incoming) {
    call.signals.push({ id: state.nextSignalId++, sender: caller.employeeUuid, ...signal, createdAt: now });
  }
  const other =
    caller.employeeUuid === call.callerEmployeeUuid ? call.recipientEmployeeUuid : call.callerEmployeeUuid;
  notify(context, call, 'signal', other);
  return ok({ ok: true });
}

function iceServers(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'ice', {});
  const settings = stateOf(context.state.store).settings;
  return ok({ iceServers: settings.iceServers, maxIceBatch: settings.maxIceBatch });
}

async function mediaDiagnostics(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  const call = partyCall(context, caller);
  record(context, caller, 'media-diagnostics', { id: call.syncUuid, body });
  return ok({ ok: true });
}

async function registerDevice(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  record(context, caller, 'device', body);
  const installationUuid = optionalText(body, 'installationUuid');
  const token = optionalText(body, 'token');
  const kind = optionalText(body, 'kind');
  const environment = optionalText(body, 'environment');
  if (installationUuid === null || installationUuid === '')
    throw new Refusal(400, 'Поле installationUuid обязательно');
  if (token === null || token === '') throw new Refusal(400, 'Поле token обязательно');
  if (kind !== 'fcm') throw new Refusal(400, 'Поле kind: fcm');
  const devices = stateOf(context.state.store).devices;
  let own = devices.get(caller.syncUuid);
  if (own === undefined) {
    own = new Map();
    devices.set(caller.syncUuid, own);
  }
  if (!own.has(installationUuid) && own.size >= maxDevicesPerAccount)
    throw new Refusal(400, callTexts.tooManyDevices);
  // One installation belongs to one account: registering it for this one takes it from any other.
  for (const [account, others] of devices) if (account !== caller.syncUuid) others.delete(installationUuid);
  own.set(installationUuid, { installationUuid, token, kind, environment });
  keepDevices(context.state.store, devices);
  return ok({ ok: true });
}

/** A route of a call's (or conference's) parties; bodies are small, except the signals'. */
export const partyRoute = (
  method: string,
  path: string,
  handle: (context: RouteContext, caller: Account) => Promise<Reply> | Reply,
  maxBodyBytes = maxCallBodyBytes,
): Route => ({
  method,
  path,
  auth: 'account',
  rule: routeRules.callParty,
  maxBodyBytes,
  handle: answering(handle),
});

export const callRoutes: Route[] = [
  partyRoute('POST', '/calls', start),
  partyRoute('GET', '/calls/pending', pending),
  partyRoute('GET', '/calls/ice', iceServers),
  partyRoute('GET', '/calls/:id', load),
  partyRoute('POST', '/calls/:id/accept', accept),
  partyRoute('POST', '/calls/:id/decline', finish('decline')),
  partyRoute('POST', '/calls/:id/end', finish('end')),
  partyRoute('GET', '/calls/:id/signals', signals),
  partyRoute('POST', '/calls/:id/signals', sendSignals, maxSignalBodyBytes),
  partyRoute('POST', '/calls/:id/media-diagnostics', mediaDiagnostics),
  {
    method: 'POST',
    path: '/android-push/device',
    auth: 'account',
    rule: routeRules.signedIn,
    maxBodyBytes: maxCallBodyBytes,
    handle: answering(registerDevice),
  },
];
