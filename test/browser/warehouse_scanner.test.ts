/*
 * Runs the scanner through its outcomes: an unknown code, a found card, a choice between cards, a
 * receipt for a new card and a refused camera. One server and one browser serve the whole run, and
 * the browser's fake camera plays the same generated video throughout. What a scan leads to
 * therefore depends on what the test has put in the catalogue beforehand, not on the picture. Each
 * test signs in on a page of its own, with a new company and space, opens the scanner from the
 * catalogue and closes its browser context at the end.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { productionServer } from '../../server/routes_production';
import { keepWarehouseSpaces } from '../../server/routes_warehouse_spaces';
import { blankRaster, qrRaster, type Raster, y4mOf } from '../companies/qr_images';
import { launchChromium, throttledBound } from '../support/chromium';
import { fakeCameraArgs } from '../support/fake_camera';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  type RunningApp,
  startApp,
} from './support/app_harness';
import { screenshotsAtBothSizes, signedInAdministrator } from './support/signed_in_page';
import { type CatalogueSeed, seedCatalogue } from './support/warehouse_catalogue_seed';

// The camera scanner of the warehouse catalogue against the company server, with Chromium's fake camera
// playing a picture of two codes side by side: only the one in the middle lies inside the scan window.

vi.setConfig({ testTimeout: throttledBound(300_000) });

/**
 * The code in the middle of the picture. It is also the default part number of the seeded cards,
 * which is why a scan finds them.
 */
const inside = 'SCAN-PART-1';
const outside = 'EDGE-CODE-9';

/** A 1280×720 frame: one code at the left edge, one in the middle. */
function twoCodes(): Raster {
  const frame = blankRaster(1280, 720);
  // Pastes a code into the frame at the given left edge, centred vertically: a code 120 pixels
  // high would start at row 300. The code must fit the frame, since nothing is clipped.
  const put = (code: Raster, left: number) => {
    const top = Math.round((720 - code.height) / 2);
    for (let y = 0; y < code.height; y++) {
      // Pixels lie row after row, one grey value each, so row y of the code is a slice of its own
      // width and lands 1280 values further on for each row down.
      frame.grey.set(code.grey.subarray(y * code.width, (y + 1) * code.width), (top + y) * 1280 + left);
    }
  };
  put(qrRaster([outside], 6), 0);
  const middle = qrRaster([inside], 6);
  // Centred horizontally as well: a middle code 200 pixels wide would start at column 540.
  put(middle, Math.round((1280 - middle.width) / 2));
  return frame;
}

let browser: Browser;
let app: RunningApp;
let videoDir: string;

// The video has to be written before Chromium starts, because its path is part of the launch
// arguments.
beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  videoDir = await mkdtemp(join(tmpdir(), 'velmaro-scanner-'));
  const video = join(videoDir, 'two-codes.y4m');
  await writeFile(video, y4mOf(twoCodes(), 10));
  browser = await launchChromium(fakeCameraArgs(video));
});
// The hook also runs when the setup failed halfway, so each part is closed only if it was made.
// The browser goes before the folder that holds its video.
afterAll(async () => {
  await browser?.close();
  await app?.close();
  if (videoDir) await rm(videoDir, { recursive: true, force: true });
});

const suite = 'warehouse_scanner';
const phone = { width: 390, height: 844 };
const shots = (page: AppPage, name: string) => screenshotsAtBothSizes(page, suite, name);
/**
 * Numbers the companies across the tests. They share one server store, so names and space ids must
 * differ from test to test.
 */
let companies = 0;

