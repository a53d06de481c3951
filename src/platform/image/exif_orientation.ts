import type { ImageFormat } from './index';

// The EXIF orientation of a JPEG (APP1 "Exif") or PNG ("eXIf" chunk), read without trusting any length
// or offset in the file: every read is checked against the bytes at hand, the directory is read once, and
// anything out of place means "upright" (1).

const orientationTag = 0x0112;
const shortType = 3;

/** Orientation 1 to 8 from a TIFF block (the body of an EXIF segment); 1 when it has none or is damaged. */
export function tiffOrientation(tiff: Uint8Array): number {
  if (tiff.length < 8) return 1;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  const big = tiff[0] === 0x4d && tiff[1] === 0x4d;
  if (!little && !big) return 1;
  const u16 = (at: number) =>
    little ? (tiff[at] ?? 0) | ((tiff[at + 1] ?? 0) << 8) : ((tiff[at] ?? 0) << 8) | (tiff[at + 1] ?? 0);
  const u32 = (at: number) => (little ? u16(at) + u16(at + 2) * 0x10000 : u16(at) * 0x10000 + u16(at + 2));
  if (u16(2) !== 42) return 1;
  const directory = u32(4);
  if (directory < 8 || directory + 2 > tiff.length) return 1;
  const entries = Math.min(u16(directory), Math.floor((tiff.length - directory - 2) / 12));
  for (let i = 0; i < entries; i++) {
    const entry = directory + 2 + i * 12;
    if (u16(entry) !== orientationTag) continue;
    if (u16(entry + 2) !== shortType || u32(entry + 4) < 1) return 1;
    const value = u16(entry + 8);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}

function jpegOrientation(bytes: Uint8Array): number {
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return 1;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    if (length < 2 || at + 2 + length > bytes.length) return 1;
    const body = bytes.subarray(at + 4, at + 2 + length);
    const exif = [0x45, 0x78, 0x69, 0x66, 0, 0];
    if (marker === 0xe1 && body.length > 6 && exif.every((byte, i) => body[i] === byte)) {
      return tiffOrientation(body.subarray(6));
    }
    at += 2 + length;
  }
  return 1;
}

function pngOrientation(bytes: Uint8Array): number {
  let at = 8;
  while (at + 12 <= bytes.length) {
    const size =
      (bytes[at] ?? 0) * 0x1000000 +
      (bytes[at + 1] ?? 0) * 0x10000 +
      (bytes[at + 2] ?? 0) * 0x100 +
      (bytes[at + 3] ?? 0);
    if (at + 12 + size > bytes.length) return 1;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === 'eXIf') return tiffOrientation(bytes.subarray(at + 8, at + 8 + size));
    if (type === 'IDAT' || type === 'IEND') return 1;
    at += 12 + size;
  }
  return 1;
}

/** The orientation of the picture (1 upright .. 8), read from its EXIF data where the format has it. */
export function exifOrientation(bytes: Uint8Array, format: ImageFormat): number {
  if (format === 'jpeg') return jpegOrientation(bytes);
  if (format === 'png') return pngOrientation(bytes);
  return 1;
}
