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
// The calls and their signals live in the store, not in a process: several server processes on one
// PostgreSQL store share them, so a call rung through one process is answered through another, and one
// that started later knows the calls going on. Every change of a call reads its row locked inside the
// transaction that writes it, so two processes acting on one call at once (an answer and a hang-up) end in
// one outcome, and its signals are numbered under that lock, in the order its parties read them. The
// sockets' notices go to every process (notifyEmployees), each telling its own sockets.
//
// When the first process of a store starts (a restart of a server that ran alone), no request of an
// earlier run is still waiting: a call that was ringing can no longer be answered and counts as missed for
// both parties; an answered one keeps going while its parties still ask about it.
//
// Tests set the span, the recipients' availability and the ICE answer through `callServer(store)`, and
// read every request the routes received through `callServerCalls(store)` (kept in test mode only).

type Json = Record<string, unknown>;

export interface CallServerSettings {
  /** How long a new call rings before it counts as missed, in milliseconds. */
  ringSpanMs: number;
  /**
   * Whether a recipient (employee sync uuid) can ring, as tests set it; a recipient not named here is
   * available once one of its accounts holds an open socket (on any process of the store).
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

/** A call as the store holds it (the row's JSON; its parties and status are columns beside it too). */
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
  /** When a party last asked about or acted on the call (to within `seenStepMs`). */
  lastSeenAt: number;
  /** How many signals the call took, and the bytes of their payloads; they are dropped once it is over. */
  signalCount: number;
  signalBytes: number;
}

/** The calls of an earlier form of the store, kept as items (adopted into the calls table once). */
const keptCalls = 'calls';
const keptDevices = 'callDevices';

/** A party's ask is written at most this often: a poll of the signals does not write every time. */
const seenStepMs = 1_000;

