/*
 * Runs one application and one Chromium for all its tests, each test signing in under a login of
 * its own on a phone-sized page. The tests act through clicks, keys and drags on elements found by
 * their data-key, then check twice: the text on screen, and the stored rows read by calling
 * `appHarness` inside the page. Steps within a test build on each other, so a pad or block saved
 * early is edited, overlapped or deleted later. Each test ends by checking that the page collected
 * no problems.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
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
} from './support/app_harness';
import { frames } from './support/gestures';
import { tabTo } from './support/keyboard';

// The pages where a person shapes their own day, in the shipped application against the local company
// server: pads (recurring blocks on the timeline), the day regime and typed notes.

interface StoredPad {
  title: string;
  type: string;
  /**
   * Null for a pad that belongs to no project, as the lunch pad below is stored.
   */
  projectId: number | null;
  startTime: string;
  durationMinutes: number;
  /**
   * Day numbers joined by commas, 1 for Monday to 7 for Sunday: '6,7' is shown as "Сб, Вс". The
   * empty string means every day, not no day.
   */
  repeatDays: string;
  enabled: boolean;
}
interface StoredRoutine {
  title: string;
  type: string;
  /**
   * Kept as the person typed it, without padding: a block saved with 7:50 is stored as '7:50', not
   * '07:50'.
   */
  plannedTime: string;
  durationMinutes: number;
  /**
   * False also for a block removed from the page: the row stays in storage, switched off.
   */
  enabled: boolean;
  /**
   * A string that also carries the mark of a removed block, so the regime test looks for a
   * fragment in it instead of comparing the whole.
   */
  recurrenceRule: string | null;
}
type AppHarness = {
  createProjects(names: readonly string[]): Promise<void>;
  projectNames(): Promise<string[]>;
  pads(): Promise<StoredPad[]>;
  routines(): Promise<StoredRoutine[]>;
  setting(key: string): Promise<string | null>;
  seedVoiceNotes(count: number): Promise<void>;
  /**
   * `actions` is counted beside the texts, so a double tap that stored one note but queued its
   * work twice would still be caught.
   */
  voiceNotes(): Promise<{ transcripts: string[]; actions: number }>;
};
/**
 * Exists only in the page. The test process has no such value, so it can be used only inside a
 * function given to `page.evaluate`, and arguments and results must survive the trip between the
 * two.
 */
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
});
// The optional calls matter when `beforeAll` fails halfway: a variable that was never set is
// skipped, and the first failure is not buried under a second one. The browser goes first, so no
// page is left talking to a closed application.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/**
 * The size each test starts in, and the one `pictures` puts back.
 */
const phone = { width: 390, height: 844 };
const desktop = { width: 1440, height: 900 };

/** A fresh account on a phone, signed in on the home screen. */
async function signedIn(
  login: string,
  role: 'specialist' | 'administrator' = 'specialist',
): Promise<AppPage> {
  const page = await openApp(browser, app.url, { viewport: phone });
  // Set before signing in, so the longer limit covers the sign-in and the first home screen as
  // well as the later waits.
  page.setDefaultTimeout(30_000);
  await signIn(page, app.account(role, login));
  await byKey(page, 'dashboard-screen').waitFor();
  return page;
}

/** Opens a More entry by its title, as a person does. */
async function fromMore(page: AppPage, title: string): Promise<void> {
  await navigate(page, '/more');
  // An exact match, so an entry or a description that merely contains the title is not taken for
  // it.
  await page.getByText(title, { exact: true }).click();
}

/** The picture at both sizes, taken with the pointer away and no tooltip left. */
async function pictures(page: AppPage, suite: string, name: string): Promise<void> {
  await page.mouse.move(1, 1);
  // A tooltip left from the last click would end up in the picture; moving the pointer to the
  // corner lets it go, and the poll waits until none is left.
  await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
  for (const [size, viewport] of [
    ['phone', phone],
    ['desktop', desktop],
  ] as const) {
    // The same open page is resized, so a sheet or dialog is pictured at both sizes with its state
    // kept; 'lunch-sheet' gives lunch-sheet-phone and lunch-sheet-desktop.
    await page.setViewportSize(viewport);
    await frames(page);
    await screenshot(page, suite, `${name}-${size}`);
  }
  // Later steps measure and drag cards in the phone layout, so the desktop size must not outlast
  // the pictures.
  await page.setViewportSize(phone);
  await frames(page);
}

