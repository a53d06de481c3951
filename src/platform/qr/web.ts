import type { CameraScan } from './web_detector';
import type { DetectedCode, OpenQrCodeReader, QrCodeReader } from './index';

// The browser's QR reading, as the start-up code knows it: the detector and its WebAssembly are fetched
// the first time a code is read, not with the application.

export type { CameraScan } from './web_detector';

const detector = () => import('./web_detector');

export const openWebQrCodeReader: OpenQrCodeReader = () => {
  let reader: Promise<QrCodeReader> | null = null;
  let closed = false;
  return {
    async readFile(file) {
      if (closed) throw new Error('The QR reader was released');
      reader ??= detector().then((module) => module.openDetectorQrCodeReader());
      return (await reader).readFile(file);
    },
    close() {
      closed = true;
      void reader?.then((opened) => opened.close());
    },
  };
};

/** See `startCameraScan` of the detector module: the rear camera read for QR codes until stopped. */
export async function startCameraScan(
  video: HTMLVideoElement,
  onCodes: (codes: DetectedCode[]) => void,
  signal?: AbortSignal,
): Promise<CameraScan> {
  const module = await detector();
  return module.startCameraScan(video, onCodes, signal);
}
