import {
  type RecipientBusyKind,
  RecipientBusyException,
  VoiceCallSession,
  VoiceCallSignal,
} from '../../features/calls/voice_call_state';
import { FormatException, RemoteSyncException } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';
import { HttpClient, isJsonObject } from './http_client';
import { defaultTimeoutMs } from './personal_auth';
import { RemoteSyncConfig } from './remote_sync_config';
import type { RemoteSyncService } from './remote_sync_service';

// The client of the call server's endpoints, signed by the session of one server client. The request
// plumbing (`_get`, `_post`, `_decode`, `_parseCall`) is shared by every call and conference endpoint. It
// never retries: its callers decide what a failure means. It keeps only what the controller feeds it: the
// ICE batch size the server accepts, and the last media connection report of one call.
//
// Call ids come from the server, from websocket messages and from pushes; each is encoded as one path
// segment, so an id can never name another route or carry a query of its own.

type Json = Record<string, unknown>;

/** An ICE server as the media engine takes it: "urls" and, for a relay, its credentials. */
export type IceServer = Readonly<Record<string, unknown>>;

/**
 * The ICE servers used when the call server names none or cannot be asked: two public STUN servers, the
 * first on port 3478, the second on 19302.
 */
export const defaultIceServers: readonly IceServer[] = Object.freeze([
  Object.freeze({ urls: Object.freeze(['stun:stun.cloudflare.com:3478', 'stun:stun.l.google.com:19302']) }),
]);

/** The most ICE candidates one request may carry. */
export const maxIceBatchLimit = 16;

const callPath = (callId: string) => `/calls/${encodeURIComponent(callId)}`;
const conferencePath = (roomUuid: string) => `/conferences/${encodeURIComponent(roomUuid)}`;

/** The objects of a list member; a missing, null or non-list member is empty. */
function jsonList(value: unknown): Json[] {
  return Array.isArray(value) ? value.filter(isJsonObject).map((entry) => ({ ...entry })) : [];
}

/** A conference's details: the flags count only when the server sent the boolean true. */
export interface ConferenceDetails {
  readonly ended: boolean;
  readonly owner: boolean;
  readonly initialInvitation: boolean;
  readonly members: Json[];
}

/**
 * A join grant. The token and the media key serve one connect: they are not enumerable, and the text
 * form and JSON form name only the server address, so no log line or error can carry them.
 */
export class ConferenceGrant {
  declare readonly token: string;
  declare readonly mediaKey: string;
  constructor(
    readonly url: string,
    token: string,
    mediaKey: string,
  ) {
    Object.defineProperty(this, 'token', { value: token, enumerable: false });
    Object.defineProperty(this, 'mediaKey', { value: mediaKey, enumerable: false });
  }
  toString(): string {
    return `ConferenceGrant(${this.url})`;
  }
  toJSON(): Json {
    return { url: this.url };
  }
}

/** The entries of a list member that are objects, as text-keyed copies; an absent member is empty. */
function objectEntries(answer: Json, key: string): Json[] {
  const list = answer[key] ?? [];
  if (!Array.isArray(list)) throw new TypeError(`member "${key}" is not a list`);
  return list.filter(isJsonObject).map((entry) => ({ ...entry }));
}

export class VoiceCallService {
  /** The call whose media state was reported last. */
  _mediaConnectedCall: string | null = null;
  /** That report: whether the call's media path is connected. */
  _mediaConnected = false;
  /** How many ICE candidates one request may carry, 1 to 16; 0 sends one signal per candidate. */
  _maxIceBatch = 0;

  constructor(
    /** The server client whose session signs every request. */
    readonly _remote: RemoteSyncService,
    /** The service's own HTTP client; closed by `close`. */
    readonly _client: HttpClient = new HttpClient(),
  ) {}

  /** Creates a call; it rings at the recipient until answered, declined or expired. */
  async start(
    projectUuid: string | null,
    recipientEmployeeUuid: string,
    video: boolean,
  ): Promise<VoiceCallSession> {
    return this._parseCall(
      await this._post('/calls', {
        projectUuid,
        recipientEmployeeUuid,
        mediaType: video ? 'video' : 'audio',
      }),
    );
  }

  /** The calls waiting for this user's answer; entries that are not objects are skipped. */
  async pending(): Promise<VoiceCallSession[]> {
    return objectEntries(await this._get('/calls/pending'), 'calls').map((entry) =>
      VoiceCallSession.fromJson(entry),
    );
  }

  /** The call's current record; reports the media state when this call's was reported last. */
  async load(callId: string): Promise<VoiceCallSession> {
    const query = callId === this._mediaConnectedCall ? `?mediaConnected=${this._mediaConnected}` : '';
    return this._parseCall(await this._get(callPath(callId) + query));
  }

  async accept(callId: string): Promise<VoiceCallSession> {
    return this._parseCall(await this._post(`${callPath(callId)}/accept`, {}));
  }

