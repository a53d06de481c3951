import type { AndroidPushDevice } from '../../core/services/android_push_api';
import type { IosPushService, PushEvent } from '../../core/services/ios_push_service';
import { StateError, errorText } from '../../core/utils/errors';
import type { AppLifecycle } from '../../platform/lifecycle/index';
import type { VoiceCallPhase, VoiceCallState } from './voice_call_state';

// The push host's behaviour apart from its view: it keeps the push bridge configured for the signed-in
// account, turns the bridge's events into device registration, a data pull and call actions of the
// system call interface, mirrors the current call into that interface, hands the native side the callers'
// photos and publishes the last failure as the push error text. Three serial chains keep each class of
// events in order while the classes run independently, so a slow pull never delays answering a call.

/** The controller operations a system call action drives. */
export interface PushCallController {
  prepareIncomingPush(callUuid: string): Promise<boolean>;
  onAppResumed(): Promise<void>;
  accept(): Promise<void>;
  decline(): Promise<void>;
  end(): Promise<void>;
  _changeMuted(muted: boolean | undefined, options?: { readonly expectedCallUuid?: string }): Promise<void>;
}

export interface PushHostUser {
  readonly syncUuid: string;
  /** The employee the account belongs to on the server; null when not known. */
  readonly employeeUuid: string | null;
}

export interface PushHostEmployee {
  readonly syncUuid: string;
  readonly photoUrl: string | null;
}

export interface IosPushHostPorts {
  readonly push: () => IosPushService;
  readonly controller: () => PushCallController;
  readonly callState: () => VoiceCallState;
  /** The signed-in account, or null. */
  readonly user: () => PushHostUser | null;
  readonly apiBaseUrl: () => string | null;
  readonly registerDevice: (device: AndroidPushDevice) => Promise<void>;
  readonly pullCoreSync: (tables: readonly string[]) => Promise<void>;
  /** The employee list once loaded; null before. */
  readonly employees: () => readonly PushHostEmployee[] | null;
  readonly setError: (text: string | null) => void;
  /** Writes one debug line (the traces of system call actions). */
  readonly debug: (line: string) => void;
  readonly lifecycle: AppLifecycle;
}

/** Events kept until an account is configured, at most. */
export const maxQueuedPushEvents = 32;

export const pushHostTexts = {
  notConfigured: 'Уведомления для Android пока не настроены.',
  notificationsOff: 'Уведомления о сообщениях выключены в настройках Android.',
  registrationFailed: 'Android не зарегистрировал FCM: проверьте конфигурацию и подключение.',
};

/** The tables a data push refreshes. */
export const pushPullTables = [
  'employees',
  'projects',
  'project_members',
  'tasks',
  'chat_messages',
  'chat_message_attachments',
] as const;

const jpegDataUrl = 'data:image/jpeg;base64,';
const finishedPhases: ReadonlySet<VoiceCallPhase> = new Set(['answeredElsewhere', 'ended', 'failed', 'busy']);
const syncTypes: ReadonlySet<unknown> = new Set(['message', 'token', 'registrationError']);

const text = (event: PushEvent, key: string): string | null => {
  const value = event[key];
  return typeof value === 'string' && value !== '' ? value : null;
};

/** The call's state as the system call interface mirrors it. */
export function systemCallMirror(state: VoiceCallState, employeeUuid: string | null) {
  const session = state.session;
  if (session === null) return null;
  const answeredElsewhere = state.phase === 'answeredElsewhere';
  return {
    callUuid: session.syncUuid,
    status: answeredElsewhere ? 'answeredElsewhere' : session.status,
    answeredHere: session.status === 'accepted' && !finishedPhases.has(state.phase),
    answering: state.phase === 'connecting' && session.status === 'ringing',
    incoming: employeeUuid !== null && session.recipientEmployeeUuid === employeeUuid,
    muted: state.muted,
    video: session.video,
  };
}