/** Sets the hours-and-minutes dialog opened by `button` to h:m. */
async function pickTime(page: AppPage, button: string, dialog: string, hours: string, minutes: string) {
  await byKey(page, button).click();
  // The field keys are built from the dialog's key: 'pad-start-picker' leads to
  // 'pad-start-picker-hours' and 'pad-start-picker-minutes'. `fill` replaces the old value, so the
  // starting time does not matter.
  await byKey(page, `${dialog}-hours`).fill(hours);
  await byKey(page, `${dialog}-minutes`).fill(minutes);
  await byKey(page, `${dialog}-done`).click();
  // Without this wait the next click could land while the dialog still covers the sheet.
  await byKey(page, dialog).waitFor({ state: 'detached' });
}

const snack = (page: AppPage) => byKey(page, 'snack-bar');

/**
 * A mouse drag by `dx` from (x, y). How a swipe ends depends on its length alone here (a fling only
 * completes one in its own direction), so the machine's pace cannot change the outcome.
 */
async function drag(page: AppPage, x: number, y: number, dx: number): Promise<void> {
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten even moves, so the page sees a drag and not a jump: a `dx` of 220 goes in steps of 22
  // pixels, one of -180 in steps of 18 towards the left. The height stays the same, which keeps
  // the gesture horizontal.
  for (let step = 1; step <= 10; step++) await page.mouse.move(x + (dx * step) / 10, y);
  await page.mouse.up();
}

