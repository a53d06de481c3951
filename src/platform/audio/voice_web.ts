import { StateError } from '../../core/utils/errors';
import { webReportRecorder } from '../report_media/web';
import { type VoiceRecorder, voiceFileName } from './index';

// The browser's voice messages: MediaRecorder into a file of the recording's folder, AAC in MP4 where the
// browser offers it, else Opus in MP4, else Ogg Opus. WebM is never used, since the attachment filter would
// type a ".webm" file as a video; a browser with none of these refuses.

const voiceTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/mp4;codecs=opus',
  'audio/ogg;codecs=opus',
];

export const voiceRecorderTexts = Object.freeze({
  unsupported: 'Этот браузер не умеет записывать голосовые сообщения.',
});

export function webVoiceRecorder(): VoiceRecorder {
  const recorder = webReportRecorder({
    types: voiceTypes,
    nameFor: (type) => {
      const name = voiceFileName(type, Date.now());
      if (name === null) throw new StateError(voiceRecorderTexts.unsupported);
      return name;
    },
    unsupported: () => new StateError(voiceRecorderTexts.unsupported),
    levels: false,
  });
  // Only the file recorder's own calls: no level meter is asked for.
  const { levels: _levels, ...voice } = recorder;
  return voice;
}
