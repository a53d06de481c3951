/*
 * Runs Chromium against one served build of the page harness and checks what the panel, its sheets
 * and its banner show and store after taps. The server and the browser are shared by the tests,
 * while `open` gives each test a browser context of its own, so rows written by one test are not
 * there for the next. A test writes data through `homeHarness` inside the page, acts through
 * `data-key` locators, waits with `expectText`, and then reads the stored outcome back through
 * `homeHarness`. The wait has to come before a direct read, because a write or a tap reaches the
 * drawn panel asynchronously.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { pauseClockSoon, screenshot } from './support/app_harness';
import { buildAndServeHarness } from '../support/harness_build';

// The home screen's control panel over the provider graph in Chromium: the work button follows the data
// through waking, life activities, routines to confirm, idle and working; its taps reach the repository;
// the strip offers only the areas the router has; the overrun alert sounds once.

type HomeHarness = {
  /**
   * Has to run before the other calls: it creates the user and the project that tasks, blocks and
   * positions refer to, and mounts the panel.
   */
  start(height: number, banner?: boolean, language?: 'ru' | 'en' | 'ky'): Promise<void>;
  /**
   * `from` and `to` are minutes relative to the page's clock at the call; negative values lie in
   * the past and fractions are allowed.
   */
  addTaskBlock(title: string, from: number, to: number): Promise<number>;
  addRoutine(title: string): Promise<number>;
  clearBlocks(): Promise<void>;
  setLifeActivity(name: string | null): Promise<void>;
  /**
   * `open` means the session has no end time yet, so a paused session still counts as open.
   */
  sessions(): Promise<{ taskId: number; status: string; open: boolean }[]>;
  /**
   * Each entry is a `[key, value]` pair whose key starts with `prefix`.
   */
  settings(prefix: string): Promise<string[][]>;
  feedback(): string[];
  revokeRoles(): Promise<void>;
  addTask(title: string, parentTaskId?: number | null, status?: string): Promise<number>;
  setPosition(position: string): Promise<void>;
  requestsOpened(): number;
};
/**
 * The object exists in the page, not in Node. It can be used just inside functions handed to
 * `evaluate` or `waitForFunction`, and since those are sent over as source text, outer variables
 * must be passed to them as arguments.
 */
declare const homeHarness: HomeHarness;

const root = resolve(import.meta.dirname, '../..');
const outDir = resolve(root, '.tmp/home-harness-dist');
let browser: Browser;
let server: { url: string; close(): Promise<void> };

beforeAll(async () => {
  server = await buildAndServeHarness('test/browser/home_harness', outDir, { withPublic: true });
  browser = await launchChromium();
});
// The optional calls cover a set-up that stopped halfway: if the build throws, neither variable
// was assigned, and if the launch throws, there is a server to close but no browser.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * Opens a fresh context and page and mounts the panel `panelHeight` px high. Returns the page, the
 * list that uncaught page errors are added to, and `close`, which ends the context along with its
 * page and storage. The caller has to call `close` itself at the end of the test.
 */
async function open(
  viewport: { width: number; height: number },
  panelHeight: number,
  banner = false,
  language: 'ru' | 'en' | 'ky' = 'ru',
) {
  // The browser's locale stays Russian for each `language`; the interface language travels
  // separately, as an argument of `start`.
  const context = await browser.newContext({ viewport, locale: 'ru-RU' });
  // The blocks lie minutes around now and a day's timeline holds the blocks that start on it: the page's
  // clock starts at noon of today (and runs on from there), so no block crosses midnight whenever this runs.
  const noon = new Date();
  noon.setHours(12, 0, 0, 0);
  // Installed on the context before the page exists, so the harness reads this clock from its
  // first script on. A block from -30 to 30 minutes then runs from about 11:30 to 12:30.
  await context.clock.install({ time: noon });
  const page = await context.newPage();
  const problems: string[] = [];
  // Attached before `goto`, so errors thrown while the page's scripts load are collected too. An
  // error does not stop the test by itself; tests that care compare the list with an empty one at
  // the end.
  page.on('pageerror', (error) => problems.push(error.message));
  await page.goto(server.url);
  // The harness sets this flag in its last statement, together with `homeHarness`, so once the
  // flag is there the object can be called.
  await page.waitForFunction(() => 'homeHarnessReady' in window);
  // `evaluate` passes a single argument, hence the tuple. It also awaits the promise `start`
  // returns, so the user and the project are stored when it resolves.
  await page.evaluate(
    ([height, withBanner, lang]) =>
      homeHarness.start(height as number, withBanner as boolean, lang as 'ru' | 'en' | 'ky'),
    [panelHeight, banner, language] as const,
  );
  // `start` resolves once the render has been asked for, which may be before React has put the
  // panel into the document.
  await page.locator('[data-key="dashboard-control-panel"]').waitFor();
  return { page, problems, close: () => context.close() };
}

