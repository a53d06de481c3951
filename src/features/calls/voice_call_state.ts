import { Notifier } from '../../core/providers/container';
import { FormatException } from '../../core/utils/errors';
import { parseIsoDateTime } from '../../core/utils/iso_date_time';

// The state of one-to-one calls that the call controller publishes to the whole application, the records
// the call server sends, the record of an attempt the server refused, and the flag of a conference in
// progress. Everything that records, plays, rings or starts a call reads `voiceCallEngaged` first.

/** Where a call stands; screens compare phases by their position, so the order is part of the type. */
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

/** The phases in which the call (or its attempt) is over. */
const terminalPhases: ReadonlySet<VoiceCallPhase> = new Set(['answeredElsewhere', 'ended', 'failed', 'busy']);

/** Whether the caller's side may expect the recipient's device to ring. */
export type OutgoingAvailability = 'checking' | 'available' | 'unavailable';

/** How long an outgoing call waits for the recipient's device before it counts as unavailable. */
const availabilityCheckMs = 15_000;

export interface VoiceCallStateFields {
  readonly phase: VoiceCallPhase;
  readonly session?: VoiceCallSession | null;
  readonly muted?: boolean;
  readonly error?: string | null;
  readonly connectedAt?: Date | null;
  readonly busyAttempt?: BusyCallAttempt | null;
}

export interface VoiceCallStateChanges {
  readonly phase?: VoiceCallPhase;
  readonly session?: VoiceCallSession;
  readonly muted?: boolean;
  readonly error?: string;
  /** Removes the error; wins over a given `error`. */
  readonly clearError?: boolean;
  readonly connectedAt?: Date;
}

/** What the call controller publishes: the phase and what it refers to. Two states are never equal. */
export class VoiceCallState {
  readonly phase: VoiceCallPhase;
  /** The call record the phase refers to; none in idle and in busy. */
  readonly session: VoiceCallSession | null;
  /** The local microphone is muted. */
  readonly muted: boolean;
  /** A failure, the lost-connection text after an end, or a warning during a live call. */
  readonly error: string | null;
  /** When media first connected in this call; kept through reconnections. */
  readonly connectedAt: Date | null;
  /** Only in busy: the refused attempt. */
  readonly busyAttempt: BusyCallAttempt | null;

  constructor(fields: VoiceCallStateFields) {
    this.phase = fields.phase;
    this.session = fields.session ?? null;
    this.muted = fields.muted ?? false;
    this.error = fields.error ?? null;
    this.connectedAt = fields.connectedAt ?? null;
    this.busyAttempt = fields.busyAttempt ?? null;
    Object.freeze(this);
  }

  /** The call, or its attempt, is over: answered elsewhere, ended, failed or refused as busy. */
  get terminal(): boolean {
    return terminalPhases.has(this.phase);
  }

  /** There is something to show: a refused attempt, or a call record in a phase other than idle. */
  get hasCall(): boolean {
    return this.busyAttempt !== null || (this.session !== null && this.phase !== 'idle');
  }

  /** Whether the recipient's device can ring, as the caller sees it at `now`. */
  outgoingAvailabilityAt(now: Date): OutgoingAvailability {
    const session = this.session;
    if (session === null) return 'checking';
    if (session.recipientAvailable) return 'available';
    return now.getTime() - session.createdAt.getTime() < availabilityCheckMs ? 'checking' : 'unavailable';
  }

  /**
   * The state with the given fields replaced. The session and `connectedAt` cannot be removed this way
   * (states without them are built whole); the busy attempt is always carried over.
   */
  copyWith(changes: VoiceCallStateChanges = {}): VoiceCallState {
    return new VoiceCallState({
      phase: changes.phase ?? this.phase,
      session: changes.session ?? this.session,
      muted: changes.muted ?? this.muted,
      error: changes.clearError === true ? null : (changes.error ?? this.error),
      connectedAt: changes.connectedAt ?? this.connectedAt,
      busyAttempt: this.busyAttempt,
    });
  }
}

/** The controller's first state and the state after a reset. */
export const idleVoiceCallState: VoiceCallState = new VoiceCallState({ phase: 'idle' });

/**
 * Whether a call is live: there is a call to show and it is not over. Recording, playing media, starting a
 * second call and acting on a reminder are refused while it is.
 */
export function voiceCallEngaged(state: VoiceCallState): boolean {
  return state.hasCall && !state.terminal;
}

/** The phases in which the user is on the line, which count as continuous interaction. */
export function voiceCallOnLine(state: VoiceCallState): boolean {
  return state.phase === 'outgoing' || state.phase === 'connecting' || state.phase === 'connected';
}

/**
 * True while the user takes part in a group conference; only the conference page sets it, calls and
 * hosts read it.
 */
export class ConferenceBusy extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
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

/** An outgoing attempt the server refused because the recipient was busy. */
export class BusyCallAttempt {
  constructor(
    /** The employee that was called. */
    readonly recipientEmployeeUuid: string,
    readonly kind: RecipientBusyKind,
    /** The controller's generation of the refused attempt: the key of its busy tone and ended-call actions. */
    readonly generation: number,
  ) {
    Object.freeze(this);
  }

  get message(): string {
    return busyMessage(this.kind);
  }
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

/** The signal kinds the controller acts on; others are skipped. */
export type VoiceCallSignalKind = 'offer' | 'answer' | 'ice';

/** One signalling message the server stores for a call. */
export class VoiceCallSignal {
  private constructor(
    /** The controller asks for the signals after the highest id it has processed. */
    readonly id: number,
    /** "offer", "answer" or "ice"; others are skipped by the controller. */
    readonly kind: string,
    /** The description or candidate map, as the other side's media engine produced it. */
    readonly payload: Readonly<Record<string, unknown>>,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: Json): VoiceCallSignal {
    const payload = map.payload;
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      throw new TypeError('member "payload" is not an object');
    }
    const id = map.id;
    if (typeof id !== 'number' || !Number.isFinite(id)) throw new TypeError('member "id" is not a number');
    const kind = requiredText(map, 'kind');
    // Required and strict, though not kept: a signal without a valid time fails the whole fetch.
    const createdAt = map.createdAt;
    if (typeof createdAt !== 'string') throw new FormatException('Invalid date format');
    parseIsoDateTime(createdAt);
    return new VoiceCallSignal(Math.trunc(id), kind, { ...(payload as Json) });
  }
}