/** A signed-in administrator on the catalogue of a new company's legacy Samara space. */
async function catalogue(
  options: { denyCamera?: boolean } = {},
): Promise<{ page: AppPage; company: string }> {
  const page = await signedInAdministrator(browser, app, phone, 'warehouse-scanner');
  page.setDefaultTimeout(90_000);
  if (options.denyCamera === true) {
    // Replaces the camera request in the loaded document before the scanner is opened. A full page
    // load would bring the real one back.
    await page.evaluate(() => {
      navigator.mediaDevices.getUserMedia = () =>
        Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    });
  }
  companies += 1;
  const production = productionServer(app.server.store);
  const company = production.addCompany({ data: { name: `Сканер ${companies}` }, warehouseEnabled: true });
  production.save();
  // The company must be known to the spaces under the same sync uuid as in the production data,
  // since the list opened below is found by that uuid.
  keepWarehouseSpaces(app.server.store, {
    companies: { [company.syncUuid]: { name: `Сканер ${companies}`, cashSettings: {}, accounts: {} } },
    spaces: [
      {
        record: {
          sync_uuid: `legacy-scan-${companies}`,
          name: 'Склад Самара (каталог)',
          company_uuid: company.syncUuid,
          mode: 'legacy',
          legacy_site: 'samara',
        },
        items: [],
        grants: {},
      },
    ],
  });
  await navigate(page, '/warehouse');
  await byKey(page, `warehouse-company-${company.syncUuid}`).getByRole('button').click();
  await byKey(page, `warehouse-space-open-legacy-scan-${companies}`).click();
  await byKey(page, 'warehouse-catalog-screen').waitFor();
  return { page, company: company.syncUuid };
}

async function openScanner(page: AppPage): Promise<void> {
  await page.setViewportSize(phone);
  await byKey(page, 'warehouse-actions-menu').click();
  await byKey(page, 'warehouse-open-scanner').click();
  await byKey(page, 'warehouse-scanner').waitFor();
}

const cameraStopped = (page: AppPage) =>
  page.evaluate(() => {
    // True only when the video element is there and has no stream. A scanner that has left the
    // page gives false, so it cannot pass for a stopped camera.
    const video = document.querySelector<HTMLVideoElement>('[data-key="warehouse-scanner-video"]');
    return video !== null && video.srcObject === null;
  });

const seed = seedCatalogue;

/**
 * A card in short supply by default. Stock is kept in thousandths of a piece: 2000 is shown as "2
 * шт." and lies below the minimum of 5000.
 */
const part = (fields: Partial<CatalogueSeed>): CatalogueSeed => ({
  part: inside,
  manufacturer: 'Yageo',
  name: 'Резистор 10 кОм',
  category: 'radio_components',
  site: 'samara',
  stockMinor: 2000,
  minimumMinor: 5000,
  ...fields,
});

