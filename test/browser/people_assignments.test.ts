/*
 * Runs the application in Chromium against a local company server and checks what the people and
 * structure screens show. Each test puts its rows straight into the server's tables, opens a page,
 * signs in, pulls and then navigates. The rows must be in place before the pull, since that is
 * what brings them to the page. One browser and one running application serve the whole suite, so
 * rows put by an earlier test stay on the server. The tests therefore find their data by its own
 * uuid or name and do not count the complete directory.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { putServer, uuid } from '../sync/server_rows';
import { launchChromium } from '../support/chromium';
import {
  type AppPage,
  appHarnessFolder,
  byKey,
  navigate,
  openApp,
  type RunningApp,
  screenshot,
  scrollListUntil,
  signIn,
  startApp,
} from './support/app_harness';

// Project participation from the people screen, and the structure list of someone who is no administrator,
// with data another device left on the local company server.

let browser: Browser;
let app: RunningApp;

// The application starts first because the tests need both its server and its address. If it fails
// to start, no browser is launched.
beforeAll(async () => {
  app = await startApp({ appFolder: appHarnessFolder });
  browser = await launchChromium();
});
// The optional calls cover a failed setup: when beforeAll throws early, one or both variables are
// still undefined here.
afterAll(async () => {
  await browser?.close();
  await app?.close();
});

/** One pull of the server's tables, as the foreground sync does. */
async function pull(page: AppPage): Promise<void> {
  // evaluate waits for the promise the page function returns, so the caller goes on only after the
  // pull has finished or failed. The cast describes the object that the harness build puts on
  // window.
  await page.evaluate(() =>
    (window as unknown as { appHarness: { pullFromServer(): Promise<void> } }).appHarness.pullFromServer(),
  );
}

describe('project participation', () => {
  test('a manager assigns an employee to a project, changes the role, ends it and assigns again', async () => {
    putServer(app.server, 'projects', { sync_uuid: uuid(), name: 'Мост через Нарын', status: 'active' });
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('administrator'));
    await pull(page);
    await navigate(page, '/people');
    // No employee row is put by this test, so this person has to be among the data the application
    // starts with.
    const card = page.locator('[data-key^="employee-card-"]').filter({ hasText: 'Садыков' }).first();
    await card.waitFor();
    // A locator is looked up again at every use, so this one variable follows the card through all
    // the changes below.
    const chips = card.locator('[data-key^="project-chip-"]');
    // Starting from zero is what lets the exact one-element lists below prove that a single chip
    // was added.
    expect(await chips.count()).toBe(0);

    const assign = async (role: string) => {
      await card.locator('[data-key="employee-assign"]').click();
      await byKey(page, 'assign-sheet').waitFor();
      // Nothing is chosen at first, so there is nothing to assign.
      expect(await byKey(page, 'assign-save').isDisabled()).toBe(true);
      await byKey(page, 'assign-target').click();
      // The option is found by a key prefix and the visible name, because the rest of its key is
      // not known to the test.
      await page.locator('[data-key^="assign-project-"]').filter({ hasText: 'Мост через Нарын' }).click();
      await byKey(page, 'assign-role').click();
      await byKey(page, `assign-role-${role}`).click();
      await byKey(page, 'assign-save').click();
      // Waits until the sheet has left the DOM, so the next click on the card is not caught by it.
      await byKey(page, 'assign-sheet').waitFor({ state: 'detached' });
    };
    await assign('lead');
    // Polled because the chip may appear some time after the sheet closes. The exact list also
    // rules out a duplicate chip.
    await expect.poll(() => chips.allTextContents()).toEqual(['Мост через Нарын · ответственный']);
    expect(await card.locator('[data-key="employee-no-memberships"]').count()).toBe(0);
    await screenshot(page, 'people', 'project-assigned');

    // A new role for the running participation.
    await chips.first().click();
    // Finding the project's name inside the sheet shows that the click opened the right
    // participation.
    await byKey(page, 'participation-sheet').getByText('Мост через Нарын').waitFor();
    await byKey(page, 'participation-role').click();
    await byKey(page, 'participation-role-observer').click();
    await byKey(page, 'participation-save').click();
    await byKey(page, 'participation-sheet').waitFor({ state: 'detached' });
    // Still one chip: the new role replaced the old label and did not add a second participation.
    await expect.poll(() => chips.allTextContents()).toEqual(['Мост через Нарын · наблюдатель']);

    // Ending it: a cancelled question changes nothing; a confirmed one ends it, and the directory, which
    // lists running participations only, drops its chip.
    await chips.first().click();
    await byKey(page, 'participation-leave').click();
    await byKey(page, 'participation-leave-dialog').getByText('Отмена').click();
    await byKey(page, 'participation-leave-dialog').waitFor({ state: 'detached' });
    expect(await byKey(page, 'participation-sheet').isVisible()).toBe(true);
    expect(await chips.allTextContents()).toEqual(['Мост через Нарын · наблюдатель']);
    await byKey(page, 'participation-leave').click();
    await screenshot(page, 'people', 'participation-leave-dialog');
    await byKey(page, 'participation-leave-confirm').click();
    await byKey(page, 'participation-sheet').waitFor({ state: 'detached' });
    await expect.poll(() => chips.count()).toBe(0);
    await card.locator('[data-key="employee-no-memberships"]').waitFor();

    // Coming back makes a new participation.
    await assign('specialist');
    // One chip again, with the new role: the participation ended above does not come back beside
    // it.
    await expect.poll(() => chips.allTextContents()).toEqual(['Мост через Нарын · специалист']);
    await screenshot(page, 'people', 'participation-ended-and-new');
    expect(page.problems).toEqual([]);
  });
});