describe('pads', () => {
  test('empty state, a lunch pad without a name, a work pad on an existing project, weekdays, delete', async () => {
    const page = await signedIn('pads', 'administrator');
    // The project must exist before the work pad is made, because the new-project step below
    // relies on typing the name of one already there.
    await page.evaluate(() => appHarness.createProjects(['Цех']));
    await fromMore(page, 'Пады');
    await byKey(page, 'pads-empty').waitFor();
    expect(await byKey(page, 'pads-empty').textContent()).toContain('Падов пока нет');
    await pictures(page, 'pads', 'empty');

    // A lunch pad whose name is cleared is stored under its type's label, every day.
    await byKey(page, 'pad-create-first').click();
    await byKey(page, 'pad-type-lunch').click();
    // Choosing a type fills in its label as the name. The name is then cleared to show that saving
    // falls back to the same label.
    expect(await byKey(page, 'pad-title-field').inputValue()).toBe('Обед');
    await byKey(page, 'pad-title-field').fill('');
    await pictures(page, 'pads', 'lunch-sheet');
    await byKey(page, 'pad-save').click();
    await byKey(page, 'pad-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => appHarness.pads()))
      .toEqual([
        expect.objectContaining({
          title: 'Обед',
          type: 'lunch',
          repeatDays: '',
          projectId: null,
          enabled: true,
        }),
      ]);
    // A locator is looked up anew at each use, so this one still finds the lunch card after other
    // pads are added, and can later tell that the card is gone.
    const lunch = page.locator('[data-key^="pad-card-"]').filter({ hasText: 'Обед' });
    // The sheet's untouched values: a start at 09:00 plus 60 minutes ends at 10:00.
    expect(await lunch.locator('[data-key="pad-time"]').textContent()).toBe('09:00 – 10:00 · 1 ч');
    expect(await lunch.locator('[data-key="pad-repeat"]').textContent()).toBe('Каждый день');

    // A work pad needs a project: the sheet stays with what was chosen.
    await byKey(page, 'pad-add').click();
    // Pressed before the refused save, so there is a choice to lose: the chip must still be
    // pressed once the message has appeared.
    await byKey(page, 'pad-weekday-2').click();
    await byKey(page, 'pad-save').click();
    await snack(page).getByText('Выберите проект для пада').waitFor();
    expect(await byKey(page, 'pad-weekday-2').getAttribute('aria-pressed')).toBe('true');
    await pictures(page, 'pads', 'work-without-project');

    // New-project mode with the name of an active project: the pad goes to it, no second project. Two
    // quick taps on the button make one pad.
    await byKey(page, 'pad-new-project').click();
    await byKey(page, 'pad-new-project-name').fill('Цех');
    // A start this late makes the pad cross midnight: 23:30 plus 90 minutes ends at 01:00 the next
    // day, and the card must show that wrapped time.
    await pickTime(page, 'pad-start', 'pad-start-picker', '23', '30');
    await pickTime(page, 'pad-duration', 'pad-duration-picker', '1', '30');
    expect(await byKey(page, 'pad-start').textContent()).toBe('Старт 23:30');
    expect(await byKey(page, 'pad-duration').textContent()).toBe('1 ч 30 мин');
    await byKey(page, 'pad-workdays').click();
    await pictures(page, 'pads', 'new-project-mode');
    await byKey(page, 'pad-save').dblclick();
    await byKey(page, 'pad-sheet').waitFor({ state: 'detached' });
    // The lunch pad and one work pad. The project list is read next, and must still hold the
    // single name made at the start.
    await expect.poll(async () => (await page.evaluate(() => appHarness.pads())).length).toBe(2);
    expect(await page.evaluate(() => appHarness.projectNames())).toEqual(['Цех']);
    // Found by its start time, because the lunch card does not contain 23:30.
    const work = page.locator('[data-key^="pad-card-"]').filter({ hasText: '23:30' });
    await work.waitFor();
    expect(await work.locator('[data-key="pad-time"]').textContent()).toBe('23:30 – 01:00 · 1 ч 30 мин');
    expect(await work.locator('[data-key="pad-repeat"]').textContent()).toBe('Будни');
    expect(await work.locator('[data-key="pad-project"]').textContent()).toBe('Цех');

    // Editing: weekend chips; clearing every chip later keeps the stored days; the switch turns it off.
    await work.getByRole('button', { name: 'Изменить' }).click();
    // The pad holds Monday to Friday, so each of these clicks switches a chip off; the two after
    // them switch the weekend on.
    for (const day of [1, 2, 3, 4, 5]) await byKey(page, `pad-weekday-${day}`).click();
    await byKey(page, 'pad-weekday-6').click();
    await byKey(page, 'pad-weekday-7').click();
    await byKey(page, 'pad-save').click();
    await byKey(page, 'pad-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => work.locator('[data-key="pad-repeat"]').textContent()).toBe('Сб, Вс');
    await work.getByRole('button', { name: 'Изменить' }).click();
    // Both remaining chips go off, leaving none chosen. Saving that as an empty string would turn
    // a weekend pad into an everyday one, so the stored '6,7' has to survive.
    await byKey(page, 'pad-weekday-6').click();
    await byKey(page, 'pad-weekday-7').click();
    await byKey(page, 'pad-save').click();
    await byKey(page, 'pad-sheet').waitFor({ state: 'detached' });
    // Clicked only after the sheet has gone, as the switch is on the card beneath it. The lunch
    // pad is still stored first, which is why the work pad is read at index 1.
    await work.locator('input[type="checkbox"]').click();
    await expect
      .poll(async () => (await page.evaluate(() => appHarness.pads()))[1])
      .toMatchObject({ repeatDays: '6,7', enabled: false, title: 'Цех' });
    await pictures(page, 'pads', 'list');

    // Deleting asks with the pad's title.
    await lunch.getByRole('button', { name: 'Удалить' }).click();
    const dialog = byKey(page, 'pad-delete-dialog');
    await dialog.getByText('«Обед» исчезнет с таймлайна.').waitFor();
    await pictures(page, 'pads', 'delete-dialog');
    await byKey(page, 'pad-delete-dialog-yes').click();
    await lunch.waitFor({ state: 'detached' });
    // Only the work pad is left. It was given no title of its own, and carries the project's name.
    expect((await page.evaluate(() => appHarness.pads())).map((p) => p.title)).toEqual(['Цех']);
    expect(page.problems).toEqual([]);
  });

  test('the sheet works from the keyboard', async () => {
    const page = await signedIn('pads-keys');
    await navigate(page, '/pads');
    await byKey(page, 'pads-empty').waitFor();
    await tabTo(page, 'pad-add');
    await page.keyboard.press('Enter');
    await byKey(page, 'pad-sheet').waitFor();
    await tabTo(page, 'pad-type-rest');
    await page.keyboard.press('Enter');
    await tabTo(page, 'pad-start');
    await page.keyboard.press('Enter');
    // No step here puts focus on the hours field, so the digits reach it only if opening the
    // dialog does.
    await page.keyboard.type('07');
    await page.keyboard.press('Tab');
    // Selects the minutes already there, so that 15 replaces them and is not added to them.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('15');
    // Enter in the minutes field confirms the dialog; no button is reached by Tab here.
    await page.keyboard.press('Enter');
    await byKey(page, 'pad-start-picker').waitFor({ state: 'detached' });
    await tabTo(page, 'pad-weekday-6');
    await page.keyboard.press('Enter');
    await tabTo(page, 'pad-save');
    await page.keyboard.press('Enter');
    await byKey(page, 'pad-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(() => page.evaluate(() => appHarness.pads()))
      .toEqual([expect.objectContaining({ title: 'Отдых', startTime: '07:15', repeatDays: '6' })]);
    // Escape closes the sheet without a save.
    await byKey(page, 'pad-add').click();
    await byKey(page, 'pad-sheet').waitFor();
    await page.keyboard.press('Escape');
    await byKey(page, 'pad-sheet').waitFor({ state: 'detached' });
    // Still the one pad saved above, so the sheet closed by Escape stored nothing.
    expect((await page.evaluate(() => appHarness.pads())).length).toBe(1);
    expect(page.problems).toEqual([]);
  });
});

describe('the day regime', () => {
  test('a new block, an overlap, time formats, swipes, the work week and the sleep settings', async () => {
    const page = await signedIn('regime');
    await fromMore(page, 'Режим дня');
    await byKey(page, 'routines-list').waitFor();
    // A new account may already have blocks, so the count at the end is compared with this one and
    // not with a fixed number.
    const before = (await page.evaluate(() => appHarness.routines())).length;

    await byKey(page, 'routine-add').click();
    await byKey(page, 'routine-sheet').waitFor();
    expect(await byKey(page, 'routine-field-weekdaysTime').inputValue()).toBe('07:00');
    expect(await byKey(page, 'routine-field-weekendTime').inputValue()).toBe('08:00');
    expect(await byKey(page, 'routine-field-duration').inputValue()).toBe('15');
    expect(await byKey(page, 'routine-field-type').textContent()).toBe('Утро');
    await byKey(page, 'routine-field-title').fill('Зарядка');
    await byKey(page, 'routine-field-duration').fill('45');
    await pictures(page, 'routines', 'new-block');
    // Two quick taps store one block.
    await byKey(page, 'routine-save').dblclick();
    await byKey(page, 'routine-sheet').waitFor({ state: 'detached' });
    await expect
      .poll(async () =>
        (await page.evaluate(() => appHarness.routines())).filter((r) => r.title === 'Зарядка'),
      )
      .toEqual([expect.objectContaining({ plannedTime: '07:00', durationMinutes: 45, type: 'morning' })]);
    // The prefix also fits keys nested in a card, such as 'routine-subtitle'. An outer element
    // comes before its children in document order, so `first` picks the card itself.
    const card = page.locator('[data-key^="routine-"]').filter({ hasText: 'Зарядка' }).first();
    expect(await card.locator('[data-key="routine-subtitle"]').textContent()).toBe(
      '07:00 будни · 08:00 выходные · 45 мин',
    );

    // Time formats: one-digit pieces and 24:00 pass the form; a dot or hour 25 do not.
    await byKey(page, 'routine-add').click();
    await byKey(page, 'routine-field-title').fill('Душ');
    for (const bad of ['07.00', '25:00']) {
      // Only the weekday time is broken in each round, so the message can come from this field
      // alone.
      await byKey(page, 'routine-field-weekdaysTime').fill(bad);
      await byKey(page, 'routine-save').click();
      await snack(page).getByText('Время укажите в формате ЧЧ:ММ').waitFor();
      // The message must leave before the next round. Otherwise the second bad value would seem
      // refused on the strength of the first one's message.
      await snack(page).waitFor({ state: 'detached', timeout: throttledBound(10_000) });
    }
    // An overlap with "Зарядка" is the repository's refusal, shown with the form kept.
    await byKey(page, 'routine-field-weekdaysTime').fill('7:5');
    await byKey(page, 'routine-field-weekendTime').fill('24:00');
    await byKey(page, 'routine-save').click();
    await snack(page)
      .getByText('Не удалось сохранить блок: Время занято блоком «Зарядка» до 07:45.')
      .waitFor();
    expect(await byKey(page, 'routine-field-title').inputValue()).toBe('Душ');
    await pictures(page, 'routines', 'overlap');
    // Five minutes after "Зарядка" ends at 07:45, so the same form now saves with its other fields
    // untouched.
    await byKey(page, 'routine-field-weekdaysTime').fill('7:50');
    await byKey(page, 'routine-save').click();
    await byKey(page, 'routine-sheet').waitFor({ state: 'hidden' });
    await expect
      .poll(async () => (await page.evaluate(() => appHarness.routines())).find((r) => r.title === 'Душ'))
      .toMatchObject({ plannedTime: '7:50' });

    // A swipe towards the end opens the editor and leaves the card; one towards the start asks.
    const swipe = async (dx: number) => {
      // A card still sliding back would give a wrong box, so each swipe waits until it is at rest.
      await expect.poll(() => card.locator('[data-swipe]').getAttribute('data-swipe')).toBe('rest');
      const box = (await card.boundingBox())!;
      // The start point leaves room for the whole drag: 220 to the right runs from 40 to 260
      // pixels inside the card, 180 to the left from 200 to 20.
      await drag(page, box.x + (dx > 0 ? 40 : 200), box.y + box.height / 2, dx);
    };
    await swipe(220);
    await byKey(page, 'routine-sheet').waitFor();
    expect(await byKey(page, 'routine-field-title').inputValue()).toBe('Зарядка');
    await page.keyboard.press('Escape');
    await byKey(page, 'routine-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => card.locator('[data-swipe]').getAttribute('data-swipe')).toBe('rest');

    await swipe(-180);
    const dialog = byKey(page, 'routine-delete-dialog');
    await dialog.getByText('Удалить «Зарядка» из личного режима дня?').waitFor();
    await pictures(page, 'routines', 'delete-dialog');
    await byKey(page, 'routine-delete-dialog-no').click();
    await dialog.waitFor({ state: 'detached' });
    expect(await card.isVisible()).toBe(true);
    // The swipe first waits for rest, so this also shows that the card went back to its place
    // after the refusal.
    await swipe(-180);
    await byKey(page, 'routine-delete-dialog-yes').click();
    await card.waitFor({ state: 'detached' });
    await expect
      .poll(async () => (await page.evaluate(() => appHarness.routines())).find((r) => r.title === 'Зарядка'))
      .toMatchObject({ enabled: false, recurrenceRule: expect.stringContaining('"retiredPreset":true') });
    // Both blocks added here count, though one was removed: removal switches the row off and marks
    // it, and deletes nothing.
    expect((await page.evaluate(() => appHarness.routines())).length).toBe(before + 2);

    // The work week writes the setting; sleep settings open as a page of their own.
    await byKey(page, 'routine-workweek').click();
    await byKey(page, 'routine-workweek-5').click();
    await expect.poll(() => page.evaluate(() => appHarness.setting('companyWorkweek'))).toBe('5');
    await expect.poll(() => byKey(page, 'routine-workweek').textContent()).toBe('Пятидневка');
    await pictures(page, 'routines', 'list');
    await byKey(page, 'routine-sleep-settings').click();
    await byKey(page, 'sleep-settings').waitFor();
    await pictures(page, 'routines', 'sleep-settings');
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await byKey(page, 'routine-sleep-settings').waitFor();
    expect(page.problems).toEqual([]);
  });
});

describe('the keyboard', () => {
  test('adds a block, opens its menu, asks to remove it with Delete; adds a note', async () => {
    const page = await signedIn('keys');
    await navigate(page, '/routines');
    await byKey(page, 'routines-list').waitFor();
    await tabTo(page, 'routine-add');
    await page.keyboard.press('Enter');
    await byKey(page, 'routine-sheet').waitFor();
    await tabTo(page, 'routine-field-title');
    await page.keyboard.type('Прогулка');
    await tabTo(page, 'routine-field-weekdaysTime');
    // The field opens with a default time, so it is selected first and the typed time replaces it.
    await page.keyboard.press('Control+A');
    await page.keyboard.type('21:00');
    await tabTo(page, 'routine-field-weekendTime');
    await page.keyboard.press('Control+A');
    await page.keyboard.type('21:30');
    await tabTo(page, 'routine-save');
    await page.keyboard.press('Enter');
    await byKey(page, 'routine-sheet').waitFor({ state: 'hidden' });
    const card = page.locator('[data-key^="routine-"]').filter({ hasText: 'Прогулка' }).first();
    await card.waitFor();
    // The card's key is the prefix followed by the block's id, and the same id ends the keys of
    // its switch, menu and edit entry used below.
    const id = (await card.getAttribute('data-key'))!.slice('routine-'.length);

    // Focus is set directly here, and a single Tab must then reach the menu button. That fixes the
    // order of the two controls inside the card.
    await byKey(page, `routine-switch-${id}`).focus();
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe(
      `routine-menu-${id}`,
    );
    await page.keyboard.press('Enter');
    await byKey(page, `routine-edit-${id}`).waitFor();
    // Pressed with no move in between, so the edit entry must have taken the focus when the menu
    // opened.
    await page.keyboard.press('Enter');
    await byKey(page, 'routine-sheet').waitFor();
    expect(await byKey(page, 'routine-field-title').inputValue()).toBe('Прогулка');
    await page.keyboard.press('Escape');
    await byKey(page, 'routine-sheet').waitFor({ state: 'detached' });

    await byKey(page, `routine-switch-${id}`).focus();
    // The card's switch holds the focus, so the key has to be handled for the card around it.
    // Escape then answers no, and the block stays.
    await page.keyboard.press('Delete');
    await byKey(page, 'routine-delete-dialog').waitFor();
    await page.keyboard.press('Escape');
    await byKey(page, 'routine-delete-dialog').waitFor({ state: 'detached' });
    expect(await card.isVisible()).toBe(true);

    await navigate(page, '/voice');
    await byKey(page, 'voice-list').waitFor();
    await tabTo(page, 'voice-add');
    await page.keyboard.press('Enter');
    await byKey(page, 'voice-dialog').waitFor();
    // Typed straight after the dialog appears, so its text field must take the focus by itself.
    await page.keyboard.type('позвонить');
    await tabTo(page, 'voice-save');
    await page.keyboard.press('Enter');
    await byKey(page, 'voice-dialog').waitFor({ state: 'detached' });
    expect((await page.evaluate(() => appHarness.voiceNotes())).transcripts).toEqual(['позвонить']);
    expect(page.problems).toEqual([]);
  });
});

describe('notes', () => {
  test('blank does nothing, text is stored trimmed once, the newest 30 of 31 are listed', async () => {
    const page = await signedIn('notes');
    await fromMore(page, 'Заметки');
    await byKey(page, 'voice-empty').waitFor();
    await pictures(page, 'voice', 'empty');

    await byKey(page, 'voice-add').click();
    await byKey(page, 'voice-text').fill('   ');
    await byKey(page, 'voice-save').click();
    // Nothing visible should happen, so there is nothing to wait for; a few frames give a wrongly
    // closing dialog time to show itself.
    await frames(page);
    expect(await byKey(page, 'voice-dialog').isVisible()).toBe(true);
    expect((await page.evaluate(() => appHarness.voiceNotes())).transcripts).toEqual([]);

    await byKey(page, 'voice-text').fill('  купить  ');
    await pictures(page, 'voice', 'dialog');
    await byKey(page, 'voice-save').dblclick();
    await byKey(page, 'voice-dialog').waitFor({ state: 'detached' });
    // Two taps on Save leave one text without its outer spaces, and one action.
    expect(await page.evaluate(() => appHarness.voiceNotes())).toEqual({
      transcripts: ['купить'],
      actions: 1,
    });
    const first = page.locator('[data-key^="voice-record-"]').first();
    expect(await first.locator('[data-key="voice-transcript"]').textContent()).toBe('купить');
    // One word without spaces, then the date and the time to the minute. The moment of the test is
    // not fixed, so only the shape is checked.
    expect(await first.locator('[data-key="voice-meta"]').textContent()).toMatch(
      /^\S+ · \d{4}-\d\d-\d\d \d\d:\d\d$/,
    );

    // 30 older notes: the newest 30 of the 31 show, newest first, so the oldest seeded one is left out.
    await page.evaluate(() => appHarness.seedVoiceNotes(30));
    const cards = page.locator('[data-key^="voice-record-"]');
    // Waits for the seeded notes to be drawn before the texts are read, because `allTextContents`
    // takes what is there at once.
    await expect.poll(() => cards.count()).toBe(30);
    const shown = await cards.locator('[data-key="voice-transcript"]').allTextContents();
    expect(shown[0]).toBe('купить');
    expect(shown[1]).toBe('Заметка 30');
    // Thirty cards hold the typed note and 29 seeded ones, numbered 30 down to 2, so "Заметка 1"
    // is the one left out.
    expect(shown.at(-1)).toBe('Заметка 2');
    await pictures(page, 'voice', 'list');
    expect(page.problems).toEqual([]);
  });
});