/**
 * Locators are looked up again at each use, so one may be made before its element exists and kept
 * while the element is replaced. The name must match the whole attribute; prefixes need a `^=`
 * selector of their own.
 */
const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);
/**
 * Reads the label as it is now, in the upper case CSS gives it. It waits for the button but not
 * for a certain text, so the tests call `expectText` first.
 */
const primaryText = (page: Page) => key(page, 'primary-work-action').innerText();
const thirdText = (page: Page) => key(page, 'panel-actions').innerText();
/**
 * Polls in the page until the element's visible text contains `text`, and rejects at the time
 * limit. A missing element counts as "not yet" rather than as an error. Because it is a substring
 * match, "ПОДТВЕРДИТЬ" would also accept "ПОДТВЕРДИТЬ ПОДЪЁМ", whereas "РАБОТАТЬ" does not accept
 * "ВЫ РАБОТАЕТЕ", so the idle and working labels can be told apart.
 */
async function expectText(page: Page, name: string, text: string) {
  await page.waitForFunction(
    ([k, t]) =>
      // biome-ignore lint/performance/useDomNodeTextContent: the labels are upper-cased by CSS, as the user reads them.
      (document.querySelector(`[data-key="${k}"]`) as HTMLElement | null)?.innerText.includes(t!) ?? false,
    [name, text],
    { timeout: throttledBound(10_000) },
  );
}

