import { type AppDirectory, type AppFile, uniqueTemporaryName } from '../../platform/directories/index';
import { ImageRefused } from '../../platform/image/index';
import { platform } from '../../platform/platform';
import { StateError } from '../utils/errors';
import { type PickedFile, pickedFileLength, readPickedFile } from './picked_file';

// The device's store of warehouse photos and datasheets: one file per content, named by the lower-case hex
// SHA-256 of its bytes and referred to as "warehouse://" + that digest. Photos are decoded, turned upright,
// scaled down and written as JPEG; datasheets are stored as they are. Stored files are never changed; the
// system viewer only ever gets a named copy.

const storeFolderName = 'kelvora_v2_warehouse';
const referencePrefix = 'warehouse://';
const digestPattern = /^[a-f0-9]{64}$/;

export const warehouseFileTexts = {
  badReference: 'Неверная ссылка файла склада.',
  badDigest: 'Неверная контрольная сумма файла склада.',
  damaged: 'Файл склада повреждён при передаче.',
  photoSize: 'Исходная фотография должна быть не больше 50 МБ.',
  photoUnreadable: 'Не удалось прочитать фотографию.',
  pdfSize: 'PDF должен быть не больше 25 МБ.',
  notPdf: 'Datasheet должен быть PDF-файлом.',
  notViewable: 'Этот файл склада нельзя открыть в приложении.',
} as const;

export const warehouseFileLimits = {
  photoBytes: 52_428_800,
  pdfBytes: 26_214_400,
  photoLongSide: 1280,
  photoQuality: 0.78,
} as const;

/** A picked file: a browser `File`, or a file of the application's folders under Node. */
export type WarehouseSourceFile = PickedFile;

/** What storing a photo or datasheet gives; its fields fill the attachment row of the same names. */
export class StoredWarehouseFile {
  constructor(
    readonly storageRef: string,
    readonly checksumSha256: string,
    readonly sizeBytes: number,
    readonly mimeType: string,
    readonly fileName: string,
  ) {
    Object.freeze(this);
  }
}

/** The whole content, refused with `tooLarge` when it is empty, above `limit`, or grows while read. */
async function readSource(source: WarehouseSourceFile, limit: number, tooLarge: string): Promise<Uint8Array> {
  const declared = await pickedFileLength(source);
  if (declared < 1 || declared > limit) throw new StateError(tooLarge);
  const bytes = await readPickedFile(source, declared);
  if (bytes === null) throw new StateError(tooLarge);
  return bytes;
}

