/*
 * Runs vitest suites against real Chromium pages, some from the built app in `dist`, the others
 * from a harness build in `.tmp/harness-dist`. Both folders are served as they stand, so they have
 * to be built before the run. One browser serves the whole file, while each opened page or tab
 * group gets a static server of its own, remembered in `servers` and closed at the end. Harness
 * tests wait for a global to appear in the page and then call it through `page.evaluate`. Console
 * and page errors gather in `problems`, which several tests require to be empty as their last
 * check.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium } from '../support/chromium';
import { startTestServer } from '../../server/server';
import { serveFolder } from '../support/static_server';

/**
 * Calls that run inside the page. Arguments and results cross between Node and the browser through
 * `page.evaluate`, so they have to be serializable; a returned promise is awaited on the way back,
 * and its rejection rejects the evaluate call.
 */
type Harness = {
  putSetting(key: string, value: string): Promise<void>;
  settings(): Promise<string[]>;
  version(): Promise<number>;
  watchSettings(): void;
  /**
   * One entry per emission, each a list of `key=value` rows. Reading does not empty it: the tests
   * poll its length and expect it to grow from 1 to 2.
   */
  emissions(): string[][];
  /**
   * The test relies on a call returning only the requests made since the previous call, so reading
   * also resets the log.
   */
  workerRequests(): string[];
  files(): Promise<string[]>;
  close(): Promise<void>;
  secureWrite(key: string, value: string): Promise<void>;
  secureRead(key: string): Promise<string | null>;
  secureDelete(key: string): Promise<void>;
  indexedDbText(): Promise<string>;
  replaceDocument(name: string, content: string): Promise<string>;
  readDocument(name: string): Promise<string>;
  firstSocketMessage(url: string, token: string): Promise<string>;
  sameFileTwice(): Promise<unknown>;
  killWorkerMidTransaction(commits: number): Promise<unknown>;
};
/**
 * Type information only. The name exists in the page, so using it outside a `page.evaluate` or
 * `waitForFunction` callback compiles but throws a ReferenceError in Node.
 */
declare const harness: Harness;

const root = resolve(import.meta.dirname, '../..');
let browser: Browser;
/**
 * Filled by openPage and openTabs, so a test that fails halfway still gets its static server
 * closed in afterAll.
 */
const servers: { url: string; close(): Promise<void> }[] = [];

beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  // The browser goes first, so no page is still talking to a server that is being closed. The `?.`
  // covers a failed launch: `browser` is then undefined.
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

/** What a page reported on its own: uncaught errors and console warnings and errors. */
function watchProblems(page: Page): string[] {
  // The listeners keep pushing into this same array after it is returned, so a caller sees later
  // problems without asking again.
  const problems: string[] = [];
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    // The browser asks for an icon the test server does not have.
    if (message.location().url.endsWith('/favicon.ico')) return;
    // The files are served without a company server behind them: its health check is answered 404, which
    // the browser notes on its own (the application shows it as the connection state).
    if (message.location().url.includes('/kelvora/api/')) return;
    problems.push(`${message.type()}: ${message.text()}`);
  });
  return problems;
}

/**
 * `browser.newPage()` gives the page a context of its own, so it starts with empty storage and
 * shares no files with pages of other tests. Closing the page also closes that context.
 */
async function openPage(folder: string, path = ''): Promise<Page & { problems: string[] }> {
  const server = await serveFolder(folder);
  servers.push(server);
  const page = await browser.newPage();
  // Listeners go on before the navigation; attached after `goto`, they would miss whatever the
  // page reports while loading.
  const problems = watchProblems(page);
  await page.goto(server.url + path);
  return Object.assign(page, { problems });
}

/** Pages of one browser profile: tabs that share the origin's files. */
async function openTabs(folder: string) {
  const server = await serveFolder(folder);
  servers.push(server);
  const context = await browser.newContext();
  return {
    context,
    async open(path = ''): Promise<Page & { problems: string[] }> {
      const page = await context.newPage();
      const problems = watchProblems(page);
      await page.goto(server.url + path);
      return Object.assign(page, { problems });
    },
  };
}

/** The application's page, open on its own database: the login screen (no server answers here). */
const loginField = '[data-key="login-field"]';
const otherTabRu = 'Приложение открыто в другой вкладке.';
const useHereRu = 'Использовать здесь';

