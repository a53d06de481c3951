/*
 * Covers the step from a raw filename to a trimmed name, a MIME type and a category, and the step
 * from sources to documents in the store. The import tests build sources with byteSource, call the
 * service and compare the returned attachments with literal rows; several then look into the store
 * or the temporary folder through the shared context. Spies count how often a source was opened,
 * which tells a refusal made up front from one made after reading. Errors are compared by their
 * full text, so the Russian messages are part of what is pinned.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  ChatAttachmentService,
  type ChatFileSource,
  categoryForFilename,
  mimeTypeForFilename,
  normalizeFilename,
} from '../../src/core/services/chat_attachment_service';
import {
  ChatMediaCompression,
  type ChatMediaCompressor,
} from '../../src/core/services/chat_media_compression';
import { StateError } from '../../src/core/utils/errors';
import { byteSource, MiB, newSpy, storedFiles, temporaryEntries, withFolders } from './files';

// Names, types and categories of attachments, and importing sources into the document store within the
// per-file, per-message and total limits.

const context = withFolders();

describe('names, extensions, types and categories', () => {
  // Every allowed extension with its type and category, in the picker's order.
  const allowed: [string, string, string][] = [
    ['pdf', 'application/pdf', 'pdf'],
    ['zip', 'application/zip', 'projectAttachment'],
    ['doc', 'application/msword', 'projectAttachment'],
    ['docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'projectAttachment'],
    ['odt', 'application/vnd.oasis.opendocument.text', 'projectAttachment'],
    ['rtf', 'application/rtf', 'projectAttachment'],
    ['txt', 'text/plain', 'projectAttachment'],
    ['md', 'text/markdown', 'projectAttachment'],
    ['csv', 'text/csv', 'spreadsheets'],
    ['xls', 'application/vnd.ms-excel', 'spreadsheets'],
    ['xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', 'spreadsheets'],
    ['ods', 'application/vnd.oasis.opendocument.spreadsheet', 'spreadsheets'],
    ['ppt', 'application/vnd.ms-powerpoint', 'projectAttachment'],
    [
      'pptx',
      'application/vnd.openxmlformats-officedocument.presentationml.presentation',
      'projectAttachment',
    ],
    ['odp', 'application/vnd.oasis.opendocument.presentation', 'projectAttachment'],
    ['pages', 'application/vnd.apple.pages', 'projectAttachment'],
    ['numbers', 'application/vnd.apple.numbers', 'spreadsheets'],
    ['key', 'application/vnd.apple.keynote', 'projectAttachment'],
    ['jpg', 'image/jpeg', 'images'],
    ['jpeg', 'image/jpeg', 'images'],
    ['png', 'image/png', 'images'],
    ['webp', 'image/webp', 'images'],
    ['gif', 'image/gif', 'images'],
    ['heic', 'image/heic', 'images'],
    ['heif', 'image/heif', 'images'],
    ['bmp', 'image/bmp', 'images'],
    ['tif', 'image/tiff', 'images'],
    ['tiff', 'image/tiff', 'images'],
    ['mp3', 'audio/mpeg', 'audio'],
    ['m4a', 'audio/mp4', 'audio'],
    ['aac', 'audio/aac', 'audio'],
    ['wav', 'audio/wav', 'audio'],
    ['ogg', 'audio/ogg', 'audio'],
    ['opus', 'audio/ogg', 'audio'],
    ['flac', 'audio/flac', 'audio'],
    ['mp4', 'video/mp4', 'video'],
    ['mov', 'video/quicktime', 'video'],
    ['m4v', 'video/mp4', 'video'],
    ['webm', 'video/webm', 'video'],
    ['mkv', 'video/x-matroska', 'video'],
    ['avi', 'video/x-msvideo', 'video'],
  ];

  test('the 41 allowed extensions, in either case', () => {
    // Pins the size of the table itself: the loop below checks just the rows it finds, so a
    // deleted row would otherwise go unnoticed.
    expect(allowed).toHaveLength(41);
    for (const [extension, mime, category] of allowed) {
      // For pdf this tries file.pdf and FILE.PDF. The name must come back with its case untouched,
      // while type and category come out the same for both.
      for (const name of [`file.${extension}`, `FILE.${extension.toUpperCase()}`]) {
        expect([normalizeFilename(name), mimeTypeForFilename(name), categoryForFilename(name)]).toEqual([
          name,
          mime,
          category,
        ]);
      }
    }
  });

  // Shared by the structural refusals: folder parts, control characters, empty names and names
  // that are too long. A well-formed name with an unsupported extension gets the message about its
  // format instead.
  const badName = 'Недопустимое имя файла.';
  // A string in the third place is the expected error, a triple the expected name, type and
  // category. Length is measured after trimming: 252 + 4 = 256 characters are refused, 251 + 4 =
  // 255 pass, and the same 255 with two blanks on either side pass too. Control characters are
  // also judged after trimming, since a line feed at the end is accepted and one inside is not.
  test.each<[string, string, string | [string, string, string]]>([
    ['blanks around, case kept', '  Report.PDF \n', ['Report.PDF', 'application/pdf', 'pdf']],
    ['a double extension', 'archive.tar.gz', 'Формат .gz не поддерживается в чате.'],
    ['a name that is only an extension', '.pdf', 'Формат . не поддерживается в чате.'],
    ['no extension', 'README', 'Формат . не поддерживается в чате.'],
    ['a trailing dot', 'report.', 'Формат . не поддерживается в чате.'],
    ['a folder part', 'a/b.pdf', badName],
    ['a Windows folder part', 'a\\b.pdf', badName],
    ['a trailing separator', 'b.pdf/', badName],
    ['an empty name', '', badName],
    ['blanks only', '   ', badName],
    ['a tab inside', 'a\tb.pdf', badName],
    ['a line feed inside', 'a\nb.pdf', badName],
    ['a NUL inside', 'a\u0000b.pdf', badName],
    ['256 characters', `${'a'.repeat(252)}.pdf`, badName],
    ['255 characters', `${'a'.repeat(251)}.pdf`, [`${'a'.repeat(251)}.pdf`, 'application/pdf', 'pdf']],
    [
      '255 characters after trimming',
      `  ${'a'.repeat(251)}.pdf  `,
      [`${'a'.repeat(251)}.pdf`, 'application/pdf', 'pdf'],
    ],
  ])('%s', (_name, given, expected) => {
    if (typeof expected === 'string') {
      // For '.pdf' the message shows an empty extension: a dot at the very start does not begin
      // one, so the name is treated like README.
      expect(() => normalizeFilename(given)).toThrow(new StateError(expected));
    } else {
      // The lookups get the normalized name because the given one may still end in blanks, which
      // would become part of its extension.
      const name = normalizeFilename(given);
      expect([name, mimeTypeForFilename(name), categoryForFilename(name)]).toEqual(expected);
    }
  });

  // Called without normalizeFilename, the lookups refuse on their own, with a message that does
  // not quote the extension. A name without a dot fails in the same way as an unknown extension.
  test('an extension outside the list has no type', () => {
    expect(() => mimeTypeForFilename('a.exe')).toThrow(new StateError('Формат файла не поддерживается.'));
    expect(() => categoryForFilename('a')).toThrow(new StateError('Формат файла не поддерживается.'));
  });
});

/**
 * Computes the digest independently of the service, as the reference for both the sha256 field and
 * the storage reference.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** The bytes a source delivers. */
