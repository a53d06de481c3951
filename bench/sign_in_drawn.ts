import type { Page } from 'playwright-core';

// The moment the sign-in screen is first drawn, taken in the page itself: a frame callback once the login
// field is in the document. Scripts the page asks for after that frame (the data layer, fetched once the
// sign-in screen shows) are not part of what the sign-in screen cost, however soon the bench looks.

declare global {
  interface Window {
    __velmaroSignInDrawn?: number;
  }
}

/** Records, in every page of `page`'s lifetime, when the login field is first drawn. */
export async function watchSignInDrawn(page: Page): Promise<void> {
  // A text, not a function: the bench runner's compiler names inner functions through a helper the page
  // does not have.
  await page.addInitScript(`{
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-key="login-field"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__velmaroSignInDrawn ??= performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-key'] });
  }`);
}

/**
 * Of `urls`, those the page asked for before the sign-in screen was drawn. A script the page's resource
 * timing does not list (a worker's own requests) is kept: it counts unless shown to come later.
 */
export async function requestedBeforeSignIn(page: Page, urls: Iterable<string>): Promise<Set<string>> {
  const later = await page.evaluate(() => {
    const drawn = window.__velmaroSignInDrawn;
    if (drawn === undefined) return [];
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.startTime > drawn)
      .map((entry) => entry.name);
  });
  const after = new Set(later);
  return new Set([...urls].filter((url) => !after.has(url)));
}
