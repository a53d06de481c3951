import type { Page } from 'playwright-core';
import { byKey, navigate, openApp, signIn } from '../test/browser/support/app_harness';
import { withBuiltApp } from './bench_app';
import type { Report } from './run';
import { median } from './timing';

// 100 pads made one after another on the pads page, as a person makes them: at 1440 x 900 with the day
// pinned beside the page, and on a phone (390 x 844) for comparison. Each is timed on the page's own clock
// from the press on "Создать пад" to the painted frame that shows its card (target: each under 150 ms at
// the desktop size, however many pads there are already). Every new pad starts a minute earlier than the
// one before, so the list shows it first.

const pads = 100;
const target = 150;

const sizes = [
  ['1440x900, day pinned beside the page', { width: 1440, height: 900 }],
  ['390x844', { width: 390, height: 844 }],
] as const;

const two = (value: number) => String(value).padStart(2, '0');

/** Fills the sheet of a new "Другое" pad named `title` starting at `start` minutes after midnight. */
async function fillSheet(page: Page, title: string, start: number): Promise<void> {
  await byKey(page, 'pad-add').click();
  const sheet = byKey(page, 'pad-sheet');
  await sheet.waitFor();
  await byKey(page, 'pad-type-custom').click();
  await byKey(page, 'pad-title-field').fill(title);
  await byKey(page, 'pad-start').click();
  await byKey(page, 'pad-start-picker-hours').fill(two(Math.floor(start / 60)));
  await byKey(page, 'pad-start-picker-minutes').fill(two(start % 60));
  await byKey(page, 'pad-start-picker-done').click();
  await byKey(page, 'pad-start-picker').waitFor({ state: 'detached' });
  await byKey(page, 'pad-start')
    .getByText(`${two(Math.floor(start / 60))}:${two(start % 60)}`)
    .waitFor();
}

/** Milliseconds on the page's clock from the press on "Создать пад" to the frame showing the card titled `title`. */
function saveToRow(page: Page, title: string): Promise<number> {
  // Passed as text: the bench runner's transform would add helpers that do not exist in the page.
  return page.evaluate(`new Promise((done, fail) => {
    const button = document.querySelector('[data-key="pad-save"]');
    if (button === null) return fail(new Error('no save button'));
    const shown = () =>
      [...document.querySelectorAll('[data-key="pads-list"] [data-key="pad-title"]')].some(
        (element) => element.textContent === ${JSON.stringify(title)},
      );
    const start = performance.now();
    button.click();
    const check = () => {
      if (shown()) requestAnimationFrame(() => done(performance.now() - start));
      else if (performance.now() - start > 30000) fail(new Error('never shown: ' + ${JSON.stringify(title)}));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}

export async function run(report: Report): Promise<void> {
  await withBuiltApp(async (app, browser) => {
    for (const [name, viewport] of sizes) {
      const page = await openApp(browser, app.url, { viewport });
      page.setDefaultTimeout(60_000);
      await signIn(page, app.account('administrator', `pads-${viewport.width}`));
      await navigate(page, '/pads');
      await byKey(page, 'pads-screen').waitFor();
      if (viewport.width >= 800) await page.locator('[data-key^="desktop-today-"]').waitFor();
      const times: number[] = [];
      for (let i = 1; i <= pads; i++) {
        const title = `Пад ${String(i).padStart(3, '0')}`;
        await fillSheet(page, title, pads - i);
        times.push(await saveToRow(page, title));
        await byKey(page, 'pad-sheet').waitFor({ state: 'detached' });
      }
      const first = times.slice(0, pads / 2);
      const second = times.slice(pads / 2);
      report(`${name}: pads 1-50, median save to row`, median(first), 'ms');
      report(`${name}: pads 51-100, median save to row`, median(second), 'ms');
      report(
        `${name}: slowest of ${pads} (target ${viewport.width >= 800 ? `≤ ${target}` : 'none'})`,
        Math.max(...times),
        'ms',
      );
      await page.context().close();
    }
  });
}
