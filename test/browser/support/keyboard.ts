import type { Page } from 'playwright-core';

// Moving through a screen with the keyboard alone, as a person without a pointer does: what each Tab
// reaches, whether its focus shows, and whether it is something a person can see at all.

export interface FocusStop {
  /** The element's key, else its accessible label, else its text, else its tag. */
  readonly name: string;
  /** "body" when the focus left the page's controls (the browser's own stop after the last one). */
  readonly onBody: boolean;
  /** The focus is drawn: an outline ring, or a text field's focused border. */
  readonly visible: boolean;
  /** The element itself is shown: it has a size, is not hidden and lies in no hidden or inert part. */
  readonly shown: boolean;
}

/** The element that has the focus now, described. */
export function focusStop(page: Page): Promise<FocusStop> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    if (!element || element === document.body)
      return { name: 'body', onBody: true, visible: false, shown: false };
    const style = getComputedStyle(element);
    const field = element.closest('.MuiOutlinedInput-root');
    const ring = style.outlineStyle !== 'none' && Number.parseFloat(style.outlineWidth) > 0;
    const name =
      element.getAttribute('data-key') ??
      element.getAttribute('aria-label') ??
      element.textContent?.trim() ??
      element.tagName;
    const box = element.getBoundingClientRect();
    const shown =
      box.width > 0 &&
      box.height > 0 &&
      element.checkVisibility({ visibilityProperty: true, opacityProperty: true }) &&
      element.closest('[aria-hidden="true"], [inert]') === null;
    // A text field shows its focus by its accent border.
    return {
      name,
      onBody: false,
      visible: ring || (field?.classList.contains('Mui-focused') ?? false),
      shown,
    };
  });
}

/** Presses Tab `steps` times and describes each element the focus reaches. */
export async function tabThrough(page: Page, steps: number): Promise<FocusStop[]> {
  const seen: FocusStop[] = [];
  for (let i = 0; i < steps; i += 1) {
    await page.keyboard.press('Tab');
    seen.push(await focusStop(page));
  }
  return seen;
}

/**
 * Tabs round the screen's controls once: from the first control the focus reaches until it reaches that
 * control again, at most `limit` times. Fails when it never comes back, which is a trap (or a screen with
 * more controls than the limit). The round is given without the browser's own stop on the page body.
 */
export async function tabRound(page: Page, limit = 80): Promise<FocusStop[]> {
  await page.keyboard.press('Tab');
  const first = await focusStop(page);
  const seen: FocusStop[] = [first];
  for (let i = 0; i < limit; i += 1) {
    await page.keyboard.press('Tab');
    const stop = await focusStop(page);
    if (stop.name === first.name) return seen.filter((s) => !s.onBody);
    seen.push(stop);
  }
  throw new Error(
    `The focus did not come back after ${limit} Tabs: ${seen
      .slice(-10)
      .map((s) => s.name)
      .join(' → ')}`,
  );
}

/** Tabs until the element with this key has the focus, at most `limit` times. */
export async function tabTo(page: Page, key: string, limit = 80): Promise<void> {
  for (let i = 0; i < limit; i += 1) {
    const focused = await page.evaluate(() => document.activeElement?.getAttribute('data-key') ?? null);
    if (focused === key) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`"${key}" was not reached within ${limit} Tabs`);
}
