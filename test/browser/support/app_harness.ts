import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { type AppServer, generatePassword, startAppServer } from '../../../tools/start/app_server';
import { buildIsCurrent, currentStamp } from '../../../tools/start/build_stamp';
import type { LiveKitServer } from '../../../server/livekit';
import type { AccountSeed } from '../../../server/store';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchChromium, throttledBound } from '../../support/chromium';
import { testLiveKit } from '../../support/test_livekit';
import { assertAccessible } from './accessibility_audit';

// What browser tests of the application share: the built application and the local company server on one
// origin, accounts by role, pages in fresh browser contexts, sign-in, navigation and screenshots.

export const projectRoot = resolve(import.meta.dirname, '../../..');
/** The application with a handle for tests (`window.appHarness`), built by the global set-up. */
export const appHarnessFolder = resolve(projectRoot, '.tmp/app-harness-dist');
/** The shared widgets on one page, built by the global set-up. */
export const widgetGalleryFolder = resolve(projectRoot, '.tmp/gallery-dist');
/** Screenshots of the browser tests (git-ignored). */
export const screenshotFolder = resolve(projectRoot, '.tmp/screenshots');

/** Accounts by role, as the server creates them for a test. */
export const roleSeeds = {
  administrator: { roles: ['ADMINISTRATOR'], name: 'Айбек', surname: 'Садыков', position: 'Администратор' },
  specialist: {
    roles: ['SPECIALIST'],
    name: 'Нурлан',
    surname: 'Токтогулов',
    position: 'инженер-конструктор',
    accessProfile: { projects_monitor: true },
  },
  viewer: { roles: ['VIEWER'], name: 'Асель', surname: 'Жумабаева', position: 'Наблюдатель' },
} as const satisfies Record<string, Omit<AccountSeed, 'login' | 'password'>>;
export type Role = keyof typeof roleSeeds;

export interface Credentials {
  readonly login: string;
  readonly password: string;
}

export interface RunningApp extends AppServer {
  /** Creates an account of the role (once per login) and gives its credentials. */
  account(role: Role, login?: string): Credentials;
}

