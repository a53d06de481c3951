/*
 * Each test opens the harness page in a browser context of its own, with the signed-in person, the
 * scene and the view chosen by the query string. It then works the screens by their data-key and
 * compares both the text shown and the calls the page's repository recorded. Switches on
 * requestsHarness hold operations or reads back and make operations fail, so the state in between
 * can be observed. A hold has to be set before the press it should catch and released before the
 * result is awaited.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { byKey, screenshot } from './support/app_harness';
import { buildAndServeHarness } from '../support/harness_build';

// The request screens in Chromium over a page-local recording repository: filing an advance, deciding,
// taking a vote back, the route dialog and the banner pages at their heights.

type Harness = {
  /**
   * Operations in the order they were made, with their arguments; tests pick them by name and
   * index.
   */
  calls(): { name: string; args: unknown[] }[];
  /**
   * While on, an operation started by the page stays unfinished; switching it off lets the
   * operation complete.
   */
  hold(on: boolean): void;
  /**
   * The text becomes the message of the error that the next operation meets.
   */
  failWith(text: string | null): void;
  staffArrives(): void;
  /**
   * Separate from hold: this one keeps back the reading of requests, not the user's operations.
   */
  holdReads(on: boolean): void;
  /**
   * A running count that also rises for a read still being held, which is how a test knows the
   * read has begun.
   */
  requestReads(): number;
};
declare const requestsHarness: Harness;

const root = resolve(import.meta.dirname, '../..');
const harnessDist = resolve(root, '.tmp/personal-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/personal_harness', harnessDist, { withPublic: true });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * A fresh context means no recorded call, switch or scroll position passes from one test to the
 * next. The error listener is attached before the page loads, and the list travels with the page
 * so that a test can check it at the end.
 */
async function open(query: string): Promise<Page & { problems: string[] }> {
  const context = await browser.newContext({ viewport: { width: 480, height: 900 }, locale: 'ru-RU' });
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(`${server.url}?${query}`);
  await page.waitForFunction(() => 'requestsReady' in window);
  return Object.assign(page, { problems });
}

/**
 * The filter runs inside the page and the result is a copy, so a list fetched earlier does not
 * grow; ask again after each step.
 */
const calls = (page: Page, name: string) =>
  page.evaluate((wanted) => requestsHarness.calls().filter((call) => call.name === wanted), name);

