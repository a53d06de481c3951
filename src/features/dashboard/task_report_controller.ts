import type { TaskCycle } from '../../core/repositories/domains/task_cycles';
import type { ChatFileSource, ImportedChatAttachment } from '../../core/services/chat_attachment_service';
import { SleepMicrophoneGate } from '../../core/sleep/local_sleep_signals';
import { StateError } from '../../core/utils/errors';
import type { Subscription } from '../../core/utils/stream';
import type {
  ReportCaptureKind,
  ReportDevices,
  ReportFile,
  ReportRecorder,
  ReportRecordingConfig,
  ReportTemporaryFolder,
} from '../../platform/report_media/index';

// The report of a task cycle in progress on the home screen: recording audio with a live level meter,
// taking a photo or a video with the system camera, or a typed text, then sending it as the cycle's report.
// One controller per dashboard screen; the banner and the panel redraw on each notification. No operation
// throws to its caller: a failure's full text lands in `error`, and the report stays for another try or a
// cancel. While `busy`, every other operation returns at once.

export type TaskReportKind = 'audio' | 'video' | 'photo' | 'text';

/**
 * What the report needs of the chat's attachment service (`chatAttachmentServiceProvider`): it compresses,
 * checks the limits and stores the files.
 */
export interface ReportAttachmentService {
  importSources(sources: readonly ChatFileSource[]): Promise<ImportedChatAttachment[]>;
}

/** What the report needs of the repository. */
export interface ReportSubmitter {
  submitTaskCycleReport(
    attachments: readonly ImportedChatAttachment[],
    cycle: TaskCycle,
    kind: string,
    text: string,
  ): Promise<number>;
}

/** The process-wide holders of the microphone, which keep the sleep listener off. */
export interface MicrophoneGate {
  hold(owner: object): Promise<void>;
  release(owner: object): void;
}

export const taskReportTexts = {
  microphoneRefused: 'Разрешите доступ к микрофону',
  nothingRecorded: 'Запись не создана',
} as const;

