import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';

/** The Chromium on PATH (or in VELMARO_CHROMIUM); tests never download a browser. */
export function chromiumPath(): string {
  const configured = process.env.VELMARO_CHROMIUM;
  if (configured) return configured;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error("No chromium on PATH: install Debian's chromium package or set VELMARO_CHROMIUM");
}

/** The flags a closed network needs: no GPU, no QUIC, no calls home. */
export const closedNetworkArgs: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** The CPU throttling rate asked for in VELMARO_CPU_THROTTLE (1: none). */
export function cpuThrottleRate(): number {
  const rate = Number(process.env.VELMARO_CPU_THROTTLE ?? 1);
  return Number.isFinite(rate) && rate > 1 ? rate : 1;
}

async function throttlePage(page: Page, rate: number): Promise<void> {
  try {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  } catch {
    // A page closed before it could be throttled.
  }
}

/** Playwright's own bound for an action, a wait or a navigation when nothing sets one. */
const playwrightDefaultTimeout = 30_000;

/**
 * Every page of the browser, now and later, runs its CPU `rate` times slower (the loaded test runs). The
 * bounds of its actions and waits, Playwright's default and those the tests set as defaults, grow by the
 * same rate: they only decide when a state that never comes fails, and a page `rate` times slower takes
 * that much longer over the states that do come.
 */
function throttleEveryPage(browser: Browser, rate: number): Browser {
  // A page that `browser.newPage` opens comes through `newContext` and the context's 'page' event as well.
  const slowed = new WeakSet<object>();
  const slowBounds = (target: Pick<Page, 'setDefaultTimeout' | 'setDefaultNavigationTimeout'>) => {
    if (slowed.has(target)) return;
    slowed.add(target);
    const setTimeout = target.setDefaultTimeout.bind(target);
    const setNavigationTimeout = target.setDefaultNavigationTimeout.bind(target);
    target.setDefaultTimeout = (timeout) => setTimeout(timeout * rate);
    target.setDefaultNavigationTimeout = (timeout) => setNavigationTimeout(timeout * rate);
  };
  const watch = (context: BrowserContext) => {
    slowBounds(context);
    context.setDefaultTimeout(playwrightDefaultTimeout);
    context.on('page', (page) => {
      slowBounds(page);
      void throttlePage(page, rate);
    });
    return context;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watch(await newContext(...args));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    slowBounds(page);
    await throttlePage(page, rate);
    return page;
  };
  return browser;
}

/**
 * Every page of the browser starts as an installation that has had its capture-permission introduction:
 * the marker is written into the origin's support folder before the page's own scripts run, long before
 * anyone can sign in. Only the tests of that introduction start without it.
 */
function introducedEveryPage(browser: Browser): Browser {
  const script = () => {
    const marker = 'capture-permissions-introduced-v1';
    void (async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const support = await root.getDirectoryHandle('support', { create: true });
        try {
          await support.getFileHandle(marker);
        } catch {
          const writable = await (await support.getFileHandle(marker, { create: true })).createWritable();
          await writable.write('introduced');
          await writable.close();
        }
      } catch {
        // A page without an origin-private file system (about:blank) has no installation.
      }
    })();
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    await context.addInitScript(script);
    return context;
  };
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
    await page.addInitScript(script);
    return page;
  };
  return browser;
}

export interface LaunchOptions {
  /** Pages start as installations past the capture-permission introduction (the default). */
  readonly captureIntroduced?: boolean;
}

/**
 * Headless Chromium with the flags a closed network needs, and any further flags a caller asks for;
 * `executablePath` replaces the Chromium on PATH (a wrapper that starts it). Under VELMARO_CPU_THROTTLE (set by `npm run test:loaded`) its pages are CPU-throttled.
 */
export async function launchChromium(
  extraArgs: readonly string[] = [],
  executablePath = chromiumPath(),
  options: LaunchOptions = {},
): Promise<Browser> {
  const args = [...closedNetworkArgs, ...extraArgs];
  const launched =
    process.env[profilesVariable] === 'disk'
      ? profileBrowser(executablePath, args)
      : await chromium.launch({ executablePath, headless: true, args });
  const browser = options.captureIntroduced === false ? launched : introducedEveryPage(launched);
  const rate = cpuThrottleRate();
  return rate > 1 ? throttleEveryPage(browser, rate) : browser;
}

/**
 * VELMARO_BROWSER_PROFILES=disk (set by `npm run bench`): every context `launchChromium` opens is a browser
 * of its own on a fresh profile folder, as people's browsers are. An off-the-record context (what a
 * launched browser's contexts are) keeps the origin-private files in the browser process's memory and
 * answers each read and write of them through a round trip to that process: a commit of a few pages takes
 * ten milliseconds and more there against well under one on disk, so that a bench would time the database
 * at ten times its cost on a person's device. The browser tests keep off-the-record contexts: one browser
 * for all the contexts of a file costs them less than it saves (docs/decisions.md).
 */
export const profilesVariable = 'VELMARO_BROWSER_PROFILES';

const profileFolders = new WeakMap<BrowserContext, string>();

/** The profile folder of a context opened under VELMARO_BROWSER_PROFILES=disk; undefined for any other. */
export function profileFolderOf(context: BrowserContext): string | undefined {
  return profileFolders.get(context);
}

/**
 * Removes a closed browser's profile folder. The browser's last processes may still write into it for a
 * while after it closed, longest on a loaded machine, so that a removal fails on files that came back, or
 * the folder comes back after it: it is removed again until it stays gone, for up to half a minute.
 */
async function removeProfile(folder: string): Promise<void> {
  for (let attempt = 0; attempt < 60; attempt++) {
    await rm(folder, { recursive: true, force: true, maxRetries: 5 }).catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (!existsSync(folder)) return;
  }
}

/** A browser whose contexts are each a browser on a profile folder of its own (removed with it). */
function profileBrowser(executablePath: string, args: readonly string[]): Browser {
  const open = new Set<BrowserContext>();
  const newContext = async (options: BrowserContextOptions = {}) => {
    const folder = await mkdtemp(join(tmpdir(), 'velmaro-profile-'));
    const context = await chromium.launchPersistentContext(folder, {
      executablePath,
      headless: true,
      args: [...args],
      ...options,
    });
    open.add(context);
    profileFolders.set(context, folder);
    context.once('close', () => {
      open.delete(context);
      void removeProfile(folder);
    });
    // A profile opens with a blank page; a context of a launched browser opens with none.
    for (const page of context.pages()) await page.close();
    return context;
  };
  const served = {
    newContext,
    async newPage(options?: BrowserContextOptions) {
      const context = await newContext(options);
      const page = await context.newPage();
      page.once('close', () => void context.close().catch(() => undefined));
      return page;
    },
    contexts: () => [...open],
    isConnected: () => true,
    async close() {
      await Promise.all([...open].map((context) => context.close().catch(() => undefined)));
    },
  };
  return new Proxy(served, {
    get(target, name, receiver) {
      // `then` is asked by every await of the browser: it is not a promise.
      if (name in target || typeof name === 'symbol' || name === 'then')
        return Reflect.get(target, name, receiver);
      throw new Error(`${String(name)} is not served when ${profilesVariable}=disk`);
    },
  }) as unknown as Browser;
}
