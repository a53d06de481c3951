/// <reference lib="webworker" />
import { checkedImageHeader } from '../image/index';
import { fittedSize, maxStillSide, stillFormats, stillQuality } from './index';

// The compression worker of the browser: a still picture is decoded by the browser's own decoder with
// its EXIF orientation applied, scaled down (never up) so that its longer side is at most 1920 pixels,
// laid over white and written as JPEG of quality 85. The header is read first, and anything over
// 40 megapixels or of a format the worker does not take is answered with null before a pixel is decoded.

export interface StillJob {
  /** The first bytes of the file, enough for its header. */
  readonly head: Uint8Array;
  readonly file: Blob;
}

export type StillJobAnswer =
  { readonly ok: true; readonly jpeg: Blob | null } | { readonly ok: false; readonly message: string };

async function compress(job: StillJob): Promise<Blob | null> {
  let format: string;
  try {
    format = checkedImageHeader(job.head).format;
  } catch {
    return null;
  }
  if (!stillFormats.has(format)) return null;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(job.file, { imageOrientation: 'from-image' });
  } catch {
    return null;
  }
  try {
    const size = fittedSize(bitmap.width, bitmap.height, maxStillSide);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) return null;
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: stillQuality });
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<StillJob>) => {
  let answer: StillJobAnswer;
  try {
    answer = { ok: true, jpeg: await compress(event.data) };
  } catch (error) {
    answer = { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  scope.postMessage(answer);
};
