import { Notifier, overrideWith } from '../../../src/core/providers/container';
import { voiceCallControllerProvider } from '../../../src/features/calls/call_providers';
import { idleVoiceCallState, type VoiceCallState } from '../../../src/features/calls/voice_call_state';

// For page harnesses whose server client is a stand-in without websocket streams: the call state stays
// idle, with no call controller behind it.

class IdleCall extends Notifier<VoiceCallState> {
  build(): VoiceCallState {
    return idleVoiceCallState;
  }
}

export const idleCallOverride = overrideWith(voiceCallControllerProvider, () => new IdleCall() as never);
