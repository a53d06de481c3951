/*
 * Runs one call at a time as a state machine over a server session, a media engine and two sound
 * players. An outgoing call enters through start, an incoming one through refreshIncoming or
 * prepareIncomingPush; both sides then open the engine and trade descriptions and candidates by
 * reading the server's signal list. The shared guard is _generation: taking up or leaving a call
 * raises it, which stops work still waiting under an older number. Closing frees the engine before
 * the final phase is published, and publishing in turn drives the sounds.
 */
import { voiceMediaEngineProvider } from './voice_media_engine_provider';
import { Notifier, notifierProvider, type Ref } from '../../core/providers/container';
import type { CallMediaSummary } from '../../core/services/call_media_diagnostics';
import type { CallRingback } from '../../core/services/call_ringback';
import type { CallRingtone } from '../../core/services/call_ringtone';
import { callDebug, errorTypeName } from '../../core/services/media_queue';
import type { ServiceTimers } from '../../core/services/personal_auth';
import type { RemoteSyncService, WebSocketStatus } from '../../core/services/remote_sync_service';
import type { VoiceCallService } from '../../core/services/voice_call_service';
import type {
  DescriptionMap,
  IceCandidateMap,
  VoiceMediaEngine,
} from '../../core/services/voice_media_engine';
import { RemoteSyncException, StateError } from '../../core/utils/errors';
import { isMicrophoneRefusal } from '../../core/utils/microphone_refusal';
import type { Subscription } from '../../core/utils/stream';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { authUserProvider } from '../auth/auth_user_notifier';
import {
  callRingbackProvider,
  callRingtoneProvider,
  callTimersProvider,
  conferenceBusyProvider,
  iosPushServiceProvider,
  voiceCallServiceProvider,
} from './call_providers';
import {
  callTickMs,
  idleRefreshTicksWithoutSocket,
  idleRefreshTicksWithSocket,
  registerVoiceCallEngine,
} from './voice_call_door';
import {
  BusyCallAttempt,
  idleVoiceCallState,
  RecipientBusyException,
  type VoiceCallSession,
  VoiceCallState,
  voiceCallEngaged,
} from './voice_call_state';

// The application's one-to-one call. The controller creates and answers calls through the call server,
// learns of incoming ones from its idle poll, websocket messages and pushes, follows a live call's server
// status every second, carries the media negotiation (offer, answer, ICE candidates) through the server's
// signals, drives the ringtone and the ringback, and publishes every change as a new `VoiceCallState`.
//
// Every asynchronous step captures the call id and the generation before its first wait and goes on after
// each wait only while `_isCurrentCall` holds; a call closed, replaced or rebuilt away meanwhile is never
// revived, and its late results are dropped silently.

type Json = Record<string, unknown>;

/** One local ICE candidate waiting to be sent. */
export interface PendingIceSignal {
  readonly callId: string;
  /**
   * The flush sends only entries whose generation is the current one.
   */
  readonly generation: number;
  readonly candidate: Json;
}

export const microphonePermissionText = 'Разрешите Велмаро доступ к микрофону в настройках устройства.';
/**
 * Also serves as a marker: _fetchSignalsOnce compares the state's error with this very text to
 * tell that a reconnect is under way.
 */
export const reconnectingText = 'Связь потеряна. Пробуем восстановить…';
export const connectionLostText = 'Связь потеряна. Звонок завершён.';
/**
 * Names the same 20 seconds as connectDeadlineMs, so the two have to change together.
 */
export const connectTimeoutText = 'Не удалось установить аудиосоединение за 20 секунд.';
export const peerLeftText = 'Связь потеряна. Собеседник отключился.';
export const tooManyCandidatesText = 'Слишком много ICE-кандидатов для аудиоканала';

export { callTickMs, idleRefreshTicksWithSocket, idleRefreshTicksWithoutSocket };
/**
 * Counts from the moment the caller sees the call accepted, or the callee's answer is delivered,
 * until the media connects.
 */
export const connectDeadlineMs = 20_000;
/**
 * Counts from the drop of a connected call; onConnected cancels it.
 */
export const reconnectDeadlineMs = 8_000;
export const iceRetryMs = 1_000;
/** The most local candidates waiting to be sent, and the most sent in one group of requests. */
export const maxQueuedIce = 128;
/**
 * A full queue of 128 therefore goes out as eight requests, one after another.
 */
export const iceGroupSize = 16;

/**
 * The text form of an error: its kind's prefix followed by its message ("Bad state: …", a server's message
 * alone, "NotFoundError: …" for a platform error).
 */
function displayText(error: unknown): string {
  return String(error);
}

/** A remote candidate map the engine can be given; anything else is skipped. */
function wellFormedCandidate(payload: Readonly<Record<string, unknown>>): boolean {
  // A candidate has to be placed by a string sdpMid or a finite sdpMLineIndex from 0 up. Either
  // may be absent or null, but not both: sdpMid null with index 0 passes, while index -1, or
  // neither field, fails.
  const { candidate, sdpMid, sdpMLineIndex } = payload;
  if (typeof candidate !== 'string') return false;
  const midOk = sdpMid === undefined || sdpMid === null || typeof sdpMid === 'string';
  const lineOk =
    sdpMLineIndex === undefined ||
    sdpMLineIndex === null ||
    (typeof sdpMLineIndex === 'number' && Number.isFinite(sdpMLineIndex) && sdpMLineIndex >= 0);
  const placed = typeof sdpMid === 'string' || typeof sdpMLineIndex === 'number';
  return midOk && lineOk && placed;
}

/**
 * Holds at most one call. The guards read _current, and after build that field changes only
 * through _publish, so a change made any other way would leave the sounds and the listeners
 * behind.
 */