  async decline(callId: string): Promise<VoiceCallSession> {
    return this._parseCall(await this._post(`${callPath(callId)}/decline`, {}));
  }

  async end(callId: string): Promise<VoiceCallSession> {
    return this._parseCall(await this._post(`${callPath(callId)}/end`, {}));
  }

  /** The call's signals with an id above `afterId`; entries that are not objects are skipped. */
  async signals(callId: string, afterId: number): Promise<VoiceCallSignal[]> {
    const answer = await this._get(`${callPath(callId)}/signals?afterId=${Math.trunc(afterId)}`);
    return objectEntries(answer, 'signals').map((entry) => VoiceCallSignal.fromJson(entry));
  }

  /** Sends one offer, answer or ICE candidate to the other side. */
  async sendSignal(callId: string, kind: 'offer' | 'answer' | 'ice', payload: Json): Promise<void> {
    await this._post(`${callPath(callId)}/signals`, { kind, payload });
  }

  /**
   * Sends candidates in batches of the size the server named at this call's set-up, or one signal each
   * when it named none. The size is read once: a set-up of the next call meanwhile does not change it.
   * A failed request fails the whole send; what was sent before stays sent.
   */
  async sendIceCandidates(callId: string, candidates: readonly Json[]): Promise<void> {
    const batch = this._maxIceBatch;
    if (batch === 0) {
      for (const candidate of candidates) await this.sendSignal(callId, 'ice', candidate);
      return;
    }
    for (let start = 0; start < candidates.length; start += batch) {
      await this._post(`${callPath(callId)}/signals`, {
        iceCandidates: candidates.slice(start, start + batch),
      });
    }
  }

  /**
   * The ICE servers for a call's media, and the batch size for its candidates. Never fails: without an
   * answer, or without a usable server in it, the default STUN servers.
   */
  async iceServers(): Promise<IceServer[]> {
    this._maxIceBatch = 0;
    let servers: IceServer[] = [];
    try {
      const answer = await this._get('/calls/ice');
      const batch = answer.maxIceBatch;
      if (typeof batch === 'number' && Number.isInteger(batch) && batch >= 1 && batch <= maxIceBatchLimit) {
        this._maxIceBatch = batch;
      }
      const listed = answer.iceServers ?? [];
      if (Array.isArray(listed)) {
        servers = listed
          .filter(isJsonObject)
          .map((entry) => ({ ...entry }))
          .filter((entry) => entry.urls !== undefined && entry.urls !== null);
      }
    } catch {
      // Any failure: the defaults, one candidate per signal.
    }
    return servers.length > 0 ? servers : defaultIceServers.map((server) => ({ ...server }));
  }

  /** Sends one sample of the media diagnostics. */
  async sendMediaDiagnostics(callId: string, diagnostics: Json): Promise<void> {
    await this._post(`${callPath(callId)}/media-diagnostics`, diagnostics);
  }

  /** Remembers the call's media state; the next `load` of that call reports it. */
  setMediaConnected(callId: string, connected: boolean): void {
    this._mediaConnectedCall = callId;
    this._mediaConnected = connected;
  }

  async _get(path: string): Promise<Json> {
    const headers = await this._remote.authenticatedHeaders();
    const response = await this._client.send({
      method: 'GET',
      url: RemoteSyncConfig.baseUrl + path,
      headers,
      timeoutMs: defaultTimeoutMs,
    });
    return this._decode(response);
  }

  async _post(path: string, body: unknown): Promise<Json> {
    const headers = await this._remote.authenticatedHeaders();
    const response = await this._client.send({
      method: 'POST',
      url: RemoteSyncConfig.baseUrl + path,
      headers,
      body: encodeSyncJson(body),
      timeoutMs: defaultTimeoutMs,
    });
    return this._decode(response);
  }

  /** The answer's JSON object, or the failure it stands for. */
  async _decode(response: Response): Promise<Json> {
    let object: Json | null = null;
    try {
      const decoded: unknown = JSON.parse(await response.text());
      if (isJsonObject(decoded)) object = decoded;
    } catch {
      // An unreadable or non-JSON body is no object.
    }
    const status = response.status;
    if (status === 409 && object?.code === 'CALL_RECIPIENT_BUSY') {
      const busy = object.busyState;
      if (busy === 'calling' || busy === 'talking') {
        throw new RecipientBusyException(busy as RecipientBusyKind);
      }
    }
    if (status < 200 || status > 299) {
      const error = object?.error;
      throw new RemoteSyncException(
        typeof error === 'string' ? error : `Сервер звонков ответил HTTP ${status}`,
      );
    }
    if (object === null) throw new FormatException('Пустой ответ сервера звонков');
    return object;
  }

