// The safety check every XLSX workbook from a user passes before anything reads it. It walks the ZIP
// structures with plain byte reads, refuses everything outside a narrow profile, measures the real inflated
// size of every entry without keeping the output, and scans the worksheet and shared-string XML for the
// row, column, cell and text-item limits. What it accepts is handed on as a checked archive: the XLSX
// reader opens only the parts the check inspected, one at a time, and never decodes the archive as a whole.

import { Inflate } from 'fflate';
import { WarehouseImportException } from '../errors';
import { SharedStringScan, WorksheetScan, type WorksheetScanFailure } from './xlsx_tag_scan';

const MiB = 1024 * 1024;
const eocdSignature = 0x06054b50;
const centralSignature = 0x02014b50;
const localSignature = 0x04034b50;
const eocdSize = 22;
const maxCommentLength = 65_535;
const maxEntries = 256;
const maxEntrySize = 16 * MiB;
const maxTotalSize = 32 * MiB;
const maxNameLength = 512;
const measureSliceSize = 1024;
const readSliceSize = 1024;
const storedSliceSize = 64 * 1024;
const blockTarget = 256 * 1024;
const minSlice = 64;

/** The limits of the worksheets: one header row and 1,000 data rows, 100 columns. */
export const xlsxSheetLimits = { maxCells: 100_100, maxRow: 1_001, maxColumn: 100 } as const;
export const maxXlsxSharedStrings = 100_100;

export const xlsxMessages = {
  cut: 'Excel повреждён: обрезан ZIP.',
  noZip: 'Excel повреждён: не найдена структура ZIP.',
  multiVolume: 'Многотомные Excel-архивы не поддерживаются.',
  zip64: 'Excel использует слишком большой или неподдерживаемый ZIP64-архив.',
  tooManyEntries: 'В Excel слишком много внутренних файлов. Допустимо не более 256.',
  badStructure: 'Excel повреждён: неверная структура внутреннего архива.',
  badDirectory: 'Excel повреждён: неверный каталог ZIP.',
  cutDirectory: 'Excel повреждён: обрезан каталог ZIP.',
  encrypted: 'Зашифрованные или многотомные Excel-архивы не поддерживаются.',
  compression: 'Excel использует неподдерживаемый способ сжатия.',
  symlink: 'Excel содержит недопустимую символическую ссылку.',
  entryTooLarge: 'Один из внутренних файлов Excel слишком большой после распаковки.',
  tooLarge: 'Excel слишком большой в распакованном виде. Допустимо не более 32 МБ.',
  badName: 'Excel повреждён: повторяющееся или некорректное имя внутри ZIP.',
  directoryTrailer: 'Excel повреждён: каталог ZIP содержит лишние данные.',
  badLocalHeader: 'Excel повреждён: неверный локальный заголовок ZIP.',
  badBounds: 'Excel повреждён: неверные границы внутреннего файла.',
  headersDiffer: 'Excel повреждён: заголовки внутреннего файла не совпадают.',
  unsafeInflate: 'Excel повреждён: не удалось безопасно распаковать внутренний файл.',
  sizeMismatch: 'Excel повреждён: размер внутреннего файла не совпадает с архивом.',
  unreadableArchive: 'Excel повреждён: не удалось прочитать внутренний архив.',
  encoding: 'Excel повреждён: внутренние XML-данные имеют неверную кодировку.',
  tooManyCells: 'В Excel больше 100 100 ячеек. Для импорта допустимо до 1000 строк данных и 100 столбцов.',
  rowsOutOfBounds: 'Лист Excel содержит строки за пределами допустимых 1000 строк данных.',
  sheetOutOfBounds: 'Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.',
  tooManyStrings: 'В Excel слишком много текстовых значений. Для импорта допустимо не более 100 100 ячеек.',
} as const;

function refuse(message: string): never {
  throw new WarehouseImportException(message);
}

/** One central-directory entry as the check accepted it. */
export interface _XlsxZipEntry {
  /** The name bytes decoded as UTF-8, malformed sequences replaced. */
  readonly name: string;
  /** A private copy of the raw name bytes. */
  readonly nameBytes: Uint8Array;
  readonly compressionMethod: 0 | 8;
  readonly compressedSize: number;
  readonly uncompressedSize: number;
  readonly localHeaderOffset: number;
}

export interface _XlsxZipDirectory {
  readonly centralDirectoryOffset: number;
  readonly entries: readonly _XlsxZipEntry[];
}

/** What a part of the workbook is to the check, by its name with "\" read as "/". */
export type XlsxPartRole = 'worksheet' | 'sharedStrings' | 'xml' | 'other';