export class VoiceCallController extends Notifier<VoiceCallState> {
  _service!: VoiceCallService;
  _remote!: RemoteSyncService;
  _media!: VoiceMediaEngine;
  _ringtone!: CallRingtone;
  _ringback!: CallRingback;
  /**
   * The tone last asked for: a call id, or "busy:" and a generation; null for silence.
   * _syncRingback compares against it, so repeated publications do not restart a tone.
   */
  _ringbackKey: string | null = null;
  _eventSubscription: Subscription | null = null;
  _statusSubscription: Subscription | null = null;
  _tick: unknown = null;
  _connectionTimer: unknown = null;
  _iceRetryTimer: unknown = null;
  _disposed = false;
  /**
   * Keeps one status request in flight; ticks that come during it are dropped, not queued.
   */
  _polling = false;
  _refreshing = false;
  /**
   * The generation whose media failure is being handled, so that a second report for the same call
   * is ignored.
   */
  _failingGeneration: number | null = null;
  _starting = false;
  /**
   * Set while end() waits for the server. Media failures and mute changes are ignored meanwhile
   * and no ringback starts, so hanging up is not turned into a failed call.
   */
  _ending = false;
  _iceFlushGeneration: number | null = null;
  _websocketConnected = false;
  /**
   * True on the callee's side. It decides which descriptions count: the callee takes offers, the
   * caller takes answers.
   */
  _incoming = false;
  /**
   * Another call was announced while one was live; _finish looks for it once the live one is over.
   */
  _incomingPending = false;
  _mediaOpen = false;
  _muteQueue: Promise<void> = Promise.resolve();
  /**
   * Set once this device's own accept succeeded on the server. An incoming call that turns up as
   * accepted while this is false was answered on another device.
   */
  _accepted = false;
  /**
   * True once the local offer or answer was sent; until then local candidates are only queued.
   */
  _signallingReady = false;
  /**
   * Raised by build, by taking up a call and by leaving one. A load started under 5 finds 6 after
   * a teardown, fails _isCurrentCall and changes nothing.
   */
  _generation = 0;
  _tickCount = 0;
  /**
   * Highest signal id handled so far, passed along with each signal request; back at 0 for a new
   * call.
   */
  _lastSignalId = 0;
  _pendingOffer: Json | null = null;
  /**
   * An answer the engine made but the server has not yet taken. Keeping it lets a retry send it
   * again without a second acceptOffer.
   */
  _localAnswer: Json | null = null;
  /**
   * Candidates of the other side that came before the engine was open; _openMedia hands them over
   * in order.
   */
  _pendingRemoteIce: Json[] = [];
  _outgoingIce: PendingIceSignal[] = [];
  _offerInFlight: Promise<boolean> | null = null;
  _offerInFlightGeneration: number | null = null;
  _signalsInFlight: Promise<void> | null = null;
  _signalsInFlightCall: string | null = null;
  _signalsInFlightGeneration: number | null = null;

  /** The clock and timers of the tick, the deadlines and the ICE retry. */
  _timers!: ServiceTimers;
  /** The state last published; read instead of the container's copy, which a disposal discards. */
  _current: VoiceCallState = idleVoiceCallState;

  /**
   * A rebuild reuses this object, so the flags, queues and in-flight markers below are reset by
   * hand. Raising the generation makes waits left over from the former build fail their checks.
   */
  build(ref: Ref): VoiceCallState {
    this._disposed = false;
    this._generation += 1;
    const buildGeneration = this._generation;
    this._polling = false;
    this._refreshing = false;
    this._starting = false;
    this._ending = false;
    this._mediaOpen = false;
    this._accepted = false;
    this._signallingReady = false;
    this._failingGeneration = null;
    this._iceFlushGeneration = null;
    this._offerInFlight = null;
    this._offerInFlightGeneration = null;
    this._signalsInFlight = null;
    this._signalsInFlightCall = null;
    this._signalsInFlightGeneration = null;
    this._pendingOffer = null;
    this._localAnswer = null;
    this._pendingRemoteIce = [];
    this._outgoingIce = [];
    this._tickCount = 0;

    this._service = ref.watch(voiceCallServiceProvider);
    this._remote = ref.watch(remoteSyncServiceProvider);
    this._media = ref.watch(voiceMediaEngineProvider);
    this._ringtone = ref.watch(callRingtoneProvider);
    this._ringback = ref.watch(callRingbackProvider);
    this._timers = ref.watch(callTimersProvider);
    this._ringbackKey = null;
    this._current = idleVoiceCallState;

    const remote = this._remote;
    // Read once here, because the subscription below reports later changes.
    this._websocketConnected = remote.websocketStatus === 'connected';
    this._eventSubscription = remote.websocketEventStream.subscribe((event) => this._handleEvent(event));
    this._statusSubscription = remote.websocketStatusStream.subscribe((word) => this._statusChanged(word));

    // Signing out leaves the call and publishes idle; any change that still leaves a user looks
    // for waiting calls.
    const stopAuth = ref.container.listen(authUserProvider, (user) => {
      if (this._disposed) return;
      if (user === null) void this._reset();
      else void this.refreshIncoming();
    });

    this._tick = this._timers.setInterval(() => this._onTick(), callTickMs);
    // Put off until build has returned its state; the check drops it if a disposal or another
    // build came first.
    queueMicrotask(() => {
      if (!this._disposed && this._generation === buildGeneration) void this.refreshIncoming();
    });

    ref.onDispose(() => {
      stopAuth();
      this._dispose();
    });
    return idleVoiceCallState;
  }

  /** The published state. */
  get current(): VoiceCallState {
    return this._current;
  }

  // Publication and the state listener.

  _publish(next: VoiceCallState): void {
    if (this._disposed) return;
    // _current is set before the notifier's state, so a listener reached by that assignment
    // already finds the new value here. The sounds follow last, with the former state to compare
    // against.
    const previous = this._current;
    this._current = next;
    this.state = next;
    this._stateChanged(previous, next);
  }

  /**
   * The ringback is checked on each publication, since it depends on more than the phase. The
   * ringtone is touched only when the phase or the call id changed, so a poll that merely
   * refreshes the session does not restart it. Entering the incoming phase starts it and any other
   * such change stops it.
   */
  _stateChanged(previous: VoiceCallState, next: VoiceCallState): void {
    void this._syncRingback(next);
    if (previous.phase === next.phase && previous.session?.syncUuid === next.session?.syncUuid) return;
    if (next.phase === 'incoming' && next.session !== null) {
      // With the system call interface the device itself rings.
      if (this.ref.read(iosPushServiceProvider).enabled) return;
      void this._ringtone.start(next.session.syncUuid);
      return;
    }
    void this._ringtone.stop();
  }