describe('the built app in Chromium', () => {
  test('loads over its local database, with nothing on the console', async () => {
    const page = await openPage(resolve(root, 'dist'));
    await expect(page.title()).resolves.toBe('VELMARO manager');
    await page.locator(loginField).waitFor();
    // Neither the wasm build's own warnings (cross-origin isolation) nor its error prints.
    expect(page.problems).toEqual([]);
    await page.close();
  });

  test('a second tab says the application is open in another tab; "use here" moves the database', async () => {
    const tabs = await openTabs(resolve(root, 'dist'));
    const first = await tabs.open();
    await first.locator(loginField).waitFor();
    const second = await tabs.open();
    await second.getByTestId('other-tab-notice').waitFor();
    // `textContent` joins the message and the button label with nothing between them, hence the
    // plain concatenation.
    expect(await second.getByTestId('other-tab-notice').textContent()).toBe(otherTabRu + useHereRu);
    expect(await second.locator(loginField).count()).toBe(0);

    await second.getByRole('button', { name: useHereRu }).click();
    await second.locator(loginField).waitFor();
    // The tab that held the database now says the same, and can take it back.
    await first.getByTestId('other-tab-notice').waitFor();
    expect(await first.getByRole('button', { name: useHereRu }).isEnabled()).toBe(true);
    for (const page of [first, second]) {
      // The browser's raw file-locking errors must not reach the user in either tab, whichever one
      // lost the database.
      expect(await page.locator('body').textContent()).not.toMatch(/Access Handle|NoModificationAllowed/);
      expect(page.problems).toEqual([]);
    }
    await tabs.context.close();
  });
});

describe('tabs of one browser profile', () => {
  type Tabs = { put(key: string, value: string): Promise<void>; settings(): Promise<string[]> };
  type TabWindow = { tabs?: Tabs };
  // Runs in the page, once its holder has mounted.
  const put = (page: Page, key: string, value: string) =>
    page.evaluate(([k, v]) => (window as unknown as TabWindow).tabs?.put(k!, v!), [key, value]);
  // With `?.`, a page that does not hold the database gives undefined instead of failing, and a
  // `put` would silently write nothing. Call `holderReady` first.
  const settings = (page: Page) => page.evaluate(() => (window as unknown as TabWindow).tabs?.settings());
  const holderReady = (page: Page) =>
    page.waitForFunction(() => (window as unknown as TabWindow).tabs !== undefined);

  test('one tab holds the database; "use here" hands it over with its rows, and a closed holder frees it', async () => {
    const profile = await openTabs(resolve(root, '.tmp/harness-dist'));
    const first = await profile.open('tabs.html');
    await first.getByTestId('holder').waitFor();
    await holderReady(first);
    await put(first, 'tab:first', 'one');

    // The second tab shows the message in its interface language, here English.
    const second = await profile.open('tabs.html?lang=en');
    const notice = second.getByTestId('other-tab-notice');
    await notice.waitFor();
    expect(await notice.textContent()).toBe('The application is open in another tab.Use here');
    // The waiting tab must not expose the database calls at all, not merely hide them behind the
    // notice.
    expect(await second.evaluate(() => (window as unknown as TabWindow).tabs === undefined)).toBe(true);

    await second.getByRole('button', { name: 'Use here' }).click();
    await second.getByTestId('holder').waitFor();
    await first.getByTestId('other-tab-notice').waitFor();
    expect(await first.getByTestId('other-tab-notice').textContent()).toBe(otherTabRu + useHereRu);
    // The holder element being visible is not enough: `window.tabs` is set separately, and reading
    // before that would compare undefined with the rows.
    await holderReady(second);
    expect(await settings(second)).toEqual(['tab:first=one']);
    await put(second, 'tab:second', 'two');

    // And back.
    await first.getByRole('button', { name: useHereRu }).click();
    await first.getByTestId('holder').waitFor();
    await second.getByTestId('other-tab-notice').waitFor();
    await holderReady(first);
    expect(await settings(first)).toEqual(['tab:first=one', 'tab:second=two']);
    await put(first, 'tab:third', 'three');

    // The holder closes: the waiting tab takes the database by itself.
    const problems = [...first.problems];
    await first.close();
    // Nobody clicks here; the notice in the second tab has to give way once the holder is gone.
    await second.getByTestId('holder').waitFor();
    await holderReady(second);
    expect(await settings(second)).toEqual(['tab:first=one', 'tab:second=two', 'tab:third=three']);
    expect([...problems, ...second.problems]).toEqual([]);
    await profile.context.close();
  });
});

describe('the database worker in Chromium', () => {
  test('keeps rows in the origin-private file system across a reload, and re-emits watches', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.version())).toBe(41);
    await page.evaluate(() => harness.putSetting('appLanguage', 'ky'));
    expect(await page.evaluate(() => harness.files())).toContain('/kelvora_account_browser-test.sqlite');
    // Closing before the reload ends the session properly. The reload then drops the page's
    // memory, so the row read afterwards can only come from stored data.
    await page.evaluate(() => harness.close());

    await page.reload();
    await page.waitForFunction(() => 'harnessReady' in window);
    // First-run seeding writes settings of its own; only ours matter here.
    const ours = (rows: string[]) => rows.filter((row) => /^(appLanguage|appTheme)=/.test(row));
    expect(ours(await page.evaluate(() => harness.settings()))).toEqual(['appLanguage=ky']);

    await page.evaluate(() => harness.watchSettings());
    // The first emission is the starting state. Waiting for it keeps the write below from being
    // folded into it, which would leave the count at 1.
    await page.waitForFunction(() => harness.emissions().length === 1);
    // Throws away the requests made so far, so the later check sees just those caused by the
    // write.
    await page.evaluate(() => harness.workerRequests());
    await page.evaluate(() => harness.putSetting('appTheme', 'dark'));
    await page.waitForFunction(() => harness.emissions().length === 2);
    // The write and the watch's new rows: one request to the worker and its one answer.
    expect(await page.evaluate(() => harness.workerRequests())).toEqual(['writeThenRead']);
    expect((await page.evaluate(() => harness.emissions())).map(ours)).toEqual([
      ['appLanguage=ky'],
      ['appLanguage=ky', 'appTheme=dark'],
    ]);
    await page.evaluate(() => harness.putSetting('appTheme', 'dark'));
    // Writing an unchanged value should emit nothing, and there is no event to wait for. This
    // extra read gives a wrong third emission time to arrive before the count is checked.
    await page.evaluate(() => harness.settings());
    expect(await page.evaluate(() => harness.emissions())).toHaveLength(2);
    expect(page.problems).toEqual([]);
    await page.close();
  });
});

