/*
 * Writes generated pictures into a temporary documents folder, hands their paths to
 * encodeCompanyLogo and decodes the data URL it answers back into pixels. The folder and the Node
 * platform built on it are set up once, before the tests, because a path is read only when it lies
 * inside the platform's folders. Accepted pictures go from stored through the encoder to decoded
 * and pixel; rejected ones go through refusal, which turns the error into text. The tests share
 * that folder and a counter that keeps their file names apart.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { encodeCompanyLogo } from '../../src/core/services/company_logo';
import { StateError } from '../../src/core/utils/errors';
import { nodePlatform } from '../../src/platform/node/index';
import { installPlatform } from '../../src/platform/platform';
import { jpegBytes, noisePaint, pngBytes, pngHeaderOnly, solid } from '../people/images';
import { paddedPng } from './qr_images';

// The company logo encoder under Node, on its worker thread: sizes, orientation, the exact sampling rule,
// and the three refusals.

let root: string;
let documents: string;

beforeAll(async () => {
  // Two levels are needed: documents is what the platform may read, while root around it holds the
  // file that must stay unreadable in the last test.
  root = await mkdtemp(join(tmpdir(), 'velmaro-logo-'));
  documents = join(root, 'documents');
  await mkdir(documents, { recursive: true });
  installPlatform(nodePlatform({ documentsDir: documents }));
});
afterAll(async () => {
  await rm(root, { recursive: true, force: true });
});

const prefix = 'data:image/png;base64,';

/**
 * The prefix is asserted first because slice cuts by length alone; another prefix would otherwise
 * surface as a confusing PNG error.
 */
function decoded(logo: string): PNG {
  expect(logo.startsWith(prefix)).toBe(true);
  return PNG.sync.read(Buffer.from(logo.slice(prefix.length), 'base64'));
}

function pixel(png: PNG, x: number, y: number): number[] {
  // Four bytes per pixel (red, green, blue, alpha), row after row: in a logo 20 wide, pixel (10,
  // 5) starts at (5 · 20 + 10) · 4 = 440.
  const at = (y * png.width + x) * 4;
  return [...png.data.subarray(at, at + 4)];
}

let counter = 0;
/**
 * The counter moves before the first await, so calls that overlap still get different names. The
 * .bin ending gives the encoder no hint of the format.
 */
async function stored(bytes: Uint8Array): Promise<string> {
  counter += 1;
  const path = join(documents, `logo-${counter}.bin`);
  await writeFile(path, bytes);
  return path;
}

async function refusal(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    expect(error).toBeInstanceOf(StateError);
    return String(error);
  }
  // Stands outside the try: thrown inside it, this error would be caught and reported as a wrong
  // error type instead of a missing refusal.
  throw new Error('the logo was not refused');
}

