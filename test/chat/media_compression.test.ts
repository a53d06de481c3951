/*
 * Runs media preparation on generated byte streams with small scripted compressors, and checks the
 * prepared file, the error or the folders left behind. Preparation opens a source, copies its
 * bytes into a working folder, asks the compressor for a result and hands out either the copy or
 * that result. The tests rely on the folders that `withFolders` renews for each test, so a plain
 * look into the temporary folder shows what a case left there. A successful preparation has to be
 * disposed before that look.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import {
  ChatMediaCompression,
  type ChatMediaCompressor,
} from '../../src/core/services/chat_media_compression';
import { StateError } from '../../src/core/utils/errors';
import { soak } from '../import/seeded_random';
import { RecordingChannel } from '../support/recording_channel';
import { byteSource, MiB, newSpy, temporaryEntries, withFolders } from './files';

// Preparing media: a streamed copy in a private working folder, the compressor's smaller result if any,
// and nothing left behind by a failure.

const context = withFolders();

const compression = (compressor: ChatMediaCompressor) => new ChatMediaCompression({ compressor });
const never: ChatMediaCompressor = async () => null;
const prepare = (
  compressor: ChatMediaCompressor,
  length: number,
  options: { declared?: number | null; name?: string; mime?: string } = {},
) => {
  // Leaving `declared` out makes the source announce its true length; null has to be passed on as
  // it is, because it stands for an unknown size.
  const source = byteSource(
    options.name ?? 'photo.jpg',
    length,
    options.declared === undefined ? {} : { declared: options.declared },
  );
  return compression(compressor).prepare(
    source.sizeBytes,
    options.name ?? 'photo.jpg',
    options.mime ?? 'image/jpeg',
    () => source.open(),
  );
};

/** A compressor that writes `length` bytes into the working folder under `name` and answers that path. */
const writing =
  (name: string, length: number): ChatMediaCompressor =>
  async (_source, directory) => {
    const path = join(directory.path, name);
    // The bytes are all zero: the tests look at the result's path and length, not at its content.
    await writeFile(path, new Uint8Array(length));
    return path;
  };

/**
 * Turns a rejection into a value and a success into null, so a call that unexpectedly succeeds
 * fails the comparison, and the error object itself can be compared by identity.
 */
const failure = (promise: Promise<unknown>) =>
  promise.then(
    () => null,
    (error: unknown) => error,
  );

