import { MissingNativeSide, type PlatformChannel } from '../../platform/channel/index';
import { platform } from '../../platform/platform';
import type { Stream, Subscription } from '../utils/stream';
import { BroadcastController } from './broadcast';

// The one bridge to the native side for pushes and the system's call interface (the lock-screen and
// heads-up call screen), over "kelvora/android-push". It configures the native side for the signed-in
// account, hands out the native side's push and call-action events, asks it to show, update and complete
// system calls, and caches caller photos there.
//
// Native calls into the application arrive as the channel's "event" stream: subscribing installs the
// handler, unsubscribing removes it. A platform without this native side (a browser) answers every method
// with `MissingNativeSide`; that counts as the native side's empty answer (nothing enabled, nothing
// shown), so the application rings in-app and a resume never fails on it. A failure the native side
// reports still reaches the caller.

export const androidPushChannelName = 'kelvora/android-push';

/** An event as the native side sent it; every event has "type". */
export type PushEvent = Readonly<Record<string, unknown>>;

/** Events held while a configure call is outstanding, at most. */
export const maxHeldPushEvents = 32;
/** Completed action ids remembered, at most; the oldest is forgotten first. */
export const maxCompletedPushActions = 64;

/** Statuses after which the system call interface no longer shows a call. */
const finishedStatuses: ReadonlySet<string> = new Set([
  'ended',
  'declined',
  'cancelled',
  'missed',
  'answeredElsewhere',
]);

const isMap = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const optionalText = (map: PushEvent, key: string): string | null => {
  const value = map[key];
  return typeof value === 'string' ? value : null;
};

export interface ShowCallRequest {
  readonly callUuid: string;
  readonly userUuid: string;
  readonly expiresAt: Date;
  readonly callerName: string;
  readonly video: boolean;
}

export interface SyncCallRequest {
  readonly callUuid: string;
  readonly status: string;
  readonly answeredHere: boolean;
  readonly answering: boolean;
  readonly incoming: boolean;
  readonly muted: boolean;
  readonly video: boolean;
}

export class IosPushService {
  /** The native side answered "configure" with "enabled" true; gates most operations. */
  enabled = false;
  pushConfigured = false;
  /** 0 and 1 mean that message notifications are not allowed. */
  authorizationStatus: number | null = null;
  systemCallUiEnabled = false;
  /** Sent to the server with the push token. */
  environment: string | null = null;
  /** The device installation's id. */
  installationUuid: string | null = null;

  _configuring = false;
  _disposed = false;
  _handlerInstalled = false;
  readonly _heldEvents: PushEvent[] = [];
  readonly _activeSystemCalls = new Set<string>();
  /** Request id to call uuid of the actions received and not yet completed. */
  readonly _pendingActions = new Map<string, string>();
  /** Completed request ids in insertion order. */
  readonly _completedActions = new Set<string>();

  private readonly eventController = new BroadcastController<PushEvent>();
  private handler: Subscription | null = null;

  constructor(private readonly channel: PlatformChannel = platform().channel(androidPushChannelName)) {}

  /** The native side's events, from the moment of subscribing. */
  get events(): Stream<PushEvent> {
    return this.eventController.stream;
  }

  /** The system call interface currently shows a call. */
  get systemCallActive(): boolean {
    return this._activeSystemCalls.size > 0;
  }

  /**
   * Configures the native side for the account (none when signed out or clearing) and takes its answer.
   * Events that arrive meanwhile come out after the answer has been taken, in their order.
   */
  async initialize(
    userUuid: string | null,
    options: { readonly clearAccount?: boolean; readonly apiBaseUrl?: string | null } = {},
  ): Promise<void> {
    if (this._disposed) return;
    this._installHandler();
    this._configuring = true;
    const args: Record<string, unknown> = { userUuid, clearAccount: options.clearAccount ?? false };
    if (options.apiBaseUrl !== undefined && options.apiBaseUrl !== null) args.apiBaseUrl = options.apiBaseUrl;
    // A failure leaves the service holding events until a later configure completes.
    const answer = await this.invoke('configure', args);
    const result = isMap(answer) ? answer : {};
    this.enabled = result.enabled === true;
    this.pushConfigured = result.pushConfigured === true;
    this.systemCallUiEnabled = result.systemCallUiEnabled === true;
    this.authorizationStatus =
      typeof result.authorizationStatus === 'number' ? result.authorizationStatus : null;
    this.environment = typeof result.environment === 'string' ? result.environment : null;
    this.installationUuid = typeof result.installationUuid === 'string' ? result.installationUuid : null;
    this._configuring = false;
    const held = this._heldEvents.splice(0);
    if (!this._disposed) for (const event of held) this.eventController.add(event);
  }

