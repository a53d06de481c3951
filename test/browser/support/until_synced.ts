import type { Page } from 'playwright-core';
import { throttledBound } from '../../support/chromium';
import { expect } from 'vitest';
import { returnToForeground } from './first_day';

/**
 * Waits for a state that needs another device's sync: each failed check sends the page back to the
 * foreground, which starts a sync pass.
 */
export async function untilSynced(page: Page, check: () => Promise<boolean>): Promise<void> {
  await expect
    .poll(
      async () => {
        if (await check()) return true;
        await returnToForeground(page);
        return false;
      },
      { timeout: throttledBound(90_000), interval: 1_000 },
    )
    .toBe(true);
}
