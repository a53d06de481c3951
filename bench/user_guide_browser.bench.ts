import { byKey, openApp, signIn } from '../test/browser/support/app_harness';
import { withBuiltApp } from './bench_app';
import type { Report } from './run';

// The user guide in Chromium: from the tap on "Помощь" until its first page is drawn (fetching the
// viewer's code the first time, the guide's bytes, opening and drawing the page). Target: 500 ms.

const openings = 5;

export async function run(report: Report): Promise<void> {
  await withBuiltApp(async (app, browser) => {
    const page = await openApp(browser, app.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, app.account('administrator'));
    await byKey(page, 'dashboard-screen').waitFor();
    const times: number[] = [];
    for (let i = 0; i < openings; i++) {
      await byKey(page, 'identity-more-menu').click();
      times.push(
        await page.evaluate(async () => {
          const start = performance.now();
          (document.querySelector('[data-key="identity-action-Помощь"]') as HTMLElement).click();
          // Written without named functions: the page must not see the bundler's helpers.
          while (
            document.querySelector('[data-key="manual-page-0"] canvas')?.getAttribute('data-drawn') !== 'yes'
          )
            await new Promise((done) => requestAnimationFrame(done));
          return performance.now() - start;
        }),
      );
      await byKey(page, 'user-guide-back').click();
      await byKey(page, 'user-guide').waitFor({ state: 'detached' });
    }
    report('first guide page drawn after "Помощь", first opening (target 500)', times[0]!, 'ms');
    const later = times.slice(1).sort((a, b) => a - b);
    report(
      'first guide page drawn after "Помощь", later openings (median, target 500)',
      later[Math.floor(later.length / 2)]!,
      'ms',
    );
  });
}
