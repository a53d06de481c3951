import { expect, onTestFinished, test } from 'vitest';
import type { Browser } from 'playwright-core';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  startApp,
  withAppAndBrowser,
  settled,
} from './support/app_harness';

// The analytics page in the shipped application against the local company server: reached from the
// More page, empty on a first day, then with a seeded team day; and the home screen of a new day closing
// the work session an earlier day left running.

type AppHarness = {
  dropOwnStaffCard(): Promise<void>;
  seedAnalyticsDay(): Promise<void>;
  seedYesterdaySession(): Promise<{ id: number; midnight: number }>;
  session(id: number): Promise<{ endedAt: number | null; activeMinutes: number; status: string }>;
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

const suite = 'analytics';
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

const text = (page: AppPage, key: string) => byKey(page, key).innerText();

/**
 * The analytics page of a company server of its own: the seeded day is pushed to the server by the
 * device's sync, so a second size on the same server would pull the first one's tasks as well.
 */
async function analyticsPage(size: string, viewport: { width: number; height: number }): Promise<AppPage> {
  const own = await startApp({ appFolder: appHarnessFolder });
  const page = await openApp(browser, own.url, { viewport });
  onTestFinished(async () => {
    await page.context().close();
    await own.close();
  });
  page.setDefaultTimeout(60_000);
  await signIn(page, own.account('administrator', `analytics-${size}`));
  await byKey(page, 'dashboard-screen').waitFor();
  // From the More page, as a person reaches it.
  await navigate(page, '/more');
  await page.getByText('Аналитика', { exact: true }).click();
  await byKey(page, 'analytics-kpi').waitFor();
  return page;
}

/** Leaves the page and comes back: the figures are computed anew for the visit. */
async function revisit(page: AppPage): Promise<void> {
  await page.getByRole('button', { name: 'Назад' }).click();
  // On a large screen the day stays pinned beside every page, so the day being there does not say the
  // page was left: a visit begun before the way back is drawn finds the old page and its figures.
  await byKey(page, 'analytics-screen').waitFor({ state: 'detached' });
  await byKey(page, 'dashboard-screen').waitFor();
  await navigate(page, '/analytics');
  await byKey(page, 'analytics-kpi').waitFor();
}

/**
 * From now on, notes whether the personal panel falls back to its spinner. Once shown, its figures stay
 * while they are recomputed (the sync after a sign-in moves the day's records several times).
 */
async function watchPersonalSpinner(page: AppPage): Promise<void> {
  await page.evaluate(() => {
    const seen = { spinner: false };
    Object.assign(window, { personalSpinner: seen });
    new MutationObserver(() => {
      const panel = document.querySelector('[data-key="analytics-personal"]');
      if (panel?.querySelector('[role="progressbar"]')) seen.spinner = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const personalSpinnerSeen = (page: AppPage) =>
  page.evaluate(() => (window as never as { personalSpinner: { spinner: boolean } }).personalSpinner.spinner);

test.each(sizes)('%s: the empty day, then a seeded team day, and the year', async (size, viewport) => {
  const page = await analyticsPage(size, viewport);

  // A first day: nothing planned, nothing to chart, nothing overdue.
  await byKey(page, 'analytics-personal').locator('[data-key="analytics-window"]').waitFor();
  await watchPersonalSpinner(page);
  await expect(text(page, 'analytics-metric-day-value')).resolves.toBe('0%');
  await expect(text(page, 'analytics-chart-empty')).resolves.toBe('Недостаточно задач для диаграммы.');
  await expect(text(page, 'analytics-overdue-empty')).resolves.toBe('Просрочек нет.');
  // The signed-in person's staff card names the panel, in capitals.
  await expect(text(page, 'analytics-person')).resolves.toBe('АЙБЕК САДЫКОВ');
  await settled(page);
  await screenshot(page, suite, `${size}-empty`);

  expect(await personalSpinnerSeen(page)).toBe(false);

  await page.evaluate(() => appHarness.seedAnalyticsDay());
  await revisit(page);
  await expect.poll(() => text(page, 'analytics-metric-overdue-value')).toBe('10');
  await byKey(page, 'analytics-personal').locator('[data-key="analytics-window"]').waitFor();
  await watchPersonalSpinner(page);
  // The seeded day lands in several commits, and the figures are read again as they come: the overdue
  // count can be complete while the day's planned event or the last tasks are still on their way.
  await expect.poll(() => text(page, 'analytics-metric-planned-value')).toBe('2 ч');
  await expect.poll(() => text(page, 'analytics-metric-blocked-value')).toBe('1');
  await expect.poll(() => text(page, 'analytics-metric-open-value')).toBe('12');
  await expect.poll(() => text(page, 'analytics-metric-done-value')).toBe('1');

  // The six earliest deadlines of the ten, earliest first.
  const overdue = byKey(page, 'analytics-overdue').locator('li');
  await expect(overdue.count()).resolves.toBe(6);
  const titles = await overdue.evaluateAll((items) => items.map((li) => li.querySelector('p')?.textContent));
  expect(titles).toEqual([10, 9, 8, 7, 6, 5].map((n) => `Просрочка ${n}`));
  await expect(overdue.first().innerText()).resolves.toMatch(/Дедлайн: \d\d\.\d\d\.\d{4} · planned/);

  // 600 minutes left fill the bar, 240 fill half of it.
  const loads = byKey(page, 'analytics-loads');
  const bar = (name: string) =>
    loads.getByRole('progressbar', { name: new RegExp(`^${name}`) }).getAttribute('aria-valuenow');
  await expect(bar('Айгуль')).resolves.toBe('100');
  await expect(bar('Эрмек')).resolves.toBe('50');
  await expect(loads.innerText()).resolves.toContain('1 задача · 10 ч');

  // The ring has the open, done, blocked and overdue sections.
  await expect(
    byKey(page, 'analytics-chart')
      .locator('li')
      .evaluateAll((items) => items.map((li) => li.textContent)),
  ).resolves.toEqual(['Открыто: 12', 'Готово: 1', 'Блок: 1', 'Проср.: 10']);
  await settled(page);
  await screenshot(page, suite, `${size}-seeded`);

  // The year: a window of every day of the year, in hours and minutes.
  const year = byKey(page, 'analytics-period-3');
  await year.click();
  await expect.poll(() => year.getAttribute('aria-pressed')).toBe('true');
  await expect(year.innerText()).resolves.toBe('ГОД');
  const now = new Date();
  const days = Math.round(
    (new Date(now.getFullYear() + 1, 0, 1).getTime() - new Date(now.getFullYear(), 0, 1).getTime()) /
      86_400_000,
  );
  await expect(text(page, 'analytics-window-value')).resolves.toBe(`${days * 14}:00`);
  await settled(page);
  await screenshot(page, suite, `${size}-year`);
  expect(await personalSpinnerSeen(page)).toBe(false);
  expect(page.problems).toEqual([]);
});

test('an account whose staff card leaves this device is named the administrator', async () => {
  const page = await openApp(browser, app.url, { viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(60_000);
  await signIn(page, app.account('administrator', 'analytics-no-card'));
  await byKey(page, 'dashboard-screen').waitFor();
  // Reached from the More page, which offers it once the person's card is here; then the card leaves this
  // device while the page is open.
  await navigate(page, '/more');
  await page.getByText('Аналитика', { exact: true }).click();
  await expect.poll(() => text(page, 'analytics-person')).toBe('АЙБЕК САДЫКОВ');
  await page.evaluate(() => appHarness.dropOwnStaffCard());
  await expect.poll(() => text(page, 'analytics-person')).toBe('АДМИНИСТРАТОР');
  await page.context().close();
});

test("a new day's home screen closes yesterday's session at its midnight", async () => {
  const page = await openApp(browser, app.url, { viewport: { width: 390, height: 844 } });
  page.setDefaultTimeout(60_000);
  await signIn(page, app.account('administrator', 'analytics-close-out'));
  await byKey(page, 'dashboard-screen').waitFor();
  await navigate(page, '/more');
  await page.getByRole('heading', { name: 'Ещё' }).waitFor();
  const { id, midnight } = await page.evaluate(() => appHarness.seedYesterdaySession());
  // The home screen closes out past days when it opens.
  await navigate(page, '/');
  await byKey(page, 'dashboard-screen').waitFor();
  await expect
    .poll(() => page.evaluate((sessionId) => appHarness.session(sessionId), id))
    .toEqual({
      endedAt: midnight,
      activeMinutes: 110,
      status: 'completed',
    });
  await settled(page);
  await screenshot(page, suite, 'home-after-close-out');
  expect(page.problems).toEqual([]);
  await page.context().close();
});
