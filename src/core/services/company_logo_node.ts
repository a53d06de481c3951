import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { exifOrientation } from '../../platform/image/exif_orientation';
import { maxImagePixels, readImageHeader } from '../../platform/image/index';
import { StateError } from '../utils/errors';
import { companyLogoSize, companyLogoTexts, logoDataUrl } from './company_logo';

// The logo step of Node entries, run on a worker thread: pure JS codecs read PNG and JPEG (other formats
// are refused as unreadable), the EXIF orientation is applied while sampling, and pngjs writes the PNG.

interface Pixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
}

function decode(bytes: Uint8Array): { pixels: Pixels; orientation: number } {
  const header = readImageHeader(bytes);
  if (header === null) throw new StateError(companyLogoTexts.unreadable);
  if (header.width * header.height > maxImagePixels) throw new StateError(companyLogoTexts.tooManyPixels);
  let pixels: Pixels;
  try {
    if (header.format === 'jpeg') {
      const decoded = jpeg.decode(bytes, {
        useTArray: true,
        formatAsRGBA: true,
        maxResolutionInMP: maxImagePixels / 1_000_000,
        maxMemoryUsageInMB: 1024,
      });
      pixels = { width: decoded.width, height: decoded.height, data: decoded.data };
    } else if (header.format === 'png') {
      const decoded = PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
      pixels = { width: decoded.width, height: decoded.height, data: decoded.data };
    } else {
      throw new StateError(companyLogoTexts.unreadable);
    }
  } catch {
    throw new StateError(companyLogoTexts.unreadable);
  }
  if (
    pixels.width !== header.width ||
    pixels.height !== header.height ||
    pixels.width * pixels.height === 0
  ) {
    throw new StateError(companyLogoTexts.unreadable);
  }
  return { pixels, orientation: exifOrientation(bytes, header.format) };
}

/** The stored pixel shown at upright position (x, y) of a picture stored `width` × `height`. */
function storedPosition(
  orientation: number,
  x: number,
  y: number,
  width: number,
  height: number,
): [number, number] {
  switch (orientation) {
    case 2:
      return [width - 1 - x, y];
    case 3:
      return [width - 1 - x, height - 1 - y];
    case 4:
      return [x, height - 1 - y];
    case 5:
      return [y, x];
    case 6:
      return [y, height - 1 - x];
    case 7:
      return [width - 1 - y, height - 1 - x];
    case 8:
      return [width - 1 - y, x];
    default:
      return [x, y];
  }
}

/** Image bytes in, the logo's data URL out. */
export function _encode(bytes: Uint8Array): string {
  const { pixels, orientation } = decode(bytes);
  const turned = orientation >= 5;
  const uprightWidth = turned ? pixels.height : pixels.width;
  const uprightHeight = turned ? pixels.width : pixels.height;
  const size = companyLogoSize(uprightWidth, uprightHeight);
  const png = new PNG({ width: size.width, height: size.height });
  for (let y = 0; y < size.height; y++) {
    // Target (x, y) takes the upright source pixel (x · old width / new width, y · old height / new height).
    const uy = Math.floor((y * uprightHeight) / size.height);
    for (let x = 0; x < size.width; x++) {
      const ux = Math.floor((x * uprightWidth) / size.width);
      const [sx, sy] = storedPosition(orientation, ux, uy, pixels.width, pixels.height);
      const from = (sy * pixels.width + sx) * 4;
      const to = (y * size.width + x) * 4;
      png.data[to] = pixels.data[from] ?? 0;
      png.data[to + 1] = pixels.data[from + 1] ?? 0;
      png.data[to + 2] = pixels.data[from + 2] ?? 0;
      png.data[to + 3] = pixels.data[from + 3] ?? 255;
    }
  }
  return logoDataUrl(new Uint8Array(PNG.sync.write(png)));
}
