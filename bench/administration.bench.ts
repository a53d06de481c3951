/*
 * Measures the permission editor first as a plain function under Node and then through the real
 * form in Chromium. The Node part builds a full profile and keeps feeding each change's result
 * into the next, so the profile stays large. The browser part builds the app, starts it, adds the
 * companies to its store, opens one user's permissions and expands the pickers before any click is
 * timed. Browser times are taken inside the page, which keeps the driver's round trip out of them.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import {
  CompanyPermissionEditor,
  type PermissionCompany,
} from '../src/core/services/company_permission_editor';
import { byKey, navigate, openApp, signIn, startApp } from '../test/browser/support/app_harness';
import { launchChromium } from '../test/support/chromium';
import { productionServer } from '../server/routes_production';
import { medianMs } from './timing';

// One click of the permission form with 300 companies offered in every module: the editor's change alone
// (Node), and in Chromium the click on a company checkbox until the form shows the new count, with every
// module's company picker open.

const companies = 300;
const clicks = 15;
const modules = ['development', 'production', 'warehouse', 'accounting', 'cash', 'people', 'chat'] as const;

/**
 * The uuids are the index padded to twelve digits, so they are distinct and the same on every run;
 * they serve the Node part, while the browser part uses the keys of the server's store.
 */
function listing(): PermissionCompany[] {
  return Array.from({ length: companies }, (_, i) => ({
    sync_uuid: `00000000-0000-4000-8000-${String(i).padStart(12, '0')}`,
    kind: 'development',
    warehouse_enabled: true,
    dashboard: { active: true },
    data: { name: `Компания ${i + 1}` },
  }));
}

/**
 * Sorts a copy, leaving the caller's array in order. Fifteen clicks give index 7, the exact
 * middle; an even count gives the upper of the two middle values, and an empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function run(report: (name: string, value: number, unit: string) => void): Promise<void> {
  const offered = listing();
  for (const module of modules) {
    // A profile that already holds every company of every module, as after a first edit of each.
    let profile: ReadonlyMap<string, unknown> = new Map();
    for (const m of modules) profile = CompanyPermissionEditor.materialize(profile, m, offered);
    let i = 0;
    const ms = await medianMs(50, () => {
      // The increment happens before the access value is computed: the first call takes company 0
      // with i already 1, so access is false, and the second takes company 1 with access true. The
      // index wraps after 300.
      const uuid = offered[i++ % companies]!.sync_uuid as string;
      profile = CompanyPermissionEditor.change(profile, module, offered, uuid, { access: i % 2 === 0 });
    });
    report(`editor change, ${module}, ${companies} companies in every module (median)`, ms, 'ms');
  }

  const root = resolve(import.meta.dirname, '..');
  // Runs before the app starts, and empties dist first so that no files of an earlier build remain
  // there.
  await build({ root, logLevel: 'error', build: { outDir: resolve(root, 'dist'), emptyOutDir: true } });
  const app = await startApp();
  let browser: Browser | undefined;
  try {
    const state = productionServer(app.server.store);
    for (let i = 0; i < companies; i++) {
      state.addCompany({
        kind: 'development',
        warehouseEnabled: true,
        dashboard: { active: true, revision: 1 },
        data: { name: `Компания ${i + 1}` },
      });
    }
    // Read back from the store because the companies were added without uuids of their own.
    const uuids = [...state.companies.keys()];
    browser = await launchChromium();
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('administrator'));
    await navigate(page, '/administration');
    await byKey(page, 'users-panel').getByText('administrator').waitFor();
    await page.locator('[data-key^="user-row-"]').first().locator('[data-key="user-permissions"]').click();
    // The save button becoming enabled is the sign that the form is ready to be worked on.
    await byKey(page, 'permissions-save').and(page.locator(':not([disabled])')).waitFor();
    for (const module of modules) {
      await byKey(page, `company-permissions-${module}-toggle`).click();
      await byKey(page, `company-picker-${module}-toggle`).click();
      // Waiting for the first company's checkbox ensures the picker has rendered its list before
      // the next one is opened.
      await byKey(page, `${module}-access-${uuids[0]}`).waitFor();
    }
    for (const module of ['development', 'cash'] as const) {
      const times: number[] = [];
      for (let i = 0; i < clicks; i++) {
        // A different company for each click, so no checkbox is toggled back within a module.
        const uuid = uuids[i]!;
        times.push(
          await page.evaluate(
            // Written without named functions: the page must not see the bundler's helpers.
            async ([key, picker]) => {
              const summary = `[data-key="${picker}"] .MuiAccordionSummary-content`;
              // The header text is read before the click because the loop below ends only when it
              // differs; a click that left the text unchanged would keep the loop waiting.
              const before = document.querySelector(summary)?.textContent ?? '';
              const start = performance.now();
              (document.querySelector(`[data-key="${key}"] input`) as HTMLInputElement).click();
              // Tested once straight after the click, then once per frame, so the time can include
              // the wait for the next frame.
              while ((document.querySelector(summary)?.textContent ?? '') === before) {
                await new Promise((done) => requestAnimationFrame(done));
              }
              return performance.now() - start;
            },
            [`${module}-access-${uuid}`, `company-picker-${module}`] as const,
          ),
        );
      }
      report(
        `form click, ${module}, ${companies} companies in every module, pickers open (median)`,
        median(times),
        'ms',
      );
    }
  } finally {
    // The browser is still undefined if a step before its launch failed, while the app is already
    // running and has to be closed either way.
    await browser?.close();
    await app.close();
  }
}
