import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { jpegBytes, pngHeaderOnly, solid } from '../people/images';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';

// The warehouse in Chromium: the seven category icons as the screens draw them (a screenshot is kept in
// .tmp/screenshots/warehouse), and photos imported through the page's image worker into the OPFS store.

type Imported =
  | {
      storageRef: string;
      fileName: string;
      sizeBytes: number;
      storedBytes: number;
      width: number;
      height: number;
      top: number[];
      bottom: number[];
    }
  | { error: string };
declare const warehouseHarness: {
  importPhoto(base64: string, name: string): Promise<Imported>;
  lowerInWorker(text: string): Promise<{ folded: unknown; found: unknown }>;
};

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/warehouse-harness-dist');
const screenshots = resolve(root, '.tmp/screenshots/warehouse');
let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
const problems: string[] = [];

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/warehouse_harness', outDir);
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 480, height: 200 } });
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'warehouseHarnessReady' in window);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const codes = [
  'radio_components',
  'modules_boards',
  'connectors_cables',
  'tools',
  'machines',
  'consumables',
  'other',
];

describe('warehouse category icons in Chromium', () => {
  test('all seven are drawn at 24, 16 and 12 px in the given colour', async () => {
    await mkdir(screenshots, { recursive: true });
    const path = join(screenshots, 'category-icons.png');
    await page.locator('#icons').screenshot({ path });
    const shot = PNG.sync.read(await page.locator('#icons').screenshot());
    const origin = await page.locator('#icons').boundingBox();
    for (const size of [24, 16, 12]) {
      for (const code of codes) {
        const box = await page.locator(`[data-key="icon-${code}-${size}"] svg`).boundingBox();
        expect(box, `${code} at ${size}`).not.toBeNull();
        expect([Math.round(box!.width), Math.round(box!.height)], `${code} at ${size}`).toEqual([size, size]);
        // Pixels of the icon's colour (#1565c0) inside its box: the glyph or the diode is really painted.
        let inked = 0;
        const left = Math.round(box!.x - origin!.x);
        const top = Math.round(box!.y - origin!.y);
        for (let y = top; y < top + size; y++) {
          for (let x = left; x < left + size; x++) {
            const i = (y * shot.width + x) * 4;
            const [r, b] = [shot.data[i]!, shot.data[i + 2]!];
            if (b > 120 && r < 150 && b - r > 60) inked += 1;
          }
        }
        expect(inked, `${code} at ${size}`).toBeGreaterThan(size);
      }
    }
    // The diode is the painted one: four strokes, not a font glyph.
    expect(await page.locator('[data-key="icon-radio_components-24"] [data-diode-stroke]').count()).toBe(1);
    expect(problems).toEqual([]);
  });
});

describe('the warehouse comparison in the browser database worker', () => {
  test('the worker lowers Cyrillic as the catalogue needs', async () => {
    expect(await page.evaluate((text) => warehouseHarness.lowerInWorker(text), 'РЕЗИСТОР SMD')).toEqual({
      folded: 'резистор smd',
      found: 1,
    });
  });
});

describe('warehouse photos in Chromium', () => {
  const send = (bytes: Uint8Array, name: string) =>
    page.evaluate(([data, file]) => warehouseHarness.importPhoto(data, file), [
      Buffer.from(bytes).toString('base64'),
      name,
    ] as const);

  test('a large photo is scaled to 1280, the same photo twice is one file', async () => {
    const bytes = jpegBytes(2560, 1920, solid(30, 160, 60));
    const first = await send(bytes, 'большое фото.jpeg');
    const second = await send(bytes, 'copy.jpg');
    if ('error' in first || 'error' in second) throw new Error(JSON.stringify([first, second]));
    expect([first.width, first.height]).toEqual([1280, 960]);
    expect(first.fileName).toBe('большое фото.jpg');
    expect(second.storageRef).toBe(first.storageRef);
    expect(first.storedBytes).toBe(first.sizeBytes);
  });

  test('EXIF orientation 6 is turned upright before the 1280 test', async () => {
    const result = await send(
      jpegBytes(1600, 1000, (x) => (x < 800 ? [220, 0, 0] : [0, 0, 220]), 6),
      'turned.jpg',
    );
    if ('error' in result) throw new Error(result.error);
    expect([result.width, result.height]).toEqual([800, 1280]);
    expect(result.top[0]).toBeGreaterThan(150);
    expect(result.bottom[2]).toBeGreaterThan(150);
  });

  test('a 30000 × 30000 PNG header is refused before any decoding', async () => {
    expect(await send(pngHeaderOnly(30_000, 30_000), 'huge.png')).toEqual({
      error: 'Bad state: Не удалось прочитать фотографию.',
    });
  });
});