describe('the database worker keeps one connection per file', () => {
  test('a second open of an open file is refused; the first keeps its rows, and after its close the second opens', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    const outcome = await page.evaluate(() => harness.sameFileTwice());
    expect(outcome).toEqual({
      refusal: {
        code: 'SQLITE_BUSY',
        message:
          'kelvora_account_one-connection.sqlite is already open in this tab; it has one connection, close it before opening it again',
      },
      kept: 'first',
      afterClose: 'first',
    });
    expect(page.problems).toEqual([]);
    await page.close();
  });

  test('a worker killed in the middle of a transaction keeps every commit and none of that transaction, also through a rename', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    const outcome = await page.evaluate(() => harness.killWorkerMidTransaction(12));
    // The expected keys are sorted as text, so `crash:10` comes before `crash:2`. A missing commit
    // or a row from the interrupted transaction changes the list and fails the comparison.
    expect(outcome).toEqual({
      keys: Array.from({ length: 12 }, (_, i) => `crash:${i + 1}`).sort(),
      integrity: 'ok',
      journalMode: 'wal',
      leftOver: [],
    });
    await page.close();
  });
});

describe('the web platform adapters in Chromium', () => {
  test('secure storage keeps values encrypted in IndexedDB across a reload', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    const secret = 'refresh-token-7f3a9c1e';
    // The value is passed as an argument because the callback is sent to the page as source and
    // cannot see Node variables.
    await page.evaluate((value) => harness.secureWrite('kelvora.personalRefresh', value), secret);
    expect(await page.evaluate(() => harness.indexedDbText())).not.toContain(secret);
    // Whatever is needed to decrypt the value has to survive the reload too, or the read below
    // would not return it.
    await page.reload();
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.secureRead('kelvora.personalRefresh'))).toBe(secret);
    await page.evaluate(() => harness.secureDelete('kelvora.personalRefresh'));
    expect(await page.evaluate(() => harness.secureRead('kelvora.personalRefresh'))).toBeNull();
    await page.close();
  });

  test('documents are replaced atomically in the origin-private file system', async () => {
    const page = await openPage(resolve(root, '.tmp/harness-dist'));
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.replaceDocument('state.json', '{"v":1}'))).toBe('{"v":1}');
    expect(await page.evaluate(() => harness.replaceDocument('state.json', '{"v":2}'))).toBe('{"v":2}');
    // The earlier checks could be met from memory; after the reload the second content must come
    // from storage.
    await page.reload();
    await page.waitForFunction(() => 'harnessReady' in window);
    expect(await page.evaluate(() => harness.readDocument('state.json'))).toBe('{"v":2}');
    await page.close();
  });

  test('the websocket carries the token as a protocol value, never in the address', async () => {
    const server = await startTestServer({ testMode: true });
    // This server is not in `servers`, so the `finally` is what closes it when an expectation
    // fails.
    try {
      server.seedAccount({ login: 'browser', password: 'browser secret' });
      const response = await fetch(`${server.baseUrl}/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ login: 'browser', password: 'browser secret' }),
      });
      const { accessToken } = (await response.json()) as { accessToken: string };
      const socketUrl = server.baseUrl.replace(/^http/, 'ws').replace(/\/api$/, '/ws');
      const page = await openPage(resolve(root, '.tmp/harness-dist'));
      await page.waitForFunction(() => 'harnessReady' in window);
      const message = await page.evaluate(
        ([url, token]) => harness.firstSocketMessage(url!, token!),
        [socketUrl, accessToken],
      );
      expect(JSON.parse(message)).toMatchObject({ type: 'hello' });
      // A wrong token must make the harness promise reject, which shows that the greeting above
      // depended on the real one.
      await expect(
        page.evaluate(([url]) => harness.firstSocketMessage(url!, 'not-a-token'), [socketUrl]),
      ).rejects.toThrow();
      // Checked after the socket attempts, so their recorded paths and queries are covered along
      // with the login request.
      expect(server.requests.some((r) => `${r.path}${r.query}`.includes(accessToken))).toBe(false);
      await page.close();
    } finally {
      await server.close();
    }
  });
});