  /** Asks the system call interface to show a ringing call; false when it did not (or is not in use). */
  async showCall(request: ShowCallRequest): Promise<boolean> {
    if (!this.enabled) return false;
    const shown =
      (await this.invoke('showCall', {
        callUuid: request.callUuid,
        userUuid: request.userUuid,
        expiresAt: request.expiresAt.toISOString(),
        mediaType: request.video ? 'video' : 'audio',
        callerName: request.callerName,
      })) === true;
    if (shown) this._activeSystemCalls.add(request.callUuid);
    return shown;
  }

  /** Tells the native side that an action it keeps open has been carried out (or failed). */
  async completeAction(requestId: string, success: boolean): Promise<void> {
    if (!this.enabled) return;
    this._completedActions.add(requestId);
    while (this._completedActions.size > maxCompletedPushActions) {
      const oldest = this._completedActions.values().next().value as string;
      this._completedActions.delete(oldest);
    }
    const call = this._pendingActions.get(requestId);
    this._pendingActions.delete(requestId);
    if (!success && call !== undefined) this._activeSystemCalls.delete(call);
    await this.invoke('completeAction', { requestId, success });
  }

  /** Whether the native side still waits for that action. */
  async actionPending(requestId: string): Promise<boolean> {
    if (!this.enabled || this._disposed) return false;
    return (await this.invoke('actionPending', { requestId })) === true;
  }

  /** Hands the native side the callers' photos: employee sync uuid to photo data URL. */
  async cacheCallerPhotos(userUuid: string, photos: Readonly<Record<string, string>>): Promise<void> {
    if (!this.enabled) return;
    await this.invoke('cacheCallerPhotos', { userUuid, photos: { ...photos } });
  }

  /** Asks whether the system call interface can be used now. */
  async refreshSystemCallUi(): Promise<void> {
    this.systemCallUiEnabled = (await this.invoke('systemUiStatus')) === true;
  }

  /** Mirrors the call's state into the system call interface. */
  async syncCall(request: SyncCallRequest): Promise<void> {
    if (!this.enabled) return;
    if (finishedStatuses.has(request.status)) this._activeSystemCalls.delete(request.callUuid);
    await this.invoke('syncCall', {
      callUuid: request.callUuid,
      status: request.status,
      answeredHere: request.answeredHere,
      muted: request.muted,
      incoming: request.incoming,
      answering: request.answering,
      video: request.video,
    });
  }

  /** Opens the system settings page for call display. */
  async openSystemCallSettings(): Promise<void> {
    await this.invoke('openSystemCallSettings');
  }

  dispose(): void {
    this._disposed = true;
    if (this._handlerInstalled) {
      this.handler?.unsubscribe();
      this.handler = null;
      this._handlerInstalled = false;
    }
    this.eventController.close();
  }

  /** One native event: marks system calls, drops repeated actions, holds events during configure. */
  _handleEvent(argument: unknown): void {
    if (this._disposed || !isMap(argument)) return;
    const event: PushEvent = { ...argument };
    const callUuid = optionalText(event, 'callUuid');
    const requestId = optionalText(event, 'requestId');
    if (event.type === 'incoming' && callUuid !== null) this._activeSystemCalls.add(callUuid);
    if (requestId !== null && callUuid !== null) {
      if (this._pendingActions.has(requestId) || this._completedActions.has(requestId)) return;
      this._pendingActions.set(requestId, callUuid);
    }
    if (this._configuring) {
      if (this._heldEvents.length < maxHeldPushEvents) this._heldEvents.push(event);
      return;
    }
    this.eventController.add(event);
  }

  private _installHandler(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    this.handler = this.channel.events('event').subscribe({
      next: (argument) => this._handleEvent(argument),
      error: (error) => {
        // Without a native side nothing ever arrives; any other failure is traced.
        if (!(error instanceof MissingNativeSide)) {
          console.debug(`VelmaroCallAction: event stream failed: ${(error as Error)?.name ?? typeof error}`);
        }
      },
    });
  }

  /** A method call; a missing native side answers nothing, as a native side that has no answer. */
  private async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      if (error instanceof MissingNativeSide) return null;
      throw error;
    }
  }
}
