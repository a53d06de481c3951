import type { Page } from 'playwright-core';
import { screenshot } from './app_harness';

// What the ledger screens' browser tests do on their page: find elements by their keys and the editor's
// fields, type into a field as a person would, and take the same state at the phone and the desktop size.

export function ledgerPage(page: () => Page, suite: string) {
  const key = (name: string) => page().locator(`[data-key="${name}"]`);
  const field = (name: string) =>
    page().locator(`[data-key="warehouse-receipt-field-${name}"] :is(input, textarea)`).first();
  return {
    key,
    field,
    /** Replaces the text of a field: select it all, delete it, type the new text key by key. */
    async typeInto(name: string, text: string): Promise<void> {
      const input = field(name);
      await input.click();
      await input.press('ControlOrMeta+a');
      await input.press('Backspace');
      await input.pressSequentially(text);
    },
    /** Screenshots (each audited) at 390 × 844 and 1440 × 900, the mouse out of the way. */
    async shoot(name: string): Promise<void> {
      await page().mouse.move(0, 0);
      for (const [width, height] of [
        [390, 844],
        [1440, 900],
      ] as const) {
        await page().setViewportSize({ width, height });
        await screenshot(page(), suite, `${name}-${width}x${height}`);
      }
      await page().setViewportSize({ width: 390, height: 844 });
    },
  };
}
