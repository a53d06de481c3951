import type { NotifierProvider, Ref } from '../../core/providers/container';
import { Notifier } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import type { RemoteSyncService } from '../../core/services/remote_sync_service';
import type { VoiceCallService } from '../../core/services/voice_call_service';
import { codeOnDemand } from '../../core/utils/code_on_demand';
import { authUserProvider } from '../auth/auth_user_notifier';
import { callTimersProvider, voiceCallServiceProvider } from './call_providers';
import type { PushCallController } from './ios_push_host_state';
import type { VoiceCallController } from './voice_call_controller';
import { idleVoiceCallState, type VoiceCallState } from './voice_call_state';

// The one-to-one call as the rest of the application sees it: its state and the controller's operations.
// The controller itself (signalling, media, ringing) is a chunk of its own, which a day without calls never
// runs: until it has come, the door is idle and looks for a reason to fetch it on the controller's own
// cadence — an incoming-call notice on the socket, or a pending call found on signing in, on the socket's
// (re)connection, on a return to the foreground and on the idle refresh's tick. Once a reason comes (or any
// operation is asked for) the code is fetched, the door hands everything to the controller and mirrors its
// state; the controller then finds the ringing call itself. The service worker keeps the chunk, so a call
// still rings on a device without a connection to the page's server but with one to the call server.

/** The live call's poll and the idle refresh's count run on this tick. */
export const callTickMs = 1_000;
/** Idle ticks between two looks for incoming calls, with and without the websocket. */
export const idleRefreshTicksWithSocket = 15;
export const idleRefreshTicksWithoutSocket = 2;

type EngineProvider = NotifierProvider<VoiceCallController, VoiceCallState>;

let engineProvider: EngineProvider | null = null;

/** Called by the controller's module as it loads: from then on every door hands over to it. */
export function registerVoiceCallEngine(provider: EngineProvider): void {
  engineProvider = provider;
}

const loadEngine = codeOnDemand(() => import('./voice_call_controller'));

export class VoiceCallDoor extends Notifier<VoiceCallState> implements PushCallController {
  /** True while the latest build runs without the controller's code. */
  #waiting = false;
  #looking = false;

  build(ref: Ref): VoiceCallState {
    const engine = engineProvider;
    this.#waiting = engine === null;
    if (engine !== null) return ref.watch(engine);

    const remote = ref.watch(remoteSyncServiceProvider);
    const service = ref.watch(voiceCallServiceProvider);
    const timers = ref.watch(callTimersProvider);
    let connected = remote.websocketStatus === 'connected';
    let ticks = 0;
    const look = () => {
      if (ref.mounted) void this.#look(remote, service);
    };
    const events = remote.websocketEventStream.subscribe((event) => {
      if (event.type === 'call' && event.action === 'incoming') void this.#open();
    });
    const status = remote.websocketStatusStream.subscribe((word) => {
      connected = word === 'connected';
      ticks = 0;
      if (connected) look();
    });
    const stopAuth = ref.container.listen(authUserProvider, (user) => {
      if (user !== null) look();
    });
    const tick = timers.setInterval(() => {
      ticks += 1;
      if (ticks < (connected ? idleRefreshTicksWithSocket : idleRefreshTicksWithoutSocket)) return;
      ticks = 0;
      look();
    }, callTickMs);
    queueMicrotask(look);
    ref.onDispose(() => {
      events.unsubscribe();
      status.unsubscribe();
      stopAuth();
      timers.clearInterval(tick);
    });
    return idleVoiceCallState;
  }

  /** A pending call for this account fetches the controller, which then presents it. */
  async #look(remote: RemoteSyncService, service: VoiceCallService): Promise<void> {
    if (this.#looking || remote.session === null) return;
    this.#looking = true;
    try {
      const pending = await service.pending();
      if (pending.length > 0 && this.#waiting) await this.#open();
    } catch {
      // The next tick looks again.
    } finally {
      this.#looking = false;
    }
  }

  /** Fetches the controller's code (a failure is left to the next reason) and hands over to it. */
  async #open(): Promise<void> {
    try {
      await this.#engine();
    } catch {
      // The next notice or tick fetches again.
    }
  }

  /** The controller, its code fetched and the door built over it. */
  async #engine(): Promise<VoiceCallController> {
    await loadEngine();
    const engine = engineProvider;
    if (engine === null) throw new Error('The call controller did not register itself');
    const container = this.ref.container;
    if (this.#waiting) {
      this.ref.invalidateSelf();
      // Built again now, over the controller, so that its state is mirrored from its first publication.
      container.flush();
    }
    return container.read(engine.notifier);
  }

  /** The published state; the controller's own copy once it runs. */
  get current(): VoiceCallState {
    const engine = engineProvider;
    if (engine === null || this.#waiting) return this.state;
    return this.ref.container.read(engine.notifier).current;
  }

  async start(projectUuid: string | null, recipientEmployeeUuid: string, video: boolean): Promise<void> {
    await (await this.#engine()).start(projectUuid, recipientEmployeeUuid, video);
  }

  async accept(): Promise<void> {
    await (await this.#engine()).accept();
  }

  async decline(): Promise<void> {
    await (await this.#engine()).decline();
  }

  async end(): Promise<void> {
    await (await this.#engine()).end();
  }

  async dismiss(): Promise<void> {
    await (await this.#engine()).dismiss();
  }

  async toggleMuted(): Promise<void> {
    await (await this.#engine()).toggleMuted();
  }

  async _changeMuted(
    muted: boolean | undefined,
    options?: { readonly expectedCallUuid?: string },
  ): Promise<void> {
    await (await this.#engine())._changeMuted(muted, options);
  }

  async prepareIncomingPush(callUuid: string): Promise<boolean> {
    return (await this.#engine()).prepareIncomingPush(callUuid);
  }

  async refreshIncoming(): Promise<void> {
    await (await this.#engine()).refreshIncoming();
  }

  /** The catch-up on a return to the foreground: without the controller, a look for a call that rang meanwhile. */
  async onAppResumed(): Promise<void> {
    if (!this.#waiting) {
      await (await this.#engine()).onAppResumed();
      return;
    }
    await this.#look(this.ref.read(remoteSyncServiceProvider), this.ref.read(voiceCallServiceProvider));
  }
}