/** An entry whose headers, bounds and inflated size were checked. */
export interface CheckedXlsxEntry extends _XlsxZipEntry {
  /** The name with every "\" replaced by "/". */
  readonly partName: string;
  readonly role: XlsxPartRole;
  /** Where the entry's compressed data starts in the file. */
  readonly dataOffset: number;
}

/**
 * An archive that passed the check. Its XML parts (worksheets, the shared-string table, and the other
 * ".xml" and ".rels" parts) were all inflated and decoded as strict UTF-8; only those can be opened.
 */
export class CheckedXlsxArchive {
  private readonly parts = new Map<string, CheckedXlsxEntry | null>();

  constructor(
    readonly bytes: Uint8Array,
    readonly entries: readonly CheckedXlsxEntry[],
  ) {
    for (const entry of entries) {
      if (entry.role === 'other') continue;
      // Two entries that read as one part name make that name ambiguous: neither can be opened.
      this.parts.set(entry.partName, this.parts.has(entry.partName) ? null : entry);
    }
  }

  /** The inspected part of that name, or none. */
  part(partName: string): CheckedXlsxEntry | undefined {
    return this.parts.get(partName) ?? undefined;
  }

  /** Streams the part's text, decoded as UTF-8, to `onText` in pieces. */
  readText(entry: CheckedXlsxEntry, onText: (text: string) => void): void {
    decodeEntry(this.bytes, entry, onText);
  }
}

/** Little-endian unsigned 16-bit read; a read outside the bytes means the file is cut. */
export function _zipUint16(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 2 > bytes.length) refuse(xlsxMessages.cut);
  return bytes[offset]! | (bytes[offset + 1]! << 8);
}

/** Little-endian unsigned 32-bit read; a read outside the bytes means the file is cut. */
export function _zipUint32(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) refuse(xlsxMessages.cut);
  return (
    (bytes[offset]! | (bytes[offset + 1]! << 8) | (bytes[offset + 2]! << 16) | (bytes[offset + 3]! << 24)) >>>
    0
  );
}

/** True when `bytes[start, end)` exists and equals `expected`. */
export function _sameBytes(bytes: Uint8Array, start: number, end: number, expected: Uint8Array): boolean {
  if (start < 0 || start > end || end > bytes.length || end - start !== expected.length) return false;
  for (let i = 0; i < expected.length; i++) if (bytes[start + i] !== expected[i]) return false;
  return true;
}

/** Position of the end-of-central-directory record whose comment reaches the last byte, or -1. */
export function _findZipEocd(bytes: Uint8Array): number {
  if (bytes.length < eocdSize) return -1;
  const lowest = Math.max(0, bytes.length - eocdSize - maxCommentLength);
  for (let position = bytes.length - eocdSize; position >= lowest; position--) {
    if (_zipUint32(bytes, position) !== eocdSignature) continue;
    if (position + eocdSize + _zipUint16(bytes, position + 20) === bytes.length) return position;
  }
  return -1;
}

const nameDecoder = new TextDecoder('utf-8', { ignoreBOM: true });

// Names that would leave the archive's own tree if anything extracted them: a NUL, an absolute path, a
// drive prefix or a ".." segment. Nothing is ever extracted, but such a name is no part of a workbook.
function isUnsafeName(name: string): boolean {
  if (name.includes('\u0000')) return true;
  if (name.startsWith('/') || name.startsWith('\\')) return true;
  if (/^[A-Za-z]:/.test(name)) return true;
  return name.split(/[/\\]/).includes('..');
}

