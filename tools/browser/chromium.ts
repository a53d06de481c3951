import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';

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

/** Every page of the browser, now and later, runs its CPU `rate` times slower (the loaded test runs). */
function throttleEveryPage(browser: Browser, rate: number): Browser {
  const watch = (context: BrowserContext) => {
    context.on('page', (page) => void throttlePage(page, rate));
    return context;
  };
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => watch(await newContext(...args));
  const newPage = browser.newPage.bind(browser);
  browser.newPage = async (...args) => {
    const page = await newPage(...args);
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
  const launched = await chromium.launch({
    executablePath,
    headless: true,
    args: [...closedNetworkArgs, ...extraArgs],
  });
  const browser = options.captureIntroduced === false ? launched : introducedEveryPage(launched);
  const rate = cpuThrottleRate();
  return rate > 1 ? throttleEveryPage(browser, rate) : browser;
}