export class IosPushHostState {
  _configuredUserUuid: string | null = null;
  _configureGeneration = 0;
  readonly _queued: PushEvent[] = [];
  _actionChain: Promise<void> = Promise.resolve();
  _callChain: Promise<void> = Promise.resolve();
  _syncChain: Promise<void> = Promise.resolve();
  private mounted = true;
  private readonly stops: (() => void)[] = [];

  constructor(private readonly ports: IosPushHostPorts) {
    this.stops.push(
      ports.lifecycle.listen((state) => {
        if (state === 'resumed') void this._configure();
      }),
    );
    const subscription = ports.push().events.subscribe((event) => this._dispatch(event));
    this.stops.push(() => subscription.unsubscribe());
  }

  /** After the first frame. */
  start(): void {
    if (this.mounted) void this._configure();
  }

  /** The signed-in account changed; `previous` is the one signed in before. */
  userChanged(previous: string | null, next: string | null): void {
    if (previous === next) return;
    void this._configure({ clearAccount: previous !== null && next === null });
  }

  /** The server client was replaced. */
  remoteReplaced(): void {
    void this._configure();
  }

  /** Every published call state that holds a call is mirrored into the system call interface. */
  callStateChanged(state: VoiceCallState): void {
    const mirror = systemCallMirror(state, this.ports.user()?.employeeUuid ?? null);
    if (mirror === null) return;
    this.ports
      .push()
      .syncCall(mirror)
      .catch((error: unknown) => this.ports.debug(`VelmaroCallAction: syncCall failed: ${errorText(error)}`));
  }

  dispose(): void {
    this.mounted = false;
    this._configureGeneration++;
    for (const stop of this.stops.splice(0)) stop();
  }

  async _configure(options: { readonly clearAccount?: boolean } = {}): Promise<void> {
    const clearAccount = options.clearAccount ?? false;
    const generation = ++this._configureGeneration;
    const current = () => this.mounted && generation === this._configureGeneration;
    this._configuredUserUuid = clearAccount ? null : (this.ports.user()?.syncUuid ?? null);
    const push = this.ports.push();
    try {
      await push.initialize(this._configuredUserUuid, { clearAccount, apiBaseUrl: this.ports.apiBaseUrl() });
      if (!current()) return;
      await this._cachePhotos();
      if (!current()) return;
      this.ports.setError(
        !push.pushConfigured
          ? pushHostTexts.notConfigured
          : push.authorizationStatus === 0 || push.authorizationStatus === 1
            ? pushHostTexts.notificationsOff
            : null,
      );
      if (this._configuredUserUuid !== null) {
        for (const event of this._queued.splice(0)) this._dispatch(event);
      }
    } catch (error) {
      if (current()) this.ports.setError(errorText(error));
    }
  }

  /** Hands the native side the JPEG photos of the loaded employees; failures change nothing. */
  async _cachePhotos(): Promise<void> {
    const user = this.ports.user();
    const employees = this.ports.employees();
    if (user === null || employees === null) return;
    const photos: Record<string, string> = {};
    for (const employee of employees) {
      if (employee.photoUrl?.startsWith(jpegDataUrl)) photos[employee.syncUuid] = employee.photoUrl;
    }
    try {
      await this.ports.push().cacheCallerPhotos(user.syncUuid, photos);
    } catch {
      // The photos are a nicety of the system call screen.
    }
  }

  _dispatch(event: PushEvent): void {
    const run = async () => {
      try {
        await this._handle(event);
      } catch (error) {
        if (this.mounted) this.ports.setError(errorText(error));
      }
    };
    if (syncTypes.has(event.type)) this._syncChain = this._syncChain.then(run);
    else if (text(event, 'requestId') === null) this._callChain = this._callChain.then(run);
    else this._actionChain = this._actionChain.then(run);
  }