/** Steps 1 to 3: the end record and the central directory. */
export function _readXlsxZipDirectory(bytes: Uint8Array): _XlsxZipDirectory {
  const e = _findZipEocd(bytes);
  if (e < 0) refuse(xlsxMessages.noZip);
  const disk = _zipUint16(bytes, e + 4);
  const directoryDisk = _zipUint16(bytes, e + 6);
  const recordsOnDisk = _zipUint16(bytes, e + 8);
  const count = _zipUint16(bytes, e + 10);
  const size = _zipUint32(bytes, e + 12);
  const offset = _zipUint32(bytes, e + 16);
  if (disk !== 0 || directoryDisk !== 0 || recordsOnDisk !== count) refuse(xlsxMessages.multiVolume);
  if (count === 0 || count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    refuse(xlsxMessages.zip64);
  }
  if (count > maxEntries) refuse(xlsxMessages.tooManyEntries);
  if (offset + size > e) refuse(xlsxMessages.badStructure);

  const end = offset + size;
  const entries: _XlsxZipEntry[] = [];
  const names = new Set<string>();
  let declaredTotal = 0;
  let p = offset;
  for (let index = 0; index < count; index++) {
    if (p + 46 > end || _zipUint32(bytes, p) !== centralSignature) refuse(xlsxMessages.badDirectory);
    const host = bytes[p + 5]!;
    const flags = _zipUint16(bytes, p + 8) & 0xff;
    const method = _zipUint16(bytes, p + 10);
    const compressedSize = _zipUint32(bytes, p + 20);
    const uncompressedSize = _zipUint32(bytes, p + 24);
    const nameLength = _zipUint16(bytes, p + 28);
    const extraLength = _zipUint16(bytes, p + 30);
    const commentLength = _zipUint16(bytes, p + 32);
    const diskStart = _zipUint16(bytes, p + 34);
    const attributes = _zipUint32(bytes, p + 38);
    const localHeaderOffset = _zipUint32(bytes, p + 42);
    const headerEnd = p + 46 + nameLength + extraLength + commentLength;
    if (headerEnd > end) refuse(xlsxMessages.cutDirectory);
    if (
      compressedSize === 0xffffffff ||
      uncompressedSize === 0xffffffff ||
      localHeaderOffset === 0xffffffff
    ) {
      refuse(xlsxMessages.zip64);
    }
    if (diskStart !== 0 || (flags & 0x01) !== 0 || (flags & 0x40) !== 0) refuse(xlsxMessages.encrypted);
    if (method !== 0 && method !== 8) refuse(xlsxMessages.compression);
    if (host === 3 && attributes >>> 28 === 0xa) refuse(xlsxMessages.symlink);
    if (uncompressedSize > maxEntrySize) refuse(xlsxMessages.entryTooLarge);
    declaredTotal += uncompressedSize;
    if (declaredTotal > maxTotalSize) refuse(xlsxMessages.tooLarge);
    const nameBytes = bytes.slice(p + 46, p + 46 + nameLength);
    const name = nameDecoder.decode(nameBytes);
    if (name.length === 0 || name.length > maxNameLength || names.has(name) || isUnsafeName(name)) {
      refuse(xlsxMessages.badName);
    }
    names.add(name);
    entries.push({
      name,
      nameBytes,
      compressionMethod: method,
      compressedSize,
      uncompressedSize,
      localHeaderOffset,
    });
    p = headerEnd;
  }
  if (p !== end) refuse(xlsxMessages.directoryTrailer);
  return { centralDirectoryOffset: offset, entries };
}

/** Raised by the counting sink when a write would pass its limit; it never leaves the check. */
class _XlsxExpandedSizeExceeded extends Error {}

/** The raw DEFLATE decoder's output sink: counts bytes up to a limit, keeps none. */
class _CountingZipOutput {
  length = 0;
  constructor(readonly limit: number) {}

  write(block: Uint8Array): void {
    if (this.length + block.length > this.limit) throw new _XlsxExpandedSizeExceeded();
    this.length += block.length;
  }
}

// Where the entry's data starts, after its local header has been checked against the central one.
function checkLocalHeader(bytes: Uint8Array, entry: _XlsxZipEntry, centralDirectoryOffset: number): number {
  const l = entry.localHeaderOffset;
  if (l + 30 > centralDirectoryOffset || _zipUint32(bytes, l) !== localSignature) {
    refuse(xlsxMessages.badLocalHeader);
  }
  const flags = _zipUint16(bytes, l + 6);
  const method = _zipUint16(bytes, l + 8);
  const nameLength = _zipUint16(bytes, l + 26);
  const extraLength = _zipUint16(bytes, l + 28);
  const dataOffset = l + 30 + nameLength + extraLength;
  if (dataOffset + entry.compressedSize > centralDirectoryOffset) refuse(xlsxMessages.badBounds);
  if (
    (flags & 0x01) !== 0 ||
    (flags & 0x40) !== 0 ||
    method !== entry.compressionMethod ||
    !_sameBytes(bytes, l + 30, l + 30 + nameLength, entry.nameBytes)
  ) {
    refuse(xlsxMessages.headersDiffer);
  }
  return dataOffset;
}

/** Step 4 for one entry: its inflated size, measured without keeping the output. */
export function _measureXlsxEntry(
  bytes: Uint8Array,
  entry: _XlsxZipEntry,
  centralDirectoryOffset: number,
  remainingBudget: number,
): number {
  const dataOffset = checkLocalHeader(bytes, entry, centralDirectoryOffset);
  return measureData(bytes, entry, dataOffset, remainingBudget);
}

