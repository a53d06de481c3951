import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { byKey, type RunningApp, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { percentile } from './dashboard_screen.bench';
import { seedDay } from './sign_in_cards.bench';

// The production build against the local company server: a fresh browser profile signs in to a company
// whose day holds 500 events, and the figure is the time from the tap on "Войти" to the end of its first
// pull pass over every table (as its sync trace tells), as it runs and with the CPU throttled 4x. The
// trace's own times are taken in the page, so the driver's steps under the throttle are no part of it.
// With FIRST_PULL_TABLES=1 it also prints, for the last round at each rate, the slowest tables of the pass
// and how many server calls the pass made.

const rounds = 3;
const traceKey = '__velmaroSyncTrace';

/** The press on "Войти", in the page's clock, and the trace ring on before the app loads. */
const watchScript = `{
  globalThis.${traceKey} ??= [];
  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button !== null && button.textContent.trim() === 'Войти') window.__velmaroTapAt ??= Date.now();
  }, true);
}`;

/** Whether the trace shows a pass over every table that started and ended; run in the page. */
function passEnded(key: string): boolean {
  const started = new Set<string>();
  for (const line of ((globalThis as Record<string, unknown>)[key] as string[] | undefined) ?? []) {
    const pass = / lane pass#(\d+) (start all|end)$/.exec(line);
    if (pass === null) continue;
    if (pass[2] === 'start all') started.add(pass[1]!);
    else if (started.has(pass[1]!)) return true;
  }
  return false;
}

interface Outcome {
  readonly total: number;
  /** From the start of that pass to its end. */
  readonly pass: number;
  readonly tables: [string, number][];
  readonly calls: number;
}

function readTrace(lines: readonly string[], tap: number): Outcome {
  const at = (line: string) => Date.parse(line.slice(0, 24));
  let passId: string | null = null;
  let from = Number.NaN;
  let end = Number.NaN;
  let calls = 0;
  let inPass = false;
  const tables: [string, number][] = [];
  let current: { name: string; from: number } | null = null;
  for (const line of lines) {
    const text = line.slice(25);
    const pass = /^lane pass#(\d+) (start all|end)$/.exec(text);
    if (pass !== null && pass[2] === 'start all' && passId === null) {
      passId = pass[1]!;
      inPass = true;
      from = at(line);
      continue;
    }
    if (!inPass) continue;
    if (pass !== null && pass[1] === passId && pass[2] === 'end') {
      if (current !== null) tables.push([current.name, at(line) - current.from]);
      end = at(line);
      break;
    }
    if (/^http#\d+ (GET \S*\/(sync\/|deletions)|POST \S*\/sync-quiet)/.test(text)) calls += 1;
    const table = /^pull table (\S+)$/.exec(text);
    if (table !== null) {
      if (current !== null) tables.push([current.name, at(line) - current.from]);
      current = { name: table[1]!, from: at(line) };
    }
  }
  return { total: end - tap, pass: end - from, tables, calls };
}

async function tapToPulled(browser: Browser, app: RunningApp, password: string, rate: number) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript(watchScript);
    await page.goto(app.url);
    await byKey(page, 'login-field').fill('admin');
    await byKey(page, 'password-field').fill(password);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.getByRole('button', { name: 'Войти', exact: true }).click();
    await page.waitForFunction(passEnded, traceKey, { timeout: 300_000, polling: 250 });
    const tap = (await page.evaluate(() => (window as { __velmaroTapAt?: number }).__velmaroTapAt)) ?? 0;
    const lines = await page.evaluate(
      (key) => (globalThis as Record<string, unknown>)[key] as string[],
      traceKey,
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    const dump = process.env.FIRST_PULL_DUMP;
    if (dump !== undefined)
      writeFileSync(`${dump}-${rate}x.txt`, `${new Date(tap).toISOString()} tap\n${lines.join('\n')}\n`);
    return readTrace(lines, tap);
  } finally {
    await context.close();
  }
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  // BENCH_APP: a build of another version of the application, timed against this server as it is.
  const appFolder = process.env.BENCH_APP;
  if (appFolder === undefined)
    await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const password = `bench-${crypto.randomUUID()}`;
  const app = await startApp({ adminPassword: password, ...(appFolder ? { appFolder } : {}) });
  const browser = await launchChromium();
  try {
    seedDay(app);
    for (const rate of [1, 4]) {
      const outcomes: Outcome[] = [];
      for (let round = 0; round < rounds; round++)
        outcomes.push(await tapToPulled(browser, app, password, rate));
      const suffix = rate === 1 ? '' : ', CPU 4x slower';
      const totals = outcomes.map((outcome) => outcome.total);
      report(
        `"Войти" to the first pull of every table ended${suffix}, median`,
        percentile(totals, 0.5),
        'ms',
      );
      report(
        `"Войти" to the first pull of every table ended${suffix}, worst of ${rounds}`,
        Math.max(...totals),
        'ms',
      );
      const passes = outcomes.map((outcome) => outcome.pass);
      report(`the pass over every table alone${suffix}, median`, percentile(passes, 0.5), 'ms');
      const last = outcomes.at(-1)!;
      report(`server calls of that pass${suffix}`, last.calls, 'calls');
      if (process.env.FIRST_PULL_TABLES === '1') {
        const slow = [...last.tables].sort((a, b) => b[1] - a[1]).slice(0, 12);
        const sum = last.tables.reduce((total, [, ms]) => total + ms, 0);
        console.log(`  tables ${last.tables.length}, their sum ${sum} ms; slowest:`);
        for (const [name, ms] of slow) console.log(`    ${name.padEnd(40)} ${ms} ms`);
      }
    }
  } finally {
    await browser.close();
    await app.close();
  }
}
