import { expect, test } from 'vitest';
import { throttledBound } from '../support/chromium';
import type { Browser } from 'playwright-core';
import { processMonitorQueries, setProcessMonitorAnswer } from '../../server/routes_monitor';
import {
  type AppPage,
  byKey,
  openApp,
  pauseClockSoon,
  type RunningApp,
  screenshot,
  settled,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';

// The process monitor in the shipped application against the local company server, with answers the test
// sets: the columns, the header texts, the axis that follows now on today's view, a drag that inspects and
// returns 5 s after release on the page's own clock, sideways scrolling of header and lanes together, and
// a refused project that falls back to the server's choice.

let app: RunningApp;
let browser: Browser;
withAppAndBrowser((a, b) => {
  app = a;
  browser = b;
});

const suite = 'process_monitor';
const sizes = [
  ['phone', { width: 390, height: 844 }],
  ['desktop', { width: 1440, height: 900 }],
] as const;

const today = (h: number, m: number) => {
  const d = new Date();
  d.setHours(h, m, 0, 0);
  return d;
};

function employee(i: number, extra: Record<string, unknown> = {}) {
  return {
    id: i,
    sync_uuid: `e-${i}`,
    name: `Имя${i}`,
    surname: `Фамилия${i}`,
    summary: { score: i === 1 ? 7.5 : null, productive: i === 1 ? 5400 : 0, necessary: 0, idle: null },
    clock: null,
    ...extra,
  };
}

function answer(project: string) {
  const reported = new Date().toISOString();
  return {
    project,
    projects: [
      { sync_uuid: 'p-main', name: 'Главный цех' },
      { sync_uuid: 'p-gone', name: 'Закрытый' },
    ],
    employees: [1, 2, 3, 4, 5, 6].map((i) =>
      employee(i, i === 2 ? { clock: { offset_minutes: 300, reported_at: reported } } : {}),
    ),
    events: [
      {
        employee_id: 1,
        kind: 'work',
        title: 'Сварка рамы',
        status: 'completed',
        started_at: today(9, 0).toISOString(),
        ended_at: today(10, 30).toISOString(),
      },
    ],
    aggregated: false,
  };
}

const scrollTop = (page: AppPage) => byKey(page, 'monitor-time-scroll').evaluate((el) => el.scrollTop);
const reading = (page: AppPage) => byKey(page, 'monitor-reading-time').innerText();

test.each(sizes)(
  '%s: the day of six employees follows now, inspects, returns and falls back',
  async (size, viewport) => {
    const credentials = app.account('administrator', `monitor-${size}`);
    const account = app.server.store.accountByLogin(credentials.login)!;
    app.server.store.putRecord('projects', 'p-main', 1, { sync_uuid: 'p-main', name: 'Главный цех' });
    setProcessMonitorAnswer(app.server.store, account.syncUuid, null, answer('p-main'));
    setProcessMonitorAnswer(app.server.store, account.syncUuid, 'p-main', answer('p-main'));

    const page = await openApp(browser, app.url, { viewport });
    page.setDefaultTimeout(20_000);
    // The page's clock starts at 14:30 today and runs on its own until the test pauses it.
    await page.clock.install({ time: today(14, 30) });
    await page.reload();
    await signIn(page, credentials);
    await byKey(page, 'dashboard-control-panel').waitFor();
    await byKey(page, 'nav-/monitor').click();
    await byKey(page, 'monitor-screen').waitFor();
    await byKey(page, 'monitor-grid').waitFor();

    // The header texts.
    const header = (i: number) => byKey(page, `monitor-header-e-${i}`);
    await expect(header(1).locator('[data-key="monitor-score"]').innerText()).resolves.toBe('7.5 / 10');
    await expect(header(2).locator('[data-key="monitor-score"]').innerText()).resolves.toBe('— / 10');
    await expect(header(1).locator('[data-key="monitor-hours"]').innerText()).resolves.toBe(
      'П 1.5ч · Н 0.0ч\nБ 0.0ч',
    );
    await expect(header(3).locator('[data-key="monitor-clock"]').innerText()).resolves.toBe('—:—');
    await expect(
      header(3).locator('[data-key="monitor-clock"]').getAttribute('aria-label'),
    ).resolves.toContain('Часовой пояс ещё не получен с устройства сотрудника');
    await expect(byKey(page, 'monitor-activity-e-1').count()).resolves.toBe(1);
    if (size === 'phone') {
      const widths = await page
        .locator('[data-key^="monitor-header-e-"]')
        .evaluateAll((cells) => cells.map((c) => c.getBoundingClientRect().width));
      expect(widths).toEqual([88, 88, 88, 88, 88, 88]);
    }

    // Today follows now: the line in the middle of the visible height, reading the current time.
    const visible = await byKey(page, 'monitor-time-scroll').evaluate((el) => el.clientHeight);
    await expect.poll(() => reading(page)).toMatch(/^14:3\d$/);
    const expectedOffset = async () => {
      const now = await page.evaluate(() => Date.now());
      const midnight = today(0, 0).getTime();
      return ((now - midnight) / 86_400_000) * 2880 - visible / 2;
    };
    await expect
      .poll(async () => Math.abs((await scrollTop(page)) - (await expectedOffset())))
      .toBeLessThan(2);
    await settled(page);
    await screenshot(page, suite, `${size}-following`);

    // A drag inspects; 5 s after release the view goes back. The page clock is paused for it.
    await pauseClockSoon(page, 1000);
    const box = (await byKey(page, 'monitor-time-viewport').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await page.mouse.move(x, y);
    await page.mouse.down();
    await byKey(page, 'monitor-time-scroll').evaluate((el) => {
      el.scrollTop = el.scrollTop - 240;
    });
    await expect.poll(() => reading(page)).toMatch(/^12:/);
    // Held for longer than 5 s: no return.
    await page.clock.runFor(7000);
    await expect(reading(page)).resolves.toMatch(/^12:/);
    await page.mouse.up();
    await page.clock.runFor(4000);
    await expect(reading(page)).resolves.toMatch(/^12:/);
    await page.clock.runFor(2000);
    await expect.poll(() => reading(page)).toMatch(/^14:3\d$/);
    await page.clock.resume();

    // Header and lanes scroll sideways together (the phone has more columns than room).
    if (size === 'phone') {
      await byKey(page, 'monitor-body-row').evaluate((el) => {
        el.scrollLeft = 120;
      });
      await expect.poll(() => byKey(page, 'monitor-header-row').evaluate((el) => el.scrollLeft)).toBe(120);
      await byKey(page, 'monitor-header-row').evaluate((el) => {
        el.scrollLeft = 30;
      });
      await expect.poll(() => byKey(page, 'monitor-body-row').evaluate((el) => el.scrollLeft)).toBe(30);
    }

    // The week has no reference line.
    const inMonitor = (key: string) => page.locator(`[data-key="monitor-screen"] [data-key="${key}"]`);
    await inMonitor('period-week').click();
    await byKey(page, 'monitor-grid').waitFor();
    await expect(byKey(page, 'monitor-reference-line').count()).resolves.toBe(0);

    // A failed load shows the server's refusal with "Повторить", which loads again.
    // The refusal holds until the retry, so that the 30 s reload cannot clear the banner before it.
    app.server.faults.add(
      'GET /process-monitor',
      { respond: { status: 500, body: {} } },
      { times: Number.POSITIVE_INFINITY },
    );
    await inMonitor('period-month').click();
    await expect.poll(() => byKey(page, 'monitor-error').innerText()).toContain('Монитор недоступен');
    await expect(byKey(page, 'monitor-grid').count()).resolves.toBe(0);
    await settled(page);
    await screenshot(page, suite, `${size}-error`);
    app.server.faults.clear();
    await byKey(page, 'monitor-retry').click();
    await byKey(page, 'monitor-grid').waitFor();
    await expect(byKey(page, 'monitor-error').count()).resolves.toBe(0);

    await inMonitor('period-day').click();
    await byKey(page, 'monitor-reference-line').waitFor();

    // The score's explanation, closed by Escape.
    await byKey(page, 'monitor-score-info').click();
    await page.getByRole('dialog', { name: 'Использование времени' }).waitFor();
    await expect(byKey(page, 'monitor-score-text').innerText()).resolves.toContain(
      'П — продуктивная работа.',
    );
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    // A project that the server refuses: one retry without a project, the server's shown; the setting keeps
    // the pick, so a new visit does the same.
    const mine = () => processMonitorQueries(app.server.store).filter((q) => q.account === account.syncUuid);
    let before = mine().length;
    await byKey(page, 'monitor-project-select').click();
    await page.getByRole('option', { name: 'Закрытый' }).click();
    // (The 30 s reload may add a query of its own; each refused one is followed by one without a project.)
    const refusedThenRetried = (projects: (string | null)[]) =>
      projects.includes('p-gone') &&
      projects.at(-1) === null &&
      projects.every((p, i) => p !== 'p-gone' || projects[i + 1] !== undefined);
    await expect
      .poll(() =>
        refusedThenRetried(
          mine()
            .slice(before)
            .map((q) => q.project),
        ),
      )
      .toBe(true);
    await expect.poll(() => byKey(page, 'monitor-project').inputValue()).toBe('p-main');
    before = mine().length;
    await page.reload();
    await byKey(page, 'monitor-grid').waitFor();
    // A new visit starts from the stored pick (the page before it asked for the server's project only, yet
    // its 30 s reload may still have come in first), then retries without a project.
    await expect
      .poll(() => {
        const projects = mine()
          .slice(before)
          .map((q) => q.project);
        const stored = projects.indexOf('p-gone');
        return stored >= 0 && projects.slice(stored + 1).includes(null);
      })
      .toBe(true);
    await expect(byKey(page, 'monitor-project').inputValue()).resolves.toBe('p-main');
    await settled(page);
    await screenshot(page, suite, `${size}-fallback`);
    expect(page.problems).toEqual([]);
    await page.context().close();
  },
  throttledBound(240_000),
);
