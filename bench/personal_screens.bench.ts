import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';

// The personal screens in Chromium over the personal harness: the first render of the requests list with
// 1,000 requests (from the page's start to the first cards, then scrolling to the last card), and the year view of "Моё время" over 2,000
// agenda items (from the period tap to the month rows).

const rounds = 5;
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] as number;

async function firstList(page: Page, url: string): Promise<[number, number]> {
  await page.goto(`${url}?as=director&scene=bulk&count=1000`);
  await page.waitForFunction(
    () => document.querySelectorAll('[data-key^="employee-request-r-"]').length > 0,
    undefined,
    {
      timeout: 120_000,
    },
  );
  const first = await page.evaluate(
    () => performance.now() - (window as unknown as { harnessStart: number }).harnessStart,
  );
  // The list renders the cards near the view; the oldest request is reached by scrolling to the end.
  // Written as text: the bench runner's transform would add helpers the page does not have.
  const end = (await page.evaluate(`new Promise((done) => {
    const list = document.querySelector('[data-key="employee-requests-list"]');
    const started = performance.now();
    const step = () => {
      if (document.querySelector('[data-key="employee-request-r-11"]')) done(performance.now() - started);
      else {
        list.scrollTop = list.scrollHeight;
        requestAnimationFrame(step);
      }
    };
    step();
  })`)) as number;
  return [first, end];
}

async function yearView(page: Page, url: string): Promise<number> {
  await page.goto(`${url}?view=time&items=2000`);
  await page.locator('[data-key="personal-time-hint"]').waitFor({ timeout: 120_000 });
  // Written as text: the bench runner's transform would add helpers the page does not have.
  return page.evaluate(`new Promise((done) => {
    const button = [...document.querySelectorAll('button')].find((b) => /Год|Year/.test(b.textContent ?? ''));
    if (button === undefined) throw new Error('No year button');
    const started = performance.now();
    button.click();
    const check = () => {
      if (document.querySelector('[data-key^="month-row-"]')) done(performance.now() - started);
      else requestAnimationFrame(check);
    };
    check();
  })`) as Promise<number>;
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const out = resolve(root, '.tmp/personal-harness-bench');
  const server = await buildAndServeHarness('test/browser/personal_harness', out, {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await (await browser.newContext({ viewport: { width: 480, height: 900 } })).newPage();
    const firsts: number[] = [];
    const lists: number[] = [];
    const years: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const [first, all] = await firstList(page, server.url);
      firsts.push(first);
      lists.push(all);
      years.push(await yearView(page, server.url));
    }
    report('requests list of 1,000: first cards on screen (median)', median(firsts), 'ms');
    report('requests list of 1,000: scrolled to the last card (median)', median(lists), 'ms');
    report('"Моё время" year view over 2,000 agenda items (median)', median(years), 'ms');
  } finally {
    await browser?.close();
    await server.close();
  }
}
