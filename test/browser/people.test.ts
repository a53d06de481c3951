/*
 * Drives the accounting, company structure and people screens in Chromium against one application
 * server that lives for the whole file. Tests write companies, payroll answers or an account
 * straight into that server, sign in on a page of their own and read the outcome from elements
 * found by data-key. Some also compare the requests the server recorded, or require that the page
 * gathered no problems. The store is not reset between tests, so companies are picked by syncUuid
 * rather than by name, and lookups by position or surname depend on what the store already holds.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { peopleServer } from '../../server/routes_people';
import { productionServer } from '../../server/routes_production';
import { launchChromium } from '../support/chromium';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  scrollListUntil,
  signIn,
  startApp,
} from './support/app_harness';

// The people and accounting screens as a manager uses them, against the local company server.

let browser: Browser;
let app: RunningApp;

beforeAll(async () => {
  app = await startApp();
  browser = await launchChromium();
});
afterAll(async () => {
  // The optional calls cover a start that failed halfway: if one of the two never came up, the
  // other is still closed.
  await browser?.close();
  await app?.close();
});

/**
 * Opens a new page at each call, so one test can hold two of them and treat them as two devices.
 * The page is left to the caller; those not closed by a test go when the browser closes.
 */
async function adminPage(): Promise<AppPage> {
  const page = await openApp(browser, app.url);
  await signIn(page, app.account('administrator'));
  return page;
}

/**
 * Builds the month part of a payroll key and of the expected query. getMonth counts from zero,
 * hence the added one: a date in January 2025 gives "2025-01". Year and month are in local time,
 * like the dates passed in.
 */
