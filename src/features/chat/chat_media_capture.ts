import type { ChatFileSource, ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { SleepMicrophoneGate } from '../../core/sleep/local_sleep_signals';
import { StateError } from '../../core/utils/errors';
import { isMicrophoneRefusal } from '../../core/utils/microphone_refusal';
import type { VoiceRecorder, VoiceRecordingConfig } from '../../platform/audio/index';
import type { AppDirectory } from '../../platform/directories/index';

// The media button's capture, apart from its view: a voice message held, slid and released on the button
// (or recorded hands-free after a tap), and a photo or video from the camera. Every capture runs through
// the attachment import and ends as one draft attachment; the microphone is taken from the sleep listener
// while any capture runs and given back on every path.

export type ChatCaptureMode = 'photo' | 'video' | 'voice';
export const chatCaptureModes: readonly ChatCaptureMode[] = ['photo', 'video', 'voice'];

export const chatCaptureTexts = Object.freeze({
  failed: 'Не удалось записать: {0}',
  microphoneRefused: 'Разрешите доступ к микрофону в настройках устройства.',
  callLive: 'Сначала завершите звонок.',
});

/** A voice message shorter than this is dropped. */
export const shortestVoiceMs = 400;
/** A recording ends by itself at ten minutes. */
export const longestVoiceMs = 600_000;
export const tickerMs = 200;
/** Slides from the press point: left past this cancels, up past the other locks. */
export const cancelSlide = -80;
export const lockSlide = -60;
/** The folder of one voice recording: this prefix and 16 hex digits, under the temporary folder. */
export const voiceFolderPrefix = 'kelvora-voice-';

export const voiceRecordingConfig: VoiceRecordingConfig = Object.freeze({
  bitRate: 32_000,
  sampleRate: 24_000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
});

/** The microphone gate as the capture uses it (the sleep listener's, unless a test gives another). */
export interface MicrophoneGate {
  hold(owner: object): Promise<void>;
  release(owner: object): void;
}

export interface ChatCapturePorts {
  readonly createRecorder: () => VoiceRecorder;
  /** A new, empty folder for one recording. */
  readonly createFolder: () => Promise<AppDirectory>;
  /** The camera's photo or video; null when it was closed without one. */
  readonly capture: (kind: 'photo' | 'video') => Promise<ChatFileSource | null>;
  /** Imports one captured file through the preparation dialog; an empty list when nothing came of it. */
  readonly importSource: (source: ChatFileSource) => Promise<readonly ImportedChatAttachment[]>;
  /** Whether a call is live now. */
  readonly callLive: () => boolean;
  /** Milliseconds of a monotonic clock (the stopwatch). */
  readonly now: () => number;
  readonly gate?: MicrophoneGate;
}

export interface ChatCaptureEvents {
  readonly onAttachment: (attachment: ImportedChatAttachment) => void;
  /** Shows a failure: `text` is the argument of "Не удалось записать: {0}". */
  readonly onError: (text: string) => void;
  /** The button's look changed (mode, active, locked). */
  readonly onChange: () => void;
  /** A ticker step: only the recording panel's time changed. */
  readonly onTick: () => void;
}

/** The bare text of a failure, without its kind. */
export function captureErrorText(error: unknown): string {
  if (error instanceof Error) return error.message === '' ? error.name : error.message;
  return String(error);
}

/** "m:ss" of a recording's length. */
export function elapsedText(ms: number): string {
  const seconds = Math.floor(Math.max(0, ms) / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** A folder name of the prefix and 16 random hex digits. */
export function voiceFolderName(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return voiceFolderPrefix + Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

export class ChatMediaCapture {
  mode: ChatCaptureMode = 'photo';
  active = false;
  recording = false;
  locked = false;
  private finishing = false;
  private cancelled = false;
  private disposed = false;
  private recorder: VoiceRecorder | null = null;
  private folder: AppDirectory | null = null;
  private pendingStart: Promise<void> = Promise.resolve();
  private ticker: ReturnType<typeof setInterval> | null = null;
  private startedAt = 0;
  private holdsGate = false;
  private readonly gate: MicrophoneGate;

  constructor(
    private readonly ports: ChatCapturePorts,
    private readonly events: ChatCaptureEvents,
    /** Whether the control takes input (false in a read-only conversation). */
    private readonly enabled: () => boolean,
  ) {
    this.gate = ports.gate ?? SleepMicrophoneGate;
  }

  /** Milliseconds recorded so far. */
  elapsed(): number {
    return this.recording ? this.ports.now() - this.startedAt : 0;
  }

  setMode(mode: ChatCaptureMode): void {
    if (this.active || !this.enabled()) return;
    this.mode = mode;
    this.events.onChange();
  }

  /** A tap on the main button: a hands-free recording in voice mode, the camera otherwise. */
  tap(): void {
    if (this.mode === 'voice') this.begin(true);
    else void this.captureCamera();
  }

  /** A long press on the main button (voice mode only). */
  longPress(): void {
    if (this.mode === 'voice') this.begin(false);
  }

  /** The finger's offset from where the long press began. */
  move(dx: number, dy: number): void {
    if (!this.active || this.locked) return;
    if (dx < cancelSlide) void this.finish(true);
    else if (dy < lockSlide) {
      this.locked = true;
      this.events.onChange();
    }
  }

  /** The long press was lifted: a recording that is not locked is kept. */
  lift(): void {
    if (this.mode === 'voice' && !this.locked) void this.finish();
  }

  /** The call state changed: a live call ends a voice recording into a draft. */
  callChanged(): void {
    if (this.active && this.mode === 'voice' && this.ports.callLive()) void this.finish();
  }

  /** The page left the foreground: a running recording becomes a draft. */
  backgrounded(): void {
    if (this.recording) void this.finish();
  }

  begin(locked = false): void {
    if (this.active || !this.enabled() || this.disposed) return;
    if (this.ports.callLive()) {
      this.events.onError(chatCaptureTexts.callLive);
      return;
    }
    this.cancelled = false;
    this.locked = locked;
    this.active = true;
    this.events.onChange();
    this.pendingStart = this.start();
  }

  private hold(): Promise<void> {
    this.holdsGate = true;
    return this.gate.hold(this);
  }

  private release(): void {
    if (!this.holdsGate) return;
    this.holdsGate = false;
    this.gate.release(this);
  }

  private async start(): Promise<void> {
    const stale = () => this.cancelled || this.disposed;
    try {
      await this.hold();
      this.recorder ??= this.ports.createRecorder();
      let allowed: boolean;
      try {
        allowed = await this.recorder.hasPermission(true);
      } catch (error) {
        if (!isMicrophoneRefusal(error)) throw error;
        allowed = false;
      }
      if (!allowed) throw new StateError(chatCaptureTexts.microphoneRefused);
      if (stale()) return;
      const folder = await this.ports.createFolder();
      this.folder = folder;
      if (stale()) {
        this.folder = null;
        await folder.delete().catch(() => undefined);
        return;
      }
      try {
        await this.recorder.start(folder, voiceRecordingConfig);
      } catch (error) {
        throw isMicrophoneRefusal(error) ? new StateError(chatCaptureTexts.microphoneRefused) : error;
      }
      if (stale()) {
        await this.recorder.cancel();
        return;
      }
      this.recording = true;
      this.startedAt = this.ports.now();
      this.ticker = setInterval(() => this.tick(), tickerMs);
      this.events.onChange();
    } catch (error) {
      this.release();
      this.active = false;
      this.locked = false;
      await this.dropFolder();
      if (!this.disposed) {
        this.events.onError(captureErrorText(error));
        this.events.onChange();
      }
    }
  }

  private tick(): void {
    this.events.onTick();
    if (this.elapsed() >= longestVoiceMs) void this.finish();
  }

  private stopTicker(): void {
    if (this.ticker !== null) clearInterval(this.ticker);
    this.ticker = null;
  }

  private async dropFolder(): Promise<void> {
    const folder = this.folder;
    this.folder = null;
    if (folder !== null) await folder.delete().catch(() => undefined);
  }

  async finish(cancel = false): Promise<void> {
    if (!this.active || this.finishing) return;
    this.finishing = true;
    if (cancel) this.cancelled = true;
    try {
      await this.pendingStart;
      const length = this.elapsed();
      this.stopTicker();
      this.events.onChange();
      if (this.recording && this.recorder !== null) {
        if (cancel || this.cancelled || this.disposed) {
          await this.recorder.cancel();
        } else {
          const file = await this.recorder.stop();
          if (file !== null && length >= shortestVoiceMs && !this.disposed) {
            const size = await file.length();
            await this.handOver({ name: file.name, sizeBytes: size, open: () => file.read() });
          }
        }
      }
    } catch (error) {
      if (!this.disposed) this.events.onError(captureErrorText(error));
    } finally {
      this.release();
      this.recording = false;
      this.active = false;
      this.locked = false;
      this.finishing = false;
      await this.dropFolder();
      if (!this.disposed) this.events.onChange();
    }
  }

  private async handOver(source: ChatFileSource): Promise<void> {
    const imported = await this.ports.importSource(source);
    const first = imported[0];
    if (first !== undefined && !this.disposed) this.events.onAttachment(first);
  }

  async captureCamera(): Promise<void> {
    if (this.active || !this.enabled() || this.disposed) return;
    if (this.ports.callLive()) {
      this.events.onError(chatCaptureTexts.callLive);
      return;
    }
    this.active = true;
    this.events.onChange();
    try {
      await this.hold();
      const source = await this.ports.capture(this.mode === 'video' ? 'video' : 'photo');
      // A capture is the browser's in-memory file: nothing is left on disk to remove.
      if (source !== null && !this.disposed) await this.handOver(source);
    } catch (error) {
      if (!this.disposed) this.events.onError(captureErrorText(error));
    } finally {
      this.release();
      this.active = false;
      if (!this.disposed) this.events.onChange();
    }
  }

  /** The button is gone: everything it holds is given back, without waiting. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.cancelled = true;
    this.release();
    this.stopTicker();
    const recorder = this.recorder;
    void (async () => {
      await this.pendingStart.catch(() => undefined);
      await recorder?.cancel().catch(() => undefined);
      await recorder?.dispose().catch(() => undefined);
      await this.dropFolder();
    })();
  }
}