describe('structures of someone who is no administrator', () => {
  test('a stored tree that breaks a rule is listed with its message beside the valid one and opens read-only', async () => {
    const credentials = app.account('viewer', 'structure-viewer');
    // The account's employee uuid is needed to place this person in the trees below; it decides
    // which of them the list is expected to show.
    const viewer = app.server.store.accountByLogin(credentials.login)!;
    const director = uuid();
    putServer(app.server, 'employees', {
      sync_uuid: director,
      name: 'Бакыт',
      surname: 'Осмонов',
      patronymic: null,
      status: 'active',
      access_profile_json: '{}',
    });
    const valid = uuid();
    const broken = uuid();
    const foreign = uuid();
    const cards = (rows: object[]) => JSON.stringify(rows);
    putServer(app.server, 'company_structures', {
      sync_uuid: valid,
      name: 'Ала-Тоо Строй',
      nodes_json: cards([
        {
          id: 'root',
          parentId: null,
          employeeUuid: director,
          role: 'director',
          kind: 'person',
          holding: false,
        },
        { id: 's', parentId: 'root', employeeUuid: viewer.employeeUuid, role: 'specialist', kind: 'person' },
      ]),
    });
    // Two roots: a rule the editor would never let through.
    putServer(app.server, 'company_structures', {
      sync_uuid: broken,
      name: 'Бишкек Монтаж',
      nodes_json: cards([
        { id: 'a', parentId: null, employeeUuid: viewer.employeeUuid, role: 'director', kind: 'person' },
        { id: 'b', parentId: null, employeeUuid: null, role: 'director', kind: 'person' },
      ]),
    });
    // This tree holds the director alone. The viewer has no card in it, so the exact list below
    // expects it to be absent.
    putServer(app.server, 'company_structures', {
      sync_uuid: foreign,
      name: 'Чужая',
      nodes_json: cards([{ id: 'a', parentId: null, employeeUuid: director, kind: 'person' }]),
    });

    const page = await openApp(browser, app.url);
    await signIn(page, credentials);
    await pull(page);
    await navigate(page, '/company-structures');
    await byKey(page, `structure-${broken}`).waitFor();
    // The message's key, structure-invalid, starts with the same prefix as the rows, so it has to
    // be excluded or it would be counted as a row.
    const rows = page.locator(
      '[data-key="company-structures-screen"] [data-key^="structure-"]:not([data-key="structure-invalid"])',
    );
    // Compares keys in order, which checks three things at once: the valid tree comes first, the
    // broken one is kept, and the foreign one is missing.
    await expect
      .poll(() => rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-key'))))
      .toEqual([`structure-${valid}`, `structure-${broken}`]);
    expect(await byKey(page, `structure-${valid}`).locator('[data-key="structure-invalid"]').count()).toBe(0);
    expect(
      await byKey(page, `structure-${broken}`).locator('[data-key="structure-invalid"]').textContent(),
    ).toBe('Invalid argument(s): Некорректная структура компании');
    await screenshot(page, 'people', 'structures-with-a-broken-one');

    await byKey(page, `structure-${broken}`).click();
    await byKey(page, 'company-tree-screen').waitFor();
    await expect
      .poll(() => byKey(page, 'structure-error').textContent())
      .toBe('Invalid argument(s): Некорректная структура компании');
    // These counts do not wait, so they come after the polled error text, when the screen has
    // already read the tree.
    expect(await byKey(page, 'structure-edit').count()).toBe(0);
    expect(await byKey(page, 'structure-save').count()).toBe(0);
    expect(page.problems).toEqual([]);
  });
});

describe('a long directory', () => {
  test('draws only the cards near the view and reaches the last one by scrolling', async () => {
    const count = 120;
    const uuids = Array.from({ length: count }, () => uuid());
    // The padded number makes text order equal number order: 002 sorts before 010, while an
    // unpadded 10 would sort before 2. So uuids[0] and uuids[119] are the first and last of these
    // cards.
    uuids.forEach((employeeUuid, i) => {
      putServer(app.server, 'employees', {
        sync_uuid: employeeUuid,
        name: 'Айбек',
        surname: `Ясинов${String(i).padStart(3, '0')}`,
        patronymic: null,
        position: 'монтажник',
        hierarchy_rank: 100,
        status: 'active',
        access_profile_json: '{}',
      });
    });
    const page = await openApp(browser, app.url);
    await signIn(page, app.account('administrator', 'long-directory'));
    await pull(page);
    await navigate(page, '/people');
    const cards = page.locator('[data-key^="employee-card-"]');
    await byKey(page, `employee-card-${uuids[0]}`).waitFor();
    const drawn = await cards.count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(count);
    // The last card is not merely out of sight: it has no element at all yet.
    expect(await byKey(page, `employee-card-${uuids[count - 1]}`).count()).toBe(0);

    const last = byKey(page, `employee-card-${uuids[count - 1]}`);
    await scrollListUntil(page, 'people-list', last);
    await expect.poll(() => last.textContent()).toContain(`Ясинов${String(count - 1).padStart(3, '0')}`);
    // The first card is gone from the DOM, so cards that leave the view are removed as well as
    // drawn late.
    expect(await byKey(page, `employee-card-${uuids[0]}`).count()).toBe(0);
    await screenshot(page, 'people', 'long-directory-end');
    expect(page.problems).toEqual([]);
  });
});
