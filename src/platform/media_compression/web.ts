import type { ChannelArguments, ChannelMethod } from '../channel/index';
import type { AppFile } from '../directories/index';
import { platform } from '../platform';
import type { StillJob, StillJobAnswer } from './worker';

// The browser's side of "compress" and "thumbnail" on the media channel. Stills (JPEG, PNG, WebP, BMP)
// are compressed in a short-lived worker; GIF, audio, video and whatever the browser cannot decode are
// answered with null, so the copy is stored as it is. A video frame comes from a <video> element seeked to
// the asked position. Paths are those of the application's own folders; anything else answers null.

/** Enough of a file for its picture header (a JPEG's frame header may follow a large EXIF block). */
const headBytes = 1024 * 1024;
/** How long a video may take to show its frame. */
const thumbnailTimeoutMs = 20_000;

function text(args: ChannelArguments, key: string): string | null {
  const value = args[key];
  return typeof value === 'string' ? value : null;
}

/** The content of an application file as a Blob read from disk when it is used. */
async function blobOf(file: AppFile): Promise<Blob> {
  const body = await file.requestBody();
  if (body.body instanceof Blob) return body.body;
  return new Response(body.body).blob();
}

async function writeBlob(target: AppFile, blob: Blob): Promise<void> {
  const sink = await target.openWrite();
  try {
    const reader = blob.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
    await sink.close();
  } catch (error) {
    await sink.abort().catch(() => undefined);
    throw error;
  }
}

function runStillJob(job: StillJob): Promise<Blob | null> {
  return new Promise<Blob | null>((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: 'velmaro-media-compression',
    });
    worker.onmessage = (event: MessageEvent<StillJobAnswer>) => {
      worker.terminate();
      const answer = event.data;
      if (answer.ok) resolve(answer.jpeg);
      else reject(new Error(answer.message));
    };
    worker.onerror = (event) => {
      worker.terminate();
      reject(new Error(event.message || 'The compression worker failed'));
    };
    worker.postMessage(job);
  });
}

async function compress(args: ChannelArguments): Promise<string | null> {
  const sourcePath = text(args, 'source');
  const directoryPath = text(args, 'directory');
  if (sourcePath === null || directoryPath === null || text(args, 'kind') !== 'image') return null;
  const folders = platform().directories;
  const source = await folders.localFile(sourcePath);
  const target = await folders.localFile(`${directoryPath}/compressed.jpg`);
  if (source === null || target === null) return null;
  const file = await blobOf(source);
  const head = new Uint8Array(await file.slice(0, headBytes).arrayBuffer());
  const jpeg = await runStillJob({ head, file });
  if (jpeg === null) return null;
  await writeBlob(target, jpeg);
  return target.path;
}

/** Draws the frame at `fraction` of the video; null when it cannot be played or shown in time. */
function videoFrame(video: Blob, fraction: number): Promise<Blob | null> {
  return new Promise<Blob | null>((resolve) => {
    const url = URL.createObjectURL(video);
    const element = document.createElement('video');
    let settled = false;
    const finish = (frame: Blob | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(url);
      resolve(frame);
    };
    const timer = setTimeout(() => finish(null), thumbnailTimeoutMs);
    element.muted = true;
    element.preload = 'auto';
    element.playsInline = true;
    element.addEventListener('error', () => finish(null));
    element.addEventListener('loadedmetadata', () => {
      const duration = Number.isFinite(element.duration) ? element.duration : 0;
      // Seeking to the very end shows no frame in some decoders; the last frame is a hair before it.
      element.currentTime = Math.min(Math.max(0, duration * fraction), Math.max(0, duration - 0.001));
    });
    element.addEventListener('seeked', () => {
      const width = element.videoWidth;
      const height = element.videoHeight;
      if (width === 0 || height === 0) return finish(null);
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) return finish(null);
      context.drawImage(element, 0, 0, width, height);
      canvas.toBlob((blob) => finish(blob), 'image/jpeg', 0.85);
    });
    element.src = url;
  });
}

async function thumbnail(args: ChannelArguments): Promise<string | null> {
  const sourcePath = text(args, 'source');
  const directoryPath = text(args, 'directory');
  if (sourcePath === null || directoryPath === null) return null;
  const folders = platform().directories;
  const target = await folders.localFile(`${directoryPath}/thumbnail.jpg`);
  if (target === null) return null;
  if (await target.exists()) return target.path;
  const source = await folders.localFile(sourcePath);
  if (source === null || !(await source.exists())) return null;
  const given = args.fraction;
  const fraction = typeof given === 'number' && given >= 0 && given <= 1 ? given : 0.1;
  const frame = await videoFrame(await blobOf(source), fraction);
  if (frame === null) return null;
  await writeBlob(target, frame);
  return target.path;
}

/** The media channel's methods that the browser serves for media compression. */
export function webMediaCompressionMethods(): Record<string, ChannelMethod> {
  return { compress, thumbnail };
}
