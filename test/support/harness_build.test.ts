/*
 * Checks how test pages get into their output folder: built once per run and folder, or taken as a
 * view of one page from a combined build. The cases work on real files under a fresh temporary
 * root, but no Vite runs. Builds are small functions that log their calls, so the log shows who
 * built, who waited and in which order. The second group writes a tiny combined build by hand,
 * asks `provideHarness` for a page and inspects the folder it gets, in one case over HTTP as well.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { appFileServer } from '../../server/app_files';
import { serveFolder } from '../../tools/browser/static_server';
import {
  buildOnce,
  clearHarnessLocks,
  type HarnessPages,
  harnessPageFolders,
  harnessPagesStamp,
  provideHarness,
} from './harness_build';

// Browser test files run side by side and may ask for the same test page: one build per run and folder,
// the others wait for it; two pages in one folder are refused.

let root: string;
/**
 * Lies under `root`, so removing `root` after a test also clears the folder and any lock beside
 * it. It does not exist until something builds it.
 */
let outDir: string;
/**
 * The request the cases share; they spread it and change one field, so a different result can only
 * come from that field.
 */
const page = { run: 'run-1', folder: 'test/browser/personal_harness', withPublic: true };

/** A stand-in for Vite: empties the folder, then writes the page once `finish` is called. */
function slowBuild(log: string[], name: string) {
  // The promise's function runs at once, so this is set before `slowBuild` returns, which the `!`
  // tells the type checker.
  let finish!: (ok: boolean) => void;
  // The promise remembers its result, so a test may call `finish` before `make` runs; that build
  // then goes through without pausing.
  const done = new Promise<boolean>((resolve) => {
    finish = resolve;
  });
  const make = async () => {
    log.push(`${name} starts`);
    // The folder is emptied before the wait, so a failed build leaves it there without a page, and
    // whoever builds next cannot pass off an old one.
    await rm(outDir, { recursive: true, force: true });
    await mkdir(outDir, { recursive: true });
    if (!(await done)) throw new Error(`${name} failed`);
    await writeFile(join(outDir, 'index.html'), name);
    log.push(`${name} ends`);
  };
  return { make, finish };
}

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'velmaro-harness-'));
  outDir = join(root, 'personal-harness-dist');
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

describe('one build per page and run', () => {
  test('a second file asking while the first builds waits for that build and does not build again', async () => {
    const log: string[] = [];
    const first = slowBuild(log, 'first');
    const second = slowBuild(log, 'second');
    const a = buildOnce(outDir, page, first.make);
    // Waits until the first build has really begun, so that the second request surely meets a
    // folder in use instead of racing for it.
    await expect.poll(() => log).toEqual(['first starts']);
    // Nothing ever finishes `second`: if its `make` were called, this request would hang and the
    // test would fail.
    const b = buildOnce(outDir, page, second.make);
    first.finish(true);
    await Promise.all([a, b]);
    expect(log).toEqual(['first starts', 'first ends']);
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe('first');
    // A third asks after the build: it is there already.
    await buildOnce(outDir, page, slowBuild(log, 'third').make);
    expect(log).toEqual(['first starts', 'first ends']);
  });

  test('a failed build frees the folder: the file waiting for it builds instead', async () => {
    const log: string[] = [];
    const first = slowBuild(log, 'first');
    const second = slowBuild(log, 'second');
    const a = buildOnce(outDir, page, first.make);
    await expect.poll(() => log).toEqual(['first starts']);
    const b = buildOnce(outDir, page, second.make);
    first.finish(false);
    // The error goes only to the caller whose build failed; the request still waiting carries on
    // with its own `make`.
    await expect(a).rejects.toThrow('first failed');
    await expect.poll(() => log).toEqual(['first starts', 'second starts']);
    second.finish(true);
    await b;
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe('second');
  });

  test.each([
    ['another page', { ...page, folder: 'test/browser/sleep_harness' }],
    ['the same page without the public files', { ...page, withPublic: false }],
  ])('%s in a folder this run has built is refused', async (_, other) => {
    const log: string[] = [];
    const first = slowBuild(log, 'first');
    first.finish(true);
    await buildOnce(outDir, page, first.make);
    // The refusal has to come before `make` is called: the other build is never finished, and the
    // log below must show no start of it.
    await expect(buildOnce(outDir, other, slowBuild(log, 'other').make)).rejects.toThrow(
      'give test/browser/',
    );
    expect(log).toEqual(['first starts', 'first ends']);
  });

  test('a folder an earlier run built is built again', async () => {
    const log: string[] = [];
    const earlier = slowBuild(log, 'earlier');
    earlier.finish(true);
    // Page and folder are the same as in the second request and only the run differs, so the
    // rebuild shows that a finished build counts for its own run alone.
    await buildOnce(outDir, { ...page, run: 'run-0' }, earlier.make);
    const now = slowBuild(log, 'now');
    now.finish(true);
    await buildOnce(outDir, page, now.make);
    expect(log).toEqual(['earlier starts', 'earlier ends', 'now starts', 'now ends']);
  });

  test('the global set-up clears the locks a stopped run left, and nothing else', async () => {
    // Plants a lock by hand: a folder named after `outDir` with `.building` added, with no build
    // behind it that would remove it.
    await mkdir(`${outDir}.building`);
    await mkdir(join(root, 'screenshots'));
    // This name contains `harness` as well, so clearing everything with that word in it would
    // wrongly take the file.
    await writeFile(join(root, 'report-harness-tone.wav'), '');
    await clearHarnessLocks(root);
    expect((await readdir(root)).sort()).toEqual(['report-harness-tone.wav', 'screenshots']);
    const log: string[] = [];
    const build = slowBuild(log, 'after');
    build.finish(true);
    await buildOnce(outDir, page, build.make);
    expect(log).toEqual(['after starts', 'after ends']);
  });
});

