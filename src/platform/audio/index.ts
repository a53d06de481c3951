import type { Stream } from '../../core/utils/stream';
import type { ReportFile, ReportRecorder, ReportRecordingConfig } from '../report_media/index';

// The device's audio: a recorder that streams 16-bit PCM (the sleep listener) and a player of the
// application's own sound assets (the reminder chime).

/** The PCM stream a recording delivers. */
export interface PcmStreamConfig {
  /** Samples per second of the delivered stream. */
  readonly sampleRate: number;
  readonly channels: 1;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

export interface AudioRecorder {
  /** Whether the microphone may be used; only with `request` may the user be asked. */
  hasPermission(request: boolean): Promise<boolean>;
  /**
   * Starts a recording and gives its stream of 16-bit little-endian PCM chunks, which completes when the
   * recording ends by itself (the device went away) and fails when it breaks. One recording at a time.
   */
  startStream(config: PcmStreamConfig): Promise<Stream<Uint8Array>>;
  /** Stops and discards the recording; nothing of it is kept. */
  cancel(): Promise<void>;
  /** Releases the recorder. */
  dispose(): Promise<void>;
}

export interface AudioPlayer {
  /**
   * Plays an application asset ("audio/....wav"); completes when playback has ended, or, for a looping
   * player, once it has started.
   */
  play(asset: string, options: { readonly volume: number }): Promise<void>;
  /** Whether the next `play` repeats until `stop` (the ringtone). */
  setLoop(loop: boolean): Promise<void>;
  /** Stops what plays; the player can play again. */
  stop(): Promise<void>;
  /** Stops and releases the player. */
  release(): Promise<void>;
}

/**
 * A converter of floating-point samples (-1..1) at `inputRate` to 16-bit integers at `outputRate`: each
 * output sample is the mean of the input samples of its interval (a box filter that also keeps aliasing
 * down). Self-contained, since the recorder runs it inside an audio worklet from its source text.
 */
export function createPcm16Resampler(
  inputRate: number,
  outputRate: number,
): (input: ArrayLike<number>, emit: (sample: number) => void) => void {
  const step = inputRate / outputRate;
  let consumed = 0;
  let next = step;
  let sum = 0;
  let count = 0;
  return (input, emit) => {
    for (let i = 0; i < input.length; i++) {
      sum += input[i] as number;
      count++;
      consumed++;
      if (consumed >= next) {
        const mean = Math.max(-1, Math.min(1, sum / count));
        emit(mean < 0 ? Math.round(mean * 32768) : Math.round(mean * 32767));
        sum = 0;
        count = 0;
        next += step;
      }
    }
  };
}

/** A voice message is recorded like a task report: compressed, one channel, no voice processing. */
export type VoiceRecordingConfig = ReportRecordingConfig;

/** A finished voice recording: its file in the recording's folder. */
export type VoiceRecording = ReportFile;

/** A recorder of voice messages into compressed files ("voice-" + milliseconds + ".m4a" or ".ogg"). */
export type VoiceRecorder = Omit<ReportRecorder, 'levels'>;

/**
 * The file name of a voice message for its container: an MP4 container is ".m4a" and an Ogg one ".ogg", so
 * the attachment is typed as audio; any other container (WebM would be typed as video) is refused.
 */
export function voiceFileName(mimeType: string, epochMs: number): string | null {
  const type = mimeType.toLowerCase();
  if (type.startsWith('audio/mp4')) return `voice-${epochMs}.m4a`;
  if (type.startsWith('audio/ogg')) return `voice-${epochMs}.ogg`;
  return null;
}
