import type { AudioRecorder } from '../../platform/audio/index';
import { mediaChannelName, type PlatformChannel } from '../../platform/channel/index';
import { platform } from '../../platform/platform';
import type { Stream, Subscription } from '../utils/stream';
import { VoiceLikeEvidence } from './sleep_estimate';

// The two device signals of the sleep host while the application is in the foreground: device motion,
// sampled by the native side over the media channel, and a microphone stream tested for voice-like sound
// in memory and never stored. Microphone starts and stops run one after another; a stop makes a start
// that is still on its way give up at its next check, so a late start never revives a stopped listener.

/** The microphone as the sleep listener uses it. */
export interface SleepAudioInput {
  /** Whether the microphone may be used; prompts the user only with `request`. */
  permission(request: boolean): Promise<boolean>;
  /** Starts the stream of 16-bit PCM chunks (16 kHz, mono, without gain control or filters). */
  start(): Promise<Stream<Uint8Array>>;
  /** Stops and discards the recording. */
  cancel(): Promise<void>;
  dispose(): Promise<void>;
}

/** The sleep microphone over one platform recorder. */
export class _ForegroundSleepAudioInput implements SleepAudioInput {
  constructor(private readonly recorder: AudioRecorder = platform().createAudioRecorder()) {}

  permission(request: boolean): Promise<boolean> {
    return this.recorder.hasPermission(request);
  }

  start(): Promise<Stream<Uint8Array>> {
    return this.recorder.startStream({
      sampleRate: 16_000,
      channels: 1,
      autoGain: false,
      echoCancel: false,
      noiseSuppress: false,
    });
  }

  cancel(): Promise<void> {
    return this.recorder.cancel();
  }

  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}

/**
 * The process-wide arbiter of the microphone. A feature that records (a voice message, a camera capture,
 * developer feedback) holds it while it records; the sleep listener stays off while anyone holds it.
 */
export class SleepMicrophoneGate {
  static readonly _owners = new Set<object>();
  /** Stops the sleep listener's microphone; set by the sleep host while it runs. */
  static stopListener: (() => Promise<void>) | null = null;

  private constructor() {}

  static get available(): boolean {
    return SleepMicrophoneGate._owners.size === 0;
  }

  /** Takes the microphone; returns once the sleep listener has stopped. */
  static async hold(owner: object): Promise<void> {
    SleepMicrophoneGate._owners.add(owner);
    const stop = SleepMicrophoneGate.stopListener;
    if (stop !== null) await stop();
  }

  static release(owner: object): void {
    SleepMicrophoneGate._owners.delete(owner);
  }
}

/** The reply of "sleepMotionSnapshot": "available" and "movement", a missing key counting as false. */
export type MotionSnapshot = Record<string, unknown>;

export interface LocalSleepSignalsOptions {
  /** Creates the microphone input; by default the foreground input over a new platform recorder. */
  readonly inputFactory?: () => SleepAudioInput;
  /** The channel of the motion methods; by default the platform's media channel. */
  readonly channel?: () => PlatformChannel;
  /** The clock of `audioFresh`, in milliseconds. */
  readonly now?: () => number;
}

/** Audio counts as fresh while its last chunk is younger than this. */
const audioFreshness = 3_000;

export class LocalSleepSignals {
  private readonly inputFactory: () => SleepAudioInput;
  private readonly channel: () => PlatformChannel;
  private readonly now: () => number;
  private input: SleepAudioInput | null = null;
  private subscription: Subscription | null = null;
  /** Fed with every audio chunk; the host takes its verdict once per poll. */
  readonly voiceEvidence = new VoiceLikeEvidence();
  private lastAudioAt: number | null = null;
  private starting = false;
  private listening = false;
  private disposed = false;
  /** Raised by every stop; a start completes only while the generation it began with is current. */
  private generation = 0;
  private tail: Promise<void> = Promise.resolve();

  constructor(options: LocalSleepSignalsOptions = {}) {
    this.inputFactory = options.inputFactory ?? (() => new _ForegroundSleepAudioInput());
    this.channel = options.channel ?? (() => platform().channel(mediaChannelName));
    this.now = options.now ?? Date.now;
  }

  /** Listening, and a chunk arrived less than 3 s ago. */
  get audioFresh(): boolean {
    return this.listening && this.lastAudioAt !== null && this.now() - this.lastAudioAt < audioFreshness;
  }

  /** Starts (true) or stops (false) the sleep microphone. */
  microphone(enabled: boolean): Promise<void> {
    if (!enabled) return this.stopMicrophone();
    if (this.disposed || this.starting || this.listening || !SleepMicrophoneGate.available) {
      return Promise.resolve();
    }
    const generation = this.generation;
    const stale = () => this.disposed || generation !== this.generation || !SleepMicrophoneGate.available;
    this.starting = true;
    return this.serial(async () => {
      try {
        if (this.disposed || generation !== this.generation || !SleepMicrophoneGate.available) return;
        this.input ??= this.inputFactory();
        const input = this.input;
        // The listener never prompts: only the settings screen asks for the permission.
        if (!(await input.permission(false))) return;
        if (stale()) return;
        const stream = await input.start();
        if (stale()) {
          await input.cancel();
          return;
        }
        this.listening = true;
        const ended = () => {
          if (generation !== this.generation) return;
          this.forgetAudio();
        };
        this.subscription = stream.subscribe({
          next: (chunk) => {
            if (!this.listening || generation !== this.generation) return;
            this.lastAudioAt = this.now();
            this.voiceEvidence.add(chunk);
          },
          error: ended,
          complete: ended,
        });
      } catch {
        // A recorder that fails leaves the listener idle; nothing is reported.
        this.forgetAudio();
      } finally {
        this.starting = false;
      }
    });
  }

  stopMicrophone(): Promise<void> {
    if (!this.listening && !this.starting && this.subscription === null) return Promise.resolve();
    this.generation++;
    this.forgetAudio();
    return this.serial(async () => {
      this.subscription?.unsubscribe();
      this.subscription = null;
      try {
        await this.input?.cancel();
      } catch {
        // Stopping is best effort; the next start begins afresh.
      }
    });
  }

  /** The motion snapshot; empty (motion unavailable) when the native side does not answer. */
  async motion(): Promise<MotionSnapshot> {
    try {
      const reply = await this.channel().invokeMethod('sleepMotionSnapshot');
      if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) return {};
      return { ...(reply as MotionSnapshot) };
    } catch {
      return {};
    }
  }

  async startMotion(): Promise<void> {
    try {
      await this.channel().invokeMethod('sleepMotionStart');
    } catch {
      // No motion sensor: the snapshot says so.
    }
  }

  async stopMotion(): Promise<void> {
    try {
      await this.channel().invokeMethod('sleepMotionStop');
    } catch {
      // Nothing was sampling.
    }
  }

  /** Asks for the microphone permission, which may show the system prompt. */
  async requestMicrophonePermission(): Promise<boolean> {
    const input = this.inputFactory();
    try {
      return await input.permission(true);
    } finally {
      await input.dispose();
    }
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    await this.stopMotion();
    await this.stopMicrophone();
    await this.serial(async () => {
      const input = this.input;
      this.input = null;
      await input?.dispose();
    });
  }

  private forgetAudio(): void {
    this.listening = false;
    this.lastAudioAt = null;
    this.voiceEvidence.clear();
  }

  /** Runs the task after the previous one; its own failure reaches the caller, never the queue. */
  private serial(task: () => Promise<void>): Promise<void> {
    const result = this.tail.then(task);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}
