import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import {
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  projectRoot,
  signIn,
  startApp,
} from '../test/browser/support/app_harness';
import { putServer } from '../test/sync/server_rows';
import { launchChromium } from '../test/support/chromium';
import { wireReferenceKey } from '../src/core/repositories/domains/sync_codec';
import { peopleServer } from '../server/routes_people';
import { productionServer } from '../server/routes_production';
import type { Report } from './run';

// The whole application in Chromium against the local company server: the people screen once the device
// has pulled 1,000 employees with 5,000 project memberships (from navigation to the first painted card),
// and a payroll month of 1,000 rows from the server's payroll fixtures (from the company's tap to its first
// painted card, and from the start of scrolling to its last painted card).

const employees = 1000;
const projects = 50;
const memberships = 5000;
const payrollRows = 1000;
const rounds = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const frame = (page: Page) =>
  page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));

const uuidOf = (kind: number, n: number) =>
  `00000000-0000-4${String(kind).padStart(3, '0')}-8000-${String(n).padStart(12, '0')}`;
const surnameOf = (n: number) => `Ястребов${String(n).padStart(4, '0')}`;

/** Complete server rows, as another device would have pushed them. */
function seedPeople(app: Awaited<ReturnType<typeof startApp>>): void {
  const projectKey = wireReferenceKey('project_id');
  const employeeKey = wireReferenceKey('employee_id');
  for (let p = 0; p < projects; p++) {
    putServer(app.server, 'projects', { sync_uuid: uuidOf(1, p), name: `Проект ${p + 1}`, status: 'active' });
  }
  for (let e = 0; e < employees; e++) {
    putServer(app.server, 'employees', {
      sync_uuid: uuidOf(2, e),
      surname: surnameOf(e),
      name: `Имя${e}`,
      patronymic: null,
      position: 'инженер',
      profession: 'сварщик',
      competency_tags: 'сварка, монтаж',
      hierarchy_rank: 100,
      status: e % 10 === 0 ? 'terminated' : 'active',
      access_profile_json: '{}',
    });
  }
  for (let m = 0; m < memberships; m++) {
    putServer(app.server, 'project_members', {
      sync_uuid: uuidOf(3, m),
      [projectKey]: uuidOf(1, m % projects),
      [employeeKey]: uuidOf(2, m % employees),
      project_role: m % 7 === 0 ? 'lead' : 'member',
      status: m % 9 === 0 ? 'inactive' : 'active',
      left_at: null,
    });
  }
}

/** One pull of the server's tables, as the foreground sync does. */
async function pull(page: Page): Promise<void> {
  await page.evaluate(() =>
    (window as unknown as { appHarness: { pullFromServer(): Promise<void> } }).appHarness.pullFromServer(),
  );
}

/** The directory's last card is drawn once the list is scrolled to its end. */
async function lastCardShown(page: Page): Promise<boolean> {
  await navigate(page, '/people');
  await byKey(page, 'people-list').locator('[data-index="0"]').waitFor();
  return page.evaluate(
    async (selector) => {
      const list = document.querySelector('[data-key="people-list"]') as HTMLElement;
      let scroller: HTMLElement | null = list.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      const target = scroller ?? document.scrollingElement ?? document.documentElement;
      // Rows are measured as they are drawn, so the end moves: scroll until it stays put.
      for (let i = 0; i < 20; i++) {
        target.scrollTop = target.scrollHeight;
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        if (document.querySelector(selector) !== null) return true;
      }
      return false;
    },
    `[data-key="employee-card-${uuidOf(2, employees - 1)}"]`,
  );
}

/** Milliseconds from navigation to the painted first card of the people screen. */
async function peopleFirstRender(page: Page): Promise<number> {
  await navigate(page, '/more');
  await page.getByRole('heading', { name: 'Ещё' }).waitFor();
  const start = Date.now();
  await navigate(page, '/people');
  await byKey(page, 'people-list').locator('[data-index="0"]').waitFor();
  await frame(page);
  return Date.now() - start;
}

const payrollName = (i: number) => `Сотрудник ${String(i).padStart(4, '0')}`;

function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/**
 * A payroll month opened from the company's tap on the accounting page: milliseconds to the first card
 * painted, then from the start of scrolling to the painted last card.
 */
