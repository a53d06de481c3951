import type { AppDirectory, AppFile } from '../../platform/directories/index';
import { platform } from '../../platform/platform';
import { StateError } from '../utils/errors';
import { _DigestOutput, chunkedSha256, maxManagedFileBytes } from './managed_file_transport';

// The device's content-addressed store of managed files: each file is named by the lower-case hex
// SHA-256 of its content and referred to as "managed://" + that hash. Files enter under a temporary name
// and are renamed into place, so the store never holds a partial or misnamed file.

const storeFolderName = 'kelvora_v2_documents';
const previewFolderName = 'kelvora_v2_preview';
const managedPrefix = 'managed://';
const localPrefix = 'local://';
const hashPattern = /^[a-f0-9]{64}$/;

/** The result of an import. */
export class StoredDocument {
  constructor(
    readonly reference: string,
    readonly sha256: string,
    readonly size: number,
  ) {}

  /** "managed://" followed by the SHA-256 hex: the reference documents store. */
  get storageRef(): string {
    return this.reference;
  }

  /** The number of bytes stored. */
  get sizeBytes(): number {
    return this.size;
  }
}

/** What the store needs of the server client to fetch a missing managed file. */
export interface ManagedFileDownloader {
  downloadDocumentTo(sha256: string, target: AppFile): Promise<void>;
}

export interface DocumentStorageOptions {
  readonly supportDirectory?: () => AppDirectory;
  readonly temporaryDirectory?: () => AppDirectory;
}

export class DocumentStorage {
  private readonly supportDirectory: () => AppDirectory;
  private readonly temporaryDirectory: () => AppDirectory;

  constructor(options: DocumentStorageOptions = {}) {
    this.supportDirectory = options.supportDirectory ?? (() => platform().directories.support());
    this.temporaryDirectory = options.temporaryDirectory ?? (() => platform().directories.temporary());
  }

  /** The store folder, created when missing. */
  async directory(): Promise<AppDirectory> {
    const folder = this.supportDirectory().directory(storeFolderName);
    await folder.create();
    return folder;
  }

  /** Stores a stream of byte chunks; the size limit is enforced while reading. */
  async importStream(
    bytes: AsyncIterable<Uint8Array>,
    expectedLength: number | null = null,
  ): Promise<StoredDocument> {
    const tooLarge = () => new StateError('Максимальный размер документа: 50 МБ.');
    if (expectedLength !== null && (expectedLength < 1 || expectedLength > maxManagedFileBytes))
      throw tooLarge();
    const folder = await this.directory();
    const temporary = folder.file(`.import-${processId}-${microsecondStamp()}.tmp`);
    const sink = await temporary.openWrite();
    let open = true;
    try {
      const digest = new _DigestOutput();
      const hash = chunkedSha256(digest);
      let total = 0;
      for await (const chunk of bytes) {
        total += chunk.byteLength;
        if (total > maxManagedFileBytes) throw tooLarge();
        hash.add(chunk);
        await sink.write(chunk);
      }
      hash.close();
      open = false;
      await sink.close();
      if (total === 0 || (expectedLength !== null && expectedLength !== total)) {
        throw new StateError('Файл пуст или изменился во время чтения.');
      }
      const sha256 = digest.value;
      await placeFile(temporary, folder.file(sha256));
      return new StoredDocument(managedPrefix + sha256, sha256, total);
    } catch (error) {
      if (open) await sink.abort().catch(() => undefined);
      await temporary.delete().catch(() => undefined);
      throw error;
    }
  }

  /** Stores a file's content; a file that changes while it is read is refused. */
  async importFile(file: AppFile): Promise<StoredDocument> {
    return this.importStream(file.read(), await file.length());
  }

  /** The file a reference names (it need not exist). */
  async resolve(reference: string): Promise<AppFile> {
    if (reference.startsWith(managedPrefix)) {
      const hash = reference.slice(managedPrefix.length);
      if (!hashPattern.test(hash)) throw new StateError('Неверная ссылка документа.');
      return (await this.directory()).file(hash);
    }
    if (reference.startsWith(localPrefix)) {
      // Only the application's own folders are honoured; a path elsewhere is never read.
      const file = await platform().directories.localFile(reference.slice(localPrefix.length));
      if (file === null) throw new StateError('Файл не найден.');
      return file;
    }
    throw new StateError('Файл недоступен на этом устройстве.');
  }

  /** An existing file for the reference, downloading a managed file that is missing here. */
  async ensureLocal(reference: string, service: ManagedFileDownloader): Promise<AppFile> {
    const file = await this.resolve(reference);
    if (!(await file.exists()) && reference.startsWith(managedPrefix)) {
      const folder = await this.directory();
      const temporary = folder.file(`${file.name}.download-${processId}-${microsecondStamp()}`);
      try {
        await service.downloadDocumentTo(file.name, temporary);
        await placeFile(temporary, file);
      } finally {
        await temporary.delete().catch(() => undefined);
      }
    }
    if (await file.exists()) return file;
    throw new StateError('Файл не найден.');
  }

  /** A copy of the document under its display name in the preview folder, for the system viewer. */
  async materialize(
    reference: string,
    displayName: string,
    service: ManagedFileDownloader,
  ): Promise<AppFile> {
    const file = await this.ensureLocal(reference, service);
    const folder = this.temporaryDirectory().directory(previewFolderName).directory(file.name);
    await folder.create();
    const copy = folder.file(previewFileName(displayName, file.name));
    await file.copyTo(copy);
    return copy;
  }
}

/** Moves a finished temporary file to its content name; an identical file already there wins. */
async function placeFile(temporary: AppFile, target: AppFile): Promise<void> {
  if (await target.exists()) {
    await temporary.delete();
    return;
  }
  try {
    await temporary.renameTo(target);
  } catch (error) {
    if (!(await target.exists())) throw error;
    await temporary.delete().catch(() => undefined);
  }
}

/** The last path component of a display name, when it is a usable file name. */
function previewFileName(displayName: string, fallback: string): string {
  const last = displayName.split(/[/\\]/).pop() ?? '';
  if (last === '' || last === '.' || last === '..' || last.includes('\u0000')) return fallback;
  return last;
}

const processId =
  typeof process !== 'undefined' && typeof process.pid === 'number'
    ? String(process.pid)
    : crypto.getRandomValues(new Uint32Array(1))[0]!.toString(16);

let stampCounter = 0;

/** Microseconds since the epoch, kept unique within the process by a counter in the sub-millisecond digits. */
function microsecondStamp(): number {
  stampCounter = (stampCounter + 1) % 1000;
  return Date.now() * 1000 + stampCounter;
}
