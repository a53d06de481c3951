/*
 * The tests share one page, one bank server and one relay clock, and they must run in the order
 * written. The first leaves the panel open without rates, the second fills it, the third changes
 * the bank's answer and forces a new fetch, and the last two move the display currency from where
 * the previous test left it. Rates travel from the bank's routes through the app server's relay to
 * the page, so the tests can count requests at both ends. The expected bank counts are running
 * totals for the whole file: 1, then 2, then 3.
 */
import { resolve } from 'node:path';
import type { Browser, Request } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { type AppServer, startAppServer } from '../../tools/start/app_server';
import { currentRatesFixture, type RatesFixture, rateRoutes } from '../../server/routes_rates';
import { startTestServer, type TestServer } from '../../server/server';
import { launchChromium, throttledBound } from '../support/chromium';
import { type AppPage, byKey, openApp, projectRoot, screenshot } from './support/app_harness';
import { buildHarness } from '../support/harness_build';

// The exchange rates panel and the warehouse footnote in Chromium, served by the local server of
// `npm start`: the page reads the rates from its own origin, whose relay forwards to a stand-in of the
// bank. Loading, a failure without cached rates, a return to the foreground, "Обновить" and the display
// currency, each with a screenshot.

type RatesHarness = {
  render(): void;
  setting(key: string): Promise<string | null>;
  setVisible(visible: boolean): void;
  refuseSettingWrites(): void;
};
/**
 * This declares a type and creates nothing: the object exists inside the browser page, so it may
 * be used only in callbacks given to `page.evaluate`. In Node the name would be undefined.
 */
declare const ratesHarness: RatesHarness;

const outDir = resolve(projectRoot, '.tmp/rates-harness-dist');
const dailyRoute = 'GET /nbkr/XML/daily.xml';
let bank: TestServer;
let fixture: RatesFixture;
let app: AppServer;
let browser: Browser;
let page: AppPage;
/** The clock of the relay's one-minute answer cache. */
let relayClock = Date.now();

beforeAll(async () => {
  await buildHarness('test/browser/rates_harness', outDir, { withPublic: true });
  fixture = currentRatesFixture();
  // The bank starts before the app server, which needs its address. The proxy looks each field up
  // in `fixture` at the moment it is read, so later changes to the fixture, or even a new object
  // in that variable, reach the routes.
  bank = await startTestServer({
    testMode: true,
    routes: rateRoutes(
      new Proxy({} as RatesFixture, { get: (_, key) => fixture[key as keyof RatesFixture] }),
    ),
  });
  app = await startAppServer({
    appFolder: outDir,
    ratesUpstream: `${bank.baseUrl}/nbkr`,
    // Passed as a function so that moving `relayClock` in a test takes effect in the running
    // relay.
    ratesClock: () => relayClock,
  });
  browser = await launchChromium();
  page = await openApp(browser, app.url, { viewport: { width: 480, height: 760 } });
  await page.waitForFunction(() => 'ratesHarnessReady' in window);
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
  await bank?.close();
});

