// A ZIP byte writer for tests: builds ordinary archives, and hostile ones by overriding any header field,
// so that every refused archive is made by the test that refuses it (no binary files in the repository).
// Runs in Node and in the browser.

import { deflateSync } from 'fflate';

const encoder = new TextEncoder();

function bytesOf(value: string | Uint8Array): Uint8Array {
  return typeof value === 'string' ? encoder.encode(value) : value;
}

const crcTable = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = crcTable[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/** Raw DEFLATE (RFC 1951, no zlib header). */
export function deflateRaw(data: Uint8Array, level: 0 | 1 | 6 | 9 = 6): Uint8Array {
  return deflateSync(data, { level });
}

/** Bits written least significant first, as DEFLATE packs them. */
class BitWriter {
  private readonly chunks: Uint8Array[] = [];
  private buffer = new Uint8Array(64 * 1024);
  private at = 0;
  private bits = 0;
  private count = 0;

  write(value: number, length: number): void {
    this.bits |= value << this.count;
    this.count += length;
    while (this.count >= 8) {
      this.byte(this.bits & 0xff);
      this.bits >>>= 8;
      this.count -= 8;
    }
  }

  /** A Huffman code, whose bits go most significant first. */
  code(code: number, length: number): void {
    let reversed = 0;
    for (let i = 0; i < length; i++) reversed |= ((code >> i) & 1) << (length - 1 - i);
    this.write(reversed, length);
  }

  finish(): Uint8Array {
    if (this.count > 0) this.byte(this.bits & 0xff);
    this.chunks.push(this.buffer.subarray(0, this.at));
    const total = this.chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
    return out;
  }

  private byte(value: number): void {
    if (this.at === this.buffer.length) {
      this.chunks.push(this.buffer);
      this.buffer = new Uint8Array(this.buffer.length);
      this.at = 0;
    }
    this.buffer[this.at++] = value;
  }
}

/**
 * Raw DEFLATE of 1 + 258 × `repeats` zero bytes in one dynamic-Huffman block whose back-reference of
 * length 258 costs two bits: about 1,032 output bytes per input byte, the format's best ratio.
 */
export function deflateZeros(repeats: number): { data: Uint8Array; inflatedSize: number } {
  const w = new BitWriter();
  w.write(1, 1); // final block
  w.write(2, 2); // dynamic Huffman
  w.write(286 - 257, 5);
  w.write(2 - 1, 5);
  w.write(18 - 4, 4);
  // Code-length code lengths in their transmission order 16,17,18,0,8,7,9,6,10,5,11,4,12,3,13,2,14,1:
  // symbol 18 (a run of zeros) 1 bit, symbols 1 and 2 two bits.
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1];
  const codeLengthLengths: Record<number, number> = { 18: 1, 1: 2, 2: 2 };
  for (const symbol of order) w.write(codeLengthLengths[symbol] ?? 0, 3);
  // Canonical codes: 18 -> 0, 1 -> 10, 2 -> 11.
  const cl = { one: () => w.code(0b10, 2), two: () => w.code(0b11, 2) };
  const zeros = (n: number) => {
    w.code(0, 1);
    w.write(n - 11, 7);
  };
  // Literal/length lengths: symbol 0 two bits, 1..255 none, 256 two bits, 257..284 none, 285 one bit;
  // then both distance codes one bit.
  cl.two();
  zeros(138);
  zeros(117);
  cl.two();
  zeros(28);
  cl.one();
  cl.one();
  cl.one();
  // Canonical codes: 285 -> 0, 0 -> 10, 256 -> 11; distance 0 (distance 1) -> 0.
  w.code(0b10, 2); // literal zero
  for (let i = 0; i < repeats; i++) {
    w.code(0, 1); // length 258
    w.code(0, 1); // distance 1
  }
  w.code(0b11, 2); // end of block
  return { data: w.finish(), inflatedSize: 1 + 258 * repeats };
}

export interface ZipEntrySpec {
  readonly name: string | Uint8Array;
  /** The entry's content before compression. */
  readonly data?: string | Uint8Array;
  /** 0 (stored) or 8 (DEFLATE, the default); any other value is written as given. */
  readonly method?: number;
  /** Compressed bytes written as they are, instead of compressing `data`. */
  readonly raw?: Uint8Array;
  // Header fields that override what the content gives; "local" ones only in the local header.
  readonly compressedSize?: number;
  readonly uncompressedSize?: number;
  readonly crc?: number;
  readonly flags?: number;
  readonly localFlags?: number;
  readonly localMethod?: number;
  readonly localName?: string | Uint8Array;
  readonly localExtra?: Uint8Array;
  readonly versionMadeBy?: number;
  readonly externalAttributes?: number;
  readonly diskStart?: number;
  readonly comment?: string | Uint8Array;
  /** Points the central header at another offset (overlapping entries). */
  readonly localHeaderOffset?: number;
  /** Writes no local header and data for this entry (only its central header). */
  readonly centralOnly?: boolean;
}