describe('an employee files a request', () => {
  test('the advance form shows the month estimate, refuses an empty amount and sends an exact one', async () => {
    const page = await open('as=requester&scene=empty');
    await expect.poll(() => byKey(page, 'employee-requests-hint').textContent()).toBe('Запросов пока нет');
    await byKey(page, 'new-request-button').click();
    const form = byKey(page, 'employee-request-form');
    await form.waitFor();

    // Pressed with the amount still empty, to get the parser's refusal before anything is sent.
    await byKey(page, 'request-submit').click();
    await expect
      .poll(() => byKey(page, 'request-form-error').textContent())
      .toBe('FormatException: Ожидается положительное число');

    await byKey(page, 'request-amount').pressSequentially('100');
    // Of the 100 asked for, 70 are covered, so the excess is 100 − 70 = 30 and the bar is filled
    // to 70 / 100 = 0.7.
    await expect.poll(() => byKey(page, 'advance-hint-covered').textContent()).toBe('Покрыто: 70,00 KGS');
    expect(await byKey(page, 'advance-hint-excess').textContent()).toBe('Превышение: −30,00 KGS');
    expect(await byKey(page, 'advance-hint-bar').getAttribute('data-fill')).toBe('0.7');
    await screenshot(page, 'requests', 'advance-form');

    // Typing adds to what the field holds, so the earlier 100 is cleared first; otherwise the
    // amount would no longer be 1500,5.
    await byKey(page, 'request-amount').fill('');
    await byKey(page, 'request-amount').pressSequentially('1500,5');
    // Held before the press: without it the request could finish before the disabled button is
    // seen.
    await page.evaluate(() => requestsHarness.hold(true));
    await byKey(page, 'request-submit').click();
    // While the request is sent the button is off, so a second tap cannot file it twice.
    await expect.poll(() => byKey(page, 'request-submit').isDisabled()).toBe(true);
    await page.evaluate(() => requestsHarness.hold(false));
    await form.waitFor({ state: 'detached' });

    const created = await calls(page, 'createEmployeeRequest');
    expect(created).toHaveLength(1);
    // The comma is read as the decimal sign and the sum is sent in whole minor units: 1500,5
    // becomes 1500.50, that is 150 050. The untouched fields go out as empty strings or null.
    expect(created[0]!.args[0]).toMatchObject({
      kind: 'advance',
      amountMinor: 150_050,
      currency: 'KGS',
      reason: '',
      untilDate: null,
      note: '',
      companySyncUuid: null,
    });
    // Index 1 is the second recorded pull; it names just the tables listed here.
    expect((await calls(page, 'pullCoreSyncFromServer'))[1]!.args[0]).toEqual({
      tables: ['employees', 'company_structures', 'employee_approval_routes'],
    });
    await expect
      .poll(() => byKey(page, 'employee-requests-hint').textContent())
      .toBe(
        'Решение принимается кнопками внутри карточки. Согласование аванса не списывает деньги из кассы.',
      );
    expect(page.problems).toEqual([]);
  });

  test('a refused request keeps the form open with the error of its kind', async () => {
    const page = await open('as=requester&scene=empty');
    await byKey(page, 'new-request-button').click();
    await byKey(page, 'request-amount').pressSequentially('50');
    await page.evaluate(() => requestsHarness.failWith('Маршрут согласования не настроен.'));
    await byKey(page, 'request-submit').click();
    // A state error shows its message alone.
    await expect
      .poll(() => byKey(page, 'request-form-error').textContent())
      .toBe('Маршрут согласования не настроен.');
    // The button comes back after the failure, so the same form can be sent again without
    // retyping.
    expect(await byKey(page, 'request-submit').isEnabled()).toBe(true);
  });
});

