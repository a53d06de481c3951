/*
 * Checks which pages the banner gets and in which order, and how a report tile obtains its
 * picture. The page tests pass plain data to bannerPages and compare keys and page sizes. The
 * frame tests run loadReportFrames against a real temporary folder, with ports that record the
 * thumbnail calls and can be told to fail, write nothing, refuse access or report the tile as
 * gone. What the loader returns and what is left in the cache folder are then compared.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { EmployeeRequest } from '../../core/database/tables/employee_requests';
import { documentRow } from '../../../test/support/document_rows';
import { nodeDirectories } from '../../platform/directories/node';
import type { AppDirectories } from '../../platform/directories/index';
import {
  bannerPages,
  fileExtension,
  loadReportFrames,
  previewCacheName,
  type ReportFramePorts,
  type ReportMediaItem,
} from './report_media';

// The banner's pages in order and the one cached frame of a report video tile.

const media = (n: number, mimeType = 'image/jpeg', storageRef = `managed://${n}`): ReportMediaItem => ({
  document: documentRow({
    id: n,
    syncUuid: `d${n}`,
    projectId: 3,
    filename: `clip${n}.mp4`,
    mimeType,
    storageRef,
  }),
  projectId: 3,
  label: 'Иванов Иван · Сварка',
  messageUuid: `m${n}`,
});
const activity = (n: number) => ({ id: n, employee: 'Пётр', kind: 'work', status: 'running' });
/**
 * The empty input that the page tests spread and override, so each names just the lists it is
 * about.
 */
const none = { deliveries: [], messages: [], media: [], activity: [], requests: [] };

describe('banner pages', () => {
  // The page size is 6, so items 1 to 6 fill the first page and item 7 starts the second. A page
  // takes its key from its first item, hence 1 and 7.
  test('seven activity items give two pages keyed by items 1 and 7; the second holds one', () => {
    const pages = bannerPages({ ...none, activity: [1, 2, 3, 4, 5, 6, 7].map(activity) });
    const activityPages = pages.filter((page) => page.kind === 'activity');
    expect(activityPages.map((page) => page.key)).toEqual(['activity:1', 'activity:7']);
    // The kind check narrows the page union, since a current-task page, for one, has no items.
    expect(activityPages.map((page) => page.kind === 'activity' && page.items.length)).toEqual([6, 1]);
  });

  test('four media items give a page of three and a page of one', () => {
    const pages = bannerPages({ ...none, media: [1, 2, 3, 4].map((n) => media(n)) });
    const mediaPages = pages.filter((page) => page.kind === 'media');
    expect(mediaPages.map((page) => page.key)).toEqual(['media:m1:d1', 'media:m4:d4']);
    expect(mediaPages.map((page) => page.kind === 'media' && page.items.length)).toEqual([3, 1]);
  });

  // Of the four deliveries only 5 gets a page: 6 may not be accepted by the user, 7 is no longer
  // pending, and 8 carries the string 'true', which the strict comparison with true refuses.
  test('the pages run deliveries, messages, current task, media, activity, requests', () => {
    const pages = bannerPages({
      deliveries: [
        { id: 5, status: 'pending', canAccept: true },
        { id: 6, status: 'pending', canAccept: false },
        { id: 7, status: 'accepted', canAccept: true },
        { id: 8, status: 'pending', canAccept: 'true' },
      ],
      messages: ['Первое', 'Второе'],
      media: [media(1)],
      activity: [activity(9)],
      requests: [{ syncUuid: 'q1' } as EmployeeRequest],
    });
    expect(pages.map((page) => page.key)).toEqual([
      'warehouse:5',
      'message:0',
      'message:1',
      'current-task',
      'media:m1:d1',
      'activity:9',
      'request:q1',
    ]);
  });

  test('with nothing else the current task stands alone', () => {
    expect(bannerPages(none).map((page) => page.key)).toEqual(['current-task']);
  });
});

