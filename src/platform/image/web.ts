import { type EncodedImage, ImageRefused, type ImageProcessing, type ScaleToJpegOptions } from './index';
import type { ImageJob, ImageJobAnswer } from './worker';

// In the browser every picture is decoded, scaled and encoded in a worker of its own, so that a large
// photo never holds the page; the worker ends with its one job.

function runJob(job: ImageJob): Promise<EncodedImage> {
  return new Promise<EncodedImage>((resolve, reject) => {
    const worker = new Worker(new URL('./worker.ts', import.meta.url), {
      type: 'module',
      name: 'velmaro-image',
    });
    const finish = () => worker.terminate();
    worker.onmessage = (event: MessageEvent<ImageJobAnswer>) => {
      finish();
      const answer = event.data;
      if (answer.ok) resolve({ bytes: answer.bytes, width: answer.width, height: answer.height });
      else if (answer.refusal !== null) reject(new ImageRefused(answer.refusal));
      else reject(new Error(answer.message));
    };
    worker.onerror = (event) => {
      finish();
      reject(new Error(event.message || 'The image worker failed'));
    };
    // The bytes are copied into the worker; the caller keeps its own.
    worker.postMessage(job);
  });
}

export const webImages: ImageProcessing = {
  scaleToJpeg(bytes: Uint8Array, options: ScaleToJpegOptions) {
    return runJob({
      bytes,
      longSide: options.longSide,
      quality: options.quality,
      onlyShrink: options.onlyShrink ?? false,
    });
  },
};
