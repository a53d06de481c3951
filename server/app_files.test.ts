/*
 * Exercises CompressedCopies against real files in a temporary folder that is removed after each
 * test. Size and modification time are passed in by hand, so a test decides when a file counts as
 * changed. Object identity shows that a kept copy was reused, and unpacking shows which contents
 * it holds.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { CompressedCopies } from './app_files';

describe('the compressed copies of the served files', () => {
  let folder: string | undefined;
  afterEach(async () => {
    if (folder !== undefined) await rm(folder, { recursive: true, force: true });
  });

  // Call it once per test: the cleanup removes just the folder assigned last.
  async function files(names: readonly string[]) {
    folder = await mkdtemp(join(tmpdir(), 'velmaro-copies-'));
    const paths: string[] = [];
    for (const name of names) {
      const path = join(folder, name);
      // Random text: it does not shrink, so each copy is about as large as its file.
      await writeFile(path, Buffer.from(crypto.getRandomValues(new Uint8Array(4000))).toString('base64'));
      paths.push(path);
    }
    return paths;
  }

  it('stay under their limit, the least recently sent giving way, and answer the same body again', async () => {
    const [a, b, c] = await files(['a.js', 'b.js', 'c.js']);
    // 4000 random bytes become 5336 base64 characters, which gzip to slightly over 4000 bytes, so
    // two copies fit in 9000 and a third does not.
    const copies = new CompressedCopies(9000);
    const first = await copies.body(a!, 1, 1);
    await copies.body(b!, 1, 1);
    expect(await copies.body(a!, 1, 1)).toBe(first);
    // a was sent after b: b gives way to c.
    await copies.body(c!, 1, 1);
    expect(copies.size).toBeLessThanOrEqual(9000);
    expect(await copies.body(a!, 1, 1)).toBe(first);
    const againB = copies.body(b!, 1, 1);
    expect(gunzipSync(await againB).byteLength).toBe(Math.ceil(4000 / 3) * 4);
  });

  it('make a new copy for a file of another size or time, and fail a missing file without keeping it', async () => {
    const [a] = await files(['a.js']);
    const copies = new CompressedCopies();
    const first = await copies.body(a!, 1, 1);
    await writeFile(a!, 'changed');
    // The stamp is still 1:1, so the kept copy answers although the disk differs.
    expect(gunzipSync(await copies.body(a!, 1, 1)).toString()).not.toBe('changed');
    expect(gunzipSync(await copies.body(a!, 7, 2)).toString()).toBe('changed');
    expect(await copies.body(a!, 7, 2)).not.toBe(first);
    const missing = join(folder!, 'gone.js');
    await expect(copies.body(missing, 1, 1)).rejects.toThrow();
    await writeFile(missing, 'here now');
    // The same stamp succeeds now because the rejected entry was dropped.
    expect(gunzipSync(await copies.body(missing, 1, 1)).toString()).toBe('here now');
  });
});