describe('report tile frames', () => {
  let root: string;
  let directories: AppDirectories;
  // Each test gets its own root, so a frame cached by one test can't be found by the next, even
  // when both use the same reference.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'report-frames-'));
    directories = nodeDirectories({
      documents: join(root, 'documents'),
      support: join(root, 'support'),
      temporary: join(root, 'tmp'),
    });
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // By default access is granted, the tile stays shown and the thumbnail call writes its file;
  // each option turns one of these around.
  function ports(options: { writes?: boolean; fails?: boolean; access?: boolean; shown?: boolean } = {}) {
    const calls: {
      source: string;
      directory: string;
      kind: string;
      fraction: number;
      sourceExisted: boolean;
    }[] = [];
    const document = directories.documents().file('video.bin');
    const value: ReportFramePorts = {
      async requireProjectWorkspaceAccess() {
        if (options.access === false)
          throw new Error('Рабочее пространство доступно действующим участникам проекта.');
      },
      async ensureLocal() {
        // The folder doesn't exist in the fresh root yet, so it is created before the file is
        // written.
        await directories.documents().create();
        await writeFile(document.path, 'video bytes');
        return document;
      },
      temporary: directories.temporary(),
      async thumbnail(args) {
        const source = await directories.localFile(args.source);
        // Whether the copy exists is noted during the call, because the loader deletes it as soon
        // as the call ends. The call is recorded before the failure below, so a failing one counts
        // too.
        calls.push({ ...args, sourceExisted: source !== null && (await source.exists()) });
        if (options.fails) throw new Error('codec');
        if (options.writes ?? true) await writeFile(join(args.directory, 'thumbnail.jpg'), 'jpeg');
      },
      stillShown: () => options.shown ?? true,
    };
    return { value, calls, document };
  }
  // Rebuilds the path the loader uses: the temporary folder, report_previews, then the hashed
  // reference.
  const cacheFolder = (ref: string) => join(root, 'tmp', 'report_previews', previewCacheName(ref));

  test('a video gets one frame at 0.0 from a copy that does not stay', async () => {
    const item = media(1, 'video/mp4');
    const { value, calls } = ports();
    const frames = await loadReportFrames(item, value);
    expect(frames.map((frame) => frame.path)).toEqual([
      join(cacheFolder('managed://1'), '0', 'thumbnail.jpg'),
    ]);
    expect(calls).toEqual([
      {
        source: join(cacheFolder('managed://1'), 'source.mp4'),
        directory: join(cacheFolder('managed://1'), '0'),
        kind: 'video',
        fraction: 0,
        sourceExisted: true,
      },
    ]);
    // Just the frame folder is left: source.mp4 was deleted after the thumbnail call.
    expect(await readdir(cacheFolder('managed://1'))).toEqual(['0']);
  });

  test('a cached frame is shown without calling the platform', async () => {
    const item = media(1, 'video/mp4');
    await loadReportFrames(item, ports().value);
    // Fresh ports start with an empty call list, so any entry would come from the second load.
    const again = ports();
    const frames = await loadReportFrames(item, again.value);
    expect(again.calls).toEqual([]);
    expect(frames).toHaveLength(1);
  });

  test.each([
    ['the platform writes nothing: no frame', { writes: false }],
    ['the tile went away before the frame: none is made', { shown: false }],
  ])('%s', async (_, options) => {
    const { value } = ports(options);
    expect(await loadReportFrames(media(2, 'video/webm'), value)).toEqual([]);
    // The folder can be listed in both cases, because the loader creates it before it first asks
    // whether the tile is shown. Only the copies are compared, since the frame folder 0 exists in
    // the first case and not in the second.
    expect((await readdir(cacheFolder('managed://2'))).filter((name) => name.startsWith('source'))).toEqual(
      [],
    );
  });

  test('two tiles of one video at once: one frame is made, both show it, no copy stays', async () => {
    const item = media(5, 'video/mp4');
    const first = ports();
    const second = ports();
    const [a, b] = await Promise.all([
      loadReportFrames(item, first.value),
      loadReportFrames(item, second.value),
    ]);
    // The sum is checked because either tile may go first. The loads queue on the shared cache
    // path, and the later one finds the finished frame before it would call its own thumbnail
    // port.
    expect(first.calls.length + second.calls.length).toBe(1);
    expect(a.map((f) => f.path)).toEqual(b.map((f) => f.path));
    expect(a).toHaveLength(1);
    expect(await readdir(cacheFolder('managed://5'))).toEqual(['0']);
  });

  test('a failing thumbnail is passed on after its copy is removed', async () => {
    const { value } = ports({ fails: true });
    await expect(loadReportFrames(media(3, 'video/mp4'), value)).rejects.toThrow('codec');
    // The frame folder stays, since it is made before the copy; a later load finds no thumbnail in
    // it and tries again.
    expect(await readdir(cacheFolder('managed://3'))).toEqual(['0']);
  });

  // The access check is awaited before ensureLocal, so a refusal rejects the load before the
  // document is fetched.
  test('a photo is its own file; without workspace access nothing is read', async () => {
    const photo = ports();
    expect((await loadReportFrames(media(4), photo.value)).map((f) => f.path)).toEqual([photo.document.path]);
    await expect(loadReportFrames(media(4), ports({ access: false }).value)).rejects.toThrow(
      'Рабочее пространство',
    );
  });

  test('the cache folder is named by the SHA-256 of the reference', () => {
    expect(previewCacheName('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // The last dot counts, so archive.tar.gz gives .gz. A dot at position 0, as in .hidden, starts a
  // name and not an extension, and a missing dot (-1) is treated the same way.
  test.each([
    ['clip.mp4', '.mp4'],
    ['archive.tar.gz', '.gz'],
    ['noext', ''],
    ['.hidden', ''],
    ['', ''],
  ])('the extension of %j is %j', (name, extension) => {
    expect(fileExtension(name)).toBe(extension);
  });
});