describe('preparing media', () => {
  // Columns are the declared size, the bytes delivered and the message. The limit is 300 * 1024 *
  // 1024 = 314,572,800, so 314,572,801 is refused for its declaration alone, while a null
  // declaration leaves the empty stream to be noticed during reading.
  test.each<[string, number | null, number, string]>([
    ['a declared size of 0', 0, 10, 'Для сжатия выберите файл размером до 300 МБ.'],
    ['a declared size over 300 MiB', 314_572_801, 10, 'Для сжатия выберите файл размером до 300 МБ.'],
    ['no bytes at all', null, 0, 'Файл изменился при чтении. Выберите его заново.'],
    ['fewer bytes than declared', 11, 10, 'Файл изменился при чтении. Выберите его заново.'],
    ['more bytes than declared', 9, 10, 'Файл изменился при чтении. Выберите его заново.'],
    // 300 MiB declared is allowed: what stops this one is the content that does not match.
    ['300 MiB declared, one byte given', 314_572_800, 1, 'Файл изменился при чтении. Выберите его заново.'],
  ])('%s is refused and leaves no folder', async (_name, declared, length, text) => {
    let called = false;
    const error = await failure(
      prepare(
        async () => {
          called = true;
          return null;
        },
        length,
        { declared },
      ),
    );
    expect(error).toEqual(new StateError(text));
    expect(error).toBeInstanceOf(StateError);
    expect(called).toBe(false);
    // Each test has a new root, so an empty list means that no working folder of this case
    // remains.
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  test('a stream over 300 MiB without a declared size stops at the limit, cancelled, with no folder left', async () => {
    const spy = newSpy();
    // Longer than the limit, so the source is still open when the copy stops reading it.
    const source = byteSource('clip.mp4', 400 * MiB, { declared: null, block: 8 * MiB, spy });
    const error = await failure(
      compression(never).prepare(null, 'clip.mp4', 'video/mp4', () => source.open()),
    );
    expect(error).toEqual(new StateError('Исходный файл больше 300 МБ.'));
    expect(spy.cancelled).toBe(true);
    expect(spy.opened).toBe(1);
    // 300 MiB is 37.5 blocks: the 38th passes the limit; the stream may have pulled one block ahead.
    expect(spy.pulled).toBeLessThanOrEqual(40);
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  // Writes 600 MiB: only in the soak run.
  test.runIf(soak)('a stream of exactly 300 MiB is copied; one byte more is refused', async () => {
    // With no declared size the limit can be applied to the counted bytes alone.
    const exact = byteSource('clip.mp4', 314_572_800, { declared: null, block: 8 * MiB });
    const prepared = await compression(never).prepare(null, 'clip.mp4', 'video/mp4', () => exact.open());
    expect(await prepared.file.length()).toBe(314_572_800);
    // Disposed before the second run so that two copies of about 300 MiB do not lie on the disk
    // together.
    await prepared.dispose();
    const over = byteSource('clip.mp4', 314_572_801, { declared: null, block: 8 * MiB });
    await expect(
      compression(never).prepare(null, 'clip.mp4', 'video/mp4', () => over.open()),
    ).rejects.toThrow(new StateError('Исходный файл больше 300 МБ.'));
  });

  test('without a result the copy is stored under the given name, in a working folder of its own', async () => {
    const seen: { kind: string; source: string; folder: string }[] = [];
    const prepared = await prepare(
      async (source, directory, kind) => {
        seen.push({ kind, source: source.path, folder: directory.path });
        return null;
      },
      5000,
      { name: 'IMG 1.JPG' },
    );
    // The given name is kept with its space and capitals, while the file on disk is called
    // `source` and takes over just the extension.
    expect(prepared.filename).toBe('IMG 1.JPG');
    expect(prepared.file.name).toBe('source.JPG');
    expect(await prepared.file.length()).toBe(5000);
    expect(
      prepared.directory.path.startsWith(
        join(context.platform.directories.temporary().path, 'kelvora-media-'),
      ),
    ).toBe(true);
    expect(seen).toEqual([{ kind: 'image', source: prepared.file.path, folder: prepared.directory.path }]);
    const other = await prepare(never, 10);
    expect(other.directory.path).not.toBe(prepared.directory.path);
    await prepared.dispose();
    // A second dispose must do no harm: neither throw nor touch the other preparation, whose
    // folder is the one entry counted next.
    await prepared.dispose();
    expect(await temporaryEntries(context.platform)).toHaveLength(1);
    await other.dispose();
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  test('the copy is exactly the content, and a name without an extension gives "source"', async () => {
    // At the default block of 1 MiB this gives three full chunks and a tail of 17 bytes, so the
    // copy has to join chunks of unequal size.
    const source = byteSource('x', 3 * MiB + 17, { seed: 9 });
    const prepared = await compression(never).prepare(null, 'voice', 'audio/mp4', () => source.open());
    expect(prepared.file.name).toBe('source');
    const expected: Uint8Array[] = [];
    for await (const chunk of source.open() as unknown as AsyncIterable<Uint8Array>) expected.push(chunk);
    expect(Buffer.compare(await readFile(prepared.file.path), Buffer.concat(expected))).toBe(0);
    await prepared.dispose();
  });

  // A result replaces the copy when it is strictly smaller: 999 against 1000 is taken, 1000
  // against 1000 is not. The last extension of the name is then exchanged for the result's,
  // leaving earlier dots alone.
  test.each<[string, number, number, string, string | null]>([
    ['one byte smaller', 1000, 999, 'clip.mov', 'clip.mp4'],
    ['the same size', 1000, 1000, 'clip.mov', null],
    ['larger', 1000, 2000, 'clip.mov', null],
    ['smaller, a name with dots', 1000, 10, 'отчёт.за.май.jpeg', 'отчёт.за.май.jpg'],
  ])('a result %s', async (_name, length, resultLength, filename, expectedName) => {
    const resultFile = filename.endsWith('.mov') ? 'out.mp4' : 'small.jpg';
    // The type is `video/quicktime` even for the jpeg row, so the new extension comes from the
    // result's path and not from the type.
    const prepared = await prepare(writing(resultFile, resultLength), length, {
      name: filename,
      mime: 'video/quicktime',
    });
    if (expectedName === null) {
      expect(prepared.filename).toBe(filename);
      expect(prepared.file.name).toMatch(/^source\./);
    } else {
      expect(prepared.filename).toBe(expectedName);
      expect(await prepared.file.length()).toBe(resultLength);
    }
    await prepared.dispose();
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  // The sibling case would pass a bare prefix comparison: the working folder's path followed by
  // `x/small.jpg` begins with that path but lies outside it.
  test.each<[string, (folder: string) => string]>([
    ['outside the folder', (folder) => join(folder, '..', 'elsewhere.jpg')],
    ['the folder itself', (folder) => folder],
    ['a relative path', () => 'small.jpg'],
    ['another absolute path', () => '/etc/hostname'],
    ['a sibling folder with the same prefix', (folder) => `${folder}x/small.jpg`],
  ])('a result path %s is refused and the folder removed', async (_name, path) => {
    // The compressor writes nothing, yet the error is about the path and not about a missing file:
    // the place is checked before the file.
    const error = await failure(prepare(async (_s, directory) => path(directory.path), 100));
    expect(error).toEqual(new StateError('Недопустимый путь сжатого файла.'));
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  test('a result in a folder below the working folder is used', async () => {
    const prepared = await prepare(async (_s, directory) => {
      const { mkdir } = await import('node:fs/promises');
      await mkdir(join(directory.path, 'out'));
      await writeFile(join(directory.path, 'out', 'a.webp'), new Uint8Array(3));
      return join(directory.path, 'out', '.', 'a.webp');
    }, 100);
    expect([prepared.filename, await prepared.file.length()]).toEqual(['photo.webp', 3]);
    await prepared.dispose();
  });

  test('an empty result, a missing result and a failing compressor all remove the folder', async () => {
    // Zero bytes would count as smaller than 100, so an empty result needs its own refusal.
    expect(await failure(prepare(writing('empty.jpg', 0), 100))).toEqual(
      new StateError('Не удалось сжать файл. Попробуйте другой формат.'),
    );
    const missing = await failure(prepare(async (_s, directory) => join(directory.path, 'gone.jpg'), 100));
    expect((missing as NodeJS.ErrnoException).code).toBe('ENOENT');
    // Compared by identity below: the compressor's error is passed on and not wrapped.
    const broken = new Error('codec crashed');
    expect(
      await failure(
        prepare(async () => {
          throw broken;
        }, 100),
      ),
    ).toBe(broken);
    expect(await temporaryEntries(context.platform)).toEqual([]);
  });

  test('the native side is asked over the media channel; a platform without one stores the copy', async () => {
    const channel = new RecordingChannel().answer('compress', () => null);
    const folder = context.platform.directories.temporary();
    await folder.create();
    const file = folder.file('a.jpg');
    expect(await ChatMediaCompression._nativeCompress(file, folder, 'image', channel)).toBeNull();
    expect(channel.calls).toEqual([
      { method: 'compress', args: { source: file.path, directory: folder.path, kind: 'image' } },
    ]);
    // With no answer prepared for `compress`, `_nativeCompress` gives null, which means there is
    // no smaller file.
    expect(
      await ChatMediaCompression._nativeCompress(file, folder, 'video', new RecordingChannel()),
    ).toBeNull();
    // An error from the channel is not the same as having no result: it must reach the caller.
    const failing = new RecordingChannel().fail('compress', new StateError('encoder busy'));
    await expect(ChatMediaCompression._nativeCompress(file, folder, 'video', failing)).rejects.toThrow(
      'encoder busy',
    );
    const prepared = await new ChatMediaCompression().prepare(4, 'a.png', 'image/png', () =>
      byteSource('a.png', 4).open(),
    );
    expect(prepared.filename).toBe('a.png');
    await prepared.dispose();
  });
});
