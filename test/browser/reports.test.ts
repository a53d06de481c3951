/*
 * Takes the reports page through one long visit per screen size: seeded cash operations are
 * checked as cards, the daily report is generated, and one operation's PDF is previewed,
 * downloaded and compared text by text. operations() supplies the data, and the size's number n
 * goes into its ids, from which the expected card keys and titles are built. The first operation
 * runs through to the PDF, while the other three cover a missing hand-in time, a missing amount
 * and a status that gives no card. The steps build on each other: the empty notice is checked
 * before anything is generated, and the paper is switched inside the open preview.
 */
import { readFile } from 'node:fs/promises';
import { throttledBound } from '../support/chromium';
import type { Browser } from 'playwright-core';
import { expect, test } from 'vitest';
import { pdfPageTexts } from '../support/pdf_text';
import type { SeedCashOperation } from './app_harness/entry';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
  settled,
} from './support/app_harness';

// The reports page in the shipped application against the local company server: the handed-in expense
// reports with their lines, the daily report generated (twice, one card), and a cash report's PDF in the
// preview, on both papers, downloaded and read back.

type AppHarness = {
  seedCashReports(operations: readonly SeedCashOperation[]): Promise<void>;
  todaysReports(): Promise<number>;
};
declare const appHarness: AppHarness;