export const reportRecordingConfig: ReportRecordingConfig = {
  bitRate: 32_000,
  sampleRate: 24_000,
  channels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const reportTemporaryPrefix = 'kelvora-report-';
/** At most this many levels are kept: the banner draws one bar for each. */
export const maxReportLevels = 48;
const elapsedTick = 200;

/** A dBFS level as a bar height: -60 dB and below is the floor, 0 dB the top. */
export function reportLevel(dbfs: number): number {
  const level = (dbfs + 60) / 60;
  if (Number.isNaN(level)) return 0.02;
  return Math.min(1, Math.max(0.02, level));
}

export class TaskReportController {
  recorder: ReportRecorder | null = null;
  amplitudeSubscription: Subscription | null = null;
  elapsedTimer: ReturnType<typeof setInterval> | null = null;
  tempDirectory: ReportTemporaryFolder | null = null;
  levels: number[] = [];
  cycle: TaskCycle | null = null;
  kind: TaskReportKind | null = null;
  text = '';
  attachments: ImportedChatAttachment[] = [];
  recording = false;
  busy = false;
  disposed = false;
  /** The recording's length in milliseconds. */
  elapsed = 0;
  error: string | null = null;

  private readonly listeners = new Set<() => void>();
  private stopwatchStart: number | null = null;
  private holdsMicrophone = false;

  constructor(
    readonly repository: ReportSubmitter,
    readonly attachmentService: ReportAttachmentService,
    private readonly devices: ReportDevices,
    private readonly gate: MicrophoneGate = SleepMicrophoneGate,
  ) {}

  /** Listens to the controller's changes; returns the way to stop. */
  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  changed(): void {
    if (this.disposed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** A report is in progress exactly while a cycle is set. */
  get inProgress(): boolean {
    return this.cycle !== null;
  }

  /** Records the report as audio, with a level every 100 ms and the length every 200 ms. */
  async startAudio(cycle: TaskCycle): Promise<void> {
    if (this.busy || this.recording || this.disposed) return;
    this.cycle = cycle;
    this.kind = 'audio';
    this.error = null;
    this.busy = true;
    this.changed();
    try {
      // The sleep listener lets go of the microphone before the recording opens it.
      await this.gate.hold(this);
      this.holdsMicrophone = true;
      this.recorder ??= this.devices.createRecorder();
      if (!(await this.recorder.hasPermission(true))) throw new StateError(taskReportTexts.microphoneRefused);
      this.tempDirectory = await this.devices.createTemporaryFolder(reportTemporaryPrefix);
      await this.recorder.start(this.tempDirectory.directory, reportRecordingConfig);
      this.recording = true;
      this.levels = [];
      this.elapsed = 0;
      this.stopwatchStart = this.devices.now();
      this.amplitudeSubscription = this.recorder.levels().subscribe((dbfs) => {
        this.levels.push(reportLevel(dbfs));
        if (this.levels.length > maxReportLevels) this.levels.shift();
        this.changed();
      });
      this.elapsedTimer = setInterval(() => {
        this.elapsed = this.stopwatchElapsed();
        this.changed();
      }, elapsedTick);
    } catch (error) {
      if (!this.recording) this.releaseMicrophone();
      this.error = String(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Ends the recording and imports its file as the report's attachment. */
  async stopAudio(): Promise<void> {
    if (!this.recording || this.busy || this.disposed) return;
    this.busy = true;
    this.stopTicking();
    try {
      const recorder = this.recorder as ReportRecorder;
      const file = await recorder.stop();
      this.recording = false;
      this.releaseMicrophone();
      if (file === null) throw new StateError(taskReportTexts.nothingRecorded);
      await this.importAttachment(file);
    } catch (error) {
      this.error = String(error);
    } finally {
      this.recording = false;
      this.releaseMicrophone();
      this.busy = false;
      this.changed();
    }
  }

  /** A photo or a video of the system camera; a cancelled capture drops the report without a word. */
  async capture(cycle: TaskCycle, kind: ReportCaptureKind): Promise<void> {
    if (this.busy || this.disposed) return;
    this.cycle = cycle;
    this.kind = kind;
    this.error = null;
    this.busy = true;
    this.changed();
    try {
      const file = await this.devices.capture(kind);
      if (file === null) {
        this.cycle = null;
        this.kind = null;
      } else {
        await this.importAttachment(file);
      }
    } catch (error) {
      this.error = String(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** A typed report, ready to send; an empty answer changes nothing. */
  setTextReport(cycle: TaskCycle, answer: string): void {
    const text = answer.trim();
    if (text === '' || this.busy || this.disposed) return;
    this.cycle = cycle;
    this.kind = 'text';
    this.text = text;
    this.changed();
  }

  /** Imports one file as the report's attachments; a failure lands in `error`. */
  async importFile(file: ReportFile): Promise<void> {
    try {
      await this.importAttachment(file);
    } catch (error) {
      this.error = String(error);
    }
    this.changed();
  }

  /** Sends the report; a refusal keeps it for another try or a cancel. */
  async send(): Promise<void> {
    if (this.busy || this.recording || this.disposed) return;
    const { cycle, kind } = this;
    if (cycle === null || kind === null) return;
    this.busy = true;
    this.error = null;
    this.changed();
    try {
      await this.repository.submitTaskCycleReport(this.attachments, cycle, kind, this.text);
      this.cycle = null;
      this.kind = null;
      this.text = '';
      this.attachments = [];
      await this.cleanTemp();
    } catch (error) {
      this.error = String(error);
    } finally {
      this.busy = false;
      this.changed();
    }
  }

  /** Drops the report in progress, its recording and its folder. */
  async cancel(): Promise<void> {
    if (this.busy || this.disposed) return;
    this.stopTicking();
    if (this.recording) {
      try {
        await this.recorder?.cancel();
      } catch {
        // The recording is dropped either way; its folder goes below.
      }
    }
    this.recording = false;
    this.releaseMicrophone();
    this.cycle = null;
    this.kind = null;
    this.attachments = [];
    this.text = '';
    this.error = null;
    try {
      await this.cleanTemp();
    } catch {
      // A folder that cannot be removed now is left to the temporary folder's own clean-up.
    }
    this.changed();
  }

  /** Stops everything without waiting: no notification follows, the recorder and the folder go. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicking();
    const recorder = this.recorder;
    this.recorder = null;
    this.recording = false;
    this.releaseMicrophone();
    if (recorder !== null) void recorder.dispose().catch(() => undefined);
    void this.cleanTemp().catch(() => undefined);
    this.listeners.clear();
  }

  private async importAttachment(file: ReportFile): Promise<void> {
    const length = await file.length();
    this.attachments = await this.attachmentService.importSources([
      { name: file.name, sizeBytes: length, open: () => file.read() },
    ]);
  }

  private stopwatchElapsed(): number {
    return this.stopwatchStart === null ? this.elapsed : this.devices.now() - this.stopwatchStart;
  }

  private stopTicking(): void {
    if (this.elapsedTimer !== null) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    if (this.stopwatchStart !== null) this.elapsed = this.stopwatchElapsed();
    this.stopwatchStart = null;
    this.amplitudeSubscription?.unsubscribe();
    this.amplitudeSubscription = null;
  }

  private releaseMicrophone(): void {
    if (!this.holdsMicrophone) return;
    this.holdsMicrophone = false;
    this.gate.release(this);
  }

  private async cleanTemp(): Promise<void> {
    const folder = this.tempDirectory;
    this.tempDirectory = null;
    if (folder !== null && (await folder.exists())) await folder.delete();
  }
}
