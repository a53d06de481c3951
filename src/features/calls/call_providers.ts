import { Notifier, notifierProvider, provider, type ProviderContainer } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { AndroidPushService } from '../../core/services/android_push_service';
import type { IosPushService } from '../../core/services/ios_push_service';
import { CallRingback } from '../../core/services/call_ringback';
import { CallRingtone } from '../../core/services/call_ringtone';
import { type ServiceTimers, systemTimers } from '../../core/services/personal_auth';
import { VoiceCallService } from '../../core/services/voice_call_service';
import type { ConferenceRoomFactory } from './conference_room_client';
import { ConferenceRoomsOnDemand } from './conference_rooms_on_demand';
import { ConferenceBusy, type VoiceCallState, voiceCallEngaged } from './voice_call_state';
import { VoiceCallDoor } from './voice_call_door';

// The call state other features read, published by the call controller; the conference page sets
// `conferenceBusyProvider`.

/**
 * The one-to-one call: its state, and through `.notifier` the controller's operations (the controller's
 * code comes on the first call, see voice_call_door.ts).
 */
export const voiceCallControllerProvider = notifierProvider<VoiceCallDoor, VoiceCallState>(
  () => new VoiceCallDoor(),
  { name: 'voiceCallControllerProvider' },
);

/** The clock and timers of the call controller; tests put timers of their own in its place. */
export const callTimersProvider = provider<ServiceTimers>(() => systemTimers, { name: 'callTimersProvider' });

/** True while the user takes part in a conference; set through `conferenceBusyProvider.notifier`. */
export const conferenceBusyProvider = notifierProvider(() => new ConferenceBusy(), {
  name: 'conferenceBusyProvider',
});

/** A live call (or a refused attempt not yet over) or a conference holds the user. */
export function callOrConferenceBusy(container: Pick<ProviderContainer, 'read'>): boolean {
  return (
    voiceCallEngaged(container.read(voiceCallControllerProvider)) || container.read(conferenceBusyProvider)
  );
}

/** The call server client over the current server client; a new server client gives a new one. */
export const voiceCallServiceProvider = provider(
  (ref) => {
    const service = new VoiceCallService(ref.watch(remoteSyncServiceProvider));
    ref.onDispose(() => service.close());
    return service;
  },
  { name: 'voiceCallServiceProvider' },
);

/** The one push and system call bridge; disposed with the container. */
export const iosPushServiceProvider = provider<IosPushService>(
  (ref) => {
    const service = new AndroidPushService();
    ref.onDispose(() => service.dispose());
    return service;
  },
  { name: 'iosPushServiceProvider' },
);

/** The caller's ringback and busy tone; stopped with the container. */
export const callRingbackProvider = provider(
  (ref) => {
    const ringback = new CallRingback();
    ref.onDispose(() => void ringback.stop());
    return ringback;
  },
  { name: 'callRingbackProvider' },
);

/** The incoming-call ringtone; stopped with the container. */
export const callRingtoneProvider = provider(
  (ref) => {
    const ringtone = new CallRingtone();
    ref.onDispose(() => void ringtone.stop());
    return ringtone;
  },
  { name: 'callRingtoneProvider' },
);

/**
 * The conference page's rooms: LiveKit rooms, whose client is fetched when the first room is made; tests
 * put scripted rooms in its place.
 */
export const conferenceRoomFactoryProvider = provider<ConferenceRoomFactory>(
  () => new ConferenceRoomsOnDemand(),
  {
    name: 'conferenceRoomFactoryProvider',
  },
);

/** The last push configuration or event failure as text, or null; the push host sets it. */
export class IosPushError extends Notifier<string | null> {
  build(): string | null {
    return null;
  }
}

export const iosPushErrorProvider = notifierProvider(() => new IosPushError(), {
  name: 'iosPushErrorProvider',
});

/** The ringtone of conference invitations, apart from the one of one-to-one calls; stopped with the container. */
export const conferenceRingtoneProvider = provider(
  (ref) => {
    const ringtone = new CallRingtone();
    ref.onDispose(() => void ringtone.stop());
    return ringtone;
  },
  { name: 'conferenceRingtoneProvider' },
);