describe('the control panel in Chromium', () => {
  test('idle without a block: "Работать" is disabled and the strip offers only areas that open', async () => {
    const { page, problems, close } = await open({ width: 390, height: 844 }, 316);
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    expect(await key(page, 'primary-work-action').isDisabled()).toBe(true);
    const box = key(page, 'primary-work-action').locator('[data-role="work-button-box"]');
    // The dimming sits on the element around the box, so the parent's style is read. Computed
    // opacity is a string, hence '0.45' in quotes.
    expect(await box.evaluate((e) => getComputedStyle(e.parentElement!).opacity)).toBe('0.45');
    expect(await thirdText(page)).toContain('ДЕЙСТВИЯ');
    await expectText(page, 'current-task-panel', 'Сейчас нет активной задачи');
    // The router of this build knows "/", "/projects", "/warehouse", "/production", "/companies", "/people",
    // "/monitor", "/accounting", "/chat" and "/more". Of those, the strip offers only what this account's
    // rights open: its employee profile grants neither the projects, the monitor nor the people area, which
    // the guard would refuse, so none of them is offered; the warehouse page judges its rights itself.
    // An area whose answer is still being read (the staff, the right) is held back until it is known, so
    // the strip is read once the account's rights have come in.
    const strip = key(page, 'panel-navigation').locator('[data-key^="nav-"]');
    await expect
      .poll(async () => (await strip.allInnerTexts()).map((label) => label.trim()))
      .toEqual(['Сегодня', 'Склад', 'Производство', 'Компании', 'Чат', 'Бухгалтерия', 'Ещё']);
    await key(page, 'nav-/more').click();
    // The harness uses a router held in memory, so the browser's address does not change; the path
    // is read from the text the harness prints under this key.
    await expectText(page, 'location', '/more');
    await key(page, 'panel-actions').click();
    await key(page, 'actions-sheet').waitFor();
    await screenshot(page, 'home', 'panel-idle-390');
    expect(problems).toEqual([]);
    await close();
  });

  // Each row gives the language, the routine's title as shown, its status, a task title, and the
  // status once work has started.
  test.each([
    ['en', 'Start of the day', 'READY TO START', 'Assembly', 'IN PROGRESS'],
    ['ky', 'Күндүн башталышы', 'БАШТООГО ДАЯР', 'Assembly', 'ИШТЕ'],
  ] as const)(
    'in %s the current block reads in the language: a routine of the day and a task at work',
    async (language, routine, ready, task, running) => {
      const { page, problems, close } = await open({ width: 390, height: 844 }, 316, false, language);
      // The title is stored in Russian for both languages, so the texts expected next show that
      // the translation happens when the block is drawn.
      await page.evaluate(() => homeHarness.addRoutine('Начало дня'));
      await expectText(page, 'current-task-title', routine);
      await expectText(page, 'current-task-status', ready);
      // A task's title stands as it was typed.
      await page.evaluate(() => homeHarness.clearBlocks());
      // The routine spanned 5 minutes before to 25 minutes after now. Had it stayed, two blocks
      // would cover the present moment and the panel could go on showing the routine.
      await page.evaluate((title) => homeHarness.addTaskBlock(title, -30, 30), task);
      await expectText(page, 'current-task-title', task);
      await key(page, 'primary-work-action').click();
      await expectText(page, 'current-task-status', running);
      expect(problems).toEqual([]);
      await close();
    },
  );

  test('"Работать" starts work on the current block, "Вы работаете" closes it', async () => {
    const { page, problems, close } = await open({ width: 1440, height: 900 }, 300);
    await page.evaluate(() => homeHarness.addTaskBlock('Сварка рамы', -30, 30));
    await expectText(page, 'current-task-title', 'Сварка рамы');
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    await key(page, 'primary-work-action').click();
    await expectText(page, 'primary-work-action', 'ВЫ РАБОТАЕТЕ');
    expect(await thirdText(page)).toContain('ВЫ РАБОТАЕТЕ');
    await expectText(page, 'current-task-status', 'В РАБОТЕ');
    expect(await key(page, 'current-task-panel').getAttribute('data-panel')).toBe('highlight');
    // `toMatchObject` on an array also compares the length, so this demands exactly one session as
    // well as its status.
    expect(await page.evaluate(() => homeHarness.sessions())).toMatchObject([
      { status: 'inProgress', open: true },
    ]);
    await screenshot(page, 'home', 'panel-working-1440');

    await key(page, 'primary-work-action').click();
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    // Still one entry: the second tap gave the session an end time, it neither removed the row nor
    // added another.
    expect(await page.evaluate(() => homeHarness.sessions())).toMatchObject([{ open: false }]);
    expect(problems).toEqual([]);
    await close();
  });

  test('a life activity pauses the button and the third button ends it', async () => {
    const { page, close } = await open({ width: 390, height: 844 }, 316);
    await page.evaluate(() => homeHarness.addTaskBlock('Покраска', -10, 50));
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    await key(page, 'primary-work-action').click();
    await expectText(page, 'primary-work-action', 'ВЫ РАБОТАЕТЕ');
    // Set through the repository, not the actions sheet, so this covers how the panel reacts to
    // the data alone.
    await page.evaluate(() => homeHarness.setLifeActivity('Обед'));
    await expectText(page, 'primary-work-action', 'РАБОТА ПРИОСТАНОВЛЕНА');
    expect(await key(page, 'primary-work-action').isDisabled()).toBe(true);
    expect(await thirdText(page)).toContain('ВЫ ОБЕДАЕТЕ');
    await expectText(page, 'panel-readout-0', 'НЕОБХОДИМОЕ');
    await screenshot(page, 'home', 'panel-lunch-390');
    await key(page, 'panel-actions').click();
    // Ending the activity resumes the paused session.
    await expectText(page, 'primary-work-action', 'ВЫ РАБОТАЕТЕ');
    // The condition concerns the pair: the key may remain in the settings with another value, but
    // it must no longer name lunch.
    expect(await page.evaluate(() => homeHarness.settings('lifeActivityType'))).not.toContainEqual([
      'lifeActivityType',
      'Обед',
    ]);
    await expectText(page, 'panel-readout-0', 'БЕСПОЛЕЗНОЕ');
    await close();
  });

  test('the sleep activity asks to confirm waking, and the tap ends it', async () => {
    const { page, close } = await open({ width: 390, height: 844 }, 316);
    await page.evaluate(() => homeHarness.setLifeActivity('Сон'));
    await expectText(page, 'primary-work-action', 'ПОДТВЕРДИТЬ ПОДЪЁМ');
    expect(await primaryText(page)).toContain('ПОДЪЁМ');
    expect(await thirdText(page)).toContain('РЕЖИМ СНА');
    await key(page, 'primary-work-action').click();
    // The third button showed "РЕЖИМ СНА" before the tap, so its return to "ДЕЙСТВИЯ" is the sign
    // that the activity has ended.
    await expectText(page, 'panel-actions', 'ДЕЙСТВИЯ');
    await close();
  });

  test('a routine that asks for confirmation shows "Подтвердить" and the tap confirms it', async () => {
    const { page, close } = await open({ width: 390, height: 844 }, 316);
    await page.evaluate(() => homeHarness.addRoutine('Планёрка'));
    await expectText(page, 'primary-work-action', 'ПОДТВЕРДИТЬ');
    expect(await primaryText(page)).toContain('ПЛАНЁРКА');
    await key(page, 'primary-work-action').click();
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    const confirmed = await page.evaluate(() => homeHarness.settings('routineConfirmed:'));
    // The title is the end of the setting's key, so one key such as "routineConfirmed:…:Планёрка"
    // is enough. What stands between prefix and title is left unchecked.
    expect(confirmed.map(([k]) => k!.endsWith(':Планёрка'))).toContain(true);
    await close();
  });

  test('a failed start shows its text in a snack bar and leaves the panel as it was', async () => {
    const { page, close } = await open({ width: 390, height: 844 }, 316);
    await page.evaluate(() => homeHarness.addTaskBlock('Пропавшая', -10, 50));
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    // The account loses its rights: the start is refused, and the refusal's bare text is shown.
    await page.evaluate(() => homeHarness.revokeRoles());
    await key(page, 'primary-work-action').click();
    const snack = key(page, 'snack-bar');
    await snack.waitFor({ timeout: throttledBound(10_000) });
    const text = await snack.innerText();
    expect(text).toMatch(/прав/);
    // The message must not start with the name of an error type: "StateError: " followed by the
    // right words would pass the line above and fail here.
    expect(text).not.toMatch(/^(Bad state|Exception|StateError): /);
    expect(await primaryText(page)).toContain('РАБОТАТЬ');
    // An empty list, not a closed session: the refused start may not leave a row behind.
    expect(await page.evaluate(() => homeHarness.sessions())).toEqual([]);
    await close();
  });

  test('the overrun alert sounds once when the planned end passes', async () => {
    const { page, close } = await open({ width: 390, height: 844 }, 316);
    // A block that ends about two seconds from now.
    await page.evaluate(() => homeHarness.addTaskBlock('Короткая', -10, 0.035));
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    await key(page, 'primary-work-action').click();
    await expectText(page, 'primary-work-action', 'ВЫ РАБОТАЕТЕ');
    // The block ends 0.035 × 60 000 = 2 100 ms after it was made, so the alert comes from the
    // panel's own ticking; nothing is tapped for it.
    await page.waitForFunction(() => homeHarness.feedback().includes('tone:alert'), undefined, {
      timeout: throttledBound(15_000),
    });
    // Several more ticks pass after the end, on the page's clock; the productive readout has counted them,
    // so each of those ticks has been drawn and checked.
    const seconds = async () => {
      // `slice(1)` drops the whole match and keeps the three groups. When the readout holds no
      // time, `exec` gives null, the fallback gives an empty array and `h` is undefined.
      const [h, m, s] = (/(\d\d):(\d\d):(\d\d)/.exec(await key(page, 'panel-readout-2').innerText()) ?? [])
        .slice(1)
        .map(Number);
      // "01:02:03" becomes 3600 + 120 + 3 = 3723. NaN stands for an unreadable readout, which zero
      // could not do, being a valid reading.
      return h === undefined ? Number.NaN : h * 3600 + m! * 60 + s!;
    };
    // The clock has to stand still while the baseline is read, or ticks of unknown number could
    // fall between the reading and the run below.
    await pauseClockSoon(page, 1_000);
    const before = await seconds();
    // Fails here at once; with a NaN baseline the comparison below could not come true and would
    // poll until its time limit.
    expect(before).not.toBeNaN();
    // The panel ticks each 1 000 ms, so 3 500 ms hold at least three ticks wherever in a second
    // the clock was paused. That is where the `before + 3` below comes from.
    await page.clock.runFor(3_500);
    await expect.poll(seconds).toBeGreaterThanOrEqual(before + 3);
    await page.clock.resume();
    // The whole list is compared, so an alert repeated by one of the later ticks would lengthen it
    // and fail.
    expect(await page.evaluate(() => homeHarness.feedback())).toEqual(['tone:alert', 'haptic:heavy']);
    await close();
  });
});

