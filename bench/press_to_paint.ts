import type { Page } from 'playwright-core';

// The time from a press to the painted answer, measured on the page's own clock in Chromium benches.

/**
 * Milliseconds, on the page's own clock, from a click on `press` to the frame painted after `wanted`
 * appeared (checked every frame).
 */
export function pressToPaint(page: Page, press: string, wanted: string): Promise<number> {
  // Passed as text: the bench runner's transform would add helpers that do not exist in the page.
  return page.evaluate(`new Promise((done, fail) => {
    let target = document.querySelector(${JSON.stringify(press)});
    if (target === null) return fail(new Error('nothing to press'));
    // The innermost first element: a click there reaches a handler on any element around it.
    while (target.firstElementChild !== null) target = target.firstElementChild;
    const start = performance.now();
    target.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    const check = () => {
      if (document.querySelector(${JSON.stringify(wanted)}) !== null)
        requestAnimationFrame(() => done(performance.now() - start));
      else if (performance.now() - start > 20000) fail(new Error('never shown: ' + ${JSON.stringify(wanted)}));
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`) as Promise<number>;
}
