import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { exifOrientation } from './exif_orientation';
import {
  checkedImageHeader,
  type EncodedImage,
  ImageRefused,
  type ImageProcessing,
  maxImagePixels,
  type ScaleToJpegOptions,
  scaledSize,
} from './index';

// Node entries have no interface thread to keep free, so the pure JS codecs run in the caller's thread:
// JPEG and PNG are read, other formats are refused as unreadable.

export interface Pixels {
  readonly width: number;
  readonly height: number;
  /** RGBA, 8 bits per channel, row by row. */
  readonly data: Uint8Array;
}

/** The stored pixels of a PNG or JPEG and the EXIF orientation they are shown at; `ImageRefused` otherwise. */
export function decodePicture(bytes: Uint8Array): { pixels: Pixels; orientation: number } {
  const header = checkedImageHeader(bytes);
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
      throw new ImageRefused('undecodable');
    }
  } catch (error) {
    if (error instanceof ImageRefused) throw error;
    throw new ImageRefused('undecodable');
  }
  // The frame decoded is the one the header announced; anything else is a damaged file.
  if (
    pixels.width !== header.width ||
    pixels.height !== header.height ||
    pixels.width * pixels.height === 0
  ) {
    throw new ImageRefused('undecodable');
  }
  return { pixels, orientation: exifOrientation(bytes, header.format) };
}

/** The stored pixel shown at upright position (x, y) of a picture stored `width` × `height` wide. */
export function storedPosition(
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

/** Upright, scaled with nearest-neighbour sampling, over white. */
function uprightScaled(source: Pixels, orientation: number, longSide: number, onlyShrink: boolean): Pixels {
  const turned = orientation >= 5;
  const uprightWidth = turned ? source.height : source.width;
  const uprightHeight = turned ? source.width : source.height;
  const size = scaledSize(uprightWidth, uprightHeight, longSide, onlyShrink);
  const data = new Uint8Array(size.width * size.height * 4);
  for (let y = 0; y < size.height; y++) {
    const uy = Math.min(uprightHeight - 1, Math.floor(((y + 0.5) * uprightHeight) / size.height));
    for (let x = 0; x < size.width; x++) {
      const ux = Math.min(uprightWidth - 1, Math.floor(((x + 0.5) * uprightWidth) / size.width));
      const [sx, sy] = storedPosition(orientation, ux, uy, source.width, source.height);
      const from = (sy * source.width + sx) * 4;
      const to = (y * size.width + x) * 4;
      const alpha = source.data[from + 3] ?? 255;
      for (let channel = 0; channel < 3; channel++) {
        const value = source.data[from + channel] ?? 0;
        data[to + channel] = Math.round((value * alpha + 255 * (255 - alpha)) / 255);
      }
      data[to + 3] = 255;
    }
  }
  return { width: size.width, height: size.height, data };
}

/** The whole work in this thread. */
export function scaleToJpegNow(bytes: Uint8Array, options: ScaleToJpegOptions): EncodedImage {
  const { pixels, orientation } = decodePicture(bytes);
  const scaled = uprightScaled(pixels, orientation, options.longSide, options.onlyShrink ?? false);
  const encoded = jpeg.encode(
    { width: scaled.width, height: scaled.height, data: scaled.data },
    Math.round(options.quality * 100),
  );
  return { bytes: new Uint8Array(encoded.data), width: scaled.width, height: scaled.height };
}

export const nodeImages: ImageProcessing = {
  async scaleToJpeg(bytes, options) {
    return scaleToJpegNow(bytes, options);
  },
};