describe('the actions sheet and the task picker in Chromium', () => {
  test('"Обед" pauses the running work: "Работа приостановлена" and "Вы обедаете"', async () => {
    const { page, problems, close } = await open({ width: 390, height: 844 }, 316);
    await page.evaluate(() => homeHarness.addTaskBlock('Монтаж', -10, 50));
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');
    await key(page, 'primary-work-action').click();
    await expectText(page, 'primary-work-action', 'ВЫ РАБОТАЕТЕ');
    await key(page, 'panel-actions').click();
    await key(page, 'actions-sheet').waitFor();
    // The fixed items, in order, three to a row.
    const items = await key(page, 'actions-sheet')
      .locator('[data-key^="action-item-"]')
      .evaluateAll((nodes) =>
        nodes.map((node) => node.getAttribute('data-key')!.slice('action-item-'.length)),
      );
    // The names were taken in document order with the key's prefix cut off: "action-item-Обед"
    // gives "Обед". A moved, added or missing item therefore fails.
    expect(items).toEqual([
      'За рулём',
      'Пешком',
      'Отдых',
      'Сон',
      'Подъём',
      'Туалет',
      'Разминка',
      'Разговор',
      'Перекус',
      'Обед',
      'Важная встреча',
      'Другое',
    ]);
    const widths = await key(page, 'actions-sheet')
      .locator('[data-key^="action-item-"]')
      .evaluateAll((nodes) => nodes.map((node) => node.getBoundingClientRect().width));
    // On the 390 px viewport, (390 - 48) / 3 = 114 px per item, with less than 1 px of tolerance
    // for fractional layout.
    expect(widths.every((w) => Math.abs(w - (390 - 48) / 3) < 1)).toBe(true);
    await screenshot(page, 'home', 'actions-sheet-390');
    await key(page, 'action-item-Обед').click();
    await key(page, 'actions-sheet').waitFor({ state: 'detached' });
    await expectText(page, 'primary-work-action', 'РАБОТА ПРИОСТАНОВЛЕНА');
    expect(await thirdText(page)).toContain('ВЫ ОБЕДАЕТЕ');
    // A pause leaves the session without an end time, so it is paused and open at once.
    expect(await page.evaluate(() => homeHarness.sessions())).toMatchObject([
      { status: 'paused', open: true },
    ]);
    expect(problems).toEqual([]);
    await close();
  });

  test('the request button is offered to an employee, not to the general director', async () => {
    const { page, close } = await open({ width: 390, height: 844 }, 316);
    await key(page, 'panel-actions').click();
    await key(page, 'actions-request').waitFor();
    await key(page, 'actions-request').click();
    await key(page, 'actions-sheet').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => homeHarness.requestsOpened())).toBe(1);
    // Written with spaces around it and kept so in the row, so the button must disappear although
    // the stored text is not exactly the bare position.
    await page.evaluate(() => homeHarness.setPosition('  Генеральный директор '));
    await key(page, 'panel-actions').click();
    await key(page, 'actions-sheet').waitFor();
    // `count()` does not wait, so an item known to be in the sheet is awaited first; otherwise a
    // zero below could merely mean that the sheet was not drawn yet.
    await key(page, 'action-item-Сон').waitFor();
    expect(await key(page, 'actions-request').count()).toBe(0);
    await close();
  });

  test('the picker shows projects, their task trees and running tasks', async () => {
    const { page, problems, close } = await open({ width: 1440, height: 900 }, 300);
    const parent = await page.evaluate(() => homeHarness.addTask('Корпус'));
    // The parent's id goes in as an argument, because the function runs in the page and cannot see
    // `parent`.
    const child = await page.evaluate((id) => homeHarness.addTask('Дно корпуса', id), parent);
    // The status is given when the row is created; no work is started through the panel here.
    await page.evaluate(() => homeHarness.addTask('Сварка', null, 'inProgress'));
    await key(page, 'panel-actions').click();
    await key(page, 'actions-tasks').click();
    await key(page, 'tasks-sheet').waitFor();
    await expectText(page, 'tasks-sheet', 'ДЕЛА');
    await page.locator('[data-key^="picker-project-"]').getByText('Цех').click();
    await key(page, `picker-task-${child}`).waitFor();
    const [parentLeft, childLeft] = await Promise.all(
      [parent, child].map((id) =>
        key(page, `picker-task-${id}`).evaluate((node) =>
          Number.parseFloat(getComputedStyle(node).paddingLeft),
        ),
      ),
    );
    // The child lies 20 px further in than its parent: 55 - 35.
    expect([parentLeft, childLeft]).toEqual([35, 55]);
    // One of the three tasks is in progress, so one mark is expected.
    expect(await key(page, 'picker-task-running').count()).toBe(1);
    await screenshot(page, 'home', 'task-picker-1440');
    await key(page, 'tasks-sheet-close').click();
    await key(page, 'tasks-sheet').waitFor({ state: 'detached' });
    expect(problems).toEqual([]);
    await close();
  });

  test('a task from the picker starts at once; one already on the timeline asks first', async () => {
    const { page, problems, close } = await open({ width: 390, height: 844 }, 316);
    const free = await page.evaluate(() => homeHarness.addTask('Разметка'));
    await page.evaluate(() => homeHarness.addTaskBlock('Сборка узла', -10, 50));
    // Expects the sheet to be closed. A start closes it, so the project has to be opened again
    // before its tasks can be tapped.
    const openPicker = async () => {
      await key(page, 'panel-actions').click();
      await key(page, 'actions-tasks').click();
      await key(page, 'tasks-sheet').waitFor();
      await page.locator('[data-key^="picker-project-"]').getByText('Цех').click();
    };
    await openPicker();
    await key(page, `picker-task-${free}`).click();
    await key(page, 'tasks-sheet').waitFor({ state: 'detached' });
    await expectText(page, 'primary-work-action', 'ВЫ РАБОТАЕТЕ');
    expect(await page.evaluate(() => homeHarness.sessions())).toMatchObject([{ open: true }]);

    // Another start while that one runs is refused with the repository's text, the picker stays.
    await openPicker();
    // Looked up anew at each use, so the same locator also serves after the picker has been closed
    // and reopened.
    const blocked = page.locator('[data-key^="picker-task-"]').filter({ hasText: 'Сборка узла' });
    await blocked.click();
    await expectText(page, 'snack-bar', 'Сначала остановите текущую задачу.');
    expect(await key(page, 'tasks-sheet').count()).toBe(1);
    await key(page, 'tasks-sheet-close').click();
    await key(page, 'tasks-sheet').waitFor({ state: 'detached' });
    // Ends the running session first; while it is open, the next start would be refused as above
    // instead of asking about the timeline.
    await key(page, 'primary-work-action').click();
    await expectText(page, 'primary-work-action', 'РАБОТАТЬ');

    // The planned block's task is already on the timeline: "Закрыть" changes nothing, "Продолжить" starts.
    await openPicker();
    await blocked.click();
    await expectText(page, 'already-on-timeline', 'Задача уже на ленте');
    await page.getByRole('button', { name: 'Закрыть' }).click();
    await key(page, 'already-on-timeline').waitFor({ state: 'detached' });
    // The session of the first task is still listed, though ended, so the list is filtered for
    // open ones instead of being expected empty.
    expect((await page.evaluate(() => homeHarness.sessions())).filter((s) => s.open)).toEqual([]);
    // Declining closed just the question; the picker is still open, so the task can be tapped
    // again directly.
    await blocked.click();
    await key(page, 'already-on-timeline-continue').click();
    await key(page, 'tasks-sheet').waitFor({ state: 'detached' });
    await expectText(page, 'primary-work-action', 'ВЫ РАБОТАЕТЕ');
    expect(problems).toEqual([]);
    await close();
  });
});

describe('the banner of the control panel in Chromium', () => {
  test('rests on the current task page, with the reminder line as a page before it', async () => {
    const { page, problems, close } = await open({ width: 390, height: 844 }, 316, true);
    await page.evaluate(() => homeHarness.addTaskBlock('Окраска', -10, 50));
    const banner = key(page, 'report-media-banner');
    await banner.waitFor();
    // Waits for `attached`, not for visibility: it is enough that the carousel holds a page with
    // this title, whichever page is in view.
    await banner
      .locator('[data-key="current-task-title"]')
      .getByText('Окраска')
      // The carousel keeps copies of its edge pages for wrapping around.
      .first()
      .waitFor({ state: 'attached' });
    // Asked in the page, so the hour comes from the clock the panel itself reads and not from
    // Node's.
    const hour = await page.evaluate(() => new Date().getHours());
    // Before 06:00 the night's line is a page of its own (the carousel may hold a copy of it too).
    expect((await banner.locator('[data-key="banner-message"]').count()) > 0).toBe(hour < 6);
    await screenshot(page, 'home', 'banner-390');
    expect(problems).toEqual([]);
    await close();
  });
});
