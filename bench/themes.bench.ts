import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  projectRoot,
  signIn,
  startApp,
} from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import type { Report } from './run';

// The theme editor in Chromium against the local company server, beside the home screen (a desktop
// window): from the tap on a preset to the frame in which the home screen is drawn in that look (the
// target is 100 ms), alternating the light and the dark preset.

const rounds = 9;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(report: Report): Promise<void> {
  await build({
    root: resolve(projectRoot, 'test/browser/app_harness'),
    configFile: resolve(projectRoot, 'vite.config.ts'),
    publicDir: resolve(projectRoot, 'public'),
    logLevel: 'error',
    build: { outDir: appHarnessFolder, emptyOutDir: true },
  });
  const app = await startApp({ appFolder: appHarnessFolder });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await openApp(browser, app.url, { viewport: { width: 1440, height: 900 } });
    await signIn(page, app.account('administrator'));
    await byKey(page, 'dashboard-screen').waitFor();
    await navigate(page, '/themes');
    await byKey(page, 'theme-settings-screen').waitFor();
    const looks = [
      ['light', 'rgb(244, 246, 248)'],
      ['dark', 'rgb(8, 11, 10)'],
    ] as const;
    const times: number[] = [];
    for (let round = 0; round < rounds; round++) {
      const [name, background] = looks[round % 2]!;
      // Written as text: the bench runner's transform would add helpers the page does not have.
      const elapsed = (await page.evaluate(`new Promise((done, fail) => {
        const tile = document.querySelector('[data-key="theme-preset-${name}-button"]');
        const home = document.querySelector('[data-key="dashboard-screen"]');
        if (tile === null || home === null) { fail(new Error('no preset tile or home screen')); return; }
        const started = performance.now();
        tile.click();
        const check = () => {
          const painted = getComputedStyle(document.documentElement).backgroundColor === '${background}';
          if (painted) requestAnimationFrame(() => done(performance.now() - started));
          else if (performance.now() - started > 10000) fail(new Error('the look did not change'));
          else requestAnimationFrame(check);
        };
        check();
      })`)) as number;
      times.push(elapsed);
    }
    report(
      'preset switch to the restyled home screen beside the editor (median, target 100)',
      median(times),
      'ms',
    );
  } finally {
    await browser?.close();
    await app.close();
  }
}
