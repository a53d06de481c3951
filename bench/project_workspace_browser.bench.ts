import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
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
import { pressToPaint } from './press_to_paint';
import { median } from './timing';

// A project's workspace in Chromium with a long-lived project on the device: its team chat of 20,000
// messages, from the tap on the chat tab to the painted newest message (target: within 150 ms); a
// keystroke in the composer, from the input to the next painted frame (target: within one 16 ms frame);
// and its tasks tab of 2,000 tasks with 5,000 dependencies, from the tap to the painted first task row
// (target: within 200 ms). Times are the page's own clock.

const counts = { messages: 20_000, tasks: 2_000, dependencies: 5_000 };
const rounds = 5;

type Harness = {
  seedWorkspaceBench(c: typeof counts): Promise<{ projectId: number; newest: string }>;
};

/** Milliseconds from one typed character in the composer's field to the next painted frame. */
function keystrokeToPaint(page: Page, round: number): Promise<number> {
  return page.evaluate(`new Promise((done) => {
    const field = document.querySelector('[data-key="workspace-message-field"]');
    field.focus();
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value').set;
    const start = performance.now();
    setter.call(field, field.value + ${JSON.stringify(String(round % 10))});
    field.dispatchEvent(new Event('input', { bubbles: true }));
    requestAnimationFrame(() => setTimeout(() => done(performance.now() - start), 0));
  })`) as Promise<number>;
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
    const page = await openApp(browser, app.url, { viewport: { width: 390, height: 844 } });
    await signIn(page, app.account('administrator'));
    const seeded = (await page.evaluate(
      (c) => (window as unknown as { appHarness: Harness }).appHarness.seedWorkspaceBench(c),
      counts,
    )) as { projectId: number; newest: string };
    await navigate(page, `/projects/${seeded.projectId}`);
    await byKey(page, 'project-workspace').waitFor();

    const newest = `[data-key="workspace-messages"] [data-key="workspace-message-${seeded.newest}"]`;
    const chat: number[] = [];
    const tasks: number[] = [];
    // The first round reads the lists into the page; it is not counted.
    for (let round = 0; round <= rounds; round++) {
      await byKey(page, 'project-tab-0').click();
      await byKey(page, 'project-overview').waitFor();
      const opened = await pressToPaint(page, '[data-key="project-tab-2"]', newest);
      if (round > 0) chat.push(opened);
      await byKey(page, 'project-tab-0').click();
      await byKey(page, 'project-overview').waitFor();
      const listed = await pressToPaint(
        page,
        '[data-key="project-tab-1"]',
        '[data-key="project-tasks-tab"] [data-key^="task-title-"]',
      );
      if (round > 0) tasks.push(listed);
    }
    report(
      `chat of ${counts.messages} messages: tap to the painted newest message (median)`,
      median(chat),
      'ms',
    );

    await byKey(page, 'project-tab-2').click();
    await page.locator(newest).waitFor();
    const keys: number[] = [];
    for (let round = 0; round < 30; round++) keys.push(await keystrokeToPaint(page, round));
    report('composer keystroke to the next painted frame (median)', median(keys), 'ms');
    report(
      `tasks tab of ${counts.tasks} tasks, ${counts.dependencies} dependencies: tap to the painted first row (median)`,
      median(tasks),
      'ms',
    );
  } finally {
    await browser?.close();
    await app.close();
  }
}