describe('approvers decide', () => {
  test('the director approves a company advance, then takes the vote back on the own card only', async () => {
    const page = await open('as=director&scene=company');
    const uuid = 'r-12';
    // The card's button appears only once the requests are loaded, so the direct reads below are
    // made after it.
    await byKey(page, `request-confirm-${uuid}`).waitFor();
    expect(await byKey(page, `request-progress-${uuid}`).textContent()).toBe(
      'На согласовании · согласовали 0/2',
    );
    // The leave routed to the accountant alone is not the director's to decide.
    expect(await byKey(page, 'request-confirm-r-11').count()).toBe(0);

    // With the answer held back, the disappearance of the button can only come from the press
    // itself, not from the recorded vote.
    await page.evaluate(() => requestsHarness.hold(true));
    await byKey(page, `request-confirm-${uuid}`).click();
    await expect.poll(() => byKey(page, `request-confirm-${uuid}`).count()).toBe(0);
    await page.evaluate(() => requestsHarness.hold(false));

    await byKey(page, `request-undo-hint-${uuid}`).waitFor();
    expect(await byKey(page, `request-progress-${uuid}`).textContent()).toBe(
      'На согласовании · согласовали 1/2',
    );
    // The vote mark carries both the employee and the state in its key, so approved and pending
    // are two different elements.
    expect(await byKey(page, `request-vote-e-2-approved`).count()).toBe(1);
    await screenshot(page, 'requests', 'director-voted');

    // A tap on the accountant's tile does nothing; on the own tile it withdraws the vote.
    const card = byKey(page, `employee-request-${uuid}`);
    // Approver tiles are keyed by employee alone, and the same approver may stand on several
    // cards, so the search is limited to this card.
    await card.locator('[data-key="request-approver-e-3"]').click();
    expect(await calls(page, 'undoOwnDirectorDecision')).toHaveLength(0);
    await card.locator('[data-key="request-approver-e-2"]').click();
    await byKey(page, `request-confirm-${uuid}`).waitFor();
    // The call takes the numeric id 12, while the card's key is built from the uuid r-12. Being
    // first in the list, it also confirms that the accountant's tile sent nothing before it.
    expect((await calls(page, 'undoOwnDirectorDecision'))[0]!.args).toEqual([12]);
    expect(await byKey(page, `request-vote-e-2-pending`).count()).toBe(1);
  });

  test('a failed decision shows its full text on the card', async () => {
    const page = await open('as=director&scene=company');
    // Set after the page has loaded, so that the decision is what fails.
    await page.evaluate(() => requestsHarness.failWith('Запрос уже решён'));
    await byKey(page, 'request-reject-r-12').click();
    await expect
      .poll(() => byKey(page, 'request-error-r-12').textContent())
      .toBe('Bad state: Запрос уже решён');
  });

  test('the banner puts the request the approver can decide first and opens the sheet', async () => {
    const page = await open('as=accountant&scene=three&view=banner');
    const line = byKey(page, 'employee-request-banner');
    // textContent joins neighbouring elements without a gap; the closing 3 is the number of
    // requests in the scene.
    await expect.poll(() => line.textContent()).toBe('Запрос Асель Жумабаева ожидает вашего решения 3');
    // The accountant can decide the salary and the two-approver advance; the director's leave follows them.
    const pages = byKey(page, 'employee-request-banner-pages');
    // The trailing "r-" in the prefix keeps out the container, whose key also begins with
    // employee-request-banner. Nodes come in document order, which is the order of the pages.
    const order = await pages
      .locator('[data-key^="employee-request-banner-r-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-key')));
    expect(order).toEqual([
      'employee-request-banner-r-11',
      'employee-request-banner-r-13',
      'employee-request-banner-r-12',
    ]);

    // The same kind of page is drawn at three heights. At 50 there is room for one status line,
    // with the position "2/3" written into it, and no strip of approvers.
    const at50 = byKey(page, 'page-at-50');
    expect(await at50.locator('[data-key="banner-page-status"]').textContent()).toBe(
      'На согласовании · 0/1 · запрос 2/3',
    );
    expect(await at50.locator('[data-key^="banner-page-strip"]').count()).toBe(0);
    // At 80 the compact strip and a bare count replace the status line.
    const at80 = byKey(page, 'page-at-80');
    expect(await at80.locator('[data-key="banner-page-count"]').textContent()).toBe('0/1');
    expect(await at80.locator('[data-key="banner-page-strip-compact"]').count()).toBe(1);
    expect(await at80.locator('[data-key="banner-page-status"]').count()).toBe(0);
    // At 130 the full strip appears together with the kind, the sum and the date.
    const at130 = byKey(page, 'page-at-130');
    expect(await at130.locator('[data-key="banner-page-details"]').textContent()).toBe(
      'Зарплата · 500,00 сом · 15.01.2026',
    );
    expect(await at130.locator('[data-key="banner-page-strip-full"]').count()).toBe(1);
    await screenshot(page, 'requests', 'banner');

    await line.click();
    await byKey(page, 'employee-requests-sheet').waitFor();
    await byKey(page, 'request-confirm-r-11').click();
    await expect.poll(() => line.textContent()).toBe('Запрос Асель Жумабаева ожидает вашего решения 3');
    // The arguments are the request's numeric id and the decision, true for an approval.
    expect((await calls(page, 'decideEmployeeRequest'))[0]!.args).toEqual([11, true]);
  });
});

