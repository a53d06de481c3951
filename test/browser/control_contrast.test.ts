import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static_server';
import { screenshot, widgetGalleryFolder } from './support/app_harness';

// Every button icon is drawn with the contrast of its label: in the label's colour, and at least 4.5:1
// (WCAG AA) against what lies behind it, under every preset of the theme. Measured on the drawn pixels,
// so a fill, a gradient or a texture behind the icon counts as it shows. Once the "+" of the floating
// "Создать компанию" button was drawn in the button's own colour.

let browser: Browser;
let gallery: { url: string; close(): Promise<void> };
beforeAll(async () => {
  browser = await launchChromium();
  gallery = await serveFolder(widgetGalleryFolder);
});
afterAll(async () => {
  await browser?.close();
  await gallery?.close();
});

async function open(theme: string): Promise<Page> {
  // Twice the pixels, so that the icons' strokes have pixels of their full colour.
  const context = await browser.newContext({ viewport: { width: 600, height: 1400 }, deviceScaleFactor: 2 });
  const page = await context.newPage();
  // No transitions: the colours are read as they end up, not halfway.
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto(`${gallery.url}?theme=${theme}`);
  await page.waitForFunction(() => 'galleryReady' in window);
  return page;
}

type Rgb = readonly [number, number, number];

function luminance([r, g, b]: Rgb): number {
  const c = (v: number) => {
    const s = v / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * c(r) + 0.7152 * c(g) + 0.0722 * c(b);
}

function contrast(a: Rgb, b: Rgb): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number];
  return (x + 0.05) / (y + 0.05);
}

/**
 * The contrast of an icon over its background: the background is the colour at the corners of the icon's
 * box (an icon's glyph keeps clear of them), the icon the drawn pixel that differs most from it.
 */
function iconContrast(png: Buffer): { background: Rgb; icon: Rgb; ratio: number } {
  const image = PNG.sync.read(png);
  const at = (x: number, y: number): Rgb => {
    const i = (y * image.width + x) * 4;
    return [image.data[i]!, image.data[i + 1]!, image.data[i + 2]!];
  };
  const background = at(1, 1);
  let icon = background;
  let ratio = 1;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      const pixel = at(x, y);
      const r = contrast(pixel, background);
      if (r > ratio) [icon, ratio] = [pixel, r];
    }
  }
  return { background, icon, ratio };
}

describe('button icons under every preset', () => {
  test.each(['dark', 'light', 'brand', 'custom'])('%s: every icon reads like its label', async (theme) => {
    const page = await open(theme);
    const controls = page.locator('[data-contrast]');
    const count = await controls.count();
    expect(count).toBe(20);
    const failures: string[] = [];
    for (let i = 0; i < count; i += 1) {
      const control = controls.nth(i);
      const name = (await control.getAttribute('data-contrast'))!;
      const icon = control.locator('svg').first();
      // The icon is painted in the colour of the control's label (a chip's label is its own element).
      const [iconColour, labelColour] = await icon.evaluate((svg) => {
        const owner = svg.closest('[data-contrast]')!;
        const label = owner.querySelector('.MuiChip-label') ?? owner;
        return [getComputedStyle(svg).color, getComputedStyle(label).color];
      });
      if (iconColour !== labelColour) failures.push(`${name}: icon ${iconColour}, label ${labelColour}`);
      const measured = iconContrast(await icon.screenshot({ animations: 'disabled' }));
      if (measured.ratio < 4.5) {
        failures.push(`${name}: ${measured.ratio.toFixed(2)} (${measured.icon} on ${measured.background})`);
      }
    }
    await screenshot(page, 'control-contrast', theme);
    expect(failures).toEqual([]);
    await page.context().close();
  });
});
