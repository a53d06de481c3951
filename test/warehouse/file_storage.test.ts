/*
 * Puts photos and datasheets into the store, reads them back through the returned reference, and
 * compares bytes, names and directory listings. Listings are compared with one taken earlier in
 * the same test, so files left by other tests do not matter. The last group also signs in to the
 * test server, because a viewer copy may need a download; that service is shared with the cleanup
 * hook, which closes it after the test.
 */
import { readdir } from 'node:fs/promises';
import jpeg from 'jpeg-js';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { RemoteSyncService } from '../../src/core/services/remote_sync_service';
import { WarehouseFileStorage } from '../../src/core/services/warehouse_file_storage';
import { ImageRefused } from '../../src/platform/image/index';
import { platform } from '../../src/platform/platform';
import { jpegBytes, pngBytes, pngHeaderOnly, solid } from '../people/images';
import { seed, signedIn, withTestServer } from '../server/support';
import { sha256Hex } from './support';

// The warehouse file store under Node: content-addressed files under the support folder, photos through
// the platform's pure JS codecs, named copies for the viewer, and downloads checked against their digest.

const ctx = withTestServer();
let storage: WarehouseFileStorage;
let service: RemoteSyncService | null = null;
beforeEach(() => {
  storage = new WarehouseFileStorage();
});
afterEach(async () => {
  await service?.close();
  service = null;
});

const picked = (bytes: Uint8Array, name: string) => new File([bytes as Uint8Array<ArrayBuffer>], name);
/**
 * Sorted, because the order of a directory listing is not guaranteed and the listings are compared
 * as whole arrays.
 */
const storeEntries = async () => (await readdir((await storage.directory()).path)).sort();
const jpegSize = (bytes: Uint8Array) => {
  const decoded = jpeg.decode(bytes, { useTArray: true });
  return {
    width: decoded.width,
    height: decoded.height,
    // The decoder gives four bytes a pixel, row by row, and the alpha byte is left out. In an
    // 800-wide picture the pixel (400, 300) starts at (300 × 800 + 400) × 4 = 961,600.
    pixel: (x: number, y: number) => [
      ...decoded.data.subarray((y * decoded.width + x) * 4, (y * decoded.width + x) * 4 + 3),
    ],
  };
};
/**
 * Reads through the reference and not through a path, so the tests also cover how a reference
 * leads to its file.
 */
async function storedBytes(reference: string): Promise<Uint8Array> {
  const file = await storage.resolve(reference);
  const chunks: Uint8Array[] = [];
  for await (const chunk of file.read()) chunks.push(chunk);
  return new Uint8Array(Buffer.concat(chunks));
}

