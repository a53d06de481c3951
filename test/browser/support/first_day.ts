import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { type AppServer, startAppServer } from '../../../tools/start/app_server';
import { launchChromium, pagesOutliveTests, syncTraceKey, throttledBound } from '../../support/chromium';
import { type AppPage, navigate, openApp, screenshot } from './app_harness';
import { storySteps } from './steps';

// A team's first day on the application as `npm start` serves it: the server on a data folder of its own
// that survives restarts, people as browser profiles of their own (each a browser context with its own
// storage), and the moves a newcomer makes, found by the texts and labels the screens show. Later areas
// add their own moves here and their own steps to the scenario.

export const phone = { width: 390, height: 844 } as const;
export const desktop = { width: 1440, height: 900 } as const;
export type Viewport = { readonly width: number; readonly height: number };

const suite = 'first-day';

// The server as `npm start` runs it, with one addition: its test-only request log, which the steps read to
// wait for a profile's pulls. Nothing else of the server differs.
const observed = { server: { testMode: true } } as const;

/** One person's browser profile: its storage, its page and the size it is used at. */
export interface Actor {
  readonly name: string;
  readonly context: BrowserContext;
  readonly page: AppPage;
  readonly viewport: Viewport;
}

/** The server of the day: started on a data folder that a restart keeps, on the same address. */
export class DayServer {
  private constructor(
    readonly dataDir: string,
    private running: AppServer,
  ) {}

  static async start(): Promise<DayServer> {
    const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-first-day-'));
    // As `npm start` does without VELMARO_ADMIN_PASSWORD: a temporary password is generated and printed.
    return new DayServer(dataDir, await startAppServer({ dataDir, ...observed }));
  }

  get app(): AppServer {
    return this.running;
  }

  get url(): string {
    return this.running.url;
  }

  /** Stops the server and starts it again on the same data folder and port (the pages keep their origin). */
  async restart(): Promise<AppServer> {
    const port = this.running.server.port;
    await this.running.close();
    this.running = await startAppServer({ dataDir: this.dataDir, port, ...observed });
    return this.running;
  }

  async close(): Promise<void> {
    await this.running.close();
    await rm(this.dataDir, { recursive: true, force: true });
  }
}

/** A new browser profile at the given size, with the application open. */
export async function newActor(
  browser: Browser,
  url: string,
  name: string,
  viewport: Viewport,
  /** Where the page's clock starts (it runs on from there, timers included); the real time if not given. */
  clockFrom?: Date,
): Promise<Actor> {
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  if (clockFrom !== undefined) await context.clock.install({ time: clockFrom });
  const page = await openApp(browser, url, { context });
  // The day's sync and timers run beside every move; on a loaded machine the server's answers come later
  // than a locator's usual wait.
  page.setDefaultTimeout(90_000);
  return { name, context, page, viewport };
}

/** A screenshot of the actor's page at its own size: .tmp/screenshots/first-day/<actor>-<name>-<w>.png. */
export async function shot(actor: Actor, name: string): Promise<void> {
  await screenshot(actor.page, suite, `${actor.name}-${name}-${actor.viewport.width}`);
}

/** Screenshots at both sizes: the actor's own and the other one, then back to its own. */
export async function shotBothSizes(actor: Actor, name: string): Promise<void> {
  const other = actor.viewport.width === phone.width ? desktop : phone;
  await shot(actor, name);
  await actor.page.setViewportSize(other);
  await screenshot(actor.page, suite, `${actor.name}-${name}-${other.width}`);
  await actor.page.setViewportSize(actor.viewport);
}

export const button = (scope: Page | Locator, name: string | RegExp) =>
  scope.getByRole('button', { name, exact: typeof name === 'string' });

/** The login screen: login and password, then "Войти". What follows is for the caller to wait for. */
export async function signInWith(page: Page, login: string, password: string): Promise<void> {
  await page.getByLabel('Логин', { exact: true }).fill(login);
  await page.getByLabel('Пароль', { exact: true }).fill(password);
  await button(page, 'Войти').click();
}

/**
 * Waits for the expected state or for the refusal that stands in its place; a refusal fails at once with
 * its text, so a report names the application's answer instead of a timeout.
 */
export async function expectUnlessRefused(what: string, expected: Locator, refusal: Locator): Promise<void> {
  await expected.or(refusal).first().waitFor();
  if ((await refusal.count()) > 0 && (await refusal.first().isVisible())) {
    throw new Error(`${what} failed, the page shows: "${(await refusal.first().innerText()).trim()}"`);
  }
}

