// The scanner's framed window and the choice of the one detected code whose centre lies inside it, so that
// a reel label with several codes side by side is read one code at a time. Pure geometry on what the
// camera scanner reports: the window in preview coordinates, the codes' corners in image pixels, the image
// covering the preview and centred in it.

export interface ScanSize {
  readonly width: number;
  readonly height: number;
}

export interface ScanPoint {
  readonly x: number;
  readonly y: number;
}

/** An axis-aligned rectangle; (0, 0, 0, 0) means no window. */
export interface ScanRect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type ScanOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';

export interface DetectedBarcode {
  readonly rawValue: string | null;
  readonly displayValue: string | null;
  readonly format: string;
  /** Corner points in image pixels, origin at the top-left of the image as displayed. */
  readonly corners: readonly ScanPoint[];
}

export interface BarcodeCapture {
  /** The camera image's size in its own pixels; null when the scanner did not report one. */
  readonly size: ScanSize | null;
  readonly barcodes: readonly DetectedBarcode[];
}

export const emptyScanRect: ScanRect = Object.freeze({ left: 0, top: 0, right: 0, bottom: 0 });

export function _isUsableSize(size: ScanSize | null | undefined): size is ScanSize {
  return (
    size !== null &&
    size !== undefined &&
    Number.isFinite(size.width) &&
    Number.isFinite(size.height) &&
    size.width > 0 &&
    size.height > 0
  );
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** The window centred in the preview: 78 % of its width (220–420) by 52 % of its height (120–190). */
export function warehouseScannerWindowFor(previewSize: ScanSize): ScanRect {
  if (!_isUsableSize(previewSize)) return emptyScanRect;
  const width = Math.min(clamp(previewSize.width * 0.78, 220, 420), previewSize.width);
  const height = Math.min(clamp(previewSize.height * 0.52, 120, 190), previewSize.height);
  const cx = previewSize.width / 2;
  const cy = previewSize.height / 2;
  return { left: cx - width / 2, top: cy - height / 2, right: cx + width / 2, bottom: cy + height / 2 };
}

/** The centre of the corners' bounding box; null for fewer than two corners or a corner off the plane. */
export function _barcodeBoundingBoxCenter(corners: readonly ScanPoint[]): ScanPoint | null {
  if (corners.length < 2) return null;
  let minX = Number.POSITIVE_INFINITY;
  let maxX = Number.NEGATIVE_INFINITY;
  let minY = Number.POSITIVE_INFINITY;
  let maxY = Number.NEGATIVE_INFINITY;
  for (const { x, y } of corners) {
    if (!Number.isFinite(x) || !Number.isFinite(y)) return null;
    minX = Math.min(minX, x);
    maxX = Math.max(maxX, x);
    minY = Math.min(minY, y);
    maxY = Math.max(maxY, y);
  }
  return { x: (minX + maxX) / 2, y: (minY + maxY) / 2 };
}

/** The first code, in the scanner's order, with a text and its centre inside the window; null otherwise. */
export function selectBarcodeInsideWarehouseScanWindow(
  capture: BarcodeCapture,
  orientation: ScanOrientation,
  previewSize: ScanSize,
  window: ScanRect,
): DetectedBarcode | null {
  if (!_isUsableSize(capture.size) || !_isUsableSize(previewSize)) return null;
  if (!(window.left < window.right) || !(window.top < window.bottom)) return null;
  const landscape = orientation === 'landscapeLeft' || orientation === 'landscapeRight';
  const imageWidth = landscape ? capture.size.height : capture.size.width;
  const imageHeight = landscape ? capture.size.width : capture.size.height;

  const s = Math.max(previewSize.width / imageWidth, previewSize.height / imageHeight);
  const offsetX = (previewSize.width - imageWidth * s) / 2;
  const offsetY = (previewSize.height - imageHeight * s) / 2;
  const left = clamp((window.left - offsetX) / s, 0, imageWidth) / imageWidth;
  const right = clamp((window.right - offsetX) / s, 0, imageWidth) / imageWidth;
  const top = clamp((window.top - offsetY) / s, 0, imageHeight) / imageHeight;
  const bottom = clamp((window.bottom - offsetY) / s, 0, imageHeight) / imageHeight;

  for (const barcode of capture.barcodes) {
    if ((barcode.rawValue ?? '').trim() === '') continue;
    const centre = _barcodeBoundingBoxCenter(barcode.corners);
    if (centre === null) continue;
    const x = centre.x / imageWidth;
    const y = centre.y / imageHeight;
    if (left <= x && x < right && top <= y && y < bottom) return barcode;
  }
  return null;
}
