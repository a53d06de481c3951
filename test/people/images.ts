import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

// Pictures made on the spot for the photo tests: PNG and JPEG of a given size and paint, JPEG with an EXIF
// orientation, and pictures that claim a size in their header they do not have.

export type Paint = (x: number, y: number) => readonly [number, number, number, number?];

function rgba(width: number, height: number, paint: Paint): Buffer {
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = paint(x, y);
      data.set([r, g, b, a], (y * width + x) * 4);
    }
  }
  return data;
}

export function pngBytes(width: number, height: number, paint: Paint): Uint8Array {
  const png = new PNG({ width, height });
  rgba(width, height, paint).copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

/** A TIFF block holding only the orientation tag, little- or big-endian. */
function orientationTiff(orientation: number, little: boolean): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  tiff.set(little ? [0x49, 0x49] : [0x4d, 0x4d]);
  view.setUint16(2, 42, little);
  view.setUint32(4, 8, little);
  view.setUint16(8, 1, little);
  view.setUint16(10, 0x0112, little);
  view.setUint16(12, 3, little);
  view.setUint32(14, 1, little);
  view.setUint16(18, orientation, little);
  view.setUint32(22, 0, little);
  return tiff;
}

/** A JPEG at quality 95; with an orientation, an APP1 "Exif" segment right after the start marker. */
export function jpegBytes(
  width: number,
  height: number,
  paint: Paint,
  orientation?: number,
  little = false,
): Uint8Array {
  const plain = new Uint8Array(jpeg.encode({ width, height, data: rgba(width, height, paint) }, 95).data);
  if (orientation === undefined) return plain;
  const tiff = orientationTiff(orientation, little);
  const segment = new Uint8Array(4 + 6 + tiff.length);
  segment.set([0xff, 0xe1, ((segment.length - 2) >> 8) & 0xff, (segment.length - 2) & 0xff]);
  segment.set([0x45, 0x78, 0x69, 0x66, 0, 0], 4);
  segment.set(tiff, 10);
  const out = new Uint8Array(plain.length + segment.length);
  out.set(plain.subarray(0, 2));
  out.set(segment, 2);
  out.set(plain.subarray(2), 2 + segment.length);
  return out;
}

/** Random colours, seeded, so every run draws the same picture. */
export function noisePaint(seedValue = 12345): Paint {
  let state = seedValue;
  const next = () => {
    state = (state * 1103515245 + 12345) & 0x7fffffff;
    return (state >> 16) & 0xff;
  };
  return () => [next(), next(), next()];
}

export const solid =
  (r: number, g: number, b: number): Paint =>
  () => [r, g, b];

/** A PNG whose header claims `width` × `height` with no picture data behind it. */
export function pngHeaderOnly(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  bytes.set([8, 6, 0, 0, 0], 24);
  return bytes;
}

/** Decodes a data URL photo back to its pixels (size and RGBA), for checking what came out. */
export function decodePhoto(dataUrl: string): {
  width: number;
  height: number;
  pixel(x: number, y: number): number[];
} {
  const prefix = 'data:image/jpeg;base64,';
  if (!dataUrl.startsWith(prefix)) throw new Error(`not a JPEG data URL: ${dataUrl.slice(0, 40)}`);
  const decoded = jpeg.decode(Buffer.from(dataUrl.slice(prefix.length), 'base64'), { useTArray: true });
  return {
    width: decoded.width,
    height: decoded.height,
    pixel: (x, y) => [...decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3)],
  };
}

/** Whether a pixel is near the colour (JPEG changes colours a little). */
export function near(pixel: readonly number[], colour: readonly number[], tolerance = 40): boolean {
  return pixel.every((value, i) => Math.abs(value - (colour[i] ?? 0)) <= tolerance);
}