let app: RunningApp;
let browser: Browser;
withAppAndBrowser(
  (a, b) => {
    app = a;
    browser = b;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'reports';
/**
 * The third value is the n that operations() puts into its ids; as const keeps it the literal 1 or
 * 2 that the parameter accepts.
 */
const sizes = [
  ['phone', { width: 390, height: 844 }, 1],
  ['desktop', { width: 1440, height: 900 }, 2],
] as const;

// Each size has operations of its own (the second page's device may already hold the first one's).
const operations = (n: 1 | 2): SeedCashOperation[] => [
  {
    syncUuid: `3f2a9c0${n}-77aa-4c1e-9d2b-5e0f11aa22bb`,
    purpose: 'Командировка в Ош',
    status: 'reported',
    currency: 'USD',
    reportedAmountMinor: 380_00,
    reportedAt: [2026, 3, 6, 10, 0],
    updatedAt: [2026, 3, 5, 9, 4, 7],
    lines: [
      { item: 'Билеты', quantity: 2, unitPriceMinor: 100_00, note: '' },
      { item: 'Гостиница', quantity: 1, unitPriceMinor: 150_00, note: 'две ночи 🏨' },
      { item: 'Такси', quantity: 3, unitPriceMinor: 10_00, note: '' },
    ],
  },
  {
    syncUuid: `ab1${n}`,
    purpose: 'Канцелярия',
    status: 'reported',
    currency: 'KGS',
    reportedAmountMinor: 1_234_50,
    reportedAt: null,
    updatedAt: [2026, 2, 14, 12, 0],
    lines: [],
  },
  {
    syncUuid: `77aa88b${n}99cc`,
    purpose: 'Без суммы',
    status: 'reported',
    currency: 'USD',
    reportedAmountMinor: null,
    reportedAt: [2026, 1, 20, 8, 0],
    updatedAt: [2026, 1, 20, 8, 0],
    lines: [],
  },
  {
    syncUuid: `deadbee${n}-0000`,
    purpose: 'Выдано, не отчитано',
    status: 'issued',
    currency: 'USD',
    reportedAmountMinor: null,
    reportedAt: null,
    updatedAt: [2026, 3, 1],
    lines: [],
  },
];

test.each(sizes)(
  '%s: cash reports, the daily report and the PDF',
  async (size, viewport, n) => {
    const page = await openApp(browser, app.url, { viewport });
    // Covers Playwright's own waits and actions on this page; the expect.poll calls keep the test
    // runner's timeout.
    page.setDefaultTimeout(60_000);
    await signIn(page, app.account('administrator', `reports-${size}`));
    await byKey(page, 'dashboard-screen').waitFor();
    // The operations are built in the test process and passed as an argument, because a function
    // run in the page cannot reach variables of the test.
    await page.evaluate((seed) => appHarness.seedCashReports(seed), operations(n));
    await navigate(page, '/more');
    await page.getByText('Отчёты', { exact: true }).click();
    await byKey(page, 'reports-screen').waitFor();

    // A card's key ends in the first eight characters of the operation's id in upper case:
    // 3f2a9c01-77aa… gives 3F2A9C01, while the shorter ab11 is used whole as AB11.
    const card = (short: string) => byKey(page, `cash-report-${short}`);
    const first = card(`3F2A9C0${n}`);
    await first.locator('[data-key="cash-report-lines"]').waitFor();
    await expect.poll(() => first.locator('[data-key="cash-report-lines"] li').count()).toBe(3);
    await expect(first.locator('[data-key="cash-report-title"]').innerText()).resolves.toBe(
      `Транзакция #3F2A9C0${n} · 06.03.2026`,
    );
    // Amounts are seeded in hundredths, so 380_00 reads 380,00. It equals the sum of the lines: 2
    // × 100 + 150 + 3 × 10.
    await expect(first.locator('[data-key="cash-report-summary"]').innerText()).resolves.toBe(
      'Командировка в Ош · 380,00 $',
    );
    // The parts of a line come out of innerText separated by line breaks; joining them with a bar
    // gives one string per line to compare. An empty note adds no part, as the first and third
    // lines show.
    const lineTexts = await first
      .locator('[data-key="cash-report-lines"] li')
      .evaluateAll((items) => items.map((li) => (li as HTMLElement).innerText.replace(/\s*\n\s*/g, ' | ')));
    expect(lineTexts).toEqual([
      '1. | Билеты | 2 × 100,00 $ | 200,00 $',
      '2. | Гостиница | 1 × 150,00 $ · две ночи 🏨 | 150,00 $',
      '3. | Такси | 3 × 10,00 $ | 30,00 $',
    ]);
    // No hand-in time: the card is dated by the last change; no amount: zero.
    await expect(card(`AB1${n}`).locator('[data-key="cash-report-title"]').innerText()).resolves.toBe(
      `Транзакция #AB1${n} · 14.02.2026`,
    );
    await expect(card(`AB1${n}`).locator('[data-key="cash-report-no-lines"]').innerText()).resolves.toBe(
      'Строки отчёта не заполнены.',
    );
    await expect(card(`77AA88B${n}`).locator('[data-key="cash-report-summary"]').innerText()).resolves.toBe(
      'Без суммы · 0,00 $',
    );
    // The count is read at once, without waiting. It means something because cards of operations
    // seeded in the same call are already on the page.
    await expect(card(`DEADBEE${n}`).count()).resolves.toBe(0);
    // Stands although three cash cards are listed, so those do not count as reports for this
    // notice.
    await expect(byKey(page, 'reports-empty').innerText()).resolves.toBe('Отчётов пока нет.');

    // Generated twice on one day: one card, rewritten.
    const generate = byKey(page, 'reports-generate');
    await generate.click();
    const dailyCards = page.locator('[data-key="daily-report-card"]');
    await expect.poll(() => dailyCards.count()).toBe(1);
    // The button being enabled again is taken as the end of the first run; only then can the
    // second click start another.
    await expect.poll(() => generate.isEnabled()).toBe(true);
    await generate.click();
    await expect.poll(() => generate.isEnabled()).toBe(true);
    // The harness's count and the number of cards are both checked, so a second report that the
    // list did not show would still fail the test.
    await expect(page.evaluate(() => appHarness.todaysReports())).resolves.toBe(1);
    await expect(dailyCards.count()).resolves.toBe(1);
    await expect(
      dailyCards
        .locator('[data-key="daily-report-chip"]')
        .evaluateAll((chips) => chips.map((c) => c.textContent)),
    ).resolves.toEqual(['План: 0 мин', 'Факт: 0 мин', 'Отвлечения: 0 мин', 'Готово: 0', 'Просрочено: 0']);
    await settled(page);
    await screenshot(page, suite, `${size}-list`);

    // The PDF: the preview on A4, again on Letter, then shared as a download and read back.
    await first.locator('[data-key="cash-report-pdf"]').click();
    const pages = byKey(page, 'pdf-pages');
    // The attribute names the paper that was drawn. Waiting for it before measuring keeps the
    // ratio below from being taken too early, or from the previous paper after the switch.
    await expect.poll(() => pages.getAttribute('data-drawn')).toBe('A4');
    const canvasRatio = () =>
      byKey(page, 'pdf-page-0').evaluate(
        (canvas) => (canvas as HTMLCanvasElement).width / (canvas as HTMLCanvasElement).height,
      );
    // Both page sizes are in points. A4 gives about 0.707 and Letter about 0.773, while two digits
    // allow a difference below 0.005, so one paper cannot pass for the other.
    expect(await canvasRatio()).toBeCloseTo(595.28 / 841.89, 2);
    await settled(page);
    await screenshot(page, suite, `${size}-preview`);
    await byKey(page, 'pdf-paper-Letter').click();
    await expect.poll(() => pages.getAttribute('data-drawn')).toBe('Letter');
    expect(await canvasRatio()).toBeCloseTo(612 / 792, 2);

    // The download path of the share action: this headless browser has no share sheet nor save dialog.
    await page.evaluate(() => {
      // The picker may be defined on the window or on its prototype, so it is removed from both.
      // Reflect.deleteProperty answers false where a delete in strict code would throw.
      for (const owner of [window, Window.prototype]) Reflect.deleteProperty(owner, 'showSaveFilePicker');
      for (const name of ['canShare', 'share']) Reflect.deleteProperty(Navigator.prototype, name);
    });
    // The wait is set up before the click and awaited after it, so a download that starts at once
    // is not missed.
    const download = page.waitForEvent('download');
    await byKey(page, 'pdf-share').click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('Document.pdf');
    // The pages' texts are flattened into one list, so the comparison does not depend on where a
    // page ends.
    const texts = (await pdfPageTexts(new Uint8Array(await readFile((await file.path())!)))).flat();
    // The subtitle carries the time of the last change, 5 March, whereas the card's title showed
    // the hand-in date, 6 March. Rows without a note yield five texts and the hotel's row six,
    // with the emoji of its note coming out as a question mark.
    expect(texts).toEqual([
      `ПОДОТЧЁТНЫЙ ОТЧЁТ #3F2A9C0${n}`,
      // The ledger keeps whole seconds.
      'Командировка в Ош · 2026-03-05 09:04:07.000',
      ...['№', 'Наименование', 'Кол-во', 'Цена', 'Сумма', 'Примечание'],
      ...['1', 'Билеты', '2', '100,00 $', '200,00 $'],
      ...['2', 'Гостиница', '1', '150,00 $', '150,00 $', 'две ночи ?'],
      ...['3', 'Такси', '3', '10,00 $', '30,00 $'],
    ]);

    await page.keyboard.press('Escape');
    await expect.poll(() => byKey(page, 'pdf-preview').count()).toBe(0);
    await page.close();
  },
  throttledBound(180_000),
);
