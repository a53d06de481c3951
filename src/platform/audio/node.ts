import { StateError } from '../../core/utils/errors';
import type { AudioPlayer, AudioRecorder, VoiceRecorder } from './index';

// Node processes (tools, the background entry, tests) have neither a microphone nor a speaker: the
// recorder never has the permission, and playing fails (the chime swallows that).

export function nodeAudioRecorder(): AudioRecorder {
  return {
    hasPermission: async () => false,
    startStream: async () => {
      throw new StateError('This process has no microphone');
    },
    cancel: async () => {},
    dispose: async () => {},
  };
}

export function nodeAudioPlayer(): AudioPlayer {
  return {
    play: async () => {
      throw new StateError('This process has no audio output');
    },
    release: async () => {},
    setLoop: async () => {},
    stop: async () => {},
  };
}

/** No microphone under Node: voice messages are never allowed (tests give the button a fake recorder). */
export function nodeVoiceRecorder(): VoiceRecorder {
  return {
    hasPermission: async () => false,
    start: async () => {
      throw new StateError('This process has no microphone');
    },
    stop: async () => null,
    cancel: async () => {},
    dispose: async () => {},
  };
}
