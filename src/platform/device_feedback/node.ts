import { RecordingFeedback } from './index';

// Node processes have neither a vibration motor nor a speaker: their feedback records what it is asked,
// which tests read.
export function nodeDeviceFeedback(): RecordingFeedback {
  return new RecordingFeedback();
}
