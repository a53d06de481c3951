import type { Browser, Locator } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { beforeAll, describe, expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { wireRecord } from '../sync/server_rows';
import {
  type AppPage,
  byKey,
  type Credentials,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { desktop, phone, type Viewport } from './support/first_day';
import { unfoldProjectCard } from './support/project_cards';

// The shell as people on their first week meet it, at a phone's and a desktop's size: a project opened
// from its card is on screen at once; beside the pinned day the day's navigation stays at the column's
// foot with every label whole; the navigation offers only the areas the account holds; the personal
// pages and the requests keep their address over a reload.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const suite = 'workspace_shell';
const sizes = [
  ['phone', phone],
  ['desktop', desktop],
] as const;

/** The ten entries of the day's navigation, in their order. */
const allAreas = [
  'Сегодня',
  'Разработки',
  'Склад',
  'Производство',
  'Компании',
  'Люди',
  'Чат',
  'Монитор',
  'Бухгалтерия',
  'Ещё',
];

let logins = 0;

async function signedIn(viewport: Viewport, credentials: Credentials): Promise<AppPage> {
  const page = await openApp(browser, app.url, { viewport });
  page.setDefaultTimeout(90_000);
  await signIn(page, credentials);
  await byKey(page, 'dashboard-screen').waitFor();
  return page;
}

function administrator(): Credentials {
  logins += 1;
  return app.account('administrator', `shell-admin-${logins}`);
}

/**
 * The administrator's pages, one per size, signed in side by side once for the file; each test that uses
 * one starts it on the day, as a fresh sign-in leaves it. Tests of other accounts sign in on their own.
 */
const administratorPages = new Map<Viewport, AppPage>();
/** The companies of the administrator's tests, by test, on the server before the pages first pull. */
const companies = new Map<string, string>();
const openedProject = (size: string) => `Стенд испытаний ${size}`;
const repeatProject = 'Стенд повторного касания desktop';
beforeAll(async () => {
  for (const [size] of sizes)
    companies.set(`open-${size}`, companyWithProject(`ОсОО «Открытие ${size}»`, openedProject(size)));
  companies.set('repeat', companyWithProject('ОсОО «Повтор desktop»', repeatProject));
  const opened = await Promise.all(sizes.map(([, viewport]) => signedIn(viewport, administrator())));
  for (const [index, [, viewport]] of sizes.entries()) administratorPages.set(viewport, opened[index]!);
});

async function administratorOnTheDay(viewport: Viewport): Promise<AppPage> {
  const page = administratorPages.get(viewport)!;
  if (new URL(page.url()).pathname !== '/') {
    await navigate(page, '/');
    await page.waitForURL((url) => url.pathname === '/');
  }
  await byKey(page, 'dashboard-screen').first().waitFor({ state: 'visible' });
  return page;
}

/** A development company with one project on the server; its uuid. */
function companyWithProject(company: string, project: string): string {
  const state = productionServer(app.server.store);
  const created = state.addCompany({ kind: 'development', data: { name: company } });
  const projectUuid = crypto.randomUUID();
  app.server.store.putRecord(
    'projects',
    projectUuid,
    1,
    wireRecord('projects', { sync_uuid: projectUuid, name: project }),
  );
  state.projectLinks.push({ company_uuid: created.syncUuid, project_uuid: projectUuid });
  state.save();
  return created.syncUuid;
}

/** The labels of the day's navigation, in order. */
const navigationLabels = (page: AppPage) =>
  byKey(page, 'panel-navigation').locator('[data-key^="nav-"]').allInnerTexts();

/** The local id of the project card that shows the name. */
async function cardOf(page: AppPage, name: string): Promise<string> {
  const card = page
    .locator('[data-key^="project-card-"]:not([data-key^="project-card-menu-"])', { hasText: name })
    .first();
  await card.waitFor();
  return (await card.getAttribute('data-key'))!.replace('project-card-', '');
}

/** The element's box lies inside the other's (1 px of rounding allowed). */
async function inside(inner: Locator, outer: Locator): Promise<boolean> {
  const a = (await inner.boundingBox())!;
  const b = (await outer.boundingBox())!;
  return (
    a.x >= b.x - 1 &&
    a.y >= b.y - 1 &&
    a.x + a.width <= b.x + b.width + 1 &&
    a.y + a.height <= b.y + b.height + 1
  );
}

describe('a project opened from its card', () => {
  test.each(sizes)(
    'is on screen at once, and the way back leads to the companies (%s)',
    async (size, viewport) => {
      const project = openedProject(size);
      const company = companies.get(`open-${size}`)!;
      const page = await administratorOnTheDay(viewport);
      const workspace = byKey(page, 'project-workspace');
      const list = byKey(page, 'projects-screen');

      await byKey(page, 'nav-/projects').click();
      for (const way of ['card', 'button'] as const) {
        await byKey(page, `company-${company}`).click();
        await list.waitFor();
        const id = await cardOf(page, project);
        if (way === 'card') {
          await byKey(page, `project-open-title-${id}`).click();
        } else {
          await unfoldProjectCard(page, id);
          await byKey(page, `project-open-${id}`).click();
        }
        await page.waitForURL((url) => url.pathname === `/projects/${id}`);
        // Shown at once: the list it was opened from is gone, the workspace is visible, nothing reloaded.
        await workspace.waitFor({ state: 'visible', timeout: throttledBound(20_000) });
        expect(await list.count(), `the projects list after opening by the ${way}`).toBe(0);
        await workspace.getByText(project).first().waitFor({ state: 'visible' });
        if (size === 'desktop')
          await page.locator('[data-key^="desktop-today-"]').waitFor({ state: 'visible' });
        await screenshot(page, suite, `project-opened-by-${way}-${size}`);
        // The browser's back leads to the companies, on screen as well.
        await page.goBack();
        await page.waitForURL((url) => url.pathname === '/projects');
        await byKey(page, `company-${company}`).waitFor({ state: 'visible' });
        expect(await workspace.count()).toBe(0);
      }
      expect(page.problems).toEqual([]);
    },
  );

  // Only beside the pinned day is the area's entry in reach while its page is open.
  test('a company chosen right after tapping "Разработки" again opens its projects and keeps them (desktop)', async () => {
    const size = 'desktop';
    const project = repeatProject;
    const company = companies.get('repeat')!;
    const page = await administratorOnTheDay(desktop);
    const list = byKey(page, 'projects-screen');
    await byKey(page, 'nav-/projects').click();
    await byKey(page, `company-${company}`).waitFor();
    const entry = () => page.evaluate(() => (window.history.state as { key?: string } | null)?.key);
    const before = await entry();
    // Two taps in a row: the area's entry again, then the company, while the first is still on its way.
    await page.evaluate((key) => {
      document.querySelector<HTMLElement>('[data-key="nav-/projects"]')!.click();
      // The card's tappable area, as a finger on it reaches it.
      document.querySelector<HTMLElement>(`[data-key="company-${key}"] button`)!.click();
    }, company);
    await expect.poll(entry).not.toBe(before);
    // The company's projects are there once the tap on the area has landed, and lead on to the project.
    const id = await cardOf(page, project);
    await screenshot(page, suite, `projects-after-second-tap-${size}`);
    expect(await list.isVisible(), 'the company’s projects after the second tap').toBe(true);
    await byKey(page, `project-open-title-${id}`).click();
    await page.waitForURL((url) => url.pathname === `/projects/${id}`);
    await byKey(page, 'project-workspace').getByText(project).first().waitFor({ state: 'visible' });
    expect(page.problems).toEqual([]);
  });
});

describe('the day beside the page on a desktop', () => {
  test('its navigation stays at the column’s foot with every label whole, however far either side scrolls', async () => {
    const page = await administratorOnTheDay(desktop);
    const column = page.locator('[data-key^="desktop-today-"]');
    const strip = byKey(page, 'panel-navigation');
    await expect.poll(() => navigationLabels(page)).toEqual(allAreas);
    // A long page beside the day: More lists sixteen entries.
    await byKey(page, 'nav-/more').click();
    await byKey(page, 'more-screen').waitFor();
    const atFoot = async () => {
      const box = (await strip.boundingBox())!;
      const columnBox = (await column.boundingBox())!;
      return {
        // The strip ends within the panel's padding above the column's end, which is the window's.
        gapBelow: Math.round(columnBox.y + columnBox.height - (box.y + box.height)),
        columnEnd: Math.round(columnBox.y + columnBox.height),
      };
    };
    for (const [over, x] of [
      ['the page', 960],
      ['the day', 240],
    ] as const) {
      await page.mouse.move(x, 450);
      await page.mouse.wheel(0, 2_000);
      await expect.poll(atFoot, { message: `after scrolling over ${over}` }).toEqual({
        gapBelow: expect.any(Number),
        columnEnd: desktop.height,
      });
      expect(
        (await atFoot()).gapBelow,
        `space below the navigation after scrolling over ${over}`,
      ).toBeLessThan(16);
    }
    // The page scrolled in its own column: its last entry came into view, the window did not move.
    await page.getByText('Выйти из профиля').waitFor({ state: 'visible' });
    expect(await page.evaluate(() => document.scrollingElement!.scrollTop)).toBe(0);
    // Every entry lies whole inside the column, its label not cut.
    for (const label of allAreas) {
      const entry = strip.locator('[data-key^="nav-"]', { hasText: label });
      expect(await inside(entry, column), `"${label}" inside the column`).toBe(true);
      const text = entry.locator('p');
      expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth), `"${label}" whole`).toBe(true);
      expect(await entry.innerText()).toBe(label);
    }
    await screenshot(page, suite, 'day-navigation-desktop');
    expect(page.problems).toEqual([]);
  });

  test('on a phone the strip scrolls, each label whole, and the navigation is at the screen’s foot', async () => {
    const page = await administratorOnTheDay(phone);
    const strip = byKey(page, 'panel-navigation');
    await expect.poll(() => navigationLabels(page)).toEqual(allAreas);
    for (const label of allAreas) {
      const text = strip.locator('[data-key^="nav-"]', { hasText: label }).locator('p');
      expect(await text.evaluate((e) => e.scrollWidth <= e.clientWidth), `"${label}" whole`).toBe(true);
    }
    const box = (await strip.boundingBox())!;
    expect(phone.height - (box.y + box.height)).toBeLessThan(16);
    await screenshot(page, suite, 'day-navigation-phone');
  });
});

