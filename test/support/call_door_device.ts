import { voiceMediaEngineProvider } from '../../src/features/calls/voice_media_engine_provider';
import type { AppUser } from '../../src/core/database/tables/app_users';
import { Notifier, overrideWith, ProviderContainer } from '../../src/core/providers/container';
import { remoteSyncServiceProvider } from '../../src/core/repositories/app_providers';
import type { CallRingback } from '../../src/core/services/call_ringback';
import type { CallRingtone } from '../../src/core/services/call_ringtone';
import type { IosPushService } from '../../src/core/services/ios_push_service';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { VoiceCallService } from '../../src/core/services/voice_call_service';
import { authUserProvider } from '../../src/features/auth/auth_user_notifier';
import {
  callRingbackProvider,
  callRingtoneProvider,
  callTimersProvider,
  iosPushServiceProvider,
  voiceCallControllerProvider,
} from '../../src/features/calls/call_providers';
import type { VoiceCallState } from '../../src/features/calls/voice_call_state';
import type { TestServer } from '../../server/server';
import type { Account } from '../../server/store';
import { eventually, type ManualTimers, seed, signedIn } from '../server/support';
import { FakeVoiceMediaEngine } from './fake_voice_media_engine';

// A device as the application builds its calls: the door of voice_call_door.ts over the call server,
// without importing the controller's module (a test file that imports it has the code from the start).

class SignedInAs extends Notifier<AppUser | null> {
  constructor(private readonly accountUuid: string) {
    super();
  }
  build(): AppUser | null {
    // Only `syncUuid` is filled in; the cast hides that every other field reads as undefined.
    return { syncUuid: this.accountUuid } as AppUser;
  }
}

/**
 * Keeps each started key in order and forgets none on stop: one call started, stopped and started
 * again leaves its key twice. The list therefore shows what has rung, not what is ringing now.
 */
class Ringtone {
  readonly started: string[] = [];
  async start(key: string): Promise<void> {
    this.started.push(key);
  }
  async stop(): Promise<void> {}
}

export interface Device {
  readonly container: ProviderContainer;
  readonly ringtone: Ringtone;
  readonly states: VoiceCallState[];
  readonly remote: RemoteSyncService;
  readonly account: Account;
}

/** A signed-in device with the application's call door; its socket opened first when asked. */
export async function doorDevice(server: TestServer, timers: ManualTimers, socket: boolean): Promise<Device> {
  const account = seed(server, {});
  const remote = await signedIn(account);
  // The socket is awaited before the container exists, so whatever the container builds finds the
  // client already connected.
  if (socket) {
    remote.connectWebSocket(
      () => {},
      () => {},
    );
    await eventually(() => remote.websocketStatus === 'connected', 'the socket to open');
  }
  const ringtone = new Ringtone();
  const container = new ProviderContainer({
    overrides: [
      overrideWith(remoteSyncServiceProvider, () => remote),
      overrideWith(callTimersProvider, () => timers),
      overrideWith(voiceMediaEngineProvider, () => new FakeVoiceMediaEngine()),
      overrideWith(callRingtoneProvider, () => ringtone as unknown as CallRingtone),
      overrideWith(callRingbackProvider, () => ({ stop: async () => {} }) as unknown as CallRingback),
      overrideWith(iosPushServiceProvider, () => ({ enabled: false }) as IosPushService),
      overrideWith(authUserProvider, () => new SignedInAs(account.syncUuid) as never),
    ],
  });
  const states: VoiceCallState[] = [];
  // The device holds this same array, so it keeps growing after the function returns.
  container.listen(voiceCallControllerProvider, (state) => states.push(state));
  return { container, ringtone, states, remote, account };
}

/** Another account places a call to the device through the call server alone; gives the call's id. */
export async function callFromElsewhere(server: TestServer, to: Device): Promise<string> {
  const caller = await signedIn(seed(server, {}));
  // The caller's client is closed even when the call is refused. It has no controller, so nothing
  // on its side reacts to an answer.
  try {
    const session = await new VoiceCallService(caller).start(null, to.account.employeeUuid, false);
    return session.syncUuid;
  } finally {
    await caller.close();
  }
}

export async function closeDevice(made: Device): Promise<void> {
  // The container goes first, while the client its providers were given is still open.
  made.container.dispose();
  await made.remote.close();
}