interface CallState {
  readonly settings: CallServerSettings;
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

type Row = Record<string, unknown>;

/** Locks the rows a statement reads until the transaction ends (PostgreSQL; SQLite has one writer). */
export const lockedRows = (store: ServerStore): string => (store.engine === 'postgres' ? ' FOR UPDATE' : '');

function callOf(row: Row | undefined): CallRecord | null {
  return row === undefined ? null : (JSON.parse(String(row.call_json)) as CallRecord);
}

function readCall(store: ServerStore, id: string, locked: boolean): CallRecord | null {
  const sql = `SELECT call_json FROM calls WHERE sync_uuid = ?${locked ? lockedRows(store) : ''}`;
  return callOf(store.prepare(sql).get(id) as Row | undefined);
}

function writeCall(store: ServerStore, call: CallRecord): void {
  store
    .prepare(
      `INSERT INTO calls (sync_uuid, caller_employee, recipient_employee, status, call_json)
       VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (sync_uuid) DO UPDATE SET status = excluded.status, call_json = excluded.call_json`,
    )
    .run(
      call.syncUuid,
      call.callerEmployeeUuid,
      call.recipientEmployeeUuid,
      call.status,
      JSON.stringify(call),
    );
}

/** The ids of an employee's calls of these statuses (as a caller, a recipient or either), oldest first. */
function callIds(
  store: ServerStore,
  employee: string,
  side: 'recipient' | 'either',
  statuses: readonly CallStatus[],
): string[] {
  const parties =
    side === 'recipient' ? 'recipient_employee = ?' : '(caller_employee = ? OR recipient_employee = ?)';
  const rows = store
    .prepare(
      `SELECT sync_uuid FROM calls WHERE ${parties}
       AND status IN (SELECT value FROM json_each(?)) ORDER BY seq`,
    )
    .all(...(side === 'recipient' ? [employee] : [employee, employee]), JSON.stringify(statuses)) as Row[];
  return rows.map((row) => String(row.sync_uuid));
}

/**
 * The calls of an earlier form of the store, taken into the calls table once; and, when this is the first
 * process of the store to start, the calls the previous run left behind brought up to this one.
 */
export function takeOverCalls(store: ServerStore, firstProcess: boolean, now: number): void {
  store.transaction(() => {
    for (const item of store.keptItems(keptCalls) as Omit<
      CallRecord,
      'lastSeenAt' | 'signalCount' | 'signalBytes'
    >[]) {
      if (readCall(store, item.syncUuid, false) === null)
        writeCall(store, { ...item, lastSeenAt: 0, signalCount: 0, signalBytes: 0 });
      store.forgetItem(keptCalls, item.syncUuid);
    }
    if (!firstProcess) return;
    const rows = store
      .prepare(`SELECT call_json FROM calls WHERE status IN ('ringing', 'accepted')${lockedRows(store)}`)
      .all() as Row[];
    for (const row of rows) {
      const call = callOf(row)!;
      // A ringing call lost the requests that would have answered it; an answered one goes on while its
      // parties ask about it, and ends as lost once they fall silent.
      if (call.status === 'ringing') {
        call.status = 'missed';
        call.endedAt = Math.min(now, call.expiresAt);
        dropSignals(store, call);
      } else {
        call.lastSeenAt = now;
      }
      writeCall(store, call);
    }
  });
}

function dropSignals(store: ServerStore, call: CallRecord): void {
  store.prepare('DELETE FROM call_signals WHERE call_uuid = ?').run(call.syncUuid);
  call.signalCount = 0;
  call.signalBytes = 0;
}

function keptDevicesOf(store: ServerStore): Map<string, Map<string, PushDevice>> {
  const kept = (store.keptState(keptDevices) as [string, PushDevice[]][] | undefined) ?? [];
  return new Map(
    kept.map(([account, own]) => [account, new Map(own.map((device) => [device.installationUuid, device]))]),
  );
}

function keepDevices(store: ServerStore, devices: Map<string, Map<string, PushDevice>>): void {
  store.keepState(
    keptDevices,
    [...devices].map(([account, own]) => [account, [...own.values()]]),
  );
}

const callState = routeState<CallState>(() => ({
  settings: {
    ringSpanMs: 45_000,
    recipientAvailable: new Map(),
    iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
    maxIceBatch: maxIceBatchLimit,
    silentCallMs: 60_000,
  },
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
  return [...(keptDevicesOf(store).get(accountUuid)?.values() ?? [])];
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

/** What a change of a call tells its parties' sockets, sent once the change is committed. */
interface CallNotice {
  readonly call: CallRecord;
  readonly action: string;
  readonly only?: string;
}

function notify(context: RouteContext, { call, action, only }: CallNotice): void {
  const parties = only === undefined ? [call.callerEmployeeUuid, call.recipientEmployeeUuid] : [only];
  context.state.notifyEmployees({ type: 'call', action, callId: call.syncUuid }, parties);
}

/** Ends a call: its status, its end, its parties told; its signals are of no use to anyone any more. */
function close(
  context: RouteContext,
  call: CallRecord,
  status: CallStatus,
  endedAt: number,
  notices: CallNotice[],
): void {
  call.status = status;
  call.endedAt = endedAt;
  dropSignals(context.state.store, call);
  notices.push({ call, action: status });
}

/** Brings a call up to the server's clock: a ringing call past its span is missed, a silent one lost. */
function settle(context: RouteContext, call: CallRecord, notices: CallNotice[]): void {
  const now = context.state.now();
  const settings = stateOf(context.state.store).settings;
  if (call.status === 'ringing' && now >= call.expiresAt) {
    close(context, call, 'missed', call.expiresAt, notices);
  } else if (call.status === 'accepted' && now - call.lastSeenAt >= settings.silentCallMs) {
    call.endReason = 'connection_lost';
    close(context, call, 'ended', now, notices);
  }
  if (call.status === 'ringing' && !call.recipientAvailable) {
    const set = settings.recipientAvailable.get(call.recipientEmployeeUuid);
    call.recipientAvailable =
      set ??
      accountsOf(context.state.store, call.recipientEmployeeUuid).some((a) =>
        context.state.socketOpen(a.syncUuid),
      );
  }
}

/**
 * Works on one call inside a transaction that holds its row: the call brought up to the clock, then the
 * work; what changed is written and the sockets are told after the commit. A refusal the work throws
 * keeps what the clock changed (a call found missed stays missed) and is thrown after the commit.
 */
function withCall<T>(
  context: RouteContext,
  id: string,
  work: (call: CallRecord, notices: CallNotice[]) => T,
): { call: CallRecord | null; result: T | undefined } {
  const store = context.state.store;
  const notices: CallNotice[] = [];
  let refusal: Refusal | null = null;
  const outcome = store.db.transaction(() => {
    const call = readCall(store, id, true);
    if (call === null) return { call, result: undefined };
    const before = JSON.stringify(call);
    settle(context, call, notices);
    let result: T | undefined;
    try {
      result = work(call, notices);
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refusal = error;
    }
    if (JSON.stringify(call) !== before) writeCall(store, call);
    return { call, result };
  })();
  for (const notice of notices) notify(context, notice);
  if (refusal !== null) throw refusal;
  return outcome;
}

/** Brings one call up to the clock, and hands it back as it now stands. */
const settled = (context: RouteContext, id: string) => withCall(context, id, () => undefined).call;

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

/**
 * Works on the call named by the path, when the caller is one of its parties (to anyone else it does not
 * exist), noting that a party asked about it.
 */
function withPartyCall<T>(
  context: RouteContext,
  caller: Account,
  work: (call: CallRecord, notices: CallNotice[]) => T,
): { call: CallRecord; result: T } {
  const { call, result } = withCall(context, context.params.id ?? '', (call, notices) => {
    if (caller.employeeUuid === '') throw new Refusal(404, callTexts.notFound);
    if (
      caller.employeeUuid !== call.callerEmployeeUuid &&
      caller.employeeUuid !== call.recipientEmployeeUuid
    ) {
      throw new Refusal(404, callTexts.notFound);
    }
    const now = context.state.now();
    if (now - call.lastSeenAt >= Math.min(seenStepMs, stateOf(context.state.store).settings.silentCallMs / 4))
      call.lastSeenAt = now;
    return work(call, notices);
  });
  if (call === null) throw new Refusal(404, callTexts.notFound);
  return { call, result: result as T };
}

/** Why the employee cannot take another call now, if it cannot. */
function busyState(context: RouteContext, employeeUuid: string): 'calling' | 'talking' | null {
  let ringing = false;
  for (const id of callIds(context.state.store, employeeUuid, 'either', ['ringing', 'accepted'])) {
    const call = settled(context, id);
    if (call?.status === 'accepted') return 'talking';
    if (call?.status === 'ringing') ringing = true;
  }
  return ringing ? 'calling' : null;
}

/** Keeps the newest calls; the oldest finished ones go first. */
function prune(store: ServerStore): void {
  const count = Number((store.prepare('SELECT count(*) AS n FROM calls').get() as Row).n);
  if (count <= maxKeptCalls) return;
  store
    .prepare(
      `DELETE FROM calls WHERE seq IN (
         SELECT seq FROM calls WHERE status NOT IN ('ringing', 'accepted') ORDER BY seq LIMIT ?)`,
    )
    .run(count - maxKeptCalls);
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
  // One new call at a time across the store's processes: two rung at once at one recipient do not both
  // find it free. A busy recipient is refused after the commit, so that the calls found over stay so.
  const started = store.transaction(() => {
    const busy = busyState(context, to);
    if (busy !== null) return busy;
    const project = projectUuid === null ? null : store.record('projects', projectUuid);
    const projectName =
      project !== null && !project.deleted && typeof project.row.name === 'string' ? project.row.name : '';
    const now = context.state.now();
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
      expiresAt: now + stateOf(store).settings.ringSpanMs,
      answeredAt: null,
      endedAt: null,
      endReason: null,
      recipientAvailable: false,
      lastSeenAt: now,
      signalCount: 0,
      signalBytes: 0,
    };
    settle(context, call, []);
    writeCall(store, call);
    prune(store);
    return call;
  });
  if (typeof started === 'string') {
    throw new Refusal(409, started === 'talking' ? 'Абонент разговаривает' : 'Абонент занят', {
      code: 'CALL_RECIPIENT_BUSY',
      busyState: started,
    });
  }
  const call = started;
  notify(context, { call, action: 'incoming', only: to });
  notify(context, { call, action: 'outgoing', only: from });
  return ok({ call: callJson(call) });
}

/**
 * A process told its own sockets of a ringing call: when one of them is the recipient's, the recipient
 * could ring, whichever process took the call.
 */
export function recipientReached(store: ServerStore, callId: string): void {
  store.db.transaction(() => {
    const call = readCall(store, callId, true);
    if (call === null || call.status !== 'ringing' || call.recipientAvailable) return;
    call.recipientAvailable = true;
    writeCall(store, call);
  })();
}

function pending(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'pending', {});
  const employee = caller.employeeUuid;
  const waiting: Json[] = [];
  if (employee !== '') {
    for (const id of callIds(context.state.store, employee, 'recipient', ['ringing'])) {
      const call = settled(context, id);
      if (call?.status === 'ringing') waiting.push(callJson(call));
    }
  }
  return ok({ calls: waiting });
}

/** The calls to the caller's employee that rang out unanswered, newest first: its call history. */
export function missedCallsOf(context: RouteContext, caller: Account): Json[] {
  const missed: Json[] = [];
  if (caller.employeeUuid === '') return missed;
  const store = context.state.store;
  for (const id of callIds(store, caller.employeeUuid, 'recipient', ['ringing', 'missed'])) {
    const call = settled(context, id);
    if (call?.status === 'missed') missed.push(callJson(call));
  }
  return missed.reverse();
}

function load(context: RouteContext, caller: Account): Reply {
  const mediaConnected = context.query.get('mediaConnected');
  record(context, caller, 'load', { id: context.params.id, mediaConnected });
  return ok(callJson(withPartyCall(context, caller, () => undefined).call));
}

async function accept(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await context.readJson();
  const { call } = withPartyCall(context, caller, (call, notices) => {
    record(context, caller, 'accept', { id: call.syncUuid, body });
    if (caller.employeeUuid !== call.recipientEmployeeUuid) throw new Refusal(403, callTexts.recipientOnly);
    if (call.status === 'accepted') throw new Refusal(409, callTexts.answeredElsewhere);
    if (call.status !== 'ringing') throw new Refusal(409, callTexts.over);
    call.status = 'accepted';
    call.answeredAt = context.state.now();
    notices.push({ call, action: 'accepted' });
  });
  return ok({ call: callJson(call) });
}

/** Declining and ending: an unanswered call is cancelled by its caller, declined by its recipient. */
function finish(route: 'decline' | 'end') {
  return async (context: RouteContext, caller: Account): Promise<Reply> => {
    const body = await context.readJson();
    const { call } = withPartyCall(context, caller, (call, notices) => {
      record(context, caller, route, { id: call.syncUuid, body });
      const byCaller = caller.employeeUuid === call.callerEmployeeUuid;
      let next: CallStatus | null = null;
      if (call.status === 'ringing') next = byCaller ? 'cancelled' : 'declined';
      else if (call.status === 'accepted') next = 'ended';
      // A call that is already over stays as it ended: the second side's end changes nothing.
      if (next !== null) close(context, call, next, context.state.now(), notices);
    });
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
  const store = context.state.store;
  const { result } = withPartyCall(context, caller, (call) => {
    record(context, caller, 'signals', { id: call.syncUuid, afterId });
    return store
      .prepare(
        `SELECT id, kind, payload_json, created_at FROM call_signals
         WHERE call_uuid = ? AND id > ? AND sender <> ? ORDER BY id`,
      )
      .all(call.syncUuid, afterId, caller.employeeUuid) as Row[];
  });
  const listed = result.map((signal) => ({
    id: Number(signal.id),
    kind: String(signal.kind),
    payload: JSON.parse(String(signal.payload_json)) as Json,
    createdAt: new Date(Number(signal.created_at)).toISOString(),
  }));
  return ok({ signals: listed });
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function sendSignals(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  const store = context.state.store;
  withPartyCall(context, caller, (call, notices) => {
    record(context, caller, 'send-signals', { id: call.syncUuid, body });
    let incoming: { kind: string; payload: Json }[];
    if (Object.hasOwn(body, 'iceCandidates')) {
      const candidates = body.iceCandidates;
      const batch = stateOf(store).settings.maxIceBatch;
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
      call.signalCount + incoming.length > maxSignalsPerCall ||
      call.signalBytes + bytes > maxSignalBytesPerCall
    ) {
      throw new Refusal(429, callTexts.tooManySignals);
    }
    call.signalCount += incoming.length;
    call.signalBytes += bytes;
    const now = context.state.now();
    // Numbered under the call's lock: a party never reads a later signal before an earlier one commits.
    const insert = store.prepare(
      'INSERT INTO call_signals (call_uuid, sender, kind, payload_json, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    for (const signal of incoming)
      insert.run(call.syncUuid, caller.employeeUuid, signal.kind, JSON.stringify(signal.payload), now);
    const other =
      caller.employeeUuid === call.callerEmployeeUuid ? call.recipientEmployeeUuid : call.callerEmployeeUuid;
    notices.push({ call, action: 'signal', only: other });
  });
  return ok({ ok: true });
}

function iceServers(context: RouteContext, caller: Account): Reply {
  record(context, caller, 'ice', {});
  const settings = stateOf(context.state.store).settings;
  return ok({ iceServers: settings.iceServers, maxIceBatch: settings.maxIceBatch });
}

async function mediaDiagnostics(context: RouteContext, caller: Account): Promise<Reply> {
  const body = await objectBody(context);
  withPartyCall(context, caller, (call) => {
    record(context, caller, 'media-diagnostics', { id: call.syncUuid, body });
  });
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
  const store = context.state.store;
  // Read and written in one transaction: another process's registration meanwhile is not overwritten.
  store.transaction(() => {
    const devices = keptDevicesOf(store);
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
    keepDevices(store, devices);
  });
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
