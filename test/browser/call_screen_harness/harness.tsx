// The call host over a call controller the test drives: each scenario publishes a call state as the real
// controller would, the controller's operations are recorded, the media engine hands out streams painted
// on a canvas, and the push bridge is the browser's (never enabled). What the tests check crosses back as
// plain values.
import { voiceMediaEngineProvider } from '../../../src/features/calls/voice_media_engine_provider';
import { createRoot } from 'react-dom/client';
import { overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import {
  notificationServiceProvider,
  remoteSyncServiceProvider,
} from '../../../src/core/repositories/app_providers';
import type { IosPushService } from '../../../src/core/services/ios_push_service';
import { NotificationService } from '../../../src/core/services/notification_service';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import type { VoiceMediaEngine } from '../../../src/core/services/voice_media_engine';
import { ObservableValue } from '../../../src/core/utils/observable_value';
import { iosPushServiceProvider } from '../../../src/features/calls/call_providers';
import {
  VoiceCallController,
  voiceCallEngineProvider,
} from '../../../src/features/calls/voice_call_controller';
import {
  BusyCallAttempt,
  idleVoiceCallState,
  type VoiceCallPhase,
  VoiceCallSession,
  VoiceCallState,
} from '../../../src/features/calls/voice_call_state';
import { methodChannel } from '../../../src/platform/channel/index';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { CallHostRoot, callHostRouter, recordingNotifications } from '../support/call_host_harness';

/**
 * Kept whole so that the installed platform can spread it and pass each channel other than the
 * audio one back to it.
 */
const web = webPlatform();
/** The audio output as the native side the test plays reports it; a selection waits for `finishRoute`. */
let currentRoute = 'earpiece';
/**
 * Holds the answer to the route selection still waiting; null when none waits. `selectAudioRoute`
 * sets it and `finishRoute` takes it.
 */
let pendingRoute: ((id: string | null) => void) | null = null;
installPlatform({
  ...web,
  channel: (name) =>
    name === 'kelvora/call-audio'
      ? methodChannel('kelvora/call-audio', {
          selectAudioRoute: () =>
            new Promise((resolve) => {
              pendingRoute = (id) => {
                // A refusal (null) leaves the route as it was and resolves false. A switch stores
                // the new route before resolving true, so code that asks for the current route
                // after the answer reads the new one.
                if (id !== null) currentRoute = id;
                resolve(id !== null);
              };
            }),
          currentAudioRoute: () => currentRoute,
        })
      : web.channel(name),
});

/**
 * One log shared by the controller and the media engine, so entries from both stand in the order
 * they were made.
 */
const controllerCalls: string[] = [];
let myEmployee = 'emp-b';
/**
 * The promise handlers of the last camera request, kept until `finishCamera` settles it.
 */
let pendingCamera: { resolve: () => void; reject: (error: Error) => void } | null = null;

class ScriptedController extends VoiceCallController {
  override build(): VoiceCallState {
    this._current = idleVoiceCallState;
    return idleVoiceCallState;
  }
  /**
   * Both copies must change together: `decline`, `dismiss` and `toggleMuted` work from `_current`,
   * while `state` is what gets published.
   */
  show(next: VoiceCallState): void {
    this._current = next;
    this.state = next;
  }
  override async accept(): Promise<void> {
    controllerCalls.push('accept');
  }
  /**
   * With a session, the call moves to `ended` with status `declined`. Without one, as in the
   * `busy` scenario, the request is only recorded.
   */
  override async decline(): Promise<void> {
    controllerCalls.push('decline');
    const session = this._current.session;
    if (session !== null)
      this.show(new VoiceCallState({ phase: 'ended', session: record(session, 'declined') }));
  }
  /**
   * Only recorded: the phase stays as it is until the test shows another state.
   */
  override async end(): Promise<void> {
    controllerCalls.push('end');
  }
  override async dismiss(): Promise<void> {
    controllerCalls.push('dismiss');
    // A call still under way is not cleared by a dismissal; only a terminal state gives way to
    // idle.
    if (this._current.terminal) this.show(idleVoiceCallState);
  }
  override toggleMuted(): Promise<void> {
    controllerCalls.push('toggleMuted');
    this.show(this._current.copyWith({ muted: !this._current.muted }));
    return Promise.resolve();
  }
  override async start(projectUuid: string | null, recipient: string, video: boolean): Promise<void> {
    controllerCalls.push(`start ${projectUuid} ${recipient} ${video}`);
  }
  /**
   * Does nothing and leaves no entry, so a resume handled here does not disturb the recorded
   * calls.
   */
  override onAppResumed(): Promise<void> {
    return Promise.resolve();
  }
}

/**
 * Builds a fresh session instead of copying: the id and the media type carry over, while names,
 * project and times go back to the defaults of `session`, and extras such as `recipientAvailable`
 * are dropped.
 */
function record(from: VoiceCallSession, status: string): VoiceCallSession {
  return session({ syncUuid: from.syncUuid, status, mediaType: from.video ? 'video' : 'audio' });
}

/**
 * `fields` is spread last and so wins over any default. `ageSeconds` moves creation into the past
 * and the expiry with it, 60 seconds after creation: an age of 15 leaves 45 seconds to run.
 */
function session(fields: Record<string, unknown> = {}, ageSeconds = 0): VoiceCallSession {
  const created = new Date(Date.now() - ageSeconds * 1000);
  return VoiceCallSession.fromJson({
    syncUuid: 'call-1',
    status: 'ringing',
    mediaType: 'audio',
    callerEmployeeUuid: 'emp-a',
    callerName: 'Айбек Асанов',
    recipientEmployeeUuid: 'emp-b',
    recipientName: 'Бермет Токтогулова',
    projectUuid: 'proj-1',
    projectName: 'Склад',
    createdAt: created.toISOString(),
    expiresAt: new Date(created.getTime() + 60_000).toISOString(),
    ...fields,
  });
}

/** A stream of a moving colour field, as a camera would give. */
function paintedStream(color: string): MediaStream {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 240;
  const context = canvas.getContext('2d');
  let frame = 0;
  const paint = () => {
    if (context === null) return;
    frame += 1;
    context.fillStyle = color;
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#ffffff';
    // The square moves 4 pixels a frame and wraps at the 320 pixel width: frame 79 draws it at
    // 316, frame 80 at 0 again.
    context.fillRect((frame * 4) % 320, 100, 40, 40);
    // A captured canvas yields new frames only when it is painted again, so the painting has to go
    // on for the stream to keep moving.
    requestAnimationFrame(paint);
  };
  paint();
  return canvas.captureStream(15);
}

const engine = {
  localStream: new ObservableValue<MediaStream | null>(null),
  remoteStream: new ObservableValue<MediaStream | null>(null),
  // The promise stays open until `finishCamera`, which lets a test look at the screen while the
  // camera is switching. The executor runs at once, so the handlers are in place when this call
  // returns.
  setCameraEnabled: (enabled: boolean) =>
    new Promise<void>((resolve, reject) => {
      controllerCalls.push(`camera ${enabled}`);
      pendingCamera = { resolve, reject };
    }),
  switchCamera: async () => {
    controllerCalls.push('switchCamera');
  },
} as unknown as VoiceMediaEngine;

const { plugin: recordingPlugin, lines: notifications } = recordingNotifications();

const browserBridge = {
  enabled: false,
  systemCallUiEnabled: false,
  showCall: async () => false,
  refreshSystemCallUi: async () => {},
} as unknown as IosPushService;

const remote = new RemoteSyncService();
// An own property on the instance hides the class's `session`. The getter reads `myEmployee` at
// each access, so `show` can change who is signed in without building the service again.
Object.defineProperty(remote, 'session', {
  get: () => ({ user: { syncUuid: `account-${myEmployee}`, employeeUuid: myEmployee, readTables: [] } }),
});

/**
 * Created outside React and handed to `ProviderScope` below, so the harness and the rendered
 * screen share one controller.
 */
const container = new ProviderContainer({
  overrides: [
    // The controller behind the application's door: the screen reaches it as it does in the application.
    overrideWith(voiceCallEngineProvider, (): VoiceCallController => new ScriptedController()),
    overrideWith(voiceMediaEngineProvider, () => engine),
    overrideWith(iosPushServiceProvider, () => browserBridge),
    overrideWith(notificationServiceProvider, () => new NotificationService(recordingPlugin)),
    overrideWith(remoteSyncServiceProvider, () => remote),
  ],
});
const controller = () => container.read(voiceCallEngineProvider.notifier) as ScriptedController;

const router = callHostRouter();
let path = '/';
router.subscribe((state) => {
  path = state.location.pathname;
});

/**
 * Functions rather than ready states, because ages and connection times are counted from the
 * moment a scenario is shown.
 */
const scenarios: Record<string, () => VoiceCallState> = {
  incoming: () => new VoiceCallState({ phase: 'incoming', session: session() }),
  incomingVideo: () => new VoiceCallState({ phase: 'incoming', session: session({ mediaType: 'video' }) }),
  outgoingChecking: () => new VoiceCallState({ phase: 'outgoing', session: session({}, 10) }),
  outgoingAvailable: () =>
    new VoiceCallState({ phase: 'outgoing', session: session({ recipientAvailable: true }, 2) }),
  outgoingUnavailable: () => new VoiceCallState({ phase: 'outgoing', session: session({}, 15) }),
  connecting: () => new VoiceCallState({ phase: 'connecting', session: session({ status: 'accepted' }) }),
  connectedAudio: () =>
    new VoiceCallState({
      phase: 'connected',
      session: session({ status: 'accepted' }),
      connectedAt: new Date(Date.now() - 65_000),
    }),
  connectedVideo: () =>
    new VoiceCallState({
      phase: 'connected',
      session: session({ status: 'accepted', mediaType: 'video' }),
      connectedAt: new Date(Date.now() - 5_000),
    }),
  ended: () => new VoiceCallState({ phase: 'ended', session: session({ status: 'ended' }) }),
  endedVideo: () =>
    new VoiceCallState({ phase: 'ended', session: session({ status: 'ended', mediaType: 'video' }) }),
  failed: () =>
    new VoiceCallState({
      phase: 'failed',
      session: session({ status: 'accepted' }),
      error: 'Не удалось установить аудиосоединение за 20 секунд.',
    }),
  busy: () => new VoiceCallState({ phase: 'busy', busyAttempt: new BusyCallAttempt('emp-b', 'talking', 7) }),
};

const harness = {
  /** Publishes a scenario's state as the given employee sees it. */
  show(name: string, me: string, phaseOverride?: VoiceCallPhase): void {
    // Set before the state is published, so whatever reads the session in response already finds
    // this employee.
    myEmployee = me;
    const build = scenarios[name];
    if (build === undefined) throw new Error(`no scenario ${name}`);
    const next = build();
    controller().show(phaseOverride === undefined ? next : next.copyWith({ phase: phaseOverride }));
  },
  idle(): void {
    controller().show(idleVoiceCallState);
  },
  streams(on: boolean): void {
    engine.remoteStream.value = on ? paintedStream('#1565c0') : null;
    engine.localStream.value = on ? paintedStream('#2e7d32') : null;
  },
  finishCamera(ok: boolean): void {
    // Taken and cleared before it is settled, so a second call without a new request does nothing.
    const pending = pendingCamera;
    pendingCamera = null;
    if (ok) pending?.resolve();
    else pending?.reject(new Error('camera'));
  },
  setVisible(visible: boolean): void {
    // Hides the browser's own getter; `configurable` allows the next call to define it again. The
    // event is sent by hand, since redefining the property raises none.
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (visible ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  },
  /** Answers the pending route selection: switched to `id`, or refused (null). */
  finishRoute(id: string | null): void {
    const pending = pendingRoute;
    pendingRoute = null;
    pending?.(id);
  },
  routePending: () => pendingRoute !== null,
  // A copy, so a list already handed out is not emptied by a later `reset`.
  calls: () => [...controllerCalls],
  notifications: () => [...notifications],
  path: () => path,
  reset(): void {
    // Emptied in place because the recorders hold these same arrays. The shown state and any
    // pending camera or route request stay as they are.
    controllerCalls.length = 0;
    notifications.length = 0;
  },
};

// Set before the first render is requested: the flag says the harness can be called, not that the
// screen is drawn.
Object.assign(window, { callScreen: harness, callScreenReady: true });

createRoot(
  document.getElementById('root') ?? document.body.appendChild(document.createElement('div')),
).render(
  <ProviderScope container={container}>
    <CallHostRoot router={router} />
  </ProviderScope>,
);