function monthKeyOf(date: Date): string {
  return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

describe('accounting', () => {
  test('a payroll month, the previous month, the filter and an employee sheet', async () => {
    const production = productionServer(app.server.store);
    const company = production.addCompany({ data: { name: 'Ала-Тоо Строй' } });
    const now = new Date();
    // Both dates sit on the first of the month, so stepping back cannot overflow. From 31 March,
    // taking one month off would give 31 February, which rolls forward into March again. In
    // January the month index becomes -1, which Date turns into December of the year before.
    const shown = new Date(now.getFullYear(), now.getMonth(), 1);
    const previous = new Date(now.getFullYear(), now.getMonth() - 1, 1);
    // Money is in hundredths and time in seconds: 1234567 is shown as 12 345,67 and 5400 seconds
    // as 1.50 hours. The extra fields are spread last, so they add to the defaults or replace
    // them.
    const row = (name: string, group: string, extra: object = {}) => ({
      name,
      group,
      seconds: 5400,
      amounts: { KGS: 1234567, USD: 500 },
      projects: [{ name: 'Мост', seconds: 3600, amounts: { KGS: 1000000 } }],
      ...extra,
    });
    // The answer is stored under company and month, and only for the current month, so the
    // previous one comes up empty. The three rows cover paid money that is given, empty and
    // absent. The remaining totals have no entry for invited employees, which the summary check
    // relies on.
    peopleServer(app.server.store).payroll.set(`${company.syncUuid}|${monthKeyOf(shown)}`, {
      notice: 'Расчёт до удержаний',
      remaining: { permanent: { KGS: 1234567 }, total: { KGS: 2469134 } },
      rows: [
        row('Асанова Нургуль', 'permanent', { paid: { KGS: 100 } }),
        row('Бекова Айгуль', 'invited', { paid: {}, unknownSeconds: 600 }),
        row('Токтосунов Эрлан', 'contractor'),
      ],
    });
    const page = await adminPage();
    await navigate(page, '/accounting');
    await byKey(page, `accounting-company-${company.syncUuid}`).click();
    await byKey(page, 'company-payroll').waitFor();
    const cards = byKey(page, 'payroll-card');
    await expect.poll(() => cards.count()).toBe(3);
    // Thousands are parted by a non-breaking space. The comparison is exact, so an ordinary space
    // in the expected text would fail.
    const nb = '\u00a0';
    await expect
      .poll(() => cards.nth(0).locator('[data-key="payroll-card-detail"]').textContent())
      .toBe('1.50 ч · Выплачено: 1,00 KGS');
    // An empty paid object is shown as a dash, not as zero.
    expect(await cards.nth(1).locator('[data-key="payroll-card-detail"]').textContent()).toBe(
      '1.50 ч · Выплачено: —',
    );
    expect(await cards.nth(2).locator('[data-key="payroll-card-remaining"]').textContent()).toBe(
      `Остаток: 12${nb}345,67 KGS · 5,00 USD`,
    );
    // The contractor row carries the invited employee label too, yet the filter below keeps only
    // the row whose group is "invited".
    expect(await cards.nth(2).textContent()).toContain('Привлечённый сотрудник');

    await byKey(page, 'payroll-filter-invited').click();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.nth(0).textContent()).toContain('Бекова Айгуль');
    await cards.nth(0).click();
    // This row has 600 unknownSeconds, and its sheet shows the element for them.
    await byKey(page, 'payroll-unknown-rate').waitFor();
    await screenshot(page, 'people', 'payroll-employee-sheet');
    await page.keyboard.press('Escape');
    // The sheet has to leave the page before the summary is clicked, otherwise it could still lie
    // over it.
    await byKey(page, 'payroll-employee-sheet').waitFor({ state: 'detached' });

    await byKey(page, 'payroll-summary').click();
    // No remaining amount was stored for this group, so the dash stands on the second line, after
    // the line break.
    await expect
      .poll(() => byKey(page, 'payroll-remaining-invited').textContent())
      .toBe('Привлечённым · остаток до налогов\n—');
    await screenshot(page, 'people', 'payroll-month');

    await byKey(page, 'payroll-previous').click();
    // The label puts the month before the year, unlike the key: December 2024 reads "12.2024" here
    // and "2024-12" in the request.
    const label = `${String(previous.getMonth() + 1).padStart(2, '0')}.${previous.getFullYear()}`;
    await expect.poll(() => byKey(page, 'payroll-month').textContent()).toBe(label);
    await byKey(page, 'payroll-empty').waitFor();
    const asked = production.calls.filter(
      (call) => call.path === `/production/companies/${company.syncUuid}/payroll`,
    );
    // The whole list is compared, so exactly two requests were made, in this order. Filtering,
    // opening the sheet and opening the summary asked the server for nothing more.
    expect(asked.map((call) => call.query)).toEqual([
      `?month=${monthKeyOf(shown)}`,
      `?month=${monthKeyOf(previous)}`,
    ]);
    expect(page.problems).toEqual([]);
  });

  test('a long month draws the cards near the view; scrolling reaches the last, in order, with its sheet', async () => {
    const company = productionServer(app.server.store).addCompany({ data: { name: 'Долгий месяц' } });
    const now = new Date();
    const count = 300;
    // Padding to three digits makes text order equal to number order. It also keeps one name from
    // being part of another, as "Работник 1" would be of "Работник 10".
    const name = (i: number) => `Работник ${String(i).padStart(3, '0')}`;
    // Each row's figures follow from its index, so a card can be checked by its number. Row 299
    // has 3600 × 299 + 1800 seconds, which is 299.50 hours, and 29900 paid, which is 299,00. Every
    // third row, starting from row 0, is invited.
    peopleServer(app.server.store).payroll.set(
      `${company.syncUuid}|${monthKeyOf(new Date(now.getFullYear(), now.getMonth(), 1))}`,
      {
        notice: 'Расчёт до удержаний',
        rows: Array.from({ length: count }, (_, i) => ({
          name: name(i),
          group: i % 3 === 0 ? 'invited' : 'permanent',
          seconds: 3600 * i + 1800,
          amounts: { KGS: 1234567 },
          paid: { KGS: i * 100 },
          projects: [],
        })),
      },
    );
    const page = await adminPage();
    await navigate(page, '/accounting');
    await byKey(page, `accounting-company-${company.syncUuid}`).click();
    const titles = byKey(page, 'payroll-card-name');
    await titles.filter({ hasText: name(0) }).waitFor();
    // Counted after the first card has come. More than none but fewer than 300 means the list
    // draws only part of its rows.
    const drawn = await titles.count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(count);

    /** Scrolls the payroll list to its end until the card with this name is drawn. */
    const scrollTo = async (wanted: string) => {
      // The name is matched in full and the filter returns the whole card around it, so callers
      // can read other parts of the card and click it.
      const card = byKey(page, 'payroll-card').filter({
        has: page.locator(`[data-key="payroll-card-name"]:text-is("${wanted}")`),
      });
      await scrollListUntil(page, 'payroll-list', card);
      return card;
    };
    // Names come in document order, which the order checks below depend on, and only for the cards
    // drawn at that moment.
    const shownNames = async () => (await titles.allTextContents()).map((text) => text.trim());

    const last = await scrollTo(name(count - 1));
    expect(await last.locator('[data-key="payroll-card-detail"]').textContent()).toBe(
      '299.50 ч · Выплачено: 299,00 KGS',
    );
    expect(await last.locator('[data-key="payroll-card-remaining"]').textContent()).toBe(
      'Остаток: 12\u00a0345,67 KGS',
    );
    // The first card has been taken out of the page by now, so drawn cards do not pile up while
    // scrolling.
    expect(await titles.filter({ hasText: name(0) }).count()).toBe(0);
    const tail = await shownNames();
    // The copy matters: sort works in place, so sorting tail itself would compare the array with
    // itself and pass in any order.
    expect(tail).toEqual([...tail].sort());
    await screenshot(page, 'people', 'payroll-long-month-end');
    await last.click();
    await expect.poll(() => byKey(page, 'payroll-employee-sheet').textContent()).toContain(name(count - 1));
    await page.keyboard.press('Escape');
    await byKey(page, 'payroll-employee-sheet').waitFor({ state: 'detached' });

    await byKey(page, 'payroll-filter-invited').click();
    // 297 is the highest index below 300 that divides by three, so it is the last invited row.
    const lastInvited = await scrollTo(name(297));
    expect(await lastInvited.textContent()).toContain('Привлечённый сотрудник');
    const invited = await shownNames();
    // Checked first because every() is true for an empty array.
    expect(invited.length).toBeGreaterThan(0);
    // The last three characters of a name are its index: "Работник 297" gives 297, which divides
    // by three.
    expect(invited.every((text) => Number(text.slice(-3)) % 3 === 0)).toBe(true);
    expect(invited).toEqual([...invited].sort());
    expect(page.problems).toEqual([]);
  });

  test('an answer without rows shows one error line', async () => {
    const company = productionServer(app.server.store).addCompany({ data: { name: 'Без строк' } });
    const now = new Date();
    // The rows field is missing altogether, which is not the same as an empty list. The screen has
    // to report an incomplete answer instead of an empty month.
    peopleServer(app.server.store).payroll.set(
      `${company.syncUuid}|${monthKeyOf(new Date(now.getFullYear(), now.getMonth(), 1))}`,
      { notice: '' },
    );
    const page = await adminPage();
    await navigate(page, '/accounting');
    await byKey(page, `accounting-company-${company.syncUuid}`).click();
    await expect
      .poll(() => byKey(page, 'payroll-error').textContent())
      .toBe('FormatException: Сервер вернул неполный расчёт зарплаты: нет строк, секунд или сумм.');
  });
});

