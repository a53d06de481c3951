// Hostile and broken files, each built from its description by the ZIP byte writer, with the message it
// must be refused with. Shared by the Node tests, the Chromium test and the benchmark.

import { type ZipEntrySpec, deflateRaw, deflateZeros, writeZip } from '../support/zip_writer';
import { escapeXml, workbookBytes, workbookEntries, worksheetXml } from './workbook_fixture';

export interface HostileCase {
  readonly name: string;
  readonly build: () => Uint8Array;
  readonly message: string;
  /** The cash workbook's own text, where it has one for the same fault (a sheet too long or too wide). */
  readonly cashMessage?: string;
  /** The picked file's name; "list.xlsx" unless given. */
  readonly fileName?: string;
}

export const messages = {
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
  encoding: 'Excel повреждён: внутренние XML-данные имеют неверную кодировку.',
  tooManyCells: 'В Excel больше 100 100 ячеек. Для импорта допустимо до 1000 строк данных и 100 столбцов.',
  rowsOutOfBounds: 'Лист Excel содержит строки за пределами допустимых 1000 строк данных.',
  sheetOutOfBounds: 'Лист Excel выходит за пределы 1000 строк данных и 100 столбцов.',
  tooManyStrings: 'В Excel слишком много текстовых значений. Для импорта допустимо не более 100 100 ячеек.',
  unreadableXlsx: 'Не удалось прочитать Excel. Проверьте, что это файл .xlsx.',
  // The receipt list's own limits, for rows and cells the file does not place.
  tooManyRows: 'В таблице больше 1000 строк.',
  tooManyColumns: 'Допустимо не более 100 столбцов.',
  noData: 'В таблице должны быть заголовки и хотя бы одна строка данных.',
  cashExtent: 'Не более 1000 строк и 30 столбцов',
} as const;

const MiB = 1024 * 1024;
const text = (name: string, data = 'x'): ZipEntrySpec => ({ name, data });
const zip = (...entries: ZipEntrySpec[]) => writeZip({ entries });
const sheet = (rows: string, after = '') =>
  workbookBytes({ sheets: [{ name: 'Лист1', xml: worksheetXml(rows, after) }] });

