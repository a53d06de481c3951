import { Stream } from '../../core/utils/stream';
import type { AppDirectories, AppDirectory, AppFile, AppFileSink } from '../directories/index';
import { checkPathComponent } from '../directories/index';
import {
  type ReportCaptureKind,
  type ReportDevices,
  type ReportFile,
  type ReportRecorder,
  type ReportRecordingConfig,
  type ReportTemporaryFolder,
  reportRecordingName,
} from './index';

// The browser's side of a task report: MediaRecorder for the recording (AAC in MP4 where the browser has
// it, else Opus in MP4, Ogg or WebM), an AnalyserNode for the level meter, the system camera through a file
// input with `capture`, and folders of the origin-private file system for the recording.

/** Containers in the order of preference; the first the browser can record is used. */
const recordingTypes = [
  'audio/mp4;codecs=mp4a.40.2',
  'audio/mp4',
  'audio/mp4;codecs=opus',
  'audio/ogg;codecs=opus',
  'audio/webm;codecs=opus',
  'audio/webm',
] as const;

const levelInterval = 100;
/** The level reported for silence, where the logarithm has no value. */
const silenceDbfs = -160;

/** The first container the browser records, or "" to let it choose. */
export function chooseRecordingType(
  supported: (type: string) => boolean,
  types: readonly string[] = recordingTypes,
): string {
  return types.find((type) => supported(type)) ?? '';
}

/** The root-mean-square level of samples in -1..1, in dBFS. */
export function samplesDbfs(samples: Float32Array): number {
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return rms > 0 ? Math.max(silenceDbfs, 20 * Math.log10(rms)) : silenceDbfs;
}

function fileOf(file: AppFile, type: string): ReportFile {
  return { name: file.name, type, length: () => file.length(), read: () => file.read() };
}

function blobFile(blob: File): ReportFile {
  return {
    name: blob.name,
    type: blob.type,
    length: async () => blob.size,
    async *read() {
      const reader = blob.stream().getReader();
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          yield value;
        }
      } finally {
        reader.releaseLock();
      }
    },
  };
}

/** How a file recorder chooses its container and names its file; a report's choices unless given. */
export interface FileRecorderOptions {
  /** Containers in the order of preference. */
  readonly types?: readonly string[];
  /** The file name for the container the browser chose, asked when a recording starts. */
  readonly nameFor?: (mimeType: string) => string;
  /** Refuses a browser that records none of `types`, instead of letting it choose. */
  readonly unsupported?: () => Error;
  /** Whether `levels` is wanted (a report's meter); without it no audio graph is made. */
  readonly levels?: boolean;
}