const text = (key: string) => byKey(page, key).innerText();
/** The title and the value of one rate row. */
const row = (key: string) => byKey(page, key).locator('> *').allInnerTexts();
const segment = (code: string) => byKey(page, `currency-${code}`);
/** The bank's calendar day (UTC+6) as the panel writes it. */
function bankDay(): string {
  // Shifting the time by six hours and reading it with the UTC getters makes the result
  // independent of the machine's time zone: 20:30 UTC on 31 March becomes 02:30 on 1 April,
  // written '01.04.' and the year.
  const shifted = new Date(Date.now() + 6 * 3600 * 1000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(shifted.getUTCDate())}.${two(shifted.getUTCMonth() + 1)}.${shifted.getUTCFullYear()}`;
}

describe('the exchange rates panel in Chromium', () => {
  test('shows progress, then the failure without cached rates', async () => {
    let release: () => void = () => undefined;
    // The promise callback runs immediately, so `release` is the real resolver before the fault is
    // registered. Until it is called the bank's answer stays pending, which holds the loading
    // state still for the checks.
    const held = new Promise<void>((resolve) => (release = resolve));
    bank.faults.add(dailyRoute, { hold: held, respond: { status: 503 } });
    await page.evaluate(() => ratesHarness.render());
    // Collapsed at first.
    await byKey(page, 'exchange-rates-toggle').waitFor();
    expect(await page.getByText('Валюта отображения склада').isVisible()).toBe(false);
    await byKey(page, 'exchange-rates-toggle').click();
    await byKey(page, 'rates-loading').waitFor();
    // Polled because the page can show progress before its request has passed through the relay to
    // the bank.
    await expect.poll(() => bank.requestCount(dailyRoute), { timeout: throttledBound(20_000) }).toBe(1);
    expect(await text('warehouse-exchange-note')).toBe('НБКР: курс загружается или недоступен');
    await screenshot(page, 'exchange-rates', 'loading');

    release();
    await byKey(page, 'rates-unavailable').waitFor();
    expect(await text('rates-unavailable')).toBe(
      'Курс пока недоступен. Долларовые цены доступны без пересчёта.',
    );
    expect(await text('rates-error')).toBe('Не удалось обновить НБКР. Показан сохранённый курс.');
    expect(await byKey(page, 'rates-loading').count()).toBe(0);
    await screenshot(page, 'exchange-rates', 'error');
    expect(page.problems).toEqual([]);
  });

  test('a return to the foreground refreshes; rates fetched today are not fetched again', async () => {
    await ratesHarnessVisible(false);
    await ratesHarnessVisible(true);
    await byKey(page, 'rates').waitFor();
    expect(await text('rates-date')).toBe(`НБКР · действует с ${bankDay()}`);
    expect(await row('rate-usd-kgs')).toEqual(['1 USD', '87,45 сом']);
    expect(await row('rate-rub-kgs')).toEqual(['1 RUB', '0,961 сом']);
    // This matches the ratio of the two rows above: 87.45 / 0.961 = 90.99896, rounded to three
    // decimals.
    expect(await row('rate-usd-rub')).toEqual(['1 USD', '90,999 ₽']);
    expect(await byKey(page, 'rates-error').count()).toBe(0);
    expect(await text('warehouse-exchange-note')).toBe(`НБКР · ${bankDay()}`);
    // The held 503 was the first request and this is the second. The relay clock has not moved in
    // between, so the failure was not answered again from the cache.
    expect(bank.requestCount(dailyRoute)).toBe(2);
    // Rates are stored as whole millionths of a som in strings: 87.45 becomes '87450000'. A
    // missing setting parses as an empty object and fails the match.
    expect(
      JSON.parse((await page.evaluate(() => ratesHarness.setting('nbkrRates:v1'))) ?? '{}'),
    ).toMatchObject({
      usd: '87450000',
      rub: '961000',
    });
    await screenshot(page, 'exchange-rates', 'rates');

    // The return decides at once, from the rates it holds, whether to ask the relay: a request it sent
    // would leave the page before one the page sends after a turn of its task queue.
    const sent: string[] = [];
    const seen = (request: Request) => {
      const url = new URL(request.url());
      if (url.pathname.startsWith('/nbkr') || url.search === '?after-return')
        sent.push(url.pathname + url.search);
    };
    page.on('request', seen);
    await ratesHarnessVisible(false);
    await ratesHarnessVisible(true);
    const marker = page.waitForRequest((request) => request.url().endsWith('?after-return'));
    await page.evaluate(async () => {
      await new Promise<void>((done) => setTimeout(done));
      await fetch('/?after-return');
    });
    await marker;
    page.off('request', seen);
    // The page's own requests are what prove this. The bank's count could stay at 2 even if the
    // page had asked, since the relay's cached answer is still fresh.
    expect(sent).toEqual(['/?after-return']);
    expect(bank.requestCount(dailyRoute)).toBe(2);
  });

  test('"Обновить" fetches again by force', async () => {
    // The relay answers the same question from its cache for a minute; the bank is asked after it.
    relayClock += 61_000;
    fixture.daily = fixture.daily.replace('87,4500', '88,0000');
    await byKey(page, 'rates-refresh').click();
    await expect
      .poll(() => row('rate-usd-kgs'), { timeout: throttledBound(20_000) })
      .toEqual(['1 USD', '88 сом']);
    expect(bank.requestCount(dailyRoute)).toBe(3);
  });

  test('the display currency is saved and the footnote follows it', async () => {
    expect(await segment('KGS').getAttribute('aria-pressed')).toBe('true');
    await segment('USD').click();
    await expect
      .poll(() => page.evaluate(() => ratesHarness.setting('warehouseDisplayCurrency')))
      .toBe('USD');
    // Prices in dollars need no conversion, so the footnote disappears; it returns with RUB below.
    await expect
      .poll(() => byKey(page, 'warehouse-exchange-note').count(), { timeout: throttledBound(20_000) })
      .toBe(0);
    expect(await segment('USD').getAttribute('aria-pressed')).toBe('true');

    await segment('RUB').click();
    await byKey(page, 'warehouse-exchange-note').waitFor();
    expect(await page.evaluate(() => ratesHarness.setting('warehouseDisplayCurrency'))).toBe('RUB');
    expect(await segment('RUB').getAttribute('aria-pressed')).toBe('true');
    expect(await segment('KGS').getAttribute('aria-pressed')).toBe('false');
    await screenshot(page, 'exchange-rates', 'currency');
    expect(page.problems).toEqual([]);
  });

  test('a currency that cannot be saved leaves the selection and says so for a moment', async () => {
    // `RatesHarness` offers no call to lift this refusal, so a test that saves a setting has to
    // come before this one.
    await page.evaluate(() => ratesHarness.refuseSettingWrites());
    await segment('KGS').click();
    await byKey(page, 'snack-bar').waitFor();
    expect(await text('snack-bar')).toBe('Не удалось сохранить валюту');
    expect(await segment('RUB').getAttribute('aria-pressed')).toBe('true');
    expect(await page.evaluate(() => ratesHarness.setting('warehouseDisplayCurrency'))).toBe('RUB');
  });
});

/**
 * The flag travels as an argument because the callback runs in the browser and cannot see Node
 * variables. The promise does not wait for a refresh it may trigger, so callers wait for the
 * result on the page.
 */
function ratesHarnessVisible(visible: boolean): Promise<void> {
  return page.evaluate((shown) => ratesHarness.setVisible(shown), visible);
}