// The run's combined build of the harness pages: a file asking for a page it holds gets a folder that
// serves that page at its root, without a Vite build; any other page is built alone as before.
describe('pages from the combined build', () => {
  let pages: HarnessPages;
  const qrPage = '<!doctype html><script type="module" src="/assets/qr-1.js"></script>';

  /** A combined build as Vite leaves it: pages in folders, one assets/ folder, the public files copied. */
  async function combinedBuild(stamp: string | null): Promise<HarnessPages> {
    // Lays out two trees under `root`, the combined build and the public folder it was copied
    // from. `stamp` is what the build says of itself, and null leaves the stamp file out.
    const dir = join(root, 'harness-pages');
    const publicDir = join(root, 'public');
    const files: Record<string, string> = {
      'qr_harness/index.html': qrPage,
      'chat_read_harness/index.html': '<!doctype html>chat',
      'assets/qr-1.js': 'window.qr = 1;',
      'assets/workers/db-2.js': 'self.db = 2;',
      'assets/stickers/01.webp': 'sticker',
      'manifest.webmanifest': '{}',
      'sw.js': 'precache(every page)',
      'workbox-3.js': 'workbox',
      'favicon.svg': '<svg/>',
      'icons/icon-192.png': 'png',
    };
    // These files are in the build's tree too. The sticker matters most: it lies in `assets/`
    // beside the built scripts, yet must be left out when a page is asked for without public
    // files.
    const publicFiles: Record<string, string> = {
      'assets/stickers/01.webp': 'sticker',
      'favicon.svg': '<svg/>',
      'icons/icon-192.png': 'png',
    };
    for (const [folder, tree] of [
      [dir, files],
      [publicDir, publicFiles],
    ] as const) {
      for (const [name, text] of Object.entries(tree)) {
        await mkdir(dirname(join(folder, name)), { recursive: true });
        await writeFile(join(folder, name), text);
      }
    }
    // `build` below is always `pages-1`, so any other stamp, or none, gives a build that does not
    // match what the run expects.
    if (stamp !== null) await writeFile(join(dir, '.pages-build'), stamp);
    return { dir, build: 'pages-1', publicDir };
  }

  /** Every file under `folder`, relative, sorted. */
  async function tree(folder: string): Promise<string[]> {
    // The listing gives absolute parent paths, so the folder and one separator are cut off: under
    // `/t/out`, `/t/out/assets/a.js` becomes `assets/a.js`. A hard link counts as a file here, a
    // symbolic link does not.
    const entries = await readdir(folder, { recursive: true, withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile())
      .map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1))
      .sort();
  }

  /** GET `path` of a server at `url`: status and body. */
  async function get(url: string, path: string): Promise<[number, string]> {
    const response = await fetch(new URL(path, url));
    return [response.status, await response.text()];
  }

  beforeEach(async () => {
    // Runs after the outer set-up, which has to make `root` first.
    pages = await combinedBuild('pages-1');
  });

  test('a page the build holds is served at its own root, by the static server and by the company server, without a build', async () => {
    const builds: string[] = [];
    await provideHarness(
      'test/browser/qr_harness',
      outDir,
      {},
      {
        run: 'run-1',
        pages,
        // Only records the call and makes no folder, so the files found below can have come only
        // from the combined build.
        build: async () => builds.push('qr'),
      },
    );
    expect(builds).toEqual([]);
    // Its page, the shared assets and the manifest; no public files, and not the build's service worker,
    // whose precache list names every page.
    expect(await tree(outDir)).toEqual([
      '.built-for',
      'assets/qr-1.js',
      'assets/workers/db-2.js',
      'index.html',
      'manifest.webmanifest',
    ]);
    // The assets are the combined build's files, not copies.
    expect((await stat(join(outDir, 'assets/qr-1.js'))).ino).toBe(
      (await stat(join(pages.dir, 'assets/qr-1.js'))).ino,
    );
    const app = appFileServer(outDir);
    const company = createServer((request, response) => void app(request, response));
    // Port 0 lets the system choose a free port, so the address can be read only once the server
    // listens.
    await new Promise<void>((done) => company.listen(0, '127.0.0.1', done));
    const companyUrl = `http://127.0.0.1:${(company.address() as AddressInfo).port}/`;
    const plain = await serveFolder(outDir);
    try {
      // Both servers get the same folder and must answer alike. The two 404s show that the missing
      // files are not fetched from elsewhere, such as the combined build or the public folder.
      for (const url of [plain.url, companyUrl]) {
        expect(await get(url, '/')).toEqual([200, qrPage]);
        expect(await get(url, '/assets/qr-1.js')).toEqual([200, 'window.qr = 1;']);
        expect(await get(url, '/assets/workers/db-2.js')).toEqual([200, 'self.db = 2;']);
        expect((await get(url, '/favicon.svg'))[0]).toBe(404);
        expect((await get(url, '/sw.js'))[0]).toBe(404);
      }
    } finally {
      // Closed in `finally`, so that a failed expectation does not leave a server listening.
      await plain.close();
      await new Promise((done) => company.close(done));
    }
  });

  test('with the public files, they are served at the root and in assets/ as the app has them', async () => {
    await provideHarness(
      'test/browser/qr_harness',
      outDir,
      { withPublic: true },
      {
        run: 'run-1',
        pages,
        // An unwanted build rejects, which fails the test at once.
        build: () => Promise.reject(new Error('built')),
      },
    );
    expect(await tree(outDir)).toEqual([
      '.built-for',
      'assets/qr-1.js',
      'assets/stickers/01.webp',
      'assets/workers/db-2.js',
      'favicon.svg',
      'icons/icon-192.png',
      'index.html',
      'manifest.webmanifest',
    ]);
    expect(await readFile(join(outDir, 'icons/icon-192.png'), 'utf8')).toBe('png');
  });

  test.each([
    ['a page the build lacks', 'test/browser/sleep_harness', 'pages-1'],
    ['a bench page outside the harness folders', 'bench/chat_page_browser', 'pages-1'],
    ['a page of the shared test pages, built apart', 'test/browser/app_harness', 'pages-1'],
    ['a page of a combined build another run made', 'test/browser/qr_harness', 'pages-0'],
    ['a page of a combined build that never finished', 'test/browser/qr_harness', null],
  ])('%s is built alone', async (_, folder, stamp) => {
    // The set-up has already written a build stamped `pages-1`. It must go first, or the case with
    // a null stamp would still find that old stamp file.
    await rm(pages.dir, { recursive: true });
    pages = await combinedBuild(stamp);
    const builds: string[] = [];
    const build = async () => {
      builds.push(folder);
      // Makes the folder but puts nothing in it, so `.built-for` as the only entry proves that no
      // file of the combined build was placed there.
      await mkdir(outDir, { recursive: true });
    };
    await provideHarness(folder, outDir, {}, { run: 'run-1', pages, build });
    expect(builds).toEqual([folder]);
    expect(await readdir(outDir)).toEqual(['.built-for']);
  });

  test('without a run or a combined build named, the page is built alone as before', async () => {
    const builds: string[] = [];
    const build = async () => {
      builds.push('built');
      await mkdir(outDir, { recursive: true });
    };
    await provideHarness('test/browser/qr_harness', outDir, {}, { run: undefined, pages: null, build });
    // Same folder as the call before, yet it builds again: a build made without a run does not
    // count as one of `run-1`.
    await provideHarness('test/browser/qr_harness', outDir, {}, { run: 'run-1', pages: null, build });
    expect(builds).toEqual(['built', 'built']);
  });

  test('files asking for the same folder at once share one view, and a later run makes it again', async () => {
    const ask = (run: string) =>
      provideHarness(
        'test/browser/qr_harness',
        outDir,
        {},
        {
          run,
          pages,
          build: () => Promise.reject(new Error('built')),
        },
      );
    // With three requests at once, a second writer in the folder could collide with the first; a
    // request that fell back to building would reject.
    await Promise.all([ask('run-1'), ask('run-1'), ask('run-1')]);
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe(qrPage);
    // Rewrites the source page in place. If `index.html` in the view were a hard link like the
    // assets, it would change at once, so the next check holds only if the page is a copy of its
    // own and `run-1` does not make the view again.
    await writeFile(join(pages.dir, 'qr_harness/index.html'), 'the next run’s page');
    await ask('run-1');
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe(qrPage);
    // A new run name is enough to have the view made afresh, though the combined build still
    // carries the same stamp.
    await ask('run-2');
    expect(await readFile(join(outDir, 'index.html'), 'utf8')).toBe('the next run’s page');
  });

  test('the combined build holds every page harness of the repository but the shared pages', async () => {
    // Reads the repository's real folders, so moving or renaming one of the two pages named here
    // fails this test.
    const folders = await harnessPageFolders();
    expect(folders).toEqual(expect.arrayContaining(['test/browser/qr_harness', 'test/browser/amount_input']));
    for (const shared of ['harness', 'app_harness', 'widget_gallery', 'support'])
      expect(folders).not.toContain(`test/browser/${shared}`);
    // A folder that does not exist gives null instead of an error, so a caller can treat it as
    // having no combined build.
    expect(await harnessPagesStamp(join(root, 'nowhere'))).toBeNull();
  });
});