// Measures one entry's inflated size, handing every output block to `inspection` as it is produced.
function measureData(
  bytes: Uint8Array,
  entry: _XlsxZipEntry,
  dataOffset: number,
  remaining: number,
  inspection?: PartInspection,
): number {
  const limit = Math.min(remaining, maxEntrySize);
  if (limit < 0) refuse(xlsxMessages.tooLarge);
  let measured: number;
  if (entry.compressionMethod === 0) {
    if (entry.compressedSize > limit) refuse(xlsxMessages.tooLarge);
    measured = entry.compressedSize;
    if (inspection) {
      const end = dataOffset + entry.compressedSize;
      for (let at = dataOffset; at < end; at += storedSliceSize) {
        inspection.block(bytes.subarray(at, Math.min(end, at + storedSliceSize)));
      }
    }
  } else {
    const sink = new _CountingZipOutput(limit);
    try {
      inflateSlices(bytes, dataOffset, entry.compressedSize, measureSliceSize, (block) => {
        sink.write(block);
        inspection?.block(block);
      });
    } catch (error) {
      if (error instanceof _XlsxExpandedSizeExceeded) refuse(xlsxMessages.tooLarge);
      refuse(xlsxMessages.unsafeInflate);
    }
    measured = sink.length;
  }
  if (measured !== entry.uncompressedSize) refuse(xlsxMessages.sizeMismatch);
  inspection?.end();
  return measured;
}

/**
 * The inspection of one XML part: strict UTF-8 decoding and, for worksheets and the shared-string table,
 * the tag scans. It runs on the blocks the measuring decoder produces, so a part is inflated once for
 * both, and its failure is kept and reported only after every entry has been measured, as if the
 * inspection had run afterwards.
 */
class PartInspection {
  failure: string | undefined;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly consume: (text: string) => void,
    private readonly verdict: () => string | undefined,
  ) {}

  block(block: Uint8Array): void {
    if (this.failure !== undefined) return;
    let text: string;
    try {
      text = this.decoder.decode(block, { stream: true });
    } catch {
      this.failure = xlsxMessages.encoding;
      return;
    }
    if (text.length > 0) this.consume(text);
  }

  end(): void {
    if (this.failure !== undefined) return;
    try {
      const rest = this.decoder.decode();
      if (rest.length > 0) this.consume(rest);
    } catch {
      this.failure = xlsxMessages.encoding;
      return;
    }
    this.failure = this.verdict();
  }
}

// Feeds the raw DEFLATE data to the decoder in slices of at most `maxSlice` input bytes. A slice that
// inflated to much more than `blockTarget` makes the next ones smaller, so that no step produces a large
// block: the decoder copies every block it hands out, and a browser collects such garbage buffers late.
function inflateSlices(
  bytes: Uint8Array,
  start: number,
  length: number,
  maxSlice: number,
  onBlock: (block: Uint8Array) => void,
): void {
  let produced = 0;
  const inflate = new Inflate((block) => {
    produced = block.length;
    if (block.length > 0) onBlock(block);
  });
  const end = start + length;
  if (length === 0) inflate.push(new Uint8Array(0), true);
  let slice = maxSlice;
  for (let at = start; at < end; ) {
    const sliceEnd = Math.min(end, at + slice);
    produced = 0;
    inflate.push(bytes.subarray(at, sliceEnd), sliceEnd === end);
    at = sliceEnd;
    if (produced > blockTarget) slice = Math.max(minSlice, slice >> 2);
    else if (produced < blockTarget / 4 && slice < maxSlice) slice = Math.min(maxSlice, slice * 2);
  }
}

class _XlsxTextDecodingFailed extends Error {}
class _XlsxEntryOverrun extends Error {}

/** Carries a failure of the text's consumer past the decoder's own error handling, unchanged. */
class _XlsxConsumerFailure extends Error {
  constructor(readonly failure: unknown) {
    super('text consumer failed');
  }
}

