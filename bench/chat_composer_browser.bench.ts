/*
 * Builds and serves a harness page, drives it through Playwright in a phone-sized viewport and
 * reports two medians. The recording part comes first and ends with the panel gone, so its ticking
 * does not disturb the sticker part. Script time is read from outside through the DevTools
 * protocol, while the picker is timed inside the page. The browser and the server are closed
 * whether or not a step fails.
 */
import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../test/support/chromium';
import { buildAndServeHarness } from '../test/support/harness_build';
import type { Report } from './run';

// The chat composer in Chromium: the script time of one recording-ticker step (target 1 ms; the beat
// re-renders only the recording panel) and the sticker picker's first paint of the 38 "Бизнес" tiles
// (target 100 ms).

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function run(report: Report): Promise<void> {
  const root = resolve(import.meta.dirname, '..');
  const outDir = resolve(root, '.tmp/chat-composer-bench-dist');
  const server = await buildAndServeHarness('test/browser/chat_composer_harness', outDir, {
    quiet: true,
    withPublic: true,
  });
  let browser: Browser | undefined;
  try {
    // Chromium supplies a synthetic microphone and accepts the media prompt by itself, so no real
    // device is needed.
    browser = await launchChromium(['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream']);
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    await context.grantPermissions(['microphone'], { origin: server.url });
    const page = await context.newPage();
    await page.goto(server.url);
    await page.locator('[data-key="harness-ready"]').waitFor();

    // A hands-free recording: the page's script time over whole seconds of ticking, per step (200 ms).
    await page.locator('[data-key="chat-media-mode"]').click();
    await page.locator('[data-key="chat-media-mode-voice"]').click();
    await page.locator('[data-key="chat-media-button"]').click();
    await page.locator('[data-key="chat-recording-panel"]').waitFor();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    // ScriptDuration is a running total in seconds, so a cost is the difference between two
    // readings.
    const scriptSeconds = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'ScriptDuration')!
        .value;
    // The page is left alone meanwhile (no polling from here), so its script time is the recording's.
    const steps: number[] = [];
    for (let run = 0; run < 5; run++) {
      const before = await scriptSeconds();
      const started = performance.now();
      await new Promise((done) => setTimeout(done, 2_000));
      const after = await scriptSeconds();
      // Steps are counted from the time that really passed, since the timer may fire late. With
      // 2,010 ms elapsed and 5 ms of script, that is 10.05 steps and about 0.5 ms each.
      const ticks = (performance.now() - started) / 200;
      steps.push(((after - before) * 1000) / ticks);
    }
    report('recording ticker: script time per 200 ms step (median of 5; target 1 ms)', median(steps), 'ms');
    await page.locator('[data-key="chat-recording-cancel"]').click();
    await page.locator('[data-key="chat-recording-panel"]').waitFor({ state: 'detached' });

    const paints: number[] = [];
    for (let run = 0; run < 7; run++) {
      await page.locator('[data-key="chat-stickers"]').click();
      // The sheet is open and showing another pack before the clock starts, so opening it is not
      // part of the figure.
      await page.locator('[data-key="sticker-grid-leopard"]').waitFor();
      // Click and clock both run in the page, which keeps the round trips between Playwright and
      // the browser out of the time.
      paints.push(
        await page.evaluate(async () => {
          const chip = document.querySelector<HTMLElement>('[data-key="sticker-pack-business"]')!;
          const start = performance.now();
          chip.click();
          for (;;) {
            await new Promise((done) => requestAnimationFrame(done));
            // The count must match exactly, so this number has to change together with the pack,
            // or the loop keeps waiting.
            if (document.querySelectorAll('[data-key="sticker-grid-business"] button').length === 38) break;
          }
          // Frame callbacks run before their frame is painted; one more callback puts the end
          // after the frame that holds the tiles.
          await new Promise((done) => requestAnimationFrame(done));
          return performance.now() - start;
        }),
      );
      await page.keyboard.press('Escape');
      // The next round must start from a closed sheet, as its first click opens it again.
      await page.locator('[data-key="sticker-sheet"]').waitFor({ state: 'hidden' });
    }
    report('sticker picker: 38 tiles to first paint (median of 7; target 100 ms)', median(paints), 'ms');
  } finally {
    // `browser` is still undefined if the launch itself failed, and the server has to be closed
    // even then.
    await browser?.close();
    await server.close();
  }
}
