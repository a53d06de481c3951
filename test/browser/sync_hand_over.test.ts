import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { gate } from '../server/support';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  openApp,
  type RunningApp,
  signIn,
  startApp,
} from './support/app_harness';

// The outbox when the database moves to another tab ("Использовать здесь") or the page reloads in the
// middle of a drain: the tab that leaves finishes the record it is sending and gives its delivery lease
// up, the tab that takes over delivers the rest at once (not after the 45 s a left lease would last), and
// the connection pill never calls it an exchange error. What the server holds is read from its records.

type AppHarness = {
  createProjects(names: readonly string[]): Promise<void>;
  failNextReleases(count: number): void;
  pushToServer(): Promise<void>;
};
declare const appHarness: AppHarness;

const useHere = 'Использовать здесь';
const exchangeError = 'ОШИБКА ОБМЕНА';

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** Every text the connection pill of the context's pages shows, from the first paint on. */
async function recordPill(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const seen: string[] = [];
    Object.assign(window, { pillTexts: seen });
    new MutationObserver(() => {
      const text = document.querySelector('[data-key="connection-pill"]')?.textContent ?? null;
      if (text !== null && seen.at(-1) !== text) seen.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}
const pillTexts = (page: AppPage) =>
  page.evaluate(() => (window as unknown as { pillTexts: string[] }).pillTexts);

/** Signed in as an administrator in a fresh profile, with the pill's texts recorded. */
async function signedInTab(login: string): Promise<AppPage> {
  const page = await openApp(browser, app.url);
  await recordPill(page.context());
  await page.reload();
  await signIn(page, app.account('administrator', login));
  await byKey(page, 'connection-pill').waitFor();
  return page;
}

const names = (prefix: string) => Array.from({ length: 5 }, (_, n) => `${prefix} ${n + 1}`);
const onServer = (wanted: readonly string[]) => {
  const stored = new Set(
    app.server.store
      .recordPage('projects', 0, 10_000)
      .rows.map((record) => record.row.name)
      .filter((name): name is string => typeof name === 'string'),
  );
  return wanted.filter((name) => stored.has(name)).length;
};

/**
 * Waits until every project is on the server. No time is measured: the wait only ends before the 45 s
 * that a lease left to run out would hold the rest, so a hand-over that waits for it fails here however
 * slow the machine.
 */
async function delivered(wanted: readonly string[]): Promise<void> {
  await expect
    .poll(() => onServer(wanted), { timeout: throttledBound(30_000), interval: 20 })
    .toBe(wanted.length);
}

/** Holds the next project push at the server, and starts a drain in the tab: answers the latch. */
async function drainHeldAtTheServer(page: AppPage, projects: readonly string[]) {
  const latch = gate();
  const before = app.server.requestCount('POST /sync/:table');
  app.server.faults.add('POST /sync/projects', { hold: latch.promise });
  await page.evaluate((list) => appHarness.createProjects(list), projects);
  // Not awaited: a reload may end the page before the drain does.
  page.evaluate(() => appHarness.pushToServer().catch(() => undefined)).catch(() => undefined);
  await expect
    .poll(() => app.server.requestCount('POST /sync/:table') > before, { timeout: throttledBound(30_000) })
    .toBe(true);
  return latch;
}

/** No project was written twice: one accepted write per record. */
function writesPerRecord(wanted: readonly string[]): number[] {
  const rows = app.server.store.recordPage('projects', 0, 10_000).rows;
  return wanted.map((name) => rows.filter((record) => record.row.name === name).length);
}

describe('a drain cut by a hand-over', () => {
  test('"Использовать здесь": the other tab delivers the rest, without an exchange error', async () => {
    const first = await signedInTab('handover');
    const projects = names('Передача');
    const latch = await drainHeldAtTheServer(first, projects);

    const second = (await first.context().newPage()) as AppPage;
    await second.goto(app.url);
    await second.getByRole('button', { name: useHere }).click();
    // The leaving tab waits for the record it is sending; its answer comes now.
    latch.release();
    await byKey(second, 'app-header').waitFor({ timeout: throttledBound(60_000) });
    await first.getByTestId('other-tab-notice').waitFor();

    await delivered(projects);
    expect(writesPerRecord(projects)).toEqual([1, 1, 1, 1, 1]);
    expect(await pillTexts(second)).not.toContain(exchangeError);
    expect(await pillTexts(first)).not.toContain(exchangeError);
    await first.context().close();
  });

  test('a reload: the page that comes back delivers the rest, without an exchange error', async () => {
    const page = await signedInTab('reload');
    const projects = names('Перезагрузка');
    const latch = await drainHeldAtTheServer(page, projects);

    const reloaded = page.reload();
    // The old page's push is answered after it went: its answer is lost with it.
    latch.release();
    await reloaded;
    await byKey(page, 'app-header').waitFor({ timeout: throttledBound(60_000) });

    await delivered(projects);
    expect(writesPerRecord(projects)).toEqual([1, 1, 1, 1, 1]);
    expect(await pillTexts(page)).not.toContain(exchangeError);
    await page.context().close();
  });

  test('a failed release leaves both tabs a working "Использовать здесь"', async () => {
    const first = await signedInTab('failed-release');
    await first.evaluate(() => appHarness.failNextReleases(1));
    const second = (await first.context().newPage()) as AppPage;
    await second.goto(app.url);
    await second.getByRole('button', { name: useHere }).click();

    // The holder could not close its files: it keeps them, and says so with its button working.
    const firstButton = first.getByRole('button', { name: useHere });
    await expect.poll(() => firstButton.isEnabled(), { timeout: throttledBound(30_000) }).toBe(true);
    const secondButton = second.getByRole('button', { name: useHere });
    await expect.poll(() => secondButton.isEnabled(), { timeout: throttledBound(30_000) }).toBe(true);

    // Asked again, the hand-over goes through.
    await secondButton.click();
    await byKey(second, 'app-header').waitFor({ timeout: throttledBound(60_000) });
    await first.getByTestId('other-tab-notice').waitFor();
    // And the first tab takes the database back with its own button.
    await first.getByRole('button', { name: useHere }).click();
    await byKey(first, 'app-header').waitFor({ timeout: throttledBound(60_000) });
    await second.getByTestId('other-tab-notice').waitFor();
    await first.context().close();
  });
});