export interface ZipSpec {
  readonly entries: readonly ZipEntrySpec[];
  readonly comment?: string | Uint8Array;
  // End-record fields that override what the entries give.
  readonly disk?: number;
  readonly directoryDisk?: number;
  readonly recordsOnDisk?: number;
  readonly count?: number;
  readonly directorySize?: number;
  readonly directoryOffset?: number;
  /** Bytes between the last central header and the end record. */
  readonly afterDirectory?: Uint8Array;
  /** Bytes after the end record. */
  readonly trailing?: Uint8Array;
}

class ByteSink {
  private readonly parts: Uint8Array[] = [];
  length = 0;

  bytes(data: Uint8Array): void {
    this.parts.push(data);
    this.length += data.length;
  }

  u16(value: number): void {
    this.bytes(new Uint8Array([value & 0xff, (value >>> 8) & 0xff]));
  }

  u32(value: number): void {
    this.bytes(
      new Uint8Array([value & 0xff, (value >>> 8) & 0xff, (value >>> 16) & 0xff, (value >>> 24) & 0xff]),
    );
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const part of this.parts) {
      out.set(part, offset);
      offset += part.length;
    }
    return out;
  }
}

/** Writes the archive: local headers and data in entry order, the central directory, the end record. */
export function writeZip(spec: ZipSpec): Uint8Array {
  const out = new ByteSink();
  const central: { entry: ZipEntrySpec; offset: number; body: Uint8Array; size: number; crc: number }[] = [];
  for (const entry of spec.entries) {
    const content = bytesOf(entry.data ?? new Uint8Array(0));
    const method = entry.method ?? 8;
    const body = entry.raw ?? (method === 8 ? deflateRaw(content) : content);
    const crc = entry.crc ?? crc32(content);
    const size = entry.uncompressedSize ?? content.length;
    const offset = out.length;
    if (!entry.centralOnly) {
      const name = bytesOf(entry.localName ?? entry.name);
      const extra = entry.localExtra ?? new Uint8Array(0);
      out.u32(0x04034b50);
      out.u16(20);
      out.u16(entry.localFlags ?? entry.flags ?? 0);
      out.u16(entry.localMethod ?? method);
      out.u16(0);
      out.u16(0x21);
      out.u32(crc);
      out.u32(entry.compressedSize ?? body.length);
      out.u32(size);
      out.u16(name.length);
      out.u16(extra.length);
      out.bytes(name);
      out.bytes(extra);
      out.bytes(body);
    }
    central.push({ entry, offset: entry.localHeaderOffset ?? offset, body, size, crc });
  }
  const directoryOffset = out.length;
  for (const { entry, offset, body, size, crc } of central) {
    const name = bytesOf(entry.name);
    const comment = bytesOf(entry.comment ?? '');
    out.u32(0x02014b50);
    out.u16(entry.versionMadeBy ?? 20);
    out.u16(20);
    out.u16(entry.flags ?? 0);
    out.u16(entry.method ?? 8);
    out.u16(0);
    out.u16(0x21);
    out.u32(crc);
    out.u32(entry.compressedSize ?? body.length);
    out.u32(size);
    out.u16(name.length);
    out.u16(0);
    out.u16(comment.length);
    out.u16(entry.diskStart ?? 0);
    out.u16(0);
    out.u32(entry.externalAttributes ?? 0);
    out.u32(offset);
    out.bytes(name);
    out.bytes(comment);
  }
  const directorySize = out.length - directoryOffset;
  if (spec.afterDirectory) out.bytes(spec.afterDirectory);
  const comment = bytesOf(spec.comment ?? '');
  out.u32(0x06054b50);
  out.u16(spec.disk ?? 0);
  out.u16(spec.directoryDisk ?? 0);
  out.u16(spec.recordsOnDisk ?? spec.count ?? spec.entries.length);
  out.u16(spec.count ?? spec.entries.length);
  out.u32(spec.directorySize ?? directorySize);
  out.u32(spec.directoryOffset ?? directoryOffset);
  out.u16(comment.length);
  out.bytes(comment);
  if (spec.trailing) out.bytes(spec.trailing);
  return out.finish();
}
