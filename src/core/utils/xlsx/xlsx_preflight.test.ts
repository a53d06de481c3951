/*
 * Exercises the workbook check from outside, by building ZIP archives in memory and comparing the
 * exact refusal text, and from inside, through its byte-level helpers. Most archive tests go
 * through one helper that turns the outcome into a string, so an acceptance and a refusal are
 * asserted the same way. Limits are tried at the last allowed value and, for some, one step beyond
 * it. Further cases fix which failure is reported when a part has several, and which parts stay
 * open to the reader.
 */
import { describe, expect, it } from 'vitest';
import { archiveCases } from '../../../../test/import/hostile_corpus';
import { workbookBytes, worksheetXml } from '../../../../test/import/workbook_fixture';
import { deflateRaw, writeZip, type ZipEntrySpec } from '../../../../test/support/zip_writer';
import { WarehouseImportException } from '../errors';
import {
  _findZipEocd,
  _preflightXlsx,
  _sameBytes,
  _zipUint16,
  _zipUint32,
  validateXlsxArchive,
} from './xlsx_preflight';

const MiB = 1024 * 1024;

/**
 * Returns the refusal message, or "accepted" when nothing is thrown. An error of another class
 * fails the assertion inside the catch, so a crash in the check cannot pass for a refusal.
 */
function refusal(bytes: Uint8Array): string {
  try {
    validateXlsxArchive(bytes);
  } catch (error) {
    expect(error).toBeInstanceOf(WarehouseImportException);
    return (error as WarehouseImportException).message;
  }
  return 'accepted';
}

const sheet = (rows: string, after = '') =>
  workbookBytes({ sheets: [{ name: 'Лист1', xml: worksheetXml(rows, after) }] });
/**
 * Supplies ready-made DEFLATE data with its inflated size, so a huge entry takes few bytes in the
 * archive while its declared size stays true.
 */
const zeros = (size: number) => ({ raw: deflateRaw(new Uint8Array(size)), uncompressedSize: size });

describe('archive check refusals', () => {
  it.each(archiveCases.map((c) => [c.name, c.build, c.message] as const))('%s', (_, build, message) => {
    const bytes = build();
    // The copy is taken before the check runs, to show that a refused archive's bytes are left
    // unchanged.
    const copy = bytes.slice();
    expect(refusal(bytes)).toBe(message);
    expect(bytes).toEqual(copy);
  });
});

