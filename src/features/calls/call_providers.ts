import { provider } from '../../core/providers/container';
import { remoteSyncServiceProvider } from '../../core/repositories/app_providers';
import { VoiceCallService } from '../../core/services/voice_call_service';
import { idleVoiceCallState, type VoiceCallState } from './voice_call_state';

// The call state other features read. The calls feature is not part of this build yet, so no call is
// ever held: the one-to-one state stays idle and no conference occupies the user. When calls arrive,
// these providers are where their controller and conference state are published.

export const voiceCallControllerProvider = provider<VoiceCallState>(() => idleVoiceCallState, {
  name: 'voiceCallControllerProvider',
});

export const conferenceBusyProvider = provider<boolean>(() => false, { name: 'conferenceBusyProvider' });

/** The call server client over the current server client; a new server client gives a new one. */
export const voiceCallServiceProvider = provider(
  (ref) => {
    const service = new VoiceCallService(ref.watch(remoteSyncServiceProvider));
    ref.onDispose(() => service.close());
    return service;
  },
  { name: 'voiceCallServiceProvider' },
);
