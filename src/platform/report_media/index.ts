import type { Stream } from '../../core/utils/stream';
import type { AppDirectory } from '../directories/index';

// What a task-cycle report needs of the device: a recorder that writes a compressed audio file and reports
// the microphone's level while it runs, the system camera for a photo or a video, and a temporary folder of
// its own for the recording.

/** How a report is recorded: AAC where the device offers it, one channel, no voice processing. */
export interface ReportRecordingConfig {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: 1;
  readonly autoGain: boolean;
  readonly echoCancel: boolean;
  readonly noiseSuppress: boolean;
}

/** A file the report can attach: a recorded file, or what the camera handed back. */
export interface ReportFile {
  readonly name: string;
  /** The MIME type when the device knows it ("" otherwise). */
  readonly type: string;
  length(): Promise<number>;
  /** The content as chunks, read as they are consumed. */
  read(): AsyncIterable<Uint8Array>;
}

export interface ReportRecorder {
  /** Whether the microphone may be used; only with `request` may the user be asked. */
  hasPermission(request: boolean): Promise<boolean>;
  /**
   * Starts recording into a new file of `folder`, named after its container ("report.m4a" for MP4 audio,
   * "report.ogg" or "report.webm" otherwise), so that the attachment plays where it is received.
   */
  start(folder: AppDirectory, config: ReportRecordingConfig): Promise<void>;
  /** The microphone's level in dBFS, one sample every 100 ms while recording. */
  levels(): Stream<number>;
  /** Holds the running recording without ending it (where the recorder can). */
  pause?(): Promise<void>;
  /** Goes on with a held recording. */
  resume?(): Promise<void>;
  /** Ends the recording and gives its file, or null when nothing was recorded. */
  stop(): Promise<ReportFile | null>;
  /** Ends the recording and drops it. */
  cancel(): Promise<void>;
  /** Releases the microphone and everything the recorder holds. */
  dispose(): Promise<void>;
}

/** A folder of one recording, with a name of its own, removed with its content when the report ends. */
export interface ReportTemporaryFolder {
  readonly directory: AppDirectory;
  exists(): Promise<boolean>;
  /** Removes the folder and its content; nothing happens when it is gone. */
  delete(): Promise<void>;
}

export type ReportCaptureKind = 'photo' | 'video';

export interface ReportDevices {
  createRecorder(): ReportRecorder;
  /** The system camera's photo or video; null when the user cancelled it. */
  capture(kind: ReportCaptureKind): Promise<ReportFile | null>;
  /** A new folder under the temporary folder, its name starting with `prefix` and unique. */
  createTemporaryFolder(prefix: string): Promise<ReportTemporaryFolder>;
  /** Milliseconds of a monotonic clock, for the recording's length. */
  now(): number;
}

/** The name a recording takes from its container's MIME type: `stem` with ".m4a", ".ogg" or ".webm". */
export function recordingName(stem: string, mimeType: string): string {
  const type = mimeType.toLowerCase();
  if (type.startsWith('audio/mp4') || type.startsWith('video/mp4')) return `${stem}.m4a`;
  if (type.includes('ogg')) return `${stem}.ogg`;
  return `${stem}.webm`;
}

/** The name a report's recording takes from its container's MIME type. */
export function reportRecordingName(mimeType: string): string {
  return recordingName('report', mimeType);
}