  _isCurrentCall(callId: string, generation: number): boolean {
    // The id alone would also accept the same call taken up again under a newer generation. A
    // finished call keeps its session and can still match here, which is why steps that must not
    // touch a closed call check terminal as well.
    return !this._disposed && this._generation === generation && this._current.session?.syncUuid === callId;
  }

  // The tick and the events.

  _onTick(): void {
    if (this._disposed) return;
    const state = this._current;
    // A live call is polled on each tick and holds the idle count at zero, so after it ends the
    // idle interval runs in full.
    if (voiceCallEngaged(state)) {
      this._tickCount = 0;
      void this._pollActiveCall();
      return;
    }
    if (state.phase !== 'idle' && !state.terminal) return;
    this._tickCount += 1;
    const every = this._websocketConnected ? idleRefreshTicksWithSocket : idleRefreshTicksWithoutSocket;
    if (this._tickCount >= every) {
      this._tickCount = 0;
      void this.refreshIncoming();
    }
  }

  _statusChanged(word: WebSocketStatus): void {
    if (this._disposed) return;
    this._websocketConnected = word === 'connected';
    // The idle interval depends on the socket, so its count starts over with each new status. On a
    // reconnect the look comes at once, for calls announced while the socket was down.
    this._tickCount = 0;
    if (this._websocketConnected) void this.refreshIncoming();
  }

  _handleEvent(event: Json): void {
    if (this._disposed || event.type !== 'call') return;
    const callId = typeof event.callId === 'string' ? event.callId : null;
    const state = this._current;
    if (event.action === 'incoming') {
      // The live call is not disturbed; the announcement is only remembered.
      if (state.session !== null && !state.terminal) this._incomingPending = true;
      else void this.refreshIncoming();
      return;
    }
    // The event's contents do not change the state. It merely brings the next poll forward, and
    // the poll asks the server.
    if (callId !== null && callId === state.session?.syncUuid) void this._pollActiveCall();
  }

  // Looking for incoming calls.

  async refreshIncoming(): Promise<void> {
    if (this._disposed || this._refreshing || this._remote.session === null) return;
    if (voiceCallEngaged(this._current)) return;
    const generation = this._generation;
    const service = this._service;
    this._refreshing = true;
    try {
      const pending = await service.pending();
      if (this._disposed || pending.length === 0 || this._generation !== generation) return;
      // start or a push may have taken up a call during the wait, so the conditions are asked
      // again before anything is replaced.
      if (this._starting || voiceCallEngaged(this._current)) return;
      if (this.ref.read(conferenceBusyProvider)) {
        // During a conference the whole pending list is declined, not just its first call. If one
        // decline fails, the rest are left for the next look.
        for (const call of pending) await service.decline(call.syncUuid);
        return;
      }
      const first = pending[0] as VoiceCallSession;
      this._incoming = true;
      // Must come before the publication: it raises the generation and clears the former call's
      // signalling, and the fetch below runs under the number it gives.
      const callGeneration = this._prepareFor(first);
      this._publish(new VoiceCallState({ phase: 'incoming', session: first, muted: false }));
      // Fetched while the call still rings, so that the offer and early candidates are already
      // held when the user accepts.
      await this._fetchSignals(callGeneration);
    } catch {
      // The next tick looks again.
    } finally {
      this._refreshing = false;
    }
  }

  // User actions.

  async start(projectUuid: string | null, recipientEmployeeUuid: string, video: boolean): Promise<void> {
    // These three refusals are thrown to the caller, whereas a failure later on is published as a
    // busy or failed state.
    if (this.ref.read(conferenceBusyProvider)) throw new StateError('Сначала выйдите из конференции');
    if (this._starting) throw new StateError('Звонок уже создаётся');
    if (voiceCallEngaged(this._current)) throw new StateError('Сначала завершите текущий звонок');
    this._starting = true;
    const service = this._service;
    let generation: number | null = null;
    let created: VoiceCallSession | null = null;
    try {
      // Clears an earlier finished call without publishing idle, so the screen goes straight to
      // the outgoing state. The new call lives under the number given here; start does not raise
      // it again.
      generation = await this._reset(false);
      if (this._disposed || this._generation !== generation) return;
      created = await service.start(projectUuid, recipientEmployeeUuid, video);
      // By now the call exists on the server although this side has moved on, so it has to be
      // ended there.
      if (this._disposed || this._generation !== generation) {
        await this._bestEffortEnd(created.syncUuid, service);
        created = null;
        return;
      }
      const callId = created.syncUuid;
      this._incoming = false;
      this._publish(new VoiceCallState({ phase: 'outgoing', session: created, muted: false }));
      await this._openMedia(callId, generation);
      if (!this._isCurrentCall(callId, generation)) return;
      const offer = await this._media.createOffer();
      if (!this._isCurrentCall(callId, generation)) return;
      await service.sendSignal(callId, 'offer', { ...offer });
      if (this._isCurrentCall(callId, generation)) {
        // Candidates found while the offer was on its way have only been queued. They may go out
        // from here on, after the offer they belong to.
        this._signallingReady = true;
        await this._flushOutgoingIce();
      }
    } catch (error) {
      if (generation !== null && !this._disposed && this._generation === generation) {
        // A busy recipient with nothing created is an outcome and not a failure. The generation
        // kept in the attempt gives each busy tone its own key.
        if (error instanceof RecipientBusyException && created === null) {
          this._publish(
            new VoiceCallState({
              phase: 'busy',
              muted: false,
              busyAttempt: new BusyCallAttempt(recipientEmployeeUuid, error.kind, generation),
            }),
          );
        } else {
          await this._fail(error, generation);
        }
      }
      // Runs even if the generation has moved on: whatever went wrong, a call created on the
      // server is ended there.
      if (created !== null) await this._bestEffortEnd(created.syncUuid, service);
    } finally {
      this._starting = false;
    }
  }

