import {
  type RecipientBusyKind,
  RecipientBusyException,
  VoiceCallSession,
} from '../../features/calls/voice_call_state';
import { FormatException, RemoteSyncException } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';
import { HttpClient, isJsonObject } from './http_client';
import { defaultTimeoutMs } from './personal_auth';
import { RemoteSyncConfig } from './remote_sync_config';
import type { RemoteSyncService } from './remote_sync_service';

// The client of the call server's endpoints, signed by the session of one server client. The request
// plumbing (`_get`, `_post`, `_decode`, `_parseCall`) is shared by every call and conference endpoint;
// the endpoints here are the two the chat and the communication banner read: the call history and the
// company's contact groups. It never retries: its callers decide what a failure means.

type Json = Record<string, unknown>;

export class VoiceCallService {
  constructor(
    /** The server client whose session signs every request. */
    readonly _remote: RemoteSyncService,
    /** The service's own HTTP client; closed by `close`. */
    readonly _client: HttpClient = new HttpClient(),
  ) {}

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

  close(): void {
    this._client.close();
  }
}
