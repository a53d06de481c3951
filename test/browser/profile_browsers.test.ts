/*
 * Compares two views of the same storage: the names a page lists in its origin-private folder, and
 * the bytes found in its context's profile folder on disk. One site and one browser, started with
 * the profiles variable set, serve all the tests. The tests follow a profile folder from the
 * opening of its context to its removal, and check that an unsupported call throws.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchChromium, profileFolderOf, profilesVariable } from '../../tools/browser/chromium';
import { serveFolder } from '../../tools/browser/static_server';

// The benches' browsers: under VELMARO_BROWSER_PROFILES=disk every context is a browser on a profile
// folder of its own, so that the origin-private files a page writes go to disk as on a person's device.

let site: { url: string; close(): Promise<void> };
let siteFolder: string;
let browser: Browser;
/**
 * Read while the module loads, before `beforeAll` overwrites it; undefined means the variable was
 * not set.
 */
const before = process.env[profilesVariable];

beforeAll(async () => {
  siteFolder = mkdtempSync(join(tmpdir(), 'profile-site-'));
  writeFileSync(join(siteFolder, 'index.html'), '<!doctype html><title>profiles</title><p>profiles</p>');
  site = await serveFolder(siteFolder);
  process.env[profilesVariable] = 'disk';
  browser = await launchChromium();
});

afterAll(async () => {
  // Both may be undefined if `beforeAll` failed halfway, and the folder still has to be removed.
  await browser?.close();
  await site?.close();
  rmSync(siteFolder, { recursive: true, force: true });
  // Assigning undefined to an environment variable would store the text 'undefined', so an unset
  // one is deleted.
  if (before === undefined) delete process.env[profilesVariable];
  else process.env[profilesVariable] = before;
});

/** Writes a file of `bytes` bytes into the page's origin-private folder. */
async function writePrivateFile(page: Page, name: string, bytes: number) {
  await page.evaluate(
    async ([file, size]) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(file, { create: true });
      const writable = await handle.createWritable();
      await writable.write(new Uint8Array(size).fill(7));
      // The written bytes reach the file itself only when the stream is closed.
      await writable.close();
    },
    [name, bytes] as const,
  );
}

const privateFiles = (page: Page) =>
  page.evaluate(async () => {
    const names: string[] = [];
    for await (const key of (
      (await navigator.storage.getDirectory()) as unknown as { keys(): AsyncIterable<string> }
    ).keys())
      names.push(key);
    return names;
  });

/** Bytes in the files under `folder`, its subfolders included; a file the browser removes meanwhile counts none. */
function folderBytes(folder: string): number {
  let total = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    // A file that vanished after the listing gives undefined here instead of an exception, and
    // adds 0.
    total += statSync(join(entry.parentPath, entry.name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

describe('browsers on profiles on disk', () => {
  test('each context keeps its private files on a folder of its own, which goes when it closes', async () => {
    const first = await browser.newContext();
    const second = await browser.newContext();
    const folders = [profileFolderOf(first), profileFolderOf(second)];
    expect(folders.every((folder) => folder !== undefined && existsSync(folder))).toBe(true);
    expect(folders[0]).not.toBe(folders[1]);

    const a = await first.newPage();
    const b = await second.newPage();
    // Both pages open the same origin, so only their separate profiles can keep their files apart.
    await a.goto(site.url);
    await b.goto(site.url);
    // A fresh profile already holds files of the browser's own, so the growth is measured from
    // here.
    const emptyFolder = folderBytes(folders[0]!);
    await writePrivateFile(a, 'kept.bin', 3_000_000);
    expect(await privateFiles(a)).toContain('kept.bin');
    // The other device has nothing of it, and the bytes are in the first one's folder on disk.
    expect(await privateFiles(b)).not.toContain('kept.bin');
    // Polled because the bytes may reach the disk late, and a lower bound because the browser may
    // write other files meanwhile.
    await expect.poll(() => folderBytes(folders[0]!) - emptyFolder).toBeGreaterThanOrEqual(3_000_000);

    await first.close();
    await second.close();
    // The folders may outlast `close()` for a moment, hence the poll.
    await expect.poll(() => folders.map((folder) => existsSync(folder!))).toEqual([false, false]);
  });

  test("a page of the browser's own opens a context that closes with it", async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(site.url);
    expect(await page.evaluate(() => innerWidth)).toBe(390);
    const context = page.context();
    // Looked up while the context is open, so that the path is at hand after closing.
    const folder = profileFolderOf(context);
    expect(folder).toBeDefined();
    expect(browser.contexts()).toContain(context);
    // Only the page is closed; its context and folder must go with it.
    await page.close();
    await expect.poll(() => existsSync(folder!)).toBe(false);
    expect(browser.contexts()).not.toContain(context);
  });

  test('a call the profile browsers do not serve says so', () => {
    // `version()` throws at once rather than returning a rejected promise, so the call is wrapped
    // in a function for `expect` to catch it.
    expect(() => browser.version()).toThrow(`version is not served when ${profilesVariable}=disk`);
  });
});