  async accept(): Promise<void> {
    const state = this._current;
    const session = state.session;
    if (session === null || state.phase !== 'incoming') return;
    const callId = session.syncUuid;
    const generation = this._generation;
    const service = this._service;
    // Published before the first wait, so a second tap finds the phase no longer incoming and
    // returns.
    this._publish(state.copyWith({ phase: 'connecting', clearError: true }));
    try {
      // The engine opens before the server is told. A refused microphone thus leads to a decline,
      // not to an accepted call without sound.
      await this._openMedia(callId, generation);
      if (!this._isCurrentCall(callId, generation)) return;
      const accepted = await service.accept(callId);
      if (!this._isCurrentCall(callId, generation)) return;
      // Makes the catch below end the call instead of declining it.
      this._accepted = true;
      this._publish(this._current.copyWith({ session: accepted }));
      await this._fetchSignals(generation);
      // The fetch applies an offer that is new; this covers one already held since the ringing,
      // which the fetch does not bring again.
      await this._applyPendingOffer(generation);
    } catch (error) {
      // This case is recognised by the message text alone; with other wording it would count as an
      // ordinary failure.
      if (displayText(error).toLowerCase().includes('принят на другом устройстве')) {
        await this._answeredElsewhere(session, generation);
        return;
      }
      // Read before _fail, whose teardown clears _accepted.
      const wasAccepted = this._accepted && this._generation === generation;
      if (this._generation === generation) await this._fail(error, generation);
      try {
        if (wasAccepted) await service.end(callId);
        else await service.decline(callId);
      } catch {
        // The server learns of the call's end on its own schedule.
      }
    }
  }

  async decline(): Promise<void> {
    const session = this._current.session;
    if (session === null) return;
    const callId = session.syncUuid;
    const generation = this._generation;
    try {
      // The server is asked first, and the call stays as it is until the reply comes. Its session
      // is what the ended state shows.
      const declined = await this._service.decline(callId);
      if (this._isCurrentCall(callId, generation)) {
        await this._finish(declined, { expectedGeneration: generation });
      }
    } catch (error) {
      if (this._isCurrentCall(callId, generation)) await this._fail(error, generation);
    }
  }

  async end(): Promise<void> {
    const session = this._current.session;
    if (session === null) return;
    const callId = session.syncUuid;
    const generation = this._generation;
    this._ending = true;
    try {
      // Both come before the request, so the tone does not play on and the deadline cannot fire
      // while the server is slow.
      await this._stopRingback();
      this._cancelConnectionTimer();
      const ended = await this._service.end(callId);
      if (this._isCurrentCall(callId, generation)) {
        await this._finish(ended, { expectedGeneration: generation });
      }
    } catch (error) {
      if (this._isCurrentCall(callId, generation)) await this._fail(error, generation);
    } finally {
      // After a normal close the flag is already reset and the generation raised, so this does
      // nothing; the check keeps it from clearing the flag of a newer call.
      if (!this._disposed && this._generation === generation) this._ending = false;
    }
  }

  async dismiss(): Promise<void> {
    if (this._current.terminal) await this._reset();
  }

  toggleMuted(): Promise<void> {
    return this._changeMuted(undefined);
  }

  onAppResumed(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    return voiceCallEngaged(this._current) ? this._pollActiveCall() : this.refreshIncoming();
  }

  /** Makes a pushed call the current incoming call; true when it is (or already was) and can be answered. */
  async prepareIncomingPush(callId: string): Promise<boolean> {
    if (this._disposed) return false;
    const signedIn = this._remote.session;
    if (signedIn === null) return false;
    const live = this._current;
    // A push does not displace another live call.
    if (voiceCallEngaged(live) && live.session?.syncUuid !== callId) return false;
    const account = signedIn.user.syncUuid;
    const employee = signedIn.user.employeeUuid;
    const generation = this._generation;
    const remote = this._remote;
    const service = this._service;
    const loaded = await service.load(callId);
    // The load takes time, so what was captured before it is compared again: the server client,
    // the account, and that the loaded call is the one asked for and addressed to this employee.
    if (this._disposed || this._starting) return false;
    if (this._remote !== remote || this._remote.session?.user.syncUuid !== account) return false;
    if (loaded.syncUuid !== callId || loaded.recipientEmployeeUuid !== employee) return false;
    const state = this._current;
    const holdsThis = state.session?.syncUuid === callId;
    // A raised generation normally means that something else took over. It is accepted when that
    // is this very call, taken up meanwhile by the idle look.
    if (this._generation !== generation && !holdsThis) return false;
    // Over means any status but ringing or accepted, or a ringing call whose expiry has come.
    // Equality counts: expiring at 10,000 with the clock at 10,000 is over.
    const over =
      (loaded.status !== 'ringing' && loaded.status !== 'accepted') ||
      (loaded.status === 'ringing' && loaded.expiresAt.getTime() <= this._timers.now());
    if (over) {
      if (holdsThis && !state.terminal) await this._finish(loaded);
      return false;
    }
    // For a call already held, ringing can still be answered, but accepted counts only if it was
    // accepted on this device. One that is not held must still be ringing to be taken up.
    if (holdsThis && !state.terminal) return loaded.status === 'ringing' ? true : this._accepted;
    if (loaded.status !== 'ringing') return false;
    if (this.ref.read(conferenceBusyProvider)) {
      await service.decline(callId);
      return false;
    }
    this._incoming = true;
    this._prepareFor(loaded);
    // No signals are fetched here; accept fetches them itself.
    this._publish(new VoiceCallState({ phase: 'incoming', session: loaded, muted: false }));
    return true;
  }

  // Following the live call.

