import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect } from 'vitest';
import { launchChromium, pagesOutliveTests } from '../support/chromium';
import { byKey } from './support/app_harness';
import { storySteps } from './support/steps';
import {
  type Actor,
  answerCaptureIntroduction,
  backToTheDay,
  button,
  choose,
  DayServer,
  dayScreen,
  desktop,
  expectUnlessRefused,
  goTo,
  newActor,
  phone,
  serverRequests,
  shotBothSizes,
  signInReplacingPassword,
  untilSettled,
} from './support/first_day';

// Approval routes reachable on the first day, as a new manager meets them: before anyone sends a request,
// the requests page and the employee sheet name the employees whose requests nobody would decide and lead to
// the structure, which is drawn for a registered company; the employee's request form offers her own
// company; the director's decision reaches her open requests page, both reading the same count.
// The administrator works at the desktop size, the employee on a phone; each state is taken at both sizes.

let browser: Browser;
let server: DayServer;
// Each step goes on with the profiles the steps before it left open.
pagesOutliveTests();

const company = 'ОсОО «Маршрут»';
type Person = { surname: string; name: string; login: string; temporary: string };
const aigerim: Person = { surname: 'Усенова', name: 'Айгерим', login: 'aigerim', temporary: '' };
const bakyt: Person = { surname: 'Осмонов', name: 'Бакыт', login: 'bakyt', temporary: '' };
const nurlan: Person = { surname: 'Токтогулов', name: 'Нурлан', login: 'nurlan', temporary: '' };
const full = (person: Person) => `${person.name} ${person.surname}`;
const people = { admin: null as Actor | null, worker: null as Actor | null };
const admin = () => people.admin!;
const worker = () => people.worker!;

