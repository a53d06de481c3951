import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { _orderedWorkspaceTasks } from '../src/features/projects/components/project_components';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';
import { medianMs } from './timing';

// The project screens' share: the tree order of 10,000 tasks in Node (target: under 5 ms), and in
// Chromium the task form's submit on a project of 10,000 tasks, from the press to the frame without the
// sheet (target: within 100 ms), the repository's write and its title check included.

declare const projectSheetsBench: {
  seed(tasks: number): Promise<void>;
  submit(title: string): Promise<number>;
  write(title: string): Promise<number>;
};

/** 10,000 tasks: a thousand trees of a root, eight children and one grandchild, then some orphans. */
function taskList(count: number): { id: number; parentTaskId: number | null }[] {
  const tasks: { id: number; parentTaskId: number | null }[] = [];
  for (let id = 1; id <= count; id++) {
    const place = (id - 1) % 10;
    const root = id - place;
    const parentTaskId = place === 0 ? null : place === 9 ? root + 1 : root;
    tasks.push({ id, parentTaskId: id > count - 50 ? count + id : parentTaskId });
  }
  // Subtasks before their parents in the list, as a server may send them.
  return tasks.reverse();
}

export async function run(report: Report): Promise<void> {
  const tasks = taskList(10_000);
  report(
    'ordered workspace tasks, 10,000 tasks (median)',
    await medianMs(50, () => _orderedWorkspaceTasks(tasks)),
    'ms',
  );

  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/project-sheets-bench');
  const server = await buildAndServeHarness('bench/project_sheets_page', outDir, {
    withPublic: true,
    quiet: true,
  });
  let browser: Browser | undefined;
  try {
    browser = await launchChromium();
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url);
    await page.waitForFunction(() => 'projectSheetsBenchReady' in window);
    await page.evaluate(() => projectSheetsBench.seed(10_000));
    // A warm-up press, then the measured ones (the machine is shared).
    await page.evaluate(() => projectSheetsBench.submit('Разогрев'));
    const times: number[] = [];
    for (let n = 0; n < 5; n++)
      times.push(await page.evaluate((k) => projectSheetsBench.submit(`Новая ${k}`), n));
    times.sort((a, b) => a - b);
    report('task form submit to closed sheet, project of 10,000 tasks (median of 5)', times[2]!, 'ms');
    const writes: number[] = [];
    for (let n = 0; n < 5; n++)
      writes.push(await page.evaluate((k) => projectSheetsBench.write(`Прямо ${k}`), n));
    writes.sort((a, b) => a - b);
    report('of it, the repository write alone (median of 5)', writes[2]!, 'ms');
  } finally {
    await browser?.close();
    await server.close();
  }
}