  async _pollActiveCall(): Promise<void> {
    const state = this._current;
    const session = state.session;
    if (this._disposed || session === null || this._polling || state.terminal) return;
    const callId = session.syncUuid;
    const generation = this._generation;
    this._polling = true;
    try {
      const loaded = await this._service.load(callId);
      // A hang-up or a media failure may have closed the call during the load, and the loaded
      // session must not overwrite that final state.
      if (!this._isCurrentCall(callId, generation) || this._current.terminal) return;
      const phase = this._current.phase;
      if (loaded.status !== 'ringing' && loaded.status !== 'accepted') {
        await this._finish(loaded, { expectedGeneration: generation });
        return;
      }
      if (loaded.status === 'accepted' && phase === 'incoming' && !this._accepted) {
        await this._answeredElsewhere(loaded, generation);
        return;
      }
      // The caller learns of the acceptance from this status, so its 20 second deadline starts
      // here.
      if (loaded.status === 'accepted' && phase === 'outgoing') {
        await this._stopRingback();
        if (this._isCurrentCall(callId, generation)) {
          this._publish(this._current.copyWith({ phase: 'connecting', session: loaded }));
          this._armConnectionTimeout(callId, generation);
        }
      } else {
        this._publish(this._current.copyWith({ session: loaded }));
      }
      await this._fetchSignals(generation);
      // Also the retry path: an answer that could not be sent is still pending, and each poll
      // tries it again.
      await this._applyPendingOffer(generation);
    } catch (error) {
      // A call the server does not know is over and is failed here. Any other error only shows its
      // text, and the next tick polls again.
      if (error instanceof RemoteSyncException && error.message.toLowerCase().includes('не найден')) {
        if (this._isCurrentCall(callId, generation)) await this._fail(error, generation);
      } else if (this._isCurrentCall(callId, generation) && !this._current.terminal) {
        this._publish(this._current.copyWith({ error: this._friendlyError(error) }));
      }
    } finally {
      this._polling = false;
    }
  }

  // Taking up and closing calls.

  _prepareFor(session: VoiceCallSession): number {
    const state = this._current;
    // The same live call keeps its generation, signalling and open engine, so taking it up twice
    // changes nothing. Anything else starts clean under a new number.
    if (state.session?.syncUuid === session.syncUuid && !state.terminal) return this._generation;
    this._generation += 1;
    this._cancelConnectionTimer();
    this._cancelIceRetry();
    this._lastSignalId = 0;
    this._pendingOffer = null;
    this._localAnswer = null;
    this._pendingRemoteIce = [];
    this._outgoingIce = [];
    this._signallingReady = false;
    this._mediaOpen = false;
    this._accepted = false;
    this._ending = false;
    return this._generation;
  }

  /**
   * Leaves the current call context: a new generation, no timers, no queued or held signalling, no sounds
   * and the engine closed. Gives the new generation; the caller publishes only while it still holds.
   */
  async _leaveCallContext(): Promise<number> {
    // Raised before the first wait, so replies and engine callbacks of the old call already fail
    // their checks while the engine is closing.
    this._generation += 1;
    const generation = this._generation;
    this._cancelConnectionTimer();
    this._cancelIceRetry();
    this._outgoingIce = [];
    this._signallingReady = false;
    this._pendingOffer = null;
    this._localAnswer = null;
    this._pendingRemoteIce = [];
    this._ending = false;
    await this._stopRingback();
    await this._media.close();
    return generation;
  }

  /** The steps every close shares; gives the generation the closing state belongs to. */
  async _teardown(): Promise<number> {
    const generation = await this._leaveCallContext();
    this._mediaOpen = false;
    this._accepted = false;
    return generation;
  }

  async _finish(
    session: VoiceCallSession,
    options: { readonly expectedGeneration?: number } = {},
  ): Promise<void> {
    const expected = options.expectedGeneration;
    // Callers that waited on a request pass their generation, and a stale one is dropped. Without
    // the option the current call is closed whatever its number.
    if (expected !== undefined && (this._disposed || expected !== this._generation)) return;
    const muted = this._current.muted;
    const generation = await this._teardown();
    if (!this._disposed && generation === this._generation) {
      this._publish(
        new VoiceCallState({
          phase: 'ended',
          session,
          muted,
          error: session.connectionLost ? peerLeftText : null,
        }),
      );
    }
    // A call announced during this one is looked for now and not at the next idle interval.
    if (this._incomingPending && !this._disposed) {
      this._incomingPending = false;
      await this.refreshIncoming();
    }
  }

  async _fail(error: unknown, generation: number): Promise<void> {
    if (this._disposed || generation !== this._generation) return;
    // Kept so that the failed state still tells which call it was.
    const session = this._current.session;
    const closing = await this._teardown();
    if (!this._disposed && closing === this._generation) {
      this._publish(
        new VoiceCallState({ phase: 'failed', session, muted: false, error: this._friendlyError(error) }),
      );
    }
  }

  async _answeredElsewhere(session: VoiceCallSession, generation: number): Promise<void> {
    if (this._disposed || generation !== this._generation) return;
    const closing = await this._teardown();
    if (!this._disposed && closing === this._generation) {
      this._publish(new VoiceCallState({ phase: 'answeredElsewhere', session, muted: false }));
    }
  }

  async _reset(emit = true): Promise<number> {
    const generation = await this._leaveCallContext();
    // If a newer call was taken up while the engine closed, these fields belong to it and must
    // stay untouched.
    if (!this._disposed && this._generation === generation) {
      this._incoming = false;
      this._incomingPending = false;
      this._mediaOpen = false;
      this._accepted = false;
      this._lastSignalId = 0;
      if (emit) this._publish(idleVoiceCallState);
    }
    return generation;
  }

  /**
   * Ends a call on the server, ignoring every failure. A service closed by a rebuild meanwhile cannot send;
   * a fresh one over the same server client still can.
   */
  async _bestEffortEnd(callId: string, service: VoiceCallService = this._service): Promise<void> {
    try {
      await service.end(callId);
      return;
    } catch {
      // Tried once more below when the service was closed under us.
    }
    // While the same service is still in use its failure is final; the second try is only for one
    // replaced or disposed by a rebuild.
    if (service === this._service && !this._disposed) return;
    // Uses the old service's own constructor and server client, so a substitute class stays in
    // use. The fresh object serves this one request and is closed after it.
    const Service = service.constructor as new (remote: RemoteSyncService) => VoiceCallService;
    const fresh = new Service(service._remote);
    try {
      await fresh.end(callId);
    } catch {
      // The server learns of it on its own schedule.
    } finally {
      fresh.close();
    }
  }

