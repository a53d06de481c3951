import { platform } from '../../platform/platform';
import { type WorkerJob, WorkerJobError } from '../../platform/workers/index';
import { StateError } from '../utils/errors';

// A company's logo travels as the data URL of a small PNG. The picked picture is limited in size, then
// decoded, turned upright by its EXIF orientation, scaled down to at most 768 pixels on its longer side
// (nearest neighbour) and written as PNG on a short-lived background worker.

export const companyLogoTexts = {
  tooLargeFile: 'Выберите изображение до 12 МБ.',
  unreadable: 'Не удалось прочитать логотип. Выберите PNG, JPEG или WebP.',
  tooComplex: 'Логотип слишком сложный. Выберите более простое изображение.',
  tooManyPixels: 'Изображение больше 40 мегапикселей. Выберите логотип поменьше.',
  sourceMissing: 'Файл логотипа недоступен. Выберите его заново.',
} as const;

export const companyLogoLimits = {
  maxFileBytes: 12_582_912,
  maxSide: 768,
  maxPngBytes: 262_144,
} as const;

export const logoDataUrlPrefix = 'data:image/png;base64,';

/** The size of the encoded logo: pictures over 768 on a side shrink to 768 on the longer side. */
export function companyLogoSize(width: number, height: number): { width: number; height: number } {
  const max = companyLogoLimits.maxSide;
  if (width <= max && height <= max) return { width, height };
  if (width >= height) return { width: max, height: Math.max(1, Math.round((height * max) / width)) };
  return { width: Math.max(1, Math.round((width * max) / height)), height: max };
}

export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let at = 0; at < bytes.length; at += step)
    binary += String.fromCharCode(...bytes.subarray(at, at + step));
  return btoa(binary);
}

/** The data URL of an encoded PNG, refusing one over 256 KiB. */
export function logoDataUrl(png: Uint8Array): string {
  if (png.length > companyLogoLimits.maxPngBytes) throw new StateError(companyLogoTexts.tooComplex);
  return logoDataUrlPrefix + base64Of(png);
}

const logoJob: WorkerJob = {
  name: 'velmaro-logo',
  startWebWorker: () =>
    new Worker(new URL('./company_logo_worker.ts', import.meta.url), {
      type: 'module',
      name: 'velmaro-logo',
    }),
  nodeModule: new URL('./company_logo_node.ts', import.meta.url).href,
  nodeExport: '_encode',
};

/** A picked file: its size and its content. */
export interface LogoSourceFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

async function readSource(source: string | LogoSourceFile): Promise<Uint8Array> {
  if (typeof source !== 'string') {
    if (source.size > companyLogoLimits.maxFileBytes) throw new StateError(companyLogoTexts.tooLargeFile);
    const bytes = new Uint8Array(await source.arrayBuffer());
    if (bytes.length > companyLogoLimits.maxFileBytes) throw new StateError(companyLogoTexts.tooLargeFile);
    return bytes;
  }
  // Only files inside the application's own folders are read.
  const file = await platform().directories.localFile(source.replace(/^local:\/\//, ''));
  if (file === null || !(await file.exists())) throw new StateError(companyLogoTexts.sourceMissing);
  if ((await file.length()) > companyLogoLimits.maxFileBytes)
    throw new StateError(companyLogoTexts.tooLargeFile);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for await (const chunk of file.read()) {
    total += chunk.length;
    if (total > companyLogoLimits.maxFileBytes) throw new StateError(companyLogoTexts.tooLargeFile);
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

/**
 * The logo of a picture: a device path (inside the application's folders) or a picked file. Refusals are
 * state errors with the texts above.
 */
export async function encodeCompanyLogo(source: string | LogoSourceFile): Promise<string> {
  const bytes = await readSource(source);
  try {
    return await platform().runWorkerJob<Uint8Array, string>(logoJob, bytes);
  } catch (error) {
    if (error instanceof WorkerJobError && error.remoteName === 'StateError')
      throw new StateError(error.message);
    // A worker that could not start or ran out of memory read nothing we could use.
    throw new StateError(companyLogoTexts.unreadable);
  }
}
