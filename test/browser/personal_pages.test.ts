/*
 * Drives three scenarios through a real Chromium page: the month timesheet of an account without a
 * salary, the same timesheet after a rate is saved, and the life of one reminder in the personal
 * time grid. One browser and one running app are started before the tests and shared by them,
 * while each test opens its own page and signs in with its own account. Expected months, weekdays
 * and slot keys are computed from the test process's local clock at run time, so no calendar date
 * is fixed. Steps inside a test build on each other, and each test ends by requiring an empty
 * problem list on its page.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, throttledBound } from '../support/chromium';
import { byKey, openApp, type RunningApp, screenshot, signIn, startApp } from './support/app_harness';

// The personal pages as the shipped application opens them from the quick menu, signed in against the
// local company server.

let browser: Browser;
let app: RunningApp;
beforeAll(async () => {
  browser = await launchChromium();
  app = await startApp();
});
afterAll(async () => {
  // Optional chaining matters when startup fails halfway: if the launch threw, both variables are
  // still undefined and teardown must not add an error of its own.
  await browser?.close();
  await app?.close();
});

describe('the quick menu', () => {
  test('"Мой табель" opens the month of an employee without a salary, and back returns', async () => {
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('specialist'));
    await byKey(page, 'identity-more-menu').click();
    await byKey(page, 'identity-action-Мой табель').click();
    await byKey(page, 'own-timesheet-screen').waitFor();
    // The month heading starts with a capital, as a heading does.
    const standalone = new Intl.DateTimeFormat('ru', { year: 'numeric', month: 'long' }).format(new Date());
    // The Russian formatter gives the month in lower case, so only the first character is raised
    // and the rest, year included, stays as formatted.
    const month = standalone.charAt(0).toLocaleUpperCase('ru') + standalone.slice(1);
    expect(await byKey(page, 'timesheet-month').textContent()).toBe(month);
    // The money line is polled because the screen can be present before its text has settled; the
    // checks after it read once.
    await expect
      .poll(() => byKey(page, 'timesheet-money').textContent(), { timeout: throttledBound(20_000) })
      .toBe('Оклад не настроен — денежный расчёт недоступен');
    expect(await byKey(page, 'timesheet-no-projects').textContent()).toBe(
      'За месяц нет подтверждённых проектных часов.',
    );
    await screenshot(page, 'personal', 'own-timesheet');
    // Playwright refuses to click a locator that matches several elements, so first() picks one if
    // more than one back button is in the page.
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await byKey(page, 'own-timesheet-screen').waitFor({ state: 'detached' });
    expect(page.problems).toEqual([]);
  });

  test('"Мой табель" shows a rate saved from "Мой оклад" at once, with the month planned by its week', async () => {
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('administrator', 'payroll-admin'));
    await byKey(page, 'identity-more-menu').click();
    await byKey(page, 'identity-action-Мой табель').click();
    await byKey(page, 'own-timesheet-screen').waitFor();
    // Establishes the state before the rate exists, so the later salary text can only come from
    // the save made in this test.
    await expect
      .poll(() => byKey(page, 'timesheet-money').textContent(), { timeout: throttledBound(20_000) })
      .toBe('Оклад не настроен — денежный расчёт недоступен');

    // A new rate as the form starts it: from today, 5 days a week, 8 hours Monday to Friday.
    await byKey(page, 'timesheet-salary').click();
    await byKey(page, 'salary-rate-new').click();
    await byKey(page, 'salary-amount').fill('50000');
    await byKey(page, 'salary-save').click();
    await byKey(page, 'salary-rate-form').waitFor({ state: 'detached' });
    // The key prefix also matches other elements, such as the new-rate button, so it is enough
    // that one of the texts contains the schedule.
    await expect
      .poll(() => page.locator('[data-key^="salary-rate-"]').allTextContents())
      .toContainEqual(expect.stringContaining('5 дней в неделю · Пн–Пт 8 ч'));
    await page.getByRole('button', { name: 'Назад' }).first().click();
    await byKey(page, 'salary-rates-screen').waitFor({ state: 'detached' });

    // No "Обновить": the month follows the saved rate.
    await expect
      .poll(() => byKey(page, 'timesheet-money').textContent(), { timeout: throttledBound(20_000) })
      .toMatch(/^Оклад:\s50\s000,00\sKGS\s·\s/);
    const now = new Date();
    let weekdays = 0;
    // Day 0 of the next month is the last day of this one, which gives the month's length; in
    // December the month index 12 rolls into January of the next year.
    for (let day = 1; day <= new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate(); day++) {
      const weekday = new Date(now.getFullYear(), now.getMonth(), day).getDay();
      // getDay counts from Sunday as 0, so 0 and 6 are the weekend. Public holidays are not
      // subtracted: 22 weekdays expect 22 * 8 = 176, shown as "176,0".
      if (weekday !== 0 && weekday !== 6) weekdays++;
    }
    expect(await byKey(page, 'timesheet-total').textContent()).toContain(
      `график месяца: ${(weekdays * 8).toFixed(1).replace('.', ',')} ч`,
    );
    await screenshot(page, 'personal', 'own-timesheet-with-rate');
    expect(page.problems).toEqual([]);
  });

  test('"Моё время": a second tap on a free cell opens the editor, a save, a collision, a delete', async () => {
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('specialist', 'time-keeper'));
    await byKey(page, 'identity-more-menu').click();
    await byKey(page, 'identity-action-Моё время').click();
    await byKey(page, 'personal-time-screen').waitFor();

    const now = new Date();
    // The Date constructor carries an overflowing day into the next month or year, so this also
    // holds on the last day of a month.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    const two = (n: number) => String(n).padStart(2, '0');
    // Built from local date parts, since toISOString would convert to UTC and could name a
    // neighbouring day.
    const key = `${tomorrow.getFullYear()}-${two(tomorrow.getMonth() + 1)}-${two(tomorrow.getDate())}`;
    const grid = byKey(page, `day-grid-${key}`);
    await grid.waitFor({ timeout: throttledBound(20_000) });
    // Tomorrow's grid starts at 06:00 and ends with the 23:30 cell.
    const cells = grid.locator('[data-key^="slot-"]');
    // Half-hour cells from 06:00 through 23:30 cover 18 hours, hence 36.
    expect(await cells.count()).toBe(36);
    expect(await cells.first().textContent()).toBe('06:00');
    expect(await cells.last().textContent()).toBe('23:30');

    const ten = byKey(page, `slot-${key}-10:00`);
    await ten.click();
    // The first tap only selects the cell; the second, below, opens the editor with that cell's
    // time filled in.
    expect(await ten.getAttribute('aria-pressed')).toBe('true');
    expect(await byKey(page, 'personal-reminder-editor').count()).toBe(0);
    await ten.click();
    // A locator is resolved anew at each use, so this one serves for every later opening of the
    // editor too.
    const editor = byKey(page, 'personal-reminder-editor');
    await editor.waitFor();
    expect(await byKey(page, 'reminder-times').inputValue()).toBe('10:00');
    await byKey(page, 'reminder-title').fill('Вода');
    await byKey(page, 'reminder-save').click();
    await editor.waitFor({ state: 'detached' });
    // Saving says so: the sheet's closing alone did not tell a saved reminder from a lost one.
    await byKey(page, 'snack-bar').getByText('Напоминание сохранено').waitFor();
    await expect.poll(() => ten.getAttribute('data-busy')).toBe('true');
    expect(await ten.getAttribute('aria-pressed')).toBe('false');
    await screenshot(page, 'personal', 'personal-time');

    // Another reminder at the taken time is refused with the collision, and the editor keeps the input.
    const half = byKey(page, `slot-${key}-10:30`);
    await half.click();
    await half.click();
    await editor.waitFor();
    await byKey(page, 'reminder-title').fill('Звонок');
    // Replaces the 10:30 taken from the tapped cell, so that the save meets the reminder already
    // at 10:00.
    await byKey(page, 'reminder-times').fill('10:00');
    await byKey(page, 'reminder-save').click();
    await expect
      .poll(() => byKey(page, 'reminder-error').textContent())
      .toBe(`${key} 10:00 занято: Вода. Выберите другое время.`);
    expect(await byKey(page, 'reminder-title').inputValue()).toBe('Звонок');
    await screenshot(page, 'personal', 'personal-time-collision');
    await byKey(page, 'reminder-title').press('Escape');
    // The editor has to be gone before the next tap, which is aimed at the grid beneath it.
    await editor.waitFor({ state: 'detached' });

    // The busy cell lists the reminder; its edit button opens the editor, which deletes it.
    await ten.click();
    await byKey(page, 'busy-sheet').getByText('Вода').waitFor();
    await byKey(page, 'busy-sheet').getByRole('button', { name: 'Изменить' }).click();
    await editor.waitFor();
    await byKey(page, 'reminder-delete').click();
    await editor.waitFor({ state: 'detached' });
    // Polled because the cell may be redrawn after the editor closes; a free cell again shows that
    // the delete reached the grid.
    await expect.poll(() => ten.getAttribute('data-busy')).toBe('false');
    expect(page.problems).toEqual([]);
  });
});