  _friendlyError(error: unknown): string {
    // A capture refusal is told by its kind: a server text that merely contains "denied" keeps its words.
    if (isMicrophoneRefusal(error)) return microphonePermissionText;
    // Leaves only the words for the user: "Bad state: " followed by connectTimeoutText is shown as
    // that text alone.
    return displayText(error).replace('RemoteSyncException: ', '').replace('Bad state: ', '');
  }

  _dispose(): void {
    // The flag comes first: from here on _publish and _isCurrentCall refuse, so callbacks set off
    // by the closing below change nothing.
    this._disposed = true;
    if (this._tick !== null) this._timers.clearInterval(this._tick);
    this._tick = null;
    this._cancelConnectionTimer();
    this._cancelIceRetry();
    this._eventSubscription?.unsubscribe();
    this._statusSubscription?.unsubscribe();
    this._eventSubscription = null;
    this._statusSubscription = null;
    void this._media.close();
    void this._ringback.stop();
    // The build after this one starts idle without a publication, so nothing else would stop a ringing
    // call's ringtone.
    void this._ringtone.stop();
  }

  _cancelConnectionTimer(): void {
    if (this._connectionTimer !== null) this._timers.clearTimeout(this._connectionTimer);
    this._connectionTimer = null;
  }

  _cancelIceRetry(): void {
    if (this._iceRetryTimer !== null) this._timers.clearTimeout(this._iceRetryTimer);
    this._iceRetryTimer = null;
  }

  // Signalling.

  async _fetchSignals(generation: number): Promise<void> {
    const callId = this._current.session?.syncUuid;
    if (callId === undefined || !this._isCurrentCall(callId, generation)) return;
    // Only one fetch runs at a time, so a batch is not read twice from the same _lastSignalId. A
    // request for the same call and generation joins the running one and shares its error. One for
    // another call waits for it, ignores its error and then fetches for itself.
    const running = this._signalsInFlight;
    if (running === null) {
      const fetch = this._fetchSignalsOnce(callId, generation);
      this._signalsInFlight = fetch;
      this._signalsInFlightCall = callId;
      this._signalsInFlightGeneration = generation;
      try {
        await fetch;
      } finally {
        // A rebuild may have cleared these markers and a newer fetch set them again, so only the
        // run's own entry is removed.
        if (this._signalsInFlight === fetch) {
          this._signalsInFlight = null;
          this._signalsInFlightCall = null;
          this._signalsInFlightGeneration = null;
        }
      }
      return;
    }
    const same = this._signalsInFlightCall === callId && this._signalsInFlightGeneration === generation;
    try {
      await running;
    } catch (error) {
      if (same) throw error;
    }
    if (!same && this._isCurrentCall(callId, generation)) await this._fetchSignals(generation);
  }

  async _fetchSignalsOnce(callId: string, generation: number): Promise<void> {
    const signals = await this._service.signals(callId, this._lastSignalId);
    if (!this._isCurrentCall(callId, generation)) return;
    // Signals are handled in list order, each finished before the next. The id is raised only
    // after the handling, so when one throws, the next fetch asks again from the last one handled.
    for (const signal of signals) {
      if (!this._isCurrentCall(callId, generation)) return;
      switch (signal.kind) {
        case 'offer':
          // Only the callee answers an offer; one reaching the caller is stray.
          if (this._incoming) {
            // Stored even if it cannot be applied yet: while the engine is closed the application
            // gives false and the offer waits for accept.
            this._pendingOffer = { ...signal.payload };
            await this._applyPendingOffer(generation);
          }
          break;
        case 'answer':
          if (!this._incoming && this._mediaOpen) {
            // The tone is stopped and waited for before the answer is applied, so it does not run
            // into the call's own sound.
            await this._stopRingback();
            if (!this._isCurrentCall(callId, generation)) return;
            await this._media.applyAnswer(signal.payload as unknown as DescriptionMap);
          }
          break;
        case 'ice':
          if (this._mediaOpen) await this._addRemoteCandidate(signal.payload);
          else if (wellFormedCandidate(signal.payload)) this._pendingRemoteIce.push({ ...signal.payload });
          else this._skipCandidate('malformed');
          break;
        default:
          break;
      }
      if (signal.id > this._lastSignalId) this._lastSignalId = signal.id;
    }
    const state = this._current;
    // The reconnect warning stays while its deadline runs: a quiet exchange does not mean the media is back.
    const reconnecting = state.phase === 'connecting' && state.error === reconnectingText;
    // A round that got this far clears an older error text, except while an answer is still
    // unsent, since the text may be telling of that failure.
    if (this._isCurrentCall(callId, generation) && state.error !== null && this._localAnswer === null) {
      if (!reconnecting) this._publish(state.copyWith({ clearError: true }));
    }
  }

  /** Gives the engine one remote candidate; a malformed or refused one is skipped, never retried. */
  async _addRemoteCandidate(payload: Readonly<Record<string, unknown>>): Promise<void> {
    if (!wellFormedCandidate(payload)) {
      this._skipCandidate('malformed');
      return;
    }
    try {
      await this._media.addIceCandidate(payload as unknown as IceCandidateMap);
    } catch (error) {
      this._skipCandidate(errorTypeName(error));
    }
  }

  _skipCandidate(why: string): void {
    callDebug.write(`Voice call remote ICE candidate skipped: ${why}`);
  }

  _applyPendingOffer(generation: number): Promise<boolean> {
    // The poll, accept and the signal loop can all ask at nearly the same time. Requests of one
    // generation share one run, so the engine is not given the same offer twice.
    if (this._offerInFlight !== null && this._offerInFlightGeneration === generation) {
      return this._offerInFlight;
    }
    const application = this._applyPendingOfferOnce(generation);
    this._offerInFlight = application;
    this._offerInFlightGeneration = generation;
    const clear = () => {
      if (this._offerInFlight === application) {
        this._offerInFlight = null;
        this._offerInFlightGeneration = null;
      }
    };
    return application.then(
      (delivered) => {
        // Cleared on success and on failure alike, so that a later request starts a new run and
        // does not get the old result.
        clear();
        return delivered;
      },
      (error: unknown) => {
        clear();
        throw error;
      },
    );
  }