describe('a long list', () => {
  test('builds only the cards near the view and reaches the oldest request by scrolling', async () => {
    const page = await open('as=director&scene=bulk&count=300');
    // The 300 requests run from r-11 to r-310. The prefix matches whichever of their cards are in
    // the DOM at that moment.
    const cards = page.locator('[data-key^="employee-request-r-"]');
    // The newest request (the highest id) comes first.
    await byKey(page, 'employee-request-r-310').waitFor();
    const built = await cards.count();
    // Both bounds are needed: above 1 shows that a list was drawn at all, below 300 that it was
    // not drawn whole.
    expect(built).toBeGreaterThan(1);
    expect(built).toBeLessThan(300);
    const list = byKey(page, 'employee-requests-list');
    await expect
      .poll(async () => {
        // The jump is repeated on every poll because the scroll height can change as further cards
        // are built, and a single jump might then stop short of the end.
        await list.evaluate((element) => {
          element.scrollTop = element.scrollHeight;
        });
        return byKey(page, 'employee-request-r-11').count();
      })
      .toBe(1);
    // The first card has left the DOM, so cards are also dropped behind the view and not merely
    // added ahead of it.
    expect(await byKey(page, 'employee-request-r-310').count()).toBe(0);
    await screenshot(page, 'requests', 'long-list-end');
    expect(page.problems).toEqual([]);
  });

  test('a card scrolled away while its decision runs still shows it running when it comes back', async () => {
    const page = await open('as=director&scene=bulk&count=300');
    const card = 'r-310';
    await byKey(page, `request-confirm-${card}`).waitFor();
    // The decision has to stay unfinished during the whole trip down and back, so the hold is
    // released only after the card has been checked again.
    await page.evaluate(() => requestsHarness.hold(true));
    await byKey(page, `request-confirm-${card}`).click();
    await expect.poll(() => byKey(page, `request-confirm-${card}`).count()).toBe(0);
    const list = byKey(page, 'employee-requests-list');
    // Runs in the page, so the target is passed as an argument; the callback cannot see the
    // variables of the test.
    const scrollTo = (top: 'end' | 'start') =>
      list.evaluate((element, where) => {
        element.scrollTop = where === 'end' ? element.scrollHeight : 0;
      }, top);
    // Waits until the card is really gone from the DOM. If it stayed mounted, its own state would
    // survive and the return would prove nothing.
    await expect
      .poll(async () => {
        await scrollTo('end');
        return byKey(page, `employee-request-${card}`).count();
      })
      .toBe(0);
    await expect
      .poll(async () => {
        await scrollTo('start');
        return byKey(page, `employee-request-${card}`).count();
      })
      .toBe(1);
    // Back in view, the card offers no second decision while the first one runs.
    expect(await byKey(page, `request-confirm-${card}`).count()).toBe(0);
    expect(await byKey(page, `request-reject-${card}`).count()).toBe(0);
    // Once released, the original decision finishes and moves the card to 1/2, although the
    // element that started it was removed meanwhile.
    await page.evaluate(() => requestsHarness.hold(false));
    await expect
      .poll(() => byKey(page, `request-progress-${card}`).textContent())
      .toBe('На согласовании · согласовали 1/2');
    // A single recorded call shows that scrolling away and back did not send the decision again.
    expect(await calls(page, 'decideEmployeeRequest')).toHaveLength(1);
    expect(page.problems).toEqual([]);
  });
  test("another device's new employee arrives while the list is scrolled: the cards and the place stay", async () => {
    const page = await open('as=director&scene=bulk&count=300');
    const list = byKey(page, 'employee-requests-list');
    await byKey(page, 'employee-request-r-310').waitFor();
    // Down the list, to a card that is only drawn there.
    await expect
      .poll(async () => {
        // Half-way down is about where r-160 lies: the 150 newer requests, r-310 to r-161, come
        // before it.
        await list.evaluate((element) => {
          element.scrollTop = element.scrollHeight / 2;
        });
        return byKey(page, 'employee-request-r-160').count();
      })
      .toBe(1);
    const card = byKey(page, 'employee-request-r-160');
    // The card's element is marked: a list that gave way to a spinner and came back would draw a new one.
    await card.evaluate((element) => element.setAttribute('data-test-mark', 'kept'));
    // Taken only after the card is drawn and the scrolling has ended, since the position is later
    // compared exactly.
    const top = await list.evaluate((element) => element.scrollTop);
    // The starting count: the page has already read the requests at least once, so only a rise
    // above this number marks the new read.
    const reads = await page.evaluate(() => requestsHarness.requestReads());

    // The staff changes, so the requests are read again; the new read waits until let go.
    await page.evaluate(() => {
      // The hold comes before the staff change, within one call into the page, so the read it
      // causes cannot slip through first.
      requestsHarness.holdReads(true);
      requestsHarness.staffArrives();
    });
    // The read must have started before the mark is looked for; checked earlier, the list would be
    // unchanged for the trivial reason that nothing had happened.
    await expect.poll(() => page.evaluate(() => requestsHarness.requestReads())).toBeGreaterThan(reads);
    // First check, with the read still pending: the marked element is in place, so no spinner has
    // replaced the list.
    expect(await page.locator('[data-test-mark="kept"]').count()).toBe(1);
    await page.evaluate(() => requestsHarness.holdReads(false));
    await expect.poll(() => page.locator('[data-key^="employee-request-r-"]').count()).toBeGreaterThan(1);

    // Second check, after the read was let go: the new data was put into the existing elements,
    // and the scroll position did not move.
    expect(await page.locator('[data-test-mark="kept"]').count()).toBe(1);
    expect(await list.evaluate((element) => element.scrollTop)).toBe(top);
    expect(await byKey(page, 'employee-request-r-310').count()).toBe(0);
    expect(page.problems).toEqual([]);
  });
});

