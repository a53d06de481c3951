import { GlobalWorkerOptions, getDocument, type PDFDocumentProxy, type PDFPageProxy } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { offerBytesToSave } from '../file_picker/save_file';

// The PDF preview, print and share service: pdf.js draws the pages on canvases, printing goes through a
// hidden frame holding the file, sharing through the Web Share API where it takes files, else a download.

GlobalWorkerOptions.workerSrc = workerUrl;

/** Opens PDF bytes for drawing; the bytes are copied, as pdf.js takes its buffer over. */
export function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  return getDocument({ data: bytes.slice(), isEvalSupported: false }).promise;
}

/** The pixel size of a page drawn at `dpi`, no wider than `maxWidth` pixels. */
export function rasterScale(page: PDFPageProxy, dpi: number, maxWidth: number): number {
  const natural = page.getViewport({ scale: 1 }).width;
  return Math.min(dpi / 72, maxWidth / natural);
}

/** Draws the page into the canvas at the scale, sizing the canvas to it. */
export async function drawPdfPage(
  page: PDFPageProxy,
  canvas: HTMLCanvasElement,
  scale: number,
): Promise<void> {
  const viewport = page.getViewport({ scale });
  canvas.width = Math.ceil(viewport.width);
  canvas.height = Math.ceil(viewport.height);
  const context = canvas.getContext('2d');
  if (context === null) throw new Error('Canvas 2D is not available');
  context.fillStyle = '#ffffff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  await page.render({ canvas, canvasContext: context, viewport }).promise;
}

const pdfType = 'application/pdf';

/** Prints the PDF through a hidden frame; the frame and its blob URL go once the print dialog is done. */
export function printPdf(bytes: Uint8Array): Promise<void> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pdfType }));
  const frame = document.createElement('iframe');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.dataset.key = 'pdf-print-frame';
  Object.assign(frame.style, {
    position: 'fixed',
    width: '0',
    height: '0',
    border: '0',
    right: '0',
    bottom: '0',
  });
  return new Promise((resolve, reject) => {
    frame.onload = () => {
      try {
        frame.contentWindow?.focus();
        frame.contentWindow?.print();
        resolve();
      } catch (error) {
        reject(error);
      } finally {
        // Kept a while: some browsers read the frame after print() returns.
        setTimeout(() => {
          frame.remove();
          URL.revokeObjectURL(url);
        }, 60_000);
      }
    };
    frame.src = url;
    document.body.appendChild(frame);
  });
}

/** Shares the PDF as a file where the browser can, else offers it as a download under `name`. */
export async function sharePdf(bytes: Uint8Array, name: string): Promise<void> {
  const file = new File([bytes as Uint8Array<ArrayBuffer>], name, { type: pdfType });
  if (typeof navigator.canShare === 'function' && navigator.canShare({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: name });
      return;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Any other refusal: the download below still hands the file over.
    }
  }
  await offerBytesToSave(bytes, name, pdfType);
}

export { loadAsset } from './app_asset';
