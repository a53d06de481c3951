import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { serveFolder } from '../support/static_server';
import { screenshot } from './support/app_harness';

// Reporting a task cycle from the control panel, the half-hourly life-activity question and the personal
// reminder lights, over the provider graph and the page's database in Chromium.

type DayReportsHarness = {
  start(): Promise<void>;
  addCycle(
    title: string,
    kinds?: { text?: boolean; photo?: boolean; audio?: boolean },
  ): Promise<{ from: string; to: string }>;
  cycleReports(): Promise<string[]>;
  cycleCount(): number;
  chatTexts(): Promise<string[]>;
  settings(prefix: string): Promise<string[][]>;
  setLifeActivityStarted(type: string, minutes: number): Promise<void>;
  addReminder(title: string, hour: number, minute: number): Promise<void>;
  showLightsAt(hour: number, minute: number): void;
};
declare const dayReportsHarness: DayReportsHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/day-reports-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  await build({
    root: resolve(root, 'test/browser/day_reports_harness'),
    configFile: resolve(root, 'vite.config.ts'),
    publicDir: resolve(root, 'public'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  server = await serveFolder(outDir);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function open() {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  await page.waitForFunction(() => 'dayReportsHarnessReady' in window);
  await page.evaluate(() => dayReportsHarness.start());
  await page.locator('[data-key="dashboard-control-panel"]').waitFor();
  return { page, problems, close: () => context.close() };
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

describe('reporting a task cycle', () => {
  test('a text report: cycle, kind, the typed text, then send; the cycle is reported', async () => {
    const { page, problems, close } = await open();
    const { from, to } = await page.evaluate(() => dayReportsHarness.addCycle('Сварка', { text: true }));
    await page.waitForFunction(() => dayReportsHarness.cycleCount() === 1);
    await key(page, 'panel-report').click();
    await key(page, 'report-cycle-sheet').waitFor();
    expect((await key(page, 'report-cycle').innerText()).replace(/\n+/g, '\n')).toBe(`Сварка\n${from}–${to}`);
    await key(page, 'report-cycle').click();
    await key(page, 'report-kind-sheet').waitFor();
    expect(await page.locator('[data-key^="report-kind-"][data-required="true"]').count()).toBe(1);
    expect(await key(page, 'report-kind-text').getAttribute('data-required')).toBe('true');
    await key(page, 'report-kind-text').click();
    await key(page, 'report-text-field').fill('   ');
    await key(page, 'report-text-done').click();
    // A blank answer starts no report.
    await key(page, 'report-text-dialog').waitFor({ state: 'detached' });
    expect(await key(page, 'task-report-banner').count()).toBe(0);

    await key(page, 'panel-report').click();
    await key(page, 'report-cycle').click();
    await key(page, 'report-kind-text').click();
    await key(page, 'report-text-field').fill('  Сварил раму  ');
    await key(page, 'report-text-done').click();
    await key(page, 'task-report-banner').waitFor();
    expect(await key(page, 'task-report-title').innerText()).toBe('Сварка');
    expect(await key(page, 'task-report-status').innerText()).toBe('Отчёт готов · нажмите отправить');
    await screenshot(page, 'day-reports', 'text-ready');
    // While a report is under way the button opens nothing.
    await key(page, 'panel-report').click();
    expect(await key(page, 'report-cycle-sheet').count()).toBe(0);

    await key(page, 'task-report-send').click();
    await key(page, 'task-report-banner').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => dayReportsHarness.cycleReports())).toEqual(['text']);
    const texts = await page.evaluate(() => dayReportsHarness.chatTexts());
    expect(texts).toHaveLength(1);
    expect(texts[0]).toMatch(/^Текстовый отчёт · .* · \d\d:\d\d–\d\d:\d\d\nСварил раму$/);
    await screenshot(page, 'day-reports', 'text-sent');
    expect(problems).toEqual([]);
    await close();
  });

  test('a dismissed camera leaves no report and no error', async () => {
    const { page, problems, close } = await open();
    await page.evaluate(() => dayReportsHarness.addCycle('Покраска', { photo: true }));
    await page.waitForFunction(() => dayReportsHarness.cycleCount() === 1);
    await key(page, 'panel-report').click();
    await key(page, 'report-cycle').click();
    const chooser = page.waitForEvent('filechooser');
    await key(page, 'report-kind-photo').click();
    // The camera is dismissed: no report, no error.
    const picker = await chooser;
    await picker.element().evaluate((input) => input.dispatchEvent(new Event('cancel')));
    await page.waitForFunction(() => document.querySelector('[data-key="task-report-banner"]') === null);
    expect(await page.evaluate(() => dayReportsHarness.cycleReports())).toEqual([]);
    expect(problems).toEqual([]);
    await close();
  });

  test('with no cycle today the button tells so', async () => {
    const { page, close } = await open();
    await key(page, 'panel-report').click();
    await page.getByText('На сегодня нет назначенных циклов задач.').waitFor();
    expect(await key(page, 'report-cycle-sheet').count()).toBe(0);
    await close();
  });
});

describe('the life-activity question', () => {
  test('29 minutes in nothing shows; 31 minutes in it asks, "Да" hides it, the stop button ends it', async () => {
    const { page, problems, close } = await open();
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Обед', 29));
    await page.waitForTimeout(500);
    expect(await key(page, 'life-activity-reminder').count()).toBe(0);
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Обед', 31));
    await key(page, 'life-activity-reminder').waitFor();
    expect(await key(page, 'life-activity-question').innerText()).toBe('Включён режим «Обед». Всё ещё так?');
    expect(await key(page, 'life-activity-reminder').getAttribute('data-slot')).toBe('1');
    await screenshot(page, 'day-reports', 'life-question');
    await key(page, 'life-activity-yes').click();
    await key(page, 'life-activity-reminder').waitFor({ state: 'detached' });
    // Another half hour asks again.
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Обед', 61));
    await key(page, 'life-activity-reminder').waitFor();
    expect(await key(page, 'life-activity-reminder').getAttribute('data-slot')).toBe('2');
    await key(page, 'life-activity-stop').click();
    await key(page, 'life-activity-reminder').waitFor({ state: 'detached' });
    const left = await page.evaluate(() => dayReportsHarness.settings('lifeActivity'));
    expect(left.filter(([name]) => name === 'lifeActivityType' || name === 'lifeActivityStartedAt')).toEqual(
      [],
    );
    expect(problems).toEqual([]);
    await close();
  });

  test('"Сон" is never asked about', async () => {
    const { page, close } = await open();
    await page.evaluate(() => dayReportsHarness.setLifeActivityStarted('Сон', 240));
    await page.waitForTimeout(500);
    expect(await key(page, 'life-activity-reminder').count()).toBe(0);
    await close();
  });
});

describe('personal reminder lights', () => {
  const state = (page: Page) =>
    page.locator('[data-key="personal-reminder-light"] [data-key="reminder-led"]').getAttribute('data-state');

  test('a reminder at 14:00: steady at 13:40, pulsing at 13:50, dim at 14:05, gone once done', async () => {
    const { page, problems, close } = await open();
    await page.evaluate(() => dayReportsHarness.addReminder('Звонок поставщику', 14, 0));
    for (const [hour, minute, expected] of [
      [13, 40, 'later'],
      [13, 50, 'soon'],
      [14, 5, 'past'],
    ] as const) {
      await page.evaluate(([h, m]) => dayReportsHarness.showLightsAt(h!, m!), [hour, minute]);
      await page.waitForFunction(
        (want) =>
          document
            .querySelector('[data-key="personal-reminder-light"] [data-key="reminder-led"]')
            ?.getAttribute('data-state') === want,
        expected,
      );
      expect(await state(page)).toBe(expected);
      await screenshot(page, 'day-reports', `light-${hour}${minute}`);
    }
    await key(page, 'personal-reminder-light').click();
    await key(page, 'personal-reminder-sheet').waitFor();
    expect(await key(page, 'personal-reminder-title').innerText()).toBe('Звонок поставщику');
    expect(await key(page, 'personal-reminder-line').innerText()).toMatch(
      /^Встреча · \d{4}-\d\d-\d\d · 14:00$/,
    );
    await key(page, 'personal-reminder-done').click();
    await key(page, 'personal-reminder-sheet').waitFor({ state: 'detached' });
    await key(page, 'personal-reminder-light').waitFor({ state: 'detached' });
    await screenshot(page, 'day-reports', 'light-done');
    expect(problems).toEqual([]);
    await close();
  });
});