describe('photos', () => {
  // The picked PNG is stored as a JPEG, so the digest and the size describe the converted bytes,
  // and the extension in the file name changes with them. The second name does not matter, since
  // only the content decides the reference.
  test('the same photo twice is one stored file, named by its content', async () => {
    const bytes = pngBytes(64, 48, solid(200, 10, 10));
    const before = await storeEntries();
    const first = await storage.importPhoto(picked(bytes, 'Полка 3.png'));
    const second = await storage.importPhoto(picked(bytes, 'other.png'));
    expect(second.storageRef).toBe(first.storageRef);
    expect(first).toMatchObject({ mimeType: 'image/jpeg', fileName: 'Полка 3.jpg' });
    expect(first.storageRef).toBe(`warehouse://${first.checksumSha256}`);
    const stored = await storedBytes(first.storageRef);
    expect(sha256Hex(stored)).toBe(first.checksumSha256);
    expect(stored.length).toBe(first.sizeBytes);
    // Exactly one entry is added for two imports. This needs a picture that no earlier test has
    // stored: otherwise its digest would already be in the first listing and appear twice in the
    // expected one.
    expect(await storeEntries()).toEqual([...before, first.checksumSha256].sort());
    expect(jpegSize(stored)).toMatchObject({ width: 64, height: 48 });
  });

  // A twelve-megapixel camera photo through the pure JS codecs takes many seconds on a loaded machine, so
  // `npm test` scales a smaller 4:3 photo and the soak run the camera's full size.
  const [long, short] = process.env.VELMARO_SOAK === '1' ? [4000, 3000] : [2000, 1500];
  // Both large sizes are 4:3, so the same result is expected of either: 2000 × 1500 scales by 0.64
  // and 4000 × 3000 by 0.32, each giving 1280 × 960. The portrait row checks that the longer side
  // is limited and not just the width, and the last row that a photo exactly at the limit keeps
  // its size.
  test.each([
    [`${long} × ${short}`, long, short, 1280, 960],
    [`${short} × ${long}`, short, long, 960, 1280],
    ['1280 × 960, kept', 1280, 960, 1280, 960],
  ])(
    'a %s photo is stored at its size or 1280 on the longer side',
    async (_name, width, height, w, h) => {
      const stored = await storage.importPhoto(
        picked(jpegBytes(width, height, solid(20, 120, 200)), 'p.jpg'),
      );
      expect(jpegSize(await storedBytes(stored.storageRef))).toMatchObject({ width: w, height: h });
    },
    60_000,
  );

  test('a photo with EXIF orientation 6 is stored upright, turned before the 1280 test', async () => {
    // Stored 1600 × 1000, left half red and right half blue; turned a quarter clockwise it stands 1000 × 1600
    // with red on top, and scales to 800 × 1280.
    const bytes = jpegBytes(1600, 1000, (x) => (x < 800 ? [220, 0, 0] : [0, 0, 220]), 6);
    const stored = jpegSize(
      await storedBytes((await storage.importPhoto(picked(bytes, 'turned.jpg'))).storageRef),
    );
    expect([stored.width, stored.height]).toEqual([800, 1280]);
    // JPEG is lossy, so each channel may be off by less than 60. The colours meet at row 800 × 0.8
    // = 640, and the samples at rows 300 and 1000 lie far enough from that edge not to be blurred
    // by it.
    const near = (p: number[], c: number[]) => p.every((v, i) => Math.abs(v - (c[i] ?? 0)) < 60);
    expect(near(stored.pixel(400, 300), [220, 0, 0])).toBe(true);
    expect(near(stored.pixel(400, 1000), [0, 0, 220])).toBe(true);
  });

  // The header announces 900 million pixels but no picture data follows. The store answers with
  // its own message for the user, while the platform's codec, called directly, gives the reason.
  test('a 30000 × 30000 PNG header is refused by its header, without decoding', async () => {
    const header = pngHeaderOnly(30_000, 30_000);
    await expect(storage.importPhoto(picked(header, 'huge.png'))).rejects.toThrow(
      'Не удалось прочитать фотографию.',
    );
    // The refusal is the pixel count read from the header, not a decoder failing on missing data.
    await expect(platform().images.scaleToJpeg(header, { longSide: 1280, quality: 0.78 })).rejects.toEqual(
      new ImageRefused('tooLarge'),
    );
  });

  // 50 MiB is 52,428,800 bytes, so the second case is over by a single byte. An empty file gets
  // the size message too, while the 100 bytes pass the size test and fail as a picture.
  test.each([
    ['empty', 0, 'Исходная фотография должна быть не больше 50 МБ.'],
    ['50 MiB + 1', 52_428_801, 'Исходная фотография должна быть не больше 50 МБ.'],
    ['not a picture', 100, 'Не удалось прочитать фотографию.'],
  ])('refuses a photo that is %s', async (_name, size, message) => {
    const before = await storeEntries();
    await expect(storage.importPhoto(picked(new Uint8Array(size).fill(7), 'x.jpg'))).rejects.toThrow(message);
    // A refused photo must leave no file behind, not even a partial one.
    expect(await storeEntries()).toEqual(before);
  });
});

describe('datasheets', () => {
  // Only the part after the last slash or backslash counts, and characters such as ":" and "?"
  // become "_". A name with nothing usable left, like ".." or blanks, falls back to
  // "datasheet.pdf". The cut at 160 characters comes last, so the name of 200 letters loses its
  // extension.
  test.each([
    ['scan.PDF', 'scan.PDF'],
    ['/home/user/..', 'datasheet.pdf'],
    ['C:\\docs\\a:b?.pdf', 'a_b_.pdf'],
    ['  ', 'datasheet.pdf'],
    [`${'д'.repeat(200)}.pdf`, 'д'.repeat(160)],
  ])('a PDF picked as %j is named %j', async (name, fileName) => {
    // The name is written into the content so that each case has a digest, and so a stored file,
    // of its own. Unlike photos, datasheets are kept byte for byte.
    const stored = await storage.importDatasheet(picked(new TextEncoder().encode(`%PDF-1.7 ${name}`), name));
    expect(stored).toMatchObject({ fileName, mimeType: 'application/pdf' });
    expect(new TextDecoder().decode(await storedBytes(stored.storageRef))).toBe(`%PDF-1.7 ${name}`);
  });

  // The marker has to stand at the very start and be complete: "%PDF" without the dash is refused.
  // The oversized case, 25 × 1,048,576 + 1 bytes, consists of percent signs and is no PDF either,
  // yet the size message is expected, so the size is judged before the content.
  test.each([
    ['other bytes', new TextEncoder().encode('<html>%PDF-</html>'), 'Datasheet должен быть PDF-файлом.'],
    ['only the marker', new TextEncoder().encode('%PDF'), 'Datasheet должен быть PDF-файлом.'],
    ['empty', new Uint8Array(0), 'PDF должен быть не больше 25 МБ.'],
    ['25 MiB + 1', new Uint8Array(26_214_401).fill(0x25), 'PDF должен быть не больше 25 МБ.'],
  ])('refuses %s', async (_name, bytes, message) => {
    await expect(storage.importDatasheet(picked(bytes, 'x.pdf'))).rejects.toThrow(message);
  });

  test('reads a file of the application folders as well as a picked one', async () => {
    const folder = platform().directories.documents();
    await folder.create();
    const file = folder.file('datasheet-source.pdf');
    const sink = await file.openWrite();
    await sink.write(new TextEncoder().encode('%PDF-1.4 from a folder'));
    await sink.close();
    const stored = await storage.importDatasheet(file);
    // The name comes from the file in the folder, and 22 is the length of the text written above.
    expect(stored).toMatchObject({ fileName: 'datasheet-source.pdf', sizeBytes: 22 });
  });
});

