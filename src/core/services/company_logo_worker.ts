/// <reference lib="webworker" />
// The logo step of the browser, in a worker of its own: the browser's decoder with the EXIF orientation
// applied, nearest-neighbour scaling on an OffscreenCanvas (transparency kept) and its PNG encoder.
import { maxImagePixels, readImageHeader } from '../../platform/image/index';
import { serveWorkerJob } from '../../platform/workers/web_serve';
import { StateError } from '../utils/errors';
import { companyLogoSize, companyLogoTexts, logoDataUrl } from './company_logo';

async function encode(bytes: Uint8Array): Promise<string> {
  const header = readImageHeader(bytes);
  if (header === null) throw new StateError(companyLogoTexts.unreadable);
  if (header.width * header.height > maxImagePixels) throw new StateError(companyLogoTexts.tooManyPixels);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    throw new StateError(companyLogoTexts.unreadable);
  }
  try {
    const size = companyLogoSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context in the logo worker');
    context.imageSmoothingEnabled = false;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/png' });
    return logoDataUrl(new Uint8Array(await blob.arrayBuffer()));
  } finally {
    bitmap.close();
  }
}

serveWorkerJob(encode);