describe('the approval route dialog', () => {
  test('"Сохранить" waits for a source and an approver; an employee without the right cannot be ticked', async () => {
    const page = await open('as=requester&scene=empty');
    await byKey(page, 'approval-route-button').click();
    const save = byKey(page, 'route-save');
    await save.waitFor();
    // Nothing is chosen yet, and saving needs both a source and at least one approver.
    expect(await save.isDisabled()).toBe(true);

    await byKey(page, 'route-source').click();
    // Choosing the source loads that employee's stored route, which fills in the ticks below.
    await page.getByRole('option', { name: 'Дамир Кадыров' }).click();
    // The stored route names its approver by id only; the observer list comes with it.
    await expect.poll(() => save.isEnabled()).toBe(true);
    expect(await byKey(page, 'route-approver-e-3').isChecked()).toBe(true);
    expect(await byKey(page, 'route-observer-e-2').isChecked()).toBe(true);

    // Takes away the only ticked approver, so saving is switched off again although a source is
    // still chosen.
    await byKey(page, 'route-approver-e-3').click();
    await expect.poll(() => save.isDisabled()).toBe(true);
    // Асель has no approval right: the tap leaves her unticked.
    await byKey(page, 'route-approver-e-1').click();
    expect(await byKey(page, 'route-approver-e-1').isChecked()).toBe(false);
    expect(await byKey(page, 'route-approver-e-1').textContent()).toContain('Право согласования выключено');
    await byKey(page, 'route-approver-e-2').click();
    await screenshot(page, 'requests', 'route-dialog');
    await save.click();
    await byKey(page, 'approval-route-form').waitFor({ state: 'detached' });
    // Source 4, then approvers, then observers. The approver changed from e-3 to e-2, while the
    // observer e-2 came with the loaded route and was never touched: one person can hold both
    // roles.
    expect((await calls(page, 'setEmployeeApprovalRoute'))[0]!.args).toEqual([4, ['e-2'], ['e-2']]);
  });

  test('an archived approver of the loaded route is listed and can be unticked, which drops it', async () => {
    const page = await open('as=requester&scene=empty');
    await byKey(page, 'approval-route-button').click();
    await byKey(page, 'route-source').click();
    await page.getByRole('option', { name: 'Асель Жумабаева' }).click();
    // Listed only because the loaded route names this employee.
    const archived = byKey(page, 'route-approver-e-5');
    await expect.poll(() => archived.isChecked()).toBe(true);
    await archived.click();
    // Unticked, the archived employee is no longer among the listed ones.
    await expect.poll(() => archived.count()).toBe(0);
    await byKey(page, 'route-save').click();
    await byKey(page, 'approval-route-form').waitFor({ state: 'detached' });
    // The approver e-2 was not ticked in this test; it remains from the loaded route, and only the
    // archived e-5 is gone.
    expect((await calls(page, 'setEmployeeApprovalRoute'))[0]!.args).toEqual([1, ['e-2'], []]);
  });
});

