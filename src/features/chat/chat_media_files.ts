import { extensionWithDot } from '../../core/services/chat_media_compression';
import { previewCacheName, SerialByKey } from '../../core/utils/frame_cache';
import { StateError } from '../../core/utils/errors';
import type { AppDirectory, AppFile } from '../../platform/directories/index';
import { readImageHeader } from '../../platform/image/index';
import { chatMediaTexts, type ChatMediaKind } from './chat_media_preview_rules';

// The local file behind a preview: a picture's own file, or a video's one frame, taken once per reference
// and kept under "chat_thumbnails" in the temporary folder until that folder is cleared.

export const chatThumbnailFolder = 'chat_thumbnails';
const frameName = 'thumbnail.jpg';

/** What loading a preview needs of the device. */
export interface ChatMediaPorts {
  /** The document's local file, downloaded when missing ("Файл не найден." when it stays missing). */
  ensureLocal(storageRef: string): Promise<AppFile>;
  readonly temporary: AppDirectory;
  /** "thumbnail" on the media channel: the frame's path, or null. */
  thumbnail(args: { source: string; directory: string; kind: 'video' }): Promise<unknown>;
  /** The file a device path names inside the application's folders, or null. */
  localFile(path: string): Promise<AppFile | null>;
}

export interface ChatMediaSource {
  readonly storageRef: string;
  readonly filename: string;
  readonly kind: ChatMediaKind;
  /** Replaces the document store lookup (the administrator's review downloads through its own API). */
  readonly loadFile?: (() => Promise<AppFile>) | null | undefined;
}

const framesInMaking = new SerialByKey();

/** The picture file of an image or a video preview. */
export async function loadChatMediaFile(source: ChatMediaSource, ports: ChatMediaPorts): Promise<AppFile> {
  const file = source.loadFile ? await source.loadFile() : await ports.ensureLocal(source.storageRef);
  if (source.kind !== 'video') return file;
  // With a loader the reference is the caller's stable key of the file; it names the frame folder as well.
  const folder = ports.temporary
    .directory(chatThumbnailFolder)
    .directory(previewCacheName(source.storageRef));
  return framesInMaking.run(folder.path, () => takeFrame(file, folder, source.filename, ports));
}

async function takeFrame(file: AppFile, folder: AppDirectory, filename: string, ports: ChatMediaPorts) {
  const kept = folder.file(frameName);
  if (await kept.exists()) return kept;
  await folder.create();
  const copy = folder.file(`source${extensionWithDot(filename)}`);
  if (!(await copy.exists())) await file.copyTo(copy);
  let path: unknown;
  try {
    path = await ports.thumbnail({ source: copy.path, directory: folder.path, kind: 'video' });
  } finally {
    await copy.delete();
  }
  const frame = typeof path === 'string' && path !== '' ? await ports.localFile(path) : null;
  if (frame === null || !(await frame.exists())) throw new StateError(chatMediaTexts.noFrame);
  return frame;
}

/** The preview's own name for the load. */
export const _load = loadChatMediaFile;

/** A picture's bytes as a Blob of its own raster type, or null when they are no picture we show. */
export async function rasterBlob(file: AppFile): Promise<{ blob: Blob; width: number } | null> {
  const parts: Uint8Array<ArrayBuffer>[] = [];
  for await (const chunk of file.read()) parts.push(new Uint8Array(chunk));
  const bytes = parts.length === 1 ? parts[0]! : new Uint8Array(await new Blob(parts).arrayBuffer());
  // The type is told by the bytes, never by the name or the stated type: an SVG or an HTML page typed
  // "image/..." is never handed to a decoder.
  const header = readImageHeader(bytes);
  if (header === null) return null;
  return { blob: new Blob(parts, { type: `image/${header.format}` }), width: header.width };
}