async function contentOf(source: ChatFileSource): Promise<Uint8Array> {
  // Used after an import has already read the source, so it depends on byteSource delivering the
  // same bytes each time it is opened.
  const chunks: Uint8Array[] = [];
  for await (const chunk of source.open() as unknown as AsyncIterable<Uint8Array>) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * The default compressor returns null, meaning it has no result to offer, and media is then stored
 * as it came. Each call builds a new service, so successive imports in a test share the store but
 * no service object.
 */
const service = (compressor: ChatMediaCompressor = async () => null) =>
  new ChatAttachmentService({ compression: new ChatMediaCompression({ compressor }) });

/**
 * Turns a rejection into a value that toEqual can compare. A promise that resolves gives null, so
 * an import that should have failed but succeeded breaks the comparison.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('importing sources', () => {
  test('documents are stored by their digest and listed with their names, types and categories', async () => {
    const sources = [
      byteSource(' План.docx ', 2000, { seed: 1 }),
      byteSource('смета.xlsx', 3000, { seed: 2 }),
    ];
    const imported = await service().importSources(sources);
    const contents = await Promise.all(sources.map(contentOf));
    expect(imported.map((a) => [a.filename, a.mimeType, a.category, a.document.sizeBytes])).toEqual([
      [
        'План.docx',
        'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
        'projectAttachment',
        2000,
      ],
      [
        'смета.xlsx',
        'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
        'spreadsheets',
        3000,
      ],
    ]);
    expect(imported.map((a) => [a.document.sha256, a.document.storageRef])).toEqual(
      contents.map((c) => [sha(c), `managed://${sha(c)}`]),
    );
    // Sorting the digests frees the check from import order. Comparing the whole list also rules
    // out any extra file in the store.
    expect(await storedFiles(context.platform)).toEqual(contents.map(sha).sort());
  });

  test('ten sources are accepted; eleven are refused before any is opened', async () => {
    const spy = newSpy();
    // All eleven share one spy, so its count covers every source. The seeds differ to keep the
    // contents distinct, because a file given twice is listed once.
    const eleven = Array.from({ length: 11 }, (_, i) => byteSource(`f${i}.txt`, 10, { seed: i, spy }));
    expect(await failure(service().importSources(eleven))).toEqual(
      new StateError('К одному сообщению можно прикрепить не более 10 файлов.'),
    );
    expect(spy.opened).toBe(0);
    // The sources refused above can be used again here, since none of them was opened.
    expect(await service().importSources(eleven.slice(0, 10))).toHaveLength(10);
  });

  // The numbers are the bytes really delivered and the size the source declares, null for none.
  // The two rows with a declared size out of range deliver a single byte, so the declaration alone
  // must cause the refusal. An undeclared excess shows up during reading and has a different
  // message.
  test.each<[string, number, number | null, string | null]>([
    ['a declared size of 0', 1, 0, 'empty.pdf: размер файла должен быть от 1 байта до 50 МБ.'],
    ['one byte', 1, 1, null],
    ['exactly 50 MiB', 50 * MiB, 50 * MiB, null],
    [
      '50 MiB and a byte declared',
      1,
      50 * MiB + 1,
      'empty.pdf: размер файла должен быть от 1 байта до 50 МБ.',
    ],
    ['50 MiB and a byte, undeclared', 50 * MiB + 1, null, 'Максимальный размер документа: 50 МБ.'],
    ['no bytes, undeclared', 0, null, 'Файл пуст или изменился во время чтения.'],
    ['fewer bytes than declared', 10, 11, 'Файл пуст или изменился во время чтения.'],
  ])('a document of %s', async (_name, length, declared, error) => {
    const spy = newSpy();
    const source = byteSource('empty.pdf', length, { declared, spy });
    const result = service().importSources([source]);
    if (error === null) {
      expect((await result).map((a) => a.document.sizeBytes)).toEqual([length]);
    } else {
      expect(await failure(result)).toEqual(new StateError(error));
      // A declared size out of range must be refused without opening the source. A source that
      // declares 11 bytes and delivers 10 has to be read before the difference shows, so nothing
      // is asserted about opening there.
      if (declared !== null && (declared < 1 || declared > 50 * MiB)) expect(spy.opened).toBe(0);
      // Holds for failures during reading as well: the 10 bytes that arrived out of a declared 11
      // must not remain as a document.
      expect(await storedFiles(context.platform)).toEqual([]);
    }
  });

  test('the total: 100 MiB passes, a byte more fails; a file given twice counts twice and is stored once', async () => {
    // The same seed gives the same name and bytes, so fifty(1) called twice stands for one file
    // chosen twice.
    const fifty = (seed: number) => byteSource(`part${seed}.zip`, 50 * MiB, { seed, block: 4 * MiB });
    const twice = await service().importSources([fifty(1), fifty(1)]);
    expect(twice.map((a) => [a.filename, a.document.sizeBytes])).toEqual([['part1.zip', 50 * MiB]]);
    // Repeated files are not deducted from the total: 50 + 50 MiB reaches the limit exactly, and
    // the single byte of x.txt exceeds it.
    expect(await failure(service().importSources([fifty(1), fifty(1), byteSource('x.txt', 1)]))).toEqual(
      new StateError('Общий размер вложений не должен превышать 100 МБ.'),
    );
    // The total is checked once a file is stored: what was stored before the failure stays in the store.
    expect(await storedFiles(context.platform)).toHaveLength(2);
  });

  test('three different 40 MiB documents fail on the third', async () => {
    const spies = [newSpy(), newSpy(), newSpy()];
    const sources = spies.map((spy, i) =>
      byteSource(`d${i}.pdf`, 40 * MiB, { seed: i + 10, block: 4 * MiB, spy }),
    );
    // After two documents the total is 80 MiB, which passes; the third brings it to 120 MiB.
    expect(await failure(service().importSources(sources))).toEqual(
      new StateError('Общий размер вложений не должен превышать 100 МБ.'),
    );
    // The third source was opened too, so the refusal comes after it is read and not from adding
    // up sizes beforehand.
    expect(spies.map((spy) => spy.opened)).toEqual([1, 1, 1]);
  });

  test('media goes through compression: a smaller result takes its extension, a larger one is ignored', async () => {
    const compressor: ChatMediaCompressor = async (source, directory, kind) => {
      const length = await source.length();
      // Video is halved, 4000 to 2000 bytes, while other kinds grow by one, 300 to 301. This gives
      // one result worth taking and one that must be dropped in favour of the original.
      const smaller = kind === 'video' ? Math.floor(length / 2) : length + 1;
      const path = join(directory.path, kind === 'video' ? 'out.mp4' : 'out.jpg');
      await writeFile(path, new Uint8Array(smaller).fill(7));
      return path;
    };
    const imported = await service(compressor).importSources([
      byteSource('clip.mov', 4000, { seed: 1 }),
      byteSource('photo.png', 300, { seed: 2 }),
      byteSource('notes.pdf', 300, { seed: 3 }),
    ]);
    // The clip keeps its base name but takes .mp4 from the compressed file, and its type follows
    // from video/quicktime to video/mp4. The photo keeps its name, type and 300 bytes.
    expect(imported.map((a) => [a.filename, a.mimeType, a.category, a.document.sizeBytes])).toEqual([
      ['clip.mp4', 'video/mp4', 'video', 2000],
      ['photo.png', 'image/png', 'images', 300],
      ['notes.pdf', 'application/pdf', 'pdf', 300],
    ]);
    // The compressor left files in its directory, both the used and the ignored one; the import
    // must clear them all.
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  test('media still over 50 MiB after compression is refused by its stored name, and the folder goes', async () => {
    const compressor: ChatMediaCompressor = async (_source, directory) => {
      const path = join(directory.path, 'out.mp4');
      // Smaller than the 60 MiB source, so the result is taken, yet one byte above the limit for a
      // stored file.
      await writeFile(path, new Uint8Array(50 * MiB + 1));
      return path;
    };
    const source = byteSource('long.mov', 60 * MiB, { block: 4 * MiB });
    // The message says long.mp4 although long.mov was given: the new extension is applied before
    // the size is judged.
    expect(await failure(service(compressor).importSources([source]))).toEqual(
      new StateError('long.mp4: после сжатия файл больше 50 МБ. Сократите видео или аудио.'),
    );
    expect(await temporaryEntries(context.platform)).toEqual([]);
    expect(await storedFiles(context.platform)).toEqual([]);
  });

  test('media of exactly 50 MiB after compression is stored, its working folder removed', async () => {
    // With no compressed result the original 50 MiB are kept, which shows that the limit includes
    // its boundary for media too.
    const imported = await service().importSources([byteSource('voice.m4a', 50 * MiB, { block: 4 * MiB })]);
    expect(imported.map((a) => [a.filename, a.document.sizeBytes])).toEqual([['voice.m4a', 50 * MiB]]);
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  test('a refused name stops the import before its source is opened', async () => {
    const spy = newSpy();
    // The spy sits on run.exe alone, so the zero below says nothing about whether ok.pdf was read.
    const error = await failure(
      service().importSources([byteSource('ok.pdf', 5), byteSource('run.exe', 5, { spy })]),
    );
    expect(error).toEqual(new StateError('Формат .exe не поддерживается в чате.'));
    expect(spy.opened).toBe(0);
  });

  test('the picker: its sources are imported, a closed picker gives an empty list', async () => {
    const picked = new ChatAttachmentService({ picker: async () => [byteSource('scan.pdf', 99)] });
    expect((await picked.pickAndImport()).map((a) => a.filename)).toEqual(['scan.pdf']);
    const closed = new ChatAttachmentService({ picker: async () => [] });
    // Closing the picker counts as choosing nothing and must not raise an error.
    expect(await closed.pickAndImport()).toEqual([]);
    // Calls the helper directly to pin the wording that the size table above expects, with the
    // filename in front.
    expect(closed._sizeError('a.pdf')).toBe('a.pdf: размер файла должен быть от 1 байта до 50 МБ.');
  });
});
