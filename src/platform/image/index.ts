// Decoding a picture by its content, applying its EXIF orientation, scaling it and writing it as JPEG. The
// browser does the work with its own decoder in a short-lived worker; Node entries use pure JS codecs.
// Both read the picture's size from its header first and refuse anything over 40 megapixels before a
// single pixel is decoded, so a small file that claims a huge picture cannot exhaust memory.

export const maxImagePixels = 40_000_000;

export type ImageFormat = 'jpeg' | 'png' | 'gif' | 'webp' | 'bmp';

export interface ImageHeader {
  readonly format: ImageFormat;
  readonly width: number;
  readonly height: number;
}

/** Why a picture was refused: its bytes are no picture we can read, or it has too many pixels. */
export type ImageRefusal = 'undecodable' | 'tooLarge';

export class ImageRefused extends Error {
  override readonly name = 'ImageRefused';
  constructor(readonly reason: ImageRefusal) {
    super(
      reason === 'tooLarge' ? 'The picture has more than 40 megapixels' : 'The bytes are no readable picture',
    );
  }
}

export interface ScaleToJpegOptions {
  /** The length of the longer side of the result, in pixels. */
  readonly longSide: number;
  /** JPEG quality, 0 to 1. */
  readonly quality: number;
  /** Keep a picture whose longer side is at most `longSide` at its own size instead of enlarging it. */
  readonly onlyShrink?: boolean;
}

export interface EncodedImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export interface ImageProcessing {
  /**
   * Decodes the picture by its content, turns it upright by its EXIF orientation, scales it with
   * nearest-neighbour sampling so that its longer side is `longSide` (smaller pictures are enlarged), lays
   * it over white (JPEG has no transparency) and writes it as JPEG. Refuses with `ImageRefused`.
   */
  scaleToJpeg(bytes: Uint8Array, options: ScaleToJpegOptions): Promise<EncodedImage>;
}

/** The size of the scaled picture: the longer side becomes `longSide`, the other keeps the proportion. */
export function scaledSize(
  width: number,
  height: number,
  longSide: number,
  onlyShrink = false,
): { width: number; height: number } {
  if (onlyShrink && Math.max(width, height) <= longSide) return { width, height };
  // A very thin picture still keeps one row or column rather than none, which no encoder could write.
  if (width >= height)
    return { width: longSide, height: Math.max(1, Math.round((height * longSide) / width)) };
  return { width: Math.max(1, Math.round((width * longSide) / height)), height: longSide };
}

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);
const u16le = (b: Uint8Array, at: number) => (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8);
const u24le = (b: Uint8Array, at: number) => u16le(b, at) | ((b[at + 2] ?? 0) << 16);
const u32be = (b: Uint8Array, at: number) => u16be(b, at) * 0x10000 + u16be(b, at + 2);
const i32le = (b: Uint8Array, at: number) =>
  (b[at] ?? 0) | ((b[at + 1] ?? 0) << 8) | ((b[at + 2] ?? 0) << 16) | ((b[at + 3] ?? 0) << 24) | 0;
const ascii = (b: Uint8Array, at: number, text: string) =>
  at + text.length <= b.length && [...text].every((char, i) => b[at + i] === char.charCodeAt(0));

function jpegHeader(bytes: Uint8Array): ImageHeader | null {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null; // the picture data began without a frame header
    const length = u16be(bytes, at + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (at + 9 > bytes.length) return null;
      return { format: 'jpeg', height: u16be(bytes, at + 5), width: u16be(bytes, at + 7) };
    }
    at += 2 + length;
  }
  return null;
}

function webpHeader(bytes: Uint8Array): ImageHeader | null {
  if (ascii(bytes, 12, 'VP8 ')) {
    if (bytes.length < 30 || bytes[23] !== 0x9d || bytes[24] !== 0x01 || bytes[25] !== 0x2a) return null;
    return { format: 'webp', width: u16le(bytes, 26) & 0x3fff, height: u16le(bytes, 28) & 0x3fff };
  }
  if (ascii(bytes, 12, 'VP8L')) {
    if (bytes.length < 25 || bytes[20] !== 0x2f) return null;
    const bits =
      (bytes[21] ?? 0) | ((bytes[22] ?? 0) << 8) | ((bytes[23] ?? 0) << 16) | ((bytes[24] ?? 0) << 24);
    return { format: 'webp', width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8X')) {
    if (bytes.length < 30) return null;
    return { format: 'webp', width: u24le(bytes, 24) + 1, height: u24le(bytes, 27) + 1 };
  }
  return null;
}

/** The format and size a picture's header declares, or null when the bytes are none we know. */
export function readImageHeader(bytes: Uint8Array): ImageHeader | null {
  let header: ImageHeader | null = null;
  if (bytes[0] === 0xff && bytes[1] === 0xd8) header = jpegHeader(bytes);
  else if (ascii(bytes, 0, '\u0089PNG\r\n\u001a\n') && ascii(bytes, 12, 'IHDR') && bytes.length >= 24) {
    header = { format: 'png', width: u32be(bytes, 16), height: u32be(bytes, 20) };
  } else if ((ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')) && bytes.length >= 10) {
    header = { format: 'gif', width: u16le(bytes, 6), height: u16le(bytes, 8) };
  } else if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) header = webpHeader(bytes);
  else if (ascii(bytes, 0, 'BM') && bytes.length >= 26) {
    const dib = i32le(bytes, 14);
    header =
      dib === 12
        ? { format: 'bmp', width: u16le(bytes, 18), height: u16le(bytes, 20) }
        : { format: 'bmp', width: Math.abs(i32le(bytes, 18)), height: Math.abs(i32le(bytes, 22)) };
  }
  if (header === null || header.width < 1 || header.height < 1) return null;
  return header;
}

/** The header of a picture that may be decoded; refuses unknown bytes and pictures over the pixel cap. */
export function checkedImageHeader(bytes: Uint8Array): ImageHeader {
  const header = readImageHeader(bytes);
  if (header === null) throw new ImageRefused('undecodable');
  if (header.width * header.height > maxImagePixels) throw new ImageRefused('tooLarge');
  return header;
}
