/*
 * Runs encodeEmployeePhoto on real picture files and compares employee rows with
 * sameEmployeeSnapshot and _canonicalAccess. A temporary root is created once, its documents
 * folder is handed to the installed platform, and most inputs are written there through stored().
 * Encoded results are decoded again to check size and pixel colours, while refusals are compared
 * as text through outcome(). The snapshot tests share one employee row and derive their variants
 * with copyWith.
 */
import { mkdtemp, open, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { $EmployeesTable, type Employee } from '../../src/core/database/tables/employees';
import {
  _canonicalAccess,
  encodeEmployeePhoto,
  sameEmployeeSnapshot,
} from '../../src/core/services/employee_photo';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { openRepository } from '../repository/support';
import { addEmployeeRow } from './fixtures';
import {
  decodePhoto,
  jpegBytes,
  near,
  noisePaint,
  type Paint,
  pngBytes,
  pngHeaderOnly,
  solid,
} from './images';
import { outcome } from './support';

let root: string;
let documents: string;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-photo-'));
  documents = join(root, 'documents');
  installPlatform(nodePlatform({ documentsDir: documents }));
  // This picture lies beside the documents folder, so the path tests can name a file that exists
  // but is out of bounds.
  await writeFile(join(root, 'outside.png'), pngBytes(10, 10, solid(0, 0, 255)));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

let counter = 0;
/** Writes the bytes into the documents folder and returns the file's path. */
async function stored(bytes: Uint8Array, name = `photo-${++counter}.bin`): Promise<string> {
  const { mkdir } = await import('node:fs/promises');
  await mkdir(documents, { recursive: true });
  const path = join(documents, name);
  await writeFile(path, bytes);
  return path;
}

const red = [255, 0, 0];
const green = [0, 255, 0];
const blue = [0, 0, 255];
const white = [255, 255, 255];
/** 40 × 20: red top left, green top right, blue bottom left, white bottom right. */
const quadrants: Paint = (x, y) =>
  (y < 10 ? (x < 20 ? red : green) : x < 20 ? blue : white) as unknown as readonly [number, number, number];

describe('encoding a photo', () => {
  // The longer side becomes 192 and the other follows in proportion: 100 × 50 is scaled by 1.92 to
  // 192 × 96, and 50 × 50 is enlarged by 3.84. For 1000 × 3 the height would be 0.576, and one row
  // remains rather than none.
  test.each([
    ['a 100 × 50 PNG', 192, 96, () => pngBytes(100, 50, solid(200, 30, 30))],
    ['a 300 × 600 JPEG', 96, 192, () => jpegBytes(300, 600, solid(30, 30, 200))],
    ['a square picture, enlarged', 192, 192, () => pngBytes(50, 50, solid(10, 200, 10))],
    ['a picture one row high', 192, 1, () => pngBytes(1000, 3, solid(10, 10, 10))],
  ])('%s becomes %d × %d, at most 32768 bytes', async (_name, width, height, make) => {
    const photo = await encodeEmployeePhoto(`local://${await stored(make())}`);
    expect(photo.startsWith('data:image/jpeg;base64,')).toBe(true);
    // The prefix is 23 characters long, so the slice leaves just the base64 text. The limit counts
    // the decoded JPEG bytes, not the longer text.
    expect(Buffer.from(photo.slice(23), 'base64').length).toBeLessThanOrEqual(32768);
    const decoded = decodePhoto(photo);
    expect([decoded.width, decoded.height]).toEqual([width, height]);
  });

  // Corners are listed top left, top right, bottom left, bottom right. Orientation 6 turns the
  // picture a quarter clockwise: blue moves from bottom left to top left, and red from top left to
  // top right. Orientations 5 to 8 swap the sides, so 40 × 20 ends as 96 × 192.
  test.each<[number, boolean, number[][], [number, number]]>([
    [1, false, [red, green, blue, white], [192, 96]],
    [2, true, [green, red, white, blue], [192, 96]],
    [3, false, [white, blue, green, red], [192, 96]],
    [4, true, [blue, white, red, green], [192, 96]],
    [5, false, [red, blue, green, white], [96, 192]],
    [6, true, [blue, red, white, green], [96, 192]],
    [7, false, [white, green, blue, red], [96, 192]],
    [8, true, [green, white, red, blue], [96, 192]],
  ])(
    'EXIF orientation %d (little-endian: %s) is applied to the pixels',
    async (orientation, little, corners, size) => {
      const photo = decodePhoto(
        await encodeEmployeePhoto(await stored(jpegBytes(40, 20, quadrants, orientation, little))),
      );
      expect([photo.width, photo.height]).toEqual(size);
      // Samples lie three pixels in from each edge: with a width of 192 the last column is 191,
      // and 192 - 4 gives 188. JPEG is lossy, hence near() instead of equality.
      const [w, h] = [photo.width - 4, photo.height - 4];
      const seen = [photo.pixel(3, 3), photo.pixel(w, 3), photo.pixel(3, h), photo.pixel(w, h)];
      for (const [i, pixel] of seen.entries()) {
        expect(near(pixel, corners[i]!), `corner ${i}: ${pixel}`).toBe(true);
      }
    },
  );

  test('transparent parts are laid over white', async () => {
    // The transparent half is black underneath, so merely dropping the alpha channel would give
    // black where white is expected.
    const half: Paint = (x) => (x < 50 ? [0, 0, 0, 0] : [0, 0, 0, 255]);
    const photo = decodePhoto(await encodeEmployeePhoto(await stored(pngBytes(100, 100, half))));
    expect(near(photo.pixel(10, 96), white)).toBe(true);
    expect(near(photo.pixel(180, 96), [0, 0, 0])).toBe(true);
  });

  // The message shows which check refused the file. 8000 × 6000 is 48 million pixels and breaks
  // the pixel limit, while 8000 × 5000 is exactly 40 million, passes it and fails only in
  // decoding. An empty file gets the same message as one that is too long.
  test.each([
    [
      'a noisy picture whose JPEG exceeds 32768 bytes',
      () => pngBytes(192, 192, noisePaint()),
      'Bad state: Выберите более простое изображение для аватара.',
    ],
    [
      'bytes that are no picture',
      () => new TextEncoder().encode('это не картинка'),
      'Bad state: Не удалось прочитать фотографию.',
    ],
    [
      'a PNG cut after its header',
      () => pngHeaderOnly(20, 20),
      'Bad state: Не удалось прочитать фотографию.',
    ],
    [
      'a header claiming 48 megapixels, refused before decoding',
      () => pngHeaderOnly(8000, 6000),
      'Bad state: Фотография больше 40 мегапикселей. Выберите снимок поменьше.',
    ],
    [
      'a header of exactly 40 megapixels, which is then decoded',
      () => pngHeaderOnly(8000, 5000),
      'Bad state: Не удалось прочитать фотографию.',
    ],
    ['an empty file', () => new Uint8Array(0), 'Bad state: Для сжатия выберите файл размером до 300 МБ.'],
  ])('refuses %s', async (_name, make, expected) => {
    expect(await outcome(encodeEmployeePhoto(await stored(make())))).toBe(expected);
  });

  test('a file over 300 MB is refused by its length, without being read', async () => {
    const path = join(documents, 'huge.jpg');
    const handle = await open(path, 'w');
    // Sets the length to 314572801 bytes, one above the limit, without writing any content. The
    // folder must already exist, because open creates only the file; earlier stored() calls have
    // made it.
    await handle.truncate(300 * 1024 * 1024 + 1);
    await handle.close();
    expect(await outcome(encodeEmployeePhoto(path))).toBe(
      'Bad state: Для сжатия выберите файл размером до 300 МБ.',
    );
    await rm(path);
  });

  test.each([
    ['a path outside the application folders', () => `local://${join(root, 'outside.png')}`],
    ['a relative path', () => 'local://outside.png'],
    ['a missing file inside the documents folder', () => `local://${join(documents, 'gone.png')}`],
    ['a path climbing out of the documents folder', () => join(documents, '..', 'outside.png')],
  ])('refuses %s as a missing file', async (_name, path) => {
    expect(await outcome(encodeEmployeePhoto(path()))).toBe(
      'Bad state: Выберите фотографию повторно: исходный файл недоступен.',
    );
  });

  test('leaves nothing behind in the temporary folder, also after a failure', async () => {
    await encodeEmployeePhoto(await stored(pngBytes(20, 20, solid(1, 2, 3))));
    await outcome(encodeEmployeePhoto(await stored(new Uint8Array([1, 2, 3]))));
    // If the folder does not exist, readdir rejects, which counts as empty here.
    const temporary = await readdir(join(documents, '.tmp')).catch(() => []);
    expect(temporary).toEqual([]);
  });
});

describe('comparing employee snapshots', () => {
  let base: Employee;
  beforeAll(async () => {
    const fixture = openRepository();
    const id = await addEmployeeRow(fixture.db, {
      accessProfileJson: '{"tasks_edit":true,"cash_access":true,"salary_manage":true}',
    });
    base = (await fixture.db.row($EmployeesTable, { id }))!;
    await fixture.close();
  });
  const withProfile = (json: string) => base.copyWith({ accessProfileJson: json });

  // For keys among the seven, false and absent mean the same, while false under another key makes
  // a difference. A profile without a canonical form does not even match an identical text, as the
  // numeric and broken cases show.
  test.each<[string, () => Employee | null, () => Employee, boolean]>([
    ['the same row', () => base, () => base, true],
    [
      'profiles in another key order',
      () => base,
      () => withProfile('{"salary_manage":true,"cash_access":true,"tasks_edit":true}'),
      true,
    ],
    [
      'one profile holding "cash_edit" false',
      () => withProfile('{"tasks_edit":true,"cash_access":true,"salary_manage":true,"cash_edit":false}'),
      () => base,
      true,
    ],
    [
      'one profile holding "cash_edit" true',
      () => withProfile('{"tasks_edit":true,"cash_access":true,"salary_manage":true,"cash_edit":true}'),
      () => base,
      false,
    ],
    [
      'one profile holding "requests_route_manage" false',
      () => base,
      () =>
        withProfile(
          '{"tasks_edit":true,"cash_access":true,"salary_manage":true,"requests_route_manage":false}',
        ),
      true,
    ],
    [
      'a false key that is not one of the seven',
      () => base,
      () => withProfile('{"tasks_edit":true,"cash_access":true,"salary_manage":true,"warehouse_view":false}'),
      false,
    ],
    [
      '"salary_manage" false against its absence',
      () => withProfile('{"salary_manage":false}'),
      () => withProfile('{}'),
      true,
    ],
    ['a numeric value in both', () => withProfile('{"a":1}'), () => withProfile('{"a":1}'), false],
    ['a profile that is no JSON', () => withProfile('{'), () => withProfile('{'), false],
    [
      'rows that differ only in updated_at',
      () => base,
      () => base.copyWith({ updatedAt: new Date(base.updatedAt.getTime() + 1000) }),
      false,
    ],
    [
      'rows that differ in the photo',
      () => base,
      () => base.copyWith({ photoUrl: 'data:image/jpeg;base64,AA==' }),
      false,
    ],
    ['no expected row', () => null, () => base, false],
  ])('%s: %s', (_name, expected, actual, same) => {
    expect(sameEmployeeSnapshot(expected(), actual())).toBe(same);
  });

  // Keys are sorted as text, so "10" precedes "2" and "Z" precedes "a". A JavaScript object lists
  // integer-like keys in numeric order, so stringifying a rebuilt object could not yield this
  // result.
  test.each([
    [
      '{"b":true,"a":false,"cash_delete":false,"requests_receive":true}',
      '{"a":false,"b":true,"requests_receive":true}',
    ],
    ['{"2":true,"10":false,"Z":true,"a":true}', '{"10":false,"2":true,"Z":true,"a":true}'],
    ['{}', '{}'],
  ])('the canonical form of %s is %s', (json, canonical) => {
    expect(_canonicalAccess(json)).toBe(canonical);
  });

  // Valid JSON is not enough: the top level must be an object and its values real booleans, so the
  // text "true" is refused too.
  test.each(['[]', 'null', '{"a":1}', '{"a":"true"}', 'not json'])('%s has no canonical form', (json) => {
    expect(() => _canonicalAccess(json)).toThrow('Invalid access profile');
    // toThrow accepts a message that merely contains the text, so a second call checks the whole
    // string, including the error's type name.
    try {
      _canonicalAccess(json);
    } catch (error) {
      expect(String(error)).toBe('FormatException: Invalid access profile');
    }
  });
});
