import { ArgumentError } from '../../core/utils/errors';

// The application's own folders (documents, support, temporary) and the files in them. Under Node they
// are folders under a configurable root; in the browser, folders of the origin-private file system.

/**
 * A body for fetch that reads the file while it is sent. A stream needs its length declared by the
 * sender; a blob declares its own.
 */
export interface FileRequestBody {
  readonly body: ReadableStream<Uint8Array> | Blob;
  readonly length: number;
}

/** A write in progress: chunks in order, then `close`; `abort` drops what was written so far. */
export interface AppFileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface AppFile {
  /** The device path: what a "local://" reference carries. */
  readonly path: string;
  readonly name: string;
  exists(): Promise<boolean>;
  /** The size in bytes; fails when the file is missing. */
  length(): Promise<number>;
  /** The content as chunks, read as they are consumed (never the whole file at once). */
  read(): AsyncIterable<Uint8Array>;
  /** A request body that streams from the file as it is sent, with the file's length. */
  requestBody(): Promise<FileRequestBody>;
  readText(): Promise<string>;
  /** Creates the file or truncates it, and opens it for writing. The parent folder must exist. */
  openWrite(): Promise<AppFileSink>;
  /** Removes the file; nothing happens when it is missing. */
  delete(): Promise<void>;
  /** Moves this file over `target` (same folder tree), replacing a file there. */
  renameTo(target: AppFile): Promise<void>;
  /** Copies this file's content to `target`, replacing it. */
  copyTo(target: AppFile): Promise<void>;
}

export interface AppDirectory {
  readonly path: string;
  /** Creates the folder with its parents when missing. */
  create(): Promise<void>;
  exists(): Promise<boolean>;
  /** Removes the folder with everything in it; nothing happens when it is missing. */
  delete(): Promise<void>;
  /** A folder directly inside this one; `name` is one path component. */
  directory(name: string): AppDirectory;
  /** A file directly inside this folder; `name` is one path component. */
  file(name: string): AppFile;
  /** The names of the regular files directly inside (no folders, no links); none when it is missing. */
  fileNames(): Promise<string[]>;
}

export interface AppDirectories {
  documents(): AppDirectory;
  support(): AppDirectory;
  temporary(): AppDirectory;
  /**
   * The file a device path names when it lies inside one of the application's own folders, after every
   * link on the way is followed; null for any other path, which is never read or written.
   */
  localFile(path: string): Promise<AppFile | null>;
}

/** Refuses anything that is not a single, plain path component. */
export function checkPathComponent(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\]/.test(name) || name.includes('\u0000')) {
    throw ArgumentError.value(name, 'name', 'Not a single path component');
  }
  return name;
}

let uniqueCounter = 0;

/** A name for a temporary sibling that no other writer in this or another process picks. */
export function uniqueTemporaryName(base: string): string {
  uniqueCounter += 1;
  const random = crypto.getRandomValues(new Uint32Array(1))[0]!.toString(16);
  return `${base}.${Date.now().toString(36)}-${uniqueCounter}-${random}.tmp`;
}

/** Writes `content` to a unique temporary sibling of `file`, then renames it over `file`. */
export async function replaceFileAtomically(
  folder: AppDirectory,
  fileName: string,
  content: Uint8Array | string,
): Promise<void> {
  const target = folder.file(fileName);
  const temporary = folder.file(uniqueTemporaryName(fileName));
  const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : content;
  const sink = await temporary.openWrite();
  try {
    await sink.write(bytes);
    await sink.close();
    await temporary.renameTo(target);
  } catch (error) {
    await sink.abort().catch(() => undefined);
    await temporary.delete().catch(() => undefined);
    throw error;
  }
}