describe('archive check acceptances', () => {
  // Several rows sit exactly on a limit: CV is column 3 × 26 + 22 = 100, row 1001 is the header
  // plus 1,000 data rows, and 1001 × 100 gives the 100,100 cells. Part names are case-sensitive,
  // so "xl/Worksheets/" gets only the UTF-8 check and its CW1 passes.
  it.each<[string, () => Uint8Array]>([
    ['an ordinary workbook', () => sheet('<row r="1"><c r="A1" t="s"><v>0</v></c></row>')],
    ['a stored workbook', () => workbookBytes({ sheets: [{ name: 'a', xml: worksheetXml('') }], method: 0 })],
    [
      '256 entries',
      () => writeZip({ entries: Array.from({ length: 256 }, (_, i) => ({ name: `f${i}.bin`, data: 'x' })) }),
    ],
    ['a name of 512 characters', () => writeZip({ entries: [{ name: 'n'.repeat(512), data: 'x' }] })],
    [
      'an end-record comment that reaches the last byte',
      () => writeZip({ entries: [{ name: 'a', data: 'x' }], comment: 'c'.repeat(65_535) }),
    ],
    [
      'an entry with the data-descriptor flag',
      () => writeZip({ entries: [{ name: 'a.xml', data: '<a/>', flags: 0x08 }] }),
    ],
    [
      'a UTF-8 flagged name',
      () => writeZip({ entries: [{ name: 'xl/листы.xml', data: '<a/>', flags: 0x800 }] }),
    ],
    [
      'cells CV1001 and $A$1',
      () => sheet('<row r="1"><c r="$A$1"/></row><row r="1001"><c r="CV1001"/></row>'),
    ],
    [
      'a merged range within the limits',
      () => sheet('', '<mergeCells><mergeCell ref="A1:CV1001"/></mergeCells>'),
    ],
    [
      '100,100 cell tags',
      () => writeZip({ entries: [{ name: 'xl/worksheets/sheet1.xml', data: '<c/>'.repeat(100_100) }] }),
    ],
    [
      '100,100 shared strings',
      () => writeZip({ entries: [{ name: 'xl/sharedStrings.xml', data: '<si/>'.repeat(100_100) }] }),
    ],
    [
      'a part outside the worksheets is not scanned',
      () => writeZip({ entries: [{ name: 'xl/Worksheets/sheet1.xml', data: '<c r="CW1"/>' }] }),
    ],
    [
      'a binary part is not decoded',
      () =>
        writeZip({
          entries: [{ name: 'xl/printerSettings1.bin', data: new Uint8Array([0xff, 0xfe, 0xc0]) }],
        }),
    ],
  ])('%s', (_, build) => {
    expect(refusal(build())).toBe('accepted');
  });

  // The extra byte is refused from the size declared in the central directory, before anything is
  // inflated.
  it('takes an entry of exactly 16 MiB and refuses one byte more', () => {
    expect(refusal(writeZip({ entries: [{ name: 'a.bin', ...zeros(16 * MiB) }] }))).toBe('accepted');
    expect(refusal(writeZip({ entries: [{ name: 'a.bin', ...zeros(16 * MiB + 1) }] }))).toBe(
      'Один из внутренних файлов Excel слишком большой после распаковки.',
    );
  });

  // After the first entry the remaining budget is exactly 16 MiB, and the counting sink throws
  // only when a block would go past its limit, so the second entry still fits.
  it('takes entries whose sizes sum to exactly 32 MiB', () => {
    const entries: ZipEntrySpec[] = [
      { name: 'a.bin', ...zeros(16 * MiB) },
      { name: 'b.bin', ...zeros(16 * MiB) },
    ];
    expect(refusal(writeZip({ entries }))).toBe('accepted');
  });

  it('scans a worksheet named with backslashes like one named with slashes', () => {
    // The doubled backslashes are single ones in the name. The role is chosen after they become
    // slashes, so the cell limits apply, and CW is column 101.
    const entries: ZipEntrySpec[] = [{ name: 'xl\\worksheets\\sheet1.xml', data: '<c r="CW1"/>' }];
    expect(refusal(writeZip({ entries }))).toBe(
      'Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.',
    );
  });

  // The order matters because one message is reported per part: row 2000 alone would give the row
  // message. A decoding failure ends the inspection before its verdict is asked for, which is why
  // the bad byte outranks the earlier CW1.
  it('reports the failures of one worksheet in the order of its passes', () => {
    // A bad row comes first in the text, a bad cell after it: the cell pass is reported.
    expect(refusal(sheet('<row r="2000"><c r="A1"/></row><row r="3"><c r="CW3"/></row>'))).toBe(
      'Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.',
    );
    // Malformed UTF-8 anywhere in the part comes before its limits.
    const entries: ZipEntrySpec[] = [
      {
        name: 'xl/worksheets/sheet1.xml',
        data: new Uint8Array([...new TextEncoder().encode('<c r="CW1"/>'), 0xff]),
      },
    ];
    expect(refusal(writeZip({ entries }))).toBe(
      'Excel повреждён: внутренние XML-данные имеют неверную кодировку.',
    );
  });

  it('lists the inspected parts for the reader, and no others', () => {
    const archive = _preflightXlsx(
      writeZip({
        entries: [
          { name: 'xl\\worksheets\\sheet1.xml', data: '<worksheet/>' },
          { name: 'xl/sharedStrings.xml', data: '<sst/>' },
          { name: '[Content_Types].xml', data: '<Types/>' },
          { name: 'xl/media/image1.png', data: 'png' },
        ],
      }),
    );
    // Parts are looked up by the slash form of the name, even when the archive stored backslashes.
    // The image has the role "other", which is never entered in the lookup, so it comes back
    // undefined.
    expect(archive.part('xl/worksheets/sheet1.xml')?.role).toBe('worksheet');
    expect(archive.part('xl/sharedStrings.xml')?.role).toBe('sharedStrings');
    expect(archive.part('[Content_Types].xml')?.role).toBe('xml');
    expect(archive.part('xl/media/image1.png')).toBeUndefined();
  });
});

describe('byte reads', () => {
  it('reads little-endian values and refuses reads outside the bytes as a cut file', () => {
    const bytes = new Uint8Array([0x50, 0x4b, 0x05, 0x06, 0xff]);
    expect(_zipUint16(bytes, 0)).toBe(0x4b50);
    expect(_zipUint32(bytes, 0)).toBe(0x06054b50);
    // The top byte is 0xff, so this value also shows that the result is unsigned; plain 32-bit
    // operators would make it negative.
    expect(_zipUint32(bytes, 1)).toBe(0xff06054b);
    // Each read misses by a little: offset 4 needs bytes 4 and 5, and offset 2 needs bytes 2 to 5,
    // of an array that ends at index 4.
    for (const read of [
      () => _zipUint16(bytes, 4),
      () => _zipUint32(bytes, 2),
      () => _zipUint16(bytes, -1),
    ]) {
      expect(read).toThrow(new WarehouseImportException('Excel повреждён: обрезан ZIP.'));
    }
  });

  // The range [3, 5) runs past the four bytes, and [2, 1) is reversed; both give false rather than
  // throwing.
  it('compares byte ranges only when they exist and have the expected length', () => {
    const bytes = new Uint8Array([1, 2, 3, 4]);
    expect(_sameBytes(bytes, 1, 3, new Uint8Array([2, 3]))).toBe(true);
    expect(_sameBytes(bytes, 1, 3, new Uint8Array([2, 4]))).toBe(false);
    expect(_sameBytes(bytes, 3, 5, new Uint8Array([4, 0]))).toBe(false);
    expect(_sameBytes(bytes, 2, 1, new Uint8Array([]))).toBe(false);
  });

  it('finds the end record only where its comment reaches the last byte', () => {
    const archive = writeZip({ entries: [{ name: 'a', data: 'x' }], comment: 'PK\u0005\u0006' });
    // The record takes 22 bytes and the comment 4, hence length − 26. The signature inside the
    // comment starts at length − 4, above the scan's first position of length − 22, so it is never
    // tried.
    expect(_findZipEocd(archive)).toBe(archive.length - 26);
    // One byte short of the smallest possible end record, so the search gives up before reading.
    expect(_findZipEocd(new Uint8Array(21))).toBe(-1);
  });
});