// Streams one checked entry's content as strict UTF-8 text. The entry was measured, so its output is
// bounded by its declared size; a decoder failure now is an unreadable archive, malformed UTF-8 the
// encoding failure, and a failure of `onText` is passed on as it is.
function decodeEntry(bytes: Uint8Array, entry: CheckedXlsxEntry, onText: (text: string) => void): void {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let produced = 0;
  const deliver = (text: string) => {
    if (text.length === 0) return;
    try {
      onText(text);
    } catch (error) {
      throw new _XlsxConsumerFailure(error);
    }
  };
  const decode = (block?: Uint8Array) => {
    try {
      return block === undefined ? decoder.decode() : decoder.decode(block, { stream: true });
    } catch {
      throw new _XlsxTextDecodingFailed();
    }
  };
  const onBlock = (block: Uint8Array) => {
    produced += block.length;
    if (produced > entry.uncompressedSize) throw new _XlsxEntryOverrun();
    deliver(decode(block));
  };
  try {
    if (entry.compressionMethod === 0) {
      const end = entry.dataOffset + entry.compressedSize;
      for (let at = entry.dataOffset; at < end; at += storedSliceSize) {
        onBlock(bytes.subarray(at, Math.min(end, at + storedSliceSize)));
      }
    } else {
      inflateSlices(bytes, entry.dataOffset, entry.compressedSize, readSliceSize, onBlock);
    }
    deliver(decode());
  } catch (error) {
    if (error instanceof _XlsxConsumerFailure) throw error.failure;
    if (error instanceof _XlsxTextDecodingFailed) refuse(xlsxMessages.encoding);
    refuse(xlsxMessages.unreadableArchive);
  }
}

function roleOf(partName: string): XlsxPartRole {
  if (partName.startsWith('xl/worksheets/') && partName.endsWith('.xml')) return 'worksheet';
  if (partName === 'xl/sharedStrings.xml') return 'sharedStrings';
  const lower = partName.toLowerCase();
  if (lower.endsWith('.xml') || lower.endsWith('.rels')) return 'xml';
  return 'other';
}

const scanFailureMessages: Record<WorksheetScanFailure, string> = {
  cellCount: xlsxMessages.tooManyCells,
  cellReference: xlsxMessages.sheetOutOfBounds,
  rowReference: xlsxMessages.rowsOutOfBounds,
  mergeReference: xlsxMessages.sheetOutOfBounds,
};

/**
 * The whole check, in order; returns the checked archive for the reader. Every refusal is a
 * `WarehouseImportException` with its fixed message; the bytes are never changed.
 */
export function _preflightXlsx(bytes: Uint8Array): CheckedXlsxArchive {
  const directory = _readXlsxZipDirectory(bytes);
  const checked: CheckedXlsxEntry[] = [];
  const spans: [number, number][] = [];
  let measuredTotal = 0;
  let cellCount = 0;
  // The first failure of the XML inspection, reported once every entry has passed its measuring.
  let inspectionFailure: string | undefined;
  for (const entry of directory.entries) {
    const dataOffset = checkLocalHeader(bytes, entry, directory.centralDirectoryOffset);
    // Entries that share bytes would let one archive's data count several times.
    const span: [number, number] = [entry.localHeaderOffset, dataOffset + entry.compressedSize];
    if (spans.some(([start, end]) => span[0] < end && start < span[1])) refuse(xlsxMessages.badBounds);
    spans.push(span);
    const partName = entry.name.replaceAll('\\', '/');
    const role = roleOf(partName);
    const inspection = inspectionFailure === undefined ? inspectionOf(role, cellCount) : undefined;
    measuredTotal += measureData(bytes, entry, dataOffset, maxTotalSize - measuredTotal, inspection?.part);
    if (inspection) {
      inspectionFailure = inspection.part.failure;
      cellCount = inspection.cellCount();
    }
    checked.push({ ...entry, partName, role, dataOffset });
  }
  if (inspectionFailure !== undefined) refuse(inspectionFailure);
  return new CheckedXlsxArchive(bytes, checked);
}

function inspectionOf(role: XlsxPartRole, cellCount: number) {
  if (role === 'worksheet') {
    const scan = new WorksheetScan(cellCount, xlsxSheetLimits);
    const part = new PartInspection(
      (text) => {
        if (!scan.decided) scan.feed(text);
      },
      () => {
        const failure = scan.failure();
        return failure === undefined ? undefined : scanFailureMessages[failure];
      },
    );
    return { part, cellCount: () => scan.cellCount };
  }
  if (role === 'sharedStrings') {
    const scan = new SharedStringScan();
    const part = new PartInspection(
      (text) => {
        if (scan.count <= maxXlsxSharedStrings) scan.feed(text);
      },
      () => (scan.count > maxXlsxSharedStrings ? xlsxMessages.tooManyStrings : undefined),
    );
    return { part, cellCount: () => cellCount };
  }
  if (role === 'xml') {
    return {
      part: new PartInspection(
        () => {},
        () => undefined,
      ),
      cellCount: () => cellCount,
    };
  }
  return undefined;
}

/** The public check used by every reader of a user's workbook: returns normally or refuses. */
export function validateXlsxArchive(bytes: Uint8Array): void {
  _preflightXlsx(bytes);
}