describe('the own timesheet', () => {
  // One status per day cell in calendar order, so index 0 is the 1st of the month; the empty cells
  // before it have another key and are not counted.
  const statuses = (page: Page) =>
    byKey(page, 'timesheet-calendar')
      .locator('[data-key^="timesheet-day-"]')
      .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('data-status')));

  // Takes a date as year-month-day; the calendar then shows the whole month that contains it.
  async function pick(page: Page, date: string) {
    await byKey(page, 'timesheet-pick').click();
    await byKey(page, 'date-picker-input').fill(date);
    await byKey(page, 'date-picker-ok').click();
  }

  test('a past December with work, leave and days off, then January of the next year', async () => {
    const page = await open('view=timesheet');
    await pick(page, '2025-12-10');
    await expect.poll(() => byKey(page, 'timesheet-month').textContent()).toMatch(/декабрь 2025/i);
    // 1 December 2025 is a Monday: no empty cells before it.
    expect(await byKey(page, 'timesheet-empty-cell').count()).toBe(0);
    const december = await statuses(page);
    expect(december).toHaveLength(31);
    // Monday the 1st to Sunday the 7th: the two days off fall on the 6th and 7th.
    expect(december.slice(0, 7)).toEqual([
      'noWork',
      'worked',
      'worked',
      'leave',
      'leave',
      'dayOff',
      'dayOff',
    ]);
    // The day number and the hours run together in textContent: "2" followed by "1,5 ч".
    expect(await byKey(page, 'timesheet-day-2').textContent()).toBe('21,5 ч');
    // The same time appears in two forms: 2 h 32 min is 2 + 32 / 60, shown as 2,53 hours. The
    // schedule of 184 hours is 23 weekdays of 8 hours, leave days included.
    expect(await byKey(page, 'timesheet-worked').textContent()).toBe('Отработано: 2 дня · 2 ч 32 мин');
    expect(await byKey(page, 'timesheet-total').textContent()).toBe(
      'Работа: 2,53 ч · график месяца: 184,0 ч',
    );
    // Money is grouped with the language's own (no-break) space.
    expect((await byKey(page, 'timesheet-money').textContent())?.replace(/[\u00a0\u202f]/g, ' ')).toBe(
      'Оклад: 30 000,00 KGS · Заработано: 150,00 KGS · Учтено выплат: 80,00 KGS',
    );
    // Again joined without gaps: the project's labels, then 2,53 hours, then 150,00 KGS. All of
    // the month's hours and earnings belong to this one project.
    expect(await byKey(page, 'timesheet-project-7').textContent()).toBe(
      'ОсОО ВелмароМост через Нарын2,53150,00 KGS',
    );
    expect(await byKey(page, 'timesheet-companies-failed').count()).toBe(0);

    // The 4th is an agreed leave: no confirmed work, though the schedule still counts 8 hours for
    // it.
    await byKey(page, 'timesheet-day-4').click();
    const sheet = byKey(page, 'timesheet-day-sheet');
    await expect
      .poll(() => sheet.textContent())
      .toBe('04.12.2025 · четвергСогласованный отгулПодтверждённая работа: 0,0 чПо графику: 8,0 ч');
    await screenshot(page, 'timesheet', 'december');
    await page.keyboard.press('Escape');
    // Closing the sheet does not clear the selection; the day stays marked as pressed.
    expect(await byKey(page, 'timesheet-day-4').getAttribute('aria-pressed')).toBe('true');

    // A step from December has to raise the year as well as wrap the month.
    await byKey(page, 'timesheet-next').click();
    await expect.poll(() => byKey(page, 'timesheet-month').textContent()).toMatch(/январь 2026/i);
    // 1 January 2026 is a Thursday.
    expect(await byKey(page, 'timesheet-empty-cell').count()).toBe(3);
  });

  test('"Мой оклад" opens the salary rate history of the signed-in employee', async () => {
    const page = await open('view=timesheet&as=director');
    await byKey(page, 'timesheet-salary').click();
    await byKey(page, 'salary-rates-screen').waitFor();
    await expect
      .poll(() => byKey(page, 'salary-rates-screen').textContent())
      .toContain('Оклад · Исаев Бакыт');
    // The back button is looked up inside the salary screen, and the timesheet must return in its
    // place.
    await byKey(page, 'salary-rates-screen').getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'own-timesheet-screen').waitFor();
    expect(page.problems).toEqual([]);
  });

  test('a future month reads "Будущий день" with "—", except the planned leave', async () => {
    const page = await open('view=timesheet');
    // December of next year lies ahead on whatever day the test runs, which a fixed year would not
    // guarantee.
    await pick(page, `${new Date().getFullYear() + 1}-12-01`);
    await expect.poll(async () => (await statuses(page)).length).toBe(31);
    const future = await statuses(page);
    // Index 3 is the 4th of the month.
    expect(future[3]).toBe('plannedLeave');
    // Of 31 days, 29 are plain future days; the two others have a different status, the planned
    // leave on the 4th being one of them.
    expect(future.filter((status) => status === 'future')).toHaveLength(29);
    expect(await byKey(page, 'timesheet-day-2').textContent()).toBe('2—');
    await screenshot(page, 'timesheet', 'future');
  });
});

