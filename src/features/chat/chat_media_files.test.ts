/*
 * Runs loadChatMediaFile and rasterBlob against real files in a temporary root that is made anew
 * for each test. The ports helper stands in for the document store and the frame channel, and
 * records what the channel was asked. Files on disk last for one test while each ports() call
 * starts an empty record, so a test can load again through new ports and tell a reused frame from
 * a new one.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { previewCacheName } from '../../core/utils/frame_cache';
import type { AppDirectories } from '../../platform/directories/index';
import { nodeDirectories } from '../../platform/directories/node';
import { type ChatMediaPorts, loadChatMediaFile, rasterBlob } from './chat_media_files';

// The file behind a preview: a video's frame taken once per reference under "chat_thumbnails", kept, and
// taken again once deleted; pictures told by their bytes.

let root: string;
let directories: AppDirectories;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'chat-media-'));
  directories = nodeDirectories({
    documents: join(root, 'documents'),
    support: join(root, 'support'),
    temporary: join(root, 'tmp'),
  });
  // The tests write documents straight into this folder, so it must exist first; the frame folder
  // is created by the load itself.
  await directories.documents().create();
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * `answer` picks the channel's outcome: a frame written to disk, null in place of a path, or a
 * rejection.
 */
function ports(answer: 'write' | 'null' | 'fail' = 'write') {
  const calls: { source: string; directory: string; kind: string; sourceExisted: boolean }[] = [];
  const value: ChatMediaPorts = {
    async ensureLocal(storageRef) {
      const file = directories.documents().file(storageRef.slice('managed://'.length));
      if (!(await file.exists())) throw new Error('Файл не найден.');
      return file;
    },
    temporary: directories.temporary(),
    async thumbnail(args) {
      const source = await directories.localFile(args.source);
      // Existence is noted during the call, because takeFrame deletes the copy as soon as the
      // channel settles.
      calls.push({ ...args, sourceExisted: source !== null && (await source.exists()) });
      if (answer === 'fail') throw new Error('codec');
      if (answer === 'null') return null;
      // This must be the name takeFrame looks for, or a second load would not find the kept frame.
      const path = join(args.directory, 'thumbnail.jpg');
      await writeFile(path, 'jpeg');
      return path;
    },
    localFile: (path) => directories.localFile(path),
  };
  return { value, calls };
}

const video = { storageRef: 'managed://abc', filename: 'clip.mp4', kind: 'video' as const };
const frameFolder = (ref: string) => join(root, 'tmp', 'chat_thumbnails', previewCacheName(ref));

describe('preview files', () => {
  test('a frame is taken once per reference from a copy that does not stay, then reused without the channel', async () => {
    await writeFile(join(root, 'documents', 'abc'), 'video bytes');
    const first = ports();
    const frame = await loadChatMediaFile(video, first.value);
    expect(frame.path).toBe(join(frameFolder('managed://abc'), 'thumbnail.jpg'));
    expect(first.calls).toEqual([
      {
        source: join(frameFolder('managed://abc'), 'source.mp4'),
        directory: frameFolder('managed://abc'),
        kind: 'video',
        sourceExisted: true,
      },
    ]);
    expect(await readdir(frameFolder('managed://abc'))).toEqual(['thumbnail.jpg']);

    const again = ports();
    expect((await loadChatMediaFile(video, again.value)).path).toBe(frame.path);
    expect(again.calls).toEqual([]);

    // With the frame gone, the kept-file check fails and the channel is asked once more.
    await frame.delete();
    const after = ports();
    await loadChatMediaFile(video, after.value);
    expect(after.calls).toHaveLength(1);
  });

  test('two previews of one video at once take one frame', async () => {
    await writeFile(join(root, 'documents', 'abc'), 'video bytes');
    const both = ports();
    // Both loads queue under the same folder path, so the second starts after the first and finds
    // its frame.
    const frames = await Promise.all([
      loadChatMediaFile(video, both.value),
      loadChatMediaFile(video, both.value),
    ]);
    expect(frames[0]!.path).toBe(frames[1]!.path);
    expect(both.calls).toHaveLength(1);
  });

  test.each([
    ['no frame', 'null', 'Кадр недоступен'],
    ['a failing channel', 'fail', 'codec'],
  ] as const)('%s fails the load and leaves no copy behind', async (_, answer, message) => {
    await writeFile(join(root, 'documents', 'abc'), 'video bytes');
    await expect(loadChatMediaFile(video, ports(answer).value)).rejects.toThrow(message);
    // The folder itself stays after a failure, so the listing is empty instead of rejecting.
    expect(await readdir(frameFolder('managed://abc'))).toEqual([]);
  });

  test('a missing document fails; a loader replaces the document store', async () => {
    const image = { storageRef: 'managed://none', filename: 'a.png', kind: 'image' as const };
    await expect(loadChatMediaFile(image, ports().value)).rejects.toThrow('Файл не найден.');
    const own = directories.documents().file('given.png');
    await writeFile(own.path, 'png');
    const loaded = await loadChatMediaFile({ ...image, loadFile: async () => own }, ports().value);
    expect(loaded.path).toBe(own.path);
  });

  // Only the header is read, so the PNG row needs no pixel data; the width 0 in the null rows is
  // never compared.
  test.each([
    [
      'a PNG',
      Buffer.from('89504e470d0a1a0a0000000d4948445200000003000000020806000000', 'hex'),
      'image/png',
      3,
    ],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), null, 0],
    ['an HTML page', Buffer.from('<!doctype html><script>alert(1)</script>'), null, 0],
  ])('%s is told by its bytes', async (_, bytes, type, width) => {
    // The name has no extension, so it cannot hint at the type.
    const file = directories.documents().file('picture');
    await writeFile(file.path, bytes);
    const picture = await rasterBlob(file);
    expect(picture === null ? null : [picture.blob.type, picture.width]).toEqual(
      type === null ? null : [type, width],
    );
  });
});
