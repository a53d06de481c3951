import type { Page } from 'playwright-core';

/** The names in the page's temporary folder (its origin-private storage), sorted. */
export async function temporaryFolders(page: Page): Promise<string[]> {
  // Given as text: the directory handle's entries are not in the DOM types this project compiles with.
  return (await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    let folder;
    try {
      folder = await root.getDirectoryHandle('tmp');
    } catch {
      return [];
    }
    const names = [];
    for await (const name of folder.keys()) names.push(name);
    return names.sort();
  })()`)) as string[];
}