/** One small archive per refusal of the archive check, in the order of its steps. */
export const archiveCases: readonly HostileCase[] = [
  { name: 'a file of 21 bytes', build: () => new Uint8Array(21), message: messages.noZip },
  {
    name: 'an archive followed by one more byte',
    build: () => writeZip({ entries: [text('a.txt')], trailing: new Uint8Array([0]) }),
    message: messages.noZip,
  },
  {
    name: 'an archive on disk 1',
    build: () => writeZip({ entries: [text('a.txt')], disk: 1 }),
    message: messages.multiVolume,
  },
  {
    name: 'fewer records on this disk than in total',
    build: () => writeZip({ entries: [text('a.txt'), text('b.txt')], recordsOnDisk: 1 }),
    message: messages.multiVolume,
  },
  { name: 'an archive without entries', build: () => writeZip({ entries: [] }), message: messages.zip64 },
  {
    name: 'a ZIP64 entry count',
    build: () => writeZip({ entries: [text('a.txt')], count: 0xffff }),
    message: messages.zip64,
  },
  {
    name: 'a ZIP64 entry size',
    build: () => zip({ name: 'a.txt', data: 'x', compressedSize: 0xffffffff }),
    message: messages.zip64,
  },
  {
    name: '257 entries',
    build: () => zip(...Array.from({ length: 257 }, (_, i) => text(`f${i}.txt`))),
    message: messages.tooManyEntries,
  },
  {
    name: 'a central directory that runs past the end record',
    build: () => writeZip({ entries: [text('a.txt')], directorySize: 200 }),
    message: messages.badStructure,
  },
  {
    name: 'a directory that lists more entries than it holds',
    build: () => writeZip({ entries: [text('a.txt')], count: 2 }),
    message: messages.badDirectory,
  },
  {
    name: 'a central header cut by the directory size',
    build: () => {
      const whole = writeZip({ entries: [text('a-rather-long-name.txt')] });
      return writeZip({
        entries: [text('a-rather-long-name.txt')],
        directorySize: sizeOfDirectory(whole) - 5,
      });
    },
    message: messages.cutDirectory,
  },
  {
    name: 'an encrypted entry',
    build: () => zip({ name: 'a.txt', data: 'x', flags: 0x01 }),
    message: messages.encrypted,
  },
  {
    name: 'a strongly encrypted entry',
    build: () => zip({ name: 'a.txt', data: 'x', flags: 0x40 }),
    message: messages.encrypted,
  },
  {
    name: 'an entry starting on disk 1',
    build: () => zip({ name: 'a.txt', data: 'x', diskStart: 1 }),
    message: messages.encrypted,
  },
  {
    name: 'bzip2 compression',
    build: () => zip({ name: 'a.txt', data: 'x', method: 12, raw: new Uint8Array([1]) }),
    message: messages.compression,
  },
  {
    name: 'LZMA compression',
    build: () => zip({ name: 'a.txt', data: 'x', method: 14, raw: new Uint8Array([1]) }),
    message: messages.compression,
  },
  {
    name: 'a UNIX symbolic link',
    build: () =>
      zip({
        name: 'a.txt',
        data: '/etc/passwd',
        versionMadeBy: (3 << 8) | 20,
        externalAttributes: 0xa1ff0000,
      }),
    message: messages.symlink,
  },
  {
    name: 'an entry that declares 16 MiB and one byte',
    build: () => zip({ name: 'a.txt', data: 'x', uncompressedSize: 16 * MiB + 1 }),
    message: messages.entryTooLarge,
  },
  {
    name: 'declared sizes above 32 MiB in all',
    build: () =>
      zip(
        { name: 'a.txt', data: 'x', uncompressedSize: 16 * MiB },
        { name: 'b.txt', data: 'x', uncompressedSize: 16 * MiB },
        { name: 'c.txt', data: 'x', uncompressedSize: 1 },
      ),
    message: messages.tooLarge,
  },
  {
    name: 'two entries of one name',
    build: () => zip(text('a.txt'), text('a.txt')),
    message: messages.badName,
  },
  {
    name: 'two names that decode to the same text',
    build: () =>
      zip(
        { name: new Uint8Array([0x61, 0xff, 0x62]), data: 'x' },
        { name: new Uint8Array([0x61, 0xfe, 0x62]), data: 'x' },
      ),
    message: messages.badName,
  },
  { name: 'an empty name', build: () => zip(text('')), message: messages.badName },
  { name: 'a name of 513 characters', build: () => zip(text('n'.repeat(513))), message: messages.badName },
  { name: 'a name with NUL', build: () => zip(text('xl/a\u0000.xml')), message: messages.badName },
  { name: 'an absolute name', build: () => zip(text('/etc/cron.d/x')), message: messages.badName },
  {
    name: 'a name starting with a backslash',
    build: () => zip(text('\\windows\\x.xml')),
    message: messages.badName,
  },
  { name: 'a drive prefix', build: () => zip(text('C:/Users/x.xml')), message: messages.badName },
  { name: 'a ".." segment', build: () => zip(text('xl/../../x.xml')), message: messages.badName },
  {
    name: 'a ".." segment between backslashes',
    build: () => zip(text('xl\\..\\..\\x.xml')),
    message: messages.badName,
  },
  {
    name: 'bytes after the last central header',
    build: () => {
      const whole = writeZip({ entries: [text('a.txt')] });
      return writeZip({
        entries: [text('a.txt')],
        afterDirectory: new Uint8Array(4),
        directorySize: sizeOfDirectory(whole) + 4,
      });
    },
    message: messages.directoryTrailer,
  },
  {
    name: 'a local header offset that points at data',
    build: () => zip({ name: 'a.txt', data: 'hello', localHeaderOffset: 3 }),
    message: messages.badLocalHeader,
  },
  {
    name: 'an entry whose data would run into the directory',
    build: () => zip({ name: 'a.txt', data: 'hello world', method: 0, compressedSize: 400 }),
    message: messages.badBounds,
  },
  {
    name: 'overlapping entries',
    build: () => {
      // The second central header points into the first entry's data, whose bytes are a whole local
      // entry: each entry alone is sound, but the second's bytes are also the first's.
      const inner = writeZip({ entries: [{ name: 'b.txt', data: 'inner', method: 0 }] }).subarray(0, 40);
      const archive = writeZip({
        entries: [
          { name: 'a.txt', data: inner, method: 0 },
          { name: 'b.txt', data: 'inner', method: 0, centralOnly: true, localHeaderOffset: 30 + 5 },
        ],
      });
      return archive;
    },
    message: messages.badBounds,
  },
  {
    name: 'a local compression method that differs',
    build: () => zip({ name: 'a.txt', data: 'x', method: 0, localMethod: 8 }),
    message: messages.headersDiffer,
  },
  {
    name: 'a local name that differs',
    build: () => zip({ name: 'a.txt', data: 'x', localName: 'b.txt' }),
    message: messages.headersDiffer,
  },
  {
    name: 'an encrypted local header',
    build: () => zip({ name: 'a.txt', data: 'x', localFlags: 0x01 }),
    message: messages.headersDiffer,
  },
  {
    name: 'DEFLATE data that is no DEFLATE',
    build: () => zip({ name: 'a.txt', data: 'x', raw: new Uint8Array([0xff, 0xff, 0xff, 0xff]) }),
    message: messages.unsafeInflate,
  },
  {
    name: 'a DEFLATE stream cut short',
    build: () => {
      const data = deflateRaw(new TextEncoder().encode('a'.repeat(5000) + 'b'.repeat(5000)));
      return zip({
        name: 'a.txt',
        data: 'x',
        raw: data.subarray(0, data.length - 3),
        uncompressedSize: 10000,
      });
    },
    message: messages.unsafeInflate,
  },
  {
    name: 'a DEFLATE bomb that declares a few bytes',
    build: () => zip({ name: 'a.txt', raw: deflateZeros(70_000).data, uncompressedSize: 100 }),
    message: messages.tooLarge,
  },
  {
    name: 'DEFLATE data that inflates to more than it declares',
    build: () => zip({ name: 'a.txt', data: 'x'.repeat(100), uncompressedSize: 50 }),
    message: messages.sizeMismatch,
  },
  {
    name: 'a stored entry whose sizes differ',
    build: () => zip({ name: 'a.txt', data: 'x'.repeat(100), method: 0, uncompressedSize: 99 }),
    message: messages.sizeMismatch,
  },
  {
    name: 'a worksheet that is not UTF-8',
    build: () =>
      writeZip({
        entries: [{ name: 'xl/worksheets/sheet1.xml', data: new Uint8Array([0x3c, 0x63, 0x3e, 0xc0, 0x80]) }],
      }),
    message: messages.encoding,
  },
  {
    name: 'a relationship part that is not UTF-8',
    build: () => zip({ name: '_rels/.rels', data: new Uint8Array([0x3c, 0xe2, 0x28, 0xa1, 0x3e]) }),
    message: messages.encoding,
  },
  {
    name: 'two worksheets of 60,000 cell tags',
    build: () =>
      zip(
        { name: 'xl/worksheets/sheet1.xml', data: '<c/>'.repeat(60_000) },
        { name: 'xl/worksheets/sheet2.xml', data: '<c/>'.repeat(60_000) },
      ),
    message: messages.tooManyCells,
  },
  {
    name: 'a row numbered 1002',
    build: () => sheet('<row r="1002"></row>'),
    message: messages.rowsOutOfBounds,
  },
  {
    name: 'a cell in column CW',
    build: () => sheet('<row r="1"><c r="CW1"/></row>'),
    message: messages.sheetOutOfBounds,
  },
  {
    name: 'a cell in row 1002',
    build: () => sheet('<row r="1"><c r="A1002"/></row>'),
    message: messages.sheetOutOfBounds,
  },
  {
    name: 'a merged range down to row 1002',
    build: () =>
      sheet('<row r="1"><c r="A1"/></row>', '<mergeCells count="1"><mergeCell ref="A1:A1002"/></mergeCells>'),
    message: messages.sheetOutOfBounds,
  },
  {
    name: '100,101 shared-string items',
    build: () => zip({ name: 'xl/sharedStrings.xml', data: `<sst>${'<si/>'.repeat(100_101)}</sst>` }),
    message: messages.tooManyStrings,
  },
];