  async _applyPendingOfferOnce(generation: number): Promise<boolean> {
    const callId = this._current.session?.syncUuid;
    const offer = this._pendingOffer;
    // False means that nothing was delivered, not that something failed: the caller's side, a
    // closed engine or no offer all end here.
    if (!this._incoming || !this._mediaOpen || offer === null || callId === undefined) return false;
    if (!this._isCurrentCall(callId, generation)) return false;
    let answer = this._localAnswer;
    if (answer === null) {
      const created = await this._media.acceptOffer(offer as unknown as DescriptionMap);
      if (!this._isCurrentCall(callId, generation)) return false;
      answer = { ...created };
      // Kept before the sending, so a failed request leaves it for the next try.
      this._localAnswer = answer;
    }
    try {
      await this._service.sendSignal(callId, 'answer', answer);
    } catch (error) {
      if (this._isCurrentCall(callId, generation) && !this._current.terminal) {
        this._publish(this._current.copyWith({ error: this._friendlyError(error) }));
      }
      // Offer and answer both stay held, so the next poll repeats only the sending.
      return false;
    }
    if (!this._isCurrentCall(callId, generation)) return false;
    // Let go only after delivery. From here the held local candidates may follow the answer.
    this._pendingOffer = null;
    this._localAnswer = null;
    this._signallingReady = true;
    if (this._current.error !== null) this._publish(this._current.copyWith({ clearError: true }));
    await this._flushOutgoingIce();
    // The callee's deadline starts once its answer is delivered, unless the media connected during
    // the flush.
    if (this._isCurrentCall(callId, generation) && this._current.phase === 'connecting') {
      this._armConnectionTimeout(callId, generation);
    }
    return true;
  }

  async _openMedia(callId: string, generation: number): Promise<void> {
    if (this._mediaOpen) return;
    // Stopped and waited for first, so the ringtone does not overlap the opening of the engine.
    await this._ringtone.stop();
    if (!this._isCurrentCall(callId, generation)) return;
    const service = this._service;
    const iceServers = await service.iceServers();
    if (!this._isCurrentCall(callId, generation)) return;
    const media = this._media;
    // Set for each call, because the engine object is shared between calls and would otherwise
    // keep the former call's setting.
    media.video = this._current.session?.video ?? false;
    media.onDiagnostics = (summary: CallMediaSummary) => {
      if (!this._isCurrentCall(callId, generation) || this._current.terminal) return Promise.resolve();
      return service.sendMediaDiagnostics(callId, { ...summary, controllerMuted: this._current.muted });
    };
    await media.open({
      iceServers: iceServers as unknown as RTCIceServer[],
      // Runs after a reconnect too. An earlier connectedAt is kept then, so a short drop does not
      // move the call's start.
      onConnected: () => {
        if (!this._isCurrentCall(callId, generation)) return;
        this._cancelConnectionTimer();
        service.setMediaConnected(callId, true);
        const state = this._current;
        if (state.phase === 'connected') return;
        this._publish(
          state.copyWith({
            phase: 'connected',
            connectedAt: state.connectedAt ?? new Date(this._timers.now()),
            clearError: true,
          }),
        );
      },
      onDisconnected: () => {
        if (!this._isCurrentCall(callId, generation)) return;
        service.setMediaConnected(callId, false);
        // A drop before the first connection leaves the 20 second deadline running. Only a
        // connected call falls back to connecting, with the warning and 8 seconds to recover.
        if (this._current.phase !== 'connected') return;
        this._publish(this._current.copyWith({ phase: 'connecting', error: reconnectingText }));
        this._armConnectionTimeout(callId, generation, { reconnecting: true });
      },
      onFailed: (error) => {
        if (!this._isCurrentCall(callId, generation) || this._ending) return;
        void this._handleMediaFailure(callId, generation, error);
      },
      onLocalCandidate: (candidate) => {
        if (this._isCurrentCall(callId, generation)) {
          this._queueOutgoingIce(callId, generation, { ...candidate });
        }
        return Promise.resolve();
      },
    });
    if (!this._isCurrentCall(callId, generation)) return;
    // From here on remote candidates go straight to the engine and are no longer held.
    this._mediaOpen = true;
    // Goes through the mute queue so as to keep its order with a mute tapped while the engine was
    // opening, and reads the setting when its turn comes, not when it is queued.
    await this._queueMute(async () => {
      if (this._isCurrentCall(callId, generation) && !this._current.terminal && !this._ending) {
        await media.setMuted(this._current.muted);
      }
    });
    if (!this._isCurrentCall(callId, generation)) return;
    // _mediaOpen is one of the ringback's conditions and has just changed without a publication,
    // so the check is made by hand.
    await this._syncRingback(this._current);
    const held = this._pendingRemoteIce;
    // The held list is emptied before the waits below, so none of its candidates can be handed
    // over twice.
    this._pendingRemoteIce = [];
    for (const candidate of held) await this._addRemoteCandidate(candidate);
  }

  _queueOutgoingIce(callId: string, generation: number, candidate: Json): void {
    if (!this._isCurrentCall(callId, generation) || this._current.terminal) return;
    // With 128 waiting, the next candidate fails the call and is not quietly dropped.
    if (this._outgoingIce.length < maxQueuedIce) {
      this._outgoingIce.push({ callId, generation, candidate: { ...candidate } });
      if (this._signallingReady) void this._flushOutgoingIce();
      return;
    }
    void this._handleMediaFailure(callId, generation, new StateError(tooManyCandidatesText));
  }

