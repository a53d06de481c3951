/// <reference lib="webworker" />
import { checkedImageHeader, ImageRefused, type ImageRefusal, scaledSize } from './index';

// The image worker of the browser: header check, then the browser's own decoder with the EXIF orientation
// applied, nearest-neighbour scaling on an OffscreenCanvas over white, and its JPEG encoder.

export interface ImageJob {
  readonly bytes: Uint8Array;
  readonly longSide: number;
  /**
   * A fraction from 0 to 1 as the canvas encoder takes it; the Node side multiplies the same
   * option by 100 for its codec.
   */
  readonly quality: number;
  readonly onlyShrink?: boolean;
}

/**
 * A thrown `ImageRefused` would lose its class when cloned between threads, so its reason travels
 * as `refusal` and the page rebuilds the error; null marks every other failure, told by `message`
 * alone.
 */
export type ImageJobAnswer =
  | { readonly ok: true; readonly bytes: Uint8Array; readonly width: number; readonly height: number }
  | { readonly ok: false; readonly refusal: ImageRefusal | null; readonly message: string };

async function scale(job: ImageJob): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  // Called only for its throw: a refused header ends the job before the decoder allocates any
  // pixels.
  checkedImageHeader(job.bytes);
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([job.bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    });
  } catch {
    throw new ImageRefused('undecodable');
  }
  try {
    // The bitmap's sides are already upright here, so they need no swapping for orientations 5 to
    // 8.
    const size = scaledSize(bitmap.width, bitmap.height, job.longSide, job.onlyShrink ?? false);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext('2d');
    if (context === null) throw new Error('No 2D context in the image worker');
    context.imageSmoothingEnabled = false;
    context.fillStyle = '#ffffff';
    // JPEG has no alpha, and transparent pixels would come out black without this fill before the
    // draw.
    context.fillRect(0, 0, size.width, size.height);
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: job.quality });
    return { bytes: new Uint8Array(await blob.arrayBuffer()), ...size };
  } finally {
    bitmap.close();
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = async (event: MessageEvent<ImageJob>) => {
  let answer: ImageJobAnswer;
  try {
    const result = await scale(event.data);
    answer = { ok: true, ...result };
  } catch (error) {
    answer = {
      ok: false,
      refusal: error instanceof ImageRefused ? error.reason : null,
      message: error instanceof Error ? error.message : String(error),
    };
  }
  // Transferring moves the buffer instead of copying it, leaving `answer.bytes` empty in this
  // thread afterwards.
  scope.postMessage(answer, answer.ok ? [answer.bytes.buffer] : []);
};