  /** The call record of an answer: its "call" object when it is an envelope, else the answer itself. */
  _parseCall(map: Json): VoiceCallSession {
    let record: unknown = map;
    if (Object.hasOwn(map, 'call') || Object.hasOwn(map, 'ok')) {
      record = map.call;
      if (!isJsonObject(record)) throw new FormatException('Сервер не вернул данные звонка');
    }
    return VoiceCallSession.fromJson({ ...(record as Json) });
  }

  /** The calls the server lists as this user's history; every entry must be a call record. */
  async missedCalls(): Promise<VoiceCallSession[]> {
    const answer = await this._get('/calls/history');
    const calls = answer.calls ?? [];
    if (!Array.isArray(calls)) throw new TypeError('member "calls" is not a list');
    return calls.map((entry) => {
      if (!isJsonObject(entry)) throw new TypeError('an entry of "calls" is not an object');
      return VoiceCallSession.fromJson({ ...entry });
    });
  }

  /** Project name to the employees of that group, in order of first appearance. */
  async companyContactGroups(): Promise<Map<string, Set<string>>> {
    const answer = await this._get('/chat/contact-groups');
    const groups = answer.groups ?? [];
    if (!Array.isArray(groups)) throw new TypeError('member "groups" is not a list');
    const result = new Map<string, Set<string>>();
    for (const entry of groups) {
      if (!isJsonObject(entry)) throw new TypeError('an entry of "groups" is not an object');
      const project = entry.project_name;
      const employee = entry.employee_uuid;
      if (typeof project !== 'string') throw new TypeError('member "project_name" is not a text');
      if (typeof employee !== 'string') throw new TypeError('member "employee_uuid" is not a text');
      let members = result.get(project);
      if (members === undefined) {
        members = new Set();
        result.set(project, members);
      }
      members.add(employee);
    }
    return result;
  }

  // Conferences. Room uuids and request ids are encoded as one path segment each, like call ids.

  /** The conferences the user is invited to, and the server's clock. */
  async conferenceList(): Promise<{ rooms: Json[]; serverNow: string | null }> {
    const answer = await this._get('/conferences');
    const now = answer.serverNow;
    return { rooms: jsonList(answer.rooms), serverNow: typeof now === 'string' ? now : null };
  }

  /**
   * The lobby: the conferences open to the user, and whether the company server has a media server to
   * carry them (only an explicit false says it has none).
   */
  async availableConferences(): Promise<{ rooms: Json[]; mediaServer: boolean }> {
    const answer = await this._get('/conferences/available');
    return { rooms: jsonList(answer.rooms), mediaServer: answer.mediaServer !== false };
  }

  async conferenceDetails(roomUuid: string): Promise<ConferenceDetails> {
    const answer = await this._get(conferencePath(roomUuid));
    return {
      ended: answer.ended === true,
      owner: answer.owner === true,
      initialInvitation: answer.initial_invitation === true,
      members: jsonList(answer.members),
    };
  }

  /** Creates a room with the employees in the given order; fails unless the server names the room. */
  async createConference(employeeUuids: readonly string[]): Promise<{ roomUuid: string }> {
    const answer = await this._post('/conferences', { employeeUuids: [...employeeUuids] });
    const roomUuid = answer.roomUuid;
    if (typeof roomUuid !== 'string') throw new FormatException('Сервер не вернул конференцию');
    return { roomUuid };
  }

  /** The grant of one connect; the token and key are handed to the room and kept nowhere else. */
  async joinConference(roomUuid: string): Promise<ConferenceGrant> {
    const answer = await this._post(`${conferencePath(roomUuid)}/join`, {});
    const text = (key: string) => {
      const value = answer[key];
      if (typeof value !== 'string') throw new FormatException('Сервер не выдал доступ к конференции');
      return value;
    };
    return new ConferenceGrant(text('url'), text('token'), text('mediaKey'));
  }

  async leaveConference(roomUuid: string): Promise<void> {
    await this._post(`${conferencePath(roomUuid)}/leave`, {});
  }

  async endConference(roomUuid: string): Promise<void> {
    await this._post(`${conferencePath(roomUuid)}/end`, {});
  }

  async acknowledgeConference(roomUuid: string): Promise<void> {
    await this._post(`${conferencePath(roomUuid)}/received`, {});
  }

  async requestConferenceAccess(roomUuid: string): Promise<Json> {
    return this._post(`${conferencePath(roomUuid)}/request-access`, {});
  }

  /** The access requests waiting for the user's decision as owner. */
  async conferenceAccessRequests(): Promise<{ requests: Json[] }> {
    return { requests: jsonList((await this._get('/conferences/access-requests')).requests) };
  }

  async decideConferenceAccess(
    roomUuid: string,
    requestId: string | number,
    approve: boolean,
  ): Promise<Json> {
    return this._post(
      `${conferencePath(roomUuid)}/access-requests/${encodeURIComponent(String(requestId))}`,
      { approve },
    );
  }

  close(): void {
    this._client.close();
  }
}