  _queueUntilConfigured(event: PushEvent): void {
    const requestId = text(event, 'requestId');
    if (requestId !== null && this._queued.some((queued) => text(queued, 'requestId') === requestId)) return;
    if (this._queued.length >= maxQueuedPushEvents) return;
    this._queued.push(event);
  }

  async _handle(event: PushEvent): Promise<void> {
    const requestId = text(event, 'requestId');
    const trace = (step: string) => {
      if (requestId !== null) this.ports.debug(`VelmaroCallAction: ${step}`);
    };
    if (!this.mounted) return;
    trace('received');
    const user = this.ports.user()?.syncUuid ?? null;
    if (user === null) {
      trace('waiting_for_account');
      this._queueUntilConfigured(event);
      return;
    }
    const eventUser = text(event, 'userUuid');
    if (eventUser !== null && eventUser !== user) return;
    if (user !== this._configuredUserUuid) {
      trace('account_not_ready');
      this._queueUntilConfigured(event);
      void this._configure();
      return;
    }
    const push = this.ports.push();
    switch (event.type) {
      case 'registrationError':
        throw new StateError(pushHostTexts.registrationFailed);
      case 'token': {
        const token = text(event, 'token');
        if (push.installationUuid !== null && push.environment !== null && token !== null) {
          await this.ports.registerDevice({
            installationUuid: push.installationUuid,
            environment: push.environment,
            token,
          });
        }
        return;
      }
      case 'message':
        await this.ports.pullCoreSync(pushPullTables);
        return;
    }
    const callUuid = text(event, 'callUuid');
    if (callUuid === null) return;
    if (requestId !== null && !(await push.actionPending(requestId))) {
      trace('request_expired_before_prepare');
      return;
    }
    let completed = false;
    try {
      completed = await this._act(event, callUuid, requestId, user, trace);
    } finally {
      trace(`completed=${completed}`);
      if (requestId !== null) await push.completeAction(requestId, completed);
    }
  }

  /** Carries out one call action or notice; true when the action's aim was reached. */
  private async _act(
    event: PushEvent,
    callUuid: string,
    requestId: string | null,
    user: string,
    trace: (step: string) => void,
  ): Promise<boolean> {
    const push = this.ports.push();
    const controller = this.ports.controller();
    const stillPending = async () => requestId === null || (await push.actionPending(requestId));
    const currentUuid = () => this.ports.callState().session?.syncUuid ?? null;
    const type = event.type;
    const endsCurrent = type === 'end' && currentUuid() === callUuid;
    const mutesCurrent = type === 'mute' && currentUuid() === callUuid;
    if (type === 'answer' || (type === 'end' && !endsCurrent)) {
      const prepared = await controller.prepareIncomingPush(callUuid);
      trace(`prepared=${prepared}`);
      if (!prepared) return false;
    } else if (!endsCurrent && !mutesCurrent) {
      await controller.onAppResumed();
    }
    if (!(await stillPending())) return false;
    if (!this.mounted || this.ports.user()?.syncUuid !== user || currentUuid() !== callUuid) return false;
    switch (type) {
      case 'answer': {
        trace(`answer_phase=${this.ports.callState().phase}`);
        if (this.ports.callState().phase === 'incoming') await controller.accept();
        const state = this.ports.callState();
        if (!(await stillPending())) {
          if (!finishedPhases.has(this.ports.callState().phase)) await controller.end();
          return false;
        }
        const answered = state.session?.status === 'accepted' && !finishedPhases.has(state.phase);
        trace(`answer_result=${answered} phase=${state.phase}`);
        return answered;
      }
      case 'mute': {
        const wanted = event.muted === true;
        await controller._changeMuted(wanted, { expectedCallUuid: callUuid });
        return this.ports.callState().muted === wanted;
      }
      case 'end': {
        const phase = this.ports.callState().phase;
        if (phase === 'incoming') await controller.decline();
        else if (!finishedPhases.has(phase)) await controller.end();
        return finishedPhases.has(this.ports.callState().phase);
      }
      default:
        return false;
    }
  }
}