export async function sha256HexOf(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
  return Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The characters a file name may not hold: path and shell specials, and control characters. */
function unsafeNameCharacter(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x20 || code === 0x7f || '<>:"/\\|?*'.includes(char);
}

/** The last component of a path, either separator. */
const lastComponent = (name: string) => name.split(/[/\\]/).at(-1) ?? '';

export class WarehouseFileStorage {
  constructor(
    private readonly supportDirectory: () => AppDirectory = () => platform().directories.support(),
    private readonly temporaryDirectory: () => AppDirectory = () => platform().directories.temporary(),
  ) {}

  /** The store folder, created when missing. */
  async directory(): Promise<AppDirectory> {
    const folder = this.supportDirectory().directory(storeFolderName);
    await folder.create();
    return folder;
  }

  /** The folder of named copies for the system viewer, created when missing. */
  async viewerDirectory(): Promise<AppDirectory> {
    const folder = this.temporaryDirectory().directory(storeFolderName);
    await folder.create();
    return folder;
  }

  /** The digest a reference names; refuses anything but "warehouse://" and 64 lower-case hex digits. */
  static _digestFromReference(reference: string): string {
    if (!reference.startsWith(referencePrefix)) throw new StateError(warehouseFileTexts.badReference);
    const digest = reference.slice(referencePrefix.length);
    if (!digestPattern.test(digest)) throw new StateError(warehouseFileTexts.badDigest);
    return digest;
  }

  /** The store file of a reference; the file need not exist. */
  async resolve(reference: string): Promise<AppFile> {
    const digest = WarehouseFileStorage._digestFromReference(reference);
    return (await this.directory()).file(digest);
  }

  /**
   * Stores a photo as JPEG: at most 50 MiB picked, at most 40 megapixels (read from the header before any
   * pixel is decoded), upright by its EXIF orientation, scaled down to 1280 pixels on the longer side.
   */
  async importPhoto(source: WarehouseSourceFile): Promise<StoredWarehouseFile> {
    const bytes = await readSource(source, warehouseFileLimits.photoBytes, warehouseFileTexts.photoSize);
    let jpeg: Uint8Array;
    try {
      jpeg = (
        await platform().images.scaleToJpeg(bytes, {
          longSide: warehouseFileLimits.photoLongSide,
          quality: warehouseFileLimits.photoQuality,
          onlyShrink: true,
        })
      ).bytes;
    } catch (error) {
      if (error instanceof ImageRefused) throw new StateError(warehouseFileTexts.photoUnreadable);
      throw error;
    }
    const base = lastComponent(source.name)
      .replace(/\.[^.]*$/, '')
      .trim();
    return this._storeBytes(jpeg, `${base === '' ? 'photo' : base}.jpg`, 'image/jpeg');
  }

  /** Stores a PDF datasheet as it is: at most 25 MiB, beginning "%PDF-". */
  async importDatasheet(source: WarehouseSourceFile): Promise<StoredWarehouseFile> {
    const bytes = await readSource(source, warehouseFileLimits.pdfBytes, warehouseFileTexts.pdfSize);
    if (!WarehouseFileStorage._isPdf(bytes)) throw new StateError(warehouseFileTexts.notPdf);
    return this._storeBytes(
      bytes,
      WarehouseFileStorage._safeFileName(source.name, 'datasheet.pdf'),
      'application/pdf',
    );
  }

  /**
   * A named copy of the referenced file for the system viewer, downloading the file into the store first
   * when it is missing. Bytes whose SHA-256 is not the reference's never reach the store.
   */
  async materialize(
    reference: string,
    fileName: string,
    download: (digest: string) => Promise<Uint8Array>,
  ): Promise<AppFile> {
    const file = await this.resolve(reference);
    if (!(await file.exists())) {
      const digest = WarehouseFileStorage._digestFromReference(reference);
      const bytes = await download(digest);
      if ((await sha256HexOf(bytes)) !== digest) throw new StateError(warehouseFileTexts.damaged);
      await this._writeAtomically(await this.directory(), digest, bytes);
    }
    const copy = (await this.viewerDirectory()).file(WarehouseFileStorage._safeFileName(fileName, 'file'));
    await file.copyTo(copy);
    return copy;
  }

  /**
   * A blob URL of a viewer copy, for the content types the application may show in its own origin: PDF and
   * JPEG, told by the bytes themselves. Anything else (HTML, SVG, XML) is refused.
   */
  static async viewerUrl(copy: AppFile): Promise<string> {
    const bytes = await readSource(copy, warehouseFileLimits.photoBytes, warehouseFileTexts.notViewable);
    const type = WarehouseFileStorage._isPdf(bytes)
      ? 'application/pdf'
      : bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
        ? 'image/jpeg'
        : null;
    if (type === null) throw new StateError(warehouseFileTexts.notViewable);
    return URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type }));
  }

  async _storeBytes(bytes: Uint8Array, fileName: string, mimeType: string): Promise<StoredWarehouseFile> {
    const digest = await sha256HexOf(bytes);
    const folder = await this.directory();
    if (!(await folder.file(digest).exists())) await this._writeAtomically(folder, digest, bytes);
    return new StoredWarehouseFile(referencePrefix + digest, digest, bytes.length, mimeType, fileName);
  }

  /**
   * Writes the bytes under a temporary name no other writer picks, flushed, then renames it to `name`; when
   * another writer stored the same content meanwhile, the temporary file goes instead.
   */
  async _writeAtomically(folder: AppDirectory, name: string, bytes: Uint8Array): Promise<void> {
    const target = folder.file(name);
    const temporary = folder.file(uniqueTemporaryName(name));
    const sink = await temporary.openWrite();
    try {
      await sink.write(bytes);
      await sink.close();
      if (await target.exists()) await temporary.delete();
      else await temporary.renameTo(target);
    } catch (error) {
      await sink.abort().catch(() => undefined);
      await temporary.delete().catch(() => undefined);
      throw error;
    }
  }

  static _isPdf(bytes: Uint8Array): boolean {
    return (
      bytes.length > 4 &&
      bytes[0] === 0x25 &&
      bytes[1] === 0x50 &&
      bytes[2] === 0x44 &&
      bytes[3] === 0x46 &&
      bytes[4] === 0x2d
    );
  }

  /** A display file name: the last path component, unsafe characters replaced, at most 160 code points. */
  static _safeFileName(name: string, fallback: string): string {
    const cleaned = Array.from(lastComponent(name), (char) => (unsafeNameCharacter(char) ? '_' : char))
      .join('')
      .trim();
    if (cleaned === '' || cleaned === '.' || cleaned === '..') return fallback;
    const points = Array.from(cleaned);
    return points.length > 160 ? points.slice(0, 160).join('') : cleaned;
  }
}