  async _flushOutgoingIce(): Promise<void> {
    const generation = this._generation;
    // One flush per generation is enough, because the running loop reads the queue afresh on each
    // round.
    if (this._disposed || this._iceFlushGeneration === generation) return;
    if (!this._signallingReady || this._outgoingIce.length === 0) return;
    this._cancelIceRetry();
    this._iceFlushGeneration = generation;
    const service = this._service;
    try {
      while (!this._disposed && this._generation === generation && this._signallingReady) {
        if (this._current.terminal) break;
        // With 20 waiting, the first request carries 16 and the second 4. Entries stay queued
        // until their request succeeds, so a failed group is tried again in the same order.
        const group = this._outgoingIce
          .filter((entry) => entry.generation === generation)
          .slice(0, iceGroupSize);
        const first = group[0];
        if (first === undefined) break;
        try {
          await service.sendIceCandidates(
            first.callId,
            group.map((entry) => entry.candidate),
          );
        } catch {
          // The loop stops at the first failure and leaves the rest to a single retry one second
          // later, if the call is still live.
          if (this._isCurrentCall(first.callId, first.generation) && !this._current.terminal) {
            this._iceRetryTimer = this._timers.setTimeout(() => {
              this._iceRetryTimer = null;
              void this._flushOutgoingIce();
            }, iceRetryMs);
          }
          break;
        }
        // Removed by identity and not by count, since the queue may have changed during the
        // request.
        const sent = new Set(group);
        this._outgoingIce = this._outgoingIce.filter((entry) => !sent.has(entry));
      }
    } finally {
      if (this._iceFlushGeneration === generation) this._iceFlushGeneration = null;
      const more = this._outgoingIce.some((entry) => this._isCurrentCall(entry.callId, entry.generation));
      // Whatever is still queued for the current call gets a new flush. A retry already set takes
      // its place; without that test a failing server would be asked again at once.
      if (!this._disposed && this._signallingReady && more && this._iceRetryTimer === null) {
        if (!this._current.terminal) queueMicrotask(() => void this._flushOutgoingIce());
      }
    }
  }

  _armConnectionTimeout(callId: string, generation: number, options: { reconnecting?: boolean } = {}): void {
    const reconnecting = options.reconnecting === true;
    // One timer serves both deadlines, so arming either replaces the other. When it fires it acts
    // only if the same call is still connecting.
    this._cancelConnectionTimer();
    this._connectionTimer = this._timers.setTimeout(
      () => {
        this._connectionTimer = null;
        if (this._disposed || !this._isCurrentCall(callId, generation)) return;
        if (this._current.phase !== 'connecting') return;
        void this._handleMediaFailure(
          callId,
          generation,
          new StateError(reconnecting ? connectionLostText : connectTimeoutText),
        );
      },
      reconnecting ? reconnectDeadlineMs : connectDeadlineMs,
    );
  }

  async _handleMediaFailure(callId: string, generation: number, error: unknown): Promise<void> {
    if (this._disposed || this._failingGeneration === generation || this._ending) return;
    if (!this._isCurrentCall(callId, generation) || this._current.terminal) return;
    // The engine, the deadline and a full queue can each report the same broken call. The first
    // report marks the generation before any wait, and later ones return above.
    this._failingGeneration = generation;
    const service = this._service;
    this._cancelConnectionTimer();
    try {
      // The local close comes first, so the user sees the failure without waiting for the server.
      // The id and the service were captured earlier because the close raises the generation.
      if (!this._ending && this._isCurrentCall(callId, generation)) await this._fail(error, generation);
      await this._bestEffortEnd(callId, service);
    } finally {
      if (this._failingGeneration === generation) this._failingGeneration = null;
    }
  }

  // Mute.

  _queueMute<T>(task: () => Promise<T>): Promise<T> {
    // Tasks run strictly one after another. The stored tail swallows the outcome, so a failed task
    // does not block the next, while the caller still gets its own error through the returned
    // promise.
    const result = this._muteQueue.then(task);
    this._muteQueue = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  _changeMuted(
    muted: boolean | undefined,
    options: { readonly expectedCallUuid?: string } = {},
  ): Promise<void> {
    // Taken at the time of the request and checked when the task's turn comes, so a change queued
    // for one call cannot reach the next.
    const callId = this._current.session?.syncUuid;
    const generation = this._generation;
    return this._queueMute(async () => {
      if (callId === undefined) return;
      if (options.expectedCallUuid !== undefined && options.expectedCallUuid !== callId) return;
      if (!this._isCurrentCall(callId, generation) || this._current.terminal || this._ending) return;
      // A toggle is worked out only when its turn comes. Two quick taps on an unmuted call give
      // muted and then unmuted; worked out at the tap, both would give muted.
      const target = muted ?? !this._current.muted;
      // With the engine still closed only the state changes; _openMedia passes the setting on
      // later.
      if (this._mediaOpen) await this._media.setMuted(target);
      if (this._isCurrentCall(callId, generation) && !this._current.terminal && !this._ending) {
        this._publish(this._current.copyWith({ muted: target }));
      }
    });
  }

  // Ringback.

  async _syncRingback(state: VoiceCallState): Promise<void> {
    const session = state.session;
    let wanted: string | null = null;
    // A busy attempt in generation 7 gives "busy:7". A later attempt has another number, so its
    // tone plays again although the phase is the same.
    if (state.phase === 'busy' && state.busyAttempt !== null) wanted = `busy:${state.busyAttempt.generation}`;
    else if (
      state.phase === 'outgoing' &&
      session !== null &&
      session.recipientAvailable &&
      this._mediaOpen &&
      !this._ending
    ) {
      wanted = session.syncUuid;
    }
    if (wanted === this._ringbackKey) return;
    // Stored before the waits below, so a publication during them is compared with the newest
    // wish.
    this._ringbackKey = wanted;
    if (wanted === null) await this._ringback.stop();
    else if (state.phase === 'busy') await this._ringback.busy(wanted);
    else {
      this._ringback.configureCall(session?.video ?? false);
      await this._ringback.start(wanted);
    }
  }

  async _stopRingback(): Promise<void> {
    // Clearing the key as well lets a later check start the same call's tone again.
    this._ringbackKey = null;
    await this._ringback.stop();
  }
}

/**
 * The controller itself: the application reaches it through `voiceCallControllerProvider` (the door, which
 * fetches this module on the first reason); tests and the call screen's harness may read it directly.
 */
export const voiceCallEngineProvider = notifierProvider<VoiceCallController, VoiceCallState>(
  () => new VoiceCallController(),
  { name: 'voiceCallEngineProvider' },
);

// Runs as the module loads; without it the door would be given no engine from here.
registerVoiceCallEngine(voiceCallEngineProvider);
