import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

// QR pictures made on the spot: one or more codes drawn side by side on white, as PNG or JPEG, a PNG padded
// to an exact file size, and headers that claim a size with no picture behind them.

export interface Raster {
  readonly width: number;
  readonly height: number;
  /** Grey levels, row by row. */
  readonly grey: Uint8Array;
}

/** The codes drawn left to right, each `scale` pixels a module with a four-module quiet zone. */
export function qrRaster(texts: readonly string[], scale = 4): Raster {
  const codes = texts.map((text) => QRCode.create(text, { errorCorrectionLevel: 'M' }).modules);
  const quiet = 4 * scale;
  const sizes = codes.map((m) => m.size * scale);
  const width = sizes.reduce((sum, size) => sum + size + quiet, quiet);
  const height = Math.max(0, ...sizes) + 2 * quiet;
  const grey = new Uint8Array(width * height).fill(255);
  let left = quiet;
  codes.forEach((modules, index) => {
    for (let row = 0; row < modules.size; row++) {
      for (let column = 0; column < modules.size; column++) {
        if (!modules.get(row, column)) continue;
        for (let dy = 0; dy < scale; dy++) {
          const y = quiet + row * scale + dy;
          grey.fill(0, y * width + left + column * scale, y * width + left + (column + 1) * scale);
        }
      }
    }
    left += sizes[index]! + quiet;
  });
  return { width, height, grey };
}

/** A white picture without any code. */
export function blankRaster(width: number, height: number): Raster {
  return { width, height, grey: new Uint8Array(width * height).fill(255) };
}

function rgba(raster: Raster): Buffer {
  const data = Buffer.alloc(raster.width * raster.height * 4);
  for (let i = 0; i < raster.grey.length; i++) {
    const value = raster.grey[i]!;
    data.set([value, value, value, 255], i * 4);
  }
  return data;
}

export function pngOf(raster: Raster): Uint8Array {
  const png = new PNG({ width: raster.width, height: raster.height });
  rgba(raster).copy(png.data);
  return new Uint8Array(PNG.sync.write(png));
}

export function jpegOf(raster: Raster): Uint8Array {
  return new Uint8Array(
    jpeg.encode({ width: raster.width, height: raster.height, data: rgba(raster) }, 92).data,
  );
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** The PNG with a private ancillary chunk before IEND, so that the file is exactly `total` bytes long. */
export function paddedPng(png: Uint8Array, total: number): Uint8Array {
  const extra = total - png.length - 12;
  if (extra < 0) throw new Error(`a PNG of ${png.length} bytes cannot be padded to ${total}`);
  const iend = png.length - 12;
  const out = new Uint8Array(total);
  out.set(png.subarray(0, iend));
  const view = new DataView(out.buffer);
  view.setUint32(iend, extra);
  const typeAndData = out.subarray(iend + 4, iend + 8 + extra);
  typeAndData.set([0x70, 0x61, 0x44, 0x64]); // "paDd": ancillary, private, safe to copy
  view.setUint32(iend + 8 + extra, crc32(typeAndData));
  out.set(png.subarray(iend), iend + 12 + extra);
  return out;
}

/** A JPEG start and frame header that claims `width` × `height`, nothing more. */
export function jpegHeaderOnly(width: number, height: number): Uint8Array {
  return new Uint8Array([
    0xff,
    0xd8,
    0xff,
    0xc0,
    0x00,
    0x11,
    0x08,
    (height >> 8) & 0xff,
    height & 0xff,
    (width >> 8) & 0xff,
    width & 0xff,
    0x03,
    0x01,
    0x22,
    0x00,
    0x02,
    0x11,
    0x01,
    0x03,
    0x11,
    0x01,
  ]);
}

/** A "YUV4MPEG2" video of the picture, `frames` frames long (Chromium's fake camera plays such a file). */
export function y4mOf(raster: Raster, frames: number, fps = 10): Uint8Array {
  // 4:2:0 needs even sides: the picture is padded with white.
  const width = raster.width + (raster.width % 2);
  const height = raster.height + (raster.height % 2);
  const luma = new Uint8Array(width * height).fill(255);
  for (let y = 0; y < raster.height; y++)
    luma.set(raster.grey.subarray(y * raster.width, (y + 1) * raster.width), y * width);
  const chroma = new Uint8Array((width / 2) * (height / 2) * 2).fill(128);
  const header = new TextEncoder().encode(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  const frameMark = new TextEncoder().encode('FRAME\n');
  const frameSize = frameMark.length + luma.length + chroma.length;
  const out = new Uint8Array(header.length + frames * frameSize);
  out.set(header);
  for (let i = 0; i < frames; i++) {
    const at = header.length + i * frameSize;
    out.set(frameMark, at);
    out.set(luma, at + frameMark.length);
    out.set(chroma, at + frameMark.length + luma.length);
  }
  return out;
}
