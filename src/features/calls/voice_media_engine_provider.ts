import { provider } from '../../core/providers/container';
import { type VoiceMediaEngine, WebRtcVoiceMediaEngine } from '../../core/services/voice_media_engine';

// A module apart from call_providers.ts: only the call controller and the call screen, which come when a
// call does, read the engine, so the WebRTC engine's code comes with them.

/** The one media engine of one-to-one calls; closed (without waiting) with the container. */
export const voiceMediaEngineProvider = provider<VoiceMediaEngine>(
  (ref) => {
    const engine = new WebRtcVoiceMediaEngine();
    ref.onDispose(() => void engine.close());
    return engine;
  },
  { name: 'voiceMediaEngineProvider' },
);