describe('company structures', () => {
  test('a holding with a company card, a refused second chief accountant, the layout and the save', async () => {
    const holding = productionServer(app.server.store).addCompany({ data: { name: 'Холдинг Ала-Тоо' } });
    const page = await adminPage();
    await navigate(page, '/company-structures');
    await byKey(page, 'structure-create').click();
    // The "true" choice makes a holding, as the saved row shows at the end.
    await byKey(page, 'structure-choice-true').click();
    await byKey(page, 'company-tree-screen').waitFor();
    // The structure is drawn for a company of the registry, chosen from the list, not typed.
    await byKey(page, 'structure-company').click();
    await byKey(page, `structure-company-${holding.syncUuid}`).click();

    const root = byKey(page, 'structure-card-root');
    // A root without children stands at the left and top margins. Positions are read from data
    // attributes, so they are compared as strings.
    expect([await root.getAttribute('data-x'), await root.getAttribute('data-y')]).toEqual(['40', '24']);
    for (let i = 0; i < 3; i++) await byKey(page, 'structure-add-child-root').click();
    const children = page.locator('[data-key^="structure-card-n"]');
    await expect.poll(() => children.count()).toBe(3);
    // "structure-card-" is 15 characters long, so the slice leaves the card's id. The buttons of
    // each card are then addressed by that id.
    const ids = await children.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')!.slice(15)));
    const xs = await children.evaluateAll((els) => els.map((el) => el.getAttribute('data-x')));
    // Children stand 220 apart from the left margin of 40: 40, 260, 480. The root moves over the
    // middle of the row, (40 + 480) / 2 = 260, and the content reaches 700, one step of 220 beyond
    // the last child.
    expect(xs).toEqual(['40', '260', '480']);
    expect(await root.getAttribute('data-x')).toBe('260');
    const content = byKey(page, 'structure-content');
    expect([await content.getAttribute('data-width'), await content.getAttribute('data-height')]).toEqual([
      '700',
      '404',
    ]);

    // The first child becomes a company of the holding.
    await byKey(page, `structure-assign-${ids[0]}`).click();
    await byKey(page, 'structure-choice-company').click();
    await byKey(page, 'structure-company-name').fill('  Ала-Тоо Строй  ');
    await byKey(page, 'structure-company-save').click();
    await expect.poll(() => byKey(page, `structure-card-${ids[0]}`).textContent()).toContain('Ала-Тоо Строй');

    // The second child is the chief accountant's place, left vacant.
    const chiefAccountant = async (id: string) => {
      // Gives the card the chief accountant role without naming a person. The picker closes
      // whether the assignment is accepted or refused, so waiting for it to go serves both calls;
      // the outcome is read afterwards from the card or the error line.
      await byKey(page, `structure-assign-${id}`).click();
      await byKey(page, 'structure-choice-person').click();
      await byKey(page, 'picker-role').click();
      await byKey(page, 'picker-role-chief_accountant').click();
      await byKey(page, 'picker-vacant').click();
      await byKey(page, 'assignment-picker').waitFor({ state: 'detached' });
    };
    await chiefAccountant(ids[1]!);
    await expect
      .poll(() => byKey(page, `structure-card-${ids[1]}`).textContent())
      .toContain('Главный бухгалтер');
    // The role counts as taken even though the second card's place is vacant, so a second one is
    // refused and the third card stays unassigned.
    await chiefAccountant(ids[2]!);
    await expect
      .poll(() => byKey(page, 'structure-error').textContent())
      .toBe('Bad state: Главный бухгалтер уже назначен в другой карточке');
    expect(await byKey(page, `structure-card-${ids[2]}`).textContent()).toContain('Назначить сотрудника');

    // Back to an ordinary company is refused while the company card is there.
    await byKey(page, 'structure-mode').click();
    await byKey(page, 'structure-mode-company').click();
    // The same error element still holds the earlier refusal, so polling waits until its text has
    // changed.
    await expect
      .poll(() => byKey(page, 'structure-error').textContent())
      .toBe('Bad state: Сначала уберите блоки компаний: они доступны только в холдинге');
    await screenshot(page, 'people', 'structure-holding');

    // The third card goes again, with its count announced.
    await byKey(page, `structure-remove-${ids[2]}`).click();
    await expect.poll(() => byKey(page, 'structure-remove-dialog').textContent()).toContain('Карточек: 1.');
    await byKey(page, 'structure-remove-confirm').click();
    await expect.poll(() => children.count()).toBe(2);

    await byKey(page, 'structure-save').click();
    // Saving closes the editor; the list is read only once it has gone.
    await byKey(page, 'company-tree-screen').waitFor({ state: 'detached' });
    const row = page.locator('[data-key^="structure-"][data-key$="-0"], [data-key^="structure-"]').filter({
      hasText: 'Холдинг Ала-Тоо',
    });
    // The chief accountant's place is vacant and therefore not counted, which leaves the holding
    // at zero employees.
    await expect.poll(() => row.first().textContent()).toContain('Холдинг · 0 сотрудников');
    // A new structure is the company's own record: it carries the company's uuid.
    await byKey(page, `structure-${holding.syncUuid}`).waitFor();
    await screenshot(page, 'people', 'structure-list');
    expect(page.problems).toEqual([]);
  });

  test('without the right to manage users no editing controls show', async () => {
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('viewer'));
    await navigate(page, '/company-structures');
    // The list has loaded (nothing contains this account) and the access check has answered.
    await page.getByText('Создайте компанию и назначьте руководителей').waitFor();
    await expect
      .poll(() => byKey(page, 'company-structures-screen').getAttribute('data-manage'))
      .toBe('false');
    // A count does not wait, so a missing button means something only after the two waits above.
    expect(await byKey(page, 'structure-create').count()).toBe(0);
  });
});

