// One employee's device for the two-party call tests: the app's call host over a page beneath it, with the
// real call controller, media engine, sounds and push bridge (a browser's: never enabled), signed in to the
// test server that the test forwards this page's API and websocket to. Only the local notifications are
// recorded, so the test can read what the user was shown. What the tests check crosses back as plain values.
import { createRoot } from 'react-dom/client';
import type { AppUser } from '../../../src/core/database/tables/app_users';
import { Notifier, overrideWith, ProviderContainer } from '../../../src/core/providers/container';
import { ProviderScope } from '../../../src/core/providers/react';
import {
  notificationServiceProvider,
  remoteSyncServiceProvider,
  systemHealthProvider,
} from '../../../src/core/repositories/app_providers';
import { NotificationService } from '../../../src/core/services/notification_service';
import { RemoteSyncConfig } from '../../../src/core/services/remote_sync_config';
import { RemoteSyncService } from '../../../src/core/services/remote_sync_service';
import type { SystemHealthSnapshot } from '../../../src/core/services/system_health';
import { Stream } from '../../../src/core/utils/stream';
import { authUserProvider } from '../../../src/features/auth/auth_user_notifier';
import { voiceCallControllerProvider } from '../../../src/features/calls/call_providers';
import { installPlatform } from '../../../src/platform/platform';
import { webPlatform } from '../../../src/platform/web';
import { CallHostRoot, callHostRouter, recordingNotifications } from '../support/call_host_harness';

// The engine's peer connections, kept to read what arrives over them.
const peers: RTCPeerConnection[] = [];
const web = webPlatform();
const media = web.callMedia;
installPlatform({
  ...web,
  ...(media === undefined
    ? {}
    : {
        callMedia: {
          ...media,
          createPeerConnection(configuration: RTCConfiguration) {
            const peer = media.createPeerConnection(configuration);
            peers.push(peer);
            return peer;
          },
        },
      }),
});
RemoteSyncConfig.configure(`${location.origin}/kelvora/api`);

const { plugin: recordingPlugin, lines: notifications } = recordingNotifications();

class SignedInUser extends Notifier<AppUser | null> {
  constructor(private readonly accountUuid: string) {
    super();
  }
  build(): AppUser | null {
    return { syncUuid: this.accountUuid } as AppUser;
  }
}

let container: ProviderContainer | null = null;
let overlayAt: number | null = null;
let overlayWatch: MutationObserver | null = null;
const controller = () => {
  if (container === null) throw new Error('not signed in');
  return container.read(voiceCallControllerProvider.notifier);
};

/** The audio energy and packets the last peer connection received. */
async function inbound(): Promise<{ energy: number; packets: number }> {
  const peer = peers.at(-1);
  const seen = { energy: 0, packets: 0 };
  if (peer === undefined) return seen;
  for (const report of (await peer.getStats()).values()) {
    if (report.type !== 'inbound-rtp' || report.kind !== 'audio') continue;
    seen.energy = Number(report.totalAudioEnergy ?? 0);
    seen.packets = Number(report.packetsReceived ?? 0);
  }
  return seen;
}

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(resolve));

/** The audio energy received over the next `count` packets, counted from the arrival of packets, not time. */
async function energyOver(count: number): Promise<number> {
  const first = await inbound();
  let last = first;
  while (last.packets < first.packets + count) {
    await nextFrame();
    last = await inbound();
  }
  return last.energy - first.energy;
}

/** The mean brightness (0..255) of what a video element shows now; null while it has no frame. */
function brightness(selector: string): number | null {
  const video = document.querySelector<HTMLVideoElement>(selector);
  if (video === null || video.videoWidth === 0) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = 48;
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (context === null) return null;
  context.drawImage(video, 0, 0, canvas.width, canvas.height);
  const pixels = context.getImageData(0, 0, canvas.width, canvas.height).data;
  let sum = 0;
  for (let i = 0; i < pixels.length; i += 4) sum += (pixels[i]! + pixels[i + 1]! + pixels[i + 2]!) / 3;
  return sum / (pixels.length / 4);
}

const harness = {
  /** Signs in, opens the websocket when asked, and shows the app with its call host. */
  async signIn(login: string, password: string, socket: boolean): Promise<void> {
    const remote = new RemoteSyncService();
    await remote.acceptSession(await remote.login(login, password));
    if (socket) {
      remote.connectWebSocket(
        () => {},
        () => {},
      );
      await new Promise<void>((resolve) => {
        if (remote.websocketStatus === 'connected') return resolve();
        const watch = remote.websocketStatusStream.subscribe((status) => {
          if (status !== 'connected') return;
          watch.unsubscribe();
          resolve();
        });
      });
    }
    const account = remote.session?.user.syncUuid ?? '';
    container = new ProviderContainer({
      overrides: [
        overrideWith(remoteSyncServiceProvider, () => remote),
        overrideWith(authUserProvider, () => new SignedInUser(account) as never),
        overrideWith(notificationServiceProvider, () => new NotificationService(recordingPlugin)),
        // The device's table sync is not part of a call.
        overrideWith(systemHealthProvider, () => new Stream<SystemHealthSnapshot>(() => () => {})),
      ],
    });
    createRoot(document.getElementById('root') as HTMLElement).render(
      <ProviderScope container={container}>
        <CallHostRoot router={callHostRouter()} />
      </ProviderScope>,
    );
  },
  /** Calls an employee, as a call button would; gives the wall-clock time of the press. */
  start(employeeUuid: string, video: boolean): number {
    const pressed = Date.now();
    void controller().start(null, employeeUuid, video);
    return pressed;
  },
  phase: () => (container === null ? null : container.read(voiceCallControllerProvider).phase),
  /** From now on, notes the wall-clock time at which the call overlay next appears. */
  watchOverlay(): void {
    overlayAt = null;
    overlayWatch?.disconnect();
    const watch = new MutationObserver(() => {
      if (document.querySelector('[data-key="voice-call-overlay"]') === null) return;
      overlayAt = Date.now();
      watch.disconnect();
    });
    watch.observe(document.body, { childList: true, subtree: true });
    overlayWatch = watch;
  },
  overlayAt: () => overlayAt,
  notifications: () => [...notifications],
  energyOver,
  brightness,
};

Object.assign(window, { callPair: harness, callPairReady: true });