describe('the navigation of an employee granted projects and chat', () => {
  test.each(sizes)('offers only the areas the account holds (%s)', async (size, viewport) => {
    const company = companyWithProject(`ОсОО «Права ${size}»`, `Проект ${size}`);
    logins += 1;
    const credentials = { login: `shell-employee-${logins}`, password: `pass-${crypto.randomUUID()}` };
    // The profile as the people form and the permission editor write it: every module chosen per
    // company, the company chosen for the projects (viewing) and for the chat only.
    app.server.seedAccount({
      ...credentials,
      roles: ['SPECIALIST'],
      name: 'Айгерим',
      surname: 'Усенова',
      position: 'инженер',
      accessProfile: {
        economics_claim_advance: true,
        economics_report: true,
        projects_monitor: true,
        tasks_edit: false,
        tasks_manage: false,
        people_view: false,
        documents_view: false,
        analytics_view: false,
        warehouse_view: false,
        module_scope_development: true,
        module_scope_warehouse: true,
        module_scope_production: true,
        module_scope_people: true,
        module_scope_chat: true,
        module_scope_accounting: true,
        module_scope_cash: true,
        cash_main_access: false,
        [`scope_development_${company}`]: true,
        [`company_action_${company}_projects_monitor`]: true,
        [`scope_chat_${company}`]: true,
      },
    });
    const page = await signedIn(viewport, credentials);
    // The monitor is the projects area's: it opens with the same right as the projects.
    await expect
      .poll(() => navigationLabels(page))
      .toEqual(['Сегодня', 'Разработки', 'Чат', 'Монитор', 'Ещё']);
    await screenshot(page, suite, `employee-navigation-${size}`);
    await byKey(page, 'nav-/more').click();
    const more = byKey(page, 'more-screen');
    await more.getByText('Настройки', { exact: true }).waitFor();
    for (const closed of [
      'Партнёры',
      'Внешний рынок',
      'Экономика',
      'Документы',
      'Аналитика',
      'Администрирование',
    ]) {
      expect(await more.getByText(closed, { exact: true }).count(), `"${closed}" in More`).toBe(0);
    }
    await screenshot(page, suite, `employee-more-${size}`);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });
});