beforeAll(async () => {
  server = await DayServer.start();
  browser = await launchChromium([], undefined, { captureIntroduced: false });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** One step; after a failed step the later ones are skipped, as they build on it. */
const step = storySteps();

/** Creates the employee in "Люди" with the company as workplace and keeps the temporary password. */
async function createEmployee(page: Page, person: Person): Promise<void> {
  await button(page, 'Сотрудник').click();
  await page.getByText('Новый сотрудник').waitFor();
  await page.getByLabel('Фамилия').fill(person.surname);
  await page.getByLabel('Имя', { exact: true }).fill(person.name);
  await choose(page, page, 'Постоянное место работы *', `Компания · ${company}`);
  await page.getByLabel('Логин сотрудника').fill(person.login);
  await button(page, 'Создать сотрудника').click();
  const credentials = page.getByRole('dialog').filter({ hasText: 'Данные для первого входа' });
  await credentials.waitFor();
  await button(credentials, 'Показать пароль').click();
  person.temporary = (
    await credentials.locator('[data-key="credentials-summary-password"]').innerText()
  ).trim();
  await button(credentials, 'Готово').click();
  await credentials.waitFor({ state: 'detached' });
  await page.getByText('Новый сотрудник').waitFor({ state: 'detached' });
}

/** In the open structure editor: the administrator takes the director's card. */
async function directorIsTheAdministrator(page: Page): Promise<void> {
  await byKey(page, 'structure-assign-root').click();
  const picker = byKey(page, 'assignment-picker');
  await picker
    .getByRole('button', { name: /Администратор/ })
    .first()
    .click();
  await picker.waitFor({ state: 'detached' });
}

/** The names on the cards of the open structure editor. */
const cardNames = (page: Page) => page.locator('[data-key^="structure-card-"]').allInnerTexts();

const structures = () =>
  server.app.server.store
    .recordPage('company_structures', 0, 10)
    .rows.map((stored) => stored.row as Record<string, unknown>);

describe('approval routes on the first day', () => {
  step('the administrator creates the company and two employees', async () => {
    people.admin = await newActor(browser, server.url, 'routes-admin', desktop);
    const page = admin().page;
    await signInReplacingPassword(page, 'admin', server.app.adminPassword!, 'пароль администратора 2026');
    await dayScreen(page).waitFor();
    await answerCaptureIntroduction(page, 'Без доступа');
    await goTo(page, '/companies');
    await button(page, 'Создать компанию').click();
    await page.getByLabel('Полное название *').fill(company);
    await button(page, 'Сохранить').click();
    await page.getByText('Новая компания').waitFor({ state: 'detached' });
    await goTo(page, '/people');
    for (const person of [aigerim, bakyt]) await createEmployee(page, person);
    await expect
      .poll(
        () => [aigerim, bakyt].map((p) => server.app.server.store.accountByLogin(p.login)?.status),
        untilSettled,
      )
      .toEqual(['pendingPassword', 'pendingPassword']);
  });

  step(
    'the requests page names who has no approver and leads to a structure of the registered company',
    async () => {
      const page = admin().page;
      await goTo(page, '/');
      await dayScreen(page).waitFor();
      await page.locator('[data-key="panel-actions"]').click();
      await button(page, /Запрос к начальству/).click();
      const notice = byKey(page, 'approver-missing');
      await notice
        // In the order of the staff list: by surname.
        .getByText(`Запросы этих сотрудников пока некому согласовать: ${full(bakyt)}, ${full(aigerim)}.`)
        .waitFor();
      await shotBothSizes(admin(), '01-requests-without-approver');
      await notice.locator('[data-key="approver-choose"]').click();

      // A new structure with both of them under the director's card; the company is one of the registry's.
      await byKey(page, 'company-tree-screen').waitFor();
      await expect
        .poll(() => cardNames(page))
        .toEqual([
          expect.stringContaining('Генеральный директор'),
          expect.stringContaining(full(bakyt)),
          expect.stringContaining(full(aigerim)),
        ]);
      expect(await page.getByLabel('Название компании').count()).toBe(0);
      await byKey(page, 'structure-company').click();
      await page.getByRole('option', { name: company }).click();
      await directorIsTheAdministrator(page);
      await shotBothSizes(admin(), '02-structure-of-the-company');
      await byKey(page, 'structure-save').click();
      await byKey(page, 'company-tree-screen').waitFor({ state: 'detached' });
      // Back on the requests page, nobody is left without an approver.
      await byKey(page, 'approver-missing').waitFor({ state: 'detached' });
      await expect.poll(() => structures().map((row) => row.name), untilSettled).toEqual([company]);
      // The structure is the company's own record: the one the registry lists.
      const registered = server.app.server.store.db
        .prepare(
          "SELECT COUNT(*) AS n FROM records WHERE table_name = 'company_structures' AND sync_uuid = ?",
        )
        .get(String(structures()[0]?.sync_uuid)) as { n: number };
      expect(registered.n).toBe(1);
      await shotBothSizes(admin(), '03-requests-with-approver');
      await backToTheDay(admin());
    },
  );

  step('a later employee’s sheet says the same and adds him to the company’s structure', async () => {
    const page = admin().page;
    await goTo(page, '/people');
    await createEmployee(page, nurlan);
    await page
      .locator('[data-key^="employee-card-"]')
      .filter({ hasText: full(nurlan) })
      .getByText(full(nurlan))
      .click();
    await page.getByText('Редактировать сотрудника').waitFor();
    const notice = byKey(page, 'approver-missing');
    await notice.getByText('Запросы этого сотрудника пока некому согласовать.').waitFor();
    await notice.scrollIntoViewIfNeeded();
    await shotBothSizes(admin(), '04-sheet-without-approver');
    await notice.locator('[data-key="approver-choose"]').click();
    await byKey(page, 'company-tree-screen').waitFor();
    // The company's structure, with him added under the director, who approves.
    await expect
      .poll(() => cardNames(page))
      .toEqual([
        expect.stringContaining('Администратор'),
        expect.stringContaining(full(bakyt)),
        expect.stringContaining(full(aigerim)),
        expect.stringContaining(full(nurlan)),
      ]);
    await shotBothSizes(admin(), '05-structure-gains-him');
    await byKey(page, 'structure-save').click();
    await byKey(page, 'company-tree-screen').waitFor({ state: 'detached' });
    await byKey(page, 'approver-missing').waitFor({ state: 'detached' });
    await byKey(page, 'employee-sheet-back').click();
  });

  step(
    'her request form offers her own company, chosen already; the request goes to the director',
    async () => {
      people.worker = await newActor(browser, server.url, 'routes-employee', phone);
      const page = worker().page;
      await signInReplacingPassword(page, aigerim.login, aigerim.temporary, 'пароль Айгерим 2026');
      await dayScreen(page).waitFor();
      await answerCaptureIntroduction(page, 'Без доступа');
      await page.locator('[data-key="panel-actions"]').click();
      await button(page, /Запрос к начальству/).click();
      await page.getByRole('button', { name: 'Новый запрос' }).click();
      const form = byKey(page, 'employee-request-form');
      await form.waitFor();
      const picked = byKey(page, 'request-company');
      await expect.poll(() => picked.innerText(), untilSettled).toContain(company);
      await picked.getByRole('combobox').click();
      expect(await page.getByRole('option').allInnerTexts()).toEqual([company]);
      await page.keyboard.press('Escape');
      await choose(form, page, 'Тип запроса', 'Отгул');
      await shotBothSizes(worker(), '06-request-form');
      await button(form, 'Отправить запрос').click();
      await expectUnlessRefused(
        'the request',
        page.getByText('На согласовании · согласовали 0/1'),
        form.locator('[data-key="request-form-error"]'),
      );
      await expect
        .poll(() => serverRequests(server.app).map((row) => [row.kind, row.status]), untilSettled)
        .toEqual([['leave', 'pending']]);
    },
  );

  step('the director agrees; her open page follows with the same count as his', async () => {
    const page = admin().page;
    await goTo(page, '/');
    await dayScreen(page).waitFor();
    await page
      .getByText(`Запрос ${full(aigerim)} ожидает вашего решения`, { exact: false })
      .first()
      .click();
    await button(page, 'Согласен').click();
    const line = (scope: Page) => scope.locator('[data-key^="request-progress-"]').first();
    await expect.poll(() => line(page).textContent(), untilSettled).toBe('Согласовано · согласовали 1/1');
    await shotBothSizes(admin(), '07-director-agreed');

    // Her page, open all along: every reading that says "Согласовано" says 1/1.
    const own = worker().page;
    const readings: string[] = [];
    await expect
      .poll(async () => {
        const text = (await line(own).textContent()) ?? '';
        readings.push(text);
        return text;
      }, untilSettled)
      .toBe('Согласовано · согласовали 1/1');
    expect(readings.filter((text) => text.startsWith('Согласовано') && !text.endsWith('1/1'))).toEqual([]);
    await approvedMark(own).waitFor();
    await shotBothSizes(worker(), '08-employee-sees-approved');
  });
});

/** The approver's tile of the strip, marked approved. */
function approvedMark(page: Page): Locator {
  return page.locator('[data-key^="request-vote-"][data-key$="-approved"]').first();
}