describe('references and viewer copies', () => {
  // The scheme is judged first and then the digest, which must be exactly 64 lower-case
  // hexadecimal digits. A relative path therefore fails as a malformed digest and never becomes
  // part of a file name.
  test.each([
    ['upper-case digits', `warehouse://${'A'.repeat(64)}`, 'Неверная контрольная сумма файла склада.'],
    ['another store', `managed://${'a'.repeat(64)}`, 'Неверная ссылка файла склада.'],
    ['63 digits', `warehouse://${'a'.repeat(63)}`, 'Неверная контрольная сумма файла склада.'],
    ['a path', 'warehouse://../../etc/passwd', 'Неверная контрольная сумма файла склада.'],
  ])('refuses a reference with %s', async (_name, reference, message) => {
    await expect(storage.resolve(reference)).rejects.toThrow(message);
    // Handing out a viewer copy gives the same refusal as resolving, so the downloader's empty
    // answer plays no part in it.
    await expect(storage.materialize(reference, 'x.pdf', async () => new Uint8Array())).rejects.toThrow(
      message,
    );
  });

  test('a present file is copied without any request; a missing one is downloaded; damaged bytes are refused', async () => {
    service = await signedIn(seed(ctx.server, { roles: ['ADMINISTRATOR'] }));
    // The time in the content gives the file a new digest on each run.
    const pdf = new TextEncoder().encode(`%PDF-1.7 datasheet ${Date.now()}`);
    const stored = await storage.importDatasheet(picked(pdf, 'ds.pdf'));
    const storeFile = await storage.resolve(stored.storageRef);
    // The server needs its own copy, because the local one is deleted further down and has to be
    // fetched again.
    await service.uploadWarehouseAttachment(stored.checksumSha256, storeFile, 'application/pdf');
    const downloads = () => ctx.server.requestCount('GET /warehouse/files/:sha256');
    const download = (digest: string) => service!.downloadWarehouseAttachment(digest);

    const before = downloads();
    const copy = await storage.materialize(stored.storageRef, 'Лист данных?.pdf', download);
    expect(downloads()).toBe(before);
    expect(copy.name).toBe('Лист данных_.pdf');
    // The viewer gets a separate file under a readable name; the stored file keeps its path, which
    // the delete below relies on.
    expect(copy.path).not.toBe(storeFile.path);
    expect(await copy.readText()).toBe(new TextDecoder().decode(pdf));

    await storeFile.delete();
    // Taken after the delete, so this listing lacks the digest. Both damaged downloads must leave
    // it unchanged, and the good one adds the digest again.
    const entries = await storeEntries();
    ctx.server.faults.add('GET /warehouse/files/:sha256', { corruptBody: true });
    await expect(storage.materialize(stored.storageRef, 'ds.pdf', download)).rejects.toThrow(
      'Файл склада повреждён при передаче.',
    );
    expect(await storeEntries()).toEqual(entries);
    // A downloader that hands back other bytes is caught by the store's own check.
    await expect(
      storage.materialize(stored.storageRef, 'ds.pdf', async () => new TextEncoder().encode('%PDF-other')),
    ).rejects.toThrow('Файл склада повреждён при передаче.');
    expect(await storeEntries()).toEqual(entries);

    // The fault has to go first, or the next download would be damaged as well.
    ctx.server.faults.clear();
    const again = await storage.materialize(stored.storageRef, 'ds.pdf', download);
    // Two requests in all: the damaged download and this one. The first copy came from the stored
    // file and the substitute downloader never asked the server.
    expect(downloads()).toBe(before + 2);
    expect(await again.readText()).toBe(new TextDecoder().decode(pdf));
    expect(await storeEntries()).toEqual([...entries, stored.checksumSha256].sort());
  });

  // The files are written straight into the viewer's folder, without an import, so the check under
  // test is the one made on opening.
  test('opens only PDF and JPEG copies as blob URLs', async () => {
    const folder = await storage.viewerDirectory();
    const write = async (name: string, text: string) => {
      const file = folder.file(name);
      const sink = await file.openWrite();
      await sink.write(new TextEncoder().encode(text));
      await sink.close();
      return file;
    };
    expect(await WarehouseFileStorage.viewerUrl(await write('a.pdf', '%PDF-1.7'))).toMatch(/^blob:/);
    await expect(
      WarehouseFileStorage.viewerUrl(await write('a.html', '<script>alert(1)</script>')),
    ).rejects.toThrow('Этот файл склада нельзя открыть в приложении.');
  });
});