/** The page goes to the background and back, as a phone's app does: the return starts a sync pass. */
export async function returnToForeground(page: Page): Promise<void> {
  const show = (state: 'hidden' | 'visible') =>
    page.evaluate((state) => {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  // The return comes in a later task, as a real one does: by then what the background withdrew (the
  // capture introduction's dialog) has ended its cycle, and the host's check on the return is not turned
  // away as one already under way. Two calls rather than one that waits in the page for a timer: the
  // browser may collect a promise the driver awaits in the page before it settles, which fails the call.
  await show('hidden');
  await show('visible');
}

/**
 * Waits until the page has pulled the table from the server twice from now on, each pull started by a
 * return to the foreground. Sync passes run one at a time, so once the second pull is asked for, the
 * first one has been applied to the device's database: whatever the server served is on the device. The
 * server's request log tells pulls apart, not accounts: the page must be the only one open meanwhile.
 * A pass over many tables first asks which of them have nothing new ("/sync-quiet") and asks the table
 * itself only when it has something: that question and the table's own request after it are one pull.
 */
export async function pulledTwice(page: Page, app: AppServer, table: string): Promise<void> {
  const log = app.server.requests;
  const from = log.length;
  const pulls = () => {
    let count = 0;
    let asked = false;
    for (const entry of log.slice(from)) {
      if (entry.method === 'POST' && entry.path === '/sync-quiet') {
        count += 1;
        asked = true;
      } else if (entry.method === 'GET' && entry.path === `/sync/${table}`) {
        // The table's own request of the pass that asked: counted with the question.
        if (!asked) count += 1;
        asked = false;
      }
    }
    return count;
  };
  await expect
    .poll(
      async () => {
        if (pulls() < 2) await returnToForeground(page);
        return pulls();
      },
      { timeout: throttledBound(90_000), interval: 1_000 },
    )
    .toBeGreaterThanOrEqual(2);
}

/**
 * Waits until the page has pulled every table once: by its sync trace, a pull pass over all tables has
 * ended. A page that reads the server's data only on a move of the person (a search, searched once per
 * text) shows all of it from then on.
 */
export async function pulledEverything(page: Page): Promise<void> {
  await page.waitForFunction(
    (key) => {
      const started = new Set<string>();
      for (const line of ((globalThis as Record<string, unknown>)[key] as string[] | undefined) ?? []) {
        const pass = / lane pass#(\d+) (start all|end)$/.exec(line);
        if (pass === null) continue;
        if (pass[2] === 'start all') started.add(pass[1]!);
        else if (started.has(pass[1]!)) return true;
      }
      return false;
    },
    syncTraceKey,
    { polling: 250, timeout: throttledBound(90_000) },
  );
}

/** Polling options for states that depend on the server and the sync: generous, for a loaded machine. */
export const untilSettled = { timeout: throttledBound(90_000), interval: 250 } as const;

/** A first sign-in with a temporary password: the new-password dialog asks for the own one. */
export async function signInReplacingPassword(
  page: Page,
  login: string,
  temporary: string,
  own: string,
): Promise<void> {
  await signInWith(page, login, temporary);
  const dialog = page.getByRole('dialog').filter({ hasText: 'Задайте новый пароль' });
  await expectUnlessRefused('the sign-in', dialog, page.getByRole('alert'));
  await dialog.getByLabel('Новый пароль').fill(own);
  await button(dialog, 'Сохранить').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * A new installation's first sign-in brings the capture-permission introduction within the host's next
 * check: it is waited for and answered ("Без доступа" or "Продолжить", with the sleep consent ticked
 * when asked), and gone before the person goes on. With `returning`, the person comes back to the
 * application from another window right after signing in: the return makes the host look at once, instead
 * of at its next periodic check (up to a quarter of a minute away).
 */
export async function answerCaptureIntroduction(
  page: Page,
  answer: 'Без доступа' | 'Продолжить',
  options: { consent?: boolean; returning?: boolean } = {},
): Promise<void> {
  const dialog = page.getByRole('dialog', { name: 'Разрешения Велмаро' });
  if (options.returning === true) {
    // A return while the host is still busy with the sign-in is answered at its next check: the person
    // comes back again until the introduction shows.
    await expect
      .poll(
        async () => {
          if (!(await dialog.isVisible())) await returnToForeground(page);
          return dialog.isVisible();
        },
        { ...untilSettled, interval: 1_000 },
      )
      .toBe(true);
  }
  await dialog.waitFor();
  if (options.consent === true) await dialog.getByRole('checkbox').check();
  await button(dialog, answer).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The home screen (the day) of a signed-in person. */
export const dayScreen = (page: Page) => page.locator('[data-key="dashboard-screen"]');

/** Runs a life action from the day's "ДЕЙСТВИЯ" sheet; the panel then names it. */
export async function lifeAction(actor: Actor, title: string): Promise<void> {
  const page = actor.page;
  await page.locator('[data-key="panel-actions"]').click();
  const sheet = page.locator('[data-key="actions-sheet"]');
  await sheet.waitFor();
  await button(sheet, title).click();
  await sheet.waitFor({ state: 'detached' });
}

/** Leaves a page pushed over the day by its back arrow. */
export async function backToTheDay(actor: Actor): Promise<void> {
  await button(actor.page, 'Назад').click();
  await dayScreen(actor.page).waitFor();
}

/**
 * Moves to a page the way the application's own links do (no reload) and waits until the page is drawn:
 * the address changes at once, while the page left stays on screen until the router's guard has answered.
 */
export async function goTo(page: Page, path: string): Promise<void> {
  await navigate(page, path);
  await page.waitForURL((url) => url.pathname === path, { waitUntil: 'commit' });
  await page.locator(`[data-path="${path}"]`).waitFor({ state: 'attached' });
}

/**
 * Picks an option of a drop-down found by its label (or its accessible name). A tap on an option that the
 * list was still setting out under can leave the list open: the option is tapped again until it closes.
 */
export async function choose(scope: Page | Locator, page: Page, label: string, option: string | RegExp) {
  await scope.getByRole('combobox', { name: label }).click();
  const listbox = page.getByRole('listbox');
  await expect
    .poll(
      async () => {
        if ((await listbox.count()) === 0) return true;
        await page
          .getByRole('option', { name: option })
          .click({ timeout: throttledBound(10_000) })
          .catch(() => undefined);
        return listbox.waitFor({ state: 'detached', timeout: throttledBound(5_000) }).then(
          () => true,
          () => false,
        );
      },
      { timeout: throttledBound(60_000), interval: 500 },
    )
    .toBe(true);
}

/**
 * Draws the company's structure on "Структуры компаний": the administrator as its head and each person
 * in a card below. The structure is left unsaved, so that it can be looked at first.
 */
export async function drawStructure(
  page: Page,
  company: string,
  people: readonly { readonly name: string; readonly surname: string }[],
): Promise<void> {
  await button(page, 'Создать структуру').click();
  await page.getByRole('dialog').getByRole('button', { name: 'Обычная компания' }).click();
  // The structure is drawn for the company registered in "Компании", chosen from the list.
  await choose(page, page, 'Компания', company);
  const picker = page.locator('[data-key="assignment-picker"]');
  await page.locator('[data-key="structure-assign-root"]').click();
  await picker
    .getByRole('button', { name: /Администратор/ })
    .first()
    .click();
  await picker.waitFor({ state: 'detached' });
  for (const person of people) {
    await page.locator('[data-key="structure-add-child-root"]').click();
    const cards = page.locator('[data-key^="structure-assign-n"]');
    await cards.filter({ hasText: 'Назначить сотрудника' }).first().click();
    await picker.getByRole('button', { name: `${person.name} ${person.surname}` }).click();
    await picker.waitFor({ state: 'detached' });
  }
}

/** The employee requests stored on the server, as the server's record store holds them. */
export function serverRequests(app: AppServer): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  for (let offset = 0; ; ) {
    const page = app.server.store.recordPage('employee_requests', offset, 200);
    rows.push(...page.rows.map((stored) => stored.row as Record<string, unknown>));
    if (!page.more) return rows;
    offset += page.rows.length;
  }
}

/** The live server records whose row holds the text, by table: what a device pushed that mentions it. */
export function serverRecordsMentioning(app: AppServer, text: string): { table: string; row: unknown }[] {
  return (
    app.server.store.db
      .prepare('SELECT table_name, row_json FROM records WHERE deleted = 0 AND row_json LIKE ?')
      .all(`%${text}%`) as { table_name: string; row_json: string }[]
  ).map((stored) => ({ table: stored.table_name, row: JSON.parse(stored.row_json) }));
}

/**
 * The steps of a day, each its own test in the order registered: once one fails the later ones are
 * skipped, as they build on it, so the report names the step where the day broke; what each person
 * (`people`) saw then is taken for the report.
 */
export function daySteps(
  people: () => readonly (Actor | null)[],
): (name: string, body: () => Promise<void>, timeout?: number) => void {
  return storySteps({
    bound: 240_000,
    onFailure: async () => {
      for (const actor of people()) {
        if (actor !== null) await shot(actor, 'failed').catch(() => undefined);
      }
    },
  });
}

/**
 * A first-day file: its own server and browser (every profile a new installation, so each first sign-in
 * meets the capture-permission introduction), the team the day starts from and what its steps make,
 * shared by the steps in their order, each step going on with the profiles the steps before it left open.
 */
export function firstDayFile() {
  pagesOutliveTests();
  const day = {
    company: 'ОсОО «Первый день»',
    adminPassword: 'пароль администратора 2026',
    employee: {
      surname: 'Усенова',
      name: 'Айгерим',
      login: 'aigerim',
      temporary: '',
      own: 'пароль Айгерим 2026',
    },
    colleague: {
      surname: 'Осмонов',
      name: 'Бакыт',
      login: 'bakyt',
      temporary: '',
      own: 'пароль Бакыта 2026',
    },
    admin: null as Actor | null,
    worker: null as Actor | null,
    /** Further profiles a step opens. */
    others: [] as Actor[],
  };
  let server: DayServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await DayServer.start();
    browser = await launchChromium([], undefined, { captureIntroduced: false });
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    day,
    get server(): DayServer {
      return server!;
    },
    get browser(): Browser {
      return browser!;
    },
    admin: () => day.admin!,
    worker: () => day.worker!,
    step: daySteps(() => [day.admin, day.worker, ...day.others]),
  };
}