describe('the personal reminder editor', () => {
  test('a delete that runs keeps both buttons off, so neither starts a second operation', async () => {
    const page = await open('view=time&items=1');
    const now = new Date();
    // A day past the end of the month rolls over in the Date constructor: 31 January plus one
    // becomes 1 February, and 31 December moves into the next year.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts with two digits each, because getMonth counts from 0. An ISO
    // string would be in UTC and could name the neighbouring day.
    const key = `${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())}`;
    // The harness was opened with items=1, so this slot is taken, and pressing it opens the sheet
    // of the existing reminder.
    await byKey(page, `slot-${key}-06:00`).click();
    await byKey(page, 'busy-sheet').getByRole('button', { name: 'Изменить' }).click();
    const editor = byKey(page, 'personal-reminder-editor');
    await editor.waitFor();
    // Keeps the delete unfinished, so that both buttons can be checked while it runs.
    await page.evaluate(() => requestsHarness.hold(true));
    await byKey(page, 'reminder-delete').click();
    await expect.poll(() => byKey(page, 'reminder-delete').isDisabled()).toBe(true);
    expect(await byKey(page, 'reminder-save').isDisabled()).toBe(true);
    await page.evaluate(() => requestsHarness.hold(false));
    await editor.waitFor({ state: 'detached' });
    // Compares the whole list, so a second delete would fail the test as surely as a wrong id; the
    // id is passed as a string.
    expect(await calls(page, 'removePersonalReminder')).toEqual([
      { name: 'removePersonalReminder', args: ['1'] },
    ]);
  });
});