describe('the personal pages and the requests', () => {
  test.each(sizes)(
    'keep their address over a reload, and back returns to the day (%s)',
    async (size, viewport) => {
      const page = await signedIn(viewport, app.account('specialist', `shell-own-${size}`));
      const day = byKey(page, 'dashboard-screen');
      const opens: [string, string, string, () => Promise<void>][] = [
        [
          'Моё время',
          '/my-time',
          'personal-time-screen',
          async () => {
            await byKey(page, 'identity-more-menu').click();
            await byKey(page, 'identity-action-Моё время').click();
          },
        ],
        [
          'Мой табель',
          '/my-timesheet',
          'own-timesheet-screen',
          async () => {
            await byKey(page, 'identity-more-menu').click();
            await byKey(page, 'identity-action-Мой табель').click();
          },
        ],
        [
          'Запрос к начальству',
          '/requests',
          'employee-requests-screen',
          async () => {
            // From the day's actions at "/" (on a desktop the day is pinned beside every page).
            await byKey(page, 'panel-actions').first().click();
            await byKey(page, 'actions-request').click();
          },
        ],
      ];
      for (const [title, path, key, open] of opens) {
        await open();
        const screen = byKey(page, key);
        await screen.waitFor({ state: 'visible' });
        expect(new URL(page.url()).pathname, `the address of "${title}"`).toBe(path);
        await page.reload();
        // A reload that loses the page lands on the day at "/" instead.
        await expect
          .poll(async () => (await screen.isVisible()) || new URL(page.url()).pathname !== path, {
            timeout: throttledBound(90_000),
          })
          .toBe(true);
        expect(new URL(page.url()).pathname, `where the reload of "${title}" landed`).toBe(path);
        await screen.waitFor({ state: 'visible' });
        await screenshot(page, suite, `${path.slice(1)}-reloaded-${size}`);
        await screen.getByRole('button', { name: 'Назад' }).first().click();
        await page.waitForURL((url) => url.pathname === '/');
        await screen.waitFor({ state: 'detached' });
        await day.first().waitFor({ state: 'visible' });
      }
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
  );
});