describe('the warehouse scanner', () => {
  test('the code inside the window is taken once; unknown, found with low stock, ambiguous; "Ещё" restarts', async () => {
    const { page, company } = await catalogue();
    await openScanner(page);

    // The middle code is taken, the edge code never; the camera stops and the catalogue knows no such code.
    await byKey(page, 'warehouse-scanner-not-found').waitFor();
    expect(await byKey(page, 'warehouse-scanner-code').innerText()).toBe(inside);
    expect(await byKey(page, 'warehouse-scanner-unknown-message').innerText()).toBe(
      'Такого кода, артикула производителя или кода поставщика в базе пока нет.',
    );
    expect(await cameraStopped(page)).toBe(true);
    expect(await byKey(page, 'warehouse-scanner-torch').isDisabled()).toBe(true);
    await shots(page, 'unknown');

    // With the part in the catalogue, "Ещё" reads the same code again: found, tinted as low stock.
    await seed(page, company, [part({})]);
    // The screenshots are taken at two sizes, so the phone's size is put back before the test goes
    // on.
    await page.setViewportSize(phone);
    await byKey(page, 'warehouse-scanner-repeat').click();
    await byKey(page, 'warehouse-scanner-found').waitFor();
    expect(await byKey(page, 'warehouse-scanner-found-mpn').innerText()).toBe(inside);
    expect(await byKey(page, 'warehouse-scanner-found-quantity').innerText()).toBe('2 шт.');
    expect(await byKey(page, 'warehouse-scanner-stock').getAttribute('data-low')).toBe('true');
    expect(await byKey(page, 'warehouse-scanner-found').innerText()).toContain(inside);
    expect(await cameraStopped(page)).toBe(true);
    await shots(page, 'found-low-stock');

    // A second card of the same part number: the choice between both, then one of them.
    await seed(page, company, [part({ manufacturer: 'Vishay', stockMinor: 9000, minimumMinor: 0 })]);
    await page.setViewportSize(phone);
    await byKey(page, 'warehouse-scanner-repeat').click();
    await byKey(page, 'warehouse-scanner-ambiguous').waitFor();
    // The hyphen at the end of the prefix leaves out the surrounding block, whose key is the same
    // without it.
    const rows = page.locator('[data-key^="warehouse-scanner-ambiguous-"]');
    // The block may appear before its rows do, so the count is polled.
    await expect.poll(() => rows.count()).toBe(2);
    await shots(page, 'ambiguous');
    await page.setViewportSize(phone);
    await rows.filter({ hasText: 'Vishay' }).click();
    await byKey(page, 'warehouse-scanner-choose-another').waitFor();
    expect(await byKey(page, 'warehouse-scanner-found-quantity').innerText()).toBe('9 шт.');
    expect(await byKey(page, 'warehouse-scanner-stock').getAttribute('data-low')).toBe('false');
    // Leads back to the choice between the cards without pressing "Ещё".
    await byKey(page, 'warehouse-scanner-choose-another').click();
    await byKey(page, 'warehouse-scanner-ambiguous').waitFor();

    // Back to the catalogue.
    await byKey(page, 'warehouse-scanner').getByRole('button', { name: 'Назад' }).click();
    await byKey(page, 'warehouse-scanner').waitFor({ state: 'detached' });
    await byKey(page, 'warehouse-catalog-screen').waitFor();
    await page.context().close();
  });

  test('an unknown code opens the receipt form with its code box; the new card keeps the code', async () => {
    const { page } = await catalogue();
    await openScanner(page);
    await byKey(page, 'warehouse-scanner-not-found').waitFor();
    await byKey(page, 'warehouse-scanner-receive-unknown').click();

    // The form: the code and its format in their own box, the part number suggested from the code.
    const form = byKey(page, 'warehouse-receipt-sheet');
    const box = form.locator('[data-key="warehouse-receipt-scanned"]');
    await box.waitFor();
    // Read now because the form is gone by the time the format is compared on the card's sheet.
    const boxText = await box.innerText();
    expect(boxText).toMatch(/^Код распознан · \S+/);
    expect(boxText).toContain(inside);
    const partNumber = form.locator('[data-key="warehouse-receipt-part-number"] input');
    // The part number is already filled in from the code, so the test types only the maker, the
    // name and the quantity.
    expect(await partNumber.inputValue()).toBe(inside);
    await form.locator('[data-key="warehouse-receipt-manufacturer"] input').fill('Yageo');
    await form.locator('[data-key="warehouse-receipt-name"] input').fill('Резистор 10 кОм');
    await form.locator('[data-key="warehouse-receipt-quantity"] input').fill('3');
    await shots(page, 'receipt-form-scanned-code');
    await page.setViewportSize(phone);
    await form.locator('[data-key="warehouse-receipt-submit"]').click();
    await form.waitFor({ state: 'detached' });
    await page.getByText('Приход сохранён').waitFor();

    // The code was kept with the card: reading it again finds the card.
    await byKey(page, 'warehouse-scanner-repeat').click();
    await byKey(page, 'warehouse-scanner-found').waitFor();
    expect(await byKey(page, 'warehouse-scanner-found-quantity').innerText()).toBe('3 шт.');

    // Its sheet, from the found code's "Расход", lists the code with its format.
    await byKey(page, 'warehouse-scanner-issue-existing').click();
    const code = byKey(page, 'warehouse-item-sheet').locator('[data-key="warehouse-item-code"]');
    await code.waitFor();
    // The catalogue keeps a code's format in its normalised, lower-case form.
    const format = boxText.split('\n')[0]!.replace('Код распознан · ', '').toLowerCase();
    expect(await code.innerText()).toBe(`${inside}\n${format}`);
    expect(page.problems).toEqual([]);
    await page.context().close();
  });

  test('a refused camera shows "Нет доступа к камере" with a retry', async () => {
    // The camera is refused before the scanner opens, so its very first request fails.
    const { page } = await catalogue({ denyCamera: true });
    await openScanner(page);
    await byKey(page, 'warehouse-scanner-camera-error').waitFor();
    expect(await byKey(page, 'warehouse-scanner-camera-error').innerText()).toContain('Нет доступа к камере');
    expect(await byKey(page, 'warehouse-scanner-torch').isDisabled()).toBe(true);
    await shots(page, 'camera-denied');
    await page.context().close();
  });
});