/** Starts the server with the built application in a temporary data folder (removed on close). */
export async function startApp(
  options: {
    adminPassword?: string;
    appFolder?: string;
    /** The conferences' media server: the test one by default (nothing listens there), null for none. */
    livekit?: LiveKitServer | null;
  } = {},
): Promise<RunningApp> {
  const dataDir = await mkdtemp(join(tmpdir(), 'velmaro-app-'));
  const app = await startAppServer({
    dataDir,
    adminPassword: options.adminPassword ?? generatePassword(),
    // Tests read what the server received; cheap password records for the accounts a test seeds (the
    // application's own records keep theirs).
    server: {
      testMode: true,
      fastPasswordHashing: true,
      livekit: options.livekit === undefined ? testLiveKit : options.livekit,
    },
    ...(options.appFolder === undefined ? {} : { appFolder: options.appFolder }),
  });
  const made = new Map<string, Credentials>();
  return {
    ...app,
    account(role, login = role) {
      const known = made.get(login);
      if (known) return known;
      const credentials = { login, password: generatePassword() };
      app.server.seedAccount({ ...roleSeeds[role], login, password: credentials.password });
      made.set(login, credentials);
      return credentials;
    },
    async close() {
      await app.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The standalone `npm start` entry as a newcomer runs it (the application built already). */
export interface StartedProcess {
  readonly url: string;
  /** The temporary password it printed, when it printed one. */
  readonly temporaryPassword: string | null;
  readonly output: () => string;
  stop(): Promise<void>;
}

export async function runStartScript(env: Record<string, string> = {}): Promise<StartedProcess> {
  // A newcomer's shell, not the test runner's: without its NODE_ENV=test the entry finds the build the
  // global set-up made current. It must: a build here would empty dist/ under the other files' pages.
  const { NODE_ENV: _runner, ...shell } = process.env;
  const childEnv = { ...shell, VELMARO_PORT: '0', ...env };
  if (!(await buildIsCurrent(resolve(projectRoot, 'dist'), await currentStamp(projectRoot, childEnv))))
    throw new Error('dist/ is not the build of the sources as they are now; npm start would build it again');
  const dataDir = env.VELMARO_DATA ?? (await mkdtemp(join(tmpdir(), 'velmaro-start-')));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(projectRoot, 'tools/start/main.ts')],
    {
      cwd: projectRoot,
      env: { ...childEnv, VELMARO_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk) => (output += String(chunk)));
  child.stderr?.on('data', (chunk) => (output += String(chunk)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((ready, failed) => {
    const check = () => {
      if (/server data: /.test(output)) ready();
    };
    child.stdout?.on('data', check);
    child.once('exit', (code) => failed(new Error(`npm start ended (${code}):\n${output}`)));
  });
  const url = /VELMARO manager: (http:\/\/\S+)/.exec(output)?.[1];
  if (!url) throw new Error(`No address in the output:\n${output}`);
  return {
    url,
    temporaryPassword: /temporary password: (\S+)/.exec(output)?.[1] ?? null,
    output: () => output,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      if (env.VELMARO_DATA === undefined) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export interface PageOptions {
  readonly viewport?: { width: number; height: number };
  /** Unset: the file's own preference (see keepMotion in test/support/chromium.ts). */
  readonly reducedMotion?: 'reduce' | 'no-preference';
  /** Keep the storage of an earlier context (a "reload" in a new tab of the same browser profile). */
  readonly context?: BrowserContext;
}

export interface AppPage extends Page {
  /** Uncaught errors and console errors of the page (failed requests aside). */
  readonly problems: string[];
}

/** A page of the application in a fresh browser context (its own storage) unless one is given. */
export async function openApp(browser: Browser, url: string, options: PageOptions = {}): Promise<AppPage> {
  const viewport = options.viewport ?? { width: 1280, height: 900 };
  const context =
    options.context ??
    (await browser.newContext({
      viewport,
      screen: viewport,
      ...(options.reducedMotion === undefined ? {} : { reducedMotion: options.reducedMotion }),
      locale: 'ru-RU',
    }));
  const page = await context.newPage();
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    // A refused request (a wrong password, a dropped connection) is the browser's note, not the page's.
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      problems.push(`console: ${message.text()}`);
  });
  await page.goto(url);
  return Object.assign(page, { problems });
}

/**
 * The page's problems apart from the browser's own note of a websocket refused or cut: a test that ends
 * sessions, lets tokens run out or takes the network away makes the socket's handshake fail on purpose,
 * and the browser reports that whatever the page does.
 */
export function problemsBesideSocketNotes(page: AppPage): string[] {
  return page.problems.filter((problem) => !problem.startsWith('console: WebSocket connection to '));
}

/** Element by its key. */
export function byKey(page: Page, key: string) {
  return page.locator(`[data-key="${key}"]`);
}

/**
 * Scrolls the virtual list with this key to its end until `wanted` is drawn. Cards are measured as they
 * are drawn, so the end moves while scrolling towards it: the scroll is repeated until the card shows.
 */
export async function scrollListUntil(page: Page, listKey: string, wanted: Locator): Promise<void> {
  await expect
    .poll(
      async () => {
        await page.evaluate((key) => {
          const list = document.querySelector(`[data-key="${key}"]`) as HTMLElement;
          let scroller: HTMLElement | null = list.parentElement;
          while (scroller && scroller.scrollHeight <= scroller.clientHeight)
            scroller = scroller.parentElement;
          const target = scroller ?? (document.scrollingElement as HTMLElement);
          target.scrollTop = target.scrollHeight;
        }, listKey);
        return wanted.count();
      },
      {
        timeout: throttledBound(30_000),
        message: `"${listKey}" scrolled to its end without drawing the wanted card`,
      },
    )
    .toBe(1);
}

/**
 * Signs in from the login screen. When the server asks for a new password, `newPassword` is entered in
 * the dialog (a test that expects the dialog passes one).
 */
export async function signIn(page: Page, credentials: Credentials, newPassword?: string): Promise<void> {
  await byKey(page, 'login-field').fill(credentials.login);
  await byKey(page, 'password-field').fill(credentials.password);
  await page.getByRole('button', { name: /^(Войти|Sign in|Кирүү)$/ }).click();
  if (newPassword !== undefined) {
    await byKey(page, 'replacement-password').fill(newPassword);
    await page.getByRole('button', { name: 'Сохранить' }).click();
  }
  await byKey(page, 'app-header').waitFor();
}

/** Moves the application to `path` the way its own links do (no reload). */
export async function navigate(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    window.history.pushState(null, '', to);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** Moves the mouse off the page's controls and waits until no tooltip is left, before a screenshot. */
export async function settled(page: Page): Promise<void> {
  await page.mouse.move(0, 0);
  await expect.poll(() => page.locator('[role="tooltip"]').count()).toBe(0);
}

/**
 * Saves a screenshot under .tmp/screenshots/<suite>/<name>.png and audits the page as shown: a serious or
 * critical accessibility finding fails the test (every finding is kept in <name>.axe.json beside it).
 */
export async function screenshot(page: Page, suite: string, name: string): Promise<string> {
  const folder = join(screenshotFolder, suite);
  await mkdir(folder, { recursive: true });
  const path = join(folder, `${name}.png`);
  await page.screenshot({ path, fullPage: false, animations: 'disabled' });
  await assertAccessible(page, `${suite}/${name}`, join(folder, `${name}.axe.json`));
  return path;
}

/**
 * The app server and a Chromium for the whole file: started before its tests, closed after them. The
 * callback receives both once they run.
 */
export function withAppAndBrowser(
  ready: (app: RunningApp, browser: Browser) => void,
  options: { appFolder?: string } = {},
): void {
  let app: RunningApp | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    app = await startApp(options);
    browser = await launchChromium();
    ready(app, browser);
  });
  afterAll(async () => {
    await browser?.close();
    await app?.close();
  });
}

/**
 * A page of the application that may use the clipboard and download files. Headless Chromium cannot answer
 * the system save dialog, so the page hands files over as downloads, as in a browser without that dialog.
 */
export async function openSavingApp(
  browser: Browser,
  url: string,
  viewport: { width: number; height: number },
): Promise<AppPage> {
  const context = await browser.newContext({
    viewport,
    screen: viewport,
    locale: 'ru-RU',
    permissions: ['clipboard-read', 'clipboard-write'],
    acceptDownloads: true,
  });
  await context.addInitScript(() => {
    Reflect.deleteProperty(window, 'showSaveFilePicker');
  });
  const page = await openApp(browser, url, { context });
  page.setDefaultTimeout(60_000);
  return page;
}

/**
 * Installs the page's clock stopped at `at`, before the page is opened. An installed clock runs with real
 * time until it is stopped, and stopping it at a moment already past fails: it is installed a minute before
 * `at`, which a loaded machine does not spend between the two calls, and stopped at `at` at once.
 */
export async function installClockStoppedAt(page: Page, at: Date): Promise<void> {
  await page.clock.install({ time: at.getTime() - 60_000 });
  await page.clock.pauseAt(at);
}

/**
 * Stops the page's clock `ahead` ms after the page's present time. A loaded machine can take longer than
 * that between reading the time and stopping the clock: the stop is then asked again from the new time.
 */
export async function pauseClockSoon(page: Page, ahead = 1_000): Promise<void> {
  for (;;) {
    const at = (await page.evaluate(() => Date.now())) + ahead;
    try {
      await page.clock.pauseAt(at);
      return;
    } catch (error) {
      if (!String(error).includes('to the past')) throw error;
    }
  }
}
