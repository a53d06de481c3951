/*
 * Walks one page through the money views by scripting an answer, asking for a reload and waiting
 * for the matching state to appear. The tests share that page and its scripted answers and run in
 * order: first the value strip without money, then with it, then the rates panel and its editor.
 * Amounts arrive in millionths, quantities in thousandths and rates in hundredths of a percent, so
 * the expected texts also check conversion and rounding. The page's request log shows what the
 * rate editor sent, and uncaught page errors are checked once at the end.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { buildAndServeHarness } from '../support/harness_build';
import { screenshot } from './support/app_harness';

// The warehouse money views in Chromium with scripted server answers: the value strip while loading,
// without the right to see money and with incomplete prices; an item's unit price in both forms and the
// price mode chips; the rates panel loading, failed and with data; the rate editor refusing input,
// saving and closing; a ledger entry's money line. Screenshots at 390 × 844 and 1440 × 900 are kept in
// .tmp/screenshots/warehouse-pricing (the shared screenshot helper, so each one is audited as the others are).

type Answer = { status: number; body: string } | 'hold';
/**
 * Exists only in the browser, so it can be used only inside functions handed to the page, never
 * directly in the test process.
 */
declare const pricingHarness: {
  render(): void;
  answer(kind: string, answer: Answer): void;
  release(): void;
  reload(kind: 'valuation' | 'price-rates'): void;
  currency(currency: 'USD' | 'KGS' | 'RUB'): void;
  sent(): { method: string; url: string; body: string | null }[];
};

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/warehouse-pricing-harness-dist');
let browser: Browser;
let page: Page;
let server: { url: string; close(): Promise<void> };
const problems: string[] = [];

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/warehouse_pricing_harness', outDir);
  browser = await launchChromium();
  // A page of its own context, as the accessibility audit needs.
  page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'pricingHarnessReady' in window);
  await page.evaluate(() => pricingHarness.render());
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const key = (name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Returns the texts of all matches, so comparing with a one-element list also proves that the
 * element appears exactly once.
 */
const texts = (name: string) => key(name).allInnerTexts();
/** A chip of the selector that follows the valuation (the first one). */
const chip = (mode: string) =>
  page
    .locator('[data-key="warehouse-price-modes"]')
    .first()
    .locator(`[data-key="warehouse-price-mode-${mode}"]`);

/** The same state at the phone and the desktop size. */
async function shoot(name: string): Promise<void> {
  for (const [width, height] of [
    [390, 844],
    [1440, 900],
  ] as const) {
    await page.setViewportSize({ width, height });
    await screenshot(page, 'warehouse-pricing', `${name}-${width}x${height}`);
  }
  // Back to the phone size the page was created with, so the steps after a screenshot run in the
  // same layout as those before it.
  await page.setViewportSize({ width: 390, height: 844 });
}

/**
 * The function runs in the browser and cannot see the test's variables. Playwright passes it a
 * single argument, hence the pair.
 */
const answer = (kind: string, value: Answer) =>
  page.evaluate(([k, a]) => pricingHarness.answer(k as string, a as Answer), [kind, value] as const);
const reload = (kind: 'valuation' | 'price-rates') => page.evaluate((k) => pricingHarness.reload(k), kind);
const json = (value: unknown) => ({ status: 200, body: JSON.stringify(value) });

/**
 * The item holds 2 pieces (2000), so its unit figures are half of the totals: base 2 $ gives 1,00
 * $, cost 2,40 $ gives 1,20 $, and the selling totals 3, 3,30 and 3,75 $ give 1,50, 1,65 and 1,875
 * $. The unknown counts come both as a number and as strings; "0" is a truthy string, so a bare
 * truth test would take it for a gap. The shipped map leaves out the external key on purpose of
 * the dash case below.
 */
const valuation = {
  canViewMoney: true,
  base: { USD: '1500000' },
  cost: { USD: '1650000' },
  received: { USD: '2000000' },
  shipped: { internal: {}, partners: { USD: '250000' } },
  unknown: 3,
  shippedUnknown: '0',
  items: [
    {
      item: { sync_uuid: 'item-a' },
      quantity: '2000',
      base: { USD: '2000000' },
      cost: { USD: '2400000' },
      selling: { internal: { USD: '3000000' }, partners: { USD: '3300000' }, external: { USD: '3750000' } },
      unknown: '1',
    },
  ],
};

describe('warehouse money views in Chromium', () => {
  test('the strip shows only the positions while the valuation loads and without the right to see money', async () => {
    await key('warehouse-value-strip').waitFor();
    // The 42 positions are on screen before any valuation has arrived, so this count does not
    // depend on that answer.
    expect(await texts('warehouse-total-positions')).toEqual(['42 позиции']);
    expect(await key('warehouse-value-2').count()).toBe(0);
    expect(await key('warehouse-price-modes').count()).toBe(1);
    await shoot('strip-loading');

    await answer('valuation', json({ canViewMoney: false, positions: 1, items: valuation.items }));
    await reload('valuation');
    // The strip is already visible while loading, and the money cells are absent then too. Without
    // waiting for the data state, the zero counts below would pass before the answer was applied.
    await page.locator('[data-key="warehouse-value-strip"][data-valuation="data"]').waitFor();
    // Even with entries, nothing of money appears: no cells, no chips, no unit prices.
    expect(await key('warehouse-value-2').count()).toBe(0);
    expect(await key('warehouse-unit-price').count()).toBe(0);
    // The selector follows the valuation unless it is told: only the one told to show is there.
    expect(await page.locator('[data-key="warehouse-price-modes"]').count()).toBe(1);
    expect(await page.locator('[data-key="modes-told"] [data-key="warehouse-price-modes"]').count()).toBe(1);
    await shoot('strip-no-money');
  });

  test('with money: six cells, the incomplete ones marked; unit prices follow the mode and the currency', async () => {
    await answer('valuation', json(valuation));
    await reload('valuation');
    await key('warehouse-value-7').waitFor();
    // Gives the paragraphs of a cell, the amount first and the label second; the mark for missing
    // prices is added to the label, hence index 1.
    const cell = (n: number) => key(`warehouse-value-${n}`).locator('p').allInnerTexts();
    // "unknown" 3 marks the three stock cells; "shippedUnknown" "0" leaves the shipped ones plain.
    for (const n of [2, 3, 4]) expect((await cell(n))[1]).toMatch(/ · не все цены$/);
    for (const n of [5, 6, 7]) expect((await cell(n))[1]).not.toContain('не все цены');
    // An empty internal map is zero; a missing external one is unknown.
    expect(await cell(5)).toEqual(['0,00 сом', 'Внутренние проекты']);
    expect(await cell(6)).toEqual(['—', 'Внешние продажи']);
    await key('warehouse-value-2').hover();
    await page.getByRole('tooltip').waitFor();
    expect(await page.getByRole('tooltip').innerText()).toBe(
      'Часть остатков без закупочной цены; показана известная стоимость',
    );
    // Moving the pointer away closes the tooltip, and waiting for it to go keeps it out of the
    // later clicks and screenshots.
    await page.mouse.move(0, 0);
    await page.getByRole('tooltip').waitFor({ state: 'detached' });

    await page.evaluate(() => pricingHarness.currency('USD'));
    // The switch of currency reaches the page after the call returns, so the texts are read only
    // once the dollar sign is shown.
    await page.waitForFunction(() =>
      document.querySelector('[data-key="warehouse-unit-selling"]')?.textContent?.includes('$'),
    );
    expect(await texts('warehouse-unit-selling')).toEqual(['1,50 $ / 1 шт.']);
    expect(await texts('warehouse-unit-costs')).toEqual(['Закупка 1,00 $ · С расходами 1,20 $']);
    expect(await texts('warehouse-unit-unknown')).toEqual(['Часть остатка без закупочной цены']);
    const compact = page.locator(
      '[data-key="unit-full"] > span, [data-key="unit-full"] [data-key="warehouse-unit-price"]',
    );
    expect(await compact.allInnerTexts()).toContain('1,50 $ / 1 шт.');
    expect(await chip('internal').getAttribute('aria-pressed')).toBe('true');
    await shoot('strip-incomplete-unit-price');

    await chip('partners').click();
    await page.waitForFunction(() =>
      document.querySelector('[data-key="warehouse-unit-selling"]')?.textContent?.startsWith('1,65'),
    );
    // Both selectors show the one mode of the application.
    expect(
      await page
        .locator('[data-key="warehouse-price-mode-partners"]')
        .evaluateAll((chips) => chips.map((c) => c.getAttribute('aria-pressed'))),
    ).toEqual(['true', 'true']);
    // The chips are reached by the keyboard too.
    await chip('external').focus();
    await page.keyboard.press('Enter');
    // 3,75 $ for 2 pieces is 1,875 $ each, shown rounded up to 1,88.
    await page.waitForFunction(() =>
      document.querySelector('[data-key="warehouse-unit-selling"]')?.textContent?.startsWith('1,88'),
    );
    await shoot('chips');
    // Totals are kept per currency and never converted: 12,50 + 0,50 make 13,00 $, and 1,00 + 0,25
    // make 1,25 сом. The customs part shown as a dash adds to neither.
    expect(await texts('warehouse-money-breakdown')).toEqual([
      'Закупка 12,50 $ · 1,00 сом · Доставка 0,50 $ · Растаможка — · Налоги 0,25 сом · Итого 13,00 $ · 1,25 сом',
    ]);
  });

  test('the rates panel: loading, failure, data; the editor refuses bad input, saves once and closes', async () => {
    await key('warehouse-rates-toggle').click();
    await key('warehouse-rates-loading').waitFor();
    await shoot('rates-loading');
    await answer('price-rates', { status: 500, body: 'oops' });
    await reload('price-rates');
    await key('warehouse-rates-error').waitFor();
    expect(await texts('warehouse-rates-error')).toEqual([
      'Exception: Не удалось получить данные сервера (500)',
    ]);
    await shoot('rates-error');

    // Rates are in basis points, a hundredth of a percent each: 2000 reads as 20% and 1250 as
    // 12,5%.
    const rates = {
      rates: [
        { code: 'internal', title: 'Внутреннее перемещение', basis_points: 2000 },
        { code: 'custom_1', title: 'Опт', basis_points: 1250 },
      ],
      canEdit: true,
    };
    await answer('price-rates', json(rates));
    await reload('price-rates');
    await key('warehouse-rates').waitFor();
    expect(await key('warehouse-rate-internal').locator('p').allInnerTexts()).toEqual([
      'Внутреннее перемещение',
      '20%',
    ]);
    expect(await key('warehouse-rate-custom_1').locator('p').allInnerTexts()).toEqual(['Опт', '12,5%']);
    await shoot('rates-data');

    // An existing rate opens with its values; Escape closes the editor.
    await key('warehouse-rate-custom_1').click();
    await key('warehouse-rate-editor').waitFor();
    expect(await key('warehouse-rate-percent').inputValue()).toBe('12,5');
    await page.keyboard.press('Escape');
    await key('warehouse-rate-editor').waitFor({ state: 'detached' });

    // Counts over the whole log of the page, so zero after the refused inputs means that no save
    // has left the page since it was opened.
    const puts = () => page.evaluate(() => pricingHarness.sent().filter((s) => s.method === 'PUT').length);
    await key('warehouse-rate-add').click();
    await key('warehouse-rate-editor').waitFor();
    expect(await key('warehouse-rate-percent').inputValue()).toBe('20');
    // One case for each rule: a title of spaces only counts as empty, 10000,01 is a single basis
    // point above the upper limit, and -1 is below zero.
    for (const [title, percent] of [
      ['   ', '20'],
      ['Опт', '10000,01'],
      ['Опт', '-1'],
    ]) {
      await key('warehouse-rate-title').fill(title!);
      await key('warehouse-rate-percent').fill(percent!);
      await key('warehouse-rate-save').click();
      await key('warehouse-rate-error').waitFor();
      expect(await texts('warehouse-rate-error')).toEqual(['Введите название и ставку от 0 до 10000%']);
    }
    expect(await puts()).toBe(0);
    await shoot('rate-editor-error');

    // Holding the answer keeps the save in flight, which gives the test time to see the disabled
    // buttons and the changed caption.
    await answer('save', 'hold');
    await key('warehouse-rate-title').fill(' Розница ');
    await key('warehouse-rate-percent').fill('0,125');
    await key('warehouse-rate-save').click();
    await page.waitForFunction(
      () => document.querySelector('[data-key="warehouse-rate-save"]')?.textContent === 'Сохранение…',
    );
    expect(await key('warehouse-rate-save').isDisabled()).toBe(true);
    expect(await key('warehouse-rate-back').isDisabled()).toBe(true);
    await shoot('rate-editor-saving');
    // The request is logged though its answer is still held. The spaces around the title are
    // trimmed, 0,125% is 12,5 basis points and is sent rounded to 13, and the new rate gets a code
    // of its own in the URL.
    const [put] = await page.evaluate(() => pricingHarness.sent().filter((s) => s.method === 'PUT'));
    expect(put?.url).toMatch(/\/warehouse\/price-rates\/custom_\d+$/);
    expect(put?.body).toBe('{"title":"Розница","basis_points":13}');

    // Taken before the release, so the wait below looks only at later requests and cannot be
    // satisfied by the reads made earlier in this test. The PUT itself would not match either,
    // since its URL ends with the rate's code.
    const before = await page.evaluate(() => pricingHarness.sent().length);
    await page.evaluate(() => pricingHarness.release());
    await key('warehouse-rate-editor').waitFor({ state: 'detached' });
    // After a save the rates are read again.
    await page.waitForFunction(
      (count) =>
        pricingHarness
          .sent()
          .slice(count)
          .some((s) => s.url.endsWith('/price-rates')),
      before,
    );
    // The list is also given as the message, so a failure prints the page errors collected over
    // all three tests.
    expect(problems, problems.join('\n')).toEqual([]);
  });
});