async function payrollRound(page: Page, companyUuid: string): Promise<{ first: number; last: number }> {
  await navigate(page, '/more');
  await page.getByRole('heading', { name: 'Ещё' }).waitFor();
  await navigate(page, '/accounting');
  const company = byKey(page, `accounting-company-${companyUuid}`);
  await company.waitFor();
  const start = Date.now();
  await company.click();
  await byKey(page, 'payroll-card-name')
    .filter({ hasText: payrollName(0) })
    .waitFor({ timeout: 120_000 });
  await frame(page);
  const first = Date.now() - start;
  const last = await page.evaluate(
    async (name) => {
      const payroll = document.querySelector('[data-key="company-payroll"]') as HTMLElement;
      let scroller: HTMLElement | null = payroll.parentElement;
      while (scroller && scroller.scrollHeight <= scroller.clientHeight) scroller = scroller.parentElement;
      const target = scroller ?? (document.scrollingElement as HTMLElement);
      const started = performance.now();
      // Cards are measured as they are drawn, so the end moves while the list scrolls towards it.
      for (let i = 0; i < 50; i++) {
        target.scrollTop = target.scrollHeight;
        await new Promise((done) => requestAnimationFrame(() => setTimeout(done)));
        // No helper function here: the bench's compiler would name it with a function the page lacks.
        for (const title of document.querySelectorAll('[data-key="payroll-card-name"]'))
          if (title.textContent === name) return performance.now() - started;
      }
      throw new Error('the last payroll card is not reached by scrolling');
    },
    payrollName(payrollRows - 1),
  );
  // The company's page lies over the route; its back arrow closes it.
  await page.getByRole('button', { name: 'Назад' }).last().click();
  await byKey(page, 'payroll-card').first().waitFor({ state: 'detached' });
  return { first, last };
}

export async function run(report: Report): Promise<void> {
  await build({
    root: resolve(projectRoot, 'test/browser/app_harness'),
    configFile: resolve(projectRoot, 'vite.config.ts'),
    publicDir: resolve(projectRoot, 'public'),
    logLevel: 'error',
    build: { outDir: appHarnessFolder, emptyOutDir: true },
  });
  const app = await startApp({ appFolder: appHarnessFolder });
  let browser: Browser | undefined;
  try {
    seedPeople(app);
    const company = productionServer(app.server.store).addCompany({ data: { name: 'Ала-Тоо Строй' } });
    const now = new Date();
    peopleServer(app.server.store).payroll.set(`${company.syncUuid}|${monthKeyOf(now)}`, {
      notice: 'Расчёт до удержаний',
      remaining: { total: { KGS: '123456789012' } },
      rows: Array.from({ length: payrollRows }, (_, i) => ({
        name: payrollName(i),
        group: i % 3 === 0 ? 'invited' : 'permanent',
        seconds: 3600 * 160 + i,
        amounts: { KGS: 5_000_000 + i, USD: 1000 },
        paid: { KGS: 100 },
        projects: [{ name: 'Мост', seconds: 3600, amounts: { KGS: 1000 } }],
      })),
    });
    browser = await launchChromium();
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('administrator'));
    const pulled = Date.now();
    await pull(page);
    report(`pull of ${employees} employees and ${memberships} memberships`, Date.now() - pulled, 'ms');
    if (!(await lastCardShown(page))) throw new Error('the last employee is not in the directory');
    const people: number[] = [];
    const payrollFirst: number[] = [];
    const payrollLast: number[] = [];
    for (let round = 0; round < rounds; round++) {
      people.push(await peopleFirstRender(page));
      const payroll = await payrollRound(page, company.syncUuid);
      payrollFirst.push(payroll.first);
      payrollLast.push(payroll.last);
    }
    report(
      `people screen, ${employees} employees and ${memberships} memberships: navigation to the first card (median)`,
      median(people),
      'ms',
    );
    report(
      `payroll month of ${payrollRows} rows: tap to the first card (median)`,
      median(payrollFirst),
      'ms',
    );
    report(
      `payroll month of ${payrollRows} rows: scrolling to the last card (median)`,
      median(payrollLast),
      'ms',
    );
  } finally {
    await browser?.close();
    await app.close();
  }
}
