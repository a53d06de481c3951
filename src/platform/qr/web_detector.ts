import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { type DetectedCode, fileBytes, type OpenQrCodeReader } from './index';

// The browser: the `barcode-detector` ponyfill (the same on every browser, a native detector or not),
// with its ZXing WebAssembly served from our own build. Without the override it would fetch the file
// from a public CDN. Fetched only when a code is first read (through web.ts).

let prepared = false;

/** Points ZXing at the WebAssembly file of our build; must run before the first detector is made. */
export function prepareQrReader(): void {
  if (prepared) return;
  prepared = true;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? zxingWasmUrl : prefix + path),
    },
  });
}

/** A QR-only detector of the ponyfill. */
export function qrDetector(): BarcodeDetector {
  prepareQrReader();
  return new BarcodeDetector({ formats: ['qr_code'] });
}

export const openDetectorQrCodeReader: OpenQrCodeReader = () => {
  let detector: BarcodeDetector | null = qrDetector();
  return {
    async readFile(file) {
      if (detector === null) throw new Error('The QR reader was released');
      const blob = new Blob([(await fileBytes(file)) as Uint8Array<ArrayBuffer>]);
      let found: Awaited<ReturnType<BarcodeDetector['detect']>>;
      try {
        found = await detector.detect(blob);
      } catch (error) {
        // A picture the browser cannot decode holds no code; any other failure is the reader's own.
        if (error instanceof DOMException && error.name === 'InvalidStateError') return [];
        throw error;
      }
      return found.map((code): DetectedCode => ({ rawValue: code.rawValue ?? null }));
    },
    close() {
      detector = null;
    },
  };
};

export interface CameraScan {
  /** Stops the detection loop and the camera. */
  stop(): void;
}

/**
 * Shows the rear camera in `video` and reads QR codes from its frames until stopped; every frame with codes
 * is handed to `onCodes`. Detection errors of single frames are ignored. Fails when the camera cannot be
 * opened, and with an "AbortError" when `signal` ends the start first: a scan given up while the camera
 * was still opening must never take the element over from the scan that replaced it.
 */
export async function startCameraScan(
  video: HTMLVideoElement,
  onCodes: (codes: DetectedCode[]) => void,
  signal?: AbortSignal,
): Promise<CameraScan> {
  signal?.throwIfAborted();
  const detector = qrDetector();
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { facingMode: { ideal: 'environment' } },
    audio: false,
  });
  if (signal?.aborted === true) {
    for (const track of stream.getTracks()) track.stop();
    signal.throwIfAborted();
  }
  let running = true;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    running = false;
    if (timer !== undefined) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    // A scan started meanwhile on the same element keeps its own stream.
    if (video.srcObject === stream) video.srcObject = null;
  };
  video.srcObject = stream;
  video.muted = true;
  video.playsInline = true;
  try {
    await video.play();
  } catch (error) {
    stop();
    throw error;
  }
  const scan = async () => {
    if (!running) return;
    try {
      if (video.readyState >= 2 && video.videoWidth > 0) {
        const found = await detector.detect(video);
        if (running && found.length > 0) onCodes(found.map((code) => ({ rawValue: code.rawValue ?? null })));
      }
    } catch {
      // A frame that could not be read; the next one is tried.
    }
    if (running) timer = setTimeout(() => void scan(), 120);
  };
  void scan();
  return { stop };
}

/** A detector of every symbology the ponyfill reads (QR, Data Matrix, Code 128, EAN, UPC, ...). */
export function allFormatsDetector(): BarcodeDetector {
  prepareQrReader();
  return new BarcodeDetector();
}
