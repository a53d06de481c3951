import { FormatException } from '../../core/utils/errors';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';

// What other features read of one-to-one calls: the phase, the held call and the last refused attempt.
// Until the calls feature exists nothing ever rings, so the state stays idle (`idleVoiceCallState`).

export const voiceCallPhases = [
  'idle',
  'incoming',
  'outgoing',
  'connecting',
  'connected',
  'answeredElsewhere',
  'ended',
  'failed',
  'busy',
] as const;
export type VoiceCallPhase = (typeof voiceCallPhases)[number];

export interface VoiceCallState {
  readonly phase: VoiceCallPhase;
  /** The call being held; null when there is none. */
  readonly session: object | null;
  /** The last refused outgoing attempt; null when there is none. */
  readonly busyAttempt: object | null;
}

export const idleVoiceCallState: VoiceCallState = Object.freeze({
  phase: 'idle',
  session: null,
  busyAttempt: null,
});

const finishedPhases: ReadonlySet<VoiceCallPhase> = new Set(['answeredElsewhere', 'ended', 'failed', 'busy']);

/**
 * Whether a call occupies the user: a refused attempt is on record or a call is held in a phase other
 * than idle, and the phase is not one in which the call is over.
 */
export function voiceCallEngaged(state: VoiceCallState): boolean {
  const held = state.busyAttempt !== null || (state.session !== null && state.phase !== 'idle');
  return held && !finishedPhases.has(state.phase);
}

/** The phases in which the user is on the line, which count as continuous interaction. */
export function voiceCallOnLine(state: VoiceCallState): boolean {
  return state.phase === 'outgoing' || state.phase === 'connecting' || state.phase === 'connected';
}

// Call records as the call server describes them.

/** The server's status of a call record; the name is its wire text. */
export const voiceCallStatuses = ['ringing', 'accepted', 'declined', 'ended', 'missed', 'cancelled'] as const;
export type VoiceCallStatus = (typeof voiceCallStatuses)[number];

/** Why a called employee cannot take a call: ringing with another call, or talking. */
export type RecipientBusyKind = 'calling' | 'talking';

function busyMessage(kind: RecipientBusyKind): string {
  return kind === 'talking' ? 'Вызываемый абонент разговаривает' : 'Вызываемый абонент занят';
}

/** The call server refused a call because the recipient is busy; its text form is its message. */
export class RecipientBusyException extends Error {
  override readonly name = 'RecipientBusyException';

  constructor(readonly kind: RecipientBusyKind) {
    super(busyMessage(kind));
  }

  override toString(): string {
    return this.message;
  }
}

type Json = Readonly<Record<string, unknown>>;

function requiredText(map: Json, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`member "${key}" is not a text`);
  return value;
}

function optionalText(map: Json, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`member "${key}" is not a text`);
  return value;
}

/** A required ISO-8601 time of a call record, read strictly. */
function callTime(map: Json, key: string): Date {
  const value = map[key];
  try {
    if (typeof value !== 'string') throw new TypeError();
    return new Date(parseIsoDateTime(value));
  } catch {
    throw new FormatException('Некорректный ответ сервера звонков');
  }
}

/** One call record of the call server. */
export class VoiceCallSession {
  private constructor(
    /** The call carries video ("mediaType" "video"). */
    readonly video: boolean,
    /** The call ended because a side lost its connection ("endReason" "connection_lost"). */
    readonly connectionLost: boolean,
    /** The recipient's device can ring (only the JSON literal true). */
    readonly recipientAvailable: boolean,
    readonly syncUuid: string,
    readonly status: VoiceCallStatus,
    readonly projectUuid: string | null,
    readonly projectName: string,
    readonly callerEmployeeUuid: string,
    readonly callerName: string,
    readonly recipientEmployeeUuid: string,
    readonly recipientName: string,
    readonly createdAt: Date,
    /** A ringing call is over once this moment has passed. */
    readonly expiresAt: Date,
  ) {}

  static fromJson(map: Json): VoiceCallSession {
    const statusText = typeof map.status === 'string' ? map.status : '';
    const status = voiceCallStatuses.find((name) => name === statusText);
    if (status === undefined) throw new FormatException('Неизвестное состояние звонка');
    const video = map.mediaType === 'video';
    const connectionLost = map.endReason === 'connection_lost';
    const recipientAvailable = map.recipientAvailable === true;
    const syncUuid = requiredText(map, 'syncUuid');
    const projectUuid = optionalText(map, 'projectUuid');
    const projectName = optionalText(map, 'projectName') ?? '';
    const callerEmployeeUuid = requiredText(map, 'callerEmployeeUuid');
    const callerName = optionalText(map, 'callerName') ?? '';
    const recipientEmployeeUuid = requiredText(map, 'recipientEmployeeUuid');
    const recipientName = optionalText(map, 'recipientName') ?? '';
    const createdAt = callTime(map, 'createdAt');
    const expiresAt = callTime(map, 'expiresAt');
    // "answeredAt" and "endedAt" are accepted in any form and not kept.
    return new VoiceCallSession(
      video,
      connectionLost,
      recipientAvailable,
      syncUuid,
      status,
      projectUuid,
      projectName,
      callerEmployeeUuid,
      callerName,
      recipientEmployeeUuid,
      recipientName,
      createdAt,
      expiresAt,
    );
  }
}