describe('people', () => {
  test('on a phone the floating "Сотрудник" button leaves an open card\'s "Удалить" free', async () => {
    const viewport = { width: 390, height: 844 };
    // This test makes its own context because the phone size and touch belong to the context. It
    // also closes it at the end.
    const context = await browser.newContext({ viewport, screen: viewport, hasTouch: true });
    const page = await openApp(browser, app.url, { context });
    await signIn(page, app.account('administrator'));
    await navigate(page, '/people');
    const create = byKey(page, 'employee-create');
    await create.waitFor();
    const card = page.locator('[data-key^="employee-card-"]').first();
    await card.locator('[data-key="employee-actions"]').click();
    const remove = card.locator('[data-key="employee-delete"]');
    await remove.waitFor();
    // Whatever is drawn at the middle of "Удалить" is "Удалить" itself, wherever the card lies.
    await remove.scrollIntoViewIfNeeded();
    // Asks the browser which element is on top at the button's centre. Both calls use viewport
    // coordinates, and a point outside the viewport gives null, hence the scroll beforehand. An
    // icon or text inside the button counts as the button itself.
    await expect
      .poll(() =>
        remove.evaluate((button) => {
          const box = button.getBoundingClientRect();
          const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
          return hit !== null && button.contains(hit);
        }),
      )
      .toBe(true);
    // The floating button is removed from the page while a card is open, not merely moved or
    // hidden.
    expect(await create.count()).toBe(0);
    await screenshot(page, 'people', 'phone-open-card');
    // Closing the card brings the button back.
    await card.locator('[data-key="employee-actions"]').click();
    await create.waitFor();
    await context.close();
  });

  test('a manager assigns an employee to a company and keeps dated salary rates', async () => {
    const company = productionServer(app.server.store).addCompany({ data: { name: 'Ала-Тоо Строй' } });
    const page = await adminPage();
    await navigate(page, '/people');
    const card = page.locator('[data-key^="employee-card-"]').filter({ hasText: 'Садыков' }).first();
    await card.waitFor();
    // The employee must start without any company, or the single chip expected later could not be
    // told from an older one.
    await expect.poll(() => card.locator('[data-key="employee-no-memberships"]').count()).toBe(1);

    await card.locator('[data-key="employee-assign"]').click();
    await byKey(page, 'assign-target').click();
    await byKey(page, `assign-company-${company.syncUuid}`).click();
    await byKey(page, 'assign-role').click();
    await byKey(page, 'assign-role-observer').click();
    await byKey(page, 'assign-save').click();
    await byKey(page, 'assign-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => card.locator('[data-key="company-chip"]').textContent())
      .toBe('Ала-Тоо Строй · наблюдатель');
    expect(await card.locator('[data-key="employee-no-memberships"]').count()).toBe(0);
    // The server's record of calls is shared by all tests here; the company's uuid in the path
    // narrows it to this one. Comparing the whole list of roles also proves the assignment was
    // sent once.
    const sent = productionServer(app.server.store).calls.filter(
      (call) => call.method === 'POST' && call.path === `/production/companies/${company.syncUuid}/members`,
    );
    expect(sent.map((call) => (call.body as { role: string }).role)).toEqual(['observer']);
    await screenshot(page, 'people', 'people-card');

    // Salary rates from the card's actions.
    await card.locator('[data-key="employee-actions"]').click();
    await card.locator('[data-key="employee-salary"]').click();
    // Starting with no rates is what lets the count below be exactly two.
    await byKey(page, 'salary-rates-empty').waitFor();
    // Waiting for the form to go makes sure one rate is accepted before the next form is opened. A
    // refused save would keep the form and stop the test here.
    const addRate = async (amount: string, date: string, hours: string) => {
      await byKey(page, 'salary-rate-new').click();
      await byKey(page, 'salary-amount').fill(amount);
      await byKey(page, 'salary-effective-date').click();
      await byKey(page, 'date-picker-input').fill(date);
      await byKey(page, 'date-picker-ok').click();
      await byKey(page, 'salary-weekday-hours').fill(hours);
      await byKey(page, 'salary-save').click();
      await byKey(page, 'salary-rate-form').waitFor({ state: 'detached' });
    };
    await addRate('50000', '2025-03-01', '7:30');
    await addRate('60000', '2025-06-01', '8');
    // Other elements share this key prefix, such as the new and edit buttons. Requiring a start
    // date in the text, like "С 01.06.2025", keeps only the rate cards.
    const cards = page.locator('[data-key^="salary-rate-"]').filter({ hasText: /^.*С \d\d\.\d\d\.\d{4}/ });
    await expect.poll(() => cards.count()).toBe(2);
    const texts = await cards.allTextContents();
    // The newest rate comes first, although it was added last, and it has no end date.
    expect(texts[0]).toContain('60 000,00 сом');
    expect(texts[0]).toContain('С 01.06.2025');
    expect(texts[0]).not.toContain('до');
    // The older rate's end is not typed anywhere: it is the day before the next rate starts, so 1
    // June gives 31 May. The five-day week is what the form offers when no week is chosen.
    expect(texts[1]).toContain('С 01.03.2025 · до 31.05.2025');
    expect(texts[1]).toContain('5 дней в неделю · Пн–Пт 7:30 ч');

    // A rate on a taken date is refused in the form, with its kind prefix.
    await byKey(page, 'salary-rate-new').click();
    await byKey(page, 'salary-amount').fill('1');
    await byKey(page, 'salary-effective-date').click();
    await byKey(page, 'date-picker-input').fill('2025-06-01');
    await byKey(page, 'date-picker-ok').click();
    await byKey(page, 'salary-save').click();
    // A refused save leaves the form open with the error in it, so it has to be closed by hand
    // before the list can be used.
    await expect
      .poll(() => byKey(page, 'salary-form-error').textContent())
      .toBe('Bad state: Ставка на эту дату уже существует; история не перезаписывается');
    // The save button held focus and was disabled while saving; Escape goes to a field of the form.
    await byKey(page, 'salary-amount').press('Escape');
    await byKey(page, 'salary-rate-form').waitFor({ state: 'detached' });

    // Editing the older rate to a 6-day week.
    await cards.nth(1).locator('[data-key^="salary-rate-edit-"]').click();
    await byKey(page, 'salary-week').click();
    await byKey(page, 'salary-week-6').click();
    // Choosing six days replaces the 7:30 entered earlier with 7. With the 5 hours filled in for
    // Saturday, the week comes to 5 × 7 + 5 = 40 hours.
    expect(await byKey(page, 'salary-weekday-hours').inputValue()).toBe('7');
    await byKey(page, 'salary-saturday-hours').fill('5');
    await byKey(page, 'salary-save').click();
    await byKey(page, 'salary-rate-form').waitFor({ state: 'detached' });
    // The texts are read afresh at each attempt, since the list may still show the old week just
    // after the form closes. The start date has not changed, so the rate stays second.
    await expect
      .poll(async () => (await cards.allTextContents())[1])
      .toContain('6 дней в неделю · Пн–Пт 7 ч · Сб 5 ч');
    await screenshot(page, 'people', 'salary-rates');
    expect(page.problems).toEqual([]);
  });

  test("another device's new employee arrives while a card's actions are open: the card and its panel stay", async () => {
    const workplace = productionServer(app.server.store).addCompany({
      kind: 'production',
      data: { name: 'Цех Панели' },
    });
    productionServer(app.server.store).save();
    // The watcher and the writer are two pages signed in with the same administrator account,
    // standing for two devices. The watcher opens its panel before the writer creates anyone, so
    // the update arrives while the panel is open.
    const watcher = await adminPage();
    await navigate(watcher, '/people');
    const card = watcher.locator('[data-key^="employee-card-"]').first();
    await card.locator('[data-key="employee-actions"]').click();
    await card.locator('[data-key="employee-edit"]').waitFor();
    // The card's element is marked: a list that gave way to a spinner and came back would draw a new one.
    await card.evaluate((element) => element.setAttribute('data-test-mark', 'kept'));

    const writer = await adminPage();
    await navigate(writer, '/people');
    await byKey(writer, 'employee-create').click();
    await byKey(writer, 'employee-sheet').waitFor();
    await byKey(writer, 'employee-surname').fill('Панелев');
    await byKey(writer, 'employee-name-field').fill('Нурлан');
    await byKey(writer, 'employee-position').click();
    await byKey(writer, 'employee-position-Кассир').click();
    await byKey(writer, 'primary-workplace-false').click();
    // The option's key joins the kind and the uuid, so it matches only if the company was added
    // with the kind "production".
    await byKey(writer, `workplace-option-production:${workplace.syncUuid}`).click();
    await byKey(writer, 'employee-save-button').click();
    // Waits for whichever comes first, so a refused save is noticed at once instead of running
    // into a timeout. The next line then makes sure it was not the error.
    await byKey(writer, 'credentials-summary').or(byKey(writer, 'employee-save-error')).waitFor();
    expect(await byKey(writer, 'employee-save-error').count()).toBe(0);
    await byKey(writer, 'credentials-summary-done').click();

    // The new card reaches the watching device without a reload; the open panel is still there.
    await watcher.locator('[data-key^="employee-card-"]', { hasText: 'Нурлан Панелев' }).waitFor();
    // The card is found by its mark, not by position, because the new employee may have been
    // placed before it.
    const kept = watcher.locator('[data-test-mark="kept"]');
    expect(await kept.count()).toBe(1);
    expect(await kept.locator('[data-key="employee-edit"]').isVisible()).toBe(true);
    expect(watcher.problems).toEqual([]);
    expect(writer.problems).toEqual([]);
    await watcher.context().close();
    await writer.context().close();
  });

  test('without the right to manage users no management controls show', async () => {
    const password = `пароль-${crypto.randomUUID()}`;
    // This account gets the right to view people and no right to manage them. Its password is made
    // anew for each run and handed directly to signIn.
    app.server.seedAccount({
      login: 'people-viewer',
      password,
      roles: ['VIEWER'],
      name: 'Асель',
      surname: 'Жумабаева',
      accessProfile: { people_view: true },
    });
    const page = await openApp(browser, app.url);
    await signIn(page, { login: 'people-viewer', password });
    await navigate(page, '/people');
    await byKey(page, 'people-screen').waitFor();
    // Whatever this account may see of the directory has loaded.
    await page.locator('[data-key^="employee-card-"]').first().waitFor();
    // The right has been checked, and the cards are drawn for its answer.
    await expect.poll(() => byKey(page, 'people-screen').getAttribute('data-manage')).toBe('false');
    await screenshot(page, 'people', 'people-viewer');
    // Searched on the whole page, so no card may offer these controls, not just the first one.
    for (const key of ['employee-assign', 'employee-actions', 'employee-panel']) {
      expect(await page.locator(`[data-key="${key}"]`).count()).toBe(0);
    }
  });
});
