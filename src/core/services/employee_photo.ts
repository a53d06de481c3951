import { ImageRefused } from '../../platform/image/index';
import { platform } from '../../platform/platform';
import type { Employee } from '../database/tables/employees';
import { FormatException, StateError } from '../utils/errors';
import { encodeSyncJson } from '../utils/sync_json';

// The small embedded photo that lives in an employee's `photo_url` and travels with the employee record,
// and the comparison that tells whether two versions of an employee row are the same card.

export const employeePhotoTexts = {
  sourceMissing: 'Выберите фотографию повторно: исходный файл недоступен.',
  unreadable: 'Не удалось прочитать фотографию.',
  tooComplex: 'Выберите более простое изображение для аватара.',
  tooManyPixels: 'Фотография больше 40 мегапикселей. Выберите снимок поменьше.',
  sourceSize: 'Для сжатия выберите файл размером до 300 МБ.',
  sourceGrew: 'Исходный файл больше 300 МБ.',
  sourceChanged: 'Файл изменился при чтении. Выберите его заново.',
} as const;

export const employeePhotoLimits = {
  longSide: 192,
  quality: 0.65,
  maxBytes: 32_768,
  maxSourceBytes: 300 * 1024 * 1024,
} as const;

export const photoDataUrlPrefix = 'data:image/jpeg;base64,';

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step) {
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  }
  return btoa(binary);
}

/** The photo value of a picture's bytes: a JPEG whose longer side is 192 pixels, at most 32768 bytes. */
export async function _smallPhoto(bytes: Uint8Array): Promise<string> {
  let jpeg: Uint8Array;
  try {
    jpeg = (
      await platform().images.scaleToJpeg(bytes, {
        longSide: employeePhotoLimits.longSide,
        quality: employeePhotoLimits.quality,
      })
    ).bytes;
  } catch (error) {
    if (!(error instanceof ImageRefused)) throw error;
    throw new StateError(
      error.reason === 'tooLarge' ? employeePhotoTexts.tooManyPixels : employeePhotoTexts.unreadable,
    );
  }
  // No second attempt at a lower quality: a picture this busy makes a poor avatar anyway.
  if (jpeg.length > employeePhotoLimits.maxBytes) throw new StateError(employeePhotoTexts.tooComplex);
  return photoDataUrlPrefix + base64(jpeg);
}

/** Reads the whole file, refusing an empty one, one over 300 MB, and one that changes while it is read. */
async function readSource(file: {
  length(): Promise<number>;
  read(): AsyncIterable<Uint8Array>;
}): Promise<Uint8Array> {
  const declared = await file.length();
  if (declared < 1 || declared > employeePhotoLimits.maxSourceBytes) {
    throw new StateError(employeePhotoTexts.sourceSize);
  }
  const bytes = new Uint8Array(declared);
  let filled = 0;
  for await (const chunk of file.read()) {
    if (filled + chunk.length > declared) {
      throw new StateError(
        filled + chunk.length > employeePhotoLimits.maxSourceBytes
          ? employeePhotoTexts.sourceGrew
          : employeePhotoTexts.sourceChanged,
      );
    }
    bytes.set(chunk, filled);
    filled += chunk.length;
  }
  if (filled !== declared) throw new StateError(employeePhotoTexts.sourceChanged);
  return bytes;
}

/**
 * The photo value of a picture on the device, given by its path ("local://" may stand in front). Only
 * files inside the application's own folders are read; any other path counts as a file that is gone.
 */
export async function encodeEmployeePhoto(path: string): Promise<string> {
  const file = await platform().directories.localFile(path.replace('local://', ''));
  if (file === null || !(await file.exists())) throw new StateError(employeePhotoTexts.sourceMissing);
  return _smallPhoto(await readSource(file));
}

/** The photo value of a picture the person picked (a `File` from the browser's picker). */
export async function encodeEmployeePhotoFile(file: Blob): Promise<string> {
  return _smallPhoto(
    await readSource({
      length: async () => file.size,
      async *read() {
        yield new Uint8Array(await file.arrayBuffer());
      },
    }),
  );
}

/** Profile keys whose false value means the same as their absence. */
const absentWhenFalse = new Set([
  'cash_edit',
  'cash_delete',
  'salary_manage',
  'salary_view_team',
  'requests_receive',
  'requests_approve',
  'requests_route_manage',
]);

const invalidAccessProfile = 'Invalid access profile';

/** The profile with keys sorted by code units and the listed keys left out while false, as compact JSON. */
export function _canonicalAccess(json: string): string {
  let decoded: unknown;
  try {
    decoded = JSON.parse(json);
  } catch {
    throw new FormatException(invalidAccessProfile);
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new FormatException(invalidAccessProfile);
  }
  const entries = Object.entries(decoded);
  if (!entries.every(([, value]) => typeof value === 'boolean'))
    throw new FormatException(invalidAccessProfile);
  const kept = entries
    .filter(([key, value]) => value === true || !absentWhenFalse.has(key))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return encodeSyncJson(new Map(kept));
}

/**
 * Whether two versions of an employee row are the same card: every column equal, `updated_at` included,
 * access profiles compared in their canonical form. A profile that has none makes the rows differ.
 */
export function sameEmployeeSnapshot(expected: Employee | null | undefined, actual: Employee): boolean {
  if (expected === null || expected === undefined) return false;
  let left: string;
  let right: string;
  try {
    left = _canonicalAccess(expected.accessProfileJson);
    right = _canonicalAccess(actual.accessProfileJson);
  } catch (error) {
    if (error instanceof FormatException) return false;
    throw error;
  }
  return expected.copyWith({ accessProfileJson: left }).equals(actual.copyWith({ accessProfileJson: right }));
}
