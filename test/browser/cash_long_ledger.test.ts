import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { describe, expect, test } from 'vitest';
import { productionServer } from '../../server/routes_production';
import {
  type AppPage,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  signIn,
  withAppAndBrowser,
} from './support/app_harness';
import { cashRow } from './support/cash_rows';

// A company ledger of a few hundred operations in its cash workspace: only the cards near the view are
// drawn, yet scrolling reaches the oldest, the keyboard walks on past the first screen, and the search
// finds a row that is far down the list.

let browser: Browser;
let app: RunningApp;

withAppAndBrowser((running, chromium) => {
  app = running;
  browser = chromium;
});

const sizes = [
  { width: 390, height: 844 },
  { width: 1440, height: 900 },
] as const;

const total = 300;

describe('a long cash ledger', () => {
  test(
    'draws the cards in view and still reaches every operation',
    async () => {
      const production = productionServer(app.server.store);
      const company = production.addCompany({ data: { name: 'Длинная касса' } });
      // One minute apart, newest first: "Операция 1" heads the list and "Операция 300" ends it.
      const base = Math.trunc(Date.now() / 60_000) * 60_000;
      for (let i = 1; i <= total; i++) {
        const row = cashRow(company.syncUuid, {
          type: i % 2 === 0 ? 'income' : 'expense',
          kind: i % 2 === 0 ? null : 'accountable',
          status: i % 2 === 0 ? 'posted' : 'issued',
          amount: 100 * i,
          purpose: `Операция ${i}`,
        });
        const at = new Date(base - i * 60_000).toISOString();
        app.server.store.putRecord('cash_operations', row.sync_uuid, 1, {
          ...row,
          created_at: at,
          updated_at: at,
        });
      }

      for (const size of sizes) {
        const page: AppPage = await openApp(browser, app.url, { viewport: size });
        await signIn(page, app.account('administrator'));
        await navigate(page, '/economics');
        await byKey(page, `open-company-cash-${company.syncUuid}`).getByRole('button').click();
        await page.getByRole('heading', { name: 'Касса · Длинная касса' }).waitFor();
        // Every operation is on the device once the totals count them all.
        await expect
          .poll(() => byKey(page, 'cash-summary-count').innerText(), { timeout: throttledBound(60_000) })
          .toMatch(/^Операций: 300$/);
        const cards = byKey(page, 'cash-row');
        await cards.first().waitFor();
        const drawn = await cards.count();
        expect(drawn).toBeGreaterThan(0);
        expect(drawn).toBeLessThan(40);
        expect(await cards.first().innerText()).toContain('Операция 1\n');

        // Scrolled to its end, the page draws the oldest operation in view, above the search, which stays
        // at the bottom of the window.
        const search = byKey(page, 'cash-search');
        const oldest = cards.filter({ hasText: /^Операция 300(?!\d)/ });
        // Cards measured once drawn may lengthen the list, so each try scrolls to its end again.
        const seenAtEnd = async () => {
          await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
          if ((await oldest.count()) === 0) return false;
          const [card, field] = await Promise.all([oldest.boundingBox(), search.boundingBox()]);
          return (
            card !== null &&
            field !== null &&
            card.y >= 0 &&
            card.y + card.height <= field.y &&
            field.y + field.height <= size.height
          );
        };
        await expect.poll(seenAtEnd).toBe(true);
        expect(await cards.count()).toBeLessThan(40);
        await page.mouse.move(0, 0);
        await screenshot(page, 'cash-long-ledger', `end-${size.width}`);

        // Half way down the search is still at hand.
        await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight / 2));
        await expect
          .poll(async () => {
            const field = await search.boundingBox();
            return field !== null && field.y >= 0 && field.y + field.height <= size.height;
          })
          .toBe(true);
        await screenshot(page, 'cash-long-ledger', `middle-${size.width}`);

        // Back at the top, the keyboard walks from the first card past every card drawn at first.
        await page.evaluate(() => window.scrollTo(0, 0));
        const first = byKey(page, 'cash-row').first().locator('button[data-key^="cash-row-"]');
        await expect.poll(() => first.innerText()).toContain('Операция 1\n');
        await first.focus();
        // Each card's own button, then its edit and delete actions: three stops a card.
        const focusedCard = () =>
          page.evaluate(() => {
            const row = document.activeElement?.closest('[data-key^="cash-swipe-"]');
            return Number(/Операция (\d+)/.exec(row?.textContent ?? '')?.[1] ?? 0);
          });
        // The list draws on ahead of the focused card before the next press, as it does between a
        // person's key presses.
        const lastDrawn = () =>
          page.evaluate(() =>
            Math.max(
              ...[...document.querySelectorAll('[data-key="cash-row"]')].map((card) =>
                Number(/Операция (\d+)/.exec(card.textContent ?? '')?.[1] ?? 0),
              ),
            ),
          );
        let reached = await focusedCard();
        for (let press = 0; press < 3 * (drawn + 5) && reached <= drawn; press++) {
          await page.keyboard.press('Tab');
          reached = await focusedCard();
          const focused = reached;
          await expect.poll(lastDrawn).toBeGreaterThan(focused);
        }
        expect(reached).toBeGreaterThan(drawn);

        // The search finds the oldest operation from the top of the list.
        await search.fill('операция 300');
        await expect.poll(() => cards.allInnerTexts()).toEqual([expect.stringMatching(/^Операция 300\n/)]);
        expect(page.problems).toEqual([]);
        await page.context().close();
      }
    },
    throttledBound(240_000),
  );
});