function sizeOfDirectory(archive: Uint8Array): number {
  const end = archive.length - 22;
  return (
    archive[end + 12]! | (archive[end + 13]! << 8) | (archive[end + 14]! << 16) | (archive[end + 15]! << 24)
  );
}

const mainNs = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';

/** The shared-string part of one string and a worksheet with that string in the first `cells` cells. */
function repeatedString(length: number, cells: number): Uint8Array {
  const rows: string[] = [];
  for (let r = 1; r * 100 <= cells; r++) {
    rows.push(`<row r="${r}">${'<c t="s"><v>0</v></c>'.repeat(100)}</row>`);
  }
  return workbookBytes({
    sheets: [{ name: 'Лист1', xml: worksheetXml(rows.join('')) }],
    sharedStringsXml: `<sst xmlns="${mainNs}"><si><t>${'я'.repeat(length)}</t></si></sst>`,
  });
}

function docx(): Uint8Array {
  return zip(
    {
      name: '[Content_Types].xml',
      data: '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    },
    {
      name: '_rels/.rels',
      data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    },
    {
      name: 'word/document.xml',
      data: '<w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>Накладная</w:t></w:r></w:p></w:body></w:document>',
    },
  );
}

function withSharedStrings(xml: string): Uint8Array {
  return workbookBytes({
    sheets: [{ name: 'Лист1', xml: worksheetXml('<row r="1"><c r="A1" t="s"><v>0</v></c></row>') }],
    sharedStringsXml: xml,
  });
}

const billionLaughs = `<?xml version="1.0"?>
<!DOCTYPE sst [
<!ENTITY lol "lol">
${Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`).join('\n')}
]>
<sst xmlns="${mainNs}"><si><t>&lol9;</t></si></sst>`;

const externalEntity = `<?xml version="1.0"?>
<!DOCTYPE sst [<!ENTITY secret SYSTEM "file:///etc/passwd">]>
<sst xmlns="${mainNs}"><si><t>&secret;</t></si></sst>`;

/** The attacks and disguises the import must refuse, each with its message. */
export const hostileCases: readonly HostileCase[] = [
  {
    name: '1 MiB of DEFLATE that inflates to 1 GiB, declaring a few bytes',
    build: () =>
      workbookWith({
        name: 'xl/worksheets/sheet1.xml',
        raw: deflateZeros(4_161_790).data,
        uncompressedSize: 4096,
      }),
    message: messages.tooLarge,
  },
  {
    name: '1 MiB of DEFLATE that inflates to 1 GiB, declaring it',
    build: () => {
      const bomb = deflateZeros(4_161_790);
      return workbookWith({
        name: 'xl/worksheets/sheet1.xml',
        raw: bomb.data,
        uncompressedSize: bomb.inflatedSize,
      });
    },
    message: messages.entryTooLarge,
  },
  {
    name: '16 MiB of "<c " without ">"',
    build: () =>
      workbookWith({
        name: 'xl/worksheets/sheet1.xml',
        data: `<worksheet xmlns="${mainNs}"><sheetData><row r="1">${'<c '.repeat(5_592_000)}`,
      }),
    message: messages.unreadableXlsx,
  },
  {
    name: '5 million nested elements',
    build: () =>
      workbookWith({
        name: 'xl/worksheets/sheet1.xml',
        data: `<worksheet xmlns="${mainNs}">${'<a>'.repeat(5_000_000)}`,
      }),
    message: messages.unreadableXlsx,
  },
  { name: 'billion laughs', build: () => withSharedStrings(billionLaughs), message: messages.unreadableXlsx },
  {
    name: 'an external entity',
    build: () => withSharedStrings(externalEntity),
    message: messages.unreadableXlsx,
  },
  {
    name: '100,101 shared strings of a workbook',
    build: () => withSharedStrings(`<sst xmlns="${mainNs}">${'<si><t>a</t></si>'.repeat(100_101)}</sst>`),
    message: messages.tooManyStrings,
  },
  {
    name: 'one 8 MiB string in 100,000 cells',
    build: () => repeatedString(4 * MiB, 100_000),
    message: messages.tooLarge,
  },
  {
    name: 'names that climb out of the archive',
    build: () =>
      writeZip({
        entries: [
          ...workbookEntries({ sheets: [{ name: 'a', xml: worksheetXml('') }] }),
          text('../../evil.sh'),
        ],
      }),
    message: messages.badName,
  },
  {
    name: 'a cut archive',
    build: () => {
      const whole = workbookBytes({
        sheets: [{ name: 'a', xml: worksheetXml('<row r="1"><c r="A1"><v>1</v></c></row>') }],
      });
      return whole.subarray(0, Math.floor(whole.length * 0.7));
    },
    message: messages.noZip,
  },
  { name: 'a Word document renamed to .xlsx', build: docx, message: messages.unreadableXlsx },
  {
    name: 'a PDF renamed to .xlsx',
    build: () =>
      new TextEncoder().encode(`%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n${'0'.repeat(4000)}\n%%EOF\n`),
    message: messages.noZip,
  },
  {
    name: 'an Excel 97 workbook renamed to .xlsx',
    build: () => {
      const ole = new Uint8Array(8192);
      ole.set([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]);
      return ole;
    },
    message: messages.noZip,
  },
  {
    name: 'rows without numbers past row 1001',
    build: () => sheet('<row><c><v>1</v></c></row>'.repeat(1002)),
    message: messages.tooManyRows,
    cashMessage: messages.cashExtent,
  },
  {
    name: 'cells without references past column 100',
    build: () => sheet(`<row r="1">${'<c><v>1</v></c>'.repeat(101)}</row>`),
    message: messages.tooManyColumns,
    cashMessage: messages.cashExtent,
  },
  {
    name: 'two million empty rows without numbers before the only value',
    build: () => sheet(`${'<row/>'.repeat(2_000_000)}<row><c><v>1</v></c></row>`),
    message: messages.noData,
    cashMessage: messages.cashExtent,
  },
  {
    name: 'a cell whose reference hides behind a ">" in an attribute',
    build: () => sheet('<row r="1"><c a=">" r="ZZ1"><v>1</v></c></row>'),
    message: messages.sheetOutOfBounds,
  },
];

// A workbook whose first worksheet is replaced by the given entry.
function workbookWith(worksheet: ZipEntrySpec): Uint8Array {
  const entries = workbookEntries({ sheets: [{ name: 'Лист1', xml: worksheetXml('') }] }).map((entry) =>
    entry.name === 'xl/worksheets/sheet1.xml' ? worksheet : entry,
  );
  return writeZip({ entries });
}

export { escapeXml };