export function webReportRecorder(options: FileRecorderOptions = {}): ReportRecorder {
  const types = options.types ?? recordingTypes;
  const nameFor = options.nameFor ?? reportRecordingName;
  let stream: MediaStream | null = null;
  let recorder: MediaRecorder | null = null;
  let context: AudioContext | null = null;
  let target: { file: AppFile; sink: AppFileSink; type: string; writes: Promise<void> } | null = null;
  let failure: unknown = null;
  let config: ReportRecordingConfig | null = null;

  const openStream = async (settings: ReportRecordingConfig | null) => {
    if (stream?.getAudioTracks().some((track) => track.readyState === 'live')) return stream;
    stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: 1,
        sampleRate: settings?.sampleRate ?? 24_000,
        autoGainControl: settings?.autoGain ?? false,
        echoCancellation: settings?.echoCancel ?? false,
        noiseSuppression: settings?.noiseSuppress ?? false,
      },
    });
    return stream;
  };
  const closeStream = () => {
    for (const track of stream?.getTracks() ?? []) track.stop();
    stream = null;
  };
  const closeContext = () => {
    const open = context;
    context = null;
    if (open !== null) void open.close().catch(() => undefined);
  };
  const finish = async (keep: boolean): Promise<ReportFile | null> => {
    const active = recorder;
    const written = target;
    recorder = null;
    target = null;
    if (active !== null && active.state !== 'inactive') {
      const stopped = new Promise<void>((resolve) =>
        active.addEventListener('stop', () => resolve(), { once: true }),
      );
      active.stop();
      await stopped;
    }
    closeContext();
    closeStream();
    if (written === null) return null;
    try {
      await written.writes;
      if (failure !== null || !keep) throw failure ?? new Error('dropped');
      await written.sink.close();
    } catch (error) {
      await written.sink.abort().catch(() => undefined);
      await written.file.delete().catch(() => undefined);
      failure = null;
      if (keep) throw error;
      return null;
    }
    return (await written.file.length()) > 0 ? fileOf(written.file, written.type) : null;
  };

  return {
    async hasPermission(request) {
      const status = await navigator.permissions
        ?.query({ name: 'microphone' as PermissionName })
        .catch(() => null);
      if (status?.state === 'granted') return true;
      if (!request || status?.state === 'denied') return false;
      try {
        await openStream(config);
        return true;
      } catch (error) {
        if (
          error instanceof DOMException &&
          (error.name === 'NotAllowedError' || error.name === 'SecurityError')
        ) {
          return false;
        }
        throw error;
      }
    },

    async start(folder: AppDirectory, settings) {
      if (recorder !== null) throw new Error('A report is being recorded already');
      config = settings;
      const supported = (candidate: string) =>
        typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(candidate);
      const type = chooseRecordingType(supported, types);
      if (type === '' && options.unsupported) throw options.unsupported();
      const media = await openStream(settings);
      const active = new MediaRecorder(media, {
        ...(type === '' ? {} : { mimeType: type }),
        audioBitsPerSecond: settings.bitRate,
      });
      const actualType = active.mimeType || type;
      const file = folder.file(checkPathComponent(nameFor(actualType)));
      const sink = await file.openWrite();
      const written = { file, sink, type: actualType.split(';')[0] ?? '', writes: Promise.resolve() };
      failure = null;
      active.addEventListener('dataavailable', (event) => {
        if (event.data.size === 0) return;
        written.writes = written.writes.then(async () => {
          if (failure !== null) return;
          try {
            await sink.write(new Uint8Array(await event.data.arrayBuffer()));
          } catch (error) {
            failure = error;
          }
        });
      });
      active.addEventListener('error', (event) => {
        failure = (event as ErrorEvent).error ?? new Error('The recording failed');
      });
      if (options.levels !== false) context = new AudioContext();
      recorder = active;
      target = written;
      // Chunks every second, so a long recording never waits in memory for its end.
      active.start(1_000);
    },

    levels() {
      return new Stream<number>((emit) => {
        const audio = context;
        const media = stream;
        if (audio === null || media === null) {
          emit.complete();
          return () => undefined;
        }
        const source = audio.createMediaStreamSource(media);
        const analyser = audio.createAnalyser();
        analyser.fftSize = 2048;
        source.connect(analyser);
        const samples = new Float32Array(analyser.fftSize);
        void audio.resume().catch(() => undefined);
        const timer = setInterval(() => {
          analyser.getFloatTimeDomainData(samples);
          emit.next(samplesDbfs(samples));
        }, levelInterval);
        return () => {
          clearInterval(timer);
          source.disconnect();
        };
      });
    },

    async pause() {
      if (recorder?.state === 'recording') recorder.pause();
    },
    async resume() {
      if (recorder?.state === 'paused') recorder.resume();
    },
    stop: () => finish(true),
    async cancel() {
      await finish(false);
    },
    async dispose() {
      await finish(false);
      closeStream();
    },
  };
}

/** The system camera through a file input; null when the user closes it without a picture. */
export function webReportCapture(
  kind: ReportCaptureKind,
  documentRef: Document = document,
): Promise<ReportFile | null> {
  return new Promise((resolve) => {
    const input = documentRef.createElement('input');
    input.type = 'file';
    input.accept = kind === 'photo' ? 'image/*' : 'video/*';
    input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = (file: ReportFile | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => {
      const picked = input.files?.[0];
      done(picked === undefined ? null : blobFile(picked));
    });
    input.addEventListener('cancel', () => done(null));
    documentRef.body.append(input);
    input.click();
  });
}

/** A uniquely named folder of the origin-private file system's temporary folder. */
export async function createWebReportFolder(
  directories: AppDirectories,
  prefix: string,
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): Promise<ReportTemporaryFolder> {
  const name = checkPathComponent(`${prefix}${crypto.randomUUID()}`);
  const temporary = directories.temporary();
  await temporary.create();
  const directory = temporary.directory(name);
  await directory.create();
  const parent = async () => {
    // The temporary folder's handle, by the last component of its path.
    const folder = temporary.path.split('/').filter((part) => part !== '');
    let handle = await root();
    for (const part of folder) handle = await handle.getDirectoryHandle(part);
    return handle;
  };
  return {
    directory,
    exists: () => directory.exists(),
    async delete() {
      try {
        await (await parent()).removeEntry(name, { recursive: true });
      } catch (error) {
        if (!(error instanceof DOMException && error.name === 'NotFoundError')) throw error;
      }
    },
  };
}

/** The browser's report devices over the application's folders. */
export function webReportDevices(directories: AppDirectories): ReportDevices {
  return {
    createRecorder: webReportRecorder,
    capture: (kind) => webReportCapture(kind),
    createTemporaryFolder: (prefix) => createWebReportFolder(directories, prefix),
    now: () => performance.now(),
  };
}
