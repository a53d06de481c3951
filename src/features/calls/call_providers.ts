import { provider } from '../../core/providers/container';
import { idleVoiceCallState, type VoiceCallState } from './voice_call_state';

// The call state other features read. The calls feature is not part of this build yet, so no call is
// ever held: the one-to-one state stays idle and no conference occupies the user. When calls arrive,
// these providers are where their controller and conference state are published.

export const voiceCallControllerProvider = provider<VoiceCallState>(() => idleVoiceCallState, {
  name: 'voiceCallControllerProvider',
});

export const conferenceBusyProvider = provider<boolean>(() => false, { name: 'conferenceBusyProvider' });