describe('encodeCompanyLogo', () => {
  // The longer side is brought down to 768 and the other follows: 3000 · 768 / 4000 = 576 and 1000
  // · 768 / 2000 = 384. A picture already within 768 keeps its size, so 300 × 40 is not enlarged.
  test.each<[string, number, number, () => Uint8Array]>([
    ['a 4000 × 3000 picture', 768, 576, () => pngBytes(4000, 3000, solid(10, 120, 200))],
    ['a 1000 × 2000 picture', 384, 768, () => pngBytes(1000, 2000, solid(200, 20, 20))],
    ['a 768 × 768 picture', 768, 768, () => pngBytes(768, 768, solid(0, 0, 0))],
    ['a 300 × 40 JPEG', 300, 40, () => jpegBytes(300, 40, solid(250, 250, 0))],
  ])('%s becomes %d × %d', async (_name, width, height, make) => {
    const logo = decoded(await encodeCompanyLogo(await stored(make())));
    expect([logo.width, logo.height]).toEqual([width, height]);
  });

  test('a picture stored sideways comes out upright', async () => {
    // Stored 40 × 20, left half red, right half blue; orientation 6 shows it turned clockwise (20 × 40, red on top).
    const sideways = jpegBytes(40, 20, (x) => (x < 20 ? [255, 0, 0] : [0, 0, 255]), 6);
    const logo = decoded(await encodeCompanyLogo(await stored(sideways)));
    expect([logo.width, logo.height]).toEqual([20, 40]);
    // Both points lie well away from the colour border at y = 20, and the checks below use
    // thresholds, because JPEG compression shifts colours slightly.
    const top = pixel(logo, 10, 5);
    const bottom = pixel(logo, 10, 35);
    expect(top[0]).toBeGreaterThan(200);
    expect(top[2]).toBeLessThan(60);
    expect(bottom[2]).toBeGreaterThan(200);
    expect(bottom[0]).toBeLessThan(60);
  });

  test('sampling takes the source pixel x · old / new, truncated', async () => {
    // Columns alternate white and black: the even columns (taken for 1536 → 768) are white.
    const stripes = pngBytes(1536, 2, (x) => (x % 2 === 0 ? [255, 255, 255] : [0, 0, 0]));
    const logo = decoded(await encodeCompanyLogo(await stored(stripes)));
    expect([logo.width, logo.height]).toEqual([768, 1]);
    // Output columns 0, 1, 400 and 767 come from source columns 0, 2, 800 and 1534, all white.
    // Averaging neighbours would give grey, and rounding to an odd column black.
    expect([0, 1, 400, 767].map((x) => pixel(logo, x, 0))).toEqual(Array(4).fill([255, 255, 255, 255]));
  });

  test('a small PNG is decoded and written again, transparency kept', async () => {
    const source = paddedPng(
      pngBytes(8, 8, (x) => [x * 30, 0, 0, x < 4 ? 0 : 255]),
      4000,
    );
    const logo = await encodeCompanyLogo(await stored(source));
    const bytes = Buffer.from(logo.slice(prefix.length), 'base64');
    // The source was padded to 4000 bytes, so a result under 1000 shows that the picture was
    // written anew and the file not passed through.
    expect(bytes.length).toBeLessThan(1000);
    const png = decoded(logo);
    // Column 1 has red 1 · 30 = 30 under alpha 0: the colour of a fully transparent pixel must
    // survive as well.
    expect(pixel(png, 1, 1)).toEqual([30, 0, 0, 0]);
    expect(pixel(png, 6, 1)).toEqual([180, 0, 0, 255]);
  });

  test('a picked file is encoded the same way as a stored one', async () => {
    const bytes = pngBytes(900, 300, solid(1, 2, 3));
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    expect(await encodeCompanyLogo(blob)).toBe(await encodeCompanyLogo(await stored(bytes)));
  });

  // The two header-only files differ in what stops them: 100 × 100 is small enough and fails for
  // want of picture data, while 10000 × 5000 declares 50 million pixels and is refused by that
  // number.
  test.each<[string, () => Uint8Array, string]>([
    [
      'a text file named like a picture',
      () => new TextEncoder().encode('hello, I am text'),
      'Не удалось прочитать логотип. Выберите PNG, JPEG или WebP.',
    ],
    [
      'a PNG header without a picture',
      () => pngHeaderOnly(100, 100),
      'Не удалось прочитать логотип. Выберите PNG, JPEG или WebP.',
    ],
    [
      'a noisy 768 × 768 picture',
      () => pngBytes(768, 768, noisePaint(7)),
      'Логотип слишком сложный. Выберите более простое изображение.',
    ],
    [
      'a header of 10000 × 5000',
      () => pngHeaderOnly(10_000, 5_000),
      'Изображение больше 40 мегапикселей. Выберите логотип поменьше.',
    ],
  ])('%s is refused', async (_name, make, message) => {
    expect(await refusal(encodeCompanyLogo(await stored(make())))).toBe(`Bad state: ${message}`);
  });

  test('a file of exactly 12,582,912 bytes is accepted; one byte more is refused before it is read', async () => {
    const picture = pngBytes(64, 64, solid(9, 9, 9));
    const logo = decoded(await encodeCompanyLogo(await stored(paddedPng(picture, 12_582_912))));
    expect([logo.width, logo.height]).toEqual([64, 64]);
    expect(await refusal(encodeCompanyLogo(await stored(paddedPng(picture, 12_582_913))))).toBe(
      'Bad state: Выберите изображение до 12 МБ.',
    );
    // Set by the fake file below when its content is asked for, so the test can tell a refusal by
    // size from one made after reading.
    let read = false;
    const tooLarge = {
      size: 12_582_913,
      arrayBuffer: async () => {
        read = true;
        return new ArrayBuffer(0);
      },
    };
    expect(await refusal(encodeCompanyLogo(tooLarge))).toBe('Bad state: Выберите изображение до 12 МБ.');
    expect(read).toBe(false);
  });

  test('a path outside the application’s folders is not read', async () => {
    const outside = join(root, 'outside.png');
    // A valid PNG that does exist, which leaves its location as the reason for the refusal.
    await writeFile(outside, pngBytes(4, 4, solid(0, 0, 0)));
    expect(await refusal(encodeCompanyLogo(outside))).toBe(
      'Bad state: Файл логотипа недоступен. Выберите его заново.',
    );
  });
});
