import type { Page, Request } from 'playwright-core';

// The moment the sign-in screen is first drawn, taken in the page itself: a frame callback once the login
// field is in the document. Scripts the page asks for after that frame (the data layer, fetched once the
// sign-in screen shows) are not part of what the sign-in screen cost, however soon the bench looks.

declare global {
  interface Window {
    __velmaroSignInDrawn?: number;
  }
}

export interface SignInWatch {
  /** Of `urls`, those the page asked for before the sign-in screen was drawn (once the network is idle). */
  requestedBefore(urls: Iterable<string>): Promise<Set<string>>;
}

/** Watches `page` (before its first navigation) for the sign-in screen's first drawing. */
export async function watchSignInDrawn(page: Page): Promise<SignInWatch> {
  const requests = new Map<string, Request>();
  page.on('request', (request) => {
    if (!requests.has(request.url())) requests.set(request.url(), request);
  });
  // A text, not a function: the bench runner's compiler names inner functions through a helper the page
  // does not have. The time is the wall clock's, as the requests' start times are.
  await page.addInitScript(`{
    const observer = new MutationObserver(() => {
      if (document.querySelector('[data-key="login-field"]') === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        window.__velmaroSignInDrawn ??= performance.timeOrigin + performance.now();
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-key'] });
  }`);
  return {
    async requestedBefore(urls) {
      // Every request's timing is known once it has been answered.
      await page.waitForLoadState('networkidle', { timeout: 120_000 });
      const drawn = await page.evaluate(() => window.__velmaroSignInDrawn);
      // Without the moment, or without a request's start, the script counts.
      return new Set(
        [...urls].filter((url) => {
          const started = requests.get(url)?.timing().startTime;
          return drawn === undefined || started === undefined || !(started > drawn);
        }),
      );
    },
  };
}
