/*
 * Takes one signed-in administrator page per screen size through the media banner, while the
 * page's own appHarness seeds the projects, leaves one and retracts a message. The message ids
 * returned by the seeding tie the steps together: tiles() turns an id into a selector, and
 * bringIntoView() swipes until that message's tile stands in view. The order matters, because the
 * second project goes first and the photo's message is retracted only while its preview is open.
 * The first project's video is left alone throughout, so its tile shows that neither removal took
 * too much.
 */
import type { Browser } from 'playwright-core';
import { throttledBound } from '../support/chromium';
import { describe, expect, test } from 'vitest';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  type RunningApp,
  screenshot,
  withAppAndBrowser,
} from './support/app_harness';
import { screenSizes, signedInAdministrator } from './support/signed_in_page';

// The report photos and videos of the home screen's banner in the shipped application, signed in against
// the local company server: the media of two projects, a project left takes its media along (the user's
// own too), and a retracted message's photo leaves the banner while its open preview says its message is
// no longer there.

type Seeded = { projectId: number; messages: string[] }[];
type AppHarness = {
  seedReportMedia(
    projects: readonly { name: string; own: boolean; kinds: readonly ('photo' | 'video')[] }[],
  ): Promise<Seeded>;
  leaveProject(projectId: number): Promise<void>;
  retractMessage(syncUuid: string): Promise<void>;
};
/**
 * Exists only in the page: the name may be used inside page.evaluate callbacks, which run in the
 * browser, and would be undefined in the test process.
 */
declare const appHarness: AppHarness;

let browser: Browser;
let app: RunningApp;
withAppAndBrowser(
  (started, chromium) => {
    app = started;
    browser = chromium;
  },
  { appFolder: appHarnessFolder },
);

const suite = 'report-media';
const sizes = screenSizes;

/**
 * A function rather than a value, because browser and app are assigned only when the start-up
 * callback above has run.
 */
const homePage = (viewport: { width: number; height: number }) =>
  signedInAdministrator(browser, app, viewport, 'media');

/**
 * One message can have several tiles, so callers pick one with first() or an index. The hyphen
 * after the id keeps it from matching a longer id that begins the same way.
 */
const tiles = (page: AppPage, uuid: string) => page.locator(`[data-key^="report-media-${uuid}-"]`);

/** Swipes the banner on until a page showing the message's tile stands in view; returns that tile. */
async function bringIntoView(page: AppPage, uuid: string) {
  const banner = byKey(page, 'report-media-banner');
  const box = (await banner.boundingBox())!;
  // Gives the position, among the message's tiles in document order, of the first whose page has
  // its left edge within 4 pixels of the banner's, or -1 if there is none. With the banner at 16,
  // a page at 18 counts and one at 374 does not.
  const inView = () =>
    page.evaluate(
      ([left, key]) =>
        [...document.querySelectorAll(`[data-key^="report-media-${key}-"]`)].findIndex((node) => {
          const page = node.closest('[data-key="report-media-page"]');
          return page !== null && Math.abs(page.getBoundingClientRect().left - left) < 4;
        }),
      [box.x, uuid] as const,
    );
  // At most eight rounds of looking and swiping. A poll that runs out becomes false instead of
  // failing the test, and that leads to the next swipe.
  for (let i = 0; i < 8; i++) {
    // The carousel may still be settling on a page: give the tile's page its moment to stand in view.
    const shown = await expect
      .poll(inView, { timeout: throttledBound(3_000) })
      .toBeGreaterThanOrEqual(0)
      .then(
        () => true,
        () => false,
      );
    if (shown) break;
    const y = box.y + box.height - 20;
    // Drags leftwards from 80% to 20% of the width, for a 400 pixel banner from 320 to 80, in
    // eight moves so that the carousel sees a drag and not a jump.
    await page.mouse.move(box.x + box.width * 0.8, y);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.2, y, { steps: 8 });
    await page.mouse.up();
  }
  // Read afresh, since the loop may end on a swipe after which nothing was checked; nth() below
  // needs the index that holds now.
  const index = await inView();
  expect(index, 'a page with the tile in view').toBeGreaterThanOrEqual(0);
  return tiles(page, uuid).nth(index);
}

describe('report media on the home banner', () => {
  test.each(sizes)(
    '%s: two projects; leaving one takes its media, own ones too; a retracted photo leaves and its preview says so',
    async (size, viewport) => {
      const page = await homePage(viewport);
      const seeded = await page.evaluate(() =>
        appHarness.seedReportMedia([
          { name: 'Цех', own: false, kinds: ['photo', 'video'] },
          { name: 'Склад', own: true, kinds: ['photo'] },
        ]),
      );
      // Relies on the results keeping the order of the request: projects as listed, and messages
      // in the order of their kinds.
      const [workshop, store] = seeded;
      const [photo, video] = workshop!.messages;
      const own = store!.messages[0]!;
      await byKey(page, 'report-media-banner').waitFor();
      for (const uuid of [photo!, video!, own]) {
        // Attached is enough here, as a tile on another page of the carousel need not be in view.
        await tiles(page, uuid).first().waitFor({ state: 'attached' });
      }
      await expect(tiles(page, photo!).first().innerText()).resolves.toBe('Иванов Иван · Цех');

      await page.evaluate((id) => appHarness.leaveProject(id), store!.projectId);
      // first() is resolved again on each look, so this wait ends only when no tile of the message
      // is left.
      await tiles(page, own).first().waitFor({ state: 'detached' });
      expect(await tiles(page, photo!).count()).toBeGreaterThan(0);
      expect(await tiles(page, video!).count()).toBeGreaterThan(0);

      const tile = await bringIntoView(page, photo!);
      await page.waitForFunction(
        (key) =>
          document.querySelector(`[data-key^="report-media-${key}-"]`)?.getAttribute('data-frame') ===
          'shown',
        photo!,
      );
      await page.mouse.move(1, 1);
      // The carousel and the tiles' fade-in come to rest before the picture is taken.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      // Scrolling is not among the animations the document lists, so the first page's position is
      // compared across two animation frames until it stays the same.
      await expect
        .poll(async () => {
          const before = (
            await byKey(page, 'report-media-banner')
              .locator('[data-key="report-media-page"]')
              .first()
              .boundingBox()
          )?.x;
          await page.evaluate(
            () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
          );
          const after = (
            await byKey(page, 'report-media-banner')
              .locator('[data-key="report-media-page"]')
              .first()
              .boundingBox()
          )?.x;
          return before === after;
        })
        .toBe(true);
      await screenshot(page, suite, `${size}-banner`);

      await tile.click();
      await byKey(page, 'report-photo-source').waitFor();
      await page.evaluate((uuid) => appHarness.retractMessage(uuid), photo!);
      // The banner losing the tile shows that the retraction has reached the page, so the button
      // below is pressed against the new state.
      await tiles(page, photo!).first().waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'К сообщению' }).click();
      await page.getByText('Исходное сообщение недоступно').waitFor();
      // The pointer leaves the button first, because resting on it could hold the tooltip open and
      // keep the wait below from ending.
      await page.mouse.move(1, 1);
      await page.locator('[role="tooltip"]').waitFor({ state: 'detached' });
      await screenshot(page, suite, `${size}-retracted-preview`);
      await byKey(page, 'report-preview-back').click();
      await byKey(page, 'report-photo-source').waitFor({ state: 'detached' });
      expect(await tiles(page, video!).count()).toBeGreaterThan(0);
      expect(page.problems).toEqual([]);
      await page.context().close();
    },
    throttledBound(180_000),
  );
});
