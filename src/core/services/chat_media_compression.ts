import { mediaChannelName, MissingNativeSide, type PlatformChannel } from '../../platform/channel/index';
import type { AppDirectory, AppFile } from '../../platform/directories/index';
import { platform } from '../../platform/platform';
import { StateError } from '../utils/errors';

// Media is copied into a private working folder and handed to the native side for compression; the
// smaller of the copy and the result is what gets stored. The folder holds everything the native side
// wrote and goes with `PreparedChatMedia.dispose`.

/** A byte stream as sources give them: an async iterable of blocks, or a web stream. */
export type ByteStream = AsyncIterable<Uint8Array> | ReadableStream<Uint8Array>;

/** Compresses the copied file inside the working folder: the result's path, or null when it did not. */
export type ChatMediaCompressor = (
  source: AppFile,
  directory: AppDirectory,
  kind: string,
) => Promise<string | null>;

export const maxMediaSourceBytes = 314_572_800;

export const chatMediaTexts = Object.freeze({
  sourceSize: 'Для сжатия выберите файл размером до 300 МБ.',
  sourceTooLarge: 'Исходный файл больше 300 МБ.',
  changed: 'Файл изменился при чтении. Выберите его заново.',
  resultOutside: 'Недопустимый путь сжатого файла.',
  resultEmpty: 'Не удалось сжать файл. Попробуйте другой формат.',
});

const workingFolderPrefix = 'kelvora-media-';

/** The file to store, the name to store it under and the working folder to remove afterwards. */
export class PreparedChatMedia {
  constructor(
    readonly file: AppFile,
    readonly filename: string,
    readonly directory: AppDirectory,
  ) {}

  /** Removes the working folder with everything in it; a folder already gone is fine. */
  async dispose(): Promise<void> {
    await this.directory.delete();
  }
}

/** The extension of a name with its dot (the text from the last dot, unless that dot begins the name). */
export function extensionWithDot(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot) : '';
}

/** The name without its extension. */
function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** The blocks of a byte stream; leaving early (a failure) cancels the stream. */
export async function* readBlocks(stream: ByteStream): AsyncGenerator<Uint8Array> {
  if (typeof (stream as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (stream as ReadableStream<Uint8Array>).getReader();
    let finished = false;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) {
          finished = true;
          return;
        }
        yield value;
      }
    } finally {
      if (!finished) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
    return;
  }
  // for-await calls the iterator's `return` when the loop is left early, which ends the source.
  for await (const block of stream as AsyncIterable<Uint8Array>) yield block;
}

/** A new, empty working folder with a unique name in `parent`. */
async function newWorkingFolder(parent: AppDirectory): Promise<AppDirectory> {
  await parent.create();
  for (;;) {
    const suffix = Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
      byte.toString(16).padStart(2, '0'),
    ).join('');
    const folder = parent.directory(workingFolderPrefix + suffix);
    if (await folder.exists()) continue;
    await folder.create();
    return folder;
  }
}

/**
 * The path's components below `directory`, when the path lies strictly inside it (after "." and ".."
 * are applied); null otherwise, the folder itself included.
 */
export function componentsInside(directory: AppDirectory, path: string): string[] | null {
  const split = (text: string) => text.split(/[/\\]/);
  const normal = (parts: string[]): string[] | null => {
    const out: string[] = [];
    for (const part of parts) {
      if (part === '' || part === '.') continue;
      if (part === '..') {
        if (out.length === 0) return null;
        out.pop();
      } else out.push(part);
    }
    return out;
  };
  if (!/^[/\\]/.test(path) || path.includes('\u0000')) return null;
  const base = normal(split(directory.path));
  const target = normal(split(path));
  if (base === null || target === null || target.length <= base.length) return null;
  if (base.some((part, i) => target[i] !== part)) return null;
  return target.slice(base.length);
}

/** The file at components below the folder. */
function fileBelow(directory: AppDirectory, parts: readonly string[]): AppFile {
  let folder = directory;
  for (const part of parts.slice(0, -1)) folder = folder.directory(part);
  return folder.file(parts[parts.length - 1]!);
}

export interface ChatMediaCompressionOptions {
  /** The folder working folders are made in; the platform's temporary folder by default. */
  readonly temporaryDirectory?: () => AppDirectory;
  /** The compressor; the native side over the media channel by default. */
  readonly compressor?: ChatMediaCompressor;
}

export class ChatMediaCompression {
  private readonly temporaryDirectory: () => AppDirectory;
  private readonly compressor: ChatMediaCompressor;

  constructor(options: ChatMediaCompressionOptions = {}) {
    this.temporaryDirectory = options.temporaryDirectory ?? (() => platform().directories.temporary());
    this.compressor =
      options.compressor ??
      ((file, folder, kind) => ChatMediaCompression._nativeCompress(file, folder, kind));
  }

  /**
   * Copies the content into a new working folder and asks the compressor for a smaller file. Nothing of
   * the call is left behind when it fails.
   */
  async prepare(
    sizeBytes: number | null,
    filename: string,
    mimeType: string,
    open: () => ByteStream,
  ): Promise<PreparedChatMedia> {
    if (sizeBytes !== null && (sizeBytes < 1 || sizeBytes > maxMediaSourceBytes)) {
      throw new StateError(chatMediaTexts.sourceSize);
    }
    const directory = await newWorkingFolder(this.temporaryDirectory());
    try {
      const copy = directory.file(`source${extensionWithDot(filename)}`);
      const count = await copyInto(copy, open);
      if (count === 0 || (sizeBytes !== null && sizeBytes !== count)) {
        throw new StateError(chatMediaTexts.changed);
      }
      const kind = mimeType.split('/')[0] ?? '';
      const resultPath = await this.compressor(copy, directory, kind);
      if (resultPath !== null) {
        const parts = componentsInside(directory, resultPath);
        if (parts === null) throw new StateError(chatMediaTexts.resultOutside);
        const result = fileBelow(directory, parts);
        const length = await result.length();
        if (length === 0) throw new StateError(chatMediaTexts.resultEmpty);
        if (length < count) {
          const name = baseName(filename) + extensionWithDot(parts[parts.length - 1]!);
          return new PreparedChatMedia(result, name, directory);
        }
      }
      return new PreparedChatMedia(copy, filename, directory);
    } catch (error) {
      await directory.delete().catch(() => undefined);
      throw error;
    }
  }

  /**
   * The native side's "compress" of the media channel. A platform without that native side did not
   * compress: the copy is stored as it is.
   */
  static async _nativeCompress(
    file: AppFile,
    directory: AppDirectory,
    kind: string,
    channel: PlatformChannel = platform().channel(mediaChannelName),
  ): Promise<string | null> {
    let answer: unknown;
    try {
      answer = await channel.invokeMethod('compress', {
        source: file.path,
        directory: directory.path,
        kind,
      });
    } catch (error) {
      if (error instanceof MissingNativeSide) return null;
      throw error;
    }
    return typeof answer === 'string' ? answer : null;
  }
}

/** Streams the content into the file, counting; refuses more than the source limit as soon as it arrives. */
async function copyInto(target: AppFile, open: () => ByteStream): Promise<number> {
  const sink = await target.openWrite();
  let count = 0;
  let closed = false;
  try {
    for await (const block of readBlocks(open())) {
      count += block.byteLength;
      if (count > maxMediaSourceBytes) throw new StateError(chatMediaTexts.sourceTooLarge);
      await sink.write(block);
    }
    closed = true;
    await sink.close();
    return count;
  } catch (error) {
    if (!closed) await sink.abort().catch(() => undefined);
    throw error;
  }
}
