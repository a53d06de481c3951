/*
 * Opens the cash section of a served widget gallery in Chromium and compares what the page draws
 * with fixed lists and figures. `open` builds a fresh context for one theme and one viewport. The
 * tests then read texts, attributes, markup and computed colours, take a screenshot and close the
 * context. The browser and the gallery server start once in `beforeAll` and are the only state the
 * tests share, so their order does not matter.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static_server';
import { byKey, screenshot, widgetGalleryFolder } from './support/app_harness';

// The status chips of cash operations and the gate over the totals in Chromium: every chip's text and its
// contrast under the dark and the light theme, the shown totals, and the refused gate drawing placeholders
// in place of the figures, which never reach the page.

let browser: Browser;
let gallery: { url: string; close(): Promise<void> };
beforeAll(async () => {
  browser = await launchChromium();
  gallery = await serveFolder(widgetGalleryFolder);
});
afterAll(async () => {
  // The optional calls matter when the set-up stopped part way: a variable never assigned is
  // skipped, so the clean-up adds no second error on top of the first.
  await browser?.close();
  await gallery?.close();
});

const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;

async function open(theme: string, viewport: { width: number; height: number }): Promise<Page> {
  const context = await browser.newContext({ viewport, screen: viewport, locale: 'ru-RU' });
  const page = await context.newPage();
  await page.goto(`${gallery.url}?theme=${theme}&section=cash`);
  // A finished navigation does not mean drawn widgets, so the wait is for a name on `window`; only
  // its presence counts, not its value.
  await page.waitForFunction(() => 'galleryReady' in window);
  await byKey(page, 'cash-section').waitFor();
  return page;
}

/**
 * Same order as the chips on the page, and index for index the same as the `data-status` list
 * further down. One status can give several texts: the three `issued` chips show two, the four
 * `reported` chips four. An exact comparison also catches a chip too many.
 */
const chipTexts = [
  'В кассе',
  'На подтверждении',
  'Одобрено · ждёт выдачи',
  'Выдано · ждёт отчёта',
  'Выдано · отчёт не требуется',
  'Выдано · отчёт не требуется',
  'Отчёт получен',
  'Закрыто (история)',
  'Выплачено',
  'Отчёт принят',
  'Отклонено',
  'archived',
];

/** The contrast of each chip's text against its own fill, as the page draws them. */
function chipContrasts(page: Page): Promise<number[]> {
  return page.$$eval('[data-key="cash-status-chip"]', (chips) => {
    // Takes the first three numbers of a computed colour such as `rgb(255, 255, 255)`. An alpha
    // would come fourth and is cut off, so colours count as opaque.
    const channels = (css: string) => (css.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    const luminance = (css: string) => {
      const [r, g, b] = channels(css).map((v) => {
        const c = v / 255;
        // The sRGB curve of the WCAG luminance formula: linear near black, a power above it. A
        // channel of 255 gives 1, a channel of 0 gives 0.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
    };
    return chips.map((chip) => {
      const style = getComputedStyle(chip);
      const a = luminance(style.color);
      const b = luminance(style.backgroundColor);
      // The lighter colour goes on top, so the ratio never falls below 1, whichever of text and
      // fill is lighter. White on black gives 1.05 / 0.05 = 21.
      return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
    });
  });
}

describe('cash status chips and the totals gate in Chromium', () => {
  for (const theme of ['dark', 'light']) {
    test(`every chip reads its status and stays readable under the ${theme} theme`, async () => {
      for (const size of sizes) {
        const page = await open(theme, size);
        expect(await byKey(page, 'cash-status-chip').allInnerTexts()).toEqual(chipTexts);
        // 4.5 is the WCAG AA minimum for text of normal size. The comparison of texts above has
        // already shown that the list is not empty.
        for (const ratio of await chipContrasts(page)) expect(ratio).toBeGreaterThanOrEqual(4.5);
        const statuses = await byKey(page, 'cash-status-chip').evaluateAll((chips) =>
          chips.map((chip) => chip.getAttribute('data-status')),
        );
        expect(statuses).toEqual([
          'posted',
          'pending',
          'approved',
          'issued',
          'issued',
          'issued',
          'reported',
          'reported',
          'reported',
          'reported',
          'rejected',
          'archived',
        ]);
        await byKey(page, 'cash-chips').scrollIntoViewIfNeeded();
        await screenshot(page, 'cash-status', `chips-${theme}-${size.width}`);
        await page.context().close();
      }
    });
  }

  test('the refused gate draws placeholders; the figures are only where the gate lets them', async () => {
    for (const size of sizes) {
      const page = await open('dark', size);
      const shown = await byKey(page, 'gate-shown').innerText();
      expect(shown).toContain('1 234,56 $');
      expect(shown).toContain('106 799,44 сом');
      for (const key of ['gate-hidden', 'gate-hidden-plain']) {
        const gate = byKey(page, key);
        const text = await gate.innerText();
        expect(text).toContain('Суммы скрыты');
        // Not one figure of the totals is in the page's text or markup.
        const html = await gate.innerHTML();
        // The markup is searched besides the text because a figure left in an attribute or a
        // hidden element would not show in `innerText`.
        for (const figure of ['1 234', '106 799', '456', '39 444']) {
          expect(text).not.toContain(figure);
          expect(html).not.toContain(figure);
        }
      }
      expect(await byKey(page, 'gate-hidden').innerHTML()).toContain('•••');
      await byKey(page, 'gate-hidden').scrollIntoViewIfNeeded();
      await screenshot(page, 'cash-status', `gate-${size.width}`);
      await page.context().close();
    }
  });
});
