import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import {
  cpuThrottleRate,
  type LaunchOptions,
  launchChromium as launchTools,
} from '../../tools/browser/chromium';

// Kept where the browser tests have always imported it; the launcher lives with the tools. Here it also
// keeps track of the browser contexts a test opens, so that they close when the test ends (see
// test/browser/support/test_pages.ts): a page left open keeps running the app's timers, animations and
// sync in the background while the next tests run, and holds its memory until the file ends.
export * from '../../tools/browser/chromium';

/** Every context a browser test opened and has not closed yet, whoever owns it. */
const openContexts = new Set<BrowserContext>();

/** The pages open now in any context, for a picture of what a failed test left on screen. */
export function openPages() {
  return [...openContexts].flatMap((context) => context.pages());
}

/** Contexts opened while a test runs (its own `beforeEach` included), not closed yet. */
const testContexts = new Set<BrowserContext>();
let testRunning = false;
let keptAcrossTests = false;

/**
 * For a file whose tests are the steps of one walk, each going on with the pages the one before left
 * open: its contexts stay open until the file closes them (or its browser). Called at the file's top.
 */
export function pagesOutliveTests(): void {
  keptAcrossTests = true;
}

/** From now on, contexts belong to the running test. */
export function beginTestContexts(): void {
  testRunning = !keptAcrossTests;
}

/** Closes what the test that just ended left open; contexts opened later (in `beforeAll`) stay. */
export async function endTestContexts(): Promise<void> {
  testRunning = false;
  const left = [...testContexts];
  testContexts.clear();
  await Promise.all(left.map((context) => context.close().catch(() => undefined)));
}

/**
 * Every page of a test keeps the app's sync trace in memory (the ring of the latest lines), so that a
 * failed test can leave it beside its pictures (test/browser/support/test_pages.ts).
 */
export const syncTraceKey = '__velmaroSyncTrace';

/** The latest console lines of each page, for what a failed test leaves behind. */
const consoleLines = new WeakMap<Page, string[]>();
const consoleLimit = 2_000;

/** What the page wrote to its console (every level), oldest first: the latest lines only. */
export function consoleOf(page: Page): readonly string[] {
  return consoleLines.get(page) ?? [];
}

async function track(context: BrowserContext): Promise<BrowserContext> {
  await context.addInitScript((key) => {
    (globalThis as Record<string, unknown>)[key] ??= [];
  }, syncTraceKey);
  context.on('console', (message) => {
    const page = message.page();
    if (page === null) return;
    let lines = consoleLines.get(page);
    if (lines === undefined) {
      lines = [];
      consoleLines.set(page, lines);
    }
    lines.push(`${new Date().toISOString()} ${message.type()}: ${message.text()}`);
    if (lines.length > consoleLimit) lines.splice(0, lines.length - consoleLimit);
  });
  openContexts.add(context);
  context.once('close', () => openContexts.delete(context));
  if (testRunning) {
    testContexts.add(context);
    context.once('close', () => testContexts.delete(context));
  }
  return context;
}

/**
 * What the pages of a browser test run as, unless their file or context says otherwise (turned on by the
 * browser tests' set-up, test/browser/support/test_pages.ts; benches and tools keep pages as people have
 * them):
 * - without service workers, unless the context is opened with `serviceWorkers: 'allow'` or the file calls
 *   `keepServiceWorkers()`: a worker that installs fetches and stores the whole build in every fresh
 *   context, about five seconds of CPU, for a copy only the tests of the offline copy, of updates and of
 *   notifications (and a newcomer's whole first day) read. The application runs as in a browser without
 *   them. (Playwright's own 'block' leaves `register` answering nothing, which the application would
 *   report as a failure.)
 * - preferring reduced motion, which the application honours, unless the context is opened with its own
 *   `reducedMotion` or the file calls `keepMotion()`: the loops that draw at every frame while a screen
 *   stands (the day's figure) cost an idle page a fifth of a core, more than a quarter of what a test's
 *   pages spent in all.
 */
const pageDefaults = { withoutWorkers: false, reducedMotion: false };

/** From now on, pages open without service workers and prefer reduced motion (see above). */
export function lightTestPages(): void {
  pageDefaults.withoutWorkers = true;
  pageDefaults.reducedMotion = true;
}

/** Every Chromium launched here that has not been closed yet. */
const openBrowsers = new Set<Browser>();

/**
 * A browser test file starts as though its process were new, though it shares it with the files that ran
 * there before it: light pages, contexts that belong to their test, whatever an earlier file chose at its
 * top undone.
 */
export function beginTestFile(): void {
  lightTestPages();
  keptAcrossTests = false;
}

/**
 * Closes every Chromium a file left open, and every context with it: its pages would go on running the
 * app's timers and sync beside the next file in the same process. How many there were, for the report.
 */
export async function endTestFile(): Promise<number> {
  const left = [...openBrowsers];
  await Promise.all(left.map((browser) => browser.close().catch(() => undefined)));
  return left.length;
}

/** Every context the file opens keeps the application's service worker. Called at the file's top. */
export function keepServiceWorkers(): void {
  pageDefaults.withoutWorkers = false;
}

/**
 * Every context the file opens shows motion as most people have it. Called at the file's top by the tests
 * of what moves (the diagrams' running dots) and by the walks of a newcomer's whole first day.
 */
export function keepMotion(): void {
  pageDefaults.reducedMotion = false;
}

function withoutServiceWorkers() {
  // The property has to be gone for `'serviceWorker' in navigator` to say so.
  delete (Navigator.prototype as { serviceWorker?: unknown }).serviceWorker;
}

/** The options a context is opened with: reduced motion unless the caller or the file asks otherwise. */
function withMotionPreference<T extends BrowserContextOptions>(options: T | undefined): T | undefined {
  return pageDefaults.reducedMotion ? ({ reducedMotion: 'reduce', ...options } as T) : options;
}

async function unlessWorkersAllowed(context: BrowserContext, options: BrowserContextOptions | undefined) {
  if (pageDefaults.withoutWorkers && options?.serviceWorkers !== 'allow')
    await context.addInitScript(withoutServiceWorkers);
  return context;
}

function tracked(browser: Browser): Browser {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) =>
    track(await unlessWorkersAllowed(await newContext(withMotionPreference(options)), options));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (options) => {
    const page = await newPage(withMotionPreference(options));
    await unlessWorkersAllowed(page.context(), options);
    await track(page.context());
    return page;
  };
  return browser;
}

export async function launchChromium(
  extraArgs: readonly string[] = [],
  executablePath?: string,
  options: LaunchOptions = {},
): Promise<Browser> {
  const browser = tracked(await launchTools(extraArgs, executablePath, options));
  openBrowsers.add(browser);
  const close = browser.close.bind(browser);
  browser.close = async (...args) => {
    openBrowsers.delete(browser);
    await close(...args);
  };
  return browser;
}

/**
 * A test's own bound for getting stuck, `milliseconds` on pages as people have them, as many times longer
 * as `npm run test:loaded` throttles the pages.
 */
export function throttledBound(milliseconds: number): number {
  return milliseconds * cpuThrottleRate();
}
